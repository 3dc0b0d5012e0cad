// The right-hand inspector of an editor window: the file header and the corrections, statistics
// and (in projects) history tabs, each tab's code loaded the first time it is shown.
import { ChartBar, History, SpellCheck } from 'lucide-react';
import { motion } from 'motion/react';
import { lazy, memo, type ReactNode, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatBinding } from '../../../shared/keymaps/keyboard-bindings';
import { useOptionalKeymap } from '../../keymaps/KeymapProvider';
import { useKeymapCommands } from '../../keymaps/use-keymap-commands';
import { LocalPreferences } from '../../settings/local-preferences';
import { useNativeTooltip } from '../../shell/kit/popups';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import { useEditorMode } from '../EditorModeProvider';
import { KeyedFadeTransition, usePrefersReducedMotion } from '../../shell/kit/PanelParts';
import { FileInfoHeader } from './FileInfoHeader';
import { parseTooltipLabel } from './inspector-format';
import type { StatsPanelProps } from './stats-display';
import type { HistoryPanelProps } from './history/HistoryPanel';
import './inspector.css';

/**
 * Both lazy components are created once at module level. Inside the panel function each render
 * would make a new component type, and React would remount the tab and lose its state.
 */
const StatsPanel = lazy(() => import('./StatsPanel'));
const HistoryPanel = lazy(() => import('./history/HistoryPanel'));

export type InspectorTab = 'corrections' | 'stats' | 'history';
/**
 * This array sets the order of the tab buttons and is also the list a stored tab name is checked
 * against, so a name missing here can be neither shown nor restored.
 */
const TABS: readonly InspectorTab[] = ['corrections', 'stats', 'history'];
const TAB_LABELS: Record<InspectorTab, string> = { corrections: '校正', stats: '統計', history: '履歴' };
const TAB_ICONS = { corrections: SpellCheck, stats: ChartBar, history: History } as const;
/**
 * These ids must match the keys given to useKeymapCommands below. The tooltips look up their
 * shortcut by them, so a mismatch would advertise a key that does not open the tab.
 */
const TAB_COMMANDS: Record<InspectorTab, string> = { corrections: 'inspector.corrections', stats: 'inspector.stats', history: 'inspector.history' };
export const TAB_LABEL_MIN_WIDTH = 400;

/**
 * The statistics figures are all optional here. The panel fills the required ones with 0 and
 * passes others, such as nonPunctuationCharCount, through as undefined, because StatsPanel has its
 * own fallback for them.
 */
export interface InspectorProps extends Partial<Omit<StatsPanelProps, 'previousDayStats'>> {
  className?: string;
  previousDayStats?: StatsPanelProps['previousDayStats'];
  fileName?: string;
  isDirty?: boolean;
  isSaving?: boolean;
  lastSavedTime?: number | null;
  onSaveFile?: () => void;
  onFileNameChange?: (name: string) => Promise<boolean | undefined> | boolean | undefined;
  /**
   * Works as a counter, not a flag: a positive value opens the corrections tab when it changes, so
   * the caller must raise it for each request. Absent or 0 does nothing.
   */
  switchToCorrectionsTrigger?: number;
  onHistoryRestore?: (content: string) => void;
  onCompareInEditor?: HistoryPanelProps['onCompareInEditor'];
  activeFileName?: string;
  activeFilePath?: string;
  currentContent?: string;
  readCurrentContent?: HistoryPanelProps['readCurrentContent'];
  /** The corrections tab's content, where proofreading provides one. */
  correctionsContent?: ReactNode;
}

