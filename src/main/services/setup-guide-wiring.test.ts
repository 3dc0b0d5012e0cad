/*
 * Runs createSetupGuideWiring against hand-made collaborators in place of the real coordinator,
 * windows and dialogs. harness() builds the fakes and records what the wiring sends out; a test
 * then starts the guide, ends the fake initialisation through resolveInit, and drives either a
 * close request or the coordinator callbacks. The recorded arrays and the consents object are
 * fresh for each harness, so tests share no state through them. Initialisation has to come before
 * a close request or an automatic opening, because the wiring holds no coordinator until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import {
  createSetupGuideWiring,
  SETUP_INITIALIZATION_TIMEOUT_MESSAGE,
  type SetupCoordinatorCallbacks,
  type SetupCoordinatorLike,
  type SetupGuideWiringOptions,
  type SetupSnapshotLike,
} from './setup-guide-wiring.js';

interface Harness {
  /**
   * resolveInit ends the promise that initialize returned, so the test chooses the moment at which
   * start-up finishes.
   */
  coordinator: SetupCoordinatorLike & { resolveInit(): void; failures: Error[]; consents: Record<string, boolean | undefined>; deferred: string[] };
  /**
   * A function rather than a value: the callbacks exist only once the wiring has created its
   * coordinator, inside initializeSetupGuide.
   */
  callbacks: () => SetupCoordinatorCallbacks;
  events: Array<[string, Record<string, unknown>]>;
  box: ReturnType<typeof vi.fn>;
  broadcasts: unknown[];
  registered: unknown[];
  wiring: ReturnType<typeof createSetupGuideWiring>;
  opened: Array<{ owner: ShellWindow | null; trigger: string }>;
}

/**
 * Overrides are spread last and so replace a default fake; the snapshot fields are merged into the
 * one state object that the fake coordinator returns every time.
 */
function harness(overrides: Partial<SetupGuideWiringOptions> = {}, snapshot: Partial<SetupSnapshotLike> = {}): Harness {
  // Does nothing until initialize runs, so calling resolveInit too early is lost and the later
  // promise stays pending.
  let finishInit: () => void = () => undefined;
  let callbacks: SetupCoordinatorCallbacks | null = null;
  const consents: Record<string, boolean | undefined> = {};
  // incompleteCount is a plain 2, not derived from the items, and the fake does not lower it on
  // deferral; closing therefore reports 'deferred' unless a test overrides it.
  const state: SetupSnapshotLike = { sessionId: 's1', items: [{ id: 'japanese-dictionary', decision: 'pending' }], incompleteCount: 2, ...snapshot };
  const coordinator = {
    failures: [] as Error[],
    consents,
    deferred: [] as string[],
    initialize: () => new Promise<void>((resolve) => (finishInit = resolve)),
    resolveInit: () => finishInit(),
    snapshot: () => state,
    failInitialization(error: Error) {
      this.failures.push(error);
    },
    markAutoShown: vi.fn(),
    // A stored false counts as decided; only a value that is not a boolean leaves the key in the
    // list.
    missingPrivacyConsent: () => (['usageAnalyticsConsent', 'errorReportingConsent'] as const).filter((k) => typeof consents[k] !== 'boolean'),
    // Writes into the same consents object that the tests read, while appState is a copy taken
    // after the change.
    async resolvePrivacyConsent({ keys, value }: { keys: readonly string[]; value: boolean }) {
      for (const key of keys) consents[key] = value;
      return { ok: true, appState: { ...consents }, snapshot: state };
    },
    async markRemainingDeferred(sessionId: string) {
      this.deferred.push(sessionId);
    },
  };
  const events: Array<[string, Record<string, unknown>]> = [];
  // Answer 2 is 戻る, so a test that sets no answer of its own would see the guide stay open.
  const box = vi.fn(async () => ({ response: 2 }));
  const broadcasts: unknown[] = [];
  const registered: unknown[] = [];
  const opened: Array<{ owner: ShellWindow | null; trigger: string }> = [];
  const wiring = createSetupGuideWiring({
    createSetupCoordinator: (c) => {
      callbacks = c;
      return coordinator;
    },
    createSetupWindowController: () => ({
      // The comma expression records the call and then yields null as the opened window.
      open: async (owner, o) => (opened.push({ owner, trigger: o.trigger }), null),
      broadcast: () => undefined,
      getWindow: () => null,
    }),
    registerSetupHandlers: (o) => registered.push(o),
    sendUsageEvent: (name, properties) => events.push([name, properties]),
    // Fixed whatever the error is, so the download failure test can expect this reason.
    classifyMainTelemetryFailure: () => 'network',
    getAllWindows: () => [],
    getRendererRole: () => null,
    getMainWindow: () => null,
    showMessageBox: box,
    broadcastAppState: (s) => broadcasts.push(s),
    getAppStateRevision: () => 9,
    log: () => undefined,
    ...overrides,
  });
  return { coordinator, callbacks: () => callbacks!, events, box, broadcasts, registered, wiring, opened };
}

