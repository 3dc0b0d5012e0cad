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

/** The control that started an open or a switch, or nothing: the focus may be taken from these only. */
function focusIsFree(document: Document, from: Element | null): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active === document.documentElement || (from !== null && active === from);
}

/**
 * Hands the keyboard to the editor of a pane once the pane shows one: a chapter opened from the
 * explorer or a tab header clicked mounts its editor a moment later, and keys typed in between must
 * not stay on the row or the header. Gives up when the writer puts the focus elsewhere meanwhile.
 */
export function focusEditorWhenShown(document: Document, pane: () => Element | null, options: { from?: Element | null; timeoutMs?: number } = {}): () => void {
  const from = options.from ?? null;
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    timer = undefined;
    if (!focusIsFree(document, from) || Date.now() > deadline) return;
    if (focusPaneEditor(pane())) return;
    timer = setTimeout(attempt, 30);
  };
  attempt();
  return () => {
    if (timer !== undefined) clearTimeout(timer);
  };
}

export const activeEditorPane = (document: Document, documentId: string) => () =>
  document.querySelector(`.mf-editor-pane[data-document="${CSS.escape(documentId)}"][data-active="true"]`);
