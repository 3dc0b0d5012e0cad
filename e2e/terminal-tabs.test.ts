// Terminal tabs on the real main process and a real shell: a tab opened below the active panel,
// Japanese output, Ctrl+C as copy or interrupt, the exit text, the size following the window, a
// reload ending the shells, the per-window limit as a toast, and output during an attach shown once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { shellPid } from './helpers/shell-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { buildPage } from './helpers/page-build.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * All three folders are made while the module loads, so beforeAll can fill them before the
 * application starts, and afterAll removes them by the same names.
 */
const dataDir = makeUserDataDir();
const pageDir = fs.mkdtempSync(path.join(makeUserDataDir(), 'page-'));
const project = makeHomeDir('mirafolio-e2e-terminal-');
let app: InProcessApp;
let main: ShellWindow;

/**
 * Evaluates source text in the page of `main`, so it works only after beforeAll has assigned that
 * window. `T` is a claim by the caller; nothing checks the value that comes back.
 */
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * The async wrapper lets one helper serve calls that return a value and calls that return a
 * promise. The text is pasted behind `window.__workspace.`, so callers must turn string arguments
 * into literals, as JSON.stringify does for ids.
 */
const ws = <T>(call: string) => js<T>(`(async () => window.__workspace.${call})()`);
/**
 * Input sent over the DevTools protocol passes through the browser's own input handling, so focus,
 * default actions and clipboard rules apply as they would not for events dispatched by a page
 * script.
 */
const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);

/**
 * What the page reports for one tab. `id` is the panel id used in the `data-panel-id` selectors,
 * while `sessionId` is what the pty data events carry; the two are not interchangeable.
 */
interface TermTab {
  id: string;
  sessionId: string;
  label: string;
  status: string;
}
const terminalTabs = () => ws<TermTab[]>('terminalTabs()');

/** The text the view of one terminal panel shows. */
const screen = (panelId: string) => js<string>(`(() => document.querySelector('[data-panel-id=${JSON.stringify(panelId)}] .xterm-rows')?.innerText ?? '')()`);
/**
 * Reads the whole panel, not just the terminal rows as `screen` does, because the exit text is
 * looked for anywhere in it. A panel that is not there gives an empty string, so a poll simply
 * tries again.
 */
const panelText = (panelId: string) => js<string>(`(() => document.querySelector('[data-panel-id=${JSON.stringify(panelId)}]')?.innerText ?? '')()`);

/**
 * Focuses the hidden textarea through which xterm takes keyboard input. It has to wait for it
 * first: a tab can be in the list before its view has built the element, and focusing null would
 * throw.
 */
async function focusTerminal(panelId: string): Promise<void> {
  await until(
    () => js<boolean>(`!!document.querySelector('[data-panel-id=${JSON.stringify(panelId)}] .xterm-helper-textarea')`),
    (v) => v,
  );
  await js(`document.querySelector('[data-panel-id=${JSON.stringify(panelId)}] .xterm-helper-textarea').focus()`);
}
/**
 * `modifiers` is the protocol's bit mask: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. `text` goes with the
 * press only, and is left out when empty so that a shortcut does not also type a character.
 */
const key = async (k: string, code: string, vk: number, modifiers = 0, text?: string) => {
  await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code, windowsVirtualKeyCode: vk, modifiers, ...(text ? { text } : {}) });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk, modifiers });
};
/**
 * Inserts the line in one go, which also works for characters no key produces, then submits it
 * with Enter, whose text is the carriage return. It returns once the input is sent, not when the
 * command has run, so callers poll the screen for the result.
 */
async function typeLine(panelId: string, line: string): Promise<void> {
  await focusTerminal(panelId);
  await cdp('Input.insertText', { text: line });
  await key('Enter', 'Enter', 13, 0, '\r');
}
const ctrlC = () => key('c', 'KeyC', 67, 2);

/**
 * Takes the new tab from index `before`, which relies on the page adding tabs at the end of its
 * list. It also waits for the shell to run, so the tab can be typed into at once. When no tab is
 * added the wait fails, so this cannot be used where a refusal is expected.
 */
