// The state behind the search panel: the replace field, the scope, the debounced project search
// with its progress and errors, replacing in the document and across the project with undo of the
// last project replacement, and the search history.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { buildReplacements, isReplaceableMatch } from '../../shared/search/replacements';
import { validateSearchPattern } from '../../shared/search/search-options';
import type { SearchMatch, SearchOptions, SearchTarget } from '../../shared/search/search-types';
import { classifyErrorReason } from '../telemetry/usage-reasons';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { ContentToken } from '../interaction/types';
import { getHistoryService } from '../documents/history-service';
import { notifyProjectChange } from '../documents/project-changes';
import { getProjectFileService } from '../documents/project-file-service';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { commitProjectReplace, KEEP_BEFORE_LABEL, planProjectReplace, type ReplaceChange, type ReplaceFailure, undoProjectReplace } from './project-replace';
import {
  type FileSearchResult,
  isAbortError,
  type OpenBuffers,
  type ProjectSearchProgress,
  runProjectSearch,
  type SearchProjectIdentity,
  type SearchScope,
  SearchSessionOwner,
} from './project-search';
import { readSearchHistory, SEARCH_HISTORY_KEY, shouldSaveSearchHistory, writeSearchHistory } from './search-history';
import { SearchTimeLimitError, SearchWorkerClient } from '../interaction/search-worker-client';
import { sharedSearchWorker } from '../interaction/off-thread-document-search';
import type { SearchPanelOpenRequest } from './use-document-search';

/**
 * How long the inputs of a project search must stay unchanged before it runs. Each change clears
 * the timer of the one before, so a term typed with 80 ms between keys gives one run, 200 ms after
 * the last key.
 */
export const PROJECT_SEARCH_DELAY_MS = 200;

/**
 * The document's matches and the current index are owned by the caller and only reported back
 * through callbacks. Missing callbacks switch their feature off quietly: without
 * onProjectBufferChange, replacing across the project and undoing it return at once, and without
 * onOpenProjectFile a project match is not opened.
 */
export interface SearchPanelControllerProps {
  searchTerm: string;
  caseSensitive: boolean;
  regexSearch?: boolean;
  wholeWordSearch?: boolean;
  normalizeVariants?: boolean;
  excludeComments?: boolean;
  searchTarget?: string;
  selectionOnly?: boolean;
  onSelectionOnlyChange?: (value: boolean) => void;
  matches: readonly SearchMatch[];
  searchInteractionHandle?: EditorInteractionController | null;
  currentSearchToken?: ContentToken | null;
  currentMatchIndex: number;
  onCurrentMatchIndexChange: (index: number) => void;
  projectSearchEnabled?: boolean;
  projectIdentity?: SearchProjectIdentity | null;
  projectOpenBuffers?: OpenBuffers;
  onOpenProjectFile?: (path: string) => Promise<unknown>;
  onProjectBufferChange?: (path: string, content: string, expectedRevision?: number) => unknown;
  openRequest?: SearchPanelOpenRequest | null;
  currentFilePath?: string;
  /** Services, replaceable in tests. */
  createWorker?: () => SearchWorkerClient;
}

const EMPTY_BUFFERS: OpenBuffers = new Map();

/**
 * Usage properties are sent as strings; an option left undefined counts as 'false'.
 */
const flag = (on: boolean | undefined): 'true' | 'false' => (on === true ? 'true' : 'false');

/**
 * Describes a search by its scope and options alone. The search term is not among the properties,
 * and should stay out when one is added.
 */
function usageProperties(scope: SearchScope, options: Partial<SearchOptions>) {
  return {
    scope,
    case_sensitive: flag(options.caseSensitive),
    whole_word: flag(options.wholeWord),
    regex: flag(options.regex),
    target: options.searchTarget ?? 'all',
  };
}

/**
 * Anything thrown that is not an Error has no dependable message, so the caller's own wording is
 * used.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/**
 * A project match whose file has been opened but whose document matches may not have arrived. The
 * request number is compared with navRequestIdRef, so a later open makes this one void.
 */
interface PendingNavigation {
  request: number;
  path: string;
  match: SearchMatch;
  matchIndex: number;
}

