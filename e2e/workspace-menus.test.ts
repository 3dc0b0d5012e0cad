// The application menu and the keymap in the editor window of the running application: the title
// bar's sections in our menu window, the menu's own keys and the page's, hold chords and repeats,
// composition, the edit and zoom roles, focus mode's check and the question before a project opens.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interactionLock } from '../src/main/windows/interaction-lock.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { menuWindowWithRows } from './helpers/menu-window.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';
import { ACTIVE_EDITOR_TEXT } from './helpers/editor-text.js';

/**
 * The data folder, the project and the one running application are shared by the whole file, and
 * the tests lean on what earlier ones leave behind: the tab counts, the chapter's text and the
 * active tab carry over, so the order of the tests matters.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-menus-');
const chapter = path.join(project, '第一章.tdx');
let app: InProcessApp;
let main: ShellWindow;

/**
 * The expression travels as a string and is evaluated in the page, so it can't close over
 * variables here. Values have to be written into the text, and a promise it yields is awaited
 * before the result comes back.
 */
const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const cdp = (win: ShellWindow, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(win.page, method, params);

/**
 * These are the modifier bits of the DevTools protocol's key events and are joined with `|`:
 * Ctrl+Shift is 2 | 8 = 10. No key event for the modifier itself is sent; the page sees it just as
 * a flag on the other key.
 */
const CTRL = 2;
const SHIFT = 8;
const ALT = 1;
interface Key {
  key: string;
  code: string;
  keyCode: number;
}
/**
 * Beyond the three named keys and the digits, the last branch takes its argument for a single
 * letter. 't' gives code KeyT and key code 84, '2' gives Digit2 and 50. The `key` value stays as
 * passed, so it isn't raised to a capital when Shift is among the modifiers.
 */
const keyOf = (key: string): Key => {
  if (key === 'Tab') return { key, code: 'Tab', keyCode: 9 };
  if (key === 'Escape') return { key, code: 'Escape', keyCode: 27 };
  if (key === 'Enter') return { key, code: 'Enter', keyCode: 13 };
  if (/^\d$/.test(key)) return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0) };
  return { key, code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0) };
};
/**
 * A rawKeyDown carries no text, so it can trigger a shortcut but types no character. The key
 * counts as held until `up` is called, which the hold and repeat tests use. `extra` is spread last
 * and so wins over the fields before it.
 */
