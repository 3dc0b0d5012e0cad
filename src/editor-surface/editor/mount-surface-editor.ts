// Brings a loaded surface editor to the ready state: finds its view, opens the recovery journal,
// wires the view to the session and the interaction controller, waits for the warichu layout to
// settle and reports the view ready. Everything it starts stops when the editor goes.

import { editorViewCtx } from '@milkdown/core';
import type { EditorState } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import type { SurfaceActionResult } from '../../shared/editor-surface/protocol';
import type { DocumentFormat } from '../../tdx/adapters/index';
import { isTdxWarichuLayoutSettled, type PreparedDocument } from '../../tdx/editor/index';
import { getBlockProjectionSnapshot } from '../../tdx/projection/index';
import { posHighlightDecorationsKey, type PosHighlightDecorationUpdate } from '../../ui/interaction/pos-highlight-decorations';
import { type EditorCheckpoint, encodeEditorCheckpoint } from '../checkpoint/editor-checkpoint';
import type { DocumentRecovery } from '../recovery/document-recovery';
import type { SurfaceEditorEngine } from './create-surface-editor';
import type { SurfaceEditorSession } from './surface-editor-session';
import { matchChannelsElsewhere } from '../../ui/interaction/off-thread-document-search';
import type { SearchMatch } from '../../shared/search/search-types';

/**
 * Limits all attempts together, those that find no view and those whose opening throws. With the
 * interval below, the last lookup comes 19 × 50 = 950 ms after the first, plus whatever time the
 * openings take.
 */
export const VIEW_LOOKUPS = 20;
export const VIEW_LOOKUP_INTERVAL_MS = 50;
/**
 * The number of frames by which an unsettled warichu layout may put off readiness; the step after
 * them reports ready whatever the layout says.
 */
export const WARICHU_SETTLING_FRAMES = 60;

/**
 * What the mount needs of the presentation. It is applied twice, once before the view is wired and
 * again when the layout has settled, and reset when the mount is undone.
 */
export interface SurfacePresentationOperations {
  apply(view: EditorView): void;
  reset(): void;
  /** The editability once ready: lock, readiness, suspension, recovery block and read-only. */
  isEditable(state: EditorState): boolean;
  isReadOnly(): boolean;
}

/**
 * The handle is opaque: the mount only hands back to cancel what request returned, so a test can
 * supply its own queue.
 */
