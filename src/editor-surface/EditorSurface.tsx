// The surface page's editor for one generation of its open document: the shell around the editor
// element, the loading indicator until the host reveals it, the bubble menu, the character count
// and the recovery banner; the editor is assembled, mounted and taken down with the component.

import { bestEffort } from '../shared/best-effort';
import '../tdx/vertical/vertical-writing.css';
import '../ui/editor/in-process-editor.css';
import '../ui/editor-plugins/editor-plugins.css';
import type { EditorView } from '@milkdown/prose/view';
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SurfacePresentation, SurfaceTypography } from '../shared/editor-surface/presentation';
import type { EditorCommandRequest as SurfaceCommandRequest } from '../shared/editor-surface/protocol';
import type { PreparedDocument } from '../tdx/editor/index';
import { setLineLength, setWritingMode } from '../tdx/vertical/index';
import { realignBlockNumbers, refreshBlockNumbers } from '../ui/editor-plugins/block-numbers';
import { interactionLockStore } from '../ui/interaction/interaction-lock-store';
import { SelectionBubbleMenu } from '../ui/editor/SelectionBubbleMenu';
import { SelectionCharacterCount } from '../ui/editor/SelectionCharacterCount';
import { useTdxFormatPreferences } from '../ui/editor/tdx-format-preferences';
import { EditorInteractionProvider } from '../ui/interaction/EditorInteractionProvider';
import type { EditorCheckpoint } from './checkpoint/editor-checkpoint';
import { createSurfaceEditor, type SurfaceEditorEngine, type SurfaceEditorRecovery } from './editor/create-surface-editor';
import { mountSurfaceEditor } from './editor/mount-surface-editor';
import { EditorSurfaceShell } from './EditorSurfaceShell';
import { RecoveryBanner } from './recovery/RecoveryBanner';
import { useDocumentRecovery } from './recovery/use-document-recovery';
import type { EditorSurfaceSession, OpenDocumentMessage } from './session';
import { SurfacePreparingIndicator } from './SurfaceSpinner';
import type { SurfacePresentationEditor } from './surface-presentation';
import { useSurfacePresentation } from './useSurfacePresentation';
import { useSurfaceWebFont } from './surface-web-font';

export interface EditorSurfaceProps {
  session: EditorSurfaceSession;
  open: OpenDocumentMessage;
  presentation: SurfacePresentation;
  openedAt: number;
}

/** The typography as the editor element carries it, the same custom properties as the page's own editor. */
function typographyStyle(t: SurfaceTypography): CSSProperties {
  const family = t.fontFamily.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, ' ');
  return {
    '--editor-font-scale': `${t.fontScale}%`,
    '--editor-line-height': String(t.lineHeight),
    '--editor-paragraph-spacing': `${t.paragraphSpacing}em`,
    '--editor-text-indent': `${t.textIndent}em`,
    '--editor-font-family': `"${family}", serif`,
  } as CSSProperties;
}

/** What applying a presentation drives in the running editor. */
function presentationEditor(engine: SurfaceEditorEngine): SurfacePresentationEditor | null {
  const editor = engine.getEditor();
  if (!editor) return null;
  return {
    setWritingMode: (mode) => editor.action(setWritingMode(mode)),
    setLineLength: (length) => editor.action(setLineLength(length)),
    setParagraphNumbers: (enabled) => editor.action(refreshBlockNumbers(enabled)),
    realignParagraphNumbers: () => editor.action(realignBlockNumbers),
  };
}

