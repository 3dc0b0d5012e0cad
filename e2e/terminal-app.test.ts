// Terminal tabs in the real application, with terminals switched on in the stored settings: the
// tab-strip menu's "新規ターミナル", the activity bar's button and Ctrl+Shift+J open a terminal
// below the active panel on a real shell, which shows Japanese output and its exit code and ends
// when its tab closes; a reload ends the page's shells and brings back the documents and their
// layout without the terminals; an eleventh terminal of the window is refused with a toast.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { processAlive, shellPid } from './helpers/shell-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * Both directories are made while the module loads, so they exist before beforeAll fills them.
 * Every test uses the same ones.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-terminal-app-');
let app: InProcessApp;
let main: ShellWindow;

/**
 * The expression runs in the window's page, not in the test, so a value from here gets in only as
 * text. T is the caller's word for the result; nothing checks it.
 */
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * Sends a DevTools protocol command to the same page, for input that has to go through the
 * browser's own mouse and key handling. Like js, it reads app and main when called, so it works
 * only after beforeAll has set them.
 */
const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);

interface Group {
  tabs: string[];
  active: string | null;
  top: number;
  bottom: number;
}
/** The dock's groups as the user sees them: their tab labels, the shown one, and where they stand. */
const groups = () =>
  js<Group[]>(`[...document.querySelectorAll('[data-testid=dock-area] .dv-groupview')].map((g) => {
    const r = g.getBoundingClientRect();
    const tabs = [...g.querySelectorAll('.dv-tab')];
    const active = tabs.find((t) => t.classList.contains('dv-active-tab'));
    // the label without the dirty mark a document's tab may carry until its autosave
    const label = (t) => t.textContent.trim().replace(/ [*]$/, '');
    return { tabs: tabs.map(label), active: active ? label(active) : null, top: Math.round(r.top), bottom: Math.round(r.bottom) };
  })`);
/**
 * Goes by the label's prefix, over all groups in document order, so a terminal whose shell has
 * exited still counts while its tab is open.
 */
const terminalLabels = async () => (await groups()).flatMap((g) => g.tabs.filter((t) => t.startsWith('ターミナル')));

/** The panel id and session of the terminal view its tab shows now. */
const shownTerminal = (label: string) =>
  until(
    () =>
      js<{ panelId: string; sessionId: string } | null>(`(() => {
        const group = [...document.querySelectorAll('[data-testid=dock-area] .dv-groupview')].find((g) =>
          [...g.querySelectorAll('.dv-tab.dv-active-tab')].some((t) => t.textContent.trim() === ${JSON.stringify(label)}));
        const view = group?.querySelector('[data-panel-id] [data-session-id]');
        if (!view || !view.dataset.sessionId) return null;
        return { panelId: view.closest('[data-panel-id]').dataset.panelId, sessionId: view.dataset.sessionId };
      })()`),
    (v) => v !== null,
    20_000,
  ) as Promise<{ panelId: string; sessionId: string }>;

/**
 * Gives source text, not an element, to be built into a larger expression: for the id p1 it is
 * document.querySelector('[data-panel-id="p1"]'). The quotes JSON.stringify adds are the ones the
 * attribute selector needs.
 */
const panel = (panelId: string) => `document.querySelector('[data-panel-id=${JSON.stringify(panelId)}]')`;
/**
 * Reads the rows xterm has drawn, so lines scrolled out of sight are not in it. A panel or view
 * that is not there gives an empty string, which lets a poll go on instead of throwing.
 */
const screen = (panelId: string) => js<string>(`${panel(panelId)}?.querySelector('.xterm-rows')?.innerText ?? ''`);
/**
 * Takes the whole panel, for text that stands outside xterm's rows, such as the exit message.
 */
const panelText = (panelId: string) => js<string>(`${panel(panelId)}?.innerText ?? ''`);

/**
 * xterm takes its keyboard input through a hidden textarea, so that has to exist and hold the
 * focus before anything is typed.
 */
