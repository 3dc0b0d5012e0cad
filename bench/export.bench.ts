// EPUB and DOCX of a generated 1 MB Japanese manuscript, beside rendering its HTML in the
// same run: median milliseconds and the ratio to HTML.

import { createTdxCore } from '../src/tdx/core/core';
import { renderDocxWithProfile, renderEpubWithProfile, renderTextFormat } from '../src/tdx/core/render/index';
import { ratioText, rounds, sized, timeInterleaved } from './support.js';

const KANJI = '夜空星光風雨雪花月山川海森林道街窓扉声音色影夢心言葉時間世界物語記憶約束手紙旅人';
const KANA = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';

/** A deterministic manuscript of about `bytes` UTF-8 bytes with every device. */
function makeManuscript(bytes: number): string {
  let seed = 20240611;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const word = (len: number) => {
    let s = '';
    for (let i = 0; i < len; i++) s += rnd(3) === 0 ? KANJI[rnd(KANJI.length)] : KANA[rnd(KANA.length)];
    return s;
  };
  const inline = () =>
    [
      `{${word(2)}|${word(3)}}`,
      `{${word(2)}|${word(1)}.${word(1)}}`,
      `^${rnd(100)}^`,
      `[[em:${word(3)}]]`,
      `[[no-break:${word(4)}]]`,
      `[[warichu:${word(6)}]]`,
      `[[kern:0.25em:${word(3)}]]`,
      '[[br]]',
    ][rnd(8)];
  const parts = ['---\ntitle: 生成された原稿\nauthor: 試験\nwriting-mode: vertical\n---\n'];
  let size = 0;
  let chapter = 0;
  while (size < bytes) {
    const r = rnd(60);
    let block: string;
    if (r === 0) block = `# 第${++chapter}章 ${word(4)}`;
    else if (r === 1) block = '[[pagebreak]]';
    else if (r === 2) block = '\\';
    else if (r === 3) block = `[[indent:${1 + rnd(3)}]]\n${word(30)}。`;
    else {
      let p = '';
      const n = 3 + rnd(6);
      for (let i = 0; i < n; i++) p += word(8 + rnd(20)) + (rnd(3) === 0 ? inline() : '') + (rnd(2) ? '、' : '。');
      block = p;
    }
    parts.push(block);
    size += Buffer.byteLength(block) + 2;
  }
  return parts.join('\n\n') + '\n';
}

function main(): void {
  const source = makeManuscript(sized(1024 * 1024, 64 * 1024));
  const mb = Buffer.byteLength(source) / (1024 * 1024);
  const core = createTdxCore({ readyOnLoad: true });
  const runs = rounds(Number(process.env.BENCH_RUNS ?? 7));
  const profile = JSON.stringify({
    layout: { system: 'japanese-publisher' },
    metadata: { title: '生成された原稿', author: '試験', language: 'ja' },
    typesetting: { writingMode: 'vertical', fontFamily: 'Noto Serif JP', textIndentEm: 1 },
    epub: { chapterSplitLevel: 'h1' },
    pagination: { pageSize: 'A4', landscape: true, charactersPerLine: 40, linesPerPage: 30 },
  });
  const epubBytes = renderEpubWithProfile(source, profile).length;
  const docxBytes = renderDocxWithProfile(source, profile).length;
  const labels = ['tdxCore renderHtml', 'renderEpubWithProfile (vertical)', 'renderDocxWithProfile (vertical)', 'renderTextFormat aozora'];
  const times = timeInterleaved(runs, [
    () => core.renderHtml(source),
    () => renderEpubWithProfile(source, profile),
    () => renderDocxWithProfile(source, profile),
    () => renderTextFormat(source, 'aozora', '\u3000'),
  ]);
  const base = times[0];
  console.log(`export bench: ${mb.toFixed(2)} MB of generated Japanese TDX, ${runs} rounds of every call in turn`);
  times.forEach((t, i) => {
    console.log(
      `${labels[i].padEnd(36)} ${t.median.toFixed(1).padStart(8)} ms median ${t.min.toFixed(1).padStart(8)} ms min ${(mb / (t.median / 1000)).toFixed(1).padStart(7)} MB/s  ${i === 0 ? 'reference' : ratioText(t, base) + ' renderHtml'}`,
    );
  });
  console.log(`package sizes: EPUB ${(epubBytes / 1024).toFixed(0)} KiB, DOCX ${(docxBytes / 1024).toFixed(0)} KiB`);
}

main();
