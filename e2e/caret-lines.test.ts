// The caret keys between lines in Chromium, pressed as real keys: to the end of the text and back
// up, and from beside and inside a warichu, whose two half-size rows stand inside one line, to the
// place nearest the caret on the next or previous line, as from ordinary text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { type EditorTestPage, openEditorTestPage } from './helpers/editor-page.js';
import { WRITER_TEXT_NODES_OF } from './helpers/editor-text.js';
import { sleep, type TestShell } from './shell/helpers.js';

let t: TestShell;
let page: EditorTestPage;
let win: ShellWindow;

interface Caret {
  head: number;
  block: number;
  offset: number;
  before: string;
  after: string;
  parentText: string;
}
interface Place {
  x: number;
  y: number;
}

const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(t.shell).send(win.page, method, params);
const js = <T = unknown>(expression: string) => win.page.executeJavaScript<T>(expression);
const mf = <T = unknown>(call: string) => js<T>(`(async () => window.__mf.${call})()`);
const wx = <T = unknown>(call: string) => js<T>(`(async () => window.__wx.${call})()`);
const q = JSON.stringify;
const ID = 'c';
const caret = () => mf<Caret>(`caret(${q(ID)})`);

const KEY_CODES: Record<string, number> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

async function press(key: string): Promise<void> {
  const windowsVirtualKeyCode = KEY_CODES[key];
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode });
  // a move the browser makes itself reaches the editor with the selection change that follows
  await sleep(40);
}

/** Where the caret stands on the page: its client rectangle's top left corner. */
const caretPlace = () =>
  js<Place | null>(
    `(() => { const s = getSelection(); if (!s.rangeCount) return null; const r = s.getRangeAt(0); const b = r.getClientRects()[0] ?? r.getBoundingClientRect(); return b.width === 0 && b.height === 0 ? null : { x: b.left, y: b.top }; })()`,
  );

/** The caret places of a paragraph's lines: both edges of each character along its line. */
const placesOf = (block: number, vertical: boolean) =>
  js<Place[]>(
    `(() => { const p = document.querySelectorAll('#host-${ID} .ProseMirror > p')[${block}]; const out = []; for (const n of ${WRITER_TEXT_NODES_OF}(p)) { for (let i = 0; i < n.data.length; i++) { const r = document.createRange(); r.setStart(n, i); r.setEnd(n, i + 1); const b = r.getBoundingClientRect(); out.push({ x: b.left, y: b.top }, ${vertical} ? { x: b.left, y: b.bottom } : { x: b.right, y: b.top }); } } return out; })()`,
  );

async function mount(source: string, mode: 'horizontal-tb' | 'vertical-rl'): Promise<void> {
  await mf(`destroy(${q(ID)})`);
  await mf(`mount(${q(ID)}, ${q(source)}, ${q({ mode, width: 640, height: 420 })})`);
  if (source.includes('[[warichu:')) expect(await wx(`waitSettled(${q(ID)})`)).toBe(true);
}

beforeAll(async () => {
  page = await openEditorTestPage({ name: 'caret-lines', width: 1000, height: 700, readyFlag: '__mfReady', fixture: 'warichu-editor' });
  ({ t, win } = page);
  await js('document.fonts.ready.then(() => true)');
}, 120_000);

afterAll(async () => {
  await page?.close();
});

const LONG = '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。';

