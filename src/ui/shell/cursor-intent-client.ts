// The page's side of the window pointer: leases go to main over `cursorIntentAPI`, which answers
// the window's merged intent; a page without the bridge keeps a registry of its own.
import {
  createCursorIntentRegistry,
  isCursorIntent,
  type CursorIntent,
  type CursorIntentOptions,
  type CursorIntentRegistry,
  type CursorIntentSnapshot,
} from '../../shared/cursor-intent-registry';
import type { CursorIntentApi } from '../../bridges/small-apis';

export interface CursorIntentBridge {
  subscribe(): Promise<unknown>;
  /**
   * Resolves to true when the update is accepted; the client treats any other answer, or a
   * rejection, as a lost session.
   */
  update(session: string, update: unknown): Promise<unknown>;
  onChanged(listener: (payload: unknown) => void): () => void;
}

export interface CursorIntentClient {
  acquire(intent: CursorIntent, options?: CursorIntentOptions): { release(): void };
  run<T>(intent: CursorIntent, options: CursorIntentOptions | undefined, work: () => T | Promise<T>): Promise<T>;
  subscribe(listener: () => void): () => void;
  getSnapshot(): CursorIntentSnapshot;
}

/**
 * Replaces the clock behind the reconnect waits; nothing else in the client uses it.
 */
export interface CursorIntentClientOptions {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const RECONNECT_FIRST_MS = 100;
export const RECONNECT_MAX_MS = 5000;

/**
 * What a replay needs to send the lease again. The abort signal stays on the page and is not part
 * of it.
 */
interface HeldLease {
  id: number;
  intent: CursorIntent;
  reason?: string;
  source?: string;
  delayMs?: number;
}

/**
 * Thrown only to leave the connect attempt; its catch swallows it, so callers never see it.
 */
const unavailable = () => new Error('Cursor connection unavailable');

/**
 * Builds the same message for a first send and for a replay. Fields left undefined are omitted,
 * and a delay such as 300 is dropped while 0 is kept.
 */
function acquireUpdate(lease: HeldLease) {
  const options: { reason?: string; source?: string; delayMs?: 0 } = {};
  if (lease.reason !== undefined) options.reason = lease.reason;
  if (lease.source !== undefined) options.source = lease.source;
  // main's own delay applies to anything but an immediate pointer
  if (lease.delayMs === 0) options.delayMs = 0;
  return { type: 'acquire', id: lease.id, intent: lease.intent, options };
}

export function createCursorIntentClient(bridge: CursorIntentBridge, options: CursorIntentClientOptions = {}): CursorIntentClient {
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // Replaced only when the intent changes, so readers get the same object until then and can
  // compare by identity.
  let snapshot: CursorIntentSnapshot = Object.freeze({ intent: null });
  const listeners = new Set<() => void>();
  // A Map walks in insertion order, so leases are replayed in the order they were taken.
  const held = new Map<number, HeldLease>();
  let counter = 0;
  // Null means updates cannot be sent now and must wait for a replay.
  let session: string | null = null;
  let connecting: Promise<void> | null = null;
  let retry: unknown = null;
  // a main that keeps refusing is asked less and less often, never more than every 5 s
  let backoff = RECONNECT_FIRST_MS;

  function apply(intent: unknown): void {
    const next = isCursorIntent(intent) ? intent : null;
    if (next === snapshot.intent) return;
    snapshot = Object.freeze({ intent: next });
    // Walks a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...listeners]) listener();
  }

  bridge.onChanged((payload) => {
    if (payload && typeof payload === 'object') apply((payload as { intent?: unknown }).intent);
  });

  // Callers during an attempt share its promise, and a waiting retry is cancelled, so two attempts
  // do not run side by side. A failed attempt schedules the next one instead of rejecting.
  function connect(): Promise<void> {
    if (connecting) return connecting;
    if (retry !== null) {
      clearTimer(retry);
      retry = null;
    }
    connecting = (async () => {
      let connected = false;
      try {
        const result = (await bridge.subscribe()) as { intent?: unknown; connected?: unknown; session?: unknown } | null;
        if (result && typeof result === 'object') apply(result.intent);
        if (result?.connected !== true || typeof result.session !== 'string' || result.session === '') throw unavailable();
        const current = result.session;
        // Set before the replay, so a lease released during the walk can send its release at once.
        session = current;
        // leases taken meanwhile join the walk; one already sent again is held once by main
        for (const lease of held.values()) {
          if ((await bridge.update(current, acquireUpdate(lease))) !== true) throw unavailable();
        }
        connected = true;
      } catch {
        session = null;
      } finally {
        connecting = null;
      }
      if (connected) backoff = RECONNECT_FIRST_MS;
      else {
        const wait = backoff;
        // The wait just used is doubled for next time: 100, 200, 400 and so on to 3200, then 5000.
        backoff = Math.min(backoff * 2, RECONNECT_MAX_MS);
        retry = setTimer(() => {
          retry = null;
          void connect();
        }, wait);
      }
    })();
    return connecting;
  }

  function send(update: unknown): void {
    // Remembered so that a late failure from an old session cannot drop the newer one that
    // replaced it.
    const used = session;
    if (!used) {
      // the connect under way, or the one already scheduled, replays what is held
      if (!connecting && retry === null) void connect();
      return;
    }
    const lost = () => {
      if (session === used) {
        session = null;
        void connect();
      }
    };
    // Calling the bridge inside a then turns a synchronous throw into a rejection, which also ends
    // in `lost`.
    Promise.resolve()
      .then(() => bridge.update(used, update))
      .then((accepted) => {
        if (accepted !== true) lost();
      }, lost);
  }

  function acquire(intent: CursorIntent, leaseOptions: CursorIntentOptions = {}): { release(): void } {
    if (!isCursorIntent(intent)) throw new TypeError('Invalid cursor intent');
    const signal = leaseOptions.signal;
    // Nothing is held or sent for work already cancelled, and no id is used.
    if (signal?.aborted) return { release: () => undefined };
    counter += 1;
    const lease: HeldLease = { id: counter, intent, reason: leaseOptions.reason, source: leaseOptions.source, delayMs: leaseOptions.delayMs };
    // Held before it is sent: without a session `send` drops the message and relies on the replay
    // finding the lease here.
    held.set(lease.id, lease);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      // Removed before the release is sent, so a reconnect cannot bring the lease back.
      held.delete(lease.id);
      signal?.removeEventListener('abort', release);
      send({ type: 'release', id: lease.id });
    };
    signal?.addEventListener('abort', release, { once: true });
    send(acquireUpdate(lease));
    return { release };
  }

