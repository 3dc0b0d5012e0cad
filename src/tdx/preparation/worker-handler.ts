// What the preparation worker does with its messages, apart from the worker scope itself.

import { initializeTdx } from '../library/index';
import { prepareTdxDocument } from './prepare';
import {
  PREPARATION_PROTOCOL_VERSION,
  encodePreparedDocument,
  inspectSource,
  toPreparationErrorRecord,
  type PreparationWorkerPost,
  type PreparedDocument,
} from './protocol';

export interface PreparationWorkerHandlerOptions {
  post(message: PreparationWorkerPost): void;
  /** A zero-delay timer, so INSPECTED leaves before the work starts. */
  schedule?(task: () => void): void;
  initialize?(): Promise<void> | void;
  prepare?(source: string): PreparedDocument;
}

export interface PreparationWorkerHandler {
  /** Initialises the core; posts READY, or PREPARE_ERROR with id 0. */
  start(): Promise<void>;
  handleMessage(data: unknown): void;
}

export function createPreparationWorkerHandler(options: PreparationWorkerHandlerOptions): PreparationWorkerHandler {
  const schedule = options.schedule ?? ((task: () => void) => void setTimeout(task, 0));
  const initialize = options.initialize ?? initializeTdx;
  const prepare = options.prepare ?? prepareTdxDocument;
  const v = PREPARATION_PROTOCOL_VERSION;
  let ready: Promise<void> | null = null;

  const safePost = (message: PreparationWorkerPost) => {
    try {
      options.post(message);
    } catch (error) {
      // a record that cannot be copied still answers its request
      if (message.type === 'PREPARED') options.post({ type: 'PREPARE_ERROR', version: v, id: message.id, error: toPreparationErrorRecord(error) });
      else throw error;
    }
  };

  return {
    start() {
      ready ??= Promise.resolve().then(() => initialize());
      return ready.then(
        () => safePost({ type: 'READY', version: v }),
        (error: unknown) => safePost({ type: 'PREPARE_ERROR', version: v, id: 0, error: toPreparationErrorRecord(error) }),
      );
    },
    handleMessage(data) {
      if (typeof data !== 'object' || data === null) return;
      const m = data as Record<string, unknown>;
      if (m.type !== 'PREPARE' || m.version !== v || !Number.isSafeInteger(m.id) || typeof m.source !== 'string') return;
      const id = m.id as number;
      const source = m.source;
      safePost({ type: 'INSPECTED', version: v, id, ...inspectSource(source) });
      schedule(() => {
        const run = () => {
          let message: PreparationWorkerPost;
          try {
            message = { type: 'PREPARED', version: v, id, preparedDocumentText: encodePreparedDocument(prepare(source)) };
          } catch (error) {
            message = { type: 'PREPARE_ERROR', version: v, id, error: toPreparationErrorRecord(error) };
          }
          safePost(message);
        };
        // a request that arrives before the core is ready waits for it rather than failing
        if (ready) ready.then(run, run);
        else run();
      });
    },
  };
}
