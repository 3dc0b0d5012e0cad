/*
 * Exercises the start-up update check and the sync it can start, using a fake application bridge
 * and a sink that records notices. The look-up cases feed in an update answer and a stored switch,
 * then compare the count and flag that come back. The sync cases hold the bridge call behind a
 * gate, look at the progress notice while it waits, then release it and let the pending promises
 * run before reading the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ApplicationApiOverrides, fakeApplicationApi } from '../shell/test-support';
import { rulesetStartupServices } from './ruleset-startup';

const rulesets = (members: ApplicationApiOverrides['rulesets']) => fakeApplicationApi({ rulesets: members }).rulesets;

/**
 * `shown` keeps each notice in order even after its dismissal, while `open` holds just the ids not
 * yet dismissed. A test can therefore check both that the progress notice appeared and that it
 * went away.
 */
function notices() {
  const shown: Array<{ id: string; message: string; type?: string; duration?: number | null }> = [];
  const open = new Set<string>();
  return {
    shown,
    open,
    sink: {
      showMessage: (message: string, options: { type?: string; duration?: number | null } = {}) => {
        // The id is the number of notices before this one, so the progress notice of a sync is
        // `n0`.
        const id = `n${shown.length}`;
        shown.push({ id, message, type: options.type, duration: options.duration });
        open.add(id);
        return id;
      },
      dismiss: (id: string) => void open.delete(id),
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the unawaited sync
 * time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('rulesetUpdates', () => {
  // The last two rows store `false` yet expect `autoUpdate: true`: with a count of zero the stored
  // switch is not read.
  it.each([
    [
      'two updates, setting absent',
      [
        { id: 'a', updateAvailable: true },
        { id: 'b', updateAvailable: true },
        { id: 'c', updateAvailable: false },
      ],
      undefined,
      { count: 2, autoUpdate: true },
    ],
    [
      'three updates, switched off',
      [
        { id: 'a', updateAvailable: true },
        { id: 'b', updateAvailable: true },
        { id: 'c', updateAvailable: true },
      ],
      false,
      { count: 3, autoUpdate: false },
    ],
    ['a failed look-up counts none', [{ id: 'a', error: 'timeout' }], false, { count: 0, autoUpdate: true }],
    ['an answer that is not a list', { nope: true }, false, { count: 0, autoUpdate: true }],
  ])('%s', async (_name, answer, stored, expected) => {
    // The cast lets malformed answers through, such as an object in place of the list.
    const services = rulesetStartupServices({ bridge: () => rulesets({ checkUpdate: async () => answer as never }), readAutoUpdate: async () => stored });
    expect(await services.rulesetUpdates()).toEqual(expected);
  });

  it('leaves the automatic update on when the app state cannot be read', async () => {
    const services = rulesetStartupServices({
      bridge: () => rulesets({ checkUpdate: async () => [{ id: 'a', updateAvailable: true, hasRelease: true, installedTag: null, latestTag: 'v2' }] }),
      readAutoUpdate: async () => Promise.reject(new Error('disk')),
    });
    expect(await services.rulesetUpdates()).toEqual({ count: 1, autoUpdate: true });
  });

  // Both cases answer null, but only the rejected check is expected to log.
  it('answers nothing without the desktop, and logs a check that cannot reach its source', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await rulesetStartupServices({ bridge: () => null }).rulesetUpdates()).toBeNull();
    const offline = rulesetStartupServices({ bridge: () => rulesets({ checkUpdate: () => Promise.reject(new Error('offline')) }) });
    expect(await offline.rulesetUpdates()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[ruleset-update-check] update check failed (network?):', expect.any(Error));
  });
});

describe('startRulesetSync', () => {
  it.each([
    [
      'installs',
      async () => [
        { id: 'a', status: 'installed' },
        { id: 'b', status: 'up-to-date' },
      ],
      [['校正ルールセットを更新しました（1 件）。', 'success']],
    ],
    [
      'partly fails',
      async () => [
        { id: 'a', status: 'installed' },
        { id: 'b', status: 'error' },
      ],
      [['校正ルールセットを更新しました（1 件）。1 件は失敗しました。', 'warning']],
    ],
    ['finds all current', async () => [{ id: 'a', status: 'up-to-date' }], []],
    ['fails', () => Promise.reject(new Error('接続できません')), [['校正ルールセットの更新に失敗しました：接続できません', 'error']]],
  ])('shows the progress while it runs, then the outcome when it %s', async (_name, sync, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const n = notices();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The comma expression awaits the gate before it calls `sync`, so even the rejecting case
    // fails only after the progress notice has been checked.
    const services = rulesetStartupServices({ bridge: () => rulesets({ sync: async () => (await gate, sync()) as never }), notices: n.sink });
    services.startRulesetSync('startup');
    // No await stands before this check: the progress notice has to be shown before
    // `startRulesetSync` returns.
    expect(n.shown).toEqual([{ id: 'n0', message: '校正ルールセットを更新中…', type: 'info', duration: 0 }]);
    release();
    await settle();
    await settle();
    expect(n.open.has('n0')).toBe(false);
    // The first notice is the progress, so the outcome starts at index 1. When all sets are
    // current, nothing follows it.
    expect(n.shown.slice(1).map((s) => [s.message, s.type])).toEqual(outcome);
  });

  it('does nothing without the desktop', () => {
    const n = notices();
    rulesetStartupServices({ bridge: () => null, notices: n.sink }).startRulesetSync();
    expect(n.shown).toEqual([]);
  });
});
