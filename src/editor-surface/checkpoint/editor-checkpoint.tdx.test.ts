// @vitest-environment jsdom
// The checkpoint round trip on the application's TDX editor, with its schema and its plugins.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Editor } from '@milkdown/core';
import type { EditorView } from '@milkdown/prose/view';
import { createTdxAdapterTestEditor } from '../../tdx/adapters/test-support';
import { initializeTdx } from '../../tdx/library/index';
import { decodeEditorCheckpoint, encodeEditorCheckpoint, type EditorCheckpoint } from './editor-checkpoint';
import { observable, play, step } from './test-support';

/**
 * Marks, a rule and an inline image stand among the text, so positions in it fall on more than
 * plain characters.
 */
const SOURCE = '吾輩は**猫**である。\n\n名前は*まだ*無い。\n\n---\n\n![挿絵](a.png)どこで生れたか\n';
let typing: { editor: Editor; view: EditorView };
let restoring: { editor: Editor; view: EditorView };

// The library is initialized before either editor is made. The restoring editor opens empty, so
// any content found after decoding has come from the checkpoint.
beforeAll(async () => {
  await initializeTdx();
  typing = await createTdxAdapterTestEditor(SOURCE, { history: true });
  restoring = await createTdxAdapterTestEditor('', { history: true });
});
afterAll(async () => {
  await typing.editor.destroy();
  await restoring.editor.destroy();
});

describe('checkpoints of the TDX editor', () => {
  it('after random edits, the restored editor state undoes, redoes and edits as the original', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 25 }), fc.array(step, { minLength: 1, maxLength: 20 }), (before, after) => {
        // Edits run on state values taken from the view, not through it, so each random run starts
        // from the same opened document.
        const edited = play({ state: typing.view.state, time: 1_000_000 }, before);
        // Going through JSON text shows that the checkpoint is plain data: a class instance or an
        // undefined field would not come back as it was.
        const checkpoint = JSON.parse(
          JSON.stringify(encodeEditorCheckpoint({ state: edited.state, schemaVersion: '1.1:1.0', source: SOURCE, revision: 3, scroll: { left: 0, top: 0 } })),
        ) as EditorCheckpoint;
        const restored = decodeEditorCheckpoint({ checkpoint, state: restoring.view.state, schemaVersion: '1.1:1.0' });
        expect(observable(restored)).toEqual(observable(edited.state));
        const expected: unknown[] = [];
        play(edited, after, (state) => expected.push(observable(state)));
        const actual: unknown[] = [];
        // The clock goes on from where the first edits stopped. The history groups edits by the
        // time between them, so another starting time could split or join undo events differently
        // from the original.
        play({ state: restored, time: edited.time }, after, (state) => actual.push(observable(state)));
        expect(actual).toEqual(expected);
      }),
      { numRuns: 80 },
    );
  });
});
