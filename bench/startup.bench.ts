// Start-up: from process start to the main window's "start-up complete", which its routed page
// reports once the start-up gate has the format runtime up and the editor route's screen is shown;
// against Chromium's own start to a loaded page with the same flags, median of 5 each. Then, in
// reloads of the main window of an application run in this process, where the page's own start
// goes: until the start-up gate shows, until the format runtime is up and the gate begins to fade,
// until the gate is gone, and until the frame that draws the routed screen, the first that takes
// input, has been rendered.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../src/platform/shell/launcher.js';
import { benchHome, ratioText, rounds, timing } from './support.js';

const RUNS = rounds(5);
const root = process.cwd();
// nothing of the runs lands in the real home
const { base } = benchHome('startup');

// Installed before the page's own scripts: the page's clock at each step of its start.
const GATE_PROBE = `(() => {
  const marks = (window.__startupMarks = {});
  const look = () => {
    const gate = document.querySelector('.startup-runtime');
    const now = performance.now();
    if (gate && marks.gate === undefined) marks.gate = now;
    if (gate && marks.exiting === undefined && gate.classList.contains('startup-runtime--exiting')) marks.exiting = now;
    if (!gate && marks.gate !== undefined && marks.gone === undefined) {
      marks.gone = now;
      // a message posted in the frame's callbacks arrives once the frame has been rendered
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { marks.drawn = performance.now(); channel.port1.close(); };
        channel.port2.postMessage(0);
      });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})()`;

interface GateMarks {
  gate: number;
  exiting: number;
  gone: number;
  drawn: number;
}

async function gatePhases(reloads: number): Promise<GateMarks[]> {
  const { startInProcessApp, until } = await import('../e2e/helpers/in-process-app.js');
  const { chromiumShellTestAccess } = await import('../src/platform/shell/chromium-shell.js');
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const app = await startInProcessApp({ userDataDir: path.join(base, 'in-process') });
  const out: GateMarks[] = [];
  try {
    await app.ready;
    const main = await app.waitForWindow(app.shell.appOrigin);
    await chromiumShellTestAccess(app.shell).send(main.page, 'Page.addScriptToEvaluateOnNewDocument', { source: GATE_PROBE });
    for (let i = 0; i < reloads; i++) {
      await main.page.reload();
      out.push(
        (await until(
          () => main.page.executeJavaScript<Partial<GateMarks> | null>('window.__startupMarks ?? null'),
          (m) => m?.drawn !== undefined,
          30_000,
        )) as GateMarks,
      );
    }
  } finally {
    await app.quit();
    Object.assign(console, quiet);
  }
  return out;
}

async function appStart(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'dist/main/main.js'), '--headless'], {
    env: { ...process.env, MIRAFOLIO_USER_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('start-up did not complete in 30 s:\n' + out)), 30_000);
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('[Main] Start-up complete')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => reject(new Error(`exited with ${code} before start-up completed:\n${out}`)));
    });
  } finally {
    child.removeAllListeners('exit');
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function chromiumStart(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-chromium-'));
  const started = performance.now();
  const args = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
    '--password-store=basic',
    `--user-data-dir=${dataDir}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const browser = await puppeteer.launch({
    executablePath: findChromium(undefined),
    pipe: true,
    ignoreDefaultArgs: true,
    args,
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    await page.goto('data:text/html,<!doctype html><title>x</title><h1>Mirafolio</h1>', { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await chromiumStart());
    app.push(await appStart());
  }
  const a = timing(app);
  const b = timing(bare);
  console.log(
    `start-up median ${a.median.toFixed(0)} ms, min ${a.min.toFixed(0)} ms (runs ${app.map((x) => x.toFixed(0)).join(', ')}) | ` +
      `chromium to a loaded page median ${b.median.toFixed(0)} ms, min ${b.min.toFixed(0)} ms | ratio ${ratioText(a, b, 1.5)}`,
  );
  const marks = await gatePhases(RUNS);
  const step = (name: string, from: (m: GateMarks) => number, to: (m: GateMarks) => number) => {
    const t = timing(marks.map((m) => to(m) - from(m)));
    return `${name} ${t.median.toFixed(0)} ms (min ${t.min.toFixed(0)})`;
  };
  console.log(
    `main window reloaded, median of ${marks.length}, from the page's start: ${step(
      'gate shown',
      () => 0,
      (m) => m.gate,
    )}, ` +
      `${step(
        'runtime up and fade begun',
        () => 0,
        (m) => m.exiting,
      )}, ${step(
        'gate gone',
        () => 0,
        (m) => m.gone,
      )}, ` +
      `${step(
        'first frame that takes input rendered',
        () => 0,
        (m) => m.drawn,
      )}; of that the fade ${step(
        '',
        (m) => m.exiting,
        (m) => m.gone,
      ).trim()}`,
  );
} finally {
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
