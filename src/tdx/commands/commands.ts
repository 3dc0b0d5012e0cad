// The eleven format commands. Each answers without a dispatcher whether it would apply; a refused
// case, a node or mark the schema rejects, or a change that fails returns false and changes nothing.

import { Fragment, type Mark, type MarkType, type Node as ProseNode, type ResolvedPos } from '@milkdown/prose/model';
import { EditorState, NodeSelection, TextSelection, type Command, type Selection, type Transaction } from '@milkdown/prose/state';
import { closeMarkAt } from '../editor/closed-marks';
import { DEFAULT_BOTEN_MARK, isValidBotenMark, isValidKernAmount } from '../editor/attribute-checks';
import { graphemeCount } from '../editor/graphemes';
import { isValueMark } from '../editor/value-marks';
import { TDX_MARK_NAMES, type TdxCommand, type TdxInlineMarkKind } from './types';

type Dispatch = ((tr: Transaction) => void) | undefined;

/**
 * One to six ASCII letters, digits, "!" or "?" and nothing else: "12" and "A!" pass, while "1 2",
 * an empty string and seven digits do not.
 */
const reTcyText = /^[0-9A-Za-z!?]{1,6}$/;

/**
 * Answers true with or without a dispatcher, so a caller must have settled its refusals before it
 * gets here.
 */
function finish(tr: Transaction, dispatch: Dispatch): boolean {
  if (dispatch) dispatch(tr.scrollIntoView());
  return true;
}

/**
 * A ruby counts only when it is itself the selected node. A text range that runs over one gives
 * null here, and setRuby then refuses it through holdsTextOnly.
 */
function selectedRuby(state: EditorState): ProseNode | null {
  const sel = state.selection;
  return sel instanceof NodeSelection && sel.node.type.name === 'tdxRuby' ? sel.node : null;
}

/** The paragraph around a selection whose ends share a parent. */
export function enclosingParagraph(state: EditorState): { node: ProseNode; pos: number } | null {
  const { $from, $to } = state.selection;
  if (!$from.sameParent($to)) return null;
  // The walk goes outward because the ends may lie in a warichu inside the paragraph. It stops
  // above depth 0, since the document has no position before it and before(0) would throw.
  for (let d = $from.depth; d > 0; d--) {
    const node = $from.node(d);
    if (node.type.name === 'paragraph') return { node, pos: $from.before(d) };
  }
  return null;
}

/** Whether a selection lies inside one textblock or warichu and holds text only. */
function holdsTextOnly($from: ResolvedPos, $to: ResolvedPos): boolean {
  // The two parent offsets can be compared only when both ends share a parent; nodesBetween on
  // that parent counts from the start of its content.
  if (!$from.sameParent($to) || !$from.parent.inlineContent) return false;
  let textOnly = true;
  $from.parent.nodesBetween($from.parentOffset, $to.parentOffset, (node) => {
    if (!node.isText) textOnly = false;
    return false;
  });
  return textOnly;
}

/** Depth of the nearest warichu at or above a position, or -1. */
function warichuDepth($pos: ResolvedPos): number {
  // The depth found can be passed straight to before() and node(). Depth 0 is the document, so
  // callers test for >= 0 and never take -1 for a level.
  for (let d = $pos.depth; d > 0; d--) if ($pos.node(d).type.name === 'tdxWarichu') return d;
  return -1;
}

/** Marks carried by every text node of the range, for a node that takes the range's place. */
function commonMarks(parent: ProseNode, from: number, to: number): readonly Mark[] {
  const sets: (readonly Mark[])[] = [];
  parent.nodesBetween(from, to, (node) => {
    sets.push(node.marks);
    return false;
  });
  if (sets.length === 0) return [];
  // isInSet compares type and attributes, so two marks of one type with different values are not
  // common. Text with strong and em beside text with strong alone leaves strong. Marks the parent
  // does not allow are dropped too.
  return sets[0].filter((m) => sets.every((s) => m.isInSet(s)) && parent.type.allowsMarkType(m.type));
}

