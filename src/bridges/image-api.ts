// `imageAPI` of the editor surface: the same image contracts as the application page's `images`.

import { IPC_CONTRACTS } from '../shared/ipc/validator';
import type { IpcEndpoint } from './endpoint';
import { createIpcBridge } from './factory';

export function createImageApi(endpoint: IpcEndpoint) {
  const { invokeContract } = createIpcBridge(endpoint);
  return Object.freeze({
    import: invokeContract(IPC_CONTRACTS['image.import']),
    read: invokeContract(IPC_CONTRACTS['image.read']),
    editAlt: invokeContract(IPC_CONTRACTS['image.editAlt']),
    error: invokeContract(IPC_CONTRACTS['image.error']),
  });
}
