// A standalone document made into a project through the real main process: the project folder
// and its files, the document's images moved with it, and the standalone file left byte for byte.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from '../src/main/images/image.fixtures.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { buildPageLayer } from './helpers/page-build.js';

/**
 * One folder under the test home holds the standalone document with its picture, another is the
 * place chosen for the project. The setup starts the application and loads the built page layer
 * into its window; the test calls that layer from the page, answers the two folder dialogs from
 * outside, and compares the result with the files on disk.
 */
const dataDir = makeUserDataDir();
const home = makeHomeDir('mirafolio-e2e-upgrade-');
const docs = path.join(home, '書きかけ');
const parent = path.join(home, 'プロジェクト');
const standalone = path.join(docs, '短編.md');
const text = '# 短編\n\n本文。\n\n![挿絵](media/挿絵.png)\n';
let app: InProcessApp;
let main: ShellWindow;

/**
 * The command prints the hash, then the file name, so the part before the first blank is the hash.
 */
const sha256sum = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];

beforeAll(async () => {
  fs.mkdirSync(path.join(docs, 'media'), { recursive: true });
  fs.writeFileSync(standalone, text);
  fs.writeFileSync(path.join(docs, 'media', '挿絵.png'), PNG);
  fs.mkdirSync(parent);
  fs.writeFileSync(path.join(parent, 'メモ.txt'), '');
  const layer = await buildPageLayer('outside-changes');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = app.windows()[0];
  await main.page.executeJavaScript(layer);
  // The test calls this object directly, so it has to exist before the first expression runs.
  await until(
    () => main.page.executeJavaScript<boolean>('!!window.mirafolioDocuments'),
    (ready) => ready,
  );
});

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, home]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('upgrading a standalone document to a project', () => {
  it('makes the project, moves the images and leaves the standalone file byte for byte', async () => {
    const before = sha256sum(standalone);
    // the document is opened as the user does, through the open dialog
    main.page.executeJavaScript(
      `window.mirafolioDocuments.files.openFile({ fileTypes: ['md'] }).then((file) => { window.__standalone = { type: 'standalone', fileName: file.name, fileExtension: '.md', editorSettings: { fontScale: 1.25 }, filePath: file.path }; }, (e) => { window.__standalone = { error: String(e && e.message) }; })`,
    );
    const open = await waitForFolderDialog(app);
    await open.goTo(docs, '短編.md');
    await open.window.page.executeJavaScript(`document.querySelector('[data-name="短編.md"]')?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    // The page stores either the opened document or an error, and both end the wait, so a failed
    // opening shows in the comparison below and not as a timeout.
    const mode = await until(
      () => main.page.executeJavaScript<{ filePath?: string; error?: string } | null>('window.__standalone ?? null'),
      (value) => value !== null,
    );
    expect(mode).toMatchObject({ fileName: '短編.md', filePath: fs.realpathSync(standalone) });

    // Deliberately not awaited: the call finishes only after the folder dialog is answered, which
    // happens in the next steps. A rejection is turned into a value, so its message appears in the
    // comparison.
    const upgraded = main.page.executeJavaScript<{ ok: boolean; value?: { rootPath: string; metadata: { mainFile: string } }; message?: string }>(
      `window.mirafolioDocuments.upgrade.upgradeToProject(window.__standalone, ${JSON.stringify(text)}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: String(e && e.message) }))`,
    );
    const pick = await waitForFolderDialog(app);
    await pick.goTo(parent, 'メモ.txt');
    await pick.accept();
    const result = await upgraded;
    expect(result).toMatchObject({ ok: true, value: { metadata: { mainFile: '短編.md', editorSettings: { fontScale: 1.25 } } } });
    // The project folder takes the document's name without its extension, inside the chosen
    // parent.
    const root = path.join(parent, '短編');
    expect(fs.realpathSync(result.value?.rootPath ?? '')).toBe(fs.realpathSync(root));
    for (const file of ['.mirafolio/project.json', '.mirafolio/workspace.json', '.mirafolio/history/index.json', '短編.md'])
      expect(fs.existsSync(path.join(root, file))).toBe(true);
    const written = fs.readFileSync(path.join(root, '短編.md'), 'utf8');
    expect(written).toContain('# 短編\n\n本文。');
    // The reference is read from the written text because the picture may have a new name. Angle
    // brackets around it are stripped here, and percent encoding is undone before it is used as a
    // path.
    const reference = (/!\[挿絵\]\(([^)]+)\)/.exec(written)?.[1] ?? '').replace(/^<|>$/g, '');
    const moved = path.join(root, decodeURIComponent(reference));
    expect(fs.readFileSync(moved)).toEqual(PNG);
    expect(sha256sum(standalone)).toBe(before);
    // The picture has to remain beside the standalone document too, since that file still refers
    // to it.
    expect(fs.readFileSync(path.join(docs, 'media', '挿絵.png'))).toEqual(PNG);
  });
});