function setRuby(reading: unknown, state: EditorState, dispatch: Dispatch): boolean {
  const rubyType = state.schema.nodes.tdxRuby;
  if (!rubyType) return false;
  const ruby = selectedRuby(state);
  const sel = state.selection;
  let base: string;
  let marks: readonly Mark[] = [];
  // With a ruby selected only its reading changes, and base and marks come from the node.
  // Otherwise the selected text becomes the base and the marks shared by the whole range go onto
  // the new node.
  if (ruby) {
    base = typeof ruby.attrs.base === 'string' ? ruby.attrs.base : '';
    marks = ruby.marks;
  } else {
    if (sel.empty) return false;
    const { $from, $to } = sel;
    if (!holdsTextOnly($from, $to)) return false;
    base = state.doc.textBetween(sel.from, sel.to, '');
    marks = commonMarks($from.parent, $from.parentOffset, $to.parentOffset);
  }
  if (base === '') return false;
  let value: string | string[];
  if (typeof reading === 'string') {
    if (reading === '') return false;
    value = reading;
  } else if (Array.isArray(reading)) {
    // A list gives one reading for each unit graphemeCount finds in the base: a base counted as 2
    // takes exactly two non-empty strings. A single string is a reading for the whole base and has
    // no such check.
    if (reading.length !== graphemeCount(base) || reading.some((r) => typeof r !== 'string' || r === '')) return false;
    // The copy keeps the node's attribute apart from the array in the command record, which the
    // caller may still change.
    value = [...(reading as string[])];
  } else return false;
  // Compared as JSON because two equal arrays are still different objects. "ab" and ["ab"] give
  // different JSON, so going from one form to the other counts as a change.
  if (ruby && JSON.stringify(ruby.attrs.ruby) === JSON.stringify(value)) return false;
  // tate-chu-yoko, literal text and inline code hold text only: the ruby does not take them over
  const node = rubyType.create(
    { base, ruby: value },
    null,
    marks.filter((m) => !isValueMark(m)),
  );
  const from = sel.from;
  const tr = state.tr.replaceWith(from, sel.to, node);
  if (tr.doc.eq(state.doc)) return false;
  // The new ruby starts where the range did. Selecting it lets a following setRuby or removeRuby
  // act on it at once.
  tr.setSelection(NodeSelection.create(tr.doc, from));
  return finish(tr, dispatch);
}

function removeRuby(state: EditorState, dispatch: Dispatch): boolean {
  const ruby = selectedRuby(state);
  if (!ruby) return false;
  const { from, to } = state.selection;
  const base = typeof ruby.attrs.base === 'string' ? ruby.attrs.base : '';
  const tr = state.tr;
  // An empty base needs its own path because schema.text throws on an empty string.
  if (base === '') {
    // nothing to keep: the ruby goes, the caret stays where it was
    tr.delete(from, to);
    tr.setSelection(TextSelection.create(tr.doc, from));
  } else {
    tr.replaceWith(from, to, state.schema.text(base, ruby.marks));
    // Positions in text count UTF-16 units, as length does: a base of length 2 put in at 5 is
    // selected from 5 to 7.
    tr.setSelection(TextSelection.create(tr.doc, from, from + base.length));
  }
  return finish(tr, dispatch);
}

