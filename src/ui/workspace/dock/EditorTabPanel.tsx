// The content of an editor panel: the editor pane the page hands in, fed from the tab list, or
// the reading placeholder while a TDX source is read.
import type { EditorView } from '@milkdown/prose/view';
import type { IDockviewPanelProps } from 'dockview-react';
import { type ComponentType, createContext, type ReactNode, type RefObject, useContext } from 'react';
import { isEditorTab, type EditorTab, type TdxPreparationState, type WorkspaceTab } from '../../documents/workspace-tabs';
import type { EditorPanelParams } from './dock-adapter-core';
import { editorViewRegistry, type RegisteredEditorView } from './editor-view-registry';
import { followTabViewPosition } from './follow-tab-view-position';

export type DocumentFormat = 'tdx' | 'markdown' | 'plain-text';

/**
 * A missing type counts as TDX, so undefined gives "tdx", ".md" gives "markdown" and ".txt" gives
 * "plain-text". An empty string is not missing and also ends as "plain-text".
 */
export function documentFormatOf(fileType: string | undefined): DocumentFormat {
  const type = fileType ?? '.tdx';
  return type === '.tdx' ? 'tdx' : type === '.md' ? 'markdown' : 'plain-text';
}

/** What an editor pane receives from its panel. */
export interface EditorPaneProps {
  documentId: string;
  documentPath: string | undefined;
  documentFormat: DocumentFormat;
  active: boolean;
  initialContent: string;
  /**
   * Content waiting to be brought into the open editor, or null when there is none. The pane
   * reports through onExternalContentApplied, which sets it back to null.
   */
  externalContent: string | null;
  preparationGeneration: number;
  initialOpenMetrics: TdxPreparationState | undefined;
  replaceRecoveryBaseline: boolean;
  onChange: (content: string) => void;
  onDirty: (dirty: unknown) => void;
  onPreparationStateChange: (update: Partial<TdxPreparationState> & { generation: number }) => void;
  onEditorViewReady: (view: RegisteredEditorView) => void;
  registerFlush: (flush: () => Promise<string> | string) => () => void;
  onExternalContentApplied: () => void;
  ensureImageDocumentSaved: () => Promise<string | undefined>;
  onEditorCommand?: unknown;
  /**
   * From here down the callbacks are passed to the active panel's pane only, so a pane must work
   * without them.
   */
  onOpenSearch?: () => void;
  onOpenDictionary?: (term?: string) => void;
  onOpenSpeechSettings?: () => void;
  registerWritingModeToggle?: (toggle: (() => void) | undefined) => void;
  registerInteraction?: unknown;
}

/** The main-area values of the workspace layout the editor panels read. */
export interface EditorTabPanelValues {
  EditorPane: ComponentType<EditorPaneProps>;
  PreparationPlaceholder?: ComponentType<{ startedAt: number; sourceBytes?: number }>;
  DeferredTabReader?: ComponentType<{ active: boolean; tab: EditorTab; updateTab: (id: string, patch: Partial<EditorTab>) => void }>;
  ErrorBoundary?: ComponentType<{ section: string; children: ReactNode }>;
  /**
   * A ref and not the array, so that callbacks running long after a render still find the current
   * tabs. Changing it does not render the panels by itself.
   */
  tabsRef: RefObject<readonly WorkspaceTab[]>;
  switchTab: (tabId: string) => Promise<boolean | undefined> | boolean | undefined;
  updateTab: (tabId: string, patch: Partial<EditorTab>) => void;
  saveTab: (tabId: string) => Promise<boolean>;
  handleTabChange: (tabId: string, content: string) => void;
  handleTabDirty: (tabId: string, dirty: unknown) => void;
  registerFlush: (tabId: string, flush: () => Promise<string> | string, isActive: boolean) => () => void;
  setEditorViewInstance?: (view: RegisteredEditorView) => void;
  registerInteraction?: unknown;
  registerWritingModeToggle?: (toggle: (() => void) | undefined) => void;
  handleDispatchEditorCommand?: unknown;
  onOpenSearch?: () => void;
  onOpenDictionary?: (term?: string) => void;
  editorDomRef?: RefObject<HTMLElement | null>;
  setSettingsInitialCategory?: (category: string) => void;
  setShowSettingsWindow?: (open: boolean) => void;
  /** The views of the mounted editors by tab, filled by the panels. */
  editorViews: Map<string, RegisteredEditorView>;
}

