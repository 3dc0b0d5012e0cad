// The inspector's history tab: a document's snapshots by day with their change counts; takes a
// snapshot by hand, compares one with the current text, restores one after a restore point.
import { bestEffort } from '../../../../shared/best-effort';
import { Bookmark, ChevronDown, FileX, Loader2, MoreHorizontal, Pin, Plus } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { HistorySnapshot } from '../../../documents/history-policy';
import { getHistoryService } from '../../../documents/history-service';
import { summarizeManuscript } from '../../../../workers/manuscript/manuscript';
import { getProjectFileService } from '../../../documents/project-file-service';
import { useCursorIntent } from '../../../shell/CursorIntentHost';
import { ConfirmPrompt, getPopupClassName } from '../../../shell/kit/popups';
import { trackUsageEvent } from '../../../telemetry/track-usage-event';
import { classifyErrorReason } from '../../../telemetry/usage-reasons';
import { CollapseTransition, WorkspacePanelHeader } from '../../../shell/kit/PanelParts';
import {
  applyFirstCollapse,
  badgeTooltip,
  computeSnapshotDiffStats,
  formatSnapshotTime,
  groupSnapshotsByDate,
  SNAPSHOT_TYPE_LABELS,
  type SnapshotDiffStats,
  snapshotBadge,
  snapshotTypeLabel,
} from './history-display';
import './history-panel.css';

export interface HistoryPanelProps {
  sourcePath: string;
  displayName: string;
  /**
   * Left out, it becomes the empty text, and `restore` takes no restore point of an empty text.
   */
  currentContent?: string;
  /** The editor's text as it stands now: `currentContent` follows typing only once it pauses. */
  readCurrentContent?: () => Promise<string | null>;
  /**
   * Gets the snapshot's text once its restore point is stored, or at once where none is taken;
   * putting the text into the editor is the caller's part.
   */
  onRestore: (content: string) => void;
  /**
   * Without it a compare ends in an error message, after the snapshot has been read.
   */
  onCompareInEditor?: (diff: { snapshotContent: string; currentContent: string; label: string }) => void;
  projectId?: string;
}

/**
 * The list opens with this many rows and grows by as many at each press of the button below it: of
 * 45 snapshots it shows 20, then 40, then all 45.
 */
const PAGE = 20;
// the text is counted as the statistics count a document of its kind
const fileTypeOf = (sourcePath: string) => {
  const dot = sourcePath.lastIndexOf('.');
  // A dot counts as the start of an extension if it stands after the last slash: "a/B.TXT" gives
  // ".txt", while "notes.v2/chapter" has its dot at 5 and its slash at 8 and so falls back to
  // ".tdx". With neither dot nor slash both are -1, which gives ".tdx" too.
  return dot > sourcePath.lastIndexOf('/') ? sourcePath.slice(dot).toLowerCase() : '.tdx';
};
const RESTORE_POINT_FAILED = '復元前のスナップショットを保存できなかったため、復元を中止しました: ';
/**
 * A rejected promise can carry any value, so what is not an Error is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function SnapshotDiffBadge({ stats, isOldest }: { stats: SnapshotDiffStats | undefined; isOldest: boolean }) {
  const badge = snapshotBadge(stats, isOldest);
  if (badge.kind === 'first') return <span className="mf-history-badge">初版</span>;
  // The missing stats are tested again beside the kind because the type of `badge` does not tell
  // the compiler that the kinds left over come with stats.
  if (badge.kind === 'none' || !stats) return null;
  if (badge.kind === 'unchanged') return <span className="mf-history-badge mf-tone-muted">変更なし</span>;
  // the bar is a picture of the share; the counts stand apart from it, each with its sign, so the
  // marks never read as part of a number
  return (
    <span className="mf-history-badge" title={badgeTooltip(stats)} data-testid="snapshot-diff-badge">
      <span className="mf-history-badge-bar" aria-hidden="true">
        <span className="mf-tone-success">{'+'.repeat(badge.plus)}</span>
        <span className="mf-tone-error">{'−'.repeat(badge.minus)}</span>
      </span>
      {stats.added > 0 ? (
        <span className="mf-tone-success" data-count="added">
          +{stats.added.toLocaleString()}
        </span>
      ) : null}
      {stats.removed > 0 ? (
        <span className="mf-tone-error" data-count="removed">
          −{stats.removed.toLocaleString()}
        </span>
      ) : null}
    </span>
  );
}

/**
 * One version of the list. The row itself is the compare button, with the bookmark and menu
 * buttons inside it, so clicks and keys of those inner controls have to be kept from the row. It
 * holds no state but its menu's place; every action goes up through the handlers.
 */
