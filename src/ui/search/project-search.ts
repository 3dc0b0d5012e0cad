// The project search: every searchable file of the project (open buffers before disk) and, on
// request, its history snapshots, matched file by file; a session makes only the latest search report.

import { searchOptionsKey } from '../../shared/search/search-options';
import type { SearchMatch, SearchOptions } from '../../shared/search/search-types';
import { type DocumentContentResult, matchDocumentContent } from '../../workers/search/document-content-search';
import type { SearchWorkerClient } from '../interaction/search-worker-client';
import { type ReadPacer, typingReadPacer } from './typing-read-pacer';

export type SearchScope = 'current' | 'project' | 'project-history';

/**
 * Compared with the output of fileTypeOf, so entries must be lower case and include the dot.
 */
export const SEARCHABLE_FILE_TYPES: readonly string[] = ['.tdx', '.md', '.txt'];
export const NO_PROJECT_MESSAGE = 'プロジェクトを開いてください';
export const HISTORY_UNREADABLE_MESSAGE = '履歴を読み込めませんでした';

export interface SearchProjectIdentity {
  projectId: string;
  generation: number;
}

/**
 * A plain string carries no revision, so a result from it leaves sourceRevision unset.
 */
export type OpenBufferEntry = string | { content: string; revision: number; isDirty: boolean };
/**
 * Looked up by the exact path that listDirectory returned. A buffer whose path is not in the
 * listing is not searched.
 */
export type OpenBuffers = ReadonlyMap<string, OpenBufferEntry>;

export interface FileSearchResult {
  /**
   * The text as the matcher returned it, which is not necessarily the text that was read.
   */
  content: string;
  matches: SearchMatch[];
  path: string;
  fileName: string;
  sourceRevision?: number;
  historySnapshot?: { id: string; timestamp: number; type: string };
}

export interface ProjectSearchProgress {
  searched: number;
  total: number;
}

export interface SearchFileService {
  isRootOpen(): boolean;
  listDirectory(path: string): Promise<{ name: string; kind: 'file' | 'directory'; path: string }[]>;
  readFile(path: string): Promise<string>;
}

export interface SearchHistoryService {
  getSnapshots(): Promise<{ id: string; timestamp: number; type: string; sourcePath: string; displayName: string; filename: string; isMissing?: boolean }[]>;
  /**
   * A null is reported as that snapshot's error, and the search goes on.
   */
  getSnapshotContent(id: string): Promise<string | null>;
}

export type MatchDocument = (content: string, fileType: string, searchTerm: string, options: Partial<SearchOptions>) => Promise<DocumentContentResult>;

export function sameProjectIdentity(a: SearchProjectIdentity | null | undefined, b: SearchProjectIdentity | null | undefined): boolean {
  // Two absent identities count as the same project; one absent and one present do not.
  if (!a || !b) return !a && !b;
  return a.projectId === b.projectId && a.generation === b.generation;
}

/**
 * One dotted segment at any depth hides the path, so 'a/.git/b.txt' is hidden. './a.txt' is hidden
 * too, so paths must come without such a prefix. Empty segments from doubled slashes are ignored.
 */
export function isHiddenProjectPath(path: string): boolean {
  return path
    .replace(/\\/g, '/')
    .split('/')
    .some((segment) => segment !== '' && segment.startsWith('.'));
}

/**
 * Looks at the last segment only, so a dot in a folder name is not taken for an extension:
 * 'v1.2/README' gives '' and 'x/Notes.TXT' gives '.txt'.
 */
export function fileTypeOf(path: string): string {
  const last = path.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot).toLowerCase();
}

export function isSearchableProjectFile(path: string): boolean {
  return !isHiddenProjectPath(path) && SEARCHABLE_FILE_TYPES.includes(fileTypeOf(path));
}

function abortError(): Error {
  const error = new Error('Project search was cancelled');
  // isAbortError recognises a cancellation by this name alone; with another name the per-file
  // catch would report it as a file error and go on.
  error.name = 'AbortError';
  return error;
}

