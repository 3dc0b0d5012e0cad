// The window's proofreading: its lint worker client loaded with the installed rule sets and the
// writer's rule settings, the findings of the open document, the busy state and re-checks.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LintRuleConfig } from '../../shared/proofreading/correction-modes';
import type { CorrectionModeId } from '../../shared/proofreading/ruleset-engine-constants';
import { BUILTIN_RULE_GUIDELINE_ENTRIES } from '../../shared/proofreading/ruleset-registry';
import type { LintRefreshRequest, LintTrigger, ProofreadingPluginConfig } from './proofreading';
import type { LintIssue } from '../interaction/types';
import { type ApplicationApiSurface, getApplicationAPI } from '../shell/application-api';
import { getCursorIntentClient } from '../shell/cursor-intent-client';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { classifyErrorReason } from '../telemetry/usage-reasons';
import { pageServices } from '../shell/page-services';
import { loadExternalRulesets } from './external-rulesets';
import { isLintCancellationError } from './lint-errors';
import { LintWorkerClient } from './lint-worker-client';

/**
 * Shown by handleNlpError, whose toast leaves the findings already on screen in place.
 */
export const NLP_FAILED_MESSAGE = '形態素解析の初期化に失敗しました。一部の校正ルール（L2）が無効になっています。';

type RulesetsEvents = ApplicationApiSurface['rulesets'];
/**
 * Asked for at each call, so nothing is read from the bridge at import. On null the hook still
 * loads and runs its rules; it just follows no rule-set changes.
 */
const rulesetsEvents = (): RulesetsEvents | null => getApplicationAPI()?.rulesets ?? null;

export interface UseLintingOptions {
  lintingEnabled: boolean;
  lintingRuleConfigs?: Readonly<Record<string, LintRuleConfig>>;
  mode?: CorrectionModeId;
  ruleMetas?: ReadonlyArray<{ ruleId: string; rulesetId: string }>;
  runtimeEnabled?: boolean;
  /** Tests pass their own client; a fresh worker client by default. */
  createRunner?: () => LintWorkerClient;
}

/**
 * One frozen object keeps the default's identity between renders. A fresh {} per render would
 * re-run the settings effect below, which raises a refresh, which renders again without end.
 */
const NO_CONFIGS: Readonly<Record<string, LintRuleConfig>> = Object.freeze({});
const NO_METAS: ReadonlyArray<{ ruleId: string; rulesetId: string }> = Object.freeze([]);