function HistorySnapshotRow({
  snapshot,
  stats,
  visibleCount,
  isOldest,
  bookmarked,
  restoring,
  loadingDiff,
  onCompare,
  onRestore,
  onToggleBookmark,
}: {
  snapshot: HistorySnapshot;
  /**
   * Undefined until both texts of the pair are read, and for good where one of them could not be;
   * the badge then stays away.
   */
  stats: SnapshotDiffStats | undefined;
  /** The characters of its text as the statistics count them, once read. */
  visibleCount: number | undefined;
  isOldest: boolean;
  bookmarked: boolean;
  restoring: boolean;
  loadingDiff: boolean;
  onCompare: () => void;
  onRestore: () => void;
  onToggleBookmark: () => void;
}) {
  // The place doubles as the open flag: null is closed, so a menu cannot be open without a
  // position.
  const [menuAt, setMenuAt] = useState<MenuPlace | null>(null);
  const menuOpen = menuAt !== null;
  const menu = useRef<HTMLSpanElement | null>(null);
  const popup = useRef<HTMLDivElement | null>(null);
  const setMenuOpen = (open: boolean) => setMenuAt(open && menu.current ? placeMenu(menu.current) : null);
  // a version read in above this one moves its button: the open menu follows it
  useLayoutEffect(() => {
    if (!menuAt || !menu.current) return;
    // This runs after every render, having no dependency list, and `placeMenu` returns a new
    // object each time. The three numbers are therefore compared one by one: setting the state
    // without that test would render again without end. As a layout effect it moves the menu
    // before the browser paints.
    const next = placeMenu(menu.current);
    if (next.right !== menuAt.right || next.top !== menuAt.top || next.bottom !== menuAt.bottom) setMenuAt(next);
  });
  useEffect(() => {
    if (!menuOpen) return;
    // The menu is drawn through a portal into the body, so the anchor does not contain it in the
    // DOM and both elements are asked. Without the popup test, pressing the mouse on an entry
    // would close the menu before its click arrived.
    const inside = (target: EventTarget | null) => target instanceof Node && (menu.current?.contains(target) || popup.current?.contains(target));
    const close = (event: MouseEvent) => {
      if (!inside(event.target)) setMenuAt(null);
    };
    // the menu stands over the page: it goes when the list under it moves
    const scrolled = (event: Event) => {
      // A scroll matters if the element that moved holds the anchor, as the history list or the
      // page does; scrolling some other pane leaves the menu open.
      if (event.target instanceof Node && menu.current && event.target.contains(menu.current)) setMenuAt(null);
    };
    const resized = () => setMenuAt(null);
    document.addEventListener('mousedown', close);
    // Scroll events of an element do not bubble, so the document hears them in the capture phase
    // only.
    document.addEventListener('scroll', scrolled, true);
    window.addEventListener('resize', resized);
    return () => {
      document.removeEventListener('mousedown', close);
      // The capture flag must match the one given when the listener was added, or the listener
      // would stay behind.
      document.removeEventListener('scroll', scrolled, true);
      window.removeEventListener('resize', resized);
    };
  }, [menuOpen]);
  const missing = snapshot.isMissing === true;
  const compare = () => {
    // Click, Enter and Space on the row all pass here, so a missing file or a compare still
    // loading stops each of them. The menu's entry calls `onCompare` directly and relies on its
    // disabled state instead.
    if (!missing && !loadingDiff) onCompare();
  };
  // A stored type the table does not know is drawn in the tone of "auto", matching the fallback
  // `snapshotTypeLabel` uses for its text.
  const type = SNAPSHOT_TYPE_LABELS[snapshot.type] ?? SNAPSHOT_TYPE_LABELS.auto;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds buttons of its own
    <div
      role="button"
      tabIndex={missing ? -1 : 0}
      aria-disabled={missing || undefined}
      className="mf-history-row"
      data-testid="history-row"
      data-snapshot-type={snapshot.type}
      title={missing ? '履歴ファイルが見つかりません' : 'クリックで差分を表示'}
      onClick={compare}
      onKeyDown={(event) => {
        // Keys pressed on an inner button bubble up to the row; only those pressed while the row
        // itself has the focus start a compare.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps Space from scrolling the list, its default on an element that is not a real
          // button.
          event.preventDefault();
          compare();
        }
      }}
    >
      <div className="mf-history-row-line">
        <span>{formatSnapshotTime(snapshot.timestamp)}</span>
        {visibleCount !== undefined ? <span className="mf-tone-muted">{visibleCount.toLocaleString()}文字</span> : null}
      </div>
      {snapshot.label ? <div className="mf-history-label">{snapshot.label}</div> : null}
      {missing ? (
        <div className="mf-tone-warning mf-history-missing">
          <FileX size={11} aria-hidden="true" />
          履歴ファイルなし
        </div>
      ) : null}
      <div className="mf-history-row-line">
        <span className="mf-history-type">
          <span className={`mf-tone-${type.tone}`}>
            {snapshot.type === 'milestone' ? <Pin size={10} aria-hidden="true" /> : null}
            {snapshotTypeLabel(snapshot.type)}
          </span>
          <SnapshotDiffBadge stats={stats} isOldest={isOldest} />
        </span>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: keeps the row's click from these buttons */}
        <span
          className="mf-history-row-actions"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            // Enter and Space press these buttons, not the row; every other key goes on to the window's shortcuts
            if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
          }}
        >
          <button type="button" className="mf-icon-button" aria-label={bookmarked ? 'ブックマークを解除' : 'ブックマークに追加'} onClick={onToggleBookmark}>
            <Bookmark size={12} fill={bookmarked ? 'currentColor' : 'none'} />
          </button>
          <span className="mf-history-menu-anchor" ref={menu}>
            <button type="button" className="mf-icon-button" title="メニュー" aria-label="メニュー" onClick={() => setMenuOpen(!menuOpen)}>
              <MoreHorizontal size={12} />
            </button>
            {menuAt
              ? createPortal(
                  <div
                    ref={popup}
                    className={`mf-history-menu ${getPopupClassName('context-menu')}`}
                    role="menu"
                    style={{ position: 'fixed', right: menuAt.right, top: menuAt.top, bottom: menuAt.bottom }}
                  >
                    {[
                      { label: '復元', busy: restoring, run: onRestore },
                      { label: '比較', busy: loadingDiff, run: onCompare },
                    ].map(({ label, busy, run }) => (
                      <button
                        key={label}
                        type="button"
                        role="menuitem"
                        disabled={busy || missing}
                        onClick={() => {
                          // The menu goes first, so it does not stand over the question or the
                          // diff view that the action may open.
                          setMenuOpen(false);
                          run();
                        }}
                      >
                        {busy ? <Loader2 size={11} className="mf-spin" aria-hidden="true" /> : null}
                        {label}
                      </button>
                    ))}
                  </div>,
                  menu.current?.ownerDocument.body ?? document.body,
                )
              : null}
          </span>
        </span>
      </div>
    </div>
  );
}

