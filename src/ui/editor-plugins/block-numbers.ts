// Paragraph numbers of a TDX document, each carrying its paragraph's bookmark button: inline at
// the start of top-level blocks in horizontal writing, otherwise a gutter label placed by
// measuring the laid-out page (left of the text, or above the page in vertical writing).

import type { Ctx } from '@milkdown/ctx';
import { editorViewCtx } from '@milkdown/core';
import { type EditorState, Plugin, PluginKey, type Transaction } from '@milkdown/prose/state';
import { Mapping } from '@milkdown/prose/transform';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/prose/view';
import { INLINE_WIDGETS_CHANGED } from '../../tdx/editor/index';
import { isInlineTransaction, isStructureSyncMarkup, tdxBlockProjectionKey, type BlockProjectionSnapshot } from '../../tdx/projection/index';
import { inTakenOutBlock } from '../../tdx/vertical/index';
import { createParagraphBookmarkButton } from './paragraph-bookmarks';

export type RenderMode = 'vertical' | 'horizontal';

export interface BlockNumberTarget {
  position: number;
  kind: string;
  anchor: number;
  topLevel: boolean;
}

export interface BlockNumbersState {
  decorations: DecorationSet;
  geometryTargets: ReadonlyMap<number, BlockNumberTarget>;
  enabled: boolean;
  source: string | null;
  doc: EditorState['doc'] | null;
  renderMode: RenderMode | null;
  lastRefreshFailed: boolean;
  projectionRevision: number;
}

export const tdxBlockNumbersKey = new PluginKey<BlockNumbersState>('tdxBlockNumbers');

export const GUTTER_GAP_PX = 12;
const GUTTER_FLAG = 'data-tdx-block-number-gutter-aligned';

function initialBlockNumbersState(): BlockNumbersState {
  return {
    decorations: DecorationSet.empty,
    geometryTargets: new Map(),
    enabled: false,
    source: null,
    doc: null,
    renderMode: null,
    lastRefreshFailed: false,
    projectionRevision: 0,
  };
}

/** Per view: the labels by number, reused across rebuilds so they keep their offsets. */
const labelMaps = new WeakMap<EditorView, Map<number, HTMLElement>>();
const realigners = new WeakMap<EditorView, () => void>();
/** Per view: blocks whose label must be measured again at the next pass (null: all of them). */
const dirtyTargets = new WeakMap<EditorView, Set<number> | null>();
/** Per view: labels the editor has just shown again, measured at the next pass. */
const shownLabels = new WeakMap<EditorView, Set<HTMLElement>>();

export function measureRenderMode(view: EditorView): RenderMode {
  const dom = view.dom as HTMLElement;
  try {
    if ((getComputedStyle(dom).writingMode ?? '').startsWith('vertical')) return 'vertical';
  } catch {
    // an element the page cannot style
  }
  const root = dom.closest('[data-writing-mode]');
  return root?.getAttribute('data-writing-mode')?.startsWith('vertical') ? 'vertical' : 'horizontal';
}

function projectionSnapshot(state: EditorState): BlockProjectionSnapshot | null {
  return tdxBlockProjectionKey.getState(state)?.snapshot ?? null;
}

function visual(number: number): HTMLElement {
  const span = document.createElement('span');
  span.className = 'tdx-block-number-visual';
  span.setAttribute('aria-hidden', 'true');
  span.textContent = String(number);
  return span;
}

function gutterLabel(view: EditorView, number: number, kind: string, position: number): HTMLElement {
  let labels = labelMaps.get(view);
  if (!labels) labelMaps.set(view, (labels = new Map()));
  // a label stays with its block: one that stood elsewhere has offsets for another place
  const kept = labels.get(number);
  if (kept && kept.dataset.tdxBlockKind === kind && labelPositions.get(kept) === position) return kept;
  const label = document.createElement('span');
  label.className = 'tdx-block-number';
  label.dataset.tdxBlockIndex = String(number);
  label.dataset.tdxBlockKind = kind;
  label.contentEditable = 'false';
  label.append(visual(number), createParagraphBookmarkButton(view, number - 1));
  if ((view.dom as HTMLElement).getAttribute(GUTTER_FLAG) === 'true') label.dataset.tdxBlockNumberAligned = 'true';
  labels.set(number, label);
  labelPositions.set(label, position);
  return label;
}

