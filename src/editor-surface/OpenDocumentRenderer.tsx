// What the surface shows for its session: nothing until the host has opened a document, then one
// editor per tab and generation, so a new generation is a new editor, inside the error boundary
// that ends the surface on a rendering failure.
import { useSyncExternalStore } from 'react';
import { EditorSurface } from './EditorSurface';
import { FormatInitializationGate } from './editor/FormatInitializationGate';
import type { EditorSurfaceSession } from './session';
import { SurfaceErrorBoundary } from './SurfaceErrorBoundary';

export function OpenDocumentRenderer({ session }: { session: EditorSurfaceSession }) {
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const { openDocument: open, presentation, openedAt } = snapshot;
  if (!open || !presentation || openedAt === null) return null;
  return (
    <SurfaceErrorBoundary key={`${open.tabId}\u0000${open.generation}`} session={session}>
      <div className="editor-surface-document" data-document-format={open.documentFormat} data-tab-id={open.tabId} data-generation={String(open.generation)}>
        <FormatInitializationGate session={session} format={open.documentFormat}>
          <EditorSurface session={session} open={open} presentation={presentation} openedAt={openedAt} />
        </FormatInitializationGate>
      </div>
    </SurfaceErrorBoundary>
  );
}
