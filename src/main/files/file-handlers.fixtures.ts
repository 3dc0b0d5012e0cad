// Test stand-ins for the file handlers: an ipcMain that several pages call through the contract
// guard, scripted dialogs, a life-cycle registry whose pages can be destroyed, and work folders.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HandlerWrapper, InvokeHandler, IpcMainEvent, SendListener, ShellIpcMain, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import type {
  DialogOwnerLookup,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  OwnedDialogProvider,
  SaveDialogOptions,
  SaveDialogResult,
} from './owned-dialogs.js';
import { isSensitiveSystemPath } from './sensitive-paths.js';
import type { WindowCleanupRegistry, WindowCleanupTarget } from './vfs-handlers.js';

export interface PageIpc extends ShellIpcMain {
  /** Calls the channel as the page with this id would, through every installed wrapper. */
  invokeAs(pageId: number, channel: string, ...args: unknown[]): Promise<unknown>;
}

export function fakePage(id: number): ShellPage {
  return { id, kind: 'window', isDestroyed: () => false } as unknown as ShellPage;
}

export function createPageIpc(): PageIpc {
  const wrappers: HandlerWrapper[] = [];
  const handlers = new Map<string, InvokeHandler>();
  const ipc: PageIpc = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      let wrapped = handler;
      for (let i = wrappers.length - 1; i >= 0; i -= 1) wrapped = wrappers[i].wrapInvoke?.(channel, wrapped) ?? wrapped;
      handlers.set(channel, wrapped);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    hasHandler: (channel) => handlers.has(channel),
    on: (_channel: string, _listener: SendListener) => () => undefined,
    removeAllListeners: () => undefined,
    addHandlerWrapper: (wrapper) => void wrappers.push(wrapper),
    async invokeAs(pageId, channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      const event: IpcMainEvent = { sender: fakePage(pageId), senderFrame: { url: 'https://app.mirafolio.invalid/', isMainFrame: true } };
      return handler(event, ...args);
    },
  };
  installIpcContractGuard(ipc);
  return ipc;
}

export interface ScriptedDialogs extends OwnedDialogProvider {
  openCalls: OpenDialogOptions[];
  saveCalls: SaveDialogOptions[];
  messageCalls: MessageBoxOptions[];
  /** Answers of the next open dialogs, in order; an exhausted script answers "cancelled". */
  nextOpen: OpenDialogResult[];
  nextSave: SaveDialogResult[];
}

export function scriptedDialogs(): ScriptedDialogs {
  const dialogs: ScriptedDialogs = {
    openCalls: [],
    saveCalls: [],
    messageCalls: [],
    nextOpen: [],
    nextSave: [],
    async showOpenDialog(_owner, options) {
      dialogs.openCalls.push(options);
      return dialogs.nextOpen.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_owner, options) {
      dialogs.saveCalls.push(options);
      return dialogs.nextSave.shift() ?? { canceled: true };
    },
    async showMessageBox(_owner, options) {
      dialogs.messageCalls.push(options);
      return { response: 0 };
    },
  };
  return dialogs;
}

export function chose(...filePaths: string[]): OpenDialogResult {
  return { canceled: false, filePaths };
}

export const noDialogOwners: DialogOwnerLookup = {
  fromPage: () => null,
  getPageById: () => null,
  getFocusedWindow: () => null,
};

export interface TestLifecycle extends WindowCleanupRegistry {
  /** Runs every owner for the page, as when its window's page is destroyed, and waits for them. */
  destroy(pageId: number): Promise<void>;
}

export function testLifecycle(): TestLifecycle {
  const owners: Array<(target: WindowCleanupTarget) => unknown> = [];
  return {
    onCleanup(owner) {
      owners.push(owner);
      return () => {
        const index = owners.indexOf(owner);
        if (index >= 0) owners.splice(index, 1);
      };
    },
    async destroy(pageId) {
      await Promise.all(owners.map((owner) => owner({ windowId: pageId, pageId })));
    },
  };
}

/**
 * A fresh folder where a writer could keep documents. The system's temporary folder is itself
 * refused as a root and as a save target, so the home folder serves when it is one.
 */
export function makeWorkFolder(prefix = 'mirafolio-files-'): string {
  const base = isSensitiveSystemPath(os.tmpdir()) ? os.homedir() : os.tmpdir();
  return fs.realpathSync(fs.mkdtempSync(path.join(base, prefix)));
}

export function removeFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

/** A log that keeps every line, by level. */
export function recordingLog() {
  const lines: Array<{ level: string; text: string }> = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push({ level, text: args.map((arg) => (arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ') });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export interface FakeWindow extends ShellWindow {
  sent: Array<{ channel: string; args: unknown[] }>;
}

export function fakeWindow(id: number): FakeWindow {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  let minimized = false;
  const window = {
    id,
    sent,
    page: { id, kind: 'window', isDestroyed: () => false, send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }) },
    isDestroyed: () => false,
    isMinimized: () => minimized,
    minimize: () => void (minimized = true),
    restore: () => void (minimized = false),
    show: () => undefined,
    focus: () => undefined,
  };
  return window as unknown as FakeWindow;
}
