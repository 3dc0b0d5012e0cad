// What the surface page gets in place of the workspace's providers: the format preferences and
// shortcut settings of the presentation, and a sender of UI requests to the editor pane that
// shows one failure line when the pane refuses or fails one.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { DEFAULT_TDX_FORMAT_PREFERENCES } from '../shared/editor-surface/format-preferences';
import type { SurfacePresentation } from '../shared/editor-surface/presentation';
import type { EditorCommandRequest, SelectionToken, SurfaceActionResult } from '../shared/editor-surface/protocol';
import type { SurfaceUiRequest } from '../shared/editor-surface/surface-message';
import { TdxFormatPreferencesProvider, type TdxFormatPreferencesValue } from '../ui/editor/tdx-format-preferences';
import { useSurfaceKeymapCommands } from '../ui/keymaps/use-keymap-commands';
import type { EditorSurfaceSession } from './session';

export const SURFACE_REQUEST_FAILED_TEXT = '操作を完了できませんでした';

/** What the shell uses of the surface's interaction controller. */
export interface SurfaceShellInteraction {
  setActive?(active: boolean): void;
  execute?(command: EditorCommandRequest, token?: SelectionToken): SurfaceActionResult | unknown;
  getSnapshot?(): { selection?: { token?: SelectionToken } } | null;
}

type RequestSender = (request: SurfaceUiRequest) => Promise<void>;

/** Runs "insert.image", the image commands and "format.bulletList" in the surface; every other command goes to the pane. */
export function createSurfaceShortcutHandler(options: {
  interaction: SurfaceShellInteraction;
  keymapSequence: number | undefined;
  send: RequestSender;
}): (commandId: string) => boolean {
  return (commandId) => {
    const { interaction } = options;
    if (commandId === 'insert.image' || commandId.startsWith('image.')) {
      interaction.execute?.({ id: commandId });
      return true;
    }
    if (commandId === 'format.bulletList') {
      interaction.execute?.({ id: commandId }, interaction.getSnapshot?.()?.selection?.token);
      return true;
    }
    void options.send({ kind: 'keymap-command', commandId, sequence: options.keymapSequence ?? 0 });
    return false;
  };
}

const ShortcutContext = createContext<((commandId: string) => boolean) | null>(null);

/** The surface's shortcut handler, for the keymap layer that matches keys to commands. */
export function useSurfaceShortcutHandler(): ((commandId: string) => boolean) | null {
  return useContext(ShortcutContext);
}

export function EditorSurfaceShell(props: {
  session: EditorSurfaceSession;
  presentation: SurfacePresentation;
  interaction: SurfaceShellInteraction;
  children: ReactNode;
}) {
  const { session, presentation, interaction } = props;
  const [failure, setFailure] = useState<string | null>(null);
  const settings = presentation.uiSettings;
  const active = presentation.active ?? true;

  useEffect(() => {
    interaction.setActive?.(active);
  }, [interaction, active]);

  const send = useCallback<RequestSender>(
    async (request) => {
      try {
        const result = await session.publishUiRequest(request);
        setFailure(result.status === 'executed' ? null : SURFACE_REQUEST_FAILED_TEXT);
      } catch {
        setFailure(SURFACE_REQUEST_FAILED_TEXT);
      }
    },
    [session],
  );

  const handleShortcut = useMemo(
    () => (settings ? createSurfaceShortcutHandler({ interaction, keymapSequence: settings.keymapSequence, send }) : null),
    [interaction, settings, send],
  );

  // the keys of the surface's own window: the handler runs the surface's commands and sends the
  // rest itself, with its failure line, so the dispatcher sends nothing more
  const claimShortcut = useCallback(
    (commandId: string) => {
      handleShortcut?.(commandId);
      return true;
    },
    [handleShortcut],
  );
  useSurfaceKeymapCommands(settings, (request) => void send(request), session.getDocumentId() ?? '', claimShortcut);

  const preferences = useMemo<TdxFormatPreferencesValue>(
    // the surface stores nothing: its preferences change only with a new presentation
    () => ({ preferences: settings?.formatPreferences ?? DEFAULT_TDX_FORMAT_PREFERENCES, save: async () => undefined }),
    [settings?.formatPreferences],
  );

  return (
    <ShortcutContext.Provider value={handleShortcut}>
      <TdxFormatPreferencesProvider value={preferences}>
        <div className="editor-surface-layout" data-keymap-sequence={settings?.keymapSequence ?? undefined}>
          {failure ? (
            <div className="editor-surface-failure" role="status">
              {failure}
            </div>
          ) : null}
          {props.children}
        </div>
      </TdxFormatPreferencesProvider>
    </ShortcutContext.Provider>
  );
}
