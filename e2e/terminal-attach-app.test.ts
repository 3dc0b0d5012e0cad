// Output of a running shell in the real application while its terminal tab is moved about and
// while its view connects: a tab dragged into another group, to a group's edge, out of the window
// and hidden behind another tab keeps the one view it had, and the view that connects to a shell
// already writing shows what came before and during its attach once, in order. Each case runs
// once as it is and once with the page's processor slowed four times. A terminal whose tab goes
// with the window's other tabs when another project opens ends its shell.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { countSessionsForWindow, getSession } from '../src/main/terminal/terminal-session-registry.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { PTY_CHANNELS } from '../src/shared/ipc/channels.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { processAlive, shellPid } from './helpers/shell-process.js';
import { dragInSteps, tabHeaderAt } from './helpers/dock-tabs.js';
import { openProjectFromWelcome, waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const scratch = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-terminal-attach-');
const otherProject = makeHomeDir('mirafolio-e2e-terminal-attach-other-');
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
const mouse = (params: Record<string, unknown>) => cdp('Input.dispatchMouseEvent', params);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// An interactive sh reads the file $ENV names before its first prompt: while the flag file is
// there, the next shell to start removes it and writes numbered lines before it takes input.
const streamFlag = path.join(scratch, 'stream-at-start');
const STREAM_LINES = 800;
const startFile = path.join(scratch, 'shell-start.sh');
fs.writeFileSync(
  startFile,
  `if [ -f '${streamFlag}' ]; then
  rm -f '${streamFlag}'
  i=1
  while [ $i -le ${STREAM_LINES} ]; do echo stream-$i; [ $i -gt 100 ] && sleep 0.003; i=$((i+1)); done
  echo stream-done-$((6*7))
fi
`,
);
const previousEnv = process.env.ENV;
process.env.ENV = startFile;

/** Every attach main answered, as the page received it. */
const attaches: Array<{ sessionId: string; outputBuffer: string }> = [];
const attachesOf = (sessionId: string) => attaches.filter((a) => a.sessionId === sessionId);

interface Shown {
  panelId: string;
  sessionId: string;
}
/** The panel id and session of the terminal view the tab labelled `label` shows now. */
const shownTerminal = (label: string) =>
  until(
    () =>
      js<Shown | null>(`(() => {
        const group = [...document.querySelectorAll('[data-testid=dock-area] .dv-groupview')].find((g) =>
          [...g.querySelectorAll('.dv-tab.dv-active-tab')].some((t) => t.textContent.trim() === ${JSON.stringify(label)}));
        const view = group?.querySelector('[data-panel-id] [data-session-id]');
        if (!view || !view.dataset.sessionId || !view.querySelector('.xterm-helper-textarea')) return null;
        return { panelId: view.closest('[data-panel-id]').dataset.panelId, sessionId: view.dataset.sessionId };
      })()`),
    (v) => v !== null,
    20_000,
  ) as Promise<Shown>;

const panel = (panelId: string) => `document.querySelector('[data-panel-id=${JSON.stringify(panelId)}]')`;
const screen = (panelId: string) => js<string>(`${panel(panelId)}?.querySelector('.xterm-rows')?.innerText ?? ''`);
const labelsByGroup = () =>
  js<string[][]>(
    `[...document.querySelectorAll('[data-testid=dock-area] .dv-groupview')].map((g) => [...g.querySelectorAll('.dv-tab .mf-tab-label')].map((t) => t.textContent.trim()))`,
  );

const key = async (k: string, code: string, vk: number, modifiers = 0, text?: string) => {
  await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code, windowsVirtualKeyCode: vk, modifiers, ...(text ? { text } : {}) });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk, modifiers });
};
async function typeLine(panelId: string, line: string): Promise<void> {
  await js(`${panel(panelId)}.querySelector('.xterm-helper-textarea').focus()`);
  await cdp('Input.insertText', { text: line });
  await key('Enter', 'Enter', 13, 0, '\r');
}

async function click(at: { x: number; y: number }, button: 'left' | 'right' = 'left'): Promise<void> {
  await mouse({ type: 'mouseMoved', x: at.x, y: at.y });
  for (const type of ['mousePressed', 'mouseReleased']) await mouse({ type, x: at.x, y: at.y, button, clickCount: 1 });
}

