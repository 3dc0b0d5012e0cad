// What the controller uses of the paragraph bookmarks plugin. Until that plugin is installed in
// an editor these answer as for a view without it: an empty state, refused mutations, no requests.

import type { EditorView } from '@milkdown/prose/view';

export interface ParagraphBookmarkParagraph {
  from: number;
  to: number;
  index: number;
  text: string;
}

export interface ParagraphBookmarksState {
  paragraphs: readonly ParagraphBookmarkParagraph[];
  bookmarks: readonly unknown[];
  diagnostics: readonly unknown[];
  config?: { enabled: boolean };
  refresh?: boolean;
}

export interface ParagraphBookmarksAccess {
  getState(view: EditorView): ParagraphBookmarksState;
  setConfig(view: EditorView, config: { enabled: boolean }): void;
  requestToggle(view: EditorView, index: number): void;
  applyMutation(view: EditorView, mutation: unknown): boolean;
  showNavigationPreview(view: EditorView, position: number): void;
}

export const EMPTY_PARAGRAPH_BOOKMARKS_STATE: ParagraphBookmarksState = Object.freeze({
  paragraphs: Object.freeze([]),
  bookmarks: Object.freeze([]),
  diagnostics: Object.freeze([]),
});

export const absentParagraphBookmarks: ParagraphBookmarksAccess = Object.freeze({
  getState: () => EMPTY_PARAGRAPH_BOOKMARKS_STATE,
  setConfig: () => undefined,
  requestToggle: () => undefined,
  applyMutation: () => false,
  showNavigationPreview: () => undefined,
});
