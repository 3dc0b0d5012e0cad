/*
 * Drives the setup coordinator, which leads through the dictionary, the rule sets and the privacy
 * choices, against real storage in temporary directories and scripted installers. The dictionary
 * fake holds an install open until the test finishes it, while the rule-set fake runs through its
 * catalogue without waiting, so a job can be observed midway or at its end. One helper wires these
 * together and collects the published snapshots and the event names in order. A later launch is
 * modelled by a second coordinator over the same storage manager.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStorageManager, type StorageManager } from '../storage/storage-manager.js';
import {
  createSetupCoordinator,
  DEFINITIONS,
  PROGRESS_PUBLISH_INTERVAL_MS,
  REMEMBERED_APP_STATES,
  validateDefinitions,
  clampProgress,
} from './setup-coordinator.js';
import type { SetupDictionary, SetupRulesets, SetupSnapshot, DictionaryProgressDetails, RulesetSyncReport } from './setup-types.js';

const CATALOGUE = ['a', 'b', 'c'].map((id) => ({ id, nameJa: `規則${id}`, publisherJa: '発行者', license: 'MIT' }));
const managers: StorageManager[] = [];
afterEach(() => {
  // Emptying the list while closing keeps a manager from being closed a second time after the next
  // test.
  for (const m of managers.splice(0)) m.close();
});

function storage(): StorageManager {
  // A new directory for each call means no records or settings carry over, unless a test passes
  // the same manager on.
  const m = createStorageManager({ userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-setup-')) });
  managers.push(m);
  return m;
}

/**
 * The state object is shared with verify and getStatus, so a successful finish changes what later
 * checks see. Until an installer has been called, report and finish do nothing, so tests wait for
 * the job to start before they use them.
 */
function fakeDictionary(state: { installed: boolean }) {
  let finish:
    | ((result: { success: boolean; version?: string; error?: string; errorCode?: string; requiredBytes?: number; availableBytes?: number }) => void)
    | null = null;
  let observer: ((percent: number, details: DictionaryProgressDetails) => void) | null = null;
  const calls: string[] = [];
  const dictionary: SetupDictionary = {
    verify: async () => (state.installed ? { ok: true } : { ok: false, reason: 'not-installed' }),
    getStatus: () => ({ status: state.installed ? 'installed' : 'not-installed', bundledAsset: { available: true, compressedBytes: 10, installedBytes: 20 } }),
    installBundled: (o) => {
      calls.push('bundled');
      observer = o;
      return new Promise((resolve) => {
        finish = (r) => {
          // Marked as installed before the promise resolves, so a verification made in response to
          // the result already finds the dictionary.
          if (r.success) state.installed = true;
          resolve(r);
        };
      });
    },
    download: (o) => {
      calls.push('pinned');
      observer = o;
      return new Promise((resolve) => {
        finish = (r) => {
          if (r.success) state.installed = true;
          resolve(r);
        };
      });
    },
  };
  return {
    dictionary,
    calls,
    // Reports go to the observer of the latest install call.
    report: (percent: number, details: DictionaryProgressDetails = {}) => observer?.(percent, details),
    finish: (result: Parameters<NonNullable<typeof finish>>[0]) => finish?.(result),
  };
}

/**
 * Changes the set it is given, so the caller's set shows what a run installed. An id without an
 * entry in outcome installs successfully.
 */
function fakeRulesets(installed: Set<string>, outcome: Record<string, 'installed' | 'error'> = {}, catalogue = CATALOGUE): SetupRulesets {
  return {
    catalogue,
    async syncAllOfficial(observer) {
      const results: RulesetSyncReport[] = [];
      for (const { id } of catalogue) {
        // A set that is already present appears in the final results only; the observer hears
        // nothing about it.
        if (installed.has(id)) {
          results.push({ id, status: 'up-to-date' });
          continue;
        }
        observer({ id, status: 'syncing', installer: { received: 5, total: 10, phase: 'downloading' } });
        const status = outcome[id] ?? 'installed';
        if (status === 'installed') installed.add(id);
        // A failed set does not end the loop, so the sets after it are still tried.
        const result = { id, status, detail: status === 'error' ? 'ネットワークエラー' : undefined };
        observer(result);
        results.push(result);
      }
      return results;
    },
    // Answers from the same set that the sync fills, so an outcome of error is also unreadable
    // afterwards.
    readModule: (id) =>
      installed.has(id) ? { ok: true, id, tag: 'v1', manifest: { nameJa: `正式${id}`, rules: [1, 2] } } : { ok: false, id, reason: 'not installed' },
  };
}

