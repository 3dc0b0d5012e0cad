// Read-aloud in one editor: the text from the caret or of the selection with the positions of its
// characters, and the highlight of the part being read.

import { bestEffort } from '../../shared/best-effort';
import { collectSpeechText, setSpeechHighlight } from './document-decorations';
import type { InteractionCore } from './interaction-core';
import { createAwaited, presentRemotely } from './interaction-remote';
import { scrollPositionToCenter } from './textblocks';
import type { SpeechPresentation, SpeechRequest } from './types';

/**
 * Without a selection, reading starts at the caret and runs towards the end of the document; with
 * one, it covers the selection.
 */
export function createSpeechRequest(core: InteractionCore): SpeechRequest | null {
  if (core.remoteSnapshot) return createAwaited(core, 'speech');
  const view = core.view;
  if (!view || !core.active) return null;
  const state = view.state;
  const sel = state.selection;
  const size = state.doc.content.size;
  // Position 0 lies before the first block, so the start is at least 1.
  const from = Math.max(1, sel.empty ? sel.head : sel.from);
  // Caps a request at 10,000 positions: a caret at 40 in a document of size 25,000 gives
  // 40–10,040, and a caret at 24,000 stops at 25,000. A caret at the very end leaves nothing, and
  // the result is null.
  const to = Math.min(sel.empty ? size : sel.to, from + 10_000);
  if (from >= to) return null;
  const { text, positions } = collectSpeechText(state.doc, from, to);
  return { token: core.snapshot.selection.token, contentRevision: core.contentRevision, text, positions, from, to };
}

export function syncSpeechPresentation(core: InteractionCore, presentation: SpeechPresentation): void {
  if (presentRemotely(core, (bridge) => bridge.syncSpeechPresentation?.(presentation))) return;
  const view = core.view;
  if (!view || !presentation?.token) return;
  // Positions hold only for the same editor, generation and content. The selection revision is not
  // compared, so moving the caret while listening does not block the highlight.
  if (
    presentation.token.editorId !== core.editorId ||
    presentation.token.generation !== core.generation ||
    presentation.contentRevision !== core.contentRevision
  )
    return;
  try {
    if (presentation.visible) {
      setSpeechHighlight(view, { from: presentation.from, to: presentation.to });
      scrollPositionToCenter(view, presentation.from);
    } else setSpeechHighlight(view, null);
  } catch (error) {
    // decorations are best effort
    bestEffort('decorate the spoken range')(error);
  }
}
