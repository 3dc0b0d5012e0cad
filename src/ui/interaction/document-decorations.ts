// The decorations the controller sets for search results, the spoken range and proofreading
// findings. Search results and the spoken range are drawn by the small plugins here; proofreading
// findings live in the proofreading plugin's state, kept here so that the controller can hand them
// over without the plugin's scheduling (an editor without that plugin drops them).

import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, PluginKey, type Transaction } from '@milkdown/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/prose/view';
import type { LintIssue, LintParagraph } from './types';

export const searchDecorationsKey = new PluginKey<DecorationSet>('searchDecorations');
export const speechHighlightKey = new PluginKey<DecorationSet>('speechHighlight');

function decorationListPlugin(key: PluginKey<DecorationSet>): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key,
    state: {
      init: () => DecorationSet.empty,
      apply(tr, set) {
        const meta = tr.getMeta(key) as Decoration[] | MarkChanges | undefined;
        if (Array.isArray(meta)) return meta.length === 0 ? DecorationSet.empty : DecorationSet.create(tr.doc, meta);
        if (meta) {
          const mapped = tr.docChanged ? set.map(tr.mapping, tr.doc) : set;
          return mapped.remove(meta.remove).add(tr.doc, meta.add);
        }
        return tr.docChanged ? set.map(tr.mapping, tr.doc) : set;
      },
    },
    props: {
      decorations: (state) => key.getState(state),
    },
  });
}

export function searchDecorations(): Plugin<DecorationSet> {
  return decorationListPlugin(searchDecorationsKey);
}

export function speechHighlight(): Plugin<DecorationSet> {
  return decorationListPlugin(speechHighlightKey);
}

/** One search mark: its range and its class, also kept in its spec to be compared later. */
export function searchMark(from: number, to: number, className: string): Decoration {
  return Decoration.inline(from, to, { class: className }, { searchClass: className });
}

interface MarkChanges {
  remove: Decoration[];
  add: Decoration[];
}

/** A search mark to be drawn: its range and its class. */
export interface WantedSearchMark {
  from: number;
  to: number;
  className: string;
}

const classOf = (d: Decoration): string => d.spec.searchClass;

/** Document order, and the class where the ranges are the same. */
function compare(aFrom: number, aTo: number, aClass: string, bFrom: number, bTo: number, bClass: string): number {
  return aFrom - bFrom || aTo - bTo || (aClass < bClass ? -1 : aClass > bClass ? 1 : 0);
}
const compareWanted = (a: WantedSearchMark, b: WantedSearchMark) => compare(a.from, a.to, a.className, b.from, b.to, b.className);

function inOrder(marks: readonly WantedSearchMark[]): readonly WantedSearchMark[] {
  for (let i = 1; i < marks.length; i++) if (compareWanted(marks[i - 1], marks[i]) > 0) return [...marks].sort(compareWanted);
  return marks;
}

/**
 * The search marks made what is wanted by changing only those that differ from the marks drawn now
 * (mapped through the edits since): the search run again after a key finds almost every mark where
 * it already is, and a whole new set would have the editor compare and redraw every mark of the
 * manuscript. Both lists are walked in document order, and a decoration is made only for a mark
 * to add: a key and a decoration per mark cost more, at every key, than the search itself.
 */
export function updateSearchMarks(view: EditorView, marks: readonly WantedSearchMark[]): void {
  const set = searchDecorationsKey.getState(view.state);
  const wanted = inOrder(marks);
  if (!set) {
    setSearchDecorations(
      view,
      wanted.map((m) => searchMark(m.from, m.to, m.className)),
    );
    return;
  }
  const have = set.find().sort((a, b) => compare(a.from, a.to, classOf(a), b.from, b.to, classOf(b)));
  const add: Decoration[] = [];
  const remove: Decoration[] = [];
  let h = 0;
  for (const m of wanted) {
    let order = -1;
    while (h < have.length && (order = compare(have[h].from, have[h].to, classOf(have[h]), m.from, m.to, m.className)) < 0) remove.push(have[h++]);
    if (h < have.length && order === 0) h++;
    else add.push(searchMark(m.from, m.to, m.className));
  }
  while (h < have.length) remove.push(have[h++]);
  if (add.length === 0 && remove.length === 0) return;
  // another term, or none: a new set costs less than changing most of the old one
  if (wanted.length === 0 || add.length + remove.length > wanted.length / 2) {
    setSearchDecorations(
      view,
      wanted.map((m) => searchMark(m.from, m.to, m.className)),
    );
    return;
  }
  const changes: MarkChanges = { remove, add };
  view.dispatch(view.state.tr.setMeta(searchDecorationsKey, changes).setMeta('addToHistory', false));
}

export function setSearchDecorations(view: EditorView, decorations: Decoration[]): void {
  view.dispatch(view.state.tr.setMeta(searchDecorationsKey, decorations).setMeta('addToHistory', false));
}

