// One settings store for every window, in the running application: two editor windows on 1 MB
// vertical chapters and the settings window. A picked font size restyles both editors in place
// (the other one's undo kept), the privacy consent reaches both windows and the disk at once, the
// category search and Escape work, the window wears the control kit, and stored settings that do
// not read are reported once and kept aside.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { APP_VERSION } from '../src/main/system/identity.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { chooseFont, fontPickerSection } from './helpers/font-picker.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { manuscript } from './helpers/manuscript.js';
import { menuWindowWithRows } from './helpers/menu-window.js';
import { makeHomeDir } from './helpers/test-home.js';
import { toastsOf } from './helpers/toasts.js';
import { WRITER_TEXT_NODES_OF, WRITER_TEXT_OF } from './helpers/editor-text.js';

const dataDir = makeUserDataDir();
/**
 * Receives the database files copied in the middle of the run; a later case starts the application
 * on them.
 */
const crashCopy = makeUserDataDir();
const projectA = makeHomeDir('mirafolio-e2e-settings-a-');
const projectB = makeHomeDir('mirafolio-e2e-settings-b-');
const DB = 'mirafolio-storage.db';
/**
 * Two of the four values do not read, the text in fontScale and the 0 in charsPerLine, which gives
 * the count of 2 in the notice below.
 */
const RAW = '{"fontScale":"大","lineHeight":2.2,"charsPerLine":0,"writingMode":"vertical"}';
const CHAPTER = manuscript(1_000_000, 'canonical');

const UNREADABLE_NOTICE = '保存されていた設定のうち 2 件を読み取れなかったため、既定値に戻しました。ほかの設定はそのままです。';
/**
 * Filled in beforeAll, because the toast is gone by the time the long chapters are open and the
 * first case runs.
 */
let noticeSeen = 0;
let app: InProcessApp | undefined;
let a: ShellWindow;
let b: ShellWindow;

const PANE = '.mf-editor-pane[data-active=true]';
const TOOLBAR = `${PANE} [role="toolbar"][aria-label="エディタ表示"]`;
const EDITOR = `${PANE} .ProseMirror`;
const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * Sends a DevTools protocol command to the window's page. Input sent this way goes through the
 * browser's own event handling, unlike events dispatched from page script. It needs app to be set,
 * so it cannot be used before the start in beforeAll.
 */
const cdp = (win: ShellWindow, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app!.shell).send(win.page, method, params);

/**
 * Stores raw text as the settings row. The empty save creates the row for the UPDATE to hit, and
 * the manager is closed before the second connection opens. Both callers run it while no
 * application is using the folder.
 */
function seedRow(dir: string, row: string): void {
  const manager = createStorageManager({ userDataDir: dir });
  manager.saveAppState({});
  manager.close();
  const db = new Database(path.join(dir, DB));
  db.prepare("UPDATE app_state SET data = ? WHERE id = 'app_state'").run(row);
  db.close();
}

/**
 * Lists the raw rows kept aside, oldest id first, or an empty list while the table does not exist.
 * The connection is read-only because this is also called beside the running application.
 */
