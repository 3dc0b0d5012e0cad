// The whole editing state of a surface document as plain data, undo and redo included, so that a
// surface can be evicted or replayed after a crash and come back exactly as it was.
//
// The history plugin keeps its state in classes it does not export. The codec reads their fields
// and rebuilds them through the constructors of live values; the package is pinned to one
// version, and a test fails when the shape read here changes.

import type { Mark, Schema } from '@milkdown/prose/model';
import { Slice } from '@milkdown/prose/model';
import { AllSelection, EditorState, NodeSelection, type Plugin, Selection, type SelectionBookmark, TextSelection } from '@milkdown/prose/state';
import { ReplaceStep, Step, StepMap } from '@milkdown/prose/transform';

export const EDITOR_CHECKPOINT_CODEC_VERSION = 1;

import type {
  EditorCheckpoint,
  EditorCheckpointBookmark,
  EditorCheckpointBranch,
  EditorCheckpointHistoryItem,
} from '../../shared/editor-surface/checkpoint-types';

export type { EditorCheckpoint };

export interface EncodeEditorCheckpointOptions {
  state: EditorState;
  schemaVersion: string;
  source: string;
  revision: number;
  scroll: { left: number; top: number };
}

export interface DecodeEditorCheckpointOptions {
  checkpoint: EditorCheckpoint;
  state: EditorState;
  schemaVersion: string;
}

// The history plugin's internal values, as far as the codec reads them.
interface RopeLike<T> {
  length: number;
  forEach(f: (item: T) => unknown): void;
  slice(from: number, to: number): RopeLike<T>;
  append(items: T[]): RopeLike<T>;
}
interface HistoryItemLike {
  map: { ranges?: unknown; inverted?: unknown };
  step?: Step;
  selection?: SelectionBookmark;
  mirrorOffset?: number;
}
interface BranchLike {
  items: RopeLike<HistoryItemLike>;
  eventCount: unknown;
}
interface HistoryStateLike {
  done: BranchLike;
  undone: BranchLike;
  prevRanges: readonly number[] | null;
  prevTime: unknown;
  prevComposition: unknown;
  selectionMoved: boolean;
}
type Constructor<T> = new (...args: never[]) => T;

// Each selection kind makes its bookmark without reading its document: they are made here from
// stand-ins, to know each bookmark kind and to make bookmarks when decoding.
const makeTextBookmark = (anchor: number, head: number): SelectionBookmark =>
  TextSelection.prototype.getBookmark.call({ anchor, head } as unknown as TextSelection);
const makeNodeBookmark = (anchor: number): SelectionBookmark => NodeSelection.prototype.getBookmark.call({ anchor } as unknown as NodeSelection);
const ALL_BOOKMARK: SelectionBookmark = AllSelection.prototype.getBookmark.call(null as unknown as AllSelection);
const TEXT_BOOKMARK = makeTextBookmark(0, 0).constructor;
const NODE_BOOKMARK = makeNodeBookmark(0).constructor;

const isSafeAtLeast = (value: unknown, minimum: number): value is number => Number.isSafeInteger(value) && (value as number) >= minimum;

function checked(value: unknown, minimum: number, name: string): number {
  if (!isSafeAtLeast(value, minimum)) throw new Error(`Invalid editor checkpoint ${name}`);
  return value;
}

function findHistoryPlugin(state: EditorState): Plugin {
  const found = state.plugins.filter((plugin) => (plugin as unknown as { key: string }).key.startsWith('history$'));
  if (found.length !== 1) throw new Error('Editor checkpoint requires exactly one history plugin');
  return found[0];
}

function readHistoryState(plugin: Plugin, state: EditorState): HistoryStateLike {
  const history = plugin.getState(state) as HistoryStateLike | undefined;
  if (!history) throw new Error('Editor history state is unavailable');
  return history;
}