describe('setup initialisation is bounded to 15 seconds', () => {
  // The harness passes no timer functions, so the wiring falls back on backgroundTimers; these
  // tests depend on that reaching the faked clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('marks the initialisation failed when the timer wins, and a late finish changes nothing', async () => {
    const h = harness();
    let settled = false;
    const done = h.wiring.initializeSetupGuide().then(() => (settled = true));
    // One millisecond short of the 15,000 limit; the single millisecond below completes it, which
    // pins the bound exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.coordinator.failures.map((e) => e.message)).toEqual([SETUP_INITIALIZATION_TIMEOUT_MESSAGE]);
    // The handlers are registered after a timeout too, so the guide's pages still have something
    // to talk to.
    expect(h.registered).toHaveLength(1);
    // The race is already decided, so this late finish must add no second failure and cancel none;
    // advancing by 0 ms lets pending promise callbacks run first.
    h.coordinator.resolveInit();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.coordinator.failures).toHaveLength(1);
  });

  it('cancels the timer when initialisation finishes first', async () => {
    const h = harness();
    const done = h.wiring.initializeSetupGuide();
    await vi.advanceTimersByTimeAsync(3000);
    h.coordinator.resolveInit();
    await done;
    // Shows that the timer was cancelled, not merely ignored when it fired.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.coordinator.failures).toEqual([]);
    expect(h.registered).toHaveLength(1);
  });
});

/**
 * Brings a harness past initialisation. It needs real timers: under the faked clock its own
 * zero-delay wait would not end.
 */
async function ready(h: Harness) {
  const done = h.wiring.initializeSetupGuide();
  // The wiring calls initialize from a promise callback, after initializeSetupGuide has returned
  // its promise. Without this pause resolveInit would hit the initial no-op and the wait would run
  // into the 15-second limit.
  await new Promise((resolve) => setTimeout(resolve, 0)); // initialize has been called
  h.coordinator.resolveInit();
  await done;
}

