// @vitest-environment jsdom
// The checkpoint codec reads and rebuilds the undo history's internal values. These tests fail when
// the installed history package is another version, a second copy, or keeps its state otherwise.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { history as editorHistory } from 'prosemirror-history';
import { history, undo } from '@milkdown/prose/history';
import { Schema } from '@milkdown/prose/model';
import { EditorState, type Plugin } from '@milkdown/prose/state';
import { StepMap } from '@milkdown/prose/transform';
import { createTdxAdapterTestEditor } from '../../tdx/adapters/test-support';
import { initializeTdx } from '../../tdx/library/index';
import { decodeEditorCheckpoint, encodeEditorCheckpoint } from './editor-checkpoint';

/**
 * Three levels up from src/editor-surface/checkpoint is the project root; moving this file to
 * another depth breaks the package.json and node_modules paths built from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const PINNED = '1.5.3';

/**
 * The doc needs at least one paragraph, so a state made without a document starts with an empty
 * one, and position 1 is the start of its text.
 */
const schema = new Schema({
  nodes: { doc: { content: 'paragraph+' }, paragraph: { content: 'text*', toDOM: () => ['p', 0] }, text: {} },
});

/**
 * Sorted, so the comparisons depend on which own fields exist and not on the order in which a
 * constructor assigns them. A field holding undefined still counts; methods on the prototype do
 * not.
 */
const ownKeys = (value: object) => Object.keys(value).sort();

describe('the undo history package the checkpoints read', () => {
  it('is pinned to one version, as a direct dependency with an override', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      overrides: Record<string, unknown>;
    };
    // Compared as an exact string, so a range such as ^1.5.3 fails here.
    expect(manifest.dependencies['prosemirror-history']).toBe(PINNED);
    // In an npm override, $name stands for the version given to the direct dependency, so nested
    // dependents get the same one.
    expect(manifest.overrides['prosemirror-history']).toBe('$prosemirror-history');
    // The manifest tells what should be installed; this reads what is, and so catches a stale
    // node_modules.
    const installed = JSON.parse(fs.readFileSync(path.join(root, 'node_modules/prosemirror-history/package.json'), 'utf8')) as { version: string };
    expect(installed.version).toBe(PINNED);
  });

  it('is one copy: the editor framework loads the same module as the application', () => {
    // The framework's folder may be a symlink. Its dependencies are looked up from its real place,
    // so the link is followed before the resolver is made.
    const fromFramework = createRequire(fs.realpathSync(path.join(root, 'node_modules/@milkdown/prose/package.json'))).resolve('prosemirror-history');
    const fromApplication = createRequire(path.join(root, 'package.json')).resolve('prosemirror-history');
    expect(fs.realpathSync(fromFramework)).toBe(fs.realpathSync(fromApplication));
    // the framework's export is the package's own function, not a bundled copy
    expect(history).toBe(editorHistory);
  });

  it('keeps its state in the fields and constructors the codec rebuilds', () => {
    const plugin = history();
    let state = EditorState.create({ schema, plugins: [plugin] });
    // A plugin key's name ends in a bare $ the first time it is used and in $ and a number after
    // that, so a second key named history would not match.
    expect((plugin as unknown as { key: string }).key).toBe('history$');
    state = state.apply(state.tr.insertText('猫', 1).setTime(1000).setMeta('composition', 2));
    // 1000 ms after the first insert, beyond the history's 500 ms, so this becomes an undo event
    // of its own.
    state = state.apply(state.tr.insertText('犬', 1).setTime(2000));
    // a change kept out of the history leaves a map-only item, and undoing across it mirrors
    state = state.apply(state.tr.insertText('鳥', 1).setMeta('addToHistory', false));
    // Undo hands its transaction to the callback instead of applying it. It takes back 犬 and
    // leaves 猫 and 鳥.
    undo(state, (tr) => (state = state.apply(tr)));

    const value = plugin.getState(state) as Record<string, unknown> & { done: Record<string, unknown>; undone: Record<string, unknown> };
    expect(ownKeys(value)).toEqual(['done', 'prevComposition', 'prevRanges', 'prevTime', 'selectionMoved', 'undone']);
    // A function's length counts its declared parameters: six here for the six fields above. A
    // parameter added or dropped fails even if the field names stay the same.
    expect((value.constructor as () => void).length).toBe(6);
    const branch = value.undone as {
      items: { length: number; forEach: unknown; slice: unknown; append: unknown; get(i: number): Record<string, unknown> };
      eventCount: number;
    };
    expect(ownKeys(branch)).toEqual(['eventCount', 'items']);
    expect((branch.constructor as () => void).length).toBe(2);
    // One undo moved one event here; had the two timed inserts been grouped, the count would be
    // the same but 猫 would have gone too.
    expect(branch.eventCount).toBe(1);
    expect([typeof branch.items.forEach, typeof branch.items.slice, typeof branch.items.append]).toEqual(['function', 'function', 'function']);
    const item = branch.items.get(0);
    // Items are built with all four fields, so the unused ones are present as undefined and still
    // listed.
    expect(ownKeys(item)).toEqual(['map', 'mirrorOffset', 'selection', 'step']);
    expect((item.constructor as () => void).length).toBe(4);
    expect(item.map).toBeInstanceOf(StepMap);
    expect(ownKeys(item.map as object)).toEqual(['inverted', 'ranges']);
    // the done branch now holds the undone step's mirror
    const done = value.done as unknown as { items: { forEach(f: (entry: { mirrorOffset?: number }) => void): void } };
    const mirrored: unknown[] = [];
    done.items.forEach((entry) => void mirrored.push(entry.mirrorOffset));
    // Only some entries need an offset: it is set on an item that mirrors an earlier one and is
    // undefined on the others.
    expect(mirrored.some((offset) => typeof offset === 'number')).toBe(true);
  });

  it('takes a rebuilt state given in its meta as its own state', () => {
    const plugin = history();
    const state = EditorState.create({ schema, plugins: [plugin] });
    const current = plugin.getState(state) as object;
    // A shallow copy with the same prototype, so it still has the history state's methods, while
    // being a different object with a recognisable time.
    const marker = Object.assign(Object.create(Object.getPrototypeOf(current)), current, { prevTime: 42 });
    const next = state.apply(state.tr.setMeta(plugin as Plugin, { historyState: marker }));
    // Identity, not equality: the plugin must adopt the very object it was given, without copying
    // or recomputing it.
    expect(plugin.getState(next)).toBe(marker);
  });
});

