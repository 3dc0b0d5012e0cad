// The window's own title bar on the real main process: the section buttons' arrow keys, layout
// actions sent by main's title-bar menu, and the layout state main keeps for that menu.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { SYSTEM_CHANNELS } from '../src/shared/ipc/channels.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { openStandaloneFiles, startWorkspaceFixture } from './helpers/workspace-fixture.js';

const dataDir = makeUserDataDir();
const pageDir = fs.mkdtempSync(path.join(makeUserDataDir(), 'page-'));
const folder = makeHomeDir('mirafolio-e2e-titlebar-');
let app: InProcessApp;
let main: ShellWindow;
/**
 * Layout states in the order main received them. The tests look at the last one only, so earlier
 * reports do no harm.
 */
const reported: unknown[] = [];

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const ws = <T>(call: string) => js<T>(`(async () => window.__workspace.${call})()`);
/**
 * Sends a press and a release without any text, so the key acts on the focused element but types
 * nothing.
 */
const key = async (k: string, code: string, vk: number) => {
  const send = (type: string) =>
    chromiumShellTestAccess(app.shell).send(main.page, 'Input.dispatchKeyEvent', { type, key: k, code, windowsVirtualKeyCode: vk });
  await send('keyDown');
  await send('keyUp');
};
/**
 * Names the focused element by its menu section, else by its aria-label, else gives null, so a
 * failed comparison shows where the focus went.
 */
const focused = () => js<string | null>(`document.activeElement?.dataset.menuSection ?? document.activeElement?.getAttribute('aria-label') ?? null`);

