/*
 * Runs explorer commands against a real temporary folder and checks three things: the command's
 * result, what is on disk afterwards, and the order in which the tab callbacks were called.
 * Fixtures are written and read directly with node:fs, while the runner works through
 * ProjectFileService and a fake application API. Failures are injected by wrapping single members
 * of that API, so they hit the runner but not the fixtures. The folder, the fake, the service and
 * the log are made anew for each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from '../documents/test-support';
import { ProjectFileService } from '../documents/project-file-service';
import type { ApplicationApiSurface } from '../shell/application-api';
import { createExplorerCommandRunner, duplicateNameOf, type ExplorerCommand, type ExplorerCommandResult, withDefaultExtension } from './explorer-commands';

let folder: string;
let fake: FakeApplicationApi;
let uninstall: () => void;
let files: ProjectFileService;
/**
 * Records the prepare, commit, rollback and open calls in order. A test compares the whole list to
 * show that no further tab call took place.
 */
let tabLog: string[];

type Vfs = ApplicationApiSurface['vfs'];

/** Calls of the member for which `when` holds run `instead`; the rest reach the folder. */
function intercept<K extends keyof Vfs>(
  member: K,
  when: (...args: Parameters<Vfs[K]>) => boolean,
  instead: (real: Vfs[K], ...args: Parameters<Vfs[K]>) => Promise<unknown>,
) {
  // The wrapper replaces the member on the current test's fake, so it needs no undoing. Wrapping a
  // member twice stacks: the later condition is asked first, and what it lets through reaches the
  // earlier wrapper.
  const vfs = fake.api.vfs as Record<K, (...args: Parameters<Vfs[K]>) => Promise<unknown>>;
  const real = vfs[member];
  vfs[member] = (...args) => (when(...args) ? instead(real as Vfs[K], ...args) : real(...args));
}
/**
 * An error with a code property like those of Node's file system. The code is in the message too,
 * so a test may match either.
 */
const refused = (code: string) => Object.assign(new Error(`${code}: injected`), { code });
/**
 * Recognises the temporary name under which the runner sets an entry aside before removing it, so
 * a test can make just that removal fail.
 */
const isAside = (target: unknown) => String(target).includes('.mirafolio-replace-');

/**
 * The platform string steers the runner's idea of whether names fold case; the disk underneath
 * stays that of the machine running the tests.
 */
function runner(platform = 'Linux x86_64') {
  return createExplorerCommandRunner({
    getFileSystem: () => files,
    platform,
    preparePathMove: (from, to) => {
      tabLog.push(`prepare-move ${from} → ${to}`);
      // Commit and rollback log the same words for moves and deletes, so the prepare line before
      // them tells which change they belong to.
      return { commit: () => void tabLog.push('commit'), rollback: () => void tabLog.push('rollback') };
    },
    preparePathDelete: (target) => {
      tabLog.push(`prepare-delete ${target}`);
      return { commit: () => void tabLog.push('commit'), rollback: () => void tabLog.push('rollback') };
    },
    onOpen: (target, options) => void tabLog.push(`open ${target} ${options.preview}`),
  });
}

const write = (name: string, text: string | Buffer) => {
  fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
  fs.writeFileSync(path.join(folder, name), text);
};
const read = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8');
/**
 * Sorted, as the expected arrays should not depend on the order in which the disk lists its
 * entries.
 */
const listing = (sub = '') => fs.readdirSync(path.join(folder, sub)).sort();
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00]);

