// The editor of a surface document: the framework's layers, the interaction, decoration and
// projection plugins, the format's configuration, vertical writing and the undo history, in that
// order, with a dispatch that counts, records and publishes every change of the document.

import { defaultValueCtx, Editor, editorViewCtx, editorViewOptionsCtx, rootCtx } from '@milkdown/core';
import type { Ctx } from '@milkdown/ctx';
import { history } from '@milkdown/plugin-history';
import type { Node as ProseNode } from '@milkdown/prose/model';
import type { EditorState } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';
import { type DocumentFormat, type DocumentFormatAdapter, getDocumentFormatAdapter } from '../../tdx/adapters/index';
import type { PreparedDocument } from '../../tdx/editor/index';
import { tdxBlockProjection } from '../../tdx/projection/index';
import { verticalWritingPlugin } from '../../tdx/vertical/index';
import { createIdleDocumentPublisher, type IdleDocumentPublisher } from '../../ui/editor/idle-document-publisher';
import { posHighlightDecorations } from '../../ui/interaction/pos-highlight-decorations';
import { searchDecorations, speechHighlight } from '../../ui/interaction/document-decorations';
import { tdxBlockNumbersPlugin } from '../../ui/editor-plugins/block-numbers';
import { illustrations } from '../../ui/editor-plugins/illustrations';
import { proofreadingPlugin } from '../../ui/proofreading/proofreading';
import { paragraphBookmarksAccess, paragraphBookmarksPlugin } from '../../ui/editor-plugins/paragraph-bookmarks';
import { EditorInteractionController } from '../../ui/interaction/editor-interaction-controller';
import { createEditorInteractionPlugin } from '../../ui/interaction/interaction-plugin';
import type { DocumentRecoveryRecord } from '../recovery/document-recovery';
import { createSurfaceDispatch } from './surface-dispatch';
import { surfaceMarkdownLayers } from './surface-editor-layers';
import type { SurfaceEditorSession } from './surface-editor-session';
import { createSurfaceSuspensionFilter } from './surface-suspension-filter';

export const IMAGE_DOCUMENT_PATH_WAIT_MS = 5_000;

export interface SurfaceEditorPresentation {
  writingMode?: 'horizontal-tb' | 'vertical-rl' | null;
  lineLength?: number | null;
  documentPath?: string | null;
  inactive?: boolean;
}

export interface SurfaceEditorRecovery {
  record(change: DocumentRecoveryRecord): void;
  waitForDurable(revision: number): Promise<boolean>;
}

export interface CreateSurfaceEditorOptions {
  session: SurfaceEditorSession;
  format: DocumentFormat;
  source: string;
  preparedDocument?: PreparedDocument;
  presentation: SurfaceEditorPresentation | null;
  editorId: string;
  recovery: SurfaceEditorRecovery;
  isEditable: (state: EditorState) => boolean;
}

export interface SurfaceEditorEngine {
  readonly editor: Editor;
  getEditor(): Editor | null;
  isLoading(): boolean;
  readonly controller: EditorInteractionController;
  readonly adapter: DocumentFormatAdapter;
  serialize(editor: Editor, doc: ProseNode): string;
  /** The latest published source. */
  readonly contentRef: { current: string };
  readonly publisher: IdleDocumentPublisher;
  view: EditorView | null;
  readyView: EditorView | null;
  /** Creates the editor in `root`; answers once it has loaded. */
  create(root: HTMLElement): Promise<Editor>;
  destroy(): Promise<void>;
}

/** The document path for an image saved from an untitled document: waits for the session to have one. */
export async function saveImageDocumentPath(session: SurfaceEditorSession, waitMs = IMAGE_DOCUMENT_PATH_WAIT_MS): Promise<string | undefined> {
  const result = await session.publishUiRequest({ kind: 'image-save' });
  if (result?.status !== 'executed') return undefined;
  const current = () => session.getSnapshot()?.presentation?.documentPath ?? undefined;
  const known = current();
  if (known) return known;
  return new Promise((resolve) => {
    let done = false;
    const finish = (path: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(path);
    };
    const timer = setTimeout(() => finish(current()), waitMs);
    const unsubscribe = session.subscribe(() => {
      const path = current();
      if (path || session.isSuspended()) finish(path);
    });
  });
}

