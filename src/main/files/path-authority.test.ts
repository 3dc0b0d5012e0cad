/*
 * Checks the rules that decide whether a page may use a path: how paths are compared, how a real
 * location is found, how approvals are kept and dropped, and how a candidate is authorised. A
 * request is judged in stages: its text is normalised, a record is found for the page, and
 * containment is tested first on the name and then on the real location. Tests that need links or
 * files work in a temporary folder made anew for each test; the textual ones use invented paths.
 * Refusals carry a reason, so a test also fixes which stage refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Shell } from '../../platform/shell/types.js';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  APPROVAL_KINDS,
  assertPathInsideRoot,
  authorizeApprovedPath,
  authorizePathAgainstRecord,
  createApprovedPathRegistry,
  FileAuthorityError,
  getWindowsDenyPrefixes,
  normalizeForCompare,
  resolveRealPath,
  toForwardSlash,
  trimTrailingSlashes,
  type ApprovalPage,
  type ApprovalPageSource,
} from './path-authority.js';

let dir: string;
beforeEach(() => {
  // The real path, so expectations do not depend on whether the temporary folder is a link.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-authority-')));
});
afterEach(() => {
  // Recursive removal deletes the links themselves and leaves their targets alone, which matters
  // for the tests that link folders together.
  fs.rmSync(dir, { recursive: true, force: true });
});

const NFC_NAME = 'がくせい.tdx';
/**
 * Decomposing splits が into か and a combining voiced mark, so the two names look alike but are
 * unequal strings until both are normalised.
 */
const NFD_NAME = NFC_NAME.normalize('NFD');

describe('comparison form', () => {
  // Only the win32 rows fold case; linux and darwin keep it, so /Users/Kana and /users/kana stay
  // different there. The bare drive is the odd row: it loses its slash and keeps its capital,
  // giving "C:". The last row shows a decomposed name compared in composed form.
  it.each([
    ['C:\\Users\\Kana\\Texts\\', 'win32', 'c:/users/kana/texts'],
    ['c:/users/kana/texts', 'win32', 'c:/users/kana/texts'],
    ['\\\\Server\\Share\\Doc', 'win32', '//server/share/doc'],
    ['C:\\', 'win32', 'C:'],
    ['/Users/Kana', 'linux', '/Users/Kana'],
    ['/users/kana', 'linux', '/users/kana'],
    ['/Users/Kana/', 'darwin', '/Users/Kana'],
    ['///', 'linux', '/'],
    [`/p/${NFD_NAME}`, 'darwin', `/p/${NFC_NAME}`],
  ] as const)('%s on %s is %s', (input, platform, expected) => {
    expect(normalizeForCompare(input, platform)).toBe(expected);
  });

  // A string of slashes keeps one, since trimming the root to nothing would make it equal to the
  // empty path.
  it.each([
    ['///', '/'],
    ['', ''],
    ['/a/b//', '/a/b'],
  ])('trims trailing slashes of %j to %j', (input, expected) => {
    expect(trimTrailingSlashes(input)).toBe(expected);
  });

  // The extended-length prefix is removed, and its UNC form, in either case, becomes a leading
  // "//". Unlike the comparison form, this one keeps the case of the rest, as in "C:/Texts".
  it.each([
    ['\\\\?\\C:\\Texts', 'C:/Texts'],
    ['\\\\?\\UNC\\server\\share', '//server/share'],
    ['\\\\?\\unc\\server\\share', '//server/share'],
  ])('writes the Windows path %s as %s', (input, expected) => {
    expect(toForwardSlash(input, 'win32')).toBe(expected);
  });

  // Just the drive is taken from SystemRoot: "D:\WINDOWS" yields "D:/Windows", not the spelling
  // given. Without the variable the drive falls back to C:, and on linux the list is empty.
  it('names the Windows system folders on the system drive only on Windows', () => {
    expect(getWindowsDenyPrefixes({ platform: 'win32', env: { SystemRoot: 'D:\\WINDOWS' } })).toEqual([
      'D:/Windows',
      'D:/Program Files',
      'D:/Program Files (x86)',
      'D:/ProgramData',
    ]);
    expect(getWindowsDenyPrefixes({ platform: 'win32', env: {} })[0]).toBe('C:/Windows');
    expect(getWindowsDenyPrefixes({ platform: 'linux' })).toEqual([]);
  });
});