const down = (key: string, modifiers = 0, extra: Record<string, unknown> = {}) => {
  const k = keyOf(key);
  return cdp(main, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers, ...extra });
};
const up = (key: string, modifiers = 0) => {
  const k = keyOf(key);
  return cdp(main, 'Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers });
};
const press = async (key: string, modifiers = 0) => {
  await down(key, modifiers);
  await up(key, modifiers);
};
/**
 * Here the keyDown carries `text`, which is what makes the page insert the character, unlike the
 * events of `down`. The events go one after the other, so the characters arrive in order.
 */
async function typeText(text: string): Promise<void> {
  for (const ch of text) {
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
}
// a round trip after the shell's messages to the page
const settle = async () => {
  // Two animation frames let the page render what it has received, and the pause leaves time for
  // messages between the processes. It is needed before checks that nothing happened, where
  // `until` would have no change to wait for.
  await js(main, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  await new Promise((r) => setTimeout(r, 150));
};

const tabLabels = () => js<string[]>(main, `[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent.trim())`);
/**
 * Gives -1 while no tab is marked active, so a wait for a certain index simply goes on.
 */
const activeTab = () =>
  js<number>(
    main,
    `(() => { const tabs = [...document.querySelectorAll('.dv-tab')]; return tabs.findIndex((t) => t.classList.contains('dv-active-tab')); })()`,
  );
const editorText = () => js<string>(main, ACTIVE_EDITOR_TEXT);
/**
 * Leaves the caret at the end of the active document, so text typed next is appended and tests may
 * check it with `endsWith`. The wait for an editable editor comes first because the focus call
 * would throw on a missing element.
 */
const focusEditor = async () => {
  await until(() => js<boolean>(main, `!!document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror[contenteditable=true]')`), Boolean, 30_000);
  await js(main, `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror').focus()`);
  // A synthetic key event doesn't bring the platform's editing command with it, so the move to the
  // end of the document is named in `commands`. The modifiers value 2 is Ctrl.
  await cdp(main, 'Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: 'End',
    code: 'End',
    windowsVirtualKeyCode: 35,
    modifiers: 2,
    commands: ['moveToEndOfDocument'],
  });
  await cdp(main, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 });
};

/**
 * A separator is the bare string '—', so a test must rule it out before it reads `label` or `key`
 * from a row.
 */
type Row = { label: string; key: string; disabled: boolean; mark: string } | '—';

/** Pops a title-bar section up and answers our menu window with its rows in order. */
async function openSection(id: string): Promise<{ menu: ShellWindow; rows: () => Promise<Row[]>; choose: (label: string) => Promise<void> }> {
  // The set is taken before the click, so that the menu window can be told from the windows
  // already open. Taken afterwards, it might already hold the menu.
  const before = new Set(app.shell.getAllWindows());
  await js(main, `document.querySelector('[data-menu-section="${id}"]').click()`);
  const menu = await menuWindowWithRows(app, before);
  // The child selector `#menu >` keeps to the top level, so rows inside submenus are left out of
  // the list. Every call reads the menu window afresh.
  const rows = () =>
    menu.page.executeJavaScript<Row[]>(`[...document.querySelectorAll('#menu > .row, #menu > hr')].map((e) => e.tagName === 'HR' ? '—' : ({
      label: e.querySelector('.label').textContent, key: e.querySelector('.key').textContent,
      disabled: e.classList.contains('disabled'), mark: e.querySelector('.mark').textContent,
    }))`);
  // Searches rows at any depth and takes the first with exactly this label. A label that isn't
  // there throws inside the page and so fails the test at once, instead of letting a later wait
  // run out.
  const choose = (label: string) =>
    menu.page.executeJavaScript<void>(`(() => {
      const row = [...document.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === ${JSON.stringify(label)});
      if (!row) throw new Error('no row ${label}');
      row.click();
    })()`);
  return { menu, rows, choose };
}
/**
 * The call may be rejected, for instance when the menu window goes away before it has answered.
 * That is no failure of the test, so the rejection is swallowed.
 */
const dismiss = (menu: ShellWindow) =>
  menu.page.executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`).catch(() => undefined);

// The chapter has to be on disk before the project is opened. The editor shows the heading without
// its '# ', hence the wait for '第一章' alone, and the tests start only once that text is there.
beforeAll(async () => {
  fs.writeFileSync(chapter, '# 第一章\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await focusEditor();
  await until(editorText, (text) => text === '第一章');
  main.focus();
});

// The application quits before its folders are removed, so it no longer works in them. `app?.`
// covers a start that failed, where nothing was assigned. The keymaps folder goes too, because a
// test below creates a keymap profile.
afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(path.join(testHome, '.mirafolio', 'keymaps'), { recursive: true, force: true });
});

describe('the title bar menu', () => {
  it('shows File in template order with its keys, lists the recent project and opens a new tab', async () => {
    const file = await openSection('file');
    const rows = await file.rows();
    expect(rows.map((row) => (row === '—' ? row : row.label))).toEqual([
      '新規ウィンドウ',
      '最近のプロジェクトを開く',
      'プロジェクトを開く…',
      'ファイルマネージャーで開く',
      '—',
      'ファイルを開く…',
      '保存',
      '別名で保存…',
      '—',
      '印刷…',
      'エクスポート',
      '形式を指定してコピー',
      '—',
      '新規タブ',
      'タブを閉じる',
      '設定…',
      '設定ガイド…',
      '—',
      '終了',
    ]);
    // `find` doesn't narrow the union, so the cast does. Were the row missing, `save` would be
    // undefined and the next expectation would fail.
    const save = rows.find((row) => row !== '—' && row.label === '保存') as Exclude<Row, '—'>;
    expect(save).toMatchObject({ key: 'Ctrl+S', disabled: false });
    // The click opens the submenu in place: its rows sit in the element right after the clicked
    // row. The menu stays open, so `choose` can still be used on it below.
    const recent = await file.menu.page.executeJavaScript<string[]>(`(() => {
      const row = [...document.querySelectorAll('#menu > .row')].find((r) => r.querySelector('.label').textContent === '最近のプロジェクトを開く');
      row.click();
      return [...row.nextElementSibling.querySelectorAll('.row')].map((r) => r.querySelector('.label').textContent);
    })()`);
    expect(recent).toEqual([path.basename(project)]);
    // Counted before the choice, since the new tab may appear at any moment after it. The
    // chapter's tab is the first, this makes a second, and Ctrl+T in the next test a third.
    const before = (await tabLabels()).length;
    await file.choose('新規タブ');
    await until(tabLabels, (labels) => labels.length === before + 1);
  });
});

describe('keys of the menu and of the page', () => {
  it('Ctrl+T opens a tab through the menu, but not while the lock is held; Ctrl+O opens the open dialog', async () => {
    await focusEditor();
    const before = (await tabLabels()).length;
    await press('t', CTRL);
    await until(tabLabels, (labels) => labels.length === before + 1);

    // The lock is taken directly in the main process, which this test shares with the application.
    // The release stands in `finally`, so a failed expectation doesn't leave it held for the tests
    // that follow.
    const release = interactionLock.acquire();
    try {
      // The pause before the key lets the lock take effect, and the one after it gives an unwanted
      // tab time to appear. Without the second, the unchanged count would prove nothing.
      await settle();
      await press('t', CTRL);
      await settle();
      expect((await tabLabels()).length).toBe(before + 1);
    } finally {
      release();
    }
    await settle();

    const dialogsBefore = new Set(app.shell.getAllWindows());
    await press('o', CTRL);
    // The dialog is a window of its own, known by the marker in its URL. `until` hands back the
    // value that met the condition, and the cast drops the null that the condition has ruled out.
    const dialog = (await until(
      () => app.shell.getAllWindows().find((w) => !dialogsBefore.has(w) && !w.isDestroyed() && w.page.getURL().includes('system-dialog=')) ?? null,
      (w) => w !== null,
    )) as ShellWindow;
    await until(() => dialog.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=cancel]')`), Boolean);
    await dialog.page.executeJavaScript(`document.querySelector('[data-testid=cancel]').click()`);
    // Waits for the window to be gone, so that the dialog can't take the focus or the keys of the
    // next test.
    await until(
      () => dialog.isDestroyed(),
      (gone) => gone,
    );
  });

  it('Ctrl+Tab moves on again for every repeat while it is held', async () => {
    await focusEditor();
    // The arithmetic modulo 3 here and in the hold chord test rests on this count.
    expect((await tabLabels()).length).toBe(3);
    const start = await activeTab();
    // The first press moves one tab and the repeat another, with a single release at the end. From
    // index 2 the expected tab is (2 + 2) % 3 = 1, so the wrap past the last tab is covered as
    // well.
    await down('Tab', CTRL);
    await down('Tab', CTRL, { autoRepeat: true });
    await up('Tab', CTRL);
    await until(activeTab, (index) => index === (start + 2) % 3);
  });

  it('Ctrl+S is left to the page, which saves the chapter once', async () => {
    // nav.tab1 of the page's keymap
    await press('1', CTRL);
    await until(activeTab, (index) => index === 0);
    // The tab may be marked active before its editor shows, so the text is awaited too. Otherwise
    // the typing below could go to another tab.
    await until(editorText, (text) => text === '第一章');
    await focusEditor();
    await typeText('です');
    await until(editorText, (text) => text === '第一章です');
    await press('s', CTRL);
    // Looks for the text within the file, since the heading on disk also has its '# ' mark.
    await until(
      () => fs.readFileSync(chapter, 'utf8'),
      (text) => text.includes('第一章です'),
    );
    // the save's snapshot is written after the chapter: the save has ended once it is there
    const manualSnapshots = () => {
      // Before the first snapshot there is no index, which counts as an empty list so that the
      // wait can go on. Snapshots of other types are dropped, as they don't tell how often Ctrl+S
      // saved.
      const index = path.join(project, '.mirafolio', 'history', 'index.json');
      if (!fs.existsSync(index)) return [];
      return (JSON.parse(fs.readFileSync(index, 'utf8')) as { snapshots: Array<{ type: string }> }).snapshots.filter((s) => s.type === 'manual');
    };
    await until(manualSnapshots, (list) => list.length > 0);
    // One snapshot ends the wait above, but a doubled save would add its own later. The pause
    // gives it time to show before the exact count.
    await settle();
    expect(manualSnapshots()).toHaveLength(1);
  });

  it('a composition runs no command and is typed; Alt with a letter is not swallowed on Linux', async () => {
    await focusEditor();
    const tab = await activeTab();
    // The selection sits after the third character, the end of 'にほん'. The composition is still
    // open at this point, and the following insertText commits '日本' in its place.
    await cdp(main, 'Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await cdp(main, 'Input.insertText', { text: '日本' });
    await until(editorText, (text) => text.endsWith('日本'));
    expect(await activeTab()).toBe(tab);
    // the keymap neither takes it nor stops it: it reaches the editor and bubbles up to the window
    // (the shell's own guard keeps the browser's Alt menus away by its default, on every page)
    await js(
      main,
      `(() => { window.__alt = []; const root = document.activeElement; root.addEventListener('keydown', (e) => { if (e.altKey) window.__alt.push('editor'); }, { once: true }); window.addEventListener('keydown', (e) => { if (e.altKey) window.__alt.push('window'); }, { once: true }); return true; })()`,
    );
    // Sent by hand rather than through `down`, because this event carries text as well. Both
    // listeners fire once at most, so two entries mean that each saw the key, and their order
    // shows the event bubbling from the editor to the window.
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65, modifiers: ALT });
    await up('a', ALT);
    await until(
      () => js<string[]>(main, 'window.__alt'),
      (seen) => seen.length === 2,
    );
    expect(await js<string[]>(main, 'window.__alt')).toEqual(['editor', 'window']);
    expect(await activeTab()).toBe(tab);
  });
});