function encodeBookmark(bookmark: SelectionBookmark): EditorCheckpointBookmark {
  if (bookmark === ALL_BOOKMARK) return { type: 'all' };
  const fields = bookmark as unknown as { anchor?: unknown; head?: unknown };
  if (bookmark.constructor === TEXT_BOOKMARK) {
    return {
      type: 'text',
      anchor: checked(fields.anchor, 0, 'text bookmark anchor'),
      head: checked(fields.head, 0, 'text bookmark head'),
    };
  }
  if (bookmark.constructor === NODE_BOOKMARK) return { type: 'node', anchor: checked(fields.anchor, 0, 'node bookmark anchor') };
  throw new Error('Unsupported editor history bookmark');
}

function encodeBranch(branch: BranchLike): EditorCheckpointBranch {
  const items: EditorCheckpointHistoryItem[] = [];
  branch.items.forEach((item) => {
    const { ranges, inverted } = item.map ?? {};
    if (!Array.isArray(ranges) || typeof inverted !== 'boolean') throw new Error('Unsupported editor history map');
    const encoded: EditorCheckpointHistoryItem = { map: { ranges: [...(ranges as number[])], inverted } };
    if (item.step) encoded.step = item.step.toJSON() as Record<string, unknown>;
    if (item.selection) encoded.selection = encodeBookmark(item.selection);
    if (item.mirrorOffset !== undefined && item.mirrorOffset !== null) encoded.mirrorOffset = item.mirrorOffset;
    items.push(encoded);
  });
  if (!isSafeAtLeast(branch.eventCount, 0)) throw new Error('Invalid editor checkpoint history event count');
  return { eventCount: branch.eventCount, items };
}

const finiteOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function encodeEditorCheckpoint(options: EncodeEditorCheckpointOptions): EditorCheckpoint {
  const { state, schemaVersion, source, revision, scroll } = options;
  if (typeof schemaVersion !== 'string' || schemaVersion.length === 0) throw new Error('Editor checkpoint schema version is required');
  const history = readHistoryState(findHistoryPlugin(state), state);
  checked(revision, 0, 'revision');
  const done = encodeBranch(history.done);
  const undone = encodeBranch(history.undone);
  return {
    codecVersion: EDITOR_CHECKPOINT_CODEC_VERSION,
    schemaVersion,
    source,
    revision,
    doc: state.doc.toJSON() as Record<string, unknown>,
    selection: state.selection.toJSON() as Record<string, unknown>,
    storedMarks: state.storedMarks ? state.storedMarks.map((mark) => mark.toJSON() as Record<string, unknown>) : null,
    history: {
      done,
      undone,
      prevRanges: history.prevRanges ? [...history.prevRanges] : null,
      prevTime: checked(history.prevTime, 0, 'history time'),
      prevComposition: checked(history.prevComposition, -1, 'history composition'),
      selectionMoved: history.selectionMoved === true,
    },
    scroll: { left: finiteOrZero(scroll?.left), top: finiteOrZero(scroll?.top) },
  };
}

function decodeBookmark(value: EditorCheckpointBookmark): SelectionBookmark {
  switch (value?.type) {
    case 'text':
      return makeTextBookmark(checked(value.anchor, 0, 'text bookmark anchor'), checked(value.head, 0, 'text bookmark head'));
    case 'node':
      return makeNodeBookmark(checked(value.anchor, 0, 'node bookmark anchor'));
    case 'all':
      return ALL_BOOKMARK;
    default:
      throw new Error('Unsupported editor history bookmark');
  }
}

/** The history plugin's constructors, taken from live values: its state, a branch and an item. */
function historyConstructors(plugin: Plugin, state: EditorState, given: HistoryStateLike) {
  // A throwaway state with only the history plugin records one empty step: its item shows the
  // item class, which an empty history has no value of.
  const probe = EditorState.create({ schema: state.schema, doc: state.doc, plugins: [plugin] });
  const recorded = readHistoryState(plugin, probe.apply(probe.tr.step(new ReplaceStep(0, 0, Slice.empty))));
  let item: HistoryItemLike | undefined;
  recorded.done.items.forEach((value) => {
    item ??= value;
  });
  if (!item) throw new Error('Editor history state is unavailable');
  return {
    History: given.constructor as Constructor<HistoryStateLike>,
    Branch: given.done.constructor as Constructor<BranchLike>,
    Item: item.constructor as Constructor<HistoryItemLike>,
    emptyItems: given.done.items.slice(0, 0),
  };
}

