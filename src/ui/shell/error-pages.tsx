// The screens that replace the page, or the whole layout, when rendering throws.
import { useEffect } from 'react';
import { Button } from './kit/controls';

/**
 * Gives the user a message and a retry button after a rendering failure, at two levels. The
 * page-level screen logs the error from an effect, so a re-render with the same error object does
 * not log it again, and it relies on the normal style classes. The global screen brings its own
 * layout and colours. Neither recovers by itself: both leave that to the `reset` they are given.
 */
export function AppErrorPage({ error, reset }: { error: Error; reset: () => void }) {
  useEffect(() => {
    console.error('Application error:', error);
  }, [error]);
  return (
    <main className="app-error-page">
      <h1>エラーが発生しました</h1>
      <p>予期しないエラーが発生しました。下のボタンで復旧を試みてください。</p>
      <Button variant="primary" onClick={reset}>
        再試行
      </Button>
    </main>
  );
}

/** Styled inline only: it stands where the layout and its stylesheet failed. */
export function GlobalErrorPage({ reset }: { error: Error; reset: () => void }) {
  // The font variable may be undefined here, hence the system fonts as its fallback. The `lang` on
  // this element marks the text as Japanese without relying on an outer element.
  return (
    <div
      lang="ja"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        minHeight: '100vh',
        margin: 0,
        fontFamily: 'var(--ui-font-family, system-ui, sans-serif)',
        color: '#1f2937',
        background: '#fafafa',
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 20 }}>重大なエラーが発生しました</h1>
      <p style={{ margin: 0, color: '#6b7280' }}>アプリケーションで重大なエラーが発生しました。再試行してください。</p>
      <Button onClick={reset} style={{ background: '#dc2626', color: '#ffffff', border: 'none', borderRadius: 6, padding: '8px 16px' }}>
        アプリケーションを再起動
      </Button>
    </div>
  );
}
