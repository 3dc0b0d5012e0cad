// Finds and loads a native add-on of ours. A platform without a build runs without it, so a
// missing file is only skipped, while a file that is there and does not load ends the search with
// its reason.
import { createRequire } from 'node:module';
import path from 'node:path';
import { codedError } from '../shared/guards.js';

export interface NativeAddonSpec {
  /** The library's file name without its extension, as in "dictionary-native". */
  libraryFile: string;
  /** Its folder under `native`. */
  folder: string;
  /** The failure's message, the target appended. */
  unavailable: string;
}

export interface NativeAddonPlace {
  /** The folder of the main-process script. */
  mainDir: string;
  /** The running target, as in "linux-x64". */
  target?: string;
  /** Loads one file; a parameter so tests can watch the order. */
  load?: (file: string) => unknown;
}

export const runningTarget = () => `${process.platform}-${process.arch}`;

/** The folder of the main-process script the process was started with. */
export const mainScriptDir = () => path.dirname(path.resolve(process.argv[1] ?? '.'));

/** The four places an add-on may lie, in the order they are tried. */
export function addonCandidates(spec: NativeAddonSpec, mainDir: string, target: string): string[] {
  const file = `${spec.libraryFile}.node`;
  return [
    path.join(mainDir, 'prebuilds', target, file),
    path.join(mainDir, file),
    path.join(mainDir, 'native', spec.folder, file),
    path.join(mainDir, 'native', spec.folder, 'prebuilds', target, file),
  ];
}

function isMissing(error: unknown, file: string): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'MODULE_NOT_FOUND' && typeof message === 'string' && message.includes(file);
}

/** The add-on, or an error with code `NOT_INSTALLED` (and the load failure as its cause, if any). */
export function loadNativeAddon(spec: NativeAddonSpec, place: NativeAddonPlace): unknown {
  const target = place.target ?? runningTarget();
  const load = place.load ?? createRequire(import.meta.url);
  let cause: unknown;
  for (const file of addonCandidates(spec, place.mainDir, target)) {
    try {
      return load(file);
    } catch (error) {
      if (isMissing(error, file)) continue;
      cause = error;
      break;
    }
  }
  throw codedError('NOT_INSTALLED', `${spec.unavailable}${target}`, {}, cause === undefined ? undefined : { cause });
}

export const DICTIONARY_ADDON: NativeAddonSpec = {
  libraryFile: 'dictionary-native',
  folder: 'dictionary',
  unavailable: 'Native dictionary addon is unavailable for ',
};

/** The dictionary add-on; fails with `NOT_INSTALLED` where there is none. */
export function loadNativeDictionary(place: NativeAddonPlace = { mainDir: mainScriptDir() }): unknown {
  return loadNativeAddon(DICTIONARY_ADDON, place);
}