/** The tab bar shows its labels only while it is at least 400 px wide. */
export function useLabelsShown(element: HTMLElement | null): boolean {
  const [shown, setShown] = useState(true);
  // Measuring in a layout effect settles the labels before the browser paints, so a narrow bar
  // does not flash them. The element comes from state and not a ref, which makes the effect run
  // again once the bar is attached.
  useLayoutEffect(() => {
    if (!element) return;
    const check = () => setShown(element.getBoundingClientRect().width >= TAB_LABEL_MIN_WIDTH);
    check();
    // Without ResizeObserver the first measurement stands until the element changes. With it, a
    // width of 400 shows the labels and 399.5 hides them.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return shown;
}

// memoised: the panel renders for every save mark of its header, and the active tab's shared
// indicator measures the page's layout each time it renders
const TabButton = memo(function TabButton({
  tab,
  active,
  showLabel,
  tooltip,
  onOpen,
  reduced,
}: {
  tab: InspectorTab;
  active: boolean;
  showLabel: boolean;
  tooltip: string;
  /**
   * Must keep its identity between renders, or the memo around this button has no effect.
   * openTrackedTab meets this through useCallback with no dependencies.
   */
  onOpen: (tab: InspectorTab, surface: 'activity_bar') => void;
  reduced: boolean;
}) {
  // Splits the combined text built by tooltipOf back into label and shortcut for the native
  // tooltip. The unsplit text is used as the title attribute only when the native tooltip is not
  // in use, so the two do not appear together.
  const { label, shortcut } = parseTooltipLabel(tooltip);
  const native = useNativeTooltip(label, shortcut, 'bottom');
  const Icon = TAB_ICONS[tab];
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      aria-label={TAB_LABELS[tab]}
      data-tab={tab}
      className="mf-inspector-tab"
      onClick={() => onOpen(tab, 'activity_bar')}
      {...native.triggerProps}
      {...(native.usesNativeTooltip ? {} : { title: tooltip })}
    >
      <Icon size={14} aria-hidden="true" />
      {showLabel ? <span>{TAB_LABELS[tab]}</span> : null}
      {active ? (
        <motion.span
          layoutId="mf-inspector-tab-indicator"
          className="mf-inspector-tab-indicator"
          transition={reduced ? { duration: 0 } : { type: 'spring', stiffness: 520, damping: 42, mass: 0.65 }}
        />
      ) : null}
    </button>
  );
});

const Placeholder = () => <div className="mf-inspector-placeholder" aria-hidden="true" />;

export default function InspectorPanel(props: InspectorProps) {
  const { editorMode, isProject } = useEditorMode();
  const keymap = useOptionalKeymap();
  const reduced = usePrefersReducedMotion();
  const [tab, setTab] = useState<InspectorTab>('corrections');
  const [ready, setReady] = useState(false);
  const [tabBar, setTabBar] = useState<HTMLDivElement | null>(null);
  const showLabels = useLabelsShown(tabBar);
  const restored = useRef(false);

  // Reads the stored tab after the first render. A stored name that is not in TABS is ignored and
  // leaves corrections open. The order of this effect and the ones below matters, because a later
  // setTab in the same pass wins.
  useEffect(() => {
    const saved = LocalPreferences.getRightTab();
    if (saved && (TABS as readonly string[]).includes(saved)) setTab(saved as InspectorTab);
    restored.current = true;
    setReady(true);
  }, []);
  // On the first pass ready is still false in this closure, so the default corrections tab is not
  // written over the stored choice. Writing starts with the render that already holds the restored
  // tab.
  useEffect(() => {
    if (restored.current && ready) LocalPreferences.setRightTab(tab);
  }, [tab, ready]);
  // Covers both a stored history tab restored outside a project and a project closed while its
  // history is showing. Without it the active tab would have no button in the bar.
  useEffect(() => {
    if (!isProject && tab === 'history') setTab('corrections');
  }, [isProject, tab]);

  // Clicks, shortcuts and outside requests pass through here and are reported, even when the tab
  // is already open. Restoring a stored tab and falling back from history call setTab directly, so
  // they are not counted as the user opening a view. The report is not awaited and cannot delay
  // the switch.
  const openTrackedTab = useCallback((next: InspectorTab, surface: 'activity_bar' | 'shortcut' | 'cross_feature') => {
    setTab(next);
    void trackUsageEvent('feature_view_opened', { view: next, surface });
  }, []);
  const trigger = props.switchToCorrectionsTrigger ?? 0;
  // With a positive count already present at mount, this runs after the restore effect, so
  // corrections wins over the stored tab.
  useEffect(() => {
    if (trigger > 0) openTrackedTab('corrections', 'cross_feature');
  }, [trigger, openTrackedTab]);

  useKeymapCommands(
    {
      'inspector.corrections': () => openTrackedTab('corrections', 'shortcut'),
      'inspector.stats': () => openTrackedTab('stats', 'shortcut'),
      'inspector.history': isProject ? () => openTrackedTab('history', 'shortcut') : null,
    },
    keymap?.effectiveBindings ?? {},
  );

  const tabs = TABS.filter((name) => name !== 'history' || isProject);
  // A command whose formatted binding is the 未設定 text gets the bare label. Otherwise the binding
  // follows in parentheses, the form TabButton takes apart again.
  const tooltipOf = (name: InspectorTab) => {
    const binding = formatBinding(keymap?.effectiveBindings[TAB_COMMANDS[name]] ?? null);
    return binding === '未設定' ? TAB_LABELS[name] : `${TAB_LABELS[name]} (${binding})`;
  };
  const project = editorMode?.type === 'project' ? editorMode : null;
  const mainFile = (project?.metadata as { mainFile?: string } | undefined)?.mainFile ?? '';
  // An empty path falls back to the project's main file as well as a missing one, hence || and not
  // ??.
  const historySource = props.activeFilePath || mainFile;
  // Without an active file name the last path segment is used, so chapters/01.tdx gives 01.tdx. A
  // path with an empty last segment falls through to the main file.
  const historyName = props.activeFileName || historySource.split('/').pop() || mainFile;

  // Stays null when corrections has no content, or when history lacks a project or a restore
  // handler. The tab then shows an empty pane.
  let content: ReactNode = null;
  if (tab === 'corrections') content = props.correctionsContent ?? null;
  else if (tab === 'stats') {
    content = (
      <StatsPanel
        charCount={props.charCount ?? 0}
        nonPunctuationCharCount={props.nonPunctuationCharCount}
        selectedCharCount={props.selectedCharCount ?? 0}
        selectedNonPunctuationCharCount={props.selectedNonPunctuationCharCount}
        selectedManuscriptCells={props.selectedManuscriptCells ?? 0}
        selectedManuscriptPages={props.selectedManuscriptPages ?? 0}
        selectedSentenceCount={props.selectedSentenceCount ?? 0}
        selectedParagraphCount={props.selectedParagraphCount ?? 0}
        paragraphCount={props.paragraphCount ?? 0}
        manuscriptPages={props.manuscriptPages ?? 0}
        manuscriptCellCount={props.manuscriptCellCount}
        sentenceCount={props.sentenceCount ?? 0}
        charTypeAnalysis={props.charTypeAnalysis}
        charUsageRates={props.charUsageRates}
        readabilityAnalysis={props.readabilityAnalysis}
        previousDayStats={props.previousDayStats ?? null}
      />
    );
  } else if (tab === 'history' && project && props.onHistoryRestore) {
    content = (
      <HistoryPanel
        projectId={project.projectId}
        sourcePath={historySource}
        displayName={historyName}
        onRestore={props.onHistoryRestore}
        currentContent={props.currentContent ?? ''}
        readCurrentContent={props.readCurrentContent}
        onCompareInEditor={props.onCompareInEditor}
      />
    );
  }

  // The state setter serves as the ref callback of the tab bar. Its identity is stable, so React
  // does not detach and reattach it on every render, and storing the element triggers the render
  // in which useLabelsShown can measure it.
  return (
    <div className={['mf-inspector', props.className ?? ''].filter(Boolean).join(' ')} data-testid="inspector" data-ready={String(ready)} data-active-tab={tab}>
      <FileInfoHeader
        fileName={props.fileName || '無題'}
        isDirty={props.isDirty ?? false}
        isSaving={props.isSaving ?? false}
        lastSavedTime={props.lastSavedTime ?? null}
        onSaveFile={props.onSaveFile}
        onFileNameChange={props.onFileNameChange}
      />
      <div className="mf-inspector-tabs" role="tablist" ref={setTabBar} data-labels={String(showLabels)}>
        {tabs.map((name) => (
          <TabButton key={name} tab={name} active={tab === name} showLabel={showLabels} tooltip={tooltipOf(name)} reduced={reduced} onOpen={openTrackedTab} />
        ))}
      </div>
      <div className="mf-inspector-content">
        <KeyedFadeTransition activeKey={tab}>
          <Suspense fallback={<Placeholder />}>{content}</Suspense>
        </KeyedFadeTransition>
      </div>
    </div>
  );
}
