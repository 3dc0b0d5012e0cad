// The page of the separate find window: it shows the owner's state and sends the user's term,
// steps and case choice back; nothing is sent while an input method is composing.

import { useCallback, useEffect, useRef, useState } from 'react';
import { IconButton, Input } from '../shell/kit/controls';
import { getApplicationAPI } from '../shell/application-api';
import { isSearchDialogState, type SearchDialogAction, type SearchDialogState } from './FloatingSearchDialog';
import './search.css';

/**
 * Runs a find bar whose results live with an owner reached through the application API. On mount
 * it subscribes to pushed states and asks for the stored one; both are type-checked and then go
 * through apply. Typing, stepping and the case button travel the other way as actions, and the
 * counter changes only when the next state arrives. Refs carry what handlers need between renders,
 * such as the term still awaiting its echo.
 */
const api = getApplicationAPI;

/**
 * With no API the call is skipped, and a rejected dispatch is swallowed so it can't become an
 * unhandled rejection.
 */
function send(action: SearchDialogAction): void {
  void api()
    ?.dispatchSearchDialogAction(action)
    .catch(() => undefined);
}

export default function SearchDialogWindow() {
  const [state, setState] = useState<SearchDialogState | null>(null);
  const [text, setText] = useState('');
  const composing = useRef(false);
  const lastSent = useRef<string | null>(null);
  const pending = useRef<string | null>(null);
  const pushed = useRef(false);
  const focused = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const stateRef = useRef(state);
  stateRef.current = state;

  const apply = useCallback((next: SearchDialogState) => {
    setState(next);
    // The field is overwritten only when no composition runs and no sent term is outstanding.
    // After "a" and then "ab" are sent, a state for "a" leaves the typed text alone because
    // pending is "ab"; the state for "ab" clears pending.
    if (!composing.current && (pending.current === null || pending.current === next.searchTerm)) {
      setText(next.searchTerm);
      pending.current = null;
      lastSent.current = next.searchTerm;
    }
    if (!focused.current) {
      focused.current = true;
      // The input isn't rendered until the first state is set, so focusing waits a frame. It is
      // done once, so later states don't reselect the text under the user.
      requestAnimationFrame(() => {
        field.current?.focus();
        field.current?.select();
      });
    }
  }, []);

  useEffect(() => {
    const bridge = api();
    const off = bridge?.onSearchDialogState((next) => {
      if (!isSearchDialogState(next)) return;
      pushed.current = true;
      apply(next);
    });
    void bridge
      ?.getSearchDialogState()
      .then((stored) => {
        // Once a state has been pushed, a late reply with the stored one is dropped so it can't
        // replace it.
        if (!pushed.current && isSearchDialogState(stored)) apply(stored);
      })
      .catch(() => undefined);
    return () => off?.();
  }, [apply]);

  const sendTerm = (value: string) => {
    if (value === lastSent.current) return;
    lastSent.current = value;
    pending.current = value;
    send({ type: 'term', value });
  };
  const stepBy = (delta: number) => {
    const current = stateRef.current;
    if (!current || current.matchCount <= 0) return;
    // Adding matchCount before the remainder wraps a step back from the first match: index 0 of 5
    // with delta -1 gives 4, and index 4 with +1 gives 0.
    send({ type: 'index', value: (current.currentMatchIndex + delta + current.matchCount) % current.matchCount });
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Enter and Escape belong to the input method while it composes; some browsers mark such key
      // events only by keyCode 229.
      if (composing.current || event.isComposing || event.keyCode === 229) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        send({ type: 'close' });
      } else if (event.key === 'Enter') {
        event.preventDefault();
        // The listener is registered once, so it reads the ref; the state it closed over would
        // stay that of the first render.
        const current = stateRef.current;
        if (!current || current.matchCount <= 0) return;
        send({ type: 'index', value: (current.currentMatchIndex + (event.shiftKey ? -1 : 1) + current.matchCount) % current.matchCount });
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  if (!state) return <div className="mf-search-window">検索を準備しています…</div>;
  const count = state.matchCount;
  return (
    <div className="mf-search-window" data-dialog-page="search-dialog">
      <div className="mf-floating-search__field">
        <Input
          ref={field}
          placeholder="検索…"
          aria-label="検索"
          value={text}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            // The flag is cleared before the finished text is sent; a change event that follows
            // with the same value is dropped by sendTerm.
            composing.current = false;
            setText(event.currentTarget.value);
            sendTerm(event.currentTarget.value);
          }}
          onChange={(event) => {
            setText(event.target.value);
            if (!composing.current && !(event.nativeEvent as InputEvent).isComposing) sendTerm(event.target.value);
          }}
        />
        {count > 0 ? (
          <span className="mf-search-count">
            {state.currentMatchIndex + 1}/{count}
          </span>
        ) : null}
        <IconButton aria-label="前を検索" disabled={count === 0} onClick={() => stepBy(-1)}>
          ‹
        </IconButton>
        <IconButton aria-label="次を検索" disabled={count === 0} onClick={() => stepBy(1)}>
          ›
        </IconButton>
      </div>
      <IconButton
        aria-label="大文字小文字を区別"
        aria-pressed={state.caseSensitive}
        onClick={() => send({ type: 'case-sensitive', value: !state.caseSensitive })}
      >
        Aa
      </IconButton>
      <button type="button" disabled={count === 0 || state.searchTerm === ''} onClick={() => send({ type: 'show-all' })}>
        すべての検索結果 ({count}件)
      </button>
      <p className="mf-floating-search__footer">Enter: 次へ / Shift+Enter: 前へ / Esc: 閉じる</p>
    </div>
  );
}
