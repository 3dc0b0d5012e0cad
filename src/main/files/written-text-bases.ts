// The last long text each page wrote to a file, kept in main under a random token, so that the
// page's next save of that file sends only the span that changed instead of the whole text.

import { randomUUID } from 'node:crypto';

/** Texts shorter than this cross whole: sending them costs less than keeping them. */
export const WRITTEN_TEXT_BASE_MIN_LENGTH = 256 * 1024;
/** UTF-16 units kept over all pages and files (256 MB); the least recently used go first. */
const WRITTEN_TEXT_BASE_BUDGET = 128 * 1024 * 1024;

export interface WrittenTextBasesOptions {
  minLength?: number;
  budget?: number;
  newToken?: () => string;
}

export interface WrittenTextBases {
  /** Keeps the text as the page's one base for the file and answers its token; undefined when it is not kept. */
  keep(pageId: number, realPath: string, text: string): string | undefined;
  /** The text kept under the token, only for the page and file that wrote it. */
  textOf(pageId: number, realPath: string, token: string): string | undefined;
  drop(pageId: number, realPath: string): void;
  dropPage(pageId: number): void;
  /** UTF-16 units held now. */
  size(): number;
}

interface Entry {
  pageId: number;
  token: string;
  text: string;
}

export function createWrittenTextBases(options: WrittenTextBasesOptions = {}): WrittenTextBases {
  const minLength = options.minLength ?? WRITTEN_TEXT_BASE_MIN_LENGTH;
  const budget = options.budget ?? WRITTEN_TEXT_BASE_BUDGET;
  const newToken = options.newToken ?? randomUUID;
  // insertion order is recency: a use moves an entry to the end
  const entries = new Map<string, Entry>();
  let held = 0;
  const keyOf = (pageId: number, realPath: string) => `${pageId}\0${realPath}`;

  function remove(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    held -= entry.text.length;
  }

  return {
    keep(pageId, realPath, text) {
      const key = keyOf(pageId, realPath);
      remove(key);
      if (text.length < minLength || text.length > budget) return undefined;
      const token = newToken();
      entries.set(key, { pageId, token, text });
      held += text.length;
      for (const [oldest] of entries) {
        if (held <= budget) break;
        remove(oldest);
      }
      return token;
    },
    textOf(pageId, realPath, token) {
      const key = keyOf(pageId, realPath);
      const entry = entries.get(key);
      if (entry?.token !== token) return undefined;
      entries.delete(key);
      entries.set(key, entry);
      return entry.text;
    },
    drop: (pageId, realPath) => remove(keyOf(pageId, realPath)),
    dropPage(pageId) {
      for (const [key, entry] of entries) if (entry.pageId === pageId) remove(key);
    },
    size: () => held,
  };
}
