// The installed rule sets as the proofreading settings list them: read, checked for updates,
// followed through syncs and changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../shared/guards';
import type { RulesetRuleMeta } from '../../shared/proofreading/ruleset-manifest';
import { isDesktopRuntime } from '../documents/runtime-environment';
import { notificationManager } from '../shell/kit/notification-manager';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { classifyErrorReason } from '../telemetry/usage-reasons';
import { showRulesetSyncFailure, showRulesetSyncProgress, showRulesetSyncResult } from './ruleset-sync-toasts';
import { getRulesetsBridge, type InstalledRulesetEntry, type RulesetModuleAnswer, type RulesetSyncReport, type RulesetsBridge } from './rulesets-bridge';

export interface RulesetStatusItem {
  id: string;
  nameJa: string;
  version?: string;
  tag?: string;
  publisherJa?: string;
  license?: string;
  licenseUrl?: string;
  purchaseUrl?: string;
  rules: RulesetRuleMeta[];
  updateAvailable: boolean;
  syncing: boolean;
  /**
   * Set when the module could not be read or a sync failed; the entry stays in the list either
   * way.
   */
  error?: string;
}

export const READ_FAILED = '読み込みに失敗しました';
export const SYNC_ERROR = '同期エラー';

/**
 * Treats an empty string as missing, so the ?? chains below move on to their next candidate.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** One entry from what the bridge answered of an installed rule set. */
export function rulesetStatusItem(installed: InstalledRulesetEntry, answer: RulesetModuleAnswer | undefined, updateAvailable: boolean): RulesetStatusItem {
  const base = { id: installed.id, updateAvailable, syncing: false, ...(text(installed.tag) ? { tag: installed.tag as string } : {}) };
  // The answer is undefined when reading was rejected. The rule set is still listed, under its id
  // and without rules, with the bridge's reason or READ_FAILED.
  if (!answer?.ok) {
    const reason = answer && !answer.ok ? text(answer.reason) : undefined;
    return {
      ...base,
      nameJa: installed.id,
      ...(text(installed.version) ? { version: installed.version as string } : {}),
      rules: [],
      error: reason ?? READ_FAILED,
    };
  }
  // The manifest's shape is not taken for granted: anything but a record reads as empty, and each
  // field is checked before use.
  const manifest = isRecord(answer.manifest) ? answer.manifest : {};
  const guidelines = Array.isArray(manifest.guidelines) ? manifest.guidelines : [];
  // Without a publisher of its own, the rule set shows that of its first guideline.
  const publisherJa = text(manifest.publisherJa) ?? (isRecord(guidelines[0]) ? text(guidelines[0].publisherJa) : undefined);
  // The installed version wins over the one the manifest states.
  const version = text(installed.version) ?? text(manifest.version);
  // Fields left undefined are filtered out below, so their keys are absent from the item.
  const optional = { version, publisherJa, license: text(manifest.license), licenseUrl: text(manifest.licenseUrl), purchaseUrl: text(manifest.purchaseUrl) };
  return {
    ...base,
    nameJa: text(manifest.nameJa) ?? text(manifest.name) ?? installed.id,
    ...Object.fromEntries(Object.entries(optional).filter(([, value]) => value !== undefined)),
    rules: (Array.isArray(manifest.rules) ? manifest.rules : []).filter((rule): rule is RulesetRuleMeta => isRecord(rule) && typeof rule.ruleId === 'string'),
  };
}

/** The entry after a sync report: spinning while it syncs, its error after a failed one. */
export function withSyncReport(item: RulesetStatusItem, report: RulesetSyncReport): RulesetStatusItem {
  // A report can still say syncing while its installer phase is complete; that already stops the
  // spinner.
  const next: RulesetStatusItem = { ...item, syncing: report.status === 'syncing' && report.installer?.phase !== 'complete' };
  // An error from before is copied along by other reports and goes away when refresh builds the
  // entries anew.
  if (report.status === 'error') next.error = text(report.detail) ?? SYNC_ERROR;
  return next;
}

