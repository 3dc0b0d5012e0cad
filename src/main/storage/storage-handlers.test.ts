/*
 * Drives the storage IPC handlers as pages would, over an in-memory shell and a storage manager on
 * a temporary folder. Each test opens pages through the harness, invokes channels in their name,
 * and then looks at three places: the answer, what the manager holds, and the events the shell
 * recorded per page. The harness is rebuilt before each test, while the handlers' write queue
 * lives in their module and so needs a reset afterwards. Tests that need state a page may not
 * write, or that the handlers would refuse, put it in through the manager directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_CHANNELS } from '../../shared/ipc/channels.js';
import { createCredentialStore, createMemoryCredentialBackend } from '../../platform/credentials.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellPage } from '../../platform/shell/types.js';
import {
  createAppRendererTrustTest,
  enqueueAppStateWrite,
  registerStorageHandlers,
  resetStorageHandlersForTests,
  type AppStateSnapshot,
} from './storage-handlers.js';
import { createStorageManager, type StorageManager } from './storage-manager.js';

/**
 * The names under .invalid are reserved and never resolve, so this origin can serve only as a
 * label for the trust test to compare.
 */
const APP_ORIGIN = 'https://app.mirafolio.invalid';
const C = STORAGE_CHANNELS.invoke;

/**
 * What a test gets to work with. The plain fields are changed while a test runs, so read them
 * through h and not from a copy taken earlier.
 */
interface Harness {
  dir: string;
  manager: StorageManager;
  shell: MemoryShell;
  /** The channels registration asked for, in order. */
  registered: string[];
  /**
   * Warnings and errors of both the manager and the handlers land here, one joined line per call,
   * so a test can check a prefix or that nothing was logged.
   */
  logs: string[];
  /**
   * Counts attempts, not successes: the counter goes up before a rebuild may throw.
   */
  menuRebuilds: number;
  failMenu: boolean;
  /**
   * An object and not a bare number, so that a test reading or moving the time shares it with the
   * manager already built.
   */
  clock: { now: number };
  invoke(page: ShellPage, channel: string, ...args: unknown[]): Promise<unknown>;
  openWindow(url?: string): Promise<ShellPage>;
  /** A view inside a window on the application origin. */
  openChildView(): Promise<ShellPage>;
}

let h: Harness;

// Order matters here: the recording wrapper must be on ipcMain before the handlers register, or
// the registered list would stay empty.
beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-storage-ipc-'));
  // The time stands still unless a test moves it, which makes revisions predictable: the first
  // write gets 1700000000000, and a second one at the same moment gets 1700000000001.
  const clock = { now: 1_700_000_000_000 };
  const logs: string[] = [];
  const log = {
    warn: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
  };
  const manager = createStorageManager({
    userDataDir: dir,
    now: () => clock.now,
    log,
    platform: 'linux',
    credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }),
  });
  const shell = createMemoryShell({ userDataDir: dir });
  const registered: string[] = [];
  // The bound function is taken before handle is replaced. Looking it up inside the wrapper would
  // find the wrapper itself and recurse without end.
  const handle = shell.ipcMain.handle.bind(shell.ipcMain);
  shell.ipcMain.handle = (channel, handler) => {
    registered.push(channel);
    handle(channel, handler);
  };
  h = {
    dir,
    manager,
    shell,
    registered,
    logs,
    menuRebuilds: 0,
    failMenu: false,
    clock,
    // The page passed in is the sender the handler sees, so the same call can be tried from a
    // trusted and an untrusted page.
    invoke: (page, channel, ...args) => shell.simulateInvoke(page, channel, ...args),
    async openWindow(url = `${APP_ORIGIN}/index.html?editor=1`) {
      const window = await shell.createWindow({});
      await window.loadURL(url);
      return window.page;
    },
    // The view shares the application origin with its host window, so a refusal of it cannot be
    // put down to its address.
    async openChildView() {
      const host = await shell.createWindow({});
      await host.loadURL(`${APP_ORIGIN}/index.html?editor=1`);
      return (await host.addChildView({ url: `${APP_ORIGIN}/surface.html`, bounds: { x: 0, y: 0, width: 100, height: 100 } })).page;
    },
  };
  registerStorageHandlers({
    ipcMain: shell.ipcMain,
    // Asked anew on each call, so windows opened after registration are found too.
    getAllWindows: () => shell.getAllWindows(),
    isTrustedAppRenderer: createAppRendererTrustTest(APP_ORIGIN),
    // Reads h when called, not when registered, so a test can set failMenu at any point before the
    // change it makes.
    rebuildApplicationMenu: async () => {
      h.menuRebuilds += 1;
      if (h.failMenu) throw new Error('menu exploded');
    },
    getStorageManager: () => manager,
    platform: 'linux',
    log,
  });
});

