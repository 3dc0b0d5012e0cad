/*
 * Runs the storage manager against real SQLite files in temporary directories, with a clock that
 * the tests move by hand and a credential backend held in memory. Tests usually get their manager
 * from `openStore`, act through its public methods, and then check either what the manager reads
 * back or the raw rows behind it. The raw view matters where the manager hides something, such as
 * trimmed rows, quarantined text or the provider key. Stores opened through the helper are closed
 * and deleted after each test, so no test sees another's data. The clock stands still unless a
 * test changes it, which is why revisions and times can be compared exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Sqlite from 'better-sqlite3';
import { createCredentialStore, createMemoryCredentialBackend, type CredentialBackend } from '../../platform/credentials.js';
import {
  createStorageManager,
  STORAGE_QUOTA_EXCEEDED,
  normalizeRecentProjectRoot,
  PROVIDER_KEY_ITEM,
  STORAGE_DB_FILE_NAME,
  type StorageManager,
  type StorageManagerOptions,
} from './storage-manager.js';
import { runInTransaction } from './storage-schema.js';

/**
 * What a test needs to steer and observe one store. `clock` is an object, not a number, because
 * the manager's `now` reads `clock.now` at each call and so follows a later change. `logs` mixes
 * warnings, errors and the credential store's messages without their level. `backend` is the fresh
 * in-memory one even when a test passed its own, and in that case it is not the one in use.
 */
interface Harness {
  dir: string;
  clock: { now: number };
  logs: string[];
  manager: StorageManager;
  backend: ReturnType<typeof createMemoryCredentialBackend>;
}

/**
 * Stores opened by the running test; `openStore` adds to the list and the `afterEach` hook drains
 * it.
 */
const harnesses: Harness[] = [];

/**
 * Builds a manager but does not open the database: that happens at the first operation, so a test
 * can still prepare the file or get a broken loader past this call. A `userDataDir` given by the
 * caller is also deleted after the test.
 */
function openStore(overrides: Partial<StorageManagerOptions> & { backend?: CredentialBackend | null } = {}): Harness {
  const dir = overrides.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-storage-'));
  // A fixed start far above zero, so the first revision of a new store equals `clock.now` and a
  // test can expect `clock.now + 1` for the second.
  const clock = { now: 1_700_000_000_000 };
  const logs: string[] = [];
  const log = {
    warn: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
  };
  const backend = createMemoryCredentialBackend();
  // The backend is compared with `undefined` rather than defaulted with `??`, so that an explicit
  // null reaches the credential store as null instead of being replaced by the in-memory backend.
  const credentials = createCredentialStore({
    backend: overrides.backend === undefined ? backend : overrides.backend,
    log: (message) => logs.push(message),
  });
  // The overrides are spread last and therefore win over the defaults: a test that passes `now`,
  // `log` or `credentials` replaces that part whole, and `clock` or `logs` of the harness then no
  // longer reflects it.
  const manager = createStorageManager({ userDataDir: dir, now: () => clock.now, log, credentials, ...overrides });
  const harness = { dir, clock, logs, manager, backend };
  harnesses.push(harness);
  return harness;
}

