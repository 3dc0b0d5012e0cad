/*
 * Runs the window manager on an in-memory shell with real files in a temporary folder. `setup`
 * builds a fresh shell, role registry and manager for a test and records window events, log lines
 * and addresses opened outside. The helpers that read loads and sent messages use `current`, the
 * shell of the latest `setup`, so they work only after it. Since the window environment is shared
 * by the whole module, it is reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, settle, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import { FILE_CHANNELS, POWER_CHANNELS, SYSTEM_CHANNELS } from '../../shared/ipc/channels.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { configureWindowEnvironment, resetWindowEnvironment } from './window-environment.js';
import { createWindowManager, type CloseHandshakeCollaborator, type WindowManagerOptions } from './window-manager.js';
import { getWindowRole } from './window-roles.js';
import { getTitleBarOverlayState } from './window-options.js';

const APP = 'https://app.mirafolio.invalid';
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-windows-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // `setup` and some tests change the shared environment; without the reset, a theme function or
  // shell from one test would still be in place for the next.
  resetWindowEnvironment();
});

/** What happened to each window, in order, from its creation on. */
const seenOf = new WeakMap<ShellWindow, string[]>();
const seen = (w: ShellWindow) => seenOf.get(w) ?? [];

/**
 * `extra` is spread last into the manager's options, so a test can replace any default given here,
 * such as the screen.
 */
