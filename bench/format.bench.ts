// The format core on a generated 1 MB Japanese manuscript full of notations: parse, text
// projection and the canonical writer, beside markdown-it and micromark parsing the same text.

import MarkdownIt from 'markdown-it';
import { parse as micromarkParse, postprocess, preprocess } from 'micromark';
import { gfm } from 'micromark-extension-gfm';
import { frontmatter } from 'micromark-extension-frontmatter';
import { createTdxCore } from '../src/tdx/core/core';
import { parseDocument } from '../src/tdx/core/document';
import { buildProjection } from '../src/tdx/core/projection';
import { timeMedian } from './support.js';

const KANJI = '夜空星光風雨雪花月山川海森林道街窓扉声音色影夢心言葉時間世界物語記憶約束手紙旅人';
const KANA = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';

/** A deterministic manuscript of about `bytes` UTF-8 bytes. */
export function makeManuscript(bytes: number): string {
  let seed = 20240601;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const word = (len: number) => {
    let s = '';
    for (let i = 0; i < len; i++) s += rnd(3) === 0 ? KANJI[rnd(KANJI.length)] : KANA[rnd(KANA.length)];
    return s;
  };
  const inline = () => {
    switch (rnd(12)) {
      case 0: return `{${word(2)}|${word(3)}}`;
      case 1: return `{${word(2)}|${word(1)}.${word(1)}}`;
      case 2: return `^${rnd(100)}^`;
      case 3: return `[[em:${word(3)}]]`;
      case 4: return `[[em:・:${word(2)}]]`;
      case 5: return `[[no-break:${word(4)}]]`;
      case 6: return `[[warichu:${word(6)}]]`;
      case 7: return `[[kern:0.25em:${word(3)}]]`;
      case 8: return `*${word(3)}*`;
      case 9: return `**${word(2)}**`;
      case 10: return '[[br]]';
      default: return `《《${word(2)}》》`;
    }
  };
  const parts: string[] = ['---\ntitle: 生成された原稿\nauthor: 試験\ntdx: "2.1"\nwriting-mode: vertical\n---\n'];
  let size = 0;
  let chapter = 0;
  while (size < bytes) {
    let block: string;
    const r = rnd(40);
    if (r === 0) block = `# 第${++chapter}章 ${word(4)}`;
    else if (r === 1) block = '[[pagebreak]]';
    else if (r === 2) block = '\\';
    else if (r === 3) block = `<!-- ${word(8)} -->`;
    else if (r === 4) block = `> ${word(20)}、${inline()}${word(10)}。`;
    else if (r === 5) block = `- ${word(8)}\n- ${word(8)}${inline()}`;
    else if (r === 6) block = `[[indent:${1 + rnd(3)}]]\n${word(30)}。`;
    else {
      let p = '　';
      const n = 3 + rnd(6);
      for (let i = 0; i < n; i++) p += word(8 + rnd(20)) + (rnd(3) === 0 ? inline() : '') + (rnd(2) ? '、' : '。');
      if (rnd(4) === 0) p += '\n' + word(20) + '。';
      block = p;
    }
    parts.push(block);
    size += Buffer.byteLength(block) + 2;
  }
  return parts.join('\n\n') + '\n';
}

function main(): void {
  const source = makeManuscript(1024 * 1024);
  const mb = Buffer.byteLength(source) / (1024 * 1024);
  const core = createTdxCore({ readyOnLoad: true });
  const md = new MarkdownIt();
  const runs = Number(process.env.BENCH_RUNS ?? 9);
  const results: [string, number][] = [
    ['markdown-it parse', timeMedian(runs, () => md.parse(source, {}))],
    ['micromark parse (gfm, front matter)', timeMedian(Math.max(3, runs >> 1), () => postprocess(micromarkParse({ extensions: [gfm(), frontmatter()] }).document().write(preprocess()(source, undefined, true))))],
    ['tdxCore parseTdxSyntaxJson', timeMedian(runs, () => core.parseTdxSyntaxJson(source))],
    // the answer's last character read inside the timed region: the text is complete, not deferred
    ['tdxCore getTdxTextBlocksJson', timeMedian(runs, () => {
      const json = core.getTdxTextBlocksJson(source);
      return json.charCodeAt(json.length - 1);
    })],
    ['  of which parse + projection, no JSON', timeMedian(runs, () => buildProjection(parseDocument(source, false), false))],
    ['tdxCore serializeTdx', timeMedian(runs, () => core.serializeTdx(source))],
  ];
  const base = results[0][1];
  console.log(`format bench: ${mb.toFixed(2)} MB of generated Japanese TDX, median of ${runs} runs`);
  for (const [label, ms] of results) {
    console.log(`${label.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms ${(mb / (ms / 1000)).toFixed(1).padStart(7)} MB/s  ${(ms / base).toFixed(2)}x markdown-it`);
  }
  const answer = core.getTdxTextBlocksJson(source);
  const projected = JSON.parse(answer) as { blocks: { sourceMap: { runs: { sourceBoundaries: number[] }[] } }[] };
  let boundaries = 0;
  for (const b of projected.blocks) for (const r of b.sourceMap.runs) boundaries += r.sourceBoundaries.length;
  console.log(`projection answer: ${(answer.length / (1024 * 1024)).toFixed(1)} MB of JSON, ${boundaries} source boundaries`);
  const canonical = core.serializeTdx(source);
  console.log(`serializeTdx fixed point on its own output: ${core.serializeTdx(canonical) === canonical}`);
  console.log('targets: parse and serializeTdx within 3x markdown-it, projection within 2x');
}

main();
