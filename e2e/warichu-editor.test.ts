// Warichu in the editor, in Chromium: the two rows over their spacers, clicks and drags by
// grapheme, the keys at and inside a warichu, and emptied warichu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { type EditorTestPage, openEditorTestPage } from './helpers/editor-page.js';
import { type TestShell, until } from './shell/helpers.js';

let t: TestShell;
let page: EditorTestPage;
let win: ShellWindow;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
/**
 * One piece of text in a row. Several pieces can share a fragment and a row, so a whole row is
 * read by joining the texts that have the same pair of keys.
 */
interface Line {
  fragment: string;
  row: string;
  group: string;
  text: string;
  font: number;
  style: string;
  rect: Box;
}
/**
 * The selection as the page reports it. `node` is null for a caret in text and names the node type
 * when a node is selected whole, as with a clicked ruby. `head` and `anchor` are document
 * positions, and `before` and `after` hold the text next to the caret, empty at the edge of the
 * parent.
 */
interface Caret {
  node: string | null;
  head: number;
  anchor: number;
  empty: boolean;
  before: string;
  after: string;
  parentText: string;
}

const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(t.shell).send(win.page, method, params);
const js = <T = unknown>(expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * The call is pasted in as source text, so string and object arguments have to go through `q`
 * first. The async wrapper gives a plain return value and a promise the same form.
 */
const mf = <T = unknown>(call: string) => js<T>(`(async () => window.__mf.${call})()`);
const wx = <T = unknown>(call: string) => js<T>(`(async () => window.__wx.${call})()`);
/**
 * A JSON literal also reads as a JavaScript expression, so quotes and line breaks in a source text
 * survive being pasted into a script.
 */
const q = JSON.stringify;
const ID = 'w';
const caret = () => mf<Caret>(`caret(${q(ID)})`);
const doc = () => mf<{ type: string; text: string; inline: string[] }[]>(`doc(${q(ID)})`);

/**
 * The key codes that `press` sends along. A new key has to be added here, or its events go out
 * without a code.
 */
const KEY_CODES: Record<string, number> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Enter: 13, Backspace: 8, Delete: 46 };

/**
 * The Shift bit in the modifier mask of the DevTools protocol, where Alt is 1, Ctrl 2 and Meta 4.
 */
const SHIFT = 8;

async function press(key: string, modifiers = 0): Promise<void> {
  const windowsVirtualKeyCode = KEY_CODES[key];
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode, modifiers });
  // A raw key down carries no text. Enter needs this extra char event with a carriage return to
  // act as typed input, while the arrow and deleting keys work from the key down alone.
  if (key === 'Enter') await cdp('Input.dispatchKeyEvent', { type: 'char', key, code: key, windowsVirtualKeyCode, text: '\r', modifiers });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode, modifiers });
}