describe('ArrowDown to the end of the text in horizontal writing', () => {
  // every line of each text is longer than the column the caret starts in, and no column lands where
  // a long line wraps, whose caret the page's rectangles put at either end of the break
  const texts = [
    ['two short paragraphs', 'あいうえおかきくけこ\n\nさしすせそたちつてと\n', [0, 1, 4]],
    ['a ruby in the first', 'あ{漢字|かんじ}いうえおかきく\n\nさしすせそたちつてと\n', [0, 1, 4]],
    ['three paragraphs', 'あいうえおかきくけこ\n\nさしすせそたちつてと\n\nなにぬねのはひふへほ\n', [0, 1, 4]],
    ['a long paragraph first', `${LONG}かきくけこさしすせそ\n\nさしすせそたちつてと\n`, [1, 4]],
  ] as const;
  const table = texts.flatMap(([name, source, columns]) => columns.map((column) => ({ name, source, column })));
  const blocksOf = (source: string) => source.split('\n\n').length;

  it.each(table)('$name, from column $column: ArrowUp once moves the caret up a line, to its column', async ({ source, column }) => {
    // a fresh editor takes focus with the caret, as a writer coming back to the text does
    await mount(source, 'horizontal-tb');
    const start = await mf<number>(`startOfBlock(${q(ID)}, 0)`);
    await mf(`setCaret(${q(ID)}, ${start + column})`);
    const first = (await caretPlace())!;
    const last = blocksOf(source) - 1;
    let end = await caret();
    for (let i = 0; i < 12 && !(end.block === last && end.offset === end.parentText.length); i++) {
      await press('ArrowDown');
      end = await caret();
    }
    expect(end).toMatchObject({ block: last, offset: end.parentText.length });
    const atEnd = (await caretPlace())!;
    await press('ArrowUp');
    const up = await caret();
    const place = (await caretPlace())!;
    const detail = JSON.stringify({ first, atEnd, place, up });
    expect(up.head, detail).not.toBe(end.head);
    // one line up (lines are about 30 px apart), at the column it came from: the place on that line
    // nearest it, as the first line's columns stand a paragraph number's width along
    expect(atEnd.y - place.y, detail).toBeGreaterThan(15);
    expect(atEnd.y - place.y, detail).toBeLessThan(45);
    const line = (await placesOf(up.block, false)).filter((p) => Math.abs(p.y - place.y) < 4);
    const nearest = Math.min(...line.map((p) => Math.abs(p.x - first.x)));
    expect(nearest, detail).toBeLessThan(8);
    expect(Math.abs(place.x - first.x), detail).toBeLessThan(nearest + 0.5);
  });
});

// the paragraph beside the warichu has text before it, the warichu in its two rows, and text after
const BEFORE = '前の段落の本文です。ここは一つ目の段落。';
const AFTER = '次の段落の本文です。ここは三つ目の段落。';
const WITH_WARICHU = `${BEFORE}\n\n本文の途中に[[warichu:割注の文章がここに入ります]]があり、続きの本文。\n\n${AFTER}\n`;

/** Positions of the warichu paragraph from its start to the end of the warichu's content. */
async function besideWarichu(): Promise<number[]> {
  const start = await mf<number>(`startOfBlock(${q(ID)}, 1)`);
  const { to } = await mf<{ to: number }>(`selectText(${q(ID)}, '入ります')`);
  return Array.from({ length: to - start + 1 }, (_, i) => start + i);
}

/**
 * Puts the caret at each position, presses the key and checks that the caret went to the other
 * paragraph, to the place on its line nearest where the caret stood: as near as from ordinary text.
 */
async function checkMoves(key: string, target: number, vertical: boolean): Promise<void> {
  const along = (p: Place) => (vertical ? p.y : p.x);
  const across = (p: Place) => (vertical ? p.x : p.y);
  const places = await placesOf(target, vertical);
  // the target paragraph's line next to the warichu's: its first line going on, its last going back
  const lineAcross = target > 1 ? across(places[0]) : across(places[places.length - 1]);
  const line = places.filter((p) => Math.abs(across(p) - lineAcross) < 4).map(along);
  const pitch = Math.abs(line[2] - line[0]);
  const failures: string[] = [];
  for (const pos of await besideWarichu()) {
    await mf(`setCaret(${q(ID)}, ${pos})`);
    const from = await caretPlace();
    const before = await caret();
    if (!from) continue;
    await press(key);
    const to = await caret();
    const place = await caretPlace();
    const nearest = Math.min(...line.map((a) => Math.abs(a - along(from))));
    const ok = to.block === target && place !== null && Math.abs(across(place) - lineAcross) < 4 && Math.abs(along(place) - along(from)) <= nearest + 0.5;
    if (!ok)
      failures.push(
        `${pos} (${before.before}|${before.after}) at ${along(from)}: block ${to.block} (${to.before}|${to.after}) at ${place ? along(place) : 'none'}`,
      );
  }
  expect(pitch).toBeGreaterThan(8);
  expect(failures).toEqual([]);
}

