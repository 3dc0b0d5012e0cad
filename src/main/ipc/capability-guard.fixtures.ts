// Test fixtures: a page and an ipcMain registry with the shell's wrapper semantics, small enough
// to drive the role bindings, the capability guard and the interaction lock without Chromium.

import type { HandlerWrapper, InvokeHandler, IpcMainEvent, SendListener, ShellIpcMain, ShellPage, ShellPageEvents } from '../../platform/shell/types';

/**
 * A page that tests can inspect and steer: `sent` collects outgoing messages in order, and `url`
 * can be reassigned to change what `getURL` reports.
 */
export interface FakePage extends ShellPage {
  sent: Array<{ channel: string; args: unknown[] }>;
  keyboardBlocked: boolean;
  url: string;
  destroy(): void;
  emit<E extends keyof ShellPageEvents>(event: E, ...args: Parameters<ShellPageEvents[E]>): void;
  listenerCount(event?: string): number;
}

/**
 * Shared by the whole module, so generated ids differ from page to page; an explicit `init.id`
 * does not advance it.
 */
let nextId = 1000;

export function createFakePage(init: { id?: number; url?: string; kind?: 'window' | 'child-view' } = {}): FakePage {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const destroyedListeners = new Set<() => void>();
  let destroyed = false;
  const page = {
    id: init.id ?? nextId++,
    kind: init.kind ?? 'window',
    url: init.url ?? 'https://app.mirafolio.invalid/index.html',
    sent: [] as Array<{ channel: string; args: unknown[] }>,
    keyboardBlocked: false,
    getOwnerWindow: () => null,
    getHostPage: () => null,
    getURL() {
      return page.url;
    },
    isDestroyed: () => destroyed,
    isLoading: () => false,
    onceDestroyed(listener: () => void) {
      destroyedListeners.add(listener);
      return () => {
        destroyedListeners.delete(listener);
      };
    },
    on(event: string, listener: (...args: unknown[]) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // A fresh function for each registration, so the same listener added twice counts twice and
      // each returned function removes just its own entry.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event: string, ...args: unknown[]) {
      // Iterates over a copy, so listeners added or removed during the round do not affect it.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    listenerCount(event?: string) {
      // Destruction listeners live in their own set, filled by `onceDestroyed`; without an event
      // name the total covers both stores.
      if (event === 'destroyed') return destroyedListeners.size;
      if (event) return listeners.get(event)?.size ?? 0;
      let total = destroyedListeners.size;
      for (const set of listeners.values()) total += set.size;
      return total;
    },
    loadURL: async () => {},
    reload: async () => {},
    send(channel: string, ...args: unknown[]) {
      // Messages to a destroyed page vanish without an error, and `sent` keeps what it had.
      if (destroyed) return;
      page.sent.push({ channel, args });
    },
    setNavigationHandler: () => {},
    setWindowOpenHandler: () => {},
    setKeyboardInputBlocked(blocked: boolean) {
      page.keyboardBlocked = blocked;
    },
    focus: () => {},
    executeJavaScript: async () => undefined,
    printToPDF: async () => new Uint8Array(),
    capturePage: async () => new Uint8Array(),
    destroy() {
      if (destroyed) return;
      // Set before the listeners run, so they already see `isDestroyed()` as true and a nested
      // `destroy()` returns at once.
      destroyed = true;
      for (const listener of [...destroyedListeners]) listener();
      destroyedListeners.clear();
    },
  };
  return page as unknown as FakePage;
}

/**
 * Adds the page's side of the traffic: `invoke` for calls with an answer, `deliver` for one-way
 * messages.
 */
export interface FakeIpcMain extends ShellIpcMain {
  invoke(event: IpcMainEvent, channel: string, ...args: unknown[]): Promise<unknown>;
  deliver(event: IpcMainEvent, channel: string, ...args: unknown[]): void;
}

/** Wrappers apply to handlers registered after them; the first added runs first. */
export function createFakeIpcMain(): FakeIpcMain {
  const wrappers: HandlerWrapper[] = [];
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, Set<SendListener>>();
  return {
    handle(channel, handler) {
      let h = handler;
      // Wraps from last to first. With wrappers [A, B] the handler becomes B(h) and then A(B(h)),
      // so A runs first. A wrapper without `wrapInvoke`, or one that returns nothing, leaves the
      // handler as it was.
      for (let i = wrappers.length - 1; i >= 0; i--) h = wrappers[i].wrapInvoke?.(channel, h) ?? h;
      handlers.set(channel, h);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    hasHandler: (channel) => handlers.has(channel),
    on(channel, listener) {
      let l = listener;
      for (let i = wrappers.length - 1; i >= 0; i--) l = wrappers[i].wrapSend?.(channel, l) ?? l;
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(l);
      // Removes the wrapped function, which is the one stored; the caller's own listener may not
      // be in the set.
      return () => void set.delete(l);
    },
    removeAllListeners: (channel) => (channel === undefined ? listeners.clear() : void listeners.delete(channel)),
    addHandlerWrapper: (wrapper) => void wrappers.push(wrapper),
    // Being async, it turns an absent handler or a handler that throws into a rejected promise.
    async invoke(event, channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    deliver(event, channel, ...args) {
      // A channel without listeners is silently ignored, unlike `invoke`, which rejects.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
    },
  };
}

/**
 * Passing null builds an event without a sender and with an empty frame address, for checks on a
 * vanished page.
 */
export function eventFrom(page: ShellPage | null, isMainFrame = true): IpcMainEvent {
  return { sender: page as ShellPage, senderFrame: { url: page?.getURL() ?? '', isMainFrame } };
}
