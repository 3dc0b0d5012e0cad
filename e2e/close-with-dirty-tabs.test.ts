// Closing a window that holds unsaved tabs, through the real main process's close handshake and
// our own message box: "保存" saves what it can and gives the close up for a conflicted tab,
// "保存しない" keeps the text of documents without a file in workspace.json, and a later window
// brings them back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { buildPageLayer } from './helpers/page-build.js';

/**
 * Both folders are made when the module loads, so the names are ready for the helpers below, and
 * afterAll removes them.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-closing-');
let app: InProcessApp;
let layer: string;

/**
 * The expression runs inside an async function with d bound to the documents layer, so a throw and
 * a rejected promise both come back as { ok: false, message }. The answer is plain data, which a
 * caller can compare or unwrap.
 */
const attempt = <T>(win: ShellWindow, expression: string) =>
  win.page.executeJavaScript<{ ok: true; value: T } | { ok: false; message: string }>(
    `(async () => { const d = window.mirafolioDocuments; return (${expression}); })().then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: String(e && e.message) }))`,
  );
/**
 * Turns a failure in the page back into an exception here, so a broken expression stops the test
 * with the page's own message. Expressions run for their effect end in "true", which gives them a
 * plain result to send back.
 */
const value = async <T>(win: ShellWindow, expression: string): Promise<T> => {
  const answer = await attempt<T>(win, expression);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
};
const read = (name: string) => fs.readFileSync(path.join(project, name), 'utf8');

/** The window with a page that answers nothing by itself, the documents layer in it and the project open. */
async function prepare(win: ShellWindow): Promise<void> {
  // a page of ours that leaves the close handshake to the layer
  await win.loadURL(`${app.shell.appOrigin}/index.html?system-dialog`);
  // The layer is script text that sets window.mirafolioDocuments; the wait after it keeps the
  // first use of d from running before that object exists.
  await win.page.executeJavaScript(layer);
  await until(
    () => win.page.executeJavaScript<boolean>('!!window.mirafolioDocuments'),
    (v) => v,
  );
  // Not awaited here: the promise settles after the folder dialog is answered, and that happens in
  // the lines below. Awaiting it at once would block before anything could accept the dialog.
  const opened = attempt(win, 'd.files.openDirectory().then(() => d.files.getRootPath())');
  const dialog = await waitForFolderDialog(app);
  await dialog.goTo(project, '第一章.tdx');
  await dialog.accept();
  // Compares the whole answer, so a failed open shows its message in the diff instead of a missing
  // path.
  expect(await opened).toEqual({ ok: true, value: project });
  // Comes after the folder is open, and the project flag is set before the close protocol starts,
  // so the handshake begins with the window already marked as a project.
  await value(win, `(d.isProjectRef.current = true, d.startCloseProtocol(), true)`);
}

/**
 * Returns source text for the page, not an object. Paths and texts go through JSON.stringify to
 * become valid literals, whatever quotes or line breaks they hold. The file is read when the
 * string is built, so it must exist by then. extra is spread last and wins: a fileSyncStatus of
 * 'conflicted' in it replaces the 'dirty' set before it.
 */
const fileTab = (name: string, text: string, extra = '{}') =>
  `({ ...d.createFileTab({ path: ${JSON.stringify(path.join(project, name))}, name: ${JSON.stringify(name)} }, ${JSON.stringify(read(name))}, false), content: ${JSON.stringify(text)}, isDirty: true, fileSyncStatus: 'dirty', tdxPreparation: { generation: 0, phase: 'ready' }, ...${extra} })`;

beforeAll(async () => {
  // The chapters have to be on disk before any test runs, because the folder dialog is sent to the
  // first one and fileTab reads both.
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n');
  fs.writeFileSync(path.join(project, '第二章.tdx'), '# 第二章\n');
  layer = await buildPageLayer('documents');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
});