function setup(extra: Partial<WindowManagerOptions> = {}) {
  const shell: MemoryShell = createMemoryShell();
  const created: ShellWindow[] = [];
  // Registered before the manager exists, so that the first show and focus of every window are
  // recorded too.
  shell.on('window-created', (w) => {
    created.push(w);
    const list: string[] = [];
    seenOf.set(w, list);
    for (const event of ['show', 'focus', 'restore'] as const) w.on(event, () => void list.push(event));
  });
  // The spy still calls the real method, so the shell does act on a quit, and the counts include
  // the calls the tests make themselves.
  const quit = vi.spyOn(shell, 'quit');
  current = shell;
  const logs: string[] = [];
  const opened: string[] = [];
  const roles = createRendererRoleRegistry({ interactionLock: { register: () => undefined } });
  // Strings stay as they are and other values become JSON, joined by spaces: a label and { count:
  // 1 } are kept as one line ending in {"count":1}.
  const record = (...args: unknown[]) => logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  // The window functions read shell and platform from this shared environment, so it must name the
  // same shell that the manager gets.
  configureWindowEnvironment({ shell, platform: 'linux' });
  const wm = createWindowManager({
    shell,
    platform: 'linux',
    bridges: { app: { name: 'app-bridge', source: '' } },
    registerRendererRole: (page, role) => roles.registerRendererRole(page, role),
    openExternal: async (url) => {
      opened.push(url);
    },
    screen: {
      getCursorScreenPoint: () => ({ x: 100, y: 100 }),
      // The work area is 40 pixels shorter than the display, yet larger than any default window
      // size, so sizes are not cut unless a test brings its own screen.
      getDisplayNearestPoint: () => ({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
    },
    log: record,
    logError: record,
    ...extra,
  });
  return { shell, wm, logs, opened, roles, created, quit };
}

let current: MemoryShell;
const loadedUrl = (w: ShellWindow) => current.loadsOf(w.page)[0];
/**
 * The shell keeps the events of all pages in one list, so they are filtered by page id, which is
 * then left out to keep the expected values short.
 */
const sentTo = (w: ShellWindow) => current.sentEvents.filter((e) => e.pageId === w.page.id).map(({ channel, args }) => ({ channel, args }));

describe('windows the manager makes: options, roles and pages', () => {
  it('makes a workspace window hidden, focusable, with its size, frame, bridge and editor role', async () => {
    const { wm, roles } = setup();
    const window = await wm.createWindow();
    // These are the options given at creation, not the present state: `show` stays false here
    // although the window is visible by the end of the test.
    const o = current.optionsOf(window) as Record<string, unknown>;
    expect(o).toMatchObject({
      title: 'mirafolio',
      width: 1400,
      height: 900,
      minWidth: 640,
      minHeight: 480,
      backgroundColor: '#0f172a',
      show: false,
      focusable: true,
      titleBarStyle: 'hidden',
    });
    expect((o.bridge as { name: string }).name).toBe('app-bridge');
    expect(o.page).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, plugins: true });
    expect(getWindowRole(window)).toBe('editor');
    expect(roles.getRendererRole(window.page)).toBe('editor');
    expect(getTitleBarOverlayState(window)).toEqual({ color: '#ededed', symbolColor: '#171717', height: 36 });
    // Showing and focusing are checked only once pending work has finished, as the window is
    // created hidden.
    await settle();
    expect(loadedUrl(window)).toBe(APP + '/index.html');
    // The exact list also rules out a second show or focus.
    expect(seen(window)).toEqual(['show', 'focus']);
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
  });

  it('makes a standalone window of 1000 × 760 without a title', async () => {
    const { wm } = setup();
    const file = path.join(dir, 'a.tdx');
    fs.writeFileSync(file, '本文');
    // The result is null when every document is already open; the cast states that a window is
    // expected here.
    const window = (await wm.createStandaloneEditorWindow([file])) as ShellWindow;
    const o = current.optionsOf(window);
    expect(o).toMatchObject({ width: 1000, height: 760, minWidth: 640, minHeight: 480, backgroundColor: '#0f172a', focusable: true });
    expect(o.title).toBeUndefined();
    expect(wm.isStandaloneWindow(window)).toBe(true);
    // The address carries a 36-character session id and a flag, but not the file's path; the page
    // collects the path with that id through takeStandaloneLaunch.
    expect(loadedUrl(window)).toMatch(/^https:\/\/app\.mirafolio\.invalid\/index\.html\?standalone-editor=[0-9a-f-]{36}&pending-file$/);
  });

  it("makes the settings window as an interactive window with the asking window's theme", async () => {
    const { wm, roles } = setup();
    const asking = await wm.createWindow();
    // Only the asking window reports dark, so the dark background below shows whose theme was
    // used. The change is merged, so the shell set earlier stays in place.
    configureWindowEnvironment({ getThemeMode: (w) => (w === asking ? 'dark' : 'light') });
    const settings = await wm.createSettingsWindow(undefined, asking);
    const o = current.optionsOf(settings);
    expect(o).toMatchObject({
      title: '設定',
      width: 960,
      height: 760,
      minWidth: 680,
      minHeight: 520,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: '#1e1e1e',
      focusable: true,
    });
    // The window role and the page's renderer role are separate: this window is 'interactive'
    // while its page is 'settings'.
    expect(getWindowRole(settings)).toBe('interactive');
    expect(roles.getRendererRole(settings.page)).toBe('settings');
    expect(getTitleBarOverlayState(settings)).toBeNull();
    await settle();
    expect(loadedUrl(settings)).toBe(APP + '/index.html?settings');
    expect(wm.isSettingsWindow(settings)).toBe(true);
    // Being left out of this list matters to callers that go through the editor windows.
    expect(wm.getAllWindows()).not.toContain(settings);
  });

  // The rows fix the order and spelling of the flags: the id "p 1" is encoded as p%201, a recent
  // project also brings the welcome flag, and a required recovery without a count gives a streak
  // of 1.
  it.each([
    [{}, ''],
    [{ recentProjectId: 'p 1' }, '?welcome&recent-project=p%201'],
    [{ recentProjectId: 'p', recentProjectSource: 'system' as const }, '?welcome&recent-project=p&recent-project-source=system'],
    [{ hasPendingFile: true }, '?pending-file'],
    [{ recentProjectId: 'p', startupRecovery: { required: true } }, '?welcome&recent-project=p&startup-recovery&recovery-streak=1'],
  ])('loads the workspace page with the flags of %j', async (options, query) => {
    const { wm } = setup();
    const window = await wm.createMainWindow(options as never);
    expect(loadedUrl(window)).toBe(APP + '/index.html' + query);
  });

  it('logs warning and error lines of workspace pages as [Renderer] lines', async () => {
    const { wm, logs } = setup();
    const window = await wm.createWindow();
    const shell = current;
    shell.simulateConsoleMessage(window.page, { level: 'info', message: 'quiet', source: 'console' });
    shell.simulateConsoleMessage(window.page, { level: 'warning', message: '注意', source: 'console' });
    shell.simulateConsoleMessage(window.page, { level: 'error', message: 'boom', source: 'exception' });
    // Other lines may reach the same log, so only the prefixed ones are compared. The info line is
    // dropped, and the level decides that, whether the source is the console or an exception.
    expect(logs.filter((l) => l.startsWith('[Renderer]'))).toEqual(['[Renderer] 注意', '[Renderer] boom']);
  });
});

