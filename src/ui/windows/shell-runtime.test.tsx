// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCursorIntentClient } from '../shell/cursor-intent-client';
import { AppErrorPage } from '../shell/error-pages';
import { ErrorReportingRuntime, errorEventReport, rejectionReport, violationReport } from '../shell/ErrorReportingRuntime';
import { ErrorBoundary } from '../shell/kit/ErrorBoundary';
import { TdxRuntimeProvider } from '../shell/TdxRuntimeProvider';
import { ROUTE_SCREENS, WindowRoutePage } from './WindowRoutePage';

/**
 * These tests render the start-up provider, the error forwarding, the error screens and the routed
 * page in jsdom. They steer them through two pieces of global state: the `applicationAPI` object
 * on `globalThis`, where a fake bridge records reports, and the query string of the window's URL.
 * `console.error` is replaced by a spy before a test starts, since several expectations read its
 * calls. The teardown unmounts first and then puts the globals back, so a test has to set up its
 * own bridge and query before it renders.
 */
const api = globalThis as unknown as { applicationAPI?: unknown };

// The spy keeps expected failures out of the test output and records them as well, so the tests
// can assert the exact log prefix.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before the rest, so effects that clean up still see the bridge, the URL and
  // the timers they were started with.
  cleanup();
  delete api.applicationAPI;
  // `replaceState` changes the query without a navigation, which is how the tests select a window
  // kind. Left in place, a `?setup` would carry over into the next test.
  window.history.replaceState(null, '', '/');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the pointer intent from the client belonging to the document. The gate test expects `wait`
 * while initialising runs and null once the gate has let go of the pointer.
 */
const pointer = () => getCursorIntentClient(document).getSnapshot().intent;

describe('the start-up gate', () => {
  it('shows the error screen when initialising fails, and "再試行" starts afresh up to the page', async () => {
    vi.useFakeTimers();
    // One mock covers both attempts: the first call rejects and the second resolves, so the call
    // count of 2 further down proves that the retry ran the initialiser again.
    const initialize = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('wasm missing')).mockResolvedValueOnce(undefined);
    render(
      <TdxRuntimeProvider initialize={initialize}>
        <p>本文</p>
      </TdxRuntimeProvider>,
    );
    expect(screen.getByText('エディタを準備しています…')).toBeTruthy();
    expect(pointer()).toBe('wait');
    // An empty async `act` lets pending promise callbacks run and React render their result. It
    // needs no timer, so it works while the clock is faked.
    await act(async () => undefined);
    expect(screen.getByText('文書エディタを読み込めませんでした。')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('TDX runtime の初期化に失敗しました:', expect.any(Error));
    expect(pointer()).toBeNull();
    fireEvent.click(screen.getByText('再試行'));
    expect(pointer()).toBe('wait');
    await act(async () => undefined);
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.startup-runtime--exiting')).toBeTruthy();
    expect(screen.queryByText('本文')).toBeNull();
    // no end of the fade is reported in jsdom: the page comes 320 ms later all the same
    await act(async () => vi.advanceTimersByTime(319));
    // The two steps pin the delay from both sides: after 319 ms the page is still held back, and
    // one more millisecond makes 320 and lets it in.
    expect(screen.queryByText('本文')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('本文')).toBeTruthy();
    expect(pointer()).toBeNull();
  });

  it.each(['?setup', '?bookmark-appearance'])('in %s shows the page after a microtask without initialising', async (query) => {
    window.history.replaceState(null, '', `/index.html${query}`);
    // The initialiser would reject if it were called, so a gate that wrongly ran it would fail the
    // test twice: by the error screen and by the call count.
    const initialize = vi.fn(() => Promise.reject(new Error('never')));
    render(
      <TdxRuntimeProvider initialize={initialize}>
        <p>案内</p>
      </TdxRuntimeProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByText('案内')).toBeTruthy();
    expect(initialize).not.toHaveBeenCalled();
  });
});

