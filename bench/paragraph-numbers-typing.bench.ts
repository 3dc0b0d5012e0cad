// Typing in a 1 MB manuscript in vertical writing with paragraph numbers on and 50 bookmarks,
// against the same typing with both off, in alternating rounds: keystroke p95 held to 1.3x. Then
// a full bookmark scan and number rebuild of 2 MB against 1 MB, held to 2.2x.
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { median, openEditorBenchPage, rounds, sized, verdict } from './support.js';

const TARGET = 1.3;
/**
 * Double the text costs 2.0 times as much when the work is linear, so a tenth is left for noise.
 */
const SCALING = 2.2;
const ROUNDS = rounds(4);
/**
 * Nothing removes the keys after a round, so each editor's text grows by this many characters per
 * round, equally on both sides.
 */
const KEYS = sized(400, 20);
const BOOKMARKS = 50;

/**
 * Nearest rank on a sorted copy: for 400 values, p95 is index 379, the 380th smallest. An empty
 * list gives undefined, so callers must pass at least one value.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * The number in hex makes each id distinct: 10 becomes 0000000a. Every tenth marker carries a tag,
 * so 5 of 50 do.
 */
const marker = (n: number) =>
  `<!-- mirafolio:paragraph-bookmark {"version":1,"id":"${n.toString(16).padStart(8, '0')}-d9cb-469f-a165-70867728950e","tag":${n % 10 === 0 ? '"3"' : 'null'},"emoji":null,"color":"#d89118"} -->`;

/** About `bytes` of prose with ruby and emphasis, with `bookmarks` markers spread over it. */
function manuscript(bytes: number, bookmarks: number): string {
  const sentences = [
    '吾輩は猫である。名前はまだ無い。',
    'どこで生れたかとんと{見当|けんとう}がつかぬ。',
    '何でも薄暗いじめじめした所で[[em:ニャーニャー]]泣いていた事だけは記憶している。',
    '「それでも、わたしは行きます」と彼女は言った。',
  ];
  const blocks: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    let p = '';
    for (let i = 0; i < 6; i++) p += sentences[(n + i) % sentences.length];
    blocks.push(p);
    // The 2 stands for the blank line that joins blocks. Markers are not counted, so the marked
    // text is longer than the plain one with the same prose.
    size += Buffer.byteLength(p) + 2;
  }
  // The spacing in blocks: 2,000 blocks with 50 bookmarks give one every 40. The inner maximum
  // avoids dividing by zero for the plain text.
  const every = Math.max(1, Math.floor(blocks.length / Math.max(1, bookmarks)));
  const out: string[] = [];
  let placed = 0;
  blocks.forEach((block, i) => {
    // Rounding the spacing down can leave room for one too many: 2,030 blocks have 51 multiples of
    // 40. The count stops at the number asked for, which settled later expects exactly.
    if (placed < bookmarks && i % every === 0) out.push(marker(++placed));
    out.push(block);
  });
  return `${out.join('\n\n')}\n`;
}