function setWarichu(state: EditorState, dispatch: Dispatch): boolean {
  const warichuType = state.schema.nodes.tdxWarichu;
  if (!warichuType) return false;
  const sel = state.selection;
  if (sel instanceof NodeSelection) return false;
  const { $from, $to } = sel;
  // A selection that starts inside a warichu is refused, so one is not wrapped in another from
  // within.
  if (warichuDepth($from) >= 0) return false;
  const ranges: { from: number; to: number; content: Fragment }[] = [];
  // A caret also takes this path and gives one range with empty content. Whether an empty warichu
  // may be put there is left to validContent below.
  if ($from.sameParent($to) && $from.parent.inlineContent) {
    ranges.push({ from: sel.from, to: sel.to, content: $from.parent.content.cut($from.parentOffset, $to.parentOffset) });
  } else {
    // Across blocks each textblock gets a warichu of its own. Its content starts at pos + 1, so
    // for a block at 10 and a selection from 14 the cut starts at 3. Blocks the selection touches
    // without covering any content are left out.
    state.doc.nodesBetween(sel.from, sel.to, (node, pos) => {
      if (!node.isTextblock) return true;
      const start = Math.max(sel.from, pos + 1);
      const end = Math.min(sel.to, pos + 1 + node.content.size);
      if (end > start) ranges.push({ from: start, to: end, content: node.content.cut(start - pos - 1, end - pos - 1) });
      return false;
    });
  }
  if (ranges.length === 0) return false;
  // All ranges are checked before the first one is replaced, so either each of them is wrapped or
  // none is.
  if (ranges.some((r) => !warichuType.validContent(r.content))) return false;
  const tr = state.tr;
  // Working from the last range to the first keeps the stored positions of the earlier ones valid,
  // since each wrap adds two positions.
  for (let i = ranges.length - 1; i >= 0; i--) {
    const r = ranges[i];
    tr.replaceWith(r.from, r.to, warichuType.create(null, r.content));
  }
  const first = ranges[0];
  const last = ranges[ranges.length - 1];
  // Each warichu adds an opening and a closing position; the end stays just inside the last one.
  // Ranges 3 to 6 and 9 to 12 give a selection from 4 to 12 + 4 - 1 = 15.
  tr.setSelection(TextSelection.create(tr.doc, first.from + 1, last.to + 2 * ranges.length - 1));
  return finish(tr, dispatch);
}

function removeWarichu(state: EditorState, dispatch: Dispatch): boolean {
  const sel = state.selection;
  const collected: { pos: number; node: ProseNode }[] = [];
  const depth = warichuDepth(sel.$from);
  // A caret or range inside a warichu unwraps the one around its start, even though the range does
  // not cover it.
  const enclosing = depth >= 0 ? { pos: sel.$from.before(depth), node: sel.$from.node(depth) } : null;
  if (enclosing) collected.push(enclosing);
  if (!sel.empty) {
    state.doc.nodesBetween(sel.from, sel.to, (node, pos) => {
      if (node.type.name !== 'tdxWarichu') return true;
      // The walk over the range meets the enclosing warichu again; without this test it would be
      // unwrapped twice.
      const insideEnclosing = enclosing && pos >= enclosing.pos && pos < enclosing.pos + enclosing.node.nodeSize;
      if (!insideEnclosing) collected.push({ pos, node });
      return false;
    });
  }
  if (collected.length === 0) return false;
  // Unwrapped from the back, so the ones still to come keep their places.
  collected.sort((a, b) => b.pos - a.pos);
  const tr = state.tr;
  for (const w of collected) {
    const from = tr.mapping.map(w.pos);
    const to = tr.mapping.map(w.pos + w.node.nodeSize);
    tr.replaceWith(from, to, w.node.content);
  }
  if (collected.length === 1 && enclosing) {
    const start = enclosing.pos;
    const end = enclosing.pos + enclosing.node.nodeSize;
    // Replacing the whole node would map a position inside it to an edge. Only the opening
    // position before it is gone, so it moves back by one: with the warichu at 5, a caret at 8
    // lands at 7.
    const keep = (p: number) => (p > start && p < end ? p - 1 : tr.mapping.map(p));
    tr.setSelection(TextSelection.create(tr.doc, keep(sel.anchor), keep(sel.head)));
  }
  return finish(tr, dispatch);
}

/**
 * Undefined covers three cases: warichu, which is a node, a kind without a name in the table, and
 * a schema without that mark. Callers refuse on it.
 */
function markTypeOf(state: EditorState, kind: TdxInlineMarkKind): MarkType | undefined {
  if (kind === 'warichu') return undefined;
  const name = (TDX_MARK_NAMES as Record<string, string>)[kind];
  return name ? state.schema.marks[name] : undefined;
}

