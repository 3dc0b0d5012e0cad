// EPUB and DOCX of a generated 1 MB Japanese manuscript, beside rendering its HTML in the
// same run: median milliseconds and the ratio to HTML. Then its PDF through the shell's offscreen
// Chromium, against the shell's bare printToPDF of the same print HTML; per page, 1 MB against
// 0.5 MB; and its preview against the preview of its first 360,000 units.

import { createTdxCore } from '../src/tdx/core/core';
import { renderDocxWithProfile, renderEpubWithProfile, renderTextFormat } from '../src/tdx/core/render/index';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { copyExportSettings, exportSettingsDefaults, toPdfExportSettings } from '../src/shared/export/export-settings';
import { createChromiumShell } from '../src/platform/shell/chromium-shell';
import { getExportRenderer } from '../src/main/export/export-renderer';
import {
  generatePdfPreview,
  pdfPrintOptions,
  preparePdfPrintDocument,
  writePdfToFile,
  type PdfRenderDependencies,
  type PrintCore,
  type PrintLayout,
} from '../src/main/export/pdf-export';
import * as printCore from '../src/tdx/core/render/index';
import * as tdxLibrary from '../src/tdx/library/index';
import { judge, ratioText, rounds, sized, timeInterleaved, timing, verdict, type Timing } from './support.js';

/**
 * Every character here, and in the kana below, is a single UTF-16 unit, so indexing by a random
 * number picks a whole character. Each takes three bytes in UTF-8, which is why sizes are counted
 * in bytes and not in length.
 */
const KANJI = '夜空星光風雨雪花月山川海森林道街窓扉声音色影夢心言葉時間世界物語記憶約束手紙旅人';
const KANA = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';

