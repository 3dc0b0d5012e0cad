// Paragraph numbers and bookmarks in the real application: numbers beside the paragraphs in both
// writing modes, a click that writes a marker into the file and a second that restores it, the
// shortcut, ignored markers, and the appearance window beside the button.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { APPEARANCE_WINDOW_SIZE, positionAppearanceWindow } from '../src/main/bookmark-appearance/paragraph-bookmark-handlers.js';
import { interactionLock } from '../src/main/windows/interaction-lock.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type BlockNumberFit, type BlockNumberSight, blockNumberFitScript, blockNumberSightScript } from './helpers/block-number-fit.js';
import { answerSaveDialog, openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-bookmarks-');
const chapter = path.join(project, '第一章.tdx');
// the first paragraph opens with ruby, whose reading must never place its label, and is long
// enough to take more than one column when the line length shortens
const SOURCE =
  '{漢字|かんじ}で始まる一段落目は、行の長さが変われば折り返しも変わるほどに長い文を含んでいて、その後の段落はみな列を移る。\n\n二段落目。\n\n三段落目。\n\n- 項目一\n- 項目二\n\n> 引用の段落。\n';
/**
 * One application and one window serve all the tests, which therefore depend on their order. Each
 * test of the bookmarks group leaves the chapter equal to SOURCE, because later ones compare the
 * whole file with it.
 */
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * Sends a DevTools protocol command to the main page, mostly key and mouse events. In those,
 * modifiers 2 stands for Ctrl.
 */
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Reads the file on disk, not the editor, so polling it waits until a change has been saved.
 */
const read = () => fs.readFileSync(chapter, 'utf8');

/**
 * Sends just the given keys, written into the expression as JSON. The page redraws in its own
 * time, so callers poll for the layout they expect afterwards.
 */
async function setAppState(patch: Record<string, unknown>): Promise<void> {
  await js(`applicationAPI.storage.updateAppState(${JSON.stringify(patch)})`);
}

/** Rectangles of the editor, the labels and each block's first glyph, read in the page. */
function geometry() {
  // The rectangles are copied field by field because a DOMRect keeps its values in inherited
  // getters, which are lost when a result is serialised out of the page.
  return js<{
    editor: DOMRect;
    labels: { index: string; kind: string; rect: DOMRect; aligned: boolean }[];
    inline: { index: string; rect: DOMRect }[];
  }>(`(() => {
    const editor = document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror');
    const box = (r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height });
    return {
      editor: box(editor.getBoundingClientRect()),
      labels: [...editor.querySelectorAll('.tdx-block-number')].map((l) => ({
        index: l.dataset.tdxBlockIndex,
        kind: l.dataset.tdxBlockKind,
        rect: box(l.getBoundingClientRect()),
        aligned: l.dataset.tdxBlockNumberAligned === 'true',
      })),
      inline: [...editor.querySelectorAll('.tdx-block-number-inline-ui')].map((u) => ({ index: u.querySelector('.tdx-block-number-visual').textContent, rect: box(u.getBoundingClientRect()) })),
    };
  })()`);
}

/** How far the vertical labels of the active editor stand from where they belong. */
function verticalFit() {
  return js<BlockNumberFit>(blockNumberFitScript('.mf-editor-pane[data-active=true] .ProseMirror'));
}

/**
 * `expression` read once the page has drawn its next frame: what the writer sees and points at. A
 * paragraph left without a gutter label has its content skipped until that frame decides it is on
 * screen, and labels are placed in it.
 */
function drawn<T>(expression: string) {
  // A requestAnimationFrame callback runs before the frame is laid out and painted; the zero
  // timeout puts the reading behind that work.
  return js<T>(`new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(${expression}), 0)))`);
}

/** Whether each number and bookmark button of the active editor, as drawn, can be seen and hit. */
function sight() {
  return drawn<BlockNumberSight[]>(blockNumberSightScript('.mf-editor-pane[data-active=true] .ProseMirror'));
}

// The chapter has to be on disk before the project is opened, since it is opened by name. The hook
// ends when the editor reports ready, so the tests can act on it at once.
beforeAll(async () => {
  fs.writeFileSync(chapter, SOURCE);
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('paragraph numbers', () => {
  it('stand inline in horizontal writing, list labels 12 px left of the editor', async () => {
    await setAppState({ showParagraphNumbers: true, writingMode: 'horizontal' });
    // SOURCE has six numbered blocks: three plain paragraphs, which carry their number inline
    // here, then two list items and a quotation, which get labels in the margin. Hence three of
    // each kind.
    const g = await until(geometry, (v) => v.inline.length === 3 && v.labels.length === 3 && v.labels.every((l) => l.aligned), 20_000);
    expect(g.inline.map((i) => i.index)).toEqual(['1', '2', '3']);
    expect(g.labels.map((l) => l.index)).toEqual(['4', '5', '6']);
    // The right edge of a label is compared with the editor's left edge less 12, allowing one
    // pixel: with the editor at 300, anything from 287 to 289 passes.
    for (const label of g.labels) expect(Math.abs(g.editor.left - 12 - label.rect.right)).toBeLessThanOrEqual(1);
  });

  it('stand 12 px above the editor in vertical writing, centred on the first glyph, never on ruby', async () => {
    await setAppState({ writingMode: 'vertical' });
    // Vertical writing moves all six numbers into margin labels. Waiting for the inline ones to
    // reach zero makes sure the mode has really changed.
    await until(geometry, (v) => v.inline.length === 0 && v.labels.length === 6, 20_000);
    // labels kept from the horizontal layout are drawn where they were until the next pass measures them
    const fit = await until(verticalFit, (v) => v.count === 6 && v.aligned && v.worst <= 1, 20_000);
    expect(fit.worst).toBeLessThanOrEqual(1);
    // the reading above the first character stands elsewhere than its base
    const reading = await js<number>(`(() => {
      const rt = document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror rt');
      const r = rt.getBoundingClientRect();
      return (r.left + r.right) / 2;
    })()`);
    // The label lies within one pixel of the base character, and the reading's centre is more than
    // three pixels from that character, so a label placed by the ruby could not pass both checks.
    expect(Math.abs(reading - fit.glyphs[0])).toBeGreaterThan(3);
  });

  it.each([
    ['vertical', (v: BlockNumberFit) => v.count === 6 && v.aligned && v.worst <= 1],
    ['horizontal', (v: BlockNumberFit) => v.count === 3 && v.aligned],
  ] as const)('in %s writing every number and bookmark stands inside the page and takes the pointer', async (writingMode, settled) => {
    // Both settings are given although one may already hold, so that neither mode relies on what
    // the test before it left.
    await setAppState({ showParagraphNumbers: true, writingMode });
    // kept labels are still marked aligned from the other mode: only a drawn frame has them placed
    await until(() => drawn<BlockNumberFit>(blockNumberFitScript('.mf-editor-pane[data-active=true] .ProseMirror')), settled, 20_000);
    const seen = await sight();
    // Twelve is six numbers plus six bookmark buttons, in either writing mode.
    expect(seen).toHaveLength(12);
    // Comparing the filtered list with an empty one makes a failure print the very entries that
    // are outside the page or cannot be hit.
    expect(seen.filter((s) => !s.inside || !s.hit)).toEqual([]);
  });
});

describe('bookmarks', () => {
  // The index counts from 0, so button(2) belongs to the paragraph numbered 3.
  const button = (index: number) => `.mf-editor-pane[data-active=true] [data-paragraph-bookmark-index="${index}"]`;

  it('a click on paragraph 3 writes its marker before it, and a second click restores the file', async () => {
    await setAppState({ showParagraphNumbers: true, writingMode: 'horizontal' });
    // This label is the one of a paragraph without a bookmark, so the wait also confirms that the
    // first click will add one.
    await until(() => js<boolean>(`!!document.querySelector('${button(2)}[aria-label="段落をブックマーク"]')`), Boolean, 20_000);
    const before = sha(chapter);
    await js(`document.querySelector('${button(2)}').click()`);
    const written = await until(read, (text) => text.includes('mirafolio:paragraph-bookmark'), 20_000);
    // The pattern fixes the whole marker: a version 4 UUID, no tag, no emoji, the default colour,
    // and the blank line that separates it from its paragraph.
    const match =
      /<!-- mirafolio:paragraph-bookmark \{"version":1,"id":"([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})","tag":null,"emoji":null,"color":"#d89118"\} -->\n\n/.exec(
        written,
      );
    expect(match).not.toBeNull();
    // The id differs from run to run, so the matched marker itself is put into the expected text.
    // Everything outside it must be SOURCE, character for character.
    expect(written).toBe(SOURCE.replace('三段落目。', `${match![0]}三段落目。`));
    // The second click means removal once the button shows itself pressed, so the test waits for
    // that state and not just for the file.
    await until(
      () => js<string | null>(`document.querySelector('${button(2)}')?.getAttribute('aria-pressed')`),
      (v) => v === 'true',
    );
    await js(`document.querySelector('${button(2)}').click()`);
    await until(read, (text) => !text.includes('mirafolio:paragraph-bookmark'), 20_000);
    // The hash compares bytes, so a changed line ending or a leftover blank line would show as
    // well.
    expect(sha(chapter)).toBe(before);
  });

  it('Ctrl+Z keeps a marker; while the lock is held a click writes nothing', async () => {
    const editor = tabEditor(app.shell, main);
    await editor.focus();
    await editor.caretAtEnd();
    // A typed character gives Ctrl+Z something of its own to undo. The marker is written after it
    // and is thus the newer change.
    await cdp('Input.insertText', { text: '追' });
    await until(read, (text) => text.includes('追'), 20_000);
    await js(`document.querySelector('${button(1)}').click()`);
    await until(read, (text) => /paragraph-bookmark .* -->\n\n二段落目/.test(text), 20_000);
    await editor.focus();
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
    // Once the typed character has left the file, the marker must still be there: the undo passed
    // over the newer bookmark and took back the typing.
    const undone = await until(read, (text) => !text.includes('追'), 20_000);
    expect(undone).toMatch(/paragraph-bookmark .* -->\n\n二段落目/);
    // The application runs in the test's own process, so the imported lock is the one the
    // application holds. The finally block releases it even when the check fails, or the tests
    // after this one would meet a locked window.
    const release = interactionLock.acquire();
    try {
      // Leaves time for the lock to take effect and for a pending save to finish before the file
      // is read for comparison.
      await new Promise((r) => setTimeout(r, 300));
      const locked = read();
      await js(`document.querySelector('${button(1)}').click()`);
      // That nothing gets written cannot be polled for, so a fixed time passes before the file is
      // read again.
      await new Promise((r) => setTimeout(r, 1500));
      expect(read()).toBe(locked);
    } finally {
      release();
    }
    // The button must still be pressed after the ignored click; the next click then removes the
    // marker, which brings back SOURCE now that the typed character is gone too.
    await until(() => js<boolean>(`document.querySelector('${button(1)}').getAttribute('aria-pressed') === 'true'`), Boolean);
    await new Promise((r) => setTimeout(r, 300));
    await js(`document.querySelector('${button(1)}').click()`);
    await until(read, (text) => text === SOURCE, 20_000);
  });

  it('Ctrl+D toggles the caret paragraph when released', async () => {
    const editor = tabEditor(app.shell, main);
    await editor.focus();
    // The end of the document lies in the quotation, so that is the paragraph the shortcut acts
    // on.
    await editor.caretAtEnd();
    const d = { key: 'd', code: 'KeyD', windowsVirtualKeyCode: 68, modifiers: 2 };
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...d });
    // The release completes the shortcut. While D is held it may still become a chord with a
    // digit, as the later tests use it.
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...d });
    const written = await until(read, (text) => text.includes('mirafolio:paragraph-bookmark'), 20_000);
    expect(written).toMatch(/-->\n\n> 引用の段落。\n$/.source ? /> <!-- mirafolio:paragraph-bookmark .* -->\n>\n> 引用の段落。\n$/ : /x/);
    // The same press again takes the marker away, and the file has to match SOURCE in full.
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...d });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...d });
    await until(read, (text) => text === SOURCE, 20_000);
  });

  it('two damaged markers are reported in the panel, and a save keeps them', async () => {
    const second = path.join(project, '第二章.tdx');
    // The markers are damaged in two ways: the first is valid JSON but lacks the id and the other
    // fields, the second cannot be parsed at all.
    const damaged = '<!-- mirafolio:paragraph-bookmark {"version":1} -->\n\n一。\n\n<!-- mirafolio:paragraph-bookmark {oops -->\n\n二。\n';
    fs.writeFileSync(second, damaged);
    const before = sha(second);
    const files = `.mf-activity-bar [aria-label="ファイル"]`;
    await until(() => js<boolean>(`!!document.querySelector('${files}')`), Boolean, 30_000);
    if (!(await js<boolean>(`!!document.querySelector('[role=treeitem][data-path$="第二章.tdx"]')`))) await js(`document.querySelector('${files}').click()`);
    // Matches the end of the path, so the file name is enough wherever the project folder lies.
    const row = (name: string) => `[role=treeitem][data-path$="${name}"]`;
    await until(() => js<boolean>(`!!document.querySelector('${row('第二章.tdx')}')`), Boolean, 30_000);
    await js(`document.querySelector('${row('第二章.tdx')}').click()`);
    // The character followed directly by a full stop occurs in this chapter and not in the first,
    // so the text proves that the second one is in the active editor.
    await until(
      () => tabEditor(app.shell, main).text(),
      (t) => t.includes('二。'),
      30_000,
    );
    // Opens the bookmark panel, whose alert is read here and again by later tests. The count of 2
    // in the message covers both kinds of damage.
    await js(`document.querySelector('.mf-activity-bar [aria-label="段落ブックマーク"]').click()`);
    await until(
      () => js<string>(`document.querySelector('[data-testid="bookmark-panel"] [role=alert]')?.textContent ?? ''`),
      (text) => text === '2 件の段落ブックマーク注釈を無視しました。本文は変更していません。',
      20_000,
    );
    const editor = tabEditor(app.shell, main);
    await editor.focus();
    const save = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...save });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...save });
    // An unchanged file gives no sign that the save is over, so a second is allowed for it before
    // the hashes are compared.
    await new Promise((r) => setTimeout(r, 1000));
    expect(sha(second)).toBe(before);
    // back to the first chapter for what follows
    if (!(await js<boolean>(`!!document.querySelector('${row('第一章.tdx')}')`))) await js(`document.querySelector('${files}').click()`);
    await until(() => js<boolean>(`!!document.querySelector('${row('第一章.tdx')}')`), Boolean, 30_000);
    await js(`document.querySelector('${row('第一章.tdx')}').click()`);
    // These words occur in the first chapter alone, which makes them the sign that the switch back
    // is done.
    await until(
      () => tabEditor(app.shell, main).text(),
      (t) => t.includes('三段落目'),
      30_000,
    );
  });

  it('Ctrl+D held with 5 and no such bookmark says so', async () => {
    const d = { key: 'd', code: 'KeyD', windowsVirtualKeyCode: 68, modifiers: 2 };
    const five = { key: '5', code: 'Digit5', windowsVirtualKeyCode: 53, modifiers: 2 };
    const editor = tabEditor(app.shell, main);
    await editor.focus();
    // Key events go to whatever has the focus in the page, so the editor must report it before the
    // chord begins.
    await until(() => editor.focused(), Boolean);
    // D stays down while 5 is pressed and released. That order makes it a chord, unlike the plain
    // press and release of the toggle.
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...d });
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...five });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...five });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...d });
    await until(
      () => js<string>(`document.querySelector('[data-testid="bookmark-panel"] [role=alert]')?.textContent ?? ''`),
      (text) => text === '番号 5 のブックマークが現在のファイルに見つかりません。',
      20_000,
    );
    // the held chord was used: its release toggles nothing
    await new Promise((r) => setTimeout(r, 1500));
    expect(read()).toBe(SOURCE);
  });
});

