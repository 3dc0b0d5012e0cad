// Paragraph bookmarks of a TDX document shown in the sandboxed editor surface: the surface's own
// gutter button asks, the page writes the marker through its mirror of the surface's controller,
// and the file is saved; a second click restores it. A right click opens the appearance window
// beside the surface's button, and the bookmark shortcuts reach the surface's editor.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interactionLock } from '../src/main/windows/interaction-lock.js';
import { APPEARANCE_WINDOW_SIZE, positionAppearanceWindow } from '../src/main/bookmark-appearance/paragraph-bookmark-handlers.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type BlockNumberFit, blockNumberFitScript } from './helpers/block-number-fit.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * One app process, one project folder and one chapter file serve the whole run, so the order of
 * the tests matters. Most tests rewrite the chapter with SOURCE or leave it equal to SOURCE, but
 * the two after the right-click test need the tag "3" and the window that test leaves behind, and
 * fail when run alone.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-bookmarks-surface-');
const chapter = path.join(project, '第一章.tdx');
/**
 * Three paragraphs, which the surface's buttons number from 0 to 2. The restoring tests compare
 * the whole file with this string, so a lost blank line or a changed final newline fails them too.
 */
const SOURCE = '一段落目は{漢字|かんじ}を含む。\n\n二段落目。\n\n三段落目。\n';
let app: InProcessApp;
let main: ShellWindow;
const read = () => fs.readFileSync(chapter, 'utf8');
/**
 * Hashes the raw bytes rather than the decoded text, so a restored file must match byte for byte.
 */
const sha = () => createHash('sha256').update(fs.readFileSync(chapter)).digest('hex');
/**
 * Sends a DevTools protocol command to one page. Mouse and key input meant for the surface is sent
 * to the main page, so it has to find its way into the surface as a user's input would.
 */
