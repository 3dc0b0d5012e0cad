// The explorer view: the chapter list with a count per chapter and the new-chapter button, and
// the quick typography panel.
import { AlignLeft, ListTree, Plus, RefreshCw, Type } from 'lucide-react';
import { motion } from 'motion/react';
import { memo, type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ManuscriptWork } from '../../../workers/manuscript/manuscript-work';
import type { OutlineHeading } from '../../../workers/manuscript/outline-headings';
import { getManuscriptWork } from '../../language/page-manuscript-work';
import { useChapters, useSettledValue } from '../../projects/use-chapters';
import { LocalPreferences } from '../../settings/local-preferences';
import { FontSelect } from '../../settings/panels/FontSelect';
import { type ChapterStatisticsDisplay, useTypographySettings } from '../../settings/use-typography-settings';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import { KeyedFadeTransition, usePrefersReducedMotion, WorkspacePanelHeader } from '../../shell/kit/PanelParts';
import { useValueAfterTypingPause } from '../typing-activity';
import { type ChapterFigures, renderChapterTitle, type TitleRun } from '../../../workers/manuscript/chapter-figures';
import './sidebar.css';
import { isDesktopRuntime } from '../../documents/runtime-environment';
import { getDesktopShell } from '../../shell/desktop-shell';

export type LeftSidebarTab = 'chapters' | 'style';

export interface LeftSidebarProps {
  className?: string;
  content?: string;
  fileType?: string;
  onChapterClick?: (anchorId: string) => void;
  onInsertText?: (text: string) => void;
}

function Runs({ runs }: { runs: TitleRun[] }): ReactNode {
  return runs.map((run, index) => {
    const key = `${run.kind}-${index}`;
    switch (run.kind) {
      case 'plain':
        return <span key={key}>{run.text}</span>;
      case 'code':
        return <code key={key}>{run.text}</code>;
      case 'strong':
        return (
          <strong key={key}>
            <Runs runs={run.children} />
          </strong>
        );
      case 'emphasis':
        return (
          <em key={key}>
            <Runs runs={run.children} />
          </em>
        );
      default:
        return (
          <s key={key} className="mf-tone-muted">
            <Runs runs={run.children} />
          </s>
        );
    }
  });
}

export interface ChapterOutlineRowProps {
  chapter: OutlineHeading;
  charCount?: number;
  manuscriptPages?: number;
  completedManuscriptPages?: number;
  remainingManuscriptLines?: number;
  onClick: () => void;
  plainText?: boolean;
  statDisplay?: ChapterStatisticsDisplay;
  isPreviewingAlternate?: boolean;
  onPreviewingAlternateChange?: (flag: boolean) => void;
  onStatDisplayChange?: (display: ChapterStatisticsDisplay) => void;
}

export function ChapterOutlineRow(props: ChapterOutlineRowProps) {
  const { chapter, plainText = false, statDisplay = 'characters', isPreviewingAlternate = false } = props;
  const level = Math.min(6, Math.max(1, chapter.level));
  const other: ChapterStatisticsDisplay = statDisplay === 'characters' ? 'pages' : 'characters';
  const shown = isPreviewingAlternate ? other : statDisplay;
  const target = statDisplay === 'characters' ? '原稿用紙枚数' : '文字数';
  const pages = (
    <>
      {props.completedManuscriptPages ?? props.manuscriptPages}枚
      {props.remainingManuscriptLines !== undefined ? <small> +{props.remainingManuscriptLines}行</small> : null}
    </>
  );
  return (
    // biome-ignore lint/a11y/noRedundantRoles: the run it sits in is no list of its own, so the row says what it is
    <li className="mf-chapter-row" role="listitem" data-level={level}>
      <button type="button" className="mf-chapter-title" title={chapter.title} onClick={() => chapter.anchorId && props.onClick()}>
        <span aria-hidden="true" className="mf-chapter-marker">
          {'#'.repeat(level)}
        </span>
        <span className="mf-chapter-text">{plainText ? chapter.title : <Runs runs={renderChapterTitle(chapter.title)} />}</span>
      </button>
      {props.charCount !== undefined && props.manuscriptPages !== undefined ? (
        <button
          type="button"
          className="mf-chapter-count"
          data-testid="chapter-count"
          data-shown={shown}
          aria-label={`「${chapter.title}」の表示を${target}に切り替え`}
          title={`400字詰め原稿用紙。クリックで${target}表示に固定`}
          onPointerEnter={() => props.onPreviewingAlternateChange?.(true)}
          onFocus={() => props.onPreviewingAlternateChange?.(true)}
          onPointerLeave={() => props.onPreviewingAlternateChange?.(false)}
          onBlur={() => props.onPreviewingAlternateChange?.(false)}
          onClick={() => props.onStatDisplayChange?.(other)}
        >
          <span className="mf-chapter-stat" data-stat="characters" style={{ visibility: shown === 'characters' ? 'visible' : 'hidden' }}>
            {props.charCount}字
          </span>
          <span className="mf-chapter-stat" data-stat="pages" style={{ visibility: shown === 'pages' ? 'visible' : 'hidden' }}>
            {pages}
          </span>
        </button>
      ) : null}
    </li>
  );
}

