// The live list of the open document's paragraph bookmarks, the only code that writes their
// markers, the gutter button of each paragraph, the highlight after a jump, and the requests by
// which the editor asks the page to toggle a bookmark or open its appearance window.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { type EditorState, Plugin, PluginKey, type Transaction } from '@milkdown/prose/state';
import { canJoin, Mapping, ReplaceStep } from '@milkdown/prose/transform';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/prose/view';
import {
  DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE,
  isParagraphBookmarkAppearance,
  normalizeParagraphBookmarkAppearance,
  type ParagraphBookmarkAppearance,
  paragraphBookmarkIcon,
  readParagraphBookmarkMarker,
  serializeParagraphBookmarkMarker,
} from '../../shared/paragraph-bookmarks';
import { isInlineTransaction, isStructureSyncMarkup, tdxBlockProjectionKey } from '../../tdx/projection/index';
import { inTakenOutBlock } from '../../tdx/vertical/index';
import {
  EMPTY_PARAGRAPH_BOOKMARKS_STATE,
  type ParagraphBookmark,
  type ParagraphBookmarkAnchor,
  type ParagraphBookmarkMutation,
  type ParagraphBookmarksAccess,
  type ParagraphBookmarksState,
} from '../interaction/paragraph-bookmarks-access';
import { carryParagraphBookmarks, isCommentNode, type ParagraphBookmarkScan, scanParagraphBookmarks } from './paragraph-bookmark-scan';

export type { ParagraphBookmarkAnchor, ParagraphBookmarksState } from '../interaction/paragraph-bookmarks-access';

/**
 * Reads the state and also names the metadata that replaces it: a transaction carrying a whole
 * state under this key makes that object the next state.
 */
export const paragraphBookmarksKey = new PluginKey<ParagraphBookmarksState>('paragraphBookmarks');

export const PARAGRAPH_BOOKMARKS_CHANGE_EVENT = 'paragraph-bookmarks-change';
/**
 * Tries are microtasks, not a span of time. The first 31 that find no projection queue another,
 * and the 32nd publishes an empty list.
 */
export const SCAN_TRIES = 32;
export const PREVIEW_MS = 800;
/**
 * One right press can arrive as a pointerdown and then a contextmenu event. A contextmenu from the
 * right button within this many milliseconds of the press counts as the same press.
 */
const SECONDARY_REPEAT_MS = 1000;

const LABEL_ENABLED_PRESSED = 'クリックで削除・右クリックで外観を編集';
const LABEL_ENABLED = '段落をブックマーク';
const LABEL_DISABLED = '先にファイルを保存してください';

/**
 * One counter serves requests and previews of all editors. A fresh nonce lets two otherwise equal
 * requests be told apart, and lets a preview's timer recognise its own preview.
 */
let nonces = 0;
const nextNonce = () => ++nonces;

/** Edits since the last published scan, while they only typed inside comment-free text blocks. */
interface Carry {
  /**
   * Leads from the document of the last published scan to the current one.
   */
  mapping: Mapping;
  /**
   * Start positions of the changed text blocks, in the current document and not in the scanned
   * one, so they have to be mapped again with each further edit.
   */
  touched: Set<number>;
}
/**
 * Kept beside the state, keyed by the state object itself. Code that replaces a state still
 * waiting for its scan must copy the entry over, or the next scan starts from nothing. A null
 * entry means an edit did more than carrying can follow.
 */
const carries = new WeakMap<ParagraphBookmarksState, Carry | null>();
/** The projection revision each published scan was built from. */
const scannedRevisions = new WeakMap<ParagraphBookmarksState, number>();

/**
 * Starts with refresh true and no carry, so the first run after the view is created does a full
 * scan. Until the config arrives, toggles and mutations are refused.
 */
function initialState(): ParagraphBookmarksState {
  return { paragraphs: [], bookmarks: [], diagnostics: [], config: { enabled: false }, refresh: true };
}

export function getParagraphBookmarksState(view: EditorView): ParagraphBookmarksState {
  return paragraphBookmarksKey.getState(view.state) ?? EMPTY_PARAGRAPH_BOOKMARKS_STATE;
}

/**
 * A pending scan counts as disabled, because indexes and marker positions may still describe the
 * document before the last edit.
 */
const isEnabled = (state: ParagraphBookmarksState): boolean => state.config?.enabled === true && state.refresh === false;

/**
 * Returning false from the callback only keeps the walk out of that node's children, so the found
 * flag is what cuts the remaining siblings short.
 */
function hasComment(node: ProseNode | null | undefined): boolean {
  if (!node) return false;
  if (isCommentNode(node)) return true;
  let found = false;
  node.descendants((child) => {
    if (found) return false;
    if (isCommentNode(child)) found = true;
    return !found;
  });
  return found;
}

/**
 * The blocks whose text one inline transaction changed, as start positions in its result (none for
 * heading ids brought in line); null when it did more than type inside comment-free text blocks.
 */
