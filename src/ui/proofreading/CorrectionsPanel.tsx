// The inspector's corrections tab: the proofreading and part-of-speech switches, the findings of
// the open document filtered by severity and ordered (by rule set, position or severity), and on
// each finding its fix, the ways to ignore it and the user dictionary.
import { AlertCircle, AlertTriangle, ChevronDown, Info, List, RefreshCw, Settings, X } from 'lucide-react';
import { type KeyboardEvent, memo, type MouseEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { LintRuleConfig } from '../../shared/proofreading/correction-modes';
import { CORRECTION_MODES } from '../../shared/proofreading/correction-modes';
import { CORRECTION_MODE_IDS } from '../../shared/proofreading/ruleset-engine-constants';
import type { LintIssue } from '../interaction/types';
import { useOptionalSettingsSlice } from '../settings/EditorSettingsProvider';
import { posRowColor } from '../settings/panels/pos-highlight-types';
import { useTheme } from '../settings/ThemeProvider';
import { CollapseTransition } from '../shell/kit/PanelParts';
import {
  arrangeCorrections,
  type CorrectionSeverityFilter,
  type CorrectionSortOrder,
  type CorrectionSourceGroup,
  groupDisabledConfigs,
  type PlacedIssue,
} from './corrections-order';
import { IgnoredCorrectionsDialog } from './IgnoredCorrectionsDialog';
import { useCorrectionsPanel, useIgnoredCorrectionsContext } from './ProofreadingProvider';
import { useRuleSourceMap } from './rule-source-map';
import './corrections.css';

/**
 * Draws the corrections tab from the panel context and the optional settings slices. The findings
 * are filtered and ordered by arrangeCorrections, cut to a number of pages, and drawn as memoized
 * cards, under group headers when the arrangement has groups. A card knows its finding by its
 * index in the unfiltered list, and the shared handlers look that index up in refs renewed on each
 * render. The finding under the caret opens its group, lengthens the drawn part far enough to hold
 * it and scrolls its card into view.
 */
const CARDS_PER_PAGE = 100;

/**
 * A severity without an entry here is shown as its raw value.
 */
const SEVERITY_LABELS: Record<string, string> = { error: 'エラー', warning: '警告', info: '情報' };

/**
 * An empty replacement is still a fix, one that deletes the text, so callers compare the result
 * with null and do not test whether it is truthy.
 */
const fixOf = (issue: LintIssue): string | null => {
  const replacement = (issue.fix as { replacement?: unknown } | undefined)?.replacement;
  return typeof replacement === 'string' ? replacement : null;
};

/**
 * Falls back from the Japanese message to the general one and then to the rule id, so a card has a
 * text to show when a finding brings no message.
 */
const messageOf = (issue: LintIssue): string =>
  typeof issue.messageJa === 'string' ? issue.messageJa : typeof issue.message === 'string' ? issue.message : issue.ruleId;

/** "<standard> <section>" of the finding's reference, when it has one. */
function referenceOf(issue: LintIssue): string | null {
  // The shape is not assumed: both parts are checked as strings. Standard 'X' with section '3'
  // gives "X 3", 'X' with an empty section gives "X", and a section without a standard gives null.
  const reference = issue.reference as { standard?: unknown; section?: unknown } | undefined;
  if (typeof reference?.standard !== 'string' || reference.standard === '') return null;
  return typeof reference.section === 'string' && reference.section !== '' ? `${reference.standard} ${reference.section}` : reference.standard;
}

/** Click, Enter and Space run the action; the row beneath never hears of it. */
function ownAction(run: () => void) {
  return {
    onClick: (event: MouseEvent) => {
      event.stopPropagation();
      run();
    },
    onKeyDown: (event: KeyboardEvent) => {
      // Other keys pass through untouched, so Tab still moves the focus.
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Without this the browser would turn Enter on a button into a click as well, and the action
      // would run twice.
      event.preventDefault();
      event.stopPropagation();
      run();
    },
  };
}

/**
 * What one card needs from the panel. The callbacks take an index and not the finding, so the same
 * functions serve every card and do not defeat the memo.
 */
export interface CorrectionIssueCardProps {
  issue: LintIssue;
  /** Its place in the list; the actions name the finding by it, so a card moved along by an edit need not render. */
  index: number;
  /**
   * True for the finding under the caret, and only while the filter shows it.
   */
  active: boolean;
  onNavigate(index: number): void;
  onApplyFix(index: number): void;
  /**
   * `all` is false for a plain click and true for the right click.
   */
  onIgnore(index: number, all: boolean): void;
  /** Offered only for rules whose findings are dictionary words. */
  onAddToDictionary?: ((index: number) => void) | undefined;
}

/** What a card shows of its finding: a run that finds the same again, moved or not, leaves the card as it is. */
const sameCard = (a: CorrectionIssueCardProps, b: CorrectionIssueCardProps) =>
  a.index === b.index &&
  a.active === b.active &&
  a.onNavigate === b.onNavigate &&
  a.onApplyFix === b.onApplyFix &&
  a.onIgnore === b.onIgnore &&
  a.onAddToDictionary === b.onAddToDictionary &&
  (a.issue === b.issue ||
    (a.issue.ruleId === b.issue.ruleId &&
      a.issue.severity === b.issue.severity &&
      a.issue.originalText === b.issue.originalText &&
      messageOf(a.issue) === messageOf(b.issue) &&
      fixOf(a.issue) === fixOf(b.issue)));

/**
 * A card's icon drawn with text and a border rather than an SVG: each inline SVG is painted under
 * a transform of its own, and the browser sorts the hundreds of them in a long list into layers
 * again on every frame the editor beside it draws, a few milliseconds on each key typed.
 */
function CardGlyph({ kind }: { kind: 'info' | 'add' | 'close' }) {
  // Hidden from screen readers, so a button holding only a glyph needs an aria-label of its own.
  return <span className={`mf-correction-glyph mf-correction-glyph--${kind}`} aria-hidden="true" />;
}

/**
 * Renders again only when sameCard finds a difference. A finding that merely moved in the text is
 * no difference, so `issue` here may hold old positions; use it for display only and let actions
 * go through the index, which leads to the current finding.
 */
export const CorrectionIssueCard = memo(function CorrectionIssueCard({
  issue,
  index,
  active,
  onNavigate: navigate,
  onApplyFix: applyFix,
  onIgnore: ignore,
  onAddToDictionary: addToDictionary,
}: CorrectionIssueCardProps) {
  // The index is bound here, inside the memoized card; binding it in the parent would make a new
  // function for each card on each render.
  const onNavigate = () => navigate(index);
  const onApplyFix = () => applyFix(index);
  const onIgnore = (all: boolean) => ignore(index, all);
  const ref = useRef<HTMLDivElement>(null);
  const replacement = fixOf(issue);
  // An empty original counts as none, which moves the message up into the target button instead of
  // leaving that button blank.
  const original = typeof issue.originalText === 'string' && issue.originalText !== '' ? issue.originalText : null;
  useEffect(() => {
    // Runs when the card becomes active or is first drawn active, not on its other renders.
    // 'nearest' leaves a card alone that is already in view, and the optional call allows for
    // environments without scrollIntoView.
    if (active) ref.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [active]);
  // The target button shows the original struck out with its replacement, the original alone, or
  // the message when there is no original. The fix button depends on the replacement only, so a
  // finding with a fix but no original shows its message with the button beside it.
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
              <CardGlyph kind="info" /> {messageOf(issue)}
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
          <CardGlyph kind="info" /> {messageOf(issue)}
        </button>
      ) : null}
      <div className="mf-correction-utility">
        <span className="mf-correction-info" title={messageOf(issue)}>
          <CardGlyph kind="info" />
        </span>
        <span className="mf-correction-rule">
          {referenceOf(issue) ? <span className="mf-correction-reference">{referenceOf(issue)}</span> : null}
          <span>[{issue.ruleId}]</span>
        </span>
        {addToDictionary ? (
          <button
            type="button"
            className="mf-correction-ignore"
            title="この語をユーザー辞書に追加"
            aria-label="この語をユーザー辞書に追加"
            {...ownAction(() => addToDictionary(index))}
          >
            <CardGlyph kind="add" />
          </button>
        ) : null}
        <button
          type="button"
          className="mf-correction-ignore"
          title="この指摘を無視（右クリックで同じ指摘をすべて無視）"
          aria-label="この指摘を無視"
          {...ownAction(() => onIgnore(false))}
          onContextMenu={(event) => {
            // Keeps the browser's own context menu from opening over the list.
            event.preventDefault();
            event.stopPropagation();
            onIgnore(true);
          }}
        >
          <CardGlyph kind="close" />
        </button>
      </div>
    </div>
  );
}, sameCard);

