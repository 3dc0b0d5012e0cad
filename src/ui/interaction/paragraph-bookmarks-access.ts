// What the controller uses of the paragraph bookmarks plugin. An editor without that plugin
// answers as a view without it: an empty state, refused mutations, no requests.

import type { EditorView } from '@milkdown/prose/view';
import type { ParagraphBookmarkAppearance, ParagraphBookmarkDiagnostic } from '../../shared/paragraph-bookmarks';

export interface ParagraphBookmarkParagraph {
  from: number;
  to: number;
  index: number;
  text: string;
}

/**
 * Mutations of type remove and appearance address a bookmark by `id`, while toggle addresses a
 * paragraph by `index`.
 */
export interface ParagraphBookmark {
  id: string;
  appearance: ParagraphBookmarkAppearance;
  index: number;
  from: number;
  to: number;
  text: string;
  markerFrom: number;
  markerTo: number;
}

/** Screen rectangle, whole device-independent pixels, beside which the appearance window opens. */
export interface ParagraphBookmarkAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ParagraphBookmarkMutation =
  { type: 'toggle'; index: number; id?: string } | { type: 'remove'; id: string } | { type: 'appearance'; id: string; appearance: ParagraphBookmarkAppearance };

/**
 * The three lists are required and every other field is optional, so a reader has to cope with no
 * config and no pending request.
 */
export interface ParagraphBookmarksState {
  paragraphs: readonly ParagraphBookmarkParagraph[];
  bookmarks: readonly ParagraphBookmark[];
  diagnostics: readonly ParagraphBookmarkDiagnostic[];
  config?: { enabled: boolean };
  refresh?: boolean;
  navigationPreview?: { nonce: number; from: number; to: number };
  toggleRequest?: { nonce: number; index: number; appearanceAnchor?: ParagraphBookmarkAnchor };
  appearanceRequest?: { nonce: number; id: string; appearance: ParagraphBookmarkAppearance; anchor: ParagraphBookmarkAnchor };
}

export interface ParagraphBookmarksAccess {
  getState(view: EditorView): ParagraphBookmarksState;
  setConfig(view: EditorView, config: { enabled: boolean }): void;
  requestToggle(view: EditorView, index: number): void;
  /**
   * The mutation is typed unknown, so the compiler checks no caller against
   * ParagraphBookmarkMutation. A false result means it was refused.
   */
  applyMutation(view: EditorView, mutation: unknown): boolean;
  showNavigationPreview(view: EditorView, position: number): void;
}

/**
 * One object serves every view, so it is frozen. Object.freeze is shallow, which is why each list
 * is frozen as well; a push onto one of them throws. The optional fields stay absent, which reads
 * as no request waiting.
 */
export const EMPTY_PARAGRAPH_BOOKMARKS_STATE: ParagraphBookmarksState = Object.freeze({
  paragraphs: Object.freeze([]),
  bookmarks: Object.freeze([]),
  diagnostics: Object.freeze([]),
});

/**
 * getState hands back the same object on each call, so a comparison by identity sees no change
 * between two reads.
 */
export const absentParagraphBookmarks: ParagraphBookmarksAccess = Object.freeze({
  getState: () => EMPTY_PARAGRAPH_BOOKMARKS_STATE,
  setConfig: () => undefined,
  requestToggle: () => undefined,
  applyMutation: () => false,
  showNavigationPreview: () => undefined,
});