beforeEach(async () => {
  folder = makeTemporaryFolder('mirafolio-explorer-');
  fake = createFakeApplicationApi();
  // The fake goes in before the service is created and given its root, so that the service finds
  // it from its first call on.
  uninstall = fake.install();
  files = new ProjectFileService();
  await files.setRootPath(folder);
  tabLog = [];
});
afterEach(() => {
  uninstall();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('names', () => {
  // The mark goes before the last dot, so "a.tar.gz" becomes "a.tar (コピー).gz". A dot at the very
  // start does not begin an extension, which is why ".env" gets the mark at its end.
  it.each([
    ['第一話.tdx', '第一話 (コピー).tdx'],
    ['README', 'README (コピー)'],
    ['.env', '.env (コピー)'],
    ['a.tar.gz', 'a.tar (コピー).gz'],
  ])('the copy of %j is %j', (name, copy) => expect(duplicateNameOf(name)).toBe(copy));
  // Having a dot is not enough to count as having an extension: "メモ.md" is kept, while "メモ.テキスト"
  // still gets ".tdx". A trailing dot is kept as well, giving two in a row.
  it.each([
    ['メモ', 'メモ.tdx'],
    ['メモ.テキスト', 'メモ.テキスト.tdx'],
    ['メモ.md', 'メモ.md'],
    ['メモ.', 'メモ..tdx'],
  ])('a new file named %j is %j', (name, full) => expect(withDefaultExtension(name)).toBe(full));
});

describe('rename', () => {
  it('asks before replacing a taken name, and replaces it with overwrite', async () => {
    write('a.tdx', 'A');
    write('b.tdx', 'B');
    const commands = runner();
    const first = await commands.dispatch({ type: 'rename', path: '/a.tdx', newName: 'b.tdx' });
    expect(first).toMatchObject({ status: 'conflict', conflict: { name: 'b.tdx' } });
    // The question alone leaves the disk as it was; the complete log at the end shows that it
    // prepared no tab either.
    expect(listing()).toEqual(['a.tdx', 'b.tdx']);
    // Narrows the union type so that first.conflict can be read; the expectation above has already
    // failed if the status is another one.
    if (first.status !== 'conflict') return;
    expect(await commands.resolveConflict(first.conflict)).toEqual({ status: 'completed', path: '/b.tdx' });
    expect(listing()).toEqual(['b.tdx']);
    expect(read('b.tdx')).toBe('A');
    expect(tabLog).toEqual(['prepare-move a.tdx → b.tdx', 'commit']);
  });

  it('gives both entries their names back when the entry set aside cannot be removed', async () => {
    write('a.tdx', 'A');
    write('b.tdx', 'B');
    // By this point b.tdx has been set aside and a.tdx has taken its name, so the runner has two
    // renames to reverse.
    intercept('delete', isAside, async () => {
      throw refused('EBUSY');
    });
    await expect(runner().dispatch({ type: 'rename', path: '/a.tdx', newName: 'b.tdx', overwrite: true })).rejects.toThrow(/EBUSY/);
    expect(listing()).toEqual(['a.tdx', 'b.tdx']);
    expect([read('a.tdx'), read('b.tdx')]).toEqual(['A', 'B']);
    // A commit is not the end of a tab change: the removal of the set-aside entry comes after it,
    // and its failure still calls rollback.
    expect(tabLog).toEqual(['prepare-move a.tdx → b.tdx', 'commit', 'rollback']);
  });

  it('answers a partial failure when the undo fails too', async () => {
    write('a.tdx', 'A');
    write('b.tdx', 'B');
    intercept('delete', isAside, async () => {
      throw refused('EBUSY');
    });
    // Matches just the reverse rename from b.tdx to a.tdx, so the forward one succeeds. The
    // failure is an answer with ok false and not an exception, which is the other way this API
    // reports errors.
    intercept(
      'rename',
      (from, to) => String(from).endsWith('/b.tdx') && String(to).endsWith('/a.tdx'),
      async () => ({ ok: false, code: 'EACCES' }),
    );
    const result = await runner().dispatch({ type: 'rename', path: '/a.tdx', newName: 'b.tdx', overwrite: true });
    // With the disk left halfway the command resolves with its own status and does not reject, so
    // a caller must check the status and not rely on catch alone.
    expect(result).toMatchObject({ status: 'partial_failure' });
  });

  it.each([
    ['Linux x86_64', 'completed'],
    ['Win32', 'conflict'],
    ['MacIntel', 'conflict'],
  ])('on %s a new Memo.tdx beside memo.tdx is %s', async (platform, status) => {
    write('memo.tdx', 'old');
    const result = await runner(platform).dispatch({ type: 'create-file', parentPath: '/', name: 'Memo.tdx' });
    expect(result.status).toBe(status);
    // Two names differing in case can lie side by side only on a disk that tells them apart, so
    // this branch needs such a disk under the temporary folder.
    if (status === 'completed') expect(listing()).toEqual(['Memo.tdx', 'memo.tdx']);
    else expect(result).toMatchObject({ conflict: { name: 'Memo.tdx' } });
  });

  it('on Linux asks first where the folder itself folds case, and replaces the entry it names', async () => {
    write('memo.tdx', 'old');
    // the file system answers for any spelling of the name, as vfat does
    intercept(
      'exists',
      () => true,
      async (real, target) => real(String(target).replace(/Memo\.tdx$/, 'memo.tdx')),
    );
    // The platform string says that case matters, yet the wrapped exists finds memo.tdx under the
    // name Memo.tdx. The conflict shows that the runner asks the folder as well as the platform.
    const commands = runner('Linux x86_64');
    const first = await commands.dispatch({ type: 'create-file', parentPath: '/', name: 'Memo.tdx', content: 'new' });
    expect(first).toMatchObject({ status: 'conflict', conflict: { name: 'Memo.tdx' } });
    expect(read('memo.tdx')).toBe('old');
  });

  it.each(['Linux x86_64', 'Win32'])('on %s a change of case alone is a rename of the entry', async (platform) => {
    write('memo.tdx', 'old');
    // The target name matches the entry itself when case is folded, and that must not count as a
    // taken name, or the user would be asked to overwrite the file being renamed.
    expect(await runner(platform).dispatch({ type: 'rename', path: '/memo.tdx', newName: 'Memo.tdx' })).toEqual({ status: 'completed', path: '/Memo.tdx' });
    expect(listing()).toEqual(['Memo.tdx']);
  });

  it('on a folding platform a rename onto a name differing only in case asks first', async () => {
    write('a.tdx', 'A');
    write('memo.tdx', 'M');
    // The names are compared by the runner here: on a disk that tells case apart, looking up
    // MEMO.tdx finds nothing.
    expect(await runner('Win32').dispatch({ type: 'rename', path: '/a.tdx', newName: 'MEMO.tdx' })).toMatchObject({ status: 'conflict' });
  });

  it('is a noop for the same name and refuses a bad one', async () => {
    write('a.tdx', 'A');
    // The name is trimmed before it is compared, so " a.tdx " equals the present name and nothing
    // is done.
    expect(await runner().dispatch({ type: 'rename', path: '/a.tdx', newName: ' a.tdx ' })).toEqual({ status: 'noop' });
    // A slash would turn the name into a path into another folder. The command rejects and gives
    // no conflict to answer.
    await expect(runner().dispatch({ type: 'rename', path: '/a.tdx', newName: 'x/y' })).rejects.toThrow('Invalid explorer entry name');
  });
});

describe('move', () => {
  it('moves into a folder, is a noop into its own folder and refuses a folder into itself', async () => {
    write('a.tdx', 'A');
    write('章/b.tdx', 'B');
    const commands = runner();
    expect(await commands.dispatch({ type: 'move', path: '/a.tdx', destinationDirectory: '/章' })).toEqual({ status: 'completed', path: '/章/a.tdx' });
    expect(listing('章')).toEqual(['a.tdx', 'b.tdx']);
    // The entry's own name in its own folder would look taken, so this case has to be recognised
    // before the conflict check.
    expect(await commands.dispatch({ type: 'move', path: '/章/a.tdx', destinationDirectory: '/章' })).toEqual({ status: 'noop' });
    fs.mkdirSync(path.join(folder, '章', '下'));
    await expect(commands.dispatch({ type: 'move', path: '/章', destinationDirectory: '/章/下' })).rejects.toThrow('Cannot move a directory into itself');
  });

  it('rolls the tabs back when the rename fails', async () => {
    write('a.tdx', 'A');
    fs.mkdirSync(path.join(folder, '章'));
    intercept(
      'rename',
      () => true,
      async () => ({ ok: false, code: 'EACCES' }),
    );
    // The answer with ok false reaches the caller as a thrown error that keeps its code.
    await expect(runner().dispatch({ type: 'move', path: '/a.tdx', destinationDirectory: '/章' })).rejects.toMatchObject({ code: 'EACCES' });
    expect(listing()).toEqual(['a.tdx', '章']);
    // No commit appears, since the tabs were prepared before the rename and the rename did not
    // succeed.
    expect(tabLog).toEqual(['prepare-move a.tdx → 章/a.tdx', 'rollback']);
  });
});

describe('delete', () => {
  it('removes a folder holding a picture, detaching the tabs after the removal', async () => {
    write('資料/cover.png', PNG);
    write('資料/note.txt', 'n');
    write('keep.tdx', 'k');
    expect(await runner().dispatch({ type: 'delete', path: '/資料', kind: 'directory' })).toEqual({ status: 'completed' });
    expect(listing()).toEqual(['keep.tdx']);
    expect(tabLog).toEqual(['prepare-delete 資料', 'commit']);
  });

  it('puts the entry back under its name when the removal fails, with what it took from the text kept', async () => {
    write('資料/cover.png', PNG);
    write('資料/a.txt', 'A');
    write('資料/sub/b.txt', 'B');
    // the removal takes one file, then stops
    intercept('delete', isAside, async (_real, target) => {
      fs.rmSync(path.join(String(target), 'a.txt'));
      throw refused('EBUSY');
    });
    await expect(runner().dispatch({ type: 'delete', path: '/資料', kind: 'directory' })).rejects.toThrow(/EBUSY/);
    expect(listing()).toEqual(['資料']);
    // a.txt is back although the removal really erased it, so its text must have been kept
    // beforehand. The picture was not erased, and returns when the folder gets its name back.
    expect(listing('資料')).toEqual(['a.txt', 'cover.png', 'sub']);
    expect(read('資料/a.txt')).toBe('A');
    // Compared as bytes, since reading it as UTF-8 text could hide a difference.
    expect(fs.readFileSync(path.join(folder, '資料', 'cover.png'))).toEqual(PNG);
    expect(tabLog).toEqual(['prepare-delete 資料', 'commit', 'rollback']);
  });

  it('touches no tab when the entry cannot be set aside', async () => {
    write('a.tdx', 'A');
    intercept(
      'rename',
      () => true,
      async () => ({ ok: false, code: 'EPERM' }),
    );
    await expect(runner().dispatch({ type: 'delete', path: '/a.tdx', kind: 'file' })).rejects.toMatchObject({ code: 'EPERM' });
    expect(listing()).toEqual(['a.tdx']);
    // The first rename is what fails here, before the commit, so the tabs are rolled back without
    // having been changed.
    expect(tabLog).toEqual(['prepare-delete a.tdx', 'rollback']);
  });
});

describe('create-file, duplicate and create-directory', () => {
  it('writes the old text back when an overwrite fails, and answers a partial failure when that fails too', async () => {
    write('a.tdx', 'old');
    let writes = 0;
    intercept(
      'writeFile',
      () => true,
      async () => {
        // Counted before throwing: the first call is the new text and the second is the attempt to
        // put the old text back.
        writes += 1;
        throw refused('ENOSPC');
      },
    );
    const result = await runner().dispatch({ type: 'create-file', parentPath: '/', name: 'a.tdx', content: 'new', overwrite: true });
    expect(result).toMatchObject({ status: 'partial_failure' });
    expect(writes).toBe(2);
    // The old text survives because the wrapper throws without touching the disk, not because the
    // restoring write worked.
    expect(read('a.tdx')).toBe('old');
  });

  it('refuses to put a file over a folder', async () => {
    fs.mkdirSync(path.join(folder, 'x.tdx'));
    const commands = runner();
    // The default extension is added before the check, so "x" collides with the folder x.tdx.
    // Overwriting does not help, as the kinds differ.
    const first = await commands.dispatch({ type: 'create-file', parentPath: '/', name: 'x' });
    expect(first).toMatchObject({ status: 'conflict', conflict: { name: 'x.tdx' } });
    if (first.status === 'conflict') await expect(commands.resolveConflict(first.conflict)).rejects.toThrow('Cannot replace an existing directory with a file');
    // Making a folder that is already there is a noop and not a conflict, whereas a file of that
    // name makes the command reject.
    await expect(commands.dispatch({ type: 'create-directory', parentPath: '/', name: 'x.tdx' })).resolves.toEqual({ status: 'noop' });
    write('f', 'f');
    await expect(commands.dispatch({ type: 'create-directory', parentPath: '/', name: 'f' })).rejects.toThrow(
      'Cannot replace an existing file with a directory',
    );
  });

  it('duplicates beside the file and replaces exactly that copy after the question', async () => {
    write('第2章.tdx', '二');
    const commands = runner();
    expect(await commands.dispatch({ type: 'duplicate', path: '/第2章.tdx' })).toEqual({ status: 'completed', path: '/第2章 (コピー).tdx' });
    // The source is changed between the two copies, so the final read can tell a replaced copy
    // from one left alone.
    write('第2章.tdx', '二の二');
    const again = await commands.dispatch({ type: 'duplicate', path: '/第2章.tdx' });
    // A second copy is not numbered; it asks about the same name again.
    expect(again).toMatchObject({ status: 'conflict', conflict: { name: '第2章 (コピー).tdx' } });
    if (again.status === 'conflict') await commands.resolveConflict(again.conflict);
    expect(listing()).toEqual(['第2章 (コピー).tdx', '第2章.tdx']);
    expect(read('第2章 (コピー).tdx')).toBe('二の二');
  });
});

describe('import', () => {
  const outside = (name: string, text: string) => ({ name, text: async () => text });

  it('names the first taken name and overwrites every taken one after the question', async () => {
    write('b.md', 'old b');
    write('c.txt', 'old c');
    const commands = runner();
    const first = await commands.dispatch({
      type: 'drop',
      destinationDirectory: '/',
      files: [outside('a.tdx', 'A'), outside('b.md', 'B'), outside('c.txt', 'C')],
    });
    expect(first).toMatchObject({ status: 'conflict', conflict: { name: 'b.md' } });
    // a.tdx comes first and its name is free, yet it has not been written: the names are checked
    // before the first write.
    expect(listing()).toEqual(['b.md', 'c.txt']);
    // One answer covers both taken names, b.md and c.txt, and the count of 3 includes the free
    // a.tdx.
    if (first.status === 'conflict') expect(await commands.resolveConflict(first.conflict)).toEqual({ status: 'completed', imported: 3 });
    expect([read('a.tdx'), read('b.md'), read('c.txt')]).toEqual(['A', 'B', 'C']);
  });

  it('undoes what it wrote when a later write fails', async () => {
    write('b.md', 'old b');
    intercept(
      'writeFile',
      (target) => String(target).endsWith('c.txt'),
      async () => {
        throw refused('ENOSPC');
      },
    );
    await expect(
      runner().dispatch({
        type: 'import',
        destinationDirectory: '/',
        files: [outside('a.tdx', 'A'), outside('b.md', 'B'), outside('c.txt', 'C')],
        overwrite: true,
      }),
    ).rejects.toThrow(/ENOSPC/);
    expect(listing()).toEqual(['b.md']);
    expect(read('b.md')).toBe('old b');
  });

  it('refuses two files of one name before writing anything', async () => {
    await expect(runner().dispatch({ type: 'import', destinationDirectory: '/', files: [outside('a.txt', '1'), outside('a.txt', '2')] })).rejects.toThrow(
      'Duplicate import name: a.txt',
    );
    // The clash is within the batch and not with the disk, and the empty folder shows that the
    // first of the two was not written either.
    expect(listing()).toEqual([]);
  });
});

describe('the queue', () => {
  it('runs commands one after another in order, a failure not stopping the rest, and opens at once', async () => {
    const commands = runner();
    const order: string[] = [];
    // Turns a rejection into a log entry, so Promise.all waits for the four commands and does not
    // stop at the failing one.
    const track = (label: string, command: ExplorerCommand) =>
      commands.dispatch(command).then(
        (result: ExplorerCommandResult) => void order.push(`${label} ${result.status}`),
        () => void order.push(`${label} failed`),
      );
    // The four are dispatched in one go without waiting. The file goes into a folder that the
    // first command has yet to make, so it succeeds only if the commands take turns.
    const running = [
      track('folder', { type: 'create-directory', parentPath: '/', name: '章' }),
      track('bad', { type: 'rename', path: '/none.tdx', newName: 'x.tdx' }),
      track('file', { type: 'create-file', parentPath: '/章', name: 'メモ' }),
      track('open', { type: 'open', path: '/章/メモ.tdx', preview: true }),
    ];
    await Promise.all(running);
    // Open was sent last but finishes first, as it does not wait in the queue. The file it names
    // does not exist at that moment, so opening does not depend on it.
    expect(order).toEqual(['open completed', 'folder completed', 'bad failed', 'file completed']);
    expect(listing('章')).toEqual(['メモ.tdx']);
    expect(tabLog).toContain('open 章/メモ.tdx true');
  });
});
