// Search in one editor: the matches of a query (numbered by the TDX source's blocks), their
// decorations and the current match, the selection taken as the search term, and replacement.

import { bestEffort } from '../../shared/best-effort';
import { TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import type { EditorCommandResult } from '../../shared/editor-commands';
import { mapSourceSpansToEditor } from '../../tdx/projection/index';
import { STALE, unavailable } from './command-execution';
import { updateSearchMarks, type WantedSearchMark } from './document-decorations';
import { buildReplacements } from '../../shared/search/replacements';
import { utf8Length } from '../../shared/utf8';
import { normalizeSearchOptions } from '../../shared/search/search-options';
import { collectSearchChannels, searchEditorDocument } from '../../workers/search/editor-document-search';
import { matchChannelsOffThread } from './off-thread-document-search';
import { commitEdit } from './interaction-commands';
import { contentToken, type InteractionCore, isLocked, noteViewUpdate, projection, publish, sameContent } from './interaction-core';
import { presentRemotely, querySearchRemote, remoteOrLocal } from './interaction-remote';
import { scrollPositionToCenter } from './textblocks';
import type { SearchPresentation, SearchQuery, SearchReplaceCommand, SearchResult } from './types';

/**
 * Takes one of three routes: with a remote snapshot the query goes to querySearchRemote, a regex
 * goes to queryOffThread, and a plain term is searched right here in the live document. A missing
 * view, an inactive editor or an empty term gives an empty match list that still carries a token.
 * That token dates the positions, and syncSearchPresentation and replaceSearch compare it before
 * they use them.
 */
export function querySearch(core: InteractionCore, query: SearchQuery): SearchResult {
  if (core.remoteSnapshot) return querySearchRemote(core, query);
  const token = contentToken(core);
  const view = core.view;
  if (!view || !core.active || !query || typeof query.term !== 'string' || query.term === '') return { token, matches: [] };
  if (normalizeSearchOptions(query.options).regex) return queryOffThread(core, view, query);
  const matches = searchEditorDocument(view.state.doc, query.term, query.options ?? {});
  assignSourceBlockNumbers(core, matches);
  return { token, matches };
}

/**
 * Bounds core.localSearchQueries. Eviction goes by insertion, and a cache hit does not move a
 * record back in the line.
 */
const KEPT_OFF_THREAD_QUERIES = 8;
/**
 * Keyed by the result object itself, so a promise lives no longer than its record. Only
 * queryOffThread adds entries, which is how querySearchSettled tells a pending answer from a
 * finished one.
 */
const settling = new WeakMap<SearchResult, Promise<void>>();

/**
 * The promise resolves to the same object querySearch returned, filled by then. A failed worker
 * run resolves as well, with its message in result.error, so callers have to look there and not
 * only for a rejection.
 */
export function querySearchSettled(core: InteractionCore, query: SearchQuery): SearchResult | Promise<SearchResult> {
  const result = querySearch(core, query);
  const pending = settling.get(result);
  return pending ? pending.then(() => result) : result;
}

/** Like the surface's answer: an empty record at once, filled in place when the worker answers. */
function queryOffThread(core: InteractionCore, view: EditorView, query: SearchQuery): SearchResult {
  const token = contentToken(core);
  // The content revision is part of the key, so an edit leads to a new record, while a mere caret
  // move finds the old one. The query is serialised whole, so any changed option counts as another
  // query.
  const key = JSON.stringify([token.editorId, token.generation, token.contentRevision, query]);
  const cached = core.localSearchQueries.get(key);
  if (cached) return cached;
  const result: SearchResult = { token, matches: [] };
  core.localSearchQueries.set(key, result);
  // Keys come out in insertion order, so the ninth distinct query drops the first. The record just
  // added stands last and survives.
  while (core.localSearchQueries.size > KEPT_OFF_THREAD_QUERIES) core.localSearchQueries.delete(core.localSearchQueries.keys().next().value as string);
  // The text is gathered before anything asynchronous happens, so the positions that come back
  // belong to the content named by the token.
  const channels = collectSearchChannels(view.state.doc, query.options);
  const settle = (apply: () => void) => {
    // Compares identity and not mere presence: after an eviction the same query may have been
    // asked again under the same key with a fresh record. A record no longer in the cache is
    // neither filled nor announced.
    if (core.localSearchQueries.get(key) !== result) return;
    apply();
    // The record was handed out long ago and is changed in place, so its identity tells nobody
    // anything. The raised counter and the notification are the sign that it now has content.
    core.localSearchSignalRevision += 1;
    publish(core, 'selection');
  };
  const settled = matchChannelsOffThread(channels, query.term, query.options ?? {}).then(
    (matches) =>
      settle(() => {
        // The numbers come from the present projection, which fits these positions only while view
        // and content are unchanged. Otherwise the matches are stored without numbers, under their
        // old token.
        if (core.view === view && sameContent(token, contentToken(core))) assignSourceBlockNumbers(core, matches);
        // Fills the existing array instead of assigning a new one, so whoever already holds
        // result.matches sees the matches too.
        result.matches.splice(0, result.matches.length, ...matches);
      }),
    (error: unknown) =>
      settle(() => {
        result.error = error instanceof Error ? error.message : String(error);
      }),
  );
  settling.set(result, settled);
  return result;
}

/**
 * In a TDX document each match takes the number of the source text block it lies in: the block
 * projection already holds every block's editor range, in order, so each match finds its block by
 * a binary search instead of mapping every block of the manuscript again.
 */
function assignSourceBlockNumbers(core: InteractionCore, matches: { from: number; to: number; blockNumber?: number }[]): void {
  if (core.format !== 'tdx' || matches.length === 0) return;
  const built = projection(core);
  if (!built) return;
  // Blocks without a source index are dropped first, so they can neither be chosen nor use up
  // steps of the look back below.
  const blocks = built.projection.blocks.filter((block) => block.sourceBlockIndex !== null);
  for (const match of matches) {
    // Ends with lo as the number of blocks starting at or before the match. With starts 1, 10 and
    // 25 and a match at 12, mid 1 moves lo to 2, mid 2 moves hi to 2, and the look back begins at
    // index 1.
    let lo = 0;
    let hi = blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (blocks[mid].from <= match.from) lo = mid + 1;
      else hi = mid;
    }
    // the innermost block starting at or before the match that still holds it
    for (let i = lo - 1; i >= 0 && i >= lo - 8; i--) {
      const block = blocks[i];
      // The end is exclusive, and only the start of the match is tested, so a match reaching over
      // a border counts for the block it begins in. If none of the up to eight candidates holds
      // it, blockNumber stays unset.
      if (match.from < block.to) {
        match.blockNumber = block.sourceBlockIndex as number;
        break;
      }
    }
  }
}

