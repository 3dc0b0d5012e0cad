// Invoke latency: 2,000 sequential small invokes through our shell's bridge, against the same
// loop over a bare DevTools binding (Runtime.addBinding + Runtime.evaluate reply) in the same
// browser. Prints p50 and p99 of each and the ratio of the medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { closeBenchShell, isolatedBenchShell, median, ratioText, rounds, sized, timing } from './support.js';

const N = sized(2000, 50);
const WARM = sized(200, 10);

const loop = (invoke: string) => `(async () => {
  const invoke = ${invoke};
  for (let i = 0; i < ${WARM}; i++) await invoke({ i });
  const lat = [];
  for (let i = 0; i < ${N}; i++) {
    const a = performance.now();
    const r = await invoke({ i, text: 'こんにちは', flag: true, list: [1, 2, 3] });
    if (r.i !== i) throw new Error('wrong answer');
    lat.push(performance.now() - a);
  }
  lat.sort((x, y) => x - y);
  return { p50: lat[lat.length >> 1], p99: lat[Math.floor(lat.length * 0.99)] };
})()`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-invoke-'));
const app = path.join(dir, 'app');
fs.mkdirSync(app);
fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
const shell = isolatedBenchShell(dir, app, "default-src 'self'");

try {
  await shell.whenReady();
  shell.ipcMain.handle('echo', (_event, payload) => payload);
  const ours = await shell.createWindow({
    bridge: {
      name: 'bench-bridge',
      source: `const ipc = __mirafolioIpc; Object.defineProperty(globalThis, 'benchAPI', { value: Object.freeze({ invoke: (c, ...a) => ipc.invoke(c, ...a) }) });`,
    },
  });
  await ours.loadURL(`${shell.appOrigin}/index.html`);

  // the bare binding: one page, its own binding, replies evaluated straight back
  const bare = await shell.createWindow({});
  await bare.loadURL(`${shell.appOrigin}/index.html`);
  const s = chromiumShellTestAccess(shell).session(bare.page);
  s.on('Runtime.bindingCalled', (e) => {
    if (e.name !== '__bare') return;
    const m = JSON.parse(e.payload) as { id: number; p: unknown };
    void s.send('Runtime.evaluate', { expression: `__bareDeliver(${JSON.stringify({ id: m.id, v: m.p })})`, contextId: e.executionContextId });
  });
  await s.send('Runtime.addBinding', { name: '__bare' });
  await bare.page.executeJavaScript(`(() => {
    const pending = new Map(); let seq = 0; const raw = window.__bare;
    window.__bareDeliver = (m) => { const p = pending.get(m.id); pending.delete(m.id); p(m.v); };
    window.__bareInvoke = (p) => new Promise((res) => { const id = ++seq; pending.set(id, res); raw(JSON.stringify({ id, p })); });
    return true;
  })()`);

  const runs: { ours: { p50: number; p99: number }; bare: { p50: number; p99: number } }[] = [];
  const runOurs = async () => {
    // the page in front runs at full speed: bring each to the front for its own loop
    ours.focus();
    return ours.page.executeJavaScript<{ p50: number; p99: number }>(loop(`(p) => benchAPI.invoke('echo', p)`));
  };
  const runBare = async () => {
    bare.focus();
    return bare.page.executeJavaScript<{ p50: number; p99: number }>(loop('(p) => window.__bareInvoke(p)'));
  };
  for (let round = 0; round < rounds(5); round++) {
    // alternate which goes first, so neither always meets a warmer machine
    if (round % 2 === 0) {
      const o = await runOurs();
      runs.push({ ours: o, bare: await runBare() });
    } else {
      const b = await runBare();
      runs.push({ ours: await runOurs(), bare: b });
    }
  }
  const o50 = timing(runs.map((r) => r.ours.p50));
  const o99 = median(runs.map((r) => r.ours.p99));
  const b50 = timing(runs.map((r) => r.bare.p50));
  const b99 = median(runs.map((r) => r.bare.p99));
  console.log(
    `invoke p50 ${o50.median.toFixed(2)} ms (min of rounds ${o50.min.toFixed(2)}) p99 ${o99.toFixed(2)} ms | bare binding p50 ${b50.median.toFixed(2)} ms (min of rounds ${b50.min.toFixed(2)}) p99 ${b99.toFixed(2)} ms | ratio p50 ${ratioText(o50, b50, 1.2)}`,
  );
} finally {
  await closeBenchShell(shell, dir);
}