/**
 * The default is null, and a panel rendered outside the provider shows nothing.
 */
export const EditorTabPanelContext = createContext<EditorTabPanelValues | null>(null);

/**
 * Saves a tab for the pictures stored beside its document and gives the path it was saved at, read
 * once the save went through: a never-saved tab gets its path only from that save.
 */
export async function savedDocumentPath(values: Pick<EditorTabPanelValues, 'saveTab' | 'tabsRef'>, id: string): Promise<string | undefined> {
  // A cancelled save ends here, before the list is read, so a path the tab already had is not
  // mistaken for the result of this save.
  if (!(await values.saveTab(id))) return undefined;
  const saved = values.tabsRef.current?.find((tab) => tab.id === id);
  const path = isEditorTab(saved) ? saved.file?.path : undefined;
  if (!path) console.error('[Images] The tab was saved but has no document path', { tabId: id });
  // An empty path is turned into undefined too, leaving callers a single "no path" value to test
  // for.
  return path || undefined;
}

/**
 * Takes the error boundary's place when none is handed in. It accepts the section name only to
 * match the props and ignores it.
 */
function PassThrough({ children }: { section: string; children: ReactNode }) {
  return <>{children}</>;
}

/**
 * Connects one dock panel to the tab its bufferId names. The params decide the panel's identity
 * and whether it is active, the tab list supplies content and preparation state, and the pane's
 * callbacks write back under the same id.
 */
