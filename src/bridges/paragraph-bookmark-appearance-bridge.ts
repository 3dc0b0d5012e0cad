// Bridge of the paragraph-bookmark appearance popup: its own API only, not even tooltips.

import { exposeInPage, pageEndpoint } from './page-globals';
import { installRouteGuard, type RouteGuardWindow } from './route-guard';
import { createParagraphBookmarkAppearanceApi } from './small-apis';

installRouteGuard(globalThis as unknown as RouteGuardWindow);
exposeInPage(globalThis, 'paragraphBookmarkAppearanceAPI', createParagraphBookmarkAppearanceApi(pageEndpoint()));