/**
 * Distances in pixels from the window's edges, as fixed positioning takes them. `placeMenu` sets
 * either `top` or `bottom`, and the one left undefined lets the menu take its own height.
 */
interface MenuPlace {
  right: number;
  top?: number;
  bottom?: number;
}

/** The room a version's menu takes above its button. */
const MENU_ROOM = 72;

/**
 * Where a version's menu stands: over the page, so that neither the day above nor the panel's edge
 * cuts it off; above its button, as the row's other controls leave room there, or below it near
 * the window's top.
 */
function placeMenu(anchor: HTMLElement): MenuPlace {
  const rect = anchor.getBoundingClientRect();
  // The size is taken from the window the anchor lives in, just as the portal goes into that
  // document's body, so place and menu belong to the same window.
  const view = anchor.ownerDocument.defaultView ?? window;
  const right = Math.max(0, view.innerWidth - rect.right);
  // In a window 1200 by 800, a button with its right edge at 1180 and its top at 300 gives right
  // 20 and bottom 500: the menu ends where the button begins. With its top at 40, below the room
  // needed, the menu hangs from the button's lower edge instead.
  return rect.top > MENU_ROOM ? { right, bottom: view.innerHeight - rect.top } : { right, top: rect.bottom };
}

/**
 * Loads the list, then derives the rest from it in effects: the bookmarks, the change counts of
 * the visible rows and the totals of the days. Each effect drops its answer if its inputs changed
 * meanwhile. Actions report their failures through the one `error` text, except for bookmarks,
 * which go to the console.
 */
