// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LintIssue } from '../interaction/types';
import { CorrectionsPanel } from './CorrectionsPanel';
import { CorrectionsPanelContext, type CorrectionsPanelValue } from './ProofreadingProvider';

// Renders the corrections panel under a hand-made context and checks its messages, filtering,
// ordering, paging, groups and callbacks. No linter runs and no settings provider is mounted:
// findings come from issue(), callbacks are mocks, and show() puts both in place. Tests that need
// a later state rerender the same view with a new context value, which keeps the panel's own
// state, such as its collapsed groups, while the props of the cards change.
afterEach(cleanup);

/**
 * `more` is spread after the rule id and severity but before the rest, so it can replace those
 * two, while the positions and messages given here stay fixed.
 */
const issue = (from: number, originalText: string | undefined, replacement?: string, more: Partial<LintIssue> = {}): LintIssue => ({
  ruleId: 'r',
  severity: 'warning',
  ...more,
  from,
  to: from + 3,
  message: 'm',
  messageJa: 'ら抜き言葉です',
  ...(originalText !== undefined ? { originalText } : {}),
  ...(replacement ? { fix: { label: 'fix', labelJa: '置換', replacement } } : {}),
});

/**
 * Kept apart from show() so a test can build a complete value again when it rerenders; its
 * callbacks are new mocks on each call.
 */
const showValue = (lintIssues: LintIssue[]): CorrectionsPanelValue => ({
  lintingEnabled: true,
  lintIssues,
  activeLintIssueIndex: null,
  isLinting: false,
  onRefreshLinting: vi.fn(),
  onNavigateToIssue: vi.fn(),
  onApplyFix: vi.fn(),
  onIgnoreCorrection: vi.fn(),
});

/**
 * Overrides win over the defaults, and `panel` is returned so that tests can read the mocks the
 * panel was given.
 */
function show(value: Partial<CorrectionsPanelValue>) {
  const panel: CorrectionsPanelValue = { ...showValue([]), ...value };
  const view = render(
    <CorrectionsPanelContext.Provider value={panel}>
      <CorrectionsPanel />
    </CorrectionsPanelContext.Provider>,
  );
  const cards = () => [...view.container.querySelectorAll('[data-testid=correction-issue]')];
  return { panel, view, cards };
}

