// The first surface generation of a tab in this page. Generations must grow per document across
// relaunches: the recovery journal takes a stored generation newer than the editor's as a conflict,
// so a tab that started again at 0 after a relaunch would stay blocked.

import type { RecoveryStatus } from '../../shared/recovery-wire';
import { getApplicationAPI } from '../shell/application-api';

export type StoredRecoveryStatus = Pick<RecoveryStatus, 'exists' | 'generation'>;

export type RecoveryStatusReader = (documentId: string) => Promise<StoredRecoveryStatus | null | undefined>;

const bridgeStatus: RecoveryStatusReader = async (documentId) => {
  const recovery = getApplicationAPI()?.documentRecovery;
  return recovery?.status ? recovery.status({ documentId }) : null;
};

/** The larger of `wanted` and the stored journal's generation + 1; `wanted` when nothing is stored or the status cannot be read. */
export async function nextSurfaceGeneration(documentId: string, wanted: number, readStatus: RecoveryStatusReader = bridgeStatus): Promise<number> {
  let status: StoredRecoveryStatus | null | undefined;
  try {
    status = await readStatus(documentId);
  } catch (error) {
    console.warn('[Workspace editor mount] recovery status unavailable', error);
    return wanted;
  }
  if (!status?.exists || !Number.isSafeInteger(status.generation) || status.generation < 0) return wanted;
  return Math.max(wanted, status.generation + 1);
}