describe('the caret keys between lines beside and inside a warichu', () => {
  it.each([
    ['ArrowLeft', 'the next', 2],
    ['ArrowRight', 'the previous', 0],
  ] as const)('in vertical writing %s goes to %s paragraph at the nearest place along the line', async (key, _name, target) => {
    await mount(WITH_WARICHU, 'vertical-rl');
    await checkMoves(key, target, true);
  });

  it.each([
    ['ArrowDown', 'the next', 2],
    ['ArrowUp', 'the previous', 0],
  ] as const)('in horizontal writing %s leaves the paragraph for %s one at the nearest place along the line', async (key, _name, target) => {
    await mount(WITH_WARICHU, 'horizontal-tb');
    await checkMoves(key, target, false);
  });

  it('in vertical writing goes between the two lines of a warichu that runs on to the next line, to the nearest place on the other', async () => {
    const note = '長い割注の文章がここに入ります。二行目にも続いていく長い割注の文章です。三行目まで届くかもしれない。';
    await mount(`本文の途中に長い割注が入る[[warichu:${note}]]続き。\n\n${AFTER}\n`, 'vertical-rl');
    // every caret place of the paragraph, its own text and the warichu's rows, by the edges of each
    // character; where one row ends and the next begins the caret stands at the end of the first
    const places = await js<Place[]>(
      `(() => { const p = document.querySelector('#host-${ID} .ProseMirror > p'); const firstRow = p.querySelector('.tdx-warichu-editable-line'); const out = []; const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT); for (let n = walker.nextNode(); n; n = walker.nextNode()) { if (n.parentElement.closest('rt, rp')) continue; const row = n.parentElement.closest('.tdx-warichu-editable-line'); for (let i = 0; i < n.data.length; i++) { const r = document.createRange(); r.setStart(n, i); r.setEnd(n, i + 1); const b = r.getBoundingClientRect(); if (b.height === 0) continue; if (!row || (row === firstRow && i === 0)) out.push({ x: b.left, y: b.top }); out.push({ x: b.left, y: b.bottom }); } } return out; })()`,
    );
    const first = places[0].x;
    const pitch = first - Math.min(...places.map((p) => p.x));
    expect(pitch).toBeGreaterThan(20);
    const lineOf = (x: number) => (Math.abs(x - first) < pitch / 2 ? 0 : Math.abs(x - (first - pitch)) < pitch / 2 ? 1 : -1);
    const start = await mf<number>(`startOfBlock(${q(ID)}, 0)`);
    const end = await mf<number>(`endOfBlock(${q(ID)}, 0)`);
    const failures: string[] = [];
    let moves = 0;
    for (let pos = start; pos <= end; pos++) {
      await mf(`setCaret(${q(ID)}, ${pos})`);
      const from = await caretPlace();
      if (!from || lineOf(from.x) < 0) continue;
      const line = 1 - lineOf(from.x);
      await press(line === 1 ? 'ArrowLeft' : 'ArrowRight');
      moves++;
      const to = await caret();
      const place = await caretPlace();
      const nearest = Math.min(...places.filter((p) => lineOf(p.x) === line).map((p) => Math.abs(p.y - from.y)));
      if (to.block !== 0 || !place || lineOf(place.x) !== line || Math.abs(place.y - from.y) > nearest + 0.5)
        failures.push(`${pos} at ${from.x},${from.y}: ${to.block}:${to.offset} (${to.before}|${to.after}) at ${place ? `${place.x},${place.y}` : 'none'}`);
    }
    expect(moves).toBeGreaterThan(40);
    expect(failures).toEqual([]);
  });
});