// The manager is closed before its folder is deleted, so that nothing still uses the files while
// they are removed.
afterEach(() => {
  resetStorageHandlersForTests();
  h.manager.close();
  fs.rmSync(h.dir, { recursive: true, force: true });
});

/**
 * The page id is used for the filter and then dropped, so expectations can name just channel and
 * arguments.
 */
function sentTo(page: ShellPage): Array<{ channel: string; args: unknown[] }> {
  return h.shell.sentEvents.filter((entry) => entry.pageId === page.id).map(({ channel, args }) => ({ channel, args }));
}

/**
 * Gives one argument list per event, which is why a single event carrying one snapshot is compared
 * with [[answer]].
 */
function eventsOf(page: ShellPage, channel: string): unknown[][] {
  return sentTo(page)
    .filter((entry) => entry.channel === channel)
    .map((entry) => entry.args);
}

describe('registration', () => {
  it('registers the twenty storage channels', () => {
    // Comparing sorted lists and not sets means that a channel registered twice fails as well as a
    // missing one. The copy keeps the recorded order, as sort works in place.
    expect([...h.registered].sort()).toEqual(Object.values(C).sort());
    for (const channel of Object.values(C)) expect(h.shell.ipcMain.hasHandler(channel)).toBe(true);
  });
});

describe('trusted application pages', () => {
  // Each row varies one condition of trust. The lookalike host starts with the full text of the
  // application origin, so a test by prefix would wrongly accept it; the origins must be compared
  // whole.
  it.each<[string, () => Promise<{ page: ShellPage; isMainFrame?: boolean }>, boolean]>([
    ['a window page on the application origin', async () => ({ page: await h.openWindow() }), true],
    ['a frame that is not the main frame', async () => ({ page: await h.openWindow(), isMainFrame: false }), false],
    ['a page of another origin', async () => ({ page: await h.openWindow('https://example.com/') }), false],
    ['an origin that only begins like ours', async () => ({ page: await h.openWindow('https://app.mirafolio.invalid.evil.example/') }), false],
    ['a file address', async () => ({ page: await h.openWindow('file:///app/index.html') }), false],
    ['a child view inside an application window', async () => ({ page: await h.openChildView() }), false],
    [
      'a destroyed page',
      async () => {
        const page = await h.openWindow();
        h.shell.simulateDestroy(page);
        return { page };
      },
      false,
    ],
  ])('%s → %s', async (_label, make, expected) => {
    // isMainFrame defaults to true, so the one row that sets it to false differs from the accepted
    // row in nothing else.
    const { page, isMainFrame = true } = await make();
    expect(createAppRendererTrustTest(APP_ORIGIN)(page, { url: page.getURL(), isMainFrame })).toBe(expected);
  });
});

