// The layout state that each editor window's page reports for its own title bar, and the
// window menu over the title-bar area: tab, split and layout actions sent back to the page,
// which carries them out and answers with its new state.
import type { IpcMainEvent, ShellIpcMain, ShellWindow, Unsubscribe } from '../../platform/shell/types.js';
import { SYSTEM_CHANNELS } from '../../shared/ipc/channels.js';
import type { PopupMenuEntry, PopupMenuPresenter } from './popup-menu-window.js';
import { isRecord } from '../../shared/guards.js';

export interface TitlebarLayoutState {
  leftSidebarVisible: boolean;
  rightSidebarVisible: boolean;
  compactMode: boolean;
  focusMode: boolean;
}

const FIELDS = ['leftSidebarVisible', 'rightSidebarVisible', 'compactMode', 'focusMode'] as const;

export function parseTitlebarLayoutState(value: unknown): TitlebarLayoutState | null {
  if (!isRecord(value)) return null;
  const r = value as Record<string, unknown>;
  if (!FIELDS.every((field) => typeof r[field] === 'boolean')) return null;
  return {
    leftSidebarVisible: r.leftSidebarVisible as boolean,
    rightSidebarVisible: r.rightSidebarVisible as boolean,
    compactMode: r.compactMode as boolean,
    focusMode: r.focusMode as boolean,
  };
}

/** The window menu of the title bar; the accelerators are shown only, never registered. */
export function buildTitlebarMenu(state: TitlebarLayoutState): PopupMenuEntry[] {
  return [
    { kind: 'normal', id: 'window-command:nav.nextTab', label: '次のタブ', accelerator: 'Ctrl+Tab' },
    { kind: 'normal', id: 'window-command:nav.prevTab', label: '前のタブ', accelerator: 'Ctrl+Shift+Tab' },
    { kind: 'separator' },
    { kind: 'normal', id: 'window-command:view.splitRight', label: 'エディタを右に分割', accelerator: 'CmdOrCtrl+\\' },
    { kind: 'normal', id: 'window-command:view.splitDown', label: 'エディタを下に分割', accelerator: 'CmdOrCtrl+Shift+\\' },
    { kind: 'separator' },
    { kind: 'checkbox', id: 'toggle-left', label: '左ナビゲーション', checked: state.leftSidebarVisible },
    { kind: 'checkbox', id: 'toggle-right', label: '右ナビゲーション', checked: state.rightSidebarVisible },
    { kind: 'checkbox', id: 'toggle-focus', label: 'フォーカスモード', checked: state.focusMode },
    { kind: 'separator' },
    { kind: 'checkbox', id: 'toggle-compact', label: 'コンパクトモード', checked: state.compactMode },
  ];
}

export function createTitlebarLayouts(options: { ipcMain: ShellIpcMain; presenter: PopupMenuPresenter }) {
  const states = new Map<ShellWindow, TitlebarLayoutState>();
  let listener: Unsubscribe | null = null;

  const accept = (event: IpcMainEvent, payload: unknown) => {
    for (const [window, _state] of states) {
      if (window.isDestroyed() || window.page !== event.sender || !event.senderFrame.isMainFrame) continue;
      const next = parseTitlebarLayoutState(payload);
      if (next) states.set(window, next);
      return;
    }
  };

  /** Called by the window manager for every editor window once its session is attached. */
  function attachTitlebarLayout(window: ShellWindow, initialFocusMode: boolean): void {
    listener ??= options.ipcMain.on(SYSTEM_CHANNELS.send.titlebarLayoutState, accept);
    states.set(window, { leftSidebarVisible: true, rightSidebarVisible: true, compactMode: false, focusMode: initialFocusMode === true });
    window.once('closed', () => {
      states.delete(window);
      if (states.size === 0 && listener) {
        listener();
        listener = null;
      }
    });
  }

  /**
   * A secondary click on the title-bar area: the shell has no system window menu to suppress,
   * so whoever sees the click calls this with the point in the window's content coordinates.
   */
  async function showTitlebarSystemMenu(window: ShellWindow, point: { x: number; y: number } | null): Promise<void> {
    const state = states.get(window);
    if (!state || window.isDestroyed()) return;
    const chosen = await options.presenter.popup(window, buildTitlebarMenu(state), point);
    if (chosen && !window.isDestroyed()) window.page.send(SYSTEM_CHANNELS.event.titlebarLayoutAction, chosen);
  }

  return {
    attachTitlebarLayout,
    showTitlebarSystemMenu,
    getTitlebarLayoutState: (window: ShellWindow): TitlebarLayoutState | null => {
      const state = states.get(window);
      return state ? { ...state } : null;
    },
  };
}