const labelPositions = new WeakMap<HTMLElement, number>();

function inlineNumber(view: EditorView, number: number): HTMLElement {
  const ui = document.createElement('span');
  ui.className = 'tdx-block-number-inline-ui';
  ui.contentEditable = 'false';
  const button = createParagraphBookmarkButton(view, number - 1);
  button.classList.add('paragraph-bookmark-button-horizontal');
  ui.append(visual(number), button);
  return ui;
}

function dispatchState(view: EditorView, state: BlockNumbersState): void {
  const tr = view.state.tr.setMeta(tdxBlockNumbersKey, state).setMeta('addToHistory', false);
  // an inline number moves the text of its line along: what is laid out by the room left in a line
  // follows; marked on every change, as a surface's editor at its start relies on it (unmarked, a
  // new project's editor there was left without the focus)
  tr.setMeta(INLINE_WIDGETS_CHANGED, true);
  view.dispatch(tr);
}

type WidgetBuilder = Parameters<typeof Decoration.widget>[1];

/** The set's own constructor: its children are the sets of the top-level blocks, by position. */
const DecorationSetOf = DecorationSet as unknown as new (local: Decoration[], children: (number | DecorationSet)[]) => DecorationSet;

/**
 * Decorations given in document order, gathered under the top-level block they lie in. A set made
 * with `DecorationSet.create` looks through every decoration left for each top-level block, and a
 * node decoration on a top-level block is looked through again for every other block as the page
 * is drawn: on a manuscript of tens of thousands of paragraphs, either takes seconds to minutes.
 */
export class DecorationsByBlock {
  private index = 0;
  private start = 0;
  private readonly local: Decoration[] = [];
  private readonly children: (number | DecorationSet)[] = [];
  private pending: Decoration[] = [];
  constructor(private readonly doc: EditorState['doc']) {}

  /** Moves on to the top-level block that holds `pos` (or starts at it); false past the end. */
  private seek(pos: number): boolean {
    while (this.index < this.doc.childCount && this.start + this.doc.child(this.index).nodeSize <= pos) {
      this.flush();
      this.start += this.doc.child(this.index).nodeSize;
      this.index += 1;
    }
    return this.index < this.doc.childCount;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const child = this.doc.child(this.index);
    const set = DecorationSet.create(child, this.pending);
    if (set !== DecorationSet.empty) this.children.push(this.start, this.start + child.nodeSize, set);
    this.pending = [];
  }

  /** The node that starts at `pos`, found from the top-level block it lies in. */
  nodeAt(pos: number): ReturnType<EditorState['doc']['nodeAt']> {
    if (!this.seek(pos)) return null;
    const child = this.doc.child(this.index);
    return pos === this.start ? child : child.nodeAt(pos - this.start - 1);
  }

  /** A widget at `pos`, kept with the top-level block it lies inside, else with the document. */
  widget(pos: number, toDOM: WidgetBuilder, spec: Parameters<typeof Decoration.widget>[2]): void {
    const inside = this.seek(pos) && pos > this.start && pos < this.start + this.doc.child(this.index).nodeSize;
    if (inside) this.pending.push(Decoration.widget(pos - this.start - 1, toDOM, spec));
    else this.local.push(Decoration.widget(pos, toDOM, spec));
  }

  build(): DecorationSet {
    this.flush();
    if (this.local.length === 0 && this.children.length === 0) return DecorationSet.empty;
    this.local.sort((a, b) => a.from - b.from || a.to - b.to);
    return new DecorationSetOf(this.local, this.children);
  }
}

interface DomObserverHolder {
  domObserver?: { flush?: () => void };
}

/**
 * Reads into the editor state what the page changed and the view has not read yet: a selection
 * made or a key typed just now. Our transaction starts from the view's state, and the view then
 * puts that state's selection back on the page, over one it had not read.
 */
