import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { history, redo, undo, undoDepth, redoDepth } from '@milkdown/prose/history';
import { Mark, Schema, type Node as ProseNode } from '@milkdown/prose/model';
import { AllSelection, EditorState, NodeSelection, Plugin, PluginKey, Selection, TextSelection, type Transaction } from '@milkdown/prose/state';
import { decodeEditorCheckpoint, EDITOR_CHECKPOINT_CODEC_VERSION, encodeEditorCheckpoint, type EditorCheckpoint } from './editor-checkpoint';

const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'inline*', toDOM: () => ['p', 0] },
    rule: { group: 'block', atom: true, selectable: true, toDOM: () => ['hr'] },
    image: { group: 'inline', inline: true, atom: true, attrs: { src: { default: '' } }, toDOM: () => ['img'] },
    text: { group: 'inline' },
  },
  marks: {
    strong: { toDOM: () => ['strong', 0] },
    em: { toDOM: () => ['em', 0] },
  },
});

// A plugin beside the history that must survive decoding as it is.
const counterKey = new PluginKey<number>('counter');
const counter = new Plugin<number>({
  key: counterKey,
  state: { init: () => 0, apply: (tr, value) => (tr.docChanged ? value + 1 : value) },
});

const SCHEMA_VERSION = '1.1:3';

function freshState(plugins: Plugin[] = [counter, history()], doc?: ProseNode): EditorState {
  return EditorState.create({
    schema,
    plugins,
    doc: doc ?? schema.node('doc', null, [schema.node('paragraph', null, [schema.text('吾輩は猫である。')])]),
  });
}

function roundTrip(state: EditorState, into: EditorState = freshState(), scroll = { left: 3, top: 4 }): EditorState {
  const checkpoint = encodeEditorCheckpoint({ state, schemaVersion: SCHEMA_VERSION, source: 'source', revision: 7, scroll });
  const stored = JSON.parse(JSON.stringify(checkpoint)) as EditorCheckpoint;
  return decodeEditorCheckpoint({ checkpoint: stored, state: into, schemaVersion: SCHEMA_VERSION });
}

// --- random edits ---------------------------------------------------------------------------

type Edit =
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

interface Step {
  edit: Edit;
  /** ms since the previous edit: beyond the history's 500 ms a new undo event starts */
  delay: number;
  addToHistory: boolean;
  composition: number | null;
}

const fraction = fc.double({ min: 0, max: 1, noNaN: true });
const text = fc.constantFrom('あ', '猫', 'ab', '名前はまだ無い', ' ', '𠮷');
const markName = fc.constantFrom<'strong' | 'em'>('strong', 'em');