describe('edit and view roles', () => {
  it('元に戻す undoes typing in the editor and 拡大 zooms the window', async () => {
    await focusEditor();
    // Earlier tests have changed the text, so the expected value is built from what is there now.
    const before = await editorText();
    await typeText('猫');
    await until(editorText, (text) => text === `${before}猫`);
    const edit = await openSection('edit');
    await edit.choose('元に戻す');
    // Checks just that '猫' is gone, not that the text equals `before`, since one undo step may
    // cover more than the last character.
    await until(editorText, (text) => !text.endsWith('猫'));

    const view = await openSection('view');
    await view.choose('拡大');
    // The zoom is a string in the page's style, so it is compared as a number and with a small
    // tolerance for rounding.
    await until(
      () => js<string>(main, 'document.documentElement.style.zoom'),
      (zoom) => Math.abs(Number(zoom) - 1.1) < 0.001,
    );
    // Reset directly in the page, so the tests below run without the enlarged layout.
    await js(main, `document.documentElement.style.zoom = ''`);
  });

  it('checks フォーカスモード at the next pop-up once focus mode is on', async () => {
    const before = await openSection('view');
    const off = (await before.rows()).find((row) => row !== '—' && row.label === 'フォーカスモード') as Exclude<Row, '—'>;
    expect(off.mark).toBe('');
    // The first menu is closed before the shortcut is pressed. The mark is then read from a second
    // pop-up, because that is where the new state has to show.
    await dismiss(before.menu);
    await focusEditor();
    await press('Enter', CTRL | SHIFT);
    await until(
      () => js<string | null>(main, `document.querySelector('[aria-label="フォーカスモードを切り替える"]')?.getAttribute('aria-pressed') ?? null`),
      (pressed) => pressed === 'true',
    );
    await settle();
    const after = await openSection('view');
    const on = (await after.rows()).find((row) => row !== '—' && row.label === 'フォーカスモード') as Exclude<Row, '—'>;
    expect(on.mark).toBe('✓');
    await dismiss(after.menu);
    // The same chord turns focus mode off again for the tests that follow.
    await press('Enter', CTRL | SHIFT);
  });
});

