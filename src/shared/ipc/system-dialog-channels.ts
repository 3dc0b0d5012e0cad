// The private channels of our own file and message dialog windows. They stay out of the channel
// registry on purpose: no renderer role can be granted them, and the capability guard lets only
// the pages that the dialog service opened use them, each for its own open dialog.

export const SYSTEM_DIALOG_CHANNEL_PREFIX = 'system-dialog:';

export const SYSTEM_DIALOG_CHANNELS = Object.freeze({
  getRequest: 'system-dialog:get-request',
  listDirectory: 'system-dialog:list-directory',
  createFolder: 'system-dialog:create-folder',
  complete: 'system-dialog:complete',
});

/** The query key that selects the dialog screen on the application page. */
export const SYSTEM_DIALOG_QUERY_KEY = 'system-dialog';

export function isSystemDialogChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && channel.startsWith(SYSTEM_DIALOG_CHANNEL_PREFIX);
}

export interface SystemDialogFilter {
  name: string;
  extensions: string[];
}

export interface SystemDialogPlace {
  label: string;
  path: string;
}

interface FileDialogRequestBase {
  title: string;
  message: string | null;
  buttonLabel: string;
  filters: SystemDialogFilter[];
  /** The folder the dialog opens in: always an existing, absolute folder. */
  startFolder: string;
  places: SystemDialogPlace[];
  showHiddenFiles: boolean;
  canCreateFolder: boolean;
  /** "/" or "\\": how the page joins a typed name to a folder. */
  separator: string;
}

export interface OpenFileDialogRequest extends FileDialogRequestBase {
  kind: 'open';
  chooseFiles: boolean;
  chooseFolders: boolean;
  multiple: boolean;
  /** An entry of the start folder to select first, if any. */
  initialName: string | null;
}

export interface SaveFileDialogRequest extends FileDialogRequestBase {
  kind: 'save';
  initialName: string;
}

export interface MessageDialogRequest {
  kind: 'message';
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail: string | null;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Our print dialog: the queues the print system knows, copies and pages. */
export interface PrintDialogRequest {
  kind: 'print';
  title: string;
  printers: string[];
  defaultPrinter: string | null;
}

export type SystemDialogRequest = OpenFileDialogRequest | SaveFileDialogRequest | MessageDialogRequest | PrintDialogRequest;

export interface DirectoryEntry {
  name: string;
  kind: 'directory' | 'file';
  size: number | null;
  modifiedMs: number | null;
  hidden: boolean;
}

export interface ListDirectoryRequest {
  path: string;
  showHidden: boolean;
  /** Index into the request's filters; null lists every file. */
  filterIndex: number | null;
}

export type ListDirectoryAnswer =
  { ok: true; path: string; parent: string | null; entries: DirectoryEntry[]; truncated: boolean } | { ok: false; message: string };

export interface CreateFolderRequest {
  parent: string;
  name: string;
}

export type CreateFolderAnswer = { ok: true; path: string } | { ok: false; message: string };

/** What a dialog page answers: null cancels any kind of dialog. */
export type SystemDialogAnswer =
  | null
  | { kind: 'open'; paths: string[] }
  | { kind: 'save'; path: string; replace: boolean }
  | { kind: 'message'; response: number }
  | { kind: 'print'; printer: string; copies: number; pages: string | null };

export type CompleteAnswer =
  { ok: true } | { ok: false; code: 'EXISTS' | 'IS_DIRECTORY' | 'INVALID' | 'NOT_FOUND' | 'CLOSED' | 'REFUSED'; message: string; path?: string };
