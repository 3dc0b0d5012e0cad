// The newest text of every editor tab as its editor reported it; the tab list follows later.
import { type EditorTab, isEditorTab, type WorkspaceTab } from './tab-records';

export interface LiveDocumentSnapshot {
  content: string;
  isDirty: boolean;
  revision: number;
}

export class LiveDocumentStore {
  private readonly snapshots = new Map<string, LiveDocumentSnapshot>();

  get(tabId: string): LiveDocumentSnapshot | undefined {
    return this.snapshots.get(tabId);
  }

  seed(tab: EditorTab): LiveDocumentSnapshot {
    const existing = this.snapshots.get(tab.id);
    if (existing) return existing;
    const seeded = { content: tab.content, isDirty: tab.isDirty, revision: 0 };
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

  setContent(tabId: string, content: string, lastSavedContent: string): LiveDocumentSnapshot {
    return this.replace(tabId, content, content !== lastSavedContent);
  }

  markDirty(tabId: string): LiveDocumentSnapshot | undefined {
    const snapshot = this.snapshots.get(tabId);
    if (!snapshot || snapshot.isDirty) return snapshot;
    const next = { ...snapshot, isDirty: true, revision: snapshot.revision + 1 };
    this.snapshots.set(tabId, next);
    return next;
  }

  replace(tabId: string, content: string, isDirty: boolean): LiveDocumentSnapshot {
    const existing = this.snapshots.get(tabId);
    if (existing && existing.content === content && existing.isDirty === isDirty) return existing;
    const next = { content, isDirty, revision: existing ? existing.revision + 1 : 0 };
    this.snapshots.set(tabId, next);
    return next;
  }

  remove(tabId: string): void {
    this.snapshots.delete(tabId);
  }
}
