// Typing in a 1 MB manuscript on the real editor page in headless Chromium while autosave runs
// (the editor flushed, the text sent to the test process and written to disk every 5 s), against
// the same typing with autosave off, in alternating rounds: keystroke p95 held to 1.3x.
import fs from 'node:fs';
import path from 'node:path';
import { writeUtf8FileAtomically } from '../src/main/files/atomic-write.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { buildPageLayer } from '../e2e/helpers/page-build.js';
import { median, openEditorBenchPage, rounds, sized, verdict } from './support.js';

const TARGET = 1.3;
const ROUNDS = rounds(4);
const KEYS = sized(400, 20);

/**
 * Sorts a copy, so the caller's array keeps its order. For 400 keys p95 takes index 379, the 380th
 * smallest.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** About 1 MB of prose with ruby and emphasis, the same every run. */
function manuscript(bytes: number): string {
  const sentences = [
    '吾輩は猫である。名前はまだ無い。',
    'どこで生れたかとんと{見当|けんとう}がつかぬ。',
    '何でも薄暗いじめじめした所で[[em:ニャーニャー]]泣いていた事だけは記憶している。',
    '「それでも、わたしは行きます」と彼女は言った。',
  ];
  const blocks: string[] = [];
  let size = 0;
  // Adds whole paragraphs until the size is reached, so the text ends slightly over it. The 2
  // stands for the blank line's two newlines between paragraphs.
  for (let n = 0; size < bytes; n++) {
    let p = '';
    // Six sentences starting from the n-th, wrapping round: paragraph 0 takes 0, 1, 2, 3, 0, 1 and
    // paragraph 1 starts at 1, so the pattern repeats every four paragraphs.
    for (let i = 0; i < 6; i++) p += sentences[(n + i) % sentences.length];
    blocks.push(p);
    size += Buffer.byteLength(p) + 2;
  }
  return `${blocks.join('\n\n')}\n`;
}

async function main(): Promise<void> {
  const layer = await buildPageLayer('autosave');
  const page = await openEditorBenchPage('editor');
  const { shell, window: win } = page;
  const file = path.join(page.dist, 'bench.tdx');
  const report: string[] = [];
  try {
    let written = 0;
    // The receiving end of the page's saves, registered before any autosave is started. The count
    // rises only after the atomic write has finished, so a failed write is not counted, and the
    // mtime returned is that of the new file.
    shell.ipcMain.handle('bench:save-file', async (_event, target: unknown, text: unknown) => {
      await writeUtf8FileAtomically(String(target), String(text));
      written++;
      return { success: true, path: String(target), mtimeMs: fs.statSync(String(target)).mtimeMs };
    });
    const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression);
    // At most 200 polls 50 ms apart, about ten seconds, after which the run goes on regardless.
    for (let i = 0; i < 200 && !(await js<boolean>('window.__mfReady === true')); i++) await new Promise((r) => setTimeout(r, 50));
    // Typing starts with the fonts loaded, so their arrival does not relayout the text in a timed
    // round. The true gives the call a plain value to return.
    await js('document.fonts.ready.then(() => true)');
    await js(layer);
    const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(shell).send(win.page, method, params);
    const source = manuscript(sized(1_000_000, 30_000));
    // JSON.stringify makes the text a valid string literal inside the script, with its newlines
    // and quotes escaped.
    await js(`window.__mf.mount('k', ${JSON.stringify(source)}, { mode: 'vertical-rl', width: 1200, height: 800 })`);

    const typed = 'あいうえおかきくけこさしすせそたちつてと';
    // One run of typing at the end of the document. The manuscript is mounted once, so keys of
    // earlier rounds stay in it: 400 keys in each of 8 rounds add under 10 KB to about 1 MB.
    const round = async (autosave: boolean): Promise<{ p95: number; saves: number }> => {
      await js(`window.__mf.setCaret('k', window.__mf.docSize('k') - 1); window.__mf.latency.install('k'); true`);
      if (autosave) await js(`window.__auto = window.mirafolioAutoSave.startBenchAutoSave('k', ${JSON.stringify(file)}); true`);
      for (let i = 0; i < KEYS; i++) {
        const ch = typed[i % typed.length];
        await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
        await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
        // The next key waits until this one has its sample, so keys do not pile up. The wait gives
        // up after 100 polls, and a sample still absent at the end is caught by the count check
        // below.
        for (let w = 0; w < 100 && (await js<number>('window.__mf.latency.samples.length')) < i + 1; w++) await new Promise((r) => setTimeout(r, 2));
      }
      // a round shorter than the autosave interval waits for its first save
      if (autosave) for (let w = 0; w < 200 && (await js<number>('window.__auto.saves.count')) === 0; w++) await new Promise((r) => setTimeout(r, 50));
      // The comma expression stops autosave before reading its count, so it does not run on into a
      // round that should be without it.
      const saves = autosave ? await js<number>('(window.__auto.stop(), window.__auto.saves.count)') : 0;
      const samples = await js<{ work: number; raf: number; frame: number; applied: boolean }[]>('window.__mf.latency.samples');
      // A dropped or unapplied key would make the p95 describe fewer edits than were sent, so the
      // whole run fails instead.
      if (samples.length !== KEYS || samples.some((s) => !s.applied))
        throw new Error(`${samples.filter((s) => s.applied).length} of ${KEYS} keys reached the editor`);
      // the key's cost to the screen: the editor's work and the frame, less the wait for the frame to begin
      return {
        p95: percentile(
          samples.map((s) => s.work + (s.frame - s.raf)),
          95,
        ),
        saves,
      };
    };
    const off: number[] = [];
    const on: number[] = [];
    let saves = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const first = r % 2 === 0;
      // Off then on in even rounds, on then off in odd ones, so the growing document and a warming
      // page weigh on both sides alike.
      for (const autosave of first ? [false, true] : [true, false]) {
        const result = await round(autosave);
        (autosave ? on : off).push(result.p95);
        saves += result.saves;
      }
    }
    // Saves are counted in the page and writes in this process. If either is zero, the rounds with
    // autosave did not measure the full path to disk and the ratio would mean nothing.
    if (saves === 0 || written === 0) throw new Error('autosave wrote nothing during the typing');
    const onP95 = median(on);
    const offP95 = median(off);
    report.push(
      `keystroke p95 in a ${(Buffer.byteLength(source) / 1_000_000).toFixed(1)} MB manuscript, ${KEYS} keys a round, median of ${ROUNDS} rounds each:`,
    );
    report.push(`  autosave off ${offP95.toFixed(1)} ms, autosave on ${onP95.toFixed(1)} ms (${saves} automatic saves, ${written} files written)`);
    // The ratio is of the two medians of the rounds' p95: 13 ms against 10 ms is 1.30x and just
    // meets the target.
    report.push(`ratio on/off: ${(onP95 / offP95).toFixed(2)}x (target ${TARGET}x: ${verdict(onP95 / offP95 <= TARGET)})`);
  } finally {
    await page.close();
  }
  // Reached only when the run succeeded, after the page has closed; an error above leaves no
  // partial figures.
  for (const line of report) console.log(line);
}

await main();
