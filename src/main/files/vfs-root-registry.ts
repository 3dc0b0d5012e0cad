// The project root of each page, readable by the modules that act inside a page's project
// (shell open and reveal, document images) without reaching into the VFS handlers.

import type { StopAccessing } from './security-scoped-access.js';

export interface VfsRootRecord {
  /** The root as the page named it, made absolute. */
  path: string;
  /** Its real path (the path itself when that could not be read). */
  realPath: string;
  stopAccessing?: StopAccessing | null;
}

const roots = new Map<number, VfsRootRecord>();

export function setVfsRoot(pageId: number, record: VfsRootRecord): void {
  roots.set(pageId, record);
}

export function getVfsRoot(pageId: number): VfsRootRecord | null {
  return roots.get(pageId) ?? null;
}

export function clearVfsRoot(pageId: number): void {
  roots.delete(pageId);
}
