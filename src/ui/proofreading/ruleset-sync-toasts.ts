// The notices of a rule-set update, shared by the settings and the start-up update check.
import { notificationManager } from '../shell/kit/notification-manager';

type Notices = Pick<typeof notificationManager, 'showMessage'>;

export const RULESET_SYNC_PROGRESS = '校正ルールセットを更新中…';

/** Stays until dismissed; the answer is its id. */
export const showRulesetSyncProgress = (notices: Notices = notificationManager): string =>
  notices.showMessage(RULESET_SYNC_PROGRESS, { type: 'info', duration: 0 });

/** What an update run says of itself: failures as a warning, installs as a success, nothing when all was current. */
export function rulesetSyncResultMessage(
  entries: ReadonlyArray<{ status?: unknown }> | null | undefined,
): { type: 'warning' | 'success'; message: string } | null {
  const list = Array.isArray(entries) ? entries : [];
  const installed = list.filter((entry) => entry?.status === 'installed').length;
  const failed = list.filter((entry) => entry?.status === 'error').length;
  if (failed > 0) return { type: 'warning', message: `校正ルールセットを更新しました（${installed} 件）。${failed} 件は失敗しました。` };
  if (installed > 0) return { type: 'success', message: `校正ルールセットを更新しました（${installed} 件）。` };
  return null;
}

export function showRulesetSyncResult(entries: ReadonlyArray<{ status?: unknown }> | null | undefined, notices: Notices = notificationManager): void {
  const result = rulesetSyncResultMessage(entries);
  if (result) notices.showMessage(result.message, { type: result.type });
}

export function showRulesetSyncFailure(error: unknown, notices: Notices = notificationManager): void {
  const message = error instanceof Error ? error.message : String(error);
  notices.showMessage(`校正ルールセットの更新に失敗しました：${message}`, { type: 'error' });
}