describe('the editor of a TDX tab', () => {
  const writingMode = () => js<string>(main, `getComputedStyle(document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror')).writingMode`);

  // The event is dispatched on the editor element instead of pressing a mouse button, so the caret
  // stays at the end, where `focusEditor` put it. It bubbles, so a handler on an ancestor gets it
  // too.
  const openEditorMenu = async () => {
    await focusEditor();
    const before = new Set(app.shell.getAllWindows());
    await js(
      main,
      `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 200, clientY: 200 }))`,
    );
    return menuWindowWithRows(app, before);
  };
  // a page break goes between paragraphs: the caret in a body paragraph of its own, past the heading
  const newParagraph = async () => {
    await focusEditor();
    // With more than one block the document already has a paragraph past the heading, and
    // `focusEditor` has put the caret in the last block. A second call therefore adds nothing.
    if ((await js<number>(main, `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror').children.length`)) > 1) return;
    // Enter is sent as a real keyboard would give it: the key down without text, the character
    // '\r', then the release.
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'char', key: 'Enter', text: '\r' });
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await typeText('次');
    // what the menus enable follows the caret a frame later
    await settle();
  };
  const pageBreaks = () => js<number>(main, `document.querySelectorAll('.mf-editor-pane[data-active=true] .ProseMirror hr.tdx-pagebreak').length`);

  it('a right click at the caret shows its items in order', async () => {
    const menu = await openEditorMenu();
    const labels = await menu.page.executeJavaScript<string[]>(
      `[...document.querySelectorAll('#menu > .row, #menu > hr')].map((e) => e.tagName === 'HR' ? '—' : e.querySelector('.label').textContent)`,
    );
    // Just the first nine entries and the last three are compared; what stands between them is
    // left open.
    const head = ['取り消す', 'やり直す', '—', '切り取り', 'コピー', '貼り付け', '貼り付けてスタイルを合わせる', '—', 'すべて選択'];
    expect(labels.slice(0, head.length)).toEqual(head);
    expect(labels.slice(-3)).toEqual(['—', '挿入', '段落配置']);
    await dismiss(menu);
  });

  it('改ページ of the Format menu inserts a page break in the active editor', async () => {
    await newParagraph();
    const format = await openSection('format');
    // '改ページ' is looked up in the submenu that follows '区切りを挿入', not in the whole menu, so an equal
    // label elsewhere can't be hit.
    await format.menu.page.executeJavaScript(`(() => {
      const insert = [...document.querySelectorAll('#menu > .row')].find((r) => r.querySelector('.label').textContent === '区切りを挿入');
      insert.click();
      [...insert.nextElementSibling.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === '改ページ').click();
    })()`);
    await until(pageBreaks, (n) => n === 1);
    // the next key goes after the break, not over it, though no text followed the caret
    await js(main, `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror').focus()`);
    // `focusEditor` isn't used here, as its jump to the end of the document would move the caret
    // and hide where the insertion left it. If the break itself were selected, the typed character
    // would replace it and the count would drop to 0.
    await typeText('頁');
    await settle();
    expect(await pageBreaks()).toBe(1);
    const afterBreak = `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror hr.tdx-pagebreak')?.nextElementSibling?.textContent ?? ''`;
    // the paragraph's own number stands before its text
    expect(await js<string>(main, afterBreak)).toMatch(/^\d*頁$/);
    // The character and the break may be one undo step or two. The loop stops as soon as the break
    // is gone, so a second undo doesn't reach into the paragraph made before it.
    for (let i = 0; i < 2 && (await pageBreaks()) > 0; i++) {
      await focusEditor();
      const edit = await openSection('edit');
      await edit.choose('元に戻す');
      await settle();
    }
    await until(pageBreaks, (n) => n === 0);
  });

  it('an opened submenu of the Format menu grows the menu window to show its rows', async () => {
    const format = await openSection('format');
    const before = await format.menu.page.executeJavaScript<number>('innerHeight');
    await format.menu.page.executeJavaScript(
      `[...document.querySelectorAll('#menu > .row')].find((r) => r.querySelector('.label').textContent === '区切りを挿入').click()`,
    );
    // Hidden rows have no `offsetParent` and are left out, so closed submenus don't count. The
    // lowest visible edge must lie within the window's inner height.
    const shown = () =>
      format.menu.page.executeJavaScript<{ bottom: number; height: number }>(`(() => {
        const rows = [...document.querySelectorAll('.row')].filter((r) => r.offsetParent !== null);
        return { bottom: Math.max(...rows.map((r) => r.getBoundingClientRect().bottom)), height: innerHeight };
      })()`);
    // The window is resized after the click, so both conditions are awaited together: taller than
    // before, and high enough for the last visible row.
    const after = await until(shown, (s) => s.height > before && s.bottom <= s.height);
    expect(after.bottom).toBeLessThanOrEqual(after.height);
    await dismiss(format.menu);
  });

  it('改ページ of the right-click menu inserts a page break', async () => {
    // Adds a paragraph only if the earlier page break test hasn't left one behind.
    await newParagraph();
    const menu = await openEditorMenu();
    await menu.page.executeJavaScript(`(() => {
      const insert = [...document.querySelectorAll('#menu > .row')].find((r) => r.querySelector('.label').textContent === '挿入');
      insert.click();
      [...insert.nextElementSibling.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === '改ページ').click();
    })()`);
    await until(pageBreaks, (n) => n === 1);
    const edit = await openSection('edit');
    await edit.choose('元に戻す');
    await until(pageBreaks, (n) => n === 0);
  });

  it('Alt+V turns the writing mode over in the editor', async () => {
    await focusEditor();
    const before = await writingMode();
    await press('v', ALT);
    await until(writingMode, (mode) => mode !== before);
    // The second press turns the mode back, so the tests after this one find the editor as it was.
    await focusEditor();
    await press('v', ALT);
    await until(writingMode, (mode) => mode === before);
  });

  it('Alt+V leaves the writing mode alone while a dialog of the page has the focus', async () => {
    const before = await writingMode();
    // the page's own dialogs are the kit's modal dialogs; one with its button focused stands for them
    await js(
      main,
      `(() => {
      const dialog = document.createElement('dialog');
      dialog.id = 'alt-v-dialog';
      dialog.innerHTML = '<button type="button">了解</button>';
      document.body.append(dialog);
      dialog.showModal();
      dialog.querySelector('button').focus();
    })()`,
    );
    // The key goes to the button in the modal dialog. Besides the unchanged mode, the test checks
    // that the focus is still inside the dialog, so the key can't have been ignored merely because
    // the dialog had lost it.
    await press('v', ALT);
    await settle();
    expect(await writingMode()).toBe(before);
    expect(await js<string>(main, `document.activeElement?.closest('dialog')?.id ?? ''`)).toBe('alt-v-dialog');
    // An open modal dialog makes the rest of the page inert, so the editor couldn't be used by
    // later tests if it stayed.
    await js(main, `document.getElementById('alt-v-dialog').remove()`);
  });

  it('a described state with a key too many shows no menu', async () => {
    const before = new Set(app.shell.getAllWindows());
    // The key too many is `extra`. The call answers null, and the check below makes sure that no
    // new window with a data: URL, as the menus have, came up all the same.
    const state = { version: 2, selection: { kind: 'caret', text: null }, commands: { 'insert.pageBreak': { enabled: true } }, extra: true };
    expect(await js<unknown>(main, `applicationAPI.showEditorContextMenu(${JSON.stringify(state)})`)).toBeNull();
    await settle();
    expect(app.shell.getAllWindows().some((w) => !before.has(w) && !w.isDestroyed() && w.page.getURL().startsWith('data:'))).toBe(false);
  });
});