export interface SurfaceFrames {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface MountSurfaceEditorOptions {
  session: SurfaceEditorSession;
  format: DocumentFormat;
  preparedDocument?: PreparedDocument;
  generation: number;
  /**
   * With a checkpoint the ready step restores its scroll position and the reveal focuses the view,
   * unless it is read-only. Without one neither happens.
   */
  checkpoint?: EditorCheckpoint | null;
  engine: SurfaceEditorEngine;
  recovery: Pick<DocumentRecovery, 'initialize' | 'dispose'>;
  presentation: SurfacePresentationOperations;
  /** The fully-ready flag the presentation reads. */
  fullyReady: { current: boolean };
  /** The page's root element, which carries the readiness attributes. */
  root: HTMLElement;
  /** Hides the loading indicator and shows the editor, at reveal. */
  reveal: () => void;
  /** The editor element that gets "is-ready" at reveal. */
  editorElement?: () => HTMLElement | null;
  frames?: SurfaceFrames;
  scrollingElement?: () => Element | null;
  /** Told of the view once it is mounted, and of null when the mount is undone. */
  onReadyView?: (view: EditorView | null) => void;
}

const pageFrames: SurfaceFrames = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

/**
 * The version goes into each lifecycle checkpoint and to the recovery journal. For tdx it joins
 * two versions of the prepared document, "1.1" and "1.0" giving "1.1:1.0"; another format gives
 * its name, as in "document-format:markdown".
 */
export function surfaceSchemaVersion(format: DocumentFormat, prepared?: Pick<PreparedDocument, 'tdxIrVersion' | 'provenanceVersion'>): string {
  if (format === 'tdx') {
    if (!prepared) throw new Error('A TDX surface needs its prepared document');
    return `${prepared.tdxIrVersion}:${prepared.provenanceVersion}`;
  }
  return `document-format:${format}`;
}

/**
 * The DOM observer is not part of the view's public type, so every step to it is optional and a
 * view without it is flushed without that step.
 */
interface CompositionFlushable {
  domObserver?: { flush?: () => void };
}

/** Mounts the loaded editor of `engine`; answers the function that stops it all. */
export function mountSurfaceEditor(options: MountSurfaceEditorOptions): () => void {
  const { session, format, generation, checkpoint, engine, recovery, presentation, fullyReady, root } = options;
  const frames = options.frames ?? pageFrames;
  const scrollingElement = options.scrollingElement ?? (() => document.scrollingElement);
  // Read after the awaited opening and at the start of each attempt and frame, because stopping
  // cannot interrupt an opening already under way.
  let cancelled = false;
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: unknown = null;
  let wiredView: EditorView | null = null;

  // a selection or geometry change goes out as the smaller delta, anything else as the whole
  // snapshot; the one of an edit waits for the keys to pause, as the content does
  let contentRevision: number | null = null;
  const stopListening = engine.controller.subscribe((kind) => {
    if (kind === 'selection' || kind === 'geometry') {
      session.publishInteractionSelectionDelta(engine.controller.getSelectionDelta());
      return;
    }
    const snapshot = engine.controller.getSnapshot();
    // The first snapshot is never taken for an edit, since there is no earlier revision to compare
    // with. After that, a "document" change from revision 0 to 1 counts as one, while a "document"
    // change that leaves the revision at 1 goes out at once.
    const edited = kind === 'document' && contentRevision !== null && snapshot.contentRevision !== contentRevision;
    contentRevision = snapshot.contentRevision;
    session.publishInteractionSnapshot(snapshot, edited);
  });

  // The page root outlives a mount, so the marks of an earlier one are cleared before this one
  // starts.
  root.setAttribute('data-ready-frame-count', '0');
  root.setAttribute('data-fade-count', '0');
  root.removeAttribute('data-editor-ready');
  root.removeAttribute('data-editor-full-ready');

  // Brings the published source up to date with the view and answers it. The flush and the
  // lifecycle checkpoint handlers both go through here.
  const flushContent = (view: EditorView): string => {
    const editor = engine.getEditor();
    if (!editor) throw new Error('Editor is not ready');
    // a composition in progress reaches the document first, so its revision is counted
    (view as unknown as CompositionFlushable).domObserver?.flush?.();
    const revision = session.getRevision();
    // When the publisher has nothing to give, the latest published source is the answer. Only a
    // differing source is published, so repeated flushes of an unchanged document send nothing.
    const source = engine.publisher.flush(revision, () => engine.serialize(editor, view.state.doc)) ?? engine.contentRef.current;
    if (source !== engine.contentRef.current) {
      engine.contentRef.current = source;
      session.publishContent(source, 'flush', revision);
    }
    return source;
  };

  const wire = (view: EditorView, schemaVersion: string) => {
    const { controller, adapter } = engine;
    controller.attach(view, generation, format, adapter);
    controller.setTdxProjectionGetter(
      format === 'tdx'
        ? () => {
            // The lookup can throw when the editor's context does not hold the projection; callers
            // then get undefined, as they do when no editor is loaded.
            try {
              return engine.getEditor()?.action((ctx) => getBlockProjectionSnapshot(ctx)) ?? undefined;
            } catch {
              return undefined;
            }
          }
        : null,
    );
    controller.setPosHighlightDispatcher((update: PosHighlightDecorationUpdate) => {
      // An update may arrive after the view was destroyed, when dispatching is no longer possible.
      if (!view.isDestroyed) view.dispatch(view.state.tr.setMeta(posHighlightDecorationsKey, update));
    });
    session.setCommandHandler((command, token) => controller.execute(command as never, token as never) as unknown as SurfaceActionResult);
    // The host matcher is optional. Binding keeps the session as its receiver when it is called as
    // a bare function.
    const onHost = session.matchSearchChannelsOnHost?.bind(session);
    if (onHost) matchChannelsElsewhere((channels, term, options) => onHost(channels, term, options as Record<string, unknown>) as Promise<SearchMatch[]>);
    session.setInteractionHandlers({
      goToParagraph: (value, token) => controller.goToParagraph(value, token as never) as unknown as SurfaceActionResult,
      prepareSearchSelection: () => controller.prepareSearchSelection(),
      querySearch: (query) => controller.querySearchSettled(query as never),
      syncSearchPresentation: (next) => controller.syncSearchPresentation(next as never),
      replaceSearch: (command) => controller.replaceSearch(command as never) as unknown as SurfaceActionResult,
      createPosHighlightRequest: () => controller.createPosHighlightRequest(),
      syncPosHighlightPresentation: (next) => controller.syncPosHighlightPresentation(next as never),
      syncPosHighlightProgress: (progress) => controller.syncPosHighlightProgress(progress as never),
      createSpeechRequest: () => controller.createSpeechRequest(),
      syncSpeechPresentation: (next) => controller.syncSpeechPresentation(next as never),
      createLintRequest: () => controller.createLintRequest(),
      syncLintPresentation: (next) => controller.syncLintPresentation(next as never),
      applyLintAction: (action) => controller.applyLintAction(action as never) as unknown as SurfaceActionResult,
      replaceSelection: (request) => controller.replaceSelection(request as never) as unknown as SurfaceActionResult,
    });
    session.setFlushHandler(() => flushContent(view));
    // Takes the editable prop as it stands at wiring, before settling installs the presentation's.
    // Resuming puts this one back after a checkpoint has switched editing off.
    const wiredEditable = view.props.editable;
    session.setResumeHandler(() => view.setProps({ editable: wiredEditable }));
    session.setLifecycleCheckpointHandler(() => {
      // The flush comes first because it can still bring a composition into the document; the
      // state and revision read afterwards then belong to the same text as the source.
      const source = flushContent(view);
      const element = scrollingElement();
      const made = encodeEditorCheckpoint({
        state: view.state,
        schemaVersion,
        source,
        revision: session.getRevision(),
        scroll: { left: element?.scrollLeft ?? 0, top: element?.scrollTop ?? 0 },
      });
      // Editing stops only once the checkpoint is made, so that typing cannot move the document
      // past what was saved.
      view.setProps({ editable: () => false });
      return made;
    });
    wiredView = view;
  };

  // Does nothing when no view is wired, so a failed attempt and a later stop may both call it.
  // Clearing the handlers keeps the session from reaching a view that is going away.
  const unwire = () => {
    if (!wiredView) return;
    engine.controller.detach();
    engine.controller.setTdxProjectionGetter(null);
    engine.controller.setPosHighlightDispatcher(null);
    session.setCommandHandler(null);
    session.setInteractionHandlers(null);
    session.setFlushHandler(null);
    session.setResumeHandler(null);
    session.setLifecycleCheckpointHandler(null);
    wiredView = null;
  };

  // Waits frame by frame until the warichu layout is settled or the limit is reached, then makes
  // the view ready in a single step.
  const settle = (view: EditorView) => {
    let count = 0;
    const step = () => {
      // The frame has run, so its handle is forgotten and a later stop does not cancel it.
      frame = null;
      if (cancelled) return;
      if (format === 'tdx' && count < WARICHU_SETTLING_FRAMES && !isTdxWarichuLayoutSettled(view.dom)) {
        count += 1;
        frame = frames.request(step);
        return;
      }
      try {
        if (checkpoint) scrollingElement()?.scrollTo?.(checkpoint.scroll.left, checkpoint.scroll.top);
        root.setAttribute('data-ready-frame-count', '1');
        presentation.apply(view);
        // The flag must be set before the editable prop below: setting the prop makes the view ask
        // for its editability at once, and the presentation's answer depends on the flag.
        fullyReady.current = true;
        view.setProps({ editable: (state) => presentation.isEditable(state) });
        engine.controller.update();
        root.setAttribute('data-editor-full-ready', 'true');
        // Reported last, when scroll position, presentation, editability and attributes are all in
        // place; a throw in any of those steps skips it.
        session.publishViewReady();
      } catch (error) {
        // Takes back the flag and the attribute and locks the view, so an editor that failed
        // halfway neither counts as ready nor accepts typing. This failure is not retried.
        fullyReady.current = false;
        root.removeAttribute('data-editor-full-ready');
        view.setProps({ editable: () => false });
        view.dom.setAttribute('contenteditable', 'false');
        session.publishError('mount', error, false);
      }
    };
    frame = frames.request(step);
  };

  // Sets the next attempt, or reports the error once the attempts are used up. A null failure
  // means that no view was found and gets the general message; otherwise the last opening error is
  // reported.
  const retryLater = (failure: unknown) => {
    if (attempts < VIEW_LOOKUPS) {
      timer = setTimeout(attempt, VIEW_LOOKUP_INTERVAL_MS);
      return;
    }
    session.publishError('mount', failure ?? new Error('Editor view was not created'), false);
  };

  // Shared by a failed attempt and by the final stop, so it must work at any stage of mounting.
  // The listener hears null only if it was told of a view, which is why readyView is tested before
  // it is cleared.
  const undoMount = () => {
    unwire();
    if (engine.readyView) options.onReadyView?.(null);
    engine.readyView = null;
    engine.view = null;
    presentation.reset();
    engine.publisher.cancel();
    session.setRevealHandler(null);
  };

  async function attempt(): Promise<void> {
    timer = null;
    if (cancelled) return;
    attempts += 1;
    let view: EditorView | null = null;
    try {
      // Asking for the view throws while the context has none, which is an expected state here and
      // leads to a retry, not to an error.
      view = engine.editor.action((ctx) => ctx.get(editorViewCtx)) ?? null;
    } catch {
      view = null;
    }
    if (!view?.dom) {
      retryLater(null);
      return;
    }
    engine.view = view;
    // A constant keeps the non-null type inside the closures below, which the reassignable
    // variable would lose.
    const found = view;
    try {
      // A tdx document without its prepared form throws here, inside the try, so it passes through
      // the retries before the error is reported.
      const schemaVersion = surfaceSchemaVersion(format, options.preparedDocument);
      const opened = await recovery.initialize({
        view: found,
        viewRef: { current: found },
        schemaVersion,
        getEditor: () => engine.getEditor(),
        serialize: (editor, doc) => engine.serialize(editor, doc),
        contentRef: engine.contentRef,
        documentPublisher: engine.publisher,
        // Until settling has finished this answers false, whatever the presentation would say.
        isEditable: () => fullyReady.current && presentation.isEditable(found.state),
        isCancelled: () => cancelled,
      });
      // A journal that did not open ends the mount here, without a retry or an error from this
      // function. After a stop nothing may be wired any more, since the stop has already undone
      // the mount.
      if (!opened || cancelled) return;
      engine.readyView = found;
      options.onReadyView?.(found);
      // Applying, wiring and the first update would each be able to cause a snapshot; the batch
      // groups them for the session.
      session.batchInteractionSnapshots(() => {
        presentation.apply(found);
        wire(found, schemaVersion);
        engine.controller.update();
      });
      // Set before the view is reported mounted, so the handler is there as soon as the session
      // can answer with a reveal.
      session.setRevealHandler(() => {
        if (checkpoint && !presentation.isReadOnly()) found.focus();
        session.markRevealCompleted();
        options.reveal();
        options.editorElement?.()?.classList.add('is-ready');
        root.setAttribute('data-fade-count', '1');
        root.setAttribute('data-editor-ready', 'true');
      });
      session.publishViewMounted();
    } catch (error) {
      // An error that arrives after the stop is dropped: the stop has already cleaned up, and a
      // retry would mount again.
      if (cancelled) return;
      undoMount();
      retryLater(error);
      return;
    }
    settle(found);
  }

  // Runs synchronously up to the awaited opening, so an existing view is found, and its opening
  // begun, before the stop function is returned.
  void attempt();

  return () => {
    // Set first, so that an opening still being awaited finds it when it resumes and goes no
    // further. The timer and the frame cover the other two ways in which mounting could continue.
    cancelled = true;
    stopListening();
    if (timer !== null) clearTimeout(timer);
    if (frame !== null) frames.cancel(frame);
    undoMount();
    recovery.dispose();
    fullyReady.current = false;
    root.removeAttribute('data-editor-ready');
    root.removeAttribute('data-editor-full-ready');
  };
}
