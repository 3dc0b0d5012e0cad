/*
 * Runs the project service, the project.json and workspace.json writers and the path helpers
 * against real temporary folders, with a fake application API answering the dialogs. A test
 * prepares files on disk, calls setUp to install the fake and build a service, then compares the
 * returned values, the files left behind, the toasts and the console calls. The failure cases put
 * a folder where a file is expected, which makes reads and writes fail without touching
 * permissions. Where the name of a corrupt copy matters, the test passes its own clock, since the
 * copy's suffix is that clock's value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from '../documents/test-support';
import { createDefaultHistoryIndex } from '../documents/history-policy';
import { ProjectFileService } from '../documents/project-file-service';
import { createDefaultWorkspaceState, isProjectMode, isStandaloneMode, type ProjectMetadata } from '../documents/project-defaults';
import { PROJECT_JSON_NOT_KEPT, PROJECT_JSON_NOT_KEPT_MESSAGE, PROJECT_JSON_UNREADABLE_MESSAGE, readHandleText, readProjectMetadata } from './project-metadata';
import { NAME_MESSAGES } from '../documents/project-names';
import { PROJECT_MESSAGES, ProjectService } from './project-service';
import { setProjectToastSink } from './project-toasts';
import { toProjectRelativePath } from '../documents/project-paths';
import { persistWorkspaceJson, toProjectAbsolutePath } from '../documents/workspace-json';

/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant; an arbitrary hex id would not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let work: string;
let fake: FakeApplicationApi;
let uninstall: () => void;
let toasts: string[];
const read = (...names: string[]) => fs.readFileSync(path.join(...names), 'utf8');
const json = (...names: string[]) => JSON.parse(read(...names));

/**
 * The fake is installed before the file service is built, and is kept in shared variables so that
 * tests can inspect its calls and afterEach can remove it. The folders and files are the answers
 * to the dialogs, so a test that opens twice lists its folder twice.
 */
function setUp(pickedFolders: Array<string | null>, pickedFiles: Array<string | null> = []) {
  fake = createFakeApplicationApi({ pickedFolders, pickedFiles });
  uninstall = fake.install();
  const files = new ProjectFileService();
  return { files, projects: new ProjectService(files) };
}

