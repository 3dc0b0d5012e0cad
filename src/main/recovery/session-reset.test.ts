/*
 * Exercises the session reset against real files in a temporary folder, with a storage manager
 * whose credentials live in memory. The first group checks the pure steps that find drafts in
 * workspace and journal records and drop repeats. The second runs whole resets and then looks at
 * the archives, the manifests, the rewritten workspace and journal files, the stored app state and
 * the broadcasts. A fixed clock and a counter for ids make archive folder names predictable.
 * Resets share module state while running, so a test has to await the ones it starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCredentialStore, createMemoryCredentialBackend } from '../../platform/credentials.js';
import type { AppStateSnapshot } from '../storage/storage-handlers.js';
import { createStorageManager, type StorageManager } from '../storage/storage-manager.js';
import {
  collectUnsavedDocuments,
  deduplicateDocuments,
  resetRestorableSession,
  SESSION_APP_STATE_KEYS,
  type ResetRestorableSessionOptions,
} from './session-reset.js';
import type { StartupRecoveryHandlerOptions } from './startup-recovery-handlers.js';

// The keep-or-reset handler takes the reset as it is.
const _fitsStartupHandler: StartupRecoveryHandlerOptions['resetRestorableSession'] = resetRestorableSession;
// Counts as a use of the constant. The assignment above does its work at type-check time and has
// nothing to run.
void _fitsStartupHandler;

let scratch: string;
let userDataPath: string;
let manager: StorageManager;
let broadcasts: AppStateSnapshot[];
/**
 * Number of ids handed out in the current test. It restarts at 0, so the first id a test draws
 * ends in 000000000001.
 */
let ids: number;

beforeEach(() => {
  // The reset resolves project roots to their real paths. Resolving the temporary folder here as
  // well keeps expected and returned paths equal where the system's temp folder is a symbolic
  // link.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-session-reset-')));
  userDataPath = path.join(scratch, 'user-data');
  fs.mkdirSync(userDataPath);
  manager = createStorageManager({
    userDataDir: userDataPath,
    credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }),
  });
  broadcasts = [];
  ids = 0;
});

