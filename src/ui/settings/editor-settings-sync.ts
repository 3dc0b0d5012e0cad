// Keeps an editor page's editor in step with the stored settings: the first application and a
// rebuild when the isolated-editor switch changes, written back when the editor refuses it.
// Typography is restyled in place by the editors themselves. Single-flight: a burst of changes
// is applied once, with the latest values.
import type { SettingsStore } from './settings-store';

export type EditorRebuildCause = 'sandbox-owner-change';
/** Flushes the open editor, calls `onCommitted` right before it takes the settings, and answers false when it refused. */
export type ApplyToEditor = (onCommitted?: () => void, cause?: EditorRebuildCause) => Promise<boolean | undefined | void> | boolean | undefined | void;

export interface EditorSettingsSyncOptions {
  store: Pick<SettingsStore, 'getCanonical' | 'getStatus' | 'subscribe' | 'conditionalRollback'>;
  applyToEditor: ApplyToEditor;
  onReady: () => void;
  onSwitchCommitted: (enabled: boolean) => void;
  log?: (message: string, error?: unknown) => void;
}

export const EDITOR_APPLY_FAILED = '設定をエディタに反映できませんでした。';

/** Starts following the store; answers the function that stops it. */
export function editorSettingsSync(options: EditorSettingsSyncOptions): () => void {
  const { store, applyToEditor } = options;
  const log = options.log ?? ((message, error) => console.error(message, error));
  let disposed = false;
  let running = false;
  let dirty = true;
  let initialised = false;
  let appliedSwitch = false;

  const run = async (): Promise<void> => {
    if (running || disposed || store.getStatus().phase !== 'ready') return;
    running = true;
    try {
      while (dirty && !disposed) {
        dirty = false;
        const canonical = store.getCanonical();
        const takenSwitch = canonical.appState.experimentalSandboxedTdxEditorEnabled === true;
        const revision = canonical.revision;
        const commit = () => {
          if (disposed) return;
          if ((store.getCanonical().appState.experimentalSandboxedTdxEditorEnabled === true) !== takenSwitch) return;
          appliedSwitch = takenSwitch;
          options.onSwitchCommitted(takenSwitch);
        };
        try {
          if (!initialised) {
            // the page starts on the shared editor: only a stored switch to the surface needs a rebuild
            const result = takenSwitch ? await applyToEditor(commit) : commit();
            if (result === false || disposed) continue;
            initialised = true;
            options.onReady();
          } else if (takenSwitch !== appliedSwitch) {
            const result = await applyToEditor(commit, 'sandbox-owner-change');
            if (result === false && !disposed) {
              // a newer write by someone else is never overwritten
              await store.conditionalRollback({ experimentalSandboxedTdxEditorEnabled: appliedSwitch }, revision);
              // the rollback's own snapshot is no reason to ask the editor again at once
              dirty = false;
            }
          }
          // typography restyles the open editors in place: a rebuild would drop their undo and caret
        } catch (error) {
          log(EDITOR_APPLY_FAILED, error);
        }
      }
    } finally {
      running = false;
    }
  };

  const unsubscribe = store.subscribe(() => {
    dirty = true;
    void run();
  });
  void run();
  return () => {
    disposed = true;
    unsubscribe();
  };
}
