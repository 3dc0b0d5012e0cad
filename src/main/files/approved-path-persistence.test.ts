/*
 * Follows approvals from a scheduled save to the file on disk and back, then through the quit
 * guard and the reconnect handler. Most save tests join a real store, writing into a temporary
 * folder, to a coordinator whose timers are moved by hand, so the debounce is tested without
 * waiting. The reconnect tests go through the handlers of `createVfsHandlers` with scripted
 * dialogs and look at the registry afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VFS_CHANNELS } from '../../shared/ipc/channels.js';
import { createApprovalPersistenceCoordinator, createApprovalStore, createVfsQuitGuard, type CoordinatorTimers } from './approved-path-persistence.js';
import { chose, createPageShell, makeWorkFolder, noDialogOwners, removeFolder, scriptedDialogs, testLifecycle } from './file-handlers.fixtures.js';
import { createApprovedPathRegistry } from './path-authority.js';
import { createVfsHandlers } from './vfs-handlers.js';

/** Timers moved by hand: `advance` fires what is due. */
function manualTimers() {
  // The clock starts at 0 and moves only through `advance`. A timer set for 500 at time 0 stays
  // quiet at 499 and fires at 500.
  let now = 0;
  const due = new Map<number, { at: number; fire: () => void }>();
  let next = 1;
  const timers: CoordinatorTimers & { advance(ms: number): void } = {
    setTimeout(fire, ms) {
      const id = next++;
      due.set(id, { at: now + ms, fire });
      return id;
    },
    clearTimeout: (id) => void due.delete(id as number),
    advance(ms) {
      now += ms;
      // Loops over a copy, so a timer added by a callback waits for the next `advance`. The entry
      // is deleted before it fires, so it cannot fire twice.
      for (const [id, timer] of [...due]) {
        if (timer.at <= now) {
          due.delete(id);
          timer.fire();
        }
      }
    },
  };
  return timers;
}

let work: string;
let file: string;
// A new folder for each test, so the approvals file does not exist until the test makes it.
beforeEach(() => {
  work = makeWorkFolder('mirafolio-approvals-');
  file = path.join(work, 'approved-vfs-paths.json');
});
afterEach(() => removeFolder(work));

/**
 * The store writes real files and also keeps each text, so a test can count the writes as well as
 * read the result. The fixed clock makes `approvedAt` predictable.
 */
function countingStore() {
  const writes: string[] = [];
  const store = createApprovalStore({
    writeFile: async (target, text) => {
      writes.push(text);
      fs.writeFileSync(target, text);
    },
    now: () => new Date('2025-04-01T09:30:00.000Z'),
  });
  return { store, writes };
}

const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('debounced saves', () => {
  it('writes one project once, with the paths of its last schedule', async () => {
    const timers = manualTimers();
    const { store, writes } = countingStore();
    // With `file` put in front, `saveApprovals` takes the same arguments as the coordinator's
    // `save`.
    const coordinator = createApprovalPersistenceCoordinator({ save: (...args) => store.saveApprovals(file, ...args), timers });
    // The schedules fall at 0, 200 and 400. Each one cancels the timer before it, so only the last
    // is left, due at 900: nothing is written at 899, and the one save starts at 900.
    coordinator.schedule('p1', ['/a']);
    timers.advance(200);
    coordinator.schedule('p1', ['/a', '/b']);
    timers.advance(200);
    coordinator.schedule('p1', ['/c'], new Map([['/c', 'bm']]), { '/c': '/real/c' });
    timers.advance(499);
    expect(writes).toHaveLength(0);
    expect(coordinator.hasOutstandingWork()).toBe(true);
    timers.advance(1);
    // The timer only puts the save in the queue; `flushAll` waits until it has been written.
    await coordinator.flushAll();
    expect(writes).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(writes[0]);
    expect(writes[0].endsWith('\n')).toBe(false);
    // `/a` and `/b` are gone, because a later schedule replaces the earlier one and does not add
    // to it.
    expect(onDisk()).toEqual({
      version: 1,
      approvals: [{ projectId: 'p1', path: '/c', approvedAt: '2025-04-01T09:30:00.000Z', bookmark: 'bm', realPath: '/real/c' }],
    });
    expect(coordinator.hasOutstandingWork()).toBe(false);
  });

  it('writes two projects one after the other, both kept in the file', async () => {
    const timers = manualTimers();
    const { store, writes } = countingStore();
    const coordinator = createApprovalPersistenceCoordinator({ save: (...args) => store.saveApprovals(file, ...args), timers });
    coordinator.schedule('p1', ['/one']);
    coordinator.schedule('p2', ['/two'], new Map());
    // Both timers are due at 500 and fire in the order they were set. The second save starts from
    // the list the first one left, which keeps the entry of `p1`.
    timers.advance(500);
    await coordinator.flushAll();
    expect(writes).toHaveLength(2);
    // A missing table and an empty `Map` both leave the entry without a bookmark.
    expect(onDisk().approvals.map((entry: { projectId: string; path: string; bookmark?: string }) => [entry.projectId, entry.path, entry.bookmark])).toEqual([
      ['p1', '/one', undefined],
      ['p2', '/two', undefined],
    ]);
  });

  it('keeps the queue going after a failed save', async () => {
    const timers = manualTimers();
    const logged: unknown[] = [];
    let calls = 0;
    const coordinator = createApprovalPersistenceCoordinator({
      // The first call is the save of `p1`, which fails; the save of `p2` must still run.
      save: async () => {
        calls += 1;
        if (calls === 1) throw new Error('disk full');
      },
      timers,
      log: (...args) => logged.push(args[0]),
    });
    coordinator.schedule('p1', ['/a']);
    coordinator.schedule('p2', ['/b']);
    // The clock has not moved, so `flushAll` itself starts both saves, and it resolves in spite of
    // the failure.
    await coordinator.flushAll();
    expect(calls).toBe(2);
    expect(logged).toEqual(['[VFS IPC] Failed to persist approved paths:']);
  });
});

