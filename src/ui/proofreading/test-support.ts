// A lint worker in this thread: the real message handling behind the worker interface, with
// switches for the ways a worker fails (never ready, crash, silence).
import { importCode } from '../../shared/proofreading/test-support';
import type { LintWorkerRequest } from '../../workers/lint/lint-protocol';
import { createLintWorkerCore } from '../../workers/lint/lint-worker-core';
import type { LintWorkerLike } from './lint-worker-client';

type Listener = (event: { data?: unknown; message?: unknown }) => void;

export interface FakeLintWorker extends LintWorkerLike {
  sent: LintWorkerRequest[];
  terminated: boolean;
  /** Posts a message as if the worker (or code inside it) sent it. */
  emit(data: unknown): void;
  fail(message: string): void;
}

export function fakeLintWorker(options: { ready?: boolean; silent?: boolean } = {}): FakeLintWorker {
  const listeners: Record<string, Listener[]> = { message: [], error: [], messageerror: [] };
  const fire = (type: string, event: { data?: unknown; message?: unknown }) => {
    for (const listener of listeners[type] ?? []) listener(event);
  };
  let silent = options.silent === true;
  const worker: FakeLintWorker = {
    sent: [],
    terminated: false,
    postMessage(message) {
      worker.sent.push(message);
      if (silent || worker.terminated) return;
      // the worker answers a batch holding "無限" never again
      if (
        message.type === 'RUN_BATCH' &&
        (message.packedParagraphs?.text ?? message.paragraphsChange?.inserted.text ?? message.paragraphs.map((p) => p.text).join('')).includes('無限')
      ) {
        silent = true;
        return;
      }
      setTimeout(() => void core.handle(message), 0);
    },
    terminate() {
      worker.terminated = true;
    },
    addEventListener(type, listener) {
      listeners[type]?.push(listener);
    },
    emit: (data) => fire('message', { data }),
    fail: (message) => fire('error', { message }),
  };
  const core = createLintWorkerCore({ post: (reply) => !worker.terminated && setTimeout(() => fire('message', { data: reply }), 0), importModule: importCode });
  if (options.ready !== false) setTimeout(() => fire('message', { data: { type: 'READY' } }), 0);
  return worker;
}
