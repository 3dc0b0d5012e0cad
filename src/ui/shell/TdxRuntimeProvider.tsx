// The start-up gate: nothing that edits or renders TDX shows before the format runtime is up.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { resolveWindowRoute } from '../../shared/window-routes';
import { useCursorIntent } from './CursorIntentHost';
import { Button } from './kit/controls';

type GateState = 'loading' | 'exiting' | 'ready' | 'error';

const EXIT_MS = 320;

export async function initializeTdxAdapter(): Promise<void> {
  // the "tdx" adapter's own start, in a chunk of the format library alone: the gate stands in
  // every window, the editor adapters only where documents are edited
  const { initializeTdxRuntime } = await import('../../tdx/adapters/runtime');
  await initializeTdxRuntime();
}

export const skipsRuntime = () => {
  const route = resolveWindowRoute(location.search);
  return route === 'setup' || route === 'bookmark-appearance';
};

export function TdxRuntimeProvider({ children, initialize = initializeTdxAdapter }: { children?: ReactNode; initialize?: () => Promise<void> }) {
  const [state, setState] = useState<GateState>('loading');
  const [attempt, setAttempt] = useState(0);
  const skip = useRef(skipsRuntime()).current;
  // a new function on every render is not a new start
  const start = useRef(initialize);
  start.current = initialize;
  useCursorIntent(state === 'loading' || state === 'exiting', 'wait', { reason: 'tdx-runtime-startup' });

  useEffect(() => {
    let cancelled = false;
    if (skip) {
      queueMicrotask(() => {
        if (!cancelled) setState('ready');
      });
    } else {
      // the attempt counter is what starts a new run
      void attempt;
      start.current().then(
        () => {
          if (!cancelled) setState('exiting');
        },
        (error: unknown) => {
          if (cancelled) return;
          console.error('TDX runtime の初期化に失敗しました:', error);
          setState('error');
        },
      );
    }
    return () => {
      cancelled = true;
    };
  }, [attempt, skip]);

  useEffect(() => {
    if (state !== 'exiting') return;
    const timer = setTimeout(() => setState((s) => (s === 'exiting' ? 'ready' : s)), EXIT_MS);
    return () => clearTimeout(timer);
  }, [state]);

  if (state === 'ready') return <>{children}</>;
  return (
    <main
      className={state === 'exiting' ? 'startup-runtime startup-runtime--exiting' : 'startup-runtime'}
      onTransitionEnd={(event) => {
        if (event.target === event.currentTarget && event.propertyName === 'opacity') setState((s) => (s === 'exiting' ? 'ready' : s));
      }}
    >
      <div className="startup-runtime__status" role="status" aria-live="polite">
        {state === 'error' ? (
          <>
            <p className="startup-runtime__text">文書エディタを読み込めませんでした。</p>
            <Button
              variant="secondary"
              onClick={() => {
                setState('loading');
                setAttempt((n) => n + 1);
              }}
            >
              再試行
            </Button>
          </>
        ) : (
          <>
            <div className="startup-wordmark" aria-hidden="true">
              <div className="startup-wordmark__image" data-brand-asset="./brand/mirafolio.svg" style={{ maskImage: 'url(./brand/mirafolio.svg)' }} />
            </div>
            <p className="startup-runtime__text" aria-busy="true">
              エディタを準備しています…
            </p>
          </>
        )}
      </div>
    </main>
  );
}