describe('textual containment', () => {
  // The novel2 row is the one a bare prefix test would get wrong: "/projects/novel2" begins with
  // the root's text, but the next character is "2" rather than a separator.
  it.each([
    ['/projects/novel', true],
    ['/projects/novel/ch1.tdx', true],
    ['/projects/novel2/ch1.tdx', false],
    ['/projects/novel/../secret', true], // textual only: ".." is resolved by the callers
  ])('the root /projects/novel contains %s: %s', (candidate, inside) => {
    const check = () => assertPathInsideRoot(candidate, '/projects/novel', 'linux');
    if (inside) expect(check).not.toThrow();
    else expect(check).toThrow('プロジェクトディレクトリの外部へのアクセスは許可されていません');
  });

  it('refuses a path that still holds a backslash before comparing', () => {
    // A backslash left in the text would make the separator comparison unreliable, so it has its
    // own error, different from the one for a path outside the root.
    expect(() => assertPathInsideRoot('/projects/novel\\ch1.tdx', '/projects/novel', 'linux')).toThrow('パス正規化エラー: バックスラッシュが残っています');
  });

  // As a consequence, a root of "/" does not open the whole disk through this check: "/etc" is
  // refused like an outside path.
  it('lets a root of "/" contain only itself', () => {
    expect(() => assertPathInsideRoot('/', '/', 'linux')).not.toThrow();
    expect(() => assertPathInsideRoot('/etc', '/', 'linux')).toThrow();
  });
});

