// What the project search and replace reach of the open tabs: each project file's live text by its
// project-relative path, and a revision-checked write of a replacement into its tab.

import { toProjectRelativePath } from './project-paths';
import { type SearchBufferAccess, writeProjectSearchReplacement } from './tab-path-operations';
import type { EditorTab, LiveDocumentSnapshot, WorkspaceTab } from './tab-records';

export interface ProjectSearchBuffer {
  content: string;
  revision: number;
  isDirty: boolean;
}

export interface SearchProjectIdentity {
  projectId: string;
  generation: number;
}

function relativePath(path: string, root: string | null): string | null {
  return root ? toProjectRelativePath(path, root) : path.replace(/\\/g, '/');
}

// a restored tab not read yet holds no copy of its file: the search reads the file on disk instead
function editorTabs(tabs: readonly WorkspaceTab[]): EditorTab[] {
  return tabs.filter((tab): tab is EditorTab => tab.tabKind === 'editor' && !!(tab as EditorTab).file?.path && !(tab as EditorTab).deferredReadPath);
}

/**
 * The open buffers of a project; each entry is read when asked, so the text a search or a
 * replacement sees is the editor's text at that moment, not the one the page last rendered.
 */
export function createProjectSearchBuffers(
  tabs: readonly WorkspaceTab[],
  live: (tabId: string) => LiveDocumentSnapshot | undefined,
  root: string | null,
): ReadonlyMap<string, ProjectSearchBuffer> {
  const byPath = new Map<string, EditorTab>();
  for (const tab of editorTabs(tabs)) {
    const path = relativePath(tab.file!.path ?? '', root);
    if (path !== null) byPath.set(path, tab);
  }
  const read = (tab: EditorTab): ProjectSearchBuffer => {
    const snapshot = live(tab.id);
    return snapshot
      ? { content: snapshot.content, revision: snapshot.revision, isDirty: snapshot.isDirty }
      : { content: tab.content, revision: 0, isDirty: tab.isDirty };
  };
  const map: ReadonlyMap<string, ProjectSearchBuffer> = {
    get size() {
      return byPath.size;
    },
    get: (path: string) => {
      const tab = byPath.get(path);
      return tab ? read(tab) : undefined;
    },
    has: (path: string) => byPath.has(path),
    forEach(callback, thisArg) {
      for (const [path, tab] of byPath) callback.call(thisArg, read(tab), path, map);
    },
    *entries() {
      for (const [path, tab] of byPath) yield [path, read(tab)] as [string, ProjectSearchBuffer];
    },
    keys: () => byPath.keys(),
    *values() {
      for (const tab of byPath.values()) yield read(tab);
    },
    [Symbol.iterator]() {
      return this.entries();
    },
  } as ReadonlyMap<string, ProjectSearchBuffer>;
  return map;
}

/** The replacement's text into the tab of a project-relative path; false when no tab shows it or its revision moved on. */
export function writeProjectSearchBuffer(
  access: SearchBufferAccess,
  root: string | null,
  path: string,
  content: string,
  expectedRevision?: number,
): { accepted: true; revision: number } | false {
  const tab = editorTabs(access.tabs()).find((entry) => relativePath(entry.file!.path ?? '', root) === path);
  if (!tab?.file) return false;
  return writeProjectSearchReplacement(access, tab.file.path ?? '', content, expectedRevision);
}

const generations = new WeakMap<object, number>();
let nextGeneration = 1;

/** One generation per project-mode state object: a project opened again is another search identity. */
export function searchProjectIdentityOf(mode: { type?: string; projectId?: string } | null | undefined): SearchProjectIdentity | undefined {
  if (mode?.type !== 'project' || typeof mode.projectId !== 'string') return undefined;
  let generation = generations.get(mode);
  if (generation === undefined) {
    generation = nextGeneration++;
    generations.set(mode, generation);
  }
  return { projectId: mode.projectId, generation };
}