function setInlineMark(kind: TdxInlineMarkKind, value: unknown, state: EditorState, dispatch: Dispatch): boolean {
  if (kind === 'warichu') return setWarichu(state, dispatch);
  const type = markTypeOf(state, kind);
  if (!type) return false;
  let attrs: Record<string, unknown> | null = null;
  // Only boten and kern carry a value. When it is left out boten takes the default mark and kern
  // "0em"; a value that fails its check refuses the command.
  if (kind === 'boten') {
    if (value !== undefined && !isValidBotenMark(value)) return false;
    attrs = { mark: value ?? DEFAULT_BOTEN_MARK };
  } else if (kind === 'kern') {
    if (value !== undefined && !isValidKernAmount(value)) return false;
    attrs = { amount: value ?? '0em' };
  }
  const sel = state.selection;
  if (sel instanceof NodeSelection) return false;
  // one run of text: a ruby, a break or a warichu (or its edge) in the range cannot be in it
  if (kind === 'tcy' && (sel.empty || !holdsTextOnly(sel.$from, sel.$to) || !reTcyText.test(state.doc.textBetween(sel.from, sel.to, '\n', '\n')))) return false;
  const mark = type.create(attrs);
  const tr = state.tr;
  // At a caret there is no text to mark, so the mark is stored and goes onto what is typed next.
  // The document stays as it is.
  if (sel.empty) {
    if (!sel.$from.parent.type.allowsMarkType(type)) return false;
    tr.addStoredMark(mark);
    return finish(tr, dispatch);
  }
  let texts = 0;
  let allowed = true;
  // addMark skips text whose parent does not allow the mark. Looking first turns such a mixed
  // range into a refusal, where otherwise a part of it would be marked. A range without text is
  // refused as well.
  state.doc.nodesBetween(sel.from, sel.to, (node, _pos, parent) => {
    if (node.isText) {
      texts++;
      if (!parent?.type.allowsMarkType(type)) allowed = false;
    }
    return true;
  });
  if (texts === 0 || !allowed) return false;
  tr.addMark(sel.from, sel.to, mark);
  // Adding a mark moves no positions, so sel.to still points at the end of the range in the
  // changed document.
  return finish(closeMarkAt(tr, sel.to, type), dispatch);
}

function removeInlineMark(kind: TdxInlineMarkKind, state: EditorState, dispatch: Dispatch): boolean {
  if (kind === 'warichu') return removeWarichu(state, dispatch);
  const type = markTypeOf(state, kind);
  if (!type) return false;
  const sel = state.selection;
  const tr = state.tr;
  if (sel.empty) {
    // Stored marks win over those of the surrounding text, since they decide what the next typed
    // character gets.
    const marks = state.storedMarks ?? sel.$from.marks();
    if (!type.isInSet(marks)) return false;
    // taking it from the stored marks also covers marks inherited from the text before the caret
    tr.setStoredMarks(marks.filter((m) => m.type !== type));
    return finish(tr, dispatch);
  }
  // One marked stretch in the range is enough. The removal goes by type, so it takes the mark off
  // whatever its value is.
  if (!state.doc.rangeHasMark(sel.from, sel.to, type)) return false;
  tr.removeMark(sel.from, sel.to, type);
  return finish(tr, dispatch);
}

function insertBreak(state: EditorState, dispatch: Dispatch): boolean {
  const breakType = state.schema.nodes.tdxBreak;
  if (!breakType) return false;
  const { $from, $to } = state.selection;
  if (!$from.sameParent($to) || !$from.parent.inlineContent) return false;
  // Asks the parent whether a break may stand in place of the selected children, before a
  // transaction is built.
  if (!$from.parent.canReplaceWith($from.index(), $to.indexAfter(), breakType)) return false;
  // Without a second argument replaceSelectionWith gives the break the marks in force at the
  // selection; insertPagebreak passes false to avoid that.
  const tr = state.tr.replaceSelectionWith(breakType.create());
  if (!tr.docChanged) return false;
  return finish(tr, dispatch);
}

function insertPagebreak(variant: unknown, state: EditorState, dispatch: Dispatch): boolean {
  const type = state.schema.nodes.tdxPagebreak;
  if (!type) return false;
  const sel = state.selection;
  // The start must lie directly in a paragraph. Inside a warichu the parent is the warichu, so the
  // command is refused there.
  if (sel instanceof NodeSelection || sel.$from.parent.type.name !== 'paragraph') return false;
  const v = variant === undefined ? null : variant;
  if (v !== null && v !== 'right' && v !== 'left') return false;
  const tr = state.tr.replaceSelectionWith(type.create({ variant: v }), false);
  if (!tr.docChanged) return false;
  // with no text after the break the selection would be the break itself, and the next key would
  // type over it: a new paragraph after it takes the caret
  if (tr.selection instanceof NodeSelection && tr.selection.node.type === type) {
    // The selection's end is the position right behind the break. The paragraph opens there, and
    // one further is inside it.
    const after = tr.selection.to;
    tr.insert(after, state.schema.nodes.paragraph.create());
    tr.setSelection(TextSelection.create(tr.doc, after + 1));
  }
  return finish(tr, dispatch);
}

