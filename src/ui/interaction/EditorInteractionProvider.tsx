// Gives the components beneath an editor its interaction controller and the current snapshot.

import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { EditorInteractionController } from './editor-interaction-controller';
import type { EditorInteractionSnapshot } from './types';

const EditorInteractionContext = createContext<EditorInteractionController | null>(null);

export function EditorInteractionProvider(props: { controller: EditorInteractionController; children?: ReactNode }) {
  return <EditorInteractionContext.Provider value={props.controller}>{props.children}</EditorInteractionContext.Provider>;
}

export function useEditorInteraction(): { handle: EditorInteractionController; snapshot: EditorInteractionSnapshot } {
  const handle = useContext(EditorInteractionContext);
  if (!handle) throw new Error('useEditorInteraction must be used inside EditorInteractionProvider');
  const subscribe = useCallback((listener: () => void) => handle.subscribe(() => listener()), [handle]);
  const read = useCallback(() => handle.getSnapshot(), [handle]);
  const snapshot = useSyncExternalStore(subscribe, read, read);
  return { handle, snapshot };
}
