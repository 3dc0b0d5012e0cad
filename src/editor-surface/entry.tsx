// The surface page's start: the format library begins to load at once for TDX, the root is
// mounted, the first port from the page's own bridge makes the session, and only then does the
// page say it is ready for that port.
import { createRoot, type Root } from 'react-dom/client';
import { TDX_PROVENANCE_VERSION } from '../tdx/preparation/index';
import { acceptSurfacePort, postSurfaceReady, type SurfacePortWindow } from './accept-surface-port';
import { startEarlyFormatInitialization } from './editor/FormatInitializationGate';
import { EditorSurfaceSession } from './session';
import { OpenDocumentRenderer } from './OpenDocumentRenderer';

/** The version of the editor checkpoints this page restores. */
export const SURFACE_CHECKPOINT_CODEC_VERSION = 1;

export interface EditorSurfaceEntry {
  session(): EditorSurfaceSession | null;
  dispose(): void;
}

export function editorSurfaceEntry(win: Window = window): EditorSurfaceEntry {
  const query = new URLSearchParams(win.location.search);
  const surfaceId = query.get('editor-surface');
  startEarlyFormatInitialization(win.location.search);

  const element = win.document.getElementById('editor-surface-root');
  if (!element) throw new Error('Editor surface root element is missing');
  win.document.documentElement.dataset.editorTransport = 'message-port';
  const root: Root = createRoot(element);

  let session: EditorSurfaceSession | null = null;
  const portWindow = win as unknown as SurfacePortWindow;
  const stopAccepting =
    surfaceId !== null && surfaceId !== ''
      ? acceptSurfacePort(portWindow, surfaceId, (port) => {
          session = new EditorSurfaceSession(port, surfaceId, {
            provenanceVersion: TDX_PROVENANCE_VERSION,
            checkpointCodecVersion: SURFACE_CHECKPOINT_CODEC_VERSION,
          });
          root.render(<OpenDocumentRenderer session={session} />);
        })
      : () => undefined;
  if (surfaceId !== null && surfaceId !== '') postSurfaceReady(portWindow, surfaceId);

  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    stopAccepting();
    session?.dispose();
  };
  win.addEventListener('pagehide', dispose, { once: true });
  return { session: () => session, dispose };
}