const edit: fc.Arbitrary<Edit> = fc.oneof(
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

const step: fc.Arbitrary<Step> = fc.record({
  edit,
  delay: fc.oneof(fc.integer({ min: 0, max: 100 }), fc.integer({ min: 501, max: 5000 })),
  addToHistory: fc.oneof({ weight: 6, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
  composition: fc.option(fc.integer({ min: 0, max: 3 }), { freq: 4 }),
});

const position = (doc: ProseNode, at: number): number => Math.round(at * doc.content.size);
const textPosition = (doc: ProseNode, at: number): number => Selection.near(doc.resolve(position(doc, at))).from;

function selectableNodes(doc: ProseNode): number[] {
  const found: number[] = [];
  doc.descendants((node, pos) => {
    if (NodeSelection.isSelectable(node) && !node.isText) found.push(pos);
  });
  return found;
}

/** The transaction of one edit, or null when the edit does not apply to this state. */
function transactionFor(state: EditorState, step: Step, time: number): Transaction | null {
  const { doc } = state;
  const { edit } = step;
  let tr: Transaction | null = null;
  if (edit.kind === 'undo' || edit.kind === 'redo') {
    (edit.kind === 'undo' ? undo : redo)(state, (made) => {
      tr = made;
    });
    return tr ? (tr as Transaction).setTime(time) : null;
  }
  tr = state.tr.setTime(time);
  try {
    switch (edit.kind) {
      case 'insert':
        tr.insertText(edit.text, textPosition(doc, edit.at));
        break;
      case 'delete': {
        const [from, to] = [position(doc, edit.from), position(doc, edit.to)].sort((a, b) => a - b);
        if (from === to) return null;
        tr.delete(from, to);
        break;
      }
      case 'mark': {
        const [from, to] = [position(doc, edit.from), position(doc, edit.to)].sort((a, b) => a - b);
        if (edit.add) tr.addMark(from, to, schema.marks[edit.mark].create());
        else tr.removeMark(from, to, schema.marks[edit.mark]);
        break;
      }
      case 'image':
        tr.insert(textPosition(doc, edit.at), schema.nodes.image.create({ src: 'a.png' }));
        break;
      case 'rule': {
        const $pos = doc.resolve(textPosition(doc, edit.at));
        tr.insert($pos.after(1), schema.nodes.rule.create());
        break;
      }
      case 'split':
        tr.split(textPosition(doc, edit.at));
        break;
      case 'selectText':
        tr.setSelection(TextSelection.between(doc.resolve(position(doc, edit.anchor)), doc.resolve(position(doc, edit.head))));
        break;
      case 'selectNode': {
        const nodes = selectableNodes(doc);
        if (nodes.length === 0) return null;
        tr.setSelection(NodeSelection.create(doc, nodes[edit.index % nodes.length]));
        break;
      }
      case 'selectAll':
        tr.setSelection(new AllSelection(doc));
        break;
      case 'storedMarks':
        // a set in the schema's order, as every command of the editor makes it
        tr.setStoredMarks(Mark.setFrom(edit.marks.map((name) => schema.marks[name].create())));
        break;
      case 'typeAll':
        // typing over the current selection, whatever kind it is
        tr.replaceSelectionWith(schema.text(edit.text), true);
        break;
    }
  } catch {
    return null;
  }
  if (!step.addToHistory) tr.setMeta('addToHistory', false);
  if (step.composition !== null) tr.setMeta('composition', step.composition);
  return tr;
}

interface Run {
  state: EditorState;
  time: number;
}

function play(run: Run, steps: readonly Step[], observe?: (state: EditorState) => void): Run {
  let { state, time } = run;
  for (const step of steps) {
    time += step.delay;
    const tr = transactionFor(state, step, time);
    if (tr) state = state.apply(tr);
    observe?.(state);
  }
  return { state, time };
}

function observable(state: EditorState) {
  return {
    doc: state.doc.toJSON(),
    selection: state.selection.toJSON(),
    storedMarks: state.storedMarks?.map((mark) => mark.toJSON()) ?? null,
    undo: undoDepth(state),
    redo: redoDepth(state),
  };
}

describe('checkpoints keep the undo history', () => {
  it('after random edits, encoding and decoding gives the same state, and undo, redo and further edits give what they gave before', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 40 }), fc.array(step, { minLength: 1, maxLength: 30 }), (before, after) => {
        const edited = play({ state: freshState(), time: 1_000_000 }, before);
        const restored = roundTrip(edited.state);
        expect(observable(restored)).toEqual(observable(edited.state));
        expect(counterKey.getState(restored)).toBe(0);

        // the same edits, undos and redos on both: every intermediate state is the same
        const expected: unknown[] = [];
        play(edited, after, (state) => expected.push(observable(state)));
        const actual: unknown[] = [];
        play({ state: restored, time: edited.time }, after, (state) => actual.push(observable(state)));
        expect(actual).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('undoes every event back to the opening document after a round trip', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 40 }), (before) => {
        const edited = play({ state: freshState(), time: 1_000_000 }, before);
        const undoAll = (start: EditorState) => {
          let state = start;
          while (undo(state, (tr) => (state = state.apply(tr))));
          return state;
        };
        expect(undoAll(roundTrip(edited.state)).doc.toJSON()).toEqual(undoAll(edited.state).doc.toJSON());
      }),
      { numRuns: 200 },
    );
  });

  it('restores node and whole-document selections in the history as what they were', () => {
    const base = freshState(undefined, schema.node('doc', null, [schema.node('paragraph', null, [schema.text('本文')]), schema.node('rule')]));
    const rulePos = selectableNodes(base.doc).find((pos) => base.doc.nodeAt(pos)?.type.name === 'rule') as number;
    for (const [name, select] of [
      ['node', (state: EditorState) => NodeSelection.create(state.doc, rulePos)],
      ['all', (state: EditorState) => new AllSelection(state.doc)],
    ] as const) {
      let state = base.apply(base.tr.setSelection(select(base)));
      state = state.apply(state.tr.replaceSelectionWith(schema.text('新'), true).setTime(10));
      const checkpoint = encodeEditorCheckpoint({ state, schemaVersion: SCHEMA_VERSION, source: '', revision: 1, scroll: { left: 0, top: 0 } });
      expect(checkpoint.history.done.items.find((item) => item.selection)?.selection?.type).toBe(name);
      let restored = decodeEditorCheckpoint({ checkpoint, state: freshState(), schemaVersion: SCHEMA_VERSION });
      undo(restored, (tr) => (restored = restored.apply(tr)));
      expect(restored.selection.toJSON()).toEqual(select(base).toJSON());
      expect(restored.doc.eq(base.doc)).toBe(true);
    }
  });
});