describe('a hold chord of the keymap', () => {
  it('runs nav.nextTab at the second press of Ctrl+K held, Ctrl+2, and nothing at the release or after Escape', async () => {
    // Creating the profile also answers with the active profile's id and revision, and both are
    // handed on with the overrides below.
    const snapshot = await js<{ activeProfileId: string; activeRevision: number }>(
      main,
      `applicationAPI.createKeymapProfile({ sourceProfileId: 'mirafolio' })`,
    );
    // Ctrl+2 is taken from nav.tab2 with null, so that the chord's second press doesn't belong to
    // two commands.
    await js(
      main,
      `applicationAPI.setCustomKeymapProfileOverrides(${JSON.stringify({
        id: snapshot.activeProfileId,
        revision: snapshot.activeRevision,
        overrides: { 'nav.nextTab': { modifiers: ['CmdOrCtrl'], key: '2', hold: { modifiers: ['CmdOrCtrl'], key: 'k' } }, 'nav.tab2': null },
      })})`,
    );
    await settle();
    await focusEditor();
    const start = await activeTab();
    await down('k', CTRL);
    await down('2', CTRL);
    // The move is awaited while both keys are still down, which shows that the press runs the
    // command. The same index after the releases shows that they add nothing: from tab 2 it is 0
    // both times.
    await until(activeTab, (index) => index === (start + 1) % 3);
    await up('2', CTRL);
    await up('k', CTRL);
    await settle();
    expect(await activeTab()).toBe((start + 1) % 3);

    await focusEditor();
    // Escape comes while K is still held and ends the hold, so the following Ctrl+2 finds neither
    // a chord nor nav.tab2. The expected index is thus the one reached in the first half.
    await down('k', CTRL);
    await press('Escape', CTRL);
    await down('2', CTRL);
    await up('2', CTRL);
    await up('k', CTRL);
    await settle();
    expect(await activeTab()).toBe((start + 1) % 3);
  });
});

