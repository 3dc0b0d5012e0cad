// The dialog page's bridge object: present, with every member, on a dialog window's page only.
import type { SystemDialogBridgeApi } from '../../bridges/system-dialog-api';

export type SystemDialogApi = SystemDialogBridgeApi;

export function getSystemDialogAPI(): SystemDialogApi | null {
  return (globalThis as { systemDialogAPI?: SystemDialogApi }).systemDialogAPI ?? null;
}
