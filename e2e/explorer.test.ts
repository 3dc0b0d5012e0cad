// The project file explorer on the real main process: a project folder under the test's home, our
// own folder dialog, message boxes and menu window, key presses, composition and drags through the
// protocol, and an opener on PATH that records what main hands to the default application.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { menuWindowWithRows } from './helpers/menu-window.js';
import { buildPage } from './helpers/page-build.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const pageDir = fs.mkdtempSync(path.join(makeUserDataDir(), 'page-'));
const project = makeHomeDir('mirafolio-e2e-explorer-');
const outside = makeHomeDir('mirafolio-e2e-explorer-outside-');
const openerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-opener-'));
const openerLog = path.join(openerDir, 'opened.log');
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
let app: InProcessApp | undefined;
/**
 * Assigned anew by each start(). The helpers below read it when called, so after a restart they
 * address the new window without being rebuilt.
 */
let main: ShellWindow;
/**
 * The root as the page's openProject() answers it. Paths expected in the opener's log are built
 * from this and not from the project constant.
 */
let realRoot: string;
/**
 * Collects for the whole run and is never emptied, so a wait on it is also satisfied by an equal
 * event from an earlier case.
 */
const usage: Array<{ event: unknown; properties: unknown }> = [];

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess((app as InProcessApp).shell).send(main.page, method, params);
const rows = () => js<string[]>(`[...document.querySelectorAll('[role=treeitem]')].map((r) => r.dataset.path ?? '')`);
const focused = () => js<string | null>(`document.activeElement?.dataset?.path ?? null`);
/**
 * Returns source text for the page, not an element. Stringifying twice and cutting the outer
 * quotes turns /本文 into \"/本文\", which inside the single-quoted selector reads as "/本文". A path
 * holding a single quote would end that string early.
 */
const sel = (treePath: string) => `document.querySelector('[role=treeitem][data-path=${JSON.stringify(JSON.stringify(treePath)).slice(1, -1)}]')`;
/**
 * Waits for the row to exist, then answers a point 40 pixels in from its left edge at half its
 * height, not the horizontal middle. A row at x 0, y 24 with height 24 gives (40, 36).
 */
const centre = async (treePath: string) => {
  const at = await until(
    () =>
      js<{ x: number; y: number } | null>(
        `(() => { const r = ${sel(treePath)}?.getBoundingClientRect(); return r ? { x: r.x + 40, y: r.y + r.height / 2 } : null; })()`,
      ),
    (v) => v !== null,
  );
  return at as { x: number; y: number };
};
/**
 * With text the press is a keyDown that also enters the character; without it, a rawKeyDown that
 * only reports the key. Type-ahead and submitting pass text, while arrows, F2 and Delete do not.
 */
