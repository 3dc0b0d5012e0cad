// CmdOrCtrl+S saves the active tab, until the keymaps take the key over.
import { useEffect } from 'react';

export function isSaveShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'isComposing'>): boolean {
  // Lower-casing lets the 'S' of Caps Lock count, while a key pressed during input-method
  // composition does not.
  return (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && !event.isComposing && event.key.toLowerCase() === 's';
}

export function useSaveShortcut(saveFileRef: { current: ((automatic?: boolean) => Promise<boolean>) | null }): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isSaveShortcut(event)) return;
      // Keeps the browser's own save-page action from running.
      event.preventDefault();
      // The ref is read at the key press, so the newest command runs without a new listener.
      saveFileRef.current?.().catch((error: unknown) => console.error('保存に失敗しました:', error));
    };
    // Listens in the capture phase, ahead of handlers on inner elements; the removal must pass the
    // same true.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [saveFileRef]);
}