afterAll(async () => {
  // app stays unset if the start failed, hence the optional call. Quitting comes first so the
  // folders are not removed under a running application.
  await app?.quit();
  for (const dir of [dataDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('closing a window with unsaved tabs', () => {
  // Shared by the three tests, which depend on their order: the first opens the second window, the
  // second writes workspace.json, and the third reads it back.
  let first: ShellWindow;
  let second: ShellWindow;

  it('saves the other tabs on "保存", warns of a conflicted one and stays open', async () => {
    first = app.windows()[0];
    // a second window keeps the application running once the first has closed
    const before = app.windows().length;
    // The count is taken before this call, so the wait below can tell a new window from those
    // already there: with one window before, it needs two.
    await first.page.executeJavaScript('applicationAPI.newWindow()');
    second = await until(
      () => app.windows().find((w) => w !== first) ?? null,
      (w) => w !== null && app.windows().length > before,
    ).then((w) => w as ShellWindow);
    await prepare(first);
    // The doubled backslash leaves an escape for the page to parse, so conflictDiskContent becomes
    // the chapter's text with a real line break, the same as on disk.
    await value(
      first,
      `(d.setTabs([${fileTab('第一章.tdx', '# 第一章\n\n手元の改稿。\n', "{ fileSyncStatus: 'conflicted', conflictDiskContent: '# 第一章\\n' }")}, ${fileTab('第二章.tdx', '# 第二章\n\n書き足した。\n')}]), true)`,
    );
    first.close();
    expect(await answerMessageBox(app, '保存')).toBe('変更が保存されていません');
    await until(
      () => value<Array<{ message: string }>>(first, 'd.toasts'),
      (toasts) => toasts.length > 0,
    );
    // An exact match on the list: a second toast, for example one about the tab that could be
    // saved, would fail here.
    expect(await value(first, 'd.toasts')).toEqual([
      { type: 'warning', message: '「第一章.tdx」のファイルが外部で変更されています。コンフリクトを解決してから保存してください。' },
    ]);
    // the warning can come before the other tab's write has landed
    await until(
      () => read('第二章.tdx'),
      (text) => text === '# 第二章\n\n書き足した。\n',
    );
    // The conflicted tab's edited text must not have reached the disk.
    expect(read('第一章.tdx')).toBe('# 第一章\n');
    // A window staying open cannot be polled for, since the check would pass at once. The pause
    // gives a late close time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(first.isDestroyed()).toBe(false);
  });

  it('keeps the text of an untitled tab and of a named one without a path on "保存しない", and closes', async () => {
    // The chapter tab is the one left by the test before. The untitled tab is second in the list
    // and made active, which is where the activeIndex of 1 expected below comes from. Both drafts
    // have an empty lastSavedContent and no path, so their text exists in the tabs alone.
    await value(
      first,
      `(() => {
        const untitled = { ...d.createEditorTab('無題の下書き'), isDirty: true, lastSavedContent: '' };
        const named = { ...d.createEditorTab('名前だけの下書き'), file: { path: null, name: '題名.tdx' }, isDirty: true, lastSavedContent: '' };
        d.setTabs([d.tab('第二章.tdx'), untitled, named]);
        d.activeTabIdRef.current = untitled.id;
        return true;
      })()`,
    );
    first.close();
    await answerMessageBox(app, '保存しない');
    await until(
      () => first.isDestroyed(),
      (v) => v,
    );
    const saved = JSON.parse(read('.mirafolio/workspace.json')).openTabs;
    // Extra properties are allowed in the objects, but the array has to hold exactly these three
    // tabs in this order.
    expect(saved).toMatchObject({
      activeIndex: 1,
      tabs: [
        { relativePath: '第二章.tdx', fileName: '第二章.tdx' },
        { relativePath: null, fileName: '新規ファイル', unsavedContent: '無題の下書き' },
        { relativePath: null, fileName: '題名.tdx', unsavedContent: '名前だけの下書き' },
      ],
    });
  });

  it('brings those texts back in the next window, and "保存" with nothing in conflict saves all and closes', async () => {
    await prepare(second);
    const saved = JSON.parse(read('.mirafolio/workspace.json')).openTabs;
    // The saved JSON is also a valid JavaScript literal, so it can be placed in the expression as
    // it is.
    expect(await value(second, `d.restoreProjectTabs(${JSON.stringify(saved)}, ${JSON.stringify(project)})`)).toBe(true);
    const tabs = await value<Array<{ content: string; isDirty: boolean; file: unknown }>>(second, 'd.tabsRef.current');
    // The chapter comes back clean and with empty content, while the two drafts carry their text
    // from unsavedContent and are still dirty.
    expect(tabs.map((tab) => [tab.content, tab.isDirty])).toEqual([
      ['', false],
      ['無題の下書き', true],
      ['名前だけの下書き', true],
    ]);
    // Replaces the restored drafts, so the one unsaved tab has a path to be written to.
    await value(second, `(d.setTabs([${fileTab('第二章.tdx', '# 第二章\n\n三度目。\n')}]), true)`);
    second.close();
    await answerMessageBox(app, '保存');
    await until(
      () => second.isDestroyed(),
      (v) => v,
    );
    // Read once without polling: the write must have landed before the window went away.
    expect(read('第二章.tdx')).toBe('# 第二章\n\n三度目。\n');
  });
});
