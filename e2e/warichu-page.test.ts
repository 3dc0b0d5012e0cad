// Warichu on core-rendered pages in Chromium, laid out live in vertical and horizontal writing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { buildPage } from './helpers/page-build.js';
import { startTestShell, testBridge, until, type TestShell } from './shell/helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let t: TestShell;
let win: ShellWindow;
let dist = '';

interface Box {
  top: number;
  right: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
}
/**
 * A text block with the warichu in it: the block's box and font size in pixels, then one fragment
 * for each stretch of the warichu, with the half-size lines stacked inside it.
 */
interface Geometry {
  block: Box;
  blockFont: number;
  fragments: { rect: Box; lines: { text: string; font: number; rect: Box }[] }[];
}

const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression);
const show = async (source: string, mode: string) => {
  await js(`window.__wl.show(${JSON.stringify(source)}, ${JSON.stringify(mode)})`);
  // The page answers with a string, either 'settled' or the message of the failure, so a layout
  // that fails shows its reason in the assertion.
  expect(await js(`window.__wl.settled()`)).toBe('settled');
};
const geometry = () => js<Geometry[]>('window.__wl.geometry()');

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-warichu-page-e2e-'));
  // The page is built before the shell starts, since the shell serves this folder as its app
  // origin.
  await buildPage(path.join(here, 'fixtures', 'warichu-page'), path.join(dist, 'app'));
  t = startTestShell({ origins: { app: path.join(dist, 'app'), surface: path.join(here, 'fixtures', 'bridges', 'surface') } });
  // the rendered page's typesetting sits in style attributes, as the application's policy allows
  t.shell.session.setResponseHeadersHook((d) => ({
    ...d.responseHeaders,
    'Content-Security-Policy': "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'",
  }));
  await t.shell.whenReady();
  win = await t.shell.createWindow({ width: 900, height: 700, bridge: testBridge, show: true });
  await win.loadURL(`${t.shell.appOrigin}/index.html`);
  // A loaded URL does not mean that the page's script has set up `__wl`, so the tests wait for the
  // flag it raises.
  await until(
    () => js<boolean>('window.__wlReady === true'),
    (v) => v,
    15_000,
  );
}, 120_000);

