// The search view of the sidebar: the term and its options, the scope, replace and undo, and the
// results of the open document or of the whole project. It renders its controller's state only.

import { ChevronDown, ChevronLeft, ChevronRight, FileText, History, Search, TriangleAlert } from 'lucide-react';
import { memo, useEffect, useId, useMemo, useRef, useState } from 'react';
import { formatBinding } from '../../shared/keymaps/keyboard-bindings';
import { SHORTCUT_REGISTRY } from '../../shared/keymaps/shortcut-registry';
import { isReplaceableMatch } from '../../shared/search/replacements';
import { expandReplacement } from '../../shared/search/replacements';
import type { SearchMatch } from '../../shared/search/search-types';
import { useOptionalKeymap } from '../keymaps/KeymapProvider';
import { Button, Checkbox, IconButton, Input, Select } from '../shell/kit/controls';
import { ConfirmPrompt } from '../shell/kit/popups';
import { CollapseTransition, WorkspacePanelHeader } from '../shell/kit/PanelParts';
import type { FileSearchResult } from './project-search';
import { buildMatchSnippet, groupMatchesByHeading } from './search-snippets';
import { type SearchPanelControllerProps, useSearchPanelController, type SearchPanelController } from './use-search-panel-controller';
import './search.css';

/**
 * Draws a search form and its result rows, while searching, replacing and navigating are done by
 * the controller hook and by the callbacks in these props. Matches are grouped by heading, clipped
 * to snippets and drawn in batches, with module-level caches keeping the derived parts between
 * renders. Rows are memoised on what they show, so their handlers don't trust the values they
 * closed over: they read the latest props and controller from the shared `live` box, which the
 * panel refills on each render. Results of the open document come from the props, those of the
 * project from the controller.
 */
export interface SearchPanelProps extends SearchPanelControllerProps {
  onSearchTermChange: (term: string) => void;
  onCaseSensitiveChange: (value: boolean) => void;
  /**
   * The optional callbacks may be left out: the matching control is still drawn, and using it then
   * changes nothing.
   */
  onRegexSearchChange?: (value: boolean) => void;
  onWholeWordSearchChange?: (value: boolean) => void;
  onNormalizeVariantsChange?: (value: boolean) => void;
  /**
   * When the `excludeComments` value is undefined the box shows as checked, unlike the other
   * options, which show as unchecked.
   */
  onExcludeCommentsChange?: (value: boolean) => void;
  onSearchTargetChange?: (value: string) => void;
  /**
   * Without a selection the "selection only" checkbox is disabled; its checked state is still
   * taken from `selectionOnly`.
   */
  hasSelection?: boolean;
  /** Why the current document's search gave nothing, such as a pattern stopped at its time limit. */
  currentSearchError?: string;
  onClose?: () => void;
}

/**
 * 'current' is the value the panel compares against to choose between the open document's matches
 * and the project results, so it can't be renamed here alone.
 */
const SCOPE_OPTIONS = [
  { value: 'current', label: '現在のファイル' },
  { value: 'project', label: 'プロジェクト全体' },
  { value: 'project-history', label: 'プロジェクト全体（履歴を含む）' },
];
const TARGET_OPTIONS = [
  { value: 'all', label: '本文とルビ' },
  { value: 'body', label: '本文のみ' },
  { value: 'ruby', label: 'ルビのみ' },
];

// a row drawn again shows the same parts: each match is clipped once
const snippetParts = new WeakMap<SearchMatch, ReturnType<typeof buildMatchSnippet>>();
/**
 * Keyed by the identity of the matches array, so an array must not be changed in place once it has
 * been grouped: the old groups would be returned. Weak keys let the groups go with their array.
 */
const fileGroups = new WeakMap<readonly SearchMatch[], ReturnType<typeof groupMatchesByHeading>>();

// the document searched again after a key finds the same texts around most matches: their parts
// are kept by text for the rows drawn last
const partsByText = new Map<string, ReturnType<typeof buildMatchSnippet>>();
/**
 * Upper bound on the entries of partsByText, which holds its values strongly and would otherwise
 * grow with each new text.
 */
const PARTS_KEPT = 4000;

/**
 * Looks first by match object, then by text, and builds the snippet only when both miss. A new
 * match object with the same text and context therefore gets the very same parts object as the
 * earlier one.
 */
