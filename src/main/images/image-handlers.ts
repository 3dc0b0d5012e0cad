// The image channels of the editor pages and editor surfaces. The file work is the document
// images module's; here every answer becomes a record with a Japanese message, and the alt-text
// window follows the dialogs' request protocol.
import type { IpcMainEvent, ShellIpcMain, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { RENDERER_ROLES } from '../../shared/ipc/roles.js';
import { writeUtf8FileAtomically } from '../files/atomic-write.js';
import { showOwnedMessageBox, showOwnedOpenDialog, showOwnedSaveDialog, type DialogOwnerLookup, type OwnedDialogProvider } from '../files/owned-dialogs.js';
import { startSecurityScopedAccess, type SecurityScopedAccessApp } from '../files/security-scoped-access.js';
import { isSensitiveSystemPath as defaultIsSensitive } from '../files/sensitive-paths.js';
import { BRIDGE_SCRIPT_NAMES } from '../ipc/bridge-scripts.js';
import { createDialogEnvironment, type DialogWindowsOptions } from '../dialog-windows/dialog-environment.js';
import { completeDialog, createDialogSessionTable, dialogRequest, runDialog } from '../dialog-windows/dialog-sessions.js';
import { answerThenActivateOwner } from '../dialog-windows/dialog-windows.js';
import { documentImages, surfaceOwners as processSurfaceOwners, type DocumentImages } from './document-images.js';
import { handleContract } from '../ipc/contract-handlers.js';

/**
 * Counted in UTF-16 units, with the limit itself allowed: 65,536 passes and 65,537 does not. It
 * bounds the text to edit, the completed value and the messages of image.error.
 */
export const MAX_ALT_TEXT = 65_536;
/**
 * 52,428,800 bytes, compared with the UTF-8 size of the source rather than its string length.
 */
const MAX_SOURCE_BYTES = 50 * 1024 * 1024;

/**
 * The last three texts are also thrown as errors by the handlers below, so each must keep a
 * beginning that PASSED_ON matches; otherwise the page would get the general message instead.
 */
export const IMAGE_RESULT_MESSAGES = Object.freeze({
  notFound: '画像が見つかりません',
  accessDenied: '本文または画像へのアクセス権がありません。本文を開き直してください。',
  fileSystem: '画像を処理できませんでした。ファイルのアクセス権と保存先の空き容量を確認してください。',
  general: '画像を読み込めません。ファイルのアクセス権と保存先を確認してください。',
  invalidSaveSource: '保存する本文が無効です。',
  invalidSaveTarget: '本文の保存先が無効です。',
  sourceTooLarge: '本文が大きすぎます。',
});

/**
 * Beginnings of messages that may reach the page unchanged. The pattern is anchored, so a message
 * that starts with a URL and only later says 画像 does not match.
 */
const PASSED_ON = /^(?:画像|PNG|アニメーション|同名|保存する|本文)/;

/** The page's text for a failure of an image operation. */
export function imageErrorMessage(error: unknown): string {
  // The code is read from any object, not just an Error, and is looked at before the message.
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === 'ENOENT') return IMAGE_RESULT_MESSAGES.notFound;
  if (code === 'ERR_FILE_AUTHORITY_DENIED') return IMAGE_RESULT_MESSAGES.accessDenied;
  // Must come before the message test: an error with any other string code gets the fixed text
  // even when its own message would match PASSED_ON.
  if (typeof code === 'string') return IMAGE_RESULT_MESSAGES.fileSystem;
  // A thrown value that is no Error gives an empty string, which matches no prefix and so ends as
  // the general message.
  const message = error instanceof Error ? error.message : '';
  return PASSED_ON.test(message) ? message : IMAGE_RESULT_MESSAGES.general;
}

/**
 * The error carries no code, so imageErrorMessage decides by its message and passes it on when the
 * prefix matches.
 */
function coded(message: string): Error {
  return new Error(message);
}

const isAltText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_ALT_TEXT;

function isSource(value: unknown): value is string {
  // A kana is one unit of string length but three bytes, so about 17.4 million of them reach the
  // limit.
  return typeof value === 'string' && Buffer.byteLength(value, 'utf8') <= MAX_SOURCE_BYTES;
}

export interface ImageAltDialogOptions extends DialogWindowsOptions {
  surfaceOwners?: ReadonlyMap<number, number>;
  /**
   * Needed to serve surfaces: without it a surface's host cannot be found and its edit call
   * answers null.
   */
  getPageById?: (id: number) => ShellPage | null;
}

export interface ImageAltDialogs {
  openCount(): number;
}

