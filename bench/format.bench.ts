// The format core on a generated 1 MB Japanese manuscript full of notations and on generated
// ruby-dense prose: parse, text projection and the canonical writer, beside markdown-it (and
// micromark) parsing the same text, round by round.

import MarkdownIt from 'markdown-it';
import { parse as micromarkParse, postprocess, preprocess } from 'micromark';
import { gfm } from 'micromark-extension-gfm';
import { frontmatter } from 'micromark-extension-frontmatter';
import { createTdxCore } from '../src/tdx/core/core';
import { parseDocument } from '../src/tdx/core/document';
import { buildProjection } from '../src/tdx/core/projection';
import { ratioText, timeInterleaved, type Timing } from './support.js';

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
      case 10:
        return '[[br]]';
      default:
        return `《《${word(2)}》》`;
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

/**
 * Prose as an old novel with readings over its harder words: a ruby about every 40 bytes (some
 * 15 characters), now and then split readings, dialogue and emphasis dots; deterministic.
 */
export function makeRubyDenseManuscript(rubies: number): string {
  let seed = 20241109;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const run = (len: number) => {
    let s = '';
    for (let i = 0; i < len; i++) s += rnd(4) === 0 ? KANJI[rnd(KANJI.length)] : KANA[rnd(KANA.length)];
    return s;
  };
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

function bench(name: string, source: string, runs: number, withMicromark: boolean): void {
  const mb = Buffer.byteLength(source) / (1024 * 1024);
  const core = createTdxCore({ readyOnLoad: true });
  const md = new MarkdownIt();
  const labels = ['markdown-it parse'];
  const fns: (() => unknown)[] = [() => md.parse(source, {})];
  if (withMicromark) {
    labels.push('micromark parse (gfm, front matter)');
    fns.push(() =>
      postprocess(
        micromarkParse({ extensions: [gfm(), frontmatter()] })
          .document()
          .write(preprocess()(source, undefined, true)),
      ),
    );
  }
  labels.push('tdxCore parseTdxSyntaxJson', 'tdxCore getTdxTextBlocksJson', '  of which parse + projection, no JSON', 'tdxCore serializeTdx');
  fns.push(
    () => core.parseTdxSyntaxJson(source),
    // the answer's last character read inside the timed region: the text is complete, not deferred
    () => {
      const json = core.getTdxTextBlocksJson(source);
      return json.charCodeAt(json.length - 1);
    },
    () => buildProjection(parseDocument(source, false), false),
    () => core.serializeTdx(source),
  );
  const times = timeInterleaved(runs, fns);
  const byLabel = new Map<string, Timing>(labels.map((l, i) => [l, times[i]]));
  const base = times[0];
  const rubies = (source.match(/\{[^{}|\n]+\|[^{}\n]+\}/g) ?? []).length;
  console.log(`format bench, ${name}: ${mb.toFixed(2)} MB (${source.length} characters, ${rubies} rubies), ${runs} rounds of every call in turn`);
  for (let i = 0; i < labels.length; i++) {
    const t = times[i];
    console.log(
      `${labels[i].padEnd(40)} ${t.median.toFixed(1).padStart(8)} ms median ${t.min.toFixed(1).padStart(8)} ms min ${(mb / (t.median / 1000)).toFixed(1).padStart(6)} MB/s  ${i === 0 ? 'reference' : ratioText(t, base) + ' markdown-it'}`,
    );
  }
  const answer = core.getTdxTextBlocksJson(source);
  const projected = JSON.parse(answer) as { blocks: { sourceMap: { runs: { sourceBoundaries: number[] }[] } }[] };
  let boundaries = 0;
  for (const b of projected.blocks) for (const r of b.sourceMap.runs) boundaries += r.sourceBoundaries.length;
  console.log(`projection answer: ${(answer.length / (1024 * 1024)).toFixed(1)} MB of JSON, ${boundaries} source boundaries`);
  const canonical = core.serializeTdx(source);
  console.log(`serializeTdx fixed point on its own output: ${core.serializeTdx(canonical) === canonical}`);
  console.log('targets, judged on the minima:');
  console.log(`  parse within 3x markdown-it: ${ratioText(byLabel.get('tdxCore parseTdxSyntaxJson')!, base, 3)}`);
  console.log(`  serializeTdx within 3x markdown-it: ${ratioText(byLabel.get('tdxCore serializeTdx')!, base, 3)}`);
  console.log(`  projection within 2x markdown-it: ${ratioText(byLabel.get('tdxCore getTdxTextBlocksJson')!, base, 2)}`);
}

function main(): void {
  const runs = Number(process.env.BENCH_RUNS ?? 9);
  bench('generated manuscript with every notation', makeManuscript(1024 * 1024), runs, true);
  console.log('');
  bench('generated ruby-dense prose', makeRubyDenseManuscript(16_000), runs, false);
}

main();
