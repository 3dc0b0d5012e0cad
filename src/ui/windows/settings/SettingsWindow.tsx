// The page of the settings window: loads the settings store, offers "再試行" after a failed load,
// shows the busy cursor while loading and saving, and follows the category main asks for.
import { useEffect, useState } from 'react';
import { AuthProvider } from '../../account/AuthProvider';
import { KeymapProvider } from '../../keymaps/KeymapProvider';
import { useCursorIntent } from '../../shell/CursorIntentHost';
import { Alert, Button } from '../../shell/kit/controls';
import '../../settings/blocks/settings-blocks.css';
import '../../settings/panels/settings-panels.css';
import { claimAppStateNotice, useEditorSettings } from '../../settings/editor-settings';
import { EditorSettingsProvider } from '../../settings/EditorSettingsProvider';
import { settingsStore, useSettingsStatus } from '../../settings/settings-hooks';
import { SettingsShell } from './SettingsShell';
import { getDesktopShell } from '../../shell/desktop-shell';

/**
 * Connects the settings store, the desktop shell and the page address to the settings dialog. The
 * address gives the first category, so ?settings-category=keymap opens keymap and a missing
 * parameter gives null; later requests from the desktop shell replace it in the same state, which
 * reaches the dialog as initialCategory. The dialog is rendered from the start but stays inert
 * until the settings are ready. Load errors and notices appear outside it, so the retry button
 * still works while the dialog takes no input.
 */
export function readRequestedSettingsCategory(search: string = location.search): string | null {
  return new URLSearchParams(search).get('settings-category');
}

export default function SettingsWindow() {
  const { settings, handlers, settingsHydrated } = useEditorSettings();
  const status = useSettingsStatus(false);
  const [requested, setRequested] = useState<string | null>(() => readRequestedSettingsCategory());
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    document.title = '設定';
    // The subscription's return value serves as the effect's cleanup. Without a desktop shell the
    // optional call gives undefined, and there is nothing to undo.
    return getDesktopShell()?.onSettingsCategoryRequested((category) => {
      // Anything but a string is ignored, which leaves the last requested category in place.
      if (typeof category === 'string') setRequested(category);
    });
  }, []);

  useEffect(() => {
    // Keeps an answer that arrives after the window's component is gone from setting state.
    let live = true;
    // A rejected claim is swallowed below: the notice stays null and no alert is shown.
    claimAppStateNotice(true)
      .then((message) => {
        if (live) setNotice(message);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  useCursorIntent(status.phase === 'loading', 'wait', { reason: 'settings-loading' });
  useCursorIntent(status.saving, 'progress', { reason: 'settings-saving' });

  // Both conditions are needed: a store that has finished loading still leaves the dialog inert
  // until the editor settings are hydrated. After a failed load it stays inert as well, until a
  // retry succeeds.
  const ready = status.phase === 'ready' && settingsHydrated;
  return (
    <EditorSettingsProvider settings={settings} handlers={handlers}>
      <KeymapProvider>
        <AuthProvider>
          <div className="settings-window" aria-busy={status.phase === 'loading' || undefined}>
            {status.error ? (
              <Alert tone="danger" className="settings-window-alert">
                <span>{status.error}</span>
                {status.phase === 'error' ? (
                  <Button variant="secondary" onClick={() => void settingsStore.load()}>
                    再試行
                  </Button>
                ) : null}
              </Alert>
            ) : null}
            {notice ? (
              <Alert tone="warning" className="settings-window-alert" data-settings-notice="">
                <span>{notice}</span>
              </Alert>
            ) : null}
            <SettingsShell isOpen onClose={() => window.close()} initialCategory={requested} scope="all" inert={!ready} busy={status.phase === 'loading'} />
          </div>
        </AuthProvider>
      </KeymapProvider>
    </EditorSettingsProvider>
  );
}