describe('storage:update-app-state', () => {
  it('saves, answers the snapshot and broadcasts it to every trusted window only', async () => {
    const a = await h.openWindow();
    const b = await h.openWindow();
    // This window is on another origin and must stay without events, which shows that the
    // broadcast filters its receivers and does not just skip the sender.
    const tooltip = await h.openWindow('https://tooltip.invalid/');
    const answer = (await h.invoke(a, C.updateAppState, { themeMode: 'dark' })) as AppStateSnapshot;
    expect(answer).toEqual({ appState: { themeMode: 'dark' }, revision: h.clock.now });
    // The writer gets the event as well as the answer to its call, with the same content.
    expect(eventsOf(a, STORAGE_CHANNELS.event.appStateUpdated)).toEqual([[answer]]);
    expect(eventsOf(b, STORAGE_CHANNELS.event.appStateUpdated)).toEqual([[answer]]);
    expect(sentTo(tooltip)).toEqual([]);
    expect(await h.invoke(a, C.loadAppStateSnapshot)).toEqual(answer);
  });

  it("answers the second of two changes with the same expected revision with the first one's result", async () => {
    const a = await h.openWindow();
    const b = await h.openWindow();
    // Both changes are based on revision 0. The first is applied and moves the revision to the
    // clock's time, so the second's 0 is outdated: its fontScale of 80 is not applied and it gets
    // the current snapshot back instead of an error.
    const [first, second] = (await Promise.all([
      h.invoke(a, C.updateAppState, { fontScale: 120 }, { expectedRevision: 0 }),
      h.invoke(b, C.updateAppState, { fontScale: 80 }, { expectedRevision: 0 }),
    ])) as AppStateSnapshot[];
    expect(first).toEqual({ appState: { fontScale: 120 }, revision: h.clock.now });
    expect(second).toEqual(first);
    expect(h.manager.loadAppState()).toEqual({ fontScale: 120 });
    // One event for two calls: a change that was not applied is not broadcast.
    expect(eventsOf(a, STORAGE_CHANNELS.event.appStateUpdated)).toHaveLength(1);
  });

  it('lays a change without an expected revision over the one before it', async () => {
    const a = await h.openWindow();
    const b = await h.openWindow();
    const results = (await Promise.all([
      h.invoke(a, C.updateAppState, { fontScale: 120 }),
      h.invoke(b, C.updateAppState, { themeMode: 'light' }),
    ])) as AppStateSnapshot[];
    // The clock has not moved between the two writes, so the revision is raised by one over the
    // previous, keeping it strictly increasing. Both fields survive because the second change is
    // merged into the first's result.
    expect(results[1]).toEqual({ appState: { fontScale: 120, themeMode: 'light' }, revision: results[0].revision + 1 });
  });

  // The three revision rows send an empty change, so the refusal can come from the revision alone.
  // 2 ** 53 is one past the largest safe integer, beyond which neighbouring whole numbers can no
  // longer be told apart.
  it.each<[string, unknown[], string]>([
    ['a list as change', [[]], 'Invalid appState updates: expected object'],
    ['a bad field', [{ fontScale: 201 }], 'Invalid appState field: fontScale'],
    ['a fractional expected revision', [{}, { expectedRevision: 1.5 }], 'Invalid expected revision'],
    ['a text expected revision', [{}, { expectedRevision: '3' }], 'Invalid expected revision'],
    ['an expected revision past 2^53', [{}, { expectedRevision: 2 ** 53 }], 'Invalid expected revision'],
  ])('refuses %s and changes nothing', async (_label, args, message) => {
    const a = await h.openWindow();
    await expect(h.invoke(a, C.updateAppState, ...args)).rejects.toThrow(message);
    // Revision 0 is what a store without a written app state reports, so no part of the change got
    // through.
    expect(h.manager.getAppStateRevision()).toBe(0);
    expect(sentTo(a)).toEqual([]);
  });

  it('refuses a child view or a page of another origin', async () => {
    const child = await h.openChildView();
    const other = await h.openWindow('https://account.example/');
    // One page fails for being a child view despite its origin, the other for its origin despite
    // being a window.
    for (const page of [child, other]) {
      await expect(h.invoke(page, C.updateAppState, { autoSave: false })).rejects.toMatchObject({
        message: 'Unauthorized AppState update sender',
        code: 'ERR_STORAGE_UNAUTHORIZED_SENDER',
      });
    }
    expect(h.manager.loadAppState()).toBeNull();
  });

  it('removes a key named without a value', async () => {
    const a = await h.openWindow();
    await h.invoke(a, C.updateAppState, { fontScale: 120, autoSave: false });
    // A key present with the value undefined means removal, whereas a key left out, here autoSave,
    // stays as it was.
    const answer = (await h.invoke(a, C.updateAppState, { fontScale: undefined })) as AppStateSnapshot;
    expect(answer.appState).toEqual({ autoSave: false });
    expect(h.manager.loadAppState()).toEqual({ autoSave: false });
  });

  it('drops a stored value out of range from every answer and from the next write', async () => {
    // Saved through the manager to get past the handlers' field checks, as they would refuse a
    // fontScale of 500.
    h.manager.saveAppState({ fontScale: 500, lineHeight: 2, legacyThing: 1 } as never);
    const a = await h.openWindow();
    // Only the known field with a bad value goes; legacyThing, which the handlers do not refuse
    // when stored, is passed through.
    expect(await h.invoke(a, C.loadAppState)).toEqual({ lineHeight: 2, legacyThing: 1 });
    await h.invoke(a, C.updateAppState, { autoSave: true });
    // Read from the manager, this shows that the bad value is now gone from the store itself, not
    // just hidden in answers.
    expect(h.manager.loadAppState()).toEqual({ lineHeight: 2, legacyThing: 1, autoSave: true });
    expect(await h.invoke(a, C.loadSession)).toMatchObject({ appState: { lineHeight: 2, autoSave: true } });
  });

  it('keeps a broadcast failure for one window from failing the update or the other windows', async () => {
    const a = await h.openWindow();
    const broken = await h.openWindow();
    // Makes the send to this one window throw. The next window is opened after it, so a broadcast
    // in opening order has to get past the failure to reach that window.
    broken.send = () => {
      throw new Error('page went away');
    };
    const b = await h.openWindow();
    await expect(h.invoke(a, C.updateAppState, { autoSave: true })).resolves.toBeTruthy();
    expect(eventsOf(b, STORAGE_CHANNELS.event.appStateUpdated)).toHaveLength(1);
    expect(h.logs.some((line) => line.startsWith('[Storage IPC] AppState broadcast failed for a window'))).toBe(true);
  });
});