const key = async (key: string, code = key, keyCode = 0, text?: string) => {
  await cdp('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
};
/**
 * Has no guard for a missing row: the expression throws in the page, so callers make sure the row
 * is shown first.
 */
const focusRow = (treePath: string) => js(`${sel(treePath)}.focus()`);
const onDisk = (...parts: string[]) => fs.existsSync(path.join(project, ...parts));
const nameField = () => js<boolean>(`!!document.querySelector('.mf-explorer-name-field')`);
/**
 * For checks that nothing happened, where there is no condition to poll. Changes that are expected
 * use until() instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
/**
 * Entries that a replacement or a deletion has renamed out of the way and not yet removed. An
 * empty list means the operation has finished its clean-up.
 */
const setAside = () => fs.readdirSync(project).filter((name) => name.includes('.mirafolio-replace-'));
const refreshTree = () => js(`document.querySelector('[aria-label="ファイル一覧を更新"]').click()`);
/** Waits for a usage event with exactly these properties. */
const sentUsage = (expected: { event: string; properties: Record<string, unknown> }) =>
  until(
    () => usage.some((u) => isDeepStrictEqual(u, expected)),
    (v) => v,
  );

// The tree each case starts from, whatever the one before it left: a failed case fails alone.
type Tree = { [name: string]: string | Buffer | Tree };
/**
 * The names are chosen to tell orders apart: compared character by character, 第10章 would come
 * before 第2章. The dot entries exist on disk but must not appear as rows.
 */
const BASE_TREE: Tree = {
  資料: { 'cover.png': PNG, '下書き.tdx': '下書き' },
  本文: {},
  '.git': {},
  '.hidden.tdx': '',
  '第2章.tdx': '# 第2章\n',
  '第10章.tdx': '# 第10章\n',
  'cover.png': PNG,
};
/**
 * Strings and buffers become files, any other entry a folder. The buffer test has to come before
 * the folder branch, as a Buffer is an object too. mkdirSync throws on an existing folder, so the
 * target must not already hold these names.
 */
function writeTree(folder: string, tree: Tree): void {
  for (const [name, entry] of Object.entries(tree)) {
    const target = path.join(folder, name);
    if (typeof entry === 'string' || Buffer.isBuffer(entry)) fs.writeFileSync(target, entry);
    else {
      fs.mkdirSync(target);
      writeTree(target, entry);
    }
  }
}
/**
 * Resets disk and page together: empty the project, write the tree, close the open folders,
 * refresh, then wait until the rows match. Returning earlier would let a case act on rows left
 * from the one before.
 */
async function layTree(tree: Tree): Promise<void> {
  for (const name of fs.readdirSync(project)) fs.rmSync(path.join(project, name), { recursive: true, force: true });
  writeTree(project, tree);
  // every folder but the root closed, as the tree first shows itself
  await js(`[...document.querySelectorAll('[role=treeitem][aria-expanded=true]')].filter((r) => r.dataset.path !== '/').forEach((r) => r.click())`);
  await refreshTree();
  // Both sides are sorted, so this wait says nothing about the tree's own order; the cases check
  // that. It does require closed folders: a row such as /資料/cover.png would keep the lists from
  // matching.
  const shown = Object.keys(tree)
    .filter((name) => !name.startsWith('.'))
    .map((name) => `/${name}`)
    .sort();
  await until(rows, (r) => r[0] === '/' && isDeepStrictEqual(r.slice(1).sort(), shown));
}

/**
 * Used for the first launch and again after the restart. Both use the same dataDir, which is how a
 * stored setting can carry over, and both go through the folder dialog again.
 */
async function start(): Promise<void> {
  app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  await app.ready;
  // main answers usage events without sending them (no key in this build): the test listens in its place
  app.shell.ipcMain.removeHandler('analytics:track-event');
  app.shell.ipcMain.handle('analytics:track-event', (_event, name, properties) => {
    usage.push({ event: name, properties });
    return true;
  });
  main = app.windows()[0];
  await until(
    () => js<boolean>('!!window.__explorer'),
    (v) => v,
  );
  // Left unawaited on purpose: the promise settles only once the dialog has been answered, so
  // awaiting it here would block the lines that answer it.
  const opened = js<string>('window.__explorer.openProject()');
  const dialog = await waitForFolderDialog(app);
  await dialog.goTo(project, '第2章.tdx');
  await dialog.accept();
  realRoot = await opened;
  await until(rows, (r) => r.includes('/第2章.tdx'));
}

beforeAll(async () => {
  // The page must be built into pageDir before start(), which passes that folder to the app as its
  // appDir.
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'explorer'), pageDir, { jsx: true });
  // the icon pictures as the application's build ships them
  fs.cpSync(path.join(ROOT, 'dist', 'app', 'icons', 'file-types'), path.join(pageDir, 'icons', 'file-types'), { recursive: true });
  // layTree() needs a running page, so the first tree is written directly; 第2章.tdx has to be there
  // when the folder dialog goes to the project.
  writeTree(project, BASE_TREE);
  fs.writeFileSync(path.join(outside, 'notes.txt'), '外のメモ');
  fs.writeFileSync(path.join(outside, 'cover.png'), PNG);
  // the stubbed opener main spawns for the default application
  fs.writeFileSync(path.join(openerDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`, { mode: 0o755 });
  // The app runs in this process and sees this PATH. Putting the folder first makes a lookup of
  // xdg-open find the stub before the system's own, and it has to happen before anything is
  // opened.
  process.env.PATH = `${openerDir}:${process.env.PATH}`;
  await start();
}, 120_000);

beforeEach(() => layTree(BASE_TREE));

// The app quits before its folders are removed, and force lets the clean-up pass over a folder
// that is already gone.
afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, pageDir, project, outside, openerDir]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The log does not exist until the stub first runs, which counts as nothing opened. Each call
 * appends one line; the filter drops the empty piece after the last newline.
 */
const opened = () => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : []);

describe('the tree', () => {
  it('lists folders first, 第2章 before 第10章, and hides dot entries', async () => {
    expect(await rows()).toEqual(['/', '/本文', '/資料', '/cover.png', '/第2章.tdx', '/第10章.tdx']);
    const artifacts = path.join(ROOT, 'e2e', 'artifacts');
    fs.mkdirSync(artifacts, { recursive: true });
    // Written for a person to look at; no assertion compares the picture.
    fs.writeFileSync(path.join(artifacts, 'explorer-tree.png'), await main.page.capturePage());
  });

  it('draws every row with its icon picture loaded from the page', async () => {
    // A multicolour icon is painted as a background and any other as a mask, so the address is
    // taken from the matching style and loaded into a fresh Image. A failed decode is swallowed:
    // the picture then keeps width 0, and the check below fails with the row's path in its
    // message.
    const icons = await js<Array<{ path: string; name: string; tone: string; width: number }>>(`Promise.all(
      [...document.querySelectorAll('[role=treeitem]')].map(async (row) => {
        const icon = row.querySelector('.mf-file-icon');
        const style = getComputedStyle(icon);
        const drawn = icon.dataset.fileIconTone === 'multicolor' ? style.backgroundImage : style.maskImage || style.webkitMaskImage;
        const image = new Image();
        image.src = drawn.match(/url\\("(.+)"\\)/)?.[1] ?? '';
        await image.decode().catch(() => undefined);
        return { path: row.dataset.path, name: icon.dataset.fileIconName, tone: icon.dataset.fileIconTone, width: image.naturalWidth };
      }),
    )`);
    expect(icons.map(({ path, name }) => [path, name])).toEqual([
      ['/', 'folder'],
      ['/本文', 'folder'],
      ['/資料', 'folder'],
      ['/cover.png', 'image'],
      ['/第2章.tdx', 'tdx'],
      ['/第10章.tdx', 'tdx'],
    ]);
    for (const icon of icons) expect(icon.width, icon.path).toBeGreaterThan(0);
    expect(new Set(icons.map((icon) => icon.tone))).toEqual(new Set(['monochrome']));
  });

  it('walks the rows by arrows, Home, End and type-ahead; F2 and Delete do nothing on the root', async () => {
    await focusRow('/');
    await key('ArrowDown', 'ArrowDown', 40);
    await until(focused, (p) => p === '/本文');
    await key('End', 'End', 35);
    await until(focused, (p) => p === '/第10章.tdx');
    await key('Home', 'Home', 36);
    await until(focused, (p) => p === '/');
    // Type-ahead: cover.png is the only row whose name starts with c. ArrowLeft on this file then
    // moves focus to its parent, the root.
    await key('c', 'KeyC', 67, 'c');
    await until(focused, (p) => p === '/cover.png');
    await key('ArrowLeft', 'ArrowLeft', 37);
    await until(focused, (p) => p === '/');
    // Counted before the keys, so that a question opened by Delete would show as one window more;
    // the name field check covers F2.
    const windows = app?.windows().length;
    await key('F2', 'F2', 113);
    await key('Delete', 'Delete', 46);
    await settle();
    expect(await nameField()).toBe(false);
    expect(app?.windows().length).toBe(windows);
  });
});

describe('new files and renames', () => {
  it('makes メモ.tdx from the toolbar; Enter while composing does not submit', async () => {
    await js(`document.querySelector('[aria-label="新規 TDX ファイル"]').click()`);
    await until(nameField, Boolean);
    // The caret stands in front of the prefilled .tdx with nothing selected, so typed text goes
    // before the extension.
    expect(
      await js<[number, number]>(`(() => { const f = document.querySelector('.mf-explorer-name-field'); return [f.selectionStart, f.selectionEnd]; })()`),
    ).toEqual([0, 0]);
    // Leaves the composition uncommitted. The Enter that follows carries key code 229, which
    // browsers report for keys an input method is handling, so it must confirm the composition and
    // not the name.
    await cdp('Input.imeSetComposition', { text: 'めも', selectionStart: 2, selectionEnd: 2 });
    await key('Enter', 'Enter', 229);
    await settle();
    expect(await nameField()).toBe(true);
    // Commits the composition: メモ takes the place of めも, and the field reads メモ.tdx.
    await cdp('Input.insertText', { text: 'メモ' });
    expect(await js<string>(`document.querySelector('.mf-explorer-name-field').value`)).toBe('メモ.tdx');
    await key('Enter', 'Enter', 13, '\r');
    await until(() => onDisk('メモ.tdx'), Boolean);
    await until(rows, (r) => r.includes('/メモ.tdx'));
    await js(`${sel('/メモ.tdx')}.click()`);
    await until(
      () => js<unknown[]>('window.__explorer.opened'),
      (o) => o.length > 0,
    );
    // The page records paths relative to the project, without the leading slash that tree paths
    // have. A single click opens the file as a preview.
    expect(await js<unknown[]>('window.__explorer.opened')).toContainEqual({ path: 'メモ.tdx', preview: true });
    await sentUsage({ event: 'project_file_created', properties: { surface: 'explorer', file_type: 'tdx', collision: 'none' } });
    await sentUsage({ event: 'file_new_created', properties: { surface: 'explorer', file_type: 'tdx', context: 'project' } });
  });

  it('asks before renaming onto a taken name and replaces it on confirming', async () => {
    fs.writeFileSync(path.join(project, 'a.tdx'), 'A');
    fs.writeFileSync(path.join(project, 'b.tdx'), 'B');
    // The two files were written straight to disk, so the tree is told to read again before their
    // rows are used.
    await js(`document.querySelector('[aria-label="ファイル一覧を更新"]').click()`);
    await until(rows, (r) => r.includes('/a.tdx') && r.includes('/b.tdx'));
    await focusRow('/a.tdx');
    await key('F2', 'F2', 113);
    await until(nameField, Boolean);
    // Selects the whole name with its extension. Inserting at the caret instead would add "b.tdx"
    // to the old name rather than replace it.
    await js(`document.querySelector('.mf-explorer-name-field').select()`);
    await cdp('Input.insertText', { text: 'b.tdx' });
    await key('Enter', 'Enter', 13, '\r');
    const message = await answerMessageBox(app as InProcessApp, '上書きする');
    expect(message).toContain('「b.tdx」はすでに存在します。上書きしますか？');
    // a.tdx goes before the b.tdx set aside is removed: the replacement ends with both
    await until(
      () => !onDisk('a.tdx') && setAside().length === 0,
      (v) => v,
    );
    // The name is b.tdx but the text is that of a.tdx: the old content of b.tdx is gone.
    expect(fs.readFileSync(path.join(project, 'b.tdx'), 'utf8')).toBe('A');
    await sentUsage({ event: 'project_file_renamed', properties: { surface: 'explorer', target_kind: 'file', result: 'blocked' } });
  });

  it('gives both entries their names back when the entry set aside cannot be removed', async () => {
    fs.writeFileSync(path.join(project, 'c.tdx'), 'C');
    fs.writeFileSync(path.join(project, 'd.tdx'), 'D');
    // main's delete refuses the entry set aside once; after that it removes as usual
    const ipc = (app as InProcessApp).shell.ipcMain;
    let refusals = 0;
    ipc.removeHandler('vfs:delete');
    // Only deletes of a set-aside entry are counted, and only the first one throws. Others remove
    // from disk directly, and a folder needs the recursive option to be passed along. The handler
    // stays in place for the later cases until the app is started again.
    ipc.handle('vfs:delete', async (_event, target, options) => {
      if (String(target).includes('.mirafolio-replace-') && refusals++ === 0) throw Object.assign(new Error('EBUSY: injected'), { code: 'EBUSY' });
      fs.rmSync(String(target), { recursive: (options as { recursive?: boolean } | undefined)?.recursive === true });
      return undefined;
    });
    await js(`document.querySelector('[aria-label="ファイル一覧を更新"]').click()`);
    await until(rows, (r) => r.includes('/c.tdx'));
    await focusRow('/c.tdx');
    await key('F2', 'F2', 113);
    await until(nameField, Boolean);
    await js(`document.querySelector('.mf-explorer-name-field').select()`);
    await cdp('Input.insertText', { text: 'd.tdx' });
    await key('Enter', 'Enter', 13, '\r');
    await answerMessageBox(app as InProcessApp, '上書きする');
    // Answers null for a missing file, so polling can go on while the renames are under way
    // instead of failing on a read.
    const text = (name: string) => (onDisk(name) ? fs.readFileSync(path.join(project, name), 'utf8') : null);
    // after the refusal c.tdx goes back first, then d.tdx from where it was set aside
    await until(
      () => refusals > 0 && text('c.tdx') === 'C' && text('d.tdx') === 'D' && setAside().length === 0,
      (v) => v,
    );
    // The names could be right for a moment and then change again. After the pause the same state
    // must still hold, and a count of 1 shows that no second delete of a set-aside entry was
    // tried.
    await settle();
    expect(refusals).toBe(1);
    expect(text('c.tdx')).toBe('C');
    expect(text('d.tdx')).toBe('D');
    expect(setAside()).toEqual([]);
  });
});

describe('the context menus in our menu window', () => {
  // The caller takes the set of windows before the right click; it is what lets the helper tell
  // the new menu from windows already open.
  const menuWindow = (before: Set<ShellWindow>) => menuWindowWithRows(app as InProcessApp, before, 2);
  const rightClick = async (treePath: string) => {
    const at = await centre(treePath);
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
  };
  // Runs in the menu's own page, not the editor's. A label that is not there makes the expression
  // throw, so a renamed entry fails here at once.
  const choose = (menu: ShellWindow, label: string) =>
    menu.page.executeJavaScript(
      `[...document.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === ${JSON.stringify(label)}).click()`,
    );

  it('shows the folder menu with its separators', async () => {
    const before = new Set(app?.shell.getAllWindows());
    await rightClick('/本文');
    const menu = await menuWindow(before);
    expect(await menu.page.executeJavaScript<number>(`document.querySelectorAll('hr').length`)).toBe(2);
    expect(await menu.page.executeJavaScript<string[]>(`[...document.querySelectorAll('.row .label')].map((l) => l.textContent)`)).toEqual([
      '名前の変更',
      '新規 TDX ファイル (.tdx)',
      '新規 Markdown ファイル (.md)',
      '新規テキストファイル (.txt)',
      '新規フォルダ',
      '削除',
      'ファイルマネージャー で開く',
    ]);
    await choose(menu, '新規フォルダ');
    await until(nameField, Boolean);
    // Escape must close the field without a name having been entered.
    await key('Escape', 'Escape', 27);
    await until(nameField, (v) => !v);
  });

  it('duplicates 第2章.tdx into 第2章 (コピー).tdx', async () => {
    const before = new Set(app?.shell.getAllWindows());
    await rightClick('/第2章.tdx');
    await choose(await menuWindow(before), '複製');
    await until(() => onDisk('第2章 (コピー).tdx'), Boolean);
    expect(fs.readFileSync(path.join(project, '第2章 (コピー).tdx'), 'utf8')).toBe('# 第2章\n');
    await sentUsage({ event: 'project_file_duplicated', properties: { surface: 'explorer', file_type: 'tdx', collision: 'none' } });
  });
});

describe('drag and drop', () => {
  const drag = (type: string, at: { x: number; y: number }, data: Record<string, unknown>) => cdp('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
  /** Presses on a row and moves off it until the page starts its drag; answers the drag's data. */
  const beginDrag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
    // With interception on, the browser hands over the drag's data instead of running the drag
    // itself, and the test then sends the drag events. The listener is registered before the press
    // so that the event cannot be missed.
    const session = chromiumShellTestAccess((app as InProcessApp).shell).session(main.page);
    await cdp('Input.setInterceptDrags', { enabled: true });
    const intercepted = new Promise<Record<string, unknown>>((resolve) =>
      session.once('Input.dragIntercepted', (event) => resolve((event as unknown as { data: Record<string, unknown> }).data)),
    );
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: from.x, y: from.y, button: 'left', clickCount: 1 });
    // The browser begins a drag only once the pointer moves with the button held. The path goes
    // straight up or down in five steps while x stays put: from y 100 to y 50 it passes 90, 80,
    // 70, 60 and 50.
    for (let step = 1; step <= 5; step++) {
      await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x, y: from.y + ((to.y - from.y) * step) / 5, button: 'left', buttons: 1 });
    }
    return intercepted;
  };
  // Releases the button that beginDrag() left pressed and turns interception off again, so the
  // next case starts from an idle mouse.
  const endDrag = async (at: { x: number; y: number }) => {
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await cdp('Input.setInterceptDrags', { enabled: false });
  };

  it('moves a file into a folder that opens after 500 ms', async () => {
    // The folder must be closed at the start, or the loop below would find it open at once and
    // measure nothing.
    if ((await js<string | null>(`${sel('/本文')}.getAttribute('aria-expanded')`)) === 'true') await js(`${sel('/本文')}.click()`);
    await until(
      () => js<string | null>(`${sel('/本文')}.getAttribute('aria-expanded')`),
      (v) => v === 'false',
    );
    const from = await centre('/第10章.tdx');
    const to = await centre('/本文');
    const data = await beginDrag(from, to);
    await drag('dragEnter', to, data);
    await drag('dragOver', to, data);
    // a hovering drag goes on sending drag-over events; the folder opens 500 ms after the first, not
    // at once: only the lower bound is timed, the wait for it is long enough for a busy machine
    const began = Date.now();
    // Zero means not opened yet. If the loop runs out after 15 seconds it is still zero, and the
    // lower bound below fails.
    let expandedAt = 0;
    while (Date.now() - began < 15_000 && expandedAt === 0) {
      await drag('dragOver', to, data);
      if ((await js<string | null>(`${sel('/本文')}.getAttribute('aria-expanded')`)) === 'true') expandedAt = Date.now() - began;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The clock starts after the first drag-over has been sent, so the measured time can be
    // shorter than the real delay: if the folder's timer began 30 ms earlier, 500 ms reads as 470.
    // The bound of 450 leaves room for that.
    expect(expandedAt).toBeGreaterThanOrEqual(450);
    await drag('dragOver', to, data);
    await drag('drop', to, data);
    await endDrag(to);
    await until(() => onDisk('本文', '第10章.tdx'), Boolean);
    expect(onDisk('第10章.tdx')).toBe(false);
  });

  it('takes a drop that comes right as the pointer enters another part of the row', async () => {
    // the last drag-over on the row's own gap before its icon, the drop on its name: the pointer
    // enters the name with the drop, as when a folder opening under it turns its chevron
    const part = (selector: string) =>
      js<{ x: number; y: number }>(
        `(() => { const row = ${sel('/資料')}; const r = (${JSON.stringify(selector)} ? row.querySelector(${JSON.stringify(selector)}) : row).getBoundingClientRect(); return { x: Math.round(r.x + (${JSON.stringify(selector)} ? r.width / 2 : 0)), y: Math.round(r.y + r.height / 2) }; })()`,
      );
    const icon = await js<number>(`${sel('/資料')}.querySelector('.mf-file-icon').getBoundingClientRect().x`);
    // Two pixels left of the icon: with the icon at 30.5 this is 28. The next check proves that
    // the point hits the row element itself and not a child, without which the case would not
    // cross from one element to another.
    const gap = { ...(await part('')), x: Math.floor(icon) - 2 };
    expect(await js<string>(`document.elementFromPoint(${gap.x}, ${gap.y}).dataset.path ?? ''`)).toBe('/資料');
    const name = await part('.mf-explorer-name');
    const data = await beginDrag(await centre('/第2章.tdx'), gap);
    await drag('dragEnter', gap, data);
    await drag('dragOver', gap, data);
    await drag('dragOver', gap, data);
    // The drop goes to the name although no drag-over was sent there, so the row must accept it
    // from what it knew while the pointer was over the gap.
    await drag('drop', name, data);
    await endDrag(name);
    await until(() => onDisk('資料', '第2章.tdx'), Boolean);
    expect(onDisk('第2章.tdx')).toBe(false);
  });

  it('moves nothing for a tree path with a foreign nonce', async () => {
    const to = await centre('/資料');
    // Built by hand instead of taken from beginDrag(): the path names a real file, and only the
    // nonce differs from what this window would have given.
    const data = {
      items: [
        { mimeType: 'application/x-mirafolio-tree-path', data: '/第2章.tdx' },
        { mimeType: 'application/x-mirafolio-tree-nonce', data: 'another-window' },
      ],
      dragOperationsMask: 16,
    };
    await drag('dragEnter', to, data);
    await drag('dragOver', to, data);
    await drag('drop', to, data);
    await settle();
    // Both ends are checked, so a copy fails the case as well as a move.
    expect(onDisk('第2章.tdx')).toBe(true);
    expect(onDisk('資料', '第2章.tdx')).toBe(false);
  });

  it('imports notes.txt and refuses cover.png with the message', async () => {
    const to = await centre('/本文');
    // Two files from outside the project in one drop: the refused picture must not stop the text
    // file from being imported.
    const data = { items: [], files: [path.join(outside, 'notes.txt'), path.join(outside, 'cover.png')], dragOperationsMask: 1 };
    await drag('dragEnter', to, data);
    await drag('dragOver', to, data);
    await drag('drop', to, data);
    await until(() => onDisk('本文', 'notes.txt'), Boolean);
    expect(fs.readFileSync(path.join(project, '本文', 'notes.txt'), 'utf8')).toBe('外のメモ');
    expect(onDisk('本文', 'cover.png')).toBe(false);
    await until(
      () => js<string[]>(`[...document.querySelectorAll('.notification-message')].map((m) => m.textContent)`),
      (m) => m.includes('「cover.png」はサポートされていない形式です。テキストファイル（.tdx / .md / .txt）のみインポートできます。'),
    );
    await sentUsage({ event: 'project_file_created', properties: { surface: 'explorer', file_type: 'txt', collision: 'none' } });
  });
});

describe('deleting and opening', () => {
  it('deletes a folder holding cover.png; an open dirty tab inside keeps its text, detached', async () => {
    // Puts a tab with unsaved text into the page without editing anything. Its path lies inside
    // the folder about to be deleted, which is what adds the second sentence to the question.
    await js(`window.__explorer.addTab('資料/下書き.tdx', '直したところ', true)`);
    await focusRow('/資料');
    await key('Delete', 'Delete', 46);
    const message = await answerMessageBox(app as InProcessApp, '削除する');
    expect(message).toContain('フォルダ「資料」を削除しますか？中のファイルもすべて削除されます。');
    expect(message).toContain('未保存の変更があるファイル（「下書き.tdx」）が開かれています。');
    await until(
      () => onDisk('資料'),
      (v) => !v,
    );
    // The tab loses its path but keeps its name and its text, and is still dirty, so the unsaved
    // work outlives the file.
    expect(await js<unknown[]>('window.__explorer.tabs')).toEqual([{ id: 't1', path: null, name: '下書き.tdx', text: '直したところ', isDirty: true }]);
    // The folder leaves its name before it is removed for good, so its absence alone does not show
    // that the deletion is complete.
    await until(setAside, (left) => left.length === 0);
    await sentUsage({ event: 'project_file_deleted', properties: { surface: 'explorer', target_kind: 'folder', dirty_open_tabs: 1 } });
  });

  it('hands cover.png to main on a double click only, and a .desktop or .js file only after the question', async () => {
    fs.writeFileSync(path.join(project, 'app.desktop'), '[Desktop Entry]\n');
    fs.writeFileSync(path.join(project, 'run.js'), 'void 0;\n');
    await refreshTree();
    await until(rows, (r) => r.includes('/run.js'));
    // The page's list also grows over the run, so the count is taken here and compared at the end:
    // none of these files may open in the editor.
    const before = (await js<unknown[]>('window.__explorer.opened')).length;
    await js(`${sel('/cover.png')}.click()`);
    await settle();
    // Relies on no earlier case having handed a file to the opener, since the log is not cleared
    // between cases.
    expect(opened()).toEqual([]);
    await js(`${sel('/cover.png')}.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    await until(opened, (o) => o.length === 1);
    expect(opened()).toEqual([path.join(realRoot, 'cover.png')]);
    await js(`${sel('/run.js')}.click()`);
    await settle();
    expect(opened()).toHaveLength(1);
    await js(`${sel('/run.js')}.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    expect(await answerMessageBox(app as InProcessApp, '開く')).toContain('「run.js」をシステムの既定のアプリで開きますか？');
    await until(opened, (o) => o.includes(path.join(realRoot, 'run.js')));
    // main's own deny list still refuses a desktop entry the user agreed to open
    await js(`${sel('/app.desktop')}.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    expect(await answerMessageBox(app as InProcessApp, 'キャンセル')).toContain('「app.desktop」をシステムの既定のアプリで開きますか？');
    await settle();
    // Cancelling leaves the log at its two lines, cover.png and run.js.
    expect(opened()).toHaveLength(2);
    expect(await js<unknown[]>('window.__explorer.opened')).toHaveLength(before);
  });
});

