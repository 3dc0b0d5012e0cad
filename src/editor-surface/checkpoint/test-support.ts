// Random editing sessions for the checkpoint tests: text, marks, inline and block nodes, text, node
// and whole-document selections, stored marks, compositions, changes kept out of the history,
// undo and redo, each at its own time. The edits name what they use, so any schema with a strong
// and an emphasis mark, an image and a rule (or "hr") serves.

import fc from 'fast-check';
import { redo, redoDepth, undo, undoDepth } from '@milkdown/prose/history';
import { Mark, type Node as ProseNode } from '@milkdown/prose/model';
import { AllSelection, type EditorState, NodeSelection, Selection, TextSelection, type Transaction } from '@milkdown/prose/state';

/**
 * Places are fractions of the document and not positions, so an edit can be generated before the
 * document it will meet is known, and still fits after earlier steps have changed its size.
 */
export type Edit =
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'delete'; from: number; to: number }
  | { kind: 'mark'; from: number; to: number; mark: 'strong' | 'em'; add: boolean }
  | { kind: 'image'; at: number }
  | { kind: 'rule'; at: number }
  | { kind: 'split'; at: number }
  | { kind: 'selectText'; anchor: number; head: number }
  | { kind: 'selectNode'; index: number }
  | { kind: 'selectAll' }
  | { kind: 'storedMarks'; marks: ('strong' | 'em')[] }
  | { kind: 'typeAll'; text: string }
  | { kind: 'undo' }
  | { kind: 'redo' };

export interface Step {
  edit: Edit;
  /** ms since the previous edit: beyond the history's 500 ms a new undo event starts */
  delay: number;
  addToHistory: boolean;
  /**
   * Null leaves the composition meta unset; 0 is an id like the others.
   */
  composition: number | null;
}

/**
 * 0 is the start of the document and 1 its end. NaN is excluded because it would pass through the
 * rounding and give no position.
 */
const fraction = fc.double({ min: 0, max: 1, noNaN: true });
/**
 * The last sample is one character of two UTF-16 units, so it takes two positions and a later edit
 * can land between its halves.
 */
const text = fc.constantFrom('あ', '猫', 'ab', '名前はまだ無い', ' ', '𠮷');
const markName = fc.constantFrom<'strong' | 'em'>('strong', 'em');

/**
 * The weights add up to 21, so an insert comes about 4 times in 21 and keeps documents from
 * staying empty. Undo is twice as frequent as redo.
 */
export const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('insert' as const), at: fraction, text }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), from: fraction, to: fraction }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('mark' as const), from: fraction, to: fraction, mark: markName, add: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('image' as const), at: fraction }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('rule' as const), at: fraction }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('split' as const), at: fraction }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('selectText' as const), anchor: fraction, head: fraction }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('selectNode' as const), index: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('selectAll' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('storedMarks' as const), marks: fc.uniqueArray(markName, { maxLength: 2 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('typeAll' as const), text }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('undo' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('redo' as const) }) },
);

/**
 * The delays lie clearly on either side of the history's 500 ms: up to 100 can join the previous
 * event, 501 or more can start a new one. Composition ids run from 0 to 3, so nearby steps often
 * share one, and the history can then group them whatever the time between them.
 */