describe('open tabs of several windows', () => {
  // The owner is a test label that shows whose version of a tab survived a merge. A null path
  // stands for an untitled tab, whose fileName here becomes the text "null".
  const tab = (filePath: string | null, owner: string) => ({ filePath, fileName: String(filePath), owner });
  async function writeTabs(
    page: ShellPage,
    tabs: unknown[],
    activeIndex: number,
  ): Promise<{ tabs: Array<{ filePath: string; owner: string }>; activeIndex: number }> {
    // A window sends just its own tabs and its own active index; the answer carries the list
    // merged over the windows, with the index translated to it.
    const answer = (await h.invoke(page, C.updateAppState, { openTabs: { tabs, activeIndex } })) as AppStateSnapshot;
    return answer.appState.openTabs as never;
  }

  it('merges windows, lets the writer win, and prunes a closed window as its files are opened elsewhere', async () => {
    const a = await h.openWindow();
    const b = await h.openWindow();
    await writeTabs(a, [tab('/n/1.tdx', 'A'), tab('/n/2.tdx', 'A')], 0);
    // Both windows have /n/2.tdx open. The writer's entry replaces the other's, so the merged list
    // holds that file once, owned by B, after A's remaining tab.
    let stored = await writeTabs(b, [tab('/n/2.tdx', 'B'), tab('/n/./3.tdx', 'B')], 1);
    expect(stored.tabs.map((t) => [t.filePath, t.owner])).toEqual([
      ['/n/1.tdx', 'A'],
      ['/n/2.tdx', 'B'],
      ['/n/./3.tdx', 'B'],
    ]);
    // B's active tab was number 1 of its own list, /n/./3.tdx, which sits at place 2 once A's tab
    // stands in front.
    expect(stored.activeIndex).toBe(2);

    // Closing a window does not drop its tabs at once: /n/1.tdx is still listed after B's next
    // write, so B's active index 0 becomes 1.
    h.shell.simulateDestroy(a);
    stored = await writeTabs(b, [tab('/n/2.tdx', 'B'), tab('/n/3.tdx', 'B')], 0);
    expect(stored.tabs.map((t) => t.filePath)).toEqual(['/n/1.tdx', '/n/2.tdx', '/n/3.tdx']);
    expect(stored.activeIndex).toBe(1);

    // B now opens the closed window's last remaining file and takes it over. From here on nothing
    // of A is left to merge.
    stored = await writeTabs(b, [tab('/n/1.tdx', 'B'), tab('/n/2.tdx', 'B'), tab('/n/3.tdx', 'B')], 2);
    expect(stored.tabs.map((t) => t.owner)).toEqual(['B', 'B', 'B']);
    expect(stored.activeIndex).toBe(2);
    // With A's list used up, closing two tabs in B really shrinks the stored list, and /n/1.tdx
    // does not come back.
    stored = await writeTabs(b, [tab('/n/3.tdx', 'B')], 0);
    expect(stored.tabs.map((t) => t.filePath)).toEqual(['/n/3.tdx']);
  });

  it('keeps the same file twice in one window and every untitled tab', async () => {
    const a = await h.openWindow();
    const b = await h.openWindow();
    await writeTabs(a, [tab(null, 'A'), tab('/n/1.tdx', 'A')], 0);
    // A's /n/1.tdx gives way to B's, but B's own two copies both stay, since duplicates are
    // removed between windows and not within one. Tabs without a path are never matched with each
    // other.
    const stored = await writeTabs(b, [tab('/n/1.tdx', 'B'), tab('/n/1.tdx', 'B'), tab(null, 'B')], 1);
    expect(stored.tabs.map((t) => [t.filePath, t.owner])).toEqual([
      [null, 'A'],
      ['/n/1.tdx', 'B'],
      ['/n/1.tdx', 'B'],
      [null, 'B'],
    ]);
    // The index must point to the second copy: it was 1 in B's list, and A's untitled tab in front
    // shifts it to 2. Searching by path alone would stop at the first copy.
    expect(stored.activeIndex).toBe(2);
  });

  it("stores one window's tabs as sent and forgets the lists on clear-all", async () => {
    const a = await h.openWindow();
    const b = await h.openWindow();
    // The additional field shows that with a single window the value is stored untouched and not
    // rebuilt from tabs and activeIndex.
    const sent = { tabs: [tab('/x', 'A')], activeIndex: 0, extra: 'kept' };
    const answer = (await h.invoke(a, C.updateAppState, { openTabs: sent })) as AppStateSnapshot;
    expect(answer.appState.openTabs).toEqual(sent);
    await h.invoke(a, C.clearAll);
    // Window A is still open, so its /x would be merged in here if clear-all had emptied the store
    // but not the remembered lists.
    const after = await writeTabs(b, [tab('/y', 'B')], 0);
    expect(after.tabs.map((t) => t.filePath)).toEqual(['/y']);
  });
});