function readPendingInput(view: EditorView): void {
  try {
    (view as unknown as DomObserverHolder).domObserver?.flush?.();
  } catch {
    // the view reads it at its next selection change instead
  }
}

/**
 * Reads the pending input (see `readPendingInput`) before a dispatch; true when that changed the
 * editor's state, which the caller then reads again. Only a refresh that dispatches does it: the
 * view's own reading after a key costs it nothing more.
 */
function flushedBeforeDispatch(view: EditorView): boolean {
  const before = view.state;
  readPendingInput(view);
  return view.state !== before;
}

/** Clears the numbers (false) or rebuilds them when anything they were built from changed (true). */
export function refreshBlockNumbersInView(view: EditorView, enabled: boolean): void {
  refreshInView(view, enabled, true);
}

function refreshInView(view: EditorView, enabled: boolean, mayFlush: boolean): void {
  const state = tdxBlockNumbersKey.getState(view.state);
  if (!state || view.isDestroyed || (!enabled && !state.enabled)) return;
  // the flush may dispatch what the page did: then this refresh starts over from that state
  const again = (): boolean => {
    if (!mayFlush || !flushedBeforeDispatch(view)) return false;
    refreshInView(view, enabled, false);
    return true;
  };
  const dom = view.dom as HTMLElement;
  if (!enabled) {
    if (again()) return;
    dom.removeAttribute(GUTTER_FLAG);
    labelMaps.delete(view);
    dispatchState(view, initialBlockNumbersState());
    return;
  }
  const mode = measureRenderMode(view);
  const settled = state.enabled && !state.lastRefreshFailed && mode === state.renderMode;
  if (settled && state.doc === view.state.doc) return;
  const snapshot = projectionSnapshot(view.state);
  // no projection yet: numbers are wanted, and its first snapshot builds them
  if (!snapshot) {
    if (!state.enabled && !again()) dispatchState(view, { ...state, enabled: true, renderMode: mode, lastRefreshFailed: true });
    return;
  }
  if (settled && state.source === snapshot.mapping.source && state.doc === snapshot.mapping.doc) return;
  if (again()) return;
  if (!snapshot.projection.complete) {
    dispatchState(view, { ...state, enabled: true, source: snapshot.mapping.source, doc: snapshot.mapping.doc, renderMode: mode, lastRefreshFailed: true });
    return;
  }
  const doc = view.state.doc;
  const decorations = new DecorationsByBlock(doc);
  const targets = new Map<number, BlockNumberTarget>();
  let gutterLabels = 0;
  const blocks = snapshot.projection.blocks;
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i];
    const number = i + 1;
    const kind = block.kind;
    const topLevel = (kind === 'paragraph' || kind === 'heading') && block.depth === 1;
    if (block.from < 0 || block.from > doc.content.size) continue;
    const node = decorations.nodeAt(block.from);
    if (mode === 'horizontal' && topLevel) {
      if (node) {
        decorations.widget(block.from + 1, (v) => inlineNumber(v, number), { side: -1, key: `paragraph-bookmark-${number}`, stopEvent: () => true });
        continue;
      }
      decorations.widget(block.from, (v) => gutterLabel(v, number, kind, block.from), { side: -1, key: `tdx-block-number-${number}-${kind}`, number, kind });
      continue;
    }
    gutterLabels += 1;
    // inside its text block, before the first character: a label between top-level blocks would
    // make every keystroke map and redraw the labels of the whole manuscript
    const at = node?.isTextblock ? block.from + 1 : block.from;
    decorations.widget(at, (v) => gutterLabel(v, number, kind, block.from), {
      side: -1,
      key: `tdx-block-number-${number}-${kind}`,
      number,
      kind,
      ignoreSelection: true,
    });
    targets.set(number, { position: block.from, kind, anchor: block.from, topLevel });
  }
  if (gutterLabels === 0) dom.removeAttribute(GUTTER_FLAG);
  const labels = labelMaps.get(view);
  if (labels) for (const number of [...labels.keys()]) if (!targets.has(number)) labels.delete(number);
  dirtyTargets.set(view, null);
  dispatchState(view, {
    decorations: decorations.build(),
    geometryTargets: targets,
    enabled: true,
    source: snapshot.mapping.source,
    doc: snapshot.mapping.doc,
    renderMode: mode,
    lastRefreshFailed: false,
    projectionRevision: snapshot.revision,
  });
}