/** A TDX source range as the editor shows it, through the projection's source map; null where it has none. */
export function locateSourceRange(core: InteractionCore, from: number, to: number): { from: number; to: number } | null {
  const view = core.view;
  if (core.remoteSnapshot || core.format !== 'tdx' || !view) return null;
  const built = projection(core);
  if (!built) return null;
  try {
    const source = built.mapping.source;
    // The arguments are string indexes, but the source map works in UTF-8 bytes. For the source
    // "あb" with from 1 and to 2, startByte is 3 and endByte is 4.
    const startByte = utf8Length(source.slice(0, from));
    const endByte = startByte + utf8Length(source.slice(from, to));
    const [mapping] = mapSourceSpansToEditor(built.mapping, [{ startByte, endByte }], source, view.state.doc);
    const hits = mapping?.matches ?? [];
    if (hits.length === 0) return null;
    // One source range may show up as several pieces, and the answer is the span around them:
    // pieces 5–8 and 12–14 give 5–14, including what lies between.
    return { from: Math.min(...hits.map((h) => h.from)), to: Math.max(...hits.map((h) => h.to)) };
  } catch {
    return null;
  }
}

export function clearSearchDecorations(core: InteractionCore): void {
  const view = core.view;
  if (!view) return;
  try {
    updateSearchMarks(view, []);
  } catch (error) {
    // decorations are best effort
    bestEffort('decorate search matches')(error);
  }
}

/**
 * Returns the selected text, or undefined if there is none. The remote branch reads the text from
 * the snapshot and leaves the rest to the bridge; the local one reads it from the document and
 * then collapses the selection.
 */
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
  // Blocks are joined by a line break, so a selection over two paragraphs gives a term with a
  // newline in it.
  const text = view.state.doc.textBetween(sel.from, sel.to, '\n');
  if (!text) return undefined;
  // Other kinds of selection, such as a selected node, stay as they are. A text selection shrinks
  // to a caret at its end, after the term has been read from it.
  if (sel instanceof TextSelection) {
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, sel.to)));
    noteViewUpdate(core);
  }
  return text;
}

