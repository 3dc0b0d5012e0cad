// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeOptions } from '../documents/document-notices';
import { createFakeApplicationApi, makeTemporaryFolder } from '../documents/test-support';
import type { ProjectMode } from '../documents/project-defaults';
import { ProjectFileService } from '../documents/project-file-service';
import { ProjectService } from './project-service';
import { createStartupRecoveryFlow, type StartupParameters, withoutRequestedProject } from './use-startup-recovery-flow';

/**
 * Starts as a no-op so that the cleanup below can call it even when a test installed no fake API.
 */
let uninstall: () => void = () => undefined;
let folder = '';
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
  // An empty string means the test made no temporary folder, and then nothing is removed.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  folder = '';
});

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. It therefore lets a chain that waits on no timer or I/O finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a flow with a fake API and logs its effects in one list, events, so their order can be
 * compared. By default a project is requested and a recovery is still pending; a test overrides
 * API methods with the first argument and start-up parameters with the second.
 */
function setUp(api: Record<string, unknown>, parameters: Partial<StartupParameters> = {}) {
  const fake = createFakeApplicationApi();
  Object.assign(fake.api, api);
  uninstall = fake.install();
  const events: string[] = [];
  const shown: Array<{ message: string; options: NoticeOptions }> = [];
  const params: StartupParameters = {
    requestedRecentProject: { projectId: 'p-1', surface: 'system' },
    isStandaloneWindow: false,
    skipAutoRestore: true,
    startupRecoveryPending: true,
    // Writes the value back into params as well as logging it, as a rerender of the page would, so
    // the flow reads the new state the next time it asks for its parameters.
    setStartupRecoveryPending: (pending) => {
      params.startupRecoveryPending = pending;
      events.push(`pending ${pending}`);
    },
    strictSafeMode: false,
    ...parameters,
  };
  const created: ProjectMode[] = [];
  // Holds both parameters of the requested project between a route and a fragment, so a test can
  // see that only those two are taken out.
  let address = '/?route=workspace&recent-project=cC0x&recent-project-source=system#top';
  const flow = createStartupRecoveryFlow({
    isDesktop: true,
    // Returns the live object on each call, which is what makes the change of the pending flag
    // visible to the flow.
    parameters: () => params,
    recentProjects: () => [],
    handleOpenRecentProject: async (id, surface) => {
      events.push(`open ${id} ${surface}`);
      return { status: 'success' };
    },
    handleNewProjectCreated: (mode) => void created.push(mode),
    notifyProjectCreationFailed: (text) => events.push(`creation failed ${text}`),
    setStartupReady: (ready) => events.push(`startupReady ${ready}`),
    notices: { showMessage: (message, options) => (shown.push({ message, options }), String(shown.length)), dismiss: () => undefined },
    address: () => address,
    // Stands for the browser's address bar: the new address is kept and handed out by the next
    // call of address.
    replaceAddress: (next) => {
      address = next;
    },
  });
  return { flow, events, shown, params, created, address: () => address };
}