export const refreshBlockNumbers =
  (enabled: boolean) =>
  (ctx: Ctx): void =>
    refreshBlockNumbersInView(ctx.get(editorViewCtx), enabled);

export const realignBlockNumbers = (ctx: Ctx): void => {
  const view = ctx.get(editorViewCtx);
  realigners.get(view)?.();
};

/**
 * Geometry targets mapped through the edits since they were built, mapped only when read: typing
 * in a long manuscript does not touch every target on every keystroke.
 */
class CarriedTargets implements ReadonlyMap<number, BlockNumberTarget> {
  private mapped: Map<number, BlockNumberTarget> | null = null;
  constructor(
    readonly base: ReadonlyMap<number, BlockNumberTarget>,
    readonly mapping: Mapping,
  ) {}
  get size(): number {
    return this.base.size;
  }
  get isMapped(): boolean {
    return this.mapped !== null;
  }
  private read(): Map<number, BlockNumberTarget> {
    if (!this.mapped) {
      const mapped = new Map<number, BlockNumberTarget>();
      for (const [number, t] of this.base) mapped.set(number, { ...t, position: this.mapping.map(t.position, -1), anchor: this.mapping.map(t.anchor, -1) });
      this.mapped = mapped;
    }
    return this.mapped;
  }
  get(key: number) {
    return this.read().get(key);
  }
  has(key: number) {
    return this.base.has(key);
  }
  forEach(fn: (value: BlockNumberTarget, key: number, map: ReadonlyMap<number, BlockNumberTarget>) => void) {
    this.read().forEach((value, key) => fn(value, key, this));
  }
  entries() {
    return this.read().entries();
  }
  keys() {
    return this.base.keys();
  }
  values() {
    return this.read().values();
  }
  [Symbol.iterator]() {
    return this.read()[Symbol.iterator]();
  }
}

const MAX_CARRIED_STEPS = 500;

function carryTargets(targets: ReadonlyMap<number, BlockNumberTarget>, tr: Transaction): ReadonlyMap<number, BlockNumberTarget> {
  const pending = targets instanceof CarriedTargets && !targets.isMapped;
  const mapping = pending ? targets.mapping.slice() : new Mapping();
  mapping.appendMapping(tr.mapping);
  const carried = new CarriedTargets(pending ? (targets as CarriedTargets).base : targets, mapping);
  if (mapping.maps.length > MAX_CARRIED_STEPS) carried.get(-1);
  return carried;
}

function applyBlockNumbers(tr: Transaction, value: BlockNumbersState): BlockNumbersState {
  const meta = tr.getMeta(tdxBlockNumbersKey) as BlockNumbersState | undefined;
  if (meta) return meta;
  if (!tr.docChanged || !value.enabled) return value;
  // a heading given its new anchor moves nothing, but mapping through it would drop the number
  // inside the heading until the next reading of the block list
  if (isStructureSyncMarkup(tr)) return value;
  return { ...value, decorations: value.decorations.map(tr.mapping, tr.doc), geometryTargets: carryTargets(value.geometryTargets, tr) };
}

// ---- measuring

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

function isValid(rect: Box | null | undefined): rect is Box {
  return (
    !!rect &&
    Number.isFinite(rect.left) &&
    Number.isFinite(rect.top) &&
    Number.isFinite(rect.width) &&
    Number.isFinite(rect.height) &&
    rect.width > 0 &&
    rect.height > 0
  );
}

function storedOffset(label: HTMLElement, axis: 'X' | 'Y'): number {
  const value = Number.parseFloat(label.dataset[`tdxBlockNumberTranslate${axis}`] ?? '');
  return Number.isFinite(value) ? value : 0;
}

