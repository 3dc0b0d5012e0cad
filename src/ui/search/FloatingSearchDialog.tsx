// Quick find in the open document: a separate find window where the bridge offers one, otherwise
// a box floating over the editor that the user can drag. Both show the page's term, case option,
// matches and current match.

import { bestEffort } from '../../shared/best-effort';
import { isRecord } from '../../shared/guards';
import { Search, X } from 'lucide-react';
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SearchMatch } from '../../shared/search/search-types';
import { startDragCursorSession } from '../shell/cursor-patterns';
import { getApplicationAPI } from '../shell/application-api';
import { IconButton, Input } from '../shell/kit/controls';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import './search.css';

export interface SearchDialogState {
  searchTerm: string;
  caseSensitive: boolean;
  matchCount: number;
  /**
   * Counted from 0; the box adds 1 for display.
   */
  currentMatchIndex: number;
}

export type SearchDialogAction =
  { type: 'term'; value: string } | { type: 'case-sensitive'; value: boolean } | { type: 'index'; value: number } | { type: 'show-all' } | { type: 'close' };

export interface FloatingSearchDialogProps {
  isOpen: boolean;
  /**
   * A changed number asks for the focus again while the search is already open.
   */
  focusRequestId?: number;
  onClose: () => void;
  onShowAllResults?: () => void;
  searchTerm: string;
  onSearchTermChange: (term: string) => void;
  caseSensitive: boolean;
  onCaseSensitiveChange: (value: boolean) => void;
  matches: readonly SearchMatch[];
  currentMatchIndex: number;
  onCurrentMatchIndexChange: (index: number) => void;
  anchorRef?: RefObject<HTMLElement | null>;
}

/** The find window's state as main hands it on (main has checked it on its way from the owner). */
export function isSearchDialogState(value: unknown): value is SearchDialogState {
  // Checks types, not ranges: a negative index or NaN passes.
  return (
    isRecord(value) &&
    typeof value.searchTerm === 'string' &&
    typeof value.caseSensitive === 'boolean' &&
    typeof value.matchCount === 'number' &&
    typeof value.currentMatchIndex === 'number'
  );
}

/**
 * The type each action's value must have; null marks the actions that carry none.
 */
const ACTION_VALUE_TYPES: Readonly<Record<string, string | null>> = {
  term: 'string',
  'case-sensitive': 'boolean',
  index: 'number',
  'show-all': null,
  close: null,
};

/** An action of the find window as main hands it on. */
function isSearchDialogAction(value: unknown): value is SearchDialogAction {
  // hasOwn keeps names that every object inherits, such as toString, from counting as known
  // actions.
  if (!isRecord(value) || typeof value.type !== 'string' || !Object.hasOwn(ACTION_VALUE_TYPES, value.type)) return false;
  const valueType = ACTION_VALUE_TYPES[value.type];
  return valueType === null || typeof value.value === valueType;
}

const BOX_WIDTH = 320;
/**
 * Pixels of the box that stay inside the window, so that it can be grabbed and dragged back.
 */
const KEEP_VISIBLE = 44;
const isMac = () => /mac/i.test(navigator.platform ?? '');

export function clampSearchDialogPosition(
  position: { x: number; y: number },
  box: { width: number; height: number },
  view: { width: number; height: number },
): { x: number; y: number } {
  // A box 320 wide in a 1000 by 800 view may have x from -276 to 956 and y from 0 to 756. The top
  // never goes above the view, where the title row would be out of reach. The box's height plays
  // no part.
  return {
    x: Math.min(Math.max(position.x, -(box.width - KEEP_VISIBLE)), view.width - KEEP_VISIBLE),
    y: Math.min(Math.max(position.y, 0), view.height - KEEP_VISIBLE),
  };
}

export function anchoredSearchDialogPosition(anchor: DOMRect | null, windowWidth: number): { top: number; right: number } {
  if (!anchor) return { top: 64, right: 16 };
  // Sits 8 below the anchor's top and 16 inside its right edge, but at least 16 from the window's
  // right. In a window 1200 wide, an anchor ending at 1180 gives right 36; one ending at 300 would
  // give 916 and is held at 864, which leaves a box of BOX_WIDTH 16 from the left edge.
  return { top: anchor.top + 8, right: Math.max(16, Math.min(Math.max(16, windowWidth - 336), windowWidth - anchor.right + 16)) };
}

export function searchDialogStateOf(term: string, caseSensitive: boolean, count: number, index: number): SearchDialogState {
  // With 5 matches an index of 7 becomes 4 and -1 becomes 0; with none it is 0.
  return { searchTerm: term, caseSensitive, matchCount: count, currentMatchIndex: count === 0 ? 0 : Math.min(Math.max(index, 0), count - 1) };
}

