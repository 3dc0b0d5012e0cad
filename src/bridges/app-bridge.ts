// Bridge of every application page: the editor-surface port hand-off, then `systemTooltipAPI`,
// `cursorIntentAPI`, `applicationAPI` and `interactionLockAPI`. Everything is built before
// anything is exposed, so a page gets all four objects or none.

import { createApplicationApi, normalizeAppRuntime } from './app-api';
import { installEditorSurfacePortBridge, type PortBridgeWindow } from './editor-surface-port';
import { exposeInPage, pageEndpoint } from './page-globals';
import { installRouteGuard, type RouteGuardWindow } from './route-guard';
import { createCursorIntentApi, createInteractionLockApi, createSystemTooltipApi } from './small-apis';

// Handed in by main around this script (see bridge-scripts.ts); absent means a direct build.
declare const __mirafolioAppRuntime: unknown;

const endpoint = pageEndpoint();
const runtime = normalizeAppRuntime(typeof __mirafolioAppRuntime !== 'undefined' ? __mirafolioAppRuntime : undefined);
const systemTooltipAPI = createSystemTooltipApi(endpoint);
const cursorIntentAPI = createCursorIntentApi(endpoint);
const applicationAPI = createApplicationApi(endpoint, runtime);
const interactionLockAPI = createInteractionLockApi(endpoint);

installRouteGuard(globalThis as unknown as RouteGuardWindow);
installEditorSurfacePortBridge(endpoint, globalThis as unknown as PortBridgeWindow);
exposeInPage(globalThis, 'systemTooltipAPI', systemTooltipAPI);
exposeInPage(globalThis, 'cursorIntentAPI', cursorIntentAPI);
exposeInPage(globalThis, 'applicationAPI', applicationAPI);
exposeInPage(globalThis, 'interactionLockAPI', interactionLockAPI);
