/*
 * Measures an editor running in a shell window and checks its geometry against boxes the page
 * works out separately. One window, opened once before the tests, is shared through module
 * variables. Tests mount a document in it, call helpers on the page's `window.__mi` by source
 * text, and assert on the plain data that comes back. Mouse input goes in as DevTools protocol
 * events instead of DOM calls. Since each mount clears the page first, a test has to mount before
 * it selects, clicks or scrolls, and tests cannot overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { type EditorTestPage, openEditorTestPage } from './helpers/editor-page.js';
import { sleep, type TestShell } from './shell/helpers.js';

let t: TestShell;
let page: EditorTestPage;
let win: ShellWindow;

const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(t.shell).send(win.page, method, params);
/**
 * The call is pasted in as source, so its arguments must already be JavaScript literals. The async
 * wrapper lets a helper return either a value or a promise. T is a cast that nothing checks at run
 * time.
 */
const mi = <T = unknown>(call: string) => win.page.executeJavaScript<T>(`(async () => window.__mi.${call})()`);
/**
 * JSON quoting turns any string or options object into a literal for `mi`: the line breaks in a
 * mounted source become \n instead of breaking the script.
 */
const q = JSON.stringify;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function mount(id: string, source: string, options: Record<string, unknown> = {}) {
  // The window outlives each test, so editors of the previous one have to go before the new one is
  // laid out.
  await mi('destroyAll()');
  await mi(`mount(${q(id)}, ${q(source)}, ${q(options)})`);
}

async function click(point: { x: number; y: number }) {
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: point.x, y: point.y, button: 'left', clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: point.x, y: point.y, button: 'left', clickCount: 1 });
  // The protocol answers once the input is dispatched; the frames give the page time to act on it
  // before a test reads state.
  await mi('frames(3)');
}

beforeAll(async () => {
  page = await openEditorTestPage({ name: 'interaction', width: 1200, height: 800, readyFlag: '__miReady', fixture: 'interaction' });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ t, win } = page);
});

afterAll(async () => {
  // If opening the page failed, `page` is still undefined, and a throw here would add a second
  // error to the real one.
  await page?.close();
});

describe('the selection rectangle', () => {
  it.each<[string, string, (rect: Box, range: Box, half: number) => void]>([
    [
      'vertical-rl',
      'on the right',
      (rect, range, half) => {
        // With a 20px font, half is 10, so the right edge must lie 10px beyond the range while the
        // other three stay within 0.05px of it.
        expect(rect.right - range.right).toBeCloseTo(half, 1);
        expect(rect.left).toBeCloseTo(range.left, 1);
        expect(rect.top).toBeCloseTo(range.top, 1);
        expect(rect.bottom).toBeCloseTo(range.bottom, 1);
      },
    ],
    [
      'horizontal-tb',
      'on top',
      (rect, range, half) => {
        // Y grows downwards, so the operands swap to keep the growth positive.
        expect(range.top - rect.top).toBeCloseTo(half, 1);
        expect(rect.bottom).toBeCloseTo(range.bottom, 1);
        expect(rect.left).toBeCloseTo(range.left, 1);
        expect(rect.right).toBeCloseTo(range.right, 1);
      },
    ],
  ])('in %s grows by half the font size %s, where the emphasis dots stand', async (mode, _side, check) => {
    await mount('dots', '前の文に《《傍点の本文》》を置いた。\n\n点のない本文の段落。\n', { mode });
    await mi(`selectText('dots', '傍点の本文')`);
    const dotted = await mi<{ selection: { rect: Box & { width: number; height: number } }; range: Box; fontSize: number }>(`selection('dots')`);
    // A font size of 0 would make the expected growth 0, and a rectangle that never grew would
    // pass.
    expect(dotted.fontSize).toBeGreaterThan(10);
    check(dotted.selection.rect, dotted.range, dotted.fontSize / 2);
    expect(dotted.selection.rect.width).toBeCloseTo(dotted.selection.rect.right - dotted.selection.rect.left, 5);
    // text without dots keeps the page's own box
    await mi(`selectText('dots', '点のない本文')`);
    const plain = await mi<{ selection: { rect: Box }; range: Box }>(`selection('dots')`);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(plain.selection.rect[side]).toBeCloseTo(plain.range[side], 1);
  });
});

