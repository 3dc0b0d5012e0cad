// The prepared documents of the page's TDX tabs, one entry per tab and generation, so a remounted
// editor of the same generation finds its document without preparing it again.

import { isCompatiblePreparedDocument, type PreparedDocument } from '../../tdx/preparation/index';

export interface PreparedDocumentEntry {
  tabId: string;
  generation: number;
  /** The source that was prepared. */
  originalSource: string;
  requestId?: number;
  preparedDocument?: PreparedDocument;
  /** The page's editor has built its document from the prepared one, which was then let go. */
  consumed?: boolean;
}

const entries = new Map<string, PreparedDocumentEntry>();

const entryKey = (tabId: string, generation: number) => `${tabId}\u0000${generation}`;

export const preparedDocumentCache = {
  /** The entry of a tab and generation; with `source`, only when that source was prepared. */
  read(tabId: string, generation: number, source?: string): PreparedDocumentEntry | undefined {
    const key = entryKey(tabId, generation);
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (entry.preparedDocument !== undefined && !isCompatiblePreparedDocument(entry.preparedDocument)) {
      entries.delete(key);
      return undefined;
    }
    if (source !== undefined && entry.originalSource !== source) return undefined;
    return entry;
  },

  /** Merges fields into an existing entry; a missing entry stays missing. */
  update(tabId: string, generation: number, fields: Partial<Pick<PreparedDocumentEntry, 'requestId' | 'preparedDocument'>>): void {
    const key = entryKey(tabId, generation);
    const entry = entries.get(key);
    if (entry) entries.set(key, { ...entry, ...fields });
  },

  /**
   * The page's editor of this generation has its document: the prepared tree, hundreds of
   * megabytes for a long chapter, is let go. A surface reopens from it, so only the page's own
   * editor says this.
   */
  consume(tabId: string, generation: number): void {
    const key = entryKey(tabId, generation);
    const entry = entries.get(key);
    if (entry?.preparedDocument) entries.set(key, { ...entry, preparedDocument: undefined, consumed: true });
  },

  /** A fresh entry for a generation; the tab's older generations are dropped. */
  start(tabId: string, generation: number, originalSource: string): void {
    for (const [key, entry] of entries) {
      if (entry.tabId === tabId && entry.generation < generation) entries.delete(key);
    }
    entries.set(entryKey(tabId, generation), { tabId, generation, originalSource });
  },

  /** Every entry of a tab, when its mount ends or takes another tab id. */
  forget(tabId: string): void {
    for (const [key, entry] of entries) if (entry.tabId === tabId) entries.delete(key);
  },
};
