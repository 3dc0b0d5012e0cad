/*
 * Checks how documents, recent projects and sign-in addresses that arrive from outside the
 * application are recognised and routed. The argument parsers are tested with tables of inputs.
 * The handlers for a later start and for macOS open-file events receive callbacks that only record
 * what they were asked to do. Documents that cannot be opened yet land in the pending list of
 * pending-files.js, which all tests here share. The last test joins the later-start handler to the
 * memory shell and to real standalone documents in a folder on disk.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../../platform/shell/types.js';
import { createPageShell } from './file-handlers.fixtures.js';
import {
  createOpenFileQueue,
  createSecondInstanceHandler,
  findOAuthCallbackUrl,
  isDocumentArgument,
  parseRecentProjectArgument,
  takeCommandLineDocument,
} from './opened-files.js';
import { setPendingFilePath, takePendingFilePaths } from './pending-files.js';

/**
 * Builds the value the application expects after the option: UTF-8 bytes in the URL-safe base64
 * alphabet, without "=" padding.
 */
const encode = (id: string) => Buffer.from(id, 'utf8').toString('base64url');

// Taking the paths also empties the list. Without this, a document left by one test would make
// takeCommandLineDocument in another find one already pending and answer null.
beforeEach(() => void takePendingFilePaths());
afterEach(() => void takePendingFilePaths());

describe('document arguments', () => {
  // Letter case in the extension does not matter, and only the last extension of the last path
  // part counts: archive.tar.md is a document, novel.tdx.bak is not. A leading dash makes an
  // argument an option, and a bare .txt has no name before its extension.
  it.each([
    ['novel.tdx', true],
    ['NOTES.TXT', true],
    ['C:\\Users\\kana\\draft.Md', true],
    ['/home/kana/archive.tar.md', true],
    ['-x.txt', false],
    ['--open-recent-project=abc', false],
    ['.txt', false],
    ['/home/kana/.md', false],
    ['novel.tdx.bak', false],
    ['folder.tdx/readme', false],
  ])('%s is a document: %s', (argument, expected) => {
    expect(isDocumentArgument(argument)).toBe(expected);
  });
});

describe('recent-project and sign-in arguments', () => {
  // With two such options the first one wins. Values with padding, with "+" from the ordinary
  // base64 alphabet, or with nothing after the equals sign give null instead of a guessed id.
  it.each([
    [[`--open-recent-project=${encode('プロジェクト-1')}`], 'プロジェクト-1'],
    [[`--open-recent-project=${encode('p1')}`, `--open-recent-project=${encode('p2')}`], 'p1'],
    [['--open-recent-project=cDE='], null],
    [['--open-recent-project=cD+x'], null],
    [['--open-recent-project='], null],
    [['--open-recent-project=_w'], null],
  ])('%j gives %s', (argv, expected) => {
    expect(parseRecentProjectArgument(argv)).toBe(expected);
  });

  // Scheme, host and path must all match, and an address that carries a user name and password is
  // refused even though its host and path are right.
  it.each([
    ['mirafolio://auth/callback?code=1&state=2', true],
    ['mirafolio://auth/other?code=1', false],
    ['mirafolio://user:pw@auth/callback', false],
    ['https://auth/callback', false],
  ])('%s is a sign-in callback: %s', (url, expected) => {
    expect(findOAuthCallbackUrl(['mirafolio', url]) !== null).toBe(expected);
  });
});

describe("the primary's own command line", () => {
  it('takes only the first document, made absolute, and only when none is pending', () => {
    // a.tdx is joined to the given folder and becomes /home/kana/a.tdx; b.md is dropped, unlike in
    // a later start, where every named document is kept.
    expect(takeCommandLineDocument(['app', 'a.tdx', 'b.md'], { cwd: '/home/kana' })).toEqual({ document: '/home/kana/a.tdx', recentProjectId: null });
    // The document is not only returned but also put on the pending list.
    expect(takePendingFilePaths()).toEqual(['/home/kana/a.tdx']);
    // With a path already waiting, the command line must neither replace it nor add to it, so the
    // answer is null and the list keeps its single entry.
    setPendingFilePath('/already.tdx');
    expect(takeCommandLineDocument(['app', 'a.tdx'], { cwd: '/x' }).document).toBeNull();
    expect(takePendingFilePaths()).toEqual(['/already.tdx']);
  });

  it('answers the recent project when no document is named', () => {
    expect(takeCommandLineDocument(['app', `--open-recent-project=${encode('p7')}`])).toEqual({ document: null, recentProjectId: 'p7' });
  });
});