function decodeBranch(value: EditorCheckpointBranch, schema: Schema, types: ReturnType<typeof historyConstructors>): BranchLike {
  const items = (Array.isArray(value?.items) ? value.items : []).map((item) => {
    const ranges = item?.map?.ranges;
    if (!Array.isArray(ranges) || typeof item.map.inverted !== 'boolean') throw new Error('Unsupported editor history map');
    for (const range of ranges) checked(range, 0, 'history map range');
    const map = new StepMap([...ranges], item.map.inverted);
    const step = item.step !== undefined ? Step.fromJSON(schema, item.step) : undefined;
    const selection = item.selection !== undefined ? decodeBookmark(item.selection) : undefined;
    const mirrorOffset = item.mirrorOffset !== undefined ? checked(item.mirrorOffset, 0, 'history mirror offset') : undefined;
    const Item = types.Item as unknown as new (map: StepMap, step?: Step, selection?: SelectionBookmark, mirrorOffset?: number) => HistoryItemLike;
    return new Item(map, step, selection, mirrorOffset);
  });
  const eventCount = checked(value?.eventCount, 0, 'history event count');
  const Branch = types.Branch as unknown as new (items: RopeLike<HistoryItemLike>, eventCount: number) => BranchLike;
  return new Branch(types.emptyItems.append(items), eventCount);
}

export function decodeEditorCheckpoint(options: DecodeEditorCheckpointOptions): EditorState {
  const { checkpoint, state, schemaVersion } = options;
  if (checkpoint?.codecVersion !== EDITOR_CHECKPOINT_CODEC_VERSION) throw new Error('Unsupported editor checkpoint codec version');
  if (checkpoint.schemaVersion !== schemaVersion) throw new Error('Editor checkpoint schema version mismatch');
  const plugin = findHistoryPlugin(state);
  const given = readHistoryState(plugin, state);
  const { schema } = state;

  const doc = schema.nodeFromJSON(checkpoint.doc);
  const selection = Selection.fromJSON(doc, checkpoint.selection);
  const storedMarks: Mark[] | null = checkpoint.storedMarks ? checkpoint.storedMarks.map((mark) => schema.markFromJSON(mark)) : null;
  const restored = EditorState.create({ schema, doc, selection, storedMarks, plugins: state.plugins });
  // The same plugins, and the same list of them: a view given a state with another list destroys
  // every plugin view and makes it anew, and the framework's own makes a new root element then,
  // leaving what the other plugins set up on the old one (vertical writing among them) behind.
  (restored as unknown as { config: unknown }).config = (state as unknown as { config: unknown }).config;

  const types = historyConstructors(plugin, restored, given);
  const history = checkpoint.history;
  const done = decodeBranch(history?.done, schema, types);
  const undone = decodeBranch(history?.undone, schema, types);
  const prevRanges = history.prevRanges === null || history.prevRanges === undefined ? null : [...history.prevRanges];
  const prevTime = checked(history.prevTime, 0, 'history time');
  const prevComposition = checked(history.prevComposition, -1, 'history composition');
  const History = types.History as unknown as new (
    done: BranchLike,
    undone: BranchLike,
    prevRanges: number[] | null,
    prevTime: number,
    prevComposition: number,
    selectionMoved: boolean,
  ) => HistoryStateLike;
  const historyState = new History(done, undone, prevRanges, prevTime, prevComposition, history.selectionMoved === true);
  return restored.apply(restored.tr.setMeta(plugin, { historyState }));
}
