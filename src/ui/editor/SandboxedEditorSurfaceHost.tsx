// The place of one editor surface in the page: an empty element whose rectangle the native view
// follows, and the session that creates the surface, takes its port and opens the document in it.

import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { DocumentFormat } from '../../shared/editor-surface/protocol';
import type { PreparedDocument } from '../../tdx/preparation/index';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { getApplicationAPI } from '../shell/application-api';
import type { RegisterFlush } from './source-safe-mode-flush';
import {
  createSurfaceHostSession,
  type PortLike,
  type RecoveryBridge,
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
  generation: number;
  documentFormat?: DocumentFormat;
  initialContent?: string;
  preparedDocument?: PreparedDocument;
  presentation: { writingMode: string } & Record<string, unknown>;
  active: boolean;
  visible: boolean;
  checkpoint?: unknown;
  replaceRecoveryBaseline?: boolean;
  onChange?: (source: string) => void;
  onDirty?: (revision: number) => void;
  onReady?: () => void;
  onError?: (error: Error) => void;
  onOpenDocumentSent?: (generation: number) => void;
  registerFlush?: (flush: SurfaceFlush | null) => ReturnType<RegisterFlush>;
  registerLifecycle?: (lifecycle: SurfaceLifecycle | null) => void | (() => void);
  interaction?: EditorInteractionController;
  onUiRequest?: SurfaceHostSessionOptions['onUiRequest'];
  onEditorCommand?: SurfaceHostSessionOptions['onEditorCommand'];
}

type ErrorReporter = { captureRendererError?: (report: unknown) => unknown };

export function SandboxedEditorSurfaceHost(props: SandboxedEditorSurfaceHostProps) {
  const { tabId, generation, documentFormat = 'tdx', active, visible, interaction } = props;
  const instance = useId();
  const surfaceId = surfaceIdFor(generation, instance);
  const elementRef = useRef<HTMLDivElement>(null);
  const sessionRef = useRef<SurfaceHostSession | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const [readyGeneration, setReadyGeneration] = useState<number | null>(null);

  useLayoutEffect(() => {
    const element = elementRef.current;
    const api = getApplicationAPI();
    const bridge = (api?.editorSurface ?? null) as SurfaceBridge | null;
    const initial = propsRef.current;
    const bounds = element ? surfaceBoundsFor(element.getBoundingClientRect(), initial.presentation.writingMode) : null;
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
      initialBounds: bounds,
      bridge: element ? bridge : null,
      recovery: (api?.documentRecovery ?? null) as RecoveryBridge | null,
      captureRendererError: (report) => void (api?.errorReporting as ErrorReporter | undefined)?.captureRendererError?.(report),
      onChange: (source) => propsRef.current.onChange?.(source),
      onDirty: (revision) => propsRef.current.onDirty?.(revision),
      onReady: () => {
        setReadyGeneration(session.readyGeneration);
        propsRef.current.onReady?.();
      },
      onError: (error) => {
        setReadyGeneration(null);
        propsRef.current.onError?.(error);
      },
      onOpenDocumentSent: (sent) => propsRef.current.onOpenDocumentSent?.(sent),
      interaction,
      onUiRequest: (request) => {
        const answer = propsRef.current.onUiRequest;
        if (!answer) throw new Error('Unsupported editor UI request');
        return answer(request);
      },
      onEditorCommand: (controller, command, token, surface) => {
        const run = propsRef.current.onEditorCommand;
        return run ? run(controller, command, token, surface) : controller.executeAsync(command, token);
      },
      isActive: () => propsRef.current.active,
      elementOrigin: () => {
        const box = elementRef.current?.getBoundingClientRect();
        return box ? { left: box.left, top: box.top } : null;
      },
    });
    sessionRef.current = session;
    const onMessage = (event: MessageEvent) => {
      session.receiveWindowMessage({ sameWindow: event.source === window, data: event.data, ports: event.ports as unknown as PortLike[] });
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      sessionRef.current = null;
      setReadyGeneration(null);
      session.teardown();
    };
  }, [surfaceId, tabId, generation, documentFormat, interaction]);

  useEffect(() => {
    if (props.preparedDocument) sessionRef.current?.setPreparedDocument(props.preparedDocument);
  }, [props.preparedDocument]);

  // only the active tab's ready view is shown
  // biome-ignore lint/correctness/useExhaustiveDependencies: the session reads the active flag through the props; its change is what shows or hides the view
  useEffect(() => {
    if (readyGeneration === generation) sessionRef.current?.showIfActive();
  }, [active, readyGeneration, generation]);

  // the flush is offered once the view of this generation is ready
  useEffect(() => {
    const register = propsRef.current.registerFlush;
    const session = sessionRef.current;
    if (!register || !session || readyGeneration !== generation) return;
    const unregister = register(session.flush);
    return () => {
      if (typeof unregister === 'function') unregister();
      else register(null);
    };
  }, [readyGeneration, generation]);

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