describe('the main window passes on when it closes', () => {
  it('goes to the oldest remaining editor window, a standalone one too, then to none', async () => {
    const { wm } = setup();
    const file = path.join(dir, 'a.md');
    fs.writeFileSync(file, '# a');
    const main = await wm.createWindow();
    // Created between the two workspace windows, so age and kind point to different successors
    // when the first one closes.
    const standalone = (await wm.createStandaloneEditorWindow([file])) as ShellWindow;
    const second = await wm.createWindow();
    expect(wm.getMainWindow()).toBe(main);
    main.destroy();
    expect(wm.getMainWindow()).toBe(standalone);
    expect(wm.getAllWindows()).toEqual([standalone, second]);
    standalone.destroy();
    expect(wm.getMainWindow()).toBe(second);
    second.destroy();
    expect(wm.getMainWindow()).toBeNull();
  });
});

describe('standalone windows: one per document', () => {
  // Each file's text contains its name, and the paths come back in the order the names were given.
  function files(...names: string[]) {
    return names.map((n) => {
      const p = path.join(dir, n);
      fs.writeFileSync(p, `内容:${n}`);
      return p;
    });
  }
  // The session id is known only from the loaded address, the same place where the page finds it.
  const sessionOf = (w: ShellWindow) => new URL(loadedUrl(w)).searchParams.get('standalone-editor') as string;

  it('refocuses the window of an open document and sends it the current content', async () => {
    const { wm, created, logs } = setup();
    const [a] = files('a.tdx');
    const first = (await wm.createStandaloneEditorWindow([a])) as ShellWindow;
    // Minimised and without focus, the window has to be both restored and focused by the second
    // request, which makes those events visible in the record.
    first.minimize();
    current.simulateFocus(null);
    // Changed after the first open, so the message below can hold this text only if the file is
    // read again.
    fs.writeFileSync(a, '新しい内容');
    // Null means that no window was made, because every document asked for was already open.
    expect(await wm.createStandaloneEditorWindow([a])).toBeNull();
    expect(created.filter((w) => wm.getAllWindows().includes(w))).toHaveLength(1);
    expect(seen(first).at(-1)).toBe('focus');
    expect(seen(first)).toContain('restore');
    expect([first.isMinimized(), first.isVisible(), first.isFocused()]).toEqual([false, true, true]);
    expect(sentTo(first)).toContainEqual({
      channel: FILE_CHANNELS.event.openFileFromSystem,
      args: [{ path: a, content: '新しい内容' }],
    });
    expect(logs).toContain('[standalone-open] window-reused {"count":1}');
  });

  it('opens one new window for the documents not open yet, and hands them over once', async () => {
    const { wm } = setup();
    const [a, b, c] = files('a.tdx', 'b.tdx', 'c.txt');
    const first = (await wm.createStandaloneEditorWindow([a])) as ShellWindow;
    // The first window already has a, so the new one is left with b and c, in the order they were
    // asked for.
    const second = (await wm.createStandaloneEditorWindow([b, a, c])) as ShellWindow;
    expect(second).not.toBe(first);
    const session = sessionOf(second);
    // Page id and session must both match. The two mismatched requests get nothing and do not use
    // up the list, which the right request then receives once; asking again gives an empty list.
    expect(wm.takeStandaloneLaunch(second.page.id, 'wrong')).toEqual([]);
    expect(wm.takeStandaloneLaunch(first.page.id, session)).toEqual([]);
    expect(wm.takeStandaloneLaunch(second.page.id, session)).toEqual([b, c]);
    expect(wm.takeStandaloneLaunch(second.page.id, session)).toEqual([]);
  });

  it('knows the window session of each editor page until its window closes', async () => {
    const { wm } = setup();
    const [a] = files('a.tdx');
    const workspace = await wm.createWindow();
    const standalone = (await wm.createStandaloneEditorWindow([a])) as ShellWindow;
    expect(wm.getWindowSessionId(standalone.page.id)).toBe(sessionOf(standalone));
    expect(wm.getWindowSessionId(workspace.page.id)).toMatch(/^[0-9a-f-]{36}$/);
    expect(wm.getWindowSessionId(workspace.page.id)).not.toBe(sessionOf(standalone));
    expect(wm.getWindowSessionId(9999)).toBeNull();
    standalone.destroy();
    workspace.destroy();
    // The page's id can still be read after the window is destroyed, but the manager must have
    // forgotten its session.
    expect(wm.getWindowSessionId(standalone.page.id)).toBeNull();
    expect(wm.getWindowSessionId(workspace.page.id)).toBeNull();
  });

  it('counts a path and a link to the same file as one document', async () => {
    const { wm } = setup();
    const [a] = files('a.tdx');
    const link = path.join(dir, 'link.tdx');
    fs.symlinkSync(a, link);
    // Three entries make one document: the link leads to the same file as a, and the empty path is
    // skipped. The later spelling wins, so the list handed over holds the link.
    const window = (await wm.createStandaloneEditorWindow([a, link, ''])) as ShellWindow;
    expect(wm.takeStandaloneLaunch(window.page.id, sessionOf(window))).toEqual([link]);
    // The open document is found by the file itself, as the window was given the link and this
    // request names the target.
    expect(await wm.createStandaloneEditorWindow([a])).toBeNull();
  });

  it('frees the documents of a closed window and of a window whose page failed to load', async () => {
    const failing = new Error('load failed');
    const { wm, shell, logs } = setup();
    const [a] = files('a.tdx');
    const original = shell.createWindow.bind(shell);
    // The failure is set after the real window exists but before the manager gets it, so the load
    // fails on a window that is already made and has to be cleaned up.
    shell.createWindow = async (o) => {
      const w = await original(o);
      shell.simulateLoadFailure(w.page, failing);
      return w;
    };
    // The caller gets the very error of the load, not a wrapped one.
    await expect(wm.createStandaloneEditorWindow([a])).rejects.toBe(failing);
    expect(logs.some((l) => l.startsWith('[standalone-open] window-load-failed'))).toBe(true);
    expect(wm.getAllWindows()).toHaveLength(0);
    // With normal loading back, the same file must open in a new window; a claim left by the
    // failed one would give null instead.
    shell.createWindow = original;
    const again = (await wm.createStandaloneEditorWindow([a])) as ShellWindow;
    expect(again).not.toBeNull();
    again.destroy();
    // The list was never collected, so this shows that closing the window discards it as well.
    expect(wm.takeStandaloneLaunch(again.page.id, sessionOf(again))).toEqual([]);
    expect(await wm.createStandaloneEditorWindow([a])).not.toBeNull();
  });
});

