// The content of one editor tab: its interaction controller, the document editor, and, while the
// editor runs in the page, the bubble menu and the character counter; it opens the native context
// menu from the editor's command states and drops a choice the editor has moved away from.

import type { EditorView } from '@milkdown/prose/view';
import { type MouseEvent as ReactMouseEvent, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { type EditorCommandRequest, type EditorCommandResult, editorCommandFromMenu } from '../../shared/editor-commands';
import { getDocumentFormatAdapter } from '../../tdx/adapters/index';
import { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { paragraphBookmarksAccess } from '../editor-plugins/paragraph-bookmarks';
import { PosHighlighter } from '../editor-plugins/PosHighlighter';
import { ProofreadingBinder } from '../proofreading/ProofreadingBinder';
import { IsolatedSurfaceLinting } from '../proofreading/IsolatedSurfaceLinting';
import { useReadAloud } from '../editor-plugins/use-read-aloud';
import { EditorInteractionProvider } from '../interaction/EditorInteractionProvider';
import type { SelectionToken } from '../interaction/types';
import { useOptionalKeymap } from '../keymaps/KeymapProvider';
import { dispatchForwardedKeymapCommand } from '../keymaps/use-keymap-commands';
import { changeDisplaySetting } from '../settings/editor-settings';
import { useEditorTypography } from '../settings/editor-typography';
import { isRecord } from '../../shared/guards';
import { DocumentEditor } from './DocumentEditor';
import type { DocumentEditorProps, TdxPreparationPhase } from './document-editor-props';
import { buildEditorContextMenuState, isContextChoiceCurrent } from './editor-context-menu-state';
import { EditorToolbar, type ToolbarTypography } from './EditorToolbar';
import { paneApplicationPlugins } from './heading-input-rule';
import { SelectionBubbleMenu } from './SelectionBubbleMenu';
import { SelectionCharacterCount } from './SelectionCharacterCount';
import { answerSurfaceUiRequest } from './surface-ui-requests';
import { useSurfaceUiSettings } from './surface-ui-settings';
import { useTdxFormatPreferences } from './tdx-format-preferences';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * The origin is passed to the owner's command handler; the controller's own execution does not
 * receive it.
 */
export type EditorCommandOrigin = 'toolbar' | 'bubble_menu' | 'context_menu';

/**
 * When given, this handler replaces the controller's own execution, so it must run the request
 * itself. An undefined result does not count as executed, and a newly chosen emphasis mark is then
 * not kept.
 */
export type PaneEditorCommandHandler = (
  controller: EditorInteractionController,
  request: EditorCommandRequest,
  token: SelectionToken | undefined,
  origin: EditorCommandOrigin,
) => EditorCommandResult | undefined | Promise<EditorCommandResult | undefined>;

/**
 * The omitted props are those the pane supplies itself or accepts in a looser form below. The pane
 * spreads its props into the document editor first and sets its own values after, so its own
 * values win.
 */
export interface EditorPaneProps
  extends Omit<
    DocumentEditorProps,
    | 'interaction'
    | 'applicationPlugins'
    | 'preparationActive'
    | 'onIsolatedSurfaceChange'
    | 'isVertical'
    | 'lineLength'
    | 'initialContent'
    | 'surfaceUiSettings'
    | 'onContextMenuRequest'
  > {
  initialContent?: string;
  /**
   * Counts as true when absent. An inactive pane stays mounted but registers no controller and
   * does no linting.
   */
  active?: boolean;
  /** Writing mode and line length; the stored typography settings when absent. */
  isVertical?: boolean;
  /**
   * Null is a value of its own and is passed on as it is; only undefined falls back to the stored
   * setting.
   */
  lineLength?: number | null;
  /**
   * Receives the controller while the pane is active and null when it withdraws. Pass a stable
   * function: a new one on each render makes the pane withdraw and register again each time.
   */
  registerInteraction?: (controller: EditorInteractionController | null) => void;
  onOpenDictionary?: (text: string) => void;
  onEditorCommand?: PaneEditorCommandHandler;
  /** The stored emphasis mark of the TDX format preferences, and where a newly chosen one is kept. */
  botenMark?: string;
  /**
   * When present it takes over the keeping of the mark, and the pane does not save it to the
   * format preferences.
   */
  onBotenMarkChange?: (mark: string) => void;
  /** The display values of the typography settings, for the toolbar's pickers. */
  typography?: ToolbarTypography;
  onToggleWritingMode?: () => void;
  onOpenSearch?: () => void;
  className?: string;
}

/** What the emphasis-mark dialog was opened for. */
export interface BotenDialogTarget {
  /**
   * The token, generation and content revision together pin down the selection the dialog was
   * opened for. They are compared again once it answers, because the document may have changed
   * meanwhile.
   */
  token: SelectionToken;
  generation: number;
  contentRevision: number;
  surface: 'toolbar' | 'context_menu';
}

/**
 * The dialog's initial mark when the current one is empty.
 */
const DEFAULT_BOTEN_MARK = '﹅';

interface EditorContextCommand {
  id: string;
  value?: string;
}

/** The menu's choice as main answers it: a command id with an optional value, or nothing chosen. */
function contextChoiceOf(answer: unknown): EditorContextCommand | null {
  // The answer is checked at run time because its type is unknown. A value that is not a string is
  // dropped while the id is kept, so { id: 'format.boten', value: 3 } is treated as having no
  // value.
  if (!isRecord(answer) || typeof answer.id !== 'string') return null;
  return typeof answer.value === 'string' ? { id: answer.id, value: answer.value } : { id: answer.id };
}

/** The mark the dialog answers, or null when it was dismissed. */
function chosenMarkOf(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.mark === 'string' ? answer.mark : null;
}

/**
 * Long-lived callbacks here read props and preferences through refs that are rewritten on each
 * render. They can thus keep their identity and still see current values after waiting for a menu
 * or dialog. State is kept for what must cause a new render: the ready generation, isolation, the
 * view and the root element.
 */
export function EditorPane(props: EditorPaneProps) {
  const { documentFormat, preparationGeneration, active = true, registerInteraction } = props;
  const typographySettings = useEditorTypography();
  const isVertical = props.isVertical ?? typographySettings.writingMode === 'vertical';
  // A stored count of 40 gives 40, while 0 gives null. The explicit test for undefined is needed
  // because ?? would replace a null passed on purpose.
  const lineLength = props.lineLength !== undefined ? props.lineLength : typographySettings.charsPerLine > 0 ? typographySettings.charsPerLine : null;
  const formatPreferences = useTdxFormatPreferences(null, documentFormat === 'tdx');
  const botenMark = props.botenMark ?? formatPreferences.preferences.boten;
  const paneId = useId();
  // The controller is rebuilt when the document format changes, since its adapter belongs to that
  // format. A new generation or setting keeps the same controller, so handles given to the owner
  // stay valid.
  const controller = useMemo(
    () =>
      new EditorInteractionController(`pane-${paneId}`, documentFormat, getDocumentFormatAdapter(documentFormat), {
        paragraphBookmarks: paragraphBookmarksAccess,
      }),
    [paneId, documentFormat],
  );
  // The last generation reported ready or in safe mode, or null. It is compared with the current
  // generation and is not a plain flag, so readiness from an earlier document does not carry over.
  const [readyGeneration, setReadyGeneration] = useState<number | null>(null);
  const [isolated, setIsolated] = useState(false);
  const [editorView, setEditorView] = useState<EditorView | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // The element is kept in state because the bubble menu, the counter and read-aloud take it as a
  // value. It is null on the first render, and setting it causes the render that hands it to them.
  const [rootElement, setRootElement] = useState<HTMLDivElement | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const keymap = useOptionalKeymap();
  const keymapSequence = useRef<number | null>(null);
  // Null when no keymap provider surrounds the pane. Forwarded shortcuts are answered against this
  // number, so it follows each render.
  keymapSequence.current = keymap?.sequence ?? null;
  const activeRef = useRef(active);
  activeRef.current = active;
  const { fontScale, lineHeight, paragraphSpacing } = typographySettings;
  // without values of its own the toolbar shows and stores the ones every window follows
  const storedTypography = useMemo<ToolbarTypography>(() => {
    // Builds the setter for one setting. A failed save is logged here because the toolbar's
    // callbacks have nobody waiting on the promise, and the rejection would otherwise go
    // unhandled.
    const store = (key: 'fontScale' | 'lineHeight' | 'paragraphSpacing') => (value: number) =>
      void changeDisplaySetting(key, value).catch((error: unknown) => console.error('[Editor pane] the display value could not be stored:', error));
    return {
      fontScale,
      lineHeight,
      paragraphSpacing,
      onFontScaleChange: store('fontScale'),
      onLineHeightChange: store('lineHeight'),
      onParagraphSpacingChange: store('paragraphSpacing'),
    };
  }, [fontScale, lineHeight, paragraphSpacing]);
  const readAloud = useReadAloud({ interaction: controller, isVertical, editorSurface: rootElement });
  const surfaceUiSettings = useSurfaceUiSettings(
    keymap,
    { ...formatPreferences.preferences, boten: botenMark },
    props.onOpenSearch !== undefined,
    readAloud.state,
  );
  const prefsRef = useRef({ botenMark, isVertical, formatPreferences });
  prefsRef.current = { botenMark, isVertical, formatPreferences };

  // This runs for inactive panes too, so the controller learns of both directions of the change.
  useEffect(() => {
    controller.setActive(active);
  }, [controller, active]);

  // The cleanup withdraws the controller when the pane turns inactive, unmounts or gets another
  // callback. When two tabs swap in one commit, React runs cleanups before new effects, so the old
  // pane's null comes ahead of the new pane's controller.
  useEffect(() => {
    if (!active || !registerInteraction) return;
    registerInteraction(controller);
    return () => registerInteraction(null);
  }, [active, registerInteraction, controller]);

  // A missing generation counts as 0, both here and where reports are compared.
  const currentGeneration = preparationGeneration ?? 0;
  // Computed during render, so a new TDX generation closes the gate in that same render: with 1
  // ready and 2 arriving, toolbar and bubble are gone before any report comes in. Other formats,
  // and TDX without a generation, are never held back.
  const gateOpen = documentFormat !== 'tdx' || preparationGeneration === undefined || readyGeneration === currentGeneration;

  // An unfinished phase clears readiness just for the current generation: with 2 current, an
  // inspecting report for 1 changes nothing. The report goes on to the owner in either case.
  const onPreparationStateChange = useCallback((generation: number, phase: TdxPreparationPhase) => {
    if (phase === 'ready' || phase === 'safe-mode') setReadyGeneration(generation);
    else if (generation === (propsRef.current.preparationGeneration ?? 0)) setReadyGeneration(null);
    propsRef.current.onPreparationStateChange?.(generation, phase);
  }, []);

  // A TDX view that exists counts as ready for the current generation, even if no ready phase was
  // reported. The view is also kept in state for the proofreading binder.
  const onEditorViewReady: DocumentEditorProps['onEditorViewReady'] = (view, editor) => {
    if (propsRef.current.documentFormat === 'tdx') setReadyGeneration(propsRef.current.preparationGeneration ?? 0);
    setEditorView(view);
    propsRef.current.onEditorViewReady?.(view, editor);
  };

  // The common path for commands from the context menu and the emphasis-mark dialog, and for the
  // toolbar and bubble menu when the owner has a handler. The handler is looked up at call time,
  // so replacing it needs no new callback.
  const run = useCallback(
    async (request: EditorCommandRequest, token: SelectionToken | undefined, origin: EditorCommandOrigin) => {
      const handler = propsRef.current.onEditorCommand;
      if (handler) return handler(controller, request, token, origin);
      return controller.executeAsync(request, token);
    },
    [controller],
  );

  // Asks for a mark, checks that the selection is still the one the dialog was opened for, applies
  // the mark, then keeps it. Without a desktop shell it does nothing.
  const openBotenDialog = useCallback(
    async (target: BotenDialogTarget) => {
      const shell = getDesktopShell();
      if (!shell) return;
      try {
        const mark = chosenMarkOf(
          await shell.openBotenDialog({
            selectedText: controller.getSnapshot().selection.text,
            initialMark: prefsRef.current.botenMark || DEFAULT_BOTEN_MARK,
            writingMode: prefsRef.current.isVertical ? 'vertical' : 'horizontal',
          }),
        );
        if (mark === null) return;
        // The snapshot is taken anew after the dialog closes. If the text, the generation or the
        // selection changed while it was open, the mark is dropped, as it would land on something
        // the writer did not choose.
        const fresh = controller.getSnapshot();
        const token = fresh.selection.token;
        const same =
          fresh.generation === target.generation &&
          fresh.contentRevision === target.contentRevision &&
          token.editorId === target.token.editorId &&
          token.generation === target.token.generation &&
          token.selectionRevision === target.token.selectionRevision;
        if (!same) return;
        const result = await run({ id: 'format.boten', mode: 'apply', mark }, target.token, target.surface);
        // Keeping follows execution, so a mark whose command was refused does not become the new
        // default.
        if (result?.status === 'executed') {
          const keep = propsRef.current.onBotenMarkChange;
          if (keep) keep(mark);
          else await prefsRef.current.formatPreferences.save('boten', mark);
        }
      } catch (error) {
        // Failures of the command and of saving the preference end here as well, not just those of
        // opening the dialog.
        console.error('[Boten] Failed to open native dialog:', error);
      }
    },
    [controller, run],
  );

  /** Opens the native editor context menu; false when the page has none to offer. */
  const onContextMenuRequest = useCallback((): boolean => {
    const shell = getDesktopShell();
    if (!shell) return false;
    // Held from before the menu opens: it builds the menu and is later compared with the state at
    // the time of the choice. The selected text is also taken from it, so a dictionary search uses
    // the words that were right-clicked.
    const requested = controller.getCommandSnapshot();
    const text = requested.selection.text;
    void shell
      .showEditorContextMenu(buildEditorContextMenuState(requested))
      .then(async (answer) => {
        const choice = contextChoiceOf(answer);
        if (!choice) return;
        const fresh = controller.getSnapshot();
        if (!isContextChoiceCurrent(requested, fresh, choice.id)) return;
        // The fresh token is used because some choices are still accepted after the caret has
        // moved, and the one from opening time would then name an outdated selection.
        const token = fresh.selection.token;
        if (choice.id === 'dictionary.search') {
          if (text !== '') propsRef.current.onOpenDictionary?.(text);
          return;
        }
        if (choice.id === 'format.boten' && choice.value === 'custom') {
          await openBotenDialog({ token, generation: fresh.generation, contentRevision: fresh.contentRevision, surface: 'context_menu' });
          return;
        }
        if (choice.id === 'format.ruby') {
          // Ruby is passed to the owner's handler alone; in a pane without one the choice has no
          // effect.
          if (propsRef.current.onEditorCommand) await run({ id: 'format.ruby', mode: 'apply' }, token, 'context_menu');
          return;
        }
        // Emphasis marks without a value toggle with the current mark, and an empty mark is left
        // out of the request. Other choices are translated from id and value, and a choice that
        // yields no request runs nothing.
        const request =
          choice.id === 'format.boten' && choice.value === undefined
            ? ({ id: 'format.boten', mode: 'toggle', ...(prefsRef.current.botenMark ? { mark: prefsRef.current.botenMark } : {}) } as EditorCommandRequest)
            : editorCommandFromMenu(choice.id, choice.value);
        if (request) await run(request, token, 'context_menu');
      })
      .catch((error: unknown) => console.error('[Editor pane] context menu failed', error));
    // Returned before the menu has answered, because the default can be prevented only while the
    // event is being dispatched.
    return true;
  }, [controller, run, openBotenDialog]);

  const onContextMenu = (event: ReactMouseEvent) => {
    // Without a desktop shell the default is left alone and the browser's own menu appears.
    if (onContextMenuRequest()) event.preventDefault();
  };

  // The identity must stay stable. React calls a changed ref callback with null and then the
  // element, and as each call sets state, an inline function here would keep the pane rendering.
  const setRoot = useCallback((element: HTMLDivElement | null) => {
    rootRef.current = element;
    setRootElement(element);
  }, []);

  return (
    <EditorInteractionProvider controller={controller}>
      <PosHighlighter />
      {/* only the active pane lints: the findings listed are those of the tab the writer sees */}
      <ProofreadingBinder view={active && !isolated ? editorView : null} />
      {active && isolated ? <IsolatedSurfaceLinting controller={controller} /> : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the right click opens the editor's own menu */}
      <div
        ref={setRoot}
        className={props.className ? `editor-reading-surface ${props.className}` : 'editor-reading-surface'}
        data-surface="canvas"
        data-editor-tab-id={props.documentId}
        data-editor-generation={currentGeneration}
        data-editor-active={active ? 'true' : 'false'}
        data-editor-format={documentFormat}
        style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
        onContextMenu={onContextMenu}
      >
        {gateOpen ? (
          <EditorToolbar
            isVertical={isVertical}
            readAloud={readAloud}
            onToggleWritingMode={props.onToggleWritingMode}
            onOpenSearch={props.onOpenSearch}
            typography={props.typography ?? storedTypography}
            preferences={{ ...formatPreferences.preferences, boten: botenMark }}
            onLayoutPreferenceChange={(layout, amount) => formatPreferences.save(layout, amount)}
            onEditorCommand={props.onEditorCommand ? (_handle, request, token) => run(request, token, 'toolbar') : undefined}
            onOpenBotenDialog={(target) => void openBotenDialog(target)}
          />
        ) : null}
        <div className="editor-pane__editor" style={{ flex: '1 1 auto', minHeight: 0 }}>
          <DocumentEditor
            {...props}
            initialContent={props.initialContent ?? ''}
            isVertical={isVertical}
            lineLength={lineLength}
            interaction={controller}
            applicationPlugins={paneApplicationPlugins(documentFormat)}
            preparationActive={active}
            surfaceUiSettings={surfaceUiSettings}
            onContextMenuRequest={onContextMenuRequest}
            onPreparationStateChange={onPreparationStateChange}
            onEditorViewReady={onEditorViewReady}
            onIsolatedSurfaceChange={setIsolated}
            onUiRequest={(request) =>
              answerSurfaceUiRequest(request, {
                active: activeRef.current,
                ensureImageDocumentSaved: propsRef.current.ensureImageDocumentSaved,
                keymapSequence: keymapSequence.current,
                dispatchKeymapCommand: dispatchForwardedKeymapCommand,
              })
            }
          />
        </div>
        {gateOpen && !isolated ? (
          <>
            <SelectionBubbleMenu
              isVertical={isVertical}
              editorElement={rootElement}
              botenMark={botenMark}
              kernAmount={formatPreferences.preferences.kern}
              onEditorCommand={props.onEditorCommand ? (_handle, request, token) => run(request, token, 'bubble_menu') : undefined}
            />
            <SelectionCharacterCount isVertical={isVertical} editorElement={rootElement} />
          </>
        ) : null}
      </div>
    </EditorInteractionProvider>
  );
}