describe('forwarding what the page did not catch', () => {
  // Installs a fake bridge and returns the live array of payloads it has received. What `capture`
  // returns or throws is passed straight back to the caller.
  function bridge(capture: (payload: unknown) => unknown) {
    const calls: unknown[] = [];
    api.applicationAPI = {
      errorReporting: {
        captureRendererError: (payload: unknown) => {
          // The payload is recorded before `capture` runs, so a forward that throws or rejects
          // still counts as one call.
          calls.push(payload);
          return capture(payload);
        },
      },
    };
    return calls;
  }

  it('forwards one uncaught error once, with its place when it has no stack', async () => {
    const calls = bridge(async () => undefined);
    render(<ErrorReportingRuntime />);
    // The event carries no `error` object and so no stack. The expected location is therefore put
    // together from file name, line and column, ending in `:12:5`.
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'x is undefined', filename: 'https://app.mirafolio.invalid/assets/index.js', lineno: 12, colno: 5 }),
    );
    await act(async () => undefined);
    expect(calls).toEqual([{ source: 'window-error', message: 'x is undefined', location: 'at https://app.mirafolio.invalid/assets/index.js:12:5' }]);
  });

  it.each([
    ['a rejected forward', () => Promise.reject(new Error('role may not report'))],
    [
      'a forward that throws',
      () => {
        throw new Error('refused');
      },
    ],
  ])('%s makes no second report', async (_name, capture) => {
    const calls = bridge(capture);
    const onRejection = vi.fn();
    window.addEventListener('unhandledrejection', onRejection);
    render(<ErrorReportingRuntime />);
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', error: new Error('boom') }));
    // A real wait of 20 ms, not just a microtask flush, gives a second report or an unhandled
    // rejection time to turn up before the counts are checked.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    window.removeEventListener('unhandledrejection', onRejection);
    expect(calls).toHaveLength(1);
    expect(onRejection).not.toHaveBeenCalled();
  });

  // The two halves fail for different reasons. In the first the component is still mounted during
  // the event, so the `?setup` query alone must silence it; in the second the query is gone and
  // the unmount must have removed the listener.
  it('does nothing in the setup window, and stops listening when unmounted', async () => {
    const calls = bridge(async () => undefined);
    window.history.replaceState(null, '', '/index.html?setup');
    const setup = render(<ErrorReportingRuntime />);
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    setup.unmount();
    window.history.replaceState(null, '', '/index.html');
    const page = render(<ErrorReportingRuntime />);
    page.unmount();
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    expect(calls).toEqual([]);
  });

  it.each([
    ['a rejection with 42', rejectionReport(42), { source: 'unhandledrejection', message: '42' }],
    ['a rejection with an error', rejectionReport(new TypeError('bad')), { source: 'unhandledrejection', name: 'TypeError', message: 'bad' }],
    [
      'an error with a stack',
      errorEventReport({
        error: Object.assign(new Error('m'), { stack: 'Error: m\n at f' }),
        message: 'Uncaught Error: m',
        filename: 'a.js',
        lineno: 1,
        colno: 2,
      }),
      { source: 'window-error', name: 'Error', message: 'Uncaught Error: m', stack: 'Error: m\n at f', location: undefined },
    ],
  ])('%s is reported as it should', (_name, report, expected) => {
    expect(report).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a stray `name` on the report for 42 would pass
    // unnoticed without this check.
    if (!('name' in expected)) expect(report).not.toHaveProperty('name');
  });

  // With these hosts as the page's own, a null message in the table means no report: a blocked
  // frame from a foreign http or https host is dropped, whatever the letter case of its URL. An
  // own host, an unparsable URL or another directive is still reported.
  const own = ['mirafolio.app', 'account.mirafolio.app', 'auth.mirafolio.app'];
  it.each([
    ['frame-src', 'https://example.com/x', null],
    ['frame-src', 'HTTP://Example.com/x', null],
    ['frame-src', 'https://account.mirafolio.app/login', 'CSP violation: frame-src blocked https://account.mirafolio.app/login'],
    ['frame-src', 'not a url', 'CSP violation: frame-src blocked not a url'],
    ['img-src', 'https://example.com/a.png', 'CSP violation: img-src blocked https://example.com/a.png'],
  ])('a %s violation of %s', (directive, blocked, message) => {
    const report = violationReport({ violatedDirective: directive, effectiveDirective: directive, blockedURI: blocked }, own);
    expect(report).toEqual(message === null ? null : { source: 'csp-violation', name: 'SecurityPolicyViolation', message });
  });
});

/**
 * Throws while rendering, as an error boundary needs. `armed` is a mutable object, so a test can
 * disarm it without rendering again.
 */
function Bomb({ armed }: { armed: { current: boolean } }) {
  if (armed.current) throw new Error('索引が壊れています');
  return <p>検索の結果</p>;
}

describe('error screens', () => {
  it('an error boundary reports once with its section and renders again on "再試行"', () => {
    const captured: unknown[] = [];
    api.applicationAPI = { errorReporting: { captureRendererError: async (p: unknown) => void captured.push(p) } };
    const armed = { current: true };
    const onError = vi.fn();
    render(
      <ErrorBoundary sectionName="検索" onError={onError}>
        <Bomb armed={armed} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('検索の表示中にエラーが発生しました')).toBeTruthy();
    expect(captured).toEqual([expect.objectContaining({ source: 'error-boundary', name: 'Error', message: '索引が壊れています', sectionName: '検索' })]);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('[ErrorBoundary: 検索]', expect.any(Error), expect.any(String));
    // Disarming has to come before the click, because the retry renders the child again and would
    // otherwise land in the boundary once more.
    armed.current = false;
    fireEvent.click(screen.getByText('再試行'));
    expect(screen.getByText('検索の結果')).toBeTruthy();
  });

  it('the page error screen logs its error and retries through reset', () => {
    const reset = vi.fn();
    const error = new Error('描画に失敗');
    render(<AppErrorPage error={error} reset={reset} />);
    expect(screen.getByText('エラーが発生しました')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Application error:', error);
    fireEvent.click(screen.getByText('再試行'));
    expect(reset).toHaveBeenCalledTimes(1);
  });
});

describe('the routed page', () => {
  it('a screen that fails to load is a page error', async () => {
    // `ROUTE_SCREENS` is a table shared by the whole module, so the real loader is kept and put
    // back in `finally`, even when an expectation throws.
    const registered = ROUTE_SCREENS['kern-dialog'];
    window.history.replaceState(null, '', '/index.html?kern-dialog');
    ROUTE_SCREENS['kern-dialog'] = () => Promise.reject(new Error('chunk failed'));
    try {
      render(
        <ErrorBoundary fallback={(error, reset) => <AppErrorPage error={error} reset={reset} />}>
          <WindowRoutePage />
        </ErrorBoundary>,
      );
      await act(async () => undefined);
      expect(screen.getByText('エラーが発生しました')).toBeTruthy();
      expect(console.error).toHaveBeenCalledWith('Application error:', new Error('chunk failed'));
    } finally {
      ROUTE_SCREENS['kern-dialog'] = registered;
    }
  });

  it('shows the route’s own screen once it is loaded', async () => {
    window.history.replaceState(null, '', '/index.html?image-alt-dialog');
    render(<WindowRoutePage />);
    // The loading marker is checked synchronously, before the screen's promise can settle;
    // `findByRole` then polls until the dialog has appeared.
    expect(document.querySelector('[data-route-loading]')).toBeTruthy();
    await screen.findByRole('dialog', { name: '代替テキスト' });
  });
});
