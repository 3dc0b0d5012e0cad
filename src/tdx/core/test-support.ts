// Generated Japanese manuscripts for the tests and the benches: one random sequence, words of kanji
// and kana, the inline notations and the common blocks. Each generator keeps its own seed and its
// own order of draws, so a seed always makes the same text and the bench figures stay comparable.
// Also the environment of the programs a test starts.

import path from 'node:path';

export const KANJI = '夜空星光風雨雪花月山川海森林道街窓扉声音色影夢心言葉時間世界物語記憶約束手紙旅人';
export const KANA = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';

export type Random = (n: number) => number;
type Words = (len: number) => string;

/** A deterministic sequence from `seed`: each call gives a whole number from 0 to n - 1. */
export function seededRandom(seed: number): Random {
  return (n) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
}

/** Words of `len` characters, about one kanji in `kanjiOneIn`, the rest kana. */
export function wordsFrom(rnd: Random, kanjiOneIn = 3): Words {
  return (len) => {
    let s = '';
    for (let i = 0; i < len; i++) s += rnd(kanjiOneIn) === 0 ? KANJI[rnd(KANJI.length)] : KANA[rnd(KANA.length)];
    return s;
  };
}

/**
 * The inline notation numbered `k` (0 to 10): ruby, group ruby, tate-chu-yoko, emphasis dots, with a
 * mark, no-break, warichu, kerning, emphasis, strong and a line break.
 */
export function inlineNotation(k: number, rnd: Random, word: Words): string {
  switch (k) {
    case 0:
      return `{${word(2)}|${word(3)}}`;
    case 1:
      return `{${word(2)}|${word(1)}.${word(1)}}`;
    case 2:
      return `^${rnd(100)}^`;
    case 3:
      return `[[em:${word(3)}]]`;
    case 4:
      return `[[em:・:${word(2)}]]`;
    case 5:
      return `[[no-break:${word(4)}]]`;
    case 6:
      return `[[warichu:${word(6)}]]`;
    case 7:
      return `[[kern:0.25em:${word(3)}]]`;
    case 8:
      return `*${word(3)}*`;
    case 9:
      return `**${word(2)}**`;
    default:
      return '[[br]]';
  }
}

/**
 * The block numbered `r` (1 to 6): a page break, a blank paragraph, a comment, a quotation, a list
 * and an indented paragraph; undefined for any other number.
 */
export function commonBlock(r: number, rnd: Random, word: Words, inline: () => string): string | undefined {
  if (r === 1) return '[[pagebreak]]';
  if (r === 2) return '\\';
  if (r === 3) return `<!-- ${word(8)} -->`;
  if (r === 4) return `> ${word(20)}、${inline()}${word(10)}。`;
  if (r === 5) return `- ${word(8)}\n- ${word(8)}${inline()}`;
  if (r === 6) return `[[indent:${1 + rnd(3)}]]\n${word(30)}。`;
  return undefined;
}

/** A paragraph of three to eight phrases, a notation after about one in three. */
function paragraph(rnd: Random, word: Words, inline: () => string): string {
  let p = '　';
  const n = 3 + rnd(6);
  for (let i = 0; i < n; i++) p += word(8 + rnd(20)) + (rnd(3) === 0 ? inline() : '') + (rnd(2) ? '、' : '。');
  return p;
}

/** A manuscript of about `bytes` UTF-8 bytes with every notation. */
export function makeManuscript(bytes: number): string {
  const rnd = seededRandom(20240601);
  const word = wordsFrom(rnd);
  const inline = () => {
    const k = rnd(12);
    return k <= 10 ? inlineNotation(k, rnd, word) : `《《${word(2)}》》`;
  };
  const parts: string[] = ['---\ntitle: 生成された原稿\nauthor: 試験\ntdx: "2.1"\nwriting-mode: vertical\n---\n'];
  let size = 0;
  let chapter = 0;
  while (size < bytes) {
    const r = rnd(40);
    let block = r === 0 ? `# 第${++chapter}章 ${word(4)}` : commonBlock(r, rnd, word, inline);
    if (block === undefined) {
      block = paragraph(rnd, word, inline);
      if (rnd(4) === 0) block += '\n' + word(20) + '。';
    }
    parts.push(block);
    size += Buffer.byteLength(block) + 2;
  }
  return parts.join('\n\n') + '\n';
}

/**
 * A manuscript of `blocks` blocks with every notation and more: emoji, references, escapes, code,
 * tables, hard breaks and CRLF line ends.
 */