describe('key-value items from pages', () => {
  it.each([
    'auth:tokens',
    'auth:session-cache',
    'analytics:installation-lifecycle-v1',
    'analytics:daily-activity-v1',
    'ai:provider-key',
    'paragraph-bookmarks:/n/1.tdx',
  ])('refuses the main-only key %s before the store is touched', async (key) => {
    const a = await h.openWindow();
    // Put in through the manager, which does not apply the restriction; the check sits in the
    // handlers that pages call.
    h.manager.setItem(key, 'secret');
    for (const [channel, args] of [
      [C.getItem, [key]],
      [C.setItem, [key, 'x']],
      [C.removeItem, [key]],
    ] as const) {
      await expect(h.invoke(a, channel, ...args)).rejects.toMatchObject({
        message: 'This storage key is restricted to the main process',
        code: 'ERR_STORAGE_RESTRICTED_KEY',
      });
    }
    // The old value proves that neither the refused write nor the refused removal reached the
    // store.
    expect(h.manager.getItem(key)).toBe('secret');
  });

  it('lists main-only names except paragraph bookmarks, never their values', async () => {
    const a = await h.openWindow();
    h.manager.setItem('auth:tokens', 't');
    h.manager.setItem('auth:session-cache', 's');
    h.manager.setItem('paragraph-bookmarks:/a', 'b');
    h.manager.setItem('window_state:1', 'w');
    expect(((await h.invoke(a, C.getKeysByPrefix, 'auth:')) as string[]).sort()).toEqual(['auth:session-cache', 'auth:tokens']);
    // An empty prefix matches each key, so the missing bookmark was filtered out on purpose. The
    // auth names may be listed although reading their values is refused.
    expect(((await h.invoke(a, C.getKeysByPrefix, '')) as string[]).sort()).toEqual(['auth:session-cache', 'auth:tokens', 'window_state:1']);
  });

  it('sets, reads and removes an ordinary item', async () => {
    const a = await h.openWindow();
    await h.invoke(a, C.setItem, 'window_state:1', '{"w":1}');
    expect(await h.invoke(a, C.getItem, 'window_state:1')).toBe('{"w":1}');
    await h.invoke(a, C.removeItem, 'window_state:1');
    expect(await h.invoke(a, C.getItem, 'window_state:1')).toBeNull();
  });

  it("counts a page's items against its origin, so that pages of one origin share one quota", async () => {
    const [a, b] = [await h.openWindow(), await h.openWindow(`${APP_ORIGIN}/index.html?settings=1`)];
    const other = await h.openWindow('https://other.mirafolio.invalid/index.html');
    await h.invoke(a, C.setItem, 'a:1', 'x'.repeat(100));
    await h.invoke(b, C.setItem, 'b:1', 'y'.repeat(50));
    await h.invoke(other, C.setItem, 'o:1', 'z');
    // Usage counts key and value together: "a:1" is 3 plus 100, "b:1" is 3 plus 50. The differing
    // query strings do not matter, as both pages have the same origin.
    expect(h.manager.originUsage(APP_ORIGIN)).toBe(103 + 53);
    expect(h.manager.originUsage('https://other.mirafolio.invalid')).toBe(4);
  });

  it('answers a write beyond the quota with its code and Japanese message, logged under the operation', async () => {
    const a = await h.openWindow();
    const value = 'v'.repeat(1024 * 1024);
    let refusal: unknown;
    let stored = 0;
    // The bound of 100 ends the loop even if no write is ever refused; the count below would then
    // fail instead of the test hanging.
    while (refusal === undefined && stored < 100) {
      // Turns success into undefined and a rejection into a plain value, so the loop can stop at
      // the first refusal without a try block.
      refusal = await h.invoke(a, C.setItem, `big:${stored}`, value).then(
        () => undefined,
        (error: unknown) => error,
      );
      if (refusal === undefined) stored += 1;
    }
    // The keys count too, so 64 values of 1 MiB plus their names exceed 64 MiB. Items 0 to 62 fit
    // and big:63 is refused.
    expect(stored).toBe(63);
    expect(refusal).toMatchObject({ code: 'ERR_STORAGE_QUOTA_EXCEEDED', message: expect.stringContaining('上限（64 MiB）') });
    expect(h.logs.some((line) => line.startsWith('[Storage IPC] setItem failed:'))).toBe(true);
    expect(await h.invoke(a, C.getItem, 'big:62')).toBe(value);
  });
});