export default function HistoryPanel({ sourcePath, displayName, currentContent = '', readCurrentContent, onRestore, onCompareInEditor }: HistoryPanelProps) {
  const service = getHistoryService();
  const [snapshots, setSnapshots] = useState<HistorySnapshot[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [restoringId, setRestoringId] = useState<string | null>(null);
  const [diffLoadingId, setDiffLoadingId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // The version whose restore waits for an answer; setting it opens the question, null closes it.
  const [pendingRestore, setPendingRestore] = useState<HistorySnapshot | null>(null);
  const [visibleCount, setVisibleCount] = useState(PAGE);
  const [collapsed, setCollapsed] = useState<Set<string>>(() => new Set());
  // Days that have had their first collapse. It is kept in a ref because it is not drawn and has
  // to outlast each reload, so that a day the writer opened is not closed again.
  const seen = useRef(new Set<string>());
  const [snapshotStats, setSnapshotStats] = useState<Record<string, SnapshotDiffStats>>({});
  const [visibleCounts, setVisibleCounts] = useState<Record<string, number>>({});
  // Keyed by the day's label, unlike the two records above, which are keyed by snapshot id.
  const [dayStats, setDayStats] = useState<Record<string, SnapshotDiffStats>>({});
  const [bookmarks, setBookmarks] = useState<Set<string>>(() => new Set());
  const latest = useRef({ currentContent, sourcePath, displayName, readCurrentContent });
  // Renewed on every render, so an async function that resumes after a wait reads the present
  // props and not those it started with. It also keeps `load` free of dependencies on the path and
  // the text.
  latest.current = { currentContent, sourcePath, displayName, readCurrentContent };
  // a snapshot or a restore point taken within the typing pause must hold the last keys too
  const liveContent = async (): Promise<string> => {
    const read = latest.current.readCurrentContent;
    try {
      const text = read ? await read() : null;
      // An empty text is a real answer from the editor and is returned as it is; only null, or a
      // failed read, falls back to the tab's text.
      if (text !== null) return text;
    } catch (failure) {
      // no editor to ask: the tab's text is then the whole text
      console.warn('[History] could not read the editor text, using the tab text:', failure);
    }
    return latest.current.currentContent;
  };
  useCursorIntent(creating || restoringId !== null || diffLoadingId !== null, 'progress', { reason: 'history-operation' });

  // only the first read of a document shows the spinner: a version kept later must not take the
  // list (and a menu open in it) from under the writer
  const loads = useRef(0);
  const load = useCallback(
    async (quiet = false) => {
      // Each load takes a number, and only the holder of the newest may touch the state after its
      // wait. If load 1 is still reading when load 2 starts, the answer of load 1 finds 2 in the
      // counter and is dropped, whichever of them ends first.
      const turn = ++loads.current;
      if (!quiet) setLoading(true);
      setError(null);
      try {
        const list = await service.getSnapshots(latest.current.sourcePath);
        if (turn !== loads.current) return;
        // The labels come from the whole list and not from the page on show, so the days behind
        // the "more" button get their first collapse now as well.
        const labels = groupSnapshotsByDate(list).map((group) => group.label);
        setCollapsed((previous) => applyFirstCollapse(labels, Date.now(), previous, seen.current));
        setSnapshots(list);
      } catch (failure) {
        if (turn === loads.current) setError(`履歴の読み込みに失敗しました: ${messageOf(failure)}`);
      } finally {
        // A quiet load clears the spinner too: it may have overtaken the loud one that raised it,
        // which then no longer may.
        if (turn === loads.current) setLoading(false);
      }
    },
    [service],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new document is read anew (load reads the latest path)
  useEffect(() => {
    setVisibleCount(PAGE);
    void load();
  }, [sourcePath, load]);
  // The service's return value serves as the effect's cleanup. A snapshot made by hand can lead to
  // two quiet loads, this one and that of `createManual`; the counter in `load` lets the later one
  // win.
  useEffect(() => service.onSnapshotCreated(() => void load(true)), [service, load]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: bookmarks are read again with every new list
  useEffect(() => {
    // Lowered by the cleanup, so an answer to an older list cannot overwrite the bookmarks of a
    // newer one.
    let live = true;
    service.getBookmarks().then(
      (set) => live && setBookmarks(new Set(set)),
      (error: unknown) => console.warn('[History] The bookmarks could not be read:', error),
    );
    return () => {
      live = false;
    };
  }, [service, snapshots]);

  // each visible snapshot against the next older one, the first hidden one included, and its
  // characters counted as the statistics count them
  useEffect(() => {
    let live = true;
    // The old counts go at once: which version a row is compared with may have changed with the
    // list.
    setSnapshotStats({});
    const visible = snapshots.slice(0, visibleCount);
    if (visible.length === 0) return;
    // One more than is shown, so that the last visible row has something to be compared with: with
    // 20 visible of 45, 21 texts are read and row 20 is set against the 21st.
    const read = snapshots.slice(0, visibleCount + 1);
    // Each read has its own catch; a single failure would otherwise reject the whole `Promise.all`
    // and leave every row without counts.
    void Promise.all(read.map((snapshot) => service.getSnapshotContent(snapshot.id).catch(bestEffort('read a snapshot for its change counts', null)))).then(
      (contents) => {
        if (!live) return;
        const stats: Record<string, SnapshotDiffStats> = {};
        const counts: Record<string, number> = {};
        const fileType = fileTypeOf(latest.current.sourcePath);
        visible.forEach((snapshot, index) => {
          const own = contents[index];
          const older = contents[index + 1];
          // The character count needs just the row's own text, so a row can show it while the
          // badge is missing because the older text could not be read.
          if (typeof own === 'string') counts[snapshot.id] = summarizeManuscript(own, fileType).visibleTextCharCount;
          // The oldest snapshot of all has no entry after it, gets no stats here and is marked by
          // its badge as the first version instead.
          if (typeof own === 'string' && typeof older === 'string') stats[snapshot.id] = computeSnapshotDiffStats(older, own);
        });
        setSnapshotStats(stats);
        setVisibleCounts(counts);
      },
    );
    return () => {
      live = false;
    };
  }, [service, snapshots, visibleCount]);

  // The memo is more than a saving: the effect below depends on this array's identity and sets
  // state, so a new array on each render would start it again without end.
  const groups = useMemo(() => groupSnapshotsByDate(snapshots.slice(0, visibleCount)), [snapshots, visibleCount]);
  useEffect(() => {
    let live = true;
    setDayStats({});
    void (async () => {
      const stats: Record<string, SnapshotDiffStats> = {};
      // A day's total sets its newest snapshot against the newest of the next older day on show,
      // so changes made and undone within the day do not add up. The last group on show has no
      // partner and gets no total until more rows are loaded.
      for (let index = 0; index < groups.length - 1; index++) {
        // One pair at a time, so that leaving the list stops the reading at the next check instead
        // of after all days.
        const [newer, older] = await Promise.all([
          service.getSnapshotContent(groups[index].snapshots[0].id).catch(bestEffort('read a snapshot for its change counts', null)),
          service.getSnapshotContent(groups[index + 1].snapshots[0].id).catch(bestEffort('read a snapshot for its change counts', null)),
        ]);
        if (!live) return;
        if (typeof newer === 'string' && typeof older === 'string') stats[groups[index].label] = computeSnapshotDiffStats(older, newer);
      }
      if (live) setDayStats(stats);
    })();
    return () => {
      live = false;
    };
  }, [service, groups]);

  const createManual = async () => {
    setCreating(true);
    setError(null);
    try {
      const { sourcePath: path, displayName: name } = latest.current;
      const content = await liveContent();
      // The service may return nothing without throwing. That is counted as a conflict, shows no
      // error, and the list is read again all the same.
      const created = await service.createSnapshot({ sourcePath: path, displayName: name, content, type: 'manual' });
      if (created) void trackUsageEvent('history_action_completed', { action: 'create_snapshot' });
      else void trackUsageEvent('history_action_failed', { action: 'create_snapshot', reason: 'conflict' });
      // Quiet, so the list stays in place. A failure of the reading is handled inside `load` and
      // does not reach the catch below, which would report it as a failed creation.
      await load(true);
    } catch (failure) {
      void trackUsageEvent('history_action_failed', { action: 'create_snapshot', reason: classifyErrorReason(failure) });
      setError(`スナップショットの作成に失敗しました: ${messageOf(failure)}`);
    } finally {
      setCreating(false);
    }
  };

  // Only puts the question; `restore` starts from the prompt's confirm button. A version without
  // its file is turned away before anything is asked.
  const askRestore = (snapshot: HistorySnapshot) => {
    if (snapshot.isMissing) {
      void trackUsageEvent('history_action_failed', { action: 'restore', reason: 'not_found' });
      setError('このスナップショットの履歴ファイルが見つかりません。');
      return;
    }
    setPendingRestore(snapshot);
  };

  // The order protects the writer's text: the current text is read and stored as a restore point
  // first, then the old version is fetched, and only then does `onRestore` replace the text.
  const restore = async (snapshot: HistorySnapshot) => {
    setRestoringId(snapshot.id);
    try {
      const { sourcePath: path, displayName: name } = latest.current;
      const content = await liveContent();
      // No restore point is taken of an empty text or without an open project root; the restore
      // then goes on without one.
      if (content !== '' && getProjectFileService().isRootOpen()) {
        try {
          await service.createSnapshot({ sourcePath: path, displayName: name, content, type: 'restore-point' });
        } catch (failure) {
          // without its restore point the current text could not be got back: nothing is restored
          console.warn('復元前スナップショットの作成に失敗しました:', failure);
          void trackUsageEvent('history_action_failed', { action: 'restore', reason: classifyErrorReason(failure) });
          setError(RESTORE_POINT_FAILED + messageOf(failure));
          // Leaves before the version is fetched; the outer finally still runs and takes the busy
          // mark off the row.
          return;
        }
      }
      const result = await service.restoreSnapshot(snapshot.id);
      // Tested against undefined and not for truth, so a version whose text is empty can be
      // restored.
      if (result.success && result.content !== undefined) {
        onRestore(result.content);
        void trackUsageEvent('history_action_completed', { action: 'restore' });
      } else {
        void trackUsageEvent('history_action_failed', { action: 'restore', reason: 'unknown' });
        setError((!result.success && result.error) || '復元に失敗しました');
      }
    } catch (failure) {
      void trackUsageEvent('history_action_failed', { action: 'restore', reason: classifyErrorReason(failure) });
      setError(`復元に失敗しました: ${messageOf(failure)}`);
    } finally {
      setRestoringId(null);
    }
  };

  // Reads the version through the same service call as `restore`, but hands the text to the diff
  // view and leaves `onRestore` alone.
  const compare = async (snapshot: HistorySnapshot) => {
    if (snapshot.isMissing) {
      void trackUsageEvent('history_action_failed', { action: 'compare', reason: 'not_found' });
      setError('このスナップショットの履歴ファイルが見つかりません。');
      return;
    }
    setDiffLoadingId(snapshot.id);
    try {
      const result = await service.restoreSnapshot(snapshot.id);
      // An empty text counts as a failure here, unlike in `restore`, and is reported as empty
      // content where the service gives no error of its own.
      if (!result.success || !result.content) {
        void trackUsageEvent('history_action_failed', { action: 'compare', reason: 'unknown' });
        console.error('[HistoryCompare] snapshot read failed:', result);
        setError(`スナップショットの読み込みに失敗しました: ${(!result.success && result.error) || '内容が空です'}`);
        return;
      }
      if (!onCompareInEditor) {
        void trackUsageEvent('history_action_failed', { action: 'compare', reason: 'unavailable' });
        console.error('[HistoryCompare] no diff view to open');
        setError('差分ビューを開けませんでした（内部エラー）');
        return;
      }
      const label = `${formatSnapshotTime(snapshot.timestamp)} (${snapshotTypeLabel(snapshot.type)})`;
      // The editor is asked last, after the version has been read, so the diff shows what was
      // typed during that wait.
      onCompareInEditor({ snapshotContent: result.content, currentContent: await liveContent(), label });
      void trackUsageEvent('history_action_completed', { action: 'compare' });
    } catch (failure) {
      void trackUsageEvent('history_action_failed', { action: 'compare', reason: classifyErrorReason(failure) });
      setError(`差分の読み込みに失敗しました: ${messageOf(failure)}`);
    } finally {
      setDiffLoadingId(null);
    }
  };

  const toggleBookmark = async (id: string) => {
    // Kept for the failure report alone, to tell which change was tried; on success the service's
    // answer decides.
    const was = bookmarks.has(id);
    try {
      const now = await service.toggleBookmark(id);
      // Builds on the newest set and not on the one from the click, so two quick toggles do not
      // undo each other. The copy is needed because React skips an update that returns the same
      // object.
      setBookmarks((previous) => {
        const next = new Set(previous);
        if (now) next.add(id);
        else next.delete(id);
        return next;
      });
      void trackUsageEvent('history_action_completed', { action: now ? 'bookmark_add' : 'bookmark_remove' });
    } catch (failure) {
      console.error('[History] The bookmark could not be changed:', failure);
      void trackUsageEvent('history_action_failed', { action: was ? 'bookmark_remove' : 'bookmark_add', reason: classifyErrorReason(failure) });
    }
  };

  // the question stays in one place while the list is read again: moved, its answer would be lost
  const restoreQuestion = (
    <ConfirmPrompt
      isOpen={pendingRestore !== null}
      title="スナップショットの復元"
      message="この時点の内容に戻しますか？現在の内容は、復元前のスナップショットとして履歴に残ります。"
      confirmLabel="復元する"
      cancelLabel="キャンセル"
      onConfirm={() => {
        const snapshot = pendingRestore;
        setPendingRestore(null);
        if (snapshot) void restore(snapshot);
      }}
      onCancel={() => setPendingRestore(null)}
    />
  );
  if (loading) {
    return (
      <>
        <div className="mf-history-loading" role="status">
          <Loader2 size={14} className="mf-spin" aria-hidden="true" />
          履歴を読み込み中…
        </div>
        {restoreQuestion}
      </>
    );
  }
  // Taken from the whole list: the last row on show is not the first version while older ones are
  // still hidden.
  const oldestId = snapshots[snapshots.length - 1]?.id;
  return (
    <>
      <div className="mf-history-panel" data-testid="history-panel">
        <WorkspacePanelHeader
          title="履歴"
          actions={
            <button type="button" className={`mf-history-create${creating ? ' mf-muted' : ''}`} onClick={() => void createManual()} disabled={creating}>
              {creating ? <Loader2 size={12} className="mf-spin" aria-hidden="true" /> : <Plus size={12} aria-hidden="true" />}
              スナップショット
            </button>
          }
        />
        {error ? (
          <div className="mf-history-error" role="alert">
            <span>{error}</span>
            <button type="button" onClick={() => setError(null)}>
              閉じる
            </button>
          </div>
        ) : null}
        {snapshots.length === 0 && !error ? (
          <div className="mf-history-empty">
            <p>履歴がありません</p>
            <p className="mf-tone-muted">プロジェクトを保存すると、自動的に履歴が作成されます。</p>
          </div>
        ) : null}
        {groups.map((group) => {
          const isCollapsed = collapsed.has(group.label);
          const stats = dayStats[group.label];
          return (
            <div key={group.label} className="mf-history-day" data-day={group.label} data-collapsed={String(isCollapsed)}>
              <button
                type="button"
                className="mf-history-day-header"
                aria-expanded={!isCollapsed}
                onClick={() =>
                  setCollapsed((previous) => {
                    // A new set, since changing the old one in place would not make React draw the
                    // day again.
                    const next = new Set(previous);
                    if (next.has(group.label)) next.delete(group.label);
                    else next.add(group.label);
                    return next;
                  })
                }
              >
                <ChevronDown size={12} aria-hidden="true" style={{ transform: isCollapsed ? 'rotate(-90deg)' : undefined }} />
                <span>{group.label}</span>
                <span className="mf-history-day-rule" aria-hidden="true" />
                {stats && stats.added > 0 ? <span className="mf-tone-success">+{stats.added.toLocaleString()}</span> : null}
                {stats && stats.removed > 0 ? <span className="mf-tone-error">−{stats.removed.toLocaleString()}</span> : null}
              </button>
              <CollapseTransition isOpen={!isCollapsed}>
                {group.snapshots.map((snapshot) => (
                  <HistorySnapshotRow
                    key={snapshot.id}
                    snapshot={snapshot}
                    stats={snapshotStats[snapshot.id]}
                    visibleCount={visibleCounts[snapshot.id]}
                    isOldest={snapshot.id === oldestId}
                    bookmarked={bookmarks.has(snapshot.id)}
                    restoring={restoringId === snapshot.id}
                    loadingDiff={diffLoadingId === snapshot.id}
                    onCompare={() => void compare(snapshot)}
                    onRestore={() => askRestore(snapshot)}
                    onToggleBookmark={() => void toggleBookmark(snapshot.id)}
                  />
                ))}
              </CollapseTransition>
            </div>
          );
        })}
        {snapshots.length > visibleCount ? (
          <button type="button" className="mf-history-more" onClick={() => setVisibleCount((count) => count + PAGE)}>
            もっと読み込む ({snapshots.length - visibleCount}件)
          </button>
        ) : null}
      </div>
      {restoreQuestion}
    </>
  );
}