afterEach(() => {
  manager.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Months count from 0 in Date.UTC, so 11 is December: the instant is 2026-12-21T19:15:06.123Z,
 * which shows up in archive names as 2026-12-21T19-15-06-123Z.
 */
const NOW = Date.UTC(2026, 11, 21, 19, 15, 6, 123);

/**
 * Runs a reset with the fixed clock, the counted ids and a broadcast that only records its
 * snapshots. Overrides are spread last and win. No write queue is passed, so the app state goes
 * through the default one.
 */
function reset(overrides: Partial<ResetRestorableSessionOptions> = {}) {
  return resetRestorableSession({
    manager,
    userDataPath,
    now: () => NOW,
    randomId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    broadcastAppState: (snapshot) => broadcasts.push(snapshot),
    ...overrides,
  });
}

/**
 * Creates a project folder holding only the workspace files that were given. Objects are written
 * as JSON, strings go in verbatim so a test can plant broken JSON, and an undefined value leaves
 * the file out altogether.
 */
function project(name: string, workspace?: object | string, backup?: object | string): string {
  const root = path.join(scratch, name);
  fs.mkdirSync(path.join(root, '.mirafolio'), { recursive: true });
  const write = (file: string, value: object | string | undefined) => {
    if (value !== undefined) {
      fs.writeFileSync(path.join(root, '.mirafolio', file), typeof value === 'string' ? value : JSON.stringify(value));
    }
  };
  write('workspace.json', workspace);
  write('workspace.json.bak', backup);
  return root;
}

const workspaceWith = (...tabs: object[]) => ({ openTabs: { tabs, activeIndex: 0 } });
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('collecting unsaved documents', () => {
  const root = '/novels/first';
  it.each([
    ['an untitled dirty tab with empty text', { unsavedContent: '', isDirty: true }, 1],
    ['an untitled tab with empty text and no dirty flag', { unsavedContent: '' }, 0],
    ['a tab without unsaved text', { fileName: 'a.tdx', relativePath: 'a.tdx' }, 0],
    ['a tab with unsaved text', { id: 't1', unsavedContent: '下書き', relativePath: 'ch/1.tdx', fileName: '1.tdx' }, 1],
  ])('%s', (_name, tab, count) => {
    // An empty text counts as a draft only with the dirty flag set: the first row gives 1 and the
    // second 0, although both have unsavedContent ''.
    expect(collectUnsavedDocuments(workspaceWith(tab), 'workspace.json', root)).toHaveLength(count);
  });

  it('forms paths against the root, names untitled drafts and reads older view records and journals', () => {
    // Covers the three shapes in one record. The tab resolves against the given root, the Windows
    // path stays a Windows path on any platform, and d1 uses its own projectRoot instead of the
    // given root. d2 is left out because its content equals its savedContent, while d3 has no
    // saved text to compare and is kept for its dirty flag.
    const documents = collectUnsavedDocuments(
      {
        openTabs: { tabs: [{ id: 't1', unsavedContent: '一', relativePath: 'ch/1.tdx', fileType: 'tdx' }] },
        views: { main: { tabs: [{ unsavedContent: '二', path: 'C:\\Novels\\2.tdx' }] } },
        documents: [
          { documentId: 'd1', content: '三', savedContent: '旧', path: 'notes/3.md', projectRoot: '/novels/other' },
          { documentId: 'd2', content: '同じ', savedContent: '同じ' },
          { documentId: 'd3', content: '四', dirty: true },
        ],
      },
      'document-sessions.json',
      root,
    );
    expect(documents.map(({ documentId, path: where, fileName, fileType, content }) => ({ documentId, where, fileName, fileType, content }))).toEqual([
      { documentId: 't1', where: path.resolve(root, 'ch/1.tdx'), fileName: '新規ファイル', fileType: 'tdx', content: '一' },
      { documentId: null, where: 'C:\\Novels\\2.tdx', fileName: '新規ファイル', fileType: null, content: '二' },
      { documentId: 'd1', where: path.resolve('/novels/other', 'notes/3.md'), fileName: '3.md', fileType: null, content: '三' },
      { documentId: 'd3', where: null, fileName: '新規ファイル', fileType: null, content: '四' },
    ]);
    // Text that does not parse gives an empty list, not an error, so a damaged file cannot stop a
    // reset while its drafts are collected.
    expect(collectUnsavedDocuments('{not json', 'workspace.json')).toEqual([]);
  });

  it('keeps a draft once when its id, path or text was seen before', () => {
    const docs = collectUnsavedDocuments(
      workspaceWith(
        { id: 'a', unsavedContent: '同文' },
        { id: 'b', unsavedContent: '同文' },
        { id: 'a', unsavedContent: '別文' },
        { id: 'c', unsavedContent: '三', path: 'C:\\X\\Y.tdx' },
        { id: 'd', unsavedContent: '四', path: 'c:\\x\\y.tdx' },
        { id: 'e', unsavedContent: '五' },
      ),
      'workspace.json',
    );
    // Traced in order: a is kept, b repeats the text of a, the second a repeats its id, c is kept,
    // d has the path of c in other letter case, and e is kept.
    const kept = deduplicateDocuments(docs);
    expect(kept.map((doc) => doc.documentId)).toEqual(['a', 'c', 'e']);
    // The kept document carries the comparison form of its path, which is lower case for Windows
    // paths.
    expect(kept[1].path).toBe('c:\\x\\y.tdx');
  });
});

describe('resetting the restorable session', () => {
  it('with no journal and no recent project archives nothing and clears the session keys for every page', async () => {
    manager.saveAppState({ fontScale: 120, openTabs: { tabs: [], activeIndex: 0 }, currentProjectId: 'p', dockviewLayout: {} });
    manager.setItem('window-session-manifest-v1', '{"schemaVersion":1,"windows":[]}');
    expect(await reset()).toEqual({ projects: [], sessionArchivePath: null, unsavedDocumentCount: 0 });
    // The recovery folder is made on demand, so a reset with neither a journal to move nor drafts
    // to list must not leave an empty one behind.
    expect(fs.existsSync(path.join(userDataPath, 'recovery'))).toBe(false);
    expect(readJson(path.join(userDataPath, 'document-sessions.json'))).toEqual({ schemaVersion: 2, documents: [], updatedAt: NOW });
    const state = manager.loadAppState() as Record<string, unknown>;
    for (const key of SESSION_APP_STATE_KEYS) expect(state).not.toHaveProperty(key);
    // Keys outside the session list, such as this preference, have to survive the reset.
    expect(state.fontScale).toBe(120);
    expect(broadcasts).toEqual([{ appState: state, revision: manager.getAppStateRevision() }]);
    expect(manager.getItem('window-session-manifest-v1')).toBeNull();
  });

  it('moves the first recent project’s workspace aside with a manifest of its drafts', async () => {
    // The backup is broken JSON. It yields no drafts but is still moved aside, so the summary
    // counts 1 draft while the archive holds both workspace files.
    const root = project('novel', workspaceWith({ id: 't1', unsavedContent: '第一章の下書き', relativePath: '1.tdx' }), '{broken');
    manager.addRecentProject({ id: 'p1', rootPath: root, name: 'novel' });
    manager.setItem(`window_state:${root}`, '{}');
    const summary = await reset();
    // The archive folder takes the first id drawn in the reset, before the temporary files of the
    // JSON writes take theirs. Drawing an id any earlier in the code would change this expected
    // name.
    const archive = path.join(root, '.mirafolio', 'recovery', `2026-12-21T19-15-06-123Z-00000000-0000-4000-8000-000000000001`);
    expect(summary).toEqual({ projects: [{ projectId: 'p1', rootPath: root, archivePath: archive }], sessionArchivePath: null, unsavedDocumentCount: 1 });
    expect(fs.readdirSync(archive).sort()).toEqual(['manifest.json', 'workspace.json', 'workspace.json.bak']);
    expect(readJson(path.join(archive, 'manifest.json'))).toMatchObject({
      schemaVersion: 2,
      recoveredAt: NOW,
      projectId: 'p1',
      projectRoot: root,
      archivedFiles: ['workspace.json', 'workspace.json.bak'],
      unsavedDocumentCount: 1,
      unsavedDocuments: [{ source: 'workspace.json', documentId: 't1', path: path.join(root, '1.tdx'), content: '第一章の下書き' }],
    });
    expect(readJson(path.join(root, '.mirafolio', 'workspace.json'))).toMatchObject({ schemaVersion: 2, views: {}, lastOpenedAt: NOW });
    // Pins the text layout as well as the data: two-space indentation, schemaVersion first and a
    // newline at the end.
    expect(fs.readFileSync(path.join(root, '.mirafolio', 'workspace.json'), 'utf8')).toMatch(/^\{\n {2}"schemaVersion": 2,[\s\S]*\}\n$/);
    expect(manager.getItem(`window_state:${root}`)).toBeNull();
    // The session archive holds the manifest of the drafts even without a journal.
    const sessions = fs.readdirSync(path.join(userDataPath, 'recovery'));
    expect(readJson(path.join(userDataPath, 'recovery', sessions[0], 'recovery-manifest.json'))).toMatchObject({ unsavedDocumentCount: 1 });
  });

  it('lists a project without workspace files with no archive and leaves it unwritten', async () => {
    const root = project('empty');
    manager.addRecentProject({ id: 'p1', rootPath: root, name: 'empty' });
    expect((await reset()).projects).toEqual([{ projectId: 'p1', rootPath: root, archivePath: null }]);
    // Neither a recovery folder nor a default workspace.json may appear in a project that had no
    // workspace files.
    expect(fs.readdirSync(path.join(root, '.mirafolio'))).toEqual([]);
  });

  it.each([
    ['a project id among the recent projects chooses it', 'p1', ['p1']],
    ['a project id not among them chooses none', 'missing', []],
    ['no project id chooses the newest', undefined, ['p2']],
  ])('without a valid journal, %s', async (_name, projectId, chosen) => {
    // Recent projects are listed newest first, so p2, added after p1, is the one chosen when no id
    // is given.
    manager.addRecentProject({ id: 'p1', rootPath: project('one', workspaceWith()), name: 'one' });
    manager.addRecentProject({ id: 'p2', rootPath: project('two', workspaceWith()), name: 'two' });
    const summary = await reset(projectId === undefined ? {} : { projectId });
    expect(summary.projects.map((entry) => entry.projectId)).toEqual(chosen);
  });

  it('with a valid journal, chooses the projects it names and keeps its drafts once', async () => {
    const one = project('one', workspaceWith({ id: 't1', unsavedContent: '同じ原稿' }));
    const two = project('two', workspaceWith({ id: 't2', unsavedContent: '同じ原稿' }));
    manager.addRecentProject({ id: 'p1', rootPath: one, name: 'one' });
    manager.addRecentProject({ id: 'p2', rootPath: two, name: 'two' });
    // The journal names one through its windows and two through its documents, so both projects
    // are chosen. The two tabs share one text and count once; with the diary entry that makes 2
    // drafts.
    fs.writeFileSync(
      path.join(userDataPath, 'document-sessions.json'),
      JSON.stringify({
        schemaVersion: 2,
        windows: [{ projectRoot: one }],
        documents: [{ documentId: 'j1', content: '日記', dirty: true, projectRoot: two, path: 'diary.md' }],
        updatedAt: 1,
      }),
    );
    const summary = await reset();
    expect(summary.projects.map((entry) => entry.projectId).sort()).toEqual(['p1', 'p2']);
    expect(summary.unsavedDocumentCount).toBe(2);
    expect(summary.sessionArchivePath).toMatch(/recovery[\\/].+[\\/]document-sessions\.json$/);
    const manifest = readJson(path.join(path.dirname(summary.sessionArchivePath!), 'recovery-manifest.json'));
    expect(manifest).toMatchObject({ schemaVersion: 2, sessionArchivePath: summary.sessionArchivePath, unsavedDocumentCount: 2 });
    // The empty journal left behind names no project: a later reset chooses none.
    expect((await reset()).projects).toEqual([]);
  });

  it('archives a journal that does not parse and falls back to the first recent project', async () => {
    manager.addRecentProject({ id: 'p1', rootPath: project('one', workspaceWith()), name: 'one' });
    // The JSON is cut off in the middle, so the journal counts as corrupt: it names no projects,
    // and the choice falls to the recent list.
    fs.writeFileSync(path.join(userDataPath, 'document-sessions.json'), '{"schemaVersion": 2, "documents": [');
    const summary = await reset();
    expect(summary.projects.map((entry) => entry.projectId)).toEqual(['p1']);
    expect(fs.readFileSync(summary.sessionArchivePath!, 'utf8')).toBe('{"schemaVersion": 2, "documents": [');
    // The manifest is written beside an archived journal even when no draft was found.
    expect(fs.existsSync(path.join(path.dirname(summary.sessionArchivePath!), 'recovery-manifest.json'))).toBe(true);
  });

  it('puts moved workspace files back when a later move fails', async () => {
    const root = project('one', workspaceWith(), workspaceWith());
    manager.addRecentProject({ id: 'p1', rootPath: root, name: 'one' });
    const realFs = fs.promises;
    const filesystem = {
      ...realFs,
      // Fails only the move of the backup, which comes second. Moving workspace.json back starts
      // from a path without the .bak ending and so reaches the real rename.
      rename: async (from: string, to: string) => {
        if (from.endsWith('workspace.json.bak')) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        return realFs.rename(from, to);
      },
    } as unknown as ResetRestorableSessionOptions['filesystem'];
    await expect(reset({ filesystem })).rejects.toThrow('disk full');
    // Both workspace files are in place again. The recovery folder remains because it was created
    // before the first move and undoing the moves does not remove it.
    expect(fs.readdirSync(path.join(root, '.mirafolio')).sort()).toEqual(['recovery', 'workspace.json', 'workspace.json.bak']);
  });

  it('lets a second answer during a running reset wait for it instead of resetting twice', async () => {
    const root = project('one', workspaceWith({ id: 't', unsavedContent: '下書き' }));
    manager.addRecentProject({ id: 'p1', rootPath: root, name: 'one' });
    const [first, second] = await Promise.all([reset(), reset()]);
    // Both calls return the same promise, so the two answers are one and the same object, not
    // merely equal ones.
    expect(second).toBe(first);
    expect(fs.readdirSync(path.join(root, '.mirafolio', 'recovery'))).toHaveLength(1);
    expect(broadcasts).toHaveLength(1);
  });

  it.each([
    ['a storage manager', { manager: null }, 'session recovery requires a storage manager'],
    ['a user data directory', { userDataPath: '' }, 'session recovery requires userDataPath'],
  ])('requires %s', async (_name, overrides, message) => {
    // These rejections come before a run is recorded as running, so a refused call does not block
    // the next reset.
    await expect(reset(overrides as Partial<ResetRestorableSessionOptions>)).rejects.toThrow(message);
  });
});
