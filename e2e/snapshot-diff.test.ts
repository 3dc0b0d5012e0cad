// The snapshot comparison in headless Chromium on real read-only editors: counts, the struck
// widget of a deletion in the merged text, and the two panes scrolling together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { type EditorTestPage, openEditorTestPage } from './helpers/editor-page.js';
import { WRITER_TEXT_OF } from './helpers/editor-text.js';
import { until } from './shell/helpers.js';

let page: EditorTestPage;
/**
 * Taken out of page in beforeAll; js reads it at call time, so js and the helpers built on it work
 * only once that hook has run.
 */
let win: ShellWindow;
const js = <T = unknown>(expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * Turns a text into a quoted literal, so that line breaks and quotes survive being spliced into an
 * expression for the page.
 */
const q = JSON.stringify;

beforeAll(async () => {
  page = await openEditorTestPage({ name: 'snapshot-diff', width: 1200, height: 800, readyFlag: '__diffReady', fixture: 'snapshot-diff' });
  ({ win } = page);
});

afterAll(async () => {
  // page is still undefined when opening it failed; the optional call keeps the clean-up from
  // adding a second error.
  await page?.close();
});

/**
 * Waits only for the call in the page, not for the highlights; callers poll for what they expect
 * to see.
 */
async function show(snapshot: string, current: string) {
  await js(`window.__diff.show(${q(snapshot)}, ${q(current)})`);
}

/**
 * Matches the whole label exactly. A button that isn't there is passed over silently, so it is the
 * check after the click that fails.
 */
const clickButton = (name: string) => js(`[...document.querySelectorAll('button')].find((b) => b.textContent === ${q(name)})?.click()`);

describe('the snapshot comparison', () => {
  it('abc against ac shows one removed character and, merged, the widget "削除: b" between a and c', async () => {
    await show('abc\n', 'ac\n');
    await until(
      () => js<number>(`document.querySelectorAll('.editor-diff-removed').length`),
      (n) => n > 0,
    );
    // The b stands only in the snapshot: one character removed, none added.
    expect(await js(`document.querySelector('[data-count="removed"]').textContent`)).toBe('-1文字');
    expect(await js(`document.querySelector('[data-count="added"]').textContent`)).toBe('+0文字');
    expect(await js(`document.querySelector('.editor-diff-removed').textContent`)).toBe('b');
    // Checked before switching, so that the widget found below can only have come with the merged
    // view.
    expect(await js<number>(`document.querySelectorAll('.editor-diff-removed-widget').length`)).toBe(0);
    await clickButton('統合');
    // Null until the widget exists. Label, text and paragraph are read in one evaluation, so they
    // describe the same moment.
    const widget = await until(
      () =>
        js<{ label: string; text: string; paragraph: string } | null>(
          `(() => { const w = document.querySelector('.editor-diff-removed-widget'); return w && { label: w.getAttribute('aria-label'), text: w.textContent, paragraph: ${WRITER_TEXT_OF}(w.parentElement) }; })()`,
        ),
      (w) => w !== null,
    );
    // The current text is only "ac"; its paragraph reads "abc" because the widget stands inside
    // it, between the two letters.
    expect(widget).toEqual({ label: '削除: b', text: 'b', paragraph: 'abc' });
    expect(await js(`document.querySelector('[aria-pressed="true"]').textContent`)).toBe('統合');
    // Goes by the inline display style, so a section that is kept in the document but hidden does
    // not count as shown.
    expect(await js(`[...document.querySelectorAll('section')].filter((s) => s.style.display !== 'none').map((s) => s.getAttribute('aria-label'))`)).toEqual([
      '統合差分',
    ]);
    await clickButton('比較');
    await until(
      () => js<number>(`document.querySelectorAll('.editor-diff-removed-widget').length`),
      (n) => n === 0,
    );
  });

  it('scrolling one pane to its end scrolls the other to its end, whatever their lengths', async () => {
    // The first 120 paragraphs are the same in both texts and the last 80 stand only in the
    // snapshot, which gives the panes different scroll ranges.
    const long = Array.from({ length: 200 }, (_, i) => `第${i + 1}段落の本文です。`).join('\n\n');
    const shorter = Array.from({ length: 120 }, (_, i) => `第${i + 1}段落の本文です。`).join('\n\n');
    await show(`${long}\n`, `${shorter}\n`);
    await until(
      () => js<number>(`document.querySelectorAll('.editor-diff-removed').length`),
      (n) => n > 0,
    );
    const scrollers = `[...document.querySelectorAll('[data-diff-scroll]')]`;
    // scrollHeight minus clientHeight is the furthest a pane can scroll. The second range must be
    // above zero: a pane with nothing to scroll would count as being at its end without having
    // moved.
    const ranges = await js<number[]>(`${scrollers}.map((s) => s.scrollHeight - s.clientHeight)`);
    expect(ranges[0]).toBeGreaterThan(ranges[1]);
    expect(ranges[1]).toBeGreaterThan(0);
    // the editors lay their paragraphs out over a few frames: wait until both heights hold still
    let last = '';
    await until(
      async () => {
        await new Promise((resolve) => setTimeout(resolve, 250));
        // last starts empty, so the first reading never counts as still; it takes two equal
        // readings, at least 250 ms apart.
        const now = JSON.stringify(await js(`${scrollers}.map((s) => s.scrollHeight)`));
        const still = now === last;
        last = now;
        return still;
      },
      (still) => still,
      10_000,
    );
    // scrollHeight is more than scrollTop can reach; the browser clamps it to the end.
    await js(`(() => { const [a] = ${scrollers}; a.scrollTop = a.scrollHeight; })()`);
    // The distance the second pane still has to its end. One pixel is allowed because scrollTop
    // can be fractional while the two heights are rounded.
    await until(
      () => js<number>(`(() => { const [, b] = ${scrollers}; return b.scrollHeight - b.clientHeight - b.scrollTop; })()`),
      (gap) => Math.abs(gap) <= 1,
    );
    // and back from the other side
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first pane was left at its end, so it comes back to the top only if the second pane's
    // scrolling is passed on to it.
    await js(`(() => { const [, b] = ${scrollers}; b.scrollTop = 0; })()`);
    await until(
      () => js<number>(`(() => { const [a] = ${scrollers}; return a.scrollTop; })()`),
      (top) => top <= 1,
    );
  });

  it('identical texts show that there is no difference and no pane', async () => {
    await show('同じ\n', '同じ\n');
    await until(
      () => js<string>(`document.body.textContent`),
      (text) => text.includes('差分はありません（現在の内容と同一です）'),
    );
    expect(await js<number>(`document.querySelectorAll('section').length`)).toBe(0);
  });
});
