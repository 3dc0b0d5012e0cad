// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notificationManager } from '../shell/kit/notification-manager';
import { FEEDBACK_CATEGORIES, FeedbackDialog } from './FeedbackDialog';

/**
 * The bridge stub sits on a global that outlives a single test, so it has to be cleared between
 * tests.
 */
const holder = globalThis as { applicationAPI?: unknown };
// Unmounting comes first, so effect cleanups run while the stub is still in place; then the stub
// and the spies go, and no test sees those of another.
afterEach(() => {
  cleanup();
  holder.applicationAPI = undefined;
  vi.restoreAllMocks();
});

/**
 * Installs a bridge with a working trackEvent plus the given members, and returns the mock for
 * assertions. The members are spread last, so one named analytics would replace the mock.
 */
function bridge(members: Record<string, unknown>) {
  const trackEvent = vi.fn(async () => true);
  holder.applicationAPI = { analytics: { trackEvent }, ...members };
  return trackEvent;
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before it fires; act
 * applies the state updates they cause before the test goes on.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('the feedback launcher', () => {
  it('asks main for the window with { category }, and a cancelled window sends feedback_cancelled once with the launcher category', async () => {
    // The resolver is kept outside the promise, so the window counts as open until the test
    // answers it.
    let answer!: (value: unknown) => void;
    const openBugReportDialog = vi.fn(() => new Promise((r) => (answer = r)));
    const trackEvent = bridge({ openBugReportDialog });
    const onClose = vi.fn();
    const view = render(<FeedbackDialog isOpen initialCategory="ai-inappropriate" onClose={onClose} />);
    await flush();
    expect(openBugReportDialog.mock.calls).toEqual([[{ category: 'ai-inappropriate' }]]);
    // A second render with isOpen still true must not ask for a second window.
    view.rerender(<FeedbackDialog isOpen initialCategory="ai-inappropriate" onClose={onClose} />);
    expect(openBugReportDialog).toHaveBeenCalledTimes(1);
    answer(null);
    await flush();
    // The bridge call above keeps the hyphen of "ai-inappropriate", while usage events carry the
    // schema's underscore.
    expect(trackEvent.mock.calls).toEqual([
      ['feedback_opened', { category: 'ai_inappropriate' }],
      ['feedback_cancelled', { category: 'ai_inappropriate' }],
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(view.container.innerHTML).toBe('');
  });

  it('sends no cancel for a submitted report, and closes at once without the window bridge', async () => {
    // An answer other than null or undefined is no cancel, so the launcher adds no event of its
    // own here.
    const trackEvent = bridge({ openBugReportDialog: vi.fn(async () => 'submitted') });
    const onClose = vi.fn();
    render(<FeedbackDialog isOpen initialCategory="bug" onClose={onClose} />);
    await flush();
    expect(trackEvent.mock.calls).toEqual([['feedback_opened', { category: 'bug' }]]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The first launcher is unmounted before its bridge is replaced by one without
    // openBugReportDialog.
    cleanup();
    const bare = bridge({});
    const closed = vi.fn();
    render(<FeedbackDialog isOpen initialCategory="feature" onClose={closed} />);
    await flush();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(bare.mock.calls).toEqual([['feedback_opened', { category: 'feature' }]]);
  });
});

describe('the feedback window', () => {
  const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label, { exact: false }), { target: { value } });
  // The pattern also matches "送信中…", so the button is found while a report is being sent.
  const sendButton = () => screen.getByRole('button', { name: /送信/ });

  it('keeps "送信" disabled for a title or details of blanks and ideographic spaces', async () => {
    bridge({});
    render(<FeedbackDialog mode="window" isOpen initialCategory="bug" onClose={() => undefined} />);
    expect(screen.getByRole('dialog', { name: 'バグ・ご要望を報告' })).toBeTruthy();
    // The OS name depends on the machine that runs the test, hence the alternatives.
    expect(
      screen.getByText(/診断情報を添付します: アプリバージョン 1\.4\.7 \/ OS (macOS|Windows|Linux|不明)（原稿の内容やファイルパスは送信されません）/),
    ).toBeTruthy();
    // U+3000 is whitespace to trim, so this title counts as empty although it has three
    // characters.
    fill('タイトル', '\u3000\u3000 ');
    fill('詳細', '落ちます');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    fill('タイトル', '起動時に落ちる');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
    fill('詳細', '\u3000\n');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
  });

  // The columns are the name, the reply, the expected usage event, the value the window completes
  // with, and the error text. A null completion means the window stays open for another try.
  it.each([
    ['a 201', { ok: true, status: 201 }, ['feedback_submit_completed', { category: 'feature' }], 'submitted', null],
    [
      'a 503 after the retry',
      { ok: false, status: 503 },
      ['feedback_submit_failed', { category: 'feature', reason: 'network' }],
      null,
      '送信に失敗しました。時間をおいて再度お試しください。',
    ],
    [
      'a refused payload',
      { ok: false },
      ['feedback_submit_failed', { category: 'feature', reason: 'unknown' }],
      null,
      '送信に失敗しました。時間をおいて再度お試しください。',
    ],
    [
      'no address configured',
      { ok: false, unconfigured: true },
      ['feedback_submit_failed', { category: 'feature', reason: 'unknown' }],
      null,
      'このビルドには報告の送信先が設定されていないため、送信できません。',
    ],
  ])('after %s it reports and completes as the answer says, keeping the texts on failure', async (_name, reply, event, completed, failure) => {
    const errors = vi.spyOn(notificationManager, 'error').mockImplementation(() => '');
    const submitBugReport = vi.fn(async () => reply);
    const completeWorkspaceDialog = vi.fn(async () => true);
    const trackEvent = bridge({ errorReporting: { submitBugReport }, completeWorkspaceDialog });
    render(<FeedbackDialog mode="window" isOpen initialCategory="bug" onClose={() => undefined} />);
    // The change event carries "value:feature", yet the payload and the event below must hold the
    // plain "feature".
    fireEvent.change(screen.getByLabelText('種別'), { target: { value: 'value:feature' } });
    fill('タイトル', ' 起動時に落ちる ');
    fill('詳細', '詳細です');
    fireEvent.click(sendButton());
    await flush();
    // The title keeps its outer blanks: the form trims only to decide whether sending is allowed.
    expect(submitBugReport.mock.calls).toEqual([
      [{ category: 'feature', title: ' 起動時に落ちる ', description: '詳細です', reproductionSteps: '', email: '' }],
    ]);
    // The window sends no feedback_opened; that event belongs to the launcher.
    expect(trackEvent.mock.calls).toEqual([event]);
    expect(completeWorkspaceDialog.mock.calls).toEqual(completed ? [[completed]] : []);
    expect(errors.mock.calls.map(([text]) => text)).toEqual(failure ? [failure] : []);
    expect((screen.getByLabelText('タイトル', { exact: false }) as HTMLInputElement).value).toBe(' 起動時に落ちる ');
  });
});

describe('the feedback categories', () => {
  it('are named in Japanese', () => {
    expect(FEEDBACK_CATEGORIES.map((c) => c.label)).toEqual([
      'バグ・不具合のフィードバック',
      'ご要望・機能のリクエスト',
      'AIの不適切な回答を報告',
      'その他・お問い合わせ',
    ]);
  });
});
