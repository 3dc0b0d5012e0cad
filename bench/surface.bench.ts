// Keystroke to the end of the frame that shows it, in TDX tabs whose editors are sandboxed
// surfaces of the real main process: a 1 MB manuscript against a 3 KB text, in the same run and
// interleaved, beside the same two in editors of the page itself.
import fs from 'node:fs';
import path from 'node:path';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { buildPage } from '../e2e/helpers/page-build.js';
import { surfaceViewTools } from '../e2e/helpers/surface-host.js';
import type { ShellPage } from '../src/platform/shell/types.js';

const TARGET = 1.3;
const ROUNDS = 4;
const KEYS = 50;
const root = process.cwd();

// a home of its own, as the end-to-end tests have: nothing lands in the real one
const base = fs.mkdtempSync(path.join(root, '.e2e-homes', 'mirafolio-bench-surface-'));
const home = path.join(base, 'home');
fs.mkdirSync(home, { recursive: true });
Object.assign(process.env, {
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  XDG_CACHE_HOME: path.join(home, '.cache'),
  XDG_DATA_HOME: path.join(home, '.local', 'share'),
});

/** About `bytes` of prose with ruby, emphasis dots and upright digits, in headed paragraphs. */
function manuscript(bytes: number): string {
  const sentences = ['吾輩は猫である。名前はまだ無い。', 'どこで生れたかとんと{見当|けんとう}がつかぬ。', '第^12^話の終りに、彼は[[em:静かに]]笑った。'];
  const blocks: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const p = n % 40 === 0 ? `## 第${n / 40 + 1}章` : sentences[n % 3] + sentences[(n + 1) % 3] + sentences[(n + 2) % 3];
    blocks.push(p);
    size += Buffer.byteLength(p) + 2;
  }
  return `${blocks.join('\n\n')}\n`;
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

// in the page that has the key: from the key event to the end of the frame after it
const KEY_PROBE = `(() => {
  if (window.__keyLatency) return true;
  const samples = (window.__keyLatency = []);
  document.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => samples.push(performance.now() - t0), 0));
  }, true);
  return true;
})()`;

async function main(): Promise<void> {
  const pageDir = path.join(base, 'page');
  await buildPage(path.join(root, 'e2e', 'fixtures', 'surface-documents'), pageDir, { jsx: true, workers: true });
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  try {
    const win = await app.waitForWindow(app.shell.appOrigin);
    const tools = surfaceViewTools(app.shell);
    const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression, true);
    const docs = <T>(call: string) => js<T>(`(async () => window.__docs.${call})()`);
    await until(
      () => js<boolean>('!!window.__docs'),
      (v) => v,
    );
    const long = manuscript(1_000_000);
    const short = manuscript(3_000);
    const tabs = [
      { id: 'long-surface', source: long, surface: true },
      { id: 'short-surface', source: short, surface: true },
      { id: 'long-page', source: long, surface: false },
      { id: 'short-page', source: short, surface: false },
    ];
    const surfaces = new Map<string, ShellPage>();
    for (const tab of tabs) {
      await docs(`open(${JSON.stringify(tab.id)}, ${JSON.stringify(tab.source)}, ${tab.surface})`);
      await until(
        () => docs<string | null>(`phase(${JSON.stringify(tab.id)})`),
        (phase) => phase === 'ready' || phase === 'error',
        120_000,
      );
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

    const samples = new Map<string, number[]>(tabs.map((t) => [t.id, []]));
    const cdp = (method: string, params: Record<string, unknown>) => tools.cdp(win.page, method, params);
    const typed = 'あいうえおかきくけこさしすせそたちつてと';
    const typeInto = async (id: string) => {
      await docs(`activate(${JSON.stringify(id)})`);
      const surface = surfaces.get(id);
      const read = surface
        ? async () =>
            (
              (await tools.cdp(surface, 'Runtime.evaluate', { expression: 'window.__keyLatency.splice(0)', returnByValue: true })) as {
                result: { value: number[] };
              }
            ).result.value
        : () => js<number[]>('window.__keyLatency.splice(0)');
      if (!surface)
        await until(
          () => js<number>(`[...document.querySelectorAll('iframe')].filter((f) => f.style.visibility === 'visible').length`),
          (n) => n === 0,
        );
      if (surface) {
        const src = JSON.stringify(surface.getURL());
        await until(
          () => js<string[]>(`[...document.querySelectorAll('iframe')].filter((f) => f.style.visibility === 'visible').map((f) => f.src)`),
          (shown) => shown.length === 1 && shown[0] === JSON.parse(src),
        );
      }
      await new Promise((r) => setTimeout(r, 300));
      const area = await docs<{ x: number; y: number; width: number; height: number }>(`area(${JSON.stringify(id)})`);
      const at = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
      await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
      await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
      if (surface)
        await tools.onView(
          surface,
          'function () { const end = this.state.doc.firstChild.nodeSize - 1; this.dispatch(this.state.tr.setSelection(this.state.selection.constructor.near(this.state.doc.resolve(end)))); this.focus(); }',
        );
      else await docs(`caretInPage(${JSON.stringify(id)})`);
      // the first keys after a tab comes forward pay for showing it; they are not counted
      for (const ch of 'わをん') {
        await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
        await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
      }
      await new Promise((r) => setTimeout(r, 1000));
      await read();
      for (let i = 0; i < KEYS; i++) {
        const ch = typed[i % typed.length];
        await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
        await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
        await new Promise((r) => setTimeout(r, 30));
      }
      await new Promise((r) => setTimeout(r, 200));
      const got = await read();
      if (got.length < KEYS * 0.9) {
        const where = surface
          ? await tools.cdp(surface, 'Runtime.evaluate', {
              expression:
                'JSON.stringify({ focus: document.hasFocus(), active: document.activeElement?.className, url: location.href, n: window.__keyLatency?.length })',
              returnByValue: true,
            })
          : null;
        const owner = await js<string>('JSON.stringify({ active: document.activeElement?.tagName + "." + document.activeElement?.className })');
        throw new Error(`${got.length} of ${KEYS} keys reached ${id} ${JSON.stringify(where)} ${owner}`);
      }
      samples.get(id)?.push(...got);
    };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? tabs : [...tabs].reverse();
      for (const tab of order) await typeInto(tab.id);
    }
    const p95 = (id: string) => percentile(samples.get(id) ?? [], 95);
    const surfaceRatio = p95('long-surface') / p95('short-surface');
    const pageRatio = p95('long-page') / p95('short-page');
    Object.assign(console, quiet);
    const kb = (Buffer.byteLength(short) / 1000).toFixed(0);
    process.stdout.write(`keystroke to the end of its frame, p95 of ${ROUNDS * KEYS} keys each, interleaved:\n`);
    process.stdout.write(
      `  sandboxed surface: 1 MB ${p95('long-surface').toFixed(1)} ms, ${kb} KB ${p95('short-surface').toFixed(1)} ms, ratio ${surfaceRatio.toFixed(2)} (target ${TARGET})\n`,
    );
    process.stdout.write(
      `  editor in the page: 1 MB ${p95('long-page').toFixed(1)} ms, ${kb} KB ${p95('short-page').toFixed(1)} ms, ratio ${pageRatio.toFixed(2)}\n`,
    );
    process.stdout.write(surfaceRatio <= TARGET ? 'surface: within target\n' : 'surface: the target was missed\n');
    if (surfaceRatio > TARGET) process.exitCode = 1;
  } finally {
    await app.quit();
    Object.assign(console, quiet);
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