async function newTerminal(): Promise<TermTab> {
  const before = (await terminalTabs()).length;
  await ws('newTerminal()');
  const tabs = await until(terminalTabs, (t) => t.length === before + 1 && t[before].status === 'running');
  return tabs[before];
}

/**
 * Opens the one recent project that beforeAll stored. With `approve` the folder dialog has to be
 * answered; without it the caller states that the page may already read the folder. `openDocument`
 * is polled for because the workspace is reached only after the click has been carried through.
 */
async function openProject(approve = true): Promise<void> {
  await until(
    () => js<number>(`document.querySelectorAll('.mf-recent-row').length`),
    (n) => n === 1,
  );
  await js(`document.querySelector('.mf-recent-row').click()`);
  if (approve) {
    const dialog = await waitForFolderDialog(app);
    await dialog.goTo(project, '第一章.md');
    await dialog.accept();
  }
  await until(
    () => js<boolean>(`!!window.__workspace?.openDocument`),
    (v) => v,
  );
}

beforeAll(async () => {
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'workspace'), pageDir, { jsx: true });
  fs.writeFileSync(path.join(project, '第一章.md'), '# 第一章\n');
  // The project and settings are written through a storage manager of the test's own, closed
  // before the application starts on the same data folder.
  const storage = createStorageManager({ userDataDir: dataDir });
  storage.addRecentProject({ id: 'p-term', name: '夜の庭', rootPath: project });
  // Spreading the loaded state keeps the settings already there, and the empty object covers a
  // folder without any. Naming /bin/sh makes the typed commands independent of the login shell of
  // the machine.
  storage.saveAppState({ ...(storage.loadAppState() ?? {}), terminalEnabled: true, terminalDefaultShell: '/bin/sh' });
  storage.close();
  app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  await app.ready;
  main = app.windows()[0];
  await until(
    () => js<boolean>('window.__ready === true'),
    (v) => v,
  );
  await openProject();
}, 120_000);

