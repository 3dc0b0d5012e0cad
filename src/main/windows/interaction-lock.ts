// One process-wide lock that keeps the user from editing documents while the setup guide is open.
// While any holder has it, key input to every registered editor page and editor surface is
// dropped by the shell (composition still passes) and the pages are told to turn read-only.

import { SETUP_CHANNELS } from '../../shared/ipc/channels';
import type { ShellPage, Unsubscribe } from '../../platform/shell/types';

export interface InteractionLockSnapshot {
  readonly locked: boolean;
  readonly revision: number;
}

/** What the lock needs of a page. */
export type InteractionLockPage = Pick<ShellPage, 'isDestroyed' | 'send' | 'on' | 'onceDestroyed' | 'setKeyboardInputBlocked'>;

export interface InteractionLock {
  snapshot(): InteractionLockSnapshot;
  register(page: InteractionLockPage): void;
  /** Takes the lock; the returned release is idempotent. */
  acquire(): () => void;
  subscribe(callback: (snapshot: InteractionLockSnapshot) => void): Unsubscribe;
}

export interface InteractionLockOptions {
  logger?: Pick<Console, 'error'>;
}

const INTERACTION_CHANGED = SETUP_CHANNELS.event.interactionChanged;

export function createInteractionLock(options: InteractionLockOptions = {}): InteractionLock {
  const logger = options.logger ?? console;
  const holders = new Set<symbol>();
  const pages = new Map<InteractionLockPage, () => void>();
  const subscribers = new Set<(snapshot: InteractionLockSnapshot) => void>();
  let current: InteractionLockSnapshot = Object.freeze({ locked: false, revision: 0 });

  const isGone = (page: InteractionLockPage): boolean => {
    try {
      return page.isDestroyed();
    } catch {
      return true;
    }
  };

  // A page never decides the lock's state: every failure towards it is swallowed.
  const push = (page: InteractionLockPage): void => {
    if (isGone(page)) return;
    try {
      page.setKeyboardInputBlocked(current.locked);
    } catch {
      // the page is going away
    }
    try {
      page.send(INTERACTION_CHANGED, current);
    } catch {
      // the page is going away
    }
  };

  const change = (): void => {
    current = Object.freeze({ locked: holders.size > 0, revision: current.revision + 1 });
    const snapshot = current;
    for (const page of [...pages.keys()]) push(page);
    for (const callback of [...subscribers]) {
      try {
        callback(snapshot);
      } catch (error) {
        // A failing subscriber must not make acquire or release throw after the state changed.
        logger.error('[Interaction lock] subscriber failed:', error);
      }
    }
  };

  return {
    snapshot: () => current,

    register(page) {
      if (pages.has(page) || isGone(page)) return;
      const offLoad = page.on('did-finish-load', () => push(page));
      let offDestroyed: Unsubscribe = () => {};
      const detach = (): void => {
        offLoad();
        offDestroyed();
        pages.delete(page);
      };
      pages.set(page, detach);
      offDestroyed = page.onceDestroyed(detach);
      push(page);
    },

    acquire() {
      const token = Symbol('interaction-lock-holder');
      holders.add(token);
      if (holders.size === 1) change();
      return () => {
        if (holders.delete(token) && holders.size === 0) change();
      };
    },

    subscribe(callback) {
      const entry = (snapshot: InteractionLockSnapshot): void => callback(snapshot);
      subscribers.add(entry);
      return () => {
        subscribers.delete(entry);
      };
    },
  };
}

/** The one lock of the process. */
export const interactionLock: InteractionLock = createInteractionLock();
