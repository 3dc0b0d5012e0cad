// The page keeps only a few inactive editor surfaces alive: each is a whole sandboxed page. Beyond
// the limit the least recently activated one is evicted to a checkpoint and a freshly prepared
// document, so its tab comes back later in a new surface with its editing state.

import type { EditorCheckpoint } from '../../shared/editor-surface/checkpoint-types';
import type { PreparedDocument } from '../../tdx/editor/index';

export const DEFAULT_WARM_SURFACE_LIMIT = 3;

/** Answers true when the surface is gone, false when it stays. */
export type WarmSurfaceEviction = () => Promise<boolean>;

interface WarmSurfaceEntry {
  active: boolean;
  touched: number;
  evicting: boolean;
  evict: WarmSurfaceEviction;
}

export interface WarmSurfaceSnapshot {
  active: string[];
  inactive: string[];
  evicting: string[];
}

export class WarmSurfacePool {
  private readonly entries = new Map<string, WarmSurfaceEntry>();
  private sequence = 0;

  constructor(readonly maxInactive: number = DEFAULT_WARM_SURFACE_LIMIT) {
    if (!Number.isSafeInteger(maxInactive) || maxInactive < 0) throw new RangeError('Warm editor surface limit must be a non-negative integer');
  }

  register(key: string, active: boolean, evict: WarmSurfaceEviction): () => void {
    if (typeof key !== 'string' || key.length === 0 || this.entries.has(key)) throw new Error('Warm editor surface identity is invalid');
    const entry: WarmSurfaceEntry = { active, touched: this.touch(), evicting: false, evict };
    this.entries.set(key, entry);
    this.reconcile();
    return () => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    };
  }

  setActive(key: string, active: boolean): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.active = active;
    if (active) entry.touched = this.touch();
    this.reconcile();
  }

  snapshot(): WarmSurfaceSnapshot {
    const snapshot: WarmSurfaceSnapshot = { active: [], inactive: [], evicting: [] };
    for (const [key, entry] of this.entries) {
      (entry.active ? snapshot.active : snapshot.inactive).push(key);
      if (entry.evicting) snapshot.evicting.push(key);
    }
    return snapshot;
  }

  reconcile(): void {
    const inactive = [...this.entries].filter(([, entry]) => !entry.active);
    const evicting = inactive.filter(([, entry]) => entry.evicting).length;
    const excess = inactive.length - evicting - this.maxInactive;
    if (excess <= 0) return;
    const candidates = inactive.filter(([, entry]) => !entry.evicting).sort(([, a], [, b]) => a.touched - b.touched);
    for (const [key, entry] of candidates.slice(0, excess)) this.startEviction(key, entry);
  }

  private touch(): number {
    this.sequence += 1;
    return this.sequence;
  }

  private startEviction(key: string, entry: WarmSurfaceEntry): void {
    entry.evicting = true;
    const settle = (gone: boolean) => {
      if (this.entries.get(key) !== entry) return;
      if (gone) {
        this.entries.delete(key);
        this.reconcile();
      } else {
        entry.evicting = false;
      }
    };
    let running: Promise<boolean>;
    try {
      running = Promise.resolve(entry.evict());
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (gone) => settle(gone === true),
      (error: unknown) => {
        console.warn('[Workspace editor mount] warm surface eviction failed', error);
        settle(false);
      },
    );
  }
}

let pagePool: WarmSurfacePool | null = null;

/** The page's one pool, made with the default limit on first use. */
export function getWarmSurfacePool(): WarmSurfacePool {
  pagePool ??= new WarmSurfacePool();
  return pagePool;
}

export interface EvictWarmSurfaceOptions {
  checkpoint: () => Promise<EditorCheckpoint>;
  prepare: (source: string) => Promise<PreparedDocument>;
  resume: () => Promise<unknown>;
  isCurrent: () => boolean;
}

export interface EvictedSurface {
  checkpoint: EditorCheckpoint;
  preparedDocument: PreparedDocument;
}

/** The schema version of a checkpoint made from `prepared`. */
export function preparedSchemaVersion(prepared: Pick<PreparedDocument, 'tdxIrVersion' | 'provenanceVersion'>): string {
  return `${prepared.tdxIrVersion}:${prepared.provenanceVersion}`;
}

/**
 * Turns one surface into a checkpoint and a document prepared again from its source; never rejects.
 * On any failure the surface edits again and nothing is answered, so a surface whose checkpoint
 * cannot be prepared identically is never discarded.
 */
export async function evictWarmSurface(options: EvictWarmSurfaceOptions): Promise<EvictedSurface | null> {
  try {
    const checkpoint = await options.checkpoint();
    if (!options.isCurrent()) throw new Error('Eviction cancelled');
    const preparedDocument = await options.prepare(checkpoint.source);
    if (
      !options.isCurrent() ||
      preparedDocument.canonicalSource !== checkpoint.source ||
      checkpoint.schemaVersion !== preparedSchemaVersion(preparedDocument)
    ) {
      throw new Error('Recovery document does not match the checkpoint');
    }
    return { checkpoint, preparedDocument };
  } catch (error) {
    console.debug('[Workspace editor mount] warm surface stays', error instanceof Error ? error.message : error);
    try {
      await options.resume();
    } catch (resumeError) {
      console.warn('[Workspace editor mount] warm surface resume failed', resumeError);
    }
    return null;
  }
}
