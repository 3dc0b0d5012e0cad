// What every benchmark measures with: medians and minima of rounds that interleave the subject
// with its reference, so a machine that slows down or speeds up meets both alike.
// Also the set-up of the benchmarks that run the application or the editor page: a home of their
// own, the folder dialog and the editor page in the test shell; and the smoke run that `npm test`
// makes of every benchmark.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { homesBase } from '../e2e/helpers/homes-base.js';
import type { InProcessApp } from '../e2e/helpers/in-process-app.js';
import { manuscript } from '../e2e/helpers/manuscript.js';
import type { TestShell } from '../e2e/shell/helpers.js';
import { createChromiumShell } from '../src/platform/shell/chromium-shell.js';
import type { Shell, ShellWindow } from '../src/platform/shell/types.js';

/**
 * A smoke run (`MIRAFOLIO_BENCH_SMOKE=1`): one short round on small inputs, to show that the
 * benchmark still runs to its end. Its figures mean nothing and no target is judged, but a
 * benchmark that breaks still fails.
 */
export const SMOKE = process.env.MIRAFOLIO_BENCH_SMOKE === '1';

/** `full` rounds, or one in a smoke run. */
export function rounds(full: number): number {
  return SMOKE ? 1 : full;
}

/** `full`, or `small` in a smoke run: input sizes and counts of keys or calls. */
export function sized<T>(full: T, small: T): T {
  return SMOKE ? small : full;
}

/** A missed target fails the run, except a smoke run, which judges none. */
export function judge(met: boolean): void {
  if (!met && !SMOKE) process.exitCode = 1;
}

/** The verdict on a target as the figures' lines print it. */
export function verdict(met: boolean): string {
  if (SMOKE) return 'not judged in a smoke run';
  return met ? 'met' : 'NOT met';
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface Timing {
  median: number;
  min: number;
}

export function timing(samples: readonly number[]): Timing {
  return { median: median(samples), min: Math.min(...samples) };
}

/** A full collection, where the benchmark runs with `--expose-gc` (as `bench/run.mjs` starts it). */
export const collectGarbage: () => void = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Each function warmed up once, then `rounds` rounds that call every one in turn, starting one
 * further each round, so none always runs first or after the same neighbour. Each call starts
 * from a collected heap: otherwise a call pays, at random, for the garbage of the ones before it.
 */
export function timeInterleaved(rounds: number, fns: readonly (() => unknown)[]): Timing[] {
  for (const fn of fns) fn();
  const samples = fns.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < fns.length; k++) {
      const i = (r + k) % fns.length;
      collectGarbage();
      const t0 = performance.now();
      fns[i]();
      samples[i].push(performance.now() - t0);
    }
  }
  return samples.map(timing);
}

/**
 * Page-side source that times the page's async `runs` (an object of functions named `names`)
 * once each to warm up, then `rounds` times in turn with the order rotated; it evaluates to the
 * milliseconds of each run by name.
 */
export function interleavedPageRuns(names: readonly string[], rounds: number): string {
  return `(async () => {
    const order = ${JSON.stringify(names)};
    const out = Object.fromEntries(order.map((name) => [name, []]));
    for (const name of order) await runs[name]();
    for (let r = 0; r < ${rounds}; r++) {
      for (let k = 0; k < order.length; k++) {
        const name = order[(r + k) % order.length];
        const started = performance.now();
        await runs[name]();
        out[name].push(performance.now() - started);
      }
    }
    return out;
  })()`;
}

/** "2.10x median, 1.95x of minima", and the verdict on the minima when there is a target. */
export function ratioText(subject: Timing, reference: Timing, target?: number): string {
  const ofMinima = subject.min / reference.min;
  const text = `${(subject.median / reference.median).toFixed(2)}x median, ${ofMinima.toFixed(2)}x of minima`;
  if (target === undefined) return text;
  return `${text} (target ${target}x: ${verdict(ofMinima <= target)})`;
}