export function EditorTabPanel({ api, params }: IDockviewPanelProps<EditorPanelParams>) {
  const values = useContext(EditorTabPanelContext);
  if (!values) return null;
  const id = params.bufferId;
  const active = id === params.activeTabId;
  const found = values.tabsRef.current?.find((tab) => tab.id === id);
  const tab = isEditorTab(found) ? found : undefined;
  // The tab's content wins even when it is an empty string. The panel's own copy is used only when
  // the list holds no editor tab with this id.
  const initialContent = tab ? tab.content : (params.initialContent ?? '');
  const preparation = tab?.tdxPreparation;
  const Boundary = values.ErrorBoundary ?? PassThrough;
  const activatePanel = () => {
    if (!api.isActive) api.setActive();
  };
  const onFocus = () => {
    activatePanel();
    // The view is missing until the pane reports it ready, and may be destroyed while its entry
    // remains, so neither case may reach the page as the current editor.
    const view = values.editorViews.get(id);
    if (view && !view.isDestroyed) values.setEditorViewInstance?.(view);
  };
  const onClick = async () => {
    if (active) return;
    // Awaited so that the tab switch has settled before the dock panel is activated.
    await values.switchTab(id);
    activatePanel();
  };
  let content: ReactNode;
  // While the source is being read no editor pane is mounted. A deferred tab goes to its reader
  // when one is provided, otherwise the placeholder is shown, or nothing.
  if (preparation?.phase === 'reading') {
    content =
      tab?.deferredReadPath && values.DeferredTabReader ? (
        <values.DeferredTabReader active={active} tab={tab} updateTab={values.updateTab} />
      ) : values.PreparationPlaceholder ? (
        <values.PreparationPlaceholder startedAt={preparation.startedAt ?? 0} sourceBytes={preparation.sourceBytes} />
      ) : null;
  } else {
    // A TDX pane's key leaves out the path and the editor key, so a first save that gives the tab
    // a path keeps the pane and its state. Tab t1 at generation 2, epoch 0 and owner 1 has the key
    // "t1:2:0:1". For other file types a change of path or editor key does mount a new pane.
    const isTdx = (params.fileType ?? '.tdx') === '.tdx';
    // the pane is made anew, not updated, whenever its identity changes
    const identity = isTdx
      ? `${id}:${preparation?.generation ?? 0}:${params.panelEpoch}:${params.sandboxOwnerGeneration}`
      : `${id}:${params.filePath}:${params.editorKey}:${params.panelEpoch}:${params.sandboxOwnerGeneration}`;
    content = (
      <values.EditorPane
        key={identity}
        documentId={id}
        documentPath={params.filePath || undefined}
        documentFormat={documentFormatOf(params.fileType)}
        active={active}
        initialContent={initialContent}
        externalContent={tab?.pendingExternalContent ?? null}
        preparationGeneration={preparation?.generation ?? 0}
        initialOpenMetrics={preparation}
        replaceRecoveryBaseline={params.rebuildCause === 'sandbox-owner-change'}
        onChange={(text) => values.handleTabChange(id, text)}
        onDirty={(dirty) => values.handleTabDirty(id, dirty)}
        onPreparationStateChange={(update) => {
          // Read from the ref at the moment of the report, since the tab captured by the render
          // may be out of date by then.
          const current = (values.tabsRef.current?.find((candidate) => candidate.id === id) as EditorTab | undefined)?.tdxPreparation;
          // A late report from an earlier preparation is dropped: with generation 3 current, an
          // update of 2 is ignored, while another update of 3 is merged.
          if (current && update.generation < current.generation) return;
          values.updateTab(id, { tdxPreparation: { ...(current ?? { phase: 'inspecting' }), ...update } as TdxPreparationState });
        }}
        onEditorViewReady={(view) => {
          values.editorViews.set(id, view);
          editorViewRegistry.set(id, view);
          // The saved position is looked up when the view is ready, handed over once, and then
          // cleared from the tab, so a pane mounted later does not get the same old position
          // again.
          const latest = values.tabsRef.current?.find((candidate) => candidate.id === id);
          const saved = isEditorTab(latest) ? latest.savedViewPosition : undefined;
          followTabViewPosition(id, view as unknown as EditorView, saved);
          if (saved) values.updateTab(id, { savedViewPosition: undefined });
          if (active) values.setEditorViewInstance?.(view);
        }}
        registerFlush={(flush) => values.registerFlush(id, flush, active)}
        onExternalContentApplied={() => values.updateTab(id, { pendingExternalContent: null })}
        ensureImageDocumentSaved={() => savedDocumentPath(values, id)}
        onEditorCommand={values.handleDispatchEditorCommand}
        {...(active
          ? {
              onOpenSearch: values.onOpenSearch,
              onOpenDictionary: values.onOpenDictionary,
              onOpenSpeechSettings: () => {
                // The category is set before the window is shown, so that it opens on the speech
                // settings.
                values.setSettingsInitialCategory?.('speech');
                values.setShowSettingsWindow?.(true);
              },
              registerWritingModeToggle: values.registerWritingModeToggle,
              registerInteraction: values.registerInteraction,
            }
          : {})}
      />
    );
  }
  // Only the active panel fills editorDomRef, so the page's reference follows the active tab.
  // Focus and click are caught on the wrapper and therefore also work while a placeholder is
  // shown.
  return (
    <Boundary section="エディタ">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere in an inactive panel brings it to the front */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: focus inside the panel does the same for the keyboard */}
      <div
        className="mf-editor-panel"
        data-tab-id={id}
        ref={active ? (values.editorDomRef as RefObject<HTMLDivElement>) : undefined}
        style={{ height: '100%', cursor: active ? undefined : 'pointer' }}
        onFocus={onFocus}
        onClick={() => void onClick()}
      >
        {content}
      </div>
    </Boundary>
  );
}
