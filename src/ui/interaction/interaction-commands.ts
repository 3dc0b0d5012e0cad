// Commands run against the attached view or handed to the mirrored surface: catalogue commands and
// their executors, paragraph bookmarks, moving to a numbered paragraph, and an agent's replacement
// of the selection.

import { Selection, type Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { commandRegistryById, type EditorCommandRequest, type EditorCommandResult } from '../../shared/editor-commands';
import { EXECUTED, failed, runCatalogueCommand, STALE, unavailable } from './command-execution';
import {
  buildLocalSnapshot,
  contentToken,
  type InteractionCore,
  isLocked,
  noteViewUpdate,
  paragraphBookmarksState,
  paragraphTargets,
  publish,
  readOnly,
  sameContent,
} from './interaction-core';
import { executeRemote, executeRemoteAsync, forward, remoteOrLocal } from './interaction-remote';
import { isParagraphNumberInRange } from './paragraph-number';
import { scrollPositionToCenter } from './textblocks';
import type { ContentToken, EditorCommandExecutor, ReplaceSelectionRequest, SelectionToken } from './types';

/**
 * Builds an edit of the attached view and dispatches it, brought into sight and noted at once; a
 * builder that answers instead of building ends there, and a throw is the edit's failure.
 */
export function commitEdit(core: InteractionCore, view: EditorView, build: () => Transaction | EditorCommandResult): EditorCommandResult {
  try {
    const built = build();
    // A transaction has no `status` property, so its presence marks a finished answer. Nothing is
    // dispatched then, and neither focus nor revisions are touched.
    if ('status' in built) return built;
    view.dispatch(built.scrollIntoView());
    view.focus();
    noteViewUpdate(core, { docChanged: true });
    return EXECUTED;
  } catch (error) {
    return failed(error);
  }
}

/**
 * A later registration for the same id replaces the earlier one. Publishing afterwards lets
 * listeners see the command's state with the executor in place.
 */
export function registerExecutor(core: InteractionCore, commandId: string, executor: EditorCommandExecutor): () => void {
  core.executors.set(commandId, executor);
  publish(core, 'document');
  return () => {
    // Cleaning up late must not remove a successor: if A registers, B replaces it and A is then
    // disposed, B stays and nothing is published.
    if (core.executors.get(commandId) !== executor) return;
    core.executors.delete(commandId);
    publish(core, 'document');
  };
}

export function execute(core: InteractionCore, request: EditorCommandRequest, token?: SelectionToken): EditorCommandResult {
  if (core.remoteSnapshot) return executeRemote(core, request, token);
  const view = core.view;
  const id = request?.id;
  const bookmark = id === 'paragraph.bookmark.toggle' && view !== null && core.format === 'tdx';
  // showing or hiding the bookmark buttons changes nothing in the document
  if (isLocked(core) && !(bookmark && request.presentation && !request.mutation)) return unavailable();
  // Availability is judged below on a snapshot built from the view as it is now, since the stored
  // one may still be waiting for a scheduled update.
  if (view) core.snapshot = buildLocalSnapshot(core, false);
  if (bookmark) return executeBookmark(core, view, request, token);
  const entry = typeof id === 'string' ? commandRegistryById.get(id) : undefined;
  if (!view || !entry || (entry.mutatesDocument && !view.editable) || !core.snapshot.availability[id]) return unavailable();
  // The token is checked after availability, so a command that cannot run answers unavailable even
  // when its token is outdated too. `STALE` therefore means the command itself was possible but
  // the selection has moved on.
  if ((entry.requiresSelection || entry.requiresSelectionToken) && !tokenCurrent(core, token)) return STALE;
  try {
    // A registered executor takes precedence over the general catalogue runner and receives the
    // live view and generation. A throw from either becomes a failed result.
    const executor = core.executors.get(id);
    if (executor) return executor({ command: request, token, view, generation: core.generation });
    return runCatalogueCommand(view, request);
  } catch (error) {
    return failed(error);
  }
}

/**
 * Editor, generation and selection revision must all match, and a missing token does not count as
 * current. A token from revision 12 fails once the core stands at 13, even if the caret has come
 * back to the same place.
 */
function tokenCurrent(core: InteractionCore, token: SelectionToken | undefined): boolean {
  return Boolean(token) && token!.editorId === core.editorId && token!.generation === core.generation && token!.selectionRevision === core.revision;
}

/**
 * Serves three requests: a presentation setting, an explicit mutation, or, with neither, a toggle
 * at the caret. If both setting and mutation are present, the mutation is carried out. A token for
 * this editor and generation is needed in each case, but its selection revision matters for the
 * toggle alone, which takes its target from the caret.
 */
function executeBookmark(core: InteractionCore, view: EditorView, request: EditorCommandRequest, token: SelectionToken | undefined): EditorCommandResult {
  // The content revision is optional; when the request carries one, it has to match exactly.
  if (request.contentRevision !== undefined && request.contentRevision !== core.contentRevision) return STALE;
  if (!token || token.editorId !== core.editorId || token.generation !== core.generation) return STALE;
  try {
    if (request.presentation && !request.mutation) {
      core.bookmarks.setConfig(view, { enabled: Boolean(request.presentation.enabled) });
    } else {
      // markers are written into the document: never into one that takes no edits
      if (readOnly(core)) return unavailable();
      if (request.mutation) {
        if (!core.bookmarks.applyMutation(view, request.mutation)) return unavailable();
      } else {
        if (!core.active || core.composing) return unavailable();
        if (token.selectionRevision !== core.revision) return STALE;
        const state = paragraphBookmarksState(core);
        const at = view.state.selection.from;
        // Both ends belong to the paragraph, so with a range of 10 to 20 a caret at 20 still
        // counts. Where two ranges touch, the first in the list wins.
        const paragraph = state?.paragraphs.find((p) => p.from <= at && at <= p.to);
        if (!paragraph) return unavailable();
        core.bookmarks.requestToggle(view, paragraph.index);
      }
    }
    noteViewUpdate(core, { kind: 'bookmarks' });
    return EXECUTED;
  } catch (error) {
    return failed(error);
  }
}

/**
 * A local command has already run when the promise is returned; only a mirrored one is really
 * waited for.
 */
export function executeAsync(core: InteractionCore, request: EditorCommandRequest, token?: SelectionToken): Promise<EditorCommandResult> {
  if (!core.remoteSnapshot) return Promise.resolve(execute(core, request, token));
  return executeRemoteAsync(core, request, token);
}

// ---- paragraphs

export function goToParagraph(core: InteractionCore, value: string, token: ContentToken): EditorCommandResult {
  if (core.remoteSnapshot) return unavailable();
  const view = core.view;
  if (!view || !core.active || core.composing) return unavailable();
  if (!sameContent(token, contentToken(core))) return STALE;
  const targets = paragraphTargets(core);
  // `value` is text and numbers start at 1, so "3" reads `targets[2]`. The range check comes
  // before the conversion to an index, and a document without paragraphs leaves no valid number.
  if (!isParagraphNumberInRange(value, targets.length)) return unavailable();
  const start = targets[Number(value) - 1];
  if (start === undefined) return unavailable();
  try {
    const doc = view.state.doc;
    // A target is the position in front of a block, and one step further lies inside it: target 40
    // is resolved at 41. The limit keeps the step within the document when the target is at its
    // very end.
    const $pos = doc.resolve(Math.min(start + 1, doc.content.size));
    // Looks forward for a place that takes a text caret and, if there is none, accepts the nearest
    // valid selection, which may be a selected node.
    const selection = Selection.findFrom($pos, 1, true) ?? Selection.near($pos, 1);
    view.dispatch(view.state.tr.setSelection(selection));
    scrollPositionToCenter(view, selection.head);
    if (core.format === 'tdx') core.bookmarks.showNavigationPreview(view, start);
    view.focus();
    noteViewUpdate(core);
    return EXECUTED;
  } catch (error) {
    return failed(error);
  }
}

export function goToParagraphAsync(core: InteractionCore, value: string, token: ContentToken): Promise<EditorCommandResult> {
  // moving the caret changes nothing, so it goes while the editor is locked
  return remoteOrLocal(core, {
    local: () => goToParagraph(core, value, token),
    kind: 'paragraph',
    whileLocked: true,
    // Gives the forwarding code a way to test whether the token still describes the current
    // content. The local route makes the same comparison inside `goToParagraph`.
    fresh: () => sameContent(token, contentToken(core)),
    send: (id) => core.remoteBridge?.goToParagraph?.(id, value, token),
  });
}

// ---- agent edits

export function replaceSelection(core: InteractionCore, request: ReplaceSelectionRequest): EditorCommandResult {
  const view = core.view;
  if (core.remoteSnapshot || isLocked(core) || !view || !view.editable || !core.active || core.composing) return unavailable();
  const sel = view.state.selection;
  const text = view.state.doc.textBetween(sel.from, sel.to, '\n');
  // The selection must hold exactly the expected text at the expected content revision. An empty
  // selection is refused as stale too, so this never inserts at a bare caret.
  if (text === '' || text !== request?.expectedText || request.expectedContentRevision !== core.contentRevision) return STALE;
  return commitEdit(core, view, () => {
    const replacement = request.replacement ?? '';
    // A missing or empty replacement deletes the selection. Other text goes over the range that
    // was compared just above, in the same synchronous call.
    return replacement === '' ? view.state.tr.deleteSelection() : view.state.tr.insertText(replacement, sel.from, sel.to);
  });
}

export function replaceSelectionAsync(core: InteractionCore, request: ReplaceSelectionRequest): Promise<EditorCommandResult> {
  // The lock is tested ahead of the choice of route, so a mirrored editor refuses the edit as
  // well. Paragraph moves differ: they pass `whileLocked`, since they leave the document as it is.
  if (isLocked(core)) return Promise.resolve(unavailable());
  if (!core.remoteSnapshot) return Promise.resolve(replaceSelection(core, request));
  return forward(core, 'mcp-edit', (id) => core.remoteBridge?.replaceSelection?.(id, request));
}
