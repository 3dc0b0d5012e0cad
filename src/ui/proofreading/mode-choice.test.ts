// @vitest-environment jsdom
// Choosing a correction mode and the one-time seeding of the rule settings.
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledRuleMeta, LintRuleConfig } from '../../shared/proofreading/correction-modes';
import { chooseCorrectionMode, ruleAvailabilityOf, seedModeConfigs, useInstalledRuleMetas, useModeConfigSeeding } from './mode-choice';

/**
 * Vitest moves vi.mock calls above the imports, so the array the mock writes to is created with
 * vi.hoisted and already exists when the mocked module is set up.
 */
const events = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../telemetry/track-usage-event', () => ({ trackUsageEvent: async (name: string, fields: unknown) => events.push([name, fields]) }));

/**
 * Rule a applies only to novel and brings its own severity and options. Rule b applies only to sns
 * and has no defaultConfig, so the warning severity expected for it below is the fallback.
 */
const metas: InstalledRuleMeta[] = [
  { ruleId: 'a', rulesetId: 'set', applicableModes: ['novel'], defaultConfig: { severity: 'info', options: { max: 3 } } },
  { ruleId: 'b', rulesetId: 'set', applicableModes: ['sns'] },
];

beforeEach(() => {
  // Emptied in place because the mock holds this same array; events left by one test would
  // otherwise count in the next.
  events.length = 0;
});

describe('choosing a mode', () => {
  it('stores the mode with its guidelines and rebuilds every rule, keeping the user’s options', () => {
    const stored: unknown[] = [];
    const handlers = { onCorrectionConfigChange: (c: unknown) => stored.push(c), onLintingRuleConfigsBatchChange: (m: unknown) => stored.push(m) };
    const current: Record<string, LintRuleConfig> = { a: { enabled: false, severity: 'error', options: { max: 9 } } };
    expect(chooseCorrectionMode('sns', metas, current, handlers)).toBe(true);
    // Order matters here: the mode is stored first, then the rebuilt rules. Rule a is off because
    // sns is not among its modes, and its severity goes from the user's error back to the default
    // info, while the user's max of 9 wins over the default 3.
    expect(stored).toEqual([
      { mode: 'sns', guidelines: ['gendai-kanazukai-1986'] },
      { a: { enabled: false, severity: 'info', options: { max: 9 } }, b: { enabled: true, severity: 'warning' } },
    ]);
    expect(events).toEqual([['proofreading_mode_selected', { mode: 'sns' }]]);
  });

  // The columns after the title are mode, announce, expected writes and expected events. The
  // unknown mode is tried with announce on, so its zero events come from the mode being refused
  // and not from the flag.
  it.each([
    ['the current mode again from the chips: rebuilt without an event', 'novel', false, 2, 0],
    ['a mode the table does not know: nothing', 'poetry', true, 0, 0],
  ])('%s', (_, mode, announce, writes, sent) => {
    const stored: unknown[] = [];
    const handlers = { onCorrectionConfigChange: (c: unknown) => stored.push(c), onLintingRuleConfigsBatchChange: (m: unknown) => stored.push(m) };
    chooseCorrectionMode(mode, metas, {}, handlers, announce);
    expect([stored.length, events.length]).toEqual([writes, sent]);
  });
});

describe('seeding the rule settings', () => {
  // These values together do seed; each row below changes at most one of them, so a false result
  // can be traced to that field.
  const base = { hydrated: true, strictSafeMode: false, metas, modeConfigVersion: 0, mode: 'novel' };
  it.each([
    ['the first start with installed rules', {}, true],
    ['an absent version counts as 0', { modeConfigVersion: undefined }, true],
    ['already seeded', { modeConfigVersion: 1 }, false],
    ['no rules installed yet', { metas: [] }, false],
    ['settings not loaded', { hydrated: false }, false],
    ['strict safe mode', { strictSafeMode: true }, false],
  ])('%s', (_, change, seeds) => {
    const writes: unknown[] = [];
    const done = seedModeConfigs({
      ...base,
      ...change,
      onLintingRuleConfigsBatchChange: (map) => writes.push(map),
      onLintingModeConfigVersionChange: (version) => writes.push(version),
    });
    expect(done).toBe(seeds);
    // The rule map is written before the version number. For novel, a is on with its default max
    // of 3 and b is off. When seeding is refused, neither callback runs.
    expect(writes).toEqual(seeds ? [{ a: { enabled: true, severity: 'info', options: { max: 3 } }, b: { enabled: false, severity: 'warning' } }, 1] : []);
  });
});

describe('the installed rules’ metadata', () => {
  it('loads once, and again when the rule sets change: the first installed set starts the seeding', async () => {
    let changed: (() => void) | null = null;
    // The stub's onChanged keeps the listener so the test can fire a change itself, and returns a
    // no-op as the unsubscribe function.
    (globalThis as { applicationAPI?: unknown }).applicationAPI = {
      isDesktopApp: true,
      rulesets: { listInstalled: async () => [], readModule: async () => null, onChanged: (listener: () => void) => ((changed = listener), () => undefined) },
    };
    // The first load gives an empty list, the second gives metas, and later ones fall back to
    // metas once the queue is empty.
    const loads = [[], metas];
    const load = vi.fn(async () => loads.shift() ?? metas);
    const writes: unknown[] = [];
    // Both hooks run in one component, so a reload of the metadata reaches the seeding on the next
    // render. The version passed in stays 0 throughout.
    const { result } = renderHook(() => {
      const found = useInstalledRuleMetas(true, load);
      useModeConfigSeeding({
        hydrated: true,
        strictSafeMode: false,
        metas: found,
        modeConfigVersion: 0,
        mode: 'novel',
        onLintingRuleConfigsBatchChange: (map) => writes.push(map),
        onLintingModeConfigVersionChange: (version) => writes.push(version),
      });
      return found;
    });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect([result.current, writes]).toEqual([[], []]);
    act(() => changed?.());
    await waitFor(() => expect(result.current).toEqual(metas));
    expect(writes.slice(-1)).toEqual([1]);
    // the stored version lags behind the write: more rule sets meanwhile seed nothing again
    act(() => changed?.());
    await waitFor(() => expect(load).toHaveBeenCalledTimes(3));
    // Still the one map and the one version from the first seeding, although a third load has
    // finished.
    expect(writes).toHaveLength(2);
    delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
  });
});

describe('whether the proofreading has rules to check with', () => {
  // A stored config outranks these defaults: in the rows below, a is on by default yet switched
  // off, and b is the reverse.
  const on = { ruleId: 'a', rulesetId: 's', defaultConfig: { enabled: true, severity: 'warning' as const } };
  const off = { ruleId: 'b', rulesetId: 's', defaultConfig: { enabled: false, severity: 'warning' as const } };
  it.each([
    ['before the first load', false, [], {}, 'loading'],
    ['with no rule set installed', true, [], {}, 'no-ruleset'],
    ['with every rule off by default', true, [off], {}, 'no-enabled-rule'],
    ['with every rule switched off', true, [on, off], { a: { enabled: false, severity: 'warning' } }, 'no-enabled-rule'],
    ['with a rule on by default', true, [on, off], {}, 'ready'],
    ['with a rule switched on', true, [off], { b: { enabled: true, severity: 'info' } }, 'ready'],
  ] as const)('%s', (_name, loaded, found, configs, expected) => {
    expect(ruleAvailabilityOf(loaded, found, configs)).toBe(expected);
  });
});
