// What the workspace's start-up rule-set check needs: how many official rule sets have a newer
// release, whether the user lets them update by themselves, and the update it may start.
import { loadAppState } from '../documents/app-state';
import { getRulesetsBridge, type RulesetsBridge } from './rulesets-bridge';
import { notificationManager } from '../shell/kit/notification-manager';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { classifyErrorReason } from '../telemetry/usage-reasons';
import { showRulesetSyncFailure, showRulesetSyncProgress, showRulesetSyncResult } from './ruleset-sync-toasts';

/**
 * What set the sync off. It is passed on to the usage events and does not change how the sync
 * runs.
 */
export type RulesetSyncTrigger = 'startup' | 'manual';

export interface RulesetStartupServices {
  rulesetUpdates(): Promise<{ count: number; autoUpdate: boolean } | null>;
  startRulesetSync(trigger?: RulesetSyncTrigger): void;
}

/** The two rule-set calls the check makes. */
type Bridge = Pick<RulesetsBridge, 'checkUpdate' | 'sync'>;
type Notices = Pick<typeof notificationManager, 'showMessage' | 'dismiss'>;

export function rulesetStartupServices(
  options: { bridge?: () => Bridge | null; readAutoUpdate?: () => Promise<unknown>; notices?: Notices } = {},
): RulesetStartupServices {
  // The getter is kept, not its result, so each service call looks the bridge up afresh.
  const bridge = options.bridge ?? getRulesetsBridge;
  // Without an app state this gives undefined, which counts as switched on below.
  const readAutoUpdate = options.readAutoUpdate ?? (async () => (await loadAppState())?.rulesetAutoUpdate);
  const notices = options.notices ?? notificationManager;
  return {
    async rulesetUpdates() {
      const group = bridge();
      if (!group) return null;
      let answer: unknown;
      try {
        answer = await group.checkUpdate();
      } catch (error) {
        console.warn('[ruleset-update-check] update check failed (network?):', error);
        return null;
      }
      // Only a literal `true` counts. An entry that carries an error instead, or an answer that is
      // not a list, adds nothing.
      const count = Array.isArray(answer) ? answer.filter((entry) => entry?.updateAvailable === true).length : 0;
      // With nothing to update the setting is not read, so `autoUpdate` here is a fixed `true` and
      // does not reflect the user's choice.
      if (count === 0) return { count, autoUpdate: true };
      // a failed read leaves the automatic update on, as a missing setting does
      const autoUpdate = (await readAutoUpdate().catch(() => undefined)) !== false;
      return { count, autoUpdate };
    },
    startRulesetSync(trigger = 'manual') {
      const group = bridge();
      if (!group) return;
      const progress = showRulesetSyncProgress(notices);
      // The sync runs on after this method has returned, so its failures must be handled inside:
      // the caller has no promise to catch them on.
      void (async () => {
        try {
          const entries = await group.sync();
          void trackUsageEvent('ruleset_sync_completed', { trigger });
          // The progress notice has no timeout of its own, so both the success and the failure
          // path dismiss it before showing the outcome.
          notices.dismiss(progress);
          // An answer that is not a list becomes null, for which no result notice is shown.
          showRulesetSyncResult(Array.isArray(entries) ? entries : null, notices);
        } catch (error) {
          void trackUsageEvent('ruleset_sync_failed', { trigger, reason: classifyErrorReason(error) });
          notices.dismiss(progress);
          console.warn('[ruleset-update-check] sync failed:', error);
          showRulesetSyncFailure(error, notices);
        }
      })();
    },
  };
}
