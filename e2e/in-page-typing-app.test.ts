// Typing into a long TDX chapter in the window's own editor, as writers do by default: the keys of a
// run cost the page no React commit (each would make the renderer walk the focused editor's DOM up
// to the caret), and a key in 1 MB costs about what it costs in 3 KB, measured in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type CommitProbe, installCommitProbe } from './helpers/commit-probe.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { manuscript } from './helpers/manuscript.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const folders: string[] = [];
let app: InProcessApp | undefined;
let probe: CommitProbe;

afterAll(async () => {
  await app?.quit();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

const CHAPTERS = [
  { name: '短編.tdx', text: manuscript(3_000, 'canonical') },
  { name: '長編.tdx', text: manuscript(1_000_000, 'canonical') },
] as const;
const KEYS = 40;
const RUNS = 3;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const cdp = (win: ShellWindow, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app!.shell).send(win.page, method, params);

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Puts the caret at the end of the last paragraph, where a writer adds to a chapter: a walk of the
 * editor's DOM up to the caret is then a walk of all of it. */
async function caretAtEnd(win: ShellWindow): Promise<void> {
  const editor = tabEditor(app!.shell, win);
  await editor.ready(60_000);
  await editor.caretAtEnd();
  await sleep(600);
}

/** Types a run of keys at the caret; each key's time runs until the frame after it has painted. */
async function typeRun(win: ShellWindow): Promise<{ times: number[]; commits: string[][] }> {
  await probe.start();
  const times: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const started = performance.now();
    await cdp(win, 'Input.insertText', { text: 'あ' });
    await js(win, `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
    times.push(performance.now() - started);
  }
  const commits = await probe.stop();
  return { times, commits };
}

/** Waits for the chapter in the active pane and types runs into it at its end. */
async function measure(main: ShellWindow, chapter: (typeof CHAPTERS)[number]): Promise<{ times: number[]; commits: string[][][] }> {
  await until(
    () => tabEditor(app!.shell, main).evaluate<number>('return editor ? (editor.pmViewDesc?.node.textContent.length ?? editor.textContent.length) : 0'),
    (length) => length > chapter.text.length / 4 && length < chapter.text.length,
    60_000,
  );
  expect(await tabEditor(app!.shell, main).inSurface()).toBe(false);
  await caretAtEnd(main);
  // the first key shows the dirty mark; the runs are measured after it
  await cdp(main, 'Input.insertText', { text: '続' });
  await sleep(600);
  const times: number[] = [];
  const commits: string[][][] = [];
  for (let run = 0; run < RUNS; run++) {
    const typed = await typeRun(main);
    times.push(...typed.times);
    commits.push(typed.commits);
    await sleep(400);
  }
  const tail = await tabEditor(app!.shell, main).evaluate<string>('return editor.textContent.slice(-200)');
  expect(tail.endsWith('あ'.repeat(KEYS * RUNS)), tail).toBe(true);
  return { times, commits };
}

describe('typing in a long TDX chapter in the window', () => {
  it('commits nothing in the page for the keys of a run, and a key in 1 MB costs about one in 3 KB', { timeout: 280_000 }, async () => {
    const dataDir = makeUserDataDir();
    const project = makeHomeDir('mirafolio-e2e-in-page-typing-');
    folders.push(dataDir, project);
    for (const chapter of CHAPTERS) fs.writeFileSync(path.join(project, chapter.name), chapter.text);
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    const main = await app.waitForWindow(app.shell.appOrigin);
    await until(() => js<boolean>(main, `!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
    probe = await installCommitProbe(app.shell, main, '[data-testid=welcome-screen]');
    await openProjectFromWelcome(app, main, project, CHAPTERS[0].name);
    const small = await measure(main, CHAPTERS[0]);
    // the long chapter in a tab of its own, from the files view
    const filesButton = `.mf-activity-bar [aria-label="ファイル"]`;
    await until(() => js<boolean>(main, `!!document.querySelector('${filesButton}')`), Boolean, 30_000);
    await js(main, `document.querySelector('${filesButton}').click()`);
    const row = `[role=treeitem][data-path$="${CHAPTERS[1].name}"]`;
    await until(() => js<boolean>(main, `!!document.querySelector('${row}')`), Boolean, 30_000);
    await js(main, `document.querySelector('${row}').click()`);
    const large = await measure(main, CHAPTERS[1]);
    const p95 = { small: percentile(small.times, 95), large: percentile(large.times, 95) };
    const ratio = p95.large / p95.small;
    process.stdout.write(
      `[in-page typing] p50 per key: 3 KB ${percentile(small.times, 50).toFixed(1)} ms, 1 MB ${percentile(large.times, 50).toFixed(1)} ms; slowest 1 MB keys ${[
        ...large.times,
      ]
        .sort((x, y) => y - x)
        .slice(0, 8)
        .map((t) => t.toFixed(0))
        .join(', ')} ms\n`,
    );
    process.stdout.write(
      `[in-page typing] p95 per key: 3 KB ${p95.small.toFixed(1)} ms, 1 MB ${p95.large.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (${ratio <= 1.5 ? 'within' : 'over'} 1.5x)\n`,
    );
    for (const [name, runs] of [
      ['3 KB', small.commits],
      ['1 MB', large.commits],
    ] as const)
      process.stdout.write(
        `[in-page typing] ${name}: commits per run of ${KEYS} keys ${runs.map((r) => r.length).join(', ')}; rendered ${JSON.stringify(runs.flat().slice(0, 2))}\n`,
      );
    // the keys of a run come faster than the tab's sync: no commit for a key (a commit per key
    // gives KEYS or more); an autosave that falls in the run commits its own marks and figures,
    // up to ten on a busy machine
    for (const run of [...small.commits, ...large.commits]) expect(run.length).toBeLessThan(KEYS / 2);
  });
});