/** A jsdom window as the page's globals, for the benchmarks that run the editor in this process. */
export function installJsdomWindow(): void {
  // jsdom reads its own files at run time, so it is loaded from node_modules rather than bundled
  const { JSDOM } = createRequire(path.join(process.cwd(), 'package.json'))('jsdom') as {
    JSDOM: new (html: string, options: object) => { window: Window & typeof globalThis };
  };
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const key of [
    'window',
    'document',
    'navigator',
    'Node',
    'HTMLElement',
    'Element',
    'MutationObserver',
    'getComputedStyle',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'DOMParser',
    'Text',
    'Range',
    'Selection',
  ]) {
    if (g[key] === undefined) g[key] = (dom.window as unknown as Record<string, unknown>)[key];
  }
  // the framework's readiness signals are window events
  for (const key of ['addEventListener', 'removeEventListener', 'dispatchEvent'] as const) g[key] = dom.window[key].bind(dom.window);
  g.CustomEvent = dom.window.CustomEvent;
  g.Event = dom.window.Event;
}

const root = process.cwd();

/**
 * A home of its own, as the end-to-end tests have, set as HOME and the XDG folders: nothing lands
 * in the real one. It lies where the end-to-end homes do, outside the refused locations (the
 * folder dialog opens nowhere under the temporary folder, and so nowhere in a checkout there);
 * when there is no such place it throws at once, saying so. `base` holds the home and whatever
 * else the benchmark keeps, and goes when it is done.
 */
export function benchHome(name: string): { base: string; home: string } {
  const base = fs.mkdtempSync(path.join(homesBase(root), `mirafolio-bench-${name}-`));
  const home = path.join(base, 'home');
  fs.mkdirSync(home);
  Object.assign(process.env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
  });
  return { base, home };
}

/** Chooses `folder` in the folder dialog the application opens next, once its listing shows `entry`. */
export async function chooseFolder(app: InProcessApp, folder: string, entry: string): Promise<void> {
  // loaded here, so the benchmarks that run no application do not load it
  const { waitForFolderDialog } = await import('../e2e/helpers/folder-dialog.js');
  const dialog = await waitForFolderDialog(app);
  await dialog.goTo(folder, entry);
  await dialog.accept();
}

/** Runs `expression`, which asks for a folder, chooses `folder` in the dialog and returns its answer. */
export async function openThroughFolderDialog<T>(app: InProcessApp, page: ShellWindow['page'], expression: string, folder: string, entry: string): Promise<T> {
  const opened = page.executeJavaScript<T>(expression);
  await chooseFolder(app, folder, entry);
  return opened;
}

export interface EditorBenchPage {
  shell: TestShell['shell'];
  window: ShellWindow;
  /** The folder of the page's build, removed by `close`. */
  dist: string;
  close(): Promise<void>;
}

