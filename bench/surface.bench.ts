// Keystroke to presentation in TDX tabs whose editors are sandboxed surfaces of the real main
// process: a 1 MB manuscript against a 3 KB text, in the same run and interleaved, beside the same
// two in editors of the page itself. Each key is sent once the one before it has been shown, so no
// key waits behind another, and the keys that bring a tab forward are not counted. Also the time
// the 1 MB manuscript takes to open in the surface against the page's own editor: the host gives
// a surface 15 s to become ready, so a surface far slower than the page fails on a loaded machine.
import fs from 'node:fs';
import path from 'node:path';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { buildPage } from '../e2e/helpers/page-build.js';
import { surfaceViewTools } from '../e2e/helpers/surface-host.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellPage } from '../src/platform/shell/types.js';
import { benchHome, judge, KEY_PROBE, type KeySample, keyPressLatencies, rounds, SMOKE, sized, verdict } from './support.js';
import { manuscript } from '../e2e/helpers/manuscript.js';

const TARGET = 1.3;
const OPEN_TARGET = 2;
const ROUNDS = rounds(5);
const KEYS = sized(40, 5);
const WARM_KEYS = sized(5, 2);
const root = process.cwd();
const { base } = benchHome('surface');

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

interface Figures {
  /** The browser's key press to presentation, less the waits for the display's next frame. */
  presented: number[];
  /** The page's key event to the end of its frame, less the wait for that frame to begin. */
  page: number[];
  traced: number;
  typed: number;
}

