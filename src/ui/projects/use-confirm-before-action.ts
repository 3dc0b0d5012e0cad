// Runs an action that replaces what the window shows at once when nothing is unsaved; otherwise
// remembers it, asks, and runs or drops it after the answer.
import { useCallback, useEffect, useRef, useState } from 'react';

export type PendingAction = () => unknown;

export interface SaveAllAnswer {
  allSaved: boolean;
  outcomes?: unknown[];
}

export function useConfirmBeforeAction(hasUnsavedChanges: boolean, saveAllDirtyTabs: () => Promise<SaveAllAnswer>) {
  const [showWarning, setShowWarning] = useState(false);
  const pending = useRef<PendingAction | null>(null);
  const dirty = useRef(hasUnsavedChanges);
  dirty.current = hasUnsavedChanges;
  const saveAll = useRef(saveAllDirtyTabs);
  saveAll.current = saveAllDirtyTabs;

  // the answer ends one opening and the question is put again as a new one: it is shown closed
  // for one render first, so the dialog sees it open anew
  const [reopening, setReopening] = useState(false);
  useEffect(() => {
    if (reopening && !showWarning) {
      setReopening(false);
      setShowWarning(true);
    }
  }, [reopening, showWarning]);
  const askAgain = useCallback(() => {
    setShowWarning(false);
    setReopening(true);
  }, []);

  const confirmBeforeAction = useCallback(async (action: PendingAction): Promise<void> => {
    if (dirty.current) {
      pending.current = action;
      setShowWarning(true);
      return;
    }
    await action();
  }, []);

  const handleSave = useCallback(async (): Promise<void> => {
    try {
      const answer = await saveAll.current();
      if (!answer.allSaved) {
        askAgain();
        return;
      }
      const action = pending.current;
      if (action) await action();
      pending.current = null;
      setShowWarning(false);
    } catch (error) {
      console.error('保存失敗:', error);
      askAgain();
    }
  }, [askAgain]);

  const handleDiscard = useCallback((): void => {
    const action = pending.current;
    pending.current = null;
    setReopening(false);
    setShowWarning(false);
    if (action) {
      void (async () => {
        try {
          await action();
        } catch (error) {
          console.error('保存せずに続けた操作が失敗しました:', error);
        }
      })();
    }
  }, []);

  const handleCancel = useCallback((): void => {
    pending.current = null;
    setReopening(false);
    setShowWarning(false);
  }, []);

  return { showWarning, confirmBeforeAction, handleSave, handleDiscard, handleCancel };
}
