/*
 * Exercises the project file service and the project change notices against real files in a
 * temporary folder, with a fake application API standing where the bridge to main would be. Each
 * test gets its own folder and fake; the fake records its calls and can be told to fail the next
 * one. Tests therefore check both what reached the disk and which bridge calls were made to get it
 * there. The last group follows a second save of a long text, which travels as one changed span
 * against the text written before and falls back to a whole write when that base cannot be used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codedError } from '../../shared/guards';
import { VFS_BASE_MISSING_CODE, VFS_CHANGED_ON_DISK_CODE } from '../../shared/vfs-errors';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from './test-support';
import { emitProjectChange, notifyProjectChange, type ProjectChangeEvent, subscribeProjectChanges } from './project-changes';
import { getProjectFileService, NO_ROOT_MESSAGE, PICKER_CANCELLED_MESSAGE, ProjectFileService, VfsRenameError } from './project-file-service';

let folder: string;
let fake: FakeApplicationApi;
let uninstall: () => void;

beforeEach(() => {
  folder = makeTemporaryFolder();
  // One picked folder is queued, so the first openDirectory in a test succeeds and a second one
  // counts as a cancelled picker.
  fake = createFakeApplicationApi({ pickedFolders: [folder] });
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('ProjectFileService', () => {
  // A relative path is joined to the root and an empty one gives the root itself. Drive-letter and
  // UNC paths are already absolute, so only their backslashes change.
  it.each([
    ['a/b.tdx', '/p/a/b.tdx'],
    ['', '/p'],
    ['C:\\x\\y.tdx', 'C:/x/y.tdx'],
    ['\\\\srv\\share\\z.tdx', '//srv/share/z.tdx'],
  ])('with the root /p resolves %j to %j', async (input, expected) => {
    const files = new ProjectFileService();
    // The stub accepts /p although no such folder need exist on disk, which keeps the expected
    // paths the same on every machine.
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
    // Only the next setRoot call fails. Its message must come through, and the root set just
    // before must survive the refusal.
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
    // A handle without create is given even for an absent file; the ENOENT appears only when it is
    // read.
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
    // The real look runs first and its answer is held back until the file has been written. The
    // service thus hears "absent" about a file that now exists, and a plain write of empty text
    // would wipe it.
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
    // The catch turns the rejection into a value, so that its class and fields can both be
    // checked. If the rename succeeded, clash would be undefined and the class check would fail.
    const clash = await files.rename('a.tdx', 'b.tdx').catch((error: unknown) => error);
    expect(clash).toBeInstanceOf(VfsRenameError);
    expect(clash).toMatchObject({ code: 'EEXIST', message: 'Failed to rename file (EEXIST)' });
    // An error without a code still has to arrive as VfsRenameError, with the code UNKNOWN. The
    // failure is used up by one call, so the same rename then goes through.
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
    // The subfolder's handle keeps the prefix: its entry is ch/一.tdx, not 一.tdx, so the path can
    // be passed straight back to the service.
    for await (const [, entry] of (await root.getDirectoryHandle('ch')).entries()) sub.push(entry.path);
    expect(sub).toEqual(['ch/一.tdx']);
    expect(await files.listDirectory('ch')).toEqual([expect.objectContaining({ name: '一.tdx', kind: 'file', path: 'ch/一.tdx' })]);
    expect(await files.getFileMetadata('ch/一.tdx')).toMatchObject({ name: '一.tdx', size: 0, type: 'text/plain' });
  });

  it('fails every operation without the bridge', async () => {
    uninstall();
    const files = new ProjectFileService();
    await expect(files.readFile('/a')).rejects.toThrow('VFS bridge');
    // watchFile throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => files.watchFile('/a', () => undefined)).toThrow('VFS bridge');
    // Storing the new remover lets afterEach take down this second installation. With the bridge
    // back, watchFile still throws, now with a different message.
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
    // The failing listener's log is caught here and counted below; the finally block restores the
    // console even when an expectation fails.
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      // The other tests build their own ProjectFileService, so the shared one has no root yet and
      // this notice is dropped.
      notifyProjectChange('metadata', 'x.tdx');
      expect(seen).toEqual([]);
      await getProjectFileService().setRootPath(folder);
      notifyProjectChange('metadata', 'x.tdx');
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(['a:metadata', 'b:x.tdx']);
    // One error, not two: the notice sent without a root never reached the failing listener.
    expect(errors).toHaveLength(1);
    // The listeners are shared by the whole module, so any left behind would also be called in the
    // next test.
    offA();
    offFailing();
    offB();
  });

  it('gives two listeners the same event; one that removes itself is not called again', () => {
    const events: ProjectChangeEvent[] = [];
    let count = 0;
    // The callback can use off because it runs only on an emit, after the subscription has
    // returned. Removing itself during the first emit must not make the two later listeners miss
    // that event.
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
    // Two emits to two remaining listeners make four entries; the first two come from the same
    // emit and must be the same object, not copies.
    expect(events).toHaveLength(4);
    expect(events[0]).toBe(events[1]);
    offOther();
    offThird();
  });
});

describe('a long file saved again', () => {
  // long enough for main to keep, with a character outside the BMP in the middle
  const half = '吾輩は猫である。名前はまだ無い。\n'.repeat(8000);
  // Each repeated line is 17 UTF-16 units, so half is 136,000 long and LONG is 272,004. The
  // character at pair takes two units, 136,000 and 136,001.
  const LONG = `${half}𠮷野家${half}`;
  const pair = half.length;
  // Positions are UTF-16 units, as in slice, and end is exclusive; the expected spans count the
  // same way.
  const at = (start: number, end: number, insert: string) => LONG.slice(0, start) + insert + LONG.slice(end);
  const lastCall = () => fake.calls.at(-1) ?? [];

  // The first write of a path has no earlier text to build on, so it goes whole and becomes the
  // base for the next save. It uses up the test's one picked folder.
  async function savedOnce(files: ProjectFileService) {
    await files.openDirectory();
    return (await files.writeFile('本文.tdx', LONG))!;
  }

  // The edits are placed so that only one span fits. In the deletion, unit 500 is "。" and unit
  // 70,000 is "ま", so the common start cannot run past 500. 𠮷 and 𠮟 share their high half, so a
  // unit-by-unit comparison would begin the span at 136,001, inside the pair; it must begin at
  // 136,000. With no change the common start takes everything, leaving an empty span at the end.
  it.each([
    ['an insert at the start', `冒頭。${LONG}`, { start: 0, end: 0, insert: '冒頭。' }],
    ['an insert in the middle', at(1000, 1000, '挿入'), { start: 1000, end: 1000, insert: '挿入' }],
    ['an insert at the end', `${LONG}了`, { start: LONG.length, end: LONG.length, insert: '了' }],
    ['a deletion', at(500, 70_000, ''), { start: 500, end: 70_000, insert: '' }],
    ['a replacement', at(10, 20, '置き換え'), { start: 10, end: 20, insert: '置き換え' }],
    ['the whole text replaced', 'い'.repeat(LONG.length), { start: 0, end: LONG.length, insert: 'い'.repeat(LONG.length) }],
    // the same high half, another low half: the span takes the whole pair in
    ['another character of the same high half', at(pair, pair + 2, '𠮟'), { start: pair, end: pair + 2, insert: '𠮟' }],
    ['another character of the same low half', at(pair, pair + 2, '\u{21bb7}'), { start: pair, end: pair + 2, insert: '\u{21bb7}' }],
    ['no change', LONG, { start: LONG.length, end: LONG.length, insert: '' }],
  ])('sends only the span that %s changed, and the file holds the new text', async (_name, after, span) => {
    const files = new ProjectFileService();
    const first = await savedOnce(files);
    const stamp = await files.writeFile('本文.tdx', after, { expectedMtimeMs: first.mtimeMs, expectedSize: first.size });
    // Bytes are compared rather than decoded text, so a surrogate pair broken on the way would
    // show.
    expect(fs.readFileSync(path.join(folder, '本文.tdx')).equals(Buffer.from(after, 'utf8'))).toBe(true);
    const stats = fs.statSync(path.join(folder, '本文.tdx'));
    // The returned stamp must match the disk, since a caller passes it as the expectation of its
    // next save.
    expect(stamp).toEqual({ mtimeMs: stats.mtimeMs, size: stats.size });
    expect(lastCall()).toEqual([
      'writeFileFromBase',
      path.join(folder, '本文.tdx'),
      { base: expect.any(String), ...span, length: after.length },
      { expectedMtimeMs: first.mtimeMs, expectedSize: first.size },
    ]);
  });

  it('writes the whole text when main no longer holds the base, and sends the next save as a span again', async () => {
    const files = new ProjectFileService();
    await savedOnce(files);
    fake.failNext('writeFileFromBase', codedError(VFS_BASE_MISSING_CODE, 'no such base'));
    await files.writeFile('本文.tdx', `${LONG}一`);
    expect(fs.readFileSync(path.join(folder, '本文.tdx'), 'utf8')).toBe(`${LONG}一`);
    // The refused span is followed by a full write within the same call, so the caller sees no
    // failure.
    expect(fake.calls.slice(-3).map((call) => call[0])).toEqual(['writeFileFromBase', 'mkdir', 'writeFile']);
    expect(lastCall()[2]).toBe(`${LONG}一`);
    await files.writeFile('本文.tdx', `${LONG}一二`);
    // The span starts one unit after LONG and holds only 二, which shows that the whole write
    // renewed the base: against the older text it would have been 一二.
    expect(lastCall()).toMatchObject(['writeFileFromBase', path.join(folder, '本文.tdx'), { start: LONG.length + 1, insert: '二' }]);
    expect(fs.readFileSync(path.join(folder, '本文.tdx'), 'utf8')).toBe(`${LONG}一二`);
  });

  it('makes no folder for a save from the base, and makes the folder again when it was removed since', async () => {
    const files = new ProjectFileService();
    await files.openDirectory();
    await files.writeFile('章/本文.tdx', LONG);
    expect(fake.calls.slice(-2).map((call) => call[0])).toEqual(['mkdir', 'writeFile']);
    await files.writeFile('章/本文.tdx', `${LONG}一`);
    expect(fake.calls.at(-2)?.[0]).not.toBe('mkdir');
    expect(lastCall()[0]).toBe('writeFileFromBase');
    // With the folder gone the save from the base cannot succeed; the whole write that follows
    // makes the folder first.
    fs.rmSync(path.join(folder, '章'), { recursive: true });
    await files.writeFile('章/本文.tdx', `${LONG}一二`);
    expect(fake.calls.slice(-3).map((call) => call[0])).toEqual(['writeFileFromBase', 'mkdir', 'writeFile']);
    expect(fs.readFileSync(path.join(folder, '章/本文.tdx'), 'utf8')).toBe(`${LONG}一二`);
  });

  it('keeps the written texts of the last eight files only, the one written longest ago going first', async () => {
    const files = new ProjectFileService();
    await files.openDirectory();
    // Nine files are one more than is kept, so writing 章8 pushes out 章0. Saving 章0 again goes
    // whole, while 章8 still has its base.
    const names = Array.from({ length: 9 }, (_, i) => `章${i}.tdx`);
    for (const name of names) await files.writeFile(name, LONG);
    await files.writeFile(names[0], `${LONG}一`);
    expect(lastCall()[0]).toBe('writeFile');
    await files.writeFile(names[8], `${LONG}一`);
    expect(lastCall()[0]).toBe('writeFileFromBase');
  });

  it('fails on a file changed on disk as a whole write does, writing nothing, and sends the next save whole', async () => {
    const files = new ProjectFileService();
    const first = await savedOnce(files);
    fs.writeFileSync(path.join(folder, '本文.tdx'), '外の変更');
    // The stamp is from before the outside change, so the save must be refused and the other text
    // left in place.
    const save = files.writeFile('本文.tdx', `${LONG}一`, { expectedMtimeMs: first.mtimeMs, expectedSize: first.size });
    await expect(save).rejects.toMatchObject({ code: VFS_CHANGED_ON_DISK_CODE });
    expect(lastCall()[0]).toBe('writeFileFromBase');
    expect(fs.readFileSync(path.join(folder, '本文.tdx'), 'utf8')).toBe('外の変更');
    // The refused save also dropped the base. This one carries no expected stamp, so it goes whole
    // and replaces the outside text.
    await files.writeFile('本文.tdx', `${LONG}一`);
    expect(lastCall()).toEqual(['writeFile', path.join(folder, '本文.tdx'), `${LONG}一`]);
  });
});
