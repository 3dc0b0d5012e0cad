/*
 * Exercises the toast manager against a hand-driven clock, so lifetimes of many seconds are
 * checked to the millisecond without waiting. A harness builds a fresh manager with its own time
 * and timer table, and subscribes a listener that keeps the latest list. Tests raise toasts, move
 * the time with advance and read that list back. The first group covers countdowns, pausing and
 * the size limit; the second covers progress values, ids and what listeners hear.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NOTIFICATIONS, NotificationManager, type NotificationEntry } from './notification-manager';

function harness() {
  let t = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const manager = new NotificationManager({
    now: () => t,
    setTimer: (fn, ms) => {
      timers.set(next, { at: t + ms, fn });
      // The handle given out is the key just stored, so clearTimer can delete exactly that entry.
      return next++;
    },
    clearTimer: (id) => void timers.delete(id as number),
  });
  const advance = (ms: number) => {
    const target = t + ms;
    // Fires one due timer at a time, earliest first, and looks again after each, because a
    // callback may arm or clear others. Time is set to the timer's own moment before its callback
    // runs, so now() reads there as it would on a real clock.
    for (;;) {
      const due = [...timers.entries()].filter(([, x]) => x.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      t = due[1].at;
      due[1].fn();
    }
    t = target;
  };
  // Starts empty because subscribing to a manager without toasts does not call the listener.
  let last: NotificationEntry[] = [];
  manager.subscribe((list) => (last = list));
  return { manager, advance, list: () => last, timers };
}

describe('how long a toast lives', () => {
  it.each([
    ['info with no duration', (m: NotificationManager) => m.info('保存しました'), 10_000],
    ['a null duration', (m: NotificationManager) => m.showMessage('保存しました', { duration: null }), 10_000],
    ['a given duration', (m: NotificationManager) => m.warning('容量が少なくなっています', 2500), 2500],
  ])('%s lasts its time', (_name, raise, lasts) => {
    const { manager, advance, list } = harness();
    raise(manager);
    advance(lasts - 1);
    expect(list()).toHaveLength(1);
    advance(1);
    expect(list()).toEqual([]);
  });

  it('duration 0 and progress toasts stay until dismissed, and pausing them does nothing', () => {
    const { manager, advance, list } = harness();
    const kept = manager.showMessage('要確認', { duration: 0 });
    const progress = manager.showProgress('書き出し中');
    manager.pause(kept, 'hover');
    manager.pause(progress, 'hover');
    manager.resume(kept, 'hover');
    advance(60_000);
    expect(list().map((n) => n.id)).toEqual([kept, progress]);
    manager.dismiss(kept);
    expect(list().map((n) => n.id)).toEqual([progress]);
  });

  // After 400 of 1000 ms, 600 remain. The repeated 'hover' must not count twice, so one resume
  // releases it; 'focus' still holds the toast through the second 5000 ms. Once that is released,
  // the toast survives 599 ms and goes at the next.
  it('held by hover and focus, it counts on only once both are released, from the time that was left', () => {
    const { manager, advance, list } = harness();
    manager.info('保存しました', 1000);
    const id = list()[0].id;
    advance(400);
    manager.pause(id, 'hover');
    manager.pause(id, 'focus');
    manager.pause(id, 'hover');
    advance(5000);
    manager.resume(id, 'hover');
    advance(5000);
    expect(list()).toHaveLength(1);
    manager.resume(id, 'focus');
    advance(599);
    expect(list()).toHaveLength(1);
    advance(1);
    expect(list()).toEqual([]);
  });

  it('the 51st toast pushes the oldest out, and the oldest timer never fires', () => {
    const { manager, advance, list, timers } = harness();
    const first = manager.info('最初', 100);
    // One toast plus 50 more makes 51. The later ones have duration 0 and arm no timer, so an
    // empty timer table proves that the evicted toast's timer was cleared.
    for (let i = 0; i < MAX_NOTIFICATIONS; i++) manager.info(`知らせ${i}`, 0);
    expect(list()).toHaveLength(MAX_NOTIFICATIONS);
    expect(list().some((n) => n.id === first)).toBe(false);
    expect(timers.size).toBe(0);
    advance(200);
    expect(list()).toHaveLength(MAX_NOTIFICATIONS);
  });
});

describe('progress and messages', () => {
  it.each([
    [150, 100],
    [-5, 0],
    [42, 42],
  ])('updateProgress %i shows %i %%', (given, shown) => {
    const { manager, list } = harness();
    const id = manager.showProgress('書き出し中');
    // The empty message must leave the old text in place.
    manager.updateProgress(id, given, '');
    expect(list()[0]).toMatchObject({ progress: shown, message: '書き出し中' });
  });

  it('a progress toast at 100 goes 3 s later; on a message toast updateProgress does nothing', () => {
    const { manager, advance, list } = harness();
    const message = manager.info('保存しました', 0);
    const id = manager.showProgress('書き出し中');
    manager.updateProgress(message, 50);
    manager.updateProgress(id, 100, '書き出しました');
    expect(list().find((n) => n.id === id)?.message).toBe('書き出しました');
    expect(list().find((n) => n.id === message)?.progress).toBeUndefined();
    advance(2999);
    expect(list()).toHaveLength(2);
    advance(1);
    expect(list().map((n) => n.id)).toEqual([message]);
  });

  it('counts ids over messages and progress toasts, and tells a late listener at once', () => {
    const { manager } = harness();
    // A single counter numbers both sorts of toast, so ids never collide between them.
    expect([manager.info('a'), manager.showProgress('b'), manager.error('c')]).toEqual(['notification-0', 'notification-1', 'notification-2']);
    const seen: number[] = [];
    manager.subscribe((list) => seen.push(list.length));
    expect(seen).toEqual([3]);
    // An unknown id changes nothing and must not wake the listeners, so seen keeps its single
    // entry.
    manager.updateMessage('notification-9', 'x');
    manager.dismiss('notification-9');
    expect(seen).toEqual([3]);
    manager.dismissAll();
    expect(seen).toEqual([3, 0]);
    const quiet: number[] = [];
    const fresh = harness();
    fresh.manager.subscribe((list) => quiet.push(list.length));
    expect(quiet).toEqual([]);
  });
});
