// A standalone document that another program changed while it was open here: the save through
// the real main process leaves the other program's text on disk and puts the tab in conflict.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { buildPageLayer } from './helpers/page-build.js';

const dataDir = makeUserDataDir();
const docs = makeHomeDir('mirafolio-e2e-external-');
const file = path.join(docs, '原稿.tdx');
let app: InProcessApp;
let win: ShellWindow;

/**
 * Evaluates an expression in the page with d standing for the document layer. A rejection comes
 * back as ok false with its message, and the guard on e covers a thrown null or undefined.
 */
const attempt = <T>(expression: string) =>
  win.page.executeJavaScript<{ ok: true; value: T } | { ok: false; message: string }>(
    `(async () => { const d = window.mirafolioDocuments; return (${expression}); })().then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: String(e && e.message) }))`,
  );

beforeAll(async () => {
  fs.writeFileSync(file, '# 原稿\n\n書き出し。\n');
  const layer = await buildPageLayer('documents');
  app = await startInProcessApp({ userDataDir: dataDir, argv: [process.execPath, 'main.js', file] });
  win = await app.waitForWindow('standalone-editor=');
  // The script can run only once the window exists; the tests need the window.mirafolioDocuments
  // it provides, so the hook waits for that as well.
  await win.page.executeJavaScript(layer);
  await until(
    () => win.page.executeJavaScript<boolean>('!!window.mirafolioDocuments'),
    (v) => v,
  );
});

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, docs]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a standalone document changed outside', () => {
  it('is saved while the disk still has the time it was read, and left alone once another program wrote it', async () => {
    const session = new URL(win.page.getURL()).searchParams.get('standalone-editor');
    // Builds the tab from what was just read and makes it the only and active one. diskMtimeMs
    // takes the file's time at that reading, the value that tells a later save whether the disk
    // has moved on.
    const opened = await attempt<{ mtimeMs: number; content: string }>(`(async () => {
      await applicationAPI.getStandaloneInitial(${JSON.stringify(session)});
      const read = await applicationAPI.readStandaloneFile(${JSON.stringify(file)});
      const tab = { ...d.createFileTab({ path: read.path, name: '原稿.tdx' }, read.content, false), diskMtimeMs: read.mtimeMs, tdxPreparation: { generation: 0, phase: 'ready' } };
      d.setTabs([tab]);
      d.activeTabIdRef.current = tab.id;
      return read;
    })()`);
    // The time must arrive exactly as the file system gives it; a rounded one would differ from
    // the disk without any outside change.
    expect(opened).toMatchObject({ ok: true, value: { content: '# 原稿\n\n書き出し。\n', mtimeMs: fs.statSync(file).mtimeMs } });

    // Takes the tab as the layer holds it at that moment and replaces only its text and dirty
    // mark, so the second save starts from the state the first one left.
    const typed = (text: string) => `d.save({ ...d.tab('原稿.tdx'), content: ${JSON.stringify(text)}, isDirty: true })`;
    expect(await attempt(typed('# 原稿\n\n書き出し。続き。\n'))).toMatchObject({ ok: true, value: { status: 'saved' } });
    expect(fs.readFileSync(file, 'utf8')).toBe('# 原稿\n\n書き出し。続き。\n');

    // another program writes the file a moment later
    fs.writeFileSync(file, '# 原稿\n\n外の編集。\n');
    // Five seconds ahead, so that the time surely differs from that of the save just made, however
    // coarse the file system's clock.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect(await attempt(typed('# 原稿\n\n書き出し。続き。さらに。\n'))).toMatchObject({ ok: true, value: { status: 'conflicted' } });
    expect(fs.readFileSync(file, 'utf8')).toBe('# 原稿\n\n外の編集。\n');
    // The tab keeps the text of the first save, ending in 続き。, not the さらに。 version, which was
    // only in the copy passed to save. The other program's text is set beside it in
    // conflictDiskContent.
    expect(await attempt(`d.tab('原稿.tdx')`)).toMatchObject({
      ok: true,
      value: { fileSyncStatus: 'conflicted', conflictDiskContent: '# 原稿\n\n外の編集。\n', content: '# 原稿\n\n書き出し。続き。\n' },
    });
  });
});