// the list is drawn again as a project search adds files and at every key typed in the editor:
// what each file's matches give is kept with them, not counted or made anew at every draw
const fileLocations = new WeakMap<FileSearchResult, { file: FileSearchResult; matchIndex: number }[]>();
/**
 * Keyed by the array itself, so an entry goes when its results do. A matches array must not be
 * changed in place once counted, or the old count would still be given.
 */
const replaceableCounts = new WeakMap<readonly SearchMatch[], number>();

/**
 * Gives the same array for the same file object each time, so rows built from it keep their
 * identity while other files are added to the list.
 */
function fileMatchLocations(file: FileSearchResult): { file: FileSearchResult; matchIndex: number }[] {
  let locations = fileLocations.get(file);
  if (!locations) {
    locations = file.matches.map((_, matchIndex) => ({ file, matchIndex }));
    fileLocations.set(file, locations);
  }
  return locations;
}

function replaceableCount(matches: readonly SearchMatch[]): number {
  let count = replaceableCounts.get(matches);
  // Compared with undefined because 0 is a valid kept count; a plain falsy test would filter a
  // file without replaceable matches again at every draw.
  if (count === undefined) {
    count = matches.filter(isReplaceableMatch).length;
    replaceableCounts.set(matches, count);
  }
  return count;
}

/**
 * Two kinds of search meet here. Matches in the current document come in ready through the props,
 * while those of the project are produced by the run effect below and kept in state. The callbacks
 * branch on scope to decide which of the two they act on.
 */
