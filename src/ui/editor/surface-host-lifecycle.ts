// Flushes, durability, and the checkpoint that stops editing with the resume that starts it again:
// each a request to the surface settled by its answer or by a timeout.

import type { EditorCheckpoint } from '../../shared/editor-surface/checkpoint-types';
import {
  canExchange,
  fail,
  failWith,
  post,
  REQUEST_TIMEOUT_MS,
  settleResume,
  type SurfaceFlush,
  type SurfaceHostState,
  type SurfaceLifecycle,
} from './surface-host-state';

export function createSurfaceHostLifecycle(host: SurfaceHostState): SurfaceLifecycle & { flush: SurfaceFlush } {
  // Resolves true when the journal is known to hold `revision`, false when it does not or cannot
  // be asked, and rejects on timeout. With durableRevision 7 and revision 5 it answers true
  // without a message; if the surface is asked for 6 and reports 4, the answer is false.
  function ensureDurable(revision: number = host.seenRevision): Promise<boolean> {
    if (host.durableRevision >= revision) return Promise.resolve(true);
    if (!canExchange(host)) return Promise.resolve(false);
    const requestId = host.randomId();
    return new Promise<number>((resolve, reject) => {
      const timer = host.setTimer(() => {
        host.recoveryFlushes.delete(requestId);
        reject(new Error('Sandboxed editor recovery flush timed out'));
      }, REQUEST_TIMEOUT_MS);
      host.recoveryFlushes.set(requestId, { resolve, reject, timer, revision });
      post(host, { type: 'RECOVERY_FLUSH_REQUEST', requestId, revision });
    }).then((durable) => durable >= revision);
  }

  // Asks for the text, then waits until the journal holds it. `answered` runs as soon as the
  // surface replies or the time is up, before the durability wait, so a flush called during that
  // wait starts a new request.
  function runFlush(answered: () => void): Promise<string> {
    const requestId = host.randomId();
    const source = new Promise<string>((resolve, reject) => {
      const timer = host.setTimer(() => {
        host.flushes.delete(requestId);
        answered();
        reject(new Error('Sandboxed editor surface flush timed out'));
      }, REQUEST_TIMEOUT_MS);
      host.flushes.set(requestId, {
        resolve: (text) => {
          answered();
          resolve(text);
        },
        reject: (error) => {
          answered();
          reject(error);
        },
        timer,
      });
      post(host, { type: 'FLUSH_REQUEST', requestId });
    });
    return source.then(async (text) => {
      // seenRevision is read after the answer, so it includes the revision that answer brought and
      // any later edit already announced.
      if (!(await ensureDurable(host.seenRevision))) throw new Error('Sandboxed editor recovery journal did not reach disk');
      return text;
    });
  }

  const flush = (() => {
    if (host.runningFlush) return host.runningFlush;
    if (!canExchange(host)) return Promise.reject(new Error('Sandboxed editor surface is not ready to flush'));
    // callers share a request only until the surface answers it: one that comes later may follow
    // edits that answer does not hold, so it asks again
    const run = runFlush(() => {
      // By the time an old run reports, a newer one may hold the slot; the comparison keeps it
      // from being cleared.
      if (host.runningFlush === run) host.runningFlush = null;
    });
    host.runningFlush = run;
    // Frees the slot also when the request could not be posted and `answered` did not run. Callers
    // still receive the rejection through `run` itself.
    run.catch(() => {
      if (host.runningFlush === run) host.runningFlush = null;
    });
    return run;
  }) as SurfaceFlush;
  flush.ensureDurable = ensureDurable;

  // Unlike a flush, a running checkpoint is shared until it settles.
  function checkpoint(): Promise<EditorCheckpoint> {
    if (host.runningCheckpoint) return host.runningCheckpoint;
    if (!canExchange(host)) return Promise.reject(new Error('Sandboxed editor surface is not ready to checkpoint'));
    const requestId = host.randomId();
    // Kept after the checkpoint settles, even by timeout, because resume has to name the request
    // that stopped the editing.
    host.lastLifecycleRequest = requestId;
    host.runningCheckpoint = new Promise<EditorCheckpoint>((resolve, reject) => {
      const timer = host.setTimer(() => {
        if (host.pendingCheckpoint?.requestId === requestId) host.pendingCheckpoint = null;
        reject(new Error('Sandboxed editor lifecycle checkpoint timed out'));
      }, REQUEST_TIMEOUT_MS);
      host.pendingCheckpoint = { requestId, resolve, reject, timer };
      post(host, { type: 'LIFECYCLE_CHECKPOINT_REQUEST', requestId });
    }).finally(() => {
      host.runningCheckpoint = null;
    });
    return host.runningCheckpoint;
  }

  // Resolves at once when no checkpoint was asked for or the port is gone. A timeout or a failed
  // send fails the host and still resolves, so callers learn of it from the host's error and not
  // from this promise.
  function resume(): Promise<void> {
    if (host.runningResume) return host.runningResume;
    const requestId = host.lastLifecycleRequest;
    if (requestId === null || !host.port) return Promise.resolve();
    host.runningResume = new Promise<void>((resolve) => {
      const timer = host.setTimer(() => {
        host.pendingResume = null;
        failWith(host, 'Sandboxed editor lifecycle resume timed out');
        resolve();
      }, REQUEST_TIMEOUT_MS);
      host.pendingResume = { requestId, resolve, timer };
      try {
        post(host, { type: 'LIFECYCLE_RESUME', requestId });
      } catch (error) {
        fail(host, error instanceof Error ? error : new Error(String(error)));
        settleResume(host);
      }
    }).finally(() => {
      host.runningResume = null;
    });
    return host.runningResume;
  }

  return { flush, ensureDurable, checkpoint, resume };
}