function touchedBlocks(tr: Transaction): number[] | null {
  // a heading's id brought in line with its text moves no block and changes no text
  if (isStructureSyncMarkup(tr)) return [];
  if (!isInlineTransaction(tr)) return null;
  const touched: number[] = [];
  for (let i = 0; i < tr.steps.length; i++) {
    const step = tr.steps[i];
    if (!(step instanceof ReplaceStep)) continue;
    const { from, slice } = step as unknown as { from: number; slice: { content: { forEach(f: (n: ProseNode) => void): void } } };
    let inserted = false;
    slice.content.forEach((n) => {
      if (hasComment(n)) inserted = true;
    });
    // An inserted comment could be a marker, and a text block that already holds one could have it
    // changed by the edit. Both can alter bookmarks, so the carry is given up and a full scan
    // follows.
    if (inserted) return null;
    // Step positions refer to the document just before that step, which is tr.docs[i], not the
    // document at the start of the transaction.
    const $from = tr.docs[i].resolve(from);
    if (hasComment($from.parent)) return null;
    // Maps the block's start through this step and the ones after it, so that all returned
    // positions hold in the final document. The -1 keeps a start in place when content is inserted
    // right at it.
    touched.push(tr.mapping.slice(i).map($from.before(), -1));
  }
  return touched;
}

function nextCarry(previous: ParagraphBookmarksState, tr: Transaction): Carry | null {
  // After a published scan the carry starts empty; during a refresh it extends the one collected
  // so far. If that one is null or absent it stays lost, since a single uncarried edit makes the
  // whole sequence unusable until the next scan.
  const earlier = previous.refresh ? carries.get(previous) : { mapping: new Mapping(), touched: new Set<number>() };
  if (!earlier) return null;
  const touched = touchedBlocks(tr);
  if (!touched) return null;
  // Works on a copy, because the earlier mapping belongs to a previous state that may still be in
  // use, and appendMapping changes the mapping it is called on.
  const mapping = earlier.mapping.slice();
  mapping.appendMapping(tr.mapping);
  const moved = new Set<number>();
  // Blocks touched earlier move with the new edit: a start at 10 becomes 12 when two characters
  // are typed at 4.
  for (const pos of earlier.touched) moved.add(tr.mapping.map(pos, -1));
  for (const pos of touched) moved.add(pos);
  return { mapping, touched: moved };
}

function applyState(tr: Transaction, value: ParagraphBookmarksState): ParagraphBookmarksState {
  const meta = tr.getMeta(paragraphBookmarksKey) as ParagraphBookmarksState | undefined;
  // Metadata wins over everything else in the transaction, so whoever sends a state must already
  // have brought it up to date with the document.
  if (meta) return meta;
  if (!tr.docChanged) return value;
  // The old lists stay visible but are marked as waiting. Their positions are not mapped here; the
  // carry or the scan supplies new ones.
  const next: ParagraphBookmarksState = { ...value, refresh: true };
  const preview = value.navigationPreview;
  // The start leans right and the end leans left, so text inserted at either edge stays outside
  // the highlight. Once the paragraph is deleted the two meet, and the decorations prop then draws
  // nothing.
  if (preview) next.navigationPreview = { nonce: preview.nonce, from: tr.mapping.map(preview.from, 1), to: tr.mapping.map(preview.to, -1) };
  carries.set(next, nextCarry(value, tr));
  const revision = scannedRevisions.get(value);
  // The revision is handed on through each edit. Carrying is allowed only while it still equals
  // the projection's revision.
  if (revision !== undefined) scannedRevisions.set(next, revision);
  return next;
}

/** Dispatches the current state with the given fields replaced; the carried edits go along. */
function dispatchPatch(view: EditorView, patch: Partial<ParagraphBookmarksState>): void {
  const current = paragraphBookmarksKey.getState(view.state);
  if (!current) return;
  const next = { ...current, ...patch };
  // The patched state is a new object, so the side tables need entries for it. The has check keeps
  // a missing entry missing, apart from a stored null.
  if (carries.has(current)) carries.set(next, carries.get(current) ?? null);
  const revision = scannedRevisions.get(current);
  if (revision !== undefined) scannedRevisions.set(next, revision);
  view.dispatch(view.state.tr.setMeta(paragraphBookmarksKey, next).setMeta('addToHistory', false));
}

export function setParagraphBookmarksConfig(view: EditorView, config: { enabled: boolean }): void {
  const state = paragraphBookmarksKey.getState(view.state);
  // An unchanged setting dispatches nothing, which spares a new state object and the change event
  // that goes with it.
  if (!state || state.config?.enabled === config.enabled) return;
  dispatchPatch(view, { config: { enabled: config.enabled } });
}

/**
 * Records the wish in the state and leaves the document alone. An index that is not in the current
 * list is dropped silently, as is a request made while disabled or waiting for a scan.
 */
