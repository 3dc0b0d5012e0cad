// Cost on hostile input grows linearly: each input at n and 8n characters, the time ratio under
// 20 (linear gives 8, quadratic 64, whatever the load). How fast it is beside markdown-it is the
// format benchmark's to judge. Times are the processor time of the test's own process, the
// minimum of rounds that interleave every call, so a pause hits one round.

import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { getTdxTextBlocksJson, parseTdxSyntaxJson, serializeTdx } from './index';
import { PROJECTION_ANSWER_LIMIT } from './projection';
import { minimumTimes } from './test-support';

const md = new MarkdownIt();

const repeatTo = (unit: string, n: number) => unit.repeat(Math.ceil(n / unit.length));
const nestedEm = (n: number) => {
  const depth = Math.ceil(n / 7);
  return '[[em:'.repeat(depth) + '字' + ']]'.repeat(depth);
};
const KANA = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';
/** Prose with a ruby every 40 characters or so. */
const rubyDense = (n: number) => {
  let s = '';
  for (let i = 0; s.length < n; i++) {
    for (let k = 0; k < 36; k++) s += KANA[(i * 7 + k * 13) % KANA.length];
    s += i % 9 === 8 ? '。\n\n' : `{漢字|かん.じ}、`;
  }
  return s;
};

const parse = (s: string) => parseTdxSyntaxJson(s);
const project = (s: string) => {
  const json = getTdxTextBlocksJson(s);
  return json.charCodeAt(json.length - 1);
};

const N = 4_096;

// other test files share the machine: a timing taken in a busy moment gets two more tries, while
// cost that really grows faster than the input fails all three
describe('cost on hostile input', { retry: 2 }, () => {
  it.each([
    ['a paragraph of \\*a*', 'parse', parse, (n: number) => repeatTo('\\*a*', n)],
    ['\\[] repeated', 'parse', parse, (n: number) => repeatTo('\\[]', n)],
    ['the written form of [[em: nested past the limit', 'parse', parse, (n: number) => serializeTdx(nestedEm(n))],
    ['[[em: nested past the limit', 'serializeTdx', serializeTdx, nestedEm],
    ['a line of *a', 'projection', project, (n: number) => repeatTo('*a', n)],
    ['prose with a ruby every 40 characters', 'parse', parse, rubyDense],
    // fast enough that n characters take a millisecond or two: measured at 8n, where noise weighs less
    ['a bare address followed by closing parentheses', 'parse', parse, (n: number) => 'www.example.jp/' + ')'.repeat(16 * n)],
    ['a bare address followed by character references', 'parse', parse, (n: number) => 'www.example.jp/' + repeatTo('&x;', n)],
    // a notation, a link or raw HTML followed by emphasis, repeated
    ['[[em:傍点]]*強* repeated', 'parse', parse, (n: number) => repeatTo('[[em:傍点]]*強*', n)],
    ['[[no-break:字]]*強* repeated', 'parse', parse, (n: number) => repeatTo('[[no-break:字]]*強*', n)],
    ['[[warichu:割注]]*強* repeated', 'parse', parse, (n: number) => repeatTo('[[warichu:割注]]*強*', n)],
    // at 64k characters its tree outgrows the young generation of the heap: measured past that,
    // from 32n (from 16n, markdown-it itself grew 10–24 times between the two)
    ['{漢字|かんじ}*強* repeated', 'parse', parse, (n: number) => repeatTo('{漢字|かんじ}*強*', 32 * n)],
    ['^12^*強* repeated', 'parse', parse, (n: number) => repeatTo('^12^*強*', n)],
    ['[[em:傍点]]**強** repeated', 'parse', parse, (n: number) => repeatTo('[[em:傍点]]**強**', n)],
    ['*a[b](c)* repeated', 'parse', parse, (n: number) => repeatTo('*a[b](c)*', n)],
    ['*[a](b) repeated', 'parse', parse, (n: number) => repeatTo('*[a](b)', n)],
    ['**a*[b](c) repeated', 'parse', parse, (n: number) => repeatTo('**a*[b](c)', n)],
    // unclosed openers below links that close, measured from 16n like ruby before emphasis
    ['[x[b](c) repeated', 'parse', parse, (n: number) => repeatTo('[x[b](c)', 16 * n)],
    ['[[em:x[b](c) repeated', 'parse', parse, (n: number) => repeatTo('[[em:x[b](c)', 16 * n)],
    // raw HTML: a node of JSON per tag and per character; measured from 32n, past the sizes where the
    // young generation overflows (from 16n the small input still fitted it, and the ratio read 15–18)
    ['<span>字 repeated', 'parse', parse, (n: number) => repeatTo('<span>字', 32 * n)],
    ['<b>字 repeated', 'parse', parse, (n: number) => repeatTo('<b>字', 32 * n)],
    ['<ruby>字 repeated', 'parse', parse, (n: number) => repeatTo('<ruby>字', 32 * n)],
    // a comment's node is larger: from 64n
    ['字<!-- 註 --> repeated', 'parse', parse, (n: number) => repeatTo('字<!-- 註 -->', 64 * n)],
  ] as const)('%s: %s linear', (_label, _op, run, make) => {
    const small = make(N);
    const large = make(8 * N);
    const [ours, ours8, ref, ref8] = minimumTimes([() => run(small), () => run(large), () => md.parse(small, {}), () => md.parse(large, {})]);
    // markdown-it's own growth on the same text is printed beside, to read a failure by
    const figures = `ours ${ours.toFixed(1)} / ${ours8.toFixed(1)} ms, markdown-it ${ref.toFixed(1)} / ${ref8.toFixed(1)} ms`;
    expect(ours8 / ours, figures).toBeLessThan(20);
  });

  it('answers an error instead of a projection past its limit', () => {
    // one character per paragraph writes the longest answer per source byte
    const source = repeatTo('字\n\n', 900_000);
    const answer = JSON.parse(getTdxTextBlocksJson(source)) as { blocks: unknown[]; diagnostics: { code: string; severity: string }[] };
    expect(answer.blocks).toEqual([]);
    expect(answer.diagnostics).toContainEqual(expect.objectContaining({ code: 'tdx.projection.limit', severity: 'error' }));
    expect(PROJECTION_ANSWER_LIMIT).toBe(134_217_728);
  });
});
