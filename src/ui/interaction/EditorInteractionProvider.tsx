// Gives the components beneath an editor its interaction controller and the current snapshot.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { EditorInteractionController } from './editor-interaction-controller';
import type { EditorInteractionSnapshot } from './types';

/** The pane's controller, for code that follows it without rendering on each change. */
export const EditorInteractionContext = createContext<EditorInteractionController | null>(null);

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

const withoutRange = (snapshot: EditorInteractionSnapshot): boolean => snapshot.selection.kind === 'none' || snapshot.selection.kind === 'caret';

/**
 * Whether `next` differs from `kept` only where the caret is, for a part of the chrome that shows
 * nothing without a selected range. Typing moves the caret with every key, and every render of
 * the page while an editor has the focus makes the renderer walk the editor's whole DOM.
 */
export function onlyCaretMoved(kept: EditorInteractionSnapshot, next: EditorInteractionSnapshot): boolean {
  return (
    withoutRange(kept) &&
    withoutRange(next) &&
    kept.selection.kind === next.selection.kind &&
    kept.ready === next.ready &&
    kept.composing === next.composing &&
    kept.documentFormat === next.documentFormat &&
    kept.selection.token.editorId === next.selection.token.editorId &&
    kept.selection.token.generation === next.selection.token.generation
  );
}

/** As `useEditorInteraction`, but the snapshot already shown stands while `same` says the new one makes no difference. */
export function useEditorInteractionSnapshot(same: (kept: EditorInteractionSnapshot, next: EditorInteractionSnapshot) => boolean): {
  handle: EditorInteractionController;
  snapshot: EditorInteractionSnapshot;
} {
  const handle = useContext(EditorInteractionContext);
  if (!handle) throw new Error('useEditorInteractionSnapshot must be used inside EditorInteractionProvider');
  const kept = useRef<EditorInteractionSnapshot | null>(null);
  const sameRef = useRef(same);
  sameRef.current = same;
  const subscribe = useCallback((listener: () => void) => handle.subscribe(() => listener()), [handle]);
  const read = useCallback(() => {
    const next = handle.getSnapshot();
    const previous = kept.current;
    if (previous !== null && (previous === next || sameRef.current(previous, next))) return previous;
    kept.current = next;
    return next;
  }, [handle]);
  const snapshot = useSyncExternalStore(subscribe, read, read);
  return { handle, snapshot };
}