/** An editor test page built from an end-to-end fixture's folder, loaded in a window of the test shell. */
export async function openEditorBenchPage(fixture: string): Promise<EditorBenchPage> {
  const { buildEditorPage } = await import('../e2e/fixtures/editor/build.js');
  const { startTestShell, testBridge } = await import('../e2e/shell/helpers.js');
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), `mirafolio-bench-${fixture}-`));
  await buildEditorPage(path.join(dist, 'app'), path.join(root, 'e2e', 'fixtures', fixture));
  const t = startTestShell({ origins: { app: path.join(dist, 'app'), surface: path.join(root, 'e2e', 'fixtures', 'bridges', 'surface') } });
  const close = async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  };
  try {
    await t.shell.whenReady();
    const win = await t.shell.createWindow({ width: 1400, height: 900, bridge: testBridge, show: true });
    await win.loadURL(`${t.shell.appOrigin}/index.html`);
    win.focus();
    return { shell: t.shell, window: win, dist, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A bare shell over the pages in `pages`, its data under `dir`, with cross-origin isolation so the
 * pages' clocks have microsecond resolution; `csp`, where given, is the pages' content policy.
 */
export function isolatedBenchShell(dir: string, pages: string, csp?: string): Shell {
  const shell = createChromiumShell({
    headless: true,
    userDataDir: path.join(dir, 'user-data'),
    origins: { app: pages, surface: pages },
    appName: 'Mirafolio',
    version: '0',
    argv: [],
    cwd: dir,
    log: () => undefined,
  });
  shell.session.setResponseHeadersHook((d) => ({
    ...d.responseHeaders,
    ...(csp ? { 'Content-Security-Policy': csp } : {}),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  }));
  return shell;
}

/** Quits a shell from `isolatedBenchShell`, waiting up to 10 s for its browser to go, and removes `dir`. */
export async function closeBenchShell(shell: Shell, dir: string): Promise<void> {
  await new Promise<void>((resolve) => {
    shell.once('browser-disconnected', () => resolve());
    shell.quit();
    setTimeout(resolve, 10_000).unref();
  });
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  id2?: { local?: string };
  args?: { event_latency?: { event_type?: string } };
}

/** A key press as the browser's trace has it, in milliseconds. */
export interface KeyLatency {
  /** From the key event's creation to the presentation of the frame that shows it. */
  presented: number;
  /** Of that, the time the handled key waited for the next frame to begin, and for a draw the frame missed. */
  waited: number;
}

/** A draw that starts this much later than it could (after activation, or once the display compositor has the frame) waits for the next frame. */
const MISSED_DRAW_MS = 4;

/**
 * The browser's own latency of each key press during `run` (its "EventLatency" trace events and
 * their stages): to the frame's presentation, and how much of that was spent waiting for the
 * display's frames rather than working.
 */
/** The trace events of the given categories while `run` runs. */
async function traceEvents<E>(
  session: CDPSession,
  cdp: (method: string, params: Record<string, unknown>) => Promise<unknown>,
  traceConfig: Record<string, unknown>,
  run: () => Promise<void>,
): Promise<E[]> {
  const events: E[] = [];
  const collect = (e: { value: object[] }) => {
    events.push(...(e.value as E[]));
  };
  let complete = () => {};
  const completed = new Promise<void>((resolve) => (complete = resolve));
  session.on('Tracing.dataCollected', collect);
  session.on('Tracing.tracingComplete', complete);
  try {
    await cdp('Tracing.start', { traceConfig, transferMode: 'ReportEvents' });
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
  return events;
}

export async function keyPressLatencies(
  session: CDPSession,
  cdp: (method: string, params: Record<string, unknown>) => Promise<unknown>,
  run: () => Promise<void>,
): Promise<KeyLatency[]> {
  const events = await traceEvents<TraceEvent>(session, cdp, { includedCategories: ['benchmark'], excludedCategories: ['*'] }, run);
  // the stages of one latency share its id and lie between its begin and end
  const byId = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if ((e.ph !== 'b' && e.ph !== 'e') || !e.id2?.local) continue;
    const key = `${e.pid}:${e.id2.local}`;
    const list = byId.get(key);
    if (list) list.push(e);
    else byId.set(key, [e]);
  }
  const out: { ts: number; latency: KeyLatency }[] = [];
  for (const list of byId.values()) {
    list.sort((a, b) => a.ts - b.ts);
    let begin: TraceEvent | null = null;
    const open = new Map<string, number>();
    let stages = new Map<string, number>();
    for (const e of list) {
      if (e.name === 'EventLatency') {
        if (e.ph === 'b') {
          begin = e;
          stages = new Map();
          open.clear();
        } else if (begin) {
          if (begin.args?.event_latency?.event_type === 'KEY_PRESSED') {
            // the renderer's wait for its frame to begin, and a draw that missed its frame, in the
            // renderer or in the display compositor, and waited for the next
            const draw = stages.get('EndActivateToSubmitCompositorFrame') ?? 0;
            const display = stages.get('ReceiveCompositorFrameToStartDraw') ?? 0;
            const waited =
              (stages.get('RendererMainFinishedToBeginImplFrame') ?? 0) + (draw > MISSED_DRAW_MS ? draw : 0) + (display > MISSED_DRAW_MS ? display : 0);
            out.push({ ts: begin.ts, latency: { presented: (e.ts - begin.ts) / 1000, waited } });
          }
          begin = null;
        }
      } else if (begin) {
        if (e.ph === 'b') open.set(e.name, e.ts);
        else if (open.has(e.name)) {
          stages.set(e.name, (stages.get(e.name) ?? 0) + (e.ts - open.get(e.name)!) / 1000);
          open.delete(e.name);
        }
      }
    }
  }
  return out.sort((a, b) => a.ts - b.ts).map((k) => k.latency);
}

// In the page that has the key, from the key event's time stamp: `work` until the key's own task,
// with the microtasks it queued, has changed and laid out the editor; `raf` until the first
// animation frame begun after that; `frame` until the main thread has finished that frame, the
// frame that shows the key.
export const KEY_PROBE = `(() => {
  if (window.__keyLatency) return true;
  const samples = (window.__keyLatency = []);
  document.addEventListener('keydown', (event) => {
    const editor = document.activeElement && document.activeElement.closest && document.activeElement.closest('.ProseMirror');
    if (!editor) return;
    const t0 = event.timeStamp;
    let changed = false;
    let work = 0;
    const observer = new MutationObserver(() => { changed = true; });
    observer.observe(editor, { childList: true, characterData: true, subtree: true });
    const settle = () => {
      if (work > 0 || !(changed || observer.takeRecords().length > 0)) return;
      changed = true;
      void editor.getBoundingClientRect();
      work = performance.now() - t0;
    };
    // listeners on the window run after the editor's own, and after the microtasks those queued
    window.addEventListener('keypress', () => queueMicrotask(settle), { once: true });
    window.addEventListener('input', () => queueMicrotask(settle), { once: true });
    let frames = 0;
    const onFrame = () => {
      settle();
      if (work === 0 && ++frames < 60) { requestAnimationFrame(onFrame); return; }
      observer.disconnect();
      const raf = performance.now() - t0;
      // a message posted in the frame's callbacks arrives once the frame has been rendered
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        samples.push({ work, raf, frame: performance.now() - t0, applied: work > 0 });
        channel.port1.close();
      };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(onFrame);
  }, true);
  return true;
})()`;

export interface KeySample {
  work: number;
  raf: number;
  frame: number;
  applied: boolean;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * A CPU profile of the page while `run` runs, written to `file` (DevTools opens it), and its ten
 * functions of most self time, for finding what a slow step spends its time on.
 */
export async function cpuProfile(
  cdp: (method: string, params?: Record<string, unknown>) => Promise<unknown>,
  file: string,
  run: () => Promise<void>,
): Promise<string[]> {
  await cdp('Profiler.enable');
  await cdp('Profiler.start');
  let profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  try {
    await run();
  } finally {
    profile = ((await cdp('Profiler.stop')) as { profile: typeof profile }).profile;
  }
  fs.writeFileSync(file, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const name = frame ? `${frame.functionName || '(anonymous)'} ${path.basename(frame.url)}:${frame.lineNumber + 1}` : '?';
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([name, ms]) => `${ms.toFixed(0)} ms ${name}`);
}

interface TimelineEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number } };
}

