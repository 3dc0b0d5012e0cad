// Wraps the dictionary add-on: a native build the loader finds wins, else our own over SQLite.
// The add-on's failures name what went wrong by a word in their message; that word becomes `code`.
import type {
  DictionaryBatchRequest,
  DictionaryEntry,
  DictionaryLookupHit,
  DictionaryQueryRequest,
  NativeDictionaryAddon,
} from '../../shared/language/dictionary-types.js';
import { loadNativeDictionary } from '../../native/addon-loader.js';
import { createSqliteDictionary } from '../../native/dictionary/sqlite-dictionary.js';
import { codedError } from '../../shared/guards.js';

export const DICTIONARY_ERROR_WORDS = ['NOT_INSTALLED', 'SCHEMA_UNSUPPORTED', 'CORRUPT', 'CANCELLED', 'QUEUE_FULL', 'CLOSED'] as const;
export type DictionaryErrorCode = (typeof DICTIONARY_ERROR_WORDS)[number];

/** The first error word standing as a whole word in the failure's message. */
export function dictionaryErrorCode(error: unknown): DictionaryErrorCode | null {
  const text = error instanceof Error ? error.message : String(error);
  // Position in the message decides, not order in the list. For "CLOSED: worker CANCELLED",
  // CANCELLED is found first at index 15, then CLOSED at index 0 replaces it.
  let best: { word: DictionaryErrorCode; at: number } | null = null;
  for (const word of DICTIONARY_ERROR_WORDS) {
    const match = new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`).exec(text);
    if (match && (!best || match.index < best.at)) best = { word, at: match.index };
  }
  return best?.word ?? null;
}

/**
 * Sets the code on the same Error object, so its stack and identity survive. A message without a
 * known word leaves the error as it was.
 */
function coded(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  const code = dictionaryErrorCode(failure);
  if (code) (failure as Error & { code?: string }).code = code;
  return failure;
}

const unavailable = () => codedError('NOT_INSTALLED', 'NOT_INSTALLED: Native dictionary addon unavailable');

/** The native build when the loader finds one, else our add-on over better-sqlite3. */
export function loadDictionaryAddon(options: { mainDir?: string; log?: (...args: unknown[]) => void } = {}): NativeDictionaryAddon | null {
  const log = options.log ?? console.warn;
  try {
    return (options.mainDir ? loadNativeDictionary({ mainDir: options.mainDir }) : loadNativeDictionary()) as NativeDictionaryAddon;
  } catch (error) {
    // A plain NOT_INSTALLED without a cause just means there is no native build, and stays quiet.
    // Anything else is logged, and both cases go on to the SQLite version.
    if ((error as { code?: unknown }).code !== 'NOT_INSTALLED' || (error as { cause?: unknown }).cause !== undefined) {
      log('[Dictionary] Native addon unavailable:', error instanceof Error ? error.message : String(error));
    }
  }
  try {
    return createSqliteDictionary();
  } catch (error) {
    log('[Dictionary] Native addon unavailable:', error instanceof Error ? error.message : String(error));
    // Null leaves the adapter usable as an object: available is false and calls reject with
    // NOT_INSTALLED.
    return null;
  }
}

export class NativeDictionaryAdapter {
  private readonly addon: NativeDictionaryAddon | null;

  constructor(addon: NativeDictionaryAddon | null | undefined = undefined) {
    // Only undefined triggers loading. An explicit null, such as a failed loadDictionaryAddon
    // result, is kept and not tried again.
    this.addon = addon === undefined ? loadDictionaryAddon() : addon;
  }

  get available(): boolean {
    return this.addon !== null;
  }

  /**
   * Common path for the add-on's asynchronous calls. Being async, it turns a missing add-on into a
   * rejection, and the await inside the try lets it code both synchronous throws and rejected
   * promises.
   */
  private async call<T>(run: (addon: NativeDictionaryAddon) => Promise<T> | T): Promise<T> {
    if (!this.addon) throw unavailable();
    try {
      return await run(this.addon);
    } catch (error) {
      throw coded(error);
    }
  }

  open(path: string): Promise<void> {
    return this.call((a) => a.open(path));
  }
  query(request: DictionaryQueryRequest): Promise<DictionaryEntry[]> {
    return this.call((a) => a.query(request));
  }
  queryByReading(request: DictionaryQueryRequest): Promise<DictionaryEntry[]> {
    return this.call((a) => a.queryByReading(request));
  }
  lookupBatch(request: DictionaryBatchRequest): Promise<DictionaryLookupHit[]> {
    return this.call((a) => a.lookupBatch(request));
  }
  verify(path: string): Promise<unknown> {
    return this.call((a) => a.verify(path));
  }
  health(): Promise<unknown> {
    return this.call((a) => a.health());
  }
  async quiesce(timeoutMs = 2000): Promise<void> {
    const done = await this.call((a) => a.quiesce(timeoutMs));
    // Only an exact false means the add-on did not settle in time; an undefined result counts as
    // done.
    if (done === false) throw codedError('CLOSED', 'CLOSED: dictionary quiesce timed out');
  }
  cancelScope(scopeId?: string): void {
    // Goes straight to the add-on, outside call: without an add-on or without this method it does
    // nothing, and an error thrown here gets no code.
    this.addon?.cancelScope?.(scopeId);
  }
  dispose(): void {
    this.addon?.dispose?.();
  }
}
