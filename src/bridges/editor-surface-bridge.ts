// Bridge of the sandboxed editor surface: `imageAPI`, the child end of its port, and the
// tooltip, cursor and lock objects. Nothing else of main is reachable from a surface.

import { installEditorSurfacePortBridge, type PortBridgeWindow } from './editor-surface-port';
import { exposeInPage, pageEndpoint } from './page-globals';
import { createImageApi } from './image-api';
import { createCursorIntentApi, createInteractionLockApi, createSystemTooltipApi } from './small-apis';

const endpoint = pageEndpoint();
const imageAPI = createImageApi(endpoint);
const systemTooltipAPI = createSystemTooltipApi(endpoint);
const cursorIntentAPI = createCursorIntentApi(endpoint);
const interactionLockAPI = createInteractionLockApi(endpoint);

exposeInPage(globalThis, 'imageAPI', imageAPI);
installEditorSurfacePortBridge(endpoint, globalThis as unknown as PortBridgeWindow);
exposeInPage(globalThis, 'systemTooltipAPI', systemTooltipAPI);
exposeInPage(globalThis, 'cursorIntentAPI', cursorIntentAPI);
exposeInPage(globalThis, 'interactionLockAPI', interactionLockAPI);
