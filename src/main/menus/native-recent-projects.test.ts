/*
 * Pins down how recent projects reach the operating system's own lists and come back as a launch
 * argument. An id is encoded into an argument, a later start parses that argument back into the
 * id, and folder paths are normalised so that a project can be found by its location. The last
 * group builds the Windows Jump List and runs the sync against small fake ports, so no real system
 * list is touched.
 */
import { describe, expect, it } from 'vitest';
import { parseRecentProjectArgument } from '../files/opened-files.js';
import {
  buildWindowsJumpList,
  createRecentProjectArgument,
  decodeRecentProjectId,
  findRecentProjectByPath,
  normalizeProjectPath,
  type RecentListsPort,
  syncNativeRecentProjects,
} from './native-recent-projects.js';

describe('the recent-project argument', () => {
  it('encodes p1 as cDE and refuses what does not read back', () => {
    expect(createRecentProjectArgument('p1')).toBe('--open-recent-project=cDE');
    expect(decodeRecentProjectId('cDE')).toBe('p1');
    // Two bytes fill 16 of the 18 bits that three characters carry, so cDF differs from cDE only
    // in the spare bits. Accepting it, or the padded form, would give one id several spellings.
    for (const text of ['cDE=', 'cDF', '', 'c+E', '__8']) expect(decodeRecentProjectId(text), text).toBeNull();
    expect(createRecentProjectArgument('')).toBeNull();
  });

  it('lets only the first argument decide', () => {
    // The malformed first argument settles the result as null, although a valid one follows it.
    expect(parseRecentProjectArgument(['app', '--open-recent-project=%%%', '--open-recent-project=cDE'])).toBeNull();
    expect(parseRecentProjectArgument(['app', '--open-recent-project=cDE'])).toBe('p1');
    // A bare string is refused even though its text is a valid argument; the cast is there to get
    // it past the compiler.
    expect(parseRecentProjectArgument('--open-recent-project=cDE' as never)).toBeNull();
  });
});

describe('project paths', () => {
  // Columns are left path, right path, platform and whether they match. Case and slash direction
  // are ignored in the win32 rows, while on linux a difference in case keeps two paths apart.
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ['C:\\Novels\\Book\\', 'c:/novels/book', 'win32', true],
    ['C:\\', 'c:\\', 'win32', true],
    ['/home/a/book/', '/home/a/book', 'linux', true],
    ['/Home/a/book', '/home/a/book', 'linux', false],
    ['/', '/', 'linux', true],
  ])('%s and %s on %s match: %s', (left, right, platform, same) => {
    expect(normalizeProjectPath(left, platform) === normalizeProjectPath(right, platform)).toBe(same);
  });

  it('keeps a drive root without its separator', () => {
    // The result is a key for comparing, not a path to open: on Windows a bare drive letter means
    // the current folder of that drive.
    expect(normalizeProjectPath('C:\\', 'win32')).toBe('c:');
  });

  it('finds a recent project by its folder', () => {
    const projects = [
      { id: 'a', rootPath: '/home/a/x' },
      { id: 'b', rootPath: '/home/a/book' },
    ];
    // The trailing slash of the searched path does not prevent the match.
    expect(findRecentProjectByPath(projects, '/home/a/book/', 'linux')?.id).toBe('b');
    expect(findRecentProjectByPath(projects, '', 'linux')).toBeNull();
  });
});

describe('the system lists', () => {
  // One project more than the list takes, and the one at index 3 has no name, so that the limit
  // and the fallback title can both be seen.
  const eleven = Array.from({ length: 11 }, (_, index) => ({ id: `p${index}`, name: index === 3 ? '' : `作品${index}`, rootPath: `/w/p${index}` }));

  it('gives ten Jump List tasks and leaves out what the user removed', () => {
    const [category] = buildWindowsJumpList(eleven, { executablePath: 'C:\\App\\mirafolio.exe' });
    expect(category.name).toBe('最近のプロジェクト');
    expect(category.items).toHaveLength(10);
    // With an empty name the id serves as the title.
    expect(category.items[3]).toMatchObject({ title: 'p3', description: 'プロジェクトを新しいウィンドウで開く', iconIndex: 0 });
    // Removed entries are recognised by their argument string, so the encoding must stay stable
    // between runs.
    const removed = buildWindowsJumpList(eleven, { executablePath: 'x', removedItems: [{ args: createRecentProjectArgument('p0') }] });
    expect(removed[0].items.map((item) => item.title)).not.toContain('作品0');
    // No projects means no category at all, not an empty one.
    expect(buildWindowsJumpList([], { executablePath: 'x' })).toEqual([]);
  });

  it('hands the list over only when enabled, newest at the top on macOS, false on Linux', () => {
    const added: string[] = [];
    // Both calls write to one array, which makes their order visible.
    const port: RecentListsPort = { clearRecentDocuments: () => added.push('clear'), addRecentDocument: (path) => added.push(path) };
    expect(syncNativeRecentProjects(eleven, { app: port, platform: 'darwin', enabled: false })).toBe(false);
    // When disabled, not even the clearing call is made.
    expect(added).toEqual([]);
    expect(syncNativeRecentProjects(eleven.slice(0, 3), { app: port, platform: 'darwin', enabled: true })).toBe(true);
    // The list is cleared first, then filled from the last project to the first, so p0, the
    // newest, is added last and ends up at the top.
    expect(added).toEqual(['clear', '/w/p2', '/w/p1', '/w/p0']);
    expect(syncNativeRecentProjects(eleven, { app: port, platform: 'linux', enabled: true })).toBe(false);
    const logs: string[] = [];
    // Reports failure by its return value, without throwing; the sync has to turn that into false
    // and a log line.
    const failing: RecentListsPort = { setJumpList: () => 'customCategoryAccessDeniedError' };
    expect(syncNativeRecentProjects(eleven, { app: failing, platform: 'win32', enabled: true, log: (message) => logs.push(message) })).toBe(false);
    expect(logs).toEqual(['[Native recent projects] Jump List update returned customCategoryAccessDeniedError']);
  });
});