export function useRulesetStatus(bridge: RulesetsBridge | null = isDesktopRuntime() ? getRulesetsBridge() : null) {
  const [rulesets, setRulesets] = useState<RulesetStatusItem[]>([]);
  const [loading, setLoading] = useState(false);
  // False after unmounting, so a refresh still under way sets no state.
  const live = useRef(true);
  // Keeps the bridge of the first render, which lets refresh, sync and uninstall keep their
  // identity.
  const bridgeRef = useRef(bridge);

  const refresh = useCallback(async () => {
    const rulesets = bridgeRef.current;
    if (!rulesets) return;
    setLoading(true);
    try {
      const installed = await rulesets.listInstalled();
      const list = Array.isArray(installed) ? installed : [];
      // Each read catches its own failure and so does the update check, so one broken rule set
      // costs neither the others nor the list. Promise.all keeps the order, which is why
      // answers[i] belongs to list[i].
      const [answers, updates] = await Promise.all([
        Promise.all(list.map((entry) => rulesets.readModule(entry.id).catch(() => undefined))),
        (rulesets.checkUpdate?.() ?? Promise.resolve([])).catch(() => []),
      ]);
      const available = new Set(
        (Array.isArray(updates) ? updates : []).filter((u) => isRecord(u) && (u as { updateAvailable?: unknown }).updateAvailable === true).map((u) => u.id),
      );
      // Replaces the entries whole, dropping the syncing and error marks that sync reports left on
      // them.
      if (live.current) setRulesets(list.map((entry, i) => rulesetStatusItem(entry, answers[i], available.has(entry.id))));
    } catch (error) {
      // The list shown before stays as it is when listing fails.
      console.warn('[proofreading] the installed rule sets could not be listed:', error);
    } finally {
      if (live.current) setLoading(false);
    }
  }, []);

  const sync = useCallback(async () => {
    const rulesets = bridgeRef.current;
    if (!rulesets?.sync) return;
    const progress = showRulesetSyncProgress();
    try {
      const entries = await rulesets.sync();
      void trackUsageEvent('ruleset_sync_completed', { trigger: 'redownload' });
      showRulesetSyncResult(entries);
    } catch (error) {
      void trackUsageEvent('ruleset_sync_failed', { trigger: 'redownload', reason: classifyErrorReason(error) });
      console.warn('[proofreading] the rule sets could not be updated:', error);
      showRulesetSyncFailure(error);
    } finally {
      // Runs after success and failure alike: the progress toast goes, and the list is read again
      // because a failed sync may have changed part of it.
      notificationManager.dismiss(progress);
      await refresh();
    }
  }, [refresh]);

  const uninstall = useCallback(
    async (id: string) => {
      const rulesets = bridgeRef.current;
      if (!rulesets?.uninstall) return;
      // A rejection passes to the caller and skips the refresh; unlike sync, nothing is caught
      // here.
      await rulesets.uninstall(id);
      await refresh();
    },
    [refresh],
  );

  useEffect(() => {
    // Set again because the effect can run anew after its cleanup, as in React's strict mode, and
    // the ref would otherwise stay false.
    live.current = true;
    const rulesets = bridgeRef.current;
    void refresh();
    const offChanged = rulesets?.onChanged?.(() => void refresh());
    const offProgress = rulesets?.onSyncProgress?.((report) => {
      if (!isRecord(report) || typeof report.id !== 'string') return;
      // A report for an id that is not listed changes no entry; new rule sets come in through
      // refresh.
      setRulesets((list) => list.map((item) => (item.id === report.id ? withSyncReport(item, report) : item)));
    });
    return () => {
      live.current = false;
      offChanged?.();
      offProgress?.();
    };
  }, [refresh]);

  return { rulesets, loading, refresh, sync, uninstall };
}