/**
 * The browser's timeline while `run` runs, written to `file` (DevTools opens it), and the page's
 * main thread's self time by kind of work: script, style, layout, paint and the rest, with the
 * elements each style recalculation touched.
 */
export async function timelineTrace(
  session: CDPSession,
  cdp: (method: string, params?: Record<string, unknown>) => Promise<unknown>,
  file: string,
  run: () => Promise<void>,
  categories: readonly string[] = ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'],
): Promise<string[]> {
  const started = performance.now();
  const events = await traceEvents<TimelineEvent>(session, cdp, { includedCategories: categories }, run);
  const wall = performance.now() - started;
  fs.writeFileSync(file, JSON.stringify({ traceEvents: events }));
  // the page's main thread: the renderer thread with the most work
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'RunTask' && mains.has(key)) busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const on = events.filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, { ms: number; count: number }>();
  const stack: { end: number; name: string; children: number; dur: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= upTo) {
      const done = stack.pop()!;
      const entry = self.get(done.name) ?? { ms: 0, count: 0 };
      entry.ms += (done.dur - done.children) / 1000;
      entry.count++;
      self.set(done.name, entry);
      if (stack.length > 0) stack[stack.length - 1].children += done.dur;
    }
  };
  let elements = 0;
  let relaidOut = 0;
  for (const e of on) {
    close(e.ts);
    const dur = e.dur ?? 0;
    stack.push({ end: e.ts + dur, name: e.name, children: 0, dur });
    if (e.name === 'UpdateLayoutTree') elements += e.args?.elementCount ?? 0;
    if (e.name === 'Layout') relaidOut += e.args?.beginData?.dirtyObjects ?? 0;
  }
  close(Number.POSITIVE_INFINITY);
  const total = (busy.get(main ?? '') ?? 0) / 1000;
  return [
    `main thread busy ${total.toFixed(0)} ms of ${wall.toFixed(0)} ms; style recalculations touched ${elements} elements, layouts ${relaidOut} dirty objects`,
    ...[...self.entries()]
      .sort((a, b) => b[1].ms - a[1].ms)
      .slice(0, 14)
      .map(([name, { ms, count }]) => `${ms.toFixed(0)} ms self in ${count} ${name}`),
  ];
}