afterAll(async () => {
  await t?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * All 39 characters differ, so comparing the joined text with this string finds any piece that is
 * lost, repeated or out of order.
 */
const NOTE = '一二三四五六七八九十百千万億兆京垓甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥';
const BODY = 'あいうえおかきくけこさしすせそ';

// along the line: top and bottom in vertical writing, left and right in horizontal
const along = (mode: string, b: Box) => (mode === 'vertical' ? [b.top, b.bottom] : [b.left, b.right]);

describe.each(['vertical', 'horizontal'])('warichu in %s writing', (mode) => {
  it('gives a warichu at the start of its block the whole line, in half-size lines', async () => {
    await show(`[[warichu:${NOTE}]]${BODY}`, mode);
    const [m] = await js<{ options: { firstCapacity: number; continuationCapacity: number } }[]>('window.__wl.measure()');
    // At the start of a block the first line has as much room as the lines after it, so both
    // capacities have to agree.
    expect(m.options.firstCapacity).toBe(m.options.continuationCapacity);
    const [g] = await geometry();
    for (const f of g.fragments) for (const l of f.lines) expect(l.font).toBeCloseTo(g.blockFont / 2, 1);
    expect(g.fragments.flatMap((f) => f.lines.map((l) => l.text)).join('')).toBe(NOTE);
    // the first fragment starts at the line's start
    const [start] = along(mode, g.block);
    expect(Math.abs(along(mode, g.fragments[0].rect)[0] - start)).toBeLessThan(2);
  });

  it('fits a warichu near a line end into the room left and goes on at the next line', async () => {
    // 300 or 400 px lines of 20 px characters: 15 or 20 to a line
    const before = mode === 'vertical' ? 12 : 17;
    // The text before the warichu takes 12 of 15 characters, or 17 of 20, and leaves 60 pixels
    // either way. At half size that is about 6 characters in each of two rows, too little for a
    // note of 39, so a second fragment is needed.
    await show(`${(BODY + BODY).slice(0, before)}[[warichu:${NOTE}]]${BODY}`, mode);
    const [m] = await js<{ options: { firstCapacity: number; continuationCapacity: number } }[]>('window.__wl.measure()');
    expect(m.options.firstCapacity).toBeLessThan(m.options.continuationCapacity);
    const [g] = await geometry();
    expect(g.fragments.length).toBeGreaterThanOrEqual(2);
    const [, end] = along(mode, g.block);
    const [start] = along(mode, g.block);
    const first = along(mode, g.fragments[0].rect);
    const second = along(mode, g.fragments[1].rect);
    // the first stays within the line's end, the second begins the next line
    expect(first[1]).toBeLessThanOrEqual(end + 1);
    // The text before the warichu is 240 or 340 pixels long, so a first fragment within 100 pixels
    // of the line start would mean that it had been moved to a line of its own.
    expect(first[0]).toBeGreaterThan(start + 100);
    expect(Math.abs(second[0] - start)).toBeLessThan(2);
    expect(g.fragments.flatMap((f) => f.lines.map((l) => l.text)).join('')).toBe(NOTE);
    for (const f of g.fragments) expect(f.lines).toHaveLength(2);
  });

  it('writes nothing when the same layout is applied again', async () => {
    await show(`${BODY}[[warichu:${NOTE}]]${BODY}[[warichu:注記]]`, mode);
    // False means that nothing was written. If applying an unchanged layout still touched the
    // page, observers of the page could be set off again for no reason.
    expect(await js('window.__wl.applyAgain()')).toBe(false);
  });

  it('lays the page out again after a late font and a late style sheet', async () => {
    await show(`${BODY}[[warichu:${NOTE}]]${BODY}`, mode);
    // With the stored layouts cleared first, a layout that is there later has to come from the
    // font load and not from `show`.
    await js('window.__wl.forgetLayouts()');
    await js('window.__wl.loadFont()');
    // the font set tells of the load in an event of its own, which a busy page may run after the
    // load's promise: the layout comes back once that event ran
    const relaid = await until(
      () => js<(string | null)[]>('window.__wl.layouts()'),
      (layouts) => layouts[0] !== null,
      5_000,
    );
    expect(relaid[0]).toContain('tdx-warichu-fragment');
    expect(await js('window.__wl.settled()')).toBe('settled');

    const before = await geometry();
    // The block goes from 20 to 30 pixel characters, so a line holds 10 instead of 15 in vertical
    // writing, or 13 instead of 20 in horizontal. The note has to break elsewhere, and its lines
    // become 15 pixels.
    await js(`window.__wl.addStyle('#page p { font-size: 30px; }')`);
    await until(
      () => geometry(),
      (g) => g[0].blockFont === 30,
      5_000,
    );
    expect(await js('window.__wl.settled()')).toBe('settled');
    const [g] = await geometry();
    // Compares how the text is divided and not just its size: the old breaks drawn in a larger
    // font would fail here.
    expect(g.fragments.map((f) => f.lines.map((l) => l.text))).not.toEqual(before[0].fragments.map((f) => f.lines.map((l) => l.text)));
    for (const f of g.fragments) for (const l of f.lines) expect(l.font).toBe(15);
    const [start, end] = along(mode, g.block);
    for (const f of g.fragments) {
      const [a, b] = along(mode, f.rect);
      expect(a).toBeGreaterThanOrEqual(start - 1);
      expect(b).toBeLessThanOrEqual(end + 1);
    }
  });
});

describe('measuring', () => {
  it('gives a warichu after a full line the whole next line', async () => {
    // 20 characters of 20 px fill the 400 px line
    await show(`${(BODY + BODY).slice(0, 20)}[[warichu:${NOTE}]]`, 'horizontal');
    // The 20 characters leave no room on their line. The first capacity therefore has to be that
    // of a fresh line, not zero or a small remainder.
    const [m] = await js<{ options: { firstCapacity: number; continuationCapacity: number } }[]>('window.__wl.measure()');
    expect(m.options.firstCapacity).toBe(m.options.continuationCapacity);
  });

  it('skips a warichu inside another but keeps its place in the order', async () => {
    // The JSON goes into a double-quoted attribute, so its own quotes are written as entities; a
    // bare one would end the attribute early.
    const source = (children: unknown[]) => JSON.stringify(children).replace(/"/g, '&quot;');
    const html = `<p>前<span class="tdx-warichu" data-tdx-warichu-source="${source([{ type: 'text', value: '外側' }])}">外側<span class="tdx-warichu" data-tdx-warichu-source="${source([{ type: 'text', value: '内側' }])}">内側</span></span>と<span class="tdx-warichu" data-tdx-warichu-source="${source([{ type: 'text', value: '二つ目' }])}">二つ目</span></p>`;
    // the nested one is the second of the three: not measured, not written, but counted
    expect(await js(`window.__wl.measureHtml(${JSON.stringify(html)})`)).toEqual({ indices: [0, 2], written: [true, false, true] });
  });
});

describe('waiting for the layout', () => {
  it('fails when cancelled, timed out or disposed', async () => {
    await show(`${BODY}[[warichu:${NOTE}]]`, 'horizontal');
    expect(await js(`window.__wl.settled({ cancel: 'plain' })`)).toBe('Warichu layout cancelled');
    // This text is Chromium's default message for an abort without a reason, so the signal's own
    // error is passed on here, unlike the layout's own message in the check above.
    expect(await js(`window.__wl.settled({ cancel: 'before' })`)).toBe('signal is aborted without reason');
    expect(await js(`window.__wl.settled({ configure: true, timeoutMs: 0 })`)).toBe('Warichu layout timed out');
    // Disposal comes last, since no check after it needs the layout again.
    expect(await js(`window.__wl.settled({ configure: true, dispose: true })`)).toBe('Warichu layout disposed');
  });
});
