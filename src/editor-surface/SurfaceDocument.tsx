// What the surface shows for its session: the preparing indicator until an editor takes the
// open document, inside the error boundary that ends the surface on a rendering failure.
import { useSyncExternalStore } from 'react';
import { initializeSurfaceFormatLibrary } from './format-library';
import type { EditorSurfaceSession } from './session';
import { SurfaceErrorBoundary } from './SurfaceErrorBoundary';
import { SurfacePreparingIndicator } from './SurfaceSpinner';
import { useEffect } from 'react';

export function SurfaceDocument({ session, documentFormat }: { session: EditorSurfaceSession; documentFormat: string | null }) {
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  useEffect(() => {
    if (documentFormat !== 'tdx') return;
    initializeSurfaceFormatLibrary().catch((error: unknown) => session.publishInitializationFailure(error));
  }, [session, documentFormat]);
  const open = snapshot.openDocument;
  return (
    <SurfaceErrorBoundary session={session}>
      <div
        className="editor-surface-document"
        data-document-format={open?.documentFormat ?? ''}
        data-tab-id={open?.tabId ?? ''}
        data-generation={open ? String(open.generation) : ''}
      >
        <SurfacePreparingIndicator />
      </div>
    </SurfaceErrorBoundary>
  );
}
