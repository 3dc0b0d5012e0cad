// Opening a 3 MB standalone document in the real application on two processor cores, with the
// side panels (the inspector and its statistics) shown and hidden, in alternating runs: from the
// window's appearance until the editor is ready, and until it has taken a typed key. Each run is
// a whole application in a process of its own, pinned to two cores where `taskset` exists. The
// panels are hidden by a narrower window that the workspace collapses them in; the shown run's
// window is wider by the two panels, so the editor is as wide in both.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { Shell, ShellWindowOptions } from '../src/platform/shell/types.js';
import { answerMessageBox, startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { tabEditor } from '../e2e/helpers/tab-editor.js';
import { benchHome, judge, ratioText, rounds, SMOKE, sized, timing, verdict } from './support.js';

const TARGET = 1.3;
const ROUNDS = rounds(Number(process.env.MIRAFOLIO_BENCH_ROUNDS ?? 4));
const BYTES = sized(3 * 1024 * 1024, 60_000);
const CORES = process.env.MIRAFOLIO_BENCH_CORES ?? '0,1';
// the editor is 592 px wide either way: 640 px collapses both panels, 640 + 2 × 256 shows them
const WIDTH = { shown: 1152, hidden: 640 } as const;
const HEIGHT = 760;
type Mode = keyof typeof WIDTH;

interface Sample {
  readyMs: number;
  /** From the window's appearance until the editor has the focus and the key is sent. */
  sentMs: number;
  keyMs: number;
  inspector: boolean;
  width: number;
}

/** One run, in its own process: opens `document` and prints its figures as one line. */
async function child(mode: Mode, userDataDir: string, document: string): Promise<void> {
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const resize = (shell: Shell) => {
    const create = shell.createWindow.bind(shell);
    shell.createWindow = async (options: ShellWindowOptions) => {
      const win = await create({ ...options, width: WIDTH[mode], height: HEIGHT });
      const access = chromiumShellTestAccess(shell);
      const { windowId } = (await access.send(win.page, 'Browser.getWindowForTarget')) as { windowId: number };
      await access.browserSend('Browser.setWindowBounds', { windowId, bounds: { width: WIDTH[mode], height: HEIGHT } });
      return win;
    };
  };
  const app = await startInProcessApp({ userDataDir, argv: [process.execPath, 'main.js', document], beforeStart: resize });
  try {
    if (app.entry.startupStatus?.required) await answerMessageBox(app, 'そのまま開く');
    const win = await app.waitForWindow('standalone-editor=', 60_000);
    const shown = performance.now();
    // a CPU profile of the page on request, from the window's appearance until the key is in
    const profile = process.env.MIRAFOLIO_BENCH_PROFILE;
    const access = chromiumShellTestAccess(app.shell);
    if (profile) {
      await access.send(win.page, 'Profiler.enable');
      await access.send(win.page, 'Profiler.start');
    }
    const editor = tabEditor(app.shell, win);
    await editor.ready(120_000);
    const readyMs = performance.now() - shown;
    await editor.focus();
    const page = await editor.page();
    const sentMs = performance.now() - shown;
    await chromiumShellTestAccess(app.shell).send(page, 'Input.insertText', { text: '冒' });
    await until(
      () => editor.evaluate<string>('return editor.firstElementChild?.textContent ?? ""'),
      (first) => first.includes('冒'),
      120_000,
    );
    const keyMs = performance.now() - shown;
    if (profile) {
      const { profile: taken } = (await access.send(win.page, 'Profiler.stop')) as { profile: unknown };
      fs.writeFileSync(path.join(profile, `${mode}-${Date.now()}.cpuprofile`), JSON.stringify(taken));
    }
    const inspector = await win.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=inspector]')`);
    const width = await win.page.executeJavaScript<number>('window.innerWidth');
    const sample: Sample = { readyMs, sentMs, keyMs, inspector, width };
    say(`SAMPLE ${JSON.stringify(sample)}`);
  } finally {
    await app.quit();
  }
}

