// A registration object with the shell's wrapping rules, for tests of the guards: wrappers apply
// to handlers registered after them, and the first installed runs first (outermost).

import type { HandlerWrapper, InvokeHandler, IpcMainEvent, SendListener, ShellIpcMain, ShellPage } from '../../platform/shell/types';

/**
 * Adds to the shell's object what a test needs to act as the page: calling handlers, sending
 * messages and reading the installed wrappers.
 */
export interface FakeIpcMain extends ShellIpcMain {
  readonly wrappers: HandlerWrapper[];
  /** Calls the registered handler the way the shell's dispatcher does. */
  invoke(channel: string, ...args: unknown[]): unknown;
  emit(channel: string, ...args: unknown[]): void;
  listenerFor(channel: string): SendListener | undefined;
}

export function fakeSenderEvent(id = 1): IpcMainEvent {
  const sender = { id, kind: 'window' } as unknown as ShellPage;
  return { sender, senderFrame: { url: 'https://app.mirafolio.invalid/', isMainFrame: true } };
}

export function createFakeIpcMain(event: IpcMainEvent = fakeSenderEvent()): FakeIpcMain {
  const wrappers: HandlerWrapper[] = [];
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, SendListener[]>();
  return {
    wrappers,
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      let wrapped = handler;
      // Wrapping goes from the last wrapper to the first: with [A, B] the handler becomes
      // A(B(handler)), so A can refuse a call before B sees it. A wrapper without wrapInvoke
      // leaves the function as it was.
      for (let i = wrappers.length - 1; i >= 0; i -= 1) wrapped = wrappers[i].wrapInvoke?.(channel, wrapped) ?? wrapped;
      handlers.set(channel, wrapped);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler(channel) {
      return handlers.has(channel);
    },
    on(channel, listener) {
      let wrapped = listener;
      for (let i = wrappers.length - 1; i >= 0; i -= 1) wrapped = wrappers[i].wrapSend?.(channel, wrapped) ?? wrapped;
      const list = listeners.get(channel) ?? [];
      list.push(wrapped);
      listeners.set(channel, list);
      // The list holds the wrapped function, so removal has to look for that one. A second call
      // finds index -1 and does nothing; without the test, splice(-1, 1) would take out the last
      // remaining listener.
      return () => {
        const index = list.indexOf(wrapped);
        if (index >= 0) list.splice(index, 1);
      };
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
    },
    addHandlerWrapper(wrapper) {
      wrappers.push(wrapper);
    },
    invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      // A synchronous throw or a returned promise reaches the test untouched, since nothing is
      // awaited or caught here.
      return handler(event, ...args);
    },
    emit(channel, ...args) {
      for (const listener of listeners.get(channel) ?? []) listener(event, ...args);
    },
    listenerFor(channel) {
      return listeners.get(channel)?.[0];
    },
  };
}
