// The storage sessions of editor surfaces, one per slot, reused: a slot is leased to one surface
// at a time, cleaned after it, and never leased again once a cleanup failed.
import type { ShellSurfaceSession } from '../../platform/shell/types.js';

export const SURFACE_SLOT_PARTITION_PREFIX = 'mirafolio-editor-surface-slot-';

export interface SurfaceSessionSlot {
  readonly index: number;
  readonly partition: string;
  readonly session: ShellSurfaceSession;
  inUse: boolean;
  quarantined: boolean;
  /** The pending cleanup; settled when the slot is made. */
  cleanup: Promise<void>;
}

export interface SurfaceSessionSlots {
  acquire(): Promise<SurfaceSessionSlot | null>;
  release(slot: SurfaceSessionSlot | null): void;
  /** Every slot made so far, for tests and diagnostics. */
  list(): readonly SurfaceSessionSlot[];
}

export function createSurfaceSessionSlots(
  createSession: ((partition: string) => ShellSurfaceSession) | null,
  log: (...args: unknown[]) => void = console.warn,
): SurfaceSessionSlots {
  const slots: SurfaceSessionSlot[] = [];

  async function acquire(): Promise<SurfaceSessionSlot | null> {
    if (!createSession) return null;
    for (;;) {
      let slot = slots.find((s) => !s.inUse && !s.quarantined);
      if (!slot) {
        const index = slots.length;
        const partition = SURFACE_SLOT_PARTITION_PREFIX + index;
        slot = { index, partition, session: createSession(partition), inUse: false, quarantined: false, cleanup: Promise.resolve() };
        slots.push(slot);
      }
      slot.inUse = true;
      await slot.cleanup;
      if (!slot.quarantined) return slot;
      slot.inUse = false;
    }
  }

  function release(slot: SurfaceSessionSlot | null): void {
    if (!slot) return;
    const run = async () => {
      try {
        await slot.session.closeAllConnections();
        await slot.session.clearStorageData();
      } catch (err) {
        slot.quarantined = true;
        log('[Editor surface] A storage slot could not be cleaned and is no longer used:', slot.partition, err);
      } finally {
        slot.inUse = false;
      }
    };
    // the next lease of this slot waits for its cleanup
    slot.cleanup = slot.cleanup.then(run);
  }

  return { acquire, release, list: () => slots };
}
