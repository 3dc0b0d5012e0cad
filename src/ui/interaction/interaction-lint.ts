// Proofreading in one editor: the paragraphs a lint run reads, the issues drawn over them, and the
// action an issue offers (going to it, or replacing its text).

import { bestEffort } from '../../shared/best-effort';
import { TextSelection } from '@milkdown/prose/state';
import type { EditorCommandResult } from '../../shared/editor-commands';
import { EXECUTED, STALE, unavailable } from './command-execution';
import { applyLintIssues } from './document-decorations';
import { commitEdit } from './interaction-commands';
import { contentToken, type InteractionCore, isLocked, sameContent } from './interaction-core';
import { createAwaited, presentRemotely, remoteOrLocal } from './interaction-remote';
import { collectTextblocks, scrollPositionToCenter } from './textblocks';
import type { EditorLintAction, EditorLintRequest, LintPresentation } from './types';

export function createLintRequest(core: InteractionCore): EditorLintRequest | null {
  // With a mirrored editor the paragraphs are not read from the local view; createAwaited handles
  // the request under the 'lint' kind.
  if (core.remoteSnapshot) return createAwaited(core, 'lint');
  const view = core.view;
  // Text in the middle of a composition is not final, so no request is made from it.
  if (!view || !core.active || core.composing) return null;
  const paragraphs = collectTextblocks(view.state.doc).map((block) => ({
    index: block.index,
    text: block.text,
    pos: block.pos,
    nodeSize: block.node.nodeSize,
    atomAdjustments: block.atomAdjustments,
  }));
  return { token: contentToken(core), paragraphs };
}

export function syncLintPresentation(core: InteractionCore, presentation: LintPresentation): void {
  if (presentRemotely(core, (bridge) => bridge.syncLintPresentation?.(presentation))) return;
  const view = core.view;
  // Issues carry positions in the text they were found in. After an edit the token no longer
  // matches and they are dropped, since they could mark the wrong words.
  if (!view || !sameContent(presentation?.token, contentToken(core))) return;
  try {
    applyLintIssues(view, null, presentation.issues ?? []);
  } catch (error) {
    // decorations are best effort
    bestEffort('decorate lint results')(error);
  }
}

export function applyLintAction(core: InteractionCore, action: EditorLintAction): EditorCommandResult {
  // This synchronous form does not act on a mirrored editor. It only tells an outdated action
  // (STALE) from one that cannot run here; applyLintActionAsync is the route that sends.
  if (core.remoteSnapshot) return action?.contentRevision === core.remoteSnapshot.contentRevision ? unavailable() : STALE;
  if (isLocked(core)) return unavailable();
  const view = core.view;
  // Going to an issue changes no text, so it is still allowed in a view that is not editable.
  if (action?.type === 'replace' && view && !view.editable) return unavailable();
  if (!view || action.contentRevision !== core.contentRevision) return STALE;
  const size = view.state.doc.content.size;
  // Written as a negated comparison so that a missing or NaN position also fails. An empty range
  // such as 5 to 5 is stale too.
  if (!(action.from < action.to) || action.from < 0 || action.to > size) return STALE;
  return commitEdit(core, view, () => {
    if (action.type === 'navigate') {
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, action.from, action.to)));
      scrollPositionToCenter(view, action.from);
      view.focus();
      return EXECUTED;
    }
    // The text is joined across blocks without a separator, and expectedText must be in that same
    // form to match. A mismatch leaves the document as it is.
    if (view.state.doc.textBetween(action.from, action.to, '') !== action.expectedText) return STALE;
    const replacement = action.replacement ?? '';
    // The replacement is returned as a transaction for commitEdit, not dispatched here, unlike the
    // navigation above. An absent replacement deletes the range.
    return replacement === '' ? view.state.tr.delete(action.from, action.to) : view.state.tr.insertText(replacement, action.from, action.to);
  });
}

export function applyLintActionAsync(core: InteractionCore, action: EditorLintAction): Promise<EditorCommandResult> {
  return remoteOrLocal(core, {
    local: () => applyLintAction(core, action),
    kind: 'lint-action',
    // The comparison uses the mirrored revision, because the action's positions refer to the
    // surface's document and not to the local one.
    fresh: () => action?.contentRevision === core.remoteSnapshot?.contentRevision,
    send: (id) => core.remoteBridge?.applyLintAction?.(id, action),
  });
}
