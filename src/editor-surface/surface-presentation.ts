// Applies the host's presentation to the surface page and its editor, and owns the editor's
// editability: editable only while the interaction lock is free, the editor fully ready, the
// session neither suspended nor recovery-blocked and the document not read-only.
import type { SurfacePresentation, WritingMode } from '../shared/editor-surface/presentation';

/** What applying a presentation drives in the surface editor. */
export interface SurfacePresentationEditor {
  setWritingMode(mode: WritingMode): void;
  setLineLength(length: number | null): void;
  setParagraphNumbers(enabled: boolean): void;
  realignParagraphNumbers(): void;
}

/** The editor view as far as its editability goes. */
export interface SurfaceEditableView {
  readonly dom: HTMLElement;
  setProps(props: { editable: () => boolean }): void;
}

export interface SurfacePresentationInputs {
  /** The page's root element: it carries the theme class and the editability attributes. */
  root: HTMLElement;
  initial: SurfacePresentation;
  latest: () => SurfacePresentation;
  isFullyReady: () => boolean;
  setFullyReady: (ready: boolean) => void;
  session: { getEditingGuards(): { suspended: boolean; recoveryBlocked: boolean } };
  lock: { isLocked(): boolean };
  getEditor: () => SurfacePresentationEditor | null;
}

export interface SurfacePresentationController {
  applyPresentation(view: SurfaceEditableView | null): void;
  resetPresentation(): void;
  isEditable(): boolean;
  /** Installs the predicate as the view's editability again, so the editor asks anew. */
  installEditability(view: SurfaceEditableView): void;
  /** Restores the root's theme class as it was before. */
  dispose(): void;
}

const TYPOGRAPHY = ['fontScale', 'lineHeight', 'paragraphSpacing', 'textIndent', 'fontFamily'] as const;

export function createSurfacePresentationController(inputs: SurfacePresentationInputs): SurfacePresentationController {
  let applied: SurfacePresentation | null = null;
  const hadDark = inputs.root.classList.contains('dark');
  let themed = false;

  const isEditable = (): boolean => {
    const locked = inputs.lock.isLocked();
    const { suspended, recoveryBlocked } = inputs.session.getEditingGuards();
    const ready = inputs.isFullyReady();
    const readOnly = inputs.latest().readOnly;
    const root = inputs.root;
    root.setAttribute('data-editor-interaction-locked', String(locked));
    root.setAttribute('data-editor-fully-ready', String(ready));
    root.setAttribute('data-editor-read-only', String(readOnly));
    root.setAttribute('data-editor-suspended', String(suspended));
    root.setAttribute('data-editor-recovery-blocked', String(recoveryBlocked));
    return !locked && ready && !suspended && !recoveryBlocked && !readOnly;
  };

  const installEditability = (view: SurfaceEditableView) => view.setProps({ editable: isEditable });

  const applyTheme = (theme: SurfacePresentation['theme']) => {
    themed = true;
    inputs.root.classList.toggle('dark', theme === 'dark');
  };

  return {
    applyPresentation(view) {
      const latest = inputs.latest();
      applyTheme(latest.theme);
      const editor = inputs.getEditor();
      if (!editor) return;
      // the editor is built without paragraph numbers, whatever the first presentation says
      const before = applied ?? { ...inputs.initial, showParagraphNumbers: false };
      if (latest.writingMode !== before.writingMode) editor.setWritingMode(latest.writingMode);
      if (latest.lineLength !== before.lineLength) editor.setLineLength(latest.lineLength);
      if (latest.showParagraphNumbers !== before.showParagraphNumbers) editor.setParagraphNumbers(latest.showParagraphNumbers);
      const layoutMoved =
        latest.writingMode !== before.writingMode ||
        latest.lineLength !== before.lineLength ||
        TYPOGRAPHY.some((key) => latest.typography[key] !== before.typography[key]);
      if (latest.showParagraphNumbers && layoutMoved) editor.realignParagraphNumbers();
      if (view && (applied === null || latest.readOnly !== applied.readOnly)) {
        installEditability(view);
        if (latest.readOnly) view.dom.setAttribute('aria-readonly', 'true');
        else view.dom.removeAttribute('aria-readonly');
      }
      applied = latest;
    },
    resetPresentation() {
      inputs.setFullyReady(false);
      applied = null;
    },
    isEditable,
    installEditability,
    dispose() {
      if (themed) inputs.root.classList.toggle('dark', hadDark);
      themed = false;
    },
  };
}
