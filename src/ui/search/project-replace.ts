// Replacing across a project in three steps: a plan checked against what was searched, a commit
// checked once more (each old text kept in the history first) and rolled back in reverse order when
// a step fails, and an undo of the last commit when nobody has changed the files since.

import { applyReplacements, buildReplacements } from '../../shared/search/replacements';
import type { SearchOptions } from '../../shared/search/search-types';
import {
  checkCancelled,
  type FileSearchResult,
  isSearchableProjectFile,
  type OpenBufferEntry,
  type OpenBuffers,
  type SearchProjectIdentity,
  sameProjectIdentity,
} from './project-search';

/**
 * `before` and `after` are whole texts, not fragments, so undoing a change means writing `before`
 * back. `openBuffer` decides whether the open tab or the disk is read and written at every later
 * step.
 */
export interface ReplaceChange {
  path: string;
  before: string;
  after: string;
  replacementCount: number;
  openBuffer: boolean;
  projectIdentity?: SearchProjectIdentity | null;
  /**
   * The revision the search or the plan saw; it stays unset when neither had one, and then only
   * the text is compared.
   */
  sourceRevision?: number;
  /**
   * Set by the commit from the handler's answer. The rollback passes it back as the revision it
   * expects to find.
   */
  committedRevision?: number;
}

/**
 * The planner freezes the plan and its list but not the single changes, so the commit works on
 * copies of them.
 */
export interface ReplacePlan {
  readonly projectIdentity?: SearchProjectIdentity | null;
  readonly changes: readonly ReplaceChange[];
}

export interface ReplaceFailure {
  path: string;
  reason: 'stale' | 'write' | 'rollback';
  error: Error;
}

export type OpenBufferChange = (path: string, content: string, expectedRevision?: number) => unknown;

export interface ReplaceFileService {
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<unknown>;
}

/** Keeps each file's text before the replacement in the project's history. */
export type KeepBefore = (change: ReplaceChange) => Promise<unknown>;

export type PlanOutcome = { status: 'ready'; plan: ReplacePlan } | { status: 'stale'; failures: ReplaceFailure[] };
/**
 * After 'stale' or 'failed' no replacement is left in place. In 'partial_failure', `committed`
 * lists everything that had been replaced, including what the rollback did restore;
 * `rollbackFailures` names the changes it could not.
 */
export type CommitOutcome =
  | { status: 'committed'; changes: ReplaceChange[] }
  | { status: 'stale'; failures: ReplaceFailure[] }
  | { status: 'failed'; failure: ReplaceFailure; rolledBack: true }
  | { status: 'partial_failure'; failure: ReplaceFailure; committed: ReplaceChange[]; rollbackFailures: ReplaceFailure[] };
export type UndoOutcome =
  { status: 'undone' } | { status: 'stale'; failures: ReplaceFailure[] } | { status: 'partial_failure'; reverted: ReplaceChange[]; failures: ReplaceFailure[] };

export const KEEP_BEFORE_LABEL = '一括置換前';
export const KEEP_BEFORE_FAILED_PREFIX = '置換前の履歴を保存できませんでした: ';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function entryContent(entry: OpenBufferEntry | undefined): string | undefined {
  if (entry === undefined) return undefined;
  return typeof entry === 'string' ? entry : entry.content;
}

function entryRevision(entry: OpenBufferEntry | undefined): number | undefined {
  return entry !== undefined && typeof entry !== 'string' ? entry.revision : undefined;
}

/**
 * Reads the handler's loose result. An object must say `accepted: true`, so { revision: 5 } is a
 * refusal; among other values only false refuses, and undefined or null counts as success.
 */
function accepted(result: unknown): { ok: boolean; revision?: number } {
  if (result !== null && typeof result === 'object') {
    const record = result as { accepted?: unknown; revision?: unknown };
    return { ok: record.accepted === true, revision: typeof record.revision === 'number' ? record.revision : undefined };
  }
  return { ok: result !== false };
}

/**
 * Only reads and compares. Each result is checked against the text it was searched in, because
 * match positions are meaningless in any other text.
 */
