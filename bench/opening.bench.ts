// Opening and typing in a long manuscript on the real editor page in headless Chromium: preparing
// and mounting a 1 MB TDX manuscript until the editor is ready, and keystroke-to-paint latency
// while typing 200 characters at the end and in the middle of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { buildEditorPage } from '../e2e/fixtures/editor/build.js';
import { startTestShell, testBridge } from '../e2e/shell/helpers.js';
import { keyPressLatencies, median } from './support.js';

const READY_TARGET_MS = 1500;
const KEY_P95_TARGET_MS = 16;
const RUNS = 5;
const KEYS = 200;

const root = process.cwd();
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** About 1 MB of prose with the format's devices spread through it, the same every run. */
function manuscript(bytes: number): string {
  const sentences = [
    '吾輩は猫である。名前はまだ無い。',
    'どこで生れたかとんと{見当|けんとう}がつかぬ。',
    '何でも薄暗いじめじめした所で[[em:ニャーニャー]]泣いていた事だけは記憶している。',
    '第^12^話の終りに、彼は《《静かに》》笑った。',
    '窓の外では雨が降り続き、{街灯|がい.とう}の光が濡れた石畳に揺れていた。',
    '「それでも、わたしは行きます」と彼女は言った。',
    '遠くで汽笛が鳴り、夜はゆっくりと更けていった。',
  ];
  const blocks: string[] = ['---\ntitle: 長編\n---'];
  let size = 0;
  let n = 0;
  while (size < bytes) {
    let p = '';
    for (let i = 0; i < 6; i++) p += sentences[(n + i * 3) % sentences.length];
    if (n % 40 === 39) p = '[[indent:1]]\n' + p;
    blocks.push(p);
    size += Buffer.byteLength(p) + 2;
    n++;
  }
  return blocks.join('\n\n') + '\n';
}

