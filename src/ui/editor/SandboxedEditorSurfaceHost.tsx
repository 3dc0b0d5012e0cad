// The place of one editor surface in the page: an empty element whose rectangle the native view
// follows, also into a popout window, and the session that creates the surface, takes its port and
// opens the document in it.

import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { DocumentFormat } from '../../shared/editor-surface/protocol';
import type { PreparedDocument } from '../../tdx/preparation/index';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { getApplicationAPI } from '../shell/application-api';
import { PANEL_RESIZE_IDLE_EVENT, PANEL_RESIZING_ATTRIBUTE } from './panel-resize-idle';
import { registerRetainedSurface } from './retained-surface-registry';
import type { RegisterFlush } from './source-safe-mode-flush';
import { useSurfaceOccluded } from './surface-occlusion-registry';
import {
  createSurfaceHostSession,
  type PlacementReading,
  type PortLike,
  type SurfaceBridge,
  type SurfaceFlush,
  type SurfaceHostSession,
  type SurfaceHostSessionOptions,
  type SurfaceLifecycle,
  surfaceBoundsFor,
  surfaceIdFor,
} from './surface-host-session';

export interface SandboxedEditorSurfaceHostProps {
  tabId: string;
  /**
   * Part of the surface id: a new number tears down the running session and creates another
   * surface.
   */
  generation: number;
  documentFormat?: DocumentFormat;
  /**
   * Read when a session is created, like checkpoint and replaceRecoveryBaseline. Changing one of
   * these alone does not touch a running surface; the caller needs a new generation or key.
   */
  initialContent?: string;
  preparedDocument?: PreparedDocument;
  presentation: { writingMode: string };
  active: boolean;
  visible: boolean;
  checkpoint?: unknown;
  replaceRecoveryBaseline?: boolean;
  onChange?: (source: string) => void;
  onDirty?: (revision: number) => void;
  onReady?: () => void;
  onError?: (error: Error) => void;
  onOpenDocumentSent?: (generation: number) => void;
  /**
   * May return its own unregister function. Otherwise the host withdraws the flush by calling it
   * again with null.
   */
  registerFlush?: (flush: SurfaceFlush | null) => ReturnType<RegisterFlush>;
  registerLifecycle?: (lifecycle: SurfaceLifecycle | null) => void | (() => void);
  interaction?: EditorInteractionController;
  onUiRequest?: SurfaceHostSessionOptions['onUiRequest'];
  onEditorCommand?: SurfaceHostSessionOptions['onEditorCommand'];
  onFocus?: (focused: boolean) => void;
  onContextMenuRequest?: () => void;
  /** Prepares a checkpoint's source for a TDX view made again in another window. */
  prepareForReopen?: SurfaceHostSessionOptions['prepareForReopen'];
}

/** The element's placement in its own window: a popout's document names its reservation. */
function readPlacement(element: HTMLElement, writingMode: string): PlacementReading {
  const document = element.ownerDocument;
  let reservation: string | undefined;
  try {
    // A document without the parameter yields undefined, and so does a URL that cannot be parsed,
    // so the element then counts as having no reservation.
    reservation = new URL(document.URL).searchParams.get('auxiliary-reservation') ?? undefined;
  } catch {
    reservation = undefined;
  }
  // The reservation key is left out altogether when there is none. Bounds and the resizing flag
  // are read from the same document, so they describe the window the element is in at this moment.
  return {
    document,
    bounds: surfaceBoundsFor(element.getBoundingClientRect(), writingMode),
    ...(reservation ? { auxiliaryReservationId: reservation } : {}),
    resizing: document.documentElement.hasAttribute(PANEL_RESIZING_ATTRIBUTE),
  };
}

const writingModeOf = (presentation: { writingMode: string }) => presentation.writingMode;

