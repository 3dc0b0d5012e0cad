// The editor of one document panel: the editor pane with its toolbar, bubble menu and character
// counter, fed from the panel; the writing direction is the stored one every window follows.
import { useCallback, useEffect, useRef } from 'react';
import '../../tdx/vertical/vertical-writing.css';
import { EditorPane, type PaneEditorCommandHandler } from '../editor/EditorPane';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { changeDisplaySetting } from '../settings/editor-settings';
import { useEditorTypography } from '../settings/editor-typography';
import { notificationManager } from '../shell/kit/notification-manager';
import type { EditorPaneProps } from './dock/EditorTabPanel';
import type { RegisteredEditorView } from './dock/editor-view-registry';

const WRITING_MODE_FAILED = '書字方向を保存できませんでした。';

/**
 * Handlers given to EditorPane go through refs where they must outlive a render, while plain
 * values such as initialContent and externalContent pass straight through on each render.
 */
export function WorkspaceEditorPane(props: EditorPaneProps & { experimentalSandboxedTdxEditorEnabled?: boolean }) {
  const { active, registerWritingModeToggle } = props;
  const typography = useEditorTypography();
  // Rewritten on every render, so a callback created once, such as registerFlush, still calls the
  // handlers of the newest props instead of those of the first render.
  const latest = useRef(props);
  latest.current = props;

  // what a flush answers while the editor cannot: the last text it published
  const lastText = useRef(props.initialContent);

  // Mirrors the current direction for toggleWritingMode, whose empty dependency list would
  // otherwise freeze the direction of the first render and make the second toggle ask for the same
  // value again.
  const writingMode = useRef(typography.writingMode);
  writingMode.current = typography.writingMode;
  const toggleWritingMode = useCallback(() => {
    const next = writingMode.current === 'vertical' ? 'horizontal' : 'vertical';
    // Nothing here sets the direction locally: the pane redraws from what useEditorTypography
    // reports. A rejected store is logged and shown to the user, so callers of the toggle have
    // nothing to await or catch.
    changeDisplaySetting('writingMode', next).catch((error: unknown) => {
      console.error('[Workspace editor] the writing mode could not be stored:', error);
      void notificationManager.error(WRITING_MODE_FAILED);
    });
  }, []);
  // Only the active pane offers its toggle. React runs the cleanups of a commit before its new
  // effects, so when two panes swap in one commit, the undefined of the outgoing pane cannot wipe
  // out the registration of the incoming one.
  useEffect(() => {
    if (!active || !registerWritingModeToggle) return;
    registerWritingModeToggle(toggleWritingMode);
    return () => registerWritingModeToggle(undefined);
  }, [active, registerWritingModeToggle, toggleWritingMode]);

  // one function for the pane's life: the safe-mode editors register again whenever it changes
  const registerFlush = useCallback(
    (flush: (() => string | null | Promise<string>) | null) =>
      flush
        ? latest.current.registerFlush(async () => {
            const text = await flush();
            // The check is on the type, not on truthiness: an emptied document flushes as an empty
            // string and must stay empty, while null falls back to lastText, which is the first
            // initialContent until onChange has run.
            return typeof text === 'string' ? text : lastText.current;
          })
        : undefined,
    [],
  );

  // The panel's props type these two handlers more loosely than EditorPane does, so anything that
  // is not a function becomes undefined before the cast.
  const onEditorCommand = typeof props.onEditorCommand === 'function' ? (props.onEditorCommand as PaneEditorCommandHandler) : undefined;
  const registerInteraction =
    typeof props.registerInteraction === 'function' ? (props.registerInteraction as (controller: EditorInteractionController | null) => void) : undefined;

  return (
    <div
      className="mf-editor-pane"
      data-document={props.documentId}
      data-active={String(active)}
      style={{ position: 'relative', height: '100%', minHeight: 0 }}
    >
      <EditorPane
        documentId={props.documentId}
        documentPath={props.documentPath ?? null}
        documentFormat={props.documentFormat}
        active={active}
        initialContent={props.initialContent}
        externalContent={props.externalContent}
        preparationGeneration={props.preparationGeneration}
        initialOpenMetrics={props.initialOpenMetrics ?? null}
        replaceRecoveryBaseline={props.replaceRecoveryBaseline}
        experimentalSandboxedTdxEditorEnabled={props.experimentalSandboxedTdxEditorEnabled}
        isVertical={typography.writingMode === 'vertical'}
        onToggleWritingMode={toggleWritingMode}
        onOpenSearch={props.onOpenSearch}
        onOpenDictionary={props.onOpenDictionary}
        onEditorCommand={onEditorCommand}
        registerInteraction={registerInteraction}
        onChange={(text) => {
          // Recorded before the panel hears of the change, so a flush started from inside onChange
          // already falls back to the new text.
          lastText.current = text;
          latest.current.onChange(text);
        }}
        onDirty={() => latest.current.onDirty(true)}
        onPreparationStateChange={(generation, phase) =>
          // the tab keeps the phases it distinguishes; preparing and mounting are still inspecting to it
          latest.current.onPreparationStateChange({ generation, phase: phase === 'preparing' || phase === 'mounting' ? 'inspecting' : phase })
        }
        onEditorViewReady={(view) => latest.current.onEditorViewReady(view as unknown as RegisteredEditorView)}
        onExternalContentApplied={() => latest.current.onExternalContentApplied()}
        registerFlush={registerFlush}
        ensureImageDocumentSaved={() => latest.current.ensureImageDocumentSaved()}
      />
    </div>
  );
}