async function main(): Promise<void> {
  const page = await openEditorBenchPage('editor');
  const { shell, window: win } = page;
  const report: string[] = [];
  try {
    const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression);
    for (let i = 0; i < 200 && !(await js<boolean>('window.__mfReady === true')); i++) await new Promise((r) => setTimeout(r, 50));
    await js('document.fonts.ready.then(() => true)');
    const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(shell).send(win.page, method, params);
    const size = sized(1_000_000, 30_000);
    const marked = manuscript(size, BOOKMARKS);
    const plain = manuscript(size, 0);
    await js(`window.__mf.mount('on', ${JSON.stringify(marked)}, { mode: 'vertical-rl', width: 1200, height: 800 })`);
    await js(`window.__mf.mount('off', ${JSON.stringify(plain)}, { mode: 'vertical-rl', width: 1200, height: 800 })`);
    // Polls for up to 30 s. Both conditions are needed: the count can be right while a refresh is
    // still pending, and that work would then run among the timed keys.
    const settled = async (id: string, bookmarks: number) => {
      for (let w = 0; w < 600; w++) {
        const state = await js<{ bookmarks: number; refresh: boolean }>(`window.__mf.bookmarks(${JSON.stringify(id)})`);
        if (state.refresh === false && state.bookmarks === bookmarks) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`the bookmarks of ${id} did not settle`);
    };
    await settled('on', BOOKMARKS);
    await settled('off', 0);

    const typed = 'あいうえおかきくけこさしすせそたちつてと';
    // Both editors stay mounted throughout. The number setting belongs to the page, so it is set
    // anew for each round before the caret goes into that round's editor.
    const round = async (on: boolean): Promise<number> => {
      const id = on ? 'on' : 'off';
      await js(`window.__mf.setAppState({ showParagraphNumbers: ${on} })`);
      // Waits for the aligned numbers to appear, so that drawing them for the first time is not
      // charged to the first keys.
      if (on) {
        for (let w = 0; w < 600 && !(await js<boolean>(`!!document.querySelector('#host-on [data-tdx-block-number-gutter-aligned]')`)); w++)
          await new Promise((r) => setTimeout(r, 50));
      }
      // The loop below compares the sample count with the key's index, so it relies on each
      // install starting from an empty list.
      await js(`window.__mf.setCaret('${id}', window.__mf.docSize('${id}') - 1); window.__mf.latency.install('${id}'); true`);
      for (let i = 0; i < KEYS; i++) {
        const ch = typed[i % typed.length];
        await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
        await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
        // Holds the next key back until this one has its sample, so keys do not queue up and
        // inflate each other's latency.
        for (let w = 0; w < 100 && (await js<number>('window.__mf.latency.samples.length')) < i + 1; w++) await new Promise((r) => setTimeout(r, 2));
      }
      const samples = await js<{ work: number; raf: number; frame: number; applied: boolean }[]>('window.__mf.latency.samples');
      // A missing or unapplied key ends the run, since a percentile over fewer keys would not
      // compare with the other rounds.
      if (samples.length !== KEYS || samples.some((s) => !s.applied))
        throw new Error(`${samples.filter((s) => s.applied).length} of ${KEYS} keys reached the editor`);
      // Leaves out the wait for the frame to begin: work of 3 ms, with the frame starting at 10 ms
      // and ending at 14 ms, counts as 7 ms.
      return percentile(
        samples.map((s) => s.work + (s.frame - s.raf)),
        95,
      );
    };
    const off: number[] = [];
    const on: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The order runs off, on, on, off, so neither mode always types first or into the fresher
      // page.
      for (const numbers of r % 2 === 0 ? [false, true] : [true, false]) (numbers ? on : off).push(await round(numbers));
    }
    const onP95 = median(on);
    const offP95 = median(off);
    report.push(
      `keystroke p95 in a ${(Buffer.byteLength(marked) / 1_000_000).toFixed(1)} MB manuscript, vertical, ${KEYS} keys a round, median of ${ROUNDS} rounds each:`,
    );
    report.push(`  numbers and bookmarks off ${offP95.toFixed(1)} ms, numbers on with ${BOOKMARKS} bookmarks ${onP95.toFixed(1)} ms`);
    report.push(`ratio on/off: ${(onP95 / offP95).toFixed(2)}x (target ${TARGET}x: ${verdict(onP95 / offP95 <= TARGET)})`);

    // scaling of the full scan and rebuild: 1 MB and 2 MB, interleaved
    await js(`window.__mf.setAppState({ showParagraphNumbers: true })`);
    // Bookmarks double with the text, so their density stays the same and the ratio shows only the
    // effect of size.
    await js(`window.__mf.mount('double', ${JSON.stringify(manuscript(size * 2, BOOKMARKS * 2))}, { mode: 'vertical-rl', width: 1200, height: 800 })`);
    await settled('double', BOOKMARKS * 2);
    const single: number[] = [];
    const double: number[] = [];
    // At least three rounds, even when the typing part runs fewer, so that the median can drop an
    // outlier.
    for (let r = 0; r < Math.max(3, ROUNDS); r++) {
      for (const id of r % 2 === 0 ? ['on', 'double'] : ['double', 'on']) {
        const t = await js<{ scan: number; refresh: number }>(`window.__mf.timeScanAndRefresh('${id}')`);
        (id === 'on' ? single : double).push(t.scan + t.refresh);
      }
    }
    const one = median(single);
    const two = median(double);
    report.push(`full scan and number rebuild: 1 MB ${one.toFixed(1)} ms, 2 MB ${two.toFixed(1)} ms`);
    // 100 ms for the single text and 210 ms for the double give 2.10x, within the limit.
    report.push(`ratio 2 MB/1 MB: ${(two / one).toFixed(2)}x (target ${SCALING}x: ${verdict(two / one <= SCALING)})`);
  } finally {
    await page.close();
  }
  // Reached only when nothing above threw, so a broken run prints no partial figures.
  for (const line of report) console.log(line);
}

await main();