export function requestParagraphBookmarkToggle(view: EditorView, index: number, anchor?: ParagraphBookmarkAnchor): void {
  const state = paragraphBookmarksKey.getState(view.state);
  if (!state || !isEnabled(state) || !state.paragraphs.some((p) => p.index === index)) return;
  dispatchPatch(view, { toggleRequest: { nonce: nextNonce(), index, ...(anchor ? { appearanceAnchor: anchor } : {}) } });
}

function markerNode(view: EditorView, type: 'tdxComment' | 'tdxCommentBlock', id: string, appearance: ParagraphBookmarkAppearance): ProseNode | null {
  const nodeType = view.state.schema.nodes[type];
  if (!nodeType) return null;
  const value = serializeParagraphBookmarkMarker({ version: 1, id, tag: appearance.tag, emoji: appearance.emoji, color: appearance.color });
  return nodeType.create({ value, span: null });
}

/**
 * Checks the shape of a mutation given as unknown. For an appearance it only makes sure the field
 * is present; its content is checked later, once the bookmark has been found.
 */
function isMutation(value: unknown): value is ParagraphBookmarkMutation {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  if (m.type === 'toggle') return Number.isSafeInteger(m.index) && (m.id === undefined || typeof m.id === 'string');
  if (m.type === 'remove') return typeof m.id === 'string';
  if (m.type === 'appearance') return typeof m.id === 'string' && 'appearance' in m;
  return false;
}

/** Applies a mutation to the document as one change kept out of the undo history. */
export function applyParagraphBookmarkMutation(view: EditorView, mutation: unknown): boolean {
  const state = paragraphBookmarksKey.getState(view.state);
  // markers are written into the document: never into one that takes no edits
  if (!state || !isEnabled(state) || !view.editable || !isMutation(mutation)) return false;
  const tr = view.state.tr;
  if (mutation.type === 'toggle') {
    // An index that already has a bookmark means removal, and an id passed along is then ignored.
    // Otherwise the marker is inserted at the paragraph's own start, which makes it the sibling
    // directly before it.
    const existing = state.bookmarks.find((b) => b.index === mutation.index);
    if (existing) tr.delete(existing.markerFrom, existing.markerTo);
    else {
      const paragraph = state.paragraphs.find((p) => p.index === mutation.index);
      if (!paragraph) return false;
      // a list item's paragraph gets its marker as a block inside the item too: a comment at the
      // start of the item's text is read back as raw HTML, and the bookmark would be lost
      let node: ProseNode | null;
      try {
        node = markerNode(view, 'tdxCommentBlock', mutation.id ?? crypto.randomUUID(), DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE);
      } catch {
        return false;
      }
      if (!node) return false;
      tr.insert(paragraph.from, node);
    }
  } else {
    const bookmark = state.bookmarks.find((b) => b.id === mutation.id);
    if (!bookmark) return false;
    if (mutation.type === 'remove') tr.delete(bookmark.markerFrom, bookmark.markerTo);
    else {
      if (!isParagraphBookmarkAppearance(mutation.appearance)) return false;
      const old = view.state.doc.nodeAt(bookmark.markerFrom);
      if (!old) return false;
      // The replacement keeps the old node's kind, so an inline comment stays inline and a block
      // stays a block in the place where it stands.
      const type = old.type.name === 'tdxComment' ? 'tdxComment' : 'tdxCommentBlock';
      const node = markerNode(view, type, bookmark.id, normalizeParagraphBookmarkAppearance(mutation.appearance));
      if (!node) return false;
      tr.replaceWith(bookmark.markerFrom, bookmark.markerTo, node);
    }
  }
  // The second flag holds appendCleanup back. Removing a marker on purpose looks the same as the
  // deletion that asks for a merge, and without the flag the paragraph would be joined to the one
  // before it.
  tr.setMeta('addToHistory', false).setMeta('paragraphBookmarkMutation', true);
  view.dispatch(tr);
  return true;
}

/**
 * The position must be the start of a node, as the highlight covers that node from there to
 * position + nodeSize. With no node at the position nothing is shown.
 */
export function showParagraphNavigationPreview(view: EditorView, position: number, duration = PREVIEW_MS): void {
  const state = paragraphBookmarksKey.getState(view.state);
  const node = state ? view.state.doc.nodeAt(position) : null;
  if (!state || !node) return;
  const nonce = nextNonce();
  dispatchPatch(view, { navigationPreview: { nonce, from: position, to: position + node.nodeSize } });
  setTimeout(() => {
    if (view.isDestroyed) return;
    const current = paragraphBookmarksKey.getState(view.state);
    // A later preview has its own nonce, so an older timer that fires now leaves it in place for
    // its full time.
    if (current?.navigationPreview?.nonce !== nonce) return;
    dispatchPatch(view, { navigationPreview: undefined });
  }, duration);
}

// ---- cleanup and merge after other edits

function mappedDeleted(mapping: Mapping, pos: number, assoc: number): { pos: number; deleted: boolean } {
  // The deleted flag concerns the side that assoc points to: with 1 the content after the
  // position, with -1 the content before it. Starts are asked with 1 and ends with -1, so both
  // look into the node.
  const result = mapping.mapResult(pos, assoc);
  return { pos: result.pos, deleted: result.deleted };
}

