/*
 * Checks the checkpoint codec on a small schema of its own, with the real history plugin and a
 * counter plugin beside it. Most tests take one path: build a state, edit it, encode it, often
 * pass it through JSON, decode it into a second fresh state, and compare the two by what they hold
 * and by how they undo. The remaining tests spoil one input at a time and expect a particular
 * error message. States are immutable values, so the original can still be played on after its
 * checkpoint was taken.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { history, undo } from '@milkdown/prose/history';
import { Schema, type Node as ProseNode } from '@milkdown/prose/model';
import { AllSelection, EditorState, NodeSelection, Plugin, PluginKey } from '@milkdown/prose/state';
import { decodeEditorCheckpoint, EDITOR_CHECKPOINT_CODEC_VERSION, encodeEditorCheckpoint, type EditorCheckpoint } from './editor-checkpoint';
import { observable, play, selectableNodes, step } from './test-support';

/**
 * Small, but with a case for each kind of selection the codec stores: text in paragraphs, the
 * block rule as a node that can be selected, and the whole document. Two marks allow formatted
 * text.
 */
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
/**
 * Counts the transactions that changed the document, starting from 0 in a new state. Its value is
 * not part of the checkpoint, so it shows whether decoding runs document changes past the other
 * plugins.
 */
const counter = new Plugin<number>({
  key: counterKey,
  state: { init: () => 0, apply: (tr, value) => (tr.docChanged ? value + 1 : value) },
});

const SCHEMA_VERSION = '1.1:3';

/**
 * The plugins are made anew on each call, so two fresh states have different plugin lists. The
 * history is still found in both, because the codec looks it up by its key and not by its
 * instance.
 */
function freshState(plugins: Plugin[] = [counter, history()], doc?: ProseNode): EditorState {
  return EditorState.create({
    schema,
    plugins,
    doc: doc ?? schema.node('doc', null, [schema.node('paragraph', null, [schema.text('吾輩は猫である。')])]),
  });
}

/**
 * The result takes its plugins from the second state and its content from the checkpoint; the
 * document the second state had is dropped. The JSON step stands for storage.
 */
function roundTrip(state: EditorState, into: EditorState = freshState(), scroll = { left: 3, top: 4 }): EditorState {
  const checkpoint = encodeEditorCheckpoint({ state, schemaVersion: SCHEMA_VERSION, source: 'source', revision: 7, scroll });
  const stored = JSON.parse(JSON.stringify(checkpoint)) as EditorCheckpoint;
  return decodeEditorCheckpoint({ checkpoint: stored, state: into, schemaVersion: SCHEMA_VERSION });
}