beforeAll(async () => {
  fs.writeFileSync(path.join(folder, '原稿.md'), '# 原稿\n');
  ({ app, main } = await startWorkspaceFixture(dataDir, pageDir));
  // Keeps only what the page under test sends; a report from another page would otherwise be taken
  // for its state.
  app.shell.ipcMain.on(SYSTEM_CHANNELS.send.titlebarLayoutState, (event, state) => {
    if (event.sender === main.page) reported.push(state);
  });
  await openStandaloneFiles(main, [path.join(folder, '原稿.md')]);
  await until(
    () => ws<unknown[]>('tabs()'),
    (t) => t.length === 1,
  );
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, pageDir, folder]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the title bar', () => {
  it('shows the sections in menu order, and the arrow keys wrap over them', async () => {
    const sections = await js<string[]>(`[...document.querySelectorAll('[data-menu-section]')].map((b) => b.dataset.menuSection + ':' + b.textContent)`);
    expect(sections).toEqual(['file:ファイル', 'edit:編集', 'format:書式', 'view:表示', 'window:ウィンドウ', 'help:ヘルプ']);
    expect(await js<number>(`document.querySelector('[aria-label="アプリケーションタイトルバー"]').getBoundingClientRect().height`)).toBe(36);
    // Starting on the last section makes the first press wrap at once: help to file going right,
    // file back to help going left, and then an ordinary step from help to window.
    await js(`document.querySelector('[data-menu-section=help]').focus()`);
    const presses: Array<[key: 'ArrowRight' | 'ArrowLeft', focused: string]> = [
      ['ArrowRight', 'file'],
      ['ArrowLeft', 'help'],
      ['ArrowLeft', 'window'],
    ];
    for (const [arrow, expected] of presses) {
      await key(arrow, arrow, arrow === 'ArrowRight' ? 39 : 37);
      expect(await focused()).toBe(expected);
    }
  });

  it('carries out the window commands main sends, and no others', async () => {
    const groups = () => ws<unknown[]>('groups()');
    await until(groups, (g) => g.length === 1);
    // A command that is not carried out leaves nothing to wait for, so the test pauses and then
    // checks that neither a group nor a dialog has appeared.
    main.page.send(SYSTEM_CHANNELS.event.titlebarLayoutAction, 'window-command:file.open');
    await new Promise((r) => setTimeout(r, 500));
    expect(await groups()).toHaveLength(1);
    expect(await js<number>(`document.querySelectorAll('[role=dialog]').length`)).toBe(0);
    // The same channel and prefix with a command that is accepted. The new group shows that the
    // page was listening, so the silence before was a refusal.
    main.page.send(SYSTEM_CHANNELS.event.titlebarLayoutAction, 'window-command:view.splitRight');
    await until(groups, (g) => g.length === 2);
  });

  it('tells main the layout after a toggle from the keyboard', async () => {
    // Waits for a report with the sidebar visible first, so that the false read after the key
    // press is a change and not the starting state.
    await until(
      () => reported.at(-1),
      (s) => (s as { leftSidebarVisible?: boolean } | undefined)?.leftSidebarVisible === true,
    );
    await js(`document.querySelector('[aria-label="左ナビゲーションを切り替える"]').focus()`);
    // Space on a focused button presses it, which takes the keyboard path and not a click from a
    // script.
    await key(' ', 'Space', 32);
    const state = await until(
      () => reported.at(-1) as Record<string, boolean>,
      (s) => s?.leftSidebarVisible === false,
    );
    // The whole state is compared, which also proves that the toggle left the other three flags
    // alone.
    expect(state).toEqual({ leftSidebarVisible: false, rightSidebarVisible: true, compactMode: false, focusMode: false });
    expect(await js<string | null>(`document.querySelector('[aria-label="左ナビゲーションを切り替える"]').getAttribute('aria-pressed')`)).toBe('false');
    // the same action from main's menu turns it back
    main.page.send(SYSTEM_CHANNELS.event.titlebarLayoutAction, 'toggle-left');
    await until(
      () => reported.at(-1) as Record<string, boolean>,
      (s) => s?.leftSidebarVisible === true,
    );
  });

  it('steps the theme on a click', async () => {
    const mode = () => js<string>(`document.querySelector('[aria-label="表示テーマを切り替える"]').dataset.themeMode`);
    expect(await mode()).toBe('light');
    await js(`document.querySelector('[aria-label="表示テーマを切り替える"]').click()`);
    // Read straight after the click without polling, so the attribute must have changed by the
    // time the next script runs.
    expect(await mode()).toBe('dark');
  });

  // Headless, main's bounds are what can be read; that the window follows the pointer on a
  // desktop wants a headful run.
  describe('dragged by its free area', () => {
    // `buttons` is the mask of buttons still held: 1 while the left one is down, 0 on release.
    // Without it a move would not look like part of a drag.
    const mouse = (type: string, x: number, y: number) =>
      chromiumShellTestAccess(app.shell).send(main.page, 'Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: 1,
      });
    const centreOf = (selector: string) =>
      js<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
      );
    /** A pointer that travels `by` on the screen in two steps: the page sees it relative to a window that may have moved. */
    const drag = async (at: { x: number; y: number }, by: { x: number; y: number }) => {
      // The bounds at the start of the drag are the reference for how far the window has moved
      // since.
      const origin = main.getBounds();
      // Page coordinates are relative to the window, so its own movement has to be taken off. With
      // a press at x 500 and a travel of 60, the first step sends 530. If the window has followed
      // by 30, the second sends 500 + 60 - 30 = 530 again, though the pointer is at 560 on the
      // screen.
      const client = (fx: number, fy: number) => {
        const now = main.getBounds();
        return [at.x + fx - (now.x - origin.x), at.y + fy - (now.y - origin.y)] as const;
      };
      await mouse('mousePressed', at.x, at.y);
      await mouse('mouseMoved', ...client(Math.round(by.x / 2), Math.round(by.y / 2)));
      // Gives main time to move the window before `client` reads the bounds for the next event; a
      // stale reading would send the wrong page position.
      await new Promise((r) => setTimeout(r, 100));
      await mouse('mouseMoved', ...client(by.x, by.y));
      await new Promise((r) => setTimeout(r, 100));
      await mouse('mouseReleased', ...client(by.x, by.y));
    };

    it("moves the window by the pointer's travel", async () => {
      // A known place and size, so that the expected bounds can be written out as plain numbers.
      main.setBounds({ x: 100, y: 120, width: 1000, height: 700 });
      await until(
        () => main.getBounds(),
        (b) => b.x === 100 && b.y === 120,
      );
      await drag(await centreOf('.mf-titlebar-title'), { x: 60, y: 25 });
      await new Promise((r) => setTimeout(r, 300));
      // 100 + 60 = 160 and 120 + 25 = 145, with the size unchanged: a drag moves the window and
      // does not resize it.
      expect(main.getBounds()).toEqual({ x: 160, y: 145, width: 1000, height: 700 });
    });

    it('leaves the window where it is for a drag that starts on a section button', async () => {
      const before = main.getBounds();
      // The same gesture as before, with only the starting point changed, so bounds that stay
      // equal are due to the button.
      await drag(await centreOf('[data-menu-section=edit]'), { x: 40, y: 30 });
      await new Promise((r) => setTimeout(r, 300));
      expect(main.getBounds()).toEqual(before);
      await key('Escape', 'Escape', 27);
    });
  });
});