export function setSpeechHighlight(view: EditorView, range: { from: number; to: number } | null): void {
  const size = view.state.doc.content.size;
  const decorations = range && range.from < range.to && range.to <= size ? [Decoration.inline(range.from, range.to, { class: 'speech-reading' })] : [];
  view.dispatch(view.state.tr.setMeta(speechHighlightKey, decorations).setMeta('addToHistory', false));
}

/** A finding shown in the editor: document positions, and the range its underline covers. */
export type ShownLintIssue = LintIssue & { decorationFrom: number; decorationTo: number };

export interface ProofreadingState {
  decorations: DecorationSet;
  issues: readonly ShownLintIssue[];
}

export const proofreadingPluginKey = new PluginKey<ProofreadingState>('proofreadingPlugin');

const EMPTY_PROOFREADING: ProofreadingState = Object.freeze({ decorations: DecorationSet.empty, issues: Object.freeze([]) as readonly ShownLintIssue[] });

/** An inline decoration to be: its range and its attributes. */
export interface InlineDecorationItem {
  from: number;
  to: number;
  attrs: Record<string, string>;
}

// the set's own constructor, from its local decorations and [start, end, set] triples of children
type DecorationSetConstructor = new (local: Decoration[], children: (number | DecorationSet)[]) => DecorationSet;

const attrsKey = (attrs: Record<string, string>) => JSON.stringify(attrs);
const inlineOf = (item: InlineDecorationItem) => Decoration.inline(item.from, item.to, item.attrs, { attrsKey: attrsKey(item.attrs) });

/** The block's set in `previous` when it holds exactly these decorations (positions inside the block). */
function sameBlockSet(previous: DecorationSet | undefined, offset: number, block: ProseNode, inside: readonly InlineDecorationItem[]): DecorationSet | null {
  if (!previous || previous === DecorationSet.empty) return null;
  const old = previous.forChild(offset, block);
  if (!(old instanceof DecorationSet) || old === DecorationSet.empty) return null;
  const drawn = old.find();
  if (drawn.length !== inside.length) return null;
  drawn.sort((a, b) => a.from - b.from || a.to - b.to);
  for (let i = 0; i < drawn.length; i++) {
    const d = drawn[i];
    const spec = d.spec as { attrsKey?: string };
    if (d.from !== inside[i].from || d.to !== inside[i].to || spec.attrsKey !== attrsKey(inside[i].attrs)) return null;
  }
  return old;
}

/**
 * The set `DecorationSet.create` builds of these inline decorations, in one pass over the top-level
 * blocks: `create` looks through every decoration once per block, and a finding in each of the
 * thousands of paragraphs of a long manuscript made that grow with the square of its length.
 * A block whose decorations in `previous` are these keeps that very set: the view keeps what it
 * drew while a block's decorations are equal, and compares an equal copy in full on every key after.
 */
export function inlineDecorationSet(doc: ProseNode, items: readonly InlineDecorationItem[], previous?: DecorationSet): DecorationSet {
  const sorted = items.filter((item) => item.from < item.to).sort((a, b) => a.from - b.from || a.to - b.to);
  if (sorted.length === 0) return DecorationSet.empty;
  const local: Decoration[] = [];
  const children: (number | DecorationSet)[] = [];
  let k = 0;
  let offset = 0;
  for (let i = 0; i < doc.childCount && k < sorted.length; i++) {
    const child = doc.child(i);
    const end = offset + child.nodeSize;
    // a decoration goes into a block only when it lies strictly inside it
    while (k < sorted.length && sorted[k].from <= offset) {
      local.push(inlineOf(sorted[k]));
      k++;
    }
    const inside: InlineDecorationItem[] = [];
    for (; k < sorted.length && sorted[k].from < end; k++) {
      const item = sorted[k];
      if (!child.isLeaf && item.to < end) inside.push({ from: item.from - offset - 1, to: item.to - offset - 1, attrs: item.attrs });
      else local.push(inlineOf(item));
    }
    if (inside.length > 0) {
      const set = sameBlockSet(previous, offset, child, inside) ?? DecorationSet.create(child, inside.map(inlineOf));
      if (set !== DecorationSet.empty) children.push(offset, end, set);
    }
    offset = end;
  }
  for (; k < sorted.length; k++) local.push(inlineOf(sorted[k]));
  local.sort((a, b) => a.from - b.from || a.to - b.to);
  return new (DecorationSet as unknown as DecorationSetConstructor)(local, children);
}

function proofreadingDecorations(doc: ProseNode, issues: readonly ShownLintIssue[], previous?: DecorationSet): DecorationSet {
  if (issues.length === 0) return DecorationSet.empty;
  return inlineDecorationSet(
    doc,
    issues.map((issue, index) => ({
      from: issue.decorationFrom,
      to: issue.decorationTo,
      attrs: {
        class: `proofreading-issue proofreading-issue--${issue.severity} lint-${issue.severity}`,
        'data-proofreading-index': String(index),
      },
    })),
    previous,
  );
}

