import { describe, expect, it } from 'vitest';
import { renderHtml } from './index';

/** The least of a few runs, after one to warm up: the shared machine's noise stays out of the ratio. */
function measure(source: string): { bytes: number; ms: number } {
  let bytes = renderHtml(source).length;
  let ms = Infinity;
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    bytes = renderHtml(source).length;
    ms = Math.min(ms, performance.now() - start);
  }
  return { bytes, ms };
}

const nest = (depth: number, chars: number) => '[[warichu:'.repeat(depth) + 'あ'.repeat(chars) + ']]'.repeat(depth);

describe('rendered HTML grows with its source', () => {
  // [label, source at n, n]: the time ratio from n to 2n stays under 3, the output at most doubles
  const cases: [string, (n: number) => string, number][] = [
    ['48 warichu nested around n characters', (n) => nest(48, n), 1_000],
    ['warichu nested n deep around 40n characters', (n) => nest(n, 40 * n), 24],
    ['n paragraphs of 48 nested warichu', (n) => Array.from({ length: n }, () => nest(48, 100)).join('\n\n'), 20],
    ['warichu with n rubies and notations inside', (n) => '[[warichu:' + '{漢字|かんじ}[[em:傍点]][[no-break:字]]^12^'.repeat(n) + ']]', 1_000],
    ['n raw elements inside notations', (n) => '[[em:<b>字</b>]][[no-break:</span><i>字]]'.repeat(n), 1_000],
    ['n raw start tags left open', (n) => '<span>字'.repeat(n), 16_000],
    ['n raw end tags inside emphasis dots', (n) => '[[em:' + '</span>字'.repeat(n) + ']]', 16_000],
    ['an HTML block of n lines around a paragraph', (n) => '<div>\n' + '<p>行</p>\n'.repeat(n) + '\n本文\n\n</div>', 4_000],
  ];

  it.each(cases)('%s', (_label, make, n) => {
    const small = make(n);
    const large = make(2 * n);
    const a = measure(small);
    const b = measure(large);
    expect(b.bytes / a.bytes, `output ${a.bytes} → ${b.bytes}`).toBeLessThan(2.2);
    expect(b.bytes, `output of ${large.length} source characters`).toBeLessThan(40 * large.length + 1_000);
    // a floor of a millisecond keeps a sub-millisecond run from making the ratio noise
    expect(b.ms / Math.max(a.ms, 1), `time ${a.ms.toFixed(1)} → ${b.ms.toFixed(1)} ms`).toBeLessThan(3);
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
