// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LintIssue } from '../interaction/types';
import { CorrectionsList } from './CorrectionsList';
import { CorrectionsPanelContext, type CorrectionsPanelValue } from './ProofreadingProvider';

// Renders the corrections list under a hand-made panel context and checks what it draws and which
// callbacks its cards reach. No linter runs: findings are built by issue(), and show() supplies
// mock callbacks that the tests inspect. Each test starts from an empty document because the
// rendered tree is removed after the one before.
afterEach(cleanup);

/**
 * The original text and the fix are left out as keys when not given, so the card meets a finding
 * that lacks them, not one holding undefined.
 */
const issue = (from: number, originalText: string | undefined, replacement?: string): LintIssue => ({
  ruleId: 'r',
  severity: 'warning',
  from,
  to: from + 3,
  message: 'm',
  messageJa: 'ら抜き言葉です',
  ...(originalText !== undefined ? { originalText } : {}),
  ...(replacement ? { fix: { label: 'fix', labelJa: '置換', replacement } } : {}),
});

/**
 * The given values are spread last and win over the defaults. cards() queries the container on
 * each call, so it sees the list as it stands after a click.
 */
function show(value: Partial<CorrectionsPanelValue>) {
  const panel: CorrectionsPanelValue = {
    lintingEnabled: true,
    lintIssues: [],
    activeLintIssueIndex: null,
    isLinting: false,
    onRefreshLinting: vi.fn(),
    onNavigateToIssue: vi.fn(),
    onApplyFix: vi.fn(),
    onIgnoreCorrection: vi.fn(),
    ...value,
  };
  const view = render(
    <CorrectionsPanelContext.Provider value={panel}>
      <CorrectionsList />
    </CorrectionsPanelContext.Provider>,
  );
  const cards = () => [...view.container.querySelectorAll('[data-testid=correction-issue]')];
  return { panel, view, cards };
}

describe('the corrections list', () => {
  it.each([
    [{ lintingEnabled: false }, '校正機能が無効です'],
    [{ lintIssues: [] }, '問題は検出されませんでした'],
  ])('says so when there is nothing to list (%j)', (value, text) => {
    expect(show(value).view.container.textContent).toContain(text);
  });

  it('shows the flagged text with its fix, or the text alone, or the message; counts all', () => {
    const { view, cards } = show({ lintIssues: [issue(1, '見れる', '見られる'), issue(5, '出来る'), issue(9, undefined)] });
    expect(view.container.querySelector('.mf-corrections-count')?.textContent).toBe('3件');
    // One finding for each form of the target button; runs of whitespace are collapsed because the
    // markup, not the test, decides the spacing.
    expect(cards().map((c) => c.querySelector('.mf-correction-target')?.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '見れる → 見られる',
      '出来る',
      'ら抜き言葉です',
    ]);
    expect(cards().map((c) => !!c.querySelector('.mf-correction-fix'))).toEqual([true, false, false]);
  });

  it('goes to a finding, applies its fix, ignores it here (click) or everywhere (right click)', () => {
    const found = [issue(1, '見れる', '見られる'), issue(5, '出来る')];
    const { panel, cards } = show({ lintIssues: found });
    // The second card is clicked and the first one's buttons are used after it, so a wrong index
    // would hand the wrong finding to a callback.
    fireEvent.click(cards()[1].querySelector('.mf-correction-target') as Element);
    expect(panel.onNavigateToIssue).toHaveBeenCalledWith(found[1]);
    fireEvent.click(cards()[0].querySelector('.mf-correction-fix') as Element);
    expect(panel.onApplyFix).toHaveBeenCalledWith(found[0]);
    const ignore = cards()[0].querySelector('[aria-label="この指摘を無視"]') as Element;
    fireEvent.click(ignore);
    fireEvent.contextMenu(ignore);
    expect(vi.mocked(panel.onIgnoreCorrection).mock.calls).toEqual([
      [found[0], false],
      [found[0], true],
    ]);
    // the buttons of a card do not also go to it
    expect(panel.onNavigateToIssue).toHaveBeenCalledTimes(1);
  });

  it('marks the finding under the caret, drawing as many cards as it takes to reach it', () => {
    const many = Array.from({ length: 350 }, (_, i) => issue(i * 10, `語${i}`));
    const { cards } = show({ lintIssues: many, activeLintIssueIndex: 230 });
    // Index 230 needs 231 cards, rounded up to whole pages of 100: 300 of the 350.
    expect(cards()).toHaveLength(300);
    expect(cards().findIndex((c) => c.classList.contains('mf-correction-card--active'))).toBe(230);
  });

  it('draws a long list a page at a time', () => {
    const many = Array.from({ length: 250 }, (_, i) => issue(i * 10, `語${i}`));
    // jsdom has no IntersectionObserver, so nothing asks for a second page.
    expect(show({ lintIssues: many }).cards()).toHaveLength(100);
  });
});
