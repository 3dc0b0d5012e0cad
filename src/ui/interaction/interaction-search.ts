// Search in one editor: the matches of a query (numbered by the TDX source's blocks), their
// decorations and the current match, the selection taken as the search term, and replacement.

import { TextSelection } from '@milkdown/prose/state';
import { Decoration, type EditorView } from '@milkdown/prose/view';
import type { EditorCommandResult } from '../../shared/editor-commands';
import { mapSourceSpansToEditor } from '../../tdx/projection/index';
import { getTdxTextBlocks } from '../../tdx/library/index';
import type { SourceSpan } from '../../tdx/library/types';
import { STALE, unavailable } from './command-execution';
import { setSearchDecorations } from './document-decorations';
import { editorDocumentSearch } from './editor-document-search';
import { commitEdit } from './interaction-commands';
import { contentToken, type InteractionCore, isLocked, noteViewUpdate, projection, sameContent } from './interaction-core';
import { presentRemotely, querySearchRemote, remoteOrLocal } from './interaction-remote';
import { scrollPositionToCenter } from './textblocks';
import type { SearchPresentation, SearchQuery, SearchReplaceCommand, SearchResult } from './types';

export function querySearch(core: InteractionCore, query: SearchQuery): SearchResult {
  if (core.remoteSnapshot) return querySearchRemote(core, query);
  const token = contentToken(core);
  const view = core.view;
  if (!view || !core.active || !query || typeof query.term !== 'string' || query.term === '') return { token, matches: [] };
  const matches = editorDocumentSearch.search(view.state.doc, query.term, query.options ?? {});
  assignSourceBlockNumbers(core, view, matches);
  return { token, matches };
}

/** In a TDX document each match takes the number of the source text block it overlaps. */
function assignSourceBlockNumbers(core: InteractionCore, view: EditorView, matches: { from: number; to: number; blockNumber: number }[]): void {
  if (core.format !== 'tdx' || matches.length === 0) return;
  const built = projection(core);
  if (!built) return;
  try {
    const blocks = getTdxTextBlocks(built.mapping.source).blocks.filter((block) => block.span);
    const mappings = mapSourceSpansToEditor(
      built.mapping,
      blocks.map((block) => block.span as SourceSpan),
      built.mapping.source,
      view.state.doc,
    );
    for (const match of matches) {
      for (let i = 0; i < blocks.length; i++) {
        const hit = mappings[i]?.matches.some((m) => m.channel === 'blockText' && m.from < match.to && match.from < m.to);
        if (hit) {
          match.blockNumber = blocks[i].index;
          break;
        }
      }
    }
  } catch {
    // the search's own numbers stay
  }
}

export function clearSearchDecorations(core: InteractionCore): void {
  const view = core.view;
  if (!view) return;
  try {
    setSearchDecorations(view, []);
  } catch {
    // decorations are best effort
  }
}

export function prepareSearchSelection(core: InteractionCore): string | undefined {
  if (core.remoteSnapshot) {
    const text = core.remoteSnapshot.selection.text;
    if (!text) return undefined;
    core.remoteBridge?.prepareSearchSelection?.();
    return text;
  }
  const view = core.view;
  if (!view) return undefined;
  const sel = view.state.selection;
  if (sel.empty) return undefined;
  const text = view.state.doc.textBetween(sel.from, sel.to, '\n');
  if (!text) return undefined;
  if (sel instanceof TextSelection) {
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, sel.to)));
    noteViewUpdate(core);
  }
  return text;
}

export function syncSearchPresentation(core: InteractionCore, presentation: SearchPresentation): void {
  if (presentRemotely(core, (bridge) => bridge.syncSearchPresentation?.(presentation))) return;
  const view = core.view;
  if (!view || !core.active) return;
  try {
    const matches = presentation.matches ?? [];
    if (!sameContent(presentation.token, contentToken(core)) || !presentation.visible || !presentation.searchTerm || matches.length === 0) {
      clearSearchDecorations(core);
      return;
    }
    const size = view.state.doc.content.size;
    const decorations = matches
      .filter((m) => m.from >= 0 && m.to > m.from && m.to <= size)
      .map((m) =>
        Decoration.inline(m.from, m.to, { class: m === matches[presentation.currentMatchIndex] ? 'search-result search-result-current' : 'search-result' }),
      );
    setSearchDecorations(view, decorations);
    if (presentation.navigationNonce !== core.lastNavigationNonce) {
      core.lastNavigationNonce = presentation.navigationNonce;
      const current = matches[presentation.currentMatchIndex];
      if (current && current.from <= size) {
        view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, current.from)));
        scrollPositionToCenter(view, current.from);
      }
    }
  } catch {
    // decorations are best effort
  }
}

export function replaceSearch(core: InteractionCore, command: SearchReplaceCommand): EditorCommandResult {
  if (core.remoteSnapshot) return sameContent(command?.token, contentToken(core)) ? unavailable() : STALE;
  const view = core.view;
  if (isLocked(core) || !view || !view.editable || !core.active) return unavailable();
  if (!sameContent(command.token, contentToken(core))) return STALE;
  return commitEdit(core, view, () => {
    const plan = editorDocumentSearch.replacementPlan(command.matches ?? [], command.replacement ?? '', command.options ?? {});
    if (plan.length === 0) return unavailable();
    const tr = view.state.tr;
    for (const entry of plan) {
      if (entry.text === '') tr.delete(entry.from, entry.to);
      else tr.insertText(entry.text, entry.from, entry.to);
    }
    return tr;
  });
}

export function replaceSearchAsync(core: InteractionCore, command: SearchReplaceCommand): Promise<EditorCommandResult> {
  return remoteOrLocal(core, {
    local: () => replaceSearch(core, command),
    kind: 'replace',
    fresh: () => sameContent(command?.token, contentToken(core)),
    send: (id) => core.remoteBridge?.replaceSearch?.(id, command),
  });
}