describe('checkpoints keep the undo history', () => {
  it('after random edits, encoding and decoding gives the same state, and undo, redo and further edits give what they gave before', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 40 }), fc.array(step, { minLength: 1, maxLength: 30 }), (before, after) => {
        const edited = play({ state: freshState(), time: 1_000_000 }, before);
        const restored = roundTrip(edited.state);
        expect(observable(restored)).toEqual(observable(edited.state));
        // The edits may have raised the counter in the original, but decoding builds a new state,
        // and its last transaction carries the history as metadata without changing the document,
        // so the count stays at 0.
        expect(counterKey.getState(restored)).toBe(0);

        // the same edits, undos and redos on both: every intermediate state is the same
        const expected: unknown[] = [];
        // Every intermediate state is collected, not just the last, so a difference that a later
        // undo would cover up still fails.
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
          // The callback replaces the state while the condition is evaluated; undo returns false
          // once no event is left, which ends the loop.
          while (undo(state, (tr) => (state = state.apply(tr))));
          return state;
        };
        // Compared with what the original undoes to, not with a fresh document: an edit kept out
        // of the history survives undoing, and must do so on both sides.
        expect(undoAll(roundTrip(edited.state)).doc.toJSON()).toEqual(undoAll(edited.state).doc.toJSON());
      }),
      { numRuns: 200 },
    );
  });

  it('restores node and whole-document selections in the history as what they were', () => {
    const base = freshState(undefined, schema.node('doc', null, [schema.node('paragraph', null, [schema.text('本文')]), schema.node('rule')]));
    // The paragraph with its two characters takes positions 0 to 4, so the rule is found at 4.
    const rulePos = selectableNodes(base.doc).find((pos) => base.doc.nodeAt(pos)?.type.name === 'rule') as number;
    for (const [name, select] of [
      ['node', (state: EditorState) => NodeSelection.create(state.doc, rulePos)],
      ['all', (state: EditorState) => new AllSelection(state.doc)],
    ] as const) {
      // The selection is set in a transaction of its own, before the edit, because the history
      // stores with an event the selection that stood before it. That stored bookmark is what undo
      // brings back.
      let state = base.apply(base.tr.setSelection(select(base)));
      state = state.apply(state.tr.replaceSelectionWith(schema.text('新'), true).setTime(10));
      const checkpoint = encodeEditorCheckpoint({ state, schemaVersion: SCHEMA_VERSION, source: '', revision: 1, scroll: { left: 0, top: 0 } });
      expect(checkpoint.history.done.items.find((item) => item.selection)?.selection?.type).toBe(name);
      // Decoded into a state with another document, so the selection and document after undo can
      // come from the restored history alone.
      let restored = decodeEditorCheckpoint({ checkpoint, state: freshState(), schemaVersion: SCHEMA_VERSION });
      undo(restored, (tr) => (restored = restored.apply(tr)));
      expect(restored.selection.toJSON()).toEqual(select(base).toJSON());
      expect(restored.doc.eq(base.doc)).toBe(true);
    }
  });
});