/**
 * Returns the ranges in document order, which the cleanup relies on when it deletes from the back.
 * Comments that do not read as a marker are passed over.
 */
function markerIdsIn(doc: ProseNode, ids: ReadonlySet<string>): { from: number; to: number }[] {
  const found: { from: number; to: number }[] = [];
  doc.descendants((node, pos) => {
    if (!isCommentNode(node)) return true;
    const read = readParagraphBookmarkMarker(node);
    if (read && 'marker' in read && ids.has(read.marker.id)) found.push({ from: pos, to: pos + node.nodeSize });
    return false;
  });
  return found;
}

function hasMarkerId(doc: ProseNode, id: string): boolean {
  return markerIdsIn(doc, new Set([id])).length > 0;
}

function appendCleanup(transactions: readonly Transaction[], oldState: EditorState, newState: EditorState): Transaction | null {
  if (!transactions.some((tr) => tr.docChanged)) return null;
  const before = paragraphBookmarksKey.getState(oldState);
  if (!before || before.bookmarks.length === 0) return null;
  // Transactions made by this plugin's own marker changes are left alone. The editor offers
  // appended transactions to the plugins again, and a cleanup or join must not set off another.
  if (
    transactions.some((tr) => tr.getMeta('paragraphBookmarkMutation') || tr.getMeta('paragraphBookmarkTargetCleanup') || tr.getMeta('paragraphBookmarkMerge'))
  )
    return null;
  // Joins the mappings of all transactions in the batch, so positions from the old state can be
  // taken to the new document in one go.
  const mapping = new Mapping();
  for (const tr of transactions) mapping.appendMapping(tr.mapping);
  const orphaned: ParagraphBookmark[] = [];
  let merge: number | null = null;
  for (const b of before.bookmarks) {
    const from = mappedDeleted(mapping, b.from, 1);
    const to = mappedDeleted(mapping, b.to, -1);
    const markerStart = mappedDeleted(mapping, b.markerFrom, 1);
    const markerEnd = mappedDeleted(mapping, b.markerTo, -1);
    // The paragraph is gone or has shrunk to nothing while its marker is still there. Such a
    // marker would otherwise attach itself to whatever paragraph comes next.
    if (((from.deleted && to.deleted) || from.pos >= to.pos) && !markerStart.deleted) orphaned.push(b);
    // The opposite case: the marker is gone but the end of its paragraph survives, which is what
    // backspace at the paragraph's start produces. The paragraph is to be joined to the block
    // before it, unless the same id still occurs elsewhere, as after a move. The first match alone
    // is used.
    if (
      merge === null &&
      markerStart.pos >= markerEnd.pos &&
      !to.deleted &&
      from.pos > 0 &&
      canJoinSafely(newState.doc, from.pos) &&
      !hasMarkerId(newState.doc, b.id)
    ) {
      merge = from.pos;
    }
  }
  if (orphaned.length > 0) {
    const leftovers = markerIdsIn(newState.doc, new Set(orphaned.map((b) => b.id)));
    if (leftovers.length > 0) {
      const tr = newState.tr;
      // Deletes from the back to the front, so the ranges still to come keep their positions
      // without mapping.
      for (const r of leftovers.reverse()) tr.delete(r.from, r.to);
      return tr.setMeta('paragraphBookmarkTargetCleanup', true);
    }
  }
  if (merge !== null) {
    return newState.tr.join(merge).setMeta('paragraphBookmarkMerge', true);
  }
  return null;
}

/**
 * canJoin resolves the position and throws when it lies outside the document, so the bound is
 * tested first and a throw counts as no.
 */
function canJoinSafely(doc: ProseNode, pos: number): boolean {
  try {
    return pos <= doc.content.size && canJoin(doc, pos);
  } catch {
    return false;
  }
}

// ---- gutter buttons

interface ButtonRegistry {
  all: Set<HTMLButtonElement>;
  byIndex: Map<number, Set<HTMLButtonElement>>;
  /**
   * The look last drawn on each button, as the key built in renderButton. An equal key means its
   * content and attributes need no work.
   */
  rendered: WeakMap<HTMLButtonElement, string>;
  caret: Set<HTMLButtonElement>;
  /** What the buttons show now: whether enabled, and each bookmarked paragraph's look. */
  shownEnabled: boolean | null;
  shownKeys: Map<number, string>;
  byParagraph: Map<number, ParagraphBookmark>;
}
/**
 * Each editor has its own buttons. The companion creates the entry with the view and deletes it on
 * destroy.
 */
const registries = new WeakMap<EditorView, ButtonRegistry>();

function registryOf(view: EditorView): ButtonRegistry {
  let registry = registries.get(view);
  if (!registry) {
    registry = {
      all: new Set(),
      byIndex: new Map(),
      rendered: new WeakMap(),
      caret: new Set(),
      shownEnabled: null,
      shownKeys: new Map(),
      byParagraph: new Map(),
    };
    registries.set(view, registry);
  }
  return registry;
}