describe('the settings window: one for the application', () => {
  it('answers a second request with the same window, the category resolved and the window focused', async () => {
    const account = { openAccountDashboardForSettings: vi.fn(), detachAccountDashboardView: vi.fn(), disposeAccountDashboardView: vi.fn() };
    const { wm } = setup({
      // Stands in for renamed categories: "scroll" becomes "typography", and other ids pass
      // through unchanged.
      resolveSettingsCategory: (id) => (id === 'scroll' ? 'typography' : id),
      accountDashboard: account,
    });
    const settings = await wm.createSettingsWindow();
    settings.minimize();
    current.simulateFocus(null);
    expect(await wm.createSettingsWindow('scroll')).toBe(settings);
    // An open settings window is told of the category by an event, in its resolved form.
    expect(sentTo(settings)).toContainEqual({ channel: SYSTEM_CHANNELS.event.settingsCategoryRequested, args: ['typography'] });
    expect(seen(settings).at(-1)).toBe('focus');
    expect(seen(settings)).toContain('restore');
    expect([settings.isMinimized(), settings.isVisible(), settings.isFocused()]).toEqual([false, true, true]);
    await wm.createSettingsWindow('account');
    // The requests before this one did not name the account category, so the dashboard has been
    // opened exactly once.
    expect(account.openAccountDashboardForSettings).toHaveBeenCalledTimes(1);
    settings.destroy();
    expect(account.detachAccountDashboardView).toHaveBeenCalledTimes(1);
    expect(wm.getSettingsWindow()).toBeNull();
    const next = await wm.createSettingsWindow('account');
    // A new window gets its category in the address instead of an event, and the account category
    // opens the dashboard again, the second time in all.
    expect(loadedUrl(next)).toBe(APP + '/index.html?settings&settings-category=account');
    expect(account.openAccountDashboardForSettings).toHaveBeenCalledTimes(2);
  });
});

describe('power events reach the editor windows only', () => {
  it('sends to workspace and standalone windows, not to the settings window', async () => {
    const { wm } = setup();
    const file = path.join(dir, 'a.tdx');
    fs.writeFileSync(file, '');
    const workspace = await wm.createWindow();
    const standalone = (await wm.createStandaloneEditorWindow([file])) as ShellWindow;
    const settings = await wm.createSettingsWindow();
    wm.broadcastPowerState('battery');
    wm.broadcastPowerEvent(POWER_CHANNELS.event.resumed);
    for (const w of [workspace, standalone]) {
      // The whole list is compared, with the channel names written out, so an extra message,
      // another order or a changed channel name fails.
      expect(sentTo(w)).toEqual([
        { channel: 'power:state-changed', args: ['battery'] },
        { channel: 'power:resumed', args: [] },
      ]);
    }
    expect(sentTo(settings)).toEqual([]);
  });
});

