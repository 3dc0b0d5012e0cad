// Real editors for the controller's tests, built as the in-process editor builds them, with frames,
// the lock and the editability in the test's hands.

import { Editor, defaultValueCtx, editorViewCtx, editorViewOptionsCtx, rootCtx } from '@milkdown/core';
import { history } from '@milkdown/plugin-history';
import { type Plugin, TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';
import { getDocumentFormatAdapter, type DocumentFormat } from '../../tdx/adapters/index';
import { getBlockProjectionSnapshot, tdxBlockProjection } from '../../tdx/projection/index';
import { commonmarkLayer } from './commonmark-layer';
import { searchDecorations, speechHighlight } from './document-decorations';
import { EditorInteractionController, type EditorInteractionControllerOptions } from './editor-interaction-controller';
import { createEditorInteractionPlugin } from './interaction-plugin';
import type { InteractionChangeKind } from './types';

/**
 * Stands in for animation frames: a callback waits until the test calls run, so a test decides
 * when scheduled work happens.
 */
export interface ManualFrames {
  request: (callback: () => void) => unknown;
  cancel: (handle: unknown) => void;
  pending(): number;
  /** Runs the frame callbacks scheduled so far. */
  run(): void;
}

export function createManualFrames(): ManualFrames {
  let queue: { callback: () => void }[] = [];
  return {
    request(callback) {
      // The queue entry is itself the handle, so cancel finds it by identity and the same callback
      // requested twice can be cancelled separately.
      const handle = { callback };
      queue.push(handle);
      return handle;
    },
    cancel(handle) {
      queue = queue.filter((h) => h !== handle);
    },
    pending: () => queue.length,
    run() {
      // The queue is swapped before the callbacks run. One that requests another frame therefore
      // leaves it for the next run, with pending() at 1, instead of keeping this loop going.
      const due = queue;
      queue = [];
      for (const h of due) h.callback();
    },
  };
}

/**
 * The lock and editable objects are read through closures, so a test changes them in place;
 * replacing the object would have no effect on the editor.
 */
export interface InteractionTestEditor {
  editor: Editor;
  view: EditorView;
  controller: EditorInteractionController;
  frames: ManualFrames;
  lock: { locked: boolean };
  editable: { value: boolean };
  notices: InteractionChangeKind[];
  /** Selects the n-th occurrence of a text inside one text node. */
  select(text: string, occurrence?: number): { from: number; to: number };
  caret(pos: number): void;
  destroy(): void;
}

let editors = 0;

/** jsdom measures nothing: ranges answer empty boxes, as an element does there. */
function measurableRanges(): void {
  const proto = globalThis.Range?.prototype as (Range & { getClientRects?: unknown; getBoundingClientRect?: unknown }) | undefined;
  if (!proto) return;
  // Each method is defined only where it is absent, so an environment that does measure ranges
  // keeps its own.
  if (typeof proto.getClientRects !== 'function') Object.defineProperty(proto, 'getClientRects', { value: () => [], configurable: true });
  if (typeof proto.getBoundingClientRect !== 'function')
    Object.defineProperty(proto, 'getBoundingClientRect', { value: () => document.body.getBoundingClientRect(), configurable: true });
}

/**
 * Builds the controller first, since the plugins need it, then creates the editor, and attaches
 * the controller once the view exists. The caller must call destroy, which also removes the root
 * element from the page.
 */
export async function openInteractionEditor(
  source: string,
  options: {
    format?: DocumentFormat;
    readOnly?: boolean;
    controller?: Partial<EditorInteractionControllerOptions>;
    editorId?: string;
    /** Further plugins, made with the editor's controller. */
    plugins?: (controller: EditorInteractionController) => Plugin[];
  } = {},
): Promise<InteractionTestEditor> {
  measurableRanges();
  const format = options.format ?? 'tdx';
  const adapter = getDocumentFormatAdapter(format);
  await adapter.initialize();
  const frames = createManualFrames();
  const lock = { locked: false };
  const editable = { value: !options.readOnly };
  // The caller's controller options are spread last, so they can replace the manual frames or the
  // lock. The manual frames returned to the test then drive nothing if both frame functions were
  // replaced.
  const controller = new EditorInteractionController(options.editorId ?? 'test-' + ++editors, format, adapter, {
    requestFrame: frames.request,
    cancelFrame: frames.cancel,
    lockStore: { isLocked: () => lock.locked },
    ...options.controller,
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const editor = Editor.make().config((ctx) => {
    ctx.set(rootCtx, root);
    ctx.set(defaultValueCtx, source);
    // Options already set on the view are kept; only the editability is put under the test's
    // control.
    ctx.update(editorViewOptionsCtx, (o) => ({ ...o, editable: () => editable.value }));
  });
  editor.use(commonmarkLayer(format)).use(tdxBlockProjection);
  editor.use($prose(() => searchDecorations())).use($prose(() => speechHighlight()));
  editor.use($prose(() => createEditorInteractionPlugin(controller)));
  for (const plugin of options.plugins?.(controller) ?? []) editor.use($prose(() => plugin));
  adapter.configureEditor(editor);
  editor.use(history);
  await editor.create();
  const view = editor.action((ctx) => ctx.get(editorViewCtx));
  // Set before attaching, so the controller can ask for the projection from the start. Any format
  // but tdx answers undefined.
  controller.setTdxProjectionGetter(() => (format === 'tdx' ? editor.action((ctx) => getBlockProjectionSnapshot(ctx)) : undefined));
  controller.attach(view, 1, format, adapter);
  const notices: InteractionChangeKind[] = [];
  // Subscribed after attaching, so a test's list does not begin with notices sent during the
  // attach call.
  controller.subscribe((kind) => notices.push(kind));
  // Counts occurrences from 0 in document order. Overlapping ones count, as the search resumes one
  // character on: "いい" is found twice in "いいい". A text split over two text nodes, for example by a
  // mark, is not found.
  const find = (text: string, occurrence = 0): number => {
    let seen = 0;
    let found = -1;
    view.state.doc.descendants((node, pos) => {
      // Returning false only keeps the walk out of a node's children; its siblings still come, so
      // this check stops a later match from replacing the first.
      if (found >= 0) return false;
      if (!node.isText) return true;
      for (let i = node.text!.indexOf(text); i >= 0; i = node.text!.indexOf(text, i + 1)) {
        if (seen++ === occurrence) {
          found = pos + i;
          break;
        }
      }
      return false;
    });
    // A mistyped text fails the test here rather than selecting a wrong place.
    if (found < 0) throw new Error('not found: ' + text);
    return found;
  };
  return {
    editor,
    view,
    controller,
    frames,
    lock,
    editable,
    notices,
    select(text, occurrence = 0) {
      const from = find(text, occurrence);
      // Inside a text node one UTF-16 unit is one document position, so the string's length gives
      // the end.
      const to = from + text.length;
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)));
      return { from, to };
    },
    caret(pos) {
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, pos)));
    },
    destroy() {
      // Destruction is not awaited and its failure is ignored, so cleanup cannot fail a test that
      // has already finished.
      void editor.destroy().catch(() => undefined);
      root.remove();
    },
  };
}