describe('checkpoint records', () => {
  it('writes an empty history as two empty branches without ranges or composition', () => {
    const checkpoint = encodeEditorCheckpoint({
      state: freshState(),
      schemaVersion: SCHEMA_VERSION,
      source: '吾輩',
      revision: 0,
      scroll: { left: 0, top: 12.5 },
    });
    expect(checkpoint).toMatchObject({
      codecVersion: EDITOR_CHECKPOINT_CODEC_VERSION,
      schemaVersion: SCHEMA_VERSION,
      source: '吾輩',
      revision: 0,
      storedMarks: null,
      history: { done: { eventCount: 0, items: [] }, undone: { eventCount: 0, items: [] }, prevRanges: null, prevTime: 0, prevComposition: -1 },
      scroll: { left: 0, top: 12.5 },
    });
    expect(EDITOR_CHECKPOINT_CODEC_VERSION).toBe(1);
  });

  it.each([
    ['NaN', { left: Number.NaN, top: 5 }, { left: 0, top: 5 }],
    ['infinite', { left: 2, top: Number.POSITIVE_INFINITY }, { left: 2, top: 0 }],
    ['negative infinite', { left: Number.NEGATIVE_INFINITY, top: Number.NEGATIVE_INFINITY }, { left: 0, top: 0 }],
    ['missing', { left: undefined, top: 'x' } as unknown as { left: number; top: number }, { left: 0, top: 0 }],
  ])('writes a %s scroll offset as 0', (_name, scroll, expected) => {
    const checkpoint = encodeEditorCheckpoint({ state: freshState(), schemaVersion: SCHEMA_VERSION, source: '', revision: 0, scroll });
    expect(checkpoint.scroll).toEqual(expected);
    expect(JSON.parse(JSON.stringify(checkpoint)).scroll).toEqual(expected);
  });

  it.each([
    ['no history plugin', [counter]],
    // the history's own key can be taken once, so a second one is another plugin keyed "history"
    ['two history plugins', [history(), counter, new Plugin({ key: new PluginKey('history'), state: { init: () => null, apply: () => null } })]],
  ])('refuses an editor with %s, both ways', (_name, plugins) => {
    const state = freshState(plugins as Plugin[]);
    expect(() => encodeEditorCheckpoint({ state, schemaVersion: SCHEMA_VERSION, source: '', revision: 0, scroll: { left: 0, top: 0 } })).toThrow(
      'Editor checkpoint requires exactly one history plugin',
    );
    const checkpoint = encodeEditorCheckpoint({ state: freshState(), schemaVersion: SCHEMA_VERSION, source: '', revision: 0, scroll: { left: 0, top: 0 } });
    expect(() => decodeEditorCheckpoint({ checkpoint, state, schemaVersion: SCHEMA_VERSION })).toThrow('Editor checkpoint requires exactly one history plugin');
  });

  it('does not decode into an editor that expects another schema version', () => {
    const checkpoint = encodeEditorCheckpoint({ state: freshState(), schemaVersion: '1.1:3', source: '', revision: 0, scroll: { left: 0, top: 0 } });
    for (const expected of ['document-format:markdown', '1.1:4']) {
      expect(() => decodeEditorCheckpoint({ checkpoint, state: freshState(), schemaVersion: expected })).toThrow('Editor checkpoint schema version mismatch');
    }
  });

  it.each<[string, (checkpoint: EditorCheckpoint) => void, string]>([
    ['codec version', (c) => (c.codecVersion = 2), 'Unsupported editor checkpoint codec version'],
    ['map range', (c) => (c.history.done.items[0].map.ranges[0] = -1), 'Invalid editor checkpoint history map range'],
    ['fractional map range', (c) => (c.history.done.items[0].map.ranges[1] = 1.5), 'Invalid editor checkpoint history map range'],
    ['map', (c) => ((c.history.done.items[0].map as { inverted: unknown }).inverted = 'no'), 'Unsupported editor history map'],
    ['mirror offset', (c) => (c.history.done.items[0].mirrorOffset = -2), 'Invalid editor checkpoint history mirror offset'],
    ['bookmark type', (c) => ((c.history.done.items[0].selection as { type: string }).type = 'gap'), 'Unsupported editor history bookmark'],
    ['text bookmark anchor', (c) => ((c.history.done.items[0].selection as { anchor: number }).anchor = -1), 'Invalid editor checkpoint text bookmark anchor'],
    ['event count', (c) => (c.history.done.eventCount = Number.NaN), 'Invalid editor checkpoint history event count'],
    ['time', (c) => (c.history.prevTime = -5), 'Invalid editor checkpoint history time'],
    ['composition', (c) => (c.history.prevComposition = -2), 'Invalid editor checkpoint history composition'],
  ])('refuses a checkpoint with a bad %s', (_name, spoil, message) => {
    let state = freshState();
    state = state.apply(state.tr.insertText('猫', 1).setTime(5));
    const checkpoint = JSON.parse(
      JSON.stringify(encodeEditorCheckpoint({ state, schemaVersion: SCHEMA_VERSION, source: '', revision: 1, scroll: { left: 0, top: 0 } })),
    ) as EditorCheckpoint;
    spoil(checkpoint);
    expect(() => decodeEditorCheckpoint({ checkpoint, state: freshState(), schemaVersion: SCHEMA_VERSION })).toThrow(message);
  });

  it.each([
    ['empty schema version', { schemaVersion: '' }, 'Editor checkpoint schema version is required'],
    ['negative revision', { revision: -1 }, 'Invalid editor checkpoint revision'],
    ['unsafe revision', { revision: 2 ** 53 }, 'Invalid editor checkpoint revision'],
  ])('refuses to encode with an %s', (_name, change, message) => {
    const options = { state: freshState(), schemaVersion: SCHEMA_VERSION, source: '', revision: 0, scroll: { left: 0, top: 0 }, ...change };
    expect(() => encodeEditorCheckpoint(options)).toThrow(message);
  });
});