/**
 * The first entry of each pair is the value handed to arrangeCorrections; the second is its label
 * in the select.
 */
const SORT_OPTIONS: ReadonlyArray<[CorrectionSortOrder, string]> = [
  ['source', '出典別'],
  ['position', '出現順'],
  ['severity', '重要度順'],
];

/**
 * The icon is all a filter button shows, so the label serves as its tooltip and accessible name.
 */
const FILTERS: ReadonlyArray<[CorrectionSeverityFilter, string, typeof List]> = [
  ['all', 'すべて', List],
  ['error', 'エラー', AlertCircle],
  ['warning', '警告', AlertTriangle],
  ['info', '情報', Info],
];

/**
 * These words are keys as well as labels: they are looked up in the disabled types and passed to
 * posRowColor, so rewording one for display would detach its toggle from the stored setting.
 */
const POS_TOGGLES = ['名詞', '動詞', '形容詞', '副詞', '助詞', '助動詞', '接続詞', '連体詞', '感動詞', '記号'];

/**
 * The part of the linting settings used here. Every member is optional; without the change
 * callback the switch is drawn disabled.
 */
interface LintingSlice {
  lintingEnabled?: boolean;
  lintingRuleConfigs?: Readonly<Record<string, LintRuleConfig>>;
  onLintingEnabledChange?(value: boolean): unknown;
  onLintingRuleConfigChange?(ruleId: string, config: LintRuleConfig): unknown;
}

