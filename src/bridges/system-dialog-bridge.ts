// Bridge of our own file and message dialog windows: `systemDialogAPI` only. Its four members
// speak the dialog's private channels; main answers them for the page's own open dialog alone.

import { SYSTEM_DIALOG_CHANNELS } from '../shared/ipc/system-dialog-channels';
import { exposeInPage, pageEndpoint } from './page-globals';

const endpoint = pageEndpoint();

const systemDialogAPI = {
  getRequest: () => endpoint.invoke(SYSTEM_DIALOG_CHANNELS.getRequest),
  listDirectory: (request: unknown) => endpoint.invoke(SYSTEM_DIALOG_CHANNELS.listDirectory, request),
  createFolder: (request: unknown) => endpoint.invoke(SYSTEM_DIALOG_CHANNELS.createFolder, request),
  complete: (answer: unknown) => endpoint.invoke(SYSTEM_DIALOG_CHANNELS.complete, answer),
};

exposeInPage(globalThis, 'systemDialogAPI', systemDialogAPI);
