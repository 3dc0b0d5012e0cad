// Bridge of the go-to-paragraph window: native tooltips and its own small API.

import { exposeInPage, pageEndpoint } from './page-globals';
import { installRouteGuard, type RouteGuardWindow } from './route-guard';
import { createGoToParagraphApi, createSystemTooltipApi } from './small-apis';

const endpoint = pageEndpoint();
const systemTooltipAPI = createSystemTooltipApi(endpoint);
const goToParagraphAPI = createGoToParagraphApi(endpoint);

installRouteGuard(globalThis as unknown as RouteGuardWindow);
exposeInPage(globalThis, 'systemTooltipAPI', systemTooltipAPI);
exposeInPage(globalThis, 'goToParagraphAPI', goToParagraphAPI);