describe('closing the guide with undecided consents', () => {
  // Columns: name, index of the pressed button, whether the guide may close, and the consents
  // stored afterwards.
  it.each([
    ['戻る keeps it open and changes nothing', 2, false, { usageAnalyticsConsent: undefined, errorReportingConsent: undefined }],
    ['送信しない stores false for the undecided ones', 1, true, { usageAnalyticsConsent: false, errorReportingConsent: false }],
    ['送信して協力する stores true', 0, true, { usageAnalyticsConsent: true, errorReportingConsent: true }],
  ])('%s', async (_name, response, closes, consents) => {
    const h = harness();
    h.box.mockResolvedValue({ response });
    await ready(h);
    expect(await h.wiring.confirmSetupGuideClose({ sessionId: 's1', markRemainingDeferred: true }, () => true)).toBe(closes);
    // The owner is null because the fake controller has no window. Both defaultId and cancelId
    // point at index 2, 戻る, so dismissing the question counts as staying.
    expect(h.box).toHaveBeenCalledWith(null, {
      type: 'question',
      title: '匿名データの送信をオフにしますか？',
      message: expect.stringMatching(/^匿名の利用状況とエラー情報は、Mirafolio の改善に役立ちます。/),
      buttons: ['送信して協力する', '送信しない', '戻る'],
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    expect({
      usageAnalyticsConsent: h.coordinator.consents.usageAnalyticsConsent,
      errorReportingConsent: h.coordinator.consents.errorReportingConsent,
    }).toEqual(consents);
    // Deferral, the closing event and the broadcast go together: all three happen when the guide
    // closes, and none when the user goes back.
    expect(h.coordinator.deferred).toEqual(closes ? ['s1'] : []);
    expect(h.events.filter(([n]) => n === 'setup_guide_closed')).toEqual(closes ? [['setup_guide_closed', { outcome: 'deferred' }]] : []);
    expect(h.broadcasts).toEqual(closes ? [{ appState: expect.any(Object), revision: 9 }] : []);
  });

  it('leaves a decided consent unchanged and names only the other', async () => {
    const h = harness();
    h.coordinator.consents.usageAnalyticsConsent = true;
    h.box.mockResolvedValue({ response: 1 });
    await ready(h);
    await h.wiring.confirmSetupGuideClose({ sessionId: 's1', markRemainingDeferred: true }, () => true);
    // With usage already decided, errorReportingConsent is the one key left, so the sentence
    // starts with the label for errors alone.
    expect(h.box.mock.calls[0][1].message).toMatch(/^匿名のエラー情報は/);
    expect(h.coordinator.consents).toMatchObject({ usageAnalyticsConsent: true, errorReportingConsent: false });
  });

  it('a guide replaced while the question was open stays as it is', async () => {
    const h = harness();
    h.box.mockResolvedValue({ response: 0 });
    await ready(h);
    // Answer 0 would have stored true, but isCurrent is asked after the answer arrives and before
    // anything is stored.
    expect(await h.wiring.confirmSetupGuideClose({ sessionId: 's1', markRemainingDeferred: true }, () => false)).toBe(false);
    expect(h.coordinator.consents.usageAnalyticsConsent).toBeUndefined();
  });

  it('with both consents decided asks nothing; without deferral defers nothing', async () => {
    const h = harness();
    Object.assign(h.coordinator.consents, { usageAnalyticsConsent: false, errorReportingConsent: true });
    await ready(h);
    expect(await h.wiring.confirmSetupGuideClose({ sessionId: 's1', markRemainingDeferred: true }, () => true)).toBe(true);
    expect(h.coordinator.deferred).toEqual(['s1']);
    // Still the same session, but without the deferral flag the consent check and
    // markRemainingDeferred are both skipped, so the list keeps its single entry.
    expect(await h.wiring.confirmSetupGuideClose({ sessionId: 's1', markRemainingDeferred: false }, () => true)).toBe(true);
    expect(h.coordinator.deferred).toEqual(['s1']);
    expect(h.box).not.toHaveBeenCalled();
  });

  it('refuses a close request of an earlier session', async () => {
    const h = harness();
    await ready(h);
    // The fake's session is 's1'; an 's0' request, like a missing one, is rejected with an error
    // instead of answering false, which would mean that the user chose to stay.
    await expect(h.wiring.confirmSetupGuideClose({ sessionId: 's0' }, () => true)).rejects.toThrow('Stale setup close request');
    await expect(h.wiring.confirmSetupGuideClose(null, () => true)).rejects.toThrow('Stale setup close request');
  });
});

describe('what the guide tells the rest of the application', () => {
  it('announces the dictionary once per transition into completed, and rule sets only to editor pages', async () => {
    const shell = createMemoryShell();
    const editor = await shell.createWindow({});
    const settings = await shell.createWindow({});
    const roles = new Map<number, RendererRole>([
      [editor.page.id, 'editor'],
      [settings.page.id, 'settings'],
    ]);
    const h = harness({ getAllWindows: () => shell.getAllWindows(), getRendererRole: (p) => roles.get(p.id) ?? null });
    await ready(h);
    const snap = (phase: string): SetupSnapshotLike => ({
      sessionId: 's1',
      items: [],
      incompleteCount: 0,
      jobs: { 'japanese-dictionary': { phase, version: '2025.1', source: 'download' } },
    });
    // Traced: downloading sends nothing, the first completed sends, the repeated one does not,
    // idle resets the remembered phase, and the last completed sends again.
    for (const phase of ['downloading', 'completed', 'completed', 'idle', 'completed']) h.callbacks().onChanged(snap(phase));
    h.callbacks().onRulesetsInstalled(['official']);
    const sent = shell.sentEvents.map((e) => [e.pageId, e.channel, e.args[0]]);
    expect(sent.filter(([, c]) => c === 'dict:changed')).toHaveLength(4); // two transitions × two windows
    // The settings window gets no such event, although it did hear about the dictionary.
    expect(sent.filter(([, c]) => c === 'rulesets:changed')).toEqual([[editor.page.id, 'rulesets:changed', { reason: 'installed', ids: ['official'] }]]);
    h.callbacks().onDictionaryDownloadFailed({ trigger: 'setup', error: new Error('x') });
    expect(h.events.at(-1)).toEqual(['dictionary_download_failed', { trigger: 'setup', reason: 'network' }]);
  });

  it('opens automatically over the main window only when due', async () => {
    // A bare isDestroyed is enough, since the wiring only checks that and passes the window on to
    // the fake controller.
    const main = { isDestroyed: () => false } as ShellWindow;
    const due = harness({ getMainWindow: () => main }, { shouldAutoOpen: true });
    await ready(due);
    await due.wiring.openSetupGuideWhenDue();
    expect(due.coordinator.markAutoShown).toHaveBeenCalled();
    expect(due.opened).toEqual([{ owner: main, trigger: 'automatic' }]);
    const notDue = harness({ getMainWindow: () => main }, { shouldAutoOpen: false });
    await ready(notDue);
    await notDue.wiring.openSetupGuideWhenDue();
    expect(notDue.opened).toEqual([]);
    expect(notDue.wiring.setupGuideSnapshot()).toEqual({ 'japanese-dictionary': { decision: 'pending' } });
  });
});
