/*
 * Drives live editors in a Chromium window and checks vertical and horizontal writing: layout,
 * scrolling, caret keys, typed notation, clipboard and input-method composition. One page opens
 * before the tests and is shared by them; a test mounts its document under a short id, and
 * mounting an id again replaces the editor that had it. Input goes in as DevTools protocol events,
 * while set-up and reading go through the page's `window.__mf` or scripts measuring the DOM.
 * Input, layout and publishing settle later than the call that causes them, so tests poll, wait
 * for frames or sleep before they compare. Editors of earlier tests stay in the page unless
 * destroyed, which matters where a test depends on being in view.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EditorTestPage, openEditorTestPage } from './helpers/editor-page.js';
import { WRITER_TEXT_NODES_OF, WRITER_TEXT_OF } from './helpers/editor-text.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import type { TdxCommand } from '../src/tdx/commands/index.js';
import { sleep, until, type TestShell } from './shell/helpers.js';

const _here = path.dirname(fileURLToPath(import.meta.url));

/**
 * These three are filled in beforeAll and read by the helpers below at the time of a call, so the
 * helpers work inside hooks and tests but not while the module is loading.
 */
let t: TestShell;
let page: EditorTestPage;
let win: ShellWindow;

/**
 * The default page is looked up at the call, not at the definition, so `win` may still be unset
 * here. The clipboard test passes another window's page to copy from there.
 */
const cdp = (method: string, params: Record<string, unknown> = {}, page: ShellPage = win.page) => chromiumShellTestAccess(t.shell).send(page, method, params);
const js = <T = unknown>(expression: string, page: ShellPage = win.page) => page.executeJavaScript<T>(expression);
/**
 * The call is source text placed after `window.__mf.`, so it can carry on with things like
 * `.slice(0, 3)` on the result. The async wrapper makes plain values and promises arrive the same
 * way, and turns a throw into a rejection.
 */
const mf = <T = unknown>(call: string) => js<T>(`(async () => window.__mf.${call})()`);

// the modifier bits of a dispatched key
const CTRL = 2;
/**
 * The bits are combined with `|`: Ctrl and Shift together make 2 | 8 = 10.
 */
const SHIFT = 8;
/**
 * Keys not listed here are taken as letters and get the code of their capital, so 'a' gives 65.
 */
const KEY_CODES: Record<string, number> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Enter: 13, PageUp: 33, PageDown: 34, End: 35, Home: 36 };

/**
 * Presses a key that carries no text, for shortcuts, caret keys and Enter; letters meant to be
 * inserted go through typeText. For 'a' the code is KeyA and the key code 65, while a named key
 * such as End is its own code. `commands` names editing commands, such as copy, for the browser to
 * run with the key.
 */
async function press(key: string, modifiers = 0, page: ShellPage = win.page, commands?: string[]): Promise<void> {
  const code = key.length === 1 ? `Key${key.toUpperCase()}` : key;
  const windowsVirtualKeyCode = KEY_CODES[key] ?? key.toUpperCase().charCodeAt(0);
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode, modifiers, ...(commands ? { commands } : {}) }, page);
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode, modifiers }, page);
}