describe('checkpoints of the application editor', () => {
  it('restores a typed TDX document with its undo history', async () => {
    await initializeTdx();
    const { editor, view } = await createTdxAdapterTestEditor('吾輩は猫である。\n', { history: true });
    // The document's size less 1 is just inside the closing end of its last block, so the text
    // joins that block.
    view.dispatch(view.state.tr.insertText('名前はまだ無い。', view.state.doc.content.size - 1).setTime(1_000));
    // Nine seconds after the first insert, so the two are separate undo events and one undo
    // removes just this one.
    view.dispatch(view.state.tr.insertText('どこで生れたか', 1).setTime(10_000));
    const typed = view.state;
    const checkpoint = encodeEditorCheckpoint({ state: typed, schemaVersion: '1.1:1', source: 'typed', revision: 2, scroll: { left: 0, top: 0 } });

    const fresh = await createTdxAdapterTestEditor('', { history: true });
    // The trip through JSON text proves that the checkpoint is plain data: class instances and
    // undefined fields would not survive it.
    let restored = decodeEditorCheckpoint({ checkpoint: JSON.parse(JSON.stringify(checkpoint)), state: fresh.view.state, schemaVersion: '1.1:1' });
    // each editor has a schema of its own: compared as data
    expect(restored.doc.toJSON()).toEqual(typed.doc.toJSON());
    let expected = typed;
    // Both states are undone separately, the original and the restored one, and must reach the
    // same document.
    undo(expected, (tr) => (expected = expected.apply(tr)));
    undo(restored, (tr) => (restored = restored.apply(tr)));
    expect(restored.doc.toJSON()).toEqual(expected.doc.toJSON());
    expect(restored.doc.textContent).toBe('吾輩は猫である。名前はまだ無い。');
    await editor.destroy();
    await fresh.editor.destroy();
  });
});