async function main(): Promise<void> {
  const pageDir = path.join(base, 'page');
  await buildPage(path.join(root, 'e2e', 'fixtures', 'surface-documents'), pageDir, { jsx: true, workers: true });
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  const report: string[] = [];
  let missed = false;
  try {
    const win = await app.waitForWindow(app.shell.appOrigin);
    const tools = surfaceViewTools(app.shell);
    const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression, true);
    const docs = <T>(call: string) => js<T>(`(async () => window.__docs.${call})()`);
    await until(
      () => js<boolean>('!!window.__docs'),
      (v) => v,
    );
    await js('document.fonts.ready.then(() => true)');
    const long = manuscript(sized(1_000_000, 30_000), 'canonical');
    const short = manuscript(3_000, 'canonical');
    // the page's long tab its own text, so that the surface's open is not served from its preparation
    const longOfPage = long.replace('吾輩は猫である。', '吾輩は猫である二。');
    if (longOfPage === long) throw new Error('the manuscript has no sentence to tell the two long texts apart');
    const tabs = [
      { id: 'long-page', source: longOfPage, surface: false },
      { id: 'long-surface', source: long, surface: true },
      { id: 'short-surface', source: short, surface: true },
      { id: 'short-page', source: short, surface: false },
    ];
    const openMs = new Map<string, number>();
    const surfaces = new Map<string, ShellPage>();
    for (const tab of tabs) {
      const opening = performance.now();
      await docs(`open(${JSON.stringify(tab.id)}, ${JSON.stringify(tab.source)}, ${tab.surface})`);
      await until(
        () => docs<string | null>(`phase(${JSON.stringify(tab.id)})`),
        (phase) => phase === 'ready' || phase === 'error',
        120_000,
      );
      openMs.set(tab.id, performance.now() - opening);
      const screen = await docs<string[] | null>(`screen(${JSON.stringify(tab.id)})`);
      if (screen) throw new Error(`${tab.id} did not open: ${screen.join(' ')}`);
      if (!tab.surface) continue;
      const page = await until(
        async () => {
          for (const view of win.getChildViews()) {
            const shown = await view.page
              .executeJavaScript<string | null>(`document.querySelector('.editor-surface-document')?.dataset.tabId ?? null`)
              .catch(() => null);
            if (shown === tab.id) return view.page;
          }
          return null;
        },
        (p) => p !== null,
        30_000,
      );
      surfaces.set(tab.id, page as ShellPage);
    }
    await js(KEY_PROBE);
    for (const page of surfaces.values()) await tools.cdp(page, 'Runtime.evaluate', { expression: KEY_PROBE });

    const cdp = (method: string, params: Record<string, unknown>) => tools.cdp(win.page, method, params);
    const session = chromiumShellTestAccess(app.shell).session(win.page);
    const typed = 'あいうえおかきくけこさしすせそたちつてと';
    const figures = new Map<string, Figures>(tabs.map((t) => [t.id, { presented: [], page: [], traced: 0, typed: 0 }]));

    /** Brings a tab forward, puts the caret at the end of its first paragraph of prose, and types `count` keys, each once the one before has been shown. */
    const typeInto = async (id: string, count: number, counted: boolean) => {
      await docs(`activate(${JSON.stringify(id)})`);
      const surface = surfaces.get(id);
      const probe = <T>(expression: string): Promise<T> =>
        surface
          ? tools.cdp(surface, 'Runtime.evaluate', { expression, returnByValue: true }).then((r) => (r as { result: { value: T } }).result.value)
          : js<T>(expression);
      const shownSurface = surface ? surface.getURL() : null;
      await until(
        () => js<string[]>(`[...document.querySelectorAll('iframe')].filter((f) => f.style.visibility === 'visible').map((f) => f.src)`),
        (shown) => (shownSurface ? shown.length === 1 && shown[0] === shownSurface : shown.length === 0),
      );
      const area = await docs<{ x: number; y: number; width: number; height: number }>(`area(${JSON.stringify(id)})`);
      const at = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
      await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
      await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
      // the second block is the first paragraph after the chapter heading
      if (surface)
        await tools.onView(
          surface,
          'function () { const doc = this.state.doc; const end = doc.child(0).nodeSize + doc.child(1).nodeSize - 1; this.dispatch(this.state.tr.setSelection(this.state.selection.constructor.near(doc.resolve(end)))); this.focus(); }',
        );
      else await docs(`caretInPage(${JSON.stringify(id)}, 1)`);
      await new Promise((r) => setTimeout(r, 200));
      await probe('window.__keyLatency.splice(0).length');
      const send = async (ch: string, n: number) => {
        await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
        await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
        for (let w = 0; w < 400 && (await probe<number>('window.__keyLatency.length')) < n; w++) await new Promise((r) => setTimeout(r, 5));
      };
      const run = async () => {
        for (let i = 0; i < count; i++) await send(typed[i % typed.length], i + 1);
      };
      if (!counted) {
        await run();
        await probe('window.__keyLatency.splice(0).length');
        return;
      }
      const keys = await keyPressLatencies(session, cdp, run);
      const samples = await probe<KeySample[]>('window.__keyLatency.splice(0)');
      if (samples.length !== count || samples.some((s) => !s.applied)) {
        throw new Error(`${samples.filter((s) => s.applied).length} of ${count} keys reached ${id}`);
      }
      const got = figures.get(id) as Figures;
      got.typed += count;
      got.page.push(...samples.map((s) => s.work + (s.frame - s.raf)));
      // the trace holds every key press of the run: here only this tab's
      if (keys.length >= count * 0.9) {
        got.traced += keys.length;
        got.presented.push(...keys.map((k) => k.presented - k.waited));
      }
    };

    // each tab once to warm up, then rounds that start one tab further each time
    for (const tab of tabs) await typeInto(tab.id, WARM_KEYS, false);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < tabs.length; k++) {
        const tab = tabs[(round + k) % tabs.length];
        await typeInto(tab.id, WARM_KEYS, false);
        await typeInto(tab.id, KEYS, true);
      }
    }

    // every editor must have published what was typed: one whose source stays behind measures nothing real
    const typedRun = typed.slice(0, Math.min(KEYS, typed.length));
    for (const tab of tabs) {
      const published = await docs<string | null>(`lastChange(${JSON.stringify(tab.id)})`);
      if (tab.source.includes(typedRun) || !published?.includes(typedRun)) throw new Error(`${tab.id} did not publish the typed text`);
    }

    const measure = (id: string) => {
      const f = figures.get(id) as Figures;
      const traced = f.traced >= f.typed * 0.9;
      const chosen = traced ? f.presented : f.page;
      return { p95: percentile(chosen, 95), p50: percentile(chosen, 50), pageP95: percentile(f.page, 95), traced, keys: f.typed };
    };
    const kb = (Buffer.byteLength(short) / 1000).toFixed(0);
    const mb = (Buffer.byteLength(long) / 1_000_000).toFixed(1);
    report.push(`keystroke to presentation, p95 of ${ROUNDS * KEYS} keys a tab, ${ROUNDS} interleaved rounds:`);
    let surfaceRatio = Number.NaN;
    for (const [name, longId, shortId] of [
      ['sandboxed surface', 'long-surface', 'short-surface'],
      ['editor in the page', 'long-page', 'short-page'],
    ] as const) {
      const l = measure(longId);
      const s = measure(shortId);
      const ratio = l.p95 / s.p95;
      if (longId === 'long-surface') surfaceRatio = ratio;
      const how =
        l.traced && s.traced
          ? 'by the browser: key press to presentation less the waits for the next frame'
          : 'by the page: key event to the end of its frame less the wait for it to begin';
      report.push(
        `  ${name}: ${mb} MB ${l.p95.toFixed(1)} ms, ${kb} KB ${s.p95.toFixed(1)} ms, ratio ${ratio.toFixed(2)}${longId === 'long-surface' ? ` (target ${TARGET}: ${verdict(ratio <= TARGET)})` : ''} (${how})`,
      );
      report.push(`    p50: ${mb} MB ${l.p50.toFixed(1)} ms, ${kb} KB ${s.p50.toFixed(1)} ms`);
      report.push(`    by the page: ${mb} MB ${l.pageP95.toFixed(1)} ms, ${kb} KB ${s.pageP95.toFixed(1)} ms, ratio ${(l.pageP95 / s.pageP95).toFixed(2)}`);
    }
    const openPage = openMs.get('long-page') as number;
    const openSurface = openMs.get('long-surface') as number;
    const openRatio = openSurface / openPage;
    report.push(
      `${mb} MB open until ready: the page's editor ${openPage.toFixed(0)} ms, the surface ${openSurface.toFixed(0)} ms, ratio ${openRatio.toFixed(2)} (target ${OPEN_TARGET}: ${verdict(openRatio <= OPEN_TARGET)})`,
    );
    missed = !(surfaceRatio <= TARGET) || !(openRatio <= OPEN_TARGET);
    if (!SMOKE) report.push(missed ? 'surface: a target was missed' : 'surface: within targets');
  } finally {
    await app.quit();
    Object.assign(console, quiet);
    fs.rmSync(base, { recursive: true, force: true });
  }
  process.stdout.write(`${report.join('\n')}\n`);
  judge(!missed);
}

await main();
