// Where each tab's caret and scroll stood, for the stored tab list: the mounted editors answer
// for their own tabs, read only when the list is written.

export interface TabViewPosition {
  cursorPosition: number;
  scrollTop: number;
}

type Reader = () => TabViewPosition | null;

const readers = new Map<string, Reader>();

/** The editor now showing a tab answers for it; the returned function withdraws that answer. */
export function registerTabViewPosition(tabId: string, read: Reader): () => void {
  readers.set(tabId, read);
  return () => {
    if (readers.get(tabId) === read) readers.delete(tabId);
  };
}

/** The position of a tab's live editor, or null when none answers. */
export function readTabViewPosition(tabId: string): TabViewPosition | null {
  const read = readers.get(tabId);
  if (!read) return null;
  try {
    return read();
  } catch {
    return null;
  }
}

const wholeAtLeastZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The stored position of a tab entry, or none when the entry has neither field (an older file). */
export function savedTabViewPosition(entry: { cursorPosition?: unknown; scrollTop?: unknown }): TabViewPosition | undefined {
  if (entry.cursorPosition === undefined && entry.scrollTop === undefined) return undefined;
  return { cursorPosition: wholeAtLeastZero(entry.cursorPosition), scrollTop: wholeAtLeastZero(entry.scrollTop) };
}

/** A stored position brought inside a document that may have changed since it was stored. */
export function clampTabViewPosition(saved: TabViewPosition, limits: { documentSize: number; maxScrollTop: number }): TabViewPosition {
  return {
    cursorPosition: Math.min(wholeAtLeastZero(saved.cursorPosition), wholeAtLeastZero(limits.documentSize)),
    scrollTop: Math.min(wholeAtLeastZero(saved.scrollTop), wholeAtLeastZero(limits.maxScrollTop)),
  };
}
