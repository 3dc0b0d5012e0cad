// The findings of the open document in the inspector's corrections tab: each one goes to its text
// when clicked, and offers its fix and the ways to ignore it.
import { Info, RefreshCw, X } from 'lucide-react';
import { type KeyboardEvent, memo, type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { LintIssue } from '../interaction/types';
import { useCorrectionsPanel } from './ProofreadingProvider';
import './corrections.css';

const CARDS_PER_PAGE = 100;

const SEVERITY_LABELS: Record<string, string> = { error: 'エラー', warning: '警告', info: '情報' };

const fixOf = (issue: LintIssue): string | null => {
  const replacement = (issue.fix as { replacement?: unknown } | undefined)?.replacement;
  return typeof replacement === 'string' ? replacement : null;
};

const messageOf = (issue: LintIssue): string =>
  typeof issue.messageJa === 'string' ? issue.messageJa : typeof issue.message === 'string' ? issue.message : issue.ruleId;

/** Click, Enter and Space run the action; the row beneath never hears of it. */
function ownAction(run: () => void) {
  return {
    onClick: (event: MouseEvent) => {
      event.stopPropagation();
      run();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      run();
    },
  };
}

export interface CorrectionIssueCardProps {
  issue: LintIssue;
  /** Its place in the list; the actions name the finding by it, so a card moved along by an edit need not render. */
  index: number;
  active: boolean;
  onNavigate(index: number): void;
  onApplyFix(index: number): void;
  onIgnore(index: number, all: boolean): void;
}

/** What a card shows of its finding: a run that finds the same again, moved or not, leaves the card as it is. */
const sameCard = (a: CorrectionIssueCardProps, b: CorrectionIssueCardProps) =>
  a.index === b.index &&
  a.active === b.active &&
  a.onNavigate === b.onNavigate &&
  a.onApplyFix === b.onApplyFix &&
  a.onIgnore === b.onIgnore &&
  (a.issue === b.issue ||
    (a.issue.ruleId === b.issue.ruleId &&
      a.issue.severity === b.issue.severity &&
      a.issue.originalText === b.issue.originalText &&
      messageOf(a.issue) === messageOf(b.issue) &&
      fixOf(a.issue) === fixOf(b.issue)));

export const CorrectionIssueCard = memo(function CorrectionIssueCard({
  issue,
  index,
  active,
  onNavigate: navigate,
  onApplyFix: applyFix,
  onIgnore: ignore,
}: CorrectionIssueCardProps) {
  const onNavigate = () => navigate(index);
  const onApplyFix = () => applyFix(index);
  const onIgnore = (all: boolean) => ignore(index, all);
  const ref = useRef<HTMLDivElement>(null);
  const replacement = fixOf(issue);
  const original = typeof issue.originalText === 'string' && issue.originalText !== '' ? issue.originalText : null;
  useEffect(() => {
    if (active) ref.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [active]);
  return (
    <div ref={ref} className={`mf-correction-card${active ? ' mf-correction-card--active' : ''}`} data-testid="correction-issue" data-rule-id={issue.ruleId}>
      <div className="mf-correction-main">
        <button type="button" className="mf-correction-target" onClick={onNavigate}>
          <span className={`mf-correction-dot mf-correction-dot--${issue.severity}`} title={SEVERITY_LABELS[issue.severity] ?? issue.severity} />
          {original && replacement !== null ? (
            <span className="mf-correction-text">
              <s>{original}</s> → <span>{replacement}</span>
            </span>
          ) : original ? (
            <span className="mf-correction-text">{original}</span>
          ) : (
            <span className="mf-correction-text">
              <Info size={12} aria-hidden="true" /> {messageOf(issue)}
            </span>
          )}
        </button>
        {replacement !== null ? (
          <button type="button" className="mf-correction-fix" {...ownAction(onApplyFix)}>
            置換
          </button>
        ) : null}
      </div>
      {original ? (
        <button type="button" className="mf-correction-message" onClick={onNavigate}>
          <Info size={12} aria-hidden="true" /> {messageOf(issue)}
        </button>
      ) : null}
      <div className="mf-correction-utility">
        <span className="mf-correction-rule">[{issue.ruleId}]</span>
        <button
          type="button"
          className="mf-correction-ignore"
          title="この指摘を無視（右クリックで同じ指摘をすべて無視）"
          aria-label="この指摘を無視"
          {...ownAction(() => onIgnore(false))}
          onContextMenu={(event) => {
            event.preventDefault();
            event.stopPropagation();
            onIgnore(true);
          }}
        >
          <X size={12} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}, sameCard);

export function CorrectionsList() {
  const panel = useCorrectionsPanel();
  const issues = useRef<readonly LintIssue[]>([]);
  issues.current = panel?.lintIssues ?? [];
  const actions = useRef(panel);
  actions.current = panel;
  // stable for the list's life: the cards name a finding by its index in the current list
  const onNavigate = useCallback((index: number) => {
    const issue = issues.current[index];
    if (issue) actions.current?.onNavigateToIssue(issue);
  }, []);
  const onApplyFix = useCallback((index: number) => {
    const issue = issues.current[index];
    if (issue) actions.current?.onApplyFix(issue);
  }, []);
  const onIgnore = useCallback((index: number, all: boolean) => {
    const issue = issues.current[index];
    if (issue) actions.current?.onIgnoreCorrection(issue, all);
  }, []);
  // a long manuscript's findings are drawn a page at a time as the list is scrolled: thousands of
  // cards in the window would cost every key typed in the editor beside them
  const [shownCount, setShownCount] = useState(CARDS_PER_PAGE);
  const sentinel = useRef<HTMLDivElement>(null);
  const total = panel?.lintIssues.length ?? 0;
  const active = panel?.activeLintIssueIndex ?? null;
  useEffect(() => {
    if (active !== null && active >= shownCount) setShownCount(Math.ceil((active + 1) / CARDS_PER_PAGE) * CARDS_PER_PAGE);
  }, [active, shownCount]);
  useEffect(() => {
    const element = sentinel.current;
    if (!element || shownCount >= total || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setShownCount((count) => count + CARDS_PER_PAGE);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [shownCount, total]);
  if (!panel) return null;
  if (!panel.lintingEnabled) {
    return (
      <div className="mf-corrections" data-testid="corrections-panel">
        <p className="mf-corrections-empty">校正機能が無効です</p>
      </div>
    );
  }
  const { lintIssues, activeLintIssueIndex } = panel;
  return (
    <div className="mf-corrections" data-testid="corrections-panel">
      <div className="mf-corrections-header">
        <h3 className="mf-corrections-title">
          検出結果 <span className="mf-corrections-count">{lintIssues.length}件</span>
        </h3>
        <button
          type="button"
          className="mf-corrections-refresh"
          title="全文を再検査"
          aria-label="全文を再検査"
          disabled={panel.isLinting}
          onClick={panel.onRefreshLinting}
        >
          <RefreshCw size={14} aria-hidden="true" className={panel.isLinting ? 'mf-spin' : undefined} />
        </button>
      </div>
      {lintIssues.length === 0 ? (
        <p className="mf-corrections-empty">問題は検出されませんでした</p>
      ) : (
        <div className="mf-corrections-list">
          {lintIssues.slice(0, shownCount).map((issue, index) => (
            <CorrectionIssueCard
              // biome-ignore lint/suspicious/noArrayIndexKey: a card is a place in the list; what it shows is compared by sameCard
              key={index}
              issue={issue}
              index={index}
              active={index === activeLintIssueIndex}
              onNavigate={onNavigate}
              onApplyFix={onApplyFix}
              onIgnore={onIgnore}
            />
          ))}
          {shownCount < lintIssues.length ? <div ref={sentinel} className="mf-corrections-more" aria-hidden="true" /> : null}
        </div>
      )}
    </div>
  );
}