export async function planProjectReplace(args: {
  vfs: ReplaceFileService;
  results: readonly FileSearchResult[];
  replacement: string;
  options: Partial<SearchOptions>;
  openBuffers?: OpenBuffers;
  signal?: AbortSignal;
  projectIdentity?: SearchProjectIdentity | null;
}): Promise<PlanOutcome> {
  checkCancelled(args.signal);
  const buffers = args.openBuffers ?? new Map();
  const changes: ReplaceChange[] = [];
  const failures: ReplaceFailure[] = [];
  for (const result of args.results) {
    if (result.historySnapshot || !isSearchableProjectFile(result.path)) continue;
    const entries = buildReplacements(result.matches, args.replacement, args.options);
    if (entries.length === 0) continue;
    const entry = buffers.get(result.path);
    // An open tab takes precedence over the disk, since it may hold unsaved text.
    const current = entry !== undefined ? (entryContent(entry) as string) : await args.vfs.readFile(result.path);
    const revision = entryRevision(entry);
    // Text alone is not enough for a tab: if it was edited and changed back, the content is equal
    // but the revision has moved from, say, 4 to 6, and the result is stale.
    if (current !== result.content || (result.sourceRevision !== undefined && revision !== result.sourceRevision)) {
      failures.push({ path: result.path, reason: 'stale', error: new Error(`${result.path} は検索後に内容が変更されました（revision を含む）`) });
      continue;
    }
    const change: ReplaceChange = {
      path: result.path,
      before: result.content,
      after: applyReplacements(result.content, entries),
      replacementCount: entries.length,
      openBuffer: entry !== undefined,
      projectIdentity: args.projectIdentity ?? null,
    };
    // If the search recorded no revision, the one read just now is used, so the commit can still
    // notice a later change to the tab.
    const sourceRevision = result.sourceRevision ?? revision;
    if (sourceRevision !== undefined) change.sourceRevision = sourceRevision;
    changes.push(change);
  }
  // One stale file blocks the whole plan, but the loop runs to the end first so that every such
  // file is named.
  if (failures.length > 0) return { status: 'stale', failures };
  return { status: 'ready', plan: Object.freeze({ projectIdentity: args.projectIdentity ?? null, changes: Object.freeze(changes) }) };
}

export async function commitProjectReplace(args: {
  vfs: ReplaceFileService;
  plan: ReplacePlan;
  openBuffers?: OpenBuffers;
  onOpenBufferChange?: OpenBufferChange;
  signal?: AbortSignal;
  projectIdentity?: SearchProjectIdentity | null;
  keepBefore?: KeepBefore;
  onProjectChanged?: () => void;
}): Promise<CommitOutcome> {
  checkCancelled(args.signal);
  // Compared before any file is read, because the same relative path may exist in another project.
  if (!sameProjectIdentity(args.plan.projectIdentity, args.projectIdentity)) {
    return { status: 'stale', failures: [{ path: '<project>', reason: 'stale', error: new Error('置換のプレビューは別のプロジェクトで作成されています') }] };
  }
  const buffers = args.openBuffers ?? new Map();
  const stale: ReplaceFailure[] = [];
  for (const change of args.plan.changes) {
    const entry = buffers.get(change.path);
    // A tab closed since the plan gives undefined here, which differs from `before` and makes the
    // change stale.
    const current = change.openBuffer ? entryContent(entry) : await args.vfs.readFile(change.path);
    const revision = entryRevision(entry);
    if (current !== change.before || (change.sourceRevision !== undefined && revision !== change.sourceRevision)) {
      stale.push({ path: change.path, reason: 'stale', error: new Error(`${change.path} はプレビュー後に変更されました`) });
    }
  }
  if (stale.length > 0) return { status: 'stale', failures: stale };
  // every old text is in the history before anything changes; a failure here changes nothing
  if (args.keepBefore) {
    // A separate loop ahead of the writes: if the third text cannot be kept, no file has been
    // replaced yet and there is nothing to roll back.
    for (const change of args.plan.changes) {
      try {
        await args.keepBefore(change);
      } catch (error) {
        return {
          status: 'failed',
          failure: { path: change.path, reason: 'write', error: new Error(KEEP_BEFORE_FAILED_PREFIX + asError(error).message) },
          rolledBack: true,
        };
      }
    }
  }
  // Grows in order of completion and holds just the changes that went through; the rollback relies
  // on both.
  const committed: ReplaceChange[] = [];
  for (const change of args.plan.changes) {
    try {
      // Inside the try on purpose: a cancellation between two files takes the same path as a
      // failed write, so the files already replaced are restored.
      checkCancelled(args.signal);
      if (change.openBuffer) {
        if (!args.onOpenBufferChange) throw new Error(`Open buffer update handler is missing for ${change.path}`);
        const revision = entryRevision(buffers.get(change.path));
        const answer = accepted(
          revision === undefined
            ? await args.onOpenBufferChange(change.path, change.after)
            : await args.onOpenBufferChange(change.path, change.after, revision),
        );
        if (!answer.ok) throw new Error(`${change.path} の live revision が変更されました`);
        if (change.sourceRevision !== undefined && answer.revision === undefined)
          throw new Error(`${change.path} の committed revision を取得できませんでした`);
        // The copy records the tab's new revision without altering the plan.
        committed.push(answer.revision === undefined ? { ...change } : { ...change, committedRevision: answer.revision });
      } else {
        // another program may have written the file since the checks
        if ((await args.vfs.readFile(change.path)) !== change.before) throw new Error(`${change.path} はプレビュー後に変更されました`);
        await args.vfs.writeFile(change.path, change.after);
        committed.push({ ...change });
      }
    } catch (error) {
      const failure: ReplaceFailure = { path: change.path, reason: 'write', error: asError(error) };
      // `reverse` works in place, so a copy is reversed; `committed` itself is still returned in
      // its original order.
      const rollback = await rollbackReplaceChanges(args.vfs, [...committed].reverse(), args.onOpenBufferChange);
      if (rollback.failures.length > 0) {
        // Reported because some files still differ from before the commit. A complete rollback
        // returns without this call.
        args.onProjectChanged?.();
        return { status: 'partial_failure', failure, committed, rollbackFailures: rollback.failures };
      }
      return { status: 'failed', failure, rolledBack: true };
    }
  }
  // A plan without changes commits successfully and notifies nobody.
  if (committed.length > 0) args.onProjectChanged?.();
  return { status: 'committed', changes: committed };
}

