// The keyboard goes to the editor of a pane: the page's own editor, or the frame of its editor
// surface, whose page hands the focus on to its editor.

/** The frame of a surface is the one whose address names its surface id. */
function surfaceFrame(document: Document, surfaceId: string): HTMLIFrameElement | null {
  for (const frame of document.querySelectorAll('iframe')) {
    try {
      if (new URL(frame.src).searchParams.get('editor-surface') === surfaceId) return frame;
    } catch {
      // not a frame of ours
    }
  }
  return null;
}

/** False when the pane shows no editor to focus. */
export function focusPaneEditor(pane: Element | null): boolean {
  if (!pane) return false;
  const inPage = pane.querySelector<HTMLElement>('.ProseMirror');
  if (inPage) {
    inPage.focus();
    return true;
  }
  const surfaceId = pane.querySelector<HTMLElement>('.editor-surface-host')?.dataset.editorSurfaceId;
  const frame = surfaceId ? surfaceFrame(pane.ownerDocument, surfaceId) : null;
  if (!frame) return false;
  frame.focus();
  return true;
}