describe('the appearance window', () => {
  const button = (index: number) => `.mf-editor-pane[data-active=true] [data-paragraph-bookmark-index="${index}"]`;
  // Set by the first test of this group and used by the rest. The window is hidden and shown
  // again, not recreated, so the later tests poll its visibility.
  let popup: ShellWindow;
  const inPopup = <T>(expression: string) => popup.page.executeJavaScript<T>(expression);
  /** The context menu raised from the keyboard on a paragraph's button: its event carries button 0. */
  const contextMenuKey = (index: number) =>
    js(`(() => {
      const b = document.querySelector('${button(index)}');
      const r = b.getBoundingClientRect();
      b.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 0, clientX: r.left, clientY: r.top, screenX: screenX + r.left, screenY: screenY + r.top }));
    })()`);
  // Finds a button by its aria-label, or by its text when it has none. No match does nothing and
  // raises no error, so the window's content has to be there before the call.
  const clickIn = (label: string) =>
    inPopup(
      `[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(label)})?.click()`,
    );

  /** Waits until the element stands where it stood two frames before: a layout that still settles would move a click. */
  const still = async (selector: string) => {
    // Starts empty, so at least two equal readings are needed: a first "10,20,16,16" is just
    // stored, and the same string read next ends the wait. A missing element gives an empty string
    // and does not count as still.
    let last = '';
    await until(
      async () => {
        const now = await js<string>(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
          const r = document.querySelector('${selector}')?.getBoundingClientRect();
          resolve(r ? [r.left, r.top, r.width, r.height].join() : '');
        })))`);
        const same = now !== '' && now === last;
        last = now;
        return same;
      },
      Boolean,
      20_000,
    );
  };

  it('opens beside the button of an unbookmarked paragraph on a right click, after saving its new marker', async () => {
    await setAppState({ showParagraphNumbers: true, writingMode: 'horizontal' });
    await until(() => js<boolean>(`!!document.querySelector('${button(1)}[aria-label="段落をブックマーク"]')`), Boolean, 20_000);
    await still(button(1));
    // Collects the button's middle in page coordinates for the mouse events, and its rectangle in
    // screen coordinates for the window's placement. Adding screenX and screenY turns the one into
    // the other.
    const at = await js<{
      x: number;
      y: number;
      anchor: { x: number; y: number; width: number; height: number };
      area: { x: number; y: number; width: number; height: number };
    }>(`(() => {
      const r = document.querySelector('${button(1)}').getBoundingClientRect();
      return {
        x: r.left + r.width / 2,
        y: r.top + r.height / 2,
        anchor: { x: Math.round(screenX + r.left), y: Math.round(screenY + r.top), width: Math.max(1, Math.round(r.width)), height: Math.max(1, Math.round(r.height)) },
        area: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
      };
    })()`);
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    // Waits until the marker stands directly before the second paragraph, separated from it by one
    // blank line.
    await until(read, (text) => /mirafolio:paragraph-bookmark .*-->\n\n二段落目/.test(text), 20_000);
    popup = await app.waitForWindow('bookmark-appearance', 40_000);
    await until(() => popup.isVisible(), Boolean, 40_000);
    // The expected place comes from the application's own positioning function, so the test checks
    // that the right anchor and screen area reached it. One pixel is allowed for rounding.
    const expected = positionAppearanceWindow(at.anchor, APPEARANCE_WINDOW_SIZE, at.area);
    const bounds = popup.getBounds();
    expect(Math.abs(bounds.x - expected.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(bounds.y - expected.y)).toBeLessThanOrEqual(1);
  });

  it('writes a tag, clears it with an emoji, hides on Escape and removes the marker', async () => {
    // A visible window may not have drawn its buttons yet, and clickIn would then pass without a
    // click.
    await until(() => inPopup<boolean>(`!!document.querySelector('[aria-label="タグ 3"]')`), Boolean, 20_000);
    await clickIn('タグ 3');
    await until(read, (text) => text.includes('"tag":"3","emoji":null'), 20_000);
    // a click into the editor hides the window
    const inside = await js<{ x: number; y: number }>(
      `(() => { const r = [...document.querySelectorAll('.mf-editor-pane[data-active=true] .ProseMirror p')].find((p) => p.textContent.includes('三段落目')).getBoundingClientRect(); return { x: r.right - 20, y: r.top + r.height / 2 }; })()`,
    );
    // Input sent through the protocol goes straight to the page and does not have to activate its
    // window, so the main window is brought to the front first.
    main.focus();
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: inside.x, y: inside.y, button: 'left', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: inside.x, y: inside.y, button: 'left', clickCount: 1 });
    await until(
      () => popup.isVisible(),
      (v) => !v,
      20_000,
    );
    // the context-menu key on the bookmarked button: only the window opens (a pointer release
    // sent to the editor window afterwards would take the focus back from it in a headless run)
    await contextMenuKey(1);
    await until(() => popup.isVisible(), Boolean, 20_000);
    // The picker draws inside its own shadow root, which a query on the document does not enter;
    // the wait ends when a first labelled button is there.
    await until(() => inPopup<boolean>(`!!document.querySelector('em-emoji-picker')?.shadowRoot?.querySelector('button[aria-label]')`), Boolean, 20_000);
    await inPopup(`(() => {
      const root = document.querySelector('em-emoji-picker').shadowRoot;
      const emoji = [...root.querySelectorAll('.category button[aria-label]')][0];
      emoji.click();
    })()`);
    // A bookmark holds a tag or an emoji: choosing the emoji must set the tag back to null in the
    // same marker.
    const withEmoji = await until(read, (text) => /"tag":null,"emoji":"[^"]+"/.test(text), 20_000);
    expect(withEmoji).not.toContain('"tag":"3"');
    await popup.page.executeJavaScript('document.body.focus()');
    // main takes Escape before the page: no listener of the page sees it go down
    await inPopup(`(window.__escapes = 0, window.addEventListener('keydown', (e) => { if (e.key === 'Escape') window.__escapes++; }, true), true)`);
    const chromium = chromiumShellTestAccess(app.shell);
    await chromium.send(popup.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await chromium.send(popup.page, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until(
      () => popup.isVisible(),
      (v) => !v,
      20_000,
    );
    // The counter listens on the window in the capture phase, ahead of any element's handler, so
    // zero cannot come from a handler that stopped the event.
    expect(await inPopup<number>('window.__escapes')).toBe(0);
    // the context-menu key on the bookmarked button only opens the window
    await contextMenuKey(1);
    await until(() => popup.isVisible(), Boolean, 20_000);
    // Removing the bookmark from its own window also has to hide that window, since there is
    // nothing left for it to edit.
    await clickIn('ブックマークを削除');
    await until(read, (text) => text === SOURCE, 20_000);
    await until(
      () => popup.isVisible(),
      (v) => !v,
      20_000,
    );
  });

  it('Ctrl+D held with 3 goes to the bookmark tagged 3 and leaves it', async () => {
    // The test before removed the marker, so opening the window here first writes a new one, and
    // the file is awaited before the tag is set.
    await contextMenuKey(1);
    await until(() => popup.isVisible(), Boolean, 20_000);
    await until(read, (text) => /paragraph-bookmark .* -->\n\n二段落目/.test(text), 20_000);
    await until(() => inPopup<boolean>(`!!document.querySelector('[aria-label="タグ 3"]')`), Boolean, 20_000);
    await clickIn('タグ 3');
    await until(read, (text) => text.includes('"tag":"3","emoji":null'), 20_000);
    const editor = tabEditor(app.shell, main);
    await chromiumShellTestAccess(app.shell).send(popup.page, 'Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Escape',
      code: 'Escape',
      windowsVirtualKeyCode: 27,
    });
    await until(
      () => popup.isVisible(),
      (v) => !v,
      20_000,
    );
    await editor.focus();
    // The caret starts at the far end of the document, so finding it in the second paragraph later
    // can be credited to the jump.
    await editor.caretAtEnd();
    const d = { key: 'd', code: 'KeyD', windowsVirtualKeyCode: 68, modifiers: 2 };
    const three = { key: '3', code: 'Digit3', windowsVirtualKeyCode: 51, modifiers: 2 };
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...d });
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...three });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...three });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...d });
    // Walks up from the selection's anchor to the paragraph around it. Without a selection the
    // text is empty and the poll goes on.
    await until(
      () => js<string>(`getSelection().anchorNode?.parentElement?.closest('p')?.textContent ?? ''`),
      (t) => t.includes('二段落目'),
      20_000,
    );
    // Passes the time in which a toggle would have been saved: the release of D after a used chord
    // must leave the marker alone.
    await new Promise((r) => setTimeout(r, 1500));
    expect(read()).toContain('"tag":"3"');
  });

  it('rolls back with "再試行" when the owner does not answer within 5 s', async () => {
    await still(button(0));
    const at = await js<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('${button(0)}').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await until(() => popup.isVisible(), Boolean, 20_000);
    // the new marker is saved before the owner goes away
    await until(read, (text) => /-->\n\n\{漢字/.test(text), 20_000);
    await until(() => inPopup<boolean>(`!!document.querySelector('[aria-label="タグ 3"]')`), Boolean, 20_000);
    // the owner reloads: nobody answers the window's request
    await main.page.reload();
    await clickIn('タグ 5');
    // shown at once, while the window waits for an answer
    expect(await inPopup<string | null>(`document.querySelector('[aria-label="タグ 5"]')?.getAttribute('aria-pressed') ?? null`)).toBe('true');
    // The limit of 20 seconds leaves room for the window's own 5 second wait to run out first.
    const alert = await until(
      () => inPopup<string>(`document.querySelector('[role=alert]')?.textContent ?? ''`),
      (t) => t !== '',
      20_000,
    );
    expect(alert).toContain('保存できませんでした。もう一度お試しください。');
    expect(alert).toContain('再試行');
    // The refused change must not have reached the file; what is there is still the marker saved
    // before the reload.
    expect(read()).not.toContain('"tag":"5"');
    // rolled back to what the document holds
    expect(await inPopup<string | null>(`document.querySelector('[aria-label="タグ 5"]')?.getAttribute('aria-pressed') ?? null`)).toBe('false');
    // the owner is back: "再試行" sends the same change again
    await tabEditor(app.shell, main).ready(60_000);
    // A pressed button shows that the reloaded page has read the marker from the document, so it
    // can now answer the repeated request.
    await until(() => js<boolean>(`!!document.querySelector('${button(0)}[aria-pressed="true"]')`), Boolean, 30_000);
    await clickIn('再試行');
    await until(read, (text) => text.includes('"tag":"5"'), 20_000);
    // The alert has to go once the repeated change is saved, not just the tag appear in the file.
    await until(
      () => inPopup<string>(`document.querySelector('[role=alert]')?.textContent ?? ''`),
      (t) => t === '',
      20_000,
    );
  });
});

describe('numbers after edits', () => {
  it('renumber after a split, and go when turned off', async () => {
    await setAppState({ showParagraphNumbers: true, writingMode: 'vertical' });
    // The first paragraph still carries the bookmark from the test before, and the count is six
    // all the same: a marker is not numbered as a block.
    await until(geometry, (v) => v.labels.length === 6 && v.labels.every((l) => l.aligned), 20_000);
    const editor = tabEditor(app.shell, main);
    await editor.focus();
    // the caret into the middle of the second paragraph, then a split
    await js(`(() => {
      const p = document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror').children;
      const second = [...p].find((e) => e.textContent.includes('二段落目'));
      const text = [...second.childNodes].find((n) => n.nodeType === 3 && n.nodeValue.includes('二段'));
      const s = getSelection();
      s.collapse(text, 1);
    })()`);
    // The browser reports a changed selection asynchronously, so the editor gets a moment to take
    // over the new caret before Enter arrives.
    await new Promise((r) => setTimeout(r, 100));
    // The raw key press carries no text, so the char event with the carriage return follows it, as
    // for a key that produces input.
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await cdp('Input.dispatchKeyEvent', { type: 'char', key: 'Enter', text: '\r' });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await until(geometry, (v) => v.labels.length === 7, 20_000);
    // The new count comes first and the alignment after it, because a label can exist before it
    // has been measured.
    await until(geometry, (v) => v.labels.length === 7 && v.labels.every((l) => l.aligned), 20_000);
    // each number beside its own block: the split-off half is 3, the old third paragraph 4
    const numbered = await js<
      [string, string][]
    >(`[...document.querySelectorAll('.mf-editor-pane[data-active=true] .ProseMirror .tdx-block-number')].map((l) => [
      l.dataset.tdxBlockIndex,
      [...l.parentElement.childNodes].filter((n) => n.nodeType === 3).map((n) => n.nodeValue).join(''),
    ])`);
    expect(numbered.map(([n]) => n)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // Just the block's own text nodes are joined, which keeps the label's digits out. The caret
    // stood after the first character, so blocks 2 to 4 read as the single character, the rest of
    // the sentence and the old third paragraph.
    expect(numbered.slice(1, 4).map(([, text]) => text)).toEqual(['二', '段落目。', '三段落目。']);
    await until(verticalFit, (v) => v.count === 7 && v.aligned && v.worst <= 1, 20_000);
    await setAppState({ showParagraphNumbers: false, writingMode: 'horizontal' });
    // The query spans the whole document and not just the active pane, and includes the alignment
    // attribute, so no trace of the numbers may stay on any block.
    await until(
      () => js<number>(`document.querySelectorAll('.tdx-block-number, .tdx-block-number-inline-ui, [data-tdx-block-number-gutter-aligned]').length`),
      (n) => n === 0,
      20_000,
    );
  });
});

describe('numbers when the layout changes', () => {
  it('follow a resized window and a new line length in vertical writing', async () => {
    await setAppState({ showParagraphNumbers: true, writingMode: 'vertical', charsPerLine: 40 });
    // The earlier split left seven blocks; the count found here is taken as the measure for the
    // steps below instead of a fixed number.
    const before = await until(verticalFit, (v) => v.count >= 6 && v.aligned && v.worst <= 1, 20_000);
    const bounds = main.getBounds();
    try {
      main.setBounds({ width: bounds.width - 160, height: bounds.height - 120 });
      // Waits until the page itself has shrunk. For a window 800 high the new height is 680 and
      // the limit 740, so a reading taken before the resize arrives is less likely to pass.
      await until(
        () => js<number>('innerHeight'),
        (h) => h < bounds.height - 60,
        15_000,
      );
      const resized = await until(verticalFit, (v) => v.count === before.count && v.aligned && v.worst <= 1, 20_000);
      expect(resized.worst).toBeLessThanOrEqual(1);
      // a shorter line: the first paragraph takes more columns and every paragraph after it moves
      await setAppState({ charsPerLine: 12 });
      // The old layout meets the first three conditions too. Requiring the second block's glyph to
      // have moved by more than 10 pixels ties the result to the new line length.
      const shorter = await until(
        verticalFit,
        (v) => v.count === before.count && v.aligned && v.worst <= 1 && Math.abs(v.glyphs[1] - resized.glyphs[1]) > 10,
        20_000,
      );
      expect(shorter.worst).toBeLessThanOrEqual(1);
    } finally {
      // Size and line length go back even after a failure, since the window and its settings are
      // shared with the next group.
      main.setBounds({ width: bounds.width, height: bounds.height });
      await setAppState({ charsPerLine: 40 });
    }
    await until(verticalFit, (v) => v.count === before.count && v.aligned && v.worst <= 1, 20_000);
  });
});

describe('an untitled document', () => {
  it('asks for a save first, and its buttons work once it is saved', async () => {
    const saved = path.join(project, '無題の章.tdx');
    // An older file of this name would satisfy the reads below before anything was saved.
    fs.rmSync(saved, { force: true });
    await setAppState({ showParagraphNumbers: true, writingMode: 'horizontal' });
    const key = async (k: { key: string; code: string; windowsVirtualKeyCode: number; modifiers?: number }) => {
      await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
    };
    const tabs = () => js<string[]>(`[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent.trim())`);
    // Tabs are open already from the earlier tests, so the new one is recognised by the count
    // growing by one.
    const opened = (await tabs()).length;
    const editor = tabEditor(app.shell, main);
    await editor.focus();
    await key({ key: 't', code: 'KeyT', windowsVirtualKeyCode: 84, modifiers: 2 });
    await until(tabs, (labels) => labels.length === opened + 1, 15_000);
    await editor.ready(30_000);
    await editor.focus();
    await cdp('Input.insertText', { text: '無題の段落。' });
    await until(editor.text, (text) => text.includes('無題の段落。'), 15_000);
    const first = `.mf-editor-pane[data-active=true] [data-paragraph-bookmark-index="0"]`;
    // A missing button gives three nulls instead of an error, so the state can be polled while the
    // page redraws.
    const state = () =>
      js<{ label: string | null; disabled: string | null; pressed: string | null }>(`(() => {
        const b = document.querySelector('${first}');
        return { label: b?.getAttribute('aria-label') ?? null, disabled: b?.getAttribute('aria-disabled') ?? null, pressed: b?.getAttribute('aria-pressed') ?? null };
      })()`);
    // The button is marked through aria-disabled and its label tells the writer what to do first.
    await until(state, (b) => b.label === '先にファイルを保存してください' && b.disabled === 'true', 20_000);
    // Neither this click nor the shortcut after it may set a bookmark; the shortcut must also
    // explain why in the panel.
    await js(`document.querySelector('${first}').click()`);
    await editor.focus();
    await editor.caretAtEnd();
    await key({ key: 'd', code: 'KeyD', windowsVirtualKeyCode: 68, modifiers: 2 });
    await until(
      () => js<string>(`document.querySelector('[data-testid="bookmark-panel"] [role=alert]')?.textContent ?? ''`),
      (text) => text === '段落をブックマークするには、先に TDX ファイルを保存してください。',
      20_000,
    );
    expect((await state()).pressed).toBe('false');

    // saved where the writer chooses: the same buttons work, without a reload
    await editor.focus();
    await key({ key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
    await answerSaveDialog(app, project, '無題の章.tdx');
    // Returns an empty string until the file exists, which lets the waits below poll it without
    // failing.
    const readSaved = () => (fs.existsSync(saved) ? fs.readFileSync(saved, 'utf8') : '');
    await until(readSaved, (text) => text === '無題の段落。\n', 30_000);
    // The attribute must be gone altogether, not merely changed to "false", and the label must be
    // the ordinary one again.
    await until(state, (b) => b.label === '段落をブックマーク' && b.disabled === null, 20_000);
    await js(`document.querySelector('${first}').click()`);
    const written = await until(readSaved, (text) => text.includes('mirafolio:paragraph-bookmark'), 20_000);
    // Anchored at both ends, the pattern covers the whole file: one marker, one blank line, the
    // paragraph. The id is checked loosely by its 36 characters, as its form was tested above.
    expect(written).toMatch(
      /^<!-- mirafolio:paragraph-bookmark \{"version":1,"id":"[0-9a-f-]{36}","tag":null,"emoji":null,"color":"#d89118"\} -->\n\n無題の段落。\n$/,
    );
    await until(state, (b) => b.pressed === 'true', 20_000);
  }, 120_000);
});
