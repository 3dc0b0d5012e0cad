// Reading a small JSON file of the user data that a later save replaces whole: what does not
// parse is moved aside first, and what cannot be read is marked so no save of this run replaces it.
import nodePath from 'node:path';
import { errorCode } from '../../shared/guards.js';

export interface StoredListFileIo {
  readFile(path: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  now(): Date;
  log(message: string, error?: unknown): void;
}

export interface StoredListReading<T> {
  list: T[];
  /** Set when the file is there but could not be read or moved aside: it must not be replaced. */
  unreadable?: unknown;
}

/** `label` names the file in the log; `parse` answers null for text that is no record of ours. */
export async function readStoredListFile<T>(
  file: string,
  label: string,
  parse: (text: string) => T[] | null,
  io: StoredListFileIo,
): Promise<StoredListReading<T>> {
  let text: string;
  try {
    text = await io.readFile(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { list: [] };
    io.log(`[Files] The ${label} could not be read; it is left as it is:`, error);
    return { list: [], unreadable: error };
  }
  if (text.trim() === '') return { list: [] };
  const list = parse(text);
  if (list) return { list };
  const aside = `${file}.corrupt-${io.now().getTime()}`;
  try {
    await io.rename(file, aside);
    io.log(`[Files] The ${label} does not parse; kept as ${nodePath.basename(aside)}`);
    return { list: [] };
  } catch (error) {
    // gone meanwhile: nothing is left to replace
    if (errorCode(error) === 'ENOENT') return { list: [] };
    io.log(`[Files] The ${label} does not parse and could not be moved aside; it is left as it is:`, error);
    return { list: [], unreadable: error };
  }
}

export const defaultStoredListLog = (message: string, error?: unknown): void => console.warn(message, ...(error === undefined ? [] : [error]));