  // Comes after the change listener is registered, so changes announced during the first connect
  // are heard.
  void connect();
  return {
    acquire,
    async run(intent, runOptions, work) {
      const lease = acquire(intent, runOptions);
      try {
        // The await keeps the lease until asynchronous work has settled; a plain return would
        // release it at once. A throw or rejection releases it too and still reaches the caller.
        return await work();
      } finally {
        lease.release();
      }
    },
    subscribe(listener) {
      // A Set holds the same function once, so one unsubscribe removes it even if it was added
      // twice.
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
  };
}

type AnyCursorClient = CursorIntentClient | CursorIntentRegistry;
/**
 * Weak keys let a closed document and its client be collected.
 */
const clients = new WeakMap<Document, AnyCursorClient>();

// Present, with every member, wherever a bridge script gave the page its pointer leases.
function bridgeOf(doc: Document): CursorIntentBridge | null {
  // A document without a window has a null defaultView and so gets no bridge.
  return (doc.defaultView as (Window & { cursorIntentAPI?: CursorIntentApi }) | null)?.cursorIntentAPI ?? null;
}

/** The one cursor client of a document, made on first use. */
export function getCursorIntentClient(doc: Document = document): AnyCursorClient {
  let client = clients.get(doc);
  if (!client) {
    // Decided once per document: a bridge that appears after the first use is not picked up.
    const bridge = bridgeOf(doc);
    client = bridge ? createCursorIntentClient(bridge) : createCursorIntentRegistry();
    clients.set(doc, client);
  }
  return client;
}
