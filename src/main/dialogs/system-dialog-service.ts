// Our own file and message dialogs: each is a small interactive window owned by the window that
// asked, showing the dialog route of the application page. The page fetches its request, lists
// folders and answers once over the private "system-dialog:" channels; closing the window in any
// other way answers the dialog's cancel. One dialog at a time per owner: a second request for the
// same owner waits until the first has closed.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { BridgeScript, IpcMainEvent, Shell, ShellPage, ShellWindow, ShellWindowOptions, Unsubscribe } from '../../platform/shell/types';
import {
  SYSTEM_DIALOG_CHANNELS,
  SYSTEM_DIALOG_QUERY_KEY,
  type CompleteAnswer,
  type MessageDialogRequest,
  type OpenFileDialogRequest,
  type PrintDialogRequest,
  type SaveFileDialogRequest,
  type SystemDialogFilter,
  type SystemDialogPlace,
  type SystemDialogRequest,
} from '../../shared/ipc/system-dialog-channels';
import type {
  FileDialogFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  OwnedDialogProvider,
  SaveDialogOptions,
  SaveDialogResult,
} from '../files/owned-dialogs';
import { getRendererRole } from '../ipc/role-binding';
import { handleContract } from '../ipc/contract-handlers';
import { systemDialogPages as processDialogPages, type SystemDialogPageRegistry } from '../ipc/system-dialog-pages';
import { interactionLock } from '../windows/interaction-lock';
import { createRoleWindow, getWindowRole, presentRoleWindow, restoreOwnerWindow, WINDOW_ROLES } from '../windows/window-roles';
import { getWindowBackgroundColor } from '../windows/window-options';
import type { WindowScreen } from '../windows/screen';
import { boundsOverOwner } from '../windows/window-placement';
import { createFolder, listDirectory, resolveStartLocation } from './directory-listing';
import { codedError, isRecord } from '../../shared/guards';

export const SYSTEM_DIALOG_BRIDGE_NAME = 'system-dialog-bridge';

/**
 * Frozen, so the wording can't change at run time. Most entries stand as whole texts, but `exists`
 * is the end of a sentence that the save branch completes with the file name.
 */
export const SYSTEM_DIALOG_TEXTS = Object.freeze({
  openTitle: '開く',
  openFolderTitle: 'フォルダを選択',
  saveTitle: '名前を付けて保存',
  openButton: '開く',
  chooseFolderButton: '選択',
  saveButton: '保存',
  home: 'ホーム',
  documents: '書類',
  desktop: 'デスクトップ',
  messageTitle: 'mirafolio',
  notFound: '選んだ項目が見つかりません。',
  wrongKind: '選んだ項目はこのダイアログでは選べません。',
  folderMissing: '保存先のフォルダが見つかりません。',
  isDirectory: '同じ名前のフォルダがあります。別の名前を入力してください。',
  exists: 'すでに存在します。置き換えますか？',
  invalid: '入力が正しくありません。',
  closed: 'このダイアログはすでに閉じています。',
});

/** The built dialog bridge (dist/bridges/system-dialog-bridge.js). */
export function loadSystemDialogBridge(distDir: string): BridgeScript {
  const file = path.join(distDir, 'bridges', `${SYSTEM_DIALOG_BRIDGE_NAME}.js`);
  try {
    // Read synchronously and whole; the caller keeps the result, so the file is read once per
    // service.
    return { name: SYSTEM_DIALOG_BRIDGE_NAME, source: fs.readFileSync(file, 'utf8') };
  } catch (cause) {
    // Whatever makes the read fail ends in this one code; the original error stays reachable as
    // `cause`.
    throw codedError('ERR_BRIDGE_SCRIPT_MISSING', `Bridge script is missing: ${file}`, { path: file }, { cause });
  }
}

/**
 * Only `shell` is required by the type, but the first dialog also needs either `bridge` or
 * `distDir`, and throws without both. The function members replace the defaults set up in
 * createSystemDialogService.
 */
