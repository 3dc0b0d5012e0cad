// Test helpers for the file handlers: numbered pages of the memory shell that call through the
// contract guard, scripted dialogs, a life-cycle registry whose pages can be destroyed, and work folders.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellIpcMain, ShellWindow } from '../../platform/shell/types.js';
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

export interface PageShell {
  shell: MemoryShell;
  /** The shell's ipcMain, behind the contract guard. */
  ipcMain: ShellIpcMain;
  /** The window whose page has this id, made (with the windows before it) when first asked for. */
  windowOf(pageId: number): Promise<ShellWindow>;
  /** Calls the channel as the page with this id would, through every installed wrapper. */
  invokeAs(pageId: number, channel: string, ...args: unknown[]): Promise<unknown>;
  /** What main sent to the window's page, in order. */
  sentTo(window: ShellWindow): Array<{ channel: string; args: unknown[] }>;
}

export function createPageShell(): PageShell {
  const shell = createMemoryShell();
  installIpcContractGuard(shell.ipcMain);
  const windows = new Map<number, ShellWindow>();
  let made = 0;
  const windowOf = async (pageId: number): Promise<ShellWindow> => {
    // page ids count up from one as windows are made
    while (made < pageId) {
      const window = await shell.createWindow({});
      await window.loadURL('https://app.mirafolio.invalid/');
      windows.set(window.page.id, window);
      made = window.page.id;
    }
    const window = windows.get(pageId);
    if (!window) throw new Error(`no window has page ${pageId}`);
    return window;
  };
  return {
    shell,
    ipcMain: shell.ipcMain,
    windowOf,
    invokeAs: async (pageId, channel, ...args) => shell.simulateInvoke((await windowOf(pageId)).page, channel, ...args),
    sentTo: (window) => shell.sentEvents.filter((event) => event.pageId === window.page.id).map(({ channel, args }) => ({ channel, args })),
  };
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