export async function runNewChapterAction(onInsertText: ((text: string) => void) | undefined): Promise<void> {
  const shell = getDesktopShell();
  void trackUsageEvent('dialog_opened', { dialog: 'markdown_syntax', surface: 'native_window' });
  if (!isDesktopRuntime() || !shell) {
    void trackUsageEvent('dialog_finished', { dialog: 'markdown_syntax', surface: 'native_window', outcome: 'failed' });
    return;
  }
  try {
    const text = await shell.openMarkdownSyntaxDialog();
    if (typeof text === 'string' && text !== '') {
      onInsertText?.(text);
      void trackUsageEvent('editor_assist_completed', { action: 'markdown_insert', surface: 'dialog' });
      void trackUsageEvent('dialog_finished', { dialog: 'markdown_syntax', surface: 'native_window', outcome: 'completed' });
    } else {
      void trackUsageEvent('dialog_finished', { dialog: 'markdown_syntax', surface: 'native_window', outcome: 'cancelled' });
    }
  } catch {
    void trackUsageEvent('dialog_finished', { dialog: 'markdown_syntax', surface: 'native_window', outcome: 'failed' });
  }
}

const NO_FIGURES: Array<ChapterFigures | undefined> = [];

/**
 * Each chapter's figures, counted by the manuscript worker from the text the chapters were read
 * from. While the chapters are counted again, a chapter shown as it was keeps its last figures: a
 * key typed above the headings moves every chapter, and emptying every row until the answer came
 * (thousands in a long chapter) would lay the whole list out twice. A list of other chapters shows
 * none until its own answer.
 */