describe('quitting waits for the editor windows', () => {
  /** A handshake that holds every close until the test lets it go or cancels it. */
  function heldHandshake() {
    const held = new Map<ShellWindow, { onAborted: () => void }>();
    const handshake: CloseHandshakeCollaborator = {
      install(window, hooks) {
        // Each close is stopped and its hooks are kept, so a test can play the user's cancel
        // through onAborted or finish the handshake by destroying the window.
        const off = window.on('close', (e) => {
          e.preventDefault();
          held.set(window, hooks);
        });
        // Hands back the function that removes the close listener.
        return off;
      },
      saveAllBeforeQuitAndInstall: async () => true,
    };
    return { handshake, held };
  }

  it('is pending from the quit request, cleared by an aborted close, and quits again after the last window', async () => {
    const { handshake, held } = heldHandshake();
    const dispose = vi.fn();
    const { wm, shell, quit } = setup({
      closeHandshake: handshake,
      accountDashboard: { openAccountDashboardForSettings: vi.fn(), detachAccountDashboardView: vi.fn(), disposeAccountDashboardView: dispose },
    });
    wm.installQuitListener();
    const a = await wm.createWindow();
    const b = await wm.createWindow();
    shell.quit();
    expect(wm.isQuitPending()).toBe(true);
    expect(held.has(a)).toBe(true);
    // the user cancels in the first window
    held.get(a)?.onAborted();
    expect(wm.isQuitPending()).toBe(false);

    shell.quit();
    expect(wm.isQuitPending()).toBe(true);
    // Quit has been requested twice by now, yet the dashboard view is disposed of once only.
    expect(dispose).toHaveBeenCalledTimes(1);
    // the handshake finishes: both pages confirmed
    a.destroy();
    // Both calls are the test's own: closing the first window must not ask again while the second
    // is still open.
    expect(quit.mock.calls.length).toBe(2);
    let willQuit = 0;
    // Added only now, so it counts just the quit that follows the last window.
    shell.on('will-quit', () => willQuit++);
    b.destroy();
    // the last editor window asked for the quit again, and this time nothing held it
    expect(quit.mock.calls.length).toBe(3);
    expect(willQuit).toBe(1);
  });

  it('is not held back by the settings window', async () => {
    const { handshake } = heldHandshake();
    const { wm, shell, quit } = setup({ closeHandshake: handshake });
    wm.installQuitListener();
    const a = await wm.createWindow();
    // Still open when the editor window goes, so it would delay the quit if it were counted among
    // the windows to wait for.
    await wm.createSettingsWindow();
    shell.quit();
    a.destroy();
    // One call comes from the test and one from the manager after its last editor window.
    expect(quit.mock.calls.length).toBe(2);
  });
});

describe('application pages stay on the application', () => {
  it.each(['workspace', 'settings'] as const)('%s: refuses navigation away and opens safe web links in the system browser', async (kind) => {
    const { wm, logs, opened } = setup();
    const window = kind === 'workspace' ? await wm.createWindow() : await wm.createSettingsWindow();
    const shell = current;
    const navigate = (url: string) => shell.simulateNavigation(window.page, url);
    const openWindow = (url: string) => shell.simulateWindowOpen(window.page, { url, disposition: 'new-window' });
    // The query is not compared, so even a workspace page may move to the settings address, while
    // another path on the same origin is refused below.
    expect(navigate(APP + '/index.html?settings')).toBe('allow');
    expect(navigate('https://example.com/')).toBe('deny');
    expect(navigate(APP + '/other.html')).toBe('deny');
    expect(logs).toContain('[Security] Blocked privileged renderer navigation to: https://example.com/');

    const windows = shell.getAllWindows().length;
    // Null means no window was made. The address is opened outside in canonical form: the host in
    // lower case and the last character as %E6%9C%AC.
    expect(await openWindow('https://Example.com/本')).toBeNull();
    expect(await openWindow('https://example.com/a b')).toBeNull();
    expect(await openWindow('file:///etc/passwd')).toBeNull();
    // The application's own page is refused as a new window too, though navigating to it in place
    // would be allowed.
    expect(await openWindow(APP + '/index.html?welcome')).toBeNull();
    expect(shell.getAllWindows()).toHaveLength(windows);
    await settle();
    expect(opened).toEqual(['https://example.com/%E6%9C%AC']);
    expect(logs).toContain('[Security] Blocked privileged renderer window open to: https://example.com/a b');
    expect(logs).toContain('[Security] Blocked privileged renderer window open to: file:///etc/passwd');
    expect(logs).toContain('[Security] Blocked privileged renderer window open to: ' + APP + '/index.html?welcome');
  });
});

