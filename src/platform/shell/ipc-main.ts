// Main-side registry of invoke handlers and send listeners, shared by the real shell and the
// in-memory stand-in. Wrappers apply to what is registered after them; the first added is
// the outermost, so it runs first.
import type { HandlerWrapper, InvokeHandler, IpcMainEvent, SendListener, SerializedIpcError, ShellIpcMain, Unsubscribe } from './types.js';

/**
 * Pairs the registration side, which main code sees as ipcMain, with the two dispatch calls a
 * shell makes when a page invokes or sends. Both sides share the same maps, so a registration
 * takes effect from the next dispatch.
 */
export interface IpcMainCore {
  readonly ipcMain: ShellIpcMain;
  /** Runs the handler of `channel`; rejects with the handler's error or a missing-handler error. */
  dispatchInvoke(event: IpcMainEvent, channel: string, args: unknown[]): Promise<unknown>;
  /** Runs every listener of `channel`; returns how many ran. */
  dispatchSend(event: IpcMainEvent, channel: string, args: unknown[]): number;
}

export class ShellIpcError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'ShellIpcError';
    this.code = code;
  }
}

/**
 * Errors thrown by send listeners go to onListenerError, since a send has no reply to carry them;
 * invoke errors reject the dispatch promise instead.
 */
export function createIpcMainCore(onListenerError: (channel: string, error: unknown) => void): IpcMainCore {
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, Set<SendListener>>();
  const wrappers: HandlerWrapper[] = [];

  const wrapInvoke = (channel: string, handler: InvokeHandler): InvokeHandler => {
    let h = handler;
    // Walks from the newest wrapper to the oldest, so each older one encloses what is built so
    // far: with A added before B the result is A(B(handler)), and a call passes A, B, then the
    // handler.
    for (let i = wrappers.length - 1; i >= 0; i--) {
      const w = wrappers[i];
      if (w.wrapInvoke) h = w.wrapInvoke(channel, h);
    }
    return h;
  };
  const wrapSend = (channel: string, listener: SendListener): SendListener => {
    let l = listener;
    for (let i = wrappers.length - 1; i >= 0; i--) {
      const w = wrappers[i];
      if (w.wrapSend) l = w.wrapSend(channel, l);
    }
    return l;
  };

  const ipcMain: ShellIpcMain = {
    handle(channel, handler) {
      // The check comes before any wrapping, so a refused registration leaves the existing handler
      // as it was. Replacing one takes removeHandler first.
      if (handlers.has(channel)) {
        throw new ShellIpcError(`Attempted to register a second handler for '${channel}'`, 'ERR_IPC_HANDLER_EXISTS');
      }
      handlers.set(channel, wrapInvoke(channel, handler));
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler(channel) {
      return handlers.has(channel);
    },
    on(channel, listener): Unsubscribe {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const wrapped = wrapSend(channel, listener);
      set.add(wrapped);
      // The closure holds the wrapped function, because that is what the set contains; the bare
      // listener would not be found once a wrapper replaced it. After removeAllListeners it works
      // on a detached set and cannot touch later registrations.
      return () => {
        set.delete(wrapped);
      };
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
    },
    addHandlerWrapper(wrapper) {
      wrappers.push(wrapper);
    },
  };

  return {
    ipcMain,
    // Being async turns a missing handler or a synchronous throw into a rejection, so callers have
    // one error path.
    async dispatchInvoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new ShellIpcError(`No handler registered for '${channel}'`, 'ERR_IPC_NO_HANDLER');
      return handler(event, ...args);
    },
    dispatchSend(event, channel, args) {
      const set = listeners.get(channel);
      if (!set) return 0;
      // Iterates over a copy: a listener added during the dispatch waits for the next send, and a
      // throw from one does not stop those after it.
      for (const l of [...set]) {
        try {
          l(event, ...args);
        } catch (error) {
          onListenerError(channel, error);
        }
      }
      return set.size;
    },
  };
}

/** What of a thrown value reaches the page: message, and code and name when present. */
export function serializeIpcError(error: unknown): SerializedIpcError {
  if (error instanceof Error) {
    const out: SerializedIpcError = { message: error.message, name: error.name };
    // Numeric codes become text, so 42 arrives as '42'; a code of another type is left out.
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') out.code = code;
    else if (typeof code === 'number') out.code = String(code);
    return out;
  }
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; code?: unknown; name?: unknown };
    const out: SerializedIpcError = { message: typeof e.message === 'string' ? e.message : String(error) };
    if (typeof e.code === 'string') out.code = e.code;
    if (typeof e.name === 'string') out.name = e.name;
    return out;
  }
  return { message: String(error) };
}