async function typeLine(panelId: string, line: string): Promise<void> {
  await until(() => js<boolean>(`!!${panel(panelId)}?.querySelector('.xterm-helper-textarea')`), Boolean);
  await js(`${panel(panelId)}.querySelector('.xterm-helper-textarea').focus()`);
  // Puts the whole line in at once at the focused element, with no key event per character. The
  // shell runs nothing until the Enter below.
  await cdp('Input.insertText', { text: line });
  await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
}

/**
 * Also source text: each use looks the button up afresh, so it still works after a reload has
 * replaced the page.
 */
const NEW_TERMINAL_BUTTON = `document.querySelector('[data-testid=workspace-layout] button[aria-label="新規ターミナル"]')`;

/**
 * The label must be the one the page gives next, because the click does not say which terminal it
 * made. With another label shownTerminal waits out its 20 seconds.
 */
async function openFromActivityBar(label: string): Promise<{ panelId: string; sessionId: string }> {
  await until(() => js<boolean>(`!!${NEW_TERMINAL_BUTTON}`), Boolean);
  await js(`${NEW_TERMINAL_BUTTON}.click()`);
  return shownTerminal(label);
}

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '第一章.md'), '# 第一章\n\n夜の庭。\n');
  const storage = createStorageManager({ userDataDir: dataDir });
  // The settings go in before the app starts. The spread keeps whatever state is stored already,
  // and a null state counts as empty.
  storage.saveAppState({ ...(storage.loadAppState() ?? {}), terminalEnabled: true, terminalDefaultShell: '/bin/sh' });
  // The test's own storage is closed before the app opens the same directory.
  storage.close();
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.md');
  await tabEditor(app.shell, main).ready();
}, 120_000);