export function useChapterFigures(
  chapters: readonly OutlineHeading[],
  content: string,
  fileType: string,
  work: Pick<ManuscriptWork, 'chapterFigures'>,
): Array<ChapterFigures | undefined> {
  const offsets = chapters.map((chapter) => chapter.charOffset).join(',');
  const [answer, setAnswer] = useState<{ offsets: string; chapters: readonly OutlineHeading[]; figures: ChapterFigures[] }>({
    offsets: '',
    chapters: [],
    figures: [],
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the offsets stand for the chapters; the worker is the page's
  useEffect(() => {
    if (offsets === '') return;
    let live = true;
    const counted = chapters;
    work.chapterFigures(content, fileType, offsets.split(',').map(Number)).then(
      (figures) => {
        if (live) setAnswer({ offsets, chapters: counted, figures });
      },
      (error: unknown) => console.warn('[chapters] the chapter figures could not be counted:', error),
    );
    return () => {
      live = false;
    };
  }, [offsets, content, fileType]);
  return useMemo(() => {
    if (offsets === '') return NO_FIGURES;
    if (answer.offsets === offsets) return answer.figures;
    if (answer.chapters.length !== chapters.length) return NO_FIGURES;
    return chapters.map((chapter, index) => (sameShownChapter(chapter, answer.chapters[index]) ? answer.figures[index] : undefined));
  }, [offsets, answer, chapters]);
}

type ChapterListItemProps = Omit<ChapterOutlineRowProps, 'onClick' | keyof ChapterFigures> & {
  figures: ChapterFigures | undefined;
  onNavigate: (chapter: OutlineHeading) => void;
};

/**
 * One row of the list, rendered again only when what it shows of its chapter, its figures or the
 * display change: a chapter that only moved in the text keeps its row as it is.
 */
const ChapterListItem = memo(function ChapterListItem({ figures, onNavigate, ...row }: ChapterListItemProps) {
  return <ChapterOutlineRow {...row} {...figures} onClick={() => onNavigate(row.chapter)} />;
}, sameListItem);

function sameListItem(a: ChapterListItemProps, b: ChapterListItemProps): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof ChapterListItemProps>;
  return [...keys].every((key) =>
    key === 'figures' ? sameFigures(a.figures, b.figures) : key === 'chapter' ? sameShownChapter(a.chapter, b.chapter) : Object.is(a[key], b[key]),
  );
}

/** The row shows a chapter's level and title and goes to its anchor; where it lies in the text is not shown. */
function sameShownChapter(a: OutlineHeading, b: OutlineHeading): boolean {
  return a === b || (a.level === b.level && a.title === b.title && a.anchorId === b.anchorId);
}

function sameFigures(a: ChapterFigures | undefined, b: ChapterFigures | undefined): boolean {
  return (
    a === b ||
    (!!a &&
      !!b &&
      a.charCount === b.charCount &&
      a.manuscriptPages === b.manuscriptPages &&
      a.completedManuscriptPages === b.completedManuscriptPages &&
      a.remainingManuscriptLines === b.remainingManuscriptLines)
  );
}

// A long manuscript has thousands of rows. They go in runs, and a run out of the view is not laid
// out (when the first counts come, a typed key would wait for all of them): skipped row by row,
// the browser would check every row's visibility on every frame, a few milliseconds a key.
const ROWS_A_RUN = 50;
const ROW_HEIGHT_GUESS = 24;

export function ChapterOutline({
  content,
  fileType,
  onChapterClick,
  onInsertText,
  work = getManuscriptWork(),
}: {
  content: string;
  fileType: string;
  onChapterClick?: (anchorId: string) => void;
  onInsertText?: (text: string) => void;
  work?: Pick<ManuscriptWork, 'headings' | 'chapterFigures'>;
}) {
  // every keystroke would count a long manuscript again: the list follows the text once it
  // settles, and not while the writer is typing (its commits would fall on the keys)
  const settled = useSettledValue(useValueAfterTypingPause(content));
  const { chapters, readFrom, refresh } = useChapters(settled, fileType, work);
  const figures = useChapterFigures(chapters, readFrom, fileType, work);
  const typography = useTypographySettings();
  const [spinning, setSpinning] = useState(false);
  const spinTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [previewing, setPreviewing] = useState(false);
  const suppress = useRef(false);
  // the rows' handlers stay the same, so a row whose chapter and figures did not change is not rendered again
  const latest = useRef({ onChapterClick, onStatDisplayChange: typography.onChapterStatisticsDisplayChange });
  latest.current = { onChapterClick, onStatDisplayChange: typography.onChapterStatisticsDisplayChange };
  const onPreviewingAlternateChange = useCallback((flag: boolean) => {
    if (flag) {
      if (!suppress.current) setPreviewing(true);
    } else {
      suppress.current = false;
      setPreviewing(false);
    }
  }, []);
  const onStatDisplayChange = useCallback((display: ChapterStatisticsDisplay) => {
    suppress.current = true;
    setPreviewing(false);
    latest.current.onStatDisplayChange(display);
  }, []);
  const onChapterNavigate = useCallback((chapter: OutlineHeading) => {
    if (!chapter.anchorId) return;
    latest.current.onChapterClick?.(chapter.anchorId);
    void trackUsageEvent('editor_assist_completed', { action: 'chapter_navigate', surface: 'sidebar' });
  }, []);
  useEffect(
    () => () => {
      if (spinTimer.current) clearTimeout(spinTimer.current);
    },
    [],
  );
  const onRefresh = () => {
    setSpinning(true);
    refresh();
    if (spinTimer.current) clearTimeout(spinTimer.current);
    spinTimer.current = setTimeout(() => setSpinning(false), 400);
    void trackUsageEvent('editor_assist_completed', { action: 'outline_refresh', surface: 'sidebar' });
  };
  // the outline renders again for every mark the page shows (a save, a typing pause): its rows are
  // compared only when the chapters or their display changed, not one by one on every render
  const statDisplay = typography.chapterStatisticsDisplay;
  const list = useMemo(
    () =>
      chapters.length === 0 ? (
        <p className="mf-sidebar-empty">原稿に見出しがありません</p>
      ) : (
        // biome-ignore lint/a11y/useSemanticElements: the outline is read out as one list of rows; its runs are no lists
        <div className="mf-chapter-list" role="list">
          {Array.from({ length: Math.ceil(chapters.length / ROWS_A_RUN) }, (_, run) => {
            const from = run * ROWS_A_RUN;
            const rows = chapters.slice(from, from + ROWS_A_RUN);
            return (
              <ul
                // biome-ignore lint/suspicious/noArrayIndexKey: a run is only a stretch of the list
                key={run}
                className="mf-chapter-run"
                role="none"
                style={{ containIntrinsicBlockSize: `auto ${rows.length * ROW_HEIGHT_GUESS}px` }}
              >
                {rows.map((chapter, i) => (
                  <ChapterListItem
                    // biome-ignore lint/suspicious/noArrayIndexKey: the rows hold no state of their own; keyed by offset, an edit above them would build every moved row again
                    key={i}
                    chapter={chapter}
                    figures={figures[from + i]}
                    plainText={fileType === '.tdx'}
                    statDisplay={statDisplay}
                    isPreviewingAlternate={previewing}
                    onPreviewingAlternateChange={onPreviewingAlternateChange}
                    onStatDisplayChange={onStatDisplayChange}
                    onNavigate={onChapterNavigate}
                  />
                ))}
              </ul>
            );
          })}
        </div>
      ),
    [chapters, figures, fileType, statDisplay, previewing, onPreviewingAlternateChange, onStatDisplayChange, onChapterNavigate],
  );
  return (
    <div className="mf-chapter-outline">
      <WorkspacePanelHeader
        spaced
        icon={ListTree}
        title="目次"
        actions={
          <button type="button" className="mf-icon-button" title="目次を更新" aria-label="目次を更新" onClick={onRefresh}>
            <RefreshCw size={12} className={spinning ? 'mf-spin' : undefined} />
          </button>
        }
      />
      {list}
      <button type="button" className="mf-new-chapter" onClick={() => void runNewChapterAction(onInsertText)}>
        <Plus size={12} aria-hidden="true" />
        新しい章
      </button>
    </div>
  );
}

function Slider({
  label,
  value,
  min,
  max,
  step,
  onChange,
  marks,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
  marks: [string, string, string];
}) {
  return (
    <div className="mf-typo-field">
      <label>
        <span>{label}</span>
        <input type="range" aria-label={label} min={min} max={max} step={step} value={value} onChange={(event) => onChange(Number(event.target.value))} />
      </label>
      <div className="mf-typo-marks">
        <span>{marks[0]}</span>
        <span>{marks[1]}</span>
        <span>{marks[2]}</span>
      </div>
    </div>
  );
}

export function TypographyQuickPanel() {
  const t = useTypographySettings();
  const fontId = useId();
  return (
    <div className="mf-typography-panel" data-testid="typography-panel">
      <div className="mf-typo-field">
        <span id={`${fontId}-label`}>フォント</span>
        <FontSelect id={fontId} aria-labelledby={`${fontId}-label`} value={t.fontFamily} onChange={t.onFontFamilyChange} />
      </div>
      <Slider label="文字サイズ" value={t.fontScale} min={50} max={200} step={5} onChange={t.onFontScaleChange} marks={['50%', `${t.fontScale}%`, '200%']} />
      <Slider
        label="行間"
        value={t.lineHeight}
        min={1.5}
        max={2.5}
        step={0.1}
        onChange={t.onLineHeightChange}
        marks={['狭い', t.lineHeight.toFixed(1), '広い']}
      />
      <Slider
        label="段落間隔"
        value={t.paragraphSpacing}
        min={0}
        max={2}
        step={0.1}
        onChange={t.onParagraphSpacingChange}
        marks={['なし', `${t.paragraphSpacing.toFixed(1)}em`, '広い']}
      />
      <div className="mf-typo-field">
        <label>
          <span>字下げ</span>
          <input
            type="number"
            aria-label="字下げ"
            min={0}
            step={0.5}
            value={t.textIndent}
            onChange={(event) => t.onTextIndentChange(Number(event.target.value))}
          />
          字
        </label>
        <p className="mf-typo-help">段落の先頭にインデントを適用します</p>
      </div>
      <div className="mf-typo-field">
        <label>
          <span>1 行あたりの文字数制限</span>
          <input
            type="number"
            aria-label="1 行あたりの文字数制限"
            min={1}
            step={1}
            disabled={t.autoCharsPerLine}
            value={t.charsPerLine}
            onChange={(event) => t.onCharsPerLineChange(Number(event.target.value))}
          />
          字
        </label>
        <label>
          自動
          <input
            type="checkbox"
            role="switch"
            aria-label="文字数を自動調整"
            aria-checked={t.autoCharsPerLine}
            checked={t.autoCharsPerLine}
            onChange={(event) => t.onAutoCharsPerLineChange(event.target.checked)}
          />
        </label>
        <p className="mf-typo-help">
          {t.autoCharsPerLine ? 'ウィンドウサイズに応じて自動調整します（最大 40 字）' : '1 行（縦書きの場合は 1 列）あたりの最大文字数'}
        </p>
      </div>
      <div className="mf-typo-field">
        <label>
          <span>段落番号を表示</span>
          <input
            type="checkbox"
            role="switch"
            aria-label="段落番号を表示"
            aria-checked={t.showParagraphNumbers}
            checked={t.showParagraphNumbers}
            onChange={(event) => t.onShowParagraphNumbersChange(event.target.checked)}
          />
        </label>
        <p className="mf-typo-help">各段落の先頭に、校正や参照に使う番号を表示します</p>
      </div>
    </div>
  );
}

const TAB_LABELS: Record<LeftSidebarTab, string> = { chapters: '章', style: '行間' };

function LeftSidebar({ className, content = '', fileType = '.tdx', onChapterClick, onInsertText }: LeftSidebarProps) {
  const [tab, setTab] = useState<LeftSidebarTab>('chapters');
  const restored = useRef(false);
  const reduced = usePrefersReducedMotion();
  const [wide, setWide] = useState(() => window.innerWidth >= 640);
  useEffect(() => {
    const saved = LocalPreferences.getLeftTab();
    if (saved === 'chapters' || saved === 'style') setTab(saved);
    restored.current = true;
    const follow = () => setWide(window.innerWidth >= 640);
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  useEffect(() => {
    if (restored.current) LocalPreferences.setLeftTab(tab);
  }, [tab]);
  return (
    <div className={['mf-left-sidebar-view', className ?? ''].filter(Boolean).join(' ')} data-testid="left-sidebar-view" data-tab={tab}>
      <div className="mf-sidebar-tabs" role="tablist">
        {(['chapters', 'style'] as const).map((name) => {
          const Icon = name === 'chapters' ? AlignLeft : Type;
          return (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              title={TAB_LABELS[name]}
              className="mf-sidebar-tab"
              onClick={() => setTab(name)}
            >
              <Icon size={13} aria-hidden="true" />
              {wide ? <span>{TAB_LABELS[name]}</span> : null}
              {tab === name ? (
                <motion.span
                  layoutId="mf-left-sidebar-tab-indicator"
                  className="mf-sidebar-tab-indicator"
                  transition={reduced ? { duration: 0 } : { type: 'spring', stiffness: 520, damping: 42, mass: 0.65 }}
                />
              ) : null}
            </button>
          );
        })}
      </div>
      <div className="mf-sidebar-scroll">
        <KeyedFadeTransition activeKey={tab}>
          {tab === 'chapters' ? (
            <ChapterOutline content={content} fileType={fileType} onChapterClick={onChapterClick} onInsertText={onInsertText} />
          ) : (
            <TypographyQuickPanel />
          )}
        </KeyedFadeTransition>
      </div>
    </div>
  );
}

// the page renders on every mark it shows: the tab bar's indicator measures the layout each time it renders
export default memo(LeftSidebar);