function make(
  o: {
    manager?: StorageManager;
    dictionaryInstalled?: boolean;
    rulesets?: Set<string>;
    outcome?: Record<string, 'installed' | 'error'>;
    catalogue?: typeof CATALOGUE;
    clock?: { t: number };
  } = {},
) {
  // By default this is a first launch: empty storage and nothing installed. Passing the manager of
  // an earlier call makes the new coordinator see what the earlier one stored.
  const manager = o.manager ?? storage();
  const dict = fakeDictionary({ installed: o.dictionaryInstalled ?? false });
  const published: SetupSnapshot[] = [];
  const events: string[] = [];
  // An object and not a number, so a test can move the time after the coordinator has been built.
  const clock = o.clock ?? { t: 1_000_000 };
  let n = 0;
  const coordinator = createSetupCoordinator({
    storage: manager,
    dictionary: dict.dictionary,
    rulesets: fakeRulesets(o.rulesets ?? new Set(), o.outcome, o.catalogue),
    now: () => clock.t,
    // Counts anew for each call of the helper, so session ids can be compared within one
    // coordinator but not between two.
    id: () => `session-${++n}`,
    onChanged: (s) => published.push(s),
    onItemCompleted: (id) => events.push(`completed:${id}`),
    onItemDeferred: (id) => events.push(`deferred:${id}`),
    onRulesetsInstalled: (ids) => events.push(`rulesets:${ids.join(',')}`),
    onDictionaryDownloadCompleted: (t) => events.push(`dict-done:${t}`),
    onDictionaryDownloadFailed: ({ trigger }) => events.push(`dict-failed:${trigger}`),
  });
  return { coordinator, manager, dict, published, events, clock };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so one flush lets a chain
 * of settled promises finish. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Builds the identification a step request carries. It uses the session of the given snapshot, so
 * an older snapshot of the same session still works.
 */
const step = (s: SetupSnapshot, itemId: string) => ({ sessionId: s.sessionId, itemId, requirementVersion: 1 });

describe('definitions', () => {
  // In order: a repeated id, a dependency that is not in the list, and two items that depend on
  // each other. The cycle is reported under a, the first item of the list.
  it.each([
    [
      [
        { id: 'a', title: '', requirementVersion: 1 },
        { id: 'a', title: '', requirementVersion: 1 },
      ],
      'Invalid or duplicate setup item id: a',
    ],
    [[{ id: 'a', title: '', requirementVersion: 1, dependencies: ['x'] }], 'Missing setup dependency: x'],
    [
      [
        { id: 'a', title: '', requirementVersion: 1, dependencies: ['b'] },
        { id: 'b', title: '', requirementVersion: 1, dependencies: ['a'] },
      ],
      'Cyclic setup dependency: a',
    ],
  ])('%j is refused', (definitions, message) => {
    expect(() => validateDefinitions(definitions)).toThrow(message);
  });
  it('the shipped list is valid and ordered', () => {
    expect(validateDefinitions(DEFINITIONS)).toBe(true);
    // Other tests pick items by index and rely on this order: 0 is the dictionary, 1 the rule sets
    // and 2 privacy.
    expect(DEFINITIONS.map((d) => d.id)).toEqual(['japanese-dictionary', 'official-rulesets', 'privacy']);
  });
  // A negative count becomes 0. A count above the total is kept as 20, and only its percentage is
  // held at 100. A total of 0 or a count that is not a number is dropped, and the percentage goes
  // with it, because none can be computed.
  it.each([
    [5, 10, { received: 5, total: 10, percent: 50 }],
    [-3, 10, { received: 0, total: 10, percent: 0 }],
    [20, 10, { received: 20, total: 10, percent: 100 }],
    [5, 0, { received: 5 }],
    [Number.NaN, 10, { total: 10 }],
  ])('clampProgress(%s, %s)', (received, total, expected) => {
    expect(clampProgress(received, total)).toEqual(expected);
  });
});

describe('initialization', () => {
  it('a first launch queues all three, opens the guide and installs the shipped dictionary', async () => {
    const { coordinator, dict } = make();
    const s = await coordinator.initialize();
    expect(s.queue).toEqual(['japanese-dictionary', 'official-rulesets', 'privacy']);
    expect(s.currentStep).toBe('japanese-dictionary');
    expect(s.startupNotice).toBe('setup');
    expect(s.shouldAutoOpen).toBe(true);
    expect(s.appState).toEqual({ rulesetAutoUpdate: true });
    // The automatic install begins after initialize has returned, so the call is visible only
    // after a turn of the event loop.
    await flush();
    expect(dict.calls).toEqual(['bundled']);
    expect(coordinator.hasActiveJob('japanese-dictionary')).toBe(true);
  });

  it('stored consents complete privacy; rulesetsAutoSync migrates once', async () => {
    const manager = storage();
    // A stored false is an answer like true, so both consents count as given. The older key
    // rulesetsAutoSync is false so that the migrated value differs from the default of true seen
    // on a first launch.
    manager.saveAppState({ usageAnalyticsConsent: false, errorReportingConsent: true, rulesetsAutoSync: false });
    const first = await make({ manager }).coordinator.initialize();
    expect(first.queue).not.toContain('privacy');
    expect(first.appState.rulesetAutoUpdate).toBe(false);
    expect(manager.loadAppState()?.rulesetAutoUpdate).toBe(false);
    // The record of the migration is kept among the setup items, beside those of the visible
    // steps.
    expect(manager.loadSetupRecords().map((r) => r.itemId)).toContain('ruleset-auto-update-migration');
    const revision = manager.getAppStateRevision();
    await make({ manager }).coordinator.initialize();
    // An unchanged revision shows that a second launch writes no app state, so the migration does
    // not run again.
    expect(manager.getAppStateRevision()).toBe(revision);
  });

  it('a completed dictionary that no longer verifies needs repair and gives the reminder', async () => {
    const manager = storage();
    const installed = new Set(['a', 'b', 'c']);
    manager.saveAppState({ usageAnalyticsConsent: false, errorReportingConsent: false });
    // The first launch finds everything in place and records the items as completed; the second,
    // over the same records, finds the dictionary gone.
    const first = make({ manager, dictionaryInstalled: true, rulesets: installed });
    expect((await first.coordinator.initialize()).incompleteCount).toBe(0);
    const second = make({ manager, dictionaryInstalled: false, rulesets: installed });
    const s = await second.coordinator.initialize();
    // The recorded decision stays completed while the health reports the loss. The item counts as
    // incomplete because of its health.
    expect(s.items[0]).toMatchObject({ decision: 'completed', health: 'repair-required' });
    expect(s.incompleteCount).toBe(1);
    expect(s.startupNotice).toBe('reminder');
    expect(second.coordinator.claimReminder()).toEqual({ show: true, incompleteCount: 1 });
    // The reminder is granted once; a second claim in the same session is refused.
    expect(second.coordinator.claimReminder().show).toBe(false);
    // The repair install must have started by itself by now, as finish has no effect before an
    // installer is called.
    second.dict.finish({ success: true, version: '2' });
    await flush();
    await flush();
    expect(second.events).toContain('dict-done:repair');
  });

  it('a build that can verify no official rule set has installed none: the item stays open, says why, and a run installs nothing', async () => {
    const manager = storage();
    // With no rule sets in the catalogue, a check that all of them are installed would hold
    // trivially. The test pins that this does not count as completion, neither at the start nor
    // after a run nor after a refresh.
    const first = make({ manager, catalogue: [] });
    const s = await first.coordinator.initialize();
    expect(s.queue).toEqual(['japanese-dictionary', 'official-rulesets', 'privacy']);
    expect(s.items[1]).toMatchObject({ decision: 'pending', health: 'ok' });
    expect(s.jobs['official-rulesets']).toMatchObject({ phase: 'idle', entries: [], unavailable: true });
    // A missing record means the item was not committed as completed, not merely displayed as
    // open.
    expect(manager.loadSetupRecords().find((r) => r.itemId === 'official-rulesets')).toBeUndefined();
    await first.coordinator.startResourceAndWait(step(s, 'official-rulesets'));
    expect(first.coordinator.snapshot().jobs['official-rulesets']).toMatchObject({
      phase: 'failed',
      unavailable: true,
      error: 'このビルドには検証できる公式ルールセットがないため、インストールできません',
    });
    expect(first.coordinator.snapshot().items[1].decision).toBe('pending');
    expect((await first.coordinator.refreshActualState()).items[1].decision).toBe('pending');
    expect(manager.loadSetupRecords().find((r) => r.itemId === 'official-rulesets')).toBeUndefined();
    // passed once, the step asks for nothing more: no reminder at each start for what cannot be done
    const passed = await first.coordinator.defer(step(first.coordinator.snapshot(), 'official-rulesets'));
    expect(passed.items[1].decision).toBe('deferred');
    expect(passed.queue).not.toContain('official-rulesets');
    // The consents are stored and the next launch has a dictionary, so the rule sets are the only
    // item left that could ask for attention. The count of 0 is therefore due to their deferral.
    manager.saveAppState({ ...manager.loadAppState(), usageAnalyticsConsent: false, errorReportingConsent: false });
    const later = make({ manager, dictionaryInstalled: true, catalogue: [] });
    const again = await later.coordinator.initialize();
    expect(again).toMatchObject({ incompleteCount: 0, startupNotice: 'changes', shouldAutoOpen: false });
    expect(again.items[1].decision).toBe('deferred');
    expect(later.coordinator.claimReminder().show).toBe(false);
  });

  it('a rule-set item recorded as completed where no official rule set verifies is not shown as done, and asks for nothing', async () => {
    const manager = storage();
    manager.saveAppState({ ...(manager.loadAppState() ?? {}), usageAnalyticsConsent: false, errorReportingConsent: false });
    // Writes the completion straight into storage, since the coordinator itself would not complete
    // this item without a rule set. The current revision is passed as the expected one.
    manager.commitSetupItem({ itemId: 'official-rulesets', requirementVersion: 1, decision: 'completed', expectedRevision: manager.getAppStateRevision() });
    const s = await make({ manager, dictionaryInstalled: true, catalogue: [] }).coordinator.initialize();
    // The health shows that the item is not done, yet it is left out of the incomplete count, as
    // no run could repair it.
    expect(s.items[1]).toMatchObject({ decision: 'completed', health: 'repair-required' });
    expect(s).toMatchObject({ incompleteCount: 0, startupNotice: 'changes' });
  });

  it('failInitialization during a slow initialize: the late end changes nothing; a retry brings a new session', async () => {
    const manager = storage();
    const dict = fakeDictionary({ installed: false });
    let release: () => void = () => undefined;
    // Verification hangs until release is called. The resolver is set when verify runs, which is
    // why the flush below comes before the failure is declared.
    dict.dictionary.verify = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    // Automatic installation is off, so no dictionary job takes part in the snapshots. Without an
    // injected id source, the session ids come from the coordinator's own default.
    const coordinator = createSetupCoordinator({
      storage: manager,
      dictionary: dict.dictionary,
      rulesets: fakeRulesets(new Set()),
      autoInstallDictionary: false,
    });
    const running = coordinator.initialize();
    await flush();
    const failed = coordinator.failInitialization(new Error('遅すぎます'));
    expect(failed).toMatchObject({ initializationError: '遅すぎます', startupNotice: 'none', shouldAutoOpen: false, queue: [] });
    release();
    await running;
    // The slow initialization ends normally, but after the failure has been declared. Its outcome
    // must neither clear the error nor store a record.
    expect(coordinator.snapshot().initializationError).toBe('遅すぎます');
    expect(manager.loadSetupRecords()).toEqual([]);
    dict.dictionary.verify = async () => ({ ok: false });
    const retried = await coordinator.retryInitialization();
    // A new session id makes requests that still carry the failed session's id recognisable as
    // stale.
    expect(retried.sessionId).not.toBe(failed.sessionId);
    expect(retried.initializationError).toBeUndefined();
    expect(retried.startupNotice).toBe('none');
  });
});

describe('apply and conflicts', () => {
  // The dictionary cannot be declared complete through settings, privacy needs both of its keys,
  // and a key outside the step or a value of the wrong type counts as unexpected. An array is
  // refused as a payload although it is an object in JavaScript.
  it.each([
    ['japanese-dictionary', { x: 1 }, 'Resource completion is main-owned'],
    ['privacy', { usageAnalyticsConsent: true }, 'Both privacy choices are required'],
    ['privacy', { other: true }, 'Unexpected setup setting'],
    ['official-rulesets', { rulesetAutoUpdate: 'yes' }, 'Unexpected setup setting'],
    ['official-rulesets', [], 'Invalid setup settings payload'],
  ])('%s with %j is refused', async (itemId, settings, error) => {
    const { coordinator } = make();
    const s = await coordinator.initialize();
    const result = await coordinator.apply({ ...step(s, itemId), baseRevision: s.appStateRevision, settings: settings as Record<string, unknown> });
    expect(result).toMatchObject({ ok: false, error });
  });

  it('an older base revision conflicts only when the applied key changed, or the base is forgotten', async () => {
    const { coordinator, manager } = make();
    const s = await coordinator.initialize();
    const base = s.appStateRevision;
    const choices = { usageAnalyticsConsent: false, errorReportingConsent: false };
    // Another part of the program raises the revision after the base was taken. The font size is
    // not among the keys being applied, so the privacy choices still go through.
    manager.saveAppState({ ...manager.loadAppState(), editorFontSize: 20 } as never);
    expect((await coordinator.apply({ ...step(s, 'privacy'), baseRevision: base, settings: choices })).ok).toBe(true);

    const again = coordinator.snapshot();
    // Turns the analytics choice from false to true behind the snapshot taken just above. The
    // applied key itself now differs from its value at the base, so the change is reported instead
    // of overwritten.
    manager.saveAppState({ ...manager.loadAppState(), usageAnalyticsConsent: true });
    const conflict = await coordinator.apply({ ...step(again, 'privacy'), baseRevision: again.appStateRevision, settings: choices });
    expect(conflict).toMatchObject({ ok: false, conflict: true, error: '設定が別の画面で変更されました。内容を確認してもう一度適用してください。' });

    // For a base revision that was never remembered there is no state to compare with, so the
    // answer is a conflict even without a known change.
    const never = await coordinator.apply({ ...step(again, 'privacy'), baseRevision: 42, settings: choices });
    expect(never.conflict).toBe(true);
  });

  it('a remembered base is dropped after 128 newer revisions', async () => {
    const { coordinator, manager } = make();
    const s = await coordinator.initialize();
    const base = s.appStateRevision;
    // Each round saves a new state and refreshes so that the coordinator takes note of it. After
    // as many rounds as it remembers states, the first base has been pushed out. No privacy key
    // changes in the loop, so the conflict comes from the lost base alone.
    for (let i = 0; i < REMEMBERED_APP_STATES; i += 1) {
      manager.saveAppState({ ...manager.loadAppState(), editorFontSize: 10 + i } as never);
      await coordinator.refreshActualState();
    }
    const result = await coordinator.apply({
      ...step(s, 'privacy'),
      baseRevision: base,
      settings: { usageAnalyticsConsent: true, errorReportingConsent: true },
    });
    expect(result.conflict).toBe(true);
  });
});

describe('steps and sessions', () => {
  it('the rule-set step is ready only after apply and start; the dictionary step always', async () => {
    const { coordinator } = make();
    let s = await coordinator.initialize();
    // The dictionary step can be left while its install is still running.
    s = coordinator.navigate(s.sessionId);
    expect(s.currentStep).toBe('official-rulesets');
    expect(() => coordinator.navigate(s.sessionId)).toThrow('Setup step is not ready to continue');
    await coordinator.apply({ ...step(s, 'official-rulesets'), baseRevision: s.appStateRevision, settings: { rulesetAutoUpdate: false } });
    // Storing the auto-update choice is not enough; the step also needs its job started, which the
    // next call does.
    expect(() => coordinator.navigate(s.sessionId)).toThrow('Setup step is not ready to continue');
    coordinator.startResource(step(s, 'official-rulesets'));
    s = coordinator.navigate(s.sessionId);
    expect(s.currentStep).toBe('privacy');
    expect(s.accessibleSteps).toEqual(['japanese-dictionary', 'official-rulesets', 'privacy']);
    // A step already reached can be visited again by name.
    expect(coordinator.navigate(s.sessionId, 'japanese-dictionary').currentStep).toBe('japanese-dictionary');
    expect(() => coordinator.navigate('old', undefined)).toThrow('Stale setup session');
    // The call two lines above went back to the dictionary, so privacy is no longer the current
    // step even though the session id is valid.
    expect(() => coordinator.validateStep(step(s, 'privacy'))).toThrow('Setup item is not active');
  });

  it('defer notifies once; markRemainingDeferred defers the rest without notifying and starts their jobs', async () => {
    const { coordinator, events, manager } = make();
    const s = await coordinator.initialize();
    await coordinator.defer(step(s, 'privacy'));
    await coordinator.defer(step(s, 'privacy'));
    // The repeated deferral is accepted but sends no second notice.
    expect(events.filter((e) => e.startsWith('deferred'))).toEqual(['deferred:privacy']);
    await coordinator.markRemainingDeferred(s.sessionId);
    expect(manager.loadSetupRecords().every((r) => r.decision === 'deferred')).toBe(true);
    // Still the single notice from the explicit deferral: closing the remaining items is silent.
    expect(events.filter((e) => e.startsWith('deferred'))).toHaveLength(1);
    await expect(coordinator.markRemainingDeferred('old')).rejects.toThrow('Stale setup session');
  });

  it('a reminder is never granted while an item is pending, nor after the guide opened by itself', async () => {
    const { coordinator } = make();
    await coordinator.initialize();
    // The items are still pending after a first launch, and the guide itself covers those.
    expect(coordinator.claimReminder().show).toBe(false);
    coordinator.markAutoShown();
    expect(coordinator.claimReminder().show).toBe(false);
  });

  it('resolvePrivacyConsent keeps a choice already made', async () => {
    const { coordinator, manager } = make();
    // Only one of the two choices exists before initialization, which leaves the other as the
    // single missing key.
    manager.saveAppState({ usageAnalyticsConsent: true });
    await coordinator.initialize();
    expect(coordinator.missingPrivacyConsent()).toEqual(['errorReportingConsent']);
    // Asks to set both keys to false. The stored true survives, so the call fills gaps and does
    // not overrule an earlier answer.
    await coordinator.resolvePrivacyConsent({ keys: ['usageAnalyticsConsent', 'errorReportingConsent'], value: false });
    expect(manager.loadAppState()).toMatchObject({ usageAnalyticsConsent: true, errorReportingConsent: false });
    expect(coordinator.snapshot().items[2].decision).toBe('completed');
    await expect(coordinator.resolvePrivacyConsent({ keys: ['x'], value: true })).rejects.toThrow('Invalid privacy consent resolution');
  });
});

describe('resource jobs', () => {
  it('two starts make one job; the percentage never falls and stays at 99 until completion', async () => {
    const { coordinator, dict, published } = make();
    const s = await coordinator.initialize();
    await flush();
    // The automatic install is already running, so this start joins it instead of calling an
    // installer again.
    coordinator.startResource(step(s, 'japanese-dictionary'));
    expect(dict.calls).toEqual(['bundled']);
    dict.report(40, { phase: 'extracting', received: 4, total: 10 });
    // Lower than the 40 before it; the displayed percentage must hold its value.
    dict.report(30, { phase: 'extracting' });
    // The installer reports 100 while verification is still to come, so the entry is held at 99
    // until the job completes.
    dict.report(100, { phase: 'verifying' });
    // Snapshots published before the job exists count as 0, which keeps the comparison of
    // neighbours valid from the first one on.
    const percents = published.map((p) => p.jobs['japanese-dictionary']?.entries[0].percent ?? 0);
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
    expect(coordinator.snapshot().jobs['japanese-dictionary'].entries[0].percent).toBe(99);
    dict.finish({ success: true, version: '2026.1' });
    await flush();
    await flush();
    const done = coordinator.snapshot();
    expect(done.jobs['japanese-dictionary']).toMatchObject({ phase: 'completed', version: '2026.1' });
    expect(done.jobs['japanese-dictionary'].entries[0].percent).toBe(100);
    expect(done.items[0].decision).toBe('completed');
  });

  it('a pinned download short of disk space keeps both byte counts', async () => {
    const { coordinator, dict, events } = make();
    const s = await coordinator.initialize();
    await flush();
    // Ends the automatic install first, because a start during a running job would not call a
    // second installer.
    dict.finish({ success: false, error: 'bad', errorCode: 'integrity' });
    await flush();
    coordinator.startResource({ ...step(s, 'japanese-dictionary'), source: 'pinned' });
    expect(dict.calls).toEqual(['bundled', 'pinned']);
    dict.finish({ success: false, error: '空き容量が足りません', errorCode: 'insufficient-space', requiredBytes: 900, availableBytes: 100 });
    await flush();
    expect(coordinator.snapshot().jobs['japanese-dictionary']).toMatchObject({
      phase: 'failed',
      errorCode: 'insufficient-space',
      requiredBytes: 900,
      availableBytes: 100,
    });
    // The trigger separates the install that ran by itself from the one started again after its
    // failure.
    expect(events).toEqual(['dict-failed:startup', 'dict-failed:repair']);
  });

  it('a partial rule-set sync fails the job, leaves the item open and reports the installed ones', async () => {
    const installed = new Set<string>(['a']);
    // Set a is present from the start, b installs by default and c fails, so one run covers the
    // three outcomes.
    const { coordinator, events } = make({ rulesets: installed, outcome: { c: 'error' } });
    const s = await coordinator.initialize();
    await coordinator.startResourceAndWait(step(s, 'official-rulesets'));
    const job = coordinator.snapshot().jobs['official-rulesets'];
    expect(job.phase).toBe('failed');
    expect(job.error).toBe('一部のルールセットを検証できませんでした');
    expect(job.entries.map((e) => e.phase)).toEqual(['completed', 'completed', 'failed']);
    expect(job.entries[2].detail).toBe('ネットワークエラー');
    // Two of three sets are present, but the item stays open until all of them verify.
    expect(coordinator.snapshot().items[1].decision).toBe('pending');
    // Names b alone: a was there before the run and is not reported as newly installed.
    expect(events).toContain('rulesets:b');
  });

  it('a rule-set manager that answers nothing never completes the item', async () => {
    const { coordinator, manager } = make();
    // An empty result list contains no error, so success must not be concluded from the absence of
    // failures. The unreadable modules show that nothing is installed.
    const inert: SetupRulesets = { catalogue: CATALOGUE, syncAllOfficial: async () => [], readModule: (id) => ({ ok: false, id, reason: 'unavailable' }) };
    // Takes only the storage from the helper; the coordinator built there is never initialized in
    // this test.
    const c = createSetupCoordinator({ storage: manager, dictionary: fakeDictionary({ installed: true }).dictionary, rulesets: inert });
    const s = await c.initialize();
    await c.startResourceAndWait(step(s, 'official-rulesets'));
    expect(c.snapshot().jobs['official-rulesets'].phase).toBe('failed');
    expect(c.snapshot().items[1].decision).toBe('pending');
    void coordinator;
  });

  it('10,000 progress reports publish at most once per 100 ms, the last one and every phase change', async () => {
    vi.useFakeTimers();
    try {
      const clock = { t: 0 };
      const { coordinator, dict, published } = make({ clock });
      await coordinator.initialize();
      // Takes the place of flush, whose timer would not fire by itself while timers are faked. It
      // lets the automatic install start so that reports have an observer.
      await vi.advanceTimersByTimeAsync(0);
      const before = published.length;
      for (let i = 1; i <= 10_000; i += 1) {
        // 10,000 steps of 0.1 ms make 1,000 ms on the injected clock.
        clock.t += 0.1;
        // The phase changes at the last report only, so the reports before it are subject to the
        // interval. The percentage stays just above 99 at most: 10,000 / 101 is about 99.01.
        dict.report(i / 101, { phase: i === 10_000 ? 'verifying' : 'extracting', received: i, total: 10_001 });
        // Moves the faked timers 10 ms for every 100 reports, the same 10 ms the injected clock
        // gained, so both run in step.
        if (i % 100 === 0) await vi.advanceTimersByTimeAsync(10);
      }
      // One more interval on both clocks lets a publication that was still waiting go out.
      clock.t += PROGRESS_PUBLISH_INTERVAL_MS;
      await vi.advanceTimersByTimeAsync(PROGRESS_PUBLISH_INTERVAL_MS);
      const made = published.slice(before);
      // 1,000 ms of reports: about 10 publications, far from 10,000
      expect(made.length).toBeGreaterThan(2);
      expect(made.length).toBeLessThanOrEqual(14);
      const last = made.at(-1)?.jobs['japanese-dictionary'];
      expect(last?.phase).toBe('verifying');
      // The last count arrives in full, so limiting the rate drops intermediate reports but not
      // the final one.
      expect(last?.entries[0].received).toBe(10_000);
    } finally {
      // Restored even when an assertion fails, since flush in other tests waits on a real timer.
      vi.useRealTimers();
    }
  });
});
