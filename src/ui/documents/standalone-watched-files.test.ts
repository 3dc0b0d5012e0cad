/*
 * Checks how standalone file answers become metadata, text or coded errors, and which paths count
 * as inside a project root. A fake bridge placed on globalThis feeds the first test through the
 * same lookup the real code uses. The second test runs with no bridge at all, so it relies on the
 * cleanup between tests. The path table needs neither.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isMissingFileError } from './file-watcher';
import { createStandaloneWatchedFiles, isInsideProjectRoot } from './standalone-watched-files';

const holder = globalThis as { applicationAPI?: unknown };
// Without this the fake bridge would leak into the next test, which needs the lookup to find
// nothing.
afterEach(() => {
  delete holder.applicationAPI;
});

describe('the files of a standalone window', () => {
  it('turn the status and read answers into what the watch expects: a time, a text, or a missing file', async () => {
    const answers = new Map<string, unknown>([
      ['/d/a.md', { success: true, exists: true, mtimeMs: 1234.5, size: 3 }],
      ['/d/gone.md', { success: true, exists: false }],
      ['/d/denied.md', { success: false, code: 'ERR_FILE_AUTHORITY_DENIED', error: 'denied' }],
    ]);
    holder.applicationAPI = {
      getStandaloneFileStatus: async (path: string, options?: { text?: boolean }) => {
        const answer = answers.get(path) as Record<string, unknown>;
        // Text is added only when asked for and the file exists, so readFile passes only if it
        // requests the text option.
        return options?.text && answer.exists ? { ...answer, content: '本文' } : answer;
      },
    };
    const files = createStandaloneWatchedFiles();
    expect(await files.getFileMetadata('/d/a.md')).toEqual({ lastModified: 1234.5, size: 3 });
    expect(await files.readFile('/d/a.md')).toBe('本文');
    // The catch turns the rejection into a value that can be inspected; an unexpected success
    // would yield metadata and fail the next check.
    const gone = await files.getFileMetadata('/d/gone.md').catch((error: unknown) => error);
    expect(isMissingFileError(gone)).toBe(true);
    expect(isMissingFileError(await files.readFile('/d/gone.md').catch((error: unknown) => error))).toBe(true);
    const denied = await files.getFileMetadata('/d/denied.md').catch((error: unknown) => error);
    expect(denied).toMatchObject({ code: 'ERR_FILE_AUTHORITY_DENIED', message: 'denied' });
    expect(isMissingFileError(denied)).toBe(false);
    expect(() => files.watchFile('/d/a.md', () => undefined)).toThrow();
  });

  it('fail, as a failure and not a missing file, without the bridge', async () => {
    const error = await createStandaloneWatchedFiles()
      .getFileMetadata('/d/a.md')
      .catch((e: unknown) => e);
    expect(isMissingFileError(error)).toBe(false);
  });
});

describe('which files the project service reaches', () => {
  it.each([
    ['/p/章.md', '/p', true],
    ['/p', '/p/', true],
    ['/pp/章.md', '/p', false],
    ['/home/u/短編.md', null, false],
    ['章/一.md', '/p', true],
    ['章/一.md', null, false],
  ])('%s with the root %s: %s', (path, root, inside) => {
    expect(isInsideProjectRoot(path, root)).toBe(inside);
  });
});