export function makeEveryNotationManuscript(seed: number, blocks: number): string {
  const rnd = seededRandom(seed);
  const word = wordsFrom(rnd);
  const inline = () => {
    const k = rnd(16);
    if (k <= 10) return inlineNotation(k, rnd, word);
    switch (k) {
      case 11:
        return `${word(2)}👨‍👩‍👧&amp;\\*`;
      case 12:
        return `\`${word(2)}\``;
      case 13:
        return `{${word(1)}😀|${word(2)}}`;
      case 14:
        return '\u3000\t"\\"';
      default:
        return `《《${word(2)}》》`;
    }
  };
  const parts: string[] = ['---\ntitle: "生成された\\"原稿"\nwriting-mode: vertical\n---\n'];
  let chapter = 0;
  for (let b = 0; b < blocks; b++) {
    const r = rnd(40);
    let block: string;
    if (r === 0) block = `# 第${++chapter}章 ${word(4)}${inline()}`;
    else if (r <= 6) block = commonBlock(r, rnd, word, inline) as string;
    else if (r === 7) block = '```\n' + word(6) + '\n' + word(3) + '\n```';
    else if (r === 8) block = `| ${word(2)} | ${word(3)} |\n| --- | --- |\n| ${word(2)}${inline()} | ${word(1)} |`;
    else if (r === 9) block = `${word(5)}  \n${word(5)}\r\n${word(3)}`;
    else block = paragraph(rnd, word, inline);
    parts.push(block);
  }
  return parts.join('\n\n') + '\n';
}

/**
 * A manuscript of about `bytes` UTF-8 bytes as the editor writes it back: two neighbouring
 * notations of one mark are one notation in the editor, so they never stand side by side.
 */
export function makeEditorManuscript(bytes: number): string {
  const rnd = seededRandom(20240615);
  const word = wordsFrom(rnd);
  let previous = -1;
  const inline = () => {
    let k = rnd(14);
    while (k === previous && k >= 3 && k <= 8) k = rnd(14);
    previous = k;
    if (k === 2) return `^${rnd(90) + 10}^`;
    if (k === 9) return '[[br]]';
    if (k < 9) return inlineNotation(k, rnd, word);
    return word(8 + rnd(20)) + (rnd(2) ? '、' : '。');
  };
  const blocks: string[] = [];
  let size = 0;
  let n = 0;
  while (size < bytes) {
    let b: string;
    const k = rnd(40);
    if (k === 0) b = `## 第${++n}章`;
    else if (k === 1) b = '\\';
    else if (k === 2) b = '[[pagebreak]]';
    else if (k === 3) b = `[[indent:2]]\n${inline()}${inline()}`;
    else if (k === 4) b = `> ${inline()}${inline()}`;
    else if (k === 5) b = '<!-- 推敲メモ -->';
    else {
      const parts: string[] = [];
      previous = -1;
      for (let i = 0, m = 4 + rnd(8); i < m; i++) parts.push(inline());
      b = '　' + parts.join('');
    }
    blocks.push(b);
    size += Buffer.byteLength(b) + 2;
  }
  return blocks.join('\n\n') + '\n';
}

/**
 * Prose as an old novel with readings over its harder words: a ruby about every 40 bytes (some
 * 15 characters), now and then split readings, dialogue and emphasis dots.
 */
export function makeRubyDenseManuscript(rubies: number): string {
  const rnd = seededRandom(20241109);
  const run = wordsFrom(rnd, 4);
  const ruby = () => {
    const base = KANJI[rnd(KANJI.length)] + (rnd(2) ? KANJI[rnd(KANJI.length)] : '');
    let reading = '';
    for (let i = 0, n = 2 + rnd(4); i < n; i++) reading += KANA[rnd(KANA.length)];
    return rnd(5) === 0 && base.length === 2 ? `{${base}|${reading.slice(0, 2)}.${reading.slice(2) || 'の'}}` : `{${base}|${reading}}`;
  };
  const parts: string[] = ['---\ntitle: 振り仮名の多い原稿\nwriting-mode: vertical\n---\n'];
  let paragraph = '　';
  for (let made = 0; made < rubies; made++) {
    const gap = 8 + rnd(8);
    paragraph += run(gap >> 1) + (rnd(3) === 0 ? '、' : '') + run(gap - (gap >> 1)) + ruby();
    if (rnd(25) === 0) paragraph += `《《${run(2)}》》`;
    if (rnd(3) === 0) paragraph += '。';
    if (rnd(6) === 0) {
      parts.push(paragraph + '。');
      paragraph = rnd(3) === 0 ? '「' + run(12) + '」' : '　';
    }
  }
  parts.push(paragraph + '。');
  return parts.join('\n\n') + '\n';
}

/** The environment of a program a test starts (a browser, an office suite): a home of its own in `folder`, so nothing it writes lands in the real one. */
export function testHomeEnv(folder: string): Record<string, string | undefined> {
  const home = path.join(folder, 'browser-home');
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    CHROME_CONFIG_HOME: path.join(home, '.config', 'chromium'),
  };
}

const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/**
 * Minimum processor milliseconds of each call over rounds that run all of them, in a rotating
 * order: a pause of the machine hits one round, not every call. A slow run still gets five rounds.
 */
export function minimumTimes(calls: (() => unknown)[], rounds = 41, budgetMs = 4_000): number[] {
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
    if (r >= 4 && performance.now() - started > budgetMs) break;
  }
  return best;
}