export const step: fc.Arbitrary<Step> = fc.record({
  edit,
  delay: fc.oneof(fc.integer({ min: 0, max: 100 }), fc.integer({ min: 501, max: 5000 })),
  addToHistory: fc.oneof({ weight: 6, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
  composition: fc.option(fc.integer({ min: 0, max: 3 }), { freq: 4 }),
});

/**
 * With a content size of 10, 0.25 gives 3. The result is within the document but may fall between
 * blocks, where text can't stand.
 */
const position = (doc: ProseNode, at: number): number => Math.round(at * doc.content.size);
/**
 * Moves to the nearest valid selection, searching forward first. With two paragraphs of two
 * letters, position 4 lies between them and becomes 5, the start of the second.
 */
const textPosition = (doc: ProseNode, at: number): number => Selection.near(doc.resolve(position(doc, at))).from;

/**
 * Positions come in document order, which the selectNode edit relies on to pick the same node for
 * the same index. The callback returns nothing, so the walk also enters nodes it has just listed.
 */
export function selectableNodes(doc: ProseNode): number[] {
  const found: number[] = [];
  doc.descendants((node, pos) => {
    if (NodeSelection.isSelectable(node) && !node.isText) found.push(pos);
  });
  return found;
}

/** The transaction of one edit, or null when the edit does not apply to this state. */
export function transactionFor(state: EditorState, step: Step, time: number): Transaction | null {
  const { doc, schema } = state;
  const { edit } = step;
  // A schema that calls its mark "emphasis" has no "em", and the lookup falls back to that name.
  const mark = (name: 'strong' | 'em') => schema.marks[name] ?? schema.marks.emphasis;
  let tr: Transaction | null = null;
  if (edit.kind === 'undo' || edit.kind === 'redo') {
    // The commands don't return a transaction; they pass it to this callback, which keeps it
    // unapplied for the caller. With nothing to undo or redo the callback isn't called and the
    // result is null.
    (edit.kind === 'undo' ? undo : redo)(state, (made) => {
      tr = made;
    });
    // Returns before the metas below, so addToHistory and composition have no effect on an undo or
    // redo step. The cast is needed because TypeScript does not follow the assignment inside the
    // callback.
    return tr ? (tr as Transaction).setTime(time) : null;
  }
  // A transaction is stamped with the real clock by default; the run's own time makes the grouping
  // of undo events repeatable.
  tr = state.tr.setTime(time);
  try {
    switch (edit.kind) {
      case 'insert':
        tr.insertText(edit.text, textPosition(doc, edit.at));
        break;
      case 'delete': {
        // The fractions come in either order. The comparison function matters: the default sort
        // compares as strings and would put 10 before 9.
        const [from, to] = [position(doc, edit.from), position(doc, edit.to)].sort((a, b) => a - b);
        if (from === to) return null;
        tr.delete(from, to);
        break;
      }
      case 'mark': {
        const [from, to] = [position(doc, edit.from), position(doc, edit.to)].sort((a, b) => a - b);
        if (edit.add) tr.addMark(from, to, mark(edit.mark).create());
        else tr.removeMark(from, to, mark(edit.mark));
        break;
      }
      case 'image':
        tr.insert(textPosition(doc, edit.at), schema.nodes.image.create({ src: 'a.png' }));
        break;
      case 'rule': {
        const $pos = doc.resolve(textPosition(doc, edit.at));
        // Goes after the top-level block around the position, however deep the position is. With
        // paragraphs ab and cd, position 2 gives 4, the gap between them.
        tr.insert($pos.after(1), (schema.nodes.rule ?? schema.nodes.hr).create());
        break;
      }
      case 'split':
        tr.split(textPosition(doc, edit.at));
        break;
      case 'selectText':
        // Both ends are moved to text where needed, and a head before its anchor stays a backward
        // selection.
        tr.setSelection(TextSelection.between(doc.resolve(position(doc, edit.anchor)), doc.resolve(position(doc, edit.head))));
        break;
      case 'selectNode': {
        const nodes = selectableNodes(doc);
        // Also keeps the remainder below from dividing by zero.
        if (nodes.length === 0) return null;
        // The remainder maps an index of 0 to 20 onto however many nodes there are: 7 with three
        // nodes picks the second.
        tr.setSelection(NodeSelection.create(doc, nodes[edit.index % nodes.length]));
        break;
      }
      case 'selectAll':
        tr.setSelection(new AllSelection(doc));
        break;
      case 'storedMarks':
        // a set in the schema's order, as every command of the editor makes it
        tr.setStoredMarks(Mark.setFrom(edit.marks.map((name) => mark(name).create())));
        break;
      case 'typeAll':
        // typing over the current selection, whatever kind it is
        tr.replaceSelectionWith(schema.text(edit.text), true);
        break;
    }
  } catch {
    // An edit the schema or the position refuses throws. The half-built transaction is dropped,
    // and the state it came from has not been changed.
    return null;
  }
  // Set just for false, since a transaction without this meta goes into the history.
  if (!step.addToHistory) tr.setMeta('addToHistory', false);
  if (step.composition !== null) tr.setMeta('composition', step.composition);
  return tr;
}

/**
 * The time travels with the state, so a run can be continued by another call without its clock
 * going back.
 */
export interface Run {
  state: EditorState;
  time: number;
}

export function play(run: Run, steps: readonly Step[], observe?: (state: EditorState) => void): Run {
  let { state, time } = run;
  for (const step of steps) {
    // Time passes even when the step makes no transaction, so a skipped step can still separate
    // two undo events.
    time += step.delay;
    const tr = transactionFor(state, step, time);
    if (tr) state = state.apply(tr);
    // Called after each step, also when nothing was applied, so observations line up with the
    // steps by index.
    observe?.(state);
  }
  return { state, time };
}

/**
 * Plain data, so states of editors with different schema objects can be compared. The depths count
 * undo events, not steps, and stored marks keep null apart from an empty set.
 */
export function observable(state: EditorState) {
  return {
    doc: state.doc.toJSON(),
    selection: state.selection.toJSON(),
    storedMarks: state.storedMarks?.map((mark) => mark.toJSON()) ?? null,
    undo: undoDepth(state),
    redo: redoDepth(state),
  };
}