/** A deterministic manuscript of about `bytes` UTF-8 bytes with every device. */
function makeManuscript(bytes: number): string {
  // The fixed seed makes every run measure the same text. It also makes a smaller manuscript the
  // opening blocks of a larger one, so the 0.5 MB and 1 MB texts in pdf() differ in length and not
  // in kind.
  let seed = 20240611;
  const rnd = (n: number) => {
    // The mask keeps the seed between 0 and 2^31 - 1, so the remainder is never negative and can
    // index a string or array directly.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const word = (len: number) => {
    let s = '';
    for (let i = 0; i < len; i++) s += rnd(3) === 0 ? KANJI[rnd(KANJI.length)] : KANA[rnd(KANA.length)];
    return s;
  };
  // All eight notations are built before one is picked, so a call uses the same number of draws
  // whichever wins. Adding or changing an entry shifts the sequence and alters all the text after
  // it.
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
  // The front matter is not counted and the last block may overshoot, so the result is slightly
  // larger than asked for.
  while (size < bytes) {
    // Out of 60 outcomes, four give a heading, a page break, a lone backslash or an indented
    // block, and the other 56 give prose. Headings, where the EPUB profile splits chapters, thus
    // come about once in 60 blocks.
    const r = rnd(60);
    let block: string;
    if (r === 0) block = `# 第${++chapter}章 ${word(4)}`;
    else if (r === 1) block = '[[pagebreak]]';
    else if (r === 2) block = '\\';
    else if (r === 3) block = `[[indent:${1 + rnd(3)}]]\n${word(30)}。`;
    else {
      let p = '';
      // Three to eight clauses of 8 to 27 characters, about a third of them followed by a
      // notation.
      const n = 3 + rnd(6);
      for (let i = 0; i < n; i++) p += word(8 + rnd(20)) + (rnd(3) === 0 ? inline() : '') + (rnd(2) ? '、' : '。');
      block = p;
    }
    parts.push(block);
    // The two extra bytes are the blank line that join puts between blocks.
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
  // Rendered once outside the timed rounds, only for the package sizes printed at the end.
  const epubBytes = renderEpubWithProfile(source, profile).length;
  const docxBytes = renderDocxWithProfile(source, profile).length;
  // Matched to the calls below by position; the first entry is the reference for the ratios, so
  // both lists must change together.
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

/** Each async run once to warm up, then `count` rounds of all in turn, the order rotated. */
async function timeInterleavedAsync(count: number, fns: readonly (() => Promise<unknown>)[]): Promise<Timing[]> {
  for (const fn of fns) await fn();
  const samples = fns.map(() => [] as number[]);
  for (let r = 0; r < count; r++) {
    for (let k = 0; k < fns.length; k++) {
      // With three functions, round 0 runs 0, 1, 2 and round 1 runs 1, 2, 0. Samples are filed
      // under i, not k, so results keep the order of fns.
      const i = (r + k) % fns.length;
      const t0 = performance.now();
      await fns[i]();
      samples[i].push(performance.now() - t0);
    }
  }
  return samples.map(timing);
}

async function pdf(): Promise<void> {
  const full = makeManuscript(sized(1024 * 1024, 48 * 1024));
  const half = makeManuscript(sized(512 * 1024, 24 * 1024));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-pdf-'));
  const shell = createChromiumShell({
    headless: true,
    userDataDir: path.join(dir, 'user-data'),
    origins: { app: dir, surface: dir },
    appName: 'Mirafolio',
    version: '0',
    argv: [],
    cwd: dir,
    log: () => undefined,
    // A no-op, so that ending the shell does not take this process with it before the temporary
    // directory is removed.
    exitProcess: () => undefined,
  });
  try {
    await tdxLibrary.initializeTdx();
    // The export prints through the same shell method as the bare call, so their ratio shows what
    // the export adds. Hosts under the reserved .invalid domain never resolve, which keeps web
    // font downloads out of the times.
    const deps: PdfRenderDependencies = {
      renderer: await getExportRenderer(),
      core: printCore as unknown as PrintCore,
      layout: tdxLibrary as unknown as PrintLayout,
      printToPDF: (source, options) => shell.printToPDF(source, options),
      webFontStylesheets: 'https://fonts.invalid',
      webFontFiles: 'https://fonts.invalid',
    };
    const options = {
      ...toPdfExportSettings(copyExportSettings(exportSettingsDefaults)),
      metadata: { title: '生成された原稿', language: 'ja' },
      fileType: '.tdx' as const,
    };
    // Prepared once, outside the timing: the bare print receives finished HTML, while each export
    // has to build its own.
    const prepared = preparePdfPrintDocument(deps, full, options);
    const target = path.join(dir, 'out.pdf');
    const pages = async (source: string) => {
      await writePdfToFile(deps, source, options, target);
      return (await PDFDocument.load(fs.readFileSync(target), { updateMetadata: false })).getPageCount();
    };
    const fullPages = await pages(full);
    const halfPages = await pages(half);
    const runs = rounds(3);
    const [exported, bare, exportedHalf] = await timeInterleavedAsync(runs, [
      () => writePdfToFile(deps, full, options, target),
      () => shell.printToPDF({ html: prepared.html }, pdfPrintOptions(prepared)),
      () => writePdfToFile(deps, half, options, target),
    ]);
    // Counted in UTF-16 units, so the cut may fall inside a block or notation; a shorter text is
    // kept whole.
    const cut = full.slice(0, 360_000);
    const [preview, previewCut] = await timeInterleavedAsync(runs, [
      () => generatePdfPreview(deps, full, options, { maxPages: 300 }),
      () => generatePdfPreview(deps, cut, options, { maxPages: 300 }),
    ]);
    const mb = Buffer.byteLength(full) / (1024 * 1024);
    console.log(
      `PDF bench: ${mb.toFixed(2)} MB (${fullPages} pages) and ${(Buffer.byteLength(half) / (1024 * 1024)).toFixed(2)} MB (${halfPages} pages), ${runs} rounds, minima judged`,
    );
    const exportRatio = exported.min / bare.min;
    console.log(
      `PDF export ${exported.min.toFixed(0)} ms min; bare printToPDF of its print HTML ${bare.min.toFixed(0)} ms min: ${ratioText(exported, bare)} (target 1.5x: ${verdict(exportRatio <= 1.5)})`,
    );
    // Linear cost gives 1. For example, 4,000 ms over 400 pages is 10 ms a page, 1,800 ms over 200
    // pages is 9, and 10 / 9 = 1.11 meets the target.
    const perPage = exported.min / fullPages / (exportedHalf.min / halfPages);
    console.log(
      `per page: 1 MB ${(exported.min / fullPages).toFixed(1)} ms, 0.5 MB ${(exportedHalf.min / halfPages).toFixed(1)} ms: ${perPage.toFixed(2)}x (target 1.25x: ${verdict(perPage <= 1.25)})`,
    );
    const previewRatio = preview.min / previewCut.min;
    console.log(
      `preview of 1 MB ${preview.min.toFixed(0)} ms min; of its first 360,000 units ${previewCut.min.toFixed(0)} ms min: ${ratioText(preview, previewCut)} (target 1.2x: ${verdict(previewRatio <= 1.2)})`,
    );
    judge(exportRatio <= 1.5 && perPage <= 1.25 && previewRatio <= 1.2);
  } finally {
    // only the offscreen printer was started; ending the shell closes it
    await shell.exit(0).catch(() => undefined);
    // The browser's profile lies in this directory, so it goes only after the shell has ended; the
    // retries cover files released late.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

// Runs synchronously to its end before pdf() starts, so no browser competes with these timings.
main();
pdf().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