/**
 * The part of the part-of-speech settings used here; the whole block is left out when the slice is
 * absent.
 */
interface PosSlice {
  posHighlightEnabled?: boolean;
  posHighlightColors?: Readonly<Record<string, string>>;
  /**
   * Lists the types switched off, so a missing list means that all of them are on.
   */
  posHighlightDisabledTypes?: readonly string[];
  onPosHighlightEnabledChange?(value: boolean): unknown;
  onPosHighlightDisabledTypesChange?(types: string[]): unknown;
}

/**
 * Read only while proofreading is off, to tell a pause for power saving from a plain off.
 */
interface PowerSlice {
  powerSaveMode?: boolean;
  /**
   * The panel calls this without a duration and so leaves its length to the implementation.
   */
  onTemporarilyDisablePowerSave?(durationMs?: number): unknown;
}

/**
 * Stands in when the settings carry no rule configs, and is frozen because it is one object shared
 * by every use.
 */
const NO_CONFIGS: Readonly<Record<string, LintRuleConfig>> = Object.freeze({});

/**
 * Holds no state: a click reports the opposite of `checked`, and the thumb moves once the new
 * value comes back as a prop. Without a callback the switch is disabled.
 */
function PanelSwitch({ label, checked, onChange }: { label: string; checked: boolean; onChange?: ((value: boolean) => void) | undefined }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={`mf-corrections-switch${checked ? ' mf-corrections-switch--on' : ''}`}
      disabled={!onChange}
      onClick={() => onChange?.(!checked)}
    >
      <span className="mf-corrections-switch-thumb" />
    </button>
  );
}

/**
 * Each click sends a whole new list of the disabled types. With ['助詞'] disabled, clicking 名詞 sends
 * ['助詞', '名詞'], and clicking 助詞 sends []. The stored array is copied, never changed in place.
 */
function PosHighlightToggles({ pos, onOpenSettings }: { pos: PosSlice; onOpenSettings?: (() => void) | undefined }) {
  const { theme } = useTheme();
  const disabled = pos.posHighlightDisabledTypes ?? [];
  return (
    <div className="mf-corrections-pos">
      {POS_TOGGLES.map((type) => {
        // Decides the class, the tooltip, the grey swatch and whether the click adds the type or
        // removes it.
        const off = disabled.includes(type);
        return (
          <button
            key={type}
            type="button"
            className={`mf-corrections-pos-type${off ? ' mf-corrections-pos-type--off' : ''}`}
            title={off ? 'クリックで表示' : 'クリックで非表示'}
            data-pos-type={type}
            onClick={() => pos.onPosHighlightDisabledTypesChange?.(off ? disabled.filter((entry) => entry !== type) : [...disabled, type])}
          >
            <span className="mf-corrections-pos-swatch" style={{ background: off ? '#9ca3af' : posRowColor(type, pos.posHighlightColors, theme) }} />
            {type}
          </button>
        );
      })}
      {onOpenSettings ? (
        <button type="button" className="mf-corrections-link" onClick={onOpenSettings}>
          色の設定を変更
        </button>
      ) : null}
    </div>
  );
}

