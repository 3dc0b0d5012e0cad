/*
 * Checks the search order and the failures of the native add-on loader against real files on disk.
 * A helper makes a temporary main folder and puts garbage or a loadable library at chosen places
 * of the candidate list; the tests then point the loader at that folder and examine the result or
 * the error it throws. The folders gather in one shared array, which the hook after each test
 * empties and deletes.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addonCandidates, DICTIONARY_ADDON, loadNativeAddon, loadNativeDictionary } from './addon-loader';

/**
 * Serves twice: it locates the better-sqlite3 package for LOADABLE, and in the last test it does
 * the loading behind a function that records the order.
 */
const require = createRequire(import.meta.url);
// a real add-on that loads on this machine, to stand at a place of ours
const LOADABLE = path.join(path.dirname(require.resolve('better-sqlite3/package.json')), 'build', 'Release', 'better_sqlite3.node');
const TARGET = `${process.platform}-${process.arch}`;

const folders: string[] = [];
// splice(0) empties the array while handing over its content, so the next test starts with none of
// these folders listed.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The keys are indexes into the candidate list: { 0: 'garbage', 2: 'loadable' } puts a text file
 * under prebuilds and a real library under native/dictionary. Object.entries yields the keys as
 * strings, hence the Number() below.
 */
function mainFolder(files: Record<number, 'garbage' | 'loadable'>): { mainDir: string; places: string[] } {
  const mainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-addons-'));
  folders.push(mainDir);
  const places = addonCandidates(DICTIONARY_ADDON, mainDir, TARGET);
  for (const [index, kind] of Object.entries(files)) {
    const file = places[Number(index)];
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (kind === 'garbage') fs.writeFileSync(file, 'not a shared library');
    else fs.copyFileSync(LOADABLE, file);
  }
  return { mainDir, places };
}

const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error as Error & { code?: string; cause?: Error & { code?: string } };
  }
  // Stands outside the try; inside it, the catch would return this error as if the loader had
  // failed.
  throw new Error('it loaded');
};

describe('the add-on loader', () => {
  it('tries the four places of the running target in order', () => {
    const { mainDir, places } = mainFolder({});
    expect(places.map((p) => path.relative(mainDir, p))).toEqual([
      path.join('prebuilds', TARGET, 'dictionary-native.node'),
      'dictionary-native.node',
      path.join('native', 'dictionary', 'dictionary-native.node'),
      path.join('native', 'dictionary', 'prebuilds', TARGET, 'dictionary-native.node'),
    ]);
  });

  it('with nothing at any place fails NOT_INSTALLED without a cause', () => {
    const { mainDir } = mainFolder({});
    const error = failure(() => loadNativeAddon(DICTIONARY_ADDON, { mainDir }));
    expect(error).toMatchObject({ code: 'NOT_INSTALLED', message: `Native dictionary addon is unavailable for ${TARGET}` });
    expect(error.cause).toBeUndefined();
    expect(() => loadNativeDictionary({ mainDir })).toThrow(error.message);
  });

  it('loads a good build at the third place', () => {
    const { mainDir } = mainFolder({ 2: 'loadable' });
    expect(loadNativeAddon(DICTIONARY_ADDON, { mainDir })).toBeTruthy();
  });

  // Garbage fails with ERR_DLOPEN_FAILED, not MODULE_NOT_FOUND, so the loader keeps it as the
  // cause and ends the loop before it reaches index 2.
  it('stops at a file that is there but does not load, though a good build lies further on', () => {
    const { mainDir, places } = mainFolder({ 0: 'garbage', 2: 'loadable' });
    const tried: string[] = [];
    const error = failure(() =>
      loadNativeAddon(DICTIONARY_ADDON, {
        mainDir,
        load: (file) => (tried.push(file), require(file)),
      }),
    );
    expect(error.code).toBe('NOT_INSTALLED');
    expect(error.cause?.code).toBe('ERR_DLOPEN_FAILED');
    expect(tried).toEqual([places[0]]);
    expect(() => loadNativeDictionary({ mainDir })).toThrow(error.message);
  });
});