function buttonIndex(button: HTMLButtonElement): number {
  return Number(button.dataset.paragraphBookmarkIndex);
}

function escapeMarkup(text: string): string {
  // Turns markup characters into numeric references, so < becomes &#60; and the emoji string shows
  // as text when it goes through innerHTML.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Whether the buttons look enabled: a scan still to come after an edit keeps the look they had,
 * as it settles a microtask later; a flip there would redraw every button twice per keystroke.
 */
function looksEnabled(state: ParagraphBookmarksState, registry: ButtonRegistry): boolean {
  // With refresh pending after an edit, buttons last shown as enabled stay so. Switched off in the
  // config they look disabled at once.
  if (state.config?.enabled !== true) return false;
  return state.refresh === false || registry.shownEnabled === true;
}

function renderButton(view: EditorView, button: HTMLButtonElement, state: ParagraphBookmarksState, registry: ButtonRegistry): void {
  const index = buttonIndex(button);
  const bookmark = registry.byParagraph.get(index);
  const appearance = bookmark ? normalizeParagraphBookmarkAppearance(bookmark.appearance) : { ...DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE };
  const enabled = registry.shownEnabled ?? looksEnabled(state, registry);
  // Holds everything that decides the look, for example true|1|3|null|#d89118 for an enabled
  // bookmark with tag 3. Anything new that affects the drawing has to go into this key, or a
  // changed button will be skipped.
  const key = `${enabled}|${bookmark ? 1 : 0}|${appearance.tag}|${appearance.emoji}|${appearance.color}`;
  if (registry.rendered.get(button) !== key) {
    registry.rendered.set(button, key);
    button.dataset.bookmarkTag = appearance.tag ?? 'none';
    button.dataset.bookmarkEmoji = appearance.emoji ?? 'none';
    button.style.setProperty('--paragraph-bookmark-color', appearance.color);
    const child = document.createElement('span');
    child.setAttribute('aria-hidden', 'true');
    if (bookmark && appearance.emoji) {
      child.className = 'paragraph-bookmark-emoji';
      child.innerHTML = escapeMarkup(appearance.emoji);
    } else {
      child.className = 'paragraph-bookmark-svg';
      const icon = paragraphBookmarkIcon(bookmark ? appearance.tag : null);
      child.style.setProperty('mask-image', icon);
      child.style.setProperty('-webkit-mask-image', icon);
      child.style.backgroundColor = 'var(--paragraph-bookmark-color)';
    }
    button.replaceChildren(child);
    button.setAttribute('aria-pressed', bookmark ? 'true' : 'false');
    button.setAttribute('aria-label', enabled ? (bookmark ? LABEL_ENABLED_PRESSED : LABEL_ENABLED) : LABEL_DISABLED);
    if (enabled) button.removeAttribute('aria-disabled');
    else button.setAttribute('aria-disabled', 'true');
  }
  // Runs even when the look is unchanged, because the caret mark is not part of the key and
  // changes far more often.
  renderCaret(view, button, state, registry);
}

/**
 * Binary search, so the paragraphs must be in ascending order without overlap. Both ends count as
 * inside: a paragraph from 4 to 9 holds the head at 4 and at 9. Gives -1 when the head is in none
 * of them.
 */
function caretIndex(view: EditorView, state: ParagraphBookmarksState): number {
  const head = view.state.selection.head;
  const paragraphs = state.paragraphs;
  let lo = 0;
  let hi = paragraphs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const p = paragraphs[mid];
    if (head < p.from) hi = mid - 1;
    else if (head > p.to) lo = mid + 1;
    else return p.index;
  }
  return -1;
}

function renderCaret(view: EditorView, button: HTMLButtonElement, state: ParagraphBookmarksState, registry: ButtonRegistry): void {
  const on = buttonIndex(button) === caretIndex(view, state);
  if (on) {
    // The caret set mirrors the attribute, so the page is written to only when the mark really
    // changes.
    if (!registry.caret.has(button)) button.dataset.caretParagraph = 'true';
    registry.caret.add(button);
  } else if (registry.caret.delete(button)) delete button.dataset.caretParagraph;
}

function forget(registry: ButtonRegistry, button: HTMLButtonElement): void {
  registry.all.delete(button);
  registry.caret.delete(button);
  const set = registry.byIndex.get(buttonIndex(button));
  set?.delete(button);
  if (set?.size === 0) registry.byIndex.delete(buttonIndex(button));
}