const cdp = (page: ShellPage, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(page, method, params);
type Key = { key: string; code: string; windowsVirtualKeyCode: number; modifiers?: number };
/**
 * In the protocol's modifier bit field 2 is Ctrl.
 */
const CTRL_D: Key = { key: 'd', code: 'KeyD', windowsVirtualKeyCode: 68, modifiers: 2 };
/**
 * Virtual key codes of the digit row start at 48 for "0", so digit(3) gives "3", Digit3 and 51. It
 * holds for 0 to 9 only.
 */
const digit = (n: number): Key => ({ key: String(n), code: `Digit${n}`, windowsVirtualKeyCode: 48 + n, modifiers: 2 });

// The settings are written and the storage closed before the app starts on the same data folder,
// so the app finds the sandboxed editor, horizontal writing and paragraph numbers already set. The
// saved state is spread first, so other settings survive.
beforeAll(async () => {
  fs.writeFileSync(chapter, SOURCE);
  const storage = createStorageManager({ userDataDir: dataDir });
  storage.saveAppState({
    ...(storage.loadAppState() ?? {}),
    experimentalSandboxedTdxEditorEnabled: true,
    writingMode: 'horizontal',
    showParagraphNumbers: true,
  });
  storage.close();
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
}, 120_000);

// The app may be undefined if the setup failed early, hence the optional call. It quits before its
// folders are removed, so it no longer works in them.
afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('bookmarks in a sandboxed surface', () => {
  it('a click on the surface button of paragraph 3 writes its marker, a second restores the file', async () => {
    const editor = tabEditor(app.shell, main);
    expect(await editor.inSurface()).toBe(true);
    const surface = await editor.page();
    const button = `[data-paragraph-bookmark-index="2"]`;
    // The label is that of a paragraph without a bookmark, so this waits both for the button to
    // exist and for its unmarked state.
    await until(
      () => surface.executeJavaScript<string | null>(`document.querySelector('${button}')?.getAttribute('aria-label') ?? null`),
      (label) => label === '段落をブックマーク',
      30_000,
    );
    const before = sha();
    await surface.executeJavaScript(`document.querySelector('${button}').click()`);
    const written = await until(read, (text) => text.includes('mirafolio:paragraph-bookmark'), 20_000);
    // The marker is a block of its own between the second and third paragraphs, with a blank line
    // on either side. The id changes with each run, so only its 36 characters of hex and hyphens
    // are checked; the text around it must be untouched.
    expect(written).toMatch(
      /^一段落目は\{漢字\|かんじ\}を含む。\n\n二段落目。\n\n<!-- mirafolio:paragraph-bookmark \{"version":1,"id":"[0-9a-f-]{36}","tag":null,"emoji":null,"color":"#d89118"\} -->\n\n三段落目。\n$/,
    );
    // The file can change before the button does. Waiting for the pressed state makes sure the
    // second click meets a button that already shows the bookmark.
    await until(
      () => surface.executeJavaScript<string | null>(`document.querySelector('${button}')?.getAttribute('aria-pressed') ?? null`),
      (v) => v === 'true',
      20_000,
    );
    await surface.executeJavaScript(`document.querySelector('${button}').click()`);
    await until(read, (text) => text === SOURCE, 20_000);
    expect(sha()).toBe(before);
  });
});

describe('the appearance window and the shortcuts from a sandboxed surface', () => {
  const button = (index: number) => `[data-paragraph-bookmark-index="${index}"]`;
  // Set by the right-click test and used again by the removal test, which expects this same window
  // to reappear.
  let popup: ShellWindow;
  const inPopup = <T>(expression: string) => popup.page.executeJavaScript<T>(expression);
  // Matches the aria-label exactly, or the trimmed text where there is no label. A missing button
  // is passed over silently, so callers wait for the button first or for the effect afterwards.
  const clickIn = (label: string) =>
    inPopup(
      `[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(label)})?.click()`,
    );
  const escapeInPopup = async () => {
    await cdp(popup.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await cdp(popup.page, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  };
  /** The surface's view in the window: its page's coordinates start at its origin. */
  const surfaceView = async () => {
    const surface = await tabEditor(app.shell, main).page();
    const view = main.getChildViews().find((v) => v.page === surface);
    if (!view) throw new Error('the surface has no view');
    return { surface, origin: view.getBounds() };
  };

  it('a right click on an unbookmarked paragraph writes its marker and opens the window beside the button; タグ 3 writes "3"', async () => {
    // The file is replaced from outside the editor. The two waits below let the editor's text and
    // then the button settle without a marker before the click.
    fs.writeFileSync(chapter, SOURCE);
    const { surface, origin } = await surfaceView();
    await until(
      () => tabEditor(app.shell, main).text(),
      (t) => !t.includes('mirafolio'),
      20_000,
    );
    await until(
      () => surface.executeJavaScript<string | null>(`document.querySelector('${button(1)}')?.getAttribute('aria-label') ?? null`),
      (label) => label === '段落をブックマーク',
      30_000,
    );
    // The four numbers are copied into a plain object so that they come back from the page as
    // ordinary data. They are relative to the surface's own viewport.
    const r = await surface.executeJavaScript<{ left: number; top: number; width: number; height: number }>(
      `(() => { const r = document.querySelector('${button(1)}').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
    );
    const screen = await main.page.executeJavaScript<{ x: number; y: number; area: { x: number; y: number; width: number; height: number } }>(
      `({ x: screenX, y: screenY, area: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight } })`,
    );
    // The centre of the button in the main page's coordinates: with a view at x 300 and a button
    // 16 wide at left 8, x is 300 + 8 + 8 = 316.
    const at = { x: origin.x + r.left + r.width / 2, y: origin.y + r.top + r.height / 2 };
    await cdp(main.page, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    // The held buttons are a bit mask in which 2 is the right button; the release reports 0
    // because nothing is held any more.
    await cdp(main.page, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'right', buttons: 2, clickCount: 1 });
    await cdp(main.page, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'right', buttons: 0, clickCount: 1 });
    await until(read, (text) => /<!-- mirafolio:paragraph-bookmark .* -->\n\n二段落目。/.test(text), 20_000);
    popup = await app.waitForWindow('bookmark-appearance', 40_000);
    // The window can be found before it is shown, so its visibility is awaited separately before
    // its position is read.
    await until(() => popup.isVisible(), Boolean, 40_000);
    // beside the button where the surface draws it, in screen coordinates
    const anchor = {
      x: Math.round(screen.x + origin.x + r.left),
      y: Math.round(screen.y + origin.y + r.top),
      width: Math.max(1, Math.round(r.width)),
      height: Math.max(1, Math.round(r.height)),
    };
    // The expected place comes from the app's own positioning function, so this checks the anchor
    // that reached it, not the placement rule itself.
    const expected = positionAppearanceWindow(anchor, APPEARANCE_WINDOW_SIZE, screen.area);
    const bounds = popup.getBounds();
    // One pixel of slack on each axis allows for rounding fractional coordinates at different
    // steps.
    expect(Math.abs(bounds.x - expected.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(bounds.y - expected.y)).toBeLessThanOrEqual(1);
    // A visible window may not have drawn its buttons yet, and clickIn would then do nothing.
    await until(() => inPopup<boolean>(`!!document.querySelector('[aria-label="タグ 3"]')`), Boolean, 20_000);
    await clickIn('タグ 3');
    await until(read, (text) => text.includes('"tag":"3","emoji":null'), 20_000);
    // Hiding the window here matters later: the removal test waits for it to be visible, which
    // would prove nothing if it had stayed open.
    await escapeInPopup();
    await until(
      () => popup.isVisible(),
      (v) => !v,
      20_000,
    );
    await until(
      () => surface.executeJavaScript<string | null>(`document.querySelector('${button(1)}')?.dataset.bookmarkTag ?? null`),
      (tag) => tag === '3',
      20_000,
    );
  });

  it('Ctrl+D held with 3 goes to the paragraph tagged 3; released alone it toggles the caret paragraph', async () => {
    const editor = tabEditor(app.shell, main);
    const { surface } = await surfaceView();
    await editor.focus();
    // The caret starts in the last paragraph, so finding it in the second one later can only come
    // from the jump.
    await editor.caretAtEnd();
    await until(() => editor.focused(), Boolean, 15_000);
    const tagged = read();
    expect(tagged).toContain('"tag":"3"');
    // The digit goes down and up while Ctrl+D is still held, and D is released last. That order
    // makes the chord a jump instead of a toggle.
    await cdp(main.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...CTRL_D });
    await cdp(main.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...digit(3) });
    await cdp(main.page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...digit(3) });
    await cdp(main.page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...CTRL_D });
    await until(
      () => surface.executeJavaScript<string>(`getSelection().anchorNode?.parentElement?.closest('p')?.textContent ?? ''`),
      (t) => t.includes('二段落目'),
      20_000,
    );
    // the held chord was a jump: its release toggled nothing
    await new Promise((r) => setTimeout(r, 1500));
    // An absent write cannot be polled for, so a fixed pause gives a mistaken toggle time to reach
    // the file before the comparison.
    expect(read()).toBe(tagged);
    // the caret in the last paragraph, then the chord alone
    await editor.caretAtEnd();
    await cdp(main.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...CTRL_D });
    await cdp(main.page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...CTRL_D });
    await until(read, (text) => /-->\n\n三段落目。\n$/.test(text), 20_000);
    // The same chord again takes away only the new marker: the file must equal the earlier
    // snapshot, with the tagged bookmark of the second paragraph still in it.
    await cdp(main.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...CTRL_D });
    await cdp(main.page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...CTRL_D });
    await until(read, (text) => text === tagged, 20_000);
  });

  it('"ブックマークを削除" in the window opened from the surface restores the file', async () => {
    const { surface } = await surfaceView();
    await until(
      () => surface.executeJavaScript<string | null>(`document.querySelector('${button(1)}')?.getAttribute('aria-pressed') ?? null`),
      (v) => v === 'true',
      20_000,
    );
    // the context menu raised from the keyboard on a bookmarked button only opens the window
    await surface.executeJavaScript(`(() => {
      const b = document.querySelector('${button(1)}');
      const r = b.getBoundingClientRect();
      b.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 0, clientX: r.left, clientY: r.top, screenX: screenX + r.left, screenY: screenY + r.top }));
    })()`);
    await until(() => popup.isVisible(), Boolean, 20_000);
    // The pressed tag shows that the reopened window has loaded this paragraph's bookmark, so the
    // removal below acts on the right one.
    await until(() => inPopup<boolean>(`!!document.querySelector('[aria-pressed="true"][aria-label="タグ 3"]')`), Boolean, 20_000);
    await clickIn('ブックマークを削除');
    await until(read, (text) => text === SOURCE, 20_000);
    // No Escape is sent here: removing the bookmark has to hide the window by itself.
    await until(
      () => popup.isVisible(),
      (v) => !v,
      20_000,
    );
  });
});

describe('the interaction lock across the surface', () => {
  it('while it is held a click on a surface button writes nothing; released, the click works again', async () => {
    fs.writeFileSync(chapter, SOURCE);
    const surface = await tabEditor(app.shell, main).page();
    const button = `[data-paragraph-bookmark-index="0"]`;
    await until(
      () => surface.executeJavaScript<string | null>(`document.querySelector('${button}')?.getAttribute('aria-label') ?? null`),
      (label) => label === '段落をブックマーク',
      30_000,
    );
    // The app runs inside the test process, so the lock taken here is the one the app itself uses.
    const release = interactionLock.acquire();
    try {
      // the surface's editor takes the lock: it is no longer editable
      await until(
        () => surface.executeJavaScript<string | null>(`document.querySelector('.ProseMirror')?.getAttribute('contenteditable') ?? null`),
        (v) => v === 'false',
        20_000,
      );
      await surface.executeJavaScript(`document.querySelector('${button}').click()`);
      await new Promise((r) => setTimeout(r, 1500));
      expect(read()).toBe(SOURCE);
    } finally {
      // Released even when a check above fails, or the later tests would meet a locked editor.
      release();
    }
    // The release reaches the surface with a delay, so the click waits until the editor is
    // editable again.
    await until(
      () => surface.executeJavaScript<string | null>(`document.querySelector('.ProseMirror')?.getAttribute('contenteditable') ?? null`),
      (v) => v === 'true',
      20_000,
    );
    await surface.executeJavaScript(`document.querySelector('${button}').click()`);
    // For the first paragraph the marker becomes the very start of the file.
    await until(read, (text) => /^<!-- mirafolio:paragraph-bookmark .* -->\n\n一段落目/.test(text), 20_000);
    await until(
      () => surface.executeJavaScript<string | null>(`document.querySelector('${button}')?.getAttribute('aria-pressed') ?? null`),
      (v) => v === 'true',
      20_000,
    );
    await surface.executeJavaScript(`document.querySelector('${button}').click()`);
    await until(read, (text) => text === SOURCE, 20_000);
  });
});

describe('the focus in a sandboxed surface', () => {
  it('keeps the page counted as focused: in power-save mode typing there is autosaved at the foreground pace', async () => {
    fs.writeFileSync(chapter, SOURCE);
    const editor = tabEditor(app.shell, main);
    await until(editor.text, (t) => !t.includes('mirafolio') && !t.includes('追記'), 20_000);
    await main.page.executeJavaScript(`applicationAPI.storage.updateAppState({ powerSaveMode: true, autoSave: true })`);
    try {
      // the focus in the page itself first, then into the surface's frame
      await main.page.executeJavaScript(`(document.querySelector('.mf-activity-bar button').focus(), true)`);
      await until(
        () => editor.focused(),
        (f) => !f,
        15_000,
      );
      // The counter is installed once the focus is in the page and before the editor takes it, so
      // it counts the blur caused by that move. The closing true is the value of the whole
      // expression, not a listener option.
      await main.page.executeJavaScript(`(window.__blurs = 0, window.addEventListener('blur', () => window.__blurs++), true)`);
      await editor.focus();
      await until(() => editor.focused(), Boolean, 15_000);
      // the page itself was blurred by the frame taking the focus, though the window keeps it
      await until(
        () => main.page.executeJavaScript<number>('window.__blurs'),
        (n) => n > 0,
        15_000,
      );
      // A document still reports focus when one of its child frames holds it, which is what tells
      // this blur from leaving the window.
      expect(await main.page.executeJavaScript<boolean>('document.hasFocus()')).toBe(true);
      await editor.caretAtEnd();
      await cdp(main.page, 'Input.insertText', { text: '追記' });
      // With the text already in the editor, the next wait measures only the saving. Its 15 s
      // limit lies between the two paces, long enough for 5 s and too short for 20 s.
      await until(editor.text, (t) => t.includes('追記'), 15_000);
      // every 5 s in the foreground; a page taken for backgrounded would wait 20 s
      await until(read, (text) => text.includes('追記'), 15_000);
      expect(await editor.focused()).toBe(true);
    } finally {
      // Power saving is switched off even after a failure, so the next test does not run with it.
      await main.page.executeJavaScript(`applicationAPI.storage.updateAppState({ powerSaveMode: false })`);
    }
  });
});

describe('paragraph numbers in a sandboxed surface', () => {
  /** How far the vertical labels of the surface's editor stand from where they belong. */
  const verticalFit = async () => (await tabEditor(app.shell, main).page()).executeJavaScript<BlockNumberFit>(blockNumberFitScript('.ProseMirror'));
  // The patch is embedded in the script as JSON, so it can carry only plain JSON values.
  const setAppState = (patch: Record<string, unknown>) => main.page.executeJavaScript(`applicationAPI.storage.updateAppState(${JSON.stringify(patch)})`);

  it('stand 12 px above the editor in vertical writing, on the first glyph, and follow a resized window and a new line length', async () => {
    fs.writeFileSync(chapter, SOURCE);
    await setAppState({ writingMode: 'vertical', showParagraphNumbers: true, charsPerLine: 40 });
    const bounds = main.getBounds();
    try {
      // One label for each paragraph of SOURCE, each at most one pixel out. Polling is needed
      // because the layout settles some time after the setting changes.
      const first = await until(verticalFit, (v) => v.count === 3 && v.aligned && v.worst <= 1, 30_000);
      main.setBounds({ width: bounds.width - 160, height: bounds.height - 120 });
      // The old layout would pass the fit check at once, so the smaller height must arrive first.
      // From 800 the window goes to 680 and the limit is 740, which an inner height of 680 passes
      // and one of 800 does not.
      await until(
        () => main.page.executeJavaScript<number>('innerHeight'),
        (h) => h < bounds.height - 60,
        15_000,
      );
      const resized = await until(verticalFit, (v) => v.count === 3 && v.aligned && v.worst <= 1, 20_000);
      // a line of 4: the first paragraph takes more columns and the others move along
      await setAppState({ charsPerLine: 4 });
      // The labels already fit before the line length changes, so the fit alone could pass too
      // early. Requiring the second paragraph's glyph to move more than 10 from its resized
      // position proves the text has been laid out again.
      const shorter = await until(verticalFit, (v) => v.count === 3 && v.aligned && v.worst <= 1 && Math.abs(v.glyphs[1] - resized.glyphs[1]) > 10, 20_000);
      expect(shorter.worst).toBeLessThanOrEqual(1);
      expect(first.count).toBe(3);
    } finally {
      // The size, writing direction and line length are put back whether or not the checks passed.
      main.setBounds({ width: bounds.width, height: bounds.height });
      await setAppState({ writingMode: 'horizontal', charsPerLine: 40 });
    }
  });
});