/** The alt-text window: one per "image:edit-alt" call, answered once it has closed. */
export function registerImageAltDialogHandlers(options: ImageAltDialogOptions): ImageAltDialogs {
  const env = createDialogEnvironment(options);
  const owners = options.surfaceOwners ?? processSurfaceOwners;
  // One table serves the three channels: the edit call opens a session in it, and the window's
  // request and completion are matched against it.
  const table = createDialogSessionTable();
  const { ipcMain } = options.shell;

  // Finds the window a dialog belongs to. A surface whose host page is gone gets null; it does not
  // fall back to the surface's own page.
  function ownerOf(sender: ShellPage): ShellWindow | null {
    const hostId = owners.get(sender.id);
    if (hostId !== undefined) {
      const host = options.getPageById?.(hostId) ?? null;
      return host ? env.ownerOf(host) : null;
    }
    return env.ownerOf(sender);
  }

  handleContract(ipcMain, 'image.editAlt', (event: IpcMainEvent, text: unknown) => {
    const owner = ownerOf(event.sender);
    // Invalid text or a missing owner answers null, the same as a cancelled window, so the caller
    // has one case to handle.
    if (!owner || !isAltText(text)) return null;
    return runDialog<string, string>(env, table, {
      owner,
      role: RENDERER_ROLES.IMAGE_ALT_DIALOG,
      queryKey: 'image-alt-dialog',
      request: text,
      windowOptions: {
        ...env.baseWindowOptions(owner, env.bridge(BRIDGE_SCRIPT_NAMES.APP)),
        title: '代替テキスト',
        width: 340,
        height: 270,
        minWidth: 340,
        minHeight: 270,
        maxWidth: 420,
        maxHeight: 340,
        useContentSize: true,
        parent: owner,
        modal: false,
        closable: true,
        resizable: false,
        hasShadow: true,
      },
      ownerHandling: answerThenActivateOwner(env),
    });
  });
  handleContract(ipcMain, 'image.altRequest', (event: IpcMainEvent) => dialogRequest<string>(table, event));
  // null is accepted beside valid text because it is how the window reports a cancel.
  handleContract(ipcMain, 'image.completeAlt', (event: IpcMainEvent, value: unknown) => completeDialog(table, event, value, (v) => v === null || isAltText(v)));
  return { openCount: () => table.size() };
}

export interface ImageHandlersOptions {
  ipcMain: Pick<ShellIpcMain, 'handle'>;
  dialogs: OwnedDialogProvider;
  dialogOwners: DialogOwnerLookup;
  /** Approves a file for a page and persists the approval; answers the approved path. */
  approveStandaloneFilePath: (pageId: number, path: string) => Promise<string>;
  /** The alt-text window's surroundings (shell, bridges, menu). */
  altDialog: ImageAltDialogOptions;
  images?: DocumentImages;
  surfaceOwners?: ReadonlyMap<number, number>;
  securityScopedApp?: SecurityScopedAccessApp | null;
  writeFile?: (path: string, text: string) => Promise<void>;
  isSensitiveSystemPath?: (path: string) => boolean;
  log?: (...args: unknown[]) => void;
}

