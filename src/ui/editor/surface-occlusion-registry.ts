// Parts of the page that a native surface view would cover (a context menu, a side-panel drag, a
// snapshot diff) register here while they are open, so the surface hosts hide their views meanwhile.

import { useEffect, useSyncExternalStore } from 'react';

export interface SurfaceOcclusionToken {
  readonly label: string;
}

const occluders = new Set<SurfaceOcclusionToken>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function addSurfaceOccluder(token: SurfaceOcclusionToken): void {
  if (occluders.has(token)) return;
  occluders.add(token);
  notify();
}

export function removeSurfaceOccluder(token: SurfaceOcclusionToken): void {
  if (occluders.delete(token)) notify();
}

export function isSurfaceOccluded(): boolean {
  return occluders.size > 0;
}

export function subscribeSurfaceOcclusion(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** While mounted and `active`, one token of this component keeps the surfaces hidden. */
export function useSurfaceOcclusion(active: boolean, label: string): void {
  useEffect(() => {
    if (!active) return;
    const token: SurfaceOcclusionToken = Object.freeze({ label });
    addSurfaceOccluder(token);
    return () => removeSurfaceOccluder(token);
  }, [active, label]);
}

export function useSurfaceOccluded(): boolean {
  return useSyncExternalStore(subscribeSurfaceOcclusion, isSurfaceOccluded, () => false);
}