describe('opening a project from the menu', () => {
  it('asks about the unsaved tab first and opens nothing on cancel', async () => {
    // Ctrl+1 still works under the changed profile, as the overrides touch just nav.nextTab and
    // nav.tab2.
    await press('1', CTRL);
    await until(activeTab, (index) => index === 0);
    await focusEditor();
    // One typed character is enough to make the chapter's tab unsaved, which is what brings up the
    // question.
    await typeText('。');
    await until(editorText, (text) => text.endsWith('。'));
    const file = await openSection('file');
    await file.choose('プロジェクトを開く…');
    // The helper presses the button and answers with the message that was shown, so one line
    // checks the wording and cancels.
    expect(await answerMessageBox(app, 'キャンセル')).toBe('「第一章.tdx」への変更を保存しますか？');
    await settle();
    // After a cancel the dialog for choosing a project must not follow; the pause above gives it
    // time to appear if it would.
    expect(app.windows().some((w) => w.page.getURL().includes('system-dialog='))).toBe(false);
  });
});

describe('a window without an editor', () => {
  it('Ctrl+N opens a welcome window, whose File menu has 保存 disabled', async () => {
    await focusEditor();
    const before = new Set(app.shell.getAllWindows());
    await press('n', CTRL);
    // A new window alone isn't enough, since menus and dialogs are windows too. The URL has to
    // start with the application's own origin.
    const second = (await until(
      () => app.windows().find((w) => !before.has(w) && w.page.getURL().startsWith(app.shell.appOrigin)) ?? null,
      (w) => w !== null,
    )) as ShellWindow;
    await until(() => second.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
    second.focus();
    await settle();
    // A fresh set is needed here: the earlier one lacks the second window, which would then pass
    // for a new one.
    const opened = new Set(app.shell.getAllWindows());
    // the welcome view has no title bar; the same section comes up through the channel its buttons use
    void second.page.executeJavaScript(`applicationAPI.popupTitlebarMenuSection('file', { x: 10, y: 10 })`);
    // The call above isn't awaited, so the search for the menu window starts whether or not it has
    // been answered.
    const menu = await menuWindowWithRows(app, opened);
    const save = await menu.page.executeJavaScript<{ key: string; disabled: boolean }>(`(() => {
      const row = [...document.querySelectorAll('#menu > .row')].find((r) => r.querySelector('.label').textContent === '保存');
      return { key: row.querySelector('.key').textContent, disabled: row.classList.contains('disabled') };
    })()`);
    // The shortcut is still shown on the disabled row.
    expect(save).toEqual({ key: 'Ctrl+S', disabled: true });
    await dismiss(menu);
    second.close();
  });
});
