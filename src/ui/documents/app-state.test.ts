/*
 * These tests cover the promise lock, the platform and release-channel detection, the storage
 * client and the functions for app and window state. The storage tests install a fake application
 * API before each test and remove it after. They write to and read from `fake.items` directly, so
 * a test can plant broken text or see exactly what was stored. A test that swaps the fake must
 * also reassign `uninstall`, because `afterEach` calls whatever that variable holds at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAppState, loadAppStateSnapshot, loadWindowState, mergeWindowState, persistAppState, subscribeAppState, updateAppState } from './app-state';
import { AsyncMutex } from './async-mutex';
import { detectPlatform, getRuntimeDistribution, isDesktopRuntime, isMacPlatform, releaseChannelOf } from './runtime-environment';
import { getStorageService, STORAGE_BRIDGE_MISSING_MESSAGE, StorageService } from './storage-service';
import { createFakeApplicationApi, type FakeApplicationApi } from './test-support';

describe('AsyncMutex', () => {
  it('serves three acquirers in call order, each only after the previous holder released', async () => {
    const mutex = new AsyncMutex();
    const order: string[] = [];
    const first = await mutex.acquire();
    const second = mutex.acquire().then((release) => {
      order.push('second');
      return release;
    });
    const third = mutex.acquire().then((release) => {
      order.push('third');
      return release;
    });
    // One microtask turn is enough for a wrongly granted lock to show: an already resolved
    // `acquire()` would have run its `then` callback by now.
    await Promise.resolve();
    expect(order).toEqual([]);
    first();
    const releaseSecond = await second;
    expect(order).toEqual(['second']);
    // a late caller cannot slip in while the lock passes from holder to waiter
    const late = mutex.acquire().then(() => order.push('late'));
    // At this point third and late are both queued. The release shifts third out first, and
    // `locked` stays true during the handover.
    releaseSecond();
    (await third)();
    await late;
    expect(order).toEqual(['second', 'third', 'late']);
    // The late caller's `then` returns the array length from `push` and drops its release
    // function, so nobody can free the lock and it stays held.
    expect(mutex.isLocked).toBe(true);
  });

  it('a release function called twice releases once', async () => {
    const mutex = new AsyncMutex();
    const release = await mutex.acquire();
    const waiter = mutex.acquire();
    release();
    // The second call finds `released` already set and returns. Without that flag it would find no
    // waiter left and unlock the mutex while the waiter still holds it.
    release();
    (await waiter)();
    expect(mutex.isLocked).toBe(false);
  });
});

describe('runtime environment', () => {
  // Only an absent or empty version is unknown. A suffix must match a channel name as a whole, so
  // `-betax` counts as stable, and with two channel names the result is beta, the first one.
  it.each([
    ['1.4.7', 'stable'],
    ['1.4.7-beta', 'beta'],
    ['1.4.7-beta.2', 'beta'],
    ['1.4.7-betax', 'stable'],
    ['2.0.0-dev.5', 'dev'],
    ['2.0.0-alpha', 'alpha'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['1.0.0-beta.1-alpha', 'beta'],
  ])('releaseChannelOf(%j) is %j', (version, channel) => {
    expect(releaseChannelOf(version)).toBe(channel);
  });

  // Removes the stubbed globals after each test, so one row's navigator cannot decide the next
  // row's answer.
  afterEach(() => vi.unstubAllGlobals());

  // `userAgentData.platform` decides when it is recognised; Chrome OS is not, so the second row
  // falls through to `Win32`. The user agent comes last, and there a Macintosh string that also
  // names an iPad does not count as a Mac.
  it.each([
    [{ userAgentData: { platform: 'macOS' } }, 'darwin'],
    [{ userAgentData: { platform: 'Chrome OS' }, platform: 'Win32' }, 'win32'],
    [{ platform: 'Linux x86_64' }, 'linux'],
    [{ platform: 'OS/2', userAgent: 'Mozilla/5.0 (Macintosh; iPad)' }, 'linux'],
    [{ platform: '', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X)' }, 'darwin'],
    [{ platform: 'OS/2', userAgent: 'Mozilla/5.0 (X11; Linux)' }, 'linux'],
  ])('detectPlatform with %j is %j', (navigator, expected) => {
    vi.stubGlobal('navigator', navigator);
    expect(detectPlatform()).toBe(expected);
    expect(isMacPlatform()).toBe(expected === 'darwin');
  });

  it('answers the distribution only inside the desktop runtime, "direct" when main gave none', () => {
    expect(getRuntimeDistribution()).toEqual({ distributionProvider: 'unknown', releaseChannel: 'stable' });
    vi.stubGlobal('document', {});
    vi.stubGlobal('applicationAPI', { isDesktopApp: true });
    expect(isDesktopRuntime()).toBe(true);
    expect(getRuntimeDistribution()).toEqual({ distributionProvider: 'direct', releaseChannel: 'stable' });
    vi.stubGlobal('applicationAPI', { isDesktopApp: true, appRuntime: { distributionProvider: 'app-store' } });
    expect(getRuntimeDistribution()).toEqual({ distributionProvider: 'app-store', releaseChannel: 'stable' });
    // The flag must be exactly true; a truthy string does not make a desktop runtime.
    vi.stubGlobal('applicationAPI', { isDesktopApp: 'yes' });
    expect(isDesktopRuntime()).toBe(false);
  });
});

describe('the storage client and the window state', () => {
  let fake: FakeApplicationApi;
  let uninstall: () => void;
  beforeEach(() => {
    // The seeded layout is the app-wide state that the `loadWindowState` fallback test reads
    // later.
    fake = createFakeApplicationApi({ appState: { dockviewLayout: { grid: 1 } } });
    uninstall = fake.install();
  });
  afterEach(() => uninstall());

  it('fails every call without the storage group and stays uninitialised until it is there', async () => {
    uninstall();
    const client = new StorageService();
    await expect(client.initialize()).rejects.toThrow(STORAGE_BRIDGE_MISSING_MESSAGE);
    await expect(client.getItem('a')).rejects.toThrow(STORAGE_BRIDGE_MISSING_MESSAGE);
    // The subscription is synchronous, so it throws at the call, whereas the other calls return a
    // rejected promise.
    expect(() => client.onAppStateUpdated(() => undefined)).toThrow(STORAGE_BRIDGE_MISSING_MESSAGE);
    uninstall = fake.install();
    // The same client is used again after its failed start, with no new `initialize()` call. The
    // failure must not be remembered, and two calls at once must both get through.
    await Promise.all([client.setItem('a', '1'), client.getItem('a')]);
    expect(fake.items.get('a')).toBe('1');
  });

  it('reads a named editor buffer that is not JSON as none', async () => {
    const client = getStorageService();
    // Planted under the prefixed key directly, since the client itself would only write valid
    // JSON.
    fake.items.set('editor_buffer:draft', '{not json');
    expect(await client.loadEditorBuffer('draft')).toBeNull();
    await client.saveEditorBuffer({ text: '下書き' }, 'draft');
    expect(await client.loadEditorBuffer('draft')).toEqual({ text: '下書き' });
    await client.clearEditorBuffer('draft');
    expect(fake.items.has('editor_buffer:draft')).toBe(false);
  });

  it('merges a patch over the stored members and replaces a stored array with an object', async () => {
    fake.items.set('window_state:/p', JSON.stringify({ dockviewLayout: { a: 1 }, extra: 'kept' }));
    await mergeWindowState('/p', { openTabs: { tabs: [], activeIndex: 0 } });
    expect(JSON.parse(fake.items.get('window_state:/p') ?? '')).toEqual({ dockviewLayout: { a: 1 }, extra: 'kept', openTabs: { tabs: [], activeIndex: 0 } });
    // An array is valid JSON but no record, so the merge starts from an empty object and the array
    // is gone afterwards.
    fake.items.set('window_state:/q', '[1,2]');
    await mergeWindowState('/q', { openTabs: { tabs: [] } });
    expect(JSON.parse(fake.items.get('window_state:/q') ?? '')).toEqual({ openTabs: { tabs: [] } });
    // a member patched without value leaves the stored state
    await mergeWindowState('/p', { dockviewLayout: undefined });
    expect(JSON.parse(fake.items.get('window_state:/p') ?? '')).not.toHaveProperty('dockviewLayout');
  });

  it('keeps both of two merges started at once for one window', async () => {
    // Without the lock both merges would read the empty item before either wrote, and the later
    // write would drop the other's member.
    await Promise.all([mergeWindowState('/w', { openTabs: { tabs: ['a'] } }), mergeWindowState('/w', { dockviewLayout: { grid: 2 } })]);
    expect(JSON.parse(fake.items.get('window_state:/w') ?? '')).toEqual({ openTabs: { tabs: ['a'] }, dockviewLayout: { grid: 2 } });
  });

  it('frees the lock after a failed write, so the next merge goes through', async () => {
    const storage = fake.api.storage as { setItem: (key: string, value: string) => Promise<void> };
    const original = storage.setItem;
    storage.setItem = async () => {
      throw new Error('database locked');
    };
    // If the failed write kept the lock, the merge after it would wait for ever and the test would
    // time out.
    await expect(mergeWindowState('/w', { a: 1 })).rejects.toThrow('database locked');
    storage.setItem = original;
    await mergeWindowState('/w', { b: 2 });
    expect(JSON.parse(fake.items.get('window_state:/w') ?? '')).toEqual({ b: 2 });
  });

  it('loads the window state, else the app-wide tabs and layout, else null', async () => {
    // `toEqual` treats an undefined member like an absent one, so this mainly checks that the
    // layout comes from the app state.
    expect(await loadWindowState('/none')).toEqual({ openTabs: undefined, dockviewLayout: { grid: 1 } });
    fake.items.set('window_state:/broken', 'nope');
    expect(await loadWindowState('/broken')).toEqual({ openTabs: undefined, dockviewLayout: { grid: 1 } });
    fake.items.set('window_state:/own', JSON.stringify({ openTabs: { tabs: [] } }));
    // A window's own state wins as a whole; the seeded app-wide layout is not mixed in.
    expect(await loadWindowState('/own')).toEqual({ openTabs: { tabs: [] } });
    await persistAppState({ dockviewLayout: undefined });
    const bare = createFakeApplicationApi();
    uninstall();
    uninstall = bare.install();
    expect(await loadWindowState('/none')).toBeNull();
  });

  it('persists a patch, answers the app state and tells subscribers', async () => {
    const seen: unknown[] = [];
    const off = subscribeAppState((state) => seen.push(state.lastOpenedTdxPath));
    expect(await persistAppState({ lastOpenedTdxPath: '/p/a.tdx' })).toMatchObject({ lastOpenedTdxPath: '/p/a.tdx' });
    off();
    await persistAppState({ lastOpenedTdxPath: '/p/b.tdx' });
    expect(seen).toEqual(['/p/a.tdx']);
    // This is the current revision, so one less stands for a writer that read the state before the
    // last change. Its patch must not be stored.
    const { revision } = await loadAppStateSnapshot();
    // a stale revision answers the current state unwritten
    expect((await updateAppState({ lastOpenedTdxPath: '/p/c.tdx' }, { expectedRevision: revision - 1 })).appState.lastOpenedTdxPath).toBe('/p/b.tdx');
    expect(await loadAppState()).toMatchObject({ lastOpenedTdxPath: '/p/b.tdx' });
  });
});