describe('reading the approvals file', () => {
  // The first two records are refused as a whole. In the third only the bad entry is dropped, and
  // the good one loses its unknown field `extra`.
  it.each([
    ['an unknown version', { version: 2, approvals: [{ projectId: 'p1', path: '/a' }] }, []],
    ['approvals that are no list', { version: 1, approvals: {} }, []],
    [
      'an entry without a string path among good ones',
      {
        version: 1,
        approvals: [
          { projectId: 'p1', path: 3 },
          { projectId: 'p1', path: '/a', extra: true, bookmark: 'b' },
        ],
      },
      [{ projectId: 'p1', path: '/a', bookmark: 'b' }],
    ],
  ])('reads %s', async (_name, content, expected) => {
    fs.writeFileSync(file, JSON.stringify(content));
    expect(await createApprovalStore({ log: () => undefined }).loadApprovalEntries(file, 'p1')).toEqual(expected);
  });

  // `aside` says whether the file could be read but not used. Such a file is renamed and kept,
  // while one that could not be read stays where it is.
  it.each([
    { name: 'text that is no JSON', content: '{ not json', aside: true },
    { name: 'a record of another version', content: '{"version":2,"approvals":[]}', aside: true },
    { name: 'a folder in place of the file', content: null, aside: false },
  ])('reads $name as empty with a log line, and keeps what was there', async ({ content, aside }) => {
    // A folder at this path makes the read itself fail, so there is no text to judge.
    if (content === null) fs.mkdirSync(file);
    else fs.writeFileSync(file, content);
    const logged: string[] = [];
    // The clock's millisecond value, 7, becomes the ending of the `.corrupt-7` name.
    const store = createApprovalStore({ now: () => new Date(7), log: (message) => logged.push(message) });
    expect(await store.loadAllApprovals(file)).toEqual([]);
    expect(logged).toEqual([
      expect.stringContaining(aside ? 'approvals file does not parse; kept as approved-vfs-paths.json.corrupt-7' : 'approvals file could not be read'),
    ]);
    // After the rename the path is free and a save creates a new file. After a failed read the
    // save must reject, or it would replace content that was never seen.
    const save = store.saveApprovals(file, 'p1', ['/a']);
    if (aside) {
      await save;
      expect(fs.readFileSync(`${file}.corrupt-7`, 'utf8')).toBe(content);
      expect(onDisk().approvals).toEqual([expect.objectContaining({ projectId: 'p1', path: '/a' })]);
    } else {
      await expect(save).rejects.toThrow('not replaced');
      expect(fs.statSync(file).isDirectory()).toBe(true);
    }
  });
});