/** The canonical manuscript of `bytes` with one flagged word at the end of every paragraph; headings stay as they are. */
export function flaggedManuscript(bytes: number, flagged: string): { text: string; paragraphs: number } {
  const blocks = manuscript(bytes, 'canonical')
    .trimEnd()
    .split('\n\n')
    .map((block) => (block.startsWith('#') ? block : `${block}何でも${flagged}。`));
  return { text: `${blocks.join('\n\n')}\n`, paragraphs: blocks.filter((block) => !block.startsWith('#')).length };
}

/** Opens `file` of the project from the welcome screen into the window's editor, and waits for a quarter of `text` in it. */
export async function openLongChapter(app: InProcessApp, main: ShellWindow, project: string, file: string, text: string) {
  // loaded here, as the folder dialog is, for the benchmarks that run no application
  const [{ openProjectFromWelcome }, { until }, { tabEditor }] = await Promise.all([
    import('../e2e/helpers/folder-dialog.js'),
    import('../e2e/helpers/in-process-app.js'),
    import('../e2e/helpers/tab-editor.js'),
  ]);
  await openProjectFromWelcome(app, main, project, file);
  const editor = tabEditor(app.shell, main);
  await editor.ready(120_000);
  await until(
    () => editor.evaluate<number>('return editor ? (editor.pmViewDesc?.node.textContent.length ?? editor.textContent.length) : 0'),
    (length) => length > text.length / 4,
    120_000,
  );
  return editor;
}

/**
 * With autosave off, opens the project from the welcome screen through the folder dialog, and waits
 * for `editor` (a selector of the window's page) to show text beginning with `prefix`.
 */
export async function openWelcomeProject(app: InProcessApp, main: ShellWindow, project: string, entry: string, editor: string, prefix: string): Promise<void> {
  const { until } = await import('../e2e/helpers/in-process-app.js');
  const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
  await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 60_000);
  await js(`window.applicationAPI.storage.updateAppState({ autoSave: false })`);
  await js(`[...document.querySelectorAll('[data-testid=welcome-screen] button')].find((b) => b.textContent.trim() === 'プロジェクトを開く')?.click()`);
  await chooseFolder(app, project, entry);
  await until(
    () => js<string>(`document.querySelector(${JSON.stringify(editor)})?.textContent?.slice(0, 20) ?? ''`),
    (t) => t.startsWith(prefix),
    120_000,
  );
}
