// File and message dialogs owned by the window of the page that asked for them. The dialogs
// themselves are drawn by the shell's dialog provider; this module only chooses their owner.

import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';

export interface FileDialogFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileDialogFilter[];
  properties?: OpenDialogProperty[];
  /** macOS: answer a security-scoped bookmark for each chosen path. */
  securityScopedBookmarks?: boolean;
  /**
   * A chosen path the caller will not take: the message to show, the dialog staying open for
   * another choice; null takes it.
   */
  refusePath?: (path: string) => Promise<string | null> | string | null;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  bookmarks?: string[];
}

export interface SaveDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileDialogFilter[];
  securityScopedBookmarks?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  bookmark?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Plain buttons rather than command links on Windows. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

/** The dialogs of the desktop shell: modal to the owner when one is given, else free-standing. */
export interface OwnedDialogProvider {
  showOpenDialog(owner: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(owner: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(owner: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** What choosing the owner needs to know about windows and pages. */
export interface DialogOwnerLookup {
  fromPage(page: ShellPage): ShellWindow | null;
  getPageById(id: number): ShellPage | null;
  getFocusedWindow(): ShellWindow | null;
  /** The editor page hosting an editor surface page, if the page is one. */
  getSurfaceOwnerPageId?(surfacePageId: number): number | null | undefined;
  /** The owner of a popout window, or null for any other window. */
  getAuxiliaryOwnerWindow?(window: ShellWindow): ShellWindow | null;
}

export interface DialogRequest {
  sender: ShellPage;
}

function ownWindowOf(page: ShellPage, lookup: DialogOwnerLookup): ShellWindow | null {
  const window = lookup.fromPage(page);
  return window && window.page === page ? window : null;
}

export function getDialogOwner(request: DialogRequest, lookup: DialogOwnerLookup): ShellWindow | null {
  const sender = request.sender;
  let window: ShellWindow | null = null;
  if (sender.kind === 'child-view') {
    const ownerId = lookup.getSurfaceOwnerPageId?.(sender.id);
    const ownerPage = typeof ownerId === 'number' ? lookup.getPageById(ownerId) : null;
    window = ownerPage ? ownWindowOf(ownerPage, lookup) : null;
  } else {
    window = ownWindowOf(sender, lookup);
  }
  if (!window || window.isDestroyed()) return null;
  try {
    const focused = lookup.getFocusedWindow();
    if (focused && focused !== window && !focused.isDestroyed() && lookup.getAuxiliaryOwnerWindow?.(focused) === window) {
      return focused;
    }
  } catch {
    // The popout look-up is a refinement only; the editor window still owns the dialog.
  }
  return window;
}

export function showOwnedOpenDialog(
  dialogs: OwnedDialogProvider,
  lookup: DialogOwnerLookup,
  request: DialogRequest,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  return dialogs.showOpenDialog(getDialogOwner(request, lookup), options);
}

export function showOwnedSaveDialog(
  dialogs: OwnedDialogProvider,
  lookup: DialogOwnerLookup,
  request: DialogRequest,
  options: SaveDialogOptions,
): Promise<SaveDialogResult> {
  return dialogs.showSaveDialog(getDialogOwner(request, lookup), options);
}

export function showOwnedMessageBox(
  dialogs: OwnedDialogProvider,
  lookup: DialogOwnerLookup,
  request: DialogRequest,
  options: MessageBoxOptions,
): Promise<MessageBoxResult> {
  return dialogs.showMessageBox(getDialogOwner(request, lookup), options);
}