export function createSurfaceEditor(options: CreateSurfaceEditorOptions): SurfaceEditorEngine {
  const { session, format, source, preparedDocument, presentation, editorId, recovery } = options;
  const adapter = getDocumentFormatAdapter(format);
  const controller = new EditorInteractionController(editorId, format, adapter, { paragraphBookmarks: paragraphBookmarksAccess });
  const publisher = createIdleDocumentPublisher();
  const contentRef = { current: source };
  // a flush before any edit answers the opened source without serializing
  publisher.remember(session.getRevision(), source);
  let ctxRef: Ctx | null = null;
  let loaded: Editor | null = null;
  let loading = true;

  // the document made of the opened text, carried along by id and numbering syncs: while the editor
  // holds it, its source is the opened text, not the serializer's spelling of it, so opening a file
  // neither marks nor rewrites it. Undefined only until the view exists or first changes.
  let readDoc: ProseNode | undefined;
  const serialize = (_editor: Editor, doc: ProseNode): string => {
    if (!ctxRef) throw new Error('Editor is not ready');
    if (readDoc === undefined || readDoc === doc || doc.eq(readDoc)) return source;
    return adapter.encodeEditor(ctxRef, doc);
  };
  const dispatchTransaction = createSurfaceDispatch({
    session,
    record: (change) => recovery.record(change),
    waitForDurable: (revision) => recovery.waitForDurable(revision),
    publisher,
    serialize: (doc) => serialize(editor, doc),
    contentRef,
    onDocumentChange(before, next, sync) {
      readDoc ??= before;
      if (sync && readDoc === before) readDoc = next;
    },
  });

  const editor = Editor.make().config((ctx) => {
    ctxRef = ctx;
    ctx.set(defaultValueCtx, source);
    ctx.update(editorViewOptionsCtx, (viewOptions) => ({
      ...viewOptions,
      editable: (state: EditorState) => options.isEditable(state),
      dispatchTransaction,
      // no browser spell check: it knows no Japanese and walks the paragraph's runs after each key
      attributes: { spellcheck: 'false' },
    }));
  });
  const layers = surfaceMarkdownLayers(format);
  editor.use(layers.commonmark).use(layers.gfm);
  editor.use($prose(() => createEditorInteractionPlugin(controller)));
  const presentationNow = () => session.getSnapshot()?.presentation as SurfaceEditorPresentation | null | undefined;
  editor.use(
    $prose(() =>
      illustrations({
        interaction: controller,
        documentPath: () => presentationNow()?.documentPath ?? null,
        isCurrent: () => !session.isSuspended() && presentationNow()?.inactive !== true,
        ensureSaved: () => saveImageDocumentPath(session),
      }),
    ),
  );
  editor.use($prose(() => createSurfaceSuspensionFilter(() => session.isSuspended())));
  // the search, read-aloud and proofreading decorations go here
  editor.use($prose(() => searchDecorations())).use($prose(() => speechHighlight()));
  editor.use($prose(() => posHighlightDecorations())).use($prose(() => proofreadingPlugin));
  if (format === 'tdx') {
    editor.use(tdxBlockProjection);
    editor.use($prose(() => paragraphBookmarksPlugin())).use($prose(() => tdxBlockNumbersPlugin()));
  }
  adapter.configureEditor(editor, format === 'tdx' ? preparedDocument : undefined);
  editor.use(verticalWritingPlugin({ mode: presentation?.writingMode ?? 'horizontal-tb', lineLength: presentation?.lineLength ?? null }));
  editor.use(history);

  const engine: SurfaceEditorEngine = {
    editor,
    getEditor: () => loaded,
    isLoading: () => loading,
    controller,
    adapter,
    serialize,
    contentRef,
    publisher,
    view: null,
    readyView: null,
    async create(root) {
      editor.config((ctx) => ctx.set(rootCtx, root));
      await editor.create();
      // a checkpoint or a replay laid over it later is not the opened text
      readDoc ??= editor.action((ctx) => ctx.get(editorViewCtx)).state.doc;
      loaded = editor;
      loading = false;
      return editor;
    },
    async destroy() {
      loaded = null;
      publisher.cancel();
      await editor.destroy();
    },
  };
  return engine;
}