/**
 * One set of these serves every card, and each index counts in the panel's lintIssues, not in the
 * filtered or sorted order on screen.
 */
interface CardHandlers {
  onNavigate(index: number): void;
  onApplyFix(index: number): void;
  onIgnore(index: number, all: boolean): void;
  /**
   * Present for all findings alike; cardOf decides which cards receive it.
   */
  onAddToDictionary(index: number): void;
}

/**
 * The key is the index in the full list, so a card keeps its identity when the order around it
 * changes. The dictionary handler is passed only if the finding's rule is in the set, and its
 * absence is what hides the button.
 */
function cardOf(entry: PlacedIssue, active: number | null, handlers: CardHandlers, dictRules: ReadonlySet<string> | undefined) {
  return (
    <CorrectionIssueCard
      key={entry.index}
      issue={entry.issue}
      index={entry.index}
      active={entry.index === active}
      onNavigate={handlers.onNavigate}
      onApplyFix={handlers.onApplyFix}
      onIgnore={handlers.onIgnore}
      onAddToDictionary={dictRules?.has(entry.issue.ruleId) ? handlers.onAddToDictionary : undefined}
    />
  );
}

/**
 * Collapsing is decided by the parent. The count is that of the whole group under the current
 * filter, so it can exceed the number of cards drawn so far.
 */
