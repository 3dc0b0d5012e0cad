// The small form windows over an editor window: new project, ruby, custom emphasis mark,
// character spacing and the workspace dialogs. Each family registers its own channels and keeps
// its own sessions; the open call of the owner completes with the dialog's answer or null.
import type { IpcMainEvent, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { RENDERER_ROLES } from '../../shared/ipc/roles.js';
import { BRIDGE_SCRIPT_NAMES } from '../ipc/bridge-scripts.js';
import { handleContract, type IpcContractArgs } from '../ipc/contract-handlers.js';
import { boundsOverOwner } from '../windows/window-placement.js';
import { createDialogEnvironment, isLiveWindow, type DialogEnvironment, type DialogWindowOptions, type DialogWindowsOptions } from './dialog-environment.js';
import {
  isBotenDialogRequest,
  isBotenDialogResult,
  isBugReportRequest,
  isDictionaryEntryRequest,
  isIgnoredCorrectionsRequest,
  isKernDialogRequest,
  isKernDialogResult,
  isProjectDialogResult,
  isRubyDialogRequest,
  isRubyDialogResult,
  WORKSPACE_DIALOG_KINDS,
  type WorkspaceDialogKind,
} from './dialog-records.js';
import {
  completeDialog,
  createDialogSessionTable,
  dialogRequest,
  runDialog,
  type DialogSession,
  type DialogSessionTable,
  type OwnerHandling,
} from './dialog-sessions.js';

/**
 * Workspace dialogs have no entry here, because their open passes the kind itself to runDialog as
 * the query key.
 */
export const DIALOG_QUERY_KEYS = Object.freeze({
  CREATE_PROJECT: 'create-project',
  RUBY: 'ruby-dialog',
  BOTEN: 'boten-dialog',
  KERN: 'kern-dialog',
} as const);

/**
 * Sizes and title of one dialog. sized copies these five values into the window options, and the
 * macOS project panel also takes its placement size from them.
 */
interface WindowSpec {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * The Record type makes the compiler demand an entry for each kind, so open can index this table
 * by kind without testing for a missing one. A new kind has to be given its title and sizes here.
 */
export const WORKSPACE_DIALOG_WINDOWS: Readonly<Record<WorkspaceDialogKind, WindowSpec>> = Object.freeze({
  'bug-report': { title: 'バグ・ご要望を報告', width: 680, height: 760, minWidth: 560, minHeight: 620 },
  'dictionary-entry': { title: '辞書項目', width: 620, height: 700, minWidth: 520, minHeight: 560 },
  'ignored-corrections': { title: '無視された指摘', width: 580, height: 640, minWidth: 480, minHeight: 440 },
  'markdown-syntax': { title: '章の見出しを追加', width: 540, height: 520, minWidth: 460, minHeight: 420 },
  'whats-changed': { title: 'このバージョンの変更内容', width: 720, height: 520, minWidth: 560, minHeight: 420 },
});

/**
 * Read in two places by projectWindowOptions: as the window's size, and as the size
 * boundsOverOwner places on macOS.
 */
const PROJECT_WINDOW: WindowSpec = { title: '新規プロジェクト', width: 640, height: 540, minWidth: 560, minHeight: 480 };
const RUBY_WINDOW: WindowSpec = { title: 'ルビ設定', width: 720, height: 680, minWidth: 600, minHeight: 560 };
const BOTEN_WINDOW: WindowSpec = { title: 'カスタム傍点', width: 480, height: 560, minWidth: 420, minHeight: 500 };
/**
 * The opening size is also the minimum. registerKernDialogHandlers adds the maximum of 420 by 340.
 */
const KERN_WINDOW: WindowSpec = { title: '字間調整', width: 340, height: 270, minWidth: 340, minHeight: 270 };

/**
 * The owner is derived from the page that sent the call, not from anything in the request. The
 * open handlers answer null when this gives null, so no dialog is made without an owner.
 */
function ownerOfEvent(env: DialogEnvironment, event: IpcMainEvent): ShellWindow | null {
  return env.ownerOf(event.sender);
}

// ---- owner handling once a dialog has closed

/** Boten, kern and alt text: answer at once, then the owner becomes the menu's window again, unfocused. */
export function answerThenActivateOwner(env: DialogEnvironment): OwnerHandling {
  return (owner, finish) => {
    // The answer comes first and does not depend on the owner, so an owner already gone still gets
    // its session finished. Activation is then skipped by the test below.
    finish();
    if (isLiveWindow(owner)) env.makeOwnerActive(owner);
  };
}

/**
 * Ruby restores the owner first and answers a turn later, the reverse of answerThenActivateOwner.
 * With the owner gone there is nothing to restore and the answer is given at once, without waiting
 * for a turn.
 */
function rubyOwnerHandling(env: DialogEnvironment): OwnerHandling {
  return (owner, finish) => {
    if (!isLiveWindow(owner)) return finish();
    env.restoreOwner(owner);
    env.nextTurn(() => {
      finish();
      // Tested a second time because the owner may have closed during the turn that passed since
      // the first test.
      if (isLiveWindow(owner)) env.makeOwnerActive(owner);
    });
  };
}

/**
 * All of the work waits for the next turn, and finish sits in the outer finally, so a failing
 * restore or menu rebuild delays nothing and the open call is still answered once.
 */
function projectOwnerHandling(env: DialogEnvironment): OwnerHandling {
  return (owner, finish) => {
    env.nextTurn(() => {
      try {
        if (isLiveWindow(owner)) {
          env.restoreOwner(owner);
          // The inner try keeps menu failures apart from restore failures: an error thrown by the
          // menu is logged here and does not reach captureMainError, whereas one from restoreOwner
          // goes to the outer catch.
          try {
            // The active window is set before the rebuild, so a menu that depends on it is built
            // for the owner. Both calls are optional; the menu object made in dialog-wiring.ts
            // supplies just the rebuild.
            env.options.menu?.setActiveWindowId?.(owner.id);
            const rebuilt = env.options.menu?.rebuildApplicationMenu?.();
            // The rebuild is not awaited, so the dialog's answer does not wait for the menu. A
            // rejection would come after the try block has been left, hence its own catch; a
            // result that is no promise is ignored.
            if (rebuilt && typeof (rebuilt as Promise<unknown>).catch === 'function') {
              (rebuilt as Promise<unknown>).catch((err: unknown) => env.logError('[Project dialog] Menu restoration failed:', err));
            }
          } catch (err) {
            env.logError('[Project dialog] Menu restoration failed:', err);
          }
        }
      } catch (err) {
        env.logError('[Project dialog] Parent restoration failed:', err);
        try {
          env.options.captureMainError?.(err, 'uncaughtException');
        } catch {
          // error reporting never stands in the way of the answer
        }
      } finally {
        // Runs after success, after a logged failure and for an owner that is gone. Moving it into
        // the try would leave the open call waiting whenever restoreOwner throws.
        finish();
      }
    });
  };
}

/** Workspace dialogs: the menu's window, restored and focused, answered on the next turn. */
export function restoreModalParent(env: DialogEnvironment, owner: ShellWindow, continuation: () => void): void {
  // Limits the continuation to one run, however often once is called.
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    continuation();
  };
  // An owner that is gone has nothing to restore, so the continuation runs synchronously here
  // instead of on the next turn.
  if (!isLiveWindow(owner)) {
    once();
    return;
  }
  // There is no catch: an error from either call still reaches the caller, but the finally has by
  // then scheduled the continuation, so the answer is not lost with it.
  try {
    env.makeOwnerActive(owner);
    env.restoreOwner(owner);
  } finally {
    env.nextTurn(once);
  }
}

// ---- window options

function sized(spec: WindowSpec): Partial<DialogWindowOptions> {
  return { title: spec.title, width: spec.width, height: spec.height, minWidth: spec.minWidth, minHeight: spec.minHeight };
}

/** A modal child of the owner with a shadow: the ruby form and the workspace dialogs. */
export function createModalWindow(
  env: DialogEnvironment,
  owner: ShellWindow,
  options: { title: string; width: number; height: number; minWidth: number; minHeight: number; closeOnEscape?: boolean },
): DialogWindowOptions {
  // Later spreads win: the sizes replace whatever the base options hold under the same names, and
  // parent, modal and hasShadow replace both. Keep this order when adding options.
  return {
    ...env.baseWindowOptions(owner, env.bridge(BRIDGE_SCRIPT_NAMES.APP)),
    ...sized(options),
    parent: owner,
    modal: true,
    hasShadow: true,
  };
}

function projectWindowOptions(env: DialogEnvironment, owner: ShellWindow): DialogWindowOptions {
  const base = { ...env.baseWindowOptions(owner, env.bridge(BRIDGE_SCRIPT_NAMES.APP)), ...sized(PROJECT_WINDOW) };
  // Elsewhere than on macOS the owner is the parent and is blocked while the form is open. No
  // position is set here beyond what the base options give.
  if (env.platform !== 'darwin') return { ...base, parent: owner, modal: true };
  // the macOS panel is no child: it is placed over the owner here
  const bounds = boundsOverOwner(owner.getBounds(), env.options.screen, PROJECT_WINDOW);
  // The bounds are spread after the base so that the computed placement wins. Without a parent
  // nothing ties the panel to its owner, so alwaysOnTop keeps it above the owner's window.
  return { ...base, ...bounds, parent: null, modal: false, alwaysOnTop: true, skipTaskbar: true };
}

// ---- families

export interface DialogFamily {
  /** The dialogs of this family open at this moment. */
  openCount(): number;
}

/**
 * Registers an open and a complete channel but none for a request, since this dialog is opened
 * with request null. The environment and the session table are made once per call and shared by
 * both handlers and by openCount.
 */
export function registerProjectDialogHandlers(options: DialogWindowsOptions): DialogFamily {
  const env = createDialogEnvironment(options);
  const table = createDialogSessionTable();
  const { ipcMain } = options.shell;
  handleContract(ipcMain, 'projectDialog.open', (event) => {
    const owner = ownerOfEvent(env, event);
    if (!owner) return null;
    const bridge = env.bridge(BRIDGE_SCRIPT_NAMES.APP);
    // A bridge that did not load is logged and the open goes on; projectWindowOptions asks for the
    // same bridge again when it builds the options.
    if (!bridge) env.logError('[Project dialog] Bridge script failed to load:', BRIDGE_SCRIPT_NAMES.APP);
    return runDialog<string, NonNullable<IpcContractArgs<'projectDialog.complete'>[0]>>(env, table, {
      owner,
      role: RENDERER_ROLES.PROJECT_DIALOG,
      queryKey: DIALOG_QUERY_KEYS.CREATE_PROJECT,
      request: null,
      windowOptions: projectWindowOptions(env, owner),
      ownerHandling: projectOwnerHandling(env),
      // Attached to the window's page by runDialog's watch hook, so a failed load leaves a log
      // line with its error text and address.
      watch: (window) => {
        window.page.on('did-fail-load', (errorText, url) => env.logError('[Project dialog] Page failed to load:', errorText, url));
      },
      onCreateFailed: (err) => env.logError('[Project dialog] Window could not be created:', err),
    });
  });
  // The answer comes from the dialog's own page on this channel, while the owner's open call is
  // still pending. The shared table links the two, and isProjectDialogResult decides which values
  // count.
  handleContract(ipcMain, 'projectDialog.complete', (event, value) => completeDialog(table, event, value, isProjectDialogResult));
  return { openCount: () => table.size() };
}

/**
 * What differs between the ruby, boten and kern forms. windowOptions and ownerHandling are
 * functions because the environment they need is made inside formFamily, after the spec has been
 * written.
 */
interface FormFamilySpec {
  role: (typeof RENDERER_ROLES)[keyof typeof RENDERER_ROLES];
  queryKey: string;
  acceptsRequest: (value: unknown) => boolean;
  acceptsResult: (value: unknown) => boolean;
  windowOptions: (env: DialogEnvironment, owner: ShellWindow) => DialogWindowOptions;
  ownerHandling: (env: DialogEnvironment) => OwnerHandling;
}

/**
 * The family name is the prefix of its channel contracts: 'rubyDialog' yields 'rubyDialog.open'
 * for the request type and 'rubyDialog.complete' for the result type, so the types follow the
 * contracts.
 */
type FormFamilyName = 'rubyDialog' | 'botenDialog' | 'kernDialog';
type FormRequest<F extends FormFamilyName> = IpcContractArgs<`${F}.open`>[0];
/**
 * NonNullable removes the null with which a page reports no answer; formFamily adds it back in the
 * types of open and complete.
 */
type FormResult<F extends FormFamilyName> = NonNullable<IpcContractArgs<`${F}.complete`>[0]>;

/** The three handlers of a form family (open, its request, its answer), each family registering them under its own contracts. */
function formFamily<F extends FormFamilyName>(options: DialogWindowsOptions, spec: FormFamilySpec) {
  // One environment and one table per form, closed over by all the members returned. A ruby
  // session is therefore not in the kern table, and each openCount covers its own form.
  const env = createDialogEnvironment(options);
  const table = createDialogSessionTable();
  return {
    open: (event: IpcMainEvent, request: FormRequest<F>): Promise<FormResult<F> | null> | null => {
      const owner = ownerOfEvent(env, event);
      // The request is tested before a window exists, so a malformed one costs nothing and answers
      // null, the same as a missing owner.
      if (!owner || !spec.acceptsRequest(request)) return null;
      return runDialog<string, FormResult<F>>(env, table, {
        owner,
        role: spec.role,
        queryKey: spec.queryKey,
        request,
        windowOptions: spec.windowOptions(env, owner),
        ownerHandling: spec.ownerHandling(env),
      });
    },
    // The request is kept in the session and fetched by the dialog's page when it is ready, so
    // open need not time a message to the page's loading.
    getRequest: (event: IpcMainEvent) => dialogRequest<FormRequest<F>>(table, event),
    // Null and undefined are allowed by the type besides a result, for a page that closes without
    // one.
    complete: (event: IpcMainEvent, value: FormResult<F> | null | undefined) => completeDialog(table, event, value, spec.acceptsResult),
    family: { openCount: () => table.size() } satisfies DialogFamily,
  };
}

export function registerRubyDialogHandlers(options: DialogWindowsOptions): DialogFamily {
  const form = formFamily<'rubyDialog'>(options, {
    role: RENDERER_ROLES.RUBY_DIALOG,
    queryKey: DIALOG_QUERY_KEYS.RUBY,
    acceptsRequest: isRubyDialogRequest,
    acceptsResult: isRubyDialogResult,
    windowOptions: (env, owner) => createModalWindow(env, owner, RUBY_WINDOW),
    ownerHandling: rubyOwnerHandling,
  });
  const { ipcMain } = options.shell;
  // The contract names must carry the family given as the type argument above, or the handler's
  // types no longer match the channel.
  handleContract(ipcMain, 'rubyDialog.open', form.open);
  handleContract(ipcMain, 'rubyDialog.getRequest', form.getRequest);
  handleContract(ipcMain, 'rubyDialog.complete', form.complete);
  return form.family;
}

/**
 * Boten and kern forms: fixed in size and not modal, so the owner stays usable while they are
 * open. extra is spread last and can override any option before it.
 */
function childFormOptions(env: DialogEnvironment, owner: ShellWindow, spec: WindowSpec, extra: Partial<DialogWindowOptions>): DialogWindowOptions {
  return {
    ...env.baseWindowOptions(owner, env.bridge(BRIDGE_SCRIPT_NAMES.APP)),
    ...sized(spec),
    useContentSize: true,
    resizable: false,
    parent: owner,
    modal: false,
    hasShadow: true,
    ...extra,
  };
}

export function registerBotenDialogHandlers(options: DialogWindowsOptions): DialogFamily {
  const form = formFamily<'botenDialog'>(options, {
    role: RENDERER_ROLES.BOTEN_DIALOG,
    queryKey: DIALOG_QUERY_KEYS.BOTEN,
    acceptsRequest: isBotenDialogRequest,
    acceptsResult: isBotenDialogResult,
    windowOptions: (env, owner) => childFormOptions(env, owner, BOTEN_WINDOW, {}),
    ownerHandling: answerThenActivateOwner,
  });
  const { ipcMain } = options.shell;
  handleContract(ipcMain, 'botenDialog.open', form.open);
  handleContract(ipcMain, 'botenDialog.getRequest', form.getRequest);
  handleContract(ipcMain, 'botenDialog.complete', form.complete);
  return form.family;
}

export function registerKernDialogHandlers(options: DialogWindowsOptions): DialogFamily {
  const form = formFamily<'kernDialog'>(options, {
    role: RENDERER_ROLES.KERN_DIALOG,
    queryKey: DIALOG_QUERY_KEYS.KERN,
    acceptsRequest: isKernDialogRequest,
    acceptsResult: isKernDialogResult,
    // The maxima pass through extra because WindowSpec has no fields for them.
    windowOptions: (env, owner) => childFormOptions(env, owner, KERN_WINDOW, { maxWidth: 420, maxHeight: 340 }),
    ownerHandling: answerThenActivateOwner,
  });
  const { ipcMain } = options.shell;
  handleContract(ipcMain, 'kernDialog.open', form.open);
  handleContract(ipcMain, 'kernDialog.getRequest', form.getRequest);
  handleContract(ipcMain, 'kernDialog.complete', form.complete);
  return form.family;
}

// ---- workspace dialogs

export interface WorkspaceDialogs extends DialogFamily {
  /**
   * Opens a workspace dialog over `owner` (the request already tested), or joins the one open
   * under the same key; completes with its answer once it has closed.
   */
  open(owner: ShellWindow, kind: WorkspaceDialogKind, request: unknown): Promise<unknown>;
  /** The session of an open workspace dialog's page, or null. */
  sessionOf(page: ShellPage): DialogSession<WorkspaceDialogKind> | null;
}

/**
 * For an owner with id 3, a bug report gets '3:bug-report', so each owner can have its own. The
 * what's-changed kind is used without an id, so a second owner joins the window already open over
 * the first.
 */
export function workspaceOpenKey(owner: ShellWindow, kind: WorkspaceDialogKind): string {
  return kind === WORKSPACE_DIALOG_KINDS.WHATS_CHANGED ? kind : `${owner.id}:${kind}`;
}

/**
 * The workspace dialogs' channels but the two of the what's-changed notes, which are built on
 * `open` and `sessionOf` of the answer.
 */
export function registerWorkspaceDialogHandlers(options: DialogWindowsOptions): WorkspaceDialogs {
  const env = createDialogEnvironment(options);
  const table: DialogSessionTable<WorkspaceDialogKind> = createDialogSessionTable<WorkspaceDialogKind>();
  // Answers still awaited, by open key. The table finds sessions by page; this map finds them by
  // owner and kind, which is what open needs to join one.
  const pending = new Map<string, Promise<unknown>>();

  function watch(kind: WorkspaceDialogKind, window: ShellWindow): void {
    const prefix = `[Workspace dialog:${kind}] `;
    // warnings and errors by their summary only: a dialog's page holds the writer's text
    window.page.on('console-message', (message) => {
      if (message.level === 'warning' || message.level === 'error') env.logError(prefix + (message.summary ?? '(message)'));
    });
    window.page.on('render-process-gone', (details) => env.logError(prefix + 'renderer exited: ' + String(details?.reason ?? 'unknown')));
    // The hook is optional; without it this code adds no Escape handling. Closing the window here
    // sends no answer of its own.
    options.interceptEscape?.(window.page, () => {
      if (!window.isDestroyed()) window.close();
    });
  }

  function open(owner: ShellWindow, kind: WorkspaceDialogKind, request: unknown): Promise<unknown> {
    const key = workspaceOpenKey(owner, kind);
    const existing = pending.get(key);
    // A joining caller gets the very same promise, so both receive one answer. Its own request is
    // dropped: the open dialog keeps the request it was opened with.
    if (existing) return existing;
    const spec = WORKSPACE_DIALOG_WINDOWS[kind];
    const answer = runDialog(env, table, {
      owner,
      role: RENDERER_ROLES.WORKSPACE_DIALOG,
      queryKey: kind,
      kind,
      request,
      windowOptions: createModalWindow(env, owner, spec),
      // This closure reads answer, which is assigned when runDialog returns. It must therefore not
      // run during the runDialog call itself, or the read would throw.
      ownerHandling: (o, finish) => {
        // the key is free again as soon as the window has gone
        if (pending.get(key) === answer) pending.delete(key);
        // Called after the key is freed, so a caller that reopens the dialog on receiving its
        // answer gets a new window and not the settled promise.
        restoreModalParent(env, o, finish);
      },
      watch: (window) => watch(kind, window),
    });
    pending.set(key, answer);
    // a window that could not be made leaves no key behind
    void answer.then(() => {
      // The identity test protects a successor: if the dialog was closed and opened again under
      // the same key before this runs, the map holds the newer promise and it must stay.
      if (pending.get(key) === answer) pending.delete(key);
    });
    return answer;
  }

  /** An open call whose request passed `accepts`; a request that fails it, or no owner, answers null. */
  const openOf =
    (kind: WorkspaceDialogKind, accepts: (value: unknown) => boolean) =>
    (event: IpcMainEvent, request: unknown): Promise<unknown> | null => {
      const owner = ownerOfEvent(env, event);
      if (!owner || !accepts(request)) return null;
      return open(owner, kind, request);
    };
  const { ipcMain } = options.shell;
  // Kept in a variable instead of being registered directly, because its answer is narrowed below.
  const openBugReport = openOf(WORKSPACE_DIALOG_KINDS.BUG_REPORT, isBugReportRequest);
  // the answers of the windows that have one fixed kind of answer; anything else counts as closed
  handleContract(ipcMain, 'workspaceDialog.openBugReport', (event, request) => {
    const answer = openBugReport(event, request);
    // openOf gives a plain null when it refuses, which has no then, so that case is passed on
    // first. Of the settled values, 'submitted' goes through and anything else becomes null.
    return answer === null ? null : answer.then((value) => (value === 'submitted' ? value : null));
  });
  handleContract(ipcMain, 'workspaceDialog.openDictionaryEntry', openOf(WORKSPACE_DIALOG_KINDS.DICTIONARY_ENTRY, isDictionaryEntryRequest));
  handleContract(ipcMain, 'workspaceDialog.openIgnoredCorrections', openOf(WORKSPACE_DIALOG_KINDS.IGNORED_CORRECTIONS, isIgnoredCorrectionsRequest));
  handleContract(ipcMain, 'workspaceDialog.openMarkdownSyntax', (event) => {
    const owner = ownerOfEvent(env, event);
    if (!owner) return null;
    // This dialog takes no request, so openOf is not used and null is stored. An empty string is
    // still text and is passed on as such.
    return open(owner, WORKSPACE_DIALOG_KINDS.MARKDOWN_SYNTAX, null).then((text) => (typeof text === 'string' ? text : null));
  });
  handleContract(ipcMain, 'workspaceDialog.getRequest', (event) => dialogRequest(table, event));
  // One complete channel serves all the kinds, so it accepts any value; the bug-report and heading
  // openers narrow it to their own kind of answer afterwards.
  handleContract(ipcMain, 'workspaceDialog.complete', (event, value) => completeDialog(table, event, value, () => true));

  return {
    open,
    // dialog-wiring.ts uses this to reach the session behind a what's-changed page and to replace
    // its request.
    sessionOf: (page) => table.sessionOf(page),
    openCount: () => table.size(),
  };
}
