// The save-before-close handshake of editor windows. A close is always intercepted: the page is
// asked which tabs are dirty, the user is asked when any are, the page is told to save or to
// flush its state, and the window goes only when the page confirms ("save-before-close-done",
// answered by the system handlers). A window whose page has died closes at once, since there is
// nothing left to ask; a page that never confirms holds the close for a bounded time only, after
// which the user may close without saving.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { SYSTEM_CHANNELS } from '../../shared/ipc/channels';
import type { IpcMainEvent, ShellIpcMain, ShellWindow, Unsubscribe } from '../../platform/shell/types';
import type { MessageBoxOptions, OwnedDialogProvider } from '../files/owned-dialogs';
import { backgroundTimers } from '../background-timers';

export const CLOSE_PREFLIGHT_TIMEOUT_MS = 5000;
export const CLOSE_CONFIRMATION_TIMEOUT_MS = 30000;
/** How long a quit asked for by a signal keeps asking a busy page before it gives up. */
export const SIGNAL_QUIT_PATIENCE_MS = 60000;

export interface CloseHooks {
  onAborted?: () => void;
  /** True while the close belongs to a quit the system asked for by a signal. */
  isSignalQuit?: () => boolean;
}

export const CLOSE_HANDSHAKE_TEXTS = Object.freeze({
  message: '変更が保存されていません',
  detail: '保存しない場合、変更は失われます。',
  save: '保存',
  discard: '保存しない',
  cancel: 'キャンセル',
  stalledMessage: '変更の保存が終わりません',
  stalledDetail: 'ウィンドウから 30 秒以上応答がありません。保存せずに閉じると、保存されていない変更は失われることがあります。',
  wait: '待つ',
  closeWithoutSaving: '保存せずに閉じる',
});

export interface ClosePreflightOutcome {
  dirty: boolean;
  error: boolean;
}

const ERROR_OUTCOME: ClosePreflightOutcome = Object.freeze({ dirty: true, error: true });

export const CLOSE_QUESTION_BOX: MessageBoxOptions = Object.freeze({
  type: 'question',
  message: CLOSE_HANDSHAKE_TEXTS.message,
  detail: CLOSE_HANDSHAKE_TEXTS.detail,
  buttons: [CLOSE_HANDSHAKE_TEXTS.save, CLOSE_HANDSHAKE_TEXTS.discard, CLOSE_HANDSHAKE_TEXTS.cancel],
  defaultId: 0,
  cancelId: 2,
  noLink: true,
}) as MessageBoxOptions;

export const CLOSE_STALLED_BOX: MessageBoxOptions = Object.freeze({
  type: 'warning',
  message: CLOSE_HANDSHAKE_TEXTS.stalledMessage,
  detail: CLOSE_HANDSHAKE_TEXTS.stalledDetail,
  buttons: [CLOSE_HANDSHAKE_TEXTS.wait, CLOSE_HANDSHAKE_TEXTS.closeWithoutSaving],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
}) as MessageBoxOptions;

export interface CloseHandshakeOptions {
  ipcMain: ShellIpcMain;
  /** Shows the question boxes, owned by the closing window. */
  dialogs: Pick<OwnedDialogProvider, 'showMessageBox'>;
  randomUUID?: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  preflightTimeoutMs?: number;
  confirmationTimeoutMs?: number;
  log?: (...args: unknown[]) => void;
}

export interface CloseHandshake {
  requestClosePreflight(window: ShellWindow | null | undefined): Promise<ClosePreflightOutcome>;
  /** Intercepts the window's close; `onAborted` runs when the close is given up. Returns the removal. */
  install(window: ShellWindow, hooks?: CloseHooks): () => void;
  /** True when the handshake was aborted, false when the window has closed (or was gone). */
  closeWindowForUpdateInstall(window: ShellWindow): Promise<boolean>;
  /** True when every window has closed; the first abort ends the run with false. */
  saveAllBeforeQuitAndInstall(windows: readonly ShellWindow[]): Promise<boolean>;
  /** Whether the window's close is under way (for tests and diagnostics). */
  isClosing(window: ShellWindow): boolean;
  dispose(): void;
}

interface WindowState {
  window: ShellWindow;
  closing: boolean;
  isSignalQuit: () => boolean;
  pageGone: boolean;
  onAborted: () => void;
  /** The waits for this window's page that a "close-aborted" ends. */
  abortListeners: Set<() => void>;
  dispose(): void;
}

interface PendingPreflight {
  window: ShellWindow;
  requestId: string;
  settle(outcome: ClosePreflightOutcome): void;
}