function run(mode: Mode, userDataDir: string, document: string): Promise<Sample> {
  const self = process.argv[1];
  const pinned = spawnSync('taskset', ['--version']).status === 0;
  const [command, args] = pinned
    ? ['taskset', ['-c', CORES, process.execPath, self, 'child', mode, userDataDir, document]]
    : [process.execPath, [self, 'child', mode, userDataDir, document]];
  return new Promise((resolve, reject) => {
    const proc = spawn(command, args, { cwd: process.cwd(), env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.once('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('SAMPLE '));
      if (line) resolve(JSON.parse(line.slice('SAMPLE '.length)) as Sample);
      else reject(new Error(`a ${mode} run gave no figures:\n${out.slice(-3000)}`));
    });
  });
}

async function main(): Promise<void> {
  const { base, home } = benchHome('standalone-open');
  const report: string[] = [];
  try {
    const docs = path.join(home, 'Documents');
    fs.mkdirSync(docs, { recursive: true });
    const paragraph = (index: number) =>
      `第${index}段落。吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所で泣いていた事だけは記憶している。`;
    const paragraphs: string[] = [];
    for (let index = 0, bytes = 0; bytes < BYTES; index += 1) {
      paragraphs.push(paragraph(index));
      bytes += Buffer.byteLength(paragraph(index)) + 2;
    }
    const text = `# 長編\n\n${paragraphs.join('\n\n')}\n`;
    const samples: Record<Mode, Sample[]> = { shown: [], hidden: [] };
    // a warm-up run of each (none in a smoke run), then rounds that alternate which goes first
    const order = (r: number): Mode[] => (r % 2 === 0 ? ['shown', 'hidden'] : ['hidden', 'shown']);
    for (let r = SMOKE ? 0 : -1; r < ROUNDS; r++) {
      for (const mode of order(r)) {
        // each run opens a document of its own, as a first open of it
        const document = path.join(docs, `長編-${mode}-${r + 1}.tdx`);
        fs.writeFileSync(document, text);
        const sample = await run(mode, path.join(base, `user-data-${mode}`), document);
        if (sample.inspector !== (mode === 'shown')) throw new Error(`a ${mode} run had the inspector ${sample.inspector ? 'shown' : 'hidden'}`);
        if (r >= 0) samples[mode].push(sample);
      }
    }
    const line = (mode: Mode, key: 'readyMs' | 'sentMs' | 'keyMs') => samples[mode].map((s) => s[key].toFixed(0)).join(', ');
    const ready = { shown: timing(samples.shown.map((s) => s.readyMs)), hidden: timing(samples.hidden.map((s) => s.readyMs)) };
    const key = { shown: timing(samples.shown.map((s) => s.keyMs)), hidden: timing(samples.hidden.map((s) => s.keyMs)) };
    const mb = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
    report.push(`standalone ${mb} MB .tdx on cores ${CORES}, ${ROUNDS} rounds each, alternating`);
    report.push(`editor ready: panels shown median ${ready.shown.median.toFixed(0)} ms, hidden ${ready.hidden.median.toFixed(0)} ms`);
    report.push(`  samples: shown ${line('shown', 'readyMs')} ms; hidden ${line('hidden', 'readyMs')} ms`);
    report.push(`  focused and key sent: shown ${line('shown', 'sentMs')} ms; hidden ${line('hidden', 'sentMs')} ms`);
    report.push(`took a key: panels shown median ${key.shown.median.toFixed(0)} ms, hidden ${key.hidden.median.toFixed(0)} ms`);
    report.push(`  samples: shown ${line('shown', 'keyMs')} ms; hidden ${line('hidden', 'keyMs')} ms`);
    const ratio = key.shown.median / key.hidden.median;
    report.push(`shown/hidden: ready ${ratioText(ready.shown, ready.hidden)}; key ${ratioText(key.shown, key.hidden)}`);
    report.push(`target ${TARGET}x of medians (key): ${verdict(ratio <= TARGET)}`);
    judge(ratio <= TARGET);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  for (const l of report) console.log(l);
}

if (process.argv[2] === 'child') {
  const [, , , mode, userDataDir, document] = process.argv;
  child(mode as Mode, userDataDir, document).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stdout.write(`FAILED ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(2);
    },
  );
} else {
  void main();
}