export interface SystemDialogServiceOptions {
  shell: Pick<Shell, 'ipcMain' | 'appOrigin' | 'createWindow' | 'getPath'>;
  /** The dialog pages' bridge; read from `distDir` when not given. */
  bridge?: BridgeScript;
  distDir?: string;
  dialogPages?: SystemDialogPageRegistry;
  /** Makes the hidden dialog window; an interactive role window of the shell by default. */
  createWindow?: (options: ShellWindowOptions) => Promise<ShellWindow>;
  present?: (window: ShellWindow) => void;
  restoreOwner?: (window: ShellWindow) => void;
  backgroundColor?: (owner: ShellWindow | null) => string;
  /** Whether an owner page's keys stay held back once its dialog has gone (the setup lock). */
  keepKeyboardBlocked?: (page: ShellPage) => boolean;
  platform?: NodeJS.Platform;
  /** The displays' work areas, so that a dialog opens over its owner and inside the screen. */
  screen?: WindowScreen;
  log?: (...args: unknown[]) => void;
}

/**
 * What `complete` has already checked: `printer` is one of the names offered, `copies` lies from 1
 * to 999, and `pages` is null or matches PRINT_PAGE_RANGES.
 */
export interface PrintDialogChoice {
  printer: string;
  copies: number;
  pages: string | null;
}

/**
 * Accepts "3", "2-5", "4-" and "1,3-5"; refuses an empty string, "-3", "1, 3" and a trailing
 * comma. It tests the form only, not the order of the numbers or the length of the document.
 */
const PRINT_PAGE_RANGES = /^\d+(?:-\d*)?(?:,\d+(?:-\d*)?)*$/;

export interface SystemDialogService extends OwnedDialogProvider {
  /** Our print dialog; null when the user cancelled. */
  showPrintDialog(owner: ShellWindow | null, request: { title: string; printers: string[]; defaultPrinter: string | null }): Promise<PrintDialogChoice | null>;
  /** The dialogs open at this moment (for tests and diagnostics). */
  openDialogCount(): number;
  dispose(): void;
}

/**
 * Each member is an object, which is why the print choice is wrapped: its null for a cancel then
 * travels like any other answer.
 */
type Answer = OpenDialogResult | SaveDialogResult | MessageBoxResult | { print: PrintDialogChoice | null };

/**
 * One dialog from its request to its answer. `page` is null until the window's page exists,
 * `settled` goes from false to true once and never back, and `cancelAnswer` is what every way out
 * without a choice delivers.
 */
interface Session {
  page: ShellPage | null;
  request: SystemDialogRequest;
  settle(answer: Answer): void;
  cancelAnswer: Answer;
  settled: boolean;
  refusePath?: OpenDialogOptions['refusePath'];
}

const FILE_DIALOG_SIZE = { width: 760, height: 540, minWidth: 560, minHeight: 400 };

function toFilters(filters: FileDialogFilter[] | undefined): SystemDialogFilter[] {
  if (!Array.isArray(filters)) return [];
  // Malformed entries are dropped, not reported. Extensions lose one leading dot and their
  // capitals, so ".TXT" becomes "txt".
  return filters
    .filter((f) => isRecord(f) && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({
      name: f.name,
      extensions: f.extensions.filter((e): e is string => typeof e === 'string').map((e) => e.replace(/^\./, '').toLowerCase()),
    }));
}

/**
 * Estimates the height from character counts, as nothing is laid out yet. A message of 30
 * characters takes two lines at 24 per line: 150 + 48 = 198. One line alone gives 174, which is
 * raised to 190; long texts stop at 620. An empty line still counts as one.
 */
function messageBoxHeight(message: string, detail: string | null): number {
  const lines = (text: string, perLine: number) => text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / perLine)), 0);
  const height = 150 + lines(message, 24) * 24 + (detail ? lines(detail, 30) * 21 + 12 : 0);
  return Math.min(620, Math.max(190, height));
}

/**
 * Follows symbolic links, so a link to a folder is a 'directory'. Null means that stat failed for
 * whatever reason, a denied access as much as a missing item.
 */
async function statKind(candidate: string): Promise<'file' | 'directory' | 'other' | null> {
  try {
    const stat = await fsp.stat(candidate);
    return stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : 'other';
  } catch {
    return null;
  }
}

/**
 * Registers the page channels at once and returns the provider. A show method builds a request,
 * `show` opens the window and waits, the page fetches the request and answers through
 * `systemDialog.complete`, and the session's `settle` ends the wait. `sessions` links both halves
 * by page id.
 */