describe('the corrections panel', () => {
  it.each([
    [{ lintingEnabled: false }, '校正機能が無効です'],
    [{ lintIssues: [] }, '問題は検出されませんでした'],
  ])('says so when there is nothing to list (%j)', (value, text) => {
    expect(show(value).view.container.textContent).toContain(text);
  });

  it.each([
    ['no-ruleset', '校正ルールセットがインストールされていません', '設定の「校正」で入手'],
    ['no-enabled-rule', '有効な校正ルールがありません', '設定の「校正」でルールを有効に'],
  ] as const)('with %s says nothing was checked and how to get rules, and counts nothing', (ruleAvailability, title, how) => {
    const onOpenSettings = vi.fn();
    const { view } = show({ ruleAvailability, onOpenSettings });
    const text = view.container.textContent ?? '';
    expect(text).toContain(title);
    expect(text).toContain('文章は検査されていません');
    expect(text).toContain(how);
    // The empty-result text must be absent here, since it would claim that a check had been made.
    expect(text).not.toContain('問題は検出されませんでした');
    // The heading with the count belongs to the results block, so its absence shows that the whole
    // block was replaced.
    expect(view.container.querySelector('.mf-corrections-title')).toBeNull();
    // The link passes the name of the settings section to open, not the click event.
    fireEvent.click(view.getByText('校正設定を開く'));
    expect(onOpenSettings).toHaveBeenCalledWith('linting');
  });

  it('shows the results as before once rules are there to run', () => {
    // Only the two values naming a lack of rules replace the results; 'ready' leaves them in
    // place.
    expect(show({ ruleAvailability: 'ready' }).view.container.textContent).toContain('問題は検出されませんでした');
  });

  it('shows the flagged text with its fix, or the text alone, or the message; counts all', () => {
    const { view, cards } = show({ lintIssues: [issue(1, '見れる', '見られる'), issue(5, '出来る'), issue(9, undefined)] });
    // The count is looked up inside the title because each group header carries a count of the
    // same class.
    expect(view.container.querySelector('.mf-corrections-title .mf-corrections-count')?.textContent).toBe('3件');
    expect(cards().map((c) => c.querySelector('.mf-correction-target')?.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '見れる → 見られる',
      '出来る',
      'ら抜き言葉です',
    ]);
    // Only the first finding has a replacement. The glyph count checked next is two in both
    // layouts: one beside the message, which sits in the target button or in its own button below,
    // and one in the utility row.
    expect(cards().map((c) => !!c.querySelector('.mf-correction-fix'))).toEqual([true, false, false]);
    // icons without SVG: each one is a transform the browser lays out again on every frame the editor draws
    expect(cards().map((c) => [c.querySelectorAll('.mf-correction-glyph--info').length, c.querySelectorAll('svg').length])).toEqual([
      [2, 0],
      [2, 0],
      [2, 0],
    ]);
  });

  it('goes to a finding, applies its fix, ignores it here (click) or everywhere (right click)', () => {
    const found = [issue(1, '見れる', '見られる'), issue(5, '出来る')];
    const { panel, cards } = show({ lintIssues: found });
    // Each finding used is compared by identity, so these checks fail if a card's index leads to
    // another entry of the list.
    fireEvent.click(cards()[1].querySelector('.mf-correction-target') as Element);
    expect(panel.onNavigateToIssue).toHaveBeenCalledWith(found[1]);
    fireEvent.click(cards()[0].querySelector('.mf-correction-fix') as Element);
    expect(panel.onApplyFix).toHaveBeenCalledWith(found[0]);
    const ignore = cards()[0].querySelector('[aria-label="この指摘を無視"]') as Element;
    fireEvent.click(ignore);
    fireEvent.contextMenu(ignore);
    // The second argument tells the two ways apart: false for this finding alone, true for every
    // one like it.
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
    // Index 230 is beyond the first 100 cards, so the count grows to the next full page, ceil(231
    // / 100) * 100 = 300.
    expect(cards()).toHaveLength(300);
    expect(cards().findIndex((c) => c.classList.contains('mf-correction-card--active'))).toBe(230);
  });

  it('draws a long list a page at a time', () => {
    const many = Array.from({ length: 250 }, (_, i) => issue(i * 10, `語${i}`));
    // Without an IntersectionObserver in jsdom the list stays at its first page.
    expect(show({ lintIssues: many }).cards()).toHaveLength(100);
  });

  it('filters by severity while the heading still counts every finding', () => {
    // Two errors, one info and no warning, so one filter narrows the list and another empties it.
    const found = [
      issue(1, 'a', undefined, { severity: 'error' }),
      issue(5, 'b', undefined, { severity: 'info' }),
      issue(9, 'c', undefined, { severity: 'error' }),
    ];
    const { view, cards } = show({ lintIssues: found });
    // The filter buttons show only an icon, so they are found by their accessible label.
    const filter = (label: string) => fireEvent.click(view.getByRole('button', { name: label }));
    const shown = () => cards().map((c) => c.querySelector('.mf-correction-target')?.textContent?.trim());
    filter('エラー');
    expect(shown()).toEqual(['a', 'c']);
    expect(view.getByRole('button', { name: 'エラー' }).getAttribute('aria-pressed')).toBe('true');
    filter('警告');
    // No finding is a warning, so the list gives way to the empty text although the heading goes
    // on counting all three.
    expect(shown()).toEqual([]);
    expect(view.container.textContent).toContain('問題は検出されませんでした');
    expect(view.container.querySelector('.mf-corrections-title .mf-corrections-count')?.textContent).toBe('3件');
    filter('すべて');
    expect(shown()).toEqual(['a', 'b', 'c']);
  });

  it('orders by position or severity on request; a finding the filter hides is no active card', () => {
    const found = [
      issue(9, 'late', undefined, { severity: 'info' }),
      issue(1, 'early', undefined, { severity: 'info' }),
      issue(5, 'worst', undefined, { severity: 'error' }),
    ];
    // The active index counts in the list as given, so 0 means 'late' whatever order is shown.
    const { view, cards } = show({ lintIssues: found, activeLintIssueIndex: 0 });
    const shown = () => cards().map((c) => c.querySelector('.mf-correction-target')?.textContent?.trim());
    fireEvent.change(view.getByRole('combobox', { name: '並び替え' }), { target: { value: 'severity' } });
    // The error comes first; the two infos tie and fall back to their positions, 1 before 9.
    expect(shown()).toEqual(['worst', 'early', 'late']);
    fireEvent.change(view.getByRole('combobox', { name: '並び替え' }), { target: { value: 'position' } });
    expect(shown()).toEqual(['early', 'worst', 'late']);
    // 'late' has moved to the third place and the mark went with it, rather than staying on the
    // first card.
    expect(cards().findIndex((c) => c.classList.contains('mf-correction-card--active'))).toBe(2);
    fireEvent.click(view.getByRole('button', { name: 'エラー' }));
    // 'late' is an info, so the error filter removes it, and the mark must not pass to the card
    // that remains.
    expect(cards().some((c) => c.classList.contains('mf-correction-card--active'))).toBe(false);
  });

  it('opens a collapsed group when the caret enters one of its findings', () => {
    const found = [issue(1, 'a'), issue(5, 'b')];
    const { view, cards } = show({ lintIssues: found });
    // No rule source is known for rule 'r' here, so both findings share this one group. The title
    // is matched whole, which leaves out the button that disables the group.
    fireEvent.click(view.getByTitle('その他'));
    // The cards leave the document some time after the click, so the test waits for them to go
    // before it moves the caret.
    return vi
      .waitFor(() => expect(cards()).toHaveLength(0))
      .then(() => {
        // The same findings with the second one active: only the change of the active index can
        // open the group again.
        view.rerender(
          <CorrectionsPanelContext.Provider value={{ ...showValue(found), activeLintIssueIndex: 1 }}>
            <CorrectionsPanel />
          </CorrectionsPanelContext.Provider>,
        );
        // Both cards are back, not just the active one, because the group opens as a whole.
        expect(cards().map((c) => c.classList.contains('mf-correction-card--active'))).toEqual([false, true]);
      });
  });

  it('offers the dictionary only for the rules that suggest entries', () => {
    const found = [issue(1, '綺羅星', undefined, { ruleId: 'dict.unknown' }), issue(5, '見れる')];
    const onAddToUserDictionary = vi.fn();
    // Only the first finding's rule is in the set, so the callback alone does not bring the button
    // to the second card.
    const { cards } = show({ lintIssues: found, dictEntryRuleIds: new Set(['dict.unknown']), onAddToUserDictionary });
    const buttons = cards().map((c) => c.querySelector('[aria-label="この語をユーザー辞書に追加"]'));
    expect(buttons.map(Boolean)).toEqual([true, false]);
    fireEvent.click(buttons[0] as Element);
    expect(onAddToUserDictionary).toHaveBeenCalledWith(found[0]);
  });

  it('keeps the re-check spinning from the click until the run it asked for is over', () => {
    // The mock returns undefined, which the panel takes as a run having been started; only false
    // means none was.
    const onRefreshLinting = vi.fn();
    const { view } = show({ onRefreshLinting });
    const button = () => view.getByRole('button', { name: '全文を再検査' }) as HTMLButtonElement;
    fireEvent.click(button());
    expect(onRefreshLinting).toHaveBeenCalledTimes(1);
    // isLinting is still false here, so it is the panel's own state that disables the button.
    expect(button().disabled).toBe(true);
    const rerender = (isLinting: boolean) =>
      view.rerender(
        <CorrectionsPanelContext.Provider value={{ ...showValue([]), onRefreshLinting, isLinting }}>
          <CorrectionsPanel />
        </CorrectionsPanelContext.Provider>,
      );
    // Both steps are needed: the button is released by the change of isLinting from true to false,
    // not by its being false.
    rerender(true);
    rerender(false);
    expect(button().disabled).toBe(false);
  });

  it('a re-check that starts no run leaves the button as it was', () => {
    const onRefreshLinting = vi.fn(() => false);
    const { view } = show({ onRefreshLinting });
    const button = view.getByRole('button', { name: '全文を再検査' }) as HTMLButtonElement;
    fireEvent.click(button);
    // The callback ran once, yet the button is neither disabled nor spinning, so it can be pressed
    // again straight away.
    expect([onRefreshLinting.mock.calls.length, button.disabled, !!button.querySelector('.mf-spin')]).toEqual([1, false, false]);
  });
});
