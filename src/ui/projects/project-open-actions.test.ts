/*
 * Runs the flows that open a project against real temporary folders and a fake application API,
 * and checks what the user gets to see: the mode entered, toasts, questions and the recent list.
 * `setUp` wires real file, project and storage services to recording callbacks, so each test reads
 * the outcome from plain arrays. The recent list lives in a variable behind the fake storage,
 * which a test fills before opening. The start-up reopening is tested apart from this, through a
 * small harness with fake timers and an open function that the test controls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeOptions } from '../documents/document-notices';
import { StorageService } from '../documents/storage-service';
import { createFakeApplicationApi, makeTemporaryFolder } from '../documents/test-support';
import type { OpenResult, RestoreError } from './open-results';
import type { ProjectMode } from '../documents/project-defaults';
import { ProjectFileService } from '../documents/project-file-service';
import { createProjectOpenActions, runStartupAutoRestore } from './project-open-actions';
import { ProjectService } from './project-service';
import { setProjectToastSink } from './project-toasts';

let folder: string;
let uninstall: () => void;
let fake: ReturnType<typeof createFakeApplicationApi>;
/**
 * Backing data of the fake storage. The storage functions read it at call time, so a test may
 * assign a new array after the fake is installed.
 */
let recent: Array<{ id: string; name: string; rootPath: string }>;

