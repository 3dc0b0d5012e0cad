// Keeps a current block projection in the editor state. Typing and mark changes inside one
// textblock only move the stored ranges; structural edits schedule one refresh in a microtask, or,
// in a manuscript long enough that a refresh costs more than a frame, once typing pauses.

import type { Ctx } from '@milkdown/ctx';
import { editorStateCtx, editorViewCtx } from '@milkdown/core';
import type { Fragment, Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@milkdown/prose/state';
import { AddMarkStep, Mapping, RemoveMarkStep, ReplaceAroundStep, ReplaceStep, type Step } from '@milkdown/prose/transform';
import type { EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';
import { isStructureSyncTransaction } from '../editor/index';
import { buildBlockProjection, type BlockProjection, type BlockProjectionEntry } from './block-projection';
import { carrySnapshot, createTextProjectionSnapshot, type TextProjectionSnapshot } from './snapshot';

export interface BlockProjectionSnapshot {
  mapping: TextProjectionSnapshot;
  projection: BlockProjection;
  revision: number;
}

export interface BlockProjectionState {
  snapshot: BlockProjectionSnapshot | null;
  refreshRequired: boolean;
  lastRefreshFailed: boolean;
}

export const tdxBlockProjectionKey = new PluginKey<BlockProjectionState>('tdxBlockProjection');

/** A refresh that cost more than this makes the next wait for a pause in typing this long. */
const REFRESH_FRAME_MS = 16;
const REFRESH_PAUSE_MS = 1000;

function onlyInline(content: Fragment): boolean {
  let inline = content.size > 0;
  content.forEach((node) => {
    if (!node.isInline) inline = false;
  });
  return inline;
}

/** Typing and mark changes inside one textblock: nothing structural happened. */
export function isInlineTransaction(tr: Transaction): boolean {
  if (tr.steps.length === 0) return false;
  return tr.steps.every((step, i) => {
    if (step instanceof AddMarkStep || step instanceof RemoveMarkStep) return true;
    if (!(step instanceof ReplaceStep)) return false;
    const { from, to, slice } = step as unknown as { from: number; to: number; slice: { content: Fragment } };
    if (!onlyInline(slice.content)) return false;
    const before = tr.docs[i];
    const $from = before.resolve(from);
    const $to = before.resolve(to);
    return $from.parent.isTextblock && $from.sameParent($to);
  });
}

/** Block entries not yet mapped through the edits since they were last read. */
const unmapped = new WeakMap<BlockProjection, { blocks: readonly BlockProjectionEntry[]; mapping: Mapping }>();

/** Past this many steps the carried positions are mapped at once rather than kept for the next read. */
const MAX_PENDING_STEPS = 500;

/**
 * The projection with its block ranges mapped through a transaction. The mapping of every entry
 * is put off until `blocks` is read, so typing in a long manuscript does not touch every block on
 * every keystroke; the values read are those the entry-by-entry mapping gives.
 */
function carryProjection(projection: BlockProjection, tr: Transaction): BlockProjection {
  const pending = unmapped.get(projection);
  const blocks = pending ? pending.blocks : projection.blocks;
  const mapping = pending ? pending.mapping.slice() : new Mapping();
  mapping.appendMapping(tr.mapping);
  let mapped: BlockProjectionEntry[] | null = null;
  const read = (): BlockProjectionEntry[] => {
    // an entry the edits did not move is kept as it is: typing near the end moves almost none
    mapped ??= blocks.map((b) => {
      const from = mapping.map(b.from, -1);
      const to = mapping.map(b.to, 1);
      return from === b.from && to === b.to ? b : { ...b, from, to };
    });
    unmapped.delete(carried);
    return mapped;
  };
  const carried: BlockProjection = Object.defineProperty({ source: projection.source, complete: projection.complete } as BlockProjection, 'blocks', {
    enumerable: true,
    get: read,
  });
  unmapped.set(carried, { blocks, mapping });
  if (mapping.maps.length > MAX_PENDING_STEPS) read();
  return carried;
}

/** A step that gives one node new attributes and keeps its type, as `setNodeMarkup` makes it. */
function isSameTypeMarkup(step: Step, before: ProseNode): boolean {
  if (!(step instanceof ReplaceAroundStep)) return false;
  const { from, to, gapFrom, gapTo, insert, slice } = step as unknown as {
    from: number;
    to: number;
    gapFrom: number;
    gapTo: number;
    insert: number;
    slice: { content: Fragment; openStart: number; openEnd: number };
  };
  const node = before.nodeAt(from);
  const replacement = slice.content.firstChild;
  return (
    node !== null &&
    replacement !== null &&
    slice.content.childCount === 1 &&
    slice.openStart === 0 &&
    slice.openEnd === 0 &&
    insert === 1 &&
    gapFrom === from + 1 &&
    gapTo === to - 1 &&
    to - from === node.nodeSize &&
    replacement.type === node.type
  );
}

/**
 * Heading ids and list numbers brought in line with an edit: no block moves, starts, ends or
 * changes kind. Typing in a chapter heading makes one of these after every keystroke.
 */
export function isStructureSyncMarkup(tr: Transaction): boolean {
  if (!isStructureSyncTransaction(tr) || tr.steps.length === 0) return false;
  return tr.steps.every((step, i) => isSameTypeMarkup(step, tr.docs[i]));
}

function carry(value: BlockProjectionState, tr: Transaction): BlockProjectionState {
  const inline = isInlineTransaction(tr) || isStructureSyncMarkup(tr);
  let snapshot = value.snapshot;
  if (snapshot) {
    snapshot = {
      mapping: carrySnapshot(snapshot.mapping, tr.doc, tr.mapping),
      projection: carryProjection(snapshot.projection, tr),
      revision: snapshot.revision,
    };
  }
  return { snapshot, refreshRequired: inline ? value.refreshRequired : true, lastRefreshFailed: value.lastRefreshFailed };
}

function refreshView(ctx: Ctx, view: EditorView): void {
  const current = tdxBlockProjectionKey.getState(view.state);
  if (!current?.refreshRequired) return;
  const previous = current.snapshot;
  let next: BlockProjectionState;
  try {
    const mapping = createTextProjectionSnapshot(ctx, view.state, previous?.mapping);
    const projection = buildBlockProjection(mapping);
    next = { snapshot: { mapping, projection, revision: (previous?.revision ?? 0) + 1 }, refreshRequired: false, lastRefreshFailed: false };
  } catch (error) {
    console.warn('[TDX block projection] refresh failed', error);
    next = { snapshot: previous, refreshRequired: false, lastRefreshFailed: true };
  }
  view.dispatch(view.state.tr.setMeta(tdxBlockProjectionKey, next).setMeta('addToHistory', false));
}

export function createBlockProjectionPlugin(ctx: Ctx): Plugin<BlockProjectionState> {
  return new Plugin<BlockProjectionState>({
    key: tdxBlockProjectionKey,
    state: {
      init: () => ({ snapshot: null, refreshRequired: true, lastRefreshFailed: false }),
      apply: (tr, value) => {
        const meta = tr.getMeta(tdxBlockProjectionKey) as BlockProjectionState | undefined;
        if (meta) return meta;
        if (!tr.docChanged) return value;
        return carry(value, tr);
      },
    },
    view: (editorView) => {
      let pending = false;
      let destroyed = false;
      // a refresh reads the whole manuscript again: about a second for a novel in one file. Once
      // one has cost more than a frame, the next waits until the writer pauses, so Enter and a
      // paste show at once and a run of them is read once
      let lastCost = 0;
      let pause: ReturnType<typeof setTimeout> | null = null;
      const refresh = (view: EditorView) => {
        if (destroyed || view.isDestroyed) return;
        const started = performance.now();
        refreshView(ctx, view);
        lastCost = performance.now() - started;
      };
      const schedule = (view: EditorView) => {
        if (lastCost > REFRESH_FRAME_MS) {
          if (pause !== null) clearTimeout(pause);
          pause = setTimeout(() => {
            pause = null;
            refresh(view);
          }, REFRESH_PAUSE_MS);
          return;
        }
        if (pending) return;
        pending = true;
        queueMicrotask(() => {
          pending = false;
          refresh(view);
        });
      };
      // the first projection walks the whole document: it waits until the page is idle, so that an
      // opened manuscript shows first
      let first = true;
      const whenIdle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 0));
      whenIdle(() => {
        first = false;
        refresh(editorView);
      });
      return {
        update: (view) => {
          if (!first && tdxBlockProjectionKey.getState(view.state)?.refreshRequired) schedule(view);
        },
        destroy: () => {
          destroyed = true;
          if (pause !== null) clearTimeout(pause);
        },
      };
    },
  });
}

export const tdxBlockProjection = $prose((ctx) => createBlockProjectionPlugin(ctx));

function currentState(ctx: Ctx): EditorState {
  try {
    return ctx.get(editorViewCtx).state;
  } catch {
    return ctx.get(editorStateCtx);
  }
}

/** The plugin's snapshot in the current editor state, or null. */
export function getBlockProjectionSnapshot(ctx: Ctx): BlockProjectionSnapshot | null {
  return tdxBlockProjectionKey.getState(currentState(ctx))?.snapshot ?? null;
}