export function createSystemDialogService(options: SystemDialogServiceOptions): SystemDialogService {
  const { shell } = options;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const dialogPages = options.dialogPages ?? processDialogPages;
  let bridge: BridgeScript | null = options.bridge ?? null;
  // Loaded on the first dialog and then kept, so a service can be created before the built bridge
  // is there.
  const bridgeScript = (): BridgeScript => {
    if (!bridge) {
      if (!options.distDir) throw new Error('The dialog bridge needs distDir');
      bridge = loadSystemDialogBridge(options.distDir);
    }
    return bridge;
  };
  // The role window decides the final options; `forced` is what it hands back for the shell to
  // create.
  const makeWindow = options.createWindow ?? ((o: ShellWindowOptions) => createRoleWindow(WINDOW_ROLES.INTERACTIVE, o, (forced) => shell.createWindow(forced)));
  const present = options.present ?? ((w: ShellWindow) => void presentRoleWindow(w));
  const restoreOwner =
    options.restoreOwner ??
    ((w: ShellWindow) => {
      // A window without a role is simply focused; one with a role goes back through the role
      // rules.
      if (getWindowRole(w) === null) w.focus();
      else restoreOwnerWindow(w);
    });
  const backgroundColor = options.backgroundColor ?? ((owner: ShellWindow | null) => getWindowBackgroundColor(owner));
  const keepKeyboardBlocked =
    options.keepKeyboardBlocked ??
    ((page: ShellPage) => {
      const role = getRendererRole(page);
      // Asked when the dialog settles, not when it opens, so a lock taken or released in the
      // meantime counts. Only the two editor roles stay blocked.
      return interactionLock.snapshot().locked && (role === 'editor' || role === 'editor-surface');
    });

  // Keyed by the id of the dialog's page, which is how an incoming event finds its dialog.
  // `settle` removes the entry.
  const sessions = new Map<number, Session>();
  // The end of the waiting line for each owner; a promise stored here never rejects.
  const queues = new Map<ShellWindow, Promise<unknown>>();
  // Shared by all owners and both file dialogs. Only an accepted choice moves it; a cancel leaves
  // it as it was.
  let lastFolder: string | null = null;

  // A path the shell can't supply becomes null, so a missing folder costs one shortcut or fallback
  // and not the whole dialog.
  const safePath = (name: 'home' | 'documents'): string | null => {
    try {
      return shell.getPath(name);
    } catch {
      return null;
    }
  };

  async function places(): Promise<SystemDialogPlace[]> {
    const home = safePath('home');
    const documents = safePath('documents');
    const out: SystemDialogPlace[] = [];
    if (home) out.push({ label: SYSTEM_DIALOG_TEXTS.home, path: home });
    if (home) {
      const desktop = path.join(home, 'Desktop');
      if ((await statKind(desktop)) === 'directory') out.push({ label: SYSTEM_DIALOG_TEXTS.desktop, path: desktop });
    }
    // Skipped when it is the home folder itself, which would otherwise be listed twice under two
    // names.
    if (documents && documents !== home && (await statKind(documents)) === 'directory') {
      out.push({ label: SYSTEM_DIALOG_TEXTS.documents, path: documents });
    }
    return out;
  }

  function sessionOf(event: IpcMainEvent): Session | null {
    const session = sessions.get(event.sender.id);
    // The id alone is not enough: the sender must be the very page object of the session. A
    // settled session counts as gone, so a late call gets the closed answer.
    return session && session.page === event.sender && !session.settled ? session : null;
  }

  // --- the dialog page's channels

  const { ipcMain } = shell;
  handleContract(ipcMain, 'systemDialog.getRequest', (event) => sessionOf(event)?.request ?? null);

  handleContract(ipcMain, 'systemDialog.listDirectory', async (event, raw) => {
    const session = sessionOf(event);
    // Message and print requests have no filters or folders to browse, so their pages may not list
    // any. The test also narrows the type for `filters` below.
    if (!session || session.request.kind === 'message' || session.request.kind === 'print') return { ok: false, message: SYSTEM_DIALOG_TEXTS.closed };
    // A relative path would depend on the working directory of this process, which the page knows
    // nothing about.
    if (!isRecord(raw) || typeof raw.path !== 'string' || !path.isAbsolute(raw.path)) {
      return { ok: false, message: SYSTEM_DIALOG_TEXTS.invalid };
    }
    const filters = session.request.filters;
    const index = raw.filterIndex;
    // With two filters, 0 and 1 pick a list; 2, -1 or the string "1" give null instead of reading
    // past the array.
    const extensions = Number.isInteger(index) && (index as number) >= 0 && (index as number) < filters.length ? filters[index as number].extensions : null;
    return listDirectory(raw.path, { showHidden: raw.showHidden === true, extensions });
  });

  handleContract(ipcMain, 'systemDialog.createFolder', async (event, raw) => {
    const session = sessionOf(event);
    // Save requests always allow new folders; open requests only when the caller passed
    // `createDirectory`. The rule is held here, so it doesn't depend on what the page shows.
    if (!session || session.request.kind === 'message' || session.request.kind === 'print' || !session.request.canCreateFolder) {
      return { ok: false, message: SYSTEM_DIALOG_TEXTS.closed };
    }
    if (!isRecord(raw) || typeof raw.parent !== 'string') return { ok: false, message: SYSTEM_DIALOG_TEXTS.invalid };
    return createFolder(raw.parent, raw.name, platform);
  });

  // An `ok: true` comes only after `settle`. A refusal leaves an open session as it is, so the
  // page can show the message and answer again. The raw answer is checked against the stored
  // request, not against what the page claims to have been asked.
  handleContract(ipcMain, 'systemDialog.complete', async (event, raw): Promise<CompleteAnswer> => {
    const session = sessionOf(event);
    if (!session) return { ok: false, code: 'CLOSED', message: SYSTEM_DIALOG_TEXTS.closed };
    // Null is the page's cancel, and has to be handled before the record test, which would call it
    // invalid.
    if (raw === null) {
      session.settle(session.cancelAnswer);
      return { ok: true };
    }
    const invalid: CompleteAnswer = { ok: false, code: 'INVALID', message: SYSTEM_DIALOG_TEXTS.invalid };
    if (!isRecord(raw)) return invalid;
    const request = session.request;
    if (request.kind === 'message') {
      const response = raw.response;
      // The response is an index into the buttons: with two buttons only 0 and 1 pass.
      if (raw.kind !== 'message' || !Number.isInteger(response) || (response as number) < 0 || (response as number) >= request.buttons.length) {
        return invalid;
      }
      session.settle({ response: response as number });
      return { ok: true };
    }
    if (request.kind === 'print') {
      const { printer, copies, pages } = raw;
      // The printer must be one of those offered in the request. Null `pages` is valid and means
      // that no ranges were given.
      const valid =
        raw.kind === 'print' &&
        typeof printer === 'string' &&
        request.printers.includes(printer) &&
        Number.isInteger(copies) &&
        (copies as number) >= 1 &&
        (copies as number) <= 999 &&
        (pages === null || (typeof pages === 'string' && PRINT_PAGE_RANGES.test(pages)));
      if (!valid) return invalid;
      session.settle({ print: { printer, copies: copies as number, pages: pages as string | null } });
      return { ok: true };
    }
    if (request.kind === 'open') {
      const paths = raw.paths;
      // Counted before duplicates are removed, so a single-choice dialog refuses two paths even if
      // both name the same item.
      if (raw.kind !== 'open' || !Array.isArray(paths) || paths.length === 0 || (!request.multiple && paths.length > 1)) return invalid;
      if (!paths.every((p): p is string => typeof p === 'string' && path.isAbsolute(p))) return invalid;
      // Resolving first lets different spellings meet: "/a/b" and "/a/./b" become one entry. The
      // Set keeps the order of choice.
      const chosen = [...new Set(paths.map((p) => path.resolve(p)))];
      // One bad path refuses the whole choice and is named in the answer; nothing is accepted in
      // part.
      for (const candidate of chosen) {
        const kind = await statKind(candidate);
        if (kind === null) return { ok: false, code: 'NOT_FOUND', message: SYSTEM_DIALOG_TEXTS.notFound, path: candidate };
        // A socket or device has the kind 'other', matches neither side and is refused.
        const allowed = (kind === 'file' && request.chooseFiles) || (kind === 'directory' && request.chooseFolders);
        if (!allowed) return { ok: false, code: 'INVALID', message: SYSTEM_DIALOG_TEXTS.wrongKind, path: candidate };
        // The call sits inside `then`, so a test that throws at once ends in the same `catch` as
        // one that rejects. An empty or missing refusal lets the path through.
        const { refusePath } = session;
        // a caller's test that fails refuses the path rather than leaving the dialog without an answer
        const refusal = refusePath
          ? await Promise.resolve()
              .then(() => refusePath(candidate))
              .catch(() => SYSTEM_DIALOG_TEXTS.invalid)
          : null;
        if (refusal) return { ok: false, code: 'REFUSED', message: refusal, path: candidate };
      }
      // The checks above waited, and the window may have closed meanwhile with the cancel already
      // delivered. Without this the page would be told that its choice was taken.
      if (session.settled) return { ok: false, code: 'CLOSED', message: SYSTEM_DIALOG_TEXTS.closed };
      // A single chosen folder becomes the next start itself: "/docs/x" stays "/docs/x". Otherwise
      // the parent of the first path is kept, so "/docs/a.txt" gives "/docs".
      lastFolder = request.chooseFolders && chosen.length === 1 && (await statKind(chosen[0])) === 'directory' ? chosen[0] : path.dirname(chosen[0]);
      session.settle({ canceled: false, filePaths: chosen });
      return { ok: true };
    }
    // save
    if (raw.kind !== 'save' || typeof raw.path !== 'string' || !path.isAbsolute(raw.path)) return invalid;
    const target = path.resolve(raw.path);
    // A root is its own parent and would pass the folder test below, though it holds no file name
    // to save under.
    if (target === path.parse(target).root) return invalid;
    if ((await statKind(path.dirname(target))) !== 'directory') {
      return { ok: false, code: 'NOT_FOUND', message: SYSTEM_DIALOG_TEXTS.folderMissing, path: target };
    }
    // A folder in the way is refused even with `replace`; any other existing item needs it.
    // Nothing is written here: the dialog only hands the path back.
    const existing = await statKind(target);
    if (existing === 'directory') return { ok: false, code: 'IS_DIRECTORY', message: SYSTEM_DIALOG_TEXTS.isDirectory, path: target };
    if (existing !== null && raw.replace !== true) {
      // Saving over a file takes two rounds: this answer carries the question, and the page sends
      // the same path again with `replace: true`. For a.txt it reads 「a.txt」はすでに存在します。置き換えますか？
      return { ok: false, code: 'EXISTS', message: `「${path.basename(target)}」は${SYSTEM_DIALOG_TEXTS.exists}`, path: target };
    }
    // Same reason as in the open branch: the window may have closed during the stat calls.
    if (session.settled) return { ok: false, code: 'CLOSED', message: SYSTEM_DIALOG_TEXTS.closed };
    lastFolder = path.dirname(target);
    session.settle({ canceled: false, filePath: target });
    return { ok: true };
  });

  // --- showing one dialog

  function runForOwner<T>(owner: ShellWindow | null, task: () => Promise<T>): Promise<T> {
    // Without an owner there is no line to wait in, so several such dialogs can be open together.
    if (!owner) return task();
    const previous = queues.get(owner) ?? Promise.resolve();
    const run = previous.then(task, task);
    // The tail drops the outcome, so a dialog that failed doesn't stop the next one and leaves no
    // unhandled rejection here. The caller still gets the error through `run`.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    queues.set(owner, tail);
    void tail.then(() => {
      // Only the last in line clears the entry. With A and B queued, A ends while the map already
      // holds B's tail, so the entry stays until B has ended.
      if (queues.get(owner) === tail) queues.delete(owner);
    });
    return run;
  }

  function show<T extends Answer>(
    owner: ShellWindow | null,
    request: SystemDialogRequest,
    cancelAnswer: T,
    size: { width: number; height: number; minWidth: number; minHeight: number; resizable: boolean },
    refusePath?: OpenDialogOptions['refusePath'],
  ): Promise<T> {
    return runForOwner(owner, async () => {
      // an owner that went away while its dialog waited has nobody left to ask
      if (owner?.isDestroyed()) return cancelAnswer;
      // Taken out of the promise because `settle` needs it. The executor runs at once, so it is
      // set before anything can settle.
      let resolveAnswer!: (answer: T) => void;
      const answered = new Promise<T>((resolve) => (resolveAnswer = resolve));
      const cleanups: Unsubscribe[] = [];
      let window: ShellWindow | null = null;
      // Made before the window, because `onPageCreated` registers it while the window is still
      // being created.
      const session: Session = {
        page: null,
        request,
        cancelAnswer,
        settled: false,
        refusePath,
        // The one way out for an answer, a cancel, a closed window, a crash and dispose. The first
        // call wins and later ones do nothing.
        settle(answer) {
          if (session.settled) return;
          // Set before the cleanups and the destroy, so that an event they cause finds the session
          // already settled.
          session.settled = true;
          if (session.page && sessions.get(session.page.id) === session) sessions.delete(session.page.id);
          // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. One that
          // throws doesn't hold up the rest.
          for (const cleanup of cleanups.splice(0)) {
            try {
              cleanup();
            } catch {
              // the owner is going away
            }
          }
          if (window && !window.isDestroyed()) window.destroy();
          if (owner && !owner.isDestroyed()) {
            try {
              // Keys are given back before the focus, unless the lock still holds them. An error
              // here is only logged, because the answer below must be delivered in any case.
              owner.page.setKeyboardInputBlocked(keepKeyboardBlocked(owner.page));
              restoreOwner(owner);
            } catch (error) {
              log('[Dialogs] Owner restoration failed:', error);
            }
          }
          // Last on purpose: the caller, and the next dialog waiting for this owner, go on only
          // once this window is gone and the owner is restored.
          resolveAnswer(answer as T);
        },
      };

      // The bounds over the owner are spread after `size`, so where both name a value the placed
      // one wins. Without an owner the window is neither modal nor kept off the taskbar.
      window = await makeWindow({
        title: request.title,
        ...size,
        ...(owner && !owner.isDestroyed() ? boundsOverOwner(owner.getBounds(), options.screen, size) : {}),
        frame: true,
        backgroundColor: backgroundColor(owner),
        parent: owner,
        modal: owner !== null,
        skipTaskbar: owner !== null,
        bridge: bridgeScript(),
        // Registered as soon as the page exists, so that its first request finds the session even
        // before `makeWindow` has resolved.
        onPageCreated: (page) => {
          session.page = page;
          sessions.set(page.id, session);
          dialogPages.register(page);
        },
      });
      const dialog = window;
      const page = dialog.page;
      // For a `createWindow` that never calls `onPageCreated`; otherwise the page would have no
      // session to answer.
      if (!session.page) {
        session.page = page;
        sessions.set(page.id, session);
        dialogPages.register(page);
      }
      // The window carries the private bridge, so it stays on its dialog route and opens nothing
      // else.
      page.setNavigationHandler(() => 'deny');
      page.setWindowOpenHandler(() => ({ action: 'deny' }));
      cleanups.push(dialog.once('closed', () => session.settle(cancelAnswer)));
      // A page whose process is gone can't answer any more; without this the owner would stay
      // blocked and its queue would never move.
      cleanups.push(page.on('render-process-gone', () => session.settle(cancelAnswer)));
      if (owner) {
        // modal in behaviour: the owner takes no keys and hands its focus to the dialog
        owner.page.setKeyboardInputBlocked(true);
        cleanups.push(owner.once('closed', () => session.settle(cancelAnswer)));
        cleanups.push(
          owner.on('focus', () => {
            if (!dialog.isDestroyed()) dialog.focus();
          }),
        );
      }
      try {
        // The query names only the kind; the request itself is fetched over the channel.
        await dialog.loadURL(`${shell.appOrigin}/index.html?${SYSTEM_DIALOG_QUERY_KEY}=${request.kind}`);
      } catch (error) {
        // A load that fails because the dialog was closed meanwhile is no error: its answer
        // already stands. Otherwise the owner is freed first, and then the caller gets the failure
        // instead of a silent cancel.
        if (!session.settled) {
          session.settle(cancelAnswer);
          throw error;
        }
      }
      // Shown only after the page has loaded, and not if an answer or a close came first.
      if (!session.settled && !dialog.isDestroyed()) present(dialog);
      return answered;
    });
  }

  async function fileRequestBase(dialogOptions: OpenDialogOptions | SaveDialogOptions, title: string, buttonLabel: string, canCreateFolder: boolean) {
    const fallbacks = [safePath('documents'), safePath('home')].filter((p): p is string => !!p);
    // Gets the caller's wish, the last used folder and the known folders together. Its `name` half
    // becomes the initial name in both file dialogs.
    const start = await resolveStartLocation(dialogOptions.defaultPath, lastFolder, fallbacks);
    return {
      start,
      base: {
        title: typeof dialogOptions.title === 'string' && dialogOptions.title !== '' ? dialogOptions.title : title,
        message: typeof dialogOptions.message === 'string' && dialogOptions.message !== '' ? dialogOptions.message : null,
        buttonLabel: typeof dialogOptions.buttonLabel === 'string' && dialogOptions.buttonLabel !== '' ? dialogOptions.buttonLabel : buttonLabel,
        filters: toFilters(dialogOptions.filters),
        startFolder: start.folder,
        places: await places(),
        canCreateFolder,
        separator: platform === 'win32' ? '\\' : '/',
      },
    };
  }

  return {
    async showOpenDialog(owner, dialogOptions) {
      const properties = new Set(Array.isArray(dialogOptions.properties) ? dialogOptions.properties : []);
      const chooseFolders = properties.has('openDirectory');
      // Files are the default: no properties means files, `openDirectory` alone means folders
      // only, and both flags allow both. The folder wording is used for folders alone.
      const chooseFiles = properties.has('openFile') || !chooseFolders;
      const { start, base } = await fileRequestBase(
        dialogOptions,
        chooseFolders && !chooseFiles ? SYSTEM_DIALOG_TEXTS.openFolderTitle : SYSTEM_DIALOG_TEXTS.openTitle,
        chooseFolders && !chooseFiles ? SYSTEM_DIALOG_TEXTS.chooseFolderButton : SYSTEM_DIALOG_TEXTS.openButton,
        properties.has('createDirectory'),
      );
      const request: OpenFileDialogRequest = {
        kind: 'open',
        ...base,
        showHiddenFiles: properties.has('showHiddenFiles'),
        chooseFiles,
        chooseFolders,
        multiple: properties.has('multiSelections'),
        initialName: start.name,
      };
      return show<OpenDialogResult>(owner, request, { canceled: true, filePaths: [] }, { ...FILE_DIALOG_SIZE, resizable: true }, dialogOptions.refusePath);
    },

    async showSaveDialog(owner, dialogOptions) {
      const { start, base } = await fileRequestBase(dialogOptions, SYSTEM_DIALOG_TEXTS.saveTitle, SYSTEM_DIALOG_TEXTS.saveButton, true);
      const request: SaveFileDialogRequest = {
        kind: 'save',
        ...base,
        showHiddenFiles: false,
        initialName: start.name ?? '',
      };
      return show<SaveDialogResult>(owner, request, { canceled: true }, { ...FILE_DIALOG_SIZE, resizable: true });
    },

    async showMessageBox(owner, box: MessageBoxOptions) {
      // There is always at least one button, so the fallback index 0 below is valid.
      const buttons = Array.isArray(box.buttons) && box.buttons.length > 0 ? box.buttons.map(String) : ['OK'];
      const inRange = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length;
      const defaultId = inRange(box.defaultId) ? box.defaultId : 0;
      // Closing the window answers this index. With three buttons a cancelId of 3 is out of range
      // and becomes 0.
      const cancelId = inRange(box.cancelId) ? box.cancelId : 0;
      const detail = typeof box.detail === 'string' && box.detail !== '' ? box.detail : null;
      const message = typeof box.message === 'string' ? box.message : String(box.message ?? '');
      const request: MessageDialogRequest = {
        kind: 'message',
        type: box.type ?? 'none',
        title: typeof box.title === 'string' && box.title !== '' ? box.title : SYSTEM_DIALOG_TEXTS.messageTitle,
        message,
        detail,
        buttons,
        defaultId,
        cancelId,
      };
      const height = messageBoxHeight(message, detail);
      return show<MessageBoxResult>(owner, request, { response: cancelId }, { width: 480, height, minWidth: 360, minHeight: 180, resizable: false });
    },

    async showPrintDialog(owner, print) {
      // The list is copied because `complete` later checks the chosen printer against it; a change
      // to the caller's array must not alter that.
      const request: PrintDialogRequest = { kind: 'print', title: print.title, printers: [...print.printers], defaultPrinter: print.defaultPrinter };
      const answer = await show<{ print: PrintDialogChoice | null }>(
        owner,
        request,
        { print: null },
        { width: 460, height: 300, minWidth: 400, minHeight: 280, resizable: false },
      );
      return answer.print;
    },

    openDialogCount: () => [...sessions.values()].filter((s) => !s.settled).length,

    dispose() {
      // The channels go first, so no page can answer while the sessions are being cancelled.
      for (const channel of Object.values(SYSTEM_DIALOG_CHANNELS)) ipcMain.removeHandler(channel);
      // Iterates over a copy, because each `settle` deletes its entry from the map.
      for (const session of [...sessions.values()]) session.settle(session.cancelAnswer);
    },
  };
}