beforeEach(() => {
  folder = makeTemporaryFolder('mirafolio-open-flows-');
  recent = [];
  fake = createFakeApplicationApi();
  // Gives the fake storage a working recent list. Reading hands out clones, so code under test
  // cannot change the list by editing what it got; adding puts the entry first and drops an older
  // one with the same id.
  Object.assign(fake.api.storage as object, {
    getRecentProjects: async () => structuredClone(recent),
    addRecentProject: async (project: { id: string; name: string; rootPath: string }) => {
      recent = [project, ...recent.filter((p) => p.id !== project.id)];
    },
  });
  uninstall = fake.install();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The fake API, the toast sink, the spies and the fake timers all outlast a test unless undone
// here. The folder is deleted last, with `force` so that an already missing folder is no error.
afterEach(() => {
  uninstall();
  setProjectToastSink(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Error toasts can arrive by two routes, the project toast sink and the `notices` object, and both
 * end up in `toasts`. Information toasts from the sink go to `info`. An empty `toasts` therefore
 * means silence on both routes.
 */
function setUp(extra: { autoRestoring?: boolean; pickedFolder?: string | null } = {}) {
  const toasts: Array<{ message: string; options: NoticeOptions }> = [];
  const info: string[] = [];
  setProjectToastSink({ info: (m) => info.push(m), error: (m) => toasts.push({ message: m, options: { type: 'error' } }) });
  const files = new ProjectFileService();
  const entered: ProjectMode[] = [];
  const questions: unknown[] = [];
  const loaded: string[] = [];
  // Returned to the test as a live object, so a test can end the start-up phase while an open is
  // still running.
  const isAutoRestoringRef = { current: extra.autoRestoring ?? false };
  const actions = createProjectOpenActions({
    isAutoRestoringRef,
    setProjectMode: (mode) => entered.push(mode),
    setConfirmRemoveRecent: (question) => questions.push(question),
    signalVfsReady: () => undefined,
    loadProjectContent: async (mode) => {
      loaded.push(mode.metadata.mainFile);
    },
    restoreProjectTabs: async () => 0,
    storage: new StorageService(),
    files,
    projects: new ProjectService(files),
    notices: {
      showMessage: (message, options) => {
        toasts.push({ message, options });
        return String(toasts.length);
      },
      dismiss: () => undefined,
    },
  });
  return { actions, toasts, info, entered, questions, loaded, isAutoRestoringRef };
}

/**
 * Makes an empty folder without `.mirafolio`, so opening it has to create the metadata.
 */
function makeProjectFolder(name = '長編') {
  const project = path.join(folder, name);
  fs.mkdirSync(project);
  return project;
}

describe('opening a recent project', () => {
  // The folder has no settings, so a new project.json is written. It must take `p-1` from the
  // recent entry; a random id would no longer match the entry the user clicked. The file on disk
  // is read back to show that the id was saved and not just used in memory.
  it('recreates missing settings under the entry’s id, shows the repair toast and enters', async () => {
    const project = makeProjectFolder();
    recent = [{ id: 'p-1', name: '長編', rootPath: project }];
    const { actions, info, entered, loaded } = setUp();
    expect(await actions.handleOpenRecentProject('p-1', 'menu')).toEqual({ status: 'success' });
    expect(entered.map((m) => [m.projectId, m.rootPath])).toEqual([['p-1', project]]);
    expect(JSON.parse(fs.readFileSync(path.join(project, '.mirafolio/project.json'), 'utf8')).projectId).toBe('p-1');
    expect(info).toEqual(['プロジェクト設定ファイルが見つからなかったため復元しました。']);
    expect(loaded).toHaveLength(1);
  });

  // The start-up row uses the surface `menu` too, so there it is the restoring flag alone that
  // holds back the question. The welcome row has the flag off and stays quiet because of its
  // surface. All three still answer `missing`, so the caller can react.
  it.each([
    ['at start-up', { autoRestoring: true }, 'menu', [], []],
    ['from the welcome screen', {}, 'welcome', [], []],
    ['from the menu', {}, 'menu', [], ['p-1']],
  ])('whose folder was deleted, %s, is missing; only the menu asks to remove it', async (_case, flags, surface, toasts, questions) => {
    recent = [{ id: 'p-1', name: '長編', rootPath: path.join(folder, 'gone') }];
    const state = setUp(flags);
    const result = await state.actions.handleOpenRecentProject('p-1', surface);
    expect(result.status).toBe('missing');
    expect(state.toasts.map((t) => t.message)).toEqual(toasts);
    expect(state.questions.map((q) => (q as { projectId: string }).projectId)).toEqual(questions);
    // Rows that expect no question have no message to look at. The pattern leaves the start of the
    // path open, because the temporary folder differs from run to run.
    if (questions.length)
      expect((state.questions[0] as { message: string }).message).toMatch(
        /^プロジェクトが見つかりませんでした。\n\nパス: .*gone\n\nフォルダが移動または削除された可能性があります。\n最近のプロジェクト一覧から削除しますか\?$/,
      );
    expect(state.entered).toEqual([]);
  });

  // The result is the same kind of answer on both surfaces; the toast is extra for the menu. The
  // welcome screen gets the outcome from the returned result alone.
  it('not in the recent list is missing, with a toast from the menu only', async () => {
    const menu = setUp();
    expect(await menu.actions.handleOpenRecentProject('nope', 'menu')).toEqual({ status: 'missing', detail: 'このプロジェクトが最近使った項目にありません。' });
    expect(menu.toasts.map((t) => t.message)).toEqual(['このプロジェクトが見つかりませんでした。']);
    const welcome = setUp();
    await welcome.actions.handleOpenRecentProject('nope', 'welcome');
    expect(welcome.toasts).toEqual([]);
  });

  // Covers an open that outlives the start-up time limit. By then the user may be working in the
  // window, so the project must not take it over without a yes.
  it('a late start-up success asks before replacing what the window shows', async () => {
    const project = makeProjectFolder();
    recent = [{ id: 'p-1', name: '長編', rootPath: project }];
    const state = setUp({ autoRestoring: true });
    // Holds the action handed to the confirmation, which the test runs later in the place of the
    // user's yes.
    let remembered: (() => Promise<void>) | null = null;
    const files = new ProjectFileService();
    const late = createProjectOpenActions({
      isAutoRestoringRef: state.isAutoRestoringRef,
      setProjectMode: (mode) => state.entered.push(mode),
      setConfirmRemoveRecent: () => undefined,
      signalVfsReady: () => undefined,
      loadProjectContent: async () => undefined,
      restoreProjectTabs: async () => 0,
      // Stores the action without running it, as if the question were still open.
      confirmBeforeAction: async (action) => {
        remembered = action;
      },
      files,
      projects: new ProjectService(files),
    });
    // The call has to start while the flag is true and is deliberately not awaited: it runs to its
    // first pause, and then the flag is cleared, as the time limit would do.
    const pending = late.handleOpenRecentProject('p-1', 'menu');
    // the start-up time limit passes before the open gets far
    state.isAutoRestoringRef.current = false;
    // Asking counts as `cancelled` for the caller, even though the user may agree afterwards.
    expect(await pending).toEqual({ status: 'cancelled' });
    expect(state.entered).toEqual([]);
    // TypeScript does not follow the assignment made inside the callback and still takes the
    // variable for null, hence the double cast. Running the action enters the project, so the
    // confirmation delayed the open and lost nothing.
    await (remembered as unknown as () => Promise<void>)();
    expect(state.entered.map((m) => m.projectId)).toEqual(['p-1']);
  });
});

describe('opening a project folder through the dialog', () => {
  // A dismissed dialog yields no folder, while the second row picks a path that is a text file and
  // cannot be opened as a project folder.
  it.each([
    ['a dismissed dialog stays silent', null, []],
    ['a failure is told', 'file', ['プロジェクトを開けませんでした: ']],
  ])('%s', async (_case, picked, messages) => {
    const target = picked === 'file' ? path.join(folder, 'plain.txt') : null;
    if (target) fs.writeFileSync(target, 'x');
    // The fake from `beforeEach` offers no picked folder, so it is replaced. It is removed first,
    // and `uninstall` is assigned again so that `afterEach` removes the new one.
    uninstall();
    fake = createFakeApplicationApi({ pickedFolders: [target] });
    uninstall = fake.install();
    const { actions, toasts, entered } = setUp();
    await actions.handleOpenProject('menu');
    expect(entered).toEqual([]);
    // Compares only the fixed beginning of the message, as the cause after it varies. In the
    // silent row the slice is empty, but a stray toast would still fail the test, since one empty
    // string is not an empty list.
    expect(toasts.map((t) => t.message.slice(0, messages[0]?.length ?? 0))).toEqual(messages);
  });
});

describe('a project folder taken from the dialog', () => {
  // Makes a folder with complete metadata under its own id `p-long` and lets the dialog pick it.
  // The fake is a new one, so the recent-list functions added in `beforeEach` have to be added
  // again.
  function withProject() {
    const project = makeProjectFolder();
    fs.mkdirSync(path.join(project, '.mirafolio'));
    fs.writeFileSync(
      path.join(project, '.mirafolio/project.json'),
      JSON.stringify({ version: '1.0.0', projectId: 'p-long', name: '長編', mainFile: '長編.tdx', mainFileExtension: '.tdx', createdAt: 1, lastModified: 1 }),
    );
    fs.writeFileSync(path.join(project, '長編.tdx'), '# 長編\n');
    uninstall();
    fake = createFakeApplicationApi({ pickedFolders: [project] });
    Object.assign(fake.api.storage as object, {
      getRecentProjects: async () => structuredClone(recent),
      addRecentProject: async (entry: { id: string; name: string; rootPath: string }) => {
        recent = [entry, ...recent.filter((p) => p.id !== entry.id)];
      },
    });
    uninstall = fake.install();
    return project;
  }

  // What counts is the last `setRoot` call: it must name both the folder and the project id. The
  // first entry of each recorded call is its name, so `slice(1, 3)` takes the two arguments after
  // it. The same id has to appear in the recent list, because that is what a later start opens by.
  it('is approved again under its project id, so the next start reaches it without asking', async () => {
    const project = withProject();
    const { actions, entered, loaded } = setUp();
    await actions.handleOpenProject('welcome');
    expect(entered.map((m) => m.projectId)).toEqual(['p-long']);
    expect(loaded).toEqual(['長編.tdx']);
    expect(
      fake.calls
        .filter((call) => call[0] === 'setRoot')
        .at(-1)
        ?.slice(1, 3),
    ).toEqual([project, 'p-long']);
    expect(recent).toEqual([{ id: 'p-long', rootPath: project, name: '長編' }]);
  });

  // `setUp` builds actions whose tab restoring succeeds, so this test builds its own with one that
  // throws. `setUp` is still needed for its toast sink, which would catch an error toast. The
  // refusal must leave no trace: no mode entered, no toast and no recent entry.
  it('is not entered, silently, when the user keeps the window’s unsaved tabs', async () => {
    withProject();
    const state = setUp();
    // Both the `AbortError` name and the word "cancelled" mark this as the user's decision and not
    // as a failure.
    const kept = Object.assign(new Error('Opening the project was cancelled by the user: the unsaved tabs stay.'), { name: 'AbortError' });
    const actions = createProjectOpenActions({
      isAutoRestoringRef: { current: false },
      setProjectMode: (mode) => state.entered.push(mode),
      setConfirmRemoveRecent: () => undefined,
      signalVfsReady: () => undefined,
      loadProjectContent: async () => undefined,
      restoreProjectTabs: async () => {
        throw kept;
      },
      storage: new StorageService(),
    });
    await actions.handleOpenProject('welcome');
    expect(state.entered).toEqual([]);
    expect(state.toasts).toEqual([]);
    expect(recent).toEqual([]);
  });
});

describe('the start-up reopening', () => {
  // Starts the reopening with a given open function and keeps what it would show on screen in
  // `state`. `ready` is a counter and not a flag, so a signal sent twice would be noticed.
  function run(open: (id: string) => Promise<OpenResult>) {
    const state = { restoring: true, error: null as RestoreError | null, ready: 0 };
    const isRestoringRef = {
      // A getter instead of a stored value, so the ref follows `setIsRestoring` at once, without a
      // copy that could fall behind.
      get current() {
        return state.restoring;
      },
    };
    const isAutoRestoringRef = { current: false };
    const stop = runStartupAutoRestore(
      {
        autoRestoreProjectId: 'p-1',
        isDesktop: true,
        isAutoRestoringRef,
        isRestoringRef: isRestoringRef as { current: boolean },
        setIsRestoring: (value) => {
          state.restoring = value;
        },
        setRestoreError: (update) => {
          // The setter takes an update function, as a React state setter does, so the harness
          // applies it to the current error.
          state.error = update(state.error);
        },
        signalVfsReady: () => {
          state.ready += 1;
        },
        handleOpenRecentProject: (id) => open(id),
      },
      'p-1',
    );
    return { state, isAutoRestoringRef, stop };
  }

  it('an open slower than 10 s shows the time-out 200 ms later and goes on', async () => {
    vi.useFakeTimers();
    let finish: (result: OpenResult) => void = () => undefined;
    // The promise stays open until `finish` is called, which stands for an open that takes longer
    // than the limit.
    const { state, isAutoRestoringRef } = run(() => new Promise((resolve) => (finish = resolve)));
    expect(isAutoRestoringRef.current).toBe(true);
    // Two steps are told apart. At 10,000 ms the restoring flag for the open flow drops, so a
    // success from now on counts as late, but the screen has not changed yet. At 10,200 ms the
    // error appears and the restoring display ends.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(isAutoRestoringRef.current).toBe(false);
    expect(state.error).toBeNull();
    expect(state.restoring).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.error).toEqual({
      projectId: 'p-1',
      type: 'timeout',
      summary: '前回のプロジェクトの復元がタイムアウトしました。',
      detail: 'プロジェクトを開き直してください。',
    });
    expect(state.restoring).toBe(false);
    // The late answer is still accepted by the waiting code: the time-out ends the display, not
    // the open itself.
    finish({ status: 'success' });
  });

  // Any refusal here is reported with the type `open_failed`, although the answer's own status is
  // `unavailable`. Success and failure both end the restoring display and signal readiness exactly
  // once, so the rest of the window does not wait on a project that failed to open.
  it.each([
    [{ status: 'success' } as OpenResult, null],
    [{ status: 'unavailable', detail: 'x' } as OpenResult, 'open_failed'],
  ])('an answer %j leaves the restore error %s', async (result, type) => {
    vi.useFakeTimers();
    const { state } = run(async () => result);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.error?.type ?? null).toBe(type);
    expect(state.restoring).toBe(false);
    expect(state.ready).toBe(1);
  });
});