function GroupHeader({ group, collapsed, onToggle, onDisable }: { group: CorrectionSourceGroup; collapsed: boolean; onToggle(): void; onDisable(): void }) {
  return (
    <div className="mf-corrections-group-header" data-group-id={group.groupId}>
      <button type="button" className="mf-corrections-group-toggle" title={group.groupName} aria-expanded={!collapsed} onClick={onToggle}>
        <ChevronDown size={12} aria-hidden="true" className={collapsed ? 'mf-corrections-chevron--collapsed' : undefined} />
        <span className="mf-corrections-group-name">{group.groupName}</span>
      </button>
      <span className="mf-corrections-count">{group.issues.length}件</span>
      <button
        type="button"
        className="mf-correction-ignore"
        title={`「${group.groupName}」のルールをすべて無効にする`}
        aria-label={`${group.groupName}をすべて無効にする`}
        onClick={onDisable}
      >
        <X size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The keys are the values of ruleAvailability that mean no rule can run; a new one needs its text
 * here and its test in the panel's last branch.
 */
const NOTHING_TO_CHECK = {
  'no-ruleset': {
    title: '校正ルールセットがインストールされていません',
    note: 'ルールセットがないため、文章は検査されていません。ルールセットは設定の「校正」で入手・管理できます。',
  },
  'no-enabled-rule': {
    title: '有効な校正ルールがありません',
    note: 'すべてのルールが無効なため、文章は検査されていません。設定の「校正」でルールを有効にしてください。',
  },
} as const;

/** In place of the results when no rule runs: an empty list there would read as a clean text. */
function NothingToCheck({ availability, onOpenSettings }: { availability: keyof typeof NOTHING_TO_CHECK; onOpenSettings?: () => void }) {
  // The prop type admits only keys of the table, so the lookup cannot miss.
  const text = NOTHING_TO_CHECK[availability];
  return (
    <div className="mf-corrections-power" data-testid="corrections-nothing-to-check">
      <p className="mf-corrections-switch-title">{text.title}</p>
      <p className="mf-corrections-note">{text.note}</p>
      {onOpenSettings ? (
        <button type="button" className="mf-corrections-link" onClick={onOpenSettings}>
          校正設定を開く
        </button>
      ) : null}
    </div>
  );
}

/**
 * Calls all of its hooks before it returns null for a missing panel, since React needs the same
 * hooks on every render. A new hook belongs above that return, and must cope with a null panel.
 */
export function CorrectionsPanel() {
  const panel = useCorrectionsPanel();
  const linting = useOptionalSettingsSlice<LintingSlice>('linting');
  const pos = useOptionalSettingsSlice<PosSlice>('pos');
  const power = useOptionalSettingsSlice<PowerSlice>('power');
  const ignoredContext = useIgnoredCorrectionsContext();
  const sources = useRuleSourceMap();
  const [order, setOrder] = useState<CorrectionSortOrder>('source');
  const [filter, setFilter] = useState<CorrectionSeverityFilter>('all');
  // Holds the closed groups, not the open ones, so a group that turns up with a later run starts
  // open.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  // Covers the time between the click on re-check and the moment isLinting turns true.
  const [recheck, setRecheck] = useState(false);
  const [ignoredOpen, setIgnoredOpen] = useState(false);

  const issues = useRef<readonly LintIssue[]>([]);
  // Written during render, so a click made afterwards meets the list that is on screen.
  issues.current = panel?.lintIssues ?? [];
  const actions = useRef(panel);
  actions.current = panel;
  // stable for the panel's life: the cards name a finding by its index in the current list
  const handlers = useMemo<CardHandlers>(() => {
    // Wraps an action so that it reads the refs when it is called, not when it is made. That is
    // what lets the memo have no dependencies without acting on an old list.
    const on = (run: (value: NonNullable<typeof panel>, issue: LintIssue) => void) => (index: number) => {
      const issue = issues.current[index];
      // An index beyond the end of a list that has since become shorter finds no issue, and the
      // click does nothing.
      if (issue && actions.current) run(actions.current, issue);
    };
    return {
      onNavigate: on((value, issue) => value.onNavigateToIssue(issue)),
      onApplyFix: on((value, issue) => value.onApplyFix(issue)),
      // Takes a second argument, so it builds the wrapped action on each call and runs it at once;
      // the function the cards receive is still a stable one.
      onIgnore: (index: number, all: boolean) => on((value, issue) => value.onIgnoreCorrection(issue, all))(index),
      onAddToDictionary: on((value, issue) => value.onAddToUserDictionary?.(issue)),
    };
  }, []);

  const lintIssues = panel?.lintIssues ?? [];
  // Each entry keeps its index in lintIssues next to its finding; `groups` is set only for an
  // order that has groups, and the drawing below chooses its layout by that.
  const arranged = useMemo(() => arrangeCorrections(lintIssues, filter, order, sources), [lintIssues, filter, order, sources]);
  const active = panel?.activeLintIssueIndex ?? null;
  // Null when the filter hides the caret's finding, so no card is marked and no group is opened
  // for it.
  const activeShown = active !== null && arranged.displayed.some((entry) => entry.index === active) ? active : null;

  // the caret in a finding of a collapsed group opens that group
  const activeGroup =
    activeShown !== null && arranged.groups ? arranged.groups.find((group) => group.issues.some((entry) => entry.index === activeShown))?.groupId : undefined;
  useEffect(() => {
    // The effect depends on the group alone: moving the caret between findings of one group does
    // not open it again, so a group closed by hand stays closed until the caret comes into it
    // anew.
    if (activeGroup === undefined) return;
    setCollapsed((current) => {
      // Returning the same set tells React that nothing changed and spares a render.
      if (!current.has(activeGroup)) return current;
      const next = new Set(current);
      next.delete(activeGroup);
      return next;
    });
  }, [activeGroup]);

  // the re-check spins until the run it asked for is over
  const isLinting = panel?.isLinting === true;
  // The value at the previous change, needed to tell the end of a run from a run that has not
  // begun.
  const wasLinting = useRef(isLinting);
  useEffect(() => {
    // Only the step from true to false ends the spinning; a plain false would also be true of the
    // time before the run starts.
    if (wasLinting.current && !isLinting) setRecheck(false);
    wasLinting.current = isLinting;
  }, [isLinting]);

  // a long manuscript's findings are drawn a page at a time as the list is scrolled: thousands of
  // cards in the window would cost every key typed in the editor beside them
  const [shownCount, setShownCount] = useState(CARDS_PER_PAGE);
  // Drawn after the last card while more remain; its coming into view asks for the next page.
  const sentinel = useRef<HTMLDivElement>(null);
  const total = arranged.displayed.length;
  // The place in the displayed order, which paging needs, as opposed to the index in the full
  // list. It is -1 without an active finding and then never reaches shownCount.
  const activeDisplayIndex = activeShown === null ? -1 : arranged.displayed.findIndex((entry) => entry.index === activeShown);
  useEffect(() => {
    // Rounds up to whole pages: place 230 with 100 shown gives ceil(231 / 100) * 100 = 300, while
    // place 99 is already drawn and changes nothing.
    if (activeDisplayIndex >= shownCount) setShownCount(Math.ceil((activeDisplayIndex + 1) / CARDS_PER_PAGE) * CARDS_PER_PAGE);
  }, [activeDisplayIndex, shownCount]);
  useEffect(() => {
    const element = sentinel.current;
    // With everything drawn there is no sentinel to watch. Where the browser lacks
    // IntersectionObserver, scrolling adds no pages.
    if (!element || shownCount >= total || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      // The updater form adds to the latest count, not to the one this effect closed over.
      if (entries.some((entry) => entry.isIntersecting)) setShownCount((count) => count + CARDS_PER_PAGE);
    });
    // A new observer reports the sentinel's state at once. As the effect runs again after each
    // page, a sentinel still in view brings the next page without another scroll.
    observer.observe(element);
    return () => observer.disconnect();
  }, [shownCount, total]);

  // Comes after the last hook, so the hook order is the same with and without a panel.
  if (!panel) return null;
  const lintingEnabled = panel.lintingEnabled;
  const configs = linting?.lintingRuleConfigs ?? NO_CONFIGS;
  const openSettings = panel.onOpenSettings;
  const disableGroup = (group: CorrectionSourceGroup) => {
    // Saves one config per rule, through the same callback as a change to a single rule; without
    // the linting slice it does nothing.
    for (const [ruleId, config] of groupDisabledConfigs(group.ruleIds, configs)) linting?.onLintingRuleConfigChange?.(ruleId, config);
  };
  const toggleGroup = (groupId: string) =>
    setCollapsed((current) => {
      const next = new Set(current);
      // delete() returns true if the group was in the set, so one line both opens a closed group
      // and closes an open one. It works on a copy because React compares state by identity.
      if (!next.delete(groupId)) next.add(groupId);
      return next;
    });

  // The cards left to draw in this render, shared by all groups, so the limit holds for the list
  // as a whole and not for each group.
  let budget = shownCount;
  const take = (entries: readonly PlacedIssue[]) => {
    // With 100 to draw and groups of 60, 70 and 20, the first draws 60, the second 40, and the
    // third none. The budget is -30 by then, and without the max, slice(0, -30) would count from
    // the end and could draw cards past the limit in a longer group.
    const shown = entries.slice(0, Math.max(0, budget));
    // Takes off the full length, not the drawn part; zero or less both mean that nothing is left.
    budget -= entries.length;
    return shown;
  };

  // Only described here and mounted by the branch below that uses it, so its cards do not render
  // while another message takes its place.
  const results = (
    <div className="mf-corrections-results">
      <div className="mf-corrections-header">
        <h3 className="mf-corrections-title">
          検出結果 <span className="mf-corrections-count">{lintIssues.length}件</span>
        </h3>
        <div className="mf-corrections-tools">
          {panel.onCorrectionModeChange ? (
            <select
              className="mf-corrections-select"
              title="校正モード"
              aria-label="校正モード"
              value={panel.correctionMode ?? 'novel'}
              onChange={(event) => panel.onCorrectionModeChange?.(event.target.value)}
            >
              {CORRECTION_MODE_IDS.map((id) => (
                <option key={id} value={id}>
                  {CORRECTION_MODES[id].nameJa}
                </option>
              ))}
            </select>
          ) : null}
          <select
            className="mf-corrections-select"
            title="並び替え"
            aria-label="並び替え"
            value={order}
            onChange={(event) => setOrder(event.target.value as CorrectionSortOrder)}
          >
            {SORT_OPTIONS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="mf-corrections-refresh"
            title="全文を再検査"
            aria-label="全文を再検査"
            disabled={isLinting || recheck}
            onClick={() => {
              // a re-check that starts no run must not leave the button spinning
              if (panel.onRefreshLinting() !== false) setRecheck(true);
            }}
          >
            <RefreshCw size={14} aria-hidden="true" className={isLinting || recheck ? 'mf-spin' : undefined} />
          </button>
          {openSettings ? (
            <button type="button" className="mf-corrections-refresh" title="校正設定を開く" aria-label="校正設定を開く" onClick={() => openSettings('linting')}>
              <Settings size={14} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      </div>
      <div className="mf-corrections-filters">
        {FILTERS.map(([value, label, Icon]) => (
          <button
            key={value}
            type="button"
            className={`mf-corrections-filter${filter === value ? ' mf-corrections-filter--on' : ''}`}
            title={label}
            aria-label={label}
            aria-pressed={filter === value}
            onClick={() => setFilter(value)}
          >
            <Icon size={13} aria-hidden="true" />
          </button>
        ))}
      </div>
      {total === 0 ? (
        <p className="mf-corrections-empty">問題は検出されませんでした</p>
      ) : (
        <div className="mf-corrections-list">
          {arranged.groups
            ? arranged.groups.map((group) => {
                // A group is open unless its id is in the set.
                const open = !collapsed.has(group.groupId);
                // Called for a closed group too, so it uses its share of the budget and opening it
                // does not take cards away from the groups after it. It must run in display order,
                // since each call lowers what the next may draw.
                const shown = take(group.issues);
                return (
                  <section key={group.groupId} className="mf-corrections-group" data-testid="correction-group" data-group-id={group.groupId}>
                    <GroupHeader group={group} collapsed={!open} onToggle={() => toggleGroup(group.groupId)} onDisable={() => disableGroup(group)} />
                    <CollapseTransition isOpen={open}>
                      <div className="mf-corrections-list">{shown.map((entry) => cardOf(entry, activeShown, handlers, panel.dictEntryRuleIds))}</div>
                    </CollapseTransition>
                  </section>
                );
              })
            : take(arranged.displayed).map((entry) => cardOf(entry, activeShown, handlers, panel.dictEntryRuleIds))}
          {shownCount < total ? <div ref={sentinel} className="mf-corrections-more" aria-hidden="true" /> : null}
        </div>
      )}
      {ignoredContext ? (
        <>
          <button type="button" className="mf-corrections-link" onClick={() => setIgnoredOpen(true)}>
            無視された指摘{ignoredContext.items.length > 0 ? `（${ignoredContext.items.length}件）` : ''}
          </button>
          <IgnoredCorrectionsDialog isOpen={ignoredOpen} onClose={() => setIgnoredOpen(false)} />
        </>
      ) : null}
    </div>
  );

  // The switches stay in every state, so proofreading can be turned back on from here. Below them
  // the first match wins: no rules to run, then the results, then the power-saving notice, then
  // the plain off text. A missing ruleAvailability counts as having rules, so the results are
  // shown.
  return (
    <div className="mf-corrections" data-testid="corrections-panel">
      <div className="mf-corrections-switch-row">
        <div>
          <div className="mf-corrections-switch-title">校正機能</div>
          <div className="mf-corrections-note">文章の問題を自動検出</div>
        </div>
        <PanelSwitch label="校正機能を有効にする" checked={lintingEnabled} onChange={linting?.onLintingEnabledChange} />
      </div>
      {pos ? (
        <>
          <div className="mf-corrections-switch-row">
            <div>
              <div className="mf-corrections-switch-title">品詞ハイライト</div>
              <div className="mf-corrections-note">動詞・助詞などを色分け表示</div>
            </div>
            <PanelSwitch label="品詞ハイライトを有効にする" checked={pos.posHighlightEnabled === true} onChange={pos.onPosHighlightEnabledChange} />
          </div>
          {pos.posHighlightEnabled ? <PosHighlightToggles pos={pos} onOpenSettings={openSettings ? () => openSettings('pos-highlight') : undefined} /> : null}
        </>
      ) : null}
      {lintingEnabled && (panel.ruleAvailability === 'no-ruleset' || panel.ruleAvailability === 'no-enabled-rule') ? (
        <NothingToCheck availability={panel.ruleAvailability} onOpenSettings={openSettings ? () => openSettings('linting') : undefined} />
      ) : lintingEnabled ? (
        results
      ) : power?.powerSaveMode ? (
        <div className="mf-corrections-power">
          <p className="mf-corrections-switch-title">省電力モードのため停止中です</p>
          <p className="mf-corrections-note">バッテリー節約のため校正機能を一時停止しています。</p>
          <button type="button" className="mf-correction-fix" onClick={() => void power.onTemporarilyDisablePowerSave?.()}>
            5分間だけ有効にする
          </button>
          {openSettings ? (
            <button type="button" className="mf-corrections-link" onClick={() => openSettings('power')}>
              省電力設定を開く
            </button>
          ) : null}
        </div>
      ) : (
        <p className="mf-corrections-empty">校正機能が無効です</p>
      )}
    </div>
  );
}