describe('a later start', () => {
  // Builds a handler whose callbacks write into one record, so a test can check both what happened
  // and what did not.
  async function setUp(options: { recovery?: boolean; mainWindow?: ShellWindow | null } = {}) {
    const record = {
      opened: [] as string[][],
      focused: [] as number[],
      pendingProject: null as string | null,
      projectWindows: [] as string[],
      startupWindows: 0,
      callbacks: [] as string[],
    };
    // Leaving mainWindow out creates a window in a fresh shell, whose id the tests expect to be 1.
    // Passing null means there is no main window, so the two must not be treated alike.
    const main = options.mainWindow === undefined ? await createPageShell().windowOf(1) : options.mainWindow;
    const handle = createSecondInstanceHandler({
      isRecoveryRequired: () => options.recovery ?? false,
      handleDocumentPathsOpen: async (paths) => record.opened.push(paths),
      setPendingRecentProjectId: (id) => (record.pendingProject = id),
      getMainWindow: () => main,
      focusWindow: (window) => record.focused.push(window.id),
      openRecentProjectWindow: async (id) => record.projectWindows.push(id),
      openStartupMainWindow: async () => (record.startupWindows += 1),
      handleAuthCallback: async (url) => record.callbacks.push(url),
    });
    return { handle, record };
  }
  // The handler is called without being awaited; setImmediate fires after the queued promise
  // callbacks, so the work it started in them has run by then.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('resolves its documents against its own working directory', async () => {
    const { handle, record } = await setUp();
    // Relative names are resolved against the folder of the later start: ../drafts/b.md from
    // /home/kana/novels becomes /home/kana/drafts/b.md, while /abs/c.tdx stays as it is. The
    // program's own path is not taken for a document.
    handle({ argv: ['/usr/bin/mirafolio', 'notes.TXT', '../drafts/b.md', '/abs/c.tdx'], workingDirectory: '/home/kana/novels' });
    await flush();
    expect(record.opened).toEqual([['/home/kana/novels/notes.TXT', '/home/kana/drafts/b.md', '/abs/c.tdx']]);
    expect(record.focused).toEqual([]);
  });

  it('handles only the sign-in callback when one is present', async () => {
    const { handle, record } = await setUp();
    // Documents stand on both sides of the sign-in address, so neither those before it nor those
    // after it may be opened.
    handle({ argv: ['app', 'a.tdx', 'mirafolio://auth/callback?code=x&state=y', 'b.md'], workingDirectory: '/w' });
    await flush();
    expect(record.callbacks).toEqual(['mirafolio://auth/callback?code=x&state=y']);
    expect(record.opened).toEqual([]);
  });

  it('queues its documents during an unresolved recovery and brings the main window forward', async () => {
    const { handle, record } = await setUp({ recovery: true });
    handle({ argv: ['app', 'a.tdx', 'sub/b.md'], workingDirectory: '/w' });
    await flush();
    expect(record.opened).toEqual([]);
    // Both documents are queued, in argument order and already absolute, because the later start's
    // working directory is not stored with them.
    expect(takePendingFilePaths()).toEqual(['/w/a.tdx', path.join('/w', 'sub', 'b.md')]);
    expect(record.focused).toEqual([1]);
  });

  it('opens or queues a recent project', async () => {
    const normal = await setUp();
    normal.handle({ argv: ['app', `--open-recent-project=${encode('p1')}`], workingDirectory: '/w' });
    // Checked without a flush: the project window must be requested before the handler returns.
    expect(normal.record.projectWindows).toEqual(['p1']);
    const recovering = await setUp({ recovery: true });
    recovering.handle({ argv: ['app', `--open-recent-project=${encode('p1')}`], workingDirectory: '/w' });
    // During recovery the id is only stored for later, and the existing window comes forward
    // instead of a project window opening.
    expect(recovering.record).toMatchObject({ pendingProject: 'p1', projectWindows: [], focused: [1] });
  });

  // None of these command lines names anything to open. A malformed option counts as no request,
  // so the user still sees the main window come forward.
  it.each([
    ['no arguments', ['app']],
    ['only an option that ends in .txt', ['app', '-x.txt']],
    ['a recent project that is not clean base64', ['app', '--open-recent-project=a+b']],
  ])('with %s brings the main window forward', async (_name, argv) => {
    const { handle, record } = await setUp();
    handle({ argv, workingDirectory: '/w' });
    expect(record).toMatchObject({ focused: [1], opened: [], projectWindows: [], startupWindows: 0 });
  });

  it('opens a main window when there is none', async () => {
    const { handle, record } = await setUp({ mainWindow: null });
    handle({ argv: ['app'], workingDirectory: '/w' });
    expect(record.startupWindows).toBe(1);
  });
});