/** The issues as the state keeps them: only ranges that lie inside the document. */
function shownIssues(doc: ProseNode, issues: readonly LintIssue[]): ShownLintIssue[] {
  const size = doc.content.size;
  const shown: ShownLintIssue[] = [];
  for (const issue of issues) {
    const from = typeof issue.decorationFrom === 'number' ? issue.decorationFrom : issue.from;
    const to = typeof issue.decorationTo === 'number' ? issue.decorationTo : issue.to;
    if (!(Number.isInteger(from) && Number.isInteger(to) && from >= 0 && from < to && to <= size)) continue;
    shown.push({ ...issue, decorationFrom: from, decorationTo: to });
  }
  return shown;
}

/** `previous`: the set drawn now over `doc`, whose blocks with the same findings keep their sets. */
export function proofreadingStateOf(issues: readonly LintIssue[], doc: ProseNode, previous?: DecorationSet): ProofreadingState {
  const shown = shownIssues(doc, issues);
  return shown.length === 0 ? EMPTY_PROOFREADING : { issues: shown, decorations: proofreadingDecorations(doc, shown, previous) };
}

/** The findings follow the text they flag: mapped through the edit, dropped when their text went. */
function mapProofreading(state: ProofreadingState, tr: Transaction): ProofreadingState {
  if (state.issues.length === 0) return state;
  // a finding ending before the first changed position stays where it is: typing after most of a
  // long manuscript's findings must not map and copy every one of them on each key
  let firstChange = Number.POSITIVE_INFINITY;
  for (const map of tr.mapping.maps) map.forEach((oldStart) => (firstChange = Math.min(firstChange, oldStart)));
  let moved = false;
  const kept: ShownLintIssue[] = [];
  for (const issue of state.issues) {
    if (issue.decorationTo < firstChange) {
      kept.push(issue);
      continue;
    }
    moved = true;
    const start = tr.mapping.mapResult(issue.decorationFrom, 1);
    const end = tr.mapping.mapResult(issue.decorationTo, -1);
    if (start.deletedAcross || end.deletedAcross || !(start.pos < end.pos)) continue;
    const same = start.pos === issue.decorationFrom && end.pos === issue.decorationTo;
    kept.push(same ? issue : { ...issue, from: start.pos, to: end.pos, decorationFrom: start.pos, decorationTo: end.pos });
  }
  if (kept.length === 0) return EMPTY_PROOFREADING;
  const issues = moved ? kept : state.issues;
  // one edit moves the underlines after it; mapping the set keeps the untouched ones as they are
  const mapped = state.decorations.map(tr.mapping, tr.doc);
  const decorations = kept.length === state.issues.length ? mapped : proofreadingDecorations(tr.doc, kept, mapped);
  return { issues, decorations };
}

/** The state field of the proofreading plugin: a meta replaces it, edits map it. */
export const proofreadingStateField = {
  init: (): ProofreadingState => EMPTY_PROOFREADING,
  apply(tr: Transaction, state: ProofreadingState): ProofreadingState {
    const meta = tr.getMeta(proofreadingPluginKey) as ProofreadingState | undefined;
    if (meta) return meta;
    return tr.docChanged ? mapProofreading(state, tr) : state;
  },
};

/** Shows the given findings (document positions) in place of those shown; without the plugin they are dropped. */
export function applyLintIssues(view: EditorView, _paragraphs: readonly LintParagraph[] | null, issues: readonly LintIssue[]): void {
  if (view.isDestroyed || !proofreadingPluginKey.getState(view.state)) return;
  const current = proofreadingPluginKey.getState(view.state);
  const next = proofreadingStateOf(issues, view.state.doc, current?.decorations);
  if (current === next) return;
  view.dispatch(view.state.tr.setMeta(proofreadingPluginKey, next).setMeta('addToHistory', false));
}

/** The characters of a range to be spoken, each with its document position. */
export function collectSpeechText(doc: ProseNode, from: number, to: number): { text: string; positions: number[] } {
  let text = '';
  const positions: number[] = [];
  let lastBlock = -1;
  doc.nodesBetween(from, to, (node, pos) => {
    if (node.isTextblock) {
      if (lastBlock >= 0 && text.length > 0) {
        text += '\n';
        positions.push(pos);
      }
      lastBlock = pos;
      return true;
    }
    if (!node.isText) return true;
    const value = node.text ?? '';
    const start = Math.max(from, pos);
    const end = Math.min(to, pos + value.length);
    for (let p = start; p < end; p++) {
      text += value[p - pos];
      positions.push(p);
    }
    return false;
  });
  return { text, positions };
}
