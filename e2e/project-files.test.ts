/*
 * Drives the file API of a real application window against folders on disk, comparing each answer
 * with what the disk then holds. The tests share one application and run in order: the first picks
 * the project in the folder dialog and sets it as root, and the later ones work under that
 * approval. Calls are sent to the page as source text, with paths quoted as JSON. A second folder
 * beside the project stands for everything outside the root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, type InProcessApp } from './helpers/in-process-app.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
// the system temp folder is refused as a project root, so the project lives in the test home
const project = makeHomeDir('mirafolio-e2e-project-');
const outside = makeHomeDir('mirafolio-e2e-outside-');
let app: InProcessApp;
let main: ShellWindow;

const call = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/** Runs an API call in the page and answers its result or its error's code and message. */
const attempt = <T>(expression: string) =>
  call<{ ok: true; value: T } | { ok: false; code: string; message: string }>(
    `(${expression}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, code: e.code, message: e.message }))`,
  );

// The subfolder made here is also the entry that tells the dialog helper the project's listing has
// loaded.
beforeAll(async () => {
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n\n{漢字|かんじ}の話。\n');
  fs.mkdirSync(path.join(project, '資料'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = app.windows()[0];
});

afterAll(async () => {
  await app?.quit();
  for (const d of [dataDir, project, outside]) fs.rmSync(d, { recursive: true, force: true });
});

describe('a project folder opened through the dialog', () => {
  it('is chosen in our own folder dialog and becomes the window root', async () => {
    // Left pending while the dialog is operated, as it settles only after the choice is accepted.
    const chosen = call<{ path: string; name: string } | null>(`applicationAPI.vfs.openDirectory()`);
    const dialog = await waitForFolderDialog(app);
    await dialog.goTo(project, '資料');
    await dialog.accept();
    expect(await chosen).toEqual({ path: project, name: path.basename(project) });
    // The root comes back as its real path, so the expectation resolves links too; a home reached
    // through a link would otherwise fail.
    const root = await attempt<{ path: string }>(`applicationAPI.vfs.setRoot(${JSON.stringify(project)})`);
    expect(root).toMatchObject({ ok: true, value: { path: fs.realpathSync(project) } });
  });

  it('reads, writes, renames, moves and deletes inside it', async () => {
    // Quotes the path as a literal for the page's source text.
    const p = (name: string) => JSON.stringify(path.join(project, name));
    const read = await attempt<Uint8Array | string>(`applicationAPI.vfs.readFile(${p('第一章.tdx')})`);
    expect(read.ok).toBe(true);

    expect(await attempt(`applicationAPI.vfs.writeFile(${p('第二章.tdx')}, '# 第二章\\n')`)).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(project, '第二章.tdx'), 'utf8')).toBe('# 第二章\n');

    expect(await attempt(`applicationAPI.vfs.mkdir(${p('下書き')})`)).toMatchObject({ ok: true });
    // Rename reports in its value, so the outer ok says the call returned and the inner one that
    // the file moved.
    expect(await attempt(`applicationAPI.vfs.rename(${p('第二章.tdx')}, ${p('下書き/第二章.tdx')})`)).toEqual({ ok: true, value: { ok: true } });
    expect(fs.existsSync(path.join(project, '下書き', '第二章.tdx'))).toBe(true);

    // a rename never replaces what is there
    const clash = await attempt<{ ok: boolean; code?: string }>(`applicationAPI.vfs.rename(${p('第一章.tdx')}, ${p('下書き/第二章.tdx')})`);
    // The call itself succeeds while its value carries the refusal. The target's text is read
    // afterwards to show it was not overwritten.
    expect(clash).toMatchObject({ ok: true, value: { ok: false, code: 'EEXIST' } });
    expect(fs.readFileSync(path.join(project, '下書き', '第二章.tdx'), 'utf8')).toBe('# 第二章\n');

    // The folder still holds the moved chapter, so this needs the recursive option.
    expect(await attempt(`applicationAPI.vfs.delete(${p('下書き')}, { recursive: true })`)).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(project, '下書き'))).toBe(false);
  });

  it('refuses a path outside the approved root and changes nothing there', async () => {
    const secret = JSON.stringify(path.join(outside, 'secret.txt'));
    expect(await attempt(`applicationAPI.vfs.readFile(${secret})`)).toMatchObject({ ok: false, code: 'ERR_FILE_AUTHORITY_DENIED' });
    expect(await attempt(`applicationAPI.vfs.writeFile(${secret}, 'changed')`)).toMatchObject({ ok: false, code: 'ERR_FILE_AUTHORITY_DENIED' });
    // An error code alone would not show that nothing was written first, so the file is read
    // directly from disk.
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  });
});