/** Renders the buttons whose look changed since they were last shown: all when enabled flipped. */
function renderButtons(view: EditorView, state: ParagraphBookmarksState): void {
  const registry = registries.get(view);
  if (!registry) return;
  const enabled = looksEnabled(state, registry);
  const keys = bookmarkKeys(state);
  registry.byParagraph = new Map(state.bookmarks.map((b) => [b.index, b]));
  let indexes: Iterable<number> | null = null;
  if (registry.shownEnabled === enabled) {
    // Compares in both directions to catch lost and gained bookmarks alike. One that moves from
    // index 4 to 5 puts both into the set: 4 lost its key and 5 has a new one.
    const changed = new Set<number>();
    for (const [index, key] of registry.shownKeys) if (keys.get(index) !== key) changed.add(index);
    for (const [index, key] of keys) if (registry.shownKeys.get(index) !== key) changed.add(index);
    indexes = changed;
  }
  // Stored before any drawing, because renderButton reads the enabled look from the registry.
  registry.shownEnabled = enabled;
  registry.shownKeys = keys;
  // the buttons the page shows now, found in the editor: a widget the editor drew again holds a
  // new button, and only the one in the page counts; those in blocks far from the view are out of
  // the page for a while, and shown as they are when they come back
  const dom = view.dom as HTMLElement;
  const away = (list: Iterable<HTMLButtonElement> | undefined) => [...(list ?? [])].filter((b) => inTakenOutBlock(dom, b));
  const shown = (index: number | null) => [
    ...dom.querySelectorAll<HTMLButtonElement>(index === null ? BUTTON_SELECTOR : `${BUTTON_SELECTOR}[data-paragraph-bookmark-index="${index}"]`),
    ...away(index === null ? registry.all : registry.byIndex.get(index)),
  ];
  const targets = indexes === null ? shown(null) : [...indexes].flatMap((i) => shown(i));
  // Buttons that left the editor are dropped only during a full redraw. Doing it on each change
  // would mean walking the whole set per keystroke.
  if (indexes === null) for (const button of registry.all) if (!inEditor(view, button)) forget(registry, button);
  for (const button of targets) {
    if (!registry.all.has(button)) remember(registry, button);
    renderButton(view, button, state, registry);
  }
}

const BUTTON_SELECTOR = '.paragraph-bookmark-button';

/** In the page, or in a block far from the view that the editor will show again. */
function inEditor(view: EditorView, button: HTMLButtonElement): boolean {
  return button.isConnected || inTakenOutBlock(view.dom, button);
}

function remember(registry: ButtonRegistry, button: HTMLButtonElement): void {
  registry.all.add(button);
  const index = buttonIndex(button);
  let set = registry.byIndex.get(index);
  if (!set) registry.byIndex.set(index, (set = new Set()));
  set.add(button);
}

function moveCaretMarks(view: EditorView, state: ParagraphBookmarksState): void {
  const registry = registries.get(view);
  if (!registry) return;
  const index = caretIndex(view, state);
  // Goes through a copy, since renderCaret removes buttons from this very set. Only the old and
  // the new caret paragraph are visited, so moving the caret costs the same in a long text.
  for (const button of [...registry.caret]) if (buttonIndex(button) !== index) renderCaret(view, button, state, registry);
  for (const button of registry.byIndex.get(index) ?? []) if (inEditor(view, button)) renderCaret(view, button, state, registry);
}