describe('the quit guard', () => {
  it('holds the first quit until pending approvals are on disk, then quits by itself', async () => {
    const { store } = countingStore();
    // These timers are never advanced, so only the guard's own flush can write the approvals.
    const coordinator = createApprovalPersistenceCoordinator({ save: (...args) => store.saveApprovals(file, ...args), timers: manualTimers() });
    coordinator.schedule('p1', ['/novel']);
    let quitRequests = 0;
    let quitted: () => void = () => undefined;
    // The guard does not hand out the promise of its flush, so the test waits for the quit request
    // that follows it.
    const requested = new Promise<void>((resolve) => (quitted = resolve));
    const guard = createVfsQuitGuard({
      getPersistence: () => coordinator,
      quit: () => {
        quitRequests += 1;
        quitted();
      },
    });
    expect(guard.beforeQuit()).toBe(true);
    await requested;
    expect(onDisk().approvals).toEqual([expect.objectContaining({ projectId: 'p1', path: '/novel' })]);
    expect(quitRequests).toBe(1);
    // This question stands for the quit the guard asked for itself, which it lets through once.
    expect(guard.shouldProceed()).toBe(true);
  });

  it('lets a quit go on when nothing is pending or there is no coordinator', () => {
    expect(createVfsQuitGuard({ getPersistence: () => null, quit: () => undefined }).beforeQuit()).toBe(false);
    const idle = createApprovalPersistenceCoordinator({ save: async () => undefined });
    // Uses the other option name and the opposite question: an idle coordinator lets the quit go
    // on, so the answer is true.
    expect(createVfsQuitGuard({ getCoordinator: () => idle, quit: () => undefined }).shouldProceed()).toBe(true);
  });
});

describe('reconnecting a recent project', () => {
  // Sets up the handlers with `p1` as the only recent project. The registry is returned because it
  // shows whether a folder was really approved.
  function setUp() {
    const pages = createPageShell();
    const dialogs = scriptedDialogs();
    const registry = createApprovedPathRegistry();
    createVfsHandlers({
      ipcMain: pages.ipcMain,
      userDataPath: path.join(work, 'user-data'),
      dialogs,
      dialogOwners: noDialogOwners,
      lifecycleRegistry: testLifecycle(),
      approveStandaloneFilePath: async (_id, p) => p,
      getRecentProjects: () => [{ id: 'p1', rootPath: '/old/place' }],
      registry,
      log: { debug: () => undefined, warn: () => undefined, error: () => undefined },
    });
    return { pages, dialogs, registry };
  }

  // Creates a folder with the fields `validateReconnectProject` asks for: a text id, a name and a
  // main file that is not empty.
  function projectFolder(projectId: string): string {
    const folder = path.join(work, 'moved-' + projectId);
    fs.mkdirSync(path.join(folder, '.mirafolio'), { recursive: true });
    fs.writeFileSync(path.join(folder, '.mirafolio', 'project.json'), JSON.stringify({ projectId, name: '長編', mainFile: 'main.tdx' }));
    return folder;
  }

  it('approves the folder that holds the same project', async () => {
    const { pages, dialogs, registry } = setUp();
    const folder = projectFolder('p1');
    dialogs.nextOpen.push(chose(folder));
    expect(await pages.invokeAs(3, VFS_CHANNELS.invoke.reconnectRecentProject, 'p1')).toEqual({ success: true, path: folder });
    // The approval must be found under the same number, 3, that the call was made with.
    expect(registry.get(3, folder, { kind: 'project-root' })).toMatchObject({ projectId: 'p1' });
  });

  it('refuses a folder of another project and approves nothing', async () => {
    const { pages, dialogs, registry } = setUp();
    // The folder's project file is complete, so the refusal rests on the differing id alone.
    dialogs.nextOpen.push(chose(projectFolder('p2')));
    expect(await pages.invokeAs(3, VFS_CHANNELS.invoke.reconnectRecentProject, 'p1')).toEqual({
      success: false,
      code: 'VALIDATION_FAILED',
      error: '別のプロジェクトが選択されています。「プロジェクトを開く」から開いてください。',
    });
    expect(registry.listWindowRecords(3)).toEqual([]);
  });

  it('shows no dialog for a project that is not recent', async () => {
    const { pages, dialogs } = setUp();
    expect(await pages.invokeAs(3, VFS_CHANNELS.invoke.reconnectRecentProject, 'p9')).toEqual({
      success: false,
      code: 'NOT_RECENT',
      error: '最近使った項目にありません。',
    });
    // The recent list has to be checked before a dialog is asked for, so no open call may be
    // recorded.
    expect(dialogs.openCalls).toEqual([]);
  });
});
