// The snapshot comparison of a 1 MB manuscript against a copy with 1 % of its paragraphs changed,
// on the real read-only editors in headless Chromium, against opening the same text in one
// read-only pane in the same run.
import { judge, median, openEditorBenchPage, rounds, SMOKE, sized } from './support.js';

const TARGET_RATIO = 3;
const RUNS = rounds(5);

/**
 * Adds paragraphs until their UTF-8 size, separators included, reaches `bytes`, so the last one
 * may carry the total slightly past it. No randomness is involved: every run compares the same
 * text.
 */
function manuscript(bytes: number): string[] {
  const sentences = [
    '吾輩は猫である。名前はまだ無い。',
    'どこで生れたかとんと{見当|けんとう}がつかぬ。',
    '何でも薄暗いじめじめした所で[[em:ニャーニャー]]泣いていた事だけは記憶している。',
    '第^12^話の終りに、彼は《《静かに》》笑った。',
    '「それでも、わたしは行きます」と彼女は言った。',
  ];
  const blocks: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    let p = '';
    // The step of 2 over five sentences gives offsets 0, 2, 4, 1, 3, 0, so a paragraph holds all
    // five sentences and ends with the one it began with. Paragraphs n and n + 5 are identical.
    for (let i = 0; i < 6; i++) p += sentences[(n + i * 2) % sentences.length];
    blocks.push(p);
    size += Buffer.byteLength(p) + 2;
  }
  return blocks;
}

async function main(): Promise<void> {
  const page = await openEditorBenchPage('snapshot-diff');
  const win = page.window;
  try {
    const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression);
    for (let i = 0; i < 200 && !(await js<boolean>('window.__diffReady === true')); i++) await new Promise((r) => setTimeout(r, 50));

    const blocks = manuscript(sized(1_000_000, 50_000));
    // every hundredth paragraph rewritten in part
    const changed = blocks.map((p, i) => (i % 100 === 50 ? `${p.slice(0, 20)}書き直した一文。${p.slice(40)}` : p));
    const snapshot = `${blocks.join('\n\n')}\n`;
    const current = `${changed.join('\n\n')}\n`;
    // `JSON.stringify` escapes the newlines and quotes, so each text is a valid literal in the
    // page. The closing `true` makes the result a small value instead of the manuscript.
    await js(`window.__snapshot = ${JSON.stringify(snapshot)}; window.__current = ${JSON.stringify(current)}; true`);
    const pane: number[] = [];
    const compare: number[] = [];
    // a warm-up of each, then interleaved runs
    await js('window.__diff.timePane(window.__current)');
    await js('window.__diff.timeCompare(window.__snapshot, window.__current)');
    for (let i = 0; i < RUNS; i++) {
      // Swapping the order spreads drift over both sides. With 5 runs the pane goes first in runs
      // 0, 2 and 4.
      if (i % 2 === 0) {
        pane.push(await js<number>('window.__diff.timePane(window.__current)'));
        compare.push(await js<number>('window.__diff.timeCompare(window.__snapshot, window.__current)'));
      } else {
        compare.push(await js<number>('window.__diff.timeCompare(window.__snapshot, window.__current)'));
        pane.push(await js<number>('window.__diff.timePane(window.__current)'));
      }
    }
    const p = median(pane);
    const c = median(compare);
    // Medians of 400 ms for the pane and 1000 ms for the comparison give 2.5, which passes and
    // prints as 0.83 of the allowed 3.
    const ratio = c / p;
    console.log(
      `manuscript: ${(Buffer.byteLength(snapshot) / 1_000_000).toFixed(2)} MB, ${blocks.length} paragraphs, ${Math.ceil(blocks.length / 100)} changed`,
    );
    console.log(`one read-only pane until ready, median of ${RUNS}: ${p.toFixed(0)} ms`);
    console.log(`snapshot comparison until highlighted, median of ${RUNS}: ${c.toFixed(0)} ms`);
    console.log(`ratio ${ratio.toFixed(2)} against the allowed ${TARGET_RATIO}x (${(ratio / TARGET_RATIO).toFixed(2)} of it)`);
    if (!SMOKE) console.log(ratio <= TARGET_RATIO ? 'snapshot-diff: within target' : 'snapshot-diff: target missed');
    judge(ratio <= TARGET_RATIO);
  } finally {
    await page.close();
  }
}

await main();
