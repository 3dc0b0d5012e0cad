import { describe, expect, it } from 'vitest';
import { renderHtml } from './index';

/** Processor time of the call in milliseconds: waits for a core of the shared machine do not count. */
function cpuMs(run: () => void): number {
  const start = process.cpuUsage();
  run();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/**
 * Output sizes and the least processor time of each source over 9 rounds that take both in turn,
 * after one to warm up: what noise is left falls on both alike and stays out of the ratio.
 */
function measure(small: string, large: string): { bytes: [number, number]; ms: [number, number] } {
  const bytes: [number, number] = [renderHtml(small).length, renderHtml(large).length];
  const ms: [number, number] = [Infinity, Infinity];
  for (let round = 0; round < 9; round++) {
    [small, large].forEach((source, i) => {
      ms[i] = Math.min(
        ms[i],
        cpuMs(() => renderHtml(source)),
      );
    });
  }
  return { bytes, ms };
}

const nest = (depth: number, chars: number) => '[[warichu:'.repeat(depth) + 'あ'.repeat(chars) + ']]'.repeat(depth);

// n against 8n: linear cost takes about 8 times as long, quadratic 64, so a bound of 20 tells them
// apart on a busy machine too; other test files share the machine, so a timing taken in a busy
// moment still gets two more tries
describe('rendered HTML grows with its source', { retry: 2 }, () => {
  // [label, source at n, n]: the time ratio from n to 8n stays under 20, the output grows at most 8 times
  const cases: [string, (n: number) => string, number][] = [
    // the raw-HTML rows first, since the warichu rows leave a large heap whose collection would weigh on
    // them; the tag rows are timed where the smaller run is long enough not to be all warm-up noise
    ['n raw elements inside notations', (n) => '[[em:<b>字</b>]][[no-break:</span><i>字]]'.repeat(n), 500],
    ['n raw start tags left open', (n) => '<span>字'.repeat(n), 8_000],
    ['n raw end tags inside emphasis dots', (n) => '[[em:' + '</span>字'.repeat(n) + ']]', 8_000],
    ['an HTML block of n lines around a paragraph', (n) => '<div>\n' + '<p>行</p>\n'.repeat(n) + '\n本文\n\n</div>', 4_000],
    // at 10,000 the smaller run takes a few milliseconds, above the floor, so a square's 64 would show
    ['48 warichu nested around n characters', (n) => nest(48, n), 10_000],
    [
      '50 paragraphs of warichu nested n deep around 40n characters',
      (n) =>
        Array(50)
          .fill(nest(n, 40 * n))
          .join('\n\n'),
      12,
    ],
    ['n paragraphs of 48 nested warichu', (n) => Array.from({ length: n }, () => nest(48, 100)).join('\n\n'), 200],
    // last, since its large heap would weigh on the rows after it; measured where the collection of the line breaker's piece records no longer jumps between the two
    // sizes (1000 → 2000 swings from 2.4x to 3.3x; 4000 → 8000 and up stays about 2x)
    ['warichu with n rubies and notations inside', (n) => '[[warichu:' + '{漢字|かんじ}[[em:傍点]][[no-break:字]]^12^'.repeat(n) + ']]', 2_000],
  ];

  it.each(cases)('%s', (_label, make, n) => {
    const large = make(8 * n);
    const { bytes, ms } = measure(make(n), large);
    expect(bytes[1] / bytes[0], `output ${bytes[0]} → ${bytes[1]}`).toBeLessThan(8.8);
    // an empty page passed off as the document would grow by nothing
    expect(bytes[1], `output of ${large.length} source characters`).toBeGreaterThan(large.length / 10);
    expect(bytes[1], `output of ${large.length} source characters`).toBeLessThan(40 * large.length + 1_000);
    // a floor of a few milliseconds keeps the shortest runs from making the ratio noise
    expect(ms[1] / Math.max(ms[0], 5), `time ${ms[0].toFixed(1)} → ${ms[1].toFixed(1)} ms`).toBeLessThan(20);
  });

  it('keeps each character of nested warichu once, in order', () => {
    const html = renderHtml(nest(48, 1_000).replace(/あ+/, (m) => m.replace(/あ/g, (_c, i: number) => String.fromCharCode(0x4e00 + (i % 100)))));
    const text = html
      .replace(/ data-tdx-warichu-source="[^"]*"/g, '')
      .replace(/<[^>]*>/g, '')
      .replace(/\s+/g, '');
    expect(text).toBe(Array.from({ length: 1_000 }, (_c, i) => String.fromCharCode(0x4e00 + (i % 100))).join(''));
    // the outermost warichu carries the source the page layout reads; the nested ones are laid out with it
    expect(html.match(/data-tdx-warichu-source=/g)).toHaveLength(1);
  });
});