function nativeApi() {
  return getApplicationAPI();
}

export default function FloatingSearchDialog(props: FloatingSearchDialogProps) {
  const { isOpen, focusRequestId = 0, matches, currentMatchIndex } = props;
  const native = nativeApi();
  // Refreshed at every render, so the callbacks and listeners below use the current props without
  // being registered again.
  const latest = useRef(props);
  latest.current = props;
  const count = matches.length;
  const step = useCallback((delta: number) => {
    const { matches: list, currentMatchIndex: index, onCurrentMatchIndexChange } = latest.current;
    if (list.length === 0) return;
    // Wraps at both ends: of 5 matches, -1 from index 0 gives 9 % 5 = 4, and +1 from 4 gives 10 %
    // 5 = 0. Adding the length keeps the remainder from going negative.
    onCurrentMatchIndexChange((index + delta + list.length) % list.length);
  }, []);
  const showAll = useCallback(() => {
    const { matches: list, searchTerm, onShowAllResults } = latest.current;
    if (list.length > 0 && searchTerm !== '' && onShowAllResults) onShowAllResults();
  }, []);

  // Escape anywhere in the focused document closes the box, also while the find window is in use
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // While an input method is composing, Escape belongs to the composition and must not close
      // the search.
      if (event.key === 'Escape' && !event.isComposing) latest.current.onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen]);

  // the native find window: opened at each focus request, fed every change of the state
  const state = searchDialogStateOf(props.searchTerm, props.caseSensitive, count, currentMatchIndex);
  // The state object is new at each render; its string changes only with the content, so the find
  // window is not sent the same state again.
  const stateKey = JSON.stringify(state);
  // The focus request the find window was last opened for, or null while it is closed.
  const openedFor = useRef<number | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state enters through its key
  useEffect(() => {
    if (!native) return;
    if (!isOpen) {
      // Sent only if this component opened the window and it has not reported itself closed.
      if (openedFor.current !== null) void native.closeSearchDialog?.().catch(bestEffort('close the search dialog'));
      openedFor.current = null;
      return;
    }
    // A new request, say from 3 to 4, opens the window again; a changed term under the same
    // request goes out as an update.
    if (openedFor.current !== focusRequestId) {
      openedFor.current = focusRequestId;
      void native.openSearchDialog?.(state).catch(bestEffort('open the search dialog'));
    } else void native.updateSearchDialog?.(state).catch(bestEffort('update the search dialog'));
  }, [native, isOpen, focusRequestId, stateKey]);
  useEffect(() => {
    if (!native) return;
    const offAction = native.onSearchDialogAction?.((action) => {
      // What arrives is checked at run time, and anything malformed is dropped.
      if (!isSearchDialogAction(action)) return;
      const p = latest.current;
      if (action.type === 'term') p.onSearchTermChange(action.value);
      else if (action.type === 'case-sensitive') p.onCaseSensitiveChange(action.value);
      else if (action.type === 'index') p.onCurrentMatchIndexChange(action.value);
      else if (action.type === 'show-all') showAll();
      else if (action.type === 'close') p.onClose();
    });
    const offClosed = native.onSearchDialogClosed?.(() => {
      // Cleared before onClose, so the effect that follows isOpen turning false does not ask a
      // closed window to close.
      openedFor.current = null;
      latest.current.onClose();
    });
    return () => {
      offAction?.();
      offClosed?.();
    };
  }, [native, showAll]);

  // Comes after the hooks, which React needs to run in the same order at every render.
  if (native) return null;
  // Closing unmounts the box, so a dragged position is forgotten and the anchor is measured anew
  // at the next opening.
  return isOpen ? <FloatingBox {...props} step={step} showAll={showAll} /> : null;
}

