// The surface editor's presentation as a hook: every presentation or ready view that changes is
// applied, the editability is installed again whenever the interaction lock changes, and a
// failure while applying is reported to the host as a recoverable runtime error.
import { useEffect, useMemo, useRef, type MutableRefObject } from 'react';
import type { SurfacePresentation } from '../shared/editor-surface/presentation';
import { createSurfacePresentationController, type SurfaceEditableView, type SurfacePresentationEditor } from './surface-presentation';
import type { EditorSurfaceSession } from './session';

export interface UseSurfacePresentationOptions {
  presentation: SurfacePresentation;
  initialPresentation: SurfacePresentation;
  latestPresentation: MutableRefObject<SurfacePresentation>;
  fullyReady: MutableRefObject<boolean>;
  session: EditorSurfaceSession;
  getEditor: () => SurfacePresentationEditor | null;
  readyView: SurfaceEditableView | null;
  lock: { isLocked(): boolean; subscribe(listener: () => void): () => void };
}

export function useSurfacePresentation(options: UseSurfacePresentationOptions) {
  const current = useRef(options);
  current.current = options;
  const controller = useMemo(
    () =>
      createSurfacePresentationController({
        root: document.documentElement,
        initial: current.current.initialPresentation,
        latest: () => current.current.latestPresentation.current,
        isFullyReady: () => current.current.fullyReady.current,
        setFullyReady: (ready) => {
          current.current.fullyReady.current = ready;
        },
        session: { getEditingGuards: () => current.current.session.getEditingGuards() },
        lock: { isLocked: () => current.current.lock.isLocked() },
        getEditor: () => current.current.getEditor(),
      }),
    [],
  );
  useEffect(() => () => controller.dispose(), [controller]);

  const { presentation, readyView, session, lock } = options;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller reads the presentation through a reference; a new one is what makes it apply again
  useEffect(() => {
    if (!readyView) return;
    try {
      controller.applyPresentation(readyView);
    } catch (error) {
      session.publishError('runtime', error, true);
    }
  }, [controller, presentation, readyView, session]);

  useEffect(() => {
    if (!readyView) return;
    controller.installEditability(readyView);
    return lock.subscribe(() => controller.installEditability(readyView));
  }, [controller, readyView, lock]);

  return {
    applyPresentation: (view: SurfaceEditableView | null) => controller.applyPresentation(view),
    resetPresentation: () => controller.resetPresentation(),
    get: () => options.getEditor(),
    isEditable: () => controller.isEditable(),
  };
}