describe('the sort mode', () => {
  it('survives a restart', async () => {
    // Both the source of the tree and the expected order: descending applies to the files, while
    // the folder 本文 stays on top.
    const descending = ['/本文', '/第2章.tdx', '/第2章 (コピー).tdx', '/メモ.tdx', '/run.js', '/d.tdx', '/cover.png', '/c.tdx', '/b.tdx', '/app.desktop'];
    await layTree({
      ...Object.fromEntries(descending.map((entry) => [entry.slice(1), entry === '/本文' ? {} : ''])),
      '.hidden.tdx': '',
    });
    const trigger = await until(
      () =>
        js<{ x: number; y: number } | null>(
          `(() => { const r = document.querySelector('[aria-label="ファイルの並び順"]')?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
        ),
      (v) => v !== null,
    );
    const press = async (at: { x: number; y: number }) => {
      await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    };
    await press(trigger as { x: number; y: number });
    const item = await until(
      () =>
        js<{ x: number; y: number } | null>(
          `(() => { const i = [...document.querySelectorAll('[role=menuitemradio]')].find((x) => x.textContent.includes('名前: Z → A')); const r = i?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
        ),
      (v) => v !== null,
    );
    await press(item as { x: number; y: number });
    // Splitting /app.desktop gives two pieces and a child such as /本文/x gives three. The root also
    // splits into two, so it is left out by name.
    const topLevel = async () => (await rows()).filter((p) => p !== '/' && p.split('/').length === 2);
    // In ascending order app.desktop would be the first of the files, so finding it last shows
    // that the new order has been applied.
    await until(topLevel, (r) => r.at(-1) === '/app.desktop');
    expect(await topLevel()).toEqual(descending);
    // The quit is awaited before the same data folder is used by a second app. start() then
    // replaces app and main, so the helpers talk to the new window.
    await app?.quit();
    await start();
    // Waits for the number of rows only. A lost sort mode then fails on the comparison below, with
    // both lists shown, and not as a timeout.
    await until(topLevel, (r) => r.length === descending.length);
    expect(await topLevel()).toEqual(descending);
  }, 60_000);
});

describe('usage events', () => {
  it('arrive whole for a new folder, as for each change above', async () => {
    await js(`document.querySelector('[aria-label="新規フォルダ"]').click()`);
    await until(nameField, Boolean);
    await cdp('Input.insertText', { text: '章立て' });
    await key('Enter', 'Enter', 13, '\r');
    await until(() => onDisk('章立て'), Boolean);
    // Compared for strict deep equality, so an event with an extra or missing property does not
    // count. It reaches the list through the handler that start() registered again after the
    // restart.
    await sentUsage({ event: 'project_folder_created', properties: { surface: 'explorer' } });
  });
});