export function alignBlockNumberLabel(label: HTMLElement, dx: number, dy: number): void {
  if (
    label.dataset.tdxBlockNumberAligned === 'true' &&
    label.dataset.tdxBlockNumberTranslateX === String(dx) &&
    label.dataset.tdxBlockNumberTranslateY === String(dy)
  )
    return;
  label.dataset.tdxBlockNumberTranslateX = String(dx);
  label.dataset.tdxBlockNumberTranslateY = String(dy);
  label.style.setProperty('--tdx-block-number-translate-x', `${dx}px`);
  label.style.setProperty('--tdx-block-number-translate-y', `${dy}px`);
  label.dataset.tdxBlockNumberAligned = 'true';
}

function skippedText(node: Node, block: Element): boolean {
  for (let el = node.parentElement; el && el !== block; el = el.parentElement) {
    const tag = el.tagName;
    if (tag === 'RT' || tag === 'RP') return true;
    if (el.classList.contains('tdx-block-number') || el.classList.contains('tdx-block-number-inline-ui')) return true;
    if (el.getAttribute('aria-hidden') === 'true') return true;
  }
  return false;
}

/** The first glyph of a block, never ruby text; undefined when it has text that is not laid out. */
function firstGlyph(block: HTMLElement): Box | null | undefined {
  const doc = block.ownerDocument;
  const walker = doc.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  let hasText = false;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    if (text.trim() === '' || skippedText(node, block)) continue;
    hasText = true;
    const range = doc.createRange();
    range.setStart(node, 0);
    range.setEnd(node, 1);
    if (typeof range.getClientRects !== 'function') return undefined;
    for (const rect of Array.from(range.getClientRects())) if (isValid(rect)) return rect;
  }
  const atoms = block.querySelectorAll('[contenteditable="false"], img, hr');
  for (const el of Array.from(atoms)) {
    if (el.closest('.tdx-block-number, .tdx-block-number-inline-ui')) continue;
    if (el.tagName === 'RUBY' || el.querySelector('ruby')) continue;
    return el.getBoundingClientRect();
  }
  return hasText ? undefined : null;
}

function px(value: string, fallback: number): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : fallback;
}

function firstColumnCentre(block: HTMLElement, rect: Box): number {
  const style = getComputedStyle(block);
  const left = rect.left + px(style.borderLeftWidth, 0) + px(style.paddingLeft, 0);
  const right = rect.right - px(style.borderRightWidth, 0) - px(style.paddingRight, 0);
  const fontSize = px(style.fontSize, 16);
  const lineHeight = px(style.lineHeight, fontSize * 1.2);
  const extent = Math.min(right - left, lineHeight);
  return style.writingMode === 'vertical-lr' ? left + extent / 2 : right - extent / 2;
}

/** A label the page draws no box for: its block is taken out of layout far from the view. */
const HIDDEN = 'hidden';

function measureLabel(
  view: EditorView,
  label: HTMLElement,
  target: BlockNumberTarget,
  vertical: boolean,
  editor: Box,
): { dx: number; dy: number } | null | typeof HIDDEN {
  if (label.getClientRects().length === 0) return HIDDEN;
  const raw = label.getBoundingClientRect();
  if (!isValid(raw)) return null;
  const tx = storedOffset(label, 'X');
  const ty = storedOffset(label, 'Y');
  const l = { left: raw.left - tx, right: raw.right - tx, top: raw.top - ty, bottom: raw.bottom - ty };
  let blockNode: Node | null = null;
  try {
    blockNode = view.nodeDOM(Math.min(target.anchor, view.state.doc.content.size));
  } catch {
    blockNode = null;
  }
  if (!(blockNode instanceof HTMLElement)) return null;
  const b = blockNode.getBoundingClientRect();
  if (!isValid(b)) return null;
  if (!vertical) {
    const inset = px(getComputedStyle(label).insetBlockStart, 0);
    return { dx: Math.min(0, editor.left - GUTTER_GAP_PX - l.right), dy: b.top + inset - l.top };
  }
  const glyph = firstGlyph(blockNode);
  if (glyph === undefined || (glyph !== null && !isValid(glyph))) return null;
  const node = view.state.doc.nodeAt(target.anchor);
  const centre = glyph ? glyph.left + glyph.width / 2 : node?.isAtom ? b.left + b.width / 2 : firstColumnCentre(blockNode, b);
  return { dx: centre - (l.left + l.right) / 2, dy: editor.top - GUTTER_GAP_PX - l.bottom };
}

