// Cost on hostile input grows linearly: each input at n and 2n characters, the time ratio under
// 3, and each within 5x markdown-it parsing the same text. Times are the processor time of the
// test's own process, the minimum of rounds that interleave every call: other processes on a busy
// machine take no share of it, and a pause hits one round.

import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { getTdxTextBlocksJson, parseTdxSyntaxJson, serializeTdx } from './index';
import { PROJECTION_ANSWER_LIMIT } from './projection';

const md = new MarkdownIt();

const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/** Minimum processor milliseconds of each call over rounds that run all of them, in a rotating order. */
function minimumTimes(calls: (() => unknown)[], rounds = 41, budgetMs = 4_000): number[] {
  for (const call of calls) call();
  const best = calls.map(() => Infinity);
  const started = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < calls.length; k++) {
      const i = (k + r) % calls.length;
      const t0 = cpuMs();
      calls[i]();
      best[i] = Math.min(best[i], cpuMs() - t0);
    }
    // a slow run still gets five rounds
    if (r >= 4 && performance.now() - started > budgetMs) break;
  }
  return best;
}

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

const N = 32_768;

// Two answers are far larger than their source: a paragraph of \\[] parses to 53 characters of
// JSON per source byte (two text nodes per three characters) and a line of *a projects to 95;
// writing that JSON alone takes about twice markdown-it's parse, so they are held to 8x.
// other test files share the machine: a timing taken in a busy moment gets two more tries, while
// cost that really grows faster than the input fails all three
describe('cost on hostile input', { retry: 2 }, () => {
  it.each([
    ['a paragraph of \\*a*', 'parse', 5, parse, (n: number) => repeatTo('\\*a*', n)],
    ['\\[] repeated', 'parse', 8, parse, (n: number) => repeatTo('\\[]', n)],
    ['the written form of [[em: nested past the limit', 'parse', 5, parse, (n: number) => serializeTdx(nestedEm(n))],
    ['[[em: nested past the limit', 'serializeTdx', 5, serializeTdx, nestedEm],
    ['a line of *a', 'projection', 8, project, (n: number) => repeatTo('*a', n)],
    ['prose with a ruby every 40 characters', 'parse', 5, parse, rubyDense],
    // fast enough that n characters take a millisecond or two: measured at 8n, where noise weighs less
    ['a bare address followed by closing parentheses', 'parse', 5, parse, (n: number) => 'www.example.jp/' + ')'.repeat(8 * n)],
    ['a bare address followed by character references', 'parse', 5, parse, (n: number) => 'www.example.jp/' + repeatTo('&x;', n)],
    // a notation, a link or raw HTML followed by emphasis, repeated
    ['[[em:傍点]]*強* repeated', 'parse', 5, parse, (n: number) => repeatTo('[[em:傍点]]*強*', n)],
    ['[[no-break:字]]*強* repeated', 'parse', 5, parse, (n: number) => repeatTo('[[no-break:字]]*強*', n)],
    ['[[warichu:割注]]*強* repeated', 'parse', 5, parse, (n: number) => repeatTo('[[warichu:割注]]*強*', n)],
    // at 2n its tree outgrows the young generation of the heap: measured past that, at 8n
    ['{漢字|かんじ}*強* repeated', 'parse', 5, parse, (n: number) => repeatTo('{漢字|かんじ}*強*', 8 * n)],
    ['^12^*強* repeated', 'parse', 5, parse, (n: number) => repeatTo('^12^*強*', n)],
    ['[[em:傍点]]**強** repeated', 'parse', 5, parse, (n: number) => repeatTo('[[em:傍点]]**強**', n)],
    ['*a[b](c)* repeated', 'parse', 5, parse, (n: number) => repeatTo('*a[b](c)*', n)],
    ['*[a](b) repeated', 'parse', 5, parse, (n: number) => repeatTo('*[a](b)', n)],
    ['**a*[b](c) repeated', 'parse', 5, parse, (n: number) => repeatTo('**a*[b](c)', n)],
    // unclosed openers below links that close, measured at 8n like ruby before emphasis
    ['[x[b](c) repeated', 'parse', 5, parse, (n: number) => repeatTo('[x[b](c)', 8 * n)],
    ['[[em:x[b](c) repeated', 'parse', 5, parse, (n: number) => repeatTo('[[em:x[b](c)', 8 * n)],
    // raw HTML: a node of JSON per tag and per character, 35 characters of answer per source
    // character, so held to 8x; measured at 8n, past the sizes where the young generation overflows
    ['<span>字 repeated', 'parse', 8, parse, (n: number) => repeatTo('<span>字', 8 * n)],
    ['<b>字 repeated', 'parse', 8, parse, (n: number) => repeatTo('<b>字', 8 * n)],
    ['<ruby>字 repeated', 'parse', 8, parse, (n: number) => repeatTo('<ruby>字', 8 * n)],
    ['字<!-- 註 --> repeated', 'parse', 8, parse, (n: number) => repeatTo('字<!-- 註 -->', 8 * n)],
  ] as const)('%s: %s linear and within %dx markdown-it', (_label, _op, bound, run, make) => {
    const small = make(N);
    const large = make(2 * N);
    const [ours, ours2, ref, ref2] = minimumTimes([() => run(small), () => run(large), () => md.parse(small, {}), () => md.parse(large, {})]);
    const figures = `ours ${ours.toFixed(1)} / ${ours2.toFixed(1)} ms, markdown-it ${ref.toFixed(1)} / ${ref2.toFixed(1)} ms`;
    expect(ours2 / ours, figures).toBeLessThan(3);
    expect(ours2 / ref2, figures).toBeLessThan(bound);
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