describe('the caret in the snapshot', () => {
  it.each(['vertical-rl', 'horizontal-tb'])("in %s stands where the editor's own lookup puts its box, on either side", async (mode) => {
    await mount('ends', '一段落目の文。\n\n｜漢字《かんじ》を含む《《傍点》》の二段落目。\n\n三段落目の終わり。\n', { mode });
    // An offset counts characters within the given text. Offset 0 of を含む follows the ruby, offset
    // 3 touches the emphasis marks, and 9 is the very end of the nine-character last sentence.
    const places: [string, number][] = [
      ['一段落目', 0],
      ['一段落目', 2],
      ['を含む', 0],
      ['を含む', 3],
      ['三段落目の終わり。', 9],
    ];
    for (const [text, offset] of places) {
      const { anchor, head, coords, sides } = await mi<{
        anchor: { x: number; y: number };
        head: { x: number; y: number };
        coords: Box;
        sides: { view: Box; own: Box }[];
      }>(`caretEnds('ends', ${q(text)}, ${offset})`);
      // Text and offset are repeated on both sides so that a failure names the place.
      expect({ text, offset, anchor, head }).toEqual({ text, offset, anchor: { x: coords.left, y: coords.top }, head: { x: coords.right, y: coords.bottom } });
      for (const side of sides) expect({ text, offset, box: side.view }).toEqual({ text, offset, box: side.own });
    }
  });
});

describe('clicks', () => {
  it('give a new selection token even when the caret stays where it was', async () => {
    await mount('click', '吾輩は猫である。名前はまだ無い。\n', { mode: 'horizontal-tb' });
    const point = await mi<{ x: number; y: number }>(`pointAt('click', 4)`);
    await click(point);
    const head = await mi<number>(`head('click')`);
    const first = await mi<{ selectionRevision: number }>(`token('click')`);
    await click(point);
    // The caret must be proved unmoved; otherwise the higher revision below could come from an
    // ordinary move.
    expect(await mi<number>(`head('click')`)).toBe(head);
    const second = await mi<{ selectionRevision: number; editorId: string }>(`token('click')`);
    expect(second.selectionRevision).toBeGreaterThan(first.selectionRevision);
  });
});

describe('scrolling and visibility in vertical writing', () => {
  const paragraphs = Array.from({ length: 60 }, (_, i) => `第${i + 1}段落。` + 'とおい道のりを歩いてきた。'.repeat(6)).join('\n\n') + '\n';

  it('centres a far paragraph in the scroller', async () => {
    await mount('far', paragraphs, { mode: 'vertical-rl', width: 900, height: 500 });
    const result = await mi<{ scrolled: boolean; before: { left: number }; after: { left: number }; container: Box; caret: Box }>(`centre('far', 45)`);
    expect(result.scrolled).toBe(true);
    expect(result.after.left).not.toBe(result.before.left);
    const centreX = (result.container.left + result.container.right) / 2;
    // lines run from top to bottom: only the horizontal offset can move
    expect(Math.abs((result.caret.left + result.caret.right) / 2 - centreX)).toBeLessThan(2);
  });

  it('counts as visible with margin 0 exactly the paragraphs on screen', async () => {
    await mount('seen', paragraphs, { mode: 'vertical-rl', width: 900, height: 500 });
    // Vertical-rl text overflows to the left, so negative shifts lead towards later paragraphs.
    for (const shift of [0, -1234, -3001]) {
      await mi(`scrollBy('seen', ${shift}, 0)`);
      await mi('frames(3)');
      await sleep(20);
      const { counted, shown, overlaps } = await mi<{ counted: number[]; shown: number[]; overlaps: Record<string, number> }>(`visible('seen')`);
      expect(counted.length).toBeGreaterThan(0);
      for (const index of shown) expect(counted).toContain(index);
      // a paragraph counted but never hit by a sample reaches less than a pixel into the area
      for (const index of counted.filter((i) => !shown.includes(i))) expect(overlaps[index]).toBeLessThan(1);
      // the counted run is consecutive
      expect(counted).toEqual(Array.from({ length: counted.length }, (_, i) => counted[0] + i));
    }
  });
});