/** One pass over the labels due; true when some could not be measured yet. */
function alignmentPass(view: EditorView): boolean {
  const state = tdxBlockNumbersKey.getState(view.state);
  const labels = labelMaps.get(view);
  if (!state || state.geometryTargets.size === 0 || !labels) return false;
  const dom = view.dom as HTMLElement;
  const dirty = dirtyTargets.get(view);
  dirtyTargets.set(view, new Set());
  const vertical = (getComputedStyle(dom).writingMode ?? '').startsWith('vertical');
  const editor = dom.getBoundingClientRect();
  const measured: { label: HTMLElement; offsets: ReturnType<typeof measureLabel> }[] = [];
  let missed = false;
  // every read first, then every write: one layout for the whole pass
  const due: [number, BlockNumberTarget][] = [];
  if (dirty) {
    // the blocks typed in: their labels, found through their own elements
    for (const position of dirty) {
      let block: Node | null = null;
      try {
        block = view.nodeDOM(position);
      } catch {
        block = null;
      }
      const label = block instanceof HTMLElement ? block.querySelector<HTMLElement>(':scope > .tdx-block-number') : null;
      const number = Number(label?.dataset.tdxBlockIndex);
      if (label && Number.isSafeInteger(number)) due.push([number, { position, anchor: position, kind: label.dataset.tdxBlockKind ?? '', topLevel: false }]);
    }
  } else due.push(...state.geometryTargets);
  const shown = shownLabels.get(view);
  shownLabels.delete(view);
  if (dirty && shown) {
    for (const label of shown) {
      const number = Number(label.dataset.tdxBlockIndex);
      const target = Number.isSafeInteger(number) ? state.geometryTargets.get(number) : undefined;
      if (target && labels.get(number) === label) due.push([number, target]);
    }
  }
  for (const [number, target] of due) {
    const label = labels.get(number);
    if (!label?.isConnected) {
      // a block far from the view is out of the page: it is measured when it is shown again
      if (!label || !inTakenOutBlock(dom, label)) missed = true;
      continue;
    }
    measured.push({ label, offsets: isValid(editor) ? measureLabel(view, label, target, vertical, editor) : null });
  }
  for (const { label, offsets } of measured) {
    if (offsets && offsets !== HIDDEN) alignBlockNumberLabel(label, offsets.dx, offsets.dy);
    else {
      delete label.dataset.tdxBlockNumberAligned;
      // waiting a frame lays out no block the editor keeps hidden: showing it measures it
      if (offsets !== HIDDEN) missed = true;
    }
  }
  dom.setAttribute(GUTTER_FLAG, 'true');
  return missed;
}

/** Start positions of the blocks one typing transaction changed, or null when it did more. */
function typedBlocks(tr: Transaction): number[] | null {
  if (!isInlineTransaction(tr)) return null;
  const out: number[] = [];
  tr.steps.forEach((step, i) => {
    const { from } = step as unknown as { from: number };
    const $from = tr.docs[i].resolve(from);
    if ($from.depth > 0) out.push(tr.mapping.slice(i).map($from.before(), -1));
  });
  return out;
}

const TYPING_PAUSE_MS = 250;