export function useLinting(options: UseLintingOptions) {
  const { lintingEnabled, lintingRuleConfigs = NO_CONFIGS, mode = 'novel', ruleMetas = NO_METAS, runtimeEnabled = true } = options;
  const [ruleRunner, setRuleRunner] = useState<LintWorkerClient | null>(null);
  const [lintIssues, setLintIssues] = useState<LintIssue[]>([]);
  const [isLinting, setIsLinting] = useState(false);
  const [refreshRequest, setRefreshRequest] = useState<LintRefreshRequest>({ version: 0, trigger: 'manual' });
  // Trigger of the run under way: set by beginLintRun, taken and cleared when its findings arrive.
  const currentTrigger = useRef<LintTrigger | null>('first_auto');
  const progressHold = useRef<{ release(): void } | null>(null);
  // Written during render so that the callbacks can read the current switch without depending on
  // it and changing identity.
  const enabledRef = useRef(lintingEnabled);
  enabledRef.current = lintingEnabled;
  const latest = useRef({ mode, ruleMetas });
  latest.current = { mode, ruleMetas };
  // Taken from the first render; a different factory passed later is not picked up.
  const createRunner = useRef(options.createRunner);

  // Clears the ref after releasing, so a second call does nothing and every path that ends a run
  // may call it.
  const releaseHold = useCallback(() => {
    progressHold.current?.release();
    progressHold.current = null;
  }, []);

  // The version goes up even when the trigger repeats, so each call makes a new request object and
  // with it a new pluginConfig.
  const raiseRefresh = useCallback((trigger: LintTrigger) => {
    setIsLinting(true);
    setRefreshRequest((previous) => ({ version: previous.version + 1, trigger }));
  }, []);

  // the runner lives while the runtime does
  useEffect(() => {
    if (!runtimeEnabled) return;
    const runner = createRunner.current?.() ?? new LintWorkerClient();
    runner.setGuidelineMap(new Map(BUILTIN_RULE_GUIDELINE_ENTRIES.map(([rule, guideline]) => [rule, guideline])));
    runner.setActiveGuidelines(null);
    // Handed out before the installed rule sets are loaded; the refresh raised after loading
    // brings their findings in.
    setRuleRunner(runner);
    // Set by the cleanup. A load that finishes after it must not subscribe, since the cleanup has
    // already run and nothing would unsubscribe.
    let disposed = false;
    let unsubscribe: (() => void) | null = null;
    const silent = (error: unknown) => {
      if (!isLintCancellationError(error)) console.warn('[lint] a rule-set change failed:', error);
    };
    // Each id of an event is handled on its own: one that fails does not hold back the others, and
    // each that succeeds raises its own refresh. Three ids reloaded add 3 to the version.
    const follow = (events: RulesetsEvents) =>
      events.onChanged((event) => {
        for (const id of Array.isArray(event?.ids) ? event.ids : []) {
          if (event.reason === 'uninstalled') {
            runner
              .unloadRuleset(id)
              .then(() => {
                raiseRefresh('settings_change');
                void trackUsageEvent('ruleset_lifecycle_changed', { ruleset_id: id, action: 'uninstalled' });
              })
              .catch(silent);
            continue;
          }
          events
            .readModule(id)
            .then(async (answer) => {
              if (!answer.ok) {
                console.warn(`[lint] rule set ${id} could not be read again:`, answer.reason);
                pageServices().showToast({ kind: 'warning', message: `ルールセット「${id}」の再読み込みに失敗しました。`, durationMs: 6000 });
                return;
              }
              // A refused rule set comes back as a result that is not ok, so it gets its toast
              // here; a rejection goes to the catch below, which writes to the console unless it
              // was a cancellation.
              const result = await runner.loadRuleset(answer.id, answer.code);
              if (!result.ok) {
                pageServices().showToast({ kind: 'warning', message: `ルールセット「${id}」の適用に失敗しました。`, durationMs: 6000 });
                return;
              }
              raiseRefresh('settings_change');
              if (event.reason === 'installed') void trackUsageEvent('ruleset_lifecycle_changed', { ruleset_id: id, action: event.reason });
            })
            .catch(silent);
        }
      });
    loadExternalRulesets(runner)
      .then(() => {
        if (disposed) return;
        raiseRefresh('settings_change');
        const events = rulesetsEvents();
        if (events) unsubscribe = follow(events);
      })
      .catch((error: unknown) => console.warn('[lint] the installed rule sets could not be loaded:', error));
    return () => {
      disposed = true;
      unsubscribe?.();
      runner.dispose();
      // Clears the state only if it still holds this runner, so a newer one put there meanwhile
      // stays.
      setRuleRunner((current) => (current === runner ? null : current));
    };
  }, [runtimeEnabled, raiseRefresh]);

  // the writer's rule settings; a rule taken out of the map goes back to its own default
  const pushedRules = useRef(new Set<string>());
  // Runs again for a new runner as well, which therefore receives the whole map and not just later
  // changes.
  useEffect(() => {
    if (!ruleRunner) return;
    const present = new Set(Object.keys(lintingRuleConfigs));
    // Compares with the ids sent last time: after {a, b}, a map holding just b resets a and sends
    // b again.
    for (const ruleId of pushedRules.current) if (!present.has(ruleId)) ruleRunner.resetConfig(ruleId);
    for (const [ruleId, config] of Object.entries(lintingRuleConfigs)) {
      ruleRunner.setConfig(ruleId, { enabled: config.enabled, severity: config.severity, skipDialogue: config.skipDialogue, options: config.options });
    }
    pushedRules.current = present;
    raiseRefresh('settings_change');
  }, [ruleRunner, lintingRuleConfigs, raiseRefresh]);

  // Switching linting off ends the run as the user sees it: no progress cursor, no findings, not
  // busy. Findings that still arrive are dropped in handleLintIssuesUpdated.
  useEffect(() => {
    if (lintingEnabled) return;
    releaseHold();
    setLintIssues([]);
    setIsLinting(false);
  }, [lintingEnabled, releaseHold]);

  // Returns releaseHold itself as the cleanup, so unmounting in the middle of a manual check gives
  // the cursor back.
  useEffect(() => releaseHold, [releaseHold]);

  const beginLintRun = useCallback((trigger: LintTrigger) => {
    currentTrigger.current = trigger;
    setIsLinting(true);
  }, []);

  const handleLintIssuesUpdated = useCallback(
    (issues: LintIssue[]) => {
      // Comes before the enabled check, so the hold ends even when the findings are too late to be
      // shown.
      releaseHold();
      if (!enabledRef.current) return;
      // a long list renders in pieces the keys can come between
      startTransition(() => {
        setLintIssues(issues);
        setIsLinting(false);
      });
      // Taken once: a further update with no beginLintRun before it finds null and reports no
      // usage.
      const trigger = currentTrigger.current;
      currentTrigger.current = null;
      if (trigger !== 'manual') return;
      const { mode: runMode, ruleMetas: metas } = latest.current;
      void trackUsageEvent('proofreading_run_completed', { trigger, mode: runMode });
      // One event per rule, not per finding: five findings from two rules send two events. A rule
      // without an entry in ruleMetas counts under builtin.core.
      for (const ruleId of new Set(issues.map((issue) => issue.ruleId))) {
        const rulesetId = metas.find((meta) => meta.ruleId === ruleId)?.rulesetId ?? 'builtin.core';
        void trackUsageEvent('proofreading_rule_used', { trigger, mode: runMode, ruleset_id: rulesetId, rule_id: ruleId });
      }
    },
    [releaseHold],
  );

  const handleNlpError = useCallback(
    (error: Error) => {
      releaseHold();
      setIsLinting(false);
      void trackUsageEvent('proofreading_run_failed', { trigger: 'runtime', reason: classifyErrorReason(error) });
      pageServices().showToast({ kind: 'warning', message: NLP_FAILED_MESSAGE, durationMs: 15_000 });
    },
    [releaseHold],
  );

  /** True when a re-check was asked for; false when none can run (linting off, no runtime). */
  const refreshLinting = useCallback((): boolean => {
    if (!enabledRef.current || !runtimeEnabled) return false;
    // The new hold is acquired before the old one is released, so two manual checks in a row leave
    // no gap without a hold. handleLintIssuesUpdated or handleNlpError releases it later.
    const hold = getCursorIntentClient().acquire('progress', { reason: 'manual-proofreading' });
    releaseHold();
    progressHold.current = hold;
    raiseRefresh('manual');
    return true;
  }, [runtimeEnabled, raiseRefresh, releaseHold]);

  // Null until there is a runner, then a function to which each screen passes its own isIgnored.
  // The findings and the busy state are not dependencies, so arriving results do not rebuild the
  // configuration and bind the plugin anew.
  const pluginConfig = useMemo(
    () =>
      ruleRunner
        ? (isIgnored: ProofreadingPluginConfig['isIgnored']): ProofreadingPluginConfig => ({
            enabled: lintingEnabled,
            ruleRunner,
            refreshRequest,
            beginLintRun,
            handleLintIssuesUpdated,
            handleNlpError,
            isIgnored,
          })
        : null,
    [ruleRunner, lintingEnabled, refreshRequest, beginLintRun, handleLintIssuesUpdated, handleNlpError],
  );

  return { ruleRunner, lintIssues, isLinting, refreshRequest, beginLintRun, handleLintIssuesUpdated, handleNlpError, refreshLinting, pluginConfig };
}
