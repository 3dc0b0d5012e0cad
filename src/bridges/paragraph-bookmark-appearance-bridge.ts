// Bridge of the paragraph-bookmark appearance popup: its own API only, not even tooltips.

import { exposeInPage, pageEndpoint } from './page-globals';
import { createParagraphBookmarkAppearanceApi } from './small-apis';

exposeInPage(globalThis, 'paragraphBookmarkAppearanceAPI', createParagraphBookmarkAppearanceApi(pageEndpoint()));
