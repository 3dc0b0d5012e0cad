// Keystroke to echo: 1,000 single keys written to a real shell's terminal session through our
// shell's bridge, each timed until its echo comes back as an output event; against a page invoke
// whose handler answers with an event of the same bytes, in the same browser and run. Prints p50
// and p95 of each and the ratio of the p95s (target 2x).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PTY_CHANNELS } from '../src/shared/ipc/channels.js';
import { killAllSessions } from '../src/main/terminal/terminal-session-registry.js';
import { loadPtyService, registerPtyHandlers } from '../src/main/terminal/pty-handlers.js';
import { defaultShellEnvironment } from '../src/main/terminal/terminal-shell.js';
import { closeBenchShell, isolatedBenchShell, median, ratioText, timing } from './support.js';

const N = 1000;
const WARM = 100;

// each key waits for the first event that carries it back
const loop = (send: string) => `(async () => {
  const send = ${send};
  let waiting = null;
  benchAPI.on((_delivery, payload) => { if (waiting && payload.data.includes(waiting.key)) { const w = waiting; waiting = null; w.done(); } });
  const one = (key) => new Promise((done) => { waiting = { key, done }; send(key); });
  for (let i = 0; i < ${WARM}; i++) await one('k');
  const lat = [];
  for (let i = 0; i < ${N}; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    const a = performance.now();
    await one(key);
    lat.push(performance.now() - a);
  }
  lat.sort((x, y) => x - y);
  return { p50: lat[lat.length >> 1], p95: lat[Math.floor(lat.length * 0.95)] };
})()`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-terminal-'));
const home = path.join(dir, 'home');
fs.mkdirSync(home);
const app = path.join(dir, 'app');
fs.mkdirSync(app);
fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
const shell = isolatedBenchShell(dir, app, "default-src 'self'");

const bridge = (event: string) => ({
  name: 'bench-bridge',
  source: `const ipc = __mirafolioIpc; Object.defineProperty(globalThis, 'benchAPI', { value: Object.freeze({ invoke: (c, ...a) => ipc.invoke(c, ...a), on: (l) => ipc.on(${JSON.stringify(event)}, l) }) });`,
});

try {
  await shell.whenReady();
  registerPtyHandlers({
    ipcMain: shell.ipcMain,
    getPageById: (id) => shell.getPageById(id),
    pty: loadPtyService(false),
    getConfiguredShell: () => '/bin/sh',
    getApprovedRoots: async () => [],
    shellEnvironment: { ...defaultShellEnvironment(), env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/sh' } },
    homeDir: home,
  });
  shell.ipcMain.handle('echo-as-event', (event, data) => {
    event.sender.send('echo-event', { sessionId: 'reference', data });
    return { ok: true };
  });

  const terminal = await shell.createWindow({ bridge: bridge(PTY_CHANNELS.event.data) });
  await terminal.loadURL(`${shell.appOrigin}/index.html`);
  const sessionId = await terminal.page.executeJavaScript<string>(`benchAPI.invoke('pty:spawn').then((r) => r.sessionId)`);
  if (!sessionId) throw new Error('no terminal session');
  const reference = await shell.createWindow({ bridge: bridge('echo-event') });
  await reference.loadURL(`${shell.appOrigin}/index.html`);

  const runs: { term: { p50: number; p95: number }; ref: { p50: number; p95: number } }[] = [];
  const runTerm = () => {
    terminal.focus();
    return terminal.page.executeJavaScript<{ p50: number; p95: number }>(
      loop(`(key) => benchAPI.invoke('pty:write', { sessionId: ${JSON.stringify(sessionId)}, data: key })`),
    );
  };
  const runRef = () => {
    reference.focus();
    return reference.page.executeJavaScript<{ p50: number; p95: number }>(loop(`(key) => benchAPI.invoke('echo-as-event', key)`));
  };
  for (let round = 0; round < 3; round++) {
    if (round % 2 === 0) {
      const t = await runTerm();
      runs.push({ term: t, ref: await runRef() });
    } else {
      const r = await runRef();
      runs.push({ term: await runTerm(), ref: r });
    }
  }
  const t95 = timing(runs.map((r) => r.term.p95));
  const r95 = timing(runs.map((r) => r.ref.p95));
  console.log(
    `terminal keystroke to echo p50 ${median(runs.map((r) => r.term.p50)).toFixed(2)} ms p95 ${t95.median.toFixed(2)} ms | invoke answered by an event p50 ${median(runs.map((r) => r.ref.p50)).toFixed(2)} ms p95 ${r95.median.toFixed(2)} ms | ratio p95 ${ratioText(t95, r95, 2)}`,
  );
} finally {
  killAllSessions();
  await closeBenchShell(shell, dir);
}
