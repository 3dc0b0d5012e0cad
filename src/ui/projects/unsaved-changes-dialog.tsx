// The question put before unsaved changes would be lost. It draws nothing in the page: main
// asks through the system's message box and the answer runs one of the handlers.
import { useEffect, useRef } from 'react';
import type { TrackUsage, UsageEventProperties } from '../../shared/telemetry/usage-event-schema';
import { trackUsage } from '../telemetry/track-usage-event';
import { getDesktopShell } from '../shell/desktop-shell';

export interface UnsavedChangesDialogProps {
  isOpen: boolean;
  fileName: string;
  onSave: () => unknown;
  onDiscard: () => void;
  onCancel: () => void;
  track?: TrackUsage;
}

const DIALOG = { dialog: 'unsaved_changes', surface: 'native_window' } as const;

export function UnsavedChangesDialog({ isOpen, fileName, onSave, onDiscard, onCancel, track }: UnsavedChangesDialogProps) {
  const handlers = useRef({ onSave, onDiscard, onCancel, fileName, track });
  handlers.current = { onSave, onDiscard, onCancel, fileName, track };

  useEffect(() => {
    if (!isOpen) return;
    // one opening: its answer counts only while it stays open
    let open = true;
    const send: TrackUsage = (event, ...args) => (handlers.current.track ?? trackUsage)(event, ...args);
    send('dialog_opened', DIALOG);
    const finish = (outcome: UsageEventProperties<'dialog_finished'>['outcome']) => send('dialog_finished', { ...DIALOG, outcome });
    const shell = getDesktopShell();
    void (async () => {
      let answer: unknown = 'cancel';
      if (shell) {
        try {
          answer = await shell.showUnsavedChangesDialog(handlers.current.fileName);
        } catch {
          answer = 'cancel';
        }
      }
      if (!open) return;
      if (answer === 'save') {
        try {
          await handlers.current.onSave();
          finish('completed');
        } catch (error) {
          console.error('保存失敗:', error);
          finish('failed');
        }
      } else if (answer === 'discard') {
        finish('discarded');
        handlers.current.onDiscard();
      } else {
        finish('cancelled');
        handlers.current.onCancel();
      }
    })();
    return () => {
      open = false;
    };
  }, [isOpen]);

  return null;
}
