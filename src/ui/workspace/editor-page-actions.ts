// What an editor page does for the file commands of its menus and empty views, and the focus mode
// with its usage event.
import { useCallback, useEffect, useRef, useState } from 'react';
import { usageValue } from '../../shared/telemetry/usage-event-schema';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { usageFileType } from '../telemetry/usage-reasons';
import type { EditorModeValue } from '../documents/editor-mode-types';
import type { TabManagerResult } from './editor-page-services';
import type { SidebarView } from './workspace-definitions';
import type { TabStripMenuAction } from './page-behaviours';

/** The focus mode; a change is reported once, not the state the page starts in. */
export function useFocusMode() {
  const [focusMode, setFocusMode] = useState(false);
  const reportedFocus = useRef(focusMode);
  useEffect(() => {
    if (reportedFocus.current === focusMode) return;
    reportedFocus.current = focusMode;
    void trackUsageEvent('editor_layout_changed', { action: 'focus_mode', value: focusMode ? 'enabled' : 'disabled' });
  }, [focusMode]);
  return [focusMode, setFocusMode] as const;
}

export interface PageFileActionInputs {
  tabManager: TabManagerResult;
  rebuild: { incrementEditorKey: () => void };
  editorMode: EditorModeValue | null;
  setTopView: (view: SidebarView) => void;
  /** Asks the files panel for a new file of the project. */
  setNewFileTrigger: (update: (count: number) => number) => void;
}

/** Opening and making a file, each with a fresh editor, and the tab strip's menu. */
export function usePageFileActions({ tabManager, rebuild, editorMode, setTopView, setNewFileTrigger }: PageFileActionInputs) {
  const openFileAction = useCallback(
    async (surface = 'menu') => {
      await tabManager.openFile(surface);
      rebuild.incrementEditorKey();
    },
    [tabManager, rebuild],
  );
  const newFileAction = useCallback(
    async (fileType?: string, surface = 'menu') => {
      await tabManager.newFile(fileType);
      rebuild.incrementEditorKey();
      const type = fileType ?? '.tdx';
      void trackUsageEvent('file_new_created', {
        surface: usageValue('file_new_created', 'surface', surface) ?? 'unknown',
        file_type: usageFileType(type),
        context: editorMode?.type === 'project' ? 'project' : 'standalone',
      });
    },
    [tabManager, rebuild, editorMode],
  );
  const tabStripMenuAction = useCallback(
    (action: TabStripMenuAction) => {
      if (action === 'new-file') {
        if (editorMode?.type === 'project') {
          setTopView('files');
          setNewFileTrigger((count) => count + 1);
        } else void newFileAction(undefined, 'context_menu');
      } else if (action === 'open-file') void openFileAction('context_menu');
      else tabManager.handleNewTerminalTab?.();
    },
    [editorMode, setTopView, setNewFileTrigger, newFileAction, openFileAction, tabManager],
  );
  return { openFileAction, newFileAction, tabStripMenuAction };
}