async function main(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-opening-'));
  const t = startTestShell({ origins: { app: path.join(dist, 'app'), surface: path.join(root, 'e2e', 'fixtures', 'bridges', 'surface') } });
  try {
    await buildEditorPage(path.join(dist, 'app'), path.join(root, 'e2e', 'fixtures', 'editor'));
    await t.shell.whenReady();
    const win = await t.shell.createWindow({ width: 1400, height: 900, bridge: testBridge, show: true });
    await win.loadURL(`${t.shell.appOrigin}/index.html`);
    win.focus();
    const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression);
    for (let i = 0; i < 200 && !(await js<boolean>('window.__mfReady === true')); i++) await new Promise((r) => setTimeout(r, 50));
    await js('document.fonts.ready.then(() => true)');
    const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(t.shell).send(win.page, method, params);

    const source = manuscript(1_000_000);
    const bytes = Buffer.byteLength(source);
    await js(`window.__source = ${JSON.stringify(source)}; true`);
    const runs: { totalMs: number; prepareMs: number; mountMs: number; createMs: number; paintMs: number; blocks: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await js(`window.__mf.mount('m${i}', window.__source, { mode: 'vertical-rl', width: 1200, height: 800 })`));
      await js(`window.__mf.destroy('m${i}'); true`);
    }
    const ready = median(runs.map((r) => r.totalMs));
    console.log(`manuscript: ${(bytes / 1_000_000).toFixed(2)} MB, ${runs[0].blocks} blocks`);
    console.log(
      `open until ready, median of ${RUNS}: ${ready.toFixed(0)} ms (prepare ${median(runs.map((r) => r.prepareMs)).toFixed(0)} ms, mount and first paint ${median(runs.map((r) => r.mountMs)).toFixed(0)} ms of which editor creation ${median(runs.map((r) => r.createMs)).toFixed(0)} ms and first layout and paint ${median(runs.map((r) => r.paintMs)).toFixed(0)} ms; first run ${runs[0].totalMs.toFixed(0)} ms); target ${READY_TARGET_MS} ms, ratio ${(ready / READY_TARGET_MS).toFixed(2)}`,
    );

    const typed = 'あいうえおかきくけこさしすせそたちつてと';
    const session = chromiumShellTestAccess(t.shell).session(win.page);
    /** Types KEYS characters into editor `id` after `place` has put the caret, and reports the figures. */
    const typeInto = async (id: string, where: string, place: string, target: boolean): Promise<number> => {
      await js(`${place}; window.__mf.latency.install('${id}'); true`);
      const keys = await keyPressLatencies(session, cdp, async () => {
        for (let i = 0; i < KEYS; i++) {
          const ch = typed[i % typed.length];
          await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
          await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
          for (let w = 0; w < 100 && (await js<number>('window.__mf.latency.samples.length')) < i + 1; w++) await new Promise((r) => setTimeout(r, 2));
        }
      });
      const samples = await js<{ work: number; raf: number; frame: number; applied: boolean }[]>('window.__mf.latency.samples');
      if (samples.length !== KEYS || samples.some((s) => !s.applied))
        throw new Error(`${samples.filter((s) => s.applied).length} of ${KEYS} keys reached the editor`);
      const frames = samples.map((s) => s.frame);
      const work = samples.map((s) => s.work);
      // Each key waits for the display's next frame (60 Hz here) before it is drawn, however little
      // it costs: that wait is the display's, not the editor's. The browser's own figure, less those
      // waits, is the key's cost to the screen; without the trace, the page's figure less the wait
      // before the frame began.
      const traced = keys.length >= KEYS * 0.9;
      const paint = traced ? keys.map((k) => k.presented - k.waited) : samples.map((s) => s.work + (s.frame - s.raf));
      const p95 = percentile(paint, 95);
      const fmt = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms`;
      const presented = keys.map((k) => k.presented);
      console.log(
        `keystroke to paint ${where} (${samples.length} keys): ${fmt(paint)} (${traced ? 'key event to presentation less the waits for the next frame, by the browser' : 'key event to the end of the frame less the wait for it to begin, by the page'})` +
          (target ? `; target p95 ${KEY_P95_TARGET_MS} ms, ratio ${(p95 / KEY_P95_TARGET_MS).toFixed(2)}` : '') +
          `\n  with the waits for the next frame: key event to presentation ${traced ? fmt(presented) : 'not traced'}, key event to the end of the main-thread frame ${fmt(frames)}; editor work until laid out ${fmt(work)}`,
      );
      return p95;
    };

    await js(`window.__mf.mount('k', window.__source, { mode: 'vertical-rl', width: 1200, height: 800 })`);
    const blocks = runs[0].blocks;
    let failed = false;
    const atEnd = await typeInto('k', 'at the end', `window.__mf.setCaret('k', window.__mf.docSize('k') - 1)`, true);
    const inMiddle = await typeInto('k', 'in the middle', `window.__mf.setCaret('k', window.__mf.startOfBlock('k', ${Math.floor(blocks / 2)}) + 20)`, true);
    if (atEnd > KEY_P95_TARGET_MS || inMiddle > KEY_P95_TARGET_MS) failed = true;
    // the source is published once typing pauses
    let published = { text: '' };
    for (let w = 0; w < 100 && !published.text.includes(typed); w++) {
      await new Promise((r) => setTimeout(r, 50));
      published = await js<{ text: string }>(`window.__mf.published('k')`);
    }
    if (!published.text.includes(typed)) throw new Error('the typed text did not reach the published source');
    // the same on a short text, for what the page and the display cost on their own
    await js(`window.__mf.destroy('k'); true`);
    const short = manuscript(3_000);
    await js(`window.__mf.mount('s', ${JSON.stringify(short)}, { mode: 'vertical-rl', width: 1200, height: 800 })`);
    const shortP95 = await typeInto(
      's',
      `at the end of a ${(Buffer.byteLength(short) / 1000).toFixed(0)} KB text, for comparison`,
      `window.__mf.setCaret('s', window.__mf.docSize('s') - 1)`,
      false,
    );
    // what the long text costs beyond the page and the display on their own
    console.log(
      `keystroke p95 on the ${(bytes / 1_000_000).toFixed(0)} MB manuscript against the ${(Buffer.byteLength(short) / 1000).toFixed(0)} KB text: at the end ${(atEnd / shortP95).toFixed(2)}, in the middle ${(inMiddle / shortP95).toFixed(2)}`,
    );
    if (ready > READY_TARGET_MS) failed = true;
    console.log(failed ? 'opening: a target was missed' : 'opening: within targets');
  } finally {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

await main();
