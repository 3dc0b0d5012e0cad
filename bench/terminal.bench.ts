// Keystroke to echo in a terminal tab: the real main process and the application's own page, with
// the terminal stored as enabled, a project open with its chapter in the editor, a terminal tab on
// /bin/sh, and 1,000 single keys, each a real key event to the emulator's text area, timed from
// the key event's time stamp until the emulator has parsed its echo. Against a page invoke whose
// handler answers with an event of the same bytes, in another page of the same browser and run;
// its handler is the bare round trip, without the application's guards. The two are interleaved
// in blocks of 50, the first side alternating; 100 warm-up keys on each side are not counted.
// Once with the keys back to back, once at one key every 30 ms. Prints p50 and p95 of each, the
// ratio of the p95s (target 2x) and where the terminal's time went. Neither side's timed trip
// holds a call of the bench into its page: the terminal's page reports each echo through a
// binding once it is timed, and the reference's timer starts inside the call that makes it.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { openProjectFromWelcome } from '../e2e/helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { tabEditor } from '../e2e/helpers/tab-editor.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { benchHome, sized, verdict } from './support.js';

const TARGET = 2;
const N = sized(1000, 20);
const WARM = sized(100, 5);
const BLOCK = sized(50, 10);
const PACE_MS = 30;
const root = process.cwd();

interface Percentiles {
  p50: number;
  p95: number;
}

interface TermSample {
  total: number;
  delivery: number;
  input: number;
  roundTrip: number;
  parse: number;
  drew: boolean;
}

function percentiles(samples: readonly number[]): Percentiles {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length * 0.5)], p95: sorted[Math.floor(sorted.length * 0.95)] };
}

// The emulator is made inside the terminal view; the bench's build of the page hands each one it
// makes to the page's global scope, so the timing can listen to its parser.
const TERMINAL_HOOK = '\0bench-xterm';
function terminalInstances(): Plugin {
  let real = '';
  return {
    name: 'bench-terminal-instances',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source !== '@xterm/xterm') return null;
      if (importer === TERMINAL_HOOK) return real;
      real = (await this.resolve(source, path.join(root, 'src', 'ui', 'workspace', 'terminal', 'TerminalPanel.tsx'), { skipSelf: true }))?.id ?? '';
      if (!real) throw new Error('@xterm/xterm not found');
      return TERMINAL_HOOK;
    },
    load(id) {
      if (id !== TERMINAL_HOOK) return null;
      return `import { Terminal as Base } from '@xterm/xterm';
export * from '@xterm/xterm';
export class Terminal extends Base {
  constructor(options) {
    super(options);
    (globalThis.__benchTerminals ??= []).push(this);
  }
}`;
    },
  };
}

// The application's page as the build makes it (scripts/build.mjs), with the emulator hook.
async function buildTerminalPage(outDir: string): Promise<void> {
  const vite = await import('vite');
  const ui = path.join(root, 'src', 'ui');
  const pages = Object.fromEntries(
    fs
      .readdirSync(ui)
      .filter((f) => f.endsWith('.html'))
      .map((f) => [path.basename(f, '.html'), path.join(ui, f)]),
  );
  await vite.build({
    root: ui,
    base: '/',
    configFile: false,
    logLevel: 'error',
    publicDir: fs.existsSync(path.join(ui, 'public')) ? path.join(ui, 'public') : false,
    plugins: [terminalInstances()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome120',
      chunkSizeWarningLimit: 4096,
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
      rollupOptions: { input: pages },
    },
    oxc: { jsx: { runtime: 'automatic' } },
  } as Parameters<typeof vite.build>[0]);
  const icons = path.join(root, 'dist', 'app', 'icons');
  if (fs.existsSync(icons)) fs.cpSync(icons, path.join(outDir, 'icons'), { recursive: true });
}

