// The page's view of the main process's interaction lock (held while the setup guide is open).
// A page with a bridge starts held and stays held until the main process has answered; the
// newest revision wins whichever path (the reply or a change event) delivers it first.

import { bestEffort } from '../../shared/best-effort';
import { useSyncExternalStore } from 'react';
import type { InteractionLockApi } from '../../bridges/small-apis';

export interface InteractionLockSnapshot {
  readonly locked: boolean;
  readonly revision: number;
}

/** What the store uses of the page bridge's `interactionLockAPI`. */
export interface InteractionLockBridge {
  getSnapshot(): Promise<unknown>;
  subscribe(callback: (snapshot: unknown) => void): () => void;
}

export interface InteractionLockStore {
  isLocked(): boolean;
  getSnapshot(): InteractionLockSnapshot;
  subscribe(listener: () => void): () => void;
}

type TimerHandle = unknown;

export interface InteractionLockStoreOptions {
  /** The page whose focus is kept across the lock; none for a store without a page. */
  document?: Document | null;
  requestFrame?: (callback: () => void) => void;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  logger?: Pick<Console, 'warn'>;
}

const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5000;

function isValidSnapshot(value: unknown): value is InteractionLockSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const { locked, revision } = value as { locked?: unknown; revision?: unknown };
  return typeof locked === 'boolean' && Number.isSafeInteger(revision) && (revision as number) >= 0;
}

function defaultDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

function defaultRequestFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

export function createInteractionLockStore(bridge: InteractionLockBridge | null | undefined, options: InteractionLockStoreOptions = {}): InteractionLockStore {
  const page = options.document === undefined ? defaultDocument() : options.document;
  const requestFrame = options.requestFrame ?? defaultRequestFrame;
  const schedule = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const logger = options.logger ?? console;
  const listeners = new Set<() => void>();
  let current: InteractionLockSnapshot = Object.freeze({ locked: Boolean(bridge), revision: -1 });
  let remembered: Element | null = null;

  const notify = (): void => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn('[Interaction lock] listener failed:', error);
      }
    }
  };

  const restoreFocus = (element: Element, revision: number): void => {
    requestFrame(() => {
      try {
        if (current.locked || current.revision !== revision) return;
        if (!element.isConnected || element.closest('[inert]')) return;
        (element as HTMLElement).focus?.({ preventScroll: true });
      } catch (error) {
        // focus restoring is best effort
        bestEffort('restore the focus')(error);
      }
    });
  };

  const take = (value: unknown): boolean => {
    if (!isValidSnapshot(value) || value.revision <= current.revision) return false;
    const previous = current;
    const next: InteractionLockSnapshot = Object.freeze({ locked: value.locked, revision: value.revision });
    if (!previous.locked && next.locked && page) {
      const active = page.activeElement;
      remembered = active && active !== page.body && typeof active.closest === 'function' ? active : null;
    }
    current = next;
    notify();
    if (previous.locked && !next.locked && remembered) {
      const element = remembered;
      remembered = null;
      restoreFocus(element, next.revision);
    }
    return true;
  };

  if (bridge) {
    try {
      bridge.subscribe((snapshot) => {
        take(snapshot);
      });
    } catch (error) {
      logger.warn('[Interaction lock] subscribing to the lock failed:', error);
    }

    // Without a first answer the page would stay read-only until the lock next changes, which may
    // be never; ask again, backing off, until some valid snapshot has arrived.
    let delay = FIRST_RETRY_MS;
    const ask = (): void => {
      if (current.revision >= 0) return;
      let reply: Promise<unknown>;
      try {
        reply = Promise.resolve(bridge.getSnapshot());
      } catch (error) {
        reply = Promise.reject(error);
      }
      reply.then(
        (snapshot) => {
          take(snapshot);
          retry();
        },
        () => retry(),
      );
    };
    const retry = (): void => {
      if (current.revision >= 0) return;
      const wait = delay;
      delay = Math.min(delay * 2, MAX_RETRY_MS);
      schedule(ask, wait);
    };
    ask();
  }

  return {
    isLocked: () => current.locked,
    getSnapshot: () => current,
    subscribe(listener) {
      const entry = (): void => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

function pageBridge(): InteractionLockBridge | null {
  return (globalThis as { interactionLockAPI?: InteractionLockApi }).interactionLockAPI ?? null;
}

/** The workspace page's one store, made when the page's code loads. */
export const interactionLockStore: InteractionLockStore = createInteractionLockStore(pageBridge());

export function isInteractionLocked(): boolean {
  return interactionLockStore.isLocked();
}

// Rendered without a page (no client snapshot) the lock counts as held.
const heldWithoutPage = (): boolean => true;

/** Re-renders on every change of the lock. */
export function useInteractionLock(store: InteractionLockStore = interactionLockStore): boolean {
  return useSyncExternalStore(store.subscribe, store.isLocked, heldWithoutPage);
}