/**
 * Replaces the paragraph by up to three: the part before the selection, a blank one, and the part
 * after it. Selected content is dropped. In "abcd" with the caret after "b" this gives "ab",
 * blank, "cd"; an empty paragraph simply becomes the blank.
 */
function insertBlank(state: EditorState, dispatch: Dispatch): boolean {
  const paragraphType = state.schema.nodes.paragraph;
  const sel = state.selection;
  const enclosing = enclosingParagraph(state);
  if (!paragraphType || !enclosing || sel instanceof NodeSelection) return false;
  const { node, pos } = enclosing;
  const start = sel.from - pos - 1;
  const end = sel.to - pos - 1;
  const pieces: ProseNode[] = [];
  if (start > 0) pieces.push(node.type.create(node.attrs, node.content.cut(0, start), node.marks));
  // The blank starts from default attributes, so it does not take over the paragraph's indent or
  // bottom layout, which both outer pieces keep.
  const blank = paragraphType.create({ tdxBlank: true });
  pieces.push(blank);
  if (end < node.content.size) pieces.push(node.type.create(node.attrs, node.content.cut(end), node.marks));
  const fragment = Fragment.fromArray(pieces);
  const $pos = state.doc.resolve(pos);
  const index = $pos.index();
  if (!$pos.parent.canReplace(index, index + 1, fragment)) return false;
  const tr = state.tr.replaceWith(pos, pos + node.nodeSize, fragment);
  // An empty paragraph that already equals the new blank gives the same document, which counts as
  // nothing to do.
  if (tr.doc.eq(state.doc)) return false;
  // The caret goes into the blank. For "abcd" at position 0 split after "b", the first piece has
  // size 4, so the caret lands at 0 + 4 + 1 = 5.
  tr.setSelection(TextSelection.create(tr.doc, pos + (start > 0 ? pieces[0].nodeSize : 0) + 1));
  return finish(tr, dispatch);
}

function setParagraphLayout(layout: unknown, value: unknown, state: EditorState, dispatch: Dispatch): boolean {
  const enclosing = enclosingParagraph(state);
  if (!enclosing) return false;
  // Only "bottom" has a default. An indent without a value stays undefined and fails the number
  // check.
  const v = value === undefined && layout === 'bottom' ? 0 : value;
  if (typeof v !== 'number' || !Number.isInteger(v)) return false;
  let tdxIndent: number | null;
  let tdxBottom: number | null;
  if (layout === 'indent') {
    if (v < 1) return false;
    // The two layouts exclude each other: setting one always writes null to the other. An indent
    // starts at 1, while bottom may be 0.
    tdxIndent = v;
    tdxBottom = null;
  } else if (layout === 'bottom') {
    if (v < 0) return false;
    tdxIndent = null;
    tdxBottom = v;
  } else return false;
  const { node, pos } = enclosing;
  if (node.attrs.tdxIndent === tdxIndent && node.attrs.tdxBottom === tdxBottom) return false;
  // The other attributes are spread in first because setNodeMarkup replaces the whole set; an
  // undefined type keeps the node's type.
  const tr = state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, tdxIndent, tdxBottom });
  return finish(tr, dispatch);
}

function clearParagraphLayout(state: EditorState, dispatch: Dispatch): boolean {
  const enclosing = enclosingParagraph(state);
  if (!enclosing) return false;
  const { node, pos } = enclosing;
  if (node.attrs.tdxIndent == null && node.attrs.tdxBottom == null) return false;
  const tr = state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, tdxIndent: null, tdxBottom: null });
  return finish(tr, dispatch);
}