function partsOf(match: SearchMatch) {
  let parts = snippetParts.get(match);
  if (!parts) {
    const before = match.contextBefore ?? '';
    const text = match.text ?? '';
    const after = match.contextAfter ?? '';
    // The separator keeps the three pieces apart: "a" + "bc" and "ab" + "c" would otherwise share
    // one key and show each other's highlight.
    const key = `${before}\u0000${text}\u0000${after}`;
    parts = partsByText.get(key) ?? buildMatchSnippet(before, text, after);
    // A Map iterates in insertion order, so removing and adding the key again moves it to the end
    // and makes the first key the least recently used.
    partsByText.delete(key);
    partsByText.set(key, parts);
    // At most one key was added above, so dropping one is enough: the 4001st entry pushes out the
    // oldest and the size is back to 4000.
    if (partsByText.size > PARTS_KEPT) partsByText.delete(partsByText.keys().next().value as string);
    snippetParts.set(match, parts);
  }
  return parts;
}

/**
 * Same contract as the cache it fills: one grouping per array object. FileSection can then redraw
 * for a new mark or budget without grouping its matches again.
 */
function groupsOf(matches: readonly SearchMatch[]) {
  let groups = fileGroups.get(matches);
  if (!groups) {
    groups = groupMatchesByHeading(matches);
    fileGroups.set(matches, groups);
  }
  return groups;
}

/**
 * Keyed by the list itself, so many rows and sections can ask for positions while the list is
 * walked once; a changed list has to be a new array.
 */
const starts = new WeakMap<readonly { file: FileSearchResult; matchIndex: number }[], Map<string, number>>();

/** Where each file's matches begin in the list of locations, found once per list. */
function locationStarts(locations: readonly { file: FileSearchResult; matchIndex: number }[]): Map<string, number> {
  let map = starts.get(locations);
  if (!map) {
    map = new Map();
    locations.forEach((location, i) => {
      // Only a file's first match sets its start, and the first such entry wins. For the locations
      // a#0, a#1, b#0 the map is a → 0 and b → 2, so b's match 0 is location 2 of the whole list.
      if (location.matchIndex === 0 && !map!.has(location.file.path)) map!.set(location.file.path, i);
    });
    starts.set(locations, map);
  }
  return map;
}

function Snippet({ match, controller }: { match: SearchMatch; controller: SearchPanelController }) {
  const parts = partsOf(match);
  // An untouched replacement field is also empty, so the flag is what tells "nothing entered yet"
  // from "replace with nothing". Only the latter shows the deletion label.
  const previewing = controller.showReplace && controller.replaceTouched;
  // The expanded text goes through the snippet builder with empty contexts, so it gets the same
  // treatment as the matched text beside it.
  const preview = previewing ? buildMatchSnippet('', expandReplacement(match, controller.replaceTerm, controller.searchOptions), '').text : '';
  return (
    <span className="mf-search-snippet">
      <span className="mf-search-snippet__context">{parts.before}</span>
      {previewing ? (
        <>
          <del className="mf-search-snippet__removed">{parts.text}</del>
          <ins className="mf-search-snippet__added">{preview === '' ? '（削除）' : preview}</ins>
        </>
      ) : (
        <mark className="mf-search-snippet__match">{parts.text}</mark>
      )}
      <span className="mf-search-snippet__context">{parts.after}</span>
    </span>
  );
}

