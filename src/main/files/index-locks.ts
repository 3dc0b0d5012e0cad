// Named locks that let pages of several windows take turns rewriting shared project files.
// One holder page per key, waiters served first come first served, a wait bounded in time.

import { CodedError } from '../../shared/coded-error';

export const INDEX_LOCK_KEY_MAX_LENGTH = 256;
export const INDEX_LOCK_ACQUIRE_TIMEOUT_MS = 10_000;

export const INDEX_LOCK_INVALID_KEY_CODE = 'ERR_INDEX_LOCK_INVALID_KEY';
export const INDEX_LOCK_TIMEOUT_CODE = 'ERR_INDEX_LOCK_TIMEOUT';
export const INDEX_LOCK_SENDER_GONE_CODE = 'ERR_INDEX_LOCK_SENDER_GONE';

export class IndexLockError extends CodedError<string> {
  constructor(code: string, message: string) {
    super('IndexLockError', code, message);
  }
}

/**
 * Covers U+0000 to U+001F and U+007F, so a line break or a tab inside a key is refused.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * Once this returns, TypeScript treats the key as a string. The type check has to come first,
 * because the later checks read the length and the characters.
 */
export function validateIndexLockKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') {
    throw new IndexLockError(INDEX_LOCK_INVALID_KEY_CODE, 'ロックキーが不正です: 空でない文字列を指定してください');
  }
  // Length counts UTF-16 units, so a character outside the basic plane, such as most emoji, uses
  // two of the 256.
  if (key.length > INDEX_LOCK_KEY_MAX_LENGTH) {
    throw new IndexLockError(INDEX_LOCK_INVALID_KEY_CODE, 'ロックキーが不正です: 256 文字以内で指定してください');
  }
  if (CONTROL_CHARACTER.test(key)) {
    throw new IndexLockError(INDEX_LOCK_INVALID_KEY_CODE, 'ロックキーが不正です: 制御文字は使用できません');
  }
}

/**
 * The limit is shown in rounded whole seconds: 10000 ms reads as 10 and 2600 ms as 3.
 */
export function indexLockTimeoutMessage(timeoutMs: number): string {
  return `インデックスロックの取得がタイムアウトしました（${Math.round(timeoutMs / 1000)}秒）。` + '他のウィンドウがロックを保持し続けている可能性があります。';
}

export interface IndexLockTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IndexLockManagerOptions {
  /** True while the page exists and is not destroyed. */
  isSenderAlive?: (pageId: number) => boolean;
  acquireTimeoutMs?: number;
  timers?: IndexLockTimers;
}

export interface IndexLockManager {
  acquire(key: unknown, pageId: number): Promise<void>;
  release(key: unknown, pageId: number): void;
  releaseAllForSender(pageId: number): void;
}

/**
 * Holds no reject function: a queued wait can fail only through its timer, whose callback closes
 * over reject.
 */
interface Waiter {
  pageId: number;
  resolve: () => void;
  timer: unknown;
}

/**
 * The arrow functions look up the global timers at each call, so a clock replaced after this
 * module loads, as in the tests, still takes effect.
 */
const defaultTimers: IndexLockTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createIndexLockManager(options: IndexLockManagerOptions = {}): IndexLockManager {
  const isSenderAlive = options.isSenderAlive ?? (() => true);
  const acquireTimeoutMs = options.acquireTimeoutMs ?? INDEX_LOCK_ACQUIRE_TIMEOUT_MS;
  const timers = options.timers ?? defaultTimers;
  // One page at most per key. A key has an entry in waiters only while it is held, and that list
  // is never left empty.
  const holders = new Map<string, number>();
  const waiters = new Map<string, Waiter[]>();

  // Gives a free key to the longest-waiting live page. Call it after each removal of a holder, or
  // the waiters stay queued until they time out.
  function handOff(key: string): void {
    let queue = waiters.get(key);
    while (!holders.has(key) && queue && queue.length > 0) {
      const next = queue.shift()!;
      if (queue.length === 0) {
        waiters.delete(key);
        queue = undefined;
      }
      // The skipped waiter's timer keeps running on purpose: it is what finally rejects that
      // page's request.
      if (!isSenderAlive(next.pageId)) continue;
      timers.clearTimeout(next.timer);
      holders.set(key, next.pageId);
      next.resolve();
    }
  }

  function acquire(key: unknown, pageId: number): Promise<void> {
    try {
      validateIndexLockKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    // A request that arrives after its page was cleaned up must not take a lock nobody releases.
    if (!isSenderAlive(pageId)) {
      return Promise.reject(new IndexLockError(INDEX_LOCK_SENDER_GONE_CODE, 'Index lock requested by a destroyed page'));
    }
    // A free key has no queue, so nobody is overtaken here. The holder's identity is not compared,
    // so a page asking again for its own lock waits like the others.
    if (!holders.has(key)) {
      holders.set(key, pageId);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { pageId, resolve, timer: undefined };
      waiter.timer = timers.setTimeout(() => {
        const queue = waiters.get(key);
        if (queue) {
          const index = queue.indexOf(waiter);
          // The index is -1 when a hand-over already dropped this waiter because its page was
          // gone; the request is rejected all the same.
          if (index >= 0) queue.splice(index, 1);
          if (queue.length === 0) waiters.delete(key);
        }
        reject(new IndexLockError(INDEX_LOCK_TIMEOUT_CODE, indexLockTimeoutMessage(acquireTimeoutMs)));
      }, acquireTimeoutMs);
      // In Node an unreferenced timer does not keep the process running. Handles without unref,
      // such as plain numbers, are accepted too.
      (waiter.timer as { unref?: () => void } | null)?.unref?.();
      const queue = waiters.get(key);
      if (queue) queue.push(waiter);
      else waiters.set(key, [waiter]);
    });
  }

  function release(key: unknown, pageId: number): void {
    if (typeof key !== 'string' || holders.get(key) !== pageId) return;
    holders.delete(key);
    handOff(key);
  }

  function releaseAllForSender(pageId: number): void {
    // The keys are collected before anything is deleted. The page's own waiting requests stay
    // queued, and handOff passes over them once isSenderAlive answers false.
    const held = [...holders].filter(([, holder]) => holder === pageId).map(([key]) => key);
    for (const key of held) holders.delete(key);
    for (const key of held) handOff(key);
  }

  return { acquire, release, releaseAllForSender };
}
