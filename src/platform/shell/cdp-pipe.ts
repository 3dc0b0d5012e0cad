// Our own client of the DevTools pipe: messages in the browser's binary form (cdp-cbor.ts),
// written to the browser's fd 3 and read from its fd 4, with flat sessions. Loading the
// library's client would cost a third of a second at every start; only its protocol types are used.
import type { Readable, Writable } from 'node:stream';
import type { CDPSession } from 'puppeteer-core';
import { bestEffort } from '../best-effort.js';
import { createCdpFrameReader, decodeCdpMessage, encodeCdpMessage } from './cdp-cbor.js';

type Listener = (params: unknown) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

class CdpProtocolError extends Error {
  readonly code: string;
  constructor(message: string, code = 'ERR_SHELL_PROTOCOL') {
    super(message);
    this.name = 'CdpProtocolError';
    this.code = code;
  }
}

// callers tell a closed target by these words
const targetClosed = (method: string) => new CdpProtocolError(`Protocol error (${method}): Target closed`, 'ERR_SHELL_TARGET_CLOSED');

class CdpPipeSession {
  readonly #id: string;
  readonly #connection: CdpPipeConnection;
  readonly #listeners = new Map<string, Set<Listener>>();
  closed = false;

  constructor(connection: CdpPipeConnection, id: string) {
    this.#connection = connection;
    this.#id = id;
  }
  id(): string {
    return this.#id;
  }
  connection(): CdpPipeConnection {
    return this.#connection;
  }
  send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(targetClosed(method));
    return this.#connection.send(method, params, this.#id);
  }
  on(event: string, listener: Listener): this {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }
  off(event: string, listener: Listener): this {
    this.#listeners.get(event)?.delete(listener);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapped: Listener = (params) => {
      this.off(event, wrapped);
      listener(params);
    };
    return this.on(event, wrapped);
  }
  emit(event: string, params: unknown): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        // one listener's fault must not stop the others or the pipe
        this.#connection.reportListenerError(event, error);
      }
    }
  }
}

export class CdpPipeConnection {
  readonly #write: Writable;
  readonly #timeoutMs: number;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, CdpPipeSession>();
  readonly #closeListeners: Array<() => void> = [];
  #nextId = 1;
  #closed = false;
  readonly #onListenerError: (event: string, error: unknown) => void;

  constructor(write: Writable, read: Readable, options: { timeoutMs?: number; onListenerError?: (event: string, error: unknown) => void } = {}) {
    this.#write = write;
    this.#timeoutMs = options.timeoutMs ?? 60_000;
    this.#onListenerError = options.onListenerError ?? ((event, error) => process.emitWarning(`listener of ${event}: ${String(error)}`));
    const onData = createCdpFrameReader(
      (bytes) => this.#onMessage(bytes),
      (error) => {
        // past a message it cannot cut, the stream is lost: as good as closed
        process.emitWarning(`the browser's DevTools pipe could not be read: ${error.message}`);
        this.dispose();
      },
    );
    read.on('data', onData);
    read.on('close', () => this.dispose());
    read.on('end', () => this.dispose());
    write.on('close', () => this.dispose());
  }

  reportListenerError(event: string, error: unknown): void {
    this.#onListenerError(event, error);
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<never> {
    if (this.#closed) return Promise.reject(targetClosed(method));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    let bytes: Buffer;
    try {
      bytes = encodeCdpMessage(message);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<never>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpProtocolError(`Protocol error (${method}): no answer within ${this.#timeoutMs} ms`, 'ERR_SHELL_TIMEOUT'));
      }, this.#timeoutMs);
      this.#pending.set(id, { method, sessionId, resolve: resolve as (v: unknown) => void, reject, timer });
      this.#write.write(bytes);
    });
  }

  /** The flat session of an attached target, known from its attach notice on. */
  session(sessionId: string): CDPSession | null {
    return (this.#sessions.get(sessionId) as unknown as CDPSession | undefined) ?? null;
  }

  /** A session by id for the browser target, which no attach notice announces. */
  adopt(sessionId: string): CDPSession {
    let s = this.#sessions.get(sessionId);
    if (!s) this.#sessions.set(sessionId, (s = new CdpPipeSession(this, sessionId)));
    return s as unknown as CDPSession;
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  dispose(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, p] of this.#pending) {
      clearTimeout(p.timer);
      this.#pending.delete(id);
      p.reject(targetClosed(p.method));
    }
    for (const s of this.#sessions.values()) s.closed = true;
    this.#sessions.clear();
    for (const listener of this.#closeListeners.splice(0)) listener();
  }

  #onMessage(bytes: Buffer): void {
    let m: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string; data?: string };
    };
    try {
      m = decodeCdpMessage(bytes) as typeof m;
    } catch (error) {
      bestEffort('read a message from the browser')(error);
      return;
    }
    if (m.method === 'Target.attachedToTarget') {
      const id = m.params?.sessionId;
      if (typeof id === 'string' && !this.#sessions.has(id)) this.#sessions.set(id, new CdpPipeSession(this, id));
    } else if (m.method === 'Target.detachedFromTarget') {
      const id = m.params?.sessionId;
      const s = typeof id === 'string' ? this.#sessions.get(id) : undefined;
      if (s) {
        s.closed = true;
        this.#sessions.delete(id as string);
        for (const [callId, p] of this.#pending) {
          if (p.sessionId !== id) continue;
          clearTimeout(p.timer);
          this.#pending.delete(callId);
          p.reject(targetClosed(p.method));
        }
      }
    }
    if (typeof m.id === 'number') {
      const p = this.#pending.get(m.id);
      if (!p) return;
      clearTimeout(p.timer);
      this.#pending.delete(m.id);
      if (m.error) {
        const detail = m.error.data ? ` ${m.error.data}` : '';
        p.reject(new CdpProtocolError(`Protocol error (${p.method}): ${m.error.message ?? 'failed'}${detail}`));
      } else p.resolve(m.result);
      return;
    }
    if (typeof m.method === 'string' && typeof m.sessionId === 'string') this.#sessions.get(m.sessionId)?.emit(m.method, m.params ?? {});
  }
}