export function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Lets other page work take a turn before the search goes on. */
function yieldToPage(): Promise<void> {
  // A timer and not a resolved promise, because microtasks run before the page gets to handle
  // input or paint.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const collator = new Intl.Collator('ja');

/** Files read and queued for matching ahead of the one awaited: each read waits mostly on the IPC round trip, so eight in flight keep it busy. */
const READ_AHEAD = 8;

/**
 * Walks the tree depth first and returns the paths in the order they are searched and reported. A
 * folder's files appear at the folder's own place among its siblings: a.txt, b/x.txt, c.txt. A
 * listing that fails rejects the whole search, unlike a file that cannot be read.
 */
export async function listSearchableFiles(service: SearchFileService, rootPath: string, signal?: AbortSignal): Promise<string[]> {
  if (rootPath !== '' && isHiddenProjectPath(rootPath)) return [];
  const files: string[] = [];
  const visit = async (dir: string) => {
    checkCancelled(signal);
    // Sorts a copy, so the array the service handed out keeps its order.
    const entries = [...(await service.listDirectory(dir))].sort((a, b) => collator.compare(a.path, b.path));
    for (const entry of entries) {
      checkCancelled(signal);
      // Tested before descending, so a hidden folder is not even listed.
      if (isHiddenProjectPath(entry.path)) continue;
      if (entry.kind === 'directory') await visit(entry.path);
      else if (isSearchableProjectFile(entry.path)) files.push(entry.path);
    }
  };
  await visit(rootPath);
  return files;
}

/**
 * Shared by the file search and the history search; the history search makes no use of the pacer.
 */
interface SearchCallbacks {
  signal?: AbortSignal;
  onProgress?: (searched: number, total: number) => void;
  onFileResult?: (result: FileSearchResult) => void;
  /**
   * The label is the path for a project file, and the source path with the snapshot's file name in
   * parentheses for a snapshot.
   */
  onFileError?: (label: string, error: unknown) => void;
  matchDocument?: MatchDocument;
  /** A failure that ends the whole search instead of one file's (a pattern past its time limit). */
  isFatal?: (error: unknown) => boolean;
  /** Paces the disk reads; without it, READ_AHEAD are in flight. */
  pacer?: ReadPacer;
}

/**
 * The async wrapper turns a synchronous throw of the matcher into a rejection, as a worker-backed
 * matcher would give.
 */
const pageThreadMatch: MatchDocument = async (content, fileType, term, options) => matchDocumentContent(content, fileType, term, options);

/**
 * Results come in listing order, although several files are in work at once: `fill` starts tasks
 * ahead and the loop awaits them one by one. One file's failure goes to onFileError and the loop
 * continues; a cancellation or a fatal error rejects, and the results gathered so far then reach
 * the caller only through onFileResult.
 */
export async function searchProjectFiles(
  args: SearchCallbacks & { vfs: SearchFileService; searchTerm: string; options: Partial<SearchOptions>; rootPath?: string; openBuffers?: OpenBuffers },
): Promise<FileSearchResult[]> {
  // Returns before listing, so an empty term causes no disk access and no progress call.
  if (args.searchTerm === '') return [];
  const match = args.matchDocument ?? pageThreadMatch;
  const buffers = args.openBuffers ?? new Map();
  const paths = await listSearchableFiles(args.vfs, args.rootPath ?? '', args.signal);
  // each file is read and handed to the matcher a few files ahead of the one awaited, so the
  // reads over IPC overlap the matching instead of taking turns with it
  const ahead: Promise<DocumentContentResult>[] = [];
  const start = (i: number) => {
    const path = paths[i];
    const entry = buffers.get(path);
    const task = (async () => {
      const content = entry === undefined ? await args.vfs.readFile(path) : typeof entry === 'string' ? entry : entry.content;
      return match(content, fileTypeOf(path), args.searchTerm, args.options);
    })();
    // a task given up with the search is never awaited
    task.catch(() => undefined);
    // Stored by file index, so the loop finds its own file whatever order the tasks finish in.
    ahead[i] = task;
  };
  // Tops up the window that begins at file i. Unpaced with 20 files, fill(0) starts 0 to 7, and
  // fill(1) finds 1 to 7 started and adds only 8.
  const fill = async (i: number) => {
    for (let k = i; k < Math.min(paths.length, i + READ_AHEAD); k++) {
      // Slots the loop has deleted lie before i, so they are not started again.
      if (ahead[k] !== undefined) continue;
      // an open buffer has nothing to read
      if (args.pacer && !buffers.has(paths[k])) {
        // The file at i is exempt from the limit because the loop awaits it next; were it skipped,
        // ahead[i] would be undefined. With a limit of 2, files i and i + 1 are started and i + 2
        // is left for a later call. The limit is asked for again at each file, so it can shrink or
        // grow during a search.
        if (k > i && k - i >= args.pacer.inFlight()) return;
        // Null means the read may start now; otherwise the promise resolves when it may.
        const turn = args.pacer.turn();
        if (turn) {
          await turn;
          // The search may have been cancelled during the wait, and without this check one more
          // read would start.
          checkCancelled(args.signal);
        }
      }
      start(k);
    }
  };
  const results: FileSearchResult[] = [];
  for (let i = 0; i < paths.length; i++) {
    checkCancelled(args.signal);
    // Outside the try, so a cancellation found while filling leaves the search directly.
    await fill(i);
    const path = paths[i];
    try {
      const entry = buffers.get(path);
      const found = await ahead[i];
      // Drops the reference to the finished task, so its text is not held for the rest of the
      // search unless it matched.
      delete ahead[i];
      // A match that finishes after the cancellation is not reported. The catch below passes this
      // error on.
      checkCancelled(args.signal);
      if (found.matches.length > 0) {
        const result: FileSearchResult = { content: found.content, matches: found.matches, path, fileName: path.split('/').pop() ?? path };
        if (entry !== undefined && typeof entry !== 'string') result.sourceRevision = entry.revision;
        results.push(result);
        args.onFileResult?.(result);
      }
    } catch (error) {
      // These two end the search; other errors belong to this file alone.
      if (isAbortError(error) || args.isFatal?.(error)) throw error;
      args.onFileError?.(path, error);
    }
    // Counts files without a match and failed files too, so the count reaches the total when the
    // loop completes.
    args.onProgress?.(i + 1, paths.length);
    // After files 8, 16 and so on, since awaiting settled tasks alone would not let the page run.
    if ((i + 1) % 8 === 0) await yieldToPage();
  }
  return results;
}

/**
 * Takes the snapshots one at a time in the order the service lists them, with no read-ahead.
 * Failures are treated as in the file search.
 */
export async function searchHistorySnapshots(
  args: SearchCallbacks & { history: SearchHistoryService; searchTerm: string; options: Partial<SearchOptions> },
): Promise<FileSearchResult[]> {
  if (args.searchTerm === '') return [];
  const match = args.matchDocument ?? pageThreadMatch;
  // Filtered before the loop, so the progress total leaves these snapshots out. An undefined flag
  // counts as present.
  const snapshots = (await args.history.getSnapshots()).filter((s) => s.isMissing !== true);
  const results: FileSearchResult[] = [];
  for (let i = 0; i < snapshots.length; i++) {
    checkCancelled(args.signal);
    const snapshot = snapshots[i];
    try {
      const content = await args.history.getSnapshotContent(snapshot.id);
      // Thrown inside the try, so it becomes this snapshot's error and not the end of the search.
      if (content === null || content === undefined) throw new Error(HISTORY_UNREADABLE_MESSAGE);
      // The type comes from the source path; the snapshot's own file name serves only in the error
      // label.
      const found = await match(content, fileTypeOf(snapshot.sourcePath), args.searchTerm, args.options);
      if (found.matches.length > 0) {
        const result: FileSearchResult = {
          content: found.content,
          matches: found.matches,
          path: snapshot.sourcePath,
          fileName: snapshot.displayName,
          historySnapshot: { id: snapshot.id, timestamp: snapshot.timestamp, type: snapshot.type },
        };
        results.push(result);
        args.onFileResult?.(result);
      }
    } catch (error) {
      if (isAbortError(error) || args.isFatal?.(error)) throw error;
      args.onFileError?.(`${snapshot.sourcePath} (${snapshot.filename})`, error);
    }
    args.onProgress?.(i + 1, snapshots.length);
    if ((i + 1) % 8 === 0) await yieldToPage();
  }
  return results;
}

// ---- sessions

export interface SearchSessionIdentity {
  readonly id: number;
  readonly scope: SearchScope;
  readonly term: string;
  readonly optionsKey: string;
  readonly projectIdentity?: Readonly<SearchProjectIdentity>;
}

export interface SearchSession {
  readonly identity: SearchSessionIdentity;
  readonly signal: AbortSignal;
}

/**
 * Holds at most one active session. A run keeps the session it was given and passes its callbacks
 * through commit, so once another begins, or this one is cancelled, its late results have no
 * effect.
 */
export class SearchSessionOwner {
  private active: { session: SearchSession; controller: AbortController } | null = null;
  private nextId = 1;
  private destroyed = false;

  begin(scope: SearchScope, term: string, options: Partial<SearchOptions>, projectIdentity?: SearchProjectIdentity | null): SearchSession {
    if (this.destroyed) throw new Error('Search session owner is destroyed');
    // The old run learns of its replacement through its signal and stops at its next check.
    this.active?.controller.abort();
    const controller = new AbortController();
    // The project identity is copied and frozen, so later changes to the caller's object do not
    // reach the session.
    const identity: SearchSessionIdentity = Object.freeze({
      id: this.nextId++,
      scope,
      term,
      optionsKey: searchOptionsKey(options),
      ...(projectIdentity ? { projectIdentity: Object.freeze({ projectId: projectIdentity.projectId, generation: projectIdentity.generation }) } : {}),
    });
    const session: SearchSession = Object.freeze({ identity, signal: controller.signal });
    this.active = { session, controller };
    return session;
  }

  isLatest(session: SearchSession): boolean {
    // Compares the session object itself, so a copy with equal fields is not the latest.
    return !this.destroyed && !session.signal.aborted && this.active?.session === session;
  }

  /**
   * The check and `apply` run in one synchronous step, so no newer session can begin between them.
   * Returns false when `apply` was not called.
   */
  commit(session: SearchSession, apply: () => void): boolean {
    if (!this.isLatest(session)) return false;
    apply();
    return true;
  }

  cancel(session?: SearchSession): void {
    // Given a session, cancels only if that one is still active, so the holder of an old session
    // cannot stop a newer search.
    if (!this.active || (session && session !== this.active.session)) return;
    this.active.controller.abort();
    this.active = null;
  }

  /**
   * Final: begin throws from then on, and a second call does nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.cancel();
    this.destroyed = true;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Searches the files and then, for the 'project-history' scope, the snapshots, reporting through
 * the session. Errors of single files go to onError as text; no open project, a cancellation or a
 * fatal error rejects the promise instead.
 */
export async function runProjectSearch(args: {
  owner: SearchSessionOwner;
  session: SearchSession;
  scope: SearchScope;
  searchTerm: string;
  searchOptions: Partial<SearchOptions>;
  projectOpenBuffers?: OpenBuffers;
  worker: Pick<SearchWorkerClient, 'matchDocument'>;
  files: () => Promise<SearchFileService>;
  history?: () => Promise<SearchHistoryService>;
  onResult?: (result: FileSearchResult) => void;
  onProgress?: (progress: ProjectSearchProgress) => void;
  onError?: (message: string) => void;
  isFatal?: (error: unknown) => boolean;
  pacer?: ReadPacer;
}): Promise<FileSearchResult[]> {
  const { owner, session } = args;
  // The reporting callbacks pass through commit, so a superseded run falls silent at once, even
  // before it reaches its next cancellation check.
  const callbacks: SearchCallbacks = {
    signal: session.signal,
    matchDocument: (content, type, term, options) => args.worker.matchDocument(content, type, term, options),
    onFileResult: (result) => owner.commit(session, () => args.onResult?.(result)),
    onProgress: (searched, total) => owner.commit(session, () => args.onProgress?.({ searched, total })),
    onFileError: (label, error) => owner.commit(session, () => args.onError?.(`${label}: ${messageOf(error)}`)),
    isFatal: args.isFatal,
    pacer: args.pacer ?? typingReadPacer(READ_AHEAD),
  };
  const vfs = await args.files();
  if (!vfs.isRootOpen()) throw new Error(NO_PROJECT_MESSAGE);
  const fileResults = await searchProjectFiles({
    ...callbacks,
    vfs,
    searchTerm: args.searchTerm,
    options: args.searchOptions,
    openBuffers: args.projectOpenBuffers,
  });
  // A session that ended just after the last file gets its file results back and never loads the
  // history.
  if (args.scope !== 'project-history' || !owner.isLatest(session) || !args.history) return fileResults;
  const history = await args.history();
  // Progress starts again from 1 with the number of snapshots as its total. If this rejects, the
  // file results are not returned, but onResult has already had them.
  const snapshotResults = await searchHistorySnapshots({ ...callbacks, history, searchTerm: args.searchTerm, options: args.searchOptions });
  return [...fileResults, ...snapshotResults];
}