// Page side of the terminal: a key event starts a sample, from the event's own time stamp, which
// ends once a parsed write leaves that key in the cell before the cursor (the keys run a…z, so the
// last echo never matches). Each sample also keeps where its time went: the key's way into the
// page, the emulator's handling until it hands the input on, the round trip to the shell until the
// echo is written to the emulator, its parsing; and whether the emulator drew a frame meanwhile.
// The sample leaves through a binding, after its end: no call of the bench runs in the page
// while a key is on its way (one that ran just before the key would hold the key's task back).
const ECHO_BINDING = '__benchEcho';
const TERMINAL_PROBE = `(() => {
  const term = globalThis.__benchTerminals.at(-1);
  const report = globalThis.${ECHO_BINDING};
  let pending = null;
  let renders = 0;
  window.addEventListener('keydown', (e) => { if (e.key.length === 1) pending = { key: e.key, start: e.timeStamp, seen: performance.now(), renders }; }, true);
  term.onData(() => { if (pending && pending.input === undefined) pending.input = performance.now(); });
  term.onRender(() => { renders++; });
  const write = term.write.bind(term);
  term.write = (data, callback) => {
    if (pending && pending.input !== undefined && pending.written === undefined) pending.written = performance.now();
    return write(data, callback);
  };
  const beforeCursor = () => {
    const b = term.buffer.active;
    let y = b.baseY + b.cursorY;
    let x = b.cursorX - 1;
    if (x < 0) { y -= 1; x = term.cols - 1; }
    return b.getLine(y)?.getCell(x)?.getChars() ?? '';
  };
  term.onWriteParsed(() => {
    if (!pending || beforeCursor() !== pending.key) return;
    const now = performance.now();
    const p = pending;
    pending = null;
    report(JSON.stringify({
      total: now - p.start,
      delivery: p.seen - p.start,
      input: p.input - p.seen,
      roundTrip: p.written - p.input,
      parse: now - p.written,
      drew: renders > p.renders,
    }));
  });
  globalThis.__benchTerminal = {
    // the text of the input line, its wrapped rows joined
    line: () => {
      const b = term.buffer.active;
      let y = b.baseY + b.cursorY;
      while (y > 0 && b.getLine(y).isWrapped) y--;
      let text = '';
      for (let i = y; i <= b.baseY + b.cursorY; i++) text += b.getLine(i).translateToString(i === b.baseY + b.cursorY);
      return text;
    },
  };
})()`;

// The emulator's screen as text, whichever renderer draws it.
const SCREEN_TEXT = `(() => {
  const b = globalThis.__benchTerminals.at(-1).buffer.active;
  const rows = [];
  for (let y = b.viewportY; y < b.viewportY + globalThis.__benchTerminals.at(-1).rows; y++) rows.push(b.getLine(y)?.translateToString(true) ?? '');
  return rows.join('\\n');
})()`;

// Page side of the reference: an invoke whose handler sends the same bytes back as an event,
// timed until that event arrives. For scale only, the same page also answers a key event with
// the same invoke, timed from the event's time stamp as the terminal's keys are and reported
// through the binding: the browser's own way of a key into a page, without anything of ours.
const REFERENCE_PROBE = `(() => {
  let waiting = null;
  let keyed = null;
  const report = globalThis.${ECHO_BINDING};
  benchAPI.on((_delivery, payload) => {
    if (waiting && payload.data.includes(waiting.key)) { const w = waiting; waiting = null; w.done(); }
    if (keyed && payload.data.includes(keyed.key)) { const k = keyed; keyed = null; report(JSON.stringify({ total: performance.now() - k.start })); }
  });
  window.addEventListener('keydown', (e) => {
    if (e.key.length !== 1) return;
    keyed = { key: e.key, start: e.timeStamp };
    void benchAPI.invoke('bench:echo-as-event', e.key);
  }, true);
  globalThis.__benchReference = {
    one: (key) => new Promise((resolve) => {
      const start = performance.now();
      waiting = { key, done: () => resolve(performance.now() - start) };
      void benchAPI.invoke('bench:echo-as-event', key);
    }),
  };
})()`;

const REFERENCE_BRIDGE = {
  name: 'bench-bridge',
  source: `const ipc = __mirafolioIpc; Object.defineProperty(globalThis, 'benchAPI', { value: Object.freeze({ invoke: (c, ...a) => ipc.invoke(c, ...a), on: (l) => ipc.on('bench:echo-event', l) }) });`,
};

// The samples a page reports through the binding, in order.
function echoesOf(shell: InProcessApp['shell'], page: ShellWindow['page']) {
  const early: unknown[] = [];
  let waiter: ((sample: unknown) => void) | null = null;
  chromiumShellTestAccess(shell)
    .session(page)
    .on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name !== ECHO_BINDING) return;
      const sample: unknown = JSON.parse(event.payload);
      const w = waiter;
      waiter = null;
      if (w) w(sample);
      else early.push(sample);
    });
  return <T>() =>
    new Promise<T>((resolve, reject) => {
      if (early.length) return resolve(early.shift() as T);
      const timer = setTimeout(() => reject(new Error('no echo in 5 s')), 5000);
      waiter = (sample) => {
        clearTimeout(timer);
        resolve(sample as T);
      };
    });
}