function FloatingBox(props: FloatingSearchDialogProps & { step: (delta: number) => void; showAll: () => void }) {
  const { focusRequestId = 0, matches, currentMatchIndex, step } = props;
  const box = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Measured once, at mounting; later movements of the anchor do not shift the box.
  const [anchored] = useState(() => anchoredSearchDialogPosition(props.anchorRef?.current?.getBoundingClientRect() ?? null, window.innerWidth));
  const [dragged, setDragged] = useState<{ x: number; y: number } | null>(null);
  const endDrag = useRef<(() => void) | null>(null);
  // The last search reported, as case option and term, such as "false:cat".
  const reported = useRef('');
  const count = matches.length;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new request asks for the focus again
  useLayoutEffect(() => {
    // A layout effect, so the field has the focus and its text is selected before the browser
    // paints.
    field.current?.focus();
    field.current?.select();
  }, [focusRequestId]);
  // Ends a drag still going on when the box is unmounted, so its cursor session does not outlive
  // it.
  useEffect(() => () => endDrag.current?.(), []);
  useEffect(() => {
    // A smaller window could leave a dragged box outside. A box that was never dragged hangs from
    // the right edge and needs no correction.
    const onResize = () =>
      setDragged((position) =>
        position
          ? clampSearchDialogPosition(
              position,
              { width: box.current?.offsetWidth ?? BOX_WIDTH, height: 0 },
              { width: window.innerWidth, height: window.innerHeight },
            )
          : position,
      );
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const report = () => {
    const key = `${props.caseSensitive}:${props.searchTerm}`;
    // Enter pressed repeatedly, or Enter followed by leaving the field, counts as one search until
    // the term or the case option changes.
    if (props.searchTerm === '' || key === reported.current) return;
    reported.current = key;
    void trackUsageEvent('search_completed', {
      scope: 'current',
      case_sensitive: props.caseSensitive ? 'true' : 'false',
      whole_word: 'false',
      regex: 'false',
      target: 'all',
      result_count: count,
    });
  };

  // Once dragged, the box is placed by left and top in place of top and right.
  const placement = dragged ? { left: dragged.x, top: dragged.y } : { top: anchored.top, right: anchored.right };
  return (
    <div
      ref={box}
      className="mf-floating-search"
      style={placement}
      role="dialog"
      aria-label="検索"
      data-find-box=""
      onMouseDown={(event) => {
        // A press on a control is meant for that control and starts no drag.
        if ((event.target as HTMLElement).closest('button, input, label, a')) return;
        // Keeps the press from selecting text and from taking the focus out of the field.
        event.preventDefault();
        endDrag.current?.();
        const rect = box.current?.getBoundingClientRect();
        // Moves are measured from this point: a box at left 800 pressed at 850 and moved to 900
        // lands at 850. Starting from fixed values avoids adding up errors from move to move.
        const start = { x: event.clientX, y: event.clientY, left: rect?.left ?? 0, top: rect?.top ?? 0 };
        let live = true;
        endDrag.current = startDragCursorSession({
          intent: 'grabbing',
          reason: 'search-dialog-drag',
          document: box.current?.ownerDocument ?? document,
          onMove: (move) => {
            // A move delivered after the end must not shift the box.
            if (!live) return;
            setDragged(
              clampSearchDialogPosition(
                { x: start.left + move.clientX - start.x, y: start.top + move.clientY - start.y },
                { width: box.current?.offsetWidth ?? BOX_WIDTH, height: box.current?.offsetHeight ?? 0 },
                { width: window.innerWidth, height: window.innerHeight },
              ),
            );
          },
          onEnd: () => {
            live = false;
            endDrag.current = null;
          },
        });
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        // The Enter that confirms a composition must not step to the next match; key code 229 is
        // what browsers give for a key the input method is handling.
        if (event.nativeEvent.isComposing || event.keyCode === 229) return;
        event.preventDefault();
        // Reported before stepping, so the search is counted at the first Enter and not once per
        // match visited.
        report();
        step(event.shiftKey ? -1 : 1);
      }}
    >
      <div className="mf-floating-search__title" style={isMac() ? { flexDirection: 'row-reverse' } : undefined}>
        <Search size={12} aria-hidden="true" />
        <span>検索</span>
        <IconButton
          aria-label="検索を閉じる"
          style={{ marginLeft: isMac() ? undefined : 'auto', marginRight: isMac() ? 'auto' : undefined }}
          onClick={props.onClose}
        >
          <X size={12} />
        </IconButton>
      </div>
      <div className="mf-floating-search__field">
        <Input
          ref={field}
          placeholder="検索…"
          aria-label="検索"
          value={props.searchTerm}
          onChange={(event) => props.onSearchTermChange(event.target.value)}
          onBlur={report}
        />
        {count > 0 ? (
          <span className="mf-search-count">
            {currentMatchIndex + 1}/{count}
          </span>
        ) : null}
        <IconButton aria-label="前の一致" title="前へ (Shift+Enter)" disabled={count === 0} onClick={() => step(-1)}>
          ‹
        </IconButton>
        <IconButton aria-label="次の一致" title="次へ (Enter)" disabled={count === 0} onClick={() => step(1)}>
          ›
        </IconButton>
      </div>
      <IconButton
        aria-label="大文字小文字を区別"
        title="大文字小文字を区別"
        aria-pressed={props.caseSensitive}
        onClick={() => props.onCaseSensitiveChange(!props.caseSensitive)}
      >
        Aa
      </IconButton>
      {count > 0 ? (
        <button type="button" className="mf-floating-search__all" onClick={props.showAll}>
          すべての検索結果を表示 ({count}件)
        </button>
      ) : null}
      <p className="mf-floating-search__footer">Enter: 次へ / Shift+Enter: 前へ / Esc: 閉じる</p>
    </div>
  );
}