describe('editor surfaces are forwarded to the surface manager', () => {
  it('answers failure records while there is no surface manager', async () => {
    // No surface manager factory is passed in, so the two requests must answer with a failure
    // record instead of throwing, each with its own error code.
    const { wm } = setup();
    const owner = await wm.createWindow();
    expect(await wm.createEditorSurface(owner, { surfaceId: 's' })).toEqual({ success: false, error: 'surface-create-failed' });
    expect(await wm.activateEditorSurface(owner, { surfaceId: 's' })).toEqual({ success: false, error: 'surface-not-found' });
    expect(wm.resolveEditorSurfaceCursorOwner(owner.page)).toBeNull();
  });

  it('creates the manager once, on the first request, able to find popouts by reservation', async () => {
    const create = vi.fn(async () => ({ success: true as const }));
    // Keeps the lookup that the manager hands to the factory, so that the test can call it as a
    // surface manager would.
    let resolveAux: ((o: ShellWindow, id: string) => ShellWindow | null) | null = null;
    const factory = vi.fn((o: { resolveAuxiliaryOwner: typeof resolveAux; rendererRole: string }) => {
      resolveAux = o.resolveAuxiliaryOwner;
      expect(o.rendererRole).toBe('editor-surface');
      const fail = async () => ({ success: false as const, error: 'surface-not-found' });
      return { create, updateBounds: fail, setVisible: fail, activate: fail, destroy: fail, resolveTooltipOwner: () => null, resolveCursorOwner: () => null };
    });
    const { wm } = setup({ createEditorSurfaceManager: factory as never });
    const owner = await wm.createWindow();
    // Creating a window is not enough to build the surface manager; the first surface request does
    // that, and the second one reuses it.
    expect(factory).not.toHaveBeenCalled();
    const request = { surfaceId: 's1', bounds: { x: 0, y: 0, width: 10, height: 10 } };
    expect(await wm.createEditorSurface(owner, request)).toEqual({ success: true });
    await wm.createEditorSurface(owner, request);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith(owner, request);
    // TypeScript does not follow the assignment made inside the factory and still takes the
    // variable for null, hence the cast through unknown.
    const resolveOwner = resolveAux as unknown as (o: ShellWindow, id: string) => ShellWindow | null;
    expect(resolveOwner(owner, 'unknown')).toBeNull();
  });
});

describe('windows kept whole on their display', () => {
  // Passed to `setup` as extra options, this replaces the large default screen; there is no cursor
  // position, and the work area is also the whole display.
  const screenWith = (workArea: { x: number; y: number; width: number; height: number }) => ({
    screen: { getCursorScreenPoint: () => null, getDisplayNearestPoint: () => ({ bounds: workArea, workArea }) },
  });

  // The default size is 1400 × 900. On the 1280 × 770 areas it is cut to the area and keeps that
  // area's origin, even a negative one; on the large screen the size stays as it is.
  it.each([
    ['a 1280 × 800 screen', { x: 0, y: 0, width: 1280, height: 770 }, { x: 0, y: 0, width: 1280, height: 770 }],
    ['a screen left of the origin with a top panel', { x: -1280, y: 30, width: 1280, height: 770 }, { x: -1280, y: 30, width: 1280, height: 770 }],
    ['a screen large enough', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1400, height: 900 }],
  ])('a workspace window on %s fits its work area', async (_name, area, expected) => {
    const { wm } = setup(screenWith(area));
    const window = await wm.createWindow();
    expect(window.getBounds()).toEqual(expected);
  });

  it('the settings window opens centred over the window that asked for it', async () => {
    const { wm } = setup();
    const asking = await wm.createWindow();
    asking.setBounds({ x: 200, y: 100, width: 1400, height: 900 });
    const settings = await wm.createSettingsWindow(undefined, asking);
    // Centred on the asking window: 200 + (1400 − 960) / 2 = 420 across and 100 + (900 − 760) / 2
    // = 170 down.
    expect(settings.getBounds()).toEqual({ x: 420, y: 170, width: 960, height: 760 });
  });
});
