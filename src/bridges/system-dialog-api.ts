// `systemDialogAPI` of our own file and message dialog windows, built from the contracts of the
// dialogs' private channels.

import { IPC_CONTRACTS as C } from '../shared/ipc/validator';
import type { IpcEndpoint } from './endpoint';
import { createIpcBridge } from './factory';

export function createSystemDialogApi(endpoint: IpcEndpoint) {
  const { invokeContract } = createIpcBridge(endpoint);
  return Object.freeze({
    getRequest: invokeContract(C['systemDialog.getRequest']),
    listDirectory: invokeContract(C['systemDialog.listDirectory']),
    createFolder: invokeContract(C['systemDialog.createFolder']),
    complete: invokeContract(C['systemDialog.complete']),
  });
}

export type SystemDialogBridgeApi = ReturnType<typeof createSystemDialogApi>;
