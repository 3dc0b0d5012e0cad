// Outside changes of an open project document, noticed through the real main process on real
// files under the test's home: a clean tab takes them, unsaved edits become a conflict the user
// settles, and the page's own saves are never taken for another program's.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { gitCharCounts } from './helpers/disk-checks.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { buildPageLayer } from './helpers/page-build.js';

/**
 * The tests run in order against one application, one project folder and one tab, so each starts
 * from the text, toasts and sync state the one before left. Setup opens the chapter through the
 * folder dialog and starts a polling watch on it in the page. After that the tests change the file
 * with Node's fs, drive the page through `window.mirafolioDocuments`, and poll `tab()` until the
 * watch's reaction shows.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-outside-changes-');
const chapter = path.join(project, '第一章.md');
const POLL_MS = 200;
let app: InProcessApp;
let main: ShellWindow;

/**
 * The expression sits inside a `return (...)` of an async function, so it must be a single
 * expression, and a promise it gives is awaited before the value comes back.
 */
const inPage = <T>(expression: string) => main.page.executeJavaScript<T>(`(async () => { const d = window.mirafolioDocuments; return (${expression}); })()`);

interface Toast {
  id: string;
  type: string;
  message: string;
  duration?: number;
  actions: string[];
}
const toasts = () => inPage<Toast[]>('d.toasts()');
const tab = () =>
  inPage<{ content: string; isDirty: boolean; fileSyncStatus: string; conflictDiskContent: string | null; lastSavedContent: string }>('d.tab()');

/**
 * In milliseconds, a second ahead of the real time. The first outside write is stamped 3 s after
 * this line ran, the next 2 s later, so quick writes still differ in time.
 */
let clock = Date.now() + 1000;
/** Another program writes the file, its time always later than the last. */
function writeOutside(text: string) {
  fs.writeFileSync(chapter, text);
  clock += 2000;
  // The time is set after the write, which would otherwise replace it with the current time;
  // `utimesSync` takes seconds, hence the division.
  fs.utimesSync(chapter, clock / 1000, clock / 1000);
}

beforeAll(async () => {
  fs.writeFileSync(chapter, '最初の本文。\n');
  const layer = await buildPageLayer('outside-changes');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = app.windows()[0];
  await main.page.executeJavaScript(layer);
  await until(
    () => main.page.executeJavaScript<boolean>('!!window.mirafolioDocuments'),
    (ready) => ready,
  );
  // Not awaited here: the promise settles only once the dialog below is accepted, so waiting now
  // would hang.
  const opened = main.page.executeJavaScript('window.mirafolioDocuments.projects.openProject().then(() => true)');
  const dialog = await waitForFolderDialog(app);
  await dialog.goTo(project, '第一章.md');
  await dialog.accept();
  await opened;
  await inPage(`d.watch(${JSON.stringify(fs.realpathSync(chapter))}, ${POLL_MS})`);
  // the first start only records the file
  await new Promise((resolve) => setTimeout(resolve, POLL_MS * 3));
});

