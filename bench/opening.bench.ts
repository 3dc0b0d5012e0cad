// Opening and typing in a long manuscript on the real editor page in headless Chromium: preparing
// and mounting a 1 MB TDX manuscript until the editor is ready, and keystroke-to-paint latency
// while typing 200 characters at the end and in the middle of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { buildEditorPage } from '../e2e/fixtures/editor/build.js';
import { startTestShell, testBridge } from '../e2e/shell/helpers.js';
import { median } from './support.js';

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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  id2?: { local?: string };
  args?: { event_latency?: { event_type?: string } };
}

/**
 * The browser's own latency of each key press during `run`, in milliseconds: from the key event's
 * creation to the presentation of the frame that shows it (its "EventLatency" trace events).
 */
async function keyPressLatencies(
  session: CDPSession,
  cdp: (method: string, params: Record<string, unknown>) => Promise<unknown>,
  run: () => Promise<void>,
): Promise<number[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  let complete = () => {};
  const completed = new Promise<void>((resolve) => (complete = resolve));
  session.on('Tracing.dataCollected', collect);
  session.on('Tracing.tracingComplete', complete);
  try {
    await cdp('Tracing.start', { traceConfig: { includedCategories: ['benchmark'], excludedCategories: ['*'] }, transferMode: 'ReportEvents' });
    try {
      await run();
    } finally {
      await cdp('Tracing.end', {});
      await completed;
    }
  } finally {
    session.off('Tracing.dataCollected', collect);
    session.off('Tracing.tracingComplete', complete);
  }
  const open = new Map<string, TraceEvent>();
  const out: number[] = [];
  for (const e of events.filter((e) => e.name === 'EventLatency' && e.id2?.local).sort((a, b) => a.ts - b.ts)) {
    const key = `${e.pid}:${e.id2!.local}`;
    if (e.ph === 'b') open.set(key, e);
    else if (e.ph === 'e') {
      const begin = open.get(key);
      open.delete(key);
      if (begin?.args?.event_latency?.event_type === 'KEY_PRESSED') out.push((e.ts - begin.ts) / 1000);
    }
  }
  return out;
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
    console.log(`open until ready, median of ${RUNS}: ${ready.toFixed(0)} ms (prepare ${median(runs.map((r) => r.prepareMs)).toFixed(0)} ms, mount and first paint ${median(runs.map((r) => r.mountMs)).toFixed(0)} ms of which editor creation ${median(runs.map((r) => r.createMs)).toFixed(0)} ms and first layout and paint ${median(runs.map((r) => r.paintMs)).toFixed(0)} ms; first run ${runs[0].totalMs.toFixed(0)} ms); target ${READY_TARGET_MS} ms, ratio ${(ready / READY_TARGET_MS).toFixed(2)}`);

    await js(`window.__mf.mount('k', window.__source, { mode: 'vertical-rl', width: 1200, height: 800 })`);
    const blocks = runs[0].blocks;
    const places: [string, string][] = [
      ['at the end', `window.__mf.setCaret('k', window.__mf.docSize('k') - 1)`],
      ['in the middle', `window.__mf.setCaret('k', window.__mf.startOfBlock('k', ${Math.floor(blocks / 2)}) + 20)`],
    ];
    const typed = 'あいうえおかきくけこさしすせそたちつてと';
    let failed = false;
    for (const [where, place] of places) {
      await js(`${place}; window.__mf.latency.install('k'); true`);
      const presented = await keyPressLatencies(chromiumShellTestAccess(t.shell).session(win.page), cdp, async () => {
        for (let i = 0; i < KEYS; i++) {
          const ch = typed[i % typed.length];
          await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
          await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
          for (let w = 0; w < 100 && (await js<number>('window.__mf.latency.samples.length')) < i + 1; w++) await new Promise((r) => setTimeout(r, 2));
        }
      });
      const samples = await js<{ work: number; frame: number; applied: boolean }[]>('window.__mf.latency.samples');
      if (samples.length !== KEYS || samples.some((s) => !s.applied)) throw new Error(`${samples.filter((s) => s.applied).length} of ${KEYS} keys reached the editor`);
      const frames = samples.map((s) => s.frame);
      const work = samples.map((s) => s.work);
      // the browser's figure runs to the frame's presentation; without it, the page's to the frame's end
      const paint = presented.length >= KEYS * 0.9 ? presented : frames;
      const p95 = percentile(paint, 95);
      if (p95 > KEY_P95_TARGET_MS) failed = true;
      console.log(
        `keystroke to paint ${where} (${samples.length} keys): p50 ${percentile(paint, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms${paint === presented ? ' (key event to presentation, by the browser)' : ' (key event to the end of the frame, by the page)'}; main-thread frame p50 ${percentile(frames, 50).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms; editor work p50 ${percentile(work, 50).toFixed(1)} ms, p95 ${percentile(work, 95).toFixed(1)} ms; target p95 ${KEY_P95_TARGET_MS} ms, ratio ${(p95 / KEY_P95_TARGET_MS).toFixed(2)}`,
      );
    }
    // the source is published once typing pauses
    let published = { text: '' };
    for (let w = 0; w < 100 && !published.text.includes(typed); w++) {
      await new Promise((r) => setTimeout(r, 50));
      published = await js<{ text: string }>(`window.__mf.published('k')`);
    }
    if (!published.text.includes(typed)) throw new Error('the typed text did not reach the published source');
    if (ready > READY_TARGET_MS) failed = true;
    console.log(failed ? 'opening: a target was missed' : 'opening: within targets');
  } finally {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

await main();