/** Types text one character at a time, as key presses that carry the character. */
async function typeText(text: string): Promise<void> {
  // Iterating a string goes by code point, so 𠮷 is sent as one key press and not as two halves of
  // a surrogate pair.
  for (const ch of text) {
    // The `text` field is what makes this a key that inserts something, unlike the raw key down in
    // press.
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
}

/**
 * A snapshot of the selection, as plain data read from the page. Nothing here updates itself, so
 * it has to be read again after an input.
 */
interface Caret {
  /**
   * Head and anchor are positions in the whole document, and a test subtracts the start of a block
   * from them to get places inside it. They are equal for a plain caret.
   */
  head: number;
  anchor: number;
  empty: boolean;
  node: string | null;
  /**
   * Counts top-level blocks from 0, so the paragraph labelled 第451 in the long text is block 450.
   */
  block: number;
  /**
   * Counts from the start of the block, with a ruby as one place: in あいう{漢字|かんじ}えお it is 3 before
   * the ruby, 4 after it and 6 at the end.
   */
  offset: number;
  before: string;
  /**
   * Empty at the end of a block, and U+FFFC when a ruby comes next.
   */
  after: string;
  parentText: string;
  /**
   * True while an input method still holds uncommitted text. Tests wait for it to turn false or
   * check it after a commit or a cancel.
   */
  composing: boolean;
}
const caret = (id: string) => mf<Caret>(`caret(${JSON.stringify(id)})`);
const markdown = (id: string) => mf<string>(`markdown(${JSON.stringify(id)})`);

/**
 * Puts a fresh editor under the id. An editor left there by an earlier test goes first, so neither
 * its text nor its undo history carries over. Passing the values as JSON keeps quotes, line breaks
 * and backslashes of the source intact inside the script.
 */
async function mount(id: string, source: string, options: Record<string, unknown> = {}): Promise<void> {
  await mf(`destroy(${JSON.stringify(id)})`);
  await mf(`mount(${JSON.stringify(id)}, ${JSON.stringify(source)}, ${JSON.stringify(options)})`);
}

beforeAll(async () => {
  page = await openEditorTestPage({ name: 'editor', width: 1400, height: 900, readyFlag: '__mfReady' });
  ({ t, win } = page);
  // Text measured before its fonts are in would change size later. The promise is mapped to `true`
  // so that a plain value, not the font set, is handed back from the page.
  await js('document.fonts.ready.then(() => true)');
});

afterAll(async () => {
  // The page is undefined if opening it failed, and the hook still runs then.
  await page?.close();
});

/**
 * One paragraph without a line break of its own, long enough to wrap, so the lines seen in a test
 * come from the width or height of the editor.
 */
const LONG = '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。';

describe('a TDX document in vertical writing', () => {
  it('opens through the preparation worker and runs top to bottom, lines right to left, with ruby, emphasis dots and upright digits', async () => {
    // One line holds a ruby, default and custom emphasis dots and upright digits, and then the
    // long text, whose text node is the last in the paragraph and the one measured for lines and
    // characters.
    const source = `{漢字|かんじ}の[[em:強調]]と[[em:●:黒丸]]と^12^月。${LONG}\n\n次の段落。\n`;
    await mount('v', source, { mode: 'vertical-rl' });
    // The text must come back from the document exactly as it went in, before its layout is looked
    // at.
    expect(await markdown('v')).toBe(source);
    // All boxes are read in one script, so they belong to the same layout and can be compared with
    // one another. They are copied into plain objects to pass out of the page.
    const seen = await js<{
      mode: string;
      rootClass: boolean;
      rootMode: string | null;
      lines: { left: number; right: number; top: number; bottom: number }[];
      chars: { left: number; top: number }[];
      second: { left: number; right: number };
      base: { left: number; right: number; top: number; bottom: number };
      rt: { left: number; right: number; top: number; bottom: number };
      em: string;
      emOwn: string;
      emPosition: string;
      tcy: { combine: string; width: number; height: number; fontSize: number };
    }>(`(() => {
      const root = document.querySelector('#host-v .milkdown');
      const content = root.querySelector('.editor');
      const p = content.querySelector('p');
      const textNode = [...p.childNodes].map((n) => n.nodeType === 3 ? n : null).filter(Boolean).pop() || p.lastChild;
      const range = document.createRange();
      range.selectNodeContents(textNode);
      const lines = [...range.getClientRects()].map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }));
      const chars = [];
      for (let i = 0; i < 4; i++) { const r = document.createRange(); r.setStart(textNode, i); r.setEnd(textNode, i + 1); const b = r.getBoundingClientRect(); chars.push({ left: b.left, top: b.top }); }
      const second = content.querySelectorAll('p')[1].getBoundingClientRect();
      const ruby = content.querySelector('ruby');
      const baseRange = document.createRange();
      baseRange.selectNodeContents(ruby.firstChild);
      const base = baseRange.getBoundingClientRect();
      const rt = ruby.querySelector('rt').getBoundingClientRect();
      const [em, emOwn] = content.querySelectorAll('.tdx-boten');
      const tcy = content.querySelector('.tdx-tcy');
      const tcyRect = tcy.getBoundingClientRect();
      const box = (r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
      return {
        mode: getComputedStyle(content).writingMode,
        rootClass: root.classList.contains('editor-vertical-writing'),
        rootMode: root.getAttribute('data-writing-mode'),
        lines,
        chars,
        second: { left: second.left, right: second.right },
        base: box(base),
        rt: box(rt),
        em: getComputedStyle(em).textEmphasisStyle,
        emOwn: getComputedStyle(emOwn).textEmphasisStyle,
        emPosition: getComputedStyle(em).textEmphasisPosition,
        tcy: { combine: getComputedStyle(tcy).textCombineUpright, width: tcyRect.width, height: tcyRect.height, fontSize: parseFloat(getComputedStyle(tcy).fontSize) },
      };
    })()`);
    expect(seen.mode).toBe('vertical-rl');
    expect(seen.rootClass).toBe(true);
    expect(seen.rootMode).toBe('vertical-rl');
    // the long text wraps into several lines, each left of the one before
    expect(seen.lines.length).toBeGreaterThan(2);
    // In vertical-rl the next line starts where the previous one ends on its left, so a line's
    // right edge may not pass the left edge of the one before. The extra pixel allows for
    // fractional boxes.
    for (let i = 1; i < seen.lines.length; i++) expect(seen.lines[i].right).toBeLessThanOrEqual(seen.lines[i - 1].left + 1);
    // inside a line the characters run downwards in one column
    for (let i = 1; i < seen.chars.length; i++) {
      // The first four characters are measured one by one: the tops must grow while the left edges
      // stay within 2 pixels of the first.
      expect(seen.chars[i].top).toBeGreaterThan(seen.chars[i - 1].top);
      expect(Math.abs(seen.chars[i].left - seen.chars[0].left)).toBeLessThan(2);
    }
    // the next paragraph stands to the left
    expect(seen.second.right).toBeLessThanOrEqual(seen.lines[seen.lines.length - 1].left + 1);
    // the reading sits beside the base, on its right, along the same stretch of the line
    expect((seen.rt.left + seen.rt.right) / 2).toBeGreaterThan((seen.base.left + seen.base.right) / 2);
    // With the next check this says that the two stretches overlap: the reading starts before the
    // base ends and ends after the base starts. Being on the right alone would also hold for a
    // reading further down the line.
    expect(seen.rt.top).toBeLessThan(seen.base.bottom);
    expect(seen.rt.bottom).toBeGreaterThan(seen.base.top);
    // `[[em:強調]]` names no mark and gets the default ﹅, while `[[em:●:黒丸]]` brings its own.
    expect(seen.em).toContain('﹅');
    expect(seen.emOwn).toContain('●');
    expect(seen.emPosition).toMatch(/^over/);
    // two digits set upright in the space of one character
    expect(seen.tcy.combine).toBe('all');
    // Digits standing one below the other would need about two font sizes of height, so staying
    // under 1.3 shows that they share one character's space.
    expect(seen.tcy.height).toBeLessThan(seen.tcy.fontSize * 1.3);
  });
});

/**
 * The number at the start of a paragraph tells which block it is, so a test can check an index
 * against the text. Forty of them overflow the view by far.
 */
const MANY = Array.from({ length: 40 }, (_, i) => `第${i + 1}段落。${LONG}`).join('\n\n') + '\n';

/**
 * In vertical-rl the start of the text is at `left` 0 and scrolling on makes it negative, down to
 * -(width - clientWidth). In horizontal writing `top` runs from 0 up to height - clientHeight.
 */
interface Scroll {
  left: number;
  top: number;
  width: number;
  height: number;
  clientWidth: number;
  clientHeight: number;
}
const scroll = (id: string) =>
  js<Scroll>(
    `(() => { const r = document.querySelector('#host-${id} .milkdown'); return { left: r.scrollLeft, top: r.scrollTop, width: r.scrollWidth, height: r.scrollHeight, clientWidth: r.clientWidth, clientHeight: r.clientHeight }; })()`,
  );

/**
 * Turns the wheel over the middle of an editor and returns once scrolling has come to rest. The
 * view must have room to move in the given direction, since the wait for a first movement fails
 * otherwise.
 */
async function wheel(id: string, deltaX: number, deltaY: number): Promise<void> {
  const at = await js<{ x: number; y: number }>(
    `(() => { const r = document.querySelector('#host-${id}').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  // The pointer is moved over the editor first, so that the wheel is turned where the pointer
  // already is.
  await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  const before = await scroll(id);
  await cdp('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX, deltaY });
  // the wheel scrolls on later frames: wait until the view has moved and then holds still for a frame
  let last = await until(
    () => scroll(id),
    (s) => s.left !== before.left || s.top !== before.top,
  );
  // A scroll may be spread over many frames, so one change is not the end of it. The loop compares
  // readings taken two frame callbacks apart and stops at the first pair that agrees.
  for (;;) {
    await js('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
    const now = await scroll(id);
    if (now.left === last.left && now.top === last.top) return;
    last = now;
  }
}

/** The top-level block at the start edge of the view (top, or right in vertical-rl), and how far into it the view starts. */
const viewStart = (id: string) =>
  js<{ index: number; text: string; into: number }>(`(() => {
    const root = document.querySelector('#host-${id} .milkdown');
    const mode = root.getAttribute('data-writing-mode');
    const view = root.getBoundingClientRect();
    const blocks = window.__mf.blocks('${id}');
    const edges = (r) => (mode === 'horizontal-tb' ? [r.top - view.top, r.bottom - view.top] : [view.right - r.right, view.right - r.left]);
    // blocks out of layout have no box
    const index = blocks.findIndex((b) => b.getClientRects().length > 0 && edges(b.getBoundingClientRect())[1] > 0.5);
    const [start, end] = edges(blocks[index].getBoundingClientRect());
    return { index, text: ${WRITER_TEXT_OF}(blocks[index]).slice(0, 8), into: -start / (end - start) };
  })()`);

describe('scrolling vertical text', () => {
  it('opens at the start of the text, the right edge, and a downward wheel moves on to the left', async () => {
    await mount('w', MANY, { mode: 'vertical-rl' });
    const start = await scroll('w');
    // More than two screens of text leave the wheel room to move 200 pixels on and back.
    expect(start.width).toBeGreaterThan(start.clientWidth * 2);
    expect(start.left).toBe(0);
    await wheel('w', 0, 200);
    const after = await scroll('w');
    // Scrolling on goes to the left, so a positive wheel delta has to give a negative position
    // here.
    expect(after.left).toBeLessThan(-100);
    await wheel('w', 0, -200);
    expect((await scroll('w')).left).toBeGreaterThan(after.left);
  });

  it('keeps the same paragraph at the start of the view across a switch to horizontal writing and back', async () => {
    await mount('w', MANY, { mode: 'vertical-rl' });
    const s = await scroll('w');
    // Four tenths of the scroll range, with a minus sign because the range in vertical-rl lies
    // below 0. With a range of 5000 pixels this sets -2000.
    await js(`document.querySelector('#host-w .milkdown').scrollLeft = ${-0.4 * (s.width - s.clientWidth)}`);
    const before = await viewStart('w');
    // Starting well inside the text matters: at block 0 the later checks would also hold for an
    // editor that always returned to the start.
    expect(before.index).toBeGreaterThan(5);
    await mf(`setMode('w', 'horizontal-tb')`);
    expect(await js(`getComputedStyle(document.querySelector('#host-w .editor')).writingMode`)).toBe('horizontal-tb');
    const h = await viewStart('w');
    expect(h.text).toBe(before.text);
    expect(h.index).toBe(before.index);
    await mf(`setMode('w', 'vertical-rl')`);
    const v = await viewStart('w');
    expect(v.text).toBe(before.text);
    expect(v.index).toBe(before.index);
    // `into` is the part of the block already scrolled past, as a fraction of its extent. The
    // round trip may shift it by less than a tenth of the paragraph.
    expect(Math.abs(v.into - before.into)).toBeLessThan(0.1);
  });

  it('keeps the far end and the start of the text across a switch', async () => {
    await mount('w', MANY, { mode: 'horizontal-tb' });
    const s = await scroll('w');
    // The full height is more than the largest possible position, and the browser limits it to the
    // end of the range.
    await js(`document.querySelector('#host-w .milkdown').scrollTop = ${s.height}`);
    await mf(`setMode('w', 'vertical-rl')`);
    const end = await scroll('w');
    // the far left end, give or take the rounding of a fractional scroll range
    expect(Math.abs(-end.left - (end.width - end.clientWidth))).toBeLessThanOrEqual(1.5);
    await js(`document.querySelector('#host-w .milkdown').scrollLeft = 0`);
    await mf(`setMode('w', 'horizontal-tb')`);
    // Exactly 0, with no tolerance: a position at the very start must not turn into one slightly
    // after it.
    expect((await scroll('w')).top).toBe(0);
  });
});

/**
 * What the blocks of an editor show: whether each is laid out ('shown'), taken out of the editor's
 * element ('out') or left in it out of layout ('inert'), whether those in the element stand in the
 * text's order, and the block at the middle of the view. Read in an animation frame callback, as
 * the frame about to be drawn has them.
 */
const farBlocks = (id: string) =>
  js<{
    kinds: string[];
    ordered: boolean;
    ahead: number;
    shown: { index: number; kind: string; text: string } | null;
  }>(`new Promise((resolve) => requestAnimationFrame(() => {
    const root = document.querySelector('#host-${id} .milkdown');
    const editor = root.querySelector('.editor');
    const blocks = window.__mf.blocks('${id}');
    const r = root.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const block = hit && blocks.find((b) => b.contains(hit));
    const kinds = blocks.map((b) => (b.parentNode !== editor ? 'out' : getComputedStyle(b).display === 'none' ? 'inert' : 'shown'));
    const order = new Map(blocks.map((b, i) => [b, i]));
    const inPage = [...editor.children].map((b) => order.get(b) ?? -1);
    const ordered = inPage.length === kinds.filter((k) => k !== 'out').length && inPage.every((i, k) => i >= 0 && (k === 0 || inPage[k - 1] < i));
    // how many screens past the view's end the shown text around the middle reaches, or Infinity at the end
    const vertical = root.getAttribute('data-writing-mode') !== 'horizontal-tb';
    let last = block ? blocks.indexOf(block) : -1;
    while (last >= 0 && last + 1 < blocks.length && kinds[last + 1] === 'shown') last++;
    const lr = last >= 0 ? blocks[last].getBoundingClientRect() : null;
    const ahead = !lr ? 0 : last === blocks.length - 1 ? Infinity : vertical ? (r.left - lr.left) / r.width : (lr.bottom - r.bottom) / r.height;
    resolve({ kinds, ordered, ahead, shown: block ? { index: blocks.indexOf(block), kind: kinds[blocks.indexOf(block)], text: ${WRITER_TEXT_OF}(block).slice(0, 8) } : null });
  }))`);

/** Mounts the long text and waits until blocks far from the view are out of layout. */
async function mountFar(mode: string): Promise<void> {
  // FAR is declared further down, which works because this runs when a test calls it, after the
  // module has loaded. The small size makes 600 paragraphs many screens long.
  await mount('f', FAR, { mode, width: 900, height: 500 });
  await until(
    () => farBlocks('f'),
    (b) => b.kinds.includes('out'),
  );
}

/**
 * Block index i carries the number i + 1. Tests use that to tell a block that is in the right
 * place from one that merely shows some text.
 */
const FAR = Array.from({ length: 600 }, (_, i) => `第${i + 1}段落。${LONG}`).join('\n\n') + '\n';

describe('blocks far from the view of a long text', () => {
  it('are taken out of layout, while the text in the view and half a screen beyond it is shown', async () => {
    await mountFar('vertical-rl');
    const { kinds, ordered, shown, ahead } = await farBlocks('f');
    expect(ordered).toBe(true);
    // Comparing the label with the index ties what is on the screen to its place in the document.
    // Index 4, for instance, has to read 第5段落。吾輩は.
    expect(shown).toMatchObject({ kind: 'shown', text: `第${shown!.index + 1}段落。吾輩は` });
    expect(shown!.index).toBeLessThan(10);
    expect(kinds.slice(0, shown!.index + 1).every((k) => k === 'shown')).toBe(true);
    // Text must be laid out for half a screen past the edge, so that a short scroll does not run
    // into an empty area.
    expect(ahead).toBeGreaterThanOrEqual(0.5);
    // The second half of the 600 blocks is far from a view at the start, so none of it may remain
    // in the editor's element.
    expect(kinds.slice(300).every((k) => k === 'out')).toBe(true);
  });

  it.each([['vertical-rl'], ['horizontal-tb']])('follow a jump of the scroll position in %s: the text brought into view is shown', async (mode) => {
    await mount('f', FAR, { mode, width: 900, height: 500 });
    await until(
      () => farBlocks('f'),
      (b) => b.kinds.includes('out'),
    );
    const s = await scroll('f');
    // Builds the assignment for the axis in use, as text to put after the element. Six tenths of a
    // range of 10000 pixels is 6000 down the page in horizontal writing and -6000 in vertical.
    const jump = mode === 'horizontal-tb' ? `scrollTop = ${0.6 * (s.height - s.clientHeight)}` : `scrollLeft = ${-0.6 * (s.width - s.clientWidth)}`;
    await js(`document.querySelector('#host-f .milkdown').${jump}`);
    // the first frame drawn at the new position already shows the text there, and half a screen beyond
    const after = await farBlocks('f');
    // This reading is not polled: retrying until the text appeared would let a blank frame pass
    // unnoticed.
    expect(after.ahead).toBeGreaterThanOrEqual(0.5);
    // Six tenths of 600 like-sized paragraphs is around block 360, so 200 proves the jump and
    // leaves wide room for differences in size.
    expect(after.shown!.index).toBeGreaterThan(200);
    expect(after.shown!.kind).toBe('shown');
    expect(after.shown!.text.startsWith(`第${after.shown!.index + 1}段落`)).toBe(true);
    // The blocks left behind have to go as the new ones come, or the laid-out part would keep
    // growing.
    expect(after.kinds[0]).toBe('out');
    expect(after.ordered).toBe(true);
  });

  it.each([['vertical-rl'], ['horizontal-tb']])(
    'keep a scroll made right after the editor is given its mode and line length again, unchanged, in %s',
    async (mode) => {
      await mountFar(mode);
      const s = await scroll('f');
      const jump = mode === 'horizontal-tb' ? `scrollTop = ${0.6 * (s.height - s.clientHeight)}` : `scrollLeft = ${-0.6 * (s.width - s.clientWidth)}`;
      // as the workspace does once the editor is ready, and the writer scrolls before the next frame
      await js(
        `(() => { void window.__mf.setMode('f', '${mode}'); void window.__mf.setLineLength('f', null); document.querySelector('#host-f .milkdown').${jump}; return true; })()`,
      );
      // The mode is set to what it already was, so there is no position to restore. Several drawn
      // frames give a late repositioning time to happen, which would bring the view back from the
      // jump.
      for (let i = 0; i < 4; i++) await farBlocks('f');
      expect((await viewStart('f')).index).toBeGreaterThan(200);
    },
  );

  it('keep the reading position across a switch of writing mode, the text there shown', async () => {
    await mountFar('vertical-rl');
    const s = await scroll('f');
    await js(`document.querySelector('#host-f .milkdown').scrollLeft = ${-0.4 * (s.width - s.clientWidth)}`);
    // Called for its wait: it resolves in a frame callback, by which time the blocks at the new
    // position can be in layout for viewStart to measure.
    await farBlocks('f');
    const before = await viewStart('f');
    expect(before.index).toBeGreaterThan(100);
    await mf(`setMode('f', 'horizontal-tb')`);
    const h = await viewStart('f');
    expect(h.index).toBe(before.index);
    const blocks = await farBlocks('f');
    // The block at the start of the view and the two after it have to be in layout straight after
    // the switch, before the view has been scrolled again.
    expect(blocks.kinds.slice(h.index, h.index + 3)).toEqual(['shown', 'shown', 'shown']);
    expect(blocks.shown!.kind).toBe('shown');
  });

  it('keep the selection’s block shown, and typing and new paragraphs there show in place', async () => {
    await mountFar('vertical-rl');
    const at = await mf<number>(`startOfBlock('f', 450)`);
    // Three characters into 第451段落。, between 第45 and 1.
    await mf(`setCaret('f', ${at + 3})`);
    // The view was at the start of the text, 450 blocks away, so this block is laid out because of
    // the caret and not because of where the view had been.
    expect((await farBlocks('f')).kinds[450]).toBe('shown');
    await typeText('あい');
    await press('Enter');
    await typeText('う');
    const after = await farBlocks('f');
    // Enter moved the caret from block 450 into the new block after it, and う is the one character
    // typed there.
    expect(await caret('f')).toMatchObject({ block: 451, before: 'う' });
    // Five blocks on one side of the split and four beyond the new block are checked too, since
    // the caret and the view need laid-out neighbours.
    expect(after.kinds.slice(445, 456).every((k) => k === 'shown')).toBe(true);
    expect(after.shown).toMatchObject({ kind: 'shown' });
    expect(Math.abs(after.shown!.index - 451)).toBeLessThan(10);
    // あい goes in after 第45, Enter cuts there, and う starts the rest: 第451段落。 becomes 第45あい and
    // う1段落。.
    expect(await mf<string[]>(`doc('f').slice(450, 452).map((b) => b.text.slice(0, 5))`)).toEqual(['第45あい', 'う1段落。']);
    // the new paragraph put every block back into the element for a moment: those far away are out again, the rest in order
    expect(after.kinds.slice(0, 400)).toContain('out');
    // 'inert' is a block still in the element but not displayed. None may be left in that state
    // once the frame is drawn.
    expect(after.kinds).not.toContain('inert');
    expect(after.ordered).toBe(true);
    // and back at the start, the text there comes back in its order
    await js(`document.querySelector('#host-f .milkdown').scrollLeft = 0`);
    // Blocks that were out have to return at their own places. The labels checked below would show
    // a block put back at the wrong one.
    const start = await farBlocks('f');
    expect(start.kinds.slice(0, 5)).toEqual(['shown', 'shown', 'shown', 'shown', 'shown']);
    expect(start.ordered).toBe(true);
    expect(await js<string[]>(`window.__mf.blocks('f').slice(0, 3).map((b) => ${WRITER_TEXT_OF}(b).slice(0, 4))`)).toEqual(['第1段落', '第2段落', '第3段落']);
  });

  it('leave the blocks out of the page out at a new paragraph, instead of putting them in and taking them out again', async () => {
    await mountFar('vertical-rl');
    await mf(`setCaret('f', ${await mf<number>(`startOfBlock('f', 450)`)} + 3)`);
    // Taken before the observer starts and checked to be over 400, so that putting the blocks back
    // would be far more than the ten moves allowed below.
    const out = (await farBlocks('f')).kinds.filter((k) => k === 'out').length;
    expect(out).toBeGreaterThan(400);
    // Counts the elements added to and removed from the editor's own child list. Changes deeper
    // inside a paragraph are not observed, so typing within one does not count.
    await js(`(() => {
      const editor = document.querySelector('#host-f .editor');
      window.__moves = { added: 0, removed: 0 };
      window.__movesObserver = new MutationObserver((records) => {
        for (const r of records) { window.__moves.added += r.addedNodes.length; window.__moves.removed += r.removedNodes.length; }
      });
      window.__movesObserver.observe(editor, { childList: true });
      return true;
    })()`);
    await press('Enter');
    // Observer callbacks run as microtasks after a change, so by the time this separate script
    // runs, the moves made by the key press have been added up.
    const moves = await js<{ added: number; removed: number }>(`(() => { window.__movesObserver.disconnect(); return window.__moves; })()`);
    // the split paragraph's element and the new one, give or take the editor's own redraw of them
    expect(moves.added).toBeLessThan(10);
    expect(moves.removed).toBeLessThan(10);
    const after = await farBlocks('f');
    expect(after.ordered).toBe(true);
    expect(after.kinds.filter((k) => k === 'out').length).toBeGreaterThan(400);
    // The few moves must still be a real split: 第451段落。 cut after three characters gives 第45 and
    // 1段落。.
    expect(await mf<string[]>(`doc('f').slice(450, 452).map((b) => b.text.slice(0, 4))`)).toEqual(['第45', '1段落。']);
  });

  it('read the whole text for the block list once after a run of new paragraphs, when a reading costs more than a frame', async () => {
    // 3,000 paragraphs: reading them takes far more than a frame on any machine
    const long = Array.from({ length: 3000 }, (_, i) => `第${i + 1}段落。${LONG}`).join('\n\n') + '\n';
    await mount('f', long, { mode: 'horizontal-tb', width: 900, height: 500 });
    // The block list is built some time after mounting. The count of later readings can start once
    // there has been a first one and no other is due.
    const first = await until(
      () => mf<{ revision: number; refreshRequired: boolean; blocks: number }>(`projection('f')`),
      (p) => p.revision >= 1 && !p.refreshRequired,
      30_000,
    );
    expect(first.blocks).toBe(3000);
    // The inner call gets a number from the page, which is then written into the text of the outer
    // call. The caret ends up after 第11.
    await mf(`setCaret('f', ${await mf<number>(`startOfBlock('f', 10)`)} + 3)`);
    // Three new paragraphs with a character typed in between, sent without a pause, so they form
    // one run.
    for (const key of ['Enter', 'あ', 'Enter', 'い', 'Enter']) {
      if (key === 'Enter') await press('Enter');
      else await typeText(key);
    }
    const typed = await mf<{ revision: number; refreshRequired: boolean }>(`projection('f')`);
    // The old revision with a refresh still due shows that no reading took place during the run.
    // Reading 3000 paragraphs at a key press would hold up the typing.
    expect(typed).toMatchObject({ revision: first.revision, refreshRequired: true });
    const read = await until(
      () => mf<{ revision: number; refreshRequired: boolean; blocks: number }>(`projection('f')`),
      (p) => !p.refreshRequired,
      30_000,
    );
    // One more than before means a single reading covered all five inputs. The block count is 3000
    // plus the three new paragraphs.
    expect(read).toEqual({ revision: first.revision + 1, refreshRequired: false, blocks: 3003 });
    // 第11段落。 is cut after 第11. The second and third Enter follow あ and い, which leaves those alone
    // in their paragraphs, and the old remainder comes last.
    expect(await mf<string[]>(`doc('f').slice(10, 14).map((b) => b.text.slice(0, 4))`)).toEqual(['第11', 'あ', 'い', '段落。吾']);
  });

  it('keep every paragraph in the block list after a bracket the source escapes is typed and a new paragraph follows', async () => {
    await mount('f', '一段落。\n\n二段落。\n\n三段落。\n\n四段落。\n', { mode: 'horizontal-tb', width: 900, height: 500 });
    const first = await until(
      () => mf<{ revision: number; refreshRequired: boolean }>(`projection('f')`),
      (p) => p.revision >= 1 && !p.refreshRequired,
      30_000,
    );
    expect(await mf<number>(`projectedTextBlocks('f')`)).toBe(4);
    // 二段落。 has four characters, so this is the end of the second paragraph.
    await mf(`setCaret('f', ${await mf<number>(`startOfBlock('f', 1)`)} + 4)`);
    await typeText('[注]');
    await press('Enter');
    await typeText('後');
    // Requiring a higher revision matters here: directly after the typing, the old list might
    // still look up to date.
    await until(
      () => mf<{ revision: number; refreshRequired: boolean }>(`projection('f')`),
      (p) => p.revision > first.revision && !p.refreshRequired,
      30_000,
    );
    // the bracket comes back from the source as text of its own: only that paragraph may differ
    expect(await mf<number>(`projectedTextBlocks('f')`)).toBe(5);
    // Four paragraphs and one Enter make five. The brackets belong to the text as typed, without
    // the escapes they need in the source.
    expect(await mf<string[]>(`doc('f').map((b) => b.text)`)).toEqual(['一段落。', '二段落。[注]', '後', '三段落。', '四段落。']);
  });

  it.each([['vertical-rl'], ['horizontal-tb']])(
    'scroll on smoothly in %s: step by step the text in view follows on, block after block, and back',
    async (mode) => {
      await mountFar(mode);
      const step = mode === 'horizontal-tb' ? `scrollTop += 300` : `scrollLeft -= 300`;
      const back = mode === 'horizontal-tb' ? `scrollTop -= 300` : `scrollLeft += 300`;
      // The first entry is the start. Entries 1 to 60 are taken on the way out and 61 to 120 on
      // the way back.
      const seen: { index: number; text: string; into: number }[] = [await viewStart('f')];
      for (let i = 0; i < 60; i++) {
        await js(`document.querySelector('#host-f .milkdown').${step}`);
        // Lets a frame pass after the scroll, so that the blocks in layout have followed before
        // the view is measured.
        await farBlocks('f');
        seen.push(await viewStart('f'));
      }
      for (let i = 0; i < 60; i++) {
        await js(`document.querySelector('#host-f .milkdown').${back}`);
        await farBlocks('f');
        seen.push(await viewStart('f'));
      }
      // well past the blocks first laid out, each step moves on by about as much text, never jumping
      expect(seen[60].index).toBeGreaterThan(40);
      // After scrolling back, the first blocks, which had been far behind, must be in layout
      // again.
      expect((await farBlocks('f')).kinds.slice(0, 5)).toEqual(['shown', 'shown', 'shown', 'shown', 'shown']);
      // A position is the index plus the fraction scrolled past: from block 7 at 0.8 to block 9 at
      // 0.1 is a move of 1.3 blocks. The slice shifts the list by one, so seen[i] is the entry
      // before v.
      const moves = seen.slice(1).map((v, i) => v.index + v.into - (seen[i].index + seen[i].into));
      // The median size of a step. One jump among the 120 hardly changes it, whereas it would pull
      // an average along.
      const typical = [...moves].map(Math.abs).sort((a, b) => a - b)[moves.length >> 1];
      for (let i = 1; i < seen.length; i++) {
        const moved = moves[i - 1];
        // A step may be up to twice the median plus half a block, which leaves room for paragraphs
        // of unequal extent. With a median of 0.6 the limit is 1.7, and leaping over several
        // blocks fails.
        expect(Math.abs(moved), `step ${i}: ${JSON.stringify(seen[i - 1])} to ${JSON.stringify(seen[i])}`).toBeLessThan(2 * typical + 0.5);
        // The first 60 steps have to go forward and the others back. A step of 0 fails as well, so
        // the text may not stall.
        expect(moved * (i <= 60 ? 1 : -1), `step ${i}`).toBeGreaterThan(0);
        expect(seen[i].text.startsWith(`第${seen[i].index + 1}段落`)).toBe(true);
      }
      expect(seen[seen.length - 1].index).toBe(0);
      expect((await farBlocks('f')).ordered).toBe(true);
    },
  );

  it.each([['vertical-rl'], ['horizontal-tb']])(
    'take Ctrl+End and Ctrl+Home to the ends of the whole text in %s, and with Shift select to there',
    async (mode) => {
      await mountFar(mode);
      const size = (await mf<unknown[]>(`doc('f')`)).length;
      // Starts in the fourth paragraph, so that both keys have somewhere to go and the far end is
      // out of layout at first.
      await mf(`setCaret('f', ${await mf<number>(`startOfBlock('f', 3)`)} + 2)`);
      await press('End', CTRL);
      // An empty `after` in the last block means the end of the whole text, not the end of the
      // part that happened to be laid out.
      expect(await caret('f')).toMatchObject({ empty: true, block: size - 1, after: '' });
      const atEnd = await farBlocks('f');
      expect(atEnd.kinds[size - 1]).toBe('shown');
      expect(atEnd.shown!.index).toBeGreaterThan(size - 10);
      // the last line is in the view whole, not cut at its edge
      const [line, view] = await js<[DOMRect, DOMRect]>(`(() => {
        const root = document.querySelector('#host-f .milkdown');
        const range = document.createRange();
        range.selectNodeContents(root.querySelector('.editor').lastElementChild);
        const rects = [...range.getClientRects()];
        return [rects[rects.length - 1].toJSON(), root.getBoundingClientRect().toJSON()];
      })()`);
      // The last line is the leftmost one in vertical-rl and the lowest in horizontal writing, so
      // a different edge could cut it in each mode.
      if (mode === 'vertical-rl') expect(line.left).toBeGreaterThanOrEqual(view.left);
      else expect(line.bottom).toBeLessThanOrEqual(view.bottom);
      await press('Home', CTRL);
      expect(await caret('f')).toMatchObject({ empty: true, block: 0, offset: 0 });
      // The caret stands at the very start at this point, so extending from here has to select the
      // whole text.
      await press('End', CTRL | SHIFT);
      const range = await caret('f');
      expect([range.empty, range.block, range.after]).toEqual([false, size - 1, '']);
      // The anchor stays where Ctrl+Home put the caret. That is position 1, because the opening of
      // the first block takes up position 0.
      expect(range.anchor).toBe(1);
    },
  );

  it('let the caret keys walk on line by line from a far block, the window following the caret', async () => {
    await mountFar('vertical-rl');
    const at = await mf<number>(`startOfBlock('f', 400)`);
    await mf(`setCaret('f', ${at})`);
    const blocks: number[] = [];
    for (let i = 0; i < 30; i++) {
      // In vertical-rl the next line is to the left, so this key goes forward in the text.
      await press('ArrowLeft');
      blocks.push((await caret('f')).block);
    }
    // A block wraps into several lines, so a press mostly stays in it. Going back, or skipping a
    // block as the next check rules out, would mean that the caret lost its place at the edge of
    // the laid-out part.
    for (let i = 1; i < blocks.length; i++) expect(blocks[i] - blocks[i - 1]).toBeGreaterThanOrEqual(0);
    for (let i = 1; i < blocks.length; i++) expect(blocks[i] - blocks[i - 1]).toBeLessThanOrEqual(1);
    expect(blocks[blocks.length - 1]).toBeGreaterThan(405);
    const after = await farBlocks('f');
    expect(after.shown).toMatchObject({ kind: 'shown' });
    // The middle of the view must be near the caret, or the caret would have walked out of sight.
    expect(Math.abs(after.shown!.index - blocks[blocks.length - 1])).toBeLessThan(10);
  });

  it('follow a whole new text: typed over everything, the padding goes, and undone, the text is shown in place again', async () => {
    await mountFar('vertical-rl');
    // Key events go to the focused element, so the editor has to have focus before Ctrl+A is
    // pressed.
    await mf(`focus('f')`);
    await press('a', 2);
    await typeText('あ');
    const one = await scroll('f');
    expect(await mf<string[]>(`doc('f').map((b) => b.text)`)).toEqual(['あ']);
    // One character needs no scroll range. Space still reserved for the 599 paragraphs that are
    // gone would make the width larger than the view.
    expect(one.width).toBeLessThanOrEqual(one.clientWidth + 1);
    // the element keeps only the typography it carries, no padding for blocks out of layout
    expect(
      await js<string[]>(`(() => { const s = document.querySelector('#host-f .editor').style; return [...s].filter((p) => !p.startsWith('--editor-')); })()`),
    ).toEqual([]);
    await mf(`undo('f')`);
    // Waits for both: far blocks taken out again, and a block found at the middle of the view.
    await until(
      () => farBlocks('f'),
      (b) => b.kinds.includes('out') && b.shown !== null,
    );
    const back = await farBlocks('f');
    expect(back.kinds.length).toBe(600);
    expect(back.shown!.text.startsWith(`第${back.shown!.index + 1}段落`)).toBe(true);
    // Blocks that were never in layout have to be restored too, so the complete source is
    // compared.
    expect(await markdown('f')).toBe(FAR);
  });

  it('let composing over a selection that reaches into blocks out of layout replace all of it', async () => {
    await mountFar('vertical-rl');
    const from = await mf<number>(`startOfBlock('f', 2)`);
    const to = await mf<number>(`startOfBlock('f', 400)`);
    await mf(`select('f', ${from + 2}, ${to + 2})`);
    // A check on the set-up: part of the selection has to lie in blocks that are not in the page,
    // or the case would not be tested.
    expect((await farBlocks('f')).kinds.slice(2, 401)).toContain('out');
    await cdp('Input.imeSetComposition', { text: 'か', selectionStart: 1, selectionEnd: 1 });
    await cdp('Input.imeSetComposition', { text: 'かな', selectionStart: 2, selectionEnd: 2 });
    // Inserting text while a composition is open commits it. The committed 仮名 takes the place of
    // かな.
    await cdp('Input.insertText', { text: '仮名' });
    // The selection runs from block 2 to block 400, which is 399 blocks. They merge into one, so
    // 398 disappear and 202 remain.
    await until(
      () => mf<number>(`doc('f').length`),
      (n) => n === 600 - 398,
    );
    // From 第3段落。 the first two characters stay, and from 第401段落。 everything after 第4. With the
    // commit between them that reads 第3仮名01段落.
    expect(await mf<string[]>(`doc('f').slice(1, 4).map((b) => b.text.slice(0, 8))`)).toEqual(['第2段落。吾輩は', '第3仮名01段落', '第402段落。吾']);
  });

  it.each([['vertical-rl'], ['horizontal-tb']])(
    'let PageDown and PageUp move the caret a screen on and back in %s, into the text beyond the window',
    async (mode) => {
      await mountFar(mode);
      await mf(`setCaret('f', ${await mf<number>(`startOfBlock('f', 0)`)})`);
      const blocks: number[] = [0];
      for (let i = 0; i < 12; i++) {
        await press('PageDown');
        // Lets a frame pass, so that the blocks around the new caret are in layout before the next
        // press measures a screen from there.
        await farBlocks('f');
        blocks.push((await caret('f')).block);
      }
      for (let i = 0; i < 12; i++) {
        await press('PageUp');
        await farBlocks('f');
        blocks.push((await caret('f')).block);
      }
      // With the starting 0 in front there are 25 readings and 24 steps: 12 for PageDown, then 12
      // for PageUp.
      const steps = blocks.slice(1).map((b, i) => b - blocks[i]);
      // every press moves on (or back) by about a screen's worth of blocks, never stalling or leaping
      const typical = [...steps].map(Math.abs).sort((a, b) => a - b)[steps.length >> 1];
      expect(typical, JSON.stringify(blocks)).toBeGreaterThan(1);
      for (let i = 0; i < steps.length; i++) {
        // back at the start, PageUp has nowhere to go
        if (blocks[i] === 0 && i >= 12) expect(steps[i]).toBe(0);
        else expect(steps[i] * (i < 12 ? 1 : -1), JSON.stringify(blocks)).toBeGreaterThan(0);
        // The number of blocks in a screen varies with where it starts, so up to three times the
        // median is accepted, while a leap across the unlaid part of the text is not.
        expect(Math.abs(steps[i]), JSON.stringify(blocks)).toBeLessThanOrEqual(3 * typical);
      }
      const after = await farBlocks('f');
      expect(Math.abs(after.shown!.index - blocks[blocks.length - 1])).toBeLessThan(2 * typical);
    },
  );

  it('leave a heading far from the view in the chapter list, and the whole text in a copy of everything', async () => {
    // The heading goes in front of 第501段落。, which was block 500, so the heading now has that
    // index.
    const source = FAR.replace('第501段落。', '# 遠い章\n\n第501段落。');
    await mount('f', source, { mode: 'vertical-rl', width: 900, height: 500 });
    await until(
      () => farBlocks('f'),
      (b) => b.kinds.includes('out'),
    );
    // Makes sure the heading really is out of the page, so that the list checked next cannot have
    // been gathered from the elements on show.
    expect((await farBlocks('f')).kinds[500]).toBe('out');
    expect(await mf(`headings('f')`)).toEqual([{ level: 1, title: '遠い章' }]);
    await mf(`focus('f')`);
    await press('a', 2);
    // The key event names the copy command as well, so the browser copies the selection. Most of
    // what is selected has no element in the page at this point.
    await press('c', 2, win.page, ['copy']);
    // An empty second editor receives the paste, and its source can then be compared with the
    // original as a whole.
    await mount('b', '', { mode: 'vertical-rl', width: 900, height: 500 });
    await mf(`focus('b')`);
    await press('v', 2, win.page, ['paste']);
    await until(
      () => markdown('b'),
      (m) => m.length > 1000,
    );
    expect(await markdown('b')).toBe(source);
    // The pasted text is as long as the original, so this editor is removed and not left beside
    // those of later tests.
    await mf(`destroy('b')`);
  });

  it('moving the window is no edit: the document, its source and its history stay as they were', async () => {
    await mountFar('vertical-rl');
    const source = await markdown('f');
    const s = await scroll('f');
    // Far jumps in both directions, so blocks are taken out and put back several times.
    for (const at of [0.5, 0.9, 0.1, 0.7]) {
      await js(`document.querySelector('#host-f .milkdown').scrollLeft = ${-at * (s.width - s.clientWidth)}`);
      await farBlocks('f');
    }
    // past the idle time after which the page publishes its source (250 ms): no publication may come
    await sleep(400);
    expect(await markdown('f')).toBe(source);
    expect(await mf<{ count: number }>(`published('f')`)).toMatchObject({ count: 0 });
    // There is nothing to undo. If moving blocks in and out entered the history, the writer's
    // first undo would seem to do nothing.
    expect(await mf<boolean>(`undo('f')`)).toBe(false);
  });
});

describe('the format commands in the editor', () => {
  // How a case makes its selection: a piece of text, optionally cut down by start and end, a node
  // at a document position, or a caret at an offset inside a piece of text.
  type Setup = ['text', string, number?, number?] | ['node', number] | ['caret-in', string, number];
  it.each<[string, string, Setup, TdxCommand, string]>([
    ['setRuby', '漢字を読む\n', ['text', '漢字'], { type: 'setRuby', reading: 'かんじ' }, '{漢字|かんじ}を読む\n'],
    ['removeRuby', '{漢字|かんじ}を読む\n', ['node', 1], { type: 'removeRuby' }, '漢字を読む\n'],
    ['setWarichu', '本文に注を入れる\n', ['text', '注を'], { type: 'setWarichu' }, '本文に[[warichu:注を]]入れる\n'],
    ['removeWarichu', '本文[[warichu:割注]]終\n', ['caret-in', '割注', 1], { type: 'removeWarichu' }, '本文割注終\n'],
    ['setInlineMark', '強調する\n', ['text', '強調'], { type: 'setInlineMark', mark: 'boten' }, '[[em:強調]]する\n'],
    ['removeInlineMark', '第^12^話\n', ['text', '12'], { type: 'removeInlineMark', mark: 'tcy' }, '第12話\n'],
    ['insertBreak', '前後\n', ['caret-in', '前後', 1], { type: 'insertBreak' }, '前[[br]]後\n'],
    ['insertBlank', '前後\n', ['caret-in', '前後', 1], { type: 'insertBlank' }, '前\n\n\\\n\n後\n'],
    ['insertPagebreak', '前後\n', ['caret-in', '前後', 1], { type: 'insertPagebreak', variant: 'right' }, '前\n\n[[pagebreak:right]]\n\n後\n'],
    ['setParagraphLayout', '本文\n', ['caret-in', '本文', 1], { type: 'setParagraphLayout', layout: 'indent', value: 2 }, '[[indent:2]]\n本文\n'],
    ['clearParagraphLayout', '[[bottom:1]]\n本文\n', ['caret-in', '本文', 1], { type: 'clearParagraphLayout' }, '本文\n'],
  ])('%s applies and undoes', async (_name, source, setup, command, expected) => {
    await mount('c', source, { mode: 'vertical-rl' });
    // A caret is a text selection with the same start and end: 1 and 1 in 前後 puts it between the
    // two characters.
    if (setup[0] === 'text') await mf(`selectText('c', ${JSON.stringify(setup[1])})`);
    else if (setup[0] === 'node') await mf(`selectNodeAt('c', ${setup[1]})`);
    else await mf(`selectText('c', ${JSON.stringify(setup[1])}, { start: ${setup[2]}, end: ${setup[2]} })`);
    // The query and the command have to agree, because the answer must hold for the selection the
    // command is then run on.
    expect(await mf(`can('c', ${JSON.stringify(command)})`)).toBe(true);
    expect(await mf(`run('c', ${JSON.stringify(command)})`)).toBe(true);
    expect(await markdown('c')).toBe(expected);
    // One undo has to take back the whole command, including those that split a paragraph and put
    // a block in between.
    expect(await mf(`undo('c')`)).toBe(true);
    expect(await markdown('c')).toBe(source);
  });
});

describe('typed notation', () => {
  it('typing {漢字|かんじ} makes a ruby when the closing brace is typed', async () => {
    await mount('t', '前\n', { mode: 'vertical-rl' });
    // `window.__mf` is written out inside the argument, because the prefix added by mf applies to
    // the outer call alone.
    await mf(`setCaret('t', window.__mf.endOfBlock('t', 0))`);
    await typeText('{漢字|かんじ');
    // Until the brace is closed the notation is ordinary text, with no ruby begun early.
    expect((await mf<{ inline: string[] }[]>(`doc('t')`))[0].inline).toEqual(['text']);
    await typeText('}');
    await until(
      () => markdown('t'),
      (m) => m === '前{漢字|かんじ}\n',
    );
    expect((await mf<{ inline: string[] }[]>(`doc('t')`))[0].inline).toEqual(['text', 'tdxRuby']);
    // The caret has to stand after the new ruby, so that the next character becomes text following
    // it and not part of its reading.
    await typeText('を');
    expect(await markdown('t')).toBe('前{漢字|かんじ}を\n');
  });
});

describe('typing past a closed notation', () => {
  // what is typed after a notation's close, or after a mark set on a selection, is ordinary text
  const cases: { name: string; typed: string; select?: [string, TdxCommand]; more: string; saved: string }[] = [
    { name: 'emphasis dots closed with 》》', typed: '《《かき》》', more: 'く', saved: 'あ[[em:かき]]く\n' },
    { name: 'emphasis dots closed with ]]', typed: '[[em:かき]]', more: 'く', saved: 'あ[[em:かき]]く\n' },
    { name: 'a ruby', typed: '{漢字|かんじ}', more: 'く', saved: 'あ{漢字|かんじ}く\n' },
    { name: 'upright digits', typed: '^12^', more: 'く', saved: 'あ^12^く\n' },
    { name: 'a no-break run', typed: '[[no-break:かき]]', more: 'く', saved: 'あ[[no-break:かき]]く\n' },
    { name: 'a warichu', typed: '[[warichu:かき]]', more: 'く', saved: 'あ[[warichu:かき]]く\n' },
    {
      name: 'emphasis dots set on a selection',
      typed: 'かき',
      select: ['かき', { type: 'setInlineMark', mark: 'boten' }],
      more: 'く',
      saved: 'あ[[em:かき]]く\n',
    },
  ];
  it.each(cases)('after $name', async ({ typed, select, more, saved }) => {
    await mount('p', 'あ\n', { mode: 'horizontal-tb' });
    await mf(`setCaret('p', window.__mf.endOfBlock('p', 0))`);
    await typeText(typed);
    if (select) {
      await mf(`selectText('p', ${JSON.stringify(select[0])})`);
      expect(await mf(`run('p', ${JSON.stringify(select[1])})`)).toBe(true);
      // Collapses the selection to its end, which is the outer edge of the mark that was just set.
      await press('ArrowRight');
      // the browser moves the caret itself; the editor learns it with the selection change
      await until(
        () => caret('p'),
        (c) => c.empty,
      );
    }
    await typeText(more);
    // Also accepts the text with the new character inside the closing brackets. A wrong result
    // then ends the wait at once and is shown by the comparison below, not by a timeout.
    await until(
      () => markdown('p'),
      (m) => m.endsWith(`${more}\n`) || m.endsWith(`${more}]]\n`),
    );
    expect(await markdown('p')).toBe(saved);
  });
});

describe('End and Home in a line with a ruby', () => {
  // the ruby is an island the browser's own line boundary stops at
  it.each([
    ['End', 'horizontal-tb', 0, 'あいう{漢字|かんじ}えおX\n'],
    ['End', 'horizontal-tb', 2, 'あいう{漢字|かんじ}えおX\n'],
    ['End', 'vertical-rl', 0, 'あいう{漢字|かんじ}えおX\n'],
    ['End', 'vertical-rl', 4, 'あいう{漢字|かんじ}えおX\n'],
    ['Home', 'horizontal-tb', 6, 'Xあいう{漢字|かんじ}えお\n'],
    ['Home', 'vertical-rl', 5, 'Xあいう{漢字|かんじ}えお\n'],
  ] as const)('%s in %s from offset %i goes to the line’s edge, past the ruby', async (key, mode, offset, saved) => {
    await mountInView('e', 'あいう{漢字|かんじ}えお\n', { mode });
    // The ruby counts as one place, so offsets 0 and 2 lie before it, 4 directly after it, and 6
    // at the end of the line.
    await mf(`setCaret('e', window.__mf.startOfBlock('e', 0) + ${offset})`);
    await press(key);
    // The neighbouring text is empty at the edge of the line, on the right for End and on the left
    // for Home. Typing before the caret is there would put the X somewhere else.
    await until(
      () => caret('e'),
      (c) => (key === 'End' ? c.after : c.before) === '',
    );
    await typeText('X');
    await until(
      () => markdown('e'),
      (m) => m.includes('X'),
    );
    expect(await markdown('e')).toBe(saved);
  });
});

describe('typing at a caret', () => {
  const cases: { name: string; source: string; block: number; at: 'start' | 'end'; typed: string; saved: string }[] = [
    { name: 'at the end of emphasis, carrying it on', source: '**春**\n', block: 0, at: 'end', typed: '夏秋', saved: '**春夏秋**\n' },
    { name: 'after a ruby, as plain text', source: '{漢字|かんじ}\n', block: 0, at: 'end', typed: 'を', saved: '{漢字|かんじ}を\n' },
    { name: 'before emphasis dots, outside them', source: '前[[em:点]]\n', block: 0, at: 'start', typed: '「', saved: '「前[[em:点]]\n' },
    { name: 'in a later paragraph', source: '一\n\n二\n', block: 1, at: 'end', typed: 'と三', saved: '一\n\n二と三\n' },
    { name: 'a character beyond one key press unit', source: '前\n', block: 0, at: 'end', typed: '𠮷', saved: '前𠮷\n' },
  ];
  it.each(cases)('puts what is typed $name into the document, and one undo takes it back', async ({ source, block, at, typed, saved }) => {
    await mount('y', source, { mode: 'vertical-rl' });
    // Picks the function by name, so 'end' in block 1 becomes `endOfBlock('y', 1)`.
    await mf(`setCaret('y', window.__mf.${at === 'end' ? 'endOfBlock' : 'startOfBlock'}('y', ${block}))`);
    const start = await caret('y');
    // Counts the input events at the editor's element, which the browser fires for an insertion of
    // its own. The closing `true` is there as a plain value to return.
    await js(`window.__inputs = 0; document.querySelector('#host-y .editor').addEventListener('input', () => window.__inputs++); true`);
    await typeText(typed);
    await until(
      () => markdown('y'),
      (m) => m === saved,
    );
    // characters of one UTF-16 unit go in without the browser's own insertion
    if (typed.length === [...typed].length) expect(await js<number>('window.__inputs')).toBe(0);
    // the caret stays after what was typed
    const after = await caret('y');
    // `length` counts UTF-16 units, as positions do: 𠮷 moves the caret by 2, and 夏秋 by 2 as well.
    expect([after.empty, after.head]).toEqual([true, start.head + typed.length]);
    // A single undo has to remove everything typed in the run, such as both characters of 夏秋.
    expect(await mf<boolean>(`undo('y')`)).toBe(true);
    expect(await markdown('y')).toBe(source);
  });
});

describe('the clipboard', () => {
  it('copy in one editor and paste into another keeps ruby and marks', async () => {
    await mount('a', '前の{漢字|かんじ}と[[em:強調]]と^12^後\n', { mode: 'vertical-rl' });
    await mount('b', 'ここに。\n', { mode: 'vertical-rl' });
    // Leaves out 前 at the start and, with the line below, 後 at the end. The copied piece thus
    // begins and ends inside a paragraph and joins the other text without a new block.
    const from = (await mf<number>(`startOfBlock('a', 0)`)) + 1;
    const to = (await mf<number>(`endOfBlock('a', 0)`)) - 1;
    await mf(`select('a', ${from}, ${to})`);
    await press('c', 2, win.page, ['copy']);
    // Equal start and end make a caret, here between ここ and に.
    await mf(`selectText('b', 'ここに。', { start: 2, end: 2 })`);
    await press('v', 2, win.page, ['paste']);
    await until(
      () => markdown('b'),
      (m) => m !== 'ここに。\n',
    );
    expect(await markdown('b')).toBe('ここの{漢字|かんじ}と[[em:強調]]と^12^に。\n');
  });

  it('a paste from a foreign page, plain text or HTML without our flavours, stays literal', async () => {
    // A window with no editor in it, so what it copies carries none of the editor's own clipboard
    // data.
    const foreign = await t.shell.createWindow({ width: 400, height: 300, show: true });
    await foreign.loadURL(`${t.shell.surfaceOrigin}/surface.html`);
    const cases: [string, string][] = [
      ['html', '<b>{漢字|かんじ}</b>と[[em:強調]]'],
      ['text', '^12^と《《強調》》\\'],
    ];
    // The editable element puts HTML on the clipboard along with the text, while the textarea
    // gives plain text. The two can take different ways through the paste.
    for (const [kind, content] of cases) {
      await js(
        `(() => {
          document.body.innerHTML = '';
          const el = document.createElement(${kind === 'html' ? "'div'" : "'textarea'"});
          el.id = 'src';
          ${kind === 'html' ? `el.contentEditable = 'true'; el.innerHTML = ${JSON.stringify(content)};` : `el.value = ${JSON.stringify(content)};`}
          document.body.appendChild(el);
          el.focus();
          ${kind === 'html' ? 'const r = document.createRange(); r.selectNodeContents(el); const s = getSelection(); s.removeAllRanges(); s.addRange(r);' : 'el.select();'}
          return true;
        })()`,
        foreign.page,
      );
      // The window being copied from needs the focus for the key to act there, and the editor's
      // window gets it back before the paste.
      foreign.focus();
      await press('c', 2, foreign.page, ['copy']);
      win.focus();
      await mount('p', 'ここ\n', { mode: 'vertical-rl' });
      await mf(`setCaret('p', window.__mf.endOfBlock('p', 0))`);
      await press('v', 2, win.page, ['paste']);
      // Tags are removed, and what remains, braces and brackets included, is what the paragraph
      // must contain.
      const text = content.replace(/<[^>]+>/g, '');
      await until(
        () => mf<{ text: string }[]>(`doc('p')`),
        (d) => d[0].text === 'ここ' + text,
      );
      const inline = (await mf<{ inline: string[] }[]>(`doc('p')`)).flatMap((b) => b.inline);
      // Every inline node has to be a text node. A ruby or a mark's node would mean that the
      // pasted characters were read as notation.
      expect(inline.filter((n) => !n.startsWith('text'))).toEqual([]);
      expect(inline.some((n) => /tdxRuby|tdxBoten|tdxTcy/.test(n))).toBe(false);
      // and the saved source reads back as the same characters
      await mount('r', await markdown('p'), { mode: 'vertical-rl' });
      // Characters that have a meaning in the source, such as the backslash at the end of the
      // plain text, have to survive being written and read again.
      expect((await mf<{ text: string }[]>(`doc('r')`))[0].text).toBe('ここ' + text);
    }
    // Closes the second window so that it does not stay open beside the shared one.
    foreign.destroy();
  });
});

describe('caret keys in vertical writing', () => {
  // Three blocks: a line with places 0 to 6 around a ruby, a blank paragraph with the single place
  // 0, and five plain characters. The tests add an empty fourth block.
  const source = 'あいう{漢字|かんじ}えお\n\n\\\n\nかきくけこ\n';
  async function at(block: number, offset: number): Promise<void> {
    await mf(`setCaret('k', window.__mf.startOfBlock('k', ${block}) + ${offset})`);
  }
  // The caret is read once after the last key, so the places passed on the way are checked by
  // shorter calls.
  async function keys(...names: string[]): Promise<Caret> {
    for (const k of names) await press(k);
    return caret('k');
  }

  it('ArrowDown and ArrowUp move along the line, over a ruby in one step and on into the next paragraphs', async () => {
    await mount('k', source, { mode: 'vertical-rl' });
    // Adds block 3. Unlike the blank paragraph of block 1, it does not come from the source text.
    await mf(`appendEmptyParagraph('k')`);
    await at(0, 0);
    // Three places in, with U+FFFC ahead, the caret is directly before the ruby. The next press
    // has to cross it as a whole and reach え.
    expect(await keys('ArrowDown', 'ArrowDown', 'ArrowDown')).toMatchObject({ block: 0, offset: 3, after: '\uFFFC' });
    expect(await keys('ArrowDown')).toMatchObject({ block: 0, offset: 4, after: 'え' });
    expect(await keys('ArrowUp')).toMatchObject({ block: 0, offset: 3 });
    expect(await keys('ArrowDown', 'ArrowDown', 'ArrowDown')).toMatchObject({ block: 0, offset: 6 });
    expect(await keys('ArrowDown')).toMatchObject({ block: 1, offset: 0 });
    expect(await keys('ArrowDown')).toMatchObject({ block: 2, offset: 0 });
    expect(await keys('ArrowUp')).toMatchObject({ block: 1, offset: 0 });
    expect(await keys('ArrowUp')).toMatchObject({ block: 0, offset: 6 });
    await at(2, 5);
    expect(await keys('ArrowDown')).toMatchObject({ block: 3, offset: 0 });
    // At the end of the text the key has nowhere to go, and the caret must stay where it is.
    expect(await keys('ArrowDown')).toMatchObject({ block: 3, offset: 0 });
    await at(0, 0);
    expect(await keys('ArrowUp')).toMatchObject({ block: 0, offset: 0 });
  });

  it('ArrowLeft goes to the next line and ArrowRight to the previous one, through blank and empty paragraphs and beside a ruby', async () => {
    await mount('k', source, { mode: 'vertical-rl' });
    await mf(`appendEmptyParagraph('k')`);
    await at(0, 2);
    expect(await keys('ArrowLeft')).toMatchObject({ block: 1, offset: 0 });
    // The blank paragraph in between has no place but 0, yet the caret comes back to offset 2 on
    // the line after it. The height it started from is kept over several presses.
    expect(await keys('ArrowLeft')).toMatchObject({ block: 2, offset: 2 });
    expect(await keys('ArrowLeft')).toMatchObject({ block: 3, offset: 0 });
    expect(await keys('ArrowLeft')).toMatchObject({ block: 3, offset: 0 });
    expect(await keys('ArrowRight')).toMatchObject({ block: 2, offset: 2 });
    expect(await keys('ArrowRight')).toMatchObject({ block: 1, offset: 0 });
    expect(await keys('ArrowRight')).toMatchObject({ block: 0, offset: 2 });
    // from beside the fifth character of the third paragraph to the first: next to the ruby
    await at(2, 4);
    const next = await keys('ArrowRight', 'ArrowRight');
    expect(next.block).toBe(0);
    // The line beside has a ruby at this height, and the caret can stand on either side of it but
    // not inside, so 3 and 4 are both right.
    expect([3, 4]).toContain(next.offset);
  });

  it('ArrowLeft inside a long paragraph moves one line on at the same height', async () => {
    await mount('k', `${LONG}\n`, { mode: 'vertical-rl' });
    await at(0, 3);
    const before = await js<{ x: number; y: number }>(
      `(() => { const r = getSelection().getRangeAt(0).getClientRects()[0] ?? getSelection().getRangeAt(0).getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
    );
    const moved = await keys('ArrowLeft');
    expect(moved.block).toBe(0);
    // A line holds more than seven characters, so landing beyond offset 10 from offset 3 shows a
    // move by a line and not by a character.
    expect(moved.offset).toBeGreaterThan(10);
    const after = await js<{ x: number; y: number }>(
      `(() => { const r = getSelection().getRangeAt(0).getClientRects()[0] ?? getSelection().getRangeAt(0).getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
    );
    expect(after.x).toBeLessThan(before.x - 10);
    // The height may differ by less than 12 pixels, since the characters of two lines need not be
    // exactly level. The x check above shows that the line did change.
    expect(Math.abs(after.y - before.y)).toBeLessThan(12);
    expect(await keys('ArrowRight')).toMatchObject({ block: 0, offset: 3 });
  });
});

describe('input-method composition', () => {
  // the paragraph's number stands right before its first character, shown once it is placed
  it.each<[string, number, string, string]>([
    ['at the start of a line', 0, '漢字あいうえお', 'vertical-rl'],
    ['at the start of a horizontal line', 0, '漢字あいうえお', 'horizontal-tb'],
    ['in the middle', 2, 'あい漢字うえお', 'vertical-rl'],
    ['at the end', 5, 'あいうえお漢字', 'vertical-rl'],
  ])('%s leaves exactly the committed text', async (_name, offset, expected, mode) => {
    await mount('i', 'あいうえお\n', { mode });
    // The number becomes visible after the editor is mounted. Waiting for it makes sure the
    // composition at offset 0 happens right beside it.
    await until(
      () =>
        js<boolean>(
          `[...document.querySelectorAll('#host-i .tdx-block-number, #host-i .tdx-block-number-inline-ui')].some((l) => getComputedStyle(l).visibility === 'visible')`,
        ),
      (shown) => shown,
    );
    await mf(`setCaret('i', window.__mf.startOfBlock('i', 0) + ${offset})`);
    // A composition grows step by step, each replacing the one before, with the caret at the end
    // of the uncommitted text.
    for (const text of ['か', 'かん', 'かんじ']) {
      await cdp('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    await cdp('Input.insertText', { text: '漢字' });
    await until(
      () => mf<{ text: string }[]>(`doc('i')`),
      (d) => d[0].text === expected,
    );
    // The document can hold the right text before the composition has been closed, so that is
    // waited for separately.
    await until(
      () => caret('i'),
      (c) => !c.composing,
    );
    const doc = await mf<{ text: string; inline: string[] }[]>(`doc('i')`);
    expect(doc.map((b) => b.text)).toEqual([expected]);
    expect(await markdown('i')).toBe(expected + '\n');
    // The commit 漢字 has two characters: from offset 2, for example, the caret ends at 4.
    expect(await caret('i')).toMatchObject({ offset: offset + 2, composing: false });
  });
});

const MODES = ['vertical-rl', 'horizontal-tb'] as const;

/** Composes as an input method does: "s", "す", "すし", then commits, or cancels with `null`. */
async function compose(commit: string | null, steps: string[] = ['s', 'す', 'すし']): Promise<void> {
  // Setting a composition again replaces its text, so the document should never hold more than the
  // latest step.
  for (const text of steps) await cdp('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  // An empty composition takes the uncommitted text away without putting anything in its place.
  if (commit === null) await cdp('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
  else await cdp('Input.insertText', { text: commit });
}

/**
 * An editor brought into the window at its own size, as the one a writer types in is: the
 * editors of earlier tests stand beside it, and the text of a block off screen is not laid out.
 */
async function mountInView(id: string, source: string, options: Record<string, unknown> = {}): Promise<void> {
  // The editor comes first, as the script that follows needs its host to be in the page.
  await mount(id, source, options);
  // the hosts stand in a row, which those of earlier tests would squeeze
  await js(
    `new Promise((resolve) => { const host = document.getElementById('host-${id}'); host.style.flex = 'none'; host.scrollIntoView(); requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))); })`,
  );
}

/** The text the page shows for the editor, readings of rubies left out. */
const pageText = (id: string) =>
  js<string>(
    `(() => { const c = document.querySelector('#host-${id} .editor').cloneNode(true); c.querySelectorAll('rt, rp').forEach((n) => n.remove()); return ${WRITER_TEXT_OF}(c); })()`,
  );

describe('input-method composition over notations and in new paragraphs', () => {
  // The first number is a block and the second an offset in it. 'range' has an end offset too, and
  // 'enter' places the caret and then presses Enter, so that composing begins in a paragraph just
  // made.
  type Setup = ['caret', number, number] | ['range', number, number, number] | ['node', number, number] | ['enter', number, number];
  // `saved` is the source after the first commit and `afterMore` after a second one at the caret
  // where the first left it.
  const cases: { name: string; source: string; setup: Setup; saved: string; afterMore: string }[] = [
    { name: 'over a ruby selected as a node', source: '前{漢字|かんじ}後\n', setup: ['node', 0, 1], saved: '前寿司後\n', afterMore: '前寿司日後\n' },
    { name: 'over a ruby selected as text', source: '前{漢字|かんじ}後\n', setup: ['range', 0, 1, 2], saved: '前寿司後\n', afterMore: '前寿司日後\n' },
    { name: 'over a ruby and the next character', source: '前{漢字|かんじ}後\n', setup: ['range', 0, 1, 3], saved: '前寿司\n', afterMore: '前寿司日\n' },
    { name: 'over a character and the ruby after it', source: '前{漢字|かんじ}後\n', setup: ['range', 0, 0, 2], saved: '寿司後\n', afterMore: '寿司日後\n' },
    { name: 'in a blank paragraph', source: '前\n\n\\\n\n後\n', setup: ['caret', 1, 0], saved: '前\n\n寿司\n\n後\n', afterMore: '前\n\n寿司日\n\n後\n' },
    { name: 'after Enter in mid-text', source: '前後\n', setup: ['enter', 0, 1], saved: '前\n\n寿司後\n', afterMore: '前\n\n寿司日後\n' },
    // composed at once after Enter made an empty paragraph, before the browser has moved its selection there
    {
      name: 'after Enter at the end of a paragraph before another',
      source: '前\n\n後\n',
      setup: ['enter', 0, 1],
      saved: '前\n\n寿司\n\n後\n',
      afterMore: '前\n\n寿司日\n\n後\n',
    },
    { name: 'after Enter at the end of the text', source: '前\n', setup: ['enter', 0, 1], saved: '前\n\n寿司\n', afterMore: '前\n\n寿司日\n' },
    {
      name: 'between two rubies',
      source: '{漢字|かんじ}{仮名|かな}\n',
      setup: ['caret', 0, 1],
      saved: '{漢字|かんじ}寿司{仮名|かな}\n',
      afterMore: '{漢字|かんじ}寿司日{仮名|かな}\n',
    },
    { name: 'right after tate-chu-yoko', source: '第^12^話\n', setup: ['caret', 0, 3], saved: '第^12^寿司話\n', afterMore: '第^12^寿司日話\n' },
  ];
  async function setUp(id: string, setup: Setup): Promise<void> {
    // Offsets in the table count from the start of a block and are turned into document positions
    // here.
    const start = await mf<number>(`startOfBlock(${JSON.stringify(id)}, ${setup[1]})`);
    if (setup[0] === 'range') await mf(`select(${JSON.stringify(id)}, ${start + setup[2]}, ${start + setup[3]})`);
    else if (setup[0] === 'node') await mf(`selectNodeAt(${JSON.stringify(id)}, ${start + setup[2]})`);
    else await mf(`setCaret(${JSON.stringify(id)}, ${start + setup[2]})`);
    // Returns without waiting after the key, so the composition comes as close behind Enter as it
    // can.
    if (setup[0] === 'enter') await press('Enter');
  }
  const table = MODES.flatMap((mode) => cases.map((c) => ({ ...c, mode })));

  it.each(table)(
    '$name in $mode: the committed text replaces the selection, composition ends with the commit',
    async ({ source, setup, saved, afterMore, mode }) => {
      await mountInView('m', source, { mode });
      await setUp('m', setup);
      await compose('寿司');
      // A timeout is swallowed on purpose: the comparison below then fails and shows the text that
      // was found.
      await until(
        () => markdown('m'),
        (m) => m === saved,
        2_000,
      ).catch(() => undefined);
      // Something written into the document shortly after the commit would come after a successful
      // wait, so a moment passes before the check.
      await sleep(50);
      expect(await markdown('m')).toBe(saved);
      // The caret must be right after 寿司, because the second composition goes in wherever it is.
      expect(await caret('m')).toMatchObject({ empty: true, composing: false, before: '司' });
      const shown = await pageText('m');
      // The document may be right while the page still shows pieces of the composing text, so the
      // page's own text is searched for them.
      expect(shown).not.toMatch(/[sす]/);
      // the editor takes the next composition at the caret
      await compose('日', ['n', 'に']);
      await sleep(50);
      expect(await markdown('m')).toBe(afterMore);
      expect(await caret('m')).toMatchObject({ composing: false, before: '日' });
      // Longer than the idle time before the page publishes its source, so what is read next is
      // the text after the second commit.
      await sleep(300);
      expect(await mf<{ text: string }>(`published('m')`)).toMatchObject({ text: afterMore });
    },
  );

  // input runs ahead of timers on a busy page: composing at once after the caret came between
  // two rubies must still land in the editable spans there
  it.each(MODES)('on a page ten times slower, a composition between two rubies in %s leaves no first string', async (mode) => {
    // The rate is for the whole page, which later tests share, so the finally block sets it back
    // to 1 even when a check fails.
    await cdp('Emulation.setCPUThrottlingRate', { rate: 10 });
    try {
      await mountInView('m', '{漢字|かんじ}{仮名|かな}\n', { mode });
      await setUp('m', ['caret', 0, 1]);
      await compose('寿司');
      // The longer limit goes with the slowed page. A timeout is again left to the comparison
      // below to report.
      await until(
        () => markdown('m'),
        (m) => m === '{漢字|かんじ}寿司{仮名|かな}\n',
        5_000,
      ).catch(() => undefined);
      expect(await markdown('m')).toBe('{漢字|かんじ}寿司{仮名|かな}\n');
      expect(await pageText('m')).not.toMatch(/[sす]/);
    } finally {
      await cdp('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });

  it.each(
    MODES.flatMap((mode) => [
      { name: 'in a blank paragraph', source: '前\n\n\\\n\n後\n', setup: ['caret', 1, 0] as Setup, saved: '前\n\n\\\n\n後\n', mode },
      { name: 'after Enter in mid-text', source: '前後\n', setup: ['enter', 0, 1] as Setup, saved: '前\n\n後\n', mode },
      { name: 'over a ruby selected as a node', source: '前{漢字|かんじ}後\n', setup: ['node', 0, 1] as Setup, saved: '前後\n', mode },
    ]),
  )('a composition cancelled $name in $mode leaves nothing of it', async ({ source, setup, saved, mode }) => {
    await mountInView('m', source, { mode });
    await setUp('m', setup);
    // The composition starts by replacing what is selected. Cancelling it does not bring that
    // back, so 前{漢字|かんじ}後 ends as 前後, while a blank paragraph stays blank.
    await compose(null);
    await sleep(50);
    expect(await markdown('m')).toBe(saved);
    // Looks for leftovers in the page itself, since the source could be right without them.
    expect(await pageText('m')).not.toMatch(/[sす]/);
    expect(await caret('m')).toMatchObject({ composing: false });
  });
});

describe('typing at the end of marked text', () => {
  // emphasis of every kind carries on; a run chosen for its characters (upright, unbroken,
  // spaced), inline code and a link end where they end
  const cases: [string, string, string][] = [
    ['strong emphasis', '**春**秋\n', '**春夏**秋\n'],
    ['emphasis', '*春*秋\n', '*春夏*秋\n'],
    ['strike-through', '~~春~~秋\n', '~~春夏~~秋\n'],
    ['emphasis dots', '[[em:春]]秋\n', '[[em:春夏]]秋\n'],
    ['tate-chu-yoko', '第^12^秋\n', '第^12^夏秋\n'],
    ['no-break', '[[no-break:春]]秋\n', '[[no-break:春]]夏秋\n'],
    ['kern', '[[kern:0.5em:春]]秋\n', '[[kern:0.5em:春]]夏秋\n'],
    ['inline code', '`ab`秋\n', '`ab`夏秋\n'],
    ['a link', '[春](https://example.com/a)秋\n', '[春](https://example.com/a)夏秋\n'],
  ];
  const table = MODES.flatMap((mode) =>
    (['keys', 'composition'] as const).flatMap((how) => cases.map(([name, source, saved]) => ({ name, source, saved, mode, how }))),
  );
  it.each(table)('$name in $mode, by $how', async ({ source, saved, mode, how }) => {
    await mountInView('e', source, { mode });
    const end = await mf<number>(`endOfBlock('e', 0)`);
    // The last character of the paragraph is 秋, so one place before the end is the border between
    // the marked text and the plain text. What is typed there could belong to either side.
    await mf(`setCaret('e', ${end - 1})`);
    if (how === 'keys') await typeText('夏');
    else await compose('夏', ['n', 'な']);
    await sleep(50);
    expect(await markdown('e')).toBe(saved);
    // Whichever side the character went to, the caret has to follow directly after it.
    expect(await caret('e')).toMatchObject({ composing: false, before: '夏' });
  });
});

describe('the caret keys along the line, over a ruby and through a warichu', () => {
  // あ|{漢字}|い|[[warichu:割|注]]|う: every press moves the caret by one character on the page;
  // where two places stand at one spot (before a warichu and just inside it, and at its end), the
  // one on the side the caret comes from is taken
  const source = 'あ{漢字|かんじ}い[[warichu:割注]]う\n';
  // Short and long pauses between presses, since the caret may be settled by the editor or by a
  // later selection change of the browser.
  const table = MODES.flatMap((mode) => [30, 250].map((gap) => ({ mode, gap })));
  it.each(table)('in $mode with presses $gap ms apart', async ({ mode, gap }) => {
    await mountInView('g', source, { mode });
    const start = await mf<number>(`startOfBlock('g', 0)`);
    const [forward, backward] = mode === 'horizontal-tb' ? ['ArrowRight', 'ArrowLeft'] : ['ArrowDown', 'ArrowUp'];
    await mf(`setCaret('g', ${start})`);
    // Records places relative to the start of the block. A selection that is not a plain caret is
    // written out as text instead, so it shows up in the comparison.
    const walk = async (key: string, n: number) => {
      const seen: (number | string)[] = [];
      for (let i = 0; i < n; i++) {
        await press(key);
        await sleep(gap);
        const c = await caret('g');
        seen.push(c.empty ? c.head - start : `${c.node ?? 'range'}@${c.anchor - start}-${c.head - start}`);
      }
      return seen;
    };
    // The ruby spans 1 to 2, い 2 to 3, and the warichu opens between 3 and 4 and closes between 6
    // and 7. Coming from the left, 3 and 6 are taken and their twins 4 and 7 are skipped. The last
    // press stays at 8.
    expect(await walk(forward, 7)).toEqual([1, 2, 3, 5, 6, 8, 8]);
    // From the right the other place of each pair is taken: 7 and not 6, then 4 and not 3. The
    // last press stays at 0.
    expect(await walk(backward, 7)).toEqual([7, 5, 4, 2, 1, 0, 0]);
    expect(await markdown('g')).toBe(source);
  });
});

describe('the caret keys across wrapped lines in horizontal writing', () => {
  // A collapsed range may have no client rectangles, and its bounding box is used then. Rounding
  // lets the result be compared with the line tops.
  const caretAt = () =>
    js<{ x: number; y: number }>(
      `(() => { const r = getSelection().getRangeAt(0); const b = r.getClientRects()[0] ?? r.getBoundingClientRect(); return { x: Math.round(b.left), y: Math.round(b.top) }; })()`,
    );
  // Lists the top of each visual line once, from top to bottom. Pieces of text on the same line
  // give the same top and fall together in the set, and a paragraph without text counts by its own
  // box.
  const lineTops = (id: string) =>
    js<number[]>(
      `(() => { const tops = []; for (const p of document.querySelectorAll('#host-${id} .editor > p')) { const texts = ${WRITER_TEXT_NODES_OF}(p); if (texts.length === 0) { tops.push(Math.round(p.getBoundingClientRect().top)); continue; } for (const t of texts) { const r = document.createRange(); r.selectNodeContents(t); for (const b of r.getClientRects()) tops.push(Math.round(b.top)); } } return [...new Set(tops)].sort((a, b) => a - b); })()`,
    );
  // One wrapped paragraph, a border between two wrapped ones, and a first line of just five
  // characters, where offset 5 is already its end.
  const sources = [`${LONG}${LONG}\n`, `${LONG}\n\n${LONG}\n`, `かきくけこ\n\n${LONG}\n`];
  const walk = async ({ source, gap }: { source: string; gap: number }) => {
    await mountInView('h', source, { mode: 'horizontal-tb', width: 420 });
    await mf(`setCaret('h', window.__mf.startOfBlock('h', 0) + 5)`);
    await sleep(100);
    const first = await caretAt();
    const lines = await lineTops('h');
    expect(lines.length).toBeGreaterThan(2);
    // down every line and once more, to the end of the last line, then straight back up
    for (let i = 0; i < lines.length; i++) {
      await press('ArrowDown');
      await sleep(gap);
    }
    // the editor takes the browser's last move with the selection change that follows it
    const end = await until(
      () => caret('h'),
      (c) => c.offset === c.parentText.length,
      1_000,
    ).catch(() => caret('h'));
    expect(end.offset).toBe(end.parentText.length);
    const up: { x: number; y: number }[] = [];
    // From the last line there are lines.length - 1 lines above, so the last press arrives on the
    // first line.
    for (let i = 0; i < lines.length - 1; i++) {
      await press('ArrowUp');
      await sleep(gap);
      up.push(await caretAt());
    }
    // Going up must meet each line once, from the last but one to the first: tops of 10, 40 and 70
    // have to give 40, then 10.
    expect(
      up.map((p) => p.y),
      JSON.stringify({ first, lines, up }),
    ).toEqual(lines.slice(0, -1).reverse());
    // Reaching the end of the text moved the caret sideways, but the way up has to return to the
    // column it started from, to within 8 pixels.
    for (const p of up) expect(Math.abs(p.x - first.x), JSON.stringify({ first, lines, up })).toBeLessThan(8);
  };
  it.each(sources.flatMap((source) => [30, 250].map((gap) => ({ source, gap }))))(
    'ArrowDown to the end of the last line and ArrowUp back keep the column, presses $gap ms apart',
    walk,
  );
  // Without a pause the next key can arrive before the selection change of the previous move,
  // which the slower runs may not show.
  it.each(sources.map((source) => ({ source, gap: 0 })))('the same with presses back to back', walk);

  it.each([
    ['Enter', `吾輩は猫である。名前はまだ無い。どこで生れたかとんと\n\n見当がつかぬ。`],
    ['字', `吾輩は猫である。名前はまだ無い。どこで生れたかとんと字見当がつかぬ。`],
  ])('a key pressed right after the browser moved the caret down a line acts where the caret went: %s', async (key, saved) => {
    // At this width a line holds 21 characters, so one line down from offset 5 is offset 26, after
    // とんと. That is where both expected texts are cut or extended.
    await mountInView('h', `${LONG}\n`, { mode: 'horizontal-tb', width: 420 });
    await mf(`setCaret('h', window.__mf.startOfBlock('h', 0) + 5)`);
    await sleep(100);
    await press('ArrowDown');
    // There is no wait after ArrowDown. If the editor acted on its older idea of the caret, the
    // change would appear at offset 5 on the first line.
    if (key === 'Enter') await press('Enter');
    else await typeText(key);
    await until(
      () => markdown('h'),
      (m) => m !== `${LONG}\n`,
      1_000,
    ).catch(() => undefined);
    // The expected text stops soon after the change, so just the beginning is compared.
    expect((await markdown('h')).startsWith(saved)).toBe(true);
  });
});