// `splice(0)` empties the list while handing out its entries, so the next test starts with none.
// The manager is closed before its directory is removed, because Windows refuses to delete a file
// that is still open. Some tests have closed their manager already or never managed to open it, so
// `close` has to tolerate both.
afterEach(() => {
  for (const { manager, dir } of harnesses.splice(0)) {
    manager.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Queries the manager's own connection, opening it if needed, and skips the manager's parsing and
 * merging. That shows what is really stored. The parameters are bound, so values with quotes or
 * broken JSON can be passed as they are.
 */
function rawRows(manager: StorageManager, sql: string, ...params: unknown[]): Array<Record<string, unknown>> {
  return manager
    .ensureInitialized()
    .prepare(sql)
    .all(...params) as Array<Record<string, unknown>>;
}

describe('opening the database', () => {
  // The quarantine table is missing from a new database on purpose: it comes into being with the
  // first row that has to be moved aside, as the quarantine tests check.
  it('creates the file in write-ahead mode with six tables and no quarantine table', () => {
    const { manager, dir } = openStore();
    const db = manager.ensureInitialized();
    expect(fs.existsSync(path.join(dir, STORAGE_DB_FILE_NAME))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps internal tables under names starting with `sqlite_`; they are left out so that
    // the list holds the manager's tables alone. Adding a table to the schema means adding it
    // here, in alphabetical order.
    const tables = rawRows(manager, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").map((row) => row.name);
    expect(tables).toEqual(['app_state', 'editor_buffer', 'kv_store', 'recent_files', 'recent_projects', 'setup_records']);
    // A second call must hand back the same connection, since other tests mix raw statements with
    // manager calls and rely on both seeing one database.
    expect(manager.ensureInitialized()).toBe(db);
  });

  // The loader runs at the first operation, so creating the manager succeeds here and the failure
  // shows up in the calls below. The second call must fail with the same clear error too, rather
  // than go on with a half-opened manager.
  it('fails every operation with a clear error when the SQLite binding cannot be loaded', () => {
    const { manager } = openStore({
      loadSqlite: () => {
        throw new Error('Cannot find module');
      },
    });
    expect(() => manager.getItem('x')).toThrow(/SQLite module is unavailable/);
    expect(() => manager.loadSession()).toThrow(expect.objectContaining({ code: 'ERR_SQLITE_UNAVAILABLE' }));
  });

  // `close` is not final: the next operation opens the file again. Other tests use this to play an
  // application restart with one manager.
  it('reopens after close with the data kept', () => {
    const { manager } = openStore();
    manager.setItem('a:b', 'v');
    manager.close();
    expect(manager.getItem('a:b')).toBe('v');
  });
});

describe('app-state revisions', () => {
  // The revision behaves as the larger of the clock and the previous revision plus one. An empty
  // store has 0, the first save gives N = `clock.now`, and the second save in the same millisecond
  // gives max(N, N + 1) = N + 1. The last check also shows that a save replaces the state whole.
  it('start at max(now, 1) and grow by exactly 1 within one millisecond', () => {
    const { manager, clock } = openStore();
    expect(manager.getAppStateRevision()).toBe(0);
    manager.saveAppState({ themeMode: 'dark' });
    expect(manager.getAppStateRevision()).toBe(clock.now);
    manager.saveAppState({ themeMode: 'light' });
    expect(manager.getAppStateRevision()).toBe(clock.now + 1);
    expect(manager.loadAppState()).toEqual({ themeMode: 'light' });
  });

  // Traced from a first revision N: with the clock a minute back the next is max(N - 60000, N + 1)
  // = N + 1. With the clock then at N + 60000 the revision jumps to the clock again. If it
  // followed the clock down, a page holding an old revision could pass for current.
  it('keep growing when the clock goes back', () => {
    const { manager, clock } = openStore();
    manager.saveAppState({});
    const first = manager.getAppStateRevision();
    clock.now -= 60_000;
    manager.saveAppState({});
    expect(manager.getAppStateRevision()).toBe(first + 1);
    clock.now += 120_000;
    manager.saveAppState({});
    expect(manager.getAppStateRevision()).toBe(clock.now);
  });

  // Here max(0, 0 + 1) gives 1. The value 0 has to stay free, because it stands for "no app state
  // stored" when a revision is compared.
  it('are at least 1 even with a clock at zero', () => {
    const { manager, clock } = openStore();
    clock.now = 0;
    manager.saveAppState({});
    expect(manager.getAppStateRevision()).toBe(1);
  });
});

describe('recent files', () => {
  // Eleven adds, one millisecond apart, leave f10 to f1 and drop f0. The raw count proves that the
  // eleventh add deleted a row, and that the list is not just cut to ten when it is read.
  it('keep the ten newest: an eleventh removes the oldest', () => {
    const { manager, clock } = openStore();
    for (let i = 0; i < 11; i += 1) {
      clock.now += 1;
      manager.addToRecent({ name: `f${i}.tdx`, path: `/n/f${i}.tdx` });
    }
    const files = manager.getRecentFiles();
    expect(files.map((f) => f.name)).toEqual(['f10.tdx', 'f9.tdx', 'f8.tdx', 'f7.tdx', 'f6.tdx', 'f5.tdx', 'f4.tdx', 'f3.tdx', 'f2.tdx', 'f1.tdx']);
    expect(rawRows(manager, 'SELECT COUNT(*) AS n FROM recent_files')[0].n).toBe(10);
  });

  // The path identifies an entry. Adding `/n/a` again takes over the new name, `lastModified` and
  // access time and moves it from last to first, while the list stays at three. The row id is
  // built from the path as `recent_` plus the path.
  it('move a path listed again to the front without growing the list', () => {
    const { manager, clock } = openStore();
    for (const name of ['a', 'b', 'c']) {
      clock.now += 1;
      manager.addToRecent({ name, path: `/n/${name}` });
    }
    clock.now += 1;
    manager.addToRecent({ name: 'a2', path: '/n/a', lastModified: 5 });
    const files = manager.getRecentFiles();
    expect(files.map((f) => f.path)).toEqual(['/n/a', '/n/c', '/n/b']);
    expect(files[0]).toEqual({ name: 'a2', path: '/n/a', lastModified: 5, lastAccessedAt: clock.now });
    expect(rawRows(manager, 'SELECT id FROM recent_files WHERE path = ?', '/n/a')[0].id).toBe('recent_/n/a');
  });

  // The clock does not move, so all twelve entries carry the same access time and the time alone
  // cannot order them. Insertion order has to decide, both for reading and for trimming: f0 and f1
  // go, f11 comes first.
  it('order entries of the same millisecond by insertion and trim the older ones', () => {
    const { manager } = openStore();
    for (let i = 0; i < 12; i += 1) manager.addToRecent({ name: `f${i}`, path: `/f${i}` });
    expect(manager.getRecentFiles().map((f) => f.name)).toEqual(['f11', 'f10', 'f9', 'f8', 'f7', 'f6', 'f5', 'f4', 'f3', 'f2']);
  });

  it('are removed one by one and cleared', () => {
    const { manager } = openStore();
    manager.addToRecent({ name: 'a', path: '/a' });
    manager.addToRecent({ name: 'b', path: '/b' });
    manager.removeFromRecent('/a');
    expect(manager.getRecentFiles().map((f) => f.path)).toEqual(['/b']);
    manager.clearRecent();
    expect(manager.getRecentFiles()).toEqual([]);
  });
});

describe('recent projects', () => {
  // Each pair spells one folder in two ways: slash direction, letter case and a trailing slash on
  // a Windows drive or network share, a trailing slash on Linux, and on macOS one kana as a single
  // character against the same kana with a combining mark. The later spelling and its id replace
  // the earlier ones, so the list shows the root as last given.
  it.each([
    { platform: 'win32' as const, first: 'c:/Novels/A', second: 'C:\\Novels\\A\\' },
    { platform: 'win32' as const, first: '\\\\server\\Share\\Novel', second: '//SERVER/share/novel/' },
    { platform: 'linux' as const, first: '/home/u/novel', second: '/home/u/novel/' },
    { platform: 'darwin' as const, first: '/Users/u/小説が', second: '/Users/u/小説か\u3099' },
  ])('keep one entry for two spellings of one root on $platform ($second)', ({ platform, first, second }) => {
    // The platform is passed in rather than taken from the host, so the Windows, Linux and macOS
    // cases run the same on any machine.
    const { manager, clock } = openStore({ platform });
    manager.addRecentProject({ id: 'p1', rootPath: first, name: 'A' });
    clock.now += 1;
    manager.addRecentProject({ id: 'p1-again', rootPath: second, name: 'A' });
    expect(manager.getRecentProjects()).toEqual([{ id: 'p1-again', rootPath: second, name: 'A', lastAccessedAt: clock.now }]);
  });

  // Letter case must not be folded on Linux, where these are two different folders; folding it
  // would make one project push the other out of the list.
  it('keep two entries for roots that differ only by letter case on Linux', () => {
    const { manager } = openStore({ platform: 'linux' });
    manager.addRecentProject({ id: 'a', rootPath: '/n/Novel', name: 'A' });
    manager.addRecentProject({ id: 'b', rootPath: '/n/novel', name: 'B' });
    expect(manager.getRecentProjects()).toHaveLength(2);
  });

  // An entry is unique by id as well as by root. Adding `p` with `/new` matches no stored root,
  // yet the `/old` entry has to go because its id is taken over. The clock moves before that add,
  // so `p` comes ahead of `q` without relying on insertion order.
  it('replace the old entry when an id is reused with a new folder', () => {
    const { manager, clock } = openStore({ platform: 'linux' });
    manager.addRecentProject({ id: 'p', rootPath: '/old', name: 'Old' });
    manager.addRecentProject({ id: 'q', rootPath: '/other', name: 'Other' });
    clock.now += 1;
    manager.addRecentProject({ id: 'p', rootPath: '/new', name: 'New', isDemoSeed: true });
    expect(manager.getRecentProjects().map((p) => [p.id, p.rootPath])).toEqual([
      ['p', '/new'],
      ['q', '/other'],
    ]);
  });

  // p0 to p9 fill the list. Opening p0 again moves it to the front and evicts nothing, so when p10
  // arrives the oldest entry is p1, and that one is dropped. Trimming by first insertion instead
  // of last access would lose p0 here.
  it('reorder and trim to ten', () => {
    const { manager, clock } = openStore({ platform: 'linux' });
    for (let i = 0; i < 10; i += 1) {
      clock.now += 1;
      manager.addRecentProject({ id: `p${i}`, rootPath: `/p${i}`, name: `P${i}` });
    }
    clock.now += 1;
    manager.addRecentProject({ id: 'p0', rootPath: '/p0', name: 'P0' });
    clock.now += 1;
    manager.addRecentProject({ id: 'p10', rootPath: '/p10', name: 'P10' });
    const ids = manager.getRecentProjects().map((p) => p.id);
    expect(ids).toEqual(['p10', 'p0', 'p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
  });

  // `/p/` is the same root as `/p`, so this add is about to replace the stored entry when the
  // missing name breaks the NOT NULL rule. Replacing and inserting must succeed or fail together;
  // otherwise the failed add would cost the user the old entry.
  it('fail without a name and leave nothing of the failed add', () => {
    const { manager } = openStore({ platform: 'linux' });
    manager.addRecentProject({ id: 'p', rootPath: '/p', name: 'P' });
    expect(() => manager.addRecentProject({ id: 'p', rootPath: '/p/', name: undefined as unknown as string })).toThrow(/NOT NULL/);
    expect(manager.getRecentProjects().map((p) => p.id)).toEqual(['p']);
  });

  // Despite its name, `clearRecentProjects` empties the recent files too, so a caller must not use
  // it to clear the projects alone.
  it('are cleared together with the recent files', () => {
    const { manager } = openStore();
    manager.addToRecent({ name: 'a', path: '/a' });
    manager.addRecentProject({ id: 'p', rootPath: '/p', name: 'P' });
    manager.clearRecentProjects();
    expect(manager.getRecentProjects()).toEqual([]);
    expect(manager.getRecentFiles()).toEqual([]);
  });
});

describe('normalizeRecentProjectRoot', () => {
  // On Windows, letter case is folded only for paths that start with a drive or a network share,
  // so `/Home/U/` keeps its capitals there. On Linux the backslashes still become slashes, but
  // case stays. All trailing slashes go, even the one of a drive root: `C:\` becomes `c:`. The
  // result serves for comparing roots and is not a path to open.
  it.each([
    ['C:\\Novels\\A\\', 'win32', 'c:/novels/a'],
    ['C:\\', 'win32', 'c:'],
    ['\\\\Srv\\Share', 'win32', '//srv/share'],
    ['/Home/U/', 'win32', '/Home/U'],
    ['C:\\Novels\\A', 'linux', 'C:/Novels/A'],
    ['/home/u///', 'linux', '/home/u'],
  ])('%s on %s → %s', (root, platform, expected) => {
    expect(normalizeRecentProjectRoot(root, platform as NodeJS.Platform)).toBe(expected);
  });
});

describe('key-value items', () => {
  // A value is plain text to the store: it is not parsed, so text that is not JSON comes back as
  // written. Removing an absent key is no error, which lets callers remove without checking first.
  // A missing value is stopped by the column's NOT NULL rule and not stored as an empty item.
  it('are replaced whole, removed without error when absent, and refuse a missing value', () => {
    const { manager } = openStore();
    manager.setItem('auth:tokens', '{"a":1}');
    manager.setItem('auth:tokens', 'not json');
    expect(manager.getItem('auth:tokens')).toBe('not json');
    manager.removeItem('auth:tokens');
    manager.removeItem('auth:tokens');
    expect(manager.getItem('auth:tokens')).toBeNull();
    expect(() => manager.setItem('k', undefined as unknown as string)).toThrow(/NOT NULL/);
  });

  // The cases aim at characters with a meaning in SQL patterns: `_` and `%` are LIKE wildcards, a
  // backslash may serve as the escape character, and a quote would end a string literal.
  // Unescaped, `a_b` would also find `axb:1`. Letter case is ignored, so `AUTH:` finds the `auth:`
  // keys but not `authx`, which lacks the colon.
  it.each([
    { prefix: 'a_b', keys: ['axb:1', 'a_b:2'], found: ['a_b:2'] },
    { prefix: 'AUTH:', keys: ['auth:tokens', 'auth:session-cache', 'authx'], found: ['auth:session-cache', 'auth:tokens'] },
    { prefix: '100%', keys: ['100%:a', '1000:b', '100'], found: ['100%:a'] },
    { prefix: 'dir\\', keys: ['dir\\x', 'dirx', 'dir/x'], found: ['dir\\x'] },
    { prefix: '', keys: ['a', 'b'], found: ['a', 'b'] },
    { prefix: "o'k", keys: ["o'k:1", 'ok'], found: ["o'k:1"] },
  ])('prefix $prefix matches literally', ({ prefix, keys, found }) => {
    const { manager } = openStore();
    for (const key of keys) manager.setItem(key, 'v');
    // The keys are sorted before the comparison, so this test makes no promise about the order in
    // which they are returned.
    expect(manager.getKeysByPrefix(prefix).sort()).toEqual(found);
  });
});

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * Two origins with separate quotas. Their names lie in the reserved `invalid` domain, which cannot
 * resolve to a real host.
 */
const APP = 'https://app.mirafolio.invalid';
const OTHER = 'https://other.mirafolio.invalid';

/**
 * Returns a matcher rather than an error, so it can stand inside `toEqual` and ignores fields it
 * does not name, such as the byte counts. The message is checked because it is shown as Japanese
 * text: it has to begin by saying that saving failed and then mention a limit.
 */
function quotaRefusal(scope: 'origin' | 'database'): unknown {
  return expect.objectContaining({ code: STORAGE_QUOTA_EXCEEDED, scope, message: expect.stringMatching(/^保存できませんでした。.*上限/) });
}

/**
 * Hands back the error instead of asserting on it, so that a loop can keep writing until the first
 * refusal; `undefined` means that the work went through.
 */
function thrown(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('the storage quota', () => {
  // Fills one origin up to its quota, then checks what a refusal leaves behind, how replacing and
  // removing change the account, and that neither another origin nor the main process is held back
  // by it.
  it("refuses an origin's item beyond its quota, keeps everything stored, and leaves other origins and main free", () => {
    const { manager, logs } = openStore({ quota: { originBytes: 64 * KiB, databaseBytes: 16 * MiB } });
    // Sized so that four items just fit. A value has 16384 - 16 = 16368 bytes and its key 11,
    // together 16379. Four take 65516 of the 65536 bytes; a fifth would need 81895 and is refused.
    const value = (mark: string) => mark.repeat(16 * KiB - 16);
    const written: string[] = [];
    let refusal: unknown;
    // Stops at the first refusal. The bound of ten keeps a quota that does not work from turning
    // into an endless loop; the count below would then fail.
    for (let i = 0; i < 10 && refusal === undefined; i++) {
      const key = `page:item-${i}`;
      refusal = thrown(() => manager.setItem(key, value(String(i)), { origin: APP }));
      if (refusal === undefined) written.push(key);
    }
    expect(written).toHaveLength(4);
    expect(refusal).toEqual(quotaRefusal('origin'));
    // The key counts toward the size as well as the value, so a page cannot store data for free in
    // long keys with short values.
    expect(refusal).toMatchObject({ limitBytes: 64 * KiB, requestedBytes: 16 * KiB - 16 + 'page:item-4'.length });
    expect(manager.getItem('page:item-4')).toBeNull();
    written.forEach((key, i) => expect(manager.getItem(key)).toBe(value(String(i))));
    expect(manager.originUsage(APP)).toBeLessThanOrEqual(64 * KiB);
    expect(logs.some((line) => line.startsWith('[Storage] Quota exceeded: scope=origin origin=https://app.mirafolio.invalid'))).toBe(true);

    // an item replaced by one of the same size fits; one that grows does not, and keeps its value
    manager.setItem('page:item-0', value('a'), { origin: APP });
    // After the four items 20 bytes are left, and this one takes 11: ten for the key and one for
    // the value. Growing it to 8 KiB then exceeds the remaining 9, and the refused write must
    // leave the old `x` in place.
    manager.setItem('page:small', 'x', { origin: APP });
    expect(thrown(() => manager.setItem('page:small', 'y'.repeat(8 * KiB), { origin: APP }))).toEqual(quotaRefusal('origin'));
    expect(manager.getItem('page:small')).toBe('x');

    // another origin and the main process have quotas of their own
    manager.setItem('other:item', value('o'), { origin: OTHER });
    // A write without an origin counts as the main process's own and is charged to no origin's
    // quota.
    manager.setItem('auth:tokens', value('m'));

    // a removed item makes room again
    manager.removeItem('page:item-1');
    // Works only if the removal gave the 16379 bytes back: 9 were left, so the account now holds
    // exactly enough and more. `removeItem` takes no origin, so the bytes must come off the origin
    // recorded with the item.
    manager.setItem('page:item-4', value('4'), { origin: APP });
    expect(manager.getItem('page:item-4')).toBe(value('4'));
  });

  // The origin quota is set far above the database quota here, so the refusal can only come from
  // the size of the whole database.
  it("refuses pages' writes that would grow the database beyond its quota, never the main process's, and lets a write that shrinks it through", () => {
    const { manager, logs } = openStore({ quota: { originBytes: 64 * MiB, databaseBytes: 2 * MiB } });
    const chunk = 'z'.repeat(256 * KiB);
    let refusal: unknown;
    let count = 0;
    // `count` is raised once more after the refused write, so it is the number of attempts and
    // `count - 1` items were stored. At most 2 MiB / 256 KiB = 8 chunks could fit, fewer with the
    // tables and page overhead, hence the loose lower bound below.
    for (; count < 20 && refusal === undefined; count++) {
      // Alternates between the two origins to show that they share the database limit even though
      // each has its own quota.
      const origin = count % 2 === 0 ? APP : OTHER;
      refusal = thrown(() => manager.setItem(`page:${count}`, chunk, { origin }));
    }
    expect(refusal).toEqual(quotaRefusal('database'));
    expect(count).toBeGreaterThan(4);
    expect(manager.usedDatabaseBytes()).toBeLessThanOrEqual(2 * MiB);
    for (let i = 0; i < count - 1; i++) expect(manager.getItem(`page:${i}`)).toBe(chunk);
    expect(logs.some((line) => line.startsWith('[Storage] Quota exceeded: scope=database'))).toBe(true);

    // The editor buffer has no origin argument and is nevertheless held to the database limit,
    // unlike the app state. A refused buffer must not leave a partial row.
    expect(thrown(() => manager.saveEditorBuffer({ text: chunk }))).toEqual(quotaRefusal('database'));
    expect(manager.loadEditorBuffer()).toBeNull();
    // Replacing a 256 KiB chunk by five bytes must pass although the database is nearly full;
    // otherwise a full store could not be made smaller by rewriting. The space this frees then
    // takes the 64 KiB buffer.
    manager.setItem('page:0', 'small', { origin: APP });
    manager.saveEditorBuffer({ text: 'a'.repeat(64 * KiB) });
    expect(manager.loadEditorBuffer()).toEqual({ text: 'a'.repeat(64 * KiB) });

    // sign-in and settings are saved whatever the pages left
    manager.setItem('auth:tokens', chunk);
    // The same 256 KiB chunk that was refused as an editor buffer is accepted here, because the
    // app state is not subject to the pages' limit.
    manager.saveAppState({ dockviewLayout: { grid: chunk } });
    expect(manager.getItem('auth:tokens')).toBe(chunk);
    expect(manager.loadAppState()).toEqual({ dockviewLayout: { grid: chunk } });
  });

  // The first write names no origin and so stands in for an item stored before origins were
  // recorded. Counted together, the two would need over 60 KiB against a quota of 32 KiB. The
  // second passes because only its own 30720 + 8 = 30728 bytes count for the origin.
  it('counts items of an earlier version, which name no origin, against the database only', () => {
    const { manager } = openStore({ quota: { originBytes: 32 * KiB, databaseBytes: 16 * MiB } });
    manager.setItem('page:old', 'o'.repeat(30 * KiB));
    manager.setItem('page:new', 'n'.repeat(30 * KiB), { origin: APP });
    expect(manager.originUsage(APP)).toBe(30 * KiB + 'page:new'.length);
  });
});

describe('space given back after deletes', () => {
  // Measures the main database file alone. In write-ahead mode recent writes may still sit in the
  // `-wal` file, so the tests run a checkpoint before they expect the main file to have grown.
  const fileSize = (harness: Harness) => fs.statSync(path.join(harness.dir, STORAGE_DB_FILE_NAME)).size;

  it('shrinks the file once the items are removed', () => {
    const harness = openStore();
    const { manager } = harness;
    // 2 is SQLite's incremental mode, in which freed pages can be returned to the file system in
    // steps, without rewriting the whole file.
    expect(manager.ensureInitialized().pragma('auto_vacuum', { simple: true })).toBe(2);
    // The remainder keeps the repeated text to one digit, so each value is exactly 1 MiB; from i =
    // 10 on, two digits would double it.
    for (let i = 0; i < 16; i++) manager.setItem(`big:${i}`, String(i % 10).repeat(MiB), { origin: APP });
    manager.ensureInitialized().pragma('wal_checkpoint(TRUNCATE)');
    expect(fileSize(harness)).toBeGreaterThan(16 * MiB);
    for (let i = 0; i < 16; i++) manager.removeItem(`big:${i}`);
    // No checkpoint is run by the test between the removals and this line: `removeItem` itself has
    // to bring the main file down, and the write-ahead file must not be left large in its place.
    expect(fileSize(harness)).toBeLessThan(2 * MiB);
    expect(fs.statSync(path.join(harness.dir, `${STORAGE_DB_FILE_NAME}-wal`)).size).toBeLessThan(2 * MiB);

    // The buffer goes through the same steps as the items, since clearing it is another way to
    // free much space at once.
    manager.saveEditorBuffer({ text: 'b'.repeat(4 * MiB) });
    manager.ensureInitialized().pragma('wal_checkpoint(TRUNCATE)');
    manager.clearEditorBuffer();
    expect(fileSize(harness)).toBeLessThan(2 * MiB);
  });

  /** A database as an earlier version left it: no incremental vacuum, items without origin, deleted rows' pages still in the file. */
  function earlierVersionDatabase(dir: string): void {
    // Opened directly, not through the manager, which would set up the present schema and vacuum
    // mode.
    const db = new Sqlite(path.join(dir, STORAGE_DB_FILE_NAME));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE kv_store (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)');
    const insert = db.prepare('INSERT INTO kv_store (key, value, updated_at) VALUES (?, ?, 1)');
    for (let i = 0; i < 12; i++) insert.run(`gone:${i}`, 'g'.repeat(MiB));
    insert.run('kept', '残す値');
    // Deleting rows puts their pages on SQLite's free list but does not shorten the file, so it
    // stays above 12 MiB with a single small item in it.
    db.prepare("DELETE FROM kv_store WHERE key LIKE 'gone:%'").run();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }

  // SQLite can switch an existing database to incremental mode only by a full VACUUM, which also
  // drops the free pages. The first `getItem` opens the file and triggers this, taking it from
  // over 12 MiB to below 1 MiB.
  it('rebuilds a database of an earlier version once at open, keeping its items', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-storage-'));
    earlierVersionDatabase(dir);
    expect(fs.statSync(path.join(dir, STORAGE_DB_FILE_NAME)).size).toBeGreaterThan(12 * MiB);
    const harness = openStore({ userDataDir: dir });
    const { manager, logs } = harness;
    expect(manager.getItem('kept')).toBe('残す値');
    expect(manager.ensureInitialized().pragma('auto_vacuum', { simple: true })).toBe(2);
    expect(fileSize(harness)).toBeLessThan(MiB);
    expect(logs.filter((line) => line.includes('VACUUM'))).toHaveLength(1);
    manager.setItem('page:new', 'v', { origin: APP });
    // The `kept` item has no origin and is not charged to the new one: the usage is the 8 bytes of
    // the key plus 1 of the value.
    expect(manager.originUsage(APP)).toBe('page:new'.length + 1);

    manager.close();
    expect(manager.getItem('kept')).toBe('残す値');
    // Still one line after a second open: the mode is found already set, so the costly rebuild is
    // not repeated at each start.
    expect(logs.filter((line) => line.includes('VACUUM'))).toHaveLength(1);
  });

  it('keeps working, data unchanged, when the one-time rebuild fails, and tries again at the next open', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-storage-'));
    earlierVersionDatabase(dir);
    let failVacuum = true;
    // Fails the one statement and leaves the rest of SQLite real. It compares the text exactly, so
    // the manager has to run the rebuild through `exec` with just `VACUUM`, or this test no longer
    // covers the failure.
    class FailingVacuum extends Sqlite {
      override exec(sql: string): this {
        // Carries a `code` as the SQLite binding's own errors do. The variable is read at each
        // call, so clearing it later repairs the class already in use.
        if (failVacuum && sql === 'VACUUM') throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        return super.exec(sql);
      }
    }
    const harness = openStore({ userDataDir: dir, loadSqlite: () => FailingVacuum });
    const { manager, logs } = harness;
    expect(manager.getItem('kept')).toBe('残す値');
    expect(logs.some((line) => line.includes('could not be rebuilt') && line.includes('disk is full'))).toBe(true);
    // Writing with an origin and removing must both work on a database that could not be rebuilt,
    // where pages cannot be released in incremental mode.
    manager.setItem('page:new', 'v', { origin: APP });
    manager.removeItem('page:new');

    // Cleared before `close`, because the next operation opens the database again and makes the
    // second attempt then.
    failVacuum = false;
    manager.close();
    expect(manager.getItem('kept')).toBe('残す値');
    expect(manager.ensureInitialized().pragma('auto_vacuum', { simple: true })).toBe(2);
    expect(fileSize(harness)).toBeLessThan(MiB);
  });
});

describe('window session manifest', () => {
  // A null entry means that nothing is stored at all. The last case holds a filled window list
  // under another schema version, to show that the list is discarded and not carried over.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['another schema version', JSON.stringify({ schemaVersion: 2, windows: [1] })],
  ])('falls back to the empty default when %s', (_label, stored) => {
    const { manager } = openStore();
    if (stored !== null) manager.setItem('window-session-manifest-v1', stored);
    expect(manager.loadWindowSessionManifest()).toEqual({ schemaVersion: 1, windows: [], geometryTemplates: {} });
  });

  // Unknown top-level fields are dropped and a field of the wrong kind is replaced by its empty
  // default, each on its own: `windows` must be a list and `geometryTemplates` an object. The
  // entries inside are passed through unchecked, so a reader of the manifest has to validate them
  // itself.
  it('keeps only the outer form', () => {
    const { manager } = openStore();
    manager.saveWindowSessionManifest({ schemaVersion: 1, windows: [{ id: 1 }], geometryTemplates: { a: 1 }, extra: true });
    expect(manager.loadWindowSessionManifest()).toEqual({ schemaVersion: 1, windows: [{ id: 1 }], geometryTemplates: { a: 1 } });
    manager.setItem('window-session-manifest-v1', JSON.stringify({ schemaVersion: 1, windows: {}, geometryTemplates: null }));
    expect(manager.loadWindowSessionManifest()).toEqual({ schemaVersion: 1, windows: [], geometryTemplates: {} });
  });
});

describe('sessions and the editor buffer', () => {
  // Null means that there is nothing to restore. One recent file is enough to make a session, and
  // the absent state then reads as an empty object, while the absent buffer stays null.
  it('give null on an empty store and an empty app state beside one recent file', () => {
    const { manager, clock } = openStore();
    expect(manager.loadSession()).toBeNull();
    manager.addToRecent({ name: 'a', path: '/a' });
    expect(manager.loadSession()).toEqual({
      appState: {},
      recentFiles: [{ name: 'a', path: '/a', lastAccessedAt: clock.now }],
      editorBuffer: null,
    });
  });

  it('save, load and clear the buffer', () => {
    const { manager } = openStore();
    manager.saveEditorBuffer({ content: '吾輩は猫である' });
    expect(manager.loadEditorBuffer()).toEqual({ content: '吾輩は猫である' });
    manager.clearEditorBuffer();
    expect(manager.loadEditorBuffer()).toBeNull();
  });
});

describe('quarantine of rows that do not parse', () => {
  // Each case plants a broken row by raw SQL, because the manager's own writes produce valid JSON.
  // The inserts name no columns and so depend on the order of the columns in the schema.
  it.each([
    {
      table: 'app_state',
      seed: (m: StorageManager) => m.ensureInitialized().prepare("INSERT INTO app_state VALUES ('app_state', ?, 5)").run('{"themeMode":'),
      read: (m: StorageManager) => m.loadAppState(),
      expected: null,
      recordId: 'app_state',
      raw: '{"themeMode":',
      warning: 'app_state の JSON が破損しています。隔離してデフォルト状態に戻します。',
    },
    {
      table: 'editor_buffer',
      seed: (m: StorageManager) => m.ensureInitialized().prepare("INSERT INTO editor_buffer VALUES ('editor_buffer', ?, 5)").run('[1,'),
      read: (m: StorageManager) => m.loadEditorBuffer(),
      expected: null,
      recordId: 'editor_buffer',
      raw: '[1,',
      warning: 'editor_buffer の JSON が破損しています。生データを隔離してから削除します。',
    },
    {
      table: 'recent_files',
      // A sound row is stored beside the broken one, so the test also shows that one bad entry
      // does not cost the user the rest of the list.
      seed: (m: StorageManager) => {
        m.addToRecent({ name: 'ok', path: '/ok' });
        m.ensureInitialized().prepare("INSERT INTO recent_files VALUES ('recent_/bad', '/bad', ?, 1)").run('{"name":"壊れ');
      },
      read: (m: StorageManager) => m.getRecentFiles().map((f) => f.name),
      expected: ['ok'],
      recordId: 'recent_/bad',
      raw: '{"name":"壊れ',
      warning: 'recent_files(id=recent_/bad) の JSON が破損しています。隔離して削除します。',
    },
    {
      table: 'recent_projects',
      seed: (m: StorageManager) => {
        m.addRecentProject({ id: 'good', rootPath: '/good', name: 'G' });
        m.ensureInitialized().prepare("INSERT INTO recent_projects VALUES ('bad', '/bad', 'B', ?, 1)").run('not json');
      },
      read: (m: StorageManager) => m.getRecentProjects().map((p) => p.id),
      expected: ['good'],
      recordId: 'bad',
      raw: 'not json',
      warning: 'recent_projects(id=bad) の JSON が破損しています。隔離して削除します。',
    },
  ])('moves a bad $table row aside with its raw text and reads it as absent', ({ table, seed, read, expected, recordId, raw, warning }) => {
    const { manager, logs } = openStore();
    seed(manager);
    // Confirms that the table does not exist yet; it is the read below that creates it and moves
    // the row there.
    expect(rawRows(manager, "SELECT name FROM sqlite_master WHERE name = 'corrupt_records'")).toEqual([]);
    expect(read(manager)).toEqual(expected);
    expect(logs).toContain(warning);
    expect(rawRows(manager, 'SELECT source_table, record_id, data FROM corrupt_records')).toEqual([{ source_table: table, record_id: recordId, data: raw }]);
    // A table name cannot be bound as a parameter, so it is put into the text; it comes from the
    // cases above. The zero shows that the row was moved, not copied, so the second read finds
    // nothing left to quarantine.
    expect(rawRows(manager, `SELECT COUNT(*) AS n FROM ${table} WHERE id = ?`, recordId)[0].n).toBe(0);
    expect(read(manager)).toEqual(expected);
  });

  // The planted revision is far ahead of the clock. It has to disappear together with its row: if
  // it survived, the next save would yield that number plus one instead of `clock.now`.
  it('starts again from revision 0 after a corrupt app state', () => {
    const { manager, clock } = openStore();
    manager.ensureInitialized().prepare("INSERT INTO app_state VALUES ('app_state', '}{', 99999999999999)").run();
    expect(manager.loadAppState()).toBeNull();
    expect(manager.getAppStateRevision()).toBe(0);
    manager.saveAppState({ fontScale: 120 });
    expect(manager.getAppStateRevision()).toBe(clock.now);
  });

  // The quarantine table is created beforehand with a rule that rejects any time not below zero,
  // so the insert into it must fail. Reading the buffer still has to answer null and not throw, as
  // a failed rescue must not stop the application from starting.
  it('logs and swallows a failed quarantine', () => {
    const { manager, logs } = openStore();
    manager
      .ensureInitialized()
      .exec(
        'CREATE TABLE corrupt_records (id INTEGER PRIMARY KEY, source_table TEXT NOT NULL, record_id TEXT, data TEXT NOT NULL, quarantined_at INTEGER NOT NULL CHECK (quarantined_at < 0))',
      );
    manager.ensureInitialized().prepare("INSERT INTO editor_buffer VALUES ('editor_buffer', 'x', 1)").run();
    expect(manager.loadEditorBuffer()).toBeNull();
    expect(logs.some((line) => line.startsWith('破損レコードの隔離に失敗しました (editor_buffer/editor_buffer):'))).toBe(true);
  });
});

describe('commitSetupItem', () => {
  // The check comes before any write, and state, revision and setup records are all compared
  // afterwards. The error carries the same text as message and code, so callers can test for
  // either.
  it('refuses a stale expected revision and writes nothing', () => {
    const { manager } = openStore();
    manager.saveAppState({ themeMode: 'dark' });
    const revision = manager.getAppStateRevision();
    let caught: unknown;
    try {
      manager.commitSetupItem({
        itemId: 'dict',
        requirementVersion: 1,
        decision: 'completed',
        settingsPatch: { themeMode: 'light' },
        expectedRevision: revision - 1,
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ message: 'SETUP_APP_STATE_CONFLICT', code: 'SETUP_APP_STATE_CONFLICT' });
    expect(manager.loadAppState()).toEqual({ themeMode: 'dark' });
    expect(manager.getAppStateRevision()).toBe(revision);
    expect(manager.loadSetupRecords()).toEqual([]);
  });

  // 0 is the revision of an empty store, so expecting it means "nobody has saved yet". The first
  // commit moves the revision to `clock.now`, which makes a second 0 stale, and `clearAll` brings
  // it back to 0 and makes it acceptable again.
  it('accepts an expected revision of 0 only while no app state is stored', () => {
    const { manager, clock } = openStore();
    const first = manager.commitSetupItem({
      itemId: 'a',
      requirementVersion: 1,
      decision: 'completed',
      settingsPatch: { usageAnalyticsConsent: true },
      expectedRevision: 0,
    });
    expect(first.revision).toBe(clock.now);
    expect(() =>
      manager.commitSetupItem({
        itemId: 'a',
        requirementVersion: 1,
        decision: 'completed',
        settingsPatch: { usageAnalyticsConsent: false },
        expectedRevision: 0,
      }),
    ).toThrow('SETUP_APP_STATE_CONFLICT');
    manager.clearAll();
    expect(() => manager.commitSetupItem({ itemId: 'a', requirementVersion: 1, decision: 'pending', expectedRevision: 0 })).not.toThrow();
  });

  // The patch is merged over the stored state, unlike `saveAppState`, which replaces it. The save
  // took N, so the commit in the same millisecond gets N + 1, and `completedAt` is stamped with
  // that N + 1 and not with the clock, so that record and state agree.
  it('lays the patch over the stored record with the revision rule and stamps the decision', () => {
    const { manager, clock } = openStore();
    manager.saveAppState({ themeMode: 'dark' });
    const result = manager.commitSetupItem({ itemId: 'rules', requirementVersion: 2, decision: 'completed', settingsPatch: { rulesetAutoUpdate: true } });
    expect(result).toEqual({ appState: { themeMode: 'dark', rulesetAutoUpdate: true }, revision: clock.now + 1 });
    expect(manager.getAppStateRevision()).toBe(clock.now + 1);
    expect(manager.loadSetupRecords()).toEqual([
      { itemId: 'rules', requirementVersion: 2, decision: 'completed', health: 'ok', completedAt: new Date(clock.now + 1).toISOString(), deferredAt: null },
    ]);
  });

  // An empty patch counts as no patch: the revision stays 0 and `deferredAt` is the plain clock
  // time. As that commit used up no revision, the next one, which does save, gets `clock.now`
  // itself. With `preserveRecord` the settings are stored but item `y` gets no record.
  it('writes no app-state row without a patch and no setup row with preserveRecord', () => {
    const { manager, clock } = openStore();
    const noPatch = manager.commitSetupItem({ itemId: 'x', requirementVersion: 1, decision: 'deferred', settingsPatch: {} });
    expect(noPatch).toEqual({ appState: {}, revision: 0 });
    expect(rawRows(manager, 'SELECT COUNT(*) AS n FROM app_state')[0].n).toBe(0);
    expect(manager.loadSetupRecords()[0]).toMatchObject({ decision: 'deferred', deferredAt: new Date(clock.now).toISOString(), completedAt: null });

    const preserved = manager.commitSetupItem({
      itemId: 'y',
      requirementVersion: 1,
      decision: 'completed',
      settingsPatch: { autoSave: false },
      preserveRecord: true,
    });
    expect(preserved.revision).toBe(clock.now);
    expect(manager.loadSetupRecords().map((r) => r.itemId)).toEqual(['x']);
  });

  // The cast gets a decision past the compiler that the table's CHECK rule refuses. The patch
  // belongs to the same transaction, so it has to be undone as well, and the revision is still 0.
  it('leaves nothing behind when the decision is out of set', () => {
    const { manager } = openStore();
    expect(() => manager.commitSetupItem({ itemId: 'x', requirementVersion: 1, decision: 'maybe' as 'pending', settingsPatch: { autoSave: false } })).toThrow(
      /CHECK/,
    );
    expect(manager.getAppStateRevision()).toBe(0);
  });

  // A health update for an unknown item does nothing; creating a row would invent a decision that
  // was not made. The clock moves 10 ms before the deferral, so the expected `completedAt` of
  // `dict` shows that its older time is left alone.
  it('updates health only of an existing row and defers many at one time', () => {
    const { manager, clock } = openStore();
    manager.updateSetupItemHealth({ itemId: 'none', requirementVersion: 1, health: 'repair-required' });
    manager.commitSetupItem({ itemId: 'dict', requirementVersion: 1, decision: 'completed' });
    manager.updateSetupItemHealth({ itemId: 'dict', requirementVersion: 1, health: 'repair-required' });
    clock.now += 10;
    manager.deferSetupItems([
      { itemId: 'a', requirementVersion: 1 },
      { itemId: 'b', requirementVersion: 3 },
    ]);
    // Sorted by item id because the order of the returned records is not part of what is tested.
    const records = manager.loadSetupRecords().sort((x, y) => x.itemId.localeCompare(y.itemId));
    expect(records).toEqual([
      { itemId: 'a', requirementVersion: 1, decision: 'deferred', health: 'ok', completedAt: null, deferredAt: new Date(clock.now).toISOString() },
      { itemId: 'b', requirementVersion: 3, decision: 'deferred', health: 'ok', completedAt: null, deferredAt: new Date(clock.now).toISOString() },
      {
        itemId: 'dict',
        requirementVersion: 1,
        decision: 'completed',
        health: 'repair-required',
        completedAt: new Date(clock.now - 10).toISOString(),
        deferredAt: null,
      },
    ]);
  });
});

describe('clearAll', () => {
  // Puts at least one row in each of the six tables, so a table forgotten by `clearAll` would show
  // up.
  function seed(manager: StorageManager): void {
    manager.saveAppState({ themeMode: 'dark' });
    manager.addToRecent({ name: 'a', path: '/a' });
    manager.saveEditorBuffer({ a: 1 });
    manager.addRecentProject({ id: 'p', rootPath: '/p', name: 'P' });
    manager.setItem('k', 'v');
    manager.commitSetupItem({ itemId: 'x', requirementVersion: 1, decision: 'pending' });
  }

  it('empties every table but keeps the quarantined rows', () => {
    const { manager } = openStore();
    seed(manager);
    // Names a row that does not exist, so the quarantine gains an entry while the seeded recent
    // file stays for `clearAll` to remove.
    manager.quarantineAndDelete('recent_files', 'none', 'raw');
    manager.clearAll();
    expect(manager.loadSession()).toBeNull();
    expect(manager.getAppStateRevision()).toBe(0);
    expect(manager.getRecentProjects()).toEqual([]);
    expect(manager.getKeysByPrefix('')).toEqual([]);
    expect(manager.loadSetupRecords()).toEqual([]);
    expect(rawRows(manager, 'SELECT data FROM corrupt_records')).toEqual([{ data: 'raw' }]);
  });

  // The trigger refuses deletes on one table, so `clearAll` fails after it has begun. Each table
  // is checked afterwards, since what was already emptied has to come back with the rollback. A
  // SQLite trigger fires per row, so it takes the seeded recent file to set it off.
  it('empties nothing when its second statement fails', () => {
    const { manager } = openStore();
    seed(manager);
    manager.ensureInitialized().exec("CREATE TRIGGER refuse BEFORE DELETE ON recent_files BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    expect(() => manager.clearAll()).toThrow('disk says no');
    expect(manager.loadAppState()).toEqual({ themeMode: 'dark' });
    expect(manager.getRecentFiles()).toHaveLength(1);
    expect(manager.loadEditorBuffer()).toEqual({ a: 1 });
    expect(manager.getRecentProjects()).toHaveLength(1);
    expect(manager.getItem('k')).toBe('v');
    expect(manager.loadSetupRecords()).toHaveLength(1);
  });
});

describe('runInTransaction', () => {
  it('rolls back and passes on the first error even when the rollback fails', () => {
    const { manager, logs } = openStore();
    const db = manager.ensureInitialized();
    expect(() =>
      runInTransaction(db, () => {
        db.prepare("INSERT INTO kv_store (key, value, updated_at) VALUES ('k', 'v', 1)").run();
        throw new Error('work failed');
      }),
    ).toThrow('work failed');
    expect(manager.getItem('k')).toBeNull();

    const log = { warn: () => undefined, error: (...args: unknown[]) => logs.push(args.map(String).join(' ')) };
    expect(() =>
      runInTransaction(
        db,
        () => {
          // Ending the transaction inside the work leaves the later ROLLBACK with nothing to undo,
          // which SQLite reports as an error. The caller must still receive the error of the work,
          // as that is the cause; the failed rollback only goes to the log.
          db.exec('COMMIT');
          throw new Error('first error');
        },
        log,
      ),
    ).toThrow('first error');
    expect(logs.some((line) => line.startsWith('ROLLBACK に失敗しました（元のエラーを優先して再送出します）:'))).toBe(true);
  });
});

describe('the AI provider key', () => {
  // Shows the app-state row as it is on disk. `loadAppState` merges the provider key back in, so
  // it cannot tell whether the key was kept out of the row. At least one save has to come first,
  // as there is no row to parse otherwise.
  function storedRow(manager: StorageManager): Record<string, unknown> {
    return JSON.parse(String(rawRows(manager, 'SELECT data FROM app_state')[0].data)) as Record<string, unknown>;
  }

  it('is kept encrypted in its own item, never in the row, and read back', () => {
    const { manager, dir } = openStore();
    manager.saveAppState({ aiApiKey: 'sk-secret-123', aiModelId: 'm' });
    expect(storedRow(manager)).toEqual({ aiModelId: 'm' });
    const item = manager.getItem(PROVIDER_KEY_ITEM);
    expect(item).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Decoded first, because Base64 alone would also hide the text from a plain search. Latin-1
    // maps each byte to one character, so binary data can be searched without loss; the scan of
    // the files below does the same.
    expect(Buffer.from(item!, 'base64').toString('latin1')).not.toContain('sk-secret-123');
    expect(manager.loadAppState()).toEqual({ aiApiKey: 'sk-secret-123', aiModelId: 'm' });
    // Closed before the directory is read, so that the scan covers what was written by the end of
    // the run, in whichever database file it landed.
    manager.close();
    const onDisk = fs
      .readdirSync(dir)
      .map((name) => fs.readFileSync(path.join(dir, name)).toString('latin1'))
      .join('');
    expect(onDisk).not.toContain('sk-secret-123');
  });

  // A save replaces the whole state, so leaving the key out deletes the stored item. A caller that
  // changes one setting must therefore start from the loaded state, which includes the key.
  it('is removed with an empty or absent key', () => {
    const { manager } = openStore();
    manager.saveAppState({ aiApiKey: 'k1' });
    manager.saveAppState({ aiApiKey: '' });
    expect(manager.getItem(PROVIDER_KEY_ITEM)).toBeNull();
    manager.saveAppState({ aiApiKey: 'k2' });
    manager.saveAppState({});
    expect(manager.getItem(PROVIDER_KEY_ITEM)).toBeNull();
    expect(manager.loadAppState()).toEqual({});
  });

  // A key still in the row is returned by the load, so the usual load, change and save carries it
  // along. The save then puts it into the encrypted item and out of the row; the load alone does
  // not need to change anything.
  it('moves a plain key stored by an earlier version out of the row at the next write', () => {
    const { manager } = openStore();
    manager
      .ensureInitialized()
      .prepare("INSERT INTO app_state VALUES ('app_state', ?, 1)")
      .run(JSON.stringify({ aiApiKey: 'legacy', fontScale: 90 }));
    const state = manager.loadAppState();
    expect(state).toEqual({ aiApiKey: 'legacy', fontScale: 90 });
    manager.saveAppState({ ...state, fontScale: 110 });
    expect(storedRow(manager)).toEqual({ fontScale: 110 });
    expect(manager.loadAppState()).toEqual({ fontScale: 110, aiApiKey: 'legacy' });
  });

  // A setup commit writes the state by another method, and its patch may hold the key as well; the
  // row must come out without it.
  it('goes with a setup commit through the same rule', () => {
    const { manager } = openStore();
    manager.commitSetupItem({ itemId: 'ai', requirementVersion: 1, decision: 'completed', settingsPatch: { aiApiKey: 'sk-setup' } });
    expect(storedRow(manager)).toEqual({});
    expect(manager.loadAppState()).toEqual({ aiApiKey: 'sk-setup' });
  });

  describe('while no credential store answers', () => {
    // A backend that has no entry and cannot store one, so there is no lasting place for an
    // encryption key.
    const failing: CredentialBackend = {
      getPassword: () => null,
      setPassword: () => {
        throw new Error("Couldn't access platform storage");
      },
    };

    // Without a place for the encryption key the secret is neither written in plain text nor
    // dropped: it works until the application ends. The second save checks that the warning is
    // logged once and not at each write.
    it('is kept in memory for the run only, with one log line', () => {
      const { manager, logs, dir } = openStore({ backend: failing });
      manager.saveAppState({ aiApiKey: 'sk-memory', themeMode: 'dark' });
      manager.saveAppState({ aiApiKey: 'sk-memory', themeMode: 'light' });
      expect(storedRow(manager)).toEqual({ themeMode: 'light' });
      expect(manager.getItem(PROVIDER_KEY_ITEM)).toBeNull();
      expect(manager.loadAppState()).toEqual({ themeMode: 'light', aiApiKey: 'sk-memory' });
      expect(logs.filter((line) => line === '[Storage] credential store unavailable; secrets kept in memory for this run')).toHaveLength(1);
      manager.close();
      const onDisk = fs
        .readdirSync(dir)
        .map((name) => fs.readFileSync(path.join(dir, name)).toString('latin1'))
        .join('');
      expect(onDisk).not.toContain('sk-memory');
    });

    // Here the plain key in the row is the only lasting copy, and taking it out would lose it at
    // exit, so it is written back. This holds only for the key that was already there: a different
    // one replaces it in memory and is not put into the row.
    it('writes a plain key of an earlier version back unchanged so that it is not lost', () => {
      const { manager } = openStore({ backend: failing });
      manager
        .ensureInitialized()
        .prepare("INSERT INTO app_state VALUES ('app_state', ?, 1)")
        .run(JSON.stringify({ aiApiKey: 'legacy' }));
      manager.saveAppState({ ...manager.loadAppState(), fontScale: 80 });
      expect(storedRow(manager)).toEqual({ fontScale: 80, aiApiKey: 'legacy' });
      manager.saveAppState({ aiApiKey: 'new-key' });
      expect(storedRow(manager)).toEqual({});
    });

    // The load cannot decrypt the item and so returns no key, and the following save lacks it too.
    // That absence must not count as a removal, or a run with an unavailable credential store
    // would destroy the key for later runs. A save that names the key, as the last one does, does
    // remove the item.
    it('keeps an encrypted item from an earlier run that it cannot read now', () => {
      const { manager } = openStore({ backend: failing });
      manager.setItem(PROVIDER_KEY_ITEM, 'bWYx...');
      manager.saveAppState({ ...manager.loadAppState(), fontScale: 80 });
      expect(manager.getItem(PROVIDER_KEY_ITEM)).toBe('bWYx...');
      manager.saveAppState({ aiApiKey: '' });
      expect(manager.getItem(PROVIDER_KEY_ITEM)).toBeNull();
    });
  });

  it('is read across runs with the same credential store', () => {
    const backend = createMemoryCredentialBackend();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-storage-'));
    // These two managers are made without `openStore`, so the `afterEach` hook does not know them
    // and the test deletes the directory itself, even when a check fails.
    try {
      const first = createStorageManager({ userDataDir: dir, credentials: createCredentialStore({ backend }) });
      first.saveAppState({ aiApiKey: 'persisted' });
      first.close();
      // A new manager and a new credential store over the same backend play the second run:
      // nothing kept in memory by the first is available, so the key has to come from the database
      // and the backend.
      const second = createStorageManager({ userDataDir: dir, credentials: createCredentialStore({ backend }) });
      expect(second.loadAppState()).toEqual({ aiApiKey: 'persisted' });
      second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the credential store', () => {
  // Saving, loading and a setup commit with a patch each pass through the code that handles the
  // provider key. None of them may turn to the credential store while there is no key to protect;
  // the counter in `getPassword` shows it.
  it('is not asked while no provider key was ever set', () => {
    let asked = 0;
    const backend: CredentialBackend = {
      getPassword: () => {
        asked += 1;
        return null;
      },
      setPassword: () => undefined,
    };
    const { manager } = openStore({ backend });
    manager.saveAppState({ themeMode: 'dark' });
    manager.loadAppState();
    manager.commitSetupItem({ itemId: 'x', requirementVersion: 1, decision: 'completed', settingsPatch: { autoSave: true } });
    expect(asked).toBe(0);
  });
});