describe('argument checks and failures', () => {
  it.each<[string, unknown[], string]>([
    [C.addToRecent, [{ name: 'a' }], 'Invalid file: expected { name: string, path: string, ... }'],
    [C.addToRecent, [null], 'Invalid file: expected { name: string, path: string, ... }'],
    [C.removeFromRecent, [1], 'Invalid path: expected string'],
    [C.saveEditorBuffer, [null], 'Invalid buffer: expected object'],
    [C.addRecentProject, ['p'], 'Invalid project: expected object'],
    [C.removeRecentProject, [undefined], 'Invalid projectId: expected string'],
    [C.setItem, [1, 'v'], 'Invalid key: expected string'],
    [C.getKeysByPrefix, [null], 'Invalid prefix: expected string'],
  ])('%s refuses %j without a log line', async (channel, args, message) => {
    const a = await h.openWindow();
    await expect(h.invoke(a, channel, ...args)).rejects.toMatchObject({ message, code: 'ERR_STORAGE_INVALID_ARGUMENT' });
    // A wrong argument is the caller's mistake and leaves the log empty, unlike a failure in the
    // store, which is logged.
    expect(h.logs).toEqual([]);
    expect(sentTo(a)).toEqual([]);
  });

  const MiB = 1024 * 1024;
  // Sizes are measured in UTF-8 bytes: MiB / 3 + 1 is cut to 349526 repeats, and at three bytes
  // each that is 1048578, two over the limit, though the text has far fewer characters. The long
  // path has 4097 characters, one too many with its slash.
  it.each<[string, string, unknown[], string]>([
    ['a value over 1 MiB', C.setItem, ['notes', 'a'.repeat(MiB + 1)], 'Invalid value: larger than 1 MiB'],
    ['a value of three-byte characters over 1 MiB', C.setItem, ['notes', 'あ'.repeat(MiB / 3 + 1)], 'Invalid value: larger than 1 MiB'],
    ['a value that is not text', C.setItem, ['notes', 5], 'Invalid value: expected string'],
    ['a key with NUL', C.setItem, ['no\0tes', 'v'], 'Invalid key: contains NUL'],
    ['an over-long key', C.setItem, ['k'.repeat(1025), 'v'], 'Invalid key: longer than 1024 characters'],
    ['an over-long key to read', C.getItem, ['k'.repeat(1025)], 'Invalid key: longer than 1024 characters'],
    ['a prefix with NUL', C.getKeysByPrefix, ['a\0'], 'Invalid prefix: contains NUL'],
    ['a recent file name with NUL', C.addToRecent, [{ name: 'a\0.tdx', path: '/n/a.tdx' }], 'Invalid file name: contains NUL'],
    ['a recent file path with NUL', C.addToRecent, [{ name: 'a.tdx', path: '/n/a\0.tdx' }], 'Invalid file path: contains NUL'],
    ['a 10 MB recent file name', C.addToRecent, [{ name: 'n'.repeat(10 * MiB), path: '/n/a.tdx' }], 'Invalid file name: longer than 1024 characters'],
    ['an over-long recent file path', C.addToRecent, [{ name: 'a.tdx', path: '/' + 'p'.repeat(4096) }], 'Invalid file path: longer than 4096 characters'],
    [
      'a recent file record over 64 KiB',
      C.addToRecent,
      [{ name: 'a.tdx', path: '/n/a.tdx', extra: 'x'.repeat(64 * 1024) }],
      'Invalid file: larger than 64 KiB',
    ],
    ['a recent project name with NUL', C.addRecentProject, [{ id: 'p', rootPath: '/p', name: '小説\0' }], 'Invalid project name: contains NUL'],
  ])('refuses %s with a clear error and stores nothing', async (_name, channel, args, message) => {
    const a = await h.openWindow();
    await expect(h.invoke(a, channel, ...args)).rejects.toMatchObject({ message, code: 'ERR_STORAGE_INVALID_ARGUMENT' });
    expect(h.manager.getKeysByPrefix('')).toEqual([]);
    expect(h.manager.getRecentFiles()).toEqual([]);
    expect(h.manager.getRecentProjects()).toEqual([]);
    expect(sentTo(a)).toEqual([]);
  });

  it('stores a value of exactly 1 MiB and a name of exactly the limit', async () => {
    const a = await h.openWindow();
    // Both limits are inclusive, and the key's 1024 characters do not count towards the value's 1
    // MiB.
    await h.invoke(a, C.setItem, 'k'.repeat(1024), 'a'.repeat(MiB));
    expect(h.manager.getItem('k'.repeat(1024))?.length).toBe(MiB);
    await h.invoke(a, C.addToRecent, { name: 'n'.repeat(1024), path: '/n/a.tdx' });
    expect(h.manager.getRecentFiles()).toHaveLength(1);
  });

  it('logs a store failure under the operation name and passes the same error on', async () => {
    const a = await h.openWindow();
    // The project has no name. That passes the argument checks and fails only at the store's NOT
    // NULL rule, which makes it a real store failure.
    const failure = await h.invoke(a, C.addRecentProject, { id: 'p', rootPath: '/p' }).catch((error: unknown) => error);
    expect(String(failure)).toMatch(/NOT NULL/);
    expect(h.logs.some((line) => line.startsWith('[Storage IPC] addRecentProject failed:'))).toBe(true);
    // The menu is rebuilt after a successful change, so a failed one must not reach that step.
    expect(h.menuRebuilds).toBe(0);
  });
});