const MARK = 'search-result';
const CURRENT_MARK = 'search-result search-result-current';

export function syncSearchPresentation(core: InteractionCore, presentation: SearchPresentation): void {
  if (presentRemotely(core, (bridge) => bridge.syncSearchPresentation?.(presentation))) return;
  const view = core.view;
  if (!view || !core.active) return;
  try {
    const matches = presentation.matches ?? [];
    const current = contentToken(core);
    const token = presentation.token;
    // Tokens are judged in two steps. Another editor or generation clears the marks, whereas the
    // same editor with older content falls through to the later check, which leaves them standing.
    const sameEditor = !!token && token.editorId === current.editorId && token.generation === current.generation;
    if (!sameEditor || !presentation.visible || !presentation.searchTerm || matches.length === 0) {
      clearSearchDecorations(core);
      return;
    }
    // results of a text edited since: the marks drawn follow the edits until the search after them
    // answers; taking them away would redraw every marked paragraph of the manuscript twice
    if (!sameContent(token, current)) return;
    const size = view.state.doc.content.size;
    // An index outside the list gives undefined, and then no mark gets the current class. The
    // comparison below is by object, so it needs the very entry of this array.
    const currentMatch = matches[presentation.currentMatchIndex];
    const marks: WantedSearchMark[] = [];
    for (const m of matches) {
      if (m.from >= 0 && m.to > m.from && m.to <= size) marks.push({ from: m.from, to: m.to, className: m === currentMatch ? CURRENT_MARK : MARK });
    }
    updateSearchMarks(view, marks);
    // Navigation runs once per nonce, so a repeated sync that only redraws marks does not pull the
    // caret back. The early returns above leave the nonce unrecorded, so a jump requested with
    // outdated results is still made when fresh ones arrive.
    if (presentation.navigationNonce !== core.lastNavigationNonce) {
      core.lastNavigationNonce = presentation.navigationNonce;
      const current = matches[presentation.currentMatchIndex];
      if (current && current.from <= size) {
        view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, current.from)));
        scrollPositionToCenter(view, current.from);
      }
    }
  } catch (error) {
    // decorations are best effort
    bestEffort('decorate search matches')(error);
  }
}

/**
 * Checks availability first, then the token, since match positions mean something only for the
 * content they were found in. With a remote snapshot nothing is replaced here; that way leads
 * through replaceSearchAsync and the bridge.
 */
export function replaceSearch(core: InteractionCore, command: SearchReplaceCommand): EditorCommandResult {
  if (core.remoteSnapshot) return sameContent(command?.token, contentToken(core)) ? unavailable() : STALE;
  const view = core.view;
  if (isLocked(core) || !view || !view.editable || !core.active) return unavailable();
  if (!sameContent(command.token, contentToken(core))) return STALE;
  return commitEdit(core, view, () => {
    const plan = buildReplacements(command.matches ?? [], command.replacement ?? '', command.options ?? {});
    if (plan.length === 0) return unavailable();
    const tr = view.state.tr;
    // All replacements share one transaction, and positions are not mapped through earlier steps.
    // The plan's order therefore matters: replacing 3–5 with four characters moves a later 10–12
    // to 12–14, while working from the end backwards shifts nothing still to come.
    for (const entry of plan) {
      // An empty replacement needs its own branch because the schema refuses to create empty text
      // nodes.
      if (entry.text === '') tr.delete(entry.from, entry.to);
      // the replaced text keeps the marks of the run it lay in, non-inclusive ones too
      else tr.replaceWith(entry.from, entry.to, tr.doc.type.schema.text(entry.text, tr.doc.nodeAt(entry.from)?.marks ?? []));
    }
    return tr;
  });
}

export function replaceSearchAsync(core: InteractionCore, command: SearchReplaceCommand): Promise<EditorCommandResult> {
  return remoteOrLocal(core, {
    local: () => replaceSearch(core, command),
    kind: 'replace',
    // The same content comparison replaceSearch makes, handed over so that the remote way can
    // apply it too.
    fresh: () => sameContent(command?.token, contentToken(core)),
    send: (id) => core.remoteBridge?.replaceSearch?.(id, command),
  });
}
