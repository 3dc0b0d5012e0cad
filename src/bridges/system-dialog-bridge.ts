// Bridge of our own file and message dialog windows: `systemDialogAPI` only. Its four members
// speak the dialog's private channels; main answers them for the page's own open dialog alone.

import { createSystemDialogApi } from './system-dialog-api';
import { exposeInPage, pageEndpoint } from './page-globals';

exposeInPage(globalThis, 'systemDialogAPI', createSystemDialogApi(pageEndpoint()));
