// Which surface shows each tab, so a tab switch can ask the main process to show it at once.

import { getApplicationAPI } from '../shell/application-api';

const retained = new Map<string, string>();

export function registerRetainedSurface(tabId: string, surfaceId: string): () => void {
  retained.set(tabId, surfaceId);
  return () => {
    if (retained.get(tabId) === surfaceId) retained.delete(tabId);
  };
}

/** Asks for the tab's surface to be shown, without waiting; never throws. */
export function activateRetainedSurface(tabId: string): boolean {
  const surfaceId = retained.get(tabId);
  if (surfaceId === undefined) return false;
  const bridge = getApplicationAPI()?.editorSurface;
  if (!bridge) return false;
  try {
    void bridge.activate({ surfaceId }).catch((error: unknown) => {
      console.error('保持中のエディタ表示切り替えに失敗しました:', error);
    });
  } catch (error) {
    console.error('保持中のエディタ表示切り替えに失敗しました:', error);
  }
  return true;
}