/** A checkbox with its label; only a definite check counts as checked. */
function CheckRow({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange?: (value: boolean) => void }) {
  // The same labels can appear in several rows or panels, so the id that ties label to checkbox is
  // generated per instance.
  const id = useId();
  return (
    <div className="mf-search-check" data-disabled={disabled ? 'true' : undefined}>
      <Checkbox id={id} checked={checked} disabled={disabled} onCheckedChange={(value) => onChange?.(value === true)} />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

/**
 * A missing block number and 0 both draw nothing.
 */
function blockLine(match: SearchMatch) {
  return match.blockNumber ? <span className="mf-search-row__block">段落 {match.blockNumber}</span> : null;
}

/**
 * One match in a project result. Handlers go through `live`, because the enclosing FileSection is
 * not redrawn when only the list of locations or a callback changes.
 */
function ProjectSearchResultRow({
  file,
  match,
  matchIndex,
  marked,
  controller,
  live,
}: {
  file: FileSearchResult;
  match: SearchMatch;
  /**
   * Index within the file's own matches, not within the whole project list; the click handler adds
   * the file's start to it.
   */
  matchIndex: number;
  marked: boolean;
  controller: SearchPanelController;
  live: Live;
}) {
  // Results from a history snapshot are read-only: the row can't be opened and gets no replace
  // button, even if the match itself is replaceable.
  const snapshot = !!file.historySnapshot;
  const replaceable = isReplaceableMatch(match);
  return (
    <div className="mf-search-row" data-current={marked ? 'true' : undefined}>
      <Button
        variant="list-item"
        className="mf-search-row__button"
        disabled={snapshot}
        onClick={() => {
          const now = live.current;
          // Checked at click time, since the row may have been drawn before the callback was
          // supplied or taken away.
          if (!now.props.onOpenProjectFile || snapshot) return;
          const start = locationStarts(now.controller.projectMatchLocations).get(file.path);
          // Moves the navigation to the clicked match so that the next and previous steps continue
          // from it. A file starting at location 5 with matchIndex 2 gives 7; a file absent from
          // the list gives -1, meaning no position.
          now.controller.setProjectNavigationIndex(start === undefined ? -1 : start + matchIndex);
          now.controller.openProjectMatch(file, matchIndex);
        }}
      >
        <Snippet match={match} controller={controller} />
        {blockLine(match)}
      </Button>
      {controller.showReplace && controller.replaceTouched && !snapshot && replaceable ? (
        <Button
          variant="ghost"
          appearance="inline-action"
          disabled={controller.replacementPending}
          onClick={() => void live.current.controller.replaceProjectResults([{ ...file, matches: [match] }])}
        >
          置換
        </Button>
      ) : null}
      {snapshot ? (
        <p className="mf-search-row__note">履歴は読み取り専用です</p>
      ) : !replaceable ? (
        <p className="mf-search-row__note">構造を含むため置換できません</p>
      ) : null}
    </div>
  );
}

interface CurrentResultRowProps {
  match: SearchMatch;
  /**
   * Place of the match in `props.matches`, across all heading groups. It is the row's React key,
   * the value sent on a click, and the way the replace button finds the latest match.
   */
  index: number;
  current: boolean;
  /**
   * Used for drawing only, and possibly stale otherwise. A controller field newly shown in a row
   * has to be added to the memo comparison too, or the row keeps showing its old value.
   */
  controller: SearchPanelController;
  live: Live;
}

/**
 * One match of the open document. The search after a key gives every match anew, mostly the same
 * text at moved offsets: a row is drawn again only when what it shows changed, and its handlers
 * take the match of the latest results.
 */
const CurrentResultRow = memo(
  function CurrentResultRow({ match, index, current, controller, live }: CurrentResultRowProps) {
    return (
      <div className="mf-search-row" data-current={current ? 'true' : undefined}>
        <Button variant="list-item" className="mf-search-row__button" onClick={() => live.current.props.onCurrentMatchIndexChange(index)}>
          <Snippet match={match} controller={controller} />
          {blockLine(match)}
        </Button>
        {controller.showReplace && controller.replaceTouched && isReplaceableMatch(match) ? (
          <Button
            variant="ghost"
            appearance="inline-action"
            onClick={() => void live.current.controller.replaceMatch(live.current.props.matches[index] ?? match)}
          >
            置換
          </Button>
        ) : null}
        {!isReplaceableMatch(match) ? <p className="mf-search-row__note">構造を含むため置換できません</p> : null}
      </div>
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.current === b.current &&
    sameShownMatch(a.match, b.match) &&
    a.controller.showReplace === b.controller.showReplace &&
    a.controller.replaceTouched === b.controller.replaceTouched &&
    a.controller.replaceTerm === b.controller.replaceTerm &&
    a.controller.searchOptions === b.controller.searchOptions,
);

/**
 * The offsets are left out on purpose of the comparison, so a row whose match merely moved is not
 * redrawn. Captures and source are compared although they aren't printed, because the preview and
 * the replaceable check are computed from the whole match.
 */
function sameShownMatch(a: SearchMatch, b: SearchMatch): boolean {
  return (
    a === b ||
    (a.text === b.text &&
      a.contextBefore === b.contextBefore &&
      a.contextAfter === b.contextAfter &&
      a.blockNumber === b.blockNumber &&
      a.replaceable === b.replaceable &&
      a.source === b.source &&
      a.captures.join('\u0000') === b.captures.join('\u0000'))
  );
}

/**
 * The locale is fixed to Japanese like the panel's labels, while the time zone is that of the
 * user's system.
 */
function snapshotTime(timestamp: number): string {
  return new Date(timestamp).toLocaleString('ja-JP', { dateStyle: 'short', timeStyle: 'short' });
}

/**
 * A mutable box shared by all rows. Read `current` inside a handler, not while drawing: a change
 * to it doesn't trigger a render.
 */
type Live = { current: { props: SearchPanelProps; controller: SearchPanelController } };

/**
 * Chooses one view by a fixed order of checks: first search still running, error without matches,
 * empty term, bad pattern, no matches, and then the rows. The order matters, since an empty term
 * also has no matches and would otherwise be reported as a failed search.
 */
function ResultsArea({
  props,
  controller,
  groups,
  live,
}: {
  props: SearchPanelProps;
  controller: SearchPanelController;
  groups: ReturnType<typeof groupMatchesByHeading>;
  live: Live;
}) {
  const { projectSearchPending, projectResults, projectSearchError, visibleMatchCount, patternError, scope } = controller;
  // rows are drawn a batch at a time, the next once the list is scrolled to its end
  const [limit, setLimit] = useState(ROW_BATCH);
  // Rows still allowed in this render, counted down as the sections are built in order. With a
  // limit of 1000 and groups of 600 and 700 matches, the first draws 600, the second 400, and 300
  // wait for the next batch.
  let left = limit;
  const take = <T,>(rows: readonly T[]): readonly T[] => {
    // A group that fits is returned as it is; only the group that crosses the limit is copied.
    const taken = rows.length <= left ? rows : rows.slice(0, Math.max(0, left));
    left -= taken.length;
    return taken;
  };
  const more = <MoreRows onVisible={() => setLimit((n) => n + ROW_BATCH)} />;
  // The open document's error is ignored in the project scopes, where it would describe a
  // different search.
  const currentError = scope === 'current' ? (props.currentSearchError ?? null) : null;
  const error = projectSearchError ?? currentError;
  // Applies only until the first file arrives; after that the results are shown with a progress
  // line above them.
  if (projectSearchPending && projectResults.length === 0) return <p className="mf-search-empty">検索中…</p>;
  // An error replaces the list only when there is nothing to list. Project results already found
  // stay visible, with the error drawn over them.
  if (error && visibleMatchCount === 0)
    return (
      <p className="mf-search-empty mf-search-error" role="alert">
        {error}
      </p>
    );
  if (props.searchTerm === '') return <p className="mf-search-empty">検索語を入力してください</p>;
  // The panel already shows the pattern error under the search field, so the area stays blank
  // instead of claiming that nothing was found.
  if (patternError) return null;
  if (visibleMatchCount === 0) return <p className="mf-search-empty">検索結果がありません</p>;
  if (scope === 'current') {
    return (
      <div className="mf-search-results">
        {groups.map((group) => (
          <section key={group.heading} className="mf-search-group">
            <h3 className="mf-search-group__heading" title={group.heading}>
              {group.heading}
            </h3>
            {take(group.matches).map(({ match, index }) => (
              // keyed by place, not by offsets: a key typed before the matches moves every offset, and
              // the rows then keep their elements and change only what they show
              <CurrentResultRow key={index} match={match} index={index} current={index === props.currentMatchIndex} controller={controller} live={live} />
            ))}
          </section>
        ))}
        {left <= 0 && visibleMatchCount > limit ? more : null}
      </div>
    );
  }
  return (
    <div className="mf-search-results">
      {error ? (
        <p className="mf-search-error" role="alert">
          {error}
        </p>
      ) : null}
      {projectSearchPending ? (
        <p className="mf-search-progress">
          検索中… {controller.projectProgress.searched}/{controller.projectProgress.total}
        </p>
      ) : null}
      {projectResults.map((file) => {
        // The file's share of the remaining rows. With 300 left and 500 matches the budget is 300.
        const budget = Math.max(0, Math.min(left, file.matches.length));
        // The full match count is subtracted, not the budget, so `left` may go below zero (300 -
        // 500 = -200). The clamp above then gives later files a budget of 0: their headers are
        // drawn without match rows.
        left -= file.matches.length;
        // A snapshot can have the same path as the live file, so looking it up by path would mark
        // a row in the wrong section. For the same reason the section's key prefers the snapshot
        // id.
        const start = file.historySnapshot ? undefined : locationStarts(controller.projectMatchLocations).get(file.path);
        // Turns the project-wide position into an index of this file: position 7 with a start of 5
        // marks match 2. Anything outside the file is passed on as -1, so moving between matches
        // changes the prop, and redraws the section, only for the files left and entered.
        const marked = start === undefined ? -1 : controller.projectNavigationIndex - start;
        return (
          <FileSection
            key={file.historySnapshot?.id ?? file.path}
            file={file}
            budget={budget}
            marked={marked >= 0 && marked < file.matches.length ? marked : -1}
            active={file.path === props.currentFilePath}
            controller={controller}
            live={live}
          />
        );
      })}
      {left <= 0 && visibleMatchCount > limit ? more : null}
    </div>
  );
}

interface FileSectionProps {
  /**
   * Compared by identity, so a file whose matches changed has to arrive as a new object to be
   * drawn again.
   */
  file: FileSearchResult;
  /** How many of its rows this file may draw. */
  budget: number;
  /** The index of its match the navigation stands on, or -1. */
  marked: number;
  active: boolean;
  /**
   * The memo comparison checks just the controller fields that the rows show, including
   * `replacementPending`, which disables their replace buttons. Extend it when a row starts to
   * show another one.
   */
  controller: SearchPanelController;
  live: Live;
}

/**
 * One file's results; drawn again only when what it shows changes, so the rows of the files found
 * earlier are left alone while a project search adds files and counts its progress.
 */
const FileSection = memo(
  function FileSection({ file, budget, marked, active, controller, live }: FileSectionProps) {
    // Starts again from the budget in each render and is used up group by group, from the top of
    // the file.
    let left = budget;
    return (
      <section className="mf-search-file" data-search-file={file.path}>
        <h3 className="mf-search-file__header" data-active={active ? 'true' : undefined} title={file.path}>
          {file.historySnapshot ? <History size={12} aria-hidden="true" /> : <FileText size={12} aria-hidden="true" />}
          <span className="mf-search-file__path">
            {file.path}
            {file.historySnapshot ? ` · 履歴 ${snapshotTime(file.historySnapshot.timestamp)}` : ''}
          </span>
          <span className="mf-search-file__count">{file.matches.length}件</span>
        </h3>
        {groupsOf(file.matches).map((group) => {
          // With a budget of 300 and groups of 200 and 150, the second is cut to 100 rows. Groups
          // after that get none but keep their heading, and each row keeps its index in the full
          // list because `index` comes with the match.
          const rows = group.matches.length <= left ? group.matches : group.matches.slice(0, Math.max(0, left));
          left -= rows.length;
          return (
            <div key={group.heading} className="mf-search-group">
              <h4 className="mf-search-group__heading">{group.heading}</h4>
              {rows.map(({ match, index }) => (
                <ProjectSearchResultRow
                  key={`${match.from}:${match.to}:${index}`}
                  file={file}
                  match={match}
                  matchIndex={index}
                  marked={index === marked}
                  controller={controller}
                  live={live}
                />
              ))}
            </div>
          );
        })}
      </section>
    );
  },
  (a, b) =>
    a.file === b.file &&
    a.budget === b.budget &&
    a.marked === b.marked &&
    a.active === b.active &&
    a.controller.showReplace === b.controller.showReplace &&
    a.controller.replaceTouched === b.controller.replaceTouched &&
    a.controller.replaceTerm === b.controller.replaceTerm &&
    a.controller.searchOptions === b.controller.searchOptions &&
    a.controller.replacementPending === b.controller.replacementPending,
);

/**
 * Both the first limit and the step by which it grows, so the list goes from 1000 to 2000 rows and
 * on. The limit is state of ResultsArea and is kept when the search term changes.
 */
const ROW_BATCH = 1000;

/** An empty line at the end of the drawn rows; in sight, it asks for the next batch. */
function MoreRows({ onVisible }: { onVisible: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The observer is created once, on mount; the ref lets it call the newest callback without being
  // set up again.
  const latest = useRef(onVisible);
  latest.current = onVisible;
  useEffect(() => {
    const element = ref.current;
    // Where IntersectionObserver doesn't exist the effect does nothing, and the list stays at its
    // current limit.
    if (!element || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) latest.current();
    });
    observer.observe(element);
    // Once all rows are drawn the line is unmounted, and the observer must let go of it.
    return () => observer.disconnect();
  }, []);
  return <div ref={ref} className="mf-search-more" aria-hidden="true" style={{ height: 1 }} />;
}

/**
 * Connects the parent's props, the controller and the keymap to the form. The result list is held
 * as a memoised element, so typing in the editor or toggling an unrelated option re-renders the
 * form without walking the rows.
 */
export default function SearchPanel(props: SearchPanelProps) {
  const controller = useSearchPanelController(props);
  const keymap = useOptionalKeymap();
  // Under a keymap provider the user's effective binding is shown; without one the registry
  // default stands in, or null when it has none.
  const replaceBinding = keymap ? keymap.effectiveBindings['edit.replace'] : (SHORTCUT_REGISTRY['edit.replace']?.defaultBinding ?? null);
  const bindingText = formatBinding(replaceBinding ?? null);
  // Grouping is repeated only for a new matches array, which also keeps `groups` stable as a
  // dependency of the memoised results.
  const groups = useMemo(() => groupMatchesByHeading(props.matches), [props.matches]);
  const count = controller.visibleMatchCount;
  // the rows are drawn again only when what they show changes, not at every key typed in the
  // editor; their handlers read the panel's latest state when used
  const live = useRef({ props, controller });
  // Refilled during render, before any row can be clicked, so the handlers of rows that were not
  // redrawn still act on the newest results.
  live.current = { props, controller };
  const c = controller;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows' inputs, listed; the rest is read through `live`
  const results = useMemo(
    () => <ResultsArea props={props} controller={controller} groups={groups} live={live} />,
    [
      groups,
      props.currentMatchIndex,
      props.searchTerm,
      props.currentSearchError,
      props.currentFilePath,
      !props.onOpenProjectFile,
      c.projectSearchPending,
      c.projectResults,
      c.projectSearchError,
      c.visibleMatchCount,
      c.patternError,
      c.scope,
      c.showReplace,
      c.replaceTouched,
      c.replaceTerm,
      c.searchOptions,
      c.projectProgress,
      c.projectMatchLocations,
      c.projectNavigationIndex,
      c.replacementPending,
    ],
  );
  return (
    <div className="mf-search-panel" data-search-panel="">
      <WorkspacePanelHeader icon={<Search size={14} />} title="検索" />
      <div className="mf-search-field-row">
        <Input
          ref={controller.searchInputRef}
          className="mf-search-input"
          placeholder="検索…"
          aria-label="検索"
          value={props.searchTerm}
          invalid={!!controller.patternError}
          onChange={(event) => props.onSearchTermChange(event.target.value)}
          onBlur={controller.commitSearchHistory}
          onKeyDown={(event) => {
            // Leaving the field commits too, so a term reaches the history step without Enter;
            // typing alone doesn't trigger it.
            if (event.key === 'Enter') controller.commitSearchHistory();
          }}
        />
        {controller.history.length > 0 ? (
          <Select
            aria-label="検索履歴"
            title="検索履歴"
            className="mf-search-history"
            placeholder="検索履歴"
            value=""
            options={controller.history.map((term) => ({ value: term, label: term }))}
            onValueChange={(term) => props.onSearchTermChange(term)}
          />
        ) : null}
      </div>
      {controller.patternError ? (
        <p className="mf-search-pattern-error" role="alert">
          <TriangleAlert size={12} aria-hidden="true" /> {controller.patternError}
        </p>
      ) : null}
      {props.projectSearchEnabled ? (
        <div className="mf-search-scope">
          <span>検索範囲</span>
          <Select aria-label="検索範囲" value={controller.scope} options={SCOPE_OPTIONS} onValueChange={(value) => controller.setScope(value as never)} />
        </div>
      ) : null}
      <div className="mf-search-actions">
        <IconButton
          aria-label="大文字小文字を区別"
          title="大文字小文字を区別"
          aria-pressed={props.caseSensitive}
          onClick={() => props.onCaseSensitiveChange(!props.caseSensitive)}
        >
          Aa
        </IconButton>
        <Button variant="ghost" aria-expanded={controller.showAdvanced} onClick={() => controller.setShowAdvanced(!controller.showAdvanced)}>
          <ChevronDown size={12} style={{ transform: controller.showAdvanced ? undefined : 'rotate(90deg)' }} aria-hidden="true" />
          詳細オプション
        </Button>
        <Button
          variant="ghost"
          data-search-toggle="replace"
          aria-expanded={controller.showReplace}
          onClick={() => {
            // Only opening moves the focus: the target is noted first and the request follows, so
            // the request finds it set. Closing leaves the focus where it is.
            if (!controller.showReplace) {
              controller.pendingFocusRef.current = 'replace';
              controller.requestFocus();
            }
            controller.setShowReplace(!controller.showReplace);
          }}
        >
          <ChevronDown size={12} style={{ transform: controller.showReplace ? undefined : 'rotate(90deg)' }} aria-hidden="true" />
          置換
          {bindingText !== '未設定' ? <kbd className="mf-search-binding">{bindingText}</kbd> : null}
        </Button>
        <span className="mf-search-count">{count > 0 ? `${count}件` : ''}</span>
        <IconButton aria-label="前の一致" title="前の一致" disabled={count === 0} onClick={() => controller.navigateMatches(-1)}>
          <ChevronLeft size={14} />
        </IconButton>
        <IconButton aria-label="次の一致" title="次の一致" disabled={count === 0} onClick={() => controller.navigateMatches(1)}>
          <ChevronRight size={14} />
        </IconButton>
      </div>
      <CollapseTransition isOpen={controller.showAdvanced}>
        <div className="mf-search-advanced">
          <CheckRow label="正規表現を使う" checked={props.regexSearch ?? false} onChange={props.onRegexSearchChange} />
          <CheckRow label="単語単位で一致" checked={props.wholeWordSearch ?? false} onChange={props.onWholeWordSearchChange} />
          <CheckRow label="表記ゆれを吸収" checked={props.normalizeVariants ?? false} onChange={props.onNormalizeVariantsChange} />
          <CheckRow label="コメントを除外" checked={props.excludeComments ?? true} onChange={props.onExcludeCommentsChange} />
          <div className="mf-search-scope">
            <span>検索対象</span>
            <Select
              aria-label="検索対象"
              value={props.searchTarget ?? 'all'}
              options={TARGET_OPTIONS}
              onValueChange={(value) => props.onSearchTargetChange?.(value)}
            />
          </div>
          <CheckRow
            label="選択範囲のみ"
            checked={props.selectionOnly ?? false}
            disabled={!props.hasSelection}
            onChange={(value) => {
              // A selection exists only in the open document, so turning the option on first
              // leaves the project scope. Turning it off doesn't bring the earlier scope back.
              if (value && controller.scope !== 'current') controller.setScope('current');
              props.onSelectionOnlyChange?.(value);
            }}
          />
        </div>
      </CollapseTransition>
      <CollapseTransition isOpen={controller.showReplace}>
        <div className="mf-search-replace">
          <Input
            ref={controller.replaceInputRef}
            placeholder="置換後…"
            aria-label="置換後"
            value={controller.replaceTerm}
            onChange={(event) => {
              // Set on the first edit and not cleared here when the field is emptied again: typing
              // "x" and deleting it leaves a deliberate empty replacement, which previews as a
              // deletion and keeps the replace buttons available.
              controller.setReplaceTouched(true);
              controller.setReplaceTerm(event.target.value);
            }}
          />
          <Button
            variant="secondary"
            disabled={controller.replaceableMatchCount === 0 || !controller.replaceTouched || controller.replacementPending}
            onClick={() => controller.setConfirmReplaceAll(true)}
          >
            すべて置換
          </Button>
          {controller.lastProjectReplacement.length > 0 ? (
            <Button variant="ghost" disabled={controller.replacementPending} onClick={() => void controller.undoLastProjectReplacement()}>
              直前の一括置換を取り消す
            </Button>
          ) : null}
        </div>
      </CollapseTransition>
      {results}
      <ConfirmPrompt
        isOpen={controller.confirmReplaceAll}
        title="置換の確認"
        message={`${controller.replaceableMatchCount}件を置換します。`}
        confirmLabel="置換する"
        cancelLabel="キャンセル"
        onCancel={() => controller.setConfirmReplaceAll(false)}
        onConfirm={() => {
          // The prompt is closed before the replacement starts and doesn't wait for it, so it
          // can't be confirmed twice.
          controller.setConfirmReplaceAll(false);
          // The scope is read at confirmation: the open document is replaced through its own
          // matches, either project scope through the project results.
          if (controller.scope === 'current') void controller.replaceAllCurrentMatches();
          else void controller.replaceProjectResults(controller.projectResults);
        }}
      />
    </div>
  );
}