export function registerImageHandlers(options: ImageHandlersOptions): { alt: ImageAltDialogs } {
  const owners = options.surfaceOwners ?? processSurfaceOwners;
  // The spread comes last, so a surfaceOwners given in altDialog replaces the shared map for the
  // alt-text window.
  const alt = registerImageAltDialogHandlers({ surfaceOwners: owners, ...options.altDialog });
  const images = options.images ?? documentImages;
  const writeFile = options.writeFile ?? writeUtf8FileAtomically;
  const isSensitive = options.isSensitiveSystemPath ?? ((p: string) => defaultIsSensitive(p));
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  // Adds the surface lookup only if the caller brought none, so that a dialog asked for by a
  // surface can find its host's window.
  const lookup: DialogOwnerLookup = {
    ...options.dialogOwners,
    getSurfaceOwnerPageId: options.dialogOwners.getSurfaceOwnerPageId ?? ((id) => owners.get(id)),
  };
  const { ipcMain } = options;
  /** A surface acts for the editor page that hosts it. */
  const actingPage = (sender: ShellPage) => owners.get(sender.id) ?? sender.id;

  // Wraps a channel's work so that the invoke resolves even on failure: the result's fields are
  // merged beside success true, and a thrown error becomes success false with a text for the page.
  // Work functions can therefore simply throw.
  function answer<A extends unknown[], T extends object>(name: string, work: (event: IpcMainEvent, ...args: A) => Promise<T>) {
    return async (event: IpcMainEvent, ...args: A) => {
      try {
        return { success: true as const, ...(await work(event, ...args)) };
      } catch (error) {
        // The full error goes only to the log; the page receives just the mapped message.
        log(`[Images] ${name} failed:`, error);
        return { success: false as const, error: imageErrorMessage(error) };
      }
    };
  }

  handleContract(
    ipcMain,
    'image.import',
    answer('import', async (event, documentPath) => {
      // The result is dropped on purpose: this call makes an unsaved or refused document fail
      // before the dialog is shown.
      await images.documentContext(event.sender.id, documentPath);
      const chosen = await showOwnedOpenDialog(options.dialogs, lookup, event, {
        title: '画像を選択',
        properties: ['openFile'],
        securityScopedBookmarks: true,
        filters: [{ name: '画像', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      });
      const file = chosen.filePaths?.[0];
      // The page may have been closed while the dialog was open, which counts as a cancel.
      if (chosen.canceled || !file || event.sender.isDestroyed()) return { canceled: true as const };
      // Resolved again because the dialog can stay open for a long time, and the copy should use
      // the page's state as it is now.
      const context = await images.documentContext(event.sender.id, documentPath);
      // Bookmarks run parallel to the file paths, so the first one belongs to the chosen file.
      const stop = startSecurityScopedAccess(options.securityScopedApp, chosen.bookmarks?.[0]);
      try {
        // The await matters: without it the finally block would end the access while the copy is
        // still running.
        return await images.importImage(context, file);
      } finally {
        // An error thrown inside finally would replace the import's result, so it is only logged.
        try {
          stop?.();
        } catch (error) {
          log('[Images] Security-scoped access could not be stopped:', error);
        }
      }
    }),
  );

  handleContract(
    ipcMain,
    'image.read',
    answer('read', async (event, documentPath, reference) => {
      const context = await images.documentContext(event.sender.id, documentPath);
      return images.readImage(context, reference);
    }),
  );

  handleContract(
    ipcMain,
    'image.exportAssets',
    answer('export-assets', async (event, documentPath, source) => {
      if (!isSource(source)) throw coded(IMAGE_RESULT_MESSAGES.sourceTooLarge);
      return { assets: await images.exportAssets(event.sender.id, documentPath, source) };
    }),
  );

  handleContract(
    ipcMain,
    'image.relocate',
    answer('relocate', async (event, oldPath, newPath, source) => {
      if (!isSource(source)) throw coded(IMAGE_RESULT_MESSAGES.sourceTooLarge);
      const from = await images.documentContext(event.sender.id, oldPath);
      const to = await images.documentContext(event.sender.id, newPath);
      // Only the rewritten text is answered; this handler does not write the document itself.
      return { content: await images.relocateImages(from, to, source) };
    }),
  );

  handleContract(
    ipcMain,
    'image.saveAs',
    answer('save-as', async (event, documentPath, source, extension) => {
      if (!isSource(source) || (extension !== '.tdx' && extension !== '.md')) throw coded(IMAGE_RESULT_MESSAGES.invalidSaveSource);
      // Resolved before the dialog, so a document without access fails before the user picks a
      // target.
      const from = await images.documentContext(event.sender.id, documentPath);
      const chosen = await showOwnedSaveDialog(options.dialogs, lookup, event, {
        title: '名前を付けて保存',
        defaultPath: documentPath as string,
        filters: [{ name: '本文', extensions: [extension.slice(1)] }],
      });
      if (!chosen.filePath || chosen.canceled || event.sender.isDestroyed()) return { canceled: true as const };
      const target = chosen.filePath;
      // Takes the part from the last dot of the file name: 写し.TXT gives .txt, while a.b/写し gives
      // an empty string because the match may not cross a separator.
      const targetExtension = (/\.[^./\\]*$/.exec(target)?.[0] ?? '').toLowerCase();
      // The chosen extension need not equal the one asked for; .txt is accepted here though it is
      // refused as the argument. Backslashes become slashes so that the location check sees one
      // form.
      if (!['.tdx', '.md', '.txt'].includes(targetExtension) || isSensitive(target.replace(/\\/g, '/'))) {
        throw coded(IMAGE_RESULT_MESSAGES.invalidSaveTarget);
      }
      // Approval must precede the context lookup for the new path. It is made for the host page
      // when a surface asks.
      const approved = await options.approveStandaloneFilePath(actingPage(event.sender), target);
      const to = await images.documentContext(event.sender.id, approved);
      // Filled in by relocateImages with old and new references, then answered beside the content.
      const references: Record<string, string> = {};
      const content = await images.relocateImages(from, to, source, references);
      // Written last, so a failed relocation leaves the target document untouched.
      await writeFile(to.document, content);
      return { path: to.document, content, references };
    }),
  );

  // Not wrapped by answer: it resolves to undefined in every case, and a box that fails to show is
  // only logged.
  handleContract(ipcMain, 'image.error', async (event: IpcMainEvent, message: unknown) => {
    if (!isAltText(message)) return undefined;
    try {
      await showOwnedMessageBox(options.dialogs, lookup, event, { type: 'error', title: '画像', message, buttons: ['閉じる'] });
    } catch (error) {
      log('[Images] The image message could not be shown:', error);
    }
    return undefined;
  });

  return { alt };
}
