// One map per page document from tab id to the rich-text editor view of that tab, so a view can
// re-attach to its root after its panel moved to another group or window document.

export interface RegisteredEditorView {
  readonly isDestroyed?: boolean;
  updateRoot?: () => void;
}

export const editorViewRegistry = new Map<string, RegisteredEditorView>();

export function refreshEditorViewRoot(tabId: string): boolean {
  const view = editorViewRegistry.get(tabId);
  if (!view || view.isDestroyed) return false;
  view.updateRoot?.();
  return true;
}
