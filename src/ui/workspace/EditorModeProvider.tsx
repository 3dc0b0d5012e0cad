// The editor mode of a window (none, a project, or one standalone document) and the operations
// that replace it, for everything inside the page.
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { type EditorModeValue, isProjectMode, isStandaloneMode, type ProjectEditorMode, type StandaloneEditorMode } from '../documents/editor-mode-types';

/**
 * Holds which kind of document a window is editing in React state and shares it through a context.
 * The setters replace the whole mode, and null stands for no mode. `isProject` and `isStandalone`
 * are derived from the mode on the spot, so they cannot disagree with it.
 */
export interface EditorModeContextValue {
  editorMode: EditorModeValue | null;
  setProjectMode: (mode: ProjectEditorMode) => void;
  setStandaloneMode: (mode: StandaloneEditorMode) => void;
  resetMode: () => void;
  isProject: boolean;
  isStandalone: boolean;
}

const EditorModeContext = createContext<EditorModeContextValue | null>(null);

export function EditorModeProvider({ children }: { children: ReactNode }) {
  const [editorMode, setEditorMode] = useState<EditorModeValue | null>(null);
  const setProjectMode = useCallback((mode: ProjectEditorMode) => setEditorMode(mode), []);
  const setStandaloneMode = useCallback((mode: StandaloneEditorMode) => setEditorMode(mode), []);
  const resetMode = useCallback(() => setEditorMode(null), []);
  // The setters keep their identity, so consumers get a new value just when `editorMode` itself
  // changes.
  const value = useMemo(
    () => ({ editorMode, setProjectMode, setStandaloneMode, resetMode, isProject: isProjectMode(editorMode), isStandalone: isStandaloneMode(editorMode) }),
    [editorMode, setProjectMode, setStandaloneMode, resetMode],
  );
  return <EditorModeContext.Provider value={value}>{children}</EditorModeContext.Provider>;
}

export function useEditorMode(): EditorModeContextValue {
  const value = useContext(EditorModeContext);
  // The context's default is null, which tells a missing provider apart from a provider whose mode
  // is null.
  if (!value) throw new Error('useEditorMode は EditorModeProvider の内側で使用してください');
  return value;
}
