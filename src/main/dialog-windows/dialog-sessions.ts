// The request protocol shared by the small dialog windows: the owner's open call waits while the
// dialog's page fetches its request and answers once; the open call completes when the window
// has closed, with the accepted answer or with null.
import type { IpcMainEvent, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import type { DialogEnvironment, DialogWindowOptions } from './dialog-environment.js';

export interface DialogSession<Kind extends string = string> {
  readonly kind: Kind | null;
  /** What the owner passed to open, unchanged (the what's-changed preference may update it). */
  request: unknown;
  completed: boolean;
  result: unknown;
  readonly page: ShellPage;
  readonly window: () => ShellWindow | null;
}

/** One table per handler family, keyed by the dialog page's id; nothing is shared between families. */
export interface DialogSessionTable<Kind extends string = string> {
  /** The session of the very page that called, or null. */
  sessionOf(sender: ShellPage): DialogSession<Kind> | null;
  size(): number;
  /** Internal: the open flow stores and removes sessions. */
  readonly entries: Map<number, DialogSession<Kind>>;
}

export function createDialogSessionTable<Kind extends string = string>(): DialogSessionTable<Kind> {
  const entries = new Map<number, DialogSession<Kind>>();
  return {
    entries,
    sessionOf(sender) {
      const session = entries.get(sender.id);
      return session && session.page === sender ? session : null;
    },
    size: () => entries.size,
  };
}

/** What happens to the owner once its dialog has closed; `finish` answers the open call. */
export type OwnerHandling = (owner: ShellWindow, finish: () => void) => void;

export interface DialogSpec<Kind extends string> {
  owner: ShellWindow;
  role: RendererRole;
  queryKey: string;
  kind?: Kind;
  request: unknown;
  windowOptions: DialogWindowOptions;
  ownerHandling: OwnerHandling;
  /** Extra watching of the new window (logging, Escape) before it loads. */
  watch?: (window: ShellWindow) => void;
  /** A failure to make the window; the open call then answers null. */
  onCreateFailed?: (error: unknown) => void;
}

/**
 * Opens one dialog window and answers once it has closed: with what the family's complete test
 * admitted (of type `Result`), or null.
 */
export function runDialog<Kind extends string, Result = unknown>(
  env: DialogEnvironment,
  table: DialogSessionTable<Kind>,
  spec: DialogSpec<Kind>,
): Promise<Result | null> {
  return new Promise<Result | null>((resolve) => {
    let session: DialogSession<Kind> | null = null;
    let made: ShellWindow | null = null;
    env
      .createDialogWindow(spec.role, spec.windowOptions, (page) => {
        session = {
          kind: spec.kind ?? null,
          request: spec.request,
          completed: false,
          result: null,
          page,
          window: () => made,
        };
        table.entries.set(page.id, session);
      })
      .then(
        (window) => {
          made = window;
          const pageId = window.page.id;
          const current = session as DialogSession<Kind> | null;
          window.once('closed', () => {
            if (current && table.entries.get(pageId) === current) table.entries.delete(pageId);
            const result = (current?.completed ? current.result : null) as Result | null;
            let answered = false;
            const finish = () => {
              if (answered) return;
              answered = true;
              resolve(result);
            };
            try {
              spec.ownerHandling(spec.owner, finish);
            } catch (err) {
              env.logError('[Main] Dialog owner handling failed:', err);
              finish();
            }
          });
          if (window.isDestroyed()) return;
          spec.watch?.(window);
          env.presentWhenReady(window);
          env.loadRoute(window, spec.queryKey);
        },
        (err: unknown) => {
          if (session) table.entries.delete(session.page.id);
          if (spec.onCreateFailed) spec.onCreateFailed(err);
          else env.logError('[Main] Dialog window could not be created:', err);
          resolve(null);
        },
      );
  });
}

/**
 * The dialog's answer: the first accepted value completes the session and asks the window to
 * close; a page without a session, a second answer or a value that fails the test changes nothing.
 */
export function completeDialog(table: DialogSessionTable, event: IpcMainEvent, value: unknown, accepts: (value: unknown) => boolean): boolean {
  const session = table.sessionOf(event.sender);
  if (!session || session.completed || !accepts(value)) return false;
  session.completed = true;
  session.result = value === undefined ? null : value;
  const window = session.window();
  if (window && !window.isDestroyed()) window.close();
  return true;
}

/** The request the owner passed to open (of type `Request`, as its open test admitted), or null. */
export function dialogRequest<Request = unknown>(table: DialogSessionTable, event: IpcMainEvent): Request | null {
  return (table.sessionOf(event.sender)?.request ?? null) as Request | null;
}