/**
 * Restores `before` for each change in the order given, so callers pass the list already reversed.
 * A failure is recorded and the loop goes on, which restores as much as possible.
 */
export async function rollbackReplaceChanges(
  vfs: ReplaceFileService,
  changes: readonly ReplaceChange[],
  onOpenBufferChange?: OpenBufferChange,
): Promise<{ reverted: ReplaceChange[]; failures: ReplaceFailure[] }> {
  const reverted: ReplaceChange[] = [];
  const failures: ReplaceFailure[] = [];
  for (const change of changes) {
    try {
      if (change.openBuffer) {
        if (!onOpenBufferChange) throw new Error(`Open buffer update handler is missing for ${change.path}`);
        const answer = accepted(
          change.committedRevision === undefined
            ? await onOpenBufferChange(change.path, change.before)
            : await onOpenBufferChange(change.path, change.before, change.committedRevision),
        );
        if (!answer.ok) throw new Error(`${change.path} の rollback が拒否されました`);
      } else {
        // The replacement must still be in the file. Any other text was written by someone else
        // since, and restoring would overwrite it.
        if ((await vfs.readFile(change.path)) !== change.after) throw new Error(`${change.path} は置換後に外部変更されました`);
        await vfs.writeFile(change.path, change.before);
      }
      reverted.push(change);
    } catch (error) {
      failures.push({ path: change.path, reason: 'rollback', error: asError(error) });
    }
  }
  return { reverted, failures };
}

/**
 * Checks every change first and restores only if all of them pass, so an edited file leaves the
 * whole replacement in place. The restoring itself is shared with the commit's rollback.
 */
export async function undoProjectReplace(args: {
  vfs: ReplaceFileService;
  changes: readonly ReplaceChange[];
  openBuffers?: OpenBuffers;
  onOpenBufferChange?: OpenBufferChange;
  projectIdentity?: SearchProjectIdentity | null;
  onProjectChanged?: () => void;
}): Promise<UndoOutcome> {
  // Changes that carry no project identity are not compared; one mismatch among the others refuses
  // the entire undo.
  const other = args.changes.find((c) => c.projectIdentity && !sameProjectIdentity(c.projectIdentity, args.projectIdentity));
  if (other) return { status: 'stale', failures: [{ path: other.path, reason: 'stale', error: new Error('置換履歴は別のプロジェクトで作成されています') }] };
  const buffers = args.openBuffers ?? new Map();
  const stale: ReplaceFailure[] = [];
  const restore: ReplaceChange[] = [];
  for (const change of args.changes) {
    const entry = buffers.get(change.path);
    const current = change.openBuffer ? entryContent(entry) : await args.vfs.readFile(change.path);
    // a tab's editor publishes the text it was given as a revision of its own: what shows that
    // nothing else changed the tab since is its text, and the restore expects the tab's revision now
    const revisionOk = change.openBuffer || change.committedRevision === undefined || entryRevision(entry) === change.committedRevision;
    // For a tab, equal text is enough, as `revisionOk` is then true. A file on disk must hold
    // exactly the replaced text.
    if (current !== change.after || !revisionOk) {
      stale.push({ path: change.path, reason: 'stale', error: new Error(`${change.path} は置換後に内容が変更されました（revision を含む）`) });
      continue;
    }
    if (!change.openBuffer) restore.push(change);
    else {
      // The committed revision is swapped for the tab's present one: after a commit answered with
      // 2 and a tab now at 3, the restore expects 3. A tab without a revision is restored without
      // expecting any.
      const { committedRevision: _committed, ...rest } = change;
      const revision = entryRevision(entry);
      restore.push(revision === undefined ? rest : { ...rest, committedRevision: revision });
    }
  }
  if (stale.length > 0) return { status: 'stale', failures: stale };
  // The last replaced is restored first, as in a rollback. A file can still change after the
  // checks above, so failures remain possible here.
  const { reverted, failures } = await rollbackReplaceChanges(args.vfs, restore.reverse(), args.onOpenBufferChange);
  // Even a partial undo has changed the project, so a single restored file is enough to notify.
  if (reverted.length > 0) args.onProjectChanged?.();
  return failures.length > 0 ? { status: 'partial_failure', reverted, failures } : { status: 'undone' };
}
