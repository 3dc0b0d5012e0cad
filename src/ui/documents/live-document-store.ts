// The newest text of every editor tab as its editor reported it; the tab list follows later.
import { type EditorTab, isEditorTab, type WorkspaceTab } from './tab-records';

export interface LiveDocumentSnapshot {
  content: string;
  isDirty: boolean;
  revision: number;
  /** The editor reported this since the list last took or gave the text. */
  pending: boolean;
}

export class LiveDocumentStore {
  private readonly snapshots = new Map<string, LiveDocumentSnapshot>();

  get(tabId: string): LiveDocumentSnapshot | undefined {
    return this.snapshots.get(tabId);
  }

  seed(tab: EditorTab): LiveDocumentSnapshot {
    const existing = this.snapshots.get(tab.id);
    if (existing) return existing;
    const seeded = { content: tab.content, isDirty: tab.isDirty, revision: 0, pending: false };
    this.snapshots.set(tab.id, seeded);
    return seeded;
  }

  reconcile(tabs: readonly WorkspaceTab[]): void {
    const ids = new Set<string>();
    for (const tab of tabs) {
      if (!isEditorTab(tab)) continue;
      ids.add(tab.id);
      const snapshot = this.snapshots.get(tab.id);
      if (!snapshot) this.seed(tab);
      // a dirty snapshot holds edits the list has not seen yet
      else if (snapshot.content !== tab.content && !snapshot.isDirty) this.replace(tab.id, tab.content, tab.isDirty);
    }
    for (const id of [...this.snapshots.keys()]) if (!ids.has(id)) this.snapshots.delete(id);
  }

  /** What the editor reports. */
  setContent(tabId: string, content: string, lastSavedContent: string): LiveDocumentSnapshot {
    return this.put(tabId, content, content !== lastSavedContent, true);
  }

  /** The editor's first change, before its text comes. */
  markDirty(tabId: string): LiveDocumentSnapshot | undefined {
    const snapshot = this.snapshots.get(tabId);
    if (!snapshot || snapshot.isDirty) return snapshot;
    return this.put(tabId, snapshot.content, true, true);
  }

  /** What the list gives. */
  replace(tabId: string, content: string, isDirty: boolean): LiveDocumentSnapshot {
    return this.put(tabId, content, isDirty, false);
  }

  /** The list now holds the snapshot's text. */
  settle(tabId: string): void {
    const snapshot = this.snapshots.get(tabId);
    if (snapshot?.pending) this.snapshots.set(tabId, { ...snapshot, pending: false });
  }

  remove(tabId: string): void {
    this.snapshots.delete(tabId);
  }

  private put(tabId: string, content: string, isDirty: boolean, pending: boolean): LiveDocumentSnapshot {
    const existing = this.snapshots.get(tabId);
    if (existing && existing.content === content && existing.isDirty === isDirty) {
      if (existing.pending === pending) return existing;
      const marked = { ...existing, pending };
      this.snapshots.set(tabId, marked);
      return marked;
    }
    const next = { content, isDirty, revision: existing ? existing.revision + 1 : 0, pending };
    this.snapshots.set(tabId, next);
    return next;
  }
}