describe('the start-up recovery', () => {
  it('opens the requested project only after the answer, and tells a reset', async () => {
    // Replaced by the real resolver once the dialog is asked for, so the test decides when the
    // user answers.
    let answer: (value: string) => void = () => undefined;
    const { flow, events, shown, address } = setUp({
      showStartupRecoveryDialog: () => new Promise((resolve) => (answer = resolve)),
      resolveStartupRecovery: async () => {
        events.push('resolve');
        return { ok: true, action: 'reset', recovery: { projects: [], sessionArchivePath: '/x', unsavedDocumentCount: 2 }, openedPendingFile: false };
      },
      markStartupReady: async () => events.push('markStartupReady'),
    });
    // The three calls are made back to back without waiting, so the flow itself has to hold the
    // opening and the readiness back.
    flow.openRequested();
    flow.askRecovery();
    flow.normalReadiness(false);
    await settle();
    // While the dialog is open nothing has been resolved, opened or reported ready, though all
    // three calls were made.
    expect(events).toEqual([]);
    answer('reset');
    await settle();
    // The order matters: the recovery is resolved before the project opens, readiness is reported
    // only after the opening, and the pending flag falls last.
    expect(events).toEqual(['resolve', 'open p-1 system', 'markStartupReady', 'startupReady true', 'pending false']);
    // The count in the message comes from unsavedDocumentCount, here 2.
    expect(shown.map((s) => [s.message, s.options.type])).toEqual([['作業状態を隔離しました。未保存の下書き 2 件を保持しています。', 'success']]);
    // Both project parameters are gone once the project has been opened, while the route and the
    // fragment stay.
    expect(address()).toBe('/?route=workspace#top');
  });

  // The first attempt rejects and the second succeeds, so the test covers the path from the error
  // notice through its action to a ready window.
  it('a failed resolution is told with a retry, which answers again', async () => {
    let calls = 0;
    const { flow, events, shown } = setUp({
      showStartupRecoveryDialog: async () => 'keep',
      resolveStartupRecovery: async () => {
        calls += 1;
        // Only the first call fails; the counter lets the retry through.
        if (calls === 1) throw new Error('main is busy');
        return { ok: true, action: 'keep', recovery: null, openedPendingFile: true };
      },
      markStartupReady: async () => undefined,
    });
    flow.askRecovery();
    await settle();
    expect(shown[0].message).toBe('起動時の復旧に失敗しました: main is busy');
    expect(shown[0].options.actions?.map((a) => a.label)).toEqual(['再試行']);
    // After the failure the window is neither ready nor past its recovery, which leaves the retry
    // something to complete.
    expect(events).toEqual([]);
    // Pressing the toast's action is the only thing that starts the second attempt here.
    shown[0].options.actions?.[0].onClick();
    await settle();
    // main opened the pending documents itself: the project is not opened again
    expect(events).toEqual(['startupReady true', 'pending false']);
  });

  // Main still has to hear that the window is up, but the page's own ready state is left alone. No
  // recovery is pending, so the report needs no answer first.
  it('a standalone window reports readiness but never sets startupReady', async () => {
    const marked = vi.fn(async () => undefined);
    const { flow, events } = setUp({ markStartupReady: marked }, { startupRecoveryPending: false, requestedRecentProject: null, isStandaloneWindow: true });
    flow.normalReadiness(false);
    await settle();
    expect(marked).toHaveBeenCalledTimes(1);
    // An empty log also shows that no project was opened and the pending flag was not touched.
    expect(events).toEqual([]);
  });

  // The cases cover a parameter between two others, a parameter that is the whole query, where the
  // question mark has to go too, and an address that must come back unchanged.
  it.each([
    ['/?a=1&recent-project=x&b=2#f', '/?a=1&b=2#f'],
    ['/page?recent-project-source=menu', '/page'],
    ['/?a=1', '/?a=1'],
  ])('%s without the requested project is %s', (address, cleaned) => {
    expect(withoutRequestedProject(address)).toBe(cleaned);
  });
});