describe('real path of a path that may not exist yet', () => {
  it('resolves a new file through the real location of its nearest existing folder', async () => {
    fs.mkdirSync(path.join(dir, 'data', 'projects', 'novel'), { recursive: true });
    fs.symlinkSync(path.join(dir, 'data', 'projects'), path.join(dir, 'projects'));
    // The projects link leads to data/projects, and novel exists there. The missing tail
    // new/ch9.tdx is appended to that real folder, so a file about to be created is judged by
    // where it would land.
    await expect(resolveRealPath(path.join(dir, 'projects', 'novel', 'new', 'ch9.tdx'))).resolves.toBe(
      path.join(dir, 'data', 'projects', 'novel', 'new', 'ch9.tdx'),
    );
  });

  // The link itself exists although its target does not. Treating it as a plain missing name would
  // give a location inside dir, while the link really points to nowhere.
  it('refuses a path that runs into a link whose target is missing', async () => {
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    await expect(resolveRealPath(path.join(dir, 'dangling', 'ch1.tdx'))).rejects.toMatchObject({
      code: 'ENOENT',
      message: 'リンクの参照先が存在しないため、このパスにはアクセスできません',
    });
  });

  it('passes on a failure other than a missing entry', async () => {
    // Two links that point at each other can never be resolved. The error must keep its code,
    // because climbing to the parent is meant for missing entries and would hide the loop.
    fs.symlinkSync(path.join(dir, 'loop-b'), path.join(dir, 'loop-a'));
    fs.symlinkSync(path.join(dir, 'loop-a'), path.join(dir, 'loop-b'));
    await expect(resolveRealPath(path.join(dir, 'loop-a', 'x'))).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('the approval registry', () => {
  it('keeps one record for a path approved twice, now the newest', () => {
    const registry = createApprovedPathRegistry();
    registry.approve(1, '/p/a.tdx');
    registry.approve(1, '/p/b.tdx');
    // The trailing slash is ignored in the comparison, so this renews the first record instead of
    // adding a third. The list runs from oldest to newest, which puts a.tdx last.
    registry.approve(1, '/p/a.tdx/');
    expect(registry.listWindowPaths(1)).toEqual(['/p/b.tdx', '/p/a.tdx']);
  });

  it('evicts the oldest approval of either kind at the 201st, one per approval', () => {
    const registry = createApprovedPathRegistry();
    registry.approve(7, '/root', { kind: APPROVAL_KINDS.PROJECT_ROOT });
    // The root plus documents 1 to 199 make exactly 200 records, the limit, so nothing has been
    // evicted yet.
    for (let index = 1; index < 200; index += 1) registry.approve(7, `/docs/${index}.tdx`);
    expect(registry.listWindowRecords(7)).toHaveLength(200);
    expect(registry.has(7, '/root', { kind: APPROVAL_KINDS.PROJECT_ROOT })).toBe(true);
    // The 201st approval pushes out the root, the oldest record, although its kind differs. The
    // has() call above did not renew it: asking about an approval leaves its age unchanged. The
    // next approval then costs /docs/1.tdx its place.
    registry.approve(7, '/docs/200.tdx');
    expect(registry.listWindowRecords(7)).toHaveLength(200);
    expect(registry.has(7, '/root', { kind: APPROVAL_KINDS.PROJECT_ROOT })).toBe(false);
    expect(registry.has(7, '/docs/1.tdx')).toBe(true);
    registry.approve(7, '/docs/201.tdx');
    expect(registry.has(7, '/docs/1.tdx')).toBe(false);
    expect(registry.listWindowPaths(8)).toEqual([]);
  });

  it('finds the innermost approved folder with descendants, and only whole names', () => {
    const registry = createApprovedPathRegistry();
    const kind = APPROVAL_KINDS.PROJECT_ROOT;
    registry.approve(1, '/p', { kind });
    registry.approve(1, '/p/sub', { kind });
    // Both /p and /p/sub contain this file, and the deeper one wins. "/p/subway" merely shares
    // letters with /p/sub, so it falls to /p. Without allowDescendants the same file matches no
    // record.
    expect(registry.get(1, '/p/sub/a.txt', { kind, allowDescendants: true })?.path).toBe('/p/sub');
    expect(registry.get(1, '/p/subway', { kind, allowDescendants: true })?.path).toBe('/p');
    expect(registry.get(1, '/p/sub/a.txt', { kind })).toBeNull();
    expect(registry.has(1, '/p', { kind: APPROVAL_KINDS.STANDALONE_FILE })).toBe(false);
  });

  // The answer depends on whether the page holds any approval. Page 3 has one, so its candidate is
  // examined and found invalid; page 4 has none, so the empty text is not reported and the result
  // is null or not-approved. has() turns the denial into false in either case.
  it('answers an empty candidate by page: false, or the invalid-path denial', async () => {
    const registry = createApprovedPathRegistry();
    registry.approve(3, '/p/a.tdx');
    expect(registry.has(3, '')).toBe(false);
    const message = '[File authority denied] operation=approve scope=unknown reason=invalid-path sender=unknown';
    expect(() => registry.get(3, '')).toThrow(message);
    // an authorisation names its own operation, kind and page
    await expect(authorizeApprovedPath(registry, { pageId: 3, candidatePath: '', kind: 'standalone-file', operation: 'write' })).rejects.toMatchObject({
      reason: 'invalid-path',
      message: '[File authority denied] operation=write scope=standalone-file reason=invalid-path sender=3',
    });
    // A NUL character makes the path as invalid as an empty one, even though the rest of the text
    // resembles the approved name.
    await expect(
      authorizeApprovedPath(registry, { pageId: 3, candidatePath: '/p/a\0.tdx', kind: 'standalone-file', operation: 'write' }),
    ).rejects.toMatchObject({ reason: 'invalid-path' });

    expect(registry.has(4, '')).toBe(false);
    expect(registry.get(4, '')).toBeNull();
    await expect(authorizeApprovedPath(registry, { pageId: 4, candidatePath: '', kind: 'standalone-file', operation: 'write' })).rejects.toMatchObject({
      reason: 'not-approved',
    });
  });
});

// The desktop shell itself is the page source the main process binds at start-up.
it('takes the desktop shell as the page source', () => expectTypeOf<Shell>().toExtend<ApprovalPageSource>());

describe('approvals bound to the life of their page', () => {
  // Stands in for the shell's pages. Listeners are kept by page id, not by page object, because
  // getPageById builds a new object on each call; ids of zero or below are unknown and answer
  // null.
  function fakePages() {
    const listeners = new Map<number, Set<() => void>>();
    const destroyed = new Set<number>();
    const page = (id: number): ApprovalPage => ({
      id,
      isDestroyed: () => destroyed.has(id),
      onceDestroyed(listener) {
        const set = listeners.get(id) ?? new Set();
        set.add(listener);
        listeners.set(id, set);
        // The returned function cancels the subscription, and listenerCount lets a test see
        // whether it was called.
        return () => set.delete(listener);
      },
    });
    return {
      source: { getPageById: (id: number) => (id > 0 ? page(id) : null) },
      destroy(id: number) {
        // The mark is set before the listeners run, so a listener that asks isDestroyed() already
        // gets true. Deleting the set afterwards keeps each listener to one call.
        destroyed.add(id);
        for (const listener of listeners.get(id) ?? []) listener();
        listeners.delete(id);
      },
      listenerCount: (id: number) => listeners.get(id)?.size ?? 0,
    };
  }

  it('forgets every approval of a page when the page is destroyed, and only of that page', async () => {
    const pages = fakePages();
    const registry = createApprovedPathRegistry();
    registry.bindPageLifecycle(pages.source);
    registry.approve(1, path.join(dir, 'a.tdx'), { realPath: path.join(dir, 'a.tdx') });
    registry.approve(1, dir, { kind: APPROVAL_KINDS.PROJECT_ROOT });
    registry.approve(2, path.join(dir, 'a.tdx'));
    // Two approvals for page 1 share one subscription; one per approval would pile up listeners
    // over a long session.
    expect(pages.listenerCount(1)).toBe(1);

    pages.destroy(1);
    expect(registry.listWindowRecords(1)).toEqual([]);
    // Page 2 approved the same file on its own, so the end of page 1 must not take that approval
    // away.
    expect(registry.listWindowRecords(2)).toHaveLength(1);
    await expect(
      authorizeApprovedPath(registry, {
        pageId: 1,
        candidatePath: path.join(dir, 'a.tdx'),
        kind: 'standalone-file',
        operation: 'write',
      }),
    ).rejects.toMatchObject({ code: 'ERR_FILE_AUTHORITY_DENIED', reason: 'not-approved' });
  });

  it('keeps nothing for a page that is already gone when its approval arrives', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pages = fakePages();
    const registry = createApprovedPathRegistry();
    registry.bindPageLifecycle(pages.source);
    // The destroy event has passed before the approval arrives, so a listener added now would not
    // fire and the record would outlive its page. The approval is therefore dropped with a
    // warning. Page -1 is unknown to the source and is dropped too.
    pages.destroy(5);
    registry.approve(5, '/p/late.tdx');
    registry.approve(-1, '/p/unknown.tdx');
    expect(registry.listWindowRecords(5)).toEqual([]);
    expect(registry.listWindowRecords(-1)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Security] approval dropped for a page that is gone: page=5');
    warn.mockRestore();
  });

  it('drops its destroy subscription when the page is revoked by hand', () => {
    const pages = fakePages();
    const registry = createApprovedPathRegistry();
    registry.bindPageLifecycle(pages.source);
    registry.approve(1, '/p/a.tdx');
    registry.revokeWindow(1);
    // A subscription left behind would hold on to a page that no longer has approvals.
    expect(pages.listenerCount(1)).toBe(0);
  });
});

describe('authorising a candidate path', () => {
  // Builds a project folder "novel" beside a folder "outside", with a link novel/out that leads to
  // the latter. A path through the link is thus inside the root by name and outside it by real
  // location, which is the difference the refusal tests rely on.
  function projectSetup() {
    const root = path.join(dir, 'novel');
    fs.mkdirSync(path.join(root, 'chapters'), { recursive: true });
    fs.writeFileSync(path.join(root, 'chapters', '01.tdx'), '本文');
    fs.mkdirSync(path.join(dir, 'outside'));
    fs.writeFileSync(path.join(dir, 'outside', 'secret.txt'), '秘密');
    fs.symlinkSync(path.join(dir, 'outside'), path.join(root, 'out'));
    const registry = createApprovedPathRegistry();
    registry.approve(1, root, { kind: APPROVAL_KINDS.PROJECT_ROOT, realPath: root });
    // Project file access checks every path against the record of the page's root.
    const rootRecord = registry.get(1, root, { kind: APPROVAL_KINDS.PROJECT_ROOT })!;
    const authorize = (candidatePath: unknown) =>
      authorizePathAgainstRecord(rootRecord, { pageId: 1, candidatePath, allowDescendants: true, operation: 'vfs-io' });
    return { root, registry, authorize };
  }

  it.each([
    ['an existing file', 'chapters/01.tdx', 'chapters/01.tdx'],
    ['a file that does not exist yet', 'chapters/02.tdx', 'chapters/02.tdx'],
    ['a folder that does not exist yet', 'drafts/new/03.tdx', 'drafts/new/03.tdx'],
    ['a path with ".." that stays inside', 'chapters/../notes.md', 'notes.md'],
    ['a name in decomposed Unicode', `chapters/${NFD_NAME}`, `chapters/${NFD_NAME}`],
    // ".." is resolved on the name, not through the link, and the answer is what gets used
    ['a link inside the root followed by ".."', 'out/../outside/secret.txt', 'outside/secret.txt'],
  ])('answers the real path of %s', async (_name, relative, expected) => {
    const { root, authorize } = projectSetup();
    // The path is joined as text because path.join would remove the ".." before the code under
    // test saw it. For the last row the name reduces to novel/outside/secret.txt, a file that does
    // not exist, and not to the secret the link would lead to.
    await expect(authorize(`${root}/${relative}`)).resolves.toBe(path.join(root, expected));
  });

  it.each([
    ['a path with ".." that leaves the root', '../outside/secret.txt', 'lexical-containment'],
    ['a sibling whose name begins like the root', '../novel2/a.tdx', 'lexical-containment'],
    ['a link inside the root that leads out of it', 'out/secret.txt', 'physical-containment'],
  ])('refuses %s with %s', async (_name, relative, reason) => {
    const { root, authorize } = projectSetup();
    // Turning the rejection into a value allows several checks on one error; if the call wrongly
    // succeeded, the returned string would fail the instance check.
    const error = await authorize(`${root}/${relative}`).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileAuthorityError);
    expect(error).toMatchObject({
      code: 'ERR_FILE_AUTHORITY_DENIED',
      reason,
      message: `[File authority denied] operation=vfs-io scope=project-root reason=${reason} sender=1`,
    });
  });

  it('asks about the real path only once it lies inside, and refuses with the message it gives', async () => {
    const { root, registry } = projectSetup();
    const record = registry.get(1, root, { kind: APPROVAL_KINDS.PROJECT_ROOT })!;
    const asked: string[] = [];
    // Records each real path it is asked about, then refuses those under chapters with a message
    // and accepts the rest with null.
    const refuseLocation = (real: string) => (asked.push(real), real.startsWith(path.join(root, 'chapters')) ? 'この場所は使えません。' : null);
    const authorize = (candidatePath: string) =>
      authorizePathAgainstRecord(record, { pageId: 1, candidatePath, allowDescendants: true, operation: 'vfs-io' }, { refuseLocation });
    const error = await authorize(path.join(root, 'chapters', '01.tdx')).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileAuthorityError);
    // The message is the text given by the callback, fit for the user, while denial keeps the
    // technical form that other refusals carry as their message.
    expect(error).toMatchObject({
      code: 'ERR_FILE_AUTHORITY_DENIED',
      reason: 'restricted-location',
      message: 'この場所は使えません。',
      denial: '[File authority denied] operation=vfs-io scope=project-root reason=restricted-location sender=1',
    });
    await expect(authorize(path.join(root, 'notes.md'))).resolves.toBe(path.join(root, 'notes.md'));
    await expect(authorize(path.join(root, 'out', 'secret.txt'))).rejects.toMatchObject({ reason: 'physical-containment' });
    // The path through the link is absent: it was refused for containment first, so the callback
    // does not learn of locations outside the root.
    expect(asked).toEqual([path.join(root, 'chapters', '01.tdx'), path.join(root, 'notes.md')]);
  });

  // The missing link target ends the search for a real path, so the refusal names that step rather
  // than a containment check.
  it('refuses a dangling link inside the root as a canonicalization failure', async () => {
    const { root, authorize } = projectSetup();
    fs.symlinkSync(path.join(dir, 'missing'), path.join(root, 'dangling'));
    await expect(authorize(path.join(root, 'dangling', 'a.tdx'))).rejects.toMatchObject({ reason: 'canonicalization' });
  });

  it('refuses a case variant of the root on a case-keeping system', async () => {
    const { root, authorize } = projectSetup();
    // Only the root's own name changes case. Off Windows the comparison form keeps case, so NOVEL
    // counts as a different folder whether or not it exists.
    const variant = path.join(path.dirname(root), 'NOVEL', 'chapters', '01.tdx');
    await expect(authorize(variant)).rejects.toMatchObject({ reason: 'lexical-containment' });
  });

  it('refuses a candidate that is not approved before touching the disk', async () => {
    const registry = createApprovedPathRegistry();
    registry.approve(1, '/p/a.tdx');
    const fsCalls: string[] = [];
    const spyFs = {
      realpath: async (p: string) => (fsCalls.push(p), p),
      lstat: async (p: string) => (fsCalls.push(p), { isSymbolicLink: () => false }),
    };
    await expect(
      authorizeApprovedPath(registry, { pageId: 1, candidatePath: '/p/b.tdx', kind: 'standalone-file', operation: 'write' }, { fs: spyFs }),
    ).rejects.toMatchObject({
      reason: 'not-approved',
      message: '[File authority denied] operation=write scope=standalone-file reason=not-approved sender=1',
    });
    expect(fsCalls).toEqual([]);
  });

  it('finds no approval for a path outside every approved tree of the page', async () => {
    const { root, registry } = projectSetup();
    const request = { pageId: 1, kind: APPROVAL_KINDS.PROJECT_ROOT, allowDescendants: true, operation: 'vfs-io' };
    // The ".." is resolved before the search, so no approved tree contains the name and there is
    // no record to test against. The link path below does find the root's record and is refused at
    // the later, physical stage.
    await expect(authorizeApprovedPath(registry, { ...request, candidatePath: `${root}/../outside/secret.txt` })).rejects.toMatchObject({
      reason: 'not-approved',
    });
    await expect(authorizeApprovedPath(registry, { ...request, candidatePath: `${root}/out/secret.txt` })).rejects.toMatchObject({
      reason: 'physical-containment',
    });
  });

  it('catches a folder replaced by a link after its approval', async () => {
    const { root, authorize } = projectSetup();
    // The first call succeeds on purpose: if its real path were remembered, the second would pass
    // on stale knowledge. The location has to be resolved again for each request.
    await expect(authorize(path.join(root, 'chapters', '01.tdx'))).resolves.toBeTruthy();
    fs.rmSync(path.join(root, 'chapters'), { recursive: true });
    fs.symlinkSync(path.join(dir, 'outside'), path.join(root, 'chapters'));
    await expect(authorize(path.join(root, 'chapters', 'secret.txt'))).rejects.toMatchObject({
      reason: 'physical-containment',
    });
  });

  it('accepts an approved standalone file named in the other Unicode form', async () => {
    const file = path.join(dir, NFD_NAME);
    fs.writeFileSync(file, '本文');
    const registry = createApprovedPathRegistry();
    // The approval uses the composed name while the file on disk has the decomposed one. The
    // look-up matches them through the common form, and the answer is the name as it stands on
    // disk, which matters where the file system tells the two apart.
    registry.approve(2, path.join(dir, NFC_NAME), { realPath: file });
    const record = registry.get(2, file)!;
    await expect(authorizePathAgainstRecord(record, { pageId: 2, candidatePath: file, operation: 'write' })).resolves.toBe(file);
  });

  it('gives a file approved exactly no descendants', async () => {
    const file = path.join(dir, 'a.tdx');
    fs.writeFileSync(file, '');
    const registry = createApprovedPathRegistry();
    registry.approve(2, file, { realPath: file });
    // The candidate lies below the file by name, but without allowDescendants only the approved
    // path itself matches, so the refusal comes at the lexical stage.
    await expect(
      authorizePathAgainstRecord(registry.get(2, file)!, {
        pageId: 2,
        candidatePath: path.join(file, 'x'),
        operation: 'write',
      }),
    ).rejects.toMatchObject({ reason: 'lexical-containment' });
  });
});