afterAll(async () => {
  // Quitting comes before the folders are removed, so the application is not still using them. The
  // optional call covers a beforeAll that failed before `app` was set.
  await app?.quit();
  for (const dir of [dataDir, pageDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a terminal tab on a real shell', () => {
  // Shared by the tests down to the one that types `exit 3`, so their order matters: run alone, a
  // later one finds it undefined.
  let first: TermTab;

  it('opens "ターミナル 1" in a group below the active panel and shows Japanese output', async () => {
    const doc = await ws<string>(`openDocument('第一章.md')`);
    // One group is the starting point that gives the later wait for two its meaning: the second
    // group can then be put down to the terminal.
    await until(
      () => ws<Array<{ panels: string[] }>>('groups()'),
      (g) => g.length === 1,
    );
    first = await newTerminal();
    expect(first.label).toBe('ターミナル 1');
    const groups = await until(
      () => ws<Array<{ panels: string[] }>>('groups()'),
      (g) => g.length === 2,
    );
    expect(groups.map((g) => g.panels)).toEqual([[doc], [first.id]]);
    const rect = (id: string) =>
      js<{ top: number; bottom: number }>(
        `(() => { const r = document.querySelector('[data-panel-id=${JSON.stringify(id)}]').getBoundingClientRect(); return { top: r.top, bottom: r.bottom }; })()`,
      );
    // This holds the bottom edge of the editor's text area. The pixel taken off below allows for
    // fractional layout: with a bottom of 400.5, a terminal that starts at 400 still counts as
    // below.
    const editorTop = await js<number>(`document.querySelector('textarea[data-document]').getBoundingClientRect().bottom`);
    expect((await rect(first.id)).top).toBeGreaterThanOrEqual(editorTop - 1);
    // printf repeats its format for each argument, giving one line with the Japanese word and one
    // with 42. The echoed command shows `$((6*7))`, so a line that is exactly 42 can only be
    // output. The copy test later selects this same line.
    await typeLine(first.id, "printf '%s\\n' 日本語 $((6*7))");
    const text = await until(
      () => screen(first.id),
      (t) => /^日本語\s*$/m.test(t) && /^42\s*$/m.test(t),
    );
    expect(text).toContain('日本語');
    // the project's folder, which this window was allowed
    await typeLine(first.id, 'echo "cwd=$(pwd -P)"');
    // The echoed command has no `cwd=/` at the start of a line, so the pattern waits for the
    // output. `pwd -P` and realpathSync both resolve symbolic links, which keeps the comparison
    // valid when the home folder is reached through one.
    const cwd = /^cwd=(.+?)\s*$/m.exec(
      await until(
        () => screen(first.id),
        (t) => /^cwd=\//m.test(t),
      ),
    )?.[1];
    expect(cwd).toBe(fs.realpathSync(project));
  });

  it('blinks its focused cursor by a class, with no animation that would draw the page every frame', async () => {
    await focusTerminal(first.id);
    // `view` and `cursor` are pieces of page source, not elements. They are looked up again in
    // each expression, so a cursor cell that xterm redraws in between is not a stale reference.
    const view = `document.querySelector('[data-panel-id=${JSON.stringify(first.id)}] .mf-terminal-view')`;
    const cursor = `${view}.querySelector('.xterm-cursor.xterm-cursor-blink.xterm-cursor-block')`;
    await until(
      () => js<boolean>(`!!${cursor}`),
      (v) => v,
    );
    // the view's own: dockview animates its scrollbars on its own account
    expect(
      await js<string[]>(`document.getAnimations().filter((a) => ${view}.contains(a.effect?.target ?? null)).map((a) => a.animationName ?? a.id)`),
    ).toEqual([]);
    // both phases, each with the cursor colour on the cell or off it
    const phase = () =>
      js<{ off: boolean; bg: string }>(`({ off: ${view}.classList.contains('mf-terminal-cursor-off'), bg: getComputedStyle(${cursor}).backgroundColor })`);
    // Class and colour are read in one expression, so they belong to the same moment. Waiting
    // first for the shown phase and then for the hidden one proves that the class really changes
    // over time.
    const on = await until(phase, (p) => !p.off);
    const off = await until(phase, (p) => p.off);
    expect(on.bg).toBe('rgb(242, 242, 242)');
    expect(off.bg).not.toBe(on.bg);
  });

  it('copies a selection on Ctrl+C, and interrupts the shell without one', async () => {
    // The test reads the clipboard from the page, which needs a permission. A refused grant is let
    // through here, and a failed read below becomes an empty string, so the trouble would surface
    // as the wait for the copied text failing.
    await cdp('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: 'https://app.mirafolio.invalid' }).catch(
      () => undefined,
    );
    // The sleep keeps the shell busy in the foreground. The arithmetic tells output from echo
    // again: only a command that ran prints `after-2`.
    await typeLine(first.id, 'sleep 100; echo after-$((1+1))');
    await new Promise((r) => setTimeout(r, 300));
    // a double click on the "42" line selects it
    const at = await js<{ x: number; y: number }>(`(() => {
      const row = [...document.querySelectorAll('[data-panel-id=${JSON.stringify(first.id)}] .xterm-rows > div')].find((r) => r.textContent.trim() === '42');
      const b = row.getBoundingClientRect();
      return { x: Math.round(b.x + 4), y: Math.round(b.y + b.height / 2) };
    })()`);
    // A double click is two press and release pairs at one point; the second pair has to carry
    // clickCount 2, which is what makes xterm select the word.
    for (const type of ['mousePressed', 'mouseReleased']) await cdp('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 2 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 2 });
    await focusTerminal(first.id);
    await ctrlC();
    const copied = await until(
      () => js<string>('navigator.clipboard.readText().catch(() => "")'),
      (t) => t.trim() === '42',
    );
    expect(copied.trim()).toBe('42');
    await new Promise((r) => setTimeout(r, 500));
    // the sleep still runs: the copy sent nothing to the shell
    expect(await screen(first.id)).not.toMatch(/^after-2/m);
    // a click clears the selection; Ctrl+C now interrupts the sleep, and the rest of the line does not run
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x + 40, y: at.y, button: 'left', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x + 40, y: at.y, button: 'left', clickCount: 1 });
    await focusTerminal(first.id);
    await ctrlC();
    // If the sleep were still in the foreground, this line would wait unread until it ended.
    // Seeing `interrupted-5` therefore shows that the prompt came back.
    await typeLine(first.id, 'echo interrupted-$((2+3))');
    await until(
      () => screen(first.id),
      (t) => /^interrupted-5\s*$/m.test(t),
    );
  });

  it('widens the session with the window', async () => {
    await typeLine(first.id, 'echo cols=$(tput cols)');
    const before = Number(
      /^cols=(\d+)/m.exec(
        await until(
          () => screen(first.id),
          (t) => /^cols=\d+/m.test(t),
        ),
      )?.[1],
    );
    const bounds = main.getBounds();
    main.setBounds({ width: bounds.width + 400 });
    // Asks for 300 of the 400 added pixels, which leaves room for a difference between the
    // window's bounds and its inner width: from 1000, an inner width of 1300 is enough.
    await until(
      () => js<number>('window.innerWidth'),
      (w) => w >= bounds.width + 300,
    );
    await new Promise((r) => setTimeout(r, 400));
    // `clear` matters because the pattern takes the first `cols=` line on the screen, which would
    // otherwise be the old one. Until the new line is there the poll reads 0 or the old number,
    // and both are passed over.
    await typeLine(first.id, 'clear; echo cols=$(tput cols)');
    const after = await until(
      async () => Number(/^cols=(\d+)/m.exec(await screen(first.id))?.[1] ?? 0),
      (n) => n > 0 && n !== before,
    );
    expect(after).toBeGreaterThan(before);
  });

  it('shows the exit text with the code', async () => {
    // This ends the shell of `first`, so tests after this one open tabs of their own.
    await typeLine(first.id, 'exit 3');
    await until(
      () => panelText(first.id),
      (t) => t.includes('プロセスが終了しました (code: 3)'),
    );
  });

  it('shows output made while the view attaches once, in order', async () => {
    const tab = await newTerminal();
    // the panel is made again, and attaches, several times while the shell is still writing
    await js(`(() => {
      window.__recreated = 0;
      applicationAPI.pty.onData((p) => {
        if (p.sessionId === ${JSON.stringify(tab.sessionId)} && /L\\d+00\\r?\\n/.test(p.data)) {
          window.__recreated += 1;
          window.__workspace.recreateTerminalPanels();
        }
      });
    })()`);
    // A thousand pauses of 2 ms stretch the output over at least two seconds, so it is still
    // running when the panels are rebuilt.
    await typeLine(tab.id, 'i=0; while [ $i -lt 1000 ]; do echo L$i; i=$((i+1)); sleep 0.002; done; echo DONE-$((6*7))');
    await until(
      () => screen(tab.id),
      (t) => /^DONE-42\s*$/m.test(t),
      30_000,
    );
    // Nine hundreds can match, but two in one chunk count once, and one cut by a chunk border is
    // missed, so the test asks for five.
    expect(await js<number>('window.__recreated')).toBeGreaterThanOrEqual(5);
    // everything the view holds, through its own menu and copy
    const at = await js<{ x: number; y: number }>(
      `(() => { const b = document.querySelector('[data-panel-id=${JSON.stringify(tab.id)}] .xterm-screen').getBoundingClientRect(); return { x: Math.round(b.x + 20), y: Math.round(b.y + 20) }; })()`,
    );
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await until(
      () => js<boolean>(`!!document.querySelector('.ui-popup--terminal')`),
      (v) => v,
    );
    // Label and shortcut run together in textContent. Copy is disabled because nothing is selected
    // yet.
    expect(
      await js<string[]>(`[...document.querySelectorAll('.ui-popup--terminal [role=menuitem]')].map((b) => b.textContent + (b.disabled ? ':off' : ''))`),
    ).toEqual(['コピーCtrl+C:off', '貼り付けCtrl+V', 'すべて選択', '画面をクリア']);
    await js(`[...document.querySelectorAll('.ui-popup--terminal [role=menuitem]')].find((b) => b.textContent === 'すべて選択').click()`);
    await focusTerminal(tab.id);
    // Ctrl and Shift together, 2 | 8 = 10. The clipboard may still hold text from an earlier test,
    // so the wait below looks for `DONE-42`, which only this copy contains.
    await key('C', 'KeyC', 67, 2 | 8);
    const copied = await until(
      () => js<string>('navigator.clipboard.readText().catch(() => "")'),
      (t) => t.includes('DONE-42'),
    );
    // Keeps just the numbered lines; the prompt, the typed command and the DONE line do not fit
    // the pattern.
    const numbers = copied
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => /^L\d+$/.test(l))
      .map((l) => Number(l.slice(1)));
    expect(numbers.length).toBe(1000);
    expect(numbers.at(-1)).toBe(999);
    // Lists each place where a number does not follow the one before it: 5, 6, 6 gives `6→6` for a
    // repeat, and 5, 7 gives `5→7` for a gap. A thousand numbers without a break that end at 999
    // must start at 0.
    const breaks = numbers.flatMap((n, i) => (i > 0 && n !== numbers[i - 1] + 1 ? [`${numbers[i - 1]}→${n}`] : []));
    expect(breaks).toEqual([]);
    await ws(`closeTab(${JSON.stringify(tab.id)})`);
  });

  it('ends the shells of the page when it reloads', async () => {
    const tab = await newTerminal();
    const pid = await shellPid(
      (line) => typeLine(tab.id, line),
      () => screen(tab.id),
    );
    // Signal 0 delivers nothing and only tests whether the process exists. Without this check
    // before the reload, a wrong pid would pass below as a shell that has ended.
    expect(() => process.kill(pid, 0)).not.toThrow();
    await main.page.reload();
    await until(
      () => {
        // The test is turned round here: kill throwing means the process is gone, which is what
        // the poll waits for.
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      },
      (gone) => gone,
    );
    await until(
      () => js<boolean>('window.__ready === true'),
      (v) => v,
    );
    // the page keeps its id, and with it the folder it was allowed
    await openProject(false);
    await ws(`openDocument('第一章.md')`);
    expect(await terminalTabs()).toEqual([]);
  });

  it('kills the session of a tab closed before its shell started', async () => {
    const { terminalSessionRegistry } = await import('../src/main/terminal/terminal-session-registry.js');
    // The registry is read directly and compared with its earlier size, so sessions it already
    // holds do not matter.
    const before = terminalSessionRegistry.size;
    // All of this runs in one page script, because separate calls would give the shell time to
    // start. `newTerminal` is deliberately not awaited: two microtask turns are enough for the tab
    // to be listed as connecting. If none is, reading `pending.id` throws and the test fails.
    await js(`(async () => {
      window.__workspace.newTerminal();
      await Promise.resolve();
      await Promise.resolve();
      const pending = window.__workspace.terminalTabs().find((t) => t.status === 'connecting');
      await window.__workspace.closeTab(pending.id);
    })()`);
    // A session that starts late would show up only after the close, so the counts are read a
    // second later.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await terminalTabs()).toEqual([]);
    expect(terminalSessionRegistry.size).toBe(before);
  });

  it('refuses an eleventh terminal of one window with a toast', async () => {
    // Counts on the earlier tests having left no tabs in this window, since any would use up part
    // of the limit of ten.
    for (let i = 0; i < 10; i++) await newTerminal();
    // Called directly, because the helper would wait for an eleventh tab that does not come.
    await ws('newTerminal()');
    await until(
      () => js<string>('document.body.innerText'),
      (t) => t.includes('ウィンドウあたりの最大セッション数(10)に達しました'),
    );
    const tabs = await until(terminalTabs, (t) => t.length === 10);
    expect(tabs.every((t) => t.status === 'running')).toBe(true);
  });
});