function quarantined(dir: string): string[] {
  const db = new Database(path.join(dir, DB), { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT name FROM sqlite_master WHERE name = 'corrupt_records'").get();
    return table ? (db.prepare('SELECT data FROM corrupt_records ORDER BY id').all() as Array<{ data: string }>).map((row) => row.data) : [];
  } finally {
    db.close();
  }
}

/**
 * Presses and releases at the middle of the element's box: a left edge of 10 and a width of 40
 * give x = 30. The element must be inside the viewport and uncovered, or the press lands on
 * something else. A selector that matches nothing makes the page script throw.
 */
async function click(win: ShellWindow, selector: string): Promise<void> {
  const at = await js<{ x: number; y: number }>(
    win,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  await cdp(win, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  await cdp(win, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
}

/**
 * Opens a toolbar picker and clicks the row whose label equals the given text exactly. It returns
 * once the row is clicked, not once the value is stored, so callers poll for the effect.
 */
async function pick(win: ShellWindow, picker: string, label: string): Promise<void> {
  // Taken before the click, so the menu's window can be told from those already open.
  const before = new Set(app!.shell.getAllWindows());
  await click(win, `${TOOLBAR} [data-value-picker][aria-label^="${picker}"]`);
  const menu = await menuWindowWithRows(app!, before, 2);
  await menu.page.executeJavaScript(
    `[...document.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === ${JSON.stringify(label)}).click()`,
  );
}

/**
 * Font size and line height are the computed values of the first paragraph, while the writing mode
 * comes from the editor root. The raw style attribute is returned as well, because the tests look
 * for the custom properties set there. The mark is a property on the root's DOM node, so it is
 * null once that node has been replaced.
 */
const editorLayout = (win: ShellWindow) =>
  js<{ fontSize: string; lineHeight: string; writingMode: string; style: string; mark: unknown }>(
    win,
    `(() => {
      const pm = document.querySelector('${EDITOR}');
      const block = pm.querySelector('p');
      const cs = getComputedStyle(block);
      return { fontSize: cs.fontSize, lineHeight: cs.lineHeight, writingMode: getComputedStyle(pm).writingMode, style: pm.getAttribute('style') ?? '', mark: pm.__settingsMark ?? null };
    })()`,
  );

/**
 * Waits in two stages: an editable editor first, then more than 1000 blocks in it, so that a test
 * does not type or measure while the chapter is still filling. The count comes from ProseMirror's
 * view descriptors where present, otherwise from the child elements.
 */
async function openEditor(win: ShellWindow, folder: string): Promise<void> {
  await openProjectFromWelcome(app!, win, folder, '長編.tdx');
  await until(() => js<boolean>(win, `!!document.querySelector('${EDITOR}[contenteditable=true]')`), Boolean, 90_000);
  await until(
    () => js<number>(win, `(() => { const e = document.querySelector('${EDITOR}'); return e.pmViewDesc?.children.length ?? e.childElementCount; })()`),
    (n) => n > 1000,
    90_000,
  );
}

/**
 * Opens the settings on a category and waits for its page to exist and for the dialog to lose its
 * inert attribute. An inert dialog takes no clicks or focus, so input sent earlier would be lost.
 */
async function openSettings(from: ShellWindow, category: string): Promise<ShellWindow> {
  await js(from, `applicationAPI.openSettingsWindow(${JSON.stringify(category)})`);
  const settings = await app!.waitForWindow('?settings');
  await until(
    () => js<boolean>(settings, `!!document.querySelector('[data-settings-category-page]') && !document.querySelector('.settings-dialog[inert]')`),
    Boolean,
    30_000,
  );
  return settings;
}

beforeAll(async () => {
  for (const folder of [projectA, projectB]) fs.writeFileSync(path.join(folder, '長編.tdx'), CHAPTER);
  // The row must be in place before the start, since the application reads its settings then.
  seedRow(dataDir, RAW);
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  a = await app.waitForWindow(app.shell.appOrigin);
  // the notice stays its fifteen seconds: read it before the long chapters open
  noticeSeen = await until(
    async () => (await toastsOf(a)).filter((toast) => toast.message === UNREADABLE_NOTICE).length,
    (n) => n > 0,
    30_000,
  );
  await openEditor(a, projectA);
  b = await app.entry.openStartupMainWindow({ showWelcome: true });
  await openEditor(b, projectB);
  // Each window records the snapshots it hears with a time. Adding timeOrigin to performance.now()
  // gives times comparable between pages; performance.now() alone counts from each page's own
  // start.
  for (const win of [a, b]) {
    await js(
      win,
      `(() => { window.__consents = []; applicationAPI.storage.onAppStateUpdated((s) => window.__consents.push({ at: performance.timeOrigin + performance.now(), usage: s.appState.usageAnalyticsConsent })); return true; })()`,
    );
    // A remounted editor would have a new root node without this property, so later cases read the
    // mark to prove that the same node is still in place.
    await js(win, `(document.querySelector('${EDITOR}').__settingsMark = 'first', true)`);
  }
}, 280_000);

afterAll(async () => {
  // app is undefined when the start failed or the last case stopped halfway. The folders go after
  // the quit, when the application no longer holds their files.
  await app?.quit();
  for (const folder of [dataDir, crashCopy, projectA, projectB]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('stored settings that do not read', () => {
  it('are named once with their count; the readable ones stand: vertical, line height 2.2, 100 %', async () => {
    expect(noticeSeen).toBe(1);
    // the second window was not told again
    expect((await toastsOf(b)).filter((toast) => toast.message === UNREADABLE_NOTICE)).toEqual([]);
    for (const win of [a, b]) {
      const layout = await editorLayout(win);
      expect(layout.writingMode).toBe('vertical-rl');
      expect(layout.style).toContain('--editor-line-height: 2.2');
      expect(layout.style).toContain('--editor-font-scale: 100%');
    }
    expect(app!.logs.some((line) => line.includes('fall back to their defaults: fontScale, charsPerLine'))).toBe(true);
    // Reading the row, even with keys dropped, has copied nothing so far. The case that makes the
    // first pick checks that the copy then appears.
    expect(quarantined(dataDir)).toEqual([]);
  });
});

describe('the font size picked in one window', () => {
  it('restyles that window at once and the other at the broadcast, neither remounted, the other’s undo kept', async () => {
    // an edit in B that its undo must still take back afterwards
    await js(
      b,
      `(() => { const pm = document.querySelector('${EDITOR}'); pm.focus(); const first = ${WRITER_TEXT_NODES_OF}(pm.querySelector('p'))[0]; const r = document.createRange(); r.setStart(first, 0); r.collapse(true); const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`,
    );
    // The text goes in at the collapsed caret set just above, so the first paragraph begins with
    // these two characters and the waits here can read them back.
    await cdp(b, 'Input.insertText', { text: '追記' });
    await until(
      () => js<string>(b, `${WRITER_TEXT_OF}(document.querySelector('${EDITOR} p')).slice(0, 2)`),
      (t) => t === '追記',
    );
    const before = await editorLayout(a);
    // Measured at the 100 % fallback. At 16 px, for example, 125 % is 20 px, and the 0.6 px margin
    // accepts 19.5 but not 19.3.
    const size = Number.parseFloat(before.fontSize);

    await pick(a, '文字', '125');
    const grown = (win: ShellWindow) =>
      until(
        () => editorLayout(win),
        (layout) => Math.abs(Number.parseFloat(layout.fontSize) - size * 1.25) < 0.6,
        20_000,
      );
    const [inA, inB] = await Promise.all([grown(a), grown(b)]);
    expect(inA.mark).toBe('first');
    expect(inB.mark).toBe('first');

    await js(b, `document.querySelector('${EDITOR}').focus()`);
    // Modifier 2 is Ctrl in the DevTools protocol, so this is Ctrl+Z. The focus call before it
    // matters, because key events go to the focused element.
    await cdp(b, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'z', code: 'KeyZ', modifiers: 2, windowsVirtualKeyCode: 90 });
    await cdp(b, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'z', code: 'KeyZ', modifiers: 2, windowsVirtualKeyCode: 90 });
    await until(
      () => js<string>(b, `${WRITER_TEXT_OF}(document.querySelector('${EDITOR} p')).slice(0, 2)`),
      (t) => t !== '追記',
    );

    // the write that dropped the unreadable keys kept the row as it was
    // the row as the application found it: the seeded keys, beside the notes version the set-up
    // user was given
    const kept = quarantined(dataDir);
    // Several settings writes may have happened by now, yet just one copy exists.
    expect(kept).toHaveLength(1);
    expect(JSON.parse(kept[0])).toEqual({ ...JSON.parse(RAW), lastSeenWhatsChangedVersion: APP_VERSION });
  });

  it('line height picked in one window while the other picks paragraph spacing: both are stored', async () => {
    // The second pick does not wait for the first to be stored. If a window saved its whole state
    // instead of its own change, one of the two values could be overwritten by an old one.
    await pick(a, '行間', '2.4');
    await pick(b, '段落', '1em');
    const snapshot = await until(
      () => js<{ appState: Record<string, unknown> }>(a, `applicationAPI.storage.loadAppStateSnapshot()`),
      (s) => s.appState.lineHeight === 2.4 && s.appState.paragraphSpacing === 1,
    );
    // Set by the case before this one, so the two must run in order. It shows that neither new
    // pick put the size back.
    expect(snapshot.appState.fontScale).toBe(125);
    for (const win of [a, b]) {
      await until(
        () => editorLayout(win),
        (layout) => layout.style.includes('--editor-line-height: 2.4') && layout.style.includes('--editor-paragraph-spacing: 1em'),
      );
    }
  });
});

describe('the settings window', () => {
  // Opened by the first case of this group and closed by the last one with Escape, so the cases
  // depend on running in order.
  let settings: ShellWindow;

  it('shows both consents unchosen, turns usage on for both editor windows and the disk at once', async () => {
    settings = await openSettings(a, 'privacy');
    const texts = () => js<string>(settings, `document.querySelector('[data-settings-category-page]').textContent`);
    const page = await texts();
    expect(page).toContain('まだ選択されていません。選択するまでは使用統計を送信しません。');
    expect(page).toContain('まだ選択されていません。選択するまではエラーレポートを送信しません。');
    expect(page).toContain('現在、何も収集されません。');

    await click(settings, '#usage-analytics-consent');
    // The copy below must not start before the switch shows as on, or it might catch the database
    // without the consent.
    await until(
      () => js<string | null>(settings, `document.querySelector('#usage-analytics-consent').getAttribute('aria-checked')`),
      (v) => v === 'true',
    );
    // what a kill at this moment would leave on disk
    for (const suffix of ['', '-wal', '-shm']) {
      // With write-ahead logging a fresh commit may exist in the -wal file alone, so the main file
      // by itself could miss the consent. Side files that do not exist are skipped.
      const file = path.join(dataDir, DB + suffix);
      if (fs.existsSync(file)) fs.copyFileSync(file, path.join(crashCopy, DB + suffix));
    }
    // With usage on and error reports still unchosen, one item stays struck through: the one about
    // errors.
    const struck = await until(
      () => js<string[]>(settings, `[...document.querySelectorAll('.settings-privacy-item s')].map((s) => s.textContent)`),
      (list) => list.length === 1,
    );
    expect(struck).toEqual(['エラーの種類・発生箇所']);
    // Takes from each window the time of the first snapshot with usage on. Earlier snapshots
    // without it are passed over, so the order of other broadcasts does not matter.
    const heard = await Promise.all(
      [a, b].map((win) =>
        until(
          () => js<Array<{ at: number; usage: unknown }>>(win, 'window.__consents'),
          (list) => list.some((entry) => entry.usage === true),
        ).then((list) => list.find((entry) => entry.usage === true)!.at),
      ),
    );
    expect(Math.abs(heard[0] - heard[1])).toBeLessThan(1000);
  });

  it('wears the control kit: its controls have the kit’s type, borders and colours', async () => {
    const styles = await js<Record<string, Record<string, string>>>(
      settings,
      `(() => {
        const of = (el, ...props) => { const cs = getComputedStyle(el); return Object.fromEntries(props.map((p) => [p, cs.getPropertyValue(p)])); };
        return {
          root: of(document.documentElement, '--color-accent', 'font-family'),
          nav: of(document.querySelector('.settings-nav-item[aria-current=page]'), 'font-size', 'border-radius', 'background-color', 'font-family'),
          search: of(document.querySelector('.settings-nav input[type=search]'), 'border-top-width', 'border-radius'),
          sw: of(document.querySelector('#usage-analytics-consent'), 'border-radius', 'background-color'),
          window: of(document.querySelector('.settings-window'), 'background-color'),
        };
      })()`,
    );
    expect(styles.root['font-family']).toContain('Noto Sans CJK JP');
    expect(styles.nav).toMatchObject({ 'font-size': '13px', 'border-radius': '6px' });
    // This value is what a browser computes for an element with no background set, so anything
    // else shows that a style rule reached it.
    expect(styles.nav['background-color']).not.toBe('rgba(0, 0, 0, 0)');
    expect(styles.nav['font-family']).toContain('Noto Sans CJK JP');
    expect(styles.search['border-top-width']).toBe('1px');
    expect(styles.sw['background-color']).not.toBe('rgba(0, 0, 0, 0)');
    expect(styles.window['background-color']).not.toBe('rgba(0, 0, 0, 0)');
  });

  it('finds プライバシー by 診断, and closes on Escape', async () => {
    await js(settings, `document.querySelector('.settings-nav input[type=search]').focus()`);
    // The word is not part of the label プライバシー, so a search over labels alone would not find the
    // category.
    await cdp(settings, 'Input.insertText', { text: '診断' });
    await until(
      () => js<string[]>(settings, `[...document.querySelectorAll('.settings-nav-item')].map((b) => b.textContent)`),
      (labels) => labels.length === 1 && labels[0] === 'プライバシー',
    );
    // Escape closes the window, which may go before the key is acknowledged
    await cdp(settings, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }).catch((error) => {
      // A page that closes before answering the key is the expected outcome here; other errors
      // still fail the case.
      if (!/Target closed/.test(String(error))) throw error;
    });
    await until(() => settings.isDestroyed(), Boolean, 10_000);
  });
});

describe('the typography panel', () => {
  let settings: ShellWindow;
  const key = async (win: ShellWindow, keyName: string, code: string, keyCode: number, modifiers = 0) => {
    await cdp(win, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: keyName, code, modifiers, windowsVirtualKeyCode: keyCode });
    await cdp(win, 'Input.dispatchKeyEvent', { type: 'keyUp', key: keyName, code, modifiers, windowsVirtualKeyCode: keyCode });
  };
  // Picks an option in a select of the settings window, whose option values carry the prefix
  // value:, as in value:dark. Setting value from script fires no event, so a change event is
  // dispatched, bubbling so that listeners higher up hear it.
  const choose = (selector: string, value: string) =>
    js(
      settings,
      `(() => { const s = document.querySelector(${JSON.stringify(selector)}); s.value = 'value:' + ${JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
    );
  // Reports the first two characters of the node holding the selection, and the offset in it.
  // After 試し is typed at the start of a paragraph this is 試し with offset 2.
  const caret = (win: ShellWindow) =>
    js<{ text: string; offset: number }>(
      win,
      `(() => { const s = getSelection(); return { text: (s.anchorNode?.textContent ?? '').slice(0, 2), offset: s.anchorOffset }; })()`,
    );

  it('150 %, a local font and 横書き re-lay both windows at once, caret and undo kept; ダーク reaches every window; the reset restores the defaults', async () => {
    await js(
      a,
      `(() => { const pm = document.querySelector('${EDITOR}'); pm.focus(); const first = ${WRITER_TEXT_NODES_OF}(pm.querySelector('p'))[0]; const r = document.createRange(); r.setStart(first, 0); r.collapse(true); const s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; })()`,
    );
    await cdp(a, 'Input.insertText', { text: '試し' });
    await until(
      () => caret(a),
      (c) => c.text === '試し' && c.offset === 2,
    );
    // The earlier cases left the size at 125 %, so dividing gives the size at 100 %: 20 px becomes
    // 16 px, and the 150 % awaited below is then 24 px.
    const base = Number.parseFloat((await editorLayout(a)).fontSize) / 1.25;

    settings = await openSettings(a, 'typography');
    expect(await js<string | null>(settings, `document.querySelector('[data-settings-category-page]').getAttribute('data-settings-category-page')`)).toBe(
      'typography',
    );
    await js(
      settings,
      `[...document.querySelectorAll('.settings-slider')].find((s) => s.textContent.startsWith('フォントサイズ')).querySelector('[role=slider]').focus()`,
    );
    // Five presses take the slider from the stored 125 to the 150 checked below, which is 5 per
    // press.
    for (let step = 0; step < 5; step += 1) await key(settings, 'ArrowRight', 'ArrowRight', 39);
    // a row of the picker's local section, which lists what getSystemFonts answers
    const installed = await js<string[]>(settings, 'applicationAPI.getSystemFonts()');
    // find gives undefined when no listed family is installed, and the check on the next line then
    // stops the case before an empty choice is made.
    const local = (await fontPickerSection(settings, 'ローカル')).find((family) => installed.includes(family)) as string;
    expect(local).toBeTruthy();
    await chooseFont(settings, local);
    await choose('#writing-mode', 'horizontal');

    // All three changes must show in one measurement: the writing mode, the size and the font name
    // in the style attribute. A window that took over just some of them keeps polling until the
    // limit.
    const relaid = (win: ShellWindow) =>
      until(
        () => editorLayout(win),
        (layout) => layout.writingMode === 'horizontal-tb' && Math.abs(Number.parseFloat(layout.fontSize) - base * 1.5) < 0.6 && layout.style.includes(local),
        30_000,
      );
    const [inA, inB] = await Promise.all([relaid(a), relaid(b)]);
    expect([inA.mark, inB.mark]).toEqual(['first', 'first']);
    // A new layout that rebuilt the text would have lost the caret or moved it; it must still
    // stand right after the typed characters.
    expect(await caret(a)).toEqual({ text: '試し', offset: 2 });
    // A second manager on the same folder reads what is on disk, not what the running application
    // holds in memory. The finally closes it even when the check fails.
    const stored = createStorageManager({ userDataDir: dataDir });
    try {
      expect(stored.loadAppState()).toMatchObject({ fontScale: 150, fontFamily: local, writingMode: 'horizontal' });
    } finally {
      stored.close();
    }
    await js(a, `document.querySelector('${EDITOR}').focus()`);
    await key(a, 'z', 'KeyZ', 90, 2);
    await until(
      () => js<string>(a, `${WRITER_TEXT_OF}(document.querySelector('${EDITOR} p')).slice(0, 2)`),
      (t) => t !== '試し',
    );

    await choose('#theme-mode', 'dark');
    for (const win of [a, b, settings]) await until(() => js<boolean>(win, `document.documentElement.classList.contains('dark')`), Boolean);
    await js(settings, `(document.querySelector('[data-settings-category="pos-highlight"]').click(), true)`);
    // The panel may not be rendered yet, so a missing button reads as empty text and the wait goes
    // on instead of throwing.
    await until(
      () => js<string>(settings, `document.querySelector('[data-pos-key="名詞"] button')?.textContent ?? ''`),
      (text) => text === '#7FA9E8',
    );

    await js(settings, `(document.querySelector('[data-settings-category="typography"]').click(), true)`);
    // The reset button is looked up once, without polling, so the typography panel has to be back
    // first.
    await until(() => js<boolean>(settings, `!!document.querySelector('[data-settings-panel="typography"]')`), Boolean);
    await js(settings, `[...document.querySelectorAll('.settings-reset-row button')].find((b) => b.textContent === 'デフォルトに戻す').click()`);
    await until(
      async () => (await toastsOf(settings)).map((t) => t.message),
      (list) => list.includes('文字組みと表示をデフォルトに戻しました'),
    );
    const after = await js<Record<string, unknown>>(a, 'applicationAPI.storage.loadAppState()');
    expect(after).toMatchObject({ fontScale: 100, writingMode: 'horizontal', autoCharsPerLine: true });
    // The theme mode is read from local storage, not from the app state above. It is read in an
    // editor window, though the reset was made in the settings window.
    expect(await js<string | null>(a, `localStorage.getItem('mirafolio:theme-mode')`)).toBe('auto');
    await js(settings, 'window.close()');
  });
});

describe('after a kill just after the consent', () => {
  it('the consent is still on at the next start', async () => {
    // a chapter typed in above may not be saved yet: its close asks, and a quit left unanswered
    // would leave the folder's start unclean for the case below, which starts on it again
    const quitting = app?.quit();
    // Not awaited, because the box may not appear at all; a failed wait for it is swallowed. The
    // quit is started before this and awaited after it, so both run side by side.
    if (app) void answerMessageBox(app, '保存しない').catch(() => undefined);
    await quitting;
    app = await startInProcessApp({ userDataDir: crashCopy });
    await app.ready;
    const live = await until(
      async () => {
        // Looks for a live window of the application's own origin whose page already has the API.
        // A page that cannot answer yet counts as not ready, and null makes the outer wait try
        // again.
        for (const win of app!.windows()) {
          if (win.isDestroyed() || !win.page.getURL().startsWith(app!.shell.appOrigin)) continue;
          if (await js<boolean>(win, `typeof applicationAPI?.openSettingsWindow === 'function'`).catch(() => false)) return win;
        }
        return null;
      },
      (win) => win !== null,
      30_000,
    );
    const settings = await openSettings(live as ShellWindow, 'privacy');
    expect(await js<string | null>(settings, `document.querySelector('#usage-analytics-consent').getAttribute('aria-checked')`)).toBe('true');
  });
});

describe('a stored row that does not parse', () => {
  it('starts from the defaults, says so once, and keeps the raw text', async () => {
    // each step has its own limit, so a hang names where it is
    const within = <T>(label: string, work: Promise<T>, ms = 30_000) =>
      Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${label}: no answer in ${ms} ms`)), ms))]);
    await within('quit', app?.quit() ?? Promise.resolve());
    // Cleared so that afterAll does not quit the old application a second time if the next start
    // fails.
    app = undefined;
    // This has to follow the quit, since removing the log under an open connection could lose its
    // commits. Whatever row it held is replaced by the seed below anyway.
    fs.rmSync(path.join(dataDir, DB + '-wal'), { force: true });
    seedRow(dataDir, '{');
    app = await within('start', startInProcessApp({ userDataDir: dataDir }));
    await within('ready', app.ready);
    // The outer limit is one second longer, so the window wait's own error is the one reported.
    a = await within('window', app.waitForWindow(app.shell.appOrigin, 30_000), 31_000);
    await until(
      () => within('toasts', toastsOf(a), 5_000),
      (toasts) =>
        toasts.some((toast) => toast.message === '保存されていた設定を読み取れなかったため、既定の設定で起動しました。元のデータは保管してあります。'),
      20_000,
    );
    // The folder already holds the row copied aside by the first pick, so the list is searched for
    // the new text rather than compared whole.
    expect(quarantined(dataDir)).toContain('{');
  });
});