describe('recent items', () => {
  const recent = STORAGE_CHANNELS.event.recentItemsUpdated;

  it('tell trusted windows when a file or project is added or removed', async () => {
    const a = await h.openWindow();
    await h.invoke(a, C.addToRecent, { name: 'a', path: '/a' });
    await h.invoke(a, C.removeFromRecent, '/a');
    await h.invoke(a, C.addRecentProject, { id: 'p', rootPath: '/p', name: 'P' });
    await h.invoke(a, C.removeRecentProject, 'p');
    expect(eventsOf(a, recent)).toHaveLength(4);
    // Four changes give four events but two rebuilds, so the two are not tied to each other.
    expect(h.menuRebuilds).toBe(2);
  });

  it('clear-recent sends no event; clear-recent-projects empties both lists and sends one', async () => {
    const a = await h.openWindow();
    await h.invoke(a, C.addToRecent, { name: 'a', path: '/a' });
    await h.invoke(a, C.addRecentProject, { id: 'p', rootPath: '/p', name: 'P' });
    // Emptying the array in place discards the events of the preparation while the shell goes on
    // recording into the same array.
    h.shell.sentEvents.length = 0;
    await h.invoke(a, C.clearRecent);
    expect(sentTo(a)).toEqual([]);
    // A file is added again so that the empty list at the end is the work of clearRecentProjects
    // and not of the earlier clearRecent.
    await h.invoke(a, C.addToRecent, { name: 'b', path: '/b' });
    h.shell.sentEvents.length = 0;
    await h.invoke(a, C.clearRecentProjects);
    expect(eventsOf(a, recent)).toHaveLength(1);
    expect(await h.invoke(a, C.getRecentFiles)).toEqual([]);
    expect(await h.invoke(a, C.getRecentProjects)).toEqual([]);
  });

  it('refuses clear-recent-projects from a page that is not trusted', async () => {
    const other = await h.openWindow('https://dictionary.example/');
    h.manager.addToRecent({ name: 'a', path: '/a' });
    await expect(h.invoke(other, C.clearRecentProjects)).rejects.toThrow('Unauthorized recent-items clear sender');
    expect(h.manager.getRecentFiles()).toHaveLength(1);
  });

  it('answers a change as made when the menu rebuild after it fails', async () => {
    const a = await h.openWindow();
    h.failMenu = true;
    // The project is already stored when the menu is rebuilt. Rejecting here would tell the page
    // that a change had failed which in fact was made, so the error goes to the log and the event
    // is still sent.
    await expect(h.invoke(a, C.addRecentProject, { id: 'p', rootPath: '/p', name: 'P' })).resolves.toBeUndefined();
    expect(h.manager.getRecentProjects().map((p) => p.id)).toEqual(['p']);
    expect(eventsOf(a, recent)).toHaveLength(1);
    expect(h.logs.some((line) => line.startsWith('[Storage IPC] Menu rebuild after addRecentProject failed:'))).toBe(true);
    await expect(h.invoke(a, C.clearRecentProjects)).resolves.toBeUndefined();
  });
});