/** The content area of the group that holds the tab labelled `label`. */
const groupContentOf = (label: string) =>
  js<{ left: number; top: number; right: number; bottom: number }>(`(() => {
    const group = [...document.querySelectorAll('[data-testid=dock-area] .dv-groupview')].find((g) =>
      [...g.querySelectorAll('.dv-tab .mf-tab-label')].some((t) => t.textContent.trim() === ${JSON.stringify(label)}));
    const r = group.querySelector('.dv-content-container').getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top), right: Math.round(r.right), bottom: Math.round(r.bottom) };
  })()`);

const NEW_TERMINAL_BUTTON = `document.querySelector('[data-testid=workspace-layout] button[aria-label="新規ターミナル"]')`;
async function openTerminal(label: string): Promise<Shown> {
  await until(() => js<boolean>(`!!${NEW_TERMINAL_BUTTON}`), Boolean);
  await js(`${NEW_TERMINAL_BUTTON}.click()`);
  return shownTerminal(label);
}

/** Everything the view holds, scroll-back included, through its own menu and copy key. */
async function copyEverything(view: Shown, last: string): Promise<string[]> {
  const at = await js<{ x: number; y: number }>(
    `(() => { const b = ${panel(view.panelId)}.querySelector('.xterm-screen').getBoundingClientRect(); return { x: Math.round(b.x + 20), y: Math.round(b.y + 20) }; })()`,
  );
  // what an earlier copy left there must not pass for this one
  await js('navigator.clipboard.writeText("").catch(() => undefined)');
  await click(at, 'right');
  await until(() => js<boolean>(`!!document.querySelector('.ui-popup--terminal')`), Boolean);
  await js(`[...document.querySelectorAll('.ui-popup--terminal [role=menuitem]')].find((b) => b.textContent === 'すべて選択').click()`);
  await js(`${panel(view.panelId)}.querySelector('.xterm-helper-textarea').focus()`);
  await key('C', 'KeyC', 67, 2 | 8);
  const copied = await until(
    () => js<string>('navigator.clipboard.readText().catch(() => "")'),
    (t) => t.includes(last),
  );
  return copied.split('\n').map((line) => line.trimEnd());
}

/** The numbers of the lines `prefix`N, as they stand in the view. */
const numbered = (lines: string[], prefix: string) => lines.filter((l) => new RegExp(`^${prefix}\\d+$`).test(l)).map((l) => Number(l.slice(prefix.length)));
const oneToN = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** The last line number `prefix`N the shell has written so far, as main holds it. */
function written(sessionId: string, prefix: string): number {
  const found = [...(getSession(sessionId)?.outputBuffer ?? '').matchAll(new RegExp(`^${prefix}(\\d+)\\r?$`, 'gm'))];
  return found.length > 0 ? Number(found[found.length - 1][1]) : 0;
}

/** A try that failed leaves its terminal where it was: a retry starts with the document alone. */
async function closeTerminalsLeftOver(): Promise<void> {
  await js(`[...document.querySelectorAll('[aria-label^="ターミナル "][aria-label$="を閉じる"]')].forEach((b) => b.click())`);
  await until(labelsByGroup, (g) => g.length === 1 && !g.flat().some((l) => l.startsWith('ターミナル ')), 15_000);
}

// the page numbers its terminals from 1; the label of the next one
let count = 0;
const nextLabel = () => `ターミナル ${++count}`;