function screenAnchor(event: MouseEvent, button: HTMLElement): ParagraphBookmarkAnchor {
  const rect = button.getBoundingClientRect();
  const win = button.ownerDocument.defaultView;
  // With screen coordinates the difference between screen and client position gives the screen
  // origin of the viewport: screenX 500 and clientX 200 make 300, and a button 30 from the left
  // lands at 330. Events with both at zero, as synthetic ones have, fall back to the window's own
  // position.
  const zero = event.screenX === 0 && event.screenY === 0;
  const originX = zero ? (win?.screenX ?? 0) : event.screenX - event.clientX;
  const originY = zero ? (win?.screenY ?? 0) : event.screenY - event.clientY;
  return {
    x: Math.round(originX + rect.left),
    y: Math.round(originY + rect.top),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

export function createParagraphBookmarkButton(view: EditorView, index: number): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'paragraph-bookmark-button';
  button.dataset.paragraphBookmarkIndex = String(index);
  button.contentEditable = 'false';
  const registry = registryOf(view);
  registry.all.add(button);
  let set = registry.byIndex.get(index);
  if (!set) registry.byIndex.set(index, (set = new Set()));
  set.add(button);
  // Minus infinity makes the first contextmenu pass the time test when no right press came before
  // it.
  let lastSecondary = Number.NEGATIVE_INFINITY;
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const secondary = (event: MouseEvent) => {
    if (view.isDestroyed) return;
    const anchor = screenAnchor(event, button);
    const state = getParagraphBookmarksState(view);
    // Goes by what the button shows. A pressed one asks for the appearance window of its bookmark;
    // any other asks for a toggle and passes the anchor along.
    if (button.getAttribute('aria-pressed') === 'true') {
      const bookmark = state.bookmarks.find((b) => b.index === index);
      if (!isEnabled(state) || !bookmark) return;
      dispatchPatch(view, { appearanceRequest: { nonce: nextNonce(), id: bookmark.id, appearance: bookmark.appearance, anchor } });
    } else requestParagraphBookmarkToggle(view, index, anchor);
  };
  button.addEventListener('pointerdown', (event) => {
    stop(event);
    if (event.button === 2) {
      lastSecondary = event.timeStamp;
      secondary(event);
    }
  });
  button.addEventListener('mousedown', stop);
  button.addEventListener('click', (event) => {
    stop(event);
    if (!view.isDestroyed) requestParagraphBookmarkToggle(view, index);
  });
  button.addEventListener('contextmenu', (event) => {
    stop(event);
    // A contextmenu 50 ms after the right press was already answered at pointerdown and is skipped
    // here. With button 0 it did not come from the right button, so it is answered whatever the
    // time.
    if (event.button === 0 || event.timeStamp - lastSecondary > SECONDARY_REPEAT_MS) secondary(event);
  });
  const state = getParagraphBookmarksState(view);
  // The first button of an editor finds the registry unfilled. renderButtons sets the enabled look
  // and the bookmarks by paragraph, both of which renderButton reads next.
  if (registry.shownEnabled === null) renderButtons(view, state);
  renderButton(view, button, state, registry);
  return button;
}

// ---- the plugin

function bookmarkKeys(state: ParagraphBookmarksState): Map<number, string> {
  const keys = new Map<number, string>();
  // The id is part of this key, so a different bookmark with the same look marks its paragraph as
  // changed. renderButton leaves the id out and then skips the actual drawing.
  for (const b of state.bookmarks) keys.set(b.index, `${b.id}|${b.appearance.tag}|${b.appearance.emoji}|${b.appearance.color}`);
  return keys;
}

interface ProjectionReading {
  /**
   * Means there is nothing left to wait for, so a failed projection is ready too, with no blocks
   * and revision -1.
   */
  ready: boolean;
  failed: boolean;
  /** Read only when wanted: the projection maps its blocks through the edits when first read. */
  blocks(): readonly { from: number; to: number }[];
  revision: number;
}

const NO_BLOCKS = () => [];

function readProjection(state: EditorState): ProjectionReading {
  const projection = tdxBlockProjectionKey.getState(state);
  if (!projection || projection.lastRefreshFailed) return { ready: true, failed: true, blocks: NO_BLOCKS, revision: -1 };
  const snapshot = projection.snapshot;
  if (!snapshot || projection.refreshRequired) return { ready: false, failed: false, blocks: NO_BLOCKS, revision: -1 };
  return { ready: true, failed: false, blocks: () => snapshot.projection.blocks, revision: snapshot.revision };
}

/** The state that publishes a scan: the requests and the preview go along, the refresh is settled. */
function settled(current: ParagraphBookmarksState, scan: ParagraphBookmarkScan): ParagraphBookmarksState {
  // Names its fields one by one and returns a new object, which has no entry in the side tables.
  // The caller must record the revision for it, or the next run takes the list for stale.
  return {
    config: current.config,
    navigationPreview: current.navigationPreview,
    toggleRequest: current.toggleRequest,
    appearanceRequest: current.appearanceRequest,
    paragraphs: scan.paragraphs,
    bookmarks: scan.bookmarks,
    diagnostics: scan.diagnostics,
    refresh: false,
  };
}

function scanView(view: EditorView, current: ParagraphBookmarksState, projection: ProjectionReading): ParagraphBookmarksState {
  if (projection.failed) return settled(current, { paragraphs: [], bookmarks: [], diagnostics: [] });
  const carry = carries.get(current);
  let scan = null;
  // A different revision means the projection was rebuilt since the last scan, so the carry no
  // longer fits it. carryParagraphBookmarks may also decline with null, and the full scan below
  // then takes over.
  if (carry && scannedRevisions.get(current) === projection.revision) {
    scan = carryParagraphBookmarks(current, view.state.doc, projection.blocks(), carry.mapping, carry.touched);
  }
  scan ??= scanParagraphBookmarks(view.state.doc, projection.blocks());
  return settled(current, scan);
}

/**
 * The list carried over an edit that only typed inside text blocks, as a transaction appended to
 * the edit's own: the view then updates once for the keystroke, not again for the list. Anything
 * more is left to the scan a microtask later.
 */
function appendCarried(state: EditorState): Transaction | null {
  const current = paragraphBookmarksKey.getState(state);
  if (!current?.refresh) return null;
  const carry = carries.get(current);
  if (!carry) return null;
  const projection = readProjection(state);
  if (!projection.ready || projection.failed || scannedRevisions.get(current) !== projection.revision) return null;
  // the projection has only carried its blocks since the scan (the same revision): the paragraphs
  // are moved the way it moves them, and its whole list is not mapped again for every key
  const scan = carryParagraphBookmarks(current, state.doc, null, carry.mapping, carry.touched);
  if (!scan) return null;
  const next = settled(current, scan);
  // Without this entry the next run would compare undefined with the projection's revision, call
  // the list stale and scan the whole document after all.
  scannedRevisions.set(next, projection.revision);
  return state.tr.setMeta(paragraphBookmarksKey, next).setMeta('addToHistory', false);
}

function createCompanion(view: EditorView) {
  let pending = false;
  let destroyed = false;
  let tries = 0;
  registryOf(view);

  const run = () => {
    // Cleared before anything else, so the retry further down can queue the next microtask.
    pending = false;
    if (destroyed || view.isDestroyed) return;
    const current = paragraphBookmarksKey.getState(view.state);
    if (!current) return;
    const projection = readProjection(view.state);
    // Covers a settled list whose projection has since been rebuilt under a new revision,
    // including one that arrives after the tries ran out.
    const stale = !current.refresh && projection.ready && !projection.failed && scannedRevisions.get(current) !== projection.revision;
    if (!current.refresh && !stale) return;
    if (!projection.ready) {
      tries += 1;
      if (tries < SCAN_TRIES) {
        schedule();
        return;
      }
      tries = 0;
      const next = { ...current, paragraphs: [], bookmarks: [], diagnostics: [], refresh: false };
      // a projection that comes later scans again
      scannedRevisions.set(next, -2);
      view.dispatch(view.state.tr.setMeta(paragraphBookmarksKey, next).setMeta('addToHistory', false));
      return;
    }
    tries = 0;
    const next = scanView(view, current, projection);
    scannedRevisions.set(next, projection.revision);
    view.dispatch(view.state.tr.setMeta(paragraphBookmarksKey, next).setMeta('addToHistory', false));
  };
  const schedule = () => {
    if (pending) return;
    pending = true;
    // Dispatching from inside a view update would nest one update in another. The microtask waits
    // until the current one is finished, and several updates before then share a single run.
    queueMicrotask(run);
  };
  schedule();

  return {
    update(updated: EditorView, prevState: EditorState) {
      const before = paragraphBookmarksKey.getState(prevState);
      const after = paragraphBookmarksKey.getState(updated.state);
      if (!after) return;
      if (before && !before.refresh && after.refresh) tries = 0;
      // Asked for on each update, not just after changes to this plugin's state, because the
      // projection can become ready on its own. A run with nothing to do returns early.
      schedule();
      if (before !== after) {
        // the switch to refresh that every edit makes is settled by the scan a microtask later;
        // showing it would blink every button's label on every keystroke
        if (!(before && after.refresh && !before.refresh && before.bookmarks === after.bookmarks)) {
          renderButtons(updated, after);
          moveCaretMarks(updated, after);
        }
        // Sent for each new state object, also when the redraw above was skipped, so a listener
        // hears of the start of a refresh as well as its end.
        updated.dom.dispatchEvent(new Event(PARAGRAPH_BOOKMARKS_CHANGE_EVENT, { bubbles: true }));
      } else if (!prevState.selection.eq(updated.state.selection)) moveCaretMarks(updated, after);
    },
    destroy() {
      destroyed = true;
      registries.delete(view);
    },
  };
}

/**
 * Keeps one decoration set per state object, so repeated reads get the same set back. An edit
 * makes a new state object, and an old set is thus not reused for moved positions.
 */
const previewDecorations = new WeakMap<ParagraphBookmarksState, DecorationSet>();

export const paragraphBookmarksPlugin = (): Plugin<ParagraphBookmarksState> =>
  new Plugin<ParagraphBookmarksState>({
    key: paragraphBookmarksKey,
    state: { init: initialState, apply: applyState },
    // Cleanup comes first because it changes the document, and a list carried before it would be
    // out of date at once. The editor calls this again after an appended transaction, which gives
    // the carry its turn.
    appendTransaction: (transactions, oldState, newState) => appendCleanup(transactions, oldState, newState) ?? appendCarried(newState),
    view: createCompanion,
    props: {
      decorations(state) {
        const value = paragraphBookmarksKey.getState(state);
        const preview = value?.navigationPreview;
        if (!value || !preview || preview.from >= preview.to) return null;
        let set = previewDecorations.get(value);
        if (!set) {
          try {
            set = DecorationSet.create(state.doc, [Decoration.node(preview.from, preview.to, { class: 'paragraph-bookmark-preview' })]);
          } catch {
            set = DecorationSet.empty;
          }
          previewDecorations.set(value, set);
        }
        return set;
      },
    },
  });

/** The plugin's interface as the interaction controller uses it. */
export const paragraphBookmarksAccess: ParagraphBookmarksAccess = Object.freeze({
  getState: getParagraphBookmarksState,
  setConfig: setParagraphBookmarksConfig,
  // Takes no anchor, so a toggle asked for by this route carries no place for the appearance
  // window.
  requestToggle: (view: EditorView, index: number) => requestParagraphBookmarkToggle(view, index),
  applyMutation: applyParagraphBookmarkMutation,
  // Leaves the duration out, so previews started by this route last PREVIEW_MS.
  showNavigationPreview: (view: EditorView, position: number) => showParagraphNavigationPreview(view, position),
});
