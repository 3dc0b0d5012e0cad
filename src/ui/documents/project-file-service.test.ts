import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from './test-support';
import { emitProjectChange, notifyProjectChange, type ProjectChangeEvent, subscribeProjectChanges } from './project-changes';
import { getProjectFileService, NO_ROOT_MESSAGE, PICKER_CANCELLED_MESSAGE, ProjectFileService, VfsRenameError } from './project-file-service';

let folder: string;
let fake: FakeApplicationApi;
let uninstall: () => void;

beforeEach(() => {
  folder = makeTemporaryFolder();
  fake = createFakeApplicationApi({ pickedFolders: [folder] });
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('ProjectFileService', () => {
  it.each([
    ['a/b.tdx', '/p/a/b.tdx'],
    ['', '/p'],
    ['C:\\x\\y.tdx', 'C:/x/y.tdx'],
    ['\\\\srv\\share\\z.tdx', '//srv/share/z.tdx'],
  ])('with the root /p resolves %j to %j', async (input, expected) => {
    const files = new ProjectFileService();
    const vfs = fake.api.vfs as { setRoot: () => Promise<unknown> };
    vfs.setRoot = async () => ({ path: '/p', name: 'p' });
    await files.setRootPath('/p');
    expect(files.resolvePath(input)).toBe(expected);
  });

  it('names the path in a failure before any root, and leaves the root when main refuses one', async () => {
    const files = new ProjectFileService();
    await expect(files.readFile('notes.txt')).rejects.toThrow(`Failed to read file "notes.txt": ${NO_ROOT_MESSAGE}`);
    await expect(files.setRootPath(path.join(folder, 'missing'))).rejects.toThrow();
    expect(files.getRootPath()).toBeNull();
    await files.setRootPath(folder);
    fake.failNext('setRoot', new Error('ディレクトリへのアクセスが許可されませんでした'));
    await expect(files.setRootPath('/elsewhere')).rejects.toThrow('ディレクトリへのアクセスが許可されませんでした');
    expect(files.getRootPath()).toBe(folder);
  });

  it('creates the parent folders of a write, and a file handle with create leaves an existing file alone', async () => {
    const files = new ProjectFileService();
    const root = await files.openDirectory();
    await files.writeFile('.mirafolio/history/index.json', '{}');
    expect(fs.readFileSync(path.join(folder, '.mirafolio/history/index.json'), 'utf8')).toBe('{}');
    fs.writeFileSync(path.join(folder, 'kept.txt'), '残す');
    await root.getFileHandle('kept.txt', { create: true });
    expect(fs.readFileSync(path.join(folder, 'kept.txt'), 'utf8')).toBe('残す');
    const missing = await root.getFileHandle('missing.txt');
    await expect(missing.read()).rejects.toMatchObject({ code: 'ENOENT' });
    await root.getFileHandle('made.txt', { create: true });
    expect(fs.readFileSync(path.join(folder, 'made.txt'), 'utf8')).toBe('');
  });

  it('creates a handle file exclusively, so a file written between the look and the write keeps its text', async () => {
    const files = new ProjectFileService();
    const root = await files.openDirectory();
    const vfs = fake.api.vfs as { exists: (p: unknown) => Promise<unknown> };
    const exists = vfs.exists;
    vfs.exists = async (p) => {
      const answer = await exists(p);
      // another window writes the file right after the look
      fs.writeFileSync(path.join(folder, 'race.json'), '{"projectId":"other"}');
      return answer;
    };
    await root.getFileHandle('race.json', { create: true });
    expect(fs.readFileSync(path.join(folder, 'race.json'), 'utf8')).toBe('{"projectId":"other"}');
  });

  it('throws only VfsRenameError from a rename', async () => {
    const files = new ProjectFileService();
    await files.openDirectory();
    fs.writeFileSync(path.join(folder, 'a.tdx'), 'a');
    fs.writeFileSync(path.join(folder, 'b.tdx'), 'b');
    const clash = await files.rename('a.tdx', 'b.tdx').catch((error: unknown) => error);
    expect(clash).toBeInstanceOf(VfsRenameError);
    expect(clash).toMatchObject({ code: 'EEXIST', message: 'Failed to rename file (EEXIST)' });
    fake.failNext('rename', new Error('bridge gone'));
    await expect(files.rename('a.tdx', 'c.tdx')).rejects.toMatchObject({ name: 'VfsRenameError', code: 'UNKNOWN' });
    await files.rename('a.tdx', 'c.tdx');
    expect(fs.existsSync(path.join(folder, 'c.tdx'))).toBe(true);
  });

  it('offers the single filter テキスト with txt, and throws when the folder picker is cancelled', async () => {
    const files = new ProjectFileService();
    expect(await files.openFile()).toBeNull();
    expect(fake.calls.at(-1)).toEqual(['openFile', { filters: [{ name: 'テキスト', extensions: ['txt'] }] }]);
    await files.openDirectory();
    await expect(files.openDirectory()).rejects.toThrow(PICKER_CANCELLED_MESSAGE);
  });

  it('lists entries with paths relative to the handle it came from', async () => {
    const files = new ProjectFileService();
    const root = await files.openDirectory();
    fs.mkdirSync(path.join(folder, 'ch'));
    fs.writeFileSync(path.join(folder, 'ch', '一.tdx'), '');
    const rootPaths: string[] = [];
    for await (const [, entry] of root.entries()) rootPaths.push(entry.path);
    expect(rootPaths).toEqual(['ch']);
    const sub: string[] = [];
    for await (const [, entry] of (await root.getDirectoryHandle('ch')).entries()) sub.push(entry.path);
    expect(sub).toEqual(['ch/一.tdx']);
    expect(await files.listDirectory('ch')).toEqual([expect.objectContaining({ name: '一.tdx', kind: 'file', path: 'ch/一.tdx' })]);
    expect(await files.getFileMetadata('ch/一.tdx')).toMatchObject({ name: '一.tdx', size: 0, type: 'text/plain' });
  });

  it('fails every operation without the bridge', async () => {
    uninstall();
    const files = new ProjectFileService();
    await expect(files.readFile('/a')).rejects.toThrow('VFS bridge');
    expect(() => files.watchFile('/a', () => undefined)).toThrow('VFS bridge');
    uninstall = fake.install();
    expect(() => files.watchFile('/a', () => undefined)).toThrow('not supported');
  });
});

describe('project change notices', () => {
  it('emits nothing without a root, and then to every listener in order, one failing listener not stopping the others', async () => {
    const seen: string[] = [];
    const offA = subscribeProjectChanges((event) => seen.push(`a:${event.kind}`));
    const offFailing = subscribeProjectChanges(() => {
      throw new Error('listener broke');
    });
    const offB = subscribeProjectChanges((event: ProjectChangeEvent) => seen.push(`b:${event.path}`));
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      notifyProjectChange('metadata', 'x.tdx');
      expect(seen).toEqual([]);
      await getProjectFileService().setRootPath(folder);
      notifyProjectChange('metadata', 'x.tdx');
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(['a:metadata', 'b:x.tdx']);
    expect(errors).toHaveLength(1);
    offA();
    offFailing();
    offB();
  });

  it('gives two listeners the same event; one that removes itself is not called again', () => {
    const events: ProjectChangeEvent[] = [];
    let count = 0;
    const off = subscribeProjectChanges(() => {
      count += 1;
      off();
    });
    const offOther = subscribeProjectChanges((event) => events.push(event));
    const offThird = subscribeProjectChanges((event) => events.push(event));
    const event: ProjectChangeEvent = { rootPath: '/p', kind: 'structure' };
    emitProjectChange(event);
    emitProjectChange(event);
    expect(count).toBe(1);
    expect(events).toHaveLength(4);
    expect(events[0]).toBe(events[1]);
    offOther();
    offThird();
  });
});