async function mouse(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number): Promise<void> {
  // `buttons` is the mask of buttons still held: 1 during a press and a drag, 0 once released.
  // Without the 1 on a move, the page would see a pointer passing over and not a drag.
  await cdp('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: type === 'mouseMoved' ? 0 : 1 });
}

async function clickAt(x: number, y: number): Promise<void> {
  await mouse('mousePressed', x, y);
  await mouse('mouseReleased', x, y);
}

async function mount(source: string, mode: 'horizontal-tb' | 'vertical-rl'): Promise<void> {
  // All tests share one editor id, so the editor left by the previous mount goes first. This also
  // lets one test mount several documents in turn.
  await mf(`destroy(${q(ID)})`);
  await mf(`mount(${q(ID)}, ${q(source)}, ${q({ mode, width: 640, height: 420 })})`);
  // Rows are laid out after the mount, so rectangles read before they settle could be out of date
  // by the time a click lands.
  const ok = await wx(`waitSettled(${q(ID)})`);
  expect(ok).toBe(true);
}

/** Puts the caret right before the first occurrence of a text. */
async function caretBefore(text: string): Promise<number> {
  // Selecting the text is just the way to learn its position; the caret is then collapsed to its
  // start. The position is returned so that a test can count on from it.
  const { from } = await mf<{ from: number }>(`selectText(${q(ID)}, ${q(text)})`);
  await mf(`setCaret(${q(ID)}, ${from})`);
  return from;
}

beforeAll(async () => {
  page = await openEditorTestPage({ name: 'warichu-editor', width: 1000, height: 700, readyFlag: '__mfReady', fixture: 'warichu-editor' });
  ({ t, win } = page);
  // Character rectangles depend on the font in use, so the fonts have to be loaded before the
  // first measurement.
  await js('document.fonts.ready.then(() => true)');
}, 120_000);

afterAll(async () => {
  await page?.close();
});

describe.each(['horizontal-tb', 'vertical-rl'] as const)('warichu rows in %s writing', (mode) => {
  const vertical = mode === 'vertical-rl';

  it('stand in half size over their spacers, every character in them once', async () => {
    await mount('本文の途中に[[warichu:割注の文章がここに入ります]]があり、続きの本文。', mode);
    const lines = await wx<Line[]>(`lines(${q(ID)})`);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // Joining the pieces in order proves that no character is lost, doubled or moved where one row
    // ends and the next begins.
    expect(lines.map((l) => l.text).join('')).toBe('割注の文章がここに入ります');
    const body = await js<number>(`parseFloat(getComputedStyle(document.querySelector('#host-${ID} .ProseMirror p')).fontSize)`);
    for (const l of lines) expect(l.font).toBeCloseTo(body / 2, 1);
    expect(new Set(lines.map((l) => l.row))).toEqual(new Set(['0', '1']));
    expect(await wx(`settled(${q(ID)})`)).toBe(true);
  });

  it('put the caret after a grapheme clicked past its middle and before it short of its middle', async () => {
    await mount('前[[warichu:あいうえおかきくけこ]]後', mode);
    const r = await wx<Box>(`charRect(${q(ID)}, 'い')`);
    const middle = { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
    // Both points lie 2 pixels inside an edge of the character, taken along the writing direction:
    // y in vertical writing, x in horizontal. For a character from 100 to 110 they are 108 and
    // 102, on either side of the middle at 105.
    const late = vertical ? { x: middle.x, y: r.bottom - 2 } : { x: r.right - 2, y: middle.y };
    const early = vertical ? { x: middle.x, y: r.top + 2 } : { x: r.left + 2, y: middle.y };
    await clickAt(late.x, late.y);
    expect(await caret()).toMatchObject({ empty: true, before: 'い', after: 'う' });
    await clickAt(early.x, early.y);
    expect(await caret()).toMatchObject({ empty: true, before: 'あ', after: 'い' });
  });

  it('take a click in one warichu of many without measuring the lines of the others', async () => {
    // the lines measured for a click on the last warichu, with 3 and with 24 in the document
    const measured = async (count: number) => {
      // The fillers use other characters than the last warichu, so a search for 'い' finds the one
      // to be clicked.
      const paragraphs = Array.from({ length: count - 1 }, (_, i) => `${i}前[[warichu:かきくけこ]]後`);
      await mount([...paragraphs, '前[[warichu:あいうえお]]後'].join('\n\n'), mode);
      await until(() => wx<boolean>(`settled(${q(ID)})`), Boolean, 10_000);
      // Mouse events go by viewport coordinates, so the last paragraph has to be scrolled into
      // view before its rectangle is read.
      await js(`document.querySelector('#host-${ID} .ProseMirror').lastElementChild.scrollIntoView({ block: 'center', inline: 'center' })`);
      const r = await wx<Box>(`charRect(${q(ID)}, 'い')`);
      const late = vertical ? { x: (r.left + r.right) / 2, y: r.bottom - 2 } : { x: r.right - 2, y: (r.top + r.bottom) / 2 };
      // Counts the rectangle reads on warichu lines by wrapping the DOM method. It goes in after
      // `charRect`, so the measuring done by the test itself to find the click point is not
      // counted.
      await js(`(() => {
        const measure = Element.prototype.getBoundingClientRect;
        window.__lineRects = 0;
        Element.prototype.getBoundingClientRect = function () {
          if (this.classList.contains('tdx-warichu-editable-line')) window.__lineRects++;
          return measure.call(this);
        };
        window.__restoreRects = () => { Element.prototype.getBoundingClientRect = measure; };
      })()`);
      try {
        await clickAt(late.x, late.y);
        expect(await caret()).toMatchObject({ empty: true, before: 'い', after: 'う' });
        return await js<number>('window.__lineRects');
      } finally {
        // Runs even when the caret check fails; otherwise the counting wrapper would stay in the
        // page for the tests that follow.
        await js('window.__restoreRects()');
      }
    };
    // The two counts must be equal, not just close: a click that measured the lines of every
    // warichu would count more with 24 of them than with 3.
    expect(await measured(24)).toBe(await measured(3));
  });

  it('lay a long nested warichu of mixed text out over many fragments, every character once and a late one where it is', async () => {
    // one, two, three and four bytes to a character, so byte and UTF-16 offsets part more with every line
    const mixed = (n: number) => 'あéa😀漢、'.repeat(n);
    // One repeat is 7 UTF-16 units but 16 bytes in UTF-8, so after 16 repeats the two offsets are
    // already 112 and 256. An offset taken in the wrong unit would show up as wrong or missing
    // text.
    const inner = `${mixed(24)}[[em:${mixed(12)}]]${mixed(16)}終ん`;
    await mount(`前[[warichu:${mixed(16)}[[warichu:[[warichu:${inner}]]]]${mixed(4)}]]後`, mode);
    const lines = await wx<Line[]>(`lines(${q(ID)})`);
    expect(new Set(lines.map((l) => l.fragment)).size).toBeGreaterThanOrEqual(3);
    expect(lines.map((l) => l.text).join('')).toBe(mixed(16) + mixed(24) + mixed(12) + mixed(16) + '終ん' + mixed(4));
    // rows hold what the line breaker gave them: none begins with a closing mark
    const rows = new Map<string, string>();
    // The emphasis can split a row into several pieces. They are joined under their fragment and
    // row first, so the check below looks at the start of a row and not at the start of every
    // piece.
    for (const l of lines) rows.set(`${l.fragment}/${l.row}`, (rows.get(`${l.fragment}/${l.row}`) ?? '') + l.text);
    for (const [row, text] of rows) expect(text.startsWith('、'), `row ${row}: ${text}`).toBe(false);
    expect(await wx(`settled(${q(ID)})`)).toBe(true);
    // This character occurs once, after 68 repeats or 408 characters, so the click tests the
    // mapping from screen to document far into the nested text.
    const r = await wx<Box>(`charRect(${q(ID)}, '終')`);
    const middle = { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
    const late = vertical ? { x: middle.x, y: r.bottom - 2 } : { x: r.right - 2, y: middle.y };
    await clickAt(late.x, late.y);
    expect(await caret()).toMatchObject({ empty: true, before: '終', after: 'ん' });
  });
});

describe('the warichu presentation in the editor', () => {
  it('lets a click on a ruby reading in a row fall through', async () => {
    await mount('前[[warichu:あい{漢字|かんじ}うえ]]後', 'horizontal-tb');
    const reading = await wx<Box>(`readingRect(${q(ID)})`);
    expect(reading).not.toBeNull();
    // the base is a hit target of the rows: a click there puts the caret by grapheme
    const base = await wx<Box>(`charRect(${q(ID)}, 'う')`);
    await clickAt(base.right - 1, (base.top + base.bottom) / 2);
    expect(await caret()).toMatchObject({ empty: true, node: null, before: 'う' });
    // a reading is not: the click goes to the editor's own handling, which takes the ruby whole
    await clickAt((reading.left + reading.right) / 2, (reading.top + reading.bottom) / 2);
    expect(await caret()).toMatchObject({ node: 'tdxRuby' });
  });

  it('leaves a double click inside a row to the editor', async () => {
    await mount('前[[warichu:あいうえおかきくけこ]]後', 'horizontal-tb');
    const r = await wx<Box>(`charRect(${q(ID)}, 'う')`);
    const at = { x: r.right - 1, y: (r.top + r.bottom) / 2, button: 'left' };
    // The events are sent by hand because `clickAt` always reports a click count of 1, and the
    // second press has to say 2 to make a double click.
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, buttons: 1, clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, buttons: 0, clickCount: 1 });
    // The first click leaves an empty selection, so a selection found afterwards has to come from
    // the second one.
    expect(await caret()).toMatchObject({ empty: true, before: 'う' });
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, buttons: 1, clickCount: 2 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, buttons: 0, clickCount: 2 });
    // the browser's own word selection, not a caret the rows put
    await until(
      () => caret(),
      (c) => !c.empty,
      2_000,
    );
  });

  it('selects by dragging only past 3 pixels', async () => {
    await mount('前[[warichu:あいうえおかきくけこ]]後', 'horizontal-tb');
    const a = await wx<Box>(`charRect(${q(ID)}, 'あ')`);
    const y = (a.top + a.bottom) / 2;
    // Pressed at 1 and released at 3 pixels from the edge, the pointer has moved 2 pixels, which
    // still counts as a click. The second try goes to 5, a move of 4, and so becomes a drag.
    await mouse('mousePressed', a.left + 1, y);
    await mouse('mouseMoved', a.left + 3, y);
    await mouse('mouseReleased', a.left + 3, y);
    expect((await caret()).empty).toBe(true);
    const c = await wx<Box>(`charRect(${q(ID)}, 'う')`);
    await mouse('mousePressed', a.left + 1, y);
    await mouse('mouseMoved', a.left + 5, y);
    await mouse('mouseMoved', c.right - 1, (c.top + c.bottom) / 2);
    await mouse('mouseReleased', c.right - 1, (c.top + c.bottom) / 2);
    await until(
      () => caret(),
      (s) => !s.empty,
      2_000,
    );
    const s = await caret();
    // The drag runs from before 'あ' to after 'う'. Those are three characters of one UTF-16 unit
    // each, so head and anchor lie 3 positions apart.
    expect(s.head - s.anchor).toBe(3);
  });

  it('deletes a whole ruby, or the last grapheme of text, with Backspace right after a warichu', async () => {
    await mount('前[[warichu:あ{漢字|かんじ}]]後', 'horizontal-tb');
    await caretBefore('後');
    await press('Backspace');
    // The list is flat: the contents of the warichu follow it. What remains is 前, the warichu, its
    // あ and 後, with no ruby among them.
    expect((await doc())[0].inline).toEqual(['text', 'tdxWarichu', 'text', 'text']);
    expect((await doc())[0].text).toBe('前あ後');

    await mount('前[[warichu:あい👨‍👩‍👧]]後', 'horizontal-tb');
    await caretBefore('後');
    await press('Backspace');
    // The family emoji is one grapheme made of three emoji and two joiners. A deletion by code
    // point would leave part of it behind.
    expect((await doc())[0].text).toBe('前あい後');
    // the caret stays inside the warichu, at its end
    expect(await caret()).toMatchObject({ before: 'い', after: '', parentText: 'あい' });
  });

  it('extends a selection into a warichu by one position, then by grapheme, and steps the caret in by grapheme', async () => {
    await mount('前[[warichu:👨‍👩‍👧あ]]後', 'horizontal-tb');
    const start = await caretBefore('👨‍👩‍👧');
    // Eight UTF-16 units: three surrogate pairs and two joiners. Document positions count these
    // units, so one step over the grapheme moves the head by 8.
    const family = '👨‍👩‍👧'.length;
    // Entering the warichu takes one position, so `start - 1` lies just before it. If `start` is
    // 3, the anchor stays at 2 while the head goes to 3, then 11, then back to 3.
    await mf(`setCaret(${q(ID)}, ${start - 1})`);
    await press('ArrowRight', SHIFT);
    expect(await caret()).toMatchObject({ anchor: start - 1, head: start });
    await press('ArrowRight', SHIFT);
    expect(await caret()).toMatchObject({ anchor: start - 1, head: start + family });
    await press('ArrowLeft', SHIFT);
    expect(await caret()).toMatchObject({ anchor: start - 1, head: start });
    // a plain press goes by the line's caret stepping: before the warichu and just inside it are one spot
    await mf(`setCaret(${q(ID)}, ${start - 1})`);
    await press('ArrowRight');
    expect(await caret()).toMatchObject({ empty: true, head: start + family });
  });

  it('keeps an emptied warichu while the caret is inside, and removes it once the caret leaves', async () => {
    await mount('前[[warichu:あ]]後', 'horizontal-tb');
    await caretBefore('後');
    await press('Backspace');
    // The warichu stays in the document although its text is gone, which leaves the caret a place
    // to type in.
    expect((await doc())[0].inline).toEqual(['text', 'tdxWarichu', 'text']);
    await press('ArrowRight');
    await until(
      () => doc(),
      (d) => !d[0].inline.includes('tdxWarichu'),
      2_000,
    );
    expect((await doc())[0].text).toBe('前後');
  });

  it('inserts nothing for Enter inside a warichu and says why', async () => {
    await mount('前[[warichu:あいう]]後', 'horizontal-tb');
    await caretBefore('い');
    const before = await mf<string>(`markdown(${q(ID)})`);
    await press('Enter');
    // Comparing the whole serialized document also catches a break that would leave the visible
    // text unchanged.
    expect(await mf<string>(`markdown(${q(ID)})`)).toBe(before);
    expect((await doc()).length).toBe(1);
    expect(await wx(`status(${q(ID)})`)).toEqual({ text: '割注の中では改行できません。割注は自動で2行に組まれます。', role: 'status', live: 'polite' });
  });

  it('leaves earlier warichu as they are while a later paragraph is typed in', async () => {
    await mount('一つ目[[warichu:最初の割注の文章]]の段落。\n\n二つ目の段落[[warichu:二番目]]です。', 'horizontal-tb');
    // The number of things marked in the first block. It has to be above zero, or the comparison
    // at the end would hold with nothing marked at all.
    const probed = await wx<number>(`probeFirstBlock(${q(ID)})`);
    expect(probed).toBeGreaterThan(0);
    await caretBefore('です');
    await cdp('Input.insertText', { text: '追加' });
    await until(
      () => doc(),
      (d) => d[1].text.includes('追加'),
      2_000,
    );
    expect(await wx(`waitSettled(${q(ID)})`)).toBe(true);
    expect(await wx(`probedStill(${q(ID)})`)).toBe(probed);
  });

  it('grows its unit for text wider than estimated and settles, its rows inside their spacers', async () => {
    await mount('前[[warichu:WWWWMMMMWWWWMMMM]]後', 'horizontal-tb');
    const lines = await wx<Line[]>(`lines(${q(ID)})`);
    expect(lines.map((l) => l.text).join('')).toBe('WWWWMMMMWWWWMMMM');
    // The width is compared with the widest row, because the spacer has to hold both. The one
    // pixel of slack allows for rounding.
    const [space] = await wx<{ rect: Box }[]>(`spaces(${q(ID)})`);
    // the spacer holds the rows as they measure, not as estimated
    expect(space.rect.width).toBeGreaterThanOrEqual(Math.max(...lines.map((l) => l.rect.width)) - 1);
    expect(await wx(`settled(${q(ID)})`)).toBe(true);
  });

  it('is not settled while a pass waits to lay its rows out again', async () => {
    await mount('前[[warichu:あいうえおかきく]]後\n\n二つ目の段落', 'horizontal-tb');
    // a key at the end of the text asks for a pass in the next frame: the rows still stand in
    // their spacers, but they are not settled until that pass has run
    const before = await js<boolean>(`(() => { window.__mf.dispatchEach(${q(ID)}, ['。']); return window.__wx.settled(${q(ID)}); })()`);
    // The dispatch and the question run in one script with no await between them, so no frame can
    // come in and finish the pass before the answer is read.
    expect(before).toBe(false);
    expect(await wx(`waitSettled(${q(ID)})`)).toBe(true);
    expect(await wx(`settled(${q(ID)})`)).toBe(true);
  });

  it('lays every warichu out again when the font size of the editor changes', async () => {
    await mount('前[[warichu:あいうえおかきく]]後\n\n二つ目[[warichu:けこさし]]。', 'horizontal-tb');
    // The size changes through a style alone, without an edit to the document. Half of 24 is the
    // 12 awaited below, and the length check matters because `every` is true for an empty list.
    await js(`document.querySelector('#host-${ID} .ProseMirror').style.fontSize = '24px'`);
    await until(
      () => wx<Line[]>(`lines(${q(ID)})`),
      (lines) => lines.length > 0 && lines.every((l) => l.font === 12),
      3_000,
    );
    expect(await wx(`waitSettled(${q(ID)})`)).toBe(true);
  });

  it('takes an input method composition inside a row as exactly the committed text', async () => {
    await mount('前[[warichu:あいう]]後', 'horizontal-tb');
    await caretBefore('い');
    // Each call replaces the composition before it, and the selection numbers put the caret at its
    // end. The final `insertText` commits 日本 in place of the kana, so any kana left in the
    // Markdown would be a trace of the composition.
    await cdp('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await cdp('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await cdp('Input.insertText', { text: '日本' });
    await until(
      () => doc(),
      (d) => d[0].text.includes('日本'),
      2_000,
    );
    expect(await mf<string>(`markdown(${q(ID)})`)).toBe('前[[warichu:あ日本いう]]後\n');
    expect(await wx(`waitSettled(${q(ID)})`)).toBe(true);
    expect((await wx<Line[]>(`lines(${q(ID)})`)).map((l) => l.text).join('')).toBe('あ日本いう');
  });
});
