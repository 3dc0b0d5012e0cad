// Asks the main process to open the appearance window of a bookmark; only the latest open of the
// page reports its failure.

import type { ParagraphBookmarkAppearance } from '../../shared/paragraph-bookmarks';
import type { ParagraphBookmarkAnchor } from '../interaction/paragraph-bookmarks-access';
import { getApplicationAPI, type ApplicationApiSurface } from '../shell/application-api';

export interface ParagraphBookmarkAppearanceOpenRequest {
  documentId: string;
  bookmarkId: string;
  appearance: ParagraphBookmarkAppearance;
  anchor: ParagraphBookmarkAnchor;
}

type ParagraphBookmarksBridge = ApplicationApiSurface['paragraphBookmarks'];

export const APPEARANCE_OPEN_FAILED = 'ブックマークの外観を開けませんでした。もう一度お試しください。';
export const APPEARANCE_OPEN_ERROR_PREFIX = 'ブックマークの外観を開けませんでした: ';

/** The bookmark group of the page's bridge; none on a page without one. */
export function paragraphBookmarksBridge(): ParagraphBookmarksBridge | null {
  return getApplicationAPI()?.paragraphBookmarks ?? null;
}

let opens = 0;

export async function openParagraphBookmarkAppearance(
  request: ParagraphBookmarkAppearanceOpenRequest,
  isCurrent: () => boolean,
  onError: (message: string) => void,
  bridge: ParagraphBookmarksBridge | null = paragraphBookmarksBridge(),
): Promise<void> {
  const mine = ++opens;
  const current = () => mine === opens && isCurrent();
  if (!bridge) return;
  try {
    const opened = await bridge.openAppearance(request);
    if (opened === false && current()) onError(APPEARANCE_OPEN_FAILED);
  } catch (error) {
    if (current()) onError(APPEARANCE_OPEN_ERROR_PREFIX + (error instanceof Error ? error.message : String(error)));
  }
}