beforeEach(() => {
  work = makeTemporaryFolder();
  toasts = [];
  // Both toast levels go into one array, so comparing the whole array also catches an unexpected
  // toast of the other level.
  setProjectToastSink({ info: (message) => toasts.push(message), error: (message) => toasts.push(message) });
  // The console spies keep the output quiet, and several tests below also assert on the warn and
  // error calls they record.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  setProjectToastSink(null);
  // uninstall is unset until a first setUp has run, and a few tests never call it, hence the
  // optional call.
  uninstall?.();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('opening a folder as a project', () => {
  it('gives a plain folder Novel its three files, choosing Novel.tdx, with one toast', async () => {
    const novel = path.join(work, 'Novel');
    fs.mkdirSync(novel);
    // Three files could serve as the main document. Novel.tdx is the one that carries the folder's
    // name, and it has to win over a.md and notes.txt.
    for (const name of ['notes.txt', 'Novel.tdx', 'a.md']) fs.writeFileSync(path.join(novel, name), '');
    const { projects } = setUp([novel]);
    const mode = await projects.openProject();
    expect(mode).toMatchObject({ type: 'project', name: 'Novel', rootPath: novel });
    expect(mode.projectId).toMatch(UUID_V4);
    const meta = json(novel, '.mirafolio/project.json');
    expect(meta).toMatchObject({ version: '1.0.0', name: 'Novel', mainFile: 'Novel.tdx', mainFileExtension: '.tdx', projectId: mode.projectId });
    // String keys keep their insertion order through JSON, so this pins the order in which the
    // fields are written as well as their presence.
    expect(Object.keys(meta)).toEqual(['version', 'projectId', 'name', 'mainFile', 'mainFileExtension', 'createdAt', 'lastModified', 'editorSettings']);
    for (const file of ['project.json', 'workspace.json', 'history/index.json']) {
      const text = read(novel, '.mirafolio', file);
      // Parsing and printing again with an indent of 2 must give the same text, which fixes the
      // layout: two spaces and no newline at the end.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    }
    expect(json(novel, '.mirafolio/history/index.json')).toEqual(createDefaultHistoryIndex());
    // A folder without metadata goes through the same repair path as a damaged project, so it gets
    // the repaired toast, once.
    expect(toasts).toEqual([PROJECT_MESSAGES.repaired]);
    expect([isProjectMode(mode), isStandaloneMode(mode), isProjectMode(undefined)]).toEqual([true, false, false]);
  });

  it('reads metadata without writing: null for a missing, blank or broken file', async () => {
    const p = path.join(work, 'P');
    fs.mkdirSync(p);
    const { files } = setUp([p]);
    const root = await files.openDirectory();
    expect(await readProjectMetadata(root)).toBeNull();
    // The folder is still empty, so asking for metadata must not create .mirafolio on the way.
    expect(fs.readdirSync(p)).toEqual([]);
    fs.mkdirSync(path.join(p, '.mirafolio'));
    for (const text of ['', '   ', '{']) {
      fs.writeFileSync(path.join(p, '.mirafolio/project.json'), text);
      expect(await readProjectMetadata(root)).toBeNull();
    }
    fs.writeFileSync(path.join(p, '.mirafolio/project.json'), '{"name":"P"}');
    // The parsed object comes back as it stands; the missing version, id and main file are not
    // filled in by a read.
    expect((await readProjectMetadata(root))?.metadata).toEqual({ name: 'P' });
    expect(await readHandleText(await (await root.getDirectoryHandle('.mirafolio')).getFileHandle('project.json'))).toBe('{"name":"P"}');
    // After three unusable contents and one good one there is still just project.json: reading
    // makes neither a backup nor a corrupt copy.
    expect(fs.readdirSync(path.join(p, '.mirafolio'))).toEqual(['project.json']);
  });

  // The rows show the order of choice: b.md is taken before a.txt, an empty folder X yields X.tdx
  // from its own name, and a hinted chapter.txt wins over an existing b.md even though it is not
  // on disk.
  it.each([
    [['b.md', 'a.txt'], {}, 'b.md', '.md'],
    [[], {}, 'X.tdx', '.tdx'],
    [['b.md'], { mainFile: 'chapter.txt' }, 'chapter.txt', '.txt'],
  ])('in a folder X holding %j with the hint %j takes %j', async (names, hint, mainFile, extension) => {
    const x = path.join(work, 'X');
    fs.mkdirSync(x);
    for (const name of names) fs.writeFileSync(path.join(x, name), '');
    const { files } = setUp([x]);
    const { ensureProjectMetadata } = await import('./project-metadata');
    const result = await ensureProjectMetadata(await files.openDirectory(), hint);
    expect(result.metadata).toMatchObject({ mainFile, mainFileExtension: extension });
    // The main file is only named in the metadata. In the row with the empty folder X.tdx is
    // chosen, yet no such file may appear.
    expect(fs.existsSync(path.join(x, 'X.tdx'))).toBe(false);
  });

  it('keeps the id of the hint', async () => {
    const x = path.join(work, 'X');
    fs.mkdirSync(x);
    const { files } = setUp([x]);
    const { ensureProjectMetadata } = await import('./project-metadata');
    // An id given in the hint is used in place of a generated one, so a caller that already knows
    // the project keeps its identity.
    expect((await ensureProjectMetadata(await files.openDirectory(), { projectId: 'demo-project' })).metadata.projectId).toBe('demo-project');
  });

  it('copies a project.json holding "{" aside before regenerating it, and regenerates a blank one without a copy', async () => {
    const p = path.join(work, 'P');
    fs.mkdirSync(path.join(p, '.mirafolio'), { recursive: true });
    fs.writeFileSync(path.join(p, '.mirafolio/project.json'), '{');
    const { projects } = setUp([p, p]);
    await projects.openProject();
    // openProject is called without a clock of the test's own, so the number after the prefix is
    // not known here and the copy is found by its prefix.
    const copies = fs.readdirSync(path.join(p, '.mirafolio')).filter((name) => name.startsWith('project.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(read(p, '.mirafolio', copies[0])).toBe('{');
    expect(json(p, '.mirafolio/project.json').name).toBe('P');
    fs.writeFileSync(path.join(p, '.mirafolio/project.json'), '  \n');
    await projects.openProject();
    // The count is still one, and that is the copy from the first open: whitespace holds nothing
    // worth keeping, so it is regenerated without a copy.
    expect(fs.readdirSync(path.join(p, '.mirafolio')).filter((name) => name.startsWith('project.json.corrupt-'))).toHaveLength(1);
    expect(toasts).toEqual([PROJECT_MESSAGES.repaired, PROJECT_MESSAGES.repaired]);
  });

  // Each row supplies a function that occupies the path of the copy, once with a folder and once
  // with a file. An earlier copy has to block the new one just as a folder does, because writing
  // over it would lose the older content.
  it.each([
    ['a folder', (copy: string) => fs.mkdirSync(copy)],
    ['an earlier copy', (copy: string) => fs.writeFileSync(copy, 'older')],
  ])('leaves a project.json holding "{" as it is when %s stands where its copy goes', async (_label, block) => {
    const p = path.join(work, 'P');
    const dir = path.join(p, '.mirafolio');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'project.json'), '{ "name": "P", ');
    // The suffix 1000 matches the clock passed to ensureProjectMetadata below, so the obstacle
    // stands at exactly the name the copy would get.
    block(path.join(dir, 'project.json.corrupt-1000'));
    const before = fs.readdirSync(dir).sort();
    const { files } = setUp([p]);
    const { ensureProjectMetadata } = await import('./project-metadata');
    const errors = vi.mocked(console.error);
    await expect(ensureProjectMetadata(await files.openDirectory(), {}, () => 1000)).rejects.toMatchObject({
      code: PROJECT_JSON_NOT_KEPT,
      message: PROJECT_JSON_NOT_KEPT_MESSAGE,
    });
    expect(read(dir, 'project.json')).toBe('{ "name": "P", ');
    // Comparing the sorted listings shows that the refused repair left no extra file behind, such
    // as a copy under another name.
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(errors.mock.calls.some(([line]) => String(line).includes('project.json.corrupt-1000 could not be written; the file is left as it is'))).toBe(true);
  });

  it('fails the open and writes nothing when project.json is there but cannot be read', async () => {
    const p = path.join(work, 'P');
    // A folder named project.json exists but cannot be read as a file. That must be told apart
    // from a missing file, which would be regenerated.
    fs.mkdirSync(path.join(p, '.mirafolio/project.json'), { recursive: true });
    const { projects } = setUp([p]);
    const before = fs.readdirSync(path.join(p, '.mirafolio'));
    await expect(projects.openProject()).rejects.toThrow(PROJECT_JSON_UNREADABLE_MESSAGE);
    expect(fs.readdirSync(path.join(p, '.mirafolio'))).toEqual(before);
    expect(fs.readdirSync(path.join(p, '.mirafolio/project.json'))).toEqual([]);
    // The error leaves openProject before its toast, so the user is not told that something was
    // repaired.
    expect(toasts).toEqual([]);
  });

  it('keeps a workspace.json that does not parse, and opens with the default state', async () => {
    const p = path.join(work, 'P');
    fs.mkdirSync(path.join(p, '.mirafolio'), { recursive: true });
    fs.writeFileSync(path.join(p, '.mirafolio/workspace.json'), '{"openTabs":');
    const { projects } = setUp([p]);
    const mode = await projects.openProject();
    // Opening creates the missing project.json but leaves the broken workspace.json byte for byte;
    // the default state exists in the returned mode alone until a later save.
    expect(read(p, '.mirafolio/workspace.json')).toBe('{"openTabs":');
    expect(mode.workspaceState).toMatchObject({ viewState: { activeView: 'chapters' } });
  });
});

describe('creating a project', () => {
  it('makes 第一章 with its main document, metadata, workspace and history in the picked folder', async () => {
    const { projects, files } = setUp([work]);
    const mode = await projects.createProject('第一章', '.md');
    const root = path.join(work, '第一章');
    // The service joins the parent and the name with a forward slash itself, so the expectation is
    // built the same way and not with path.join.
    expect(mode.rootPath).toBe(`${work}/第一章`);
    // The dialog had made the picked parent the root. Creation has to move the file service on to
    // the new project folder, or later relative paths would land beside it.
    expect(files.getRootPath()).toBe(mode.rootPath);
    expect(json(root, '.mirafolio/project.json')).toMatchObject({ mainFile: '第一章.md', mainFileExtension: '.md' });
    expect(read(root, '第一章.md')).toBe('');
    expect(json(root, '.mirafolio/workspace.json')).toMatchObject({ editorState: { cursorPosition: 0, scrollTop: 0 } });
    expect(json(root, '.mirafolio/history/index.json')).toEqual(createDefaultHistoryIndex());
  });

  it('refuses an invalid name before any dialog, and a folder that is a project already', async () => {
    const { projects } = setUp([work]);
    await expect(projects.createProject('a:b')).rejects.toThrow(NAME_MESSAGES.projectCharacters);
    // An empty call list proves that the name is checked before the folder dialog is opened.
    expect(fake.calls).toEqual([]);
    fs.mkdirSync(path.join(work, '既存/.mirafolio'), { recursive: true });
    // The content is far from complete metadata, which shows that the mere existence of
    // project.json is enough to refuse.
    fs.writeFileSync(path.join(work, '既存/.mirafolio/project.json'), '{"projectId":"kept"}');
    fs.writeFileSync(path.join(work, '既存/既存.tdx'), '本文');
    await expect(projects.createProject('既存')).rejects.toThrow(PROJECT_MESSAGES.alreadyProject);
    expect(read(work, '既存/.mirafolio/project.json')).toBe('{"projectId":"kept"}');
    expect(read(work, '既存/既存.tdx')).toBe('本文');
  });
});

describe('the project metadata writers', () => {
  // With neither file parsing there is no previous content to back up, so the new text is written
  // to the backup as well, and the backup is usable again after the save.
  it('writes the new content to both files when project.json and its backup are unreadable', async () => {
    const p = path.join(work, 'P');
    fs.mkdirSync(path.join(p, '.mirafolio'), { recursive: true });
    fs.writeFileSync(path.join(p, '.mirafolio/project.json'), 'x');
    fs.writeFileSync(path.join(p, '.mirafolio/project.json.bak'), 'y');
    const { projects } = setUp([]);
    // The mode is built by hand and no dialog is used: the writer finds the folder through
    // rootPath, which it sets on the file service itself.
    const mode = { type: 'project' as const, projectId: 'id', name: 'P', rootPath: p, workspaceState: {}, metadata: { name: 'P' } as ProjectMetadata };
    await projects.persistProjectMetadata(mode, { ...mode.metadata, lastModified: 5 });
    expect(read(p, '.mirafolio/project.json')).toBe(JSON.stringify({ name: 'P', lastModified: 5 }, null, 2));
    expect(read(p, '.mirafolio/project.json.bak')).toBe(read(p, '.mirafolio/project.json'));
  });

  it('keeps a project.json that does not parse beside it, and refuses to replace one that cannot be read', async () => {
    const p = path.join(work, 'P');
    const dir = path.join(p, '.mirafolio');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'project.json'), '{"name":');
    fs.writeFileSync(path.join(dir, 'project.json.bak'), '{"name":"old"}');
    const { projects } = setUp([]);
    const mode = { type: 'project' as const, projectId: 'id', name: 'P', rootPath: p, workspaceState: {}, metadata: { name: 'P' } as ProjectMetadata };
    // The clock gives 9, hence the name project.json.corrupt-9 in the next expectation.
    await projects.persistProjectMetadata(mode, mode.metadata, () => 9);
    expect(read(dir, 'project.json.corrupt-9')).toBe('{"name":');
    expect(json(dir, 'project.json')).toEqual({ name: 'P' });
    // The broken main file is not copied over the good backup. The backup was the last content
    // that parsed, so it is written back with the same value.
    expect(json(dir, 'project.json.bak')).toEqual({ name: 'old' });

    // From here a folder takes the place of project.json, so reading fails where before it merely
    // gave text that did not parse.
    fs.rmSync(path.join(dir, 'project.json'));
    fs.mkdirSync(path.join(dir, 'project.json'));
    await expect(projects.persistProjectMetadata(mode, { name: 'Q' } as ProjectMetadata, () => 10)).rejects.toThrow();
    expect(console.error).toHaveBeenCalledWith('[Project] project.json could not be saved:', expect.any(Error));
    expect(json(dir, 'project.json.bak')).toEqual({ name: 'old' });
    // No copy with the suffix 10 exists: the second save stopped at the read, before there was any
    // text to keep.
    expect(fs.readdirSync(dir).filter((name) => name.includes('corrupt'))).toEqual(['project.json.corrupt-9']);
  });

  it('answers the decoded standalone text once, then reads the file again', async () => {
    const file = path.join(work, 'メモ.txt');
    fs.writeFileSync(file, 'a\r\nb');
    const { projects } = setUp([], [file]);
    const mode = await projects.openStandaloneFile();
    // Changing the file after it was opened separates the two sources: the first read must give
    // the text remembered from opening, the second what is on disk now.
    fs.writeFileSync(file, 'changed');
    expect(projects.getStandaloneTxtEol(mode)).toBe('crlf');
    // The carriage return is gone from the text, so the line ending asked for above is the only
    // record that the file used CRLF.
    expect(await projects.readStandaloneContent(mode)).toBe('a\nb');
    // The second read goes through the file system API, which is given the temporary folder as its
    // root first.
    await (fake.api.vfs as { setRoot: (p: string) => Promise<unknown> }).setRoot(work);
    expect(await projects.readStandaloneContent(mode)).toBe('changed');
    // The list of picked files held one entry and it is used up, so this dialog yields no file and
    // the service reports a cancelled choice.
    await expect(projects.openStandaloneFile()).rejects.toThrow(PROJECT_MESSAGES.standaloneCancelled);
  });

  // Letter case does not matter, and a name that ends in neither .tdx nor .md counts as .txt, even
  // c.markdown.
  it.each([
    ['A.TDX', '.tdx'],
    ['b.MD', '.md'],
    ['c.markdown', '.txt'],
  ])('the extension of %j is %j', (name, extension) => {
    expect(new ProjectService(new ProjectFileService()).getFileExtension(name)).toBe(extension);
  });
});

describe('persistWorkspaceJson', () => {
  let p: string;
  let files: ProjectFileService;
  // A function and not a constant, because p gets its value only when beforeEach runs.
  const workspace = () => path.join(p, '.mirafolio/workspace.json');
  beforeEach(async () => {
    p = path.join(work, 'P');
    fs.mkdirSync(path.join(p, '.mirafolio'), { recursive: true });
    ({ files } = setUp([]));
    // persistWorkspaceJson takes no folder argument; it works on the root of the file service it
    // is given, so the root has to be set first.
    await files.setRootPath(p);
  });

  it('drops a key patched without value, sets the others and keeps the rest in their order', async () => {
    fs.writeFileSync(workspace(), JSON.stringify({ openTabs: { tabs: [] }, dockviewLayout: { grid: 1 }, schemaVersion: 2 }));
    // A key that is present with the value undefined asks for removal, while a key absent from the
    // patch, such as schemaVersion, is left alone.
    await persistWorkspaceJson({ dockviewLayout: undefined, detachedWindows: [{ id: 'w' }] }, files);
    const text = read(workspace());
    // Comparing text and not objects fixes the order too: the surviving keys keep their places and
    // the new detachedWindows goes to the end.
    expect(text).toBe(JSON.stringify({ openTabs: { tabs: [] }, schemaVersion: 2, detachedWindows: [{ id: 'w' }] }, null, 2));
    expect(text.endsWith('\n')).toBe(false);
  });

  it('lands both of two patches issued together', async () => {
    // Both calls start before either has finished. If they read the file at the same time, the
    // later write would drop the other's key, so the two must run one after the other.
    await Promise.all([persistWorkspaceJson({ openTabs: { tabs: ['a'] } }, files), persistWorkspaceJson({ dockviewLayout: { grid: 2 } }, files)]);
    expect(json(workspace())).toMatchObject({ openTabs: { tabs: ['a'] }, dockviewLayout: { grid: 2 } });
  });

  // One row of the table below. A null file puts a folder at the path of workspace.json, so that
  // it exists but cannot be read; a null backup means that no .bak file is there.
  interface WorkspaceCase {
    name: string;
    file: string | null;
    backup: string | null;
    /** the copies made; null: the copy's name is taken */
    kept: string[] | null;
    /** what the file holds after; null: the save is refused */
    saved: Record<string, unknown> | 'defaults' | null;
  }
  // a file that does not parse is kept beside itself; one that cannot be read (a folder here) is never replaced
  it.each<WorkspaceCase>([
    {
      name: 'a broken file with a good backup',
      file: '{broken',
      backup: '{"openTabs":{"tabs":["saved"]}}',
      kept: ['workspace.json.corrupt-7'],
      saved: { openTabs: { tabs: ['saved'] }, lastOpenedAt: 1 },
    },
    {
      name: 'a broken file and a broken backup',
      file: '{broken',
      backup: '[',
      kept: ['workspace.json.bak.corrupt-7', 'workspace.json.corrupt-7'],
      saved: 'defaults',
    },
    { name: 'a blank file', file: ' ', backup: null, kept: [], saved: 'defaults' },
    { name: 'an unreadable file', file: null, backup: '{"openTabs":{}}', kept: [], saved: null },
    { name: 'a broken file whose copy cannot be written', file: '{broken', backup: null, kept: null, saved: null },
  ])('$name', async ({ file, backup, kept, saved }) => {
    if (file === null) fs.mkdirSync(workspace());
    else fs.writeFileSync(workspace(), file);
    if (backup !== null) fs.writeFileSync(`${workspace()}.bak`, backup);
    // A folder at the name of the copy makes the copy fail. The broken text would then have no
    // second home, so the save must be refused.
    if (kept === null) fs.mkdirSync(`${workspace()}.corrupt-7`);
    // The promise is not awaited yet, because the rows differ in whether it should reject or
    // resolve.
    const run = persistWorkspaceJson({ lastOpenedAt: 1 }, files, () => 7);
    const copies = () => fs.readdirSync(path.dirname(workspace())).filter((name) => name.includes('.corrupt-'));
    if (saved === null) {
      await expect(run).rejects.toThrow();
      expect(console.error).toHaveBeenCalledWith('[Project] workspace.json could not be saved:', expect.any(Error));
      if (file === null) expect(fs.statSync(workspace()).isDirectory()).toBe(true);
      else expect(read(workspace())).toBe(file);
      // A refused save must not have touched the backup either, since that may be the last good
      // content.
      if (backup !== null) expect(read(`${workspace()}.bak`)).toBe(backup);
      return;
    }
    await run;
    // The patch sets lastOpenedAt to 1 over the time the default state carries, so the comparison
    // does not depend on when the test runs.
    expect(json(workspace())).toEqual(saved === 'defaults' ? { ...createDefaultWorkspaceState(), lastOpenedAt: 1 } : saved);
    // The expected names are listed in sorted order, with .bak.corrupt-7 before .corrupt-7. The
    // second row needs both, as main file and backup are each kept.
    expect(copies().sort()).toEqual(kept);
    if (kept?.includes('workspace.json.corrupt-7')) {
      expect(read(`${workspace()}.corrupt-7`)).toBe(file);
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('workspace.json.corrupt-7'));
    }
  });

  it('rejects and logs when the backup cannot be written, leaving workspace.json as it was', async () => {
    fs.writeFileSync(workspace(), '{"kept":true}');
    // A folder in place of the backup makes the backup write fail. As the main file must still
    // hold its old text afterwards, the backup has to be written first.
    fs.mkdirSync(`${workspace()}.bak`);
    await expect(persistWorkspaceJson({ openTabs: {} }, files)).rejects.toThrow();
    expect(read(workspace())).toBe('{"kept":true}');
    expect(console.error).toHaveBeenCalledWith('[Project] workspace.json could not be saved:', expect.any(Error));
    // the lock is free again
    fs.rmdirSync(`${workspace()}.bak`);
    // This save can finish only if the failed one released the lock, and its result shows that the
    // old key was read and merged again.
    await persistWorkspaceJson({ openTabs: {} }, files);
    expect(json(workspace())).toEqual({ kept: true, openTabs: {} });
  });

  it('resolves and writes nothing without a project root', async () => {
    // This uses a new file service that never had a root set, not the one prepared in beforeEach.
    await persistWorkspaceJson({ openTabs: {} }, new ProjectFileService());
    expect(fs.existsSync(workspace())).toBe(false);
  });
});

describe('project-relative paths', () => {
  // In the first row backslashes become slashes, the root's trailing slash is ignored and c:/proj
  // matches C:/Proj without regard to case, while the result keeps the input's own Ch. null means
  // outside the root and an empty string means the root itself. Without a root the input comes
  // back unchanged, backslashes included.
  it.each([
    ['C:\\Proj\\Ch\\a.tdx', 'c:/proj/', 'Win32', 'Ch/a.tdx'],
    ['/Users/me/Novel/Ch/a.tdx', '/users/me/novel', 'MacIntel', 'Ch/a.tdx'],
    // Linux tells case apart: another folder
    ['/home/me/Novel/a.tdx', '/home/me/novel', 'Linux x86_64', null],
    ['/home/me/novel/a.tdx', '/home/me/novel', 'Linux x86_64', 'a.tdx'],
    ['/p', '/p/', 'Linux x86_64', ''],
    ['/other/a.tdx', '/p', 'Linux x86_64', null],
    ['ch\\a.tdx', '/p', 'Linux x86_64', 'ch/a.tdx'],
    ['C:\\x\\a.tdx', undefined, 'Win32', 'C:\\x\\a.tdx'],
  ])('%j under the root %j on %j is %j', (input, root, platform, expected) => {
    expect(toProjectRelativePath(input, root, platform)).toBe(expected);
  });

  it('joins a relative path to the root, or gives it back without one', () => {
    // The root's trailing slash must not be doubled: /p/ and ch/a.tdx give /p/ch/a.tdx.
    expect(toProjectAbsolutePath('ch/a.tdx', '/p/')).toBe('/p/ch/a.tdx');
    expect(toProjectAbsolutePath('ch/a.tdx')).toBe('ch/a.tdx');
  });
});