export function SandboxedEditorSurfaceHost(props: SandboxedEditorSurfaceHostProps) {
  const { tabId, generation, documentFormat = 'tdx', active, visible, interaction } = props;
  const instance = useId();
  // Combines the generation with an id of this component instance, so two hosts for the same tab
  // and generation are told apart.
  const surfaceId = surfaceIdFor(generation, instance);
  const elementRef = useRef<HTMLDivElement>(null);
  const sessionRef = useRef<SurfaceHostSession | null>(null);
  // Holds the props of the latest render. The session's callbacks read them here, so a new
  // callback identity does not force the surface to be created again.
  const propsRef = useRef(props);
  propsRef.current = props;
  // Stores which generation became ready instead of a plain flag. If 3 was ready and the prop
  // becomes 4, the comparison with generation fails in that very render, before any effect has
  // run.
  const [readyGeneration, setReadyGeneration] = useState<number | null>(null);
  const occluded = useSurfaceOccluded();
  // Gives the layout effect the current wishes for a new session without making them dependencies;
  // later changes go through setWanted.
  const wantedRef = useRef({ active, visible, occluded });
  wantedRef.current = { active, visible, occluded };

  // Owns one session for each combination of the dependencies. As a layout effect it runs before
  // the passive effects below, so these find sessionRef filled on the first pass. Adding a
  // frequently changing prop to the dependencies would destroy and recreate the surface on each
  // change.
  useLayoutEffect(() => {
    const element = elementRef.current;
    const api = getApplicationAPI();
    const bridge: SurfaceBridge | null = api?.editorSurface ?? null;
    const initial = propsRef.current;
    // frames of the window the element is in now: a popout's, once it moved there
    const frameWindow = () => elementRef.current?.ownerDocument.defaultView ?? window;
    // Documents already under observation, so that moving back and forth between windows observes
    // each one once.
    const watched = new Set<Document>();
    let measuredDocument: Document = window.document;
    // the element moved into another window (a popped-out panel): measure there at once
    const structure = new MutationObserver(() => {
      // Mutations in the document last measured are ignored. Session is declared further down,
      // which works because observer callbacks run only after this effect has finished.
      const current = elementRef.current?.ownerDocument;
      if (current && current !== measuredDocument) session.measure();
    });
    const watch = (target: unknown) => {
      const document = target as Document;
      // Set before the early return on purpose of order: going from main window to popout and back
      // finds the main document already watched, yet it must become the measured one again for the
      // next move to be noticed.
      measuredDocument = document;
      if (watched.has(document)) return;
      watched.add(document);
      structure.observe(document, { childList: true, subtree: true });
    };
    watch(window.document);
    const session = createSurfaceHostSession({
      surfaceId,
      tabId,
      generation,
      documentFormat,
      initialContent: initial.initialContent ?? '',
      preparedDocument: initial.preparedDocument,
      presentation: initial.presentation,
      checkpoint: initial.checkpoint,
      replaceRecoveryBaseline: initial.replaceRecoveryBaseline,
      initialBounds: null,
      // Returns null once the element is gone. The writing mode comes from the latest props, not
      // from those the session began with.
      readPlacement: () => {
        const current = elementRef.current;
        return current ? readPlacement(current, writingModeOf(propsRef.current.presentation)) : null;
      },
      onDocumentChange: watch,
      wanted: wantedRef.current,
      prepareForReopen: (source) => {
        const prepare = propsRef.current.prepareForReopen;
        return prepare ? prepare(source) : Promise.reject(new Error('No preparation for the reopened surface'));
      },
      // Frame ids are valid only in the window that issued them, so the handle carries the window
      // along and cancelFrame goes back to it even if the element has moved since.
      requestFrame: (callback) => {
        const view = frameWindow();
        return { view, id: view.requestAnimationFrame(callback) };
      },
      cancelFrame: (handle) => {
        const { view, id } = handle as { view: Window; id: number };
        view.cancelAnimationFrame(id);
      },
      bridge: element ? bridge : null,
      recovery: api?.documentRecovery ?? null,
      captureRendererError: (report) => void api?.errorReporting.captureRendererError(report),
      onChange: (source) => propsRef.current.onChange?.(source),
      onDirty: (revision) => propsRef.current.onDirty?.(revision),
      onReady: () => {
        setReadyGeneration(session.readyGeneration);
        propsRef.current.onReady?.();
      },
      // Clearing the ready generation also runs the cleanups of the two registration effects, so
      // the flush and lifecycle are withdrawn after an error.
      onError: (error) => {
        setReadyGeneration(null);
        propsRef.current.onError?.(error);
      },
      onOpenDocumentSent: (sent) => propsRef.current.onOpenDocumentSent?.(sent),
      onFocus: (focused) => propsRef.current.onFocus?.(focused),
      onContextMenuRequest: () => propsRef.current.onContextMenuRequest?.(),
      interaction,
      // A request with no handler throws instead of returning nothing, so it cannot pass for an
      // answered one.
      onUiRequest: (request) => {
        const answer = propsRef.current.onUiRequest;
        if (!answer) throw new Error('Unsupported editor UI request');
        return answer(request);
      },
      // The owner's handler takes precedence; without one the command runs directly on the
      // controller with the same token.
      onEditorCommand: (controller, command, token, surface) => {
        const run = propsRef.current.onEditorCommand;
        return run ? run(controller, command, token, surface) : controller.executeAsync(command, token);
      },
      // Measured afresh on each call, in the coordinates of the element's own viewport, since
      // scrolling or layout can move it.
      elementOrigin: () => {
        const box = elementRef.current?.getBoundingClientRect();
        return box ? { left: box.left, top: box.top } : null;
      },
    });
    sessionRef.current = session;
    const onMessage = (event: MessageEvent) => {
      // The listener passes on each window message and whether it came from this window. Accepting
      // or ignoring it is left to the session.
      session.receiveWindowMessage({ sameWindow: event.source === window, data: event.data, ports: event.ports as unknown as PortLike[] });
    };
    window.addEventListener('message', onMessage);
    // Where ResizeObserver does not exist, size changes are picked up only through the other calls
    // to measure.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => session.measure()) : null;
    if (element) resize?.observe(element);
    // Measures once more when a panel resize has come to rest, even if the element's size no
    // longer changes then.
    const onResizeIdle = () => session.measure();
    window.addEventListener(PANEL_RESIZE_IDLE_EVENT, onResizeIdle);
    const unregister = registerRetainedSurface(tabId, surfaceId);
    // Listeners and observers go before the session, so none of them can measure or message it
    // after teardown. Clearing sessionRef first keeps the effects below from reaching a session
    // that is ending.
    return () => {
      unregister();
      window.removeEventListener(PANEL_RESIZE_IDLE_EVENT, onResizeIdle);
      resize?.disconnect();
      structure.disconnect();
      window.removeEventListener('message', onMessage);
      sessionRef.current = null;
      setReadyGeneration(null);
      session.teardown();
    };
  }, [surfaceId, tabId, generation, documentFormat, interaction]);

  // Hands a document prepared after creation to the running session. An undefined value is skipped
  // and does not take back an earlier one.
  useEffect(() => {
    if (props.preparedDocument) sessionRef.current?.setPreparedDocument(props.preparedDocument);
  }, [props.preparedDocument]);

  useEffect(() => {
    sessionRef.current?.setPresentation(props.presentation);
  }, [props.presentation]);

  // Visibility changes reach the existing surface this way, so hiding or covering a tab keeps its
  // session.
  useEffect(() => {
    sessionRef.current?.setWanted({ active, visible, occluded });
  }, [active, visible, occluded]);

  // the flush is offered once the view of this generation is ready
  useEffect(() => {
    const register = propsRef.current.registerFlush;
    const session = sessionRef.current;
    // Runs again when readiness or generation changes; a session ready for 3 registers nothing
    // while the prop is already 4.
    if (!register || !session || readyGeneration !== generation) return;
    const unregister = register(session.flush);
    return () => {
      // Uses the owner's unregister function where there is one, so that null is not sent as well.
      if (typeof unregister === 'function') unregister();
      else register(null);
    };
  }, [readyGeneration, generation]);

  // Follows the same readiness gate as the flush but stays a separate effect, so either
  // registration works when the other prop is absent.
  useEffect(() => {
    const register = propsRef.current.registerLifecycle;
    const session = sessionRef.current;
    if (!register || !session || readyGeneration !== generation) return;
    const unregister = register(session.lifecycle);
    return () => {
      if (typeof unregister === 'function') unregister();
      else register(null);
    };
  }, [readyGeneration, generation]);

  return (
    <div
      ref={elementRef}
      className="editor-surface-host"
      style={{ width: '100%', height: '100%' }}
      data-editor-surface-id={surfaceId}
      data-editor-tab-id={tabId}
      data-editor-generation={generation}
      data-editor-active={active ? 'true' : 'false'}
      data-editor-ready={readyGeneration === generation ? 'true' : 'false'}
      data-editor-surface-visible={active && visible ? 'true' : 'false'}
    />
  );
}