async function main(): Promise<void> {
  const { base, home } = benchHome('terminal');
  const pageDir = path.join(base, 'page');
  await buildTerminalPage(pageDir);
  fs.writeFileSync(path.join(pageDir, 'reference.html'), '<!doctype html><meta charset="utf-8"><title>reference</title>');
  const project = path.join(home, '端末');
  fs.mkdirSync(project);
  fs.writeFileSync(path.join(project, '第一章.md'), '# 第一章\n\n夜の庭。\n');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const storage = createStorageManager({ userDataDir: dataDir });
  storage.saveAppState({ ...(storage.loadAppState() ?? {}), terminalEnabled: true, terminalDefaultShell: '/bin/sh' });
  storage.close();

  const quiet = { log: console.log, warn: console.warn };
  const app = await startInProcessApp({
    userDataDir: dataDir,
    appDir: pageDir,
    // the reference's handler is the bare round trip: registered before the application guards
    // its own handlers, it answers a page that is none of the application's
    beforeStart: (shell) => {
      shell.ipcMain.handle('bench:echo-as-event', (event, data) => {
        event.sender.send('bench:echo-event', { sessionId: 'reference', data });
        return { ok: true };
      });
      // cross-origin isolation on top of the application's own headers, so the pages' clocks
      // have microsecond resolution
      const setHook = shell.session.setResponseHeadersHook.bind(shell.session);
      shell.session.setResponseHeadersHook = (hook) =>
        setHook(
          hook &&
            ((details) => ({
              ...hook(details),
              'Cross-Origin-Opener-Policy': 'same-origin',
              'Cross-Origin-Embedder-Policy': 'require-corp',
              'Cross-Origin-Resource-Policy': 'cross-origin',
            })),
        );
    },
  });
  let reference: ShellWindow | null = null;
  try {
    await app.ready;
    const main: ShellWindow = await app.waitForWindow(app.shell.appOrigin);
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
    // the project opened from the welcome screen, its chapter in the editor, as a writer works
    await openProjectFromWelcome(app, main, project, '第一章.md');
    await tabEditor(app.shell, main).ready();
    const newTerminal = `document.querySelector('[data-testid=workspace-layout] button[aria-label="新規ターミナル"]')`;
    await until(
      () => js<boolean>(`!!${newTerminal}`),
      (v) => v,
    );
    await js(`${newTerminal}.click()`);
    await until(
      () => js<boolean>(`!!document.querySelector('.xterm-helper-textarea') && (globalThis.__benchTerminals?.length ?? 0) > 0`),
      (v) => v,
    );
    // the shell's prompt: it is reading keys
    await until(
      () => js<string>(SCREEN_TEXT),
      (t) => /[$#] *$/m.test(t),
    );
    // a long session: the replay buffer full and the scroll-back with it, as after a build's log
    await js(`document.querySelector('.xterm-helper-textarea').focus()`);
    await cdp('Input.insertText', { text: `seq 1 ${sized(60000, 2000)}; clear; echo filled-$((6*7))` });
    await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await until(
      () => js<string>(SCREEN_TEXT),
      (t) => /^filled-42\s*$/m.test(t) && /[$#] *$/.test(t.trimEnd()),
      30_000,
    );
    const nextEcho = echoesOf(app.shell, main.page);
    await cdp('Runtime.addBinding', { name: ECHO_BINDING });
    await js(TERMINAL_PROBE);

    reference = await app.shell.createWindow({ bridge: REFERENCE_BRIDGE });
    await reference.loadURL(`${app.shell.appOrigin}/reference.html`);
    const ref = reference;
    const nextKeyed = echoesOf(app.shell, ref.page);
    await chromiumShellTestAccess(app.shell).send(ref.page, 'Runtime.addBinding', { name: ECHO_BINDING });
    await ref.page.executeJavaScript(REFERENCE_PROBE);
    if (!(await js<boolean>('crossOriginIsolated')) || !(await ref.page.executeJavaScript<boolean>('crossOriginIsolated'))) {
      throw new Error('the pages are not cross-origin isolated: their clocks would be coarse');
    }

    const focusTerminal = () => js(`document.querySelector('.xterm-helper-textarea').focus()`);
    let typed = '';
    const termKey = async (i: number): Promise<TermSample> => {
      const key = String.fromCharCode(97 + (i % 26));
      const code = `Key${key.toUpperCase()}`;
      const vk = key.toUpperCase().charCodeAt(0);
      // the key is let go once it has echoed, as a typist's key is, tens of ms later
      const echoed = nextEcho<TermSample>();
      await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: vk, text: key, unmodifiedText: key });
      const sample = await echoed;
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk });
      typed += key;
      return sample;
    };
    const refKey = (i: number): Promise<number> =>
      ref.page.executeJavaScript<number>(`globalThis.__benchReference.one(${JSON.stringify(String.fromCharCode(97 + (i % 26)))})`);
    const refSend = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(ref.page, method, params);
    const keyedRef = async (i: number): Promise<number> => {
      const key = String.fromCharCode(97 + (i % 26));
      const code = `Key${key.toUpperCase()}`;
      const vk = key.toUpperCase().charCodeAt(0);
      const echoed = nextKeyed<{ total: number }>();
      await refSend('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: vk, text: key, unmodifiedText: key });
      const sample = await echoed;
      await refSend('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk });
      return sample.total;
    };

    let keyIndex = 0;
    // Both sides alike: `gap` ms before each sample, warm-up first, then blocks in turn.
    const measure = async (gap: number) => {
      const term: TermSample[] = [];
      const refs: number[] = [];
      const keyed: number[] = [];
      const runBlock = async (side: 'term' | 'ref' | 'keyed', count: number, counted: boolean) => {
        if (side === 'term') {
          main.focus();
          await focusTerminal();
        } else ref.focus();
        for (let k = 0; k < count; k++, keyIndex++) {
          if (gap) await new Promise((r) => setTimeout(r, gap));
          if (side === 'term') {
            const sample = await termKey(keyIndex);
            if (counted) term.push(sample);
          } else if (side === 'ref') {
            const ms = await refKey(keyIndex);
            if (counted) refs.push(ms);
          } else {
            const ms = await keyedRef(keyIndex);
            if (counted) keyed.push(ms);
          }
        }
      };
      await runBlock('term', WARM, false);
      await runBlock('ref', WARM, false);
      await runBlock('keyed', WARM, false);
      // the check's two sides alternate which goes first; the scale's side takes its turn between
      for (let block = 0; block < N / BLOCK; block++) {
        const order = block % 2 === 0 ? (['term', 'keyed', 'ref'] as const) : (['ref', 'keyed', 'term'] as const);
        for (const side of order) await runBlock(side, BLOCK, true);
      }
      if (term.length !== N || refs.length !== N || keyed.length !== N) throw new Error(`unequal sample counts: ${term.length} keys, ${refs.length} invokes`);
      return { term, refs, keyed };
    };
    // Keys back to back (each sent once the last one's echo is parsed), where the frame drawing
    // one key's echo may fall into the next key's round trip; and keys at a typist's pace, each
    // meeting a page that has drawn everything before it.
    const burst = await measure(0);
    const paced = await measure(PACE_MS);
    // every key echoed once, in order: the input line holds exactly what was typed
    const line = await js<string>('globalThis.__benchTerminal.line()');
    if (!line.endsWith(typed)) throw new Error(`the terminal's input line does not end with the ${typed.length} typed keys`);

    Object.assign(console, quiet);
    const report = (label: string, { term, refs, keyed }: { term: TermSample[]; refs: number[]; keyed: number[] }) => {
      const t = percentiles(term.map((s) => s.total));
      const r = percentiles(refs);
      const ratio = t.p95 / r.p95;
      const part = (name: keyof Omit<TermSample, 'drew'>) => {
        const p = percentiles(term.map((s) => s[name]));
        return `${p.p50.toFixed(2)}/${p.p95.toFixed(2)}`;
      };
      const drew = term.filter((s) => s.drew);
      const still = term.filter((s) => !s.drew);
      const roundTrip = (list: TermSample[]) => (list.length ? `${percentiles(list.map((s) => s.roundTrip)).p95.toFixed(2)} ms` : '-');
      console.log(
        `${label}: terminal tab keystroke to echo (${N} keys) p50 ${t.p50.toFixed(2)} ms p95 ${t.p95.toFixed(2)} ms | invoke answered by an event (${N}) p50 ${r.p50.toFixed(2)} ms p95 ${r.p95.toFixed(2)} ms | ratio p95 ${ratio.toFixed(2)}x (target ${TARGET}x: ${verdict(ratio <= TARGET)})`,
      );
      console.log(
        `  p50/p95 ms: key into the page ${part('delivery')}, emulator to input ${part('input')}, input to echo written ${part('roundTrip')}, parse ${part('parse')}; ` +
          `round trip p95 with an emulator frame drawn meanwhile (${drew.length} keys) ${roundTrip(drew)}, without (${still.length}) ${roundTrip(still)}`,
      );
      const k = percentiles(keyed);
      console.log(
        `  for scale, not the check: a key event in the bare page answered by the same invoke and event p50 ${k.p50.toFixed(2)} ms p95 ${k.p95.toFixed(2)} ms; terminal p95 / that ${(t.p95 / k.p95).toFixed(2)}x`,
      );
    };
    report('back to back', burst);
    report(`one key every ${PACE_MS} ms`, paced);
  } finally {
    reference?.close();
    await app.quit();
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

await main();