function createGutter(view: EditorView) {
  let frame: number | null = null;
  let destroyed = false;
  // labels not laid out yet get a few more frames; the next trigger starts over
  let retries = 0;
  let resize: ResizeObserver | null = null;
  let mutation: MutationObserver | null = null;
  let shownBlocks: MutationObserver | null = null;
  const fonts = (view.dom.ownerDocument as Document & { fonts?: FontFaceSet }).fonts;

  const markAllDirty = () => dirtyTargets.set(view, null);
  const schedule = (all = true) => {
    if (all) markAllDirty();
    const state = tdxBlockNumbersKey.getState(view.state);
    if (!state?.enabled || state.geometryTargets.size === 0 || frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      if (destroyed || view.isDestroyed) return;
      if (alignmentPass(view) && retries < 5) {
        retries += 1;
        schedule();
      } else retries = 0;
    });
  };
  // typing moves no label but those of the blocks typed in, and those rarely: they are measured
  // once the keys pause, not in the frame of every key
  let typingPause: ReturnType<typeof setTimeout> | null = null;
  const scheduleAfterTyping = () => {
    if (typingPause !== null) clearTimeout(typingPause);
    typingPause = setTimeout(() => {
      typingPause = null;
      if (!destroyed && !view.isDestroyed) schedule(false);
    }, TYPING_PAUSE_MS);
  };
  const realign = () => {
    const state = tdxBlockNumbersKey.getState(view.state);
    if (state?.enabled && measureRenderMode(view) !== state.renderMode) refreshBlockNumbersInView(view, true);
    else schedule();
  };
  realigners.set(view, realign);
  const onFontsDone = () => schedule();

  const attach = () => {
    if (resize || mutation) return;
    if (typeof ResizeObserver === 'function') {
      // the editor grows along the block progression as the text grows: that moves each label with
      // its block, and the blocks typed in are measured anyway; a new line length moves them all
      let lineLength: number | null = null;
      resize = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        const state = tdxBlockNumbersKey.getState(view.state);
        const length = box ? (state?.renderMode === 'vertical' ? box.height : box.width) : null;
        if (length !== null && length === lineLength) return;
        lineLength = length;
        schedule();
      });
      resize.observe(view.dom);
    }
    if (typeof MutationObserver === 'function') {
      mutation = new MutationObserver(() => {
        if (!view.isDestroyed && view.dom.isConnected) realign();
      });
      // blocks far from the view are taken out of layout (made inert) and their labels with them:
      // those shown again are measured then, and only they
      shownBlocks = new MutationObserver((records) => {
        let set = shownLabels.get(view);
        for (const record of records) {
          const el = record.target;
          if (!(el instanceof HTMLElement) || el.hasAttribute('inert')) continue;
          const found = el.matches('.tdx-block-number') ? [el] : Array.from(el.querySelectorAll<HTMLElement>('.tdx-block-number'));
          if (found.length === 0) continue;
          if (!set) shownLabels.set(view, (set = new Set()));
          for (const label of found) set.add(label);
        }
        if (set && set.size > 0) schedule(false);
      });
      shownBlocks.observe(view.dom, { subtree: true, attributes: true, attributeFilter: ['inert'] });
      for (let el: HTMLElement | null = view.dom as HTMLElement; el; el = el.parentElement) {
        mutation.observe(el, { attributes: true, attributeFilter: ['style', 'class', 'data-writing-mode'] });
      }
    }
    if (fonts) {
      fonts.addEventListener?.('loadingdone', onFontsDone);
      void fonts.ready?.then(
        () => schedule(),
        () => undefined,
      );
    }
  };
  const detach = () => {
    resize?.disconnect();
    mutation?.disconnect();
    shownBlocks?.disconnect();
    resize = null;
    mutation = null;
    shownBlocks = null;
    fonts?.removeEventListener?.('loadingdone', onFontsDone);
  };
  const follow = (state: BlockNumbersState | undefined) => {
    if (state?.enabled && state.geometryTargets.size > 0) attach();
    else detach();
  };
  follow(tdxBlockNumbersKey.getState(view.state));

  return {
    update(updated: EditorView, prevState: EditorState) {
      const before = tdxBlockNumbersKey.getState(prevState);
      const after = tdxBlockNumbersKey.getState(updated.state);
      follow(after);
      if (!after?.enabled) {
        pendingTransactions.delete(updated);
        return;
      }
      const revisionBefore = projectionSnapshot(prevState)?.revision;
      const revisionAfter = projectionSnapshot(updated.state)?.revision;
      if (revisionBefore !== revisionAfter) {
        queueMicrotask(() => {
          if (!destroyed && !updated.isDestroyed) refreshBlockNumbersInView(updated, true);
        });
      }
      if (after.geometryTargets.size === 0) {
        pendingTransactions.delete(updated);
        return;
      }
      const docChanged = prevState.doc !== updated.state.doc;
      if (before?.decorations !== after.decorations && !(docChanged && before?.enabled)) schedule();
      else if (before?.renderMode !== after.renderMode) schedule();
      else if (docChanged) {
        // typing moves no label but those of the blocks typed in: their neighbours move with them
        const trs = pendingTransactions.get(updated) ?? [];
        pendingTransactions.delete(updated);
        const dirty = dirtyTargets.get(updated);
        let set: Set<number> | null = dirty === null ? null : new Set(dirty ?? []);
        for (const tr of trs) {
          const typed = set ? typedBlocks(tr) : null;
          if (!set || !typed) {
            set = null;
            break;
          }
          const mapped = new Set<number>();
          for (const p of set) mapped.add(tr.mapping.map(p, -1));
          for (const p of typed) mapped.add(p);
          set = mapped;
        }
        if (set === null || trs.length === 0) schedule();
        else {
          dirtyTargets.set(updated, set);
          scheduleAfterTyping();
        }
      }
    },
    destroy() {
      destroyed = true;
      if (frame !== null) cancelAnimationFrame(frame);
      if (typingPause !== null) clearTimeout(typingPause);
      realigners.delete(view);
      labelMaps.delete(view);
      detach();
    },
  };
}