describe('macOS open-file events', () => {
  it('are handled one at a time in arrival order, queuing until start-up is resolved', async () => {
    const order: string[] = [];
    let resolved = false;
    let pendingProject: string | null = null;
    const queue = createOpenFileQueue({
      // The stored root ends in a slash while the events name the folder without one; both must be
      // recognised as the same project.
      getRecentProjects: () => [{ id: 'p1', rootPath: '/Users/kana/Novel/' }],
      isRecoveryRequired: () => false,
      isStartupResolved: () => resolved,
      setPendingRecentProjectId: (id) => (pendingProject = id),
      openRecentProjectWindow: async (id) => void order.push('project ' + id),
      handleTdxFileOpen: async (file) => {
        // a.tdx takes 20 ms and b.tdx next to none. If events ran side by side, b.tdx would finish
        // first and the order checked below would fail.
        await new Promise((resolve) => setTimeout(resolve, file.endsWith('a.tdx') ? 20 : 0));
        order.push('open ' + file);
      },
    });
    // Start-up is not resolved yet, so the project folder becomes a pending project id, while the
    // document that follows goes to the pending list; neither is opened.
    void queue.onOpenFile(null, '/Users/kana/Novel');
    await queue.whenIdle();
    expect(pendingProject).toBe('p1');
    void queue.onOpenFile(null, '/early.md');
    await queue.whenIdle();
    expect(takePendingFilePaths()).toEqual(['/early.md']);

    resolved = true;
    // All three events arrive before the first has finished, and they count as in flight at once.
    // The count must fall back to 0 when they are done.
    const events = [queue.onOpenFile(null, '/a.tdx'), queue.onOpenFile(null, '/b.tdx'), queue.onOpenFile(null, '/Users/kana/Novel')];
    expect(queue.inFlight()).toBe(3);
    await Promise.all(events);
    expect(order).toEqual(['open /a.tdx', 'open /b.tdx', 'project p1']);
    expect(queue.inFlight()).toBe(0);
  });
});

describe('a later start through the shell', () => {
  it('opens the documents it names, found in its own working directory', async () => {
    const { createMemoryShell } = await import('../../platform/shell/memory-shell.js');
    const { createStandaloneDocuments } = await import('./standalone-documents.js');
    const { makeWorkFolder, noDialogOwners, removeFolder, scriptedDialogs } = await import('./file-handlers.fixtures.js');
    const fs = await import('node:fs');
    const work = makeWorkFolder('mirafolio-second-start-');
    try {
      fs.writeFileSync(path.join(work, '短編.tdx'), '本文');
      // The shell's own folder is deliberately a different one, so the document can be found only
      // through the working directory sent with the later start.
      const shell = createMemoryShell({ cwd: '/' });
      const opened: string[][] = [];
      // The user data goes into the same work folder, so whatever is written there disappears with
      // it at the end.
      const documents = createStandaloneDocuments({
        userDataPath: work,
        dialogs: scriptedDialogs(),
        dialogOwners: noDialogOwners,
        windows: {
          // Records the paths and answers null, so no editor window is made.
          createStandaloneEditorWindow: async (paths) => (opened.push(paths), null),
          getMainWindow: () => null,
          createMainWindow: () => shell.createWindow({}),
          isStandaloneEditorWindow: () => false,
          getFocusedWindow: () => null,
          takeStandaloneLaunch: () => [],
        },
      });
      shell.on(
        'second-instance',
        createSecondInstanceHandler({
          isRecoveryRequired: () => false,
          handleDocumentPathsOpen: (paths) => documents.handleDocumentPathsOpen(paths),
          setPendingRecentProjectId: () => undefined,
          getMainWindow: () => null,
          openRecentProjectWindow: async () => undefined,
          openStartupMainWindow: async () => undefined,
        }),
      );
      shell.simulateSecondInstance({ argv: ['mirafolio', '短編.tdx'], workingDirectory: work });
      // The event returns nothing to wait for, so the check is repeated until the paths show up or
      // the wait runs out.
      await vi.waitFor(() => expect(opened).toEqual([[path.join(work, '短編.tdx')]]));
    } finally {
      // Runs even when the check above fails, so no folder stays behind on disk.
      removeFolder(work);
    }
  });
});