export function useSearchPanelController(props: SearchPanelControllerProps) {
  const {
    searchTerm,
    caseSensitive,
    regexSearch = false,
    wholeWordSearch = false,
    normalizeVariants = false,
    excludeComments = true,
    searchTarget = 'all',
    selectionOnly = false,
    onSelectionOnlyChange,
    matches,
    projectSearchEnabled = false,
    projectIdentity,
    projectOpenBuffers = EMPTY_BUFFERS,
    openRequest,
  } = props;
  const [replaceTerm, setReplaceTerm] = useState('');
  const [replaceTouched, setReplaceTouched] = useState(false);
  const [showReplace, setShowReplace] = useState(false);
  const [showAdvanced, setShowAdvanced] = useState(false);
  const [scope, setScope] = useState<SearchScope>('current');
  const [projectNavigationIndex, setProjectNavigationIndex] = useState(0);
  const [confirmReplaceAll, setConfirmReplaceAll] = useState(false);
  const [history, setHistory] = useState<string[]>(() => readSearchHistory());
  const [projectResults, setProjectResults] = useState<FileSearchResult[]>([]);
  const [projectSearchPending, setProjectSearchPending] = useState(false);
  const [projectProgress, setProjectProgress] = useState<ProjectSearchProgress>({ searched: 0, total: 0 });
  const [projectSearchError, setProjectSearchError] = useState<string | null>(null);
  const [replacementPending, setReplacementPending] = useState(false);
  // The changes of the last committed replacement, as undo needs them. An empty list means there
  // is nothing to undo.
  const [lastProjectReplacement, setLastProjectReplacement] = useState<ReplaceChange[]>([]);
  // Raising this number starts the same project search again although term, options and scope are
  // unchanged; replacement and undo do so after they succeed.
  const [rerun, setRerun] = useState(0);
  const searchInputRef = useRef<HTMLInputElement | null>(null);
  const replaceInputRef = useRef<HTMLInputElement | null>(null);
  // The number of the newest request to open a project match. Work that comes back carrying an
  // older number is dropped.
  const navRequestIdRef = useRef(0);
  const pendingFocusRef = useRef<'search' | 'replace' | null>(null);
  const [focusTick, setFocusTick] = useState(0);

  const ownerRef = useRef<SearchSessionOwner | null>(null);
  // Assigned only while the ref is empty, so one owner serves the hook for its whole life; passing
  // a new one to useRef would construct an unused owner at each render.
  ownerRef.current ??= new SearchSessionOwner();
  const owner = ownerRef.current;
  useEffect(() => () => owner.destroy(), [owner]);

  const latest = useRef(props);
  // the open tabs' texts are read when a file's turn comes: a key typed in one of them starts no new
  // project search, a tab opened or closed does
  const openPathsKey = [...projectOpenBuffers.keys()].sort().join('\n');
  // Set during render, so timers and callbacks that run later read the newest props without
  // listing them as dependencies. Listing the matches or buffers would restart effects at each key
  // typed.
  latest.current = props;

  // history, shared by the windows
  useEffect(() => {
    const reload = () => setHistory(readSearchHistory());
    const onStorage = (event: StorageEvent) => {
      // The browser sends storage events to the other windows of the origin, not to the one that
      // wrote. A null key means the whole storage was cleared, which empties the history too.
      if (event.key === null || event.key === SEARCH_HISTORY_KEY) reload();
    };
    window.addEventListener('mirafolio:local-preferences-changed', reload);
    window.addEventListener('storage', onStorage);
    return () => {
      window.removeEventListener('mirafolio:local-preferences-changed', reload);
      window.removeEventListener('storage', onStorage);
    };
  }, []);

  // an open request shows the replace row and focuses a field after the next layout
  const seenRequest = useRef<number | null>(null);
  useEffect(() => {
    // The id, not the object, marks a request as handled: the same request passed again in a new
    // object does not pull the focus back.
    if (!openRequest || openRequest.id === seenRequest.current) return;
    seenRequest.current = openRequest.id;
    pendingFocusRef.current = openRequest.focus;
    setShowReplace(true);
    // The replace row may already be open, in which case setShowReplace changes nothing; the tick
    // makes the layout effect below run all the same.
    setFocusTick((n) => n + 1);
  }, [openRequest]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each layout that may have made the field
  useLayoutEffect(() => {
    const focus = pendingFocusRef.current;
    if (!focus) return;
    const field = focus === 'search' ? searchInputRef.current : replaceInputRef.current;
    // The wanted field may not be mounted yet. The request then stays in the ref and is tried
    // again at the next tick or change of the replace row.
    if (!field) return;
    pendingFocusRef.current = null;
    field.focus();
  }, [focusTick, showReplace]);

  // the options every search of the panel runs with
  const searchOptions = useMemo<Partial<SearchOptions>>(
    () => ({
      caseSensitive,
      regex: regexSearch,
      wholeWord: wholeWordSearch,
      normalizeVariants,
      excludeComments,
      searchTarget: searchTarget as SearchTarget,
    }),
    [caseSensitive, regexSearch, wholeWordSearch, normalizeVariants, excludeComments, searchTarget],
  );
  // Null means the pattern can be run. An error sends the run effect into its clearing branch, so
  // an unfinished regular expression shows no results of an earlier term.
  const patternError = validateSearchPattern(searchTerm, searchOptions) ?? null;

  // scope rules
  useEffect(() => {
    // A project scope cannot outlive the project search being available, or the panel would stand
    // on a scope that the run effect refuses.
    if (!projectSearchEnabled && scope !== 'current') setScope('current');
  }, [projectSearchEnabled, scope]);
  useEffect(() => {
    // A selection belongs to the document, so the restriction is lifted as soon as the scope goes
    // beyond it.
    if (scope !== 'current' && selectionOnly) onSelectionOnlyChange?.(false);
  }, [scope, selectionOnly, onSelectionOnlyChange]);

  // another project
  const identityKey = projectIdentity ? `${projectIdentity.projectId}:${projectIdentity.generation}` : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity enters through its key
  useEffect(() => {
    // The recorded changes name files of the project that was open, so undo must not be offered
    // for them in another. The generation is part of the key: 'a:1' turning into 'a:2' counts as a
    // change as well.
    owner.cancel();
    setLastProjectReplacement([]);
  }, [identityKey, owner]);

  // the project search run
  const lastReported = useRef('');
  // Mirrors the pending state for the run effect, which must read it without being started by it.
  // The replace and undo callbacks also set it directly, because the state reaches it only at the
  // next render.
  const replacementPendingRef = useRef(false);
  replacementPendingRef.current = replacementPending;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a run starts afresh on exactly these
  useEffect(() => {
    // With nothing to search, the results, error and pending marks are all reset here, since no
    // run will follow to replace them.
    if (scope === 'current' || !projectSearchEnabled || searchTerm === '' || patternError) {
      owner.cancel();
      setReplacementPending(false);
      setProjectResults([]);
      setProjectNavigationIndex(0);
      setProjectSearchPending(false);
      setProjectSearchError(null);
      return;
    }
    // the replacement's own buffer updates must not start a run that cancels it; the re-run counter follows it
    if (replacementPendingRef.current) return;
    // The session is begun before the delay, not in the timer, so the cleanup has one to cancel
    // even when the run never started.
    const session = owner.begin(scope, searchTerm, searchOptions, projectIdentity ?? null);
    let worker: SearchWorkerClient | null = null;
    const timer = setTimeout(() => {
      // a literal search uses the page's one search worker, which keeps the texts of the files it
      // prepared last; a regular expression has a worker of its own, ended with its run, so a
      // runaway pattern of a search given up holds up no later one
      const own = latest.current.createWorker?.() ?? (searchOptions.regex ? new SearchWorkerClient() : null);
      // Only a worker made for this run is remembered for disposal. The shared one must survive
      // the cleanup, as other searches use it.
      worker = own;
      const client = own ?? sharedSearchWorker();
      owner.commit(session, () => {
        setProjectSearchPending(true);
        setProjectResults([]);
        setProjectNavigationIndex(0);
        setProjectProgress({ searched: 0, total: 0 });
        setProjectSearchError(null);
      });
      const collected: FileSearchResult[] = [];
      // the list grows file by file, but is drawn at most every 100 ms: each drawing lays out every row so far
      let shown = 0;
      let lastProgress: ProjectSearchProgress = { searched: 0, total: 0 };
      let progressTimer: ReturnType<typeof setTimeout> | null = null;
      let drawTimer: ReturnType<typeof setTimeout> | null = null;
      const draw = () => {
        drawTimer = null;
        // shown holds how many files the last drawing included; when nothing was added since, the
        // list is left alone.
        if (shown === collected.length) return;
        shown = collected.length;
        // A copy is needed because collected goes on growing in place, and React would skip an
        // update that passes the same array.
        owner.commit(session, () => setProjectResults([...collected]));
      };
      runProjectSearch({
        owner,
        session,
        scope,
        searchTerm,
        searchOptions,
        projectOpenBuffers: latest.current.projectOpenBuffers ?? EMPTY_BUFFERS,
        worker: client,
        files: async () => getProjectFileService(),
        history: async () => getHistoryService(),
        onResult: (result) => {
          collected.push(result);
          // The first file is drawn at once so the user sees an early result; later ones share a
          // timer. With files arriving at 0, 20 and 60 ms, the first is drawn at 0 and the other
          // two together at about 120 ms.
          if (shown === 0 && collected.length === 1) draw();
          else drawTimer ??= setTimeout(draw, 100);
        },
        // progress redraws the list too: at most every 100 ms, and always its last count
        onProgress: (progress) => {
          lastProgress = progress;
          progressTimer ??= setTimeout(() => {
            progressTimer = null;
            owner.commit(session, () => setProjectProgress(lastProgress));
          }, 100);
        },
        onError: setProjectSearchError,
        isFatal: (error) => error instanceof SearchTimeLimitError,
      })
        .then(
          (results) =>
            owner.commit(session, () => {
              // The full results are set right here, so a drawing still waiting would only repeat
              // the work.
              if (drawTimer) clearTimeout(drawTimer);
              setProjectResults(results);
              const key = JSON.stringify([scope, searchTerm, searchOptions]);
              // A search is reported once for the same scope, term and options in a row. The
              // re-run after a replacement has the same key and is therefore not counted as
              // another search.
              if (key !== lastReported.current) {
                lastReported.current = key;
                void trackUsageEvent('search_completed', {
                  ...usageProperties(scope, searchOptions),
                  result_count: results.reduce((n, r) => n + r.matches.length, 0),
                });
              }
            }),
          (error: unknown) => {
            // An aborted run is the normal end of a search that was given up, so it leaves no
            // message and is not reported as a failure.
            if (isAbortError(error)) return;
            // A failed search also drops the files drawn so far, so a partial list is not taken
            // for the complete result.
            owner.commit(session, () => {
              setProjectSearchError(messageOf(error, '検索に失敗しました'));
              setProjectResults([]);
              void trackUsageEvent('search_failed', { ...usageProperties(scope, searchOptions), reason: classifyErrorReason(error) });
            });
          },
        )
        .finally(() => {
          // Needed after a failure above all: a drawing still waiting would put the partial list
          // back after it was cleared.
          if (drawTimer) clearTimeout(drawTimer);
          if (progressTimer) clearTimeout(progressTimer);
          owner.commit(session, () => setProjectSearchPending(false));
        });
    }, PROJECT_SEARCH_DELAY_MS);
    // Runs before each new run and at unmount. Before the delay is over there is only a timer to
    // clear, and worker is still null; afterwards the session is cancelled and the run's own
    // worker, if it has one, is ended.
    return () => {
      clearTimeout(timer);
      owner.cancel(session);
      worker?.dispose();
    };
  }, [patternError, identityKey, openPathsKey, rerun, projectSearchEnabled, scope, searchOptions, searchTerm, owner]);

  // the search history
  const commitSearchHistory = useCallback(() => {
    // Only the history entry is trimmed. The search itself, and the key used for reporting below,
    // keep the spaces as typed.
    const term = latest.current.searchTerm.trim();
    if (shouldSaveSearchHistory() && term !== '') {
      // Newest first, without duplicates, ten at most: committing 'a' on ['b', 'a', 'c'] gives
      // ['a', 'b', 'c']. The list is read again from storage rather than from state, so entries
      // added by another window are kept.
      const next = [term, ...readSearchHistory().filter((entry) => entry !== term)].slice(0, 10);
      writeSearchHistory(next);
      setHistory(next);
    }
    // The history above is saved for any scope, but a project search reports itself when its run
    // ends; reporting it here too would count it twice.
    if (latest.current.searchTerm === '' || scope !== 'current') return;
    const key = JSON.stringify([scope, latest.current.searchTerm, searchOptions]);
    if (key === lastReported.current) return;
    lastReported.current = key;
    // An invalid pattern has no results to count, so it is reported as a failed search with its
    // own reason.
    if (patternError) void trackUsageEvent('search_failed', { ...usageProperties(scope, searchOptions), reason: 'invalid_pattern' });
    else void trackUsageEvent('search_completed', { ...usageProperties(scope, searchOptions), result_count: latest.current.matches.length });
  }, [scope, searchOptions, patternError]);

  // 9, 10. replacing in the document
  const sendReplace = useCallback(
    async (chosen: readonly SearchMatch[]) => {
      // Gives null when no editor is attached, which the callers treat as nothing replaced.
      const handle = latest.current.searchInteractionHandle;
      if (!handle) return null;
      // The token travels with the matches, as it names the content they were found in; their
      // offsets mean nothing for another revision.
      const command = { replacement: replaceTerm, matches: chosen, token: latest.current.currentSearchToken ?? null, options: searchOptions };
      // The asynchronous form is preferred where the handle has one. Both forms end as a promise,
      // since this function is async.
      return typeof handle.replaceSearchAsync === 'function' ? await handle.replaceSearchAsync(command) : handle.replaceSearch(command);
    },
    [replaceTerm, searchOptions],
  );
  const replaceMatch = useCallback(
    async (match: SearchMatch) => {
      if (!isReplaceableMatch(match)) return;
      const result = await sendReplace([match]);
      // Any status but 'executed' leaves the document search without a completed report, as does a
      // missing handle.
      if (result?.status === 'executed') void trackUsageEvent('search_replacement_completed', { scope: 'current', mode: 'single', replacement_count: 1 });
    },
    [sendReplace],
  );
  const replaceAllCurrentMatches = useCallback(async () => {
    try {
      // Taken once before the wait: the matches prop may already be that of the changed text when
      // the result arrives, and the count below must be of the matches that were sent.
      const current = latest.current.matches;
      const result = await sendReplace(current);
      if (result?.status === 'executed') {
        // The count comes from the replacements built, not from the matches, because the two lists
        // need not be equally long.
        void trackUsageEvent('search_replacement_completed', {
          scope: 'current',
          mode: 'all',
          replacement_count: buildReplacements(current, replaceTerm, searchOptions).length,
        });
      }
    } finally {
      // The confirmation closes whatever the outcome, even when the replacement throws.
      setConfirmReplaceAll(false);
    }
  }, [sendReplace, replaceTerm, searchOptions]);

  // replacing across the project
  const replaceProjectResults = useCallback(
    async (results: readonly FileSearchResult[]) => {
      const bufferChange = latest.current.onProjectBufferChange;
      if (!bufferChange) return;
      // A replacement takes a session of the same owner as the searches, so its signal and the
      // isLatest checks tell it when a later search or replacement has taken over.
      const session = owner.begin(scope, searchTerm, searchOptions, projectIdentity ?? null);
      // Set at once, since the open buffers may change before React renders again, and the run
      // effect would otherwise find the old value and start a search.
      replacementPendingRef.current = true;
      setReplacementPending(true);
      setProjectSearchError(null);
      const vfs = getProjectFileService();
      try {
        // Planning and committing are separate steps: a plan found stale ends here, before
        // commitProjectReplace has been called for any file.
        const plan = await planProjectReplace({
          vfs,
          results,
          replacement: replaceTerm,
          options: searchOptions,
          openBuffers: latest.current.projectOpenBuffers ?? EMPTY_BUFFERS,
          signal: session.signal,
          projectIdentity: projectIdentity ?? null,
        });
        // Another session may have begun during the wait. Its messages and results are then the
        // ones on the panel, and this call must not write over them.
        if (!owner.isLatest(session)) return;
        if (plan.status === 'stale') {
          setProjectSearchError('検索後に内容が変更されたため置換できませんでした');
          return;
        }
        const history = getHistoryService();
        const outcome = await commitProjectReplace({
          vfs,
          plan: plan.plan,
          openBuffers: latest.current.projectOpenBuffers ?? EMPTY_BUFFERS,
          onOpenBufferChange: bufferChange,
          signal: session.signal,
          projectIdentity: projectIdentity ?? null,
          // Passed to the commit so the text a file had before its change can be stored in the
          // history as a restore point, besides the undo list held in this hook.
          keepBefore: (change) =>
            history.createSnapshot({
              sourcePath: change.path,
              displayName: change.path.split('/').pop() ?? change.path,
              content: change.before,
              type: 'restore-point',
              label: KEEP_BEFORE_LABEL,
            }),
          onProjectChanged: () => notifyProjectChange('metadata'),
        });
        if (!owner.isLatest(session)) return;
        // Three endings share this branch: the content changed after planning, the changes were
        // rolled back, or some files could not be rolled back, in which case their number is
        // shown. None of them closes the confirmation or replaces the undo list.
        if (outcome.status !== 'committed') {
          setProjectSearchError(
            outcome.status === 'stale'
              ? 'プレビュー後に内容が変更されたため置換できませんでした'
              : outcome.status === 'partial_failure'
                ? `置換に失敗し、${outcome.rollbackFailures.length}件を元に戻せませんでした`
                : '置換に失敗しました（変更は元に戻しました）',
          );
          if (outcome.status !== 'stale') console.warn('[Search] project replacement failed:', outcome.failure.error.message);
          void trackUsageEvent('search_replacement_failed', { scope, mode: 'all', reason: 'unknown' });
          return;
        }
        setLastProjectReplacement(outcome.changes);
        void trackUsageEvent('search_replacement_completed', {
          scope,
          mode: 'all',
          replacement_count: outcome.changes.reduce((n, c) => n + c.replacementCount, 0),
        });
        setConfirmReplaceAll(false);
        // The matches on the panel were found in the old text, so the search runs again on the new
        // one.
        setRerun((n) => n + 1);
      } catch (error) {
        if (!owner.isLatest(session)) return;
        void trackUsageEvent('search_replacement_failed', { scope, mode: 'all', reason: classifyErrorReason(error) });
        setProjectSearchError(messageOf(error, '置換に失敗しました'));
      } finally {
        // Only the latest session lowers the flag; an older one ending late would otherwise unlock
        // searching while a newer replacement is still writing.
        if (owner.isLatest(session)) {
          replacementPendingRef.current = false;
          setReplacementPending(false);
        }
      }
    },
    [owner, scope, searchTerm, searchOptions, projectIdentity, replaceTerm],
  );

  // undoing the last replacement across the project
  const undoLastProjectReplacement = useCallback(async () => {
    const bufferChange = latest.current.onProjectBufferChange;
    // Returning here leaves the pending flag untouched, as it is raised only once there is
    // something to undo.
    if (lastProjectReplacement.length === 0 || !bufferChange) return;
    // Undo writes to the open buffers just as the replacement did, so searches are held back in
    // the same way. It takes no session, so the flag is lowered below without a check.
    replacementPendingRef.current = true;
    setReplacementPending(true);
    setProjectSearchError(null);
    try {
      const outcome = await undoProjectReplace({
        vfs: getProjectFileService(),
        changes: lastProjectReplacement,
        openBuffers: latest.current.projectOpenBuffers ?? EMPTY_BUFFERS,
        onOpenBufferChange: bufferChange,
        projectIdentity: projectIdentity ?? null,
        onProjectChanged: () => notifyProjectChange('metadata'),
      });
      // the files it could not restore, each with its reason
      const which = (failures: readonly ReplaceFailure[]) => `: ${failures.map((f) => f.error.message).join(' / ')}`;
      // After a partial or stale outcome the undo list is kept; only a complete undo clears it and
      // searches again.
      if (outcome.status === 'partial_failure') setProjectSearchError(`取り消しが一部失敗しました（${outcome.failures.length}件）${which(outcome.failures)}`);
      else if (outcome.status === 'stale')
        setProjectSearchError(`プロジェクトを切り替えたか、新しい編集を行ったため取り消せませんでした${which(outcome.failures)}`);
      else {
        setLastProjectReplacement([]);
        setRerun((n) => n + 1);
      }
    } catch (error) {
      setProjectSearchError(messageOf(error, '取り消しに失敗しました'));
    } finally {
      replacementPendingRef.current = false;
      setReplacementPending(false);
    }
  }, [lastProjectReplacement, projectIdentity]);

  // One flat list in the order of the results, which projectNavigationIndex points into. With 2
  // matches in the first file and 3 in the second, index 2 is the first match of the second file.
  // Results from history snapshots are left out, so stepping does not land on them.
  const projectMatchLocations = useMemo(() => projectResults.filter((r) => !r.historySnapshot).flatMap(fileMatchLocations), [projectResults]);

  // a file match is shown as the document match at its source offset, once the file's matches are in
  const [pendingNavigation, setPendingNavigation] = useState<PendingNavigation | null>(null);
  const openProjectMatch = useCallback((file: FileSearchResult, matchIndex: number) => {
    const open = latest.current.onOpenProjectFile;
    if (!open) return;
    navRequestIdRef.current += 1;
    // Kept for comparison after the file has opened: when two matches are clicked quickly, the
    // first file may finish last, and its number no longer agrees.
    const request = navRequestIdRef.current;
    void Promise.resolve(open(file.path)).then(() => {
      if (navRequestIdRef.current !== request) return;
      setPendingNavigation({ request, path: file.path, match: file.matches[matchIndex], matchIndex });
    });
  }, []);
  useEffect(() => {
    if (!pendingNavigation || navRequestIdRef.current !== pendingNavigation.request) return;
    // Opening the file does not bring its matches in the same step. The navigation stays pending,
    // and the effect tries again when the matches change.
    if (matches.length === 0) return;
    const current = latest.current.currentFilePath;
    // Matches of the file shown before may still be in the props; they are not used for the new
    // one. An undefined path cannot be compared, so it does not hold the navigation back.
    if (current !== undefined && current !== pendingNavigation.path) return;
    // after the page has picked the match nearest the caret for these new results, not before
    const timer = setTimeout(() => {
      if (navRequestIdRef.current !== pendingNavigation.request) return;
      const handle = latest.current.searchInteractionHandle;
      const { match } = pendingNavigation;
      let index = -1;
      // The project search found the match in the file's source, while the document's matches use
      // the editor's positions, so the range is translated first. The raw offsets are preferred
      // where the match has them.
      const located = handle?.locateSourceRange?.(match.rawFrom ?? match.from, match.rawTo ?? match.to) ?? null;
      if (located) {
        // Ranges that merely touch do not overlap: for a located range of 10 to 14, a match from
        // 12 to 16 is taken and one from 14 to 18 is not.
        const overlapping = matches.map((m, i) => [m, i] as const).filter(([m]) => m.from < located.to && located.from < m.to);
        // Several matches can cover the same place, so one with the same source as the project
        // match goes first, and failing that the first overlapping one.
        index = (overlapping.find(([m]) => m.source === match.source) ?? overlapping[0])?.[1] ?? -1;
      }
      // Without a located match, the same position in the list is used, held within its end:
      // matchIndex 7 among 5 matches gives 4.
      if (index < 0) index = Math.min(pendingNavigation.matchIndex, matches.length - 1);
      // Cleared before the index is reported, so matches that change later do not move the user
      // back here.
      setPendingNavigation(null);
      latest.current.onCurrentMatchIndexChange(index);
    }, 0);
    // New matches arriving before the timer fires cancel it, and the effect starts over with the
    // new list.
    return () => clearTimeout(timer);
  }, [pendingNavigation, matches]);

  const navigateMatches = useCallback(
    (step: number) => {
      if (scope === 'current') {
        const count = latest.current.matches.length;
        // Steps wrap at both ends. The count is added because % keeps a negative sign in
        // JavaScript: from index 0 of 5, a step of -1 gives (0 - 1 + 5) % 5 = 4.
        if (count > 0) latest.current.onCurrentMatchIndexChange((latest.current.currentMatchIndex + step + count) % count);
        return;
      }
      const count = projectMatchLocations.length;
      if (count === 0 || !latest.current.onOpenProjectFile) return;
      const next = (projectNavigationIndex + step + count) % count;
      // The index moves at once, before the file has opened, so quick repeated steps go on from
      // the newest position and openProjectMatch drops the earlier requests.
      setProjectNavigationIndex(next);
      const location = projectMatchLocations[next];
      openProjectMatch(location.file, location.matchIndex);
    },
    [scope, projectMatchLocations, projectNavigationIndex, openProjectMatch],
  );

  // the counts the panel shows
  const visibleMatchCount = scope === 'current' ? matches.length : projectResults.reduce((n, r) => n + r.matches.length, 0);
  // Can be lower than the visible count, which includes the matches in history snapshots and those
  // that cannot be replaced.
  const replaceableMatchCount = useMemo(
    () =>
      scope === 'current' ? replaceableCount(matches) : projectResults.filter((r) => !r.historySnapshot).reduce((n, r) => n + replaceableCount(r.matches), 0),
    [scope, matches, projectResults],
  );

  return {
    replaceTerm,
    setReplaceTerm,
    replaceTouched,
    setReplaceTouched,
    showReplace,
    setShowReplace,
    showAdvanced,
    setShowAdvanced,
    scope,
    setScope,
    projectNavigationIndex,
    setProjectNavigationIndex,
    confirmReplaceAll,
    setConfirmReplaceAll,
    history,
    projectResults,
    projectSearchPending,
    projectProgress,
    projectSearchError,
    replacementPending,
    lastProjectReplacement,
    searchInputRef,
    replaceInputRef,
    navRequestIdRef,
    pendingFocusRef,
    searchOptions,
    patternError,
    projectMatchLocations,
    visibleMatchCount,
    replaceableMatchCount,
    commitSearchHistory,
    replaceMatch,
    replaceAllCurrentMatches,
    replaceProjectResults,
    undoLastProjectReplacement,
    navigateMatches,
    openProjectMatch,
    // Only makes the layout effect run again; it focuses a field when pendingFocusRef has been set
    // beforehand, and otherwise does nothing.
    requestFocus: () => setFocusTick((n) => n + 1),
  };
}

export type SearchPanelController = ReturnType<typeof useSearchPanelController>;