/** The gutter label the DOM caret sits right after: the caret is at the start of its block's text. */
function labelBeforeCaret(view: EditorView): HTMLElement | null {
  const selection = (view.root as Document).getSelection?.();
  const node = selection?.focusNode;
  if (!node || !view.dom.contains(node)) return null;
  const offset = selection.focusOffset;
  const before = node.nodeType === Node.TEXT_NODE ? (offset === 0 ? node.previousSibling : null) : (node.childNodes[offset - 1] ?? null);
  return before instanceof HTMLElement && before.classList.contains('tdx-block-number') ? before : null;
}

/**
 * Chrome keeps a composition begun right after a shown label only for its first string: the next
 * ones go nowhere and the commit lands beside it, so a word typed at the start of a numbered
 * paragraph came out as "か漢字". The label is hidden (out of the flow, nothing moves) while the
 * composition lasts.
 */
function labelHiddenWhileComposing() {
  let hidden: { label: HTMLElement; visibility: string } | null = null;
  const restore = () => {
    if (hidden) hidden.label.style.visibility = hidden.visibility;
    hidden = null;
  };
  return {
    restore,
    handleDOMEvents: {
      compositionstart(view: EditorView) {
        restore();
        // only before a block's first character: an empty block's composition was never harmed,
        // and its label is often still being placed then
        const { $from, empty } = view.state.selection;
        if (!empty || $from.parentOffset !== 0 || $from.parent.content.size === 0) return false;
        const label = labelBeforeCaret(view);
        if (label) {
          hidden = { label, visibility: label.style.visibility };
          label.style.visibility = 'hidden';
        }
        return false;
      },
      compositionend() {
        restore();
        return false;
      },
    },
  };
}

/** The view's document-changing transactions since its last update, to tell typing from other edits. */
const pendingTransactions = new WeakMap<EditorView, Transaction[]>();

export const tdxBlockNumbersPlugin = (): Plugin<BlockNumbersState> => {
  let viewRef: EditorView | null = null;
  const composing = labelHiddenWhileComposing();
  return new Plugin<BlockNumbersState>({
    key: tdxBlockNumbersKey,
    state: {
      init: initialBlockNumbersState,
      apply(tr, value) {
        if (tr.docChanged && viewRef) {
          const list = pendingTransactions.get(viewRef);
          if (list) list.push(tr);
          else pendingTransactions.set(viewRef, [tr]);
        }
        return applyBlockNumbers(tr, value);
      },
    },
    view(view) {
      viewRef = view;
      const gutter = createGutter(view);
      return {
        update: gutter.update,
        destroy() {
          composing.restore();
          gutter.destroy();
        },
      };
    },
    props: {
      decorations: (state) => tdxBlockNumbersKey.getState(state)?.decorations ?? DecorationSet.empty,
      handleDOMEvents: composing.handleDOMEvents,
    },
  });
};
