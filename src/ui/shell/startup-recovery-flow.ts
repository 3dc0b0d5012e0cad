// The main window's part of a start after an unclean exit: ask keep or reset, hand the answer
// to the main process, report the outcome, then say that start-up is done.
import { errorMessage } from '../../shared/guards';
import type { ApplicationApiSurface } from './application-api';

export interface StartupRecoveryQuery {
  required: boolean;
  strict: boolean;
  recentProjectId: string | null;
}

export function readStartupRecoveryQuery(search: string): StartupRecoveryQuery {
  const params = new URLSearchParams(search);
  // A missing parameter gives Number(null) = 0 and text such as "x" gives NaN, so both leave
  // `strict` false; "1" does too, and "2" is the first streak that sets it.
  const streak = Number(params.get('recovery-streak'));
  return {
    required: params.has('startup-recovery'),
    strict: Number.isFinite(streak) && streak >= 2,
    recentProjectId: params.get('recent-project') || null,
  };
}

interface ResetSummary {
  unsavedDocumentCount?: number;
}

export interface StartupRecoveryOutcome {
  action: 'keep' | 'reset' | null;
  message: string | null;
  projectId: string | null;
  openedPendingFile: boolean;
}

/**
 * The project named in the query wins without touching storage. Otherwise it is the first recent
 * entry with a string id that is not a demo seed; a missing, failing or odd storage answer gives
 * null, so this lookup cannot stop the recovery.
 */
async function chooseProjectId(api: ApplicationApiSurface, query: StartupRecoveryQuery): Promise<string | null> {
  if (query.recentProjectId) return query.recentProjectId;
  try {
    const recent = await api.storage?.getRecentProjects?.();
    const list = Array.isArray(recent) ? (recent as Array<{ id?: unknown; isDemoSeed?: unknown } | null>) : [];
    const first = list.find((p) => typeof p?.id === 'string' && p.isDemoSeed !== true);
    return typeof first?.id === 'string' ? first.id : null;
  } catch {
    return null;
  }
}

export async function runStartupRecovery(api: ApplicationApiSurface, query: StartupRecoveryQuery): Promise<StartupRecoveryOutcome> {
  // A missing dialog, or one that answers null or undefined, counts as keep, so a reset needs an
  // explicit answer. A rejected dialog or resolve call is not caught here and reaches the caller.
  const action = (await api.showStartupRecoveryDialog?.(query.strict)) ?? 'keep';
  const projectId = await chooseProjectId(api, query);
  const answer = (await api.resolveStartupRecovery?.({ action, ...(projectId ? { projectId } : {}) })) as
    | { action: 'keep' | 'reset'; recovery: ResetSummary | null; openedPendingFile: boolean }
    | undefined;
  let message: string | null = null;
  if (answer?.action === 'reset') {
    const kept = answer.recovery?.unsavedDocumentCount ?? 0;
    message = kept > 0 ? `作業状態を隔離しました。未保存の下書き ${kept} 件を保持しています。` : '作業状態を隔離し、既定のレイアウトに戻しました。';
  }
  // The action the main process reports wins over the one asked for, which stands in when no
  // answer came.
  return { action: answer?.action ?? action, message, projectId, openedPendingFile: answer?.openedPendingFile === true };
}

export function startupRecoveryFailureMessage(error: unknown): string {
  return '起動時の復旧に失敗しました: ' + errorMessage(error);
}