function run(command: TdxCommand, state: EditorState, dispatch: Dispatch): boolean {
  switch (command.type) {
    case 'setRuby':
      return setRuby(command.reading, state, dispatch);
    case 'removeRuby':
      return removeRuby(state, dispatch);
    case 'setWarichu':
      return setWarichu(state, dispatch);
    case 'removeWarichu':
      return removeWarichu(state, dispatch);
    case 'setInlineMark':
      return setInlineMark(command.mark, command.value, state, dispatch);
    case 'removeInlineMark':
      return removeInlineMark(command.mark, state, dispatch);
    case 'insertBreak':
      return insertBreak(state, dispatch);
    case 'insertBlank':
      return insertBlank(state, dispatch);
    case 'insertPagebreak':
      return insertPagebreak(command.variant, state, dispatch);
    case 'setParagraphLayout':
      return setParagraphLayout(command.layout, command.value, state, dispatch);
    case 'clearParagraphLayout':
      return clearParagraphLayout(state, dispatch);
  }
}

/**
 * Must name the same types as the switch in run. A type missing here throws before run is reached;
 * one listed here without a case there would make the command answer false.
 */
const COMMAND_TYPES = new Set([
  'setRuby',
  'removeRuby',
  'setWarichu',
  'removeWarichu',
  'setInlineMark',
  'removeInlineMark',
  'insertBreak',
  'insertBlank',
  'insertPagebreak',
  'setParagraphLayout',
  'clearParagraphLayout',
]);

/** The editor command of a format command record. */
export function createTdxCommand(command: TdxCommand): Command {
  // Read through unknown because a record from untyped code may be null or lack a type. Such a
  // record throws here, when the command is made, and not later when it runs.
  const type = (command as { type?: unknown } | null)?.type;
  if (typeof type !== 'string' || !COMMAND_TYPES.has(type)) throw new TypeError('Unknown TDX command type: ' + String(type));
  return (state, dispatch) => {
    // the dry run builds the same transaction, so both answers agree
    let built: Transaction | null = null;
    let ok: boolean;
    try {
      // run always gets this collecting dispatcher, so a transaction reaches the caller only after
      // the whole command has succeeded. The caller's dispatch is called outside the try, so its
      // own errors are not swallowed.
      ok = run(command, state, (tr) => {
        built = tr;
      });
    } catch {
      return false;
    }
    if (!ok || built === null) return false;
    if (dispatch) dispatch(built);
    return true;
  };
}

/**
 * The state of the selection's top-level block alone: a document of that one block, the selection
 * moved with it. Every command works inside the block (or replaces it with blocks), and a document
 * of any blocks in any order reads the same either way; so the dry run answers as it would on the
 * whole text without building a transaction over thousands of blocks. Null where that is not sure.
 */
function blockLocalState(state: EditorState): EditorState | null {
  const { doc, selection } = state;
  // Under "block+" any single block is a valid document by itself. With fewer than two blocks
  // there is nothing to save.
  if (doc.type.spec.content !== 'block+' || doc.childCount < 2) return null;
  const { $from, $to } = selection;
  // Depth 0 means an end lies between blocks, as when a top-level block is itself the selected
  // node. Both ends must lie in the same top-level block.
  if ($from.depth < 1 || $to.depth < 1 || $from.index(0) !== $to.index(0)) return null;
  // The block starts at 0 in the local document, so each position moves back by this much: with
  // the block at 120, a caret at 125 becomes 5.
  const start = $from.before(1);
  const block = doc.child($from.index(0));
  const local = doc.type.create(doc.attrs, block, doc.marks);
  let moved: Selection;
  if (selection instanceof NodeSelection) moved = NodeSelection.create(local, selection.from - start);
  else if (selection instanceof TextSelection) moved = TextSelection.create(local, selection.anchor - start, selection.head - start);
  else return null;
  // The stored marks go along because removeInlineMark reads them at a caret. Plugins are not
  // carried over.
  return EditorState.create({ schema: state.schema, doc: local, selection: moved, storedMarks: state.storedMarks });
}

export function canApplyTdxCommand(state: EditorState, command: TdxCommand): boolean {
  return createTdxCommand(command)(blockLocalState(state) ?? state);
}