describe('creating a project on the welcome screen', () => {
  // Runs against the real file service in a temporary folder, so the files are checked on disk and
  // not through spies.
  it('asks name and type, lets the user pick the folder and enters the new project with its four files', async () => {
    folder = makeTemporaryFolder('mirafolio-create-project-');
    // The folder picker answers with the temporary folder, as if the user had chosen it.
    const fake = createFakeApplicationApi({ pickedFolders: [folder] });
    fake.api.openCreateProjectDialog = async () => ({ name: '第一章', fileExtension: '.md' });
    uninstall = fake.install();
    const created: ProjectMode[] = [];
    const files = new ProjectFileService();
    const flow = createStartupRecoveryFlow({
      isDesktop: true,
      parameters: () => ({
        requestedRecentProject: null,
        isStandaloneWindow: false,
        skipAutoRestore: false,
        startupRecoveryPending: false,
        setStartupRecoveryPending: () => undefined,
        strictSafeMode: false,
      }),
      // Opening recent projects and start-up readiness play no part in creating a project, so
      // those callbacks are left empty.
      recentProjects: () => [],
      handleOpenRecentProject: async () => ({ status: 'success' }),
      handleNewProjectCreated: (mode) => void created.push(mode),
      notifyProjectCreationFailed: () => undefined,
      setStartupReady: () => undefined,
      projects: new ProjectService(files),
    });
    await flow.createProject();
    // The project gets a folder of its own, named after it, inside the one that was picked.
    const root = path.join(folder, '第一章');
    // The main file takes its name from the project and its extension from the dialog: 第一章 and .md
    // give 第一章.md.
    expect(created.map((m) => [m.name, m.rootPath, m.metadata.mainFile])).toEqual([['第一章', root, '第一章.md']]);
    for (const file of ['.mirafolio/project.json', '.mirafolio/workspace.json', '.mirafolio/history/index.json'])
      expect(fs.existsSync(path.join(root, file))).toBe(true);
    // The fourth file is the manuscript itself, which exists from the start and is empty.
    expect(fs.readFileSync(path.join(root, '第一章.md'), 'utf8')).toBe('');
  });

  it.each([
    // a plain browser tab has no desktop to open the window in
    ['the dialog is unavailable', null, ['新規プロジェクト設定ウィンドウを開けませんでした。']],
    ['the dialog is closed', { openCreateProjectDialog: async () => null }, []],
    ['the folder picker is dismissed', { openCreateProjectDialog: async () => ({ name: '長編', fileExtension: '.tdx' }) }, []],
  ])('%s', async (_case, api, failures) => {
    // A null from the picker means the user dismissed it. Only the last case gets as far as the
    // picker.
    const fake = createFakeApplicationApi({ pickedFolders: [null] });
    // With a null api the fake is not installed, so the flow finds no bridge although isDesktop is
    // true.
    if (api) {
      Object.assign(fake.api, api);
      uninstall = fake.install();
    }
    const told: string[] = [];
    const flow = createStartupRecoveryFlow({
      isDesktop: true,
      parameters: () => ({
        requestedRecentProject: null,
        isStandaloneWindow: false,
        skipAutoRestore: false,
        startupRecoveryPending: false,
        setStartupRecoveryPending: () => undefined,
        strictSafeMode: false,
      }),
      recentProjects: () => [],
      handleOpenRecentProject: async () => ({ status: 'success' }),
      handleNewProjectCreated: () => undefined,
      notifyProjectCreationFailed: (text) => told.push(text),
      setStartupReady: () => undefined,
      projects: new ProjectService(new ProjectFileService()),
    });
    await flow.createProject();
    // Only a dialog that cannot be opened is told as a failure. Closing the dialog or dismissing
    // the picker is the user's choice and stays silent.
    expect(told).toEqual(failures);
  });
});

describe('useStartupRecoveryFlow', () => {
  // Here the hook drives the flow by itself: the test calls none of the flow's methods and only
  // lets time pass.
  it('opens the requested project after the answer and then reports the window ready', async () => {
    const { renderHook, act } = await import('@testing-library/react');
    const { useStartupRecoveryFlow } = await import('./use-startup-recovery-flow');
    const fake = createFakeApplicationApi();
    Object.assign(fake.api, {
      showStartupRecoveryDialog: async () => 'keep',
      resolveStartupRecovery: async () => ({ ok: true, action: 'keep', recovery: null, openedPendingFile: false }),
      markStartupReady: async () => undefined,
    });
    uninstall = fake.install();
    const opened: string[] = [];
    const parameters: StartupParameters = {
      requestedRecentProject: { projectId: 'p-1', surface: 'menu' },
      isStandaloneWindow: false,
      skipAutoRestore: true,
      startupRecoveryPending: true,
      // Changes the object the hook was given, without causing a render of its own.
      setStartupRecoveryPending: (pending) => {
        parameters.startupRecoveryPending = pending;
      },
      strictSafeMode: false,
    };
    const hook = renderHook(() =>
      useStartupRecoveryFlow({
        parameters,
        isDesktop: true,
        isRestoring: false,
        recentProjects: [],
        handleOpenRecentProject: async (id, surface) => {
          opened.push(`${id} ${surface}`);
          return { status: 'success' };
        },
        handleNewProjectCreated: () => undefined,
        notifyProjectCreationFailed: () => undefined,
        // The address is not under test here, so its replacement is dropped and address below
        // gives a constant.
        replaceAddress: () => undefined,
        address: () => '/',
      }),
    );
    // Waiting inside act lets the state updates that follow from the promises be applied before
    // the checks read the result. Two turns leave room for work that is queued only after the
    // first.
    await act(async () => {
      await settle();
      await settle();
    });
    expect(opened).toEqual(['p-1 menu']);
    // Reads the state after the last render; the flow reached it without any call from the test.
    expect(hook.result.current.startupReady).toBe(true);
    hook.unmount();
  });
});
