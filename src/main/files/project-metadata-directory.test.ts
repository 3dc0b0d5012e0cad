/*
 * Checks the ancestor walk that finds a `.mirafolio` folder and the Windows command that hides it.
 * The hiding tests start no process: platform, command runner and existence check go in as
 * options, and `recorder` keeps each call so that a test can compare the exact program and
 * arguments, or show that nothing ran.
 */
import { describe, expect, it } from 'vitest';
import { findMirafolioDirectory, hideExistingMirafolioDirectory, hideMirafolioDirectory } from './project-metadata-directory.js';

describe('finding the metadata folder', () => {
  it.each([
    ['/home/user/novel/.mirafolio/history/index.json', '/home/user/novel/.mirafolio'],
    ['/home/user/novel/.mirafolio', '/home/user/novel/.mirafolio'],
    ['/home/user/novel/ch1.tdx', null],
    ['/home/user/novel/.mirafolio-old/x', null],
    ['/', null],
  ])('of %s is %s', (input, expected) => {
    // The whole folder name is compared, so `.mirafolio-old` does not count. `/` is its own
    // parent, which ends the climb with null.
    expect(findMirafolioDirectory(input)).toBe(expected);
  });
});

describe('hiding the metadata folder', () => {
  function recorder(error: Error | null = null) {
    const calls: { file: string; args: readonly string[]; windowsHide: boolean }[] = [];
    const execFileImpl = (file: string, args: readonly string[], options: { windowsHide: boolean }, callback: (error: Error | null) => void) => {
      calls.push({ file, args, windowsHide: options.windowsHide });
      // Answering on a later turn, as the real `execFile` does, leaves the promise pending until
      // the callback settles it.
      setImmediate(() => callback(error));
    };
    return { calls, execFileImpl };
  }

  it('runs the system attrib +H on the folder on Windows, without a console window', async () => {
    const { calls, execFileImpl } = recorder();
    await expect(hideMirafolioDirectory('/p/.mirafolio/history', { platform: 'win32', execFileImpl, systemRoot: 'D:\\Win' })).resolves.toBe(true);
    // The path given was `/p/.mirafolio/history`; the argument is the metadata folder found above
    // it, so the subfolder itself is not marked.
    expect(calls).toEqual([{ file: 'D:\\Win\\System32\\attrib.exe', args: ['+H', '/p/.mirafolio'], windowsHide: true }]);
  });

  it.each([
    ['on another system', '/p/.mirafolio', 'linux', true],
    ['without a metadata folder', '/p/notes', 'win32', true],
    ['for a path that does not exist', '/p/.mirafolio', 'win32', false],
  ] as const)('does nothing %s', async (_name, target, platform, exists) => {
    const { calls, execFileImpl } = recorder();
    // `/p/notes` exists here, so it passes the first guard and stops only when the climb finds no
    // metadata folder.
    await expect(hideExistingMirafolioDirectory(target, { platform, execFileImpl, existsSyncImpl: () => exists })).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  it('passes on a failure of the command', async () => {
    const { execFileImpl } = recorder(new Error('attrib failed'));
    await expect(hideMirafolioDirectory('/p/.mirafolio', { platform: 'win32', execFileImpl })).rejects.toThrow('attrib failed');
  });
});