const CASES = [
  { rate: 1, name: 'as it is' },
  { rate: 4, name: 'with the page slowed four times' },
];

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '第一章.md'), '# 第一章\n\n夜の庭。\n');
  fs.writeFileSync(path.join(otherProject, '別の話.md'), '# 別の話\n');
  const storage = createStorageManager({ userDataDir: dataDir });
  storage.saveAppState({ ...(storage.loadAppState() ?? {}), terminalEnabled: true, terminalDefaultShell: '/bin/sh' });
  storage.close();
  app = await startInProcessApp({
    userDataDir: dataDir,
    beforeStart: (shell) =>
      shell.ipcMain.addHandlerWrapper({
        wrapInvoke: (channel, handler) =>
          channel !== PTY_CHANNELS.invoke.attach
            ? handler
            : async (event, ...args) => {
                const answer = await handler(event, ...args);
                if (answer && typeof answer === 'object' && 'outputBuffer' in answer) attaches.push(answer as (typeof attaches)[number]);
                return answer;
              },
      }),
  });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  main.setBounds({ width: 1200, height: 800 });
  await openProjectFromWelcome(app, main, project, '第一章.md');
  await tabEditor(app.shell, main).ready();
  await cdp('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: app.shell.appOrigin }).catch(() => undefined);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  if (previousEnv === undefined) delete process.env.ENV;
  else process.env.ENV = previousEnv;
  for (const dir of [dataDir, scratch, project, otherProject]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('output of a running shell while its terminal tab moves and while its view attaches', () => {
  describe.each(CASES)('$name', ({ rate }) => {
    beforeAll(() => cdp('Emulation.setCPUThrottlingRate', { rate }));
    afterAll(() => cdp('Emulation.setCPUThrottlingRate', { rate: 1 }));

    it('keeps the one view of a tab dragged to another group, to a group’s edge, out of the window and behind another tab, each line shown once, in order', async () => {
      await closeTerminalsLeftOver();
      const label = nextLabel();
      const view = await openTerminal(label);
      await js(`${panel(view.panelId)}.querySelector('.xterm').dataset.testView = 'first'`);
      // at least 1600 lines, and on until the moves are done (a busy machine drags slowly), within the scrollback
      const stop = path.join(scratch, `moves-stop-${Date.now()}`);
      await typeLine(
        view.panelId,
        `i=1; while [ $i -le 1600 ] || { [ ! -e '${stop}' ] && [ $i -le 4500 ]; }; do echo line-$i; sleep 0.004; i=$((i+1)); done; echo total-$((i-1)); echo moves-done-$((6*7))`,
      );

      // each move while the shell writes, a few dozen lines after the one before
      const marks: number[] = [];
      const afterProgress = async () => {
        const from = written(view.sessionId, 'line-');
        await until(
          () => written(view.sessionId, 'line-'),
          (n) => n >= from + 30,
          20_000,
        );
        marks.push(written(view.sessionId, 'line-'));
      };
      const drag = async (to: { x: number; y: number }) => {
        await afterProgress();
        await dragInSteps(mouse, await tabHeaderAt(main.page, label), to);
      };

      // into the document's group, where it becomes its shown tab
      let doc = await groupContentOf('第一章.md');
      await drag({ x: Math.round((doc.left + doc.right) / 2), y: Math.round((doc.top + doc.bottom) / 2) });
      await until(labelsByGroup, (g) => g.length === 1 && g[0].includes(label) && g[0].includes('第一章.md'));
      // hidden behind the document while it writes, then shown again
      await afterProgress();
      await click(await tabHeaderAt(main.page, '第一章.md'));
      await afterProgress();
      await click(await tabHeaderAt(main.page, label));
      // to the right edge of that group: a group of its own beside the document
      doc = await groupContentOf('第一章.md');
      await drag({ x: doc.right - 8, y: Math.round((doc.top + doc.bottom) / 2) });
      await until(labelsByGroup, (g) => g.length === 2 && g.some((tabs) => tabs.join() === label));
      // to the bottom edge of the document's group: below it
      doc = await groupContentOf('第一章.md');
      await drag({ x: Math.round((doc.left + doc.right) / 2), y: doc.bottom - 8 });
      await pause(300);
      // out of the window: a terminal does not leave it
      const windows = app.shell.getAllWindows().length;
      await drag({ x: (await js<number>('window.innerWidth')) + 150, y: 300 });
      await pause(500);
      expect(app.shell.getAllWindows().length).toBe(windows);
      const lastMove = written(view.sessionId, 'line-');
      fs.writeFileSync(stop, '');

      const shown = await until(
        () => screen(view.panelId),
        (t) => /^moves-done-42\s*$/m.test(t),
        60_000,
      );
      const lines = Number(/^total-(\d+)\s*$/m.exec(shown)?.[1]);
      process.stderr.write(`[terminal-attach] rate ${rate}: moves at lines ${marks.join(', ')}, last move done at ${lastMove} of ${lines}\n`);
      // the moves happened while the shell was still writing: it wrote on after them, or it
      // stopped at the stop file the last move left (it checks it 4 ms after each line)
      expect(lastMove).toBeLessThanOrEqual(lines);
      expect(lastMove < lines || (lines > 1600 && lines < 4500)).toBe(true);
      expect(shown).toMatch(/^moves-done-42\s*$/m);

      const copied = await copyEverything(view, 'moves-done-42');
      const numbers = numbered(copied, 'line-');
      const breaks = numbers.flatMap((n, i) => (i > 0 && n !== numbers[i - 1] + 1 ? [`${numbers[i - 1]}→${n}`] : []));
      expect(breaks).toEqual([]);
      expect(numbers).toEqual(oneToN(lines));
      // the view the tab had from the start: it never connected again
      expect(await js<string | undefined>(`${panel(view.panelId)}.querySelector('.xterm')?.dataset.testView`)).toBe('first');
      expect(attachesOf(view.sessionId)).toHaveLength(1);
      // and it still takes input where it stands now
      await typeLine(view.panelId, 'echo after-$((40+2))');
      await until(
        () => screen(view.panelId),
        (t) => /^after-42\s*$/m.test(t),
      );
      await js(`document.querySelector('[aria-label=${JSON.stringify(`${label}を閉じる`)}]').click()`);
      await until(labelsByGroup, (g) => !g.flat().includes(label));
    });

    it('shows the lines a shell writes before and while its new view attaches once, in order, then live', async () => {
      await closeTerminalsLeftOver();
      const label = nextLabel();
      fs.writeFileSync(streamFlag, '');
      const view = await openTerminal(label);
      const shown = await until(
        () => screen(view.panelId),
        (t) => /^stream-done-42\s*$/m.test(t),
        60_000,
      );
      expect(shown).toMatch(/^stream-done-42\s*$/m);
      expect(fs.existsSync(streamFlag)).toBe(false);

      const [attach, ...again] = attachesOf(view.sessionId);
      expect(again).toHaveLength(0);
      const replayed = numbered(attach.outputBuffer.split(/\r?\n/), 'stream-');
      process.stderr.write(`[terminal-attach] rate ${rate}: the attach answered ${replayed.length} of ${STREAM_LINES} lines\n`);
      // the attach came while the shell wrote: some lines came with it, the rest live
      expect(replayed.length).toBeGreaterThan(0);
      expect(replayed.length).toBeLessThan(STREAM_LINES);

      const numbers = numbered(await copyEverything(view, 'stream-done-42'), 'stream-');
      const breaks = numbers.flatMap((n, i) => (i > 0 && n !== numbers[i - 1] + 1 ? [`${numbers[i - 1]}→${n}`] : []));
      expect(breaks).toEqual([]);
      expect(numbers).toEqual(oneToN(STREAM_LINES));
      await js(`document.querySelector('[aria-label=${JSON.stringify(`${label}を閉じる`)}]').click()`);
      await until(labelsByGroup, (g) => !g.flat().includes(label));
    });
  });
});

describe('a terminal whose tab goes when another project opens in the window', () => {
  it('ends its shell with the tab', async () => {
    const view = await openTerminal(nextLabel());
    const pid = await shellPid(
      (line) => typeLine(view.panelId, line),
      () => screen(view.panelId),
    );
    expect(processAlive(pid)).toBe(true);

    const before = new Set(app.shell.getAllWindows());
    await js(`document.querySelector('[data-menu-section=file]').click()`);
    await chooseMenuRow(await menuWindowWithRows(app, before, 3), 'プロジェクトを開く…');
    const dialog = await waitForFolderDialog(app);
    await dialog.goTo(otherProject, '別の話.md');
    await dialog.accept();
    await until(labelsByGroup, (g) => g.flat().includes('別の話.md') && !g.flat().some((l) => l.startsWith('ターミナル')), 30_000);
    await until(() => !processAlive(pid), Boolean);
    expect(countSessionsForWindow(main.page.id)).toBe(0);
  });
});
