// The editor's interaction controller as far as the editors feed it: the view it reads, its
// generation, the block projection and the part-of-speech dispatcher. Commands, selection
// snapshots and geometry build on this.

import type { Plugin } from '@milkdown/prose/state';
import { Plugin as ProsePlugin } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import type { DocumentFormat, DocumentFormatAdapter } from '../../tdx/adapters/index';
import type { BlockProjectionSnapshot } from '../../tdx/projection/index';
import type { PosHighlightDecorationUpdate } from '../editor/pos-highlight-decorations';

export interface EditorInteractionController {
  readonly editorId: string;
  attach(view: EditorView, generation: number, format: DocumentFormat, adapter: DocumentFormatAdapter): void;
  detach(): void;
  update(): void;
  setTdxProjectionGetter(getter: (() => BlockProjectionSnapshot | null | undefined) | null): void;
  setPosHighlightDispatcher(dispatcher: ((update: PosHighlightDecorationUpdate) => void) | null): void;
  /** The attached view and its generation, or null. */
  attached(): { view: EditorView; generation: number } | null;
  tdxProjection(): BlockProjectionSnapshot | null;
  dispatchPosHighlight(update: PosHighlightDecorationUpdate): boolean;
}

export function createEditorInteractionController(editorId: string, format: DocumentFormat, adapter: DocumentFormatAdapter): EditorInteractionController {
  let current: { view: EditorView; generation: number; format: DocumentFormat; adapter: DocumentFormatAdapter } | null = null;
  let projectionGetter: (() => BlockProjectionSnapshot | null | undefined) | null = null;
  let posDispatcher: ((update: PosHighlightDecorationUpdate) => void) | null = null;
  void format;
  void adapter;
  return {
    editorId,
    attach(view, generation, attachedFormat, attachedAdapter) {
      current = { view, generation, format: attachedFormat, adapter: attachedAdapter };
    },
    detach() {
      current = null;
    },
    update() {
      // the snapshot is read from the attached view on demand
    },
    setTdxProjectionGetter(getter) {
      projectionGetter = getter;
    },
    setPosHighlightDispatcher(dispatcher) {
      posDispatcher = dispatcher;
    },
    attached: () => (current ? { view: current.view, generation: current.generation } : null),
    tdxProjection: () => projectionGetter?.() ?? null,
    dispatchPosHighlight(update) {
      if (!posDispatcher) return false;
      posDispatcher(update);
      return true;
    },
  };
}

/** Reports the view's changes to the controller. */
export function createEditorInteractionPlugin(controller: EditorInteractionController): Plugin {
  return new ProsePlugin({
    view: () => ({
      update: () => controller.update(),
    }),
  });
}