describe('decoding into a mounted view', () => {
  it('keeps the plugin views of the view: the plugins are the same list, so the view does not make them anew', () => {
    // Both states own a plugin list, and the lists are different objects, so the identity check
    // below tells whose list the result carries.
    const into = freshState();
    const edited = play({ state: freshState(), time: 1_000_000 }, [
      { edit: { kind: 'insert', at: 0.5, text: '名前' }, delay: 0, addToHistory: true, composition: null },
    ]).state;
    const restored = roundTrip(edited, into);
    // Equal contents would not be enough: creating a state from the same plugins builds a new
    // array. The test holds because decoding also takes over the configuration of the given state.
    expect(restored.plugins).toBe(into.plugins);
    expect(counterKey.getState(restored)).toBe(0);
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
    // A composition of -1 means that there was none, and it is the lowest value the codec accepts;
    // a time of 0 is that of a history without edits. Fields not listed here, such as the
    // document, are not compared.
    expect(checkpoint).toMatchObject({
      codecVersion: EDITOR_CHECKPOINT_CODEC_VERSION,
      schemaVersion: SCHEMA_VERSION,
      source: '吾輩',
      revision: 0,
      storedMarks: null,
      history: { done: { eventCount: 0, items: [] }, undone: { eventCount: 0, items: [] }, prevRanges: null, prevTime: 0, prevComposition: -1 },
      scroll: { left: 0, top: 12.5 },
    });
    // Decoding refuses any other number, so raising it makes checkpoints already stored
    // unreadable.
    expect(EDITOR_CHECKPOINT_CODEC_VERSION).toBe(1);
  });

  // Each axis is judged by itself: NaN beside 5 gives 0 and 5, so one bad offset does not lose the
  // other.
  it.each([
    ['NaN', { left: Number.NaN, top: 5 }, { left: 0, top: 5 }],
    ['infinite', { left: 2, top: Number.POSITIVE_INFINITY }, { left: 2, top: 0 }],
    ['negative infinite', { left: Number.NEGATIVE_INFINITY, top: Number.NEGATIVE_INFINITY }, { left: 0, top: 0 }],
    ['missing', { left: undefined, top: 'x' } as unknown as { left: number; top: number }, { left: 0, top: 0 }],
  ])('writes a %s scroll offset as 0', (_name, scroll, expected) => {
    const checkpoint = encodeEditorCheckpoint({ state: freshState(), schemaVersion: SCHEMA_VERSION, source: '', revision: 0, scroll });
    expect(checkpoint.scroll).toEqual(expected);
    // JSON writes NaN and the infinities as null, so they have to be replaced before storing for
    // the record to read back the same.
    expect(JSON.parse(JSON.stringify(checkpoint)).scroll).toEqual(expected);
  });

  it.each([
    ['no history plugin', [counter]],
    // the history's own key can be taken once, so a second one is another plugin keyed "history"
    ['two history plugins', [history(), counter, new Plugin({ key: new PluginKey('history'), state: { init: () => null, apply: () => null } })]],
  ])('refuses an editor with %s, both ways', (_name, plugins) => {
    // Plugin keys are made unique by a suffix: the second one named history becomes history$1,
    // which still begins with the history$ the codec searches for, so two are found.
    const state = freshState(plugins as Plugin[]);
    expect(() => encodeEditorCheckpoint({ state, schemaVersion: SCHEMA_VERSION, source: '', revision: 0, scroll: { left: 0, top: 0 } })).toThrow(
      'Editor checkpoint requires exactly one history plugin',
    );
    // Taken from a sound state, so the refusal below can be due only to the plugins of the state
    // decoded into.
    const checkpoint = encodeEditorCheckpoint({ state: freshState(), schemaVersion: SCHEMA_VERSION, source: '', revision: 0, scroll: { left: 0, top: 0 } });
    expect(() => decodeEditorCheckpoint({ checkpoint, state, schemaVersion: SCHEMA_VERSION })).toThrow('Editor checkpoint requires exactly one history plugin');
  });

  it('does not decode into an editor that expects another schema version', () => {
    const checkpoint = encodeEditorCheckpoint({ state: freshState(), schemaVersion: '1.1:3', source: '', revision: 0, scroll: { left: 0, top: 0 } });
    // Versions are compared as whole strings, without order or ranges: 1.1:4 is refused for a
    // 1.1:3 checkpoint just as another format is.
    for (const expected of ['document-format:markdown', '1.1:4']) {
      expect(() => decodeEditorCheckpoint({ checkpoint, state: freshState(), schemaVersion: expected })).toThrow('Editor checkpoint schema version mismatch');
    }
  });

  // Bad values sit just outside what is allowed where a limit exists: -2 for the composition,
  // since -1 is valid. Each case changes a single field, so the checks that run before it pass and
  // the expected message is reached.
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
    // One insertion fills the places the cases spoil: a done item with the map ranges 1, 0, 1 (at
    // position 1, nothing removed, one character added) and a text bookmark of the selection
    // before it.
    state = state.apply(state.tr.insertText('猫', 1).setTime(5));
    const checkpoint = JSON.parse(
      JSON.stringify(encodeEditorCheckpoint({ state, schemaVersion: SCHEMA_VERSION, source: '', revision: 1, scroll: { left: 0, top: 0 } })),
    ) as EditorCheckpoint;
    spoil(checkpoint);
    expect(() => decodeEditorCheckpoint({ checkpoint, state: freshState(), schemaVersion: SCHEMA_VERSION })).toThrow(message);
  });

  // The revision must be a safe integer from 0 up. 2 ** 53 is the first integer past that range,
  // where neighbouring whole numbers can no longer be told apart.
  it.each([
    ['empty schema version', { schemaVersion: '' }, 'Editor checkpoint schema version is required'],
    ['negative revision', { revision: -1 }, 'Invalid editor checkpoint revision'],
    ['unsafe revision', { revision: 2 ** 53 }, 'Invalid editor checkpoint revision'],
  ])('refuses to encode with an %s', (_name, change, message) => {
    // The change is spread last, so it overrides one of the valid options before it.
    const options = { state: freshState(), schemaVersion: SCHEMA_VERSION, source: '', revision: 0, scroll: { left: 0, top: 0 }, ...change };
    expect(() => encodeEditorCheckpoint(options)).toThrow(message);
  });
});