type Choice = 'save' | 'discard' | 'cancel';

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function createCloseHandshake(options: CloseHandshakeOptions): CloseHandshake {
  const { ipcMain, dialogs } = options;
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const setTimer = options.setTimer ?? backgroundTimers.setTimeout;
  const clearTimer = options.clearTimer ?? backgroundTimers.clearTimeout;
  const preflightMs = options.preflightTimeoutMs ?? CLOSE_PREFLIGHT_TIMEOUT_MS;
  const confirmationMs = options.confirmationTimeoutMs ?? CLOSE_CONFIRMATION_TIMEOUT_MS;
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));

  const states = new Map<ShellWindow, WindowState>();
  const preflights = new Set<PendingPreflight>();

  const isGone = (window: ShellWindow): boolean => window.isDestroyed() || window.page.isDestroyed();
  const pageIsGone = (window: ShellWindow): boolean => isGone(window) || states.get(window)?.pageGone === true;

  const offResult = ipcMain.on(SYSTEM_CHANNELS.send.closePreflightResult, (event: IpcMainEvent, payload: unknown) => {
    if (!payload || typeof payload !== 'object') return;
    const result = payload as { requestId?: unknown; dirtyTabIds?: unknown; error?: unknown };
    for (const pending of [...preflights]) {
      if (pending.window.isDestroyed() || event.sender !== pending.window.page) continue;
      if (result.requestId !== pending.requestId) continue;
      if (isGone(pending.window)) pending.settle(ERROR_OUTCOME);
      else if (typeof result.error === 'string' || !isTextList(result.dirtyTabIds)) pending.settle(ERROR_OUTCOME);
      else pending.settle({ dirty: result.dirtyTabIds.length > 0, error: false });
    }
  });

  const offAborted = ipcMain.on(SYSTEM_CHANNELS.send.closeAborted, (event: IpcMainEvent) => {
    for (const state of states.values()) {
      if (state.window.isDestroyed() || event.sender !== state.window.page) continue;
      state.closing = false;
      state.onAborted();
      for (const listener of [...state.abortListeners]) listener();
    }
  });

  function requestClosePreflight(window: ShellWindow | null | undefined): Promise<ClosePreflightOutcome> {
    if (!window || isGone(window) || states.get(window)?.pageGone === true) return Promise.resolve(ERROR_OUTCOME);
    const requestId = randomUUID();
    return new Promise<ClosePreflightOutcome>((resolve) => {
      const offs: Unsubscribe[] = [];
      let timer: unknown = null;
      const pending: PendingPreflight = {
        window,
        requestId,
        settle(outcome) {
          if (!preflights.delete(pending)) return;
          if (timer !== null) clearTimer(timer);
          for (const off of offs.splice(0)) off();
          resolve(outcome);
        },
      };
      preflights.add(pending);
      offs.push(window.once('closed', () => pending.settle(ERROR_OUTCOME)));
      offs.push(window.page.on('render-process-gone', () => pending.settle(ERROR_OUTCOME)));
      timer = setTimer(() => pending.settle(ERROR_OUTCOME), preflightMs);
      try {
        window.page.send(SYSTEM_CHANNELS.event.requestClosePreflight, requestId);
      } catch {
        pending.settle(ERROR_OUTCOME);
      }
    });
  }

  async function askUser(window: ShellWindow): Promise<Choice> {
    const { response } = await dialogs.showMessageBox(window, CLOSE_QUESTION_BOX);
    return response === 0 ? 'save' : response === 1 ? 'discard' : 'cancel';
  }

  function sendRequest(window: ShellWindow, choice: 'save' | 'discard'): void {
    const channel = choice === 'save' ? SYSTEM_CHANNELS.event.requestSaveBeforeClose : SYSTEM_CHANNELS.event.requestFlushStateBeforeClose;
    try {
      window.page.send(channel);
    } catch (error) {
      log('[Main] Close request could not reach the page:', error);
    }
  }

  type WaitEnd = 'closed' | 'aborted' | 'timeout' | 'page-gone';

  /** Waits for the page's confirmation: the window closing, an abort, the page dying, or the time limit. */
  function waitForPage(window: ShellWindow, ms: number): Promise<WaitEnd> {
    if (window.isDestroyed()) return Promise.resolve('closed');
    if (pageIsGone(window)) return Promise.resolve('page-gone');
    const state = states.get(window);
    return new Promise<WaitEnd>((resolve) => {
      let done = false;
      const offs: Unsubscribe[] = [];
      const finish = (end: WaitEnd) => {
        if (done) return;
        done = true;
        clearTimer(timer);
        for (const off of offs.splice(0)) off();
        resolve(end);
      };
      const timer = setTimer(() => finish('timeout'), ms);
      offs.push(window.once('closed', () => finish('closed')));
      offs.push(window.page.on('render-process-gone', () => finish('page-gone')));
      if (state) {
        const onAbort = () => finish('aborted');
        state.abortListeners.add(onAbort);
        offs.push(() => state.abortListeners.delete(onAbort));
      } else {
        offs.push(
          ipcMain.on(SYSTEM_CHANNELS.send.closeAborted, (event: IpcMainEvent) => {
            if (!window.isDestroyed() && event.sender === window.page) finish('aborted');
          }),
        );
      }
    });
  }

  function destroy(window: ShellWindow): void {
    if (!window.isDestroyed()) window.destroy();
  }

  async function ordinaryClose(state: WindowState): Promise<void> {
    const { window } = state;
    const abort = () => {
      state.closing = false;
      state.onAborted();
    };
    let outcome = await requestClosePreflight(window);
    // nobody can ask a signal's quit again: a page busy past the limit (a long document still
    // loading) answers once it is free, so it is asked again, for a bounded time
    for (let waited = preflightMs; outcome.error && !pageIsGone(window) && state.isSignalQuit() && waited < SIGNAL_QUIT_PATIENCE_MS; waited += preflightMs) {
      log('[Main] The page did not answer the close preflight; asking again for the quit a signal asked for');
      outcome = await requestClosePreflight(window);
    }
    if (window.isDestroyed()) return;
    if (outcome.error) {
      if (pageIsGone(window)) destroy(window);
      else abort();
      return;
    }
    let choice: Choice = 'discard';
    if (outcome.dirty) {
      try {
        choice = await askUser(window);
      } catch (error) {
        log('[Main] Close question failed:', error);
        choice = 'cancel';
      }
      if (window.isDestroyed()) return;
      if (choice === 'cancel') {
        abort();
        return;
      }
    }
    if (pageIsGone(window)) {
      destroy(window);
      return;
    }
    sendRequest(window, choice);
    // an ordinary close would otherwise wait for ever on a page that never confirms
    for (;;) {
      const end = await waitForPage(window, confirmationMs);
      if (end === 'closed' || end === 'aborted') return;
      if (end === 'page-gone') {
        destroy(window);
        return;
      }
      if (!state.closing) return;
      let response = 0;
      try {
        ({ response } = await dialogs.showMessageBox(window, CLOSE_STALLED_BOX));
      } catch (error) {
        log('[Main] Close question failed:', error);
      }
      if (window.isDestroyed() || !state.closing) return;
      if (response === 1 || pageIsGone(window)) {
        destroy(window);
        return;
      }
    }
  }

  function install(window: ShellWindow, hooks: CloseHooks = {}): () => void {
    states.get(window)?.dispose();
    const offs: Unsubscribe[] = [];
    const state: WindowState = {
      window,
      closing: false,
      isSignalQuit: () => hooks.isSignalQuit?.() === true,
      pageGone: false,
      onAborted: () => {
        try {
          hooks.onAborted?.();
        } catch (error) {
          log('[Main] Close abort hook failed:', error);
        }
      },
      abortListeners: new Set(),
      dispose() {
        for (const off of offs.splice(0)) off();
        if (states.get(window) === state) states.delete(window);
      },
    };
    states.set(window, state);
    offs.push(
      window.page.on('render-process-gone', () => {
        state.pageGone = true;
        // a close waiting on the dead page goes ahead
        if (state.closing) destroy(window);
      }),
    );
    offs.push(window.page.on('did-navigate', () => (state.pageGone = false)));
    offs.push(
      window.on('close', (event) => {
        if (pageIsGone(window)) return;
        event.preventDefault();
        if (state.closing) return;
        state.closing = true;
        ordinaryClose(state).catch((error: unknown) => {
          log('[Main] Close handshake failed:', error);
          if (!window.isDestroyed()) {
            state.closing = false;
            state.onAborted();
          }
        });
      }),
    );
    offs.push(window.once('closed', () => state.dispose()));
    return () => state.dispose();
  }

  async function closeWindowForUpdateInstall(window: ShellWindow): Promise<boolean> {
    if (window.isDestroyed()) return false;
    const outcome = await requestClosePreflight(window);
    if (window.isDestroyed()) return false;
    if (outcome.error) {
      if (!pageIsGone(window)) return true;
      destroy(window);
      return false;
    }
    let choice: Choice = 'discard';
    if (outcome.dirty) {
      choice = await askUser(window);
      if (window.isDestroyed()) return false;
      if (choice === 'cancel') return true;
    }
    if (pageIsGone(window)) {
      destroy(window);
      return false;
    }
    sendRequest(window, choice);
    const end = await waitForPage(window, confirmationMs);
    if (end === 'closed') return false;
    if (end === 'page-gone') {
      destroy(window);
      return false;
    }
    return true;
  }

  return {
    requestClosePreflight,
    install,
    closeWindowForUpdateInstall,
    async saveAllBeforeQuitAndInstall(windows) {
      for (const window of windows.filter((w) => !w.isDestroyed())) {
        if (await closeWindowForUpdateInstall(window)) return false;
      }
      return true;
    },
    isClosing: (window) => states.get(window)?.closing === true,
    dispose() {
      offResult();
      offAborted();
      for (const state of [...states.values()]) state.dispose();
      for (const pending of [...preflights]) pending.settle(ERROR_OUTCOME);
    },
  };
}