export function EditorSurface({ session, open, presentation, openedAt }: EditorSurfaceProps) {
  const format = open.documentFormat;
  const editorId = `${session.surfaceId}:${open.tabId}`;
  const preparedDocument = format === 'tdx' ? (open.preparedDocument as PreparedDocument | undefined) : undefined;
  const checkpoint = (open.checkpoint as EditorCheckpoint | undefined) ?? null;
  const [initialPresentation] = useState(presentation);
  const latestPresentation = useRef(presentation);
  latestPresentation.current = presentation;
  const fullyReady = useRef(false);
  const editorRef = useRef<HTMLDivElement>(null);
  const mountRef = useRef<HTMLDivElement>(null);
  const [readyView, setReadyView] = useState<EditorView | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [editorElement, setEditorElement] = useState<HTMLElement | null>(null);

  const recovery = useDocumentRecovery({
    session,
    documentId: session.getDocumentId() ?? editorId,
    generation: open.generation,
    checkpoint,
    source: open.source,
  });
  const recoveryRef = useRef(recovery);
  recoveryRef.current = recovery;

  const engineRef = useRef<SurfaceEditorEngine | null>(null);
  const operations = useSurfacePresentation({
    presentation,
    initialPresentation,
    latestPresentation,
    fullyReady,
    session,
    getEditor: () => (engineRef.current ? presentationEditor(engineRef.current) : null),
    readyView,
    lock: interactionLockStore,
  });
  const operationsRef = useRef(operations);
  operationsRef.current = operations;

  const [engine] = useState(() => {
    const stableRecovery: SurfaceEditorRecovery = {
      record: (change) => recoveryRef.current.record(change),
      waitForDurable: (revision) => recoveryRef.current.waitForDurable(revision),
    };
    const made = createSurfaceEditor({
      session,
      format,
      source: open.source,
      preparedDocument,
      presentation: initialPresentation,
      editorId,
      recovery: stableRecovery,
      isEditable: () => operationsRef.current.isEditable(),
    });
    engineRef.current = made;
    return made;
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: one editor per component, which is keyed by tab and generation
  useEffect(() => {
    const mountElement = mountRef.current;
    if (!mountElement) return;
    let gone = false;
    let stop: (() => void) | null = null;
    // Out of layout while the view is built: the view reads the page's selection as it starts (it
    // is not editable yet), and each read would lay out and shape the whole text before the
    // blocks far from the start are taken out of layout. The element is hidden until reveal anyway.
    mountElement.style.display = 'none';
    const built = () => mountElement.style.removeProperty('display');
    engine.create(mountElement).then(
      () => {
        built();
        if (gone) return;
        setEditorElement(editorRef.current);
        stop = mountSurfaceEditor({
          session,
          format,
          preparedDocument,
          generation: open.generation,
          checkpoint,
          engine,
          recovery: { initialize: (o) => recoveryRef.current.initialize(o), dispose: () => recoveryRef.current.dispose() },
          presentation: {
            apply: (view) => operationsRef.current.applyPresentation(view),
            reset: () => operationsRef.current.resetPresentation(),
            isEditable: () => operationsRef.current.isEditable(),
            isReadOnly: () => latestPresentation.current.readOnly,
          },
          fullyReady,
          root: document.documentElement,
          reveal: () => setRevealed(true),
          editorElement: () => editorRef.current,
          onReadyView: setReadyView,
          // the editor's own root scrolls, not the page
          scrollingElement: () => mountRef.current?.querySelector('.editor-vertical-writing') ?? mountRef.current,
        });
      },
      (error: unknown) => {
        built();
        if (!gone) session.publishError('mount', error, false);
      },
    );
    return () => {
      gone = true;
      stop?.();
      void engine.destroy().catch(bestEffort('destroy the editor engine'));
    };
  }, []);

  // the page is the editor: focus given to its frame (the host focusing the view) goes on to the
  // editor, also when the editor only becomes editable, or only shown, after the frame took the
  // focus (a hidden editor cannot take it)
  const focusFromFrame = useCallback(() => {
    if (document.activeElement && document.activeElement !== document.body) return;
    mountRef.current?.querySelector<HTMLElement>('.ProseMirror[contenteditable="true"]')?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    window.addEventListener('focus', focusFromFrame);
    const mount = mountRef.current;
    const editable = new MutationObserver(() => {
      if (document.hasFocus()) focusFromFrame();
    });
    if (mount) editable.observe(mount, { subtree: true, attributes: true, attributeFilter: ['contenteditable'] });
    return () => {
      window.removeEventListener('focus', focusFromFrame);
      editable.disconnect();
    };
  }, [focusFromFrame]);
  useEffect(() => {
    if (revealed && document.hasFocus()) focusFromFrame();
  }, [revealed, focusFromFrame]);

  // the root follows the journal; when the editor goes, these and the editability marks go with it
  // (set here rather than rendered: the protection changes with every keystroke)
  useEffect(() => {
    const root = document.documentElement;
    const follow = () => {
      const state = recovery.getState();
      root.setAttribute('data-editor-recovery-protection', state.protection);
      root.setAttribute('data-editor-recovery-journal-open', String(state.journalOpen));
    };
    follow();
    return recovery.subscribe(follow);
  }, [recovery.getState, recovery.subscribe]);
  useEffect(
    () => () => {
      const root = document.documentElement;
      for (const name of [
        'data-editor-recovery-protection',
        'data-editor-recovery-journal-open',
        'data-editor-interaction-locked',
        'data-editor-fully-ready',
        'data-editor-read-only',
        'data-editor-suspended',
        'data-editor-recovery-blocked',
      ])
        root.removeAttribute(name);
    },
    [],
  );

  const isVertical = presentation.writingMode === 'vertical-rl';
  const style = useMemo(() => typographyStyle(presentation.typography), [presentation.typography]);
  useSurfaceWebFont(presentation.webFontStylesheet);

  return (
    <EditorSurfaceShell session={session} presentation={presentation} interaction={engine.controller}>
      <EditorInteractionProvider controller={engine.controller}>
        {revealed ? null : <SurfacePreparingIndicator />}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the right click asks the host for the editor's own menu, and focus is reported to it */}
        <div
          ref={editorRef}
          className="editor-surface editor-reading-surface editor-core editor-content-visibility"
          data-theme={presentation.theme}
          data-opened-at={String(openedAt)}
          style={{ ...style, position: 'relative', flex: '1 1 auto', minHeight: 0, visibility: revealed ? 'visible' : 'hidden' }}
          onContextMenu={(event) => {
            event.preventDefault();
            session.publishInteractionSnapshot(engine.controller.getCommandSnapshot());
            session.publishContextMenuRequest();
          }}
          onFocus={() => session.publishFocus(true)}
          onBlur={(event) => {
            const next = event.relatedTarget;
            if (!(next instanceof Node) || !event.currentTarget.contains(next)) session.publishFocus(false);
          }}
        >
          <div ref={mountRef} className="editor-surface-mount" style={{ position: 'absolute', inset: 0 }} />
          {presentation.readOnly ? null : <SurfaceBubbleMenu session={session} isVertical={isVertical} editorElement={editorElement} />}
          <SelectionCharacterCount isVertical={isVertical} editorElement={editorElement} />
          {recovery.banner ? (
            <RecoveryBanner
              protection={recovery.banner.protection}
              error={recovery.banner.error}
              showProtecting={recovery.banner.showProtecting}
              onRetry={() => {
                void recovery.retry(engine.readyView, () => fullyReady.current && operationsRef.current.isEditable());
              }}
              onExport={() => {
                void recovery.exportCopy(engine.getEditor, engine.serialize, engine.contentRef);
              }}
            />
          ) : null}
        </div>
      </EditorInteractionProvider>
    </EditorSurfaceShell>
  );
}

/** The bubble menu's commands leave the surface for the pane, which runs them with its own checks. */
function SurfaceBubbleMenu({ session, isVertical, editorElement }: { session: EditorSurfaceSession; isVertical: boolean; editorElement: HTMLElement | null }) {
  const { preferences } = useTdxFormatPreferences();
  return (
    <SelectionBubbleMenu
      isVertical={isVertical}
      editorElement={editorElement}
      botenMark={preferences.boten}
      kernAmount={preferences.kern}
      onEditorCommand={async (_controller, request, token) => {
        const outcome = await session.publishSurfaceCommandRequest(request as unknown as SurfaceCommandRequest, token);
        return outcome as never;
      }}
    />
  );
}