describe('storage:clear-all', () => {
  it('runs after an update already queued and leaves an empty record at revision 0', async () => {
    const a = await h.openWindow();
    h.manager.setItem('k', 'v');
    // The three calls are deliberately not awaited, so they are all waiting together and their
    // order is left to the handlers.
    const update = h.invoke(a, C.updateAppState, { themeMode: 'dark' });
    const clear = h.invoke(a, C.clearAll);
    const snapshot = h.invoke(a, C.loadAppStateSnapshot);
    // The update's answer still shows its own result, although the clear that follows wipes it.
    expect(await update).toMatchObject({ appState: { themeMode: 'dark' } });
    await clear;
    // The snapshot was asked for before the clear had finished, yet reports the state after it. An
    // empty store gives an empty object here, where the manager's loadAppState gives null.
    expect(await snapshot).toEqual({ appState: {}, revision: 0 });
    expect(h.manager.getItem('k')).toBeNull();
    expect(h.menuRebuilds).toBe(1);
    expect(eventsOf(a, STORAGE_CHANNELS.event.recentItemsUpdated)).toHaveLength(1);
  });

  it('is refused from a page that is not a trusted application page', async () => {
    const other = await h.openWindow('https://account.example/');
    h.manager.saveAppState({ themeMode: 'dark' });
    await expect(h.invoke(other, C.clearAll)).rejects.toMatchObject({ message: 'Unauthorized storage clear sender' });
    expect(h.manager.loadAppState()).toEqual({ themeMode: 'dark' });
  });
});

describe('enqueueAppStateWrite', () => {
  it('runs tasks one after another and lets a failed task block nothing', async () => {
    const order: string[] = [];
    // The delay gives the second task time to overtake: run side by side, the order would be fast,
    // then slow. The throw comes last to show that a rejected task still lets the next one start.
    const slow = enqueueAppStateWrite(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('slow');
      throw new Error('slow failed');
    });
    // A task may also be a plain function; its return value reaches the caller through the
    // promise.
    const fast = enqueueAppStateWrite(() => {
      order.push('fast');
      return 42;
    });
    await expect(slow).rejects.toThrow('slow failed');
    await expect(fast).resolves.toBe(42);
    expect(order).toEqual(['slow', 'fast']);
  });
});