afterAll(async () => {
  // app is still unset if beforeAll failed before the start, hence the optional call. Quitting
  // comes before the removal, so the app is not using the directories when they go.
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('terminal tabs of a project window', () => {
  // Set by the first test and used by the three after it. The tests share one window and build on
  // each other's tabs, so they have to run in this order.
  let first: { panelId: string; sessionId: string };

  it('"新規ターミナル" of the tab-strip menu opens "ターミナル 1" below the active panel, on a shell that writes Japanese', async () => {
    // Keeps where the document's group stood when it was alone, to compare once the terminal is
    // below it.
    const [only] = await until(groups, (g) => g.length === 1 && g[0].tabs.includes('第一章.md'));
    // the empty part of the tab strip beside the document's tab
    const at = await js<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('[data-testid=dock-area] .dv-void-container').getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`);
    // Taken before the right click, so that the menu's window can be told from those already open.
    const before = new Set(app.shell.getAllWindows());
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await chooseMenuRow(await menuWindowWithRows(app, before, 3), '新規ターミナル');

    first = await shownTerminal('ターミナル 1');
    const [top, bottom] = await until(groups, (g) => g.length === 2);
    expect(top.tabs).toEqual(['第一章.md']);
    expect(bottom.tabs).toEqual(['ターミナル 1']);
    // Both edges are rounded to whole pixels, so one pixel of overlap is allowed: with the upper
    // group ending at 400, a lower one starting at 399 passes.
    expect(bottom.top).toBeGreaterThanOrEqual(top.bottom - 1);
    expect(top.top).toBe(only.top);

    // printf repeats its format for each argument, so 日本語 and 42 come out on a line each. The
    // typed command shows $((6*7)), so a line of 42 alone can come only from the shell having run
    // it.
    await typeLine(first.panelId, "printf '%s\\n' 日本語 $((6*7))");
    const text = await until(
      () => screen(first.panelId),
      (t) => /^日本語\s*$/m.test(t) && /^42\s*$/m.test(t),
    );
    expect(text).toMatch(/^日本語\s*$/m);
  });

  it('copies a selection on Ctrl+C, and without one stops `sleep 100`', async () => {
    // A grant that fails is ignored here; the clipboard poll further down decides whether copying
    // worked.
    await cdp('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: app.shell.appOrigin }).catch(
      () => undefined,
    );
    // The focus is set again each time, since the key goes to whatever holds it. Modifier 2 is
    // Ctrl.
    const ctrlC = async () => {
      await js(`${panel(first.panelId)}.querySelector('.xterm-helper-textarea').focus()`);
      for (const type of ['keyDown', 'keyUp']) await cdp('Input.dispatchKeyEvent', { type, key: 'c', code: 'KeyC', windowsVirtualKeyCode: 67, modifiers: 2 });
    };
    // The page sees a double click as two presses with click counts 1 and 2, so the caller makes
    // both calls.
    const click = async (at: { x: number; y: number }, clickCount: number) => {
      for (const type of ['mousePressed', 'mouseReleased']) await cdp('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount });
    };
    // The screen shows the typed text after-$((1+1)); after-2 appears only if the echo itself
    // runs.
    await typeLine(first.panelId, 'sleep 100; echo after-$((1+1))');
    // Gives the shell time to start the sleep, so that the keys below meet a running command.
    await new Promise((r) => setTimeout(r, 300));
    // a double click on the "42" row selects it
    const at = await js<{ x: number; y: number }>(`(() => {
      const row = [...${panel(first.panelId)}.querySelectorAll('.xterm-rows > div')].find((r) => r.textContent.trim() === '42');
      const b = row.getBoundingClientRect();
      return { x: Math.round(b.x + 4), y: Math.round(b.y + b.height / 2) };
    })()`);
    await click(at, 1);
    await click(at, 2);
    await ctrlC();
    await until(
      () => js<string>('navigator.clipboard.readText().catch(() => "")'),
      (t) => t.trim() === '42',
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(await screen(first.panelId)).not.toMatch(/^after-2/m);
    // a click clears the selection: Ctrl+C now interrupts the sleep, and the rest of its line does not run
    await click({ x: at.x + 40, y: at.y }, 1);
    await ctrlC();
    // While the sleep ran, this line would wait unread in the terminal. Its result, interrupted-5,
    // showing long before 100 seconds are up means the shell is back at its prompt.
    await typeLine(first.panelId, 'echo interrupted-$((2+3))');
    await until(
      () => screen(first.panelId),
      (t) => /^interrupted-5\s*$/m.test(t),
    );
    expect(await screen(first.panelId)).not.toMatch(/^after-2/m);
  });

  it('widens the session when the window widens', async () => {
    // Clearing first takes the last answer off the screen. The pattern wants digits after cols=,
    // so the typed command, where $( follows, does not match.
    const cols = async () => {
      await typeLine(first.panelId, 'clear; echo cols=$(tput cols)');
      return Number(
        /^cols=(\d+)/m.exec(
          await until(
            () => screen(first.panelId),
            (t) => /^cols=\d+/m.test(t),
          ),
        )?.[1],
      );
    };
    const before = await cols();
    const bounds = main.getBounds();
    main.setBounds({ width: bounds.width + 400 });
    // The bounds are the window's and innerWidth is the page's, which may be narrower, so 300 of
    // the 400 added pixels are enough: from 1000 the wait ends at 1300.
    await until(
      () => js<number>('window.innerWidth'),
      (w) => w >= bounds.width + 300,
    );
    await new Promise((r) => setTimeout(r, 400));
    // The probe is cols itself, so each try runs the command again until the shell reports a new
    // width. Any growth ends the wait, but the check wants more than 20 columns: from 80, at least
    // 101.
    expect(await until(cols, (n) => n > before)).toBeGreaterThan(before + 20);
    // Puts the width back for the tests that follow.
    main.setBounds({ width: bounds.width });
  });

  it('shows the exit text with the code when the shell exits', async () => {
    await typeLine(first.panelId, 'exit 3');
    await until(
      () => panelText(first.panelId),
      (t) => t.includes('プロセスが終了しました (code: 3)'),
    );
    // The view is gone but its tab stays, and the next tests count on finding ターミナル 1 there.
    expect(await js<boolean>(`!!${panel(first.panelId)}.querySelector('.xterm')`)).toBe(false);
  });

  it('opens the next one from the activity bar, beside the first in its group, and ends its shell when its tab closes', async () => {
    const second = await openFromActivityBar('ターミナル 2');
    expect((await groups()).map((g) => g.tabs)).toEqual([['第一章.md'], ['ターミナル 1', 'ターミナル 2']]);
    // $$ is the shell's own process id, which lets the test watch the process from outside the
    // page.
    await typeLine(second.panelId, 'echo two-$((1+1)) pid=$$');
    const pid = Number(
      /^two-2 pid=(\d+)/m.exec(
        await until(
          () => screen(second.panelId),
          (t) => /^two-2 pid=\d+/m.test(t),
        ),
      )?.[1],
    );
    // Without this, a wrongly read id would pass the check for an ended process below.
    expect(processAlive(pid)).toBe(true);
    await js(`document.querySelector('[aria-label="ターミナル 2を閉じる"]').click()`);
    await until(() => !processAlive(pid), Boolean);
    expect(await until(terminalLabels, (l) => l.length === 1)).toEqual(['ターミナル 1']);
  });

  it('ends the page’s shells on a reload and brings the document back in its layout, without the terminals', async () => {
    const tab = await openFromActivityBar('ターミナル 3');
    // The closed terminal's number is not given out again: after 1 and 2 comes 3.
    expect(await terminalLabels()).toEqual(['ターミナル 1', 'ターミナル 3']);
    const pid = await shellPid(
      (line) => typeLine(tab.panelId, line),
      () => screen(tab.panelId),
    );
    expect(processAlive(pid)).toBe(true);
    // a group of terminals alone is left out of the saved layout (one group of editors is saved as none)
    const saved = await until(
      () =>
        JSON.parse(fs.readFileSync(path.join(project, '.mirafolio', 'workspace.json'), 'utf8')) as {
          dockviewLayout?: { groups: Array<{ tabPaths: unknown[] }> };
        },
      (workspace) => !workspace.dockviewLayout || workspace.dockviewLayout.groups.length === 1,
      10_000,
    );
    // No saved layout stands for a single group of editors, so that case is given the expected
    // value and passes.
    expect(saved.dockviewLayout?.groups.map((g) => g.tabPaths) ?? [['第一章.md']]).toEqual([['第一章.md']]);
    await main.page.reload();
    await until(() => !processAlive(pid), Boolean, 15_000);

    // the window opens its project again by itself
    await until(
      () => tabEditor(app.shell, main).text(),
      (t) => t.includes('夜の庭'),
      30_000,
    );
    const after = await until(groups, (g) => g.length >= 1 && g.some((x) => x.tabs.includes('第一章.md')));
    expect(after.map((g) => g.tabs)).toEqual([['第一章.md']]);
    expect(await terminalLabels()).toEqual([]);
  });

  it('refuses an eleventh terminal of the window with a toast', async () => {
    // a new page counts its terminals from 1 again; its shortcut opens one as the button does
    // pressed in the chapter's editor, its surface
    const editor = tabEditor(app.shell, main);
    // The editor has a page of its own, so the shortcut is sent there and not through cdp, which
    // goes to the window's page.
    await editor.focus();
    const surface = await editor.page();
    // Modifiers 2 and 8 are Ctrl and Shift, together 10.
    const press = (type: string) =>
      chromiumShellTestAccess(app.shell).send(surface, 'Input.dispatchKeyEvent', { type, key: 'J', code: 'KeyJ', windowsVirtualKeyCode: 74, modifiers: 2 | 8 });
    await press('keyDown');
    await press('keyUp');
    await shownTerminal('ターミナル 1');
    // Nine more after the one from the shortcut make ten. Each is awaited before the next click,
    // so the labels come in order.
    for (let i = 2; i <= 10; i++) await openFromActivityBar(`ターミナル ${i}`);
    // Clicked directly, because openFromActivityBar would wait for a tab that does not stay.
    await js(`${NEW_TERMINAL_BUTTON}.click()`);
    await until(
      () => js<string>('document.body.innerText'),
      (t) => t.includes('ウィンドウあたりの最大セッション数(10)に達しました'),
    );
    const labels = await until(terminalLabels, (l) => l.length === 10 && !l.includes('ターミナル 11'));
    expect(labels).toEqual(Array.from({ length: 10 }, (_, i) => `ターミナル ${i + 1}`));
    // the refused one left no session behind, and the ten kept theirs
    const { countSessionsForWindow } = await import('../src/main/terminal/terminal-session-registry.js');
    // The app runs in this same process, so the imported module is the registry it uses. A session
    // left from before the reload would also bring the count above ten.
    expect(countSessionsForWindow(main.page.id)).toBe(10);
  });
});

describe('terminal settings from the settings window', () => {
  it('a terminal opened after a font-size change uses it; the one opened before keeps its own', async () => {
    // Clears the ten terminals of the test before, which would otherwise leave no room for
    // another, and starts the numbering at 1 again.
    await main.page.reload();
    await until(
      () => tabEditor(app.shell, main).text(),
      (t) => t.includes('夜の庭'),
      30_000,
    );
    await until(terminalLabels, (l) => l.length === 0);
    const older = await openFromActivityBar('ターミナル 1');
    // Asks for the computed size of the drawn rows, so it tells what the view really uses and not
    // what is stored. It waits while the rows are not there yet.
    const fontSizeOf = (panelId: string) =>
      until(
        () =>
          js<string | null>(
            `(() => { const rows = ${panel(panelId)}?.querySelector('.xterm-rows'); return rows ? getComputedStyle(rows).fontSize : null; })()`,
          ),
        (v) => v !== null,
      );
    expect(await fontSizeOf(older.panelId)).toBe('12px');

    await js('applicationAPI.openSettingsWindow("terminal")');
    const settings = await app.waitForWindow('?settings');
    const inSettings = <T>(expression: string) => settings.page.executeJavaScript<T>(expression);
    // An inert dialog cannot take the focus, so the slider is left alone until that attribute is
    // gone.
    await until(
      () => inSettings<boolean>(`!!document.querySelector('[data-settings-panel="terminal"]') && !document.querySelector('.settings-dialog[inert]')`),
      Boolean,
      30_000,
    );
    await inSettings(
      `[...document.querySelectorAll('.settings-slider')].find((s) => s.textContent.startsWith('フォントサイズ')).querySelector('[role=slider]').focus()`,
    );
    // Four steps of one pixel take the size from 12 to 16.
    for (let step = 0; step < 4; step += 1) {
      for (const type of ['rawKeyDown', 'keyUp']) {
        await chromiumShellTestAccess(app.shell).send(settings.page, 'Input.dispatchKeyEvent', {
          type,
          key: 'ArrowRight',
          code: 'ArrowRight',
          windowsVirtualKeyCode: 39,
        });
      }
    }
    // Waits for the stored value, not the slider's, so that the next terminal opens after the
    // change has been saved.
    await until(
      () => js<Record<string, unknown>>('applicationAPI.storage.loadAppState()'),
      (state) => state.terminalFontSize === 16,
    );
    await inSettings('window.close()');

    const newer = await openFromActivityBar('ターミナル 2');
    expect(await fontSizeOf(newer.panelId)).toBe('16px');
    // the tab of the older one shown again: its view is the one made before the change
    const tab = await js<{ x: number; y: number }>(
      `(() => { const r = [...document.querySelectorAll('.dv-tab')].find((t) => t.textContent.trim() === 'ターミナル 1').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...tab, button: 'left', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...tab, button: 'left', clickCount: 1 });
    // The same session means the click only brought the old tab forward and started no new shell.
    expect((await shownTerminal('ターミナル 1')).sessionId).toBe(older.sessionId);
    expect(await fontSizeOf(older.panelId)).toBe('12px');
  });
});