afterAll(async () => {
  // `app` is still unset when setup failed before the start, and the folders must go all the same.
  await app?.quit();
  for (const dir of [dataDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('another program changes the open document', () => {
  it('a clean tab takes the new text with a short notice', async () => {
    // Starting the watch must not itself count as a change.
    expect(await inPage('d.reports.length')).toBe(0);
    writeOutside('外で書き換えた本文。\n');
    await until(tab, (t) => t.content === '外で書き換えた本文。\n');
    expect(await tab()).toMatchObject({ isDirty: false, fileSyncStatus: 'clean', lastSavedContent: '外で書き換えた本文。\n' });
    // An exact list: this one notice stays in it, and the next test counts on finding no second.
    expect(await toasts()).toEqual([{ id: '1', type: 'info', message: '「第一章.md」が更新されました', duration: 3000, actions: [] }]);
  });

  it('our own save is not taken for another program’s change', async () => {
    // The doubled backslash leaves `\n` as an escape in the page's string literal; a real line
    // break there would be a syntax error.
    await inPage(`d.type('自分で保存する本文。\\n')`);
    await inPage('d.sync()');
    await inPage('d.save()');
    expect(fs.readFileSync(chapter, 'utf8')).toBe('自分で保存する本文。\n');
    const before = await inPage<number>('d.reports.length');
    // Nothing can be polled for when no report is expected, so five intervals (1000 ms) give the
    // watch time to make a wrong one.
    await new Promise((resolve) => setTimeout(resolve, POLL_MS * 5));
    expect(await inPage<number>('d.reports.length')).toBe(before);
    expect(await toasts()).toHaveLength(1);
  });

  it('text typed just before the change is kept in a conflict, with the sticky warning and its three choices', async () => {
    // typed, and not yet in the tab list
    await inPage(`d.type('自分で保存する本文。追記\\n')`);
    writeOutside('また外で書き換えた本文。\n');
    await until(tab, (t) => t.fileSyncStatus === 'conflicted');
    // No `d.sync()` was called here, so the pending text reached the tab as part of handling the
    // change.
    expect(await tab()).toMatchObject({ content: '自分で保存する本文。追記\n', isDirty: true, conflictDiskContent: 'また外で書き換えた本文。\n' });
    const warning = (await toasts()).at(-1);
    expect(warning).toMatchObject({
      type: 'warning',
      message: '「第一章.md」が外部で変更されました',
      duration: 0,
      actions: ['差分を表示', 'ディスクの内容を採用', 'エディタの内容を保持'],
    });
    // a second change keeps the first disk text
    writeOutside('三度目の本文。\n');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS * 5));
    expect((await tab()).conflictDiskContent).toBe('また外で書き換えた本文。\n');

    await inPage(`d.act(${JSON.stringify(warning?.id)}, '差分を表示')`);
    const [diff] = await inPage<unknown[][]>('d.diffs');
    // Editor text comes before disk text, and the counts below rely on that order.
    expect(diff).toEqual(['tab-1', '第一章.md', '自分で保存する本文。追記\n', 'また外で書き換えた本文。\n', expect.any(Number)]);
    const counts = await inPage<{ addedChars: number; removedChars: number }>(`d.stats(${JSON.stringify(diff[2])}, ${JSON.stringify(diff[3])})`);
    // Without this, two counts of zero would agree and prove nothing.
    expect(counts.addedChars).toBeGreaterThan(0);
    expect({ added: counts.addedChars, removed: counts.removedChars }).toEqual(gitCharCounts(String(diff[2]), String(diff[3])));
  });

  it('"エディタの内容を保持" then a save writes the editor text over the disk', async () => {
    // Still the previous test's warning: showing the diff did not settle the conflict, so its
    // other choices remain usable.
    const warning = (await toasts()).at(-1);
    await inPage(`d.act(${JSON.stringify(warning?.id)}, 'エディタの内容を保持')`);
    expect(await tab()).toMatchObject({ fileSyncStatus: 'dirty', isDirty: true, conflictDiskContent: null });
    await inPage('d.save()');
    // The disk held the third outside text until this save, though the conflict had kept the
    // second.
    expect(fs.readFileSync(chapter, 'utf8')).toBe('自分で保存する本文。追記\n');
  });

  it('"ディスクの内容を採用" keeps the editor text as a "pre-external-reload" snapshot first', async () => {
    await inPage(`d.type('消えてはいけない下書き。\\n')`);
    // Unlike in the conflict test, the draft is already in the tab list when the file changes.
    await inPage('d.sync()');
    writeOutside('ディスク側の本文。\n');
    await until(tab, (t) => t.fileSyncStatus === 'conflicted');
    const warning = (await toasts()).at(-1);
    await inPage(`d.act(${JSON.stringify(warning?.id)}, 'ディスクの内容を採用')`);
    await until(tab, (t) => t.fileSyncStatus === 'clean');
    expect(await tab()).toMatchObject({ content: 'ディスク側の本文。\n', isDirty: false, conflictDiskContent: null });
    // Read without a baseline, so the clean tab's reload in the first test must not have added
    // one.
    expect(await inPage<number>('d.remounts.length')).toBe(1);
    const index = JSON.parse(fs.readFileSync(path.join(project, '.mirafolio', 'history', 'index.json'), 'utf8'));
    const kept = index.snapshots.filter((s: { type: string }) => s.type === 'pre-external-reload');
    expect(kept).toHaveLength(1);
    // Read back through the page's own history by id, which shows the draft can really be
    // recovered.
    const content = await inPage<string | null>(`d.history.getSnapshotContent(${JSON.stringify(kept[0].id)})`);
    expect(content).toBe('消えてはいけない下書き。\n');
  });
});
