// What the editor page puts in the right panel: the inspector, fed with the active document's
// statistics, yesterday's figures and the selection, inside its error boundary.
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import type { EditorTab } from '../../documents/workspace-tabs';
import type { EditorInteractionController } from '../../interaction/editor-interaction-controller';
import { computeSelectionStatistics } from '../../interaction/selection-statistics';
import { countNonPunctuationCharacters, countParagraphs } from '../../../workers/manuscript/manuscript';
import { countSentences } from '../../../workers/manuscript/readability';
import { useTextStatistics } from '../../language/use-text-statistics';
import { usePreviousDayStats } from '../../projects/use-previous-day-stats';
import { ErrorBoundary } from '../../shell/kit/ErrorBoundary';
import { useValueAfterTypingPause } from '../typing-activity';
import type { InspectorProps } from './InspectorPanel';

const InspectorPanel = lazy(() => import('./InspectorPanel'));

export interface SelectionFigures {
  selectedCharCount: number;
  selectedNonPunctuationCharCount: number;
  selectedManuscriptCells: number;
  selectedManuscriptPages: number;
  selectedSentenceCount: number;
  selectedParagraphCount: number;
}

const NO_SELECTION: SelectionFigures = {
  selectedCharCount: 0,
  selectedNonPunctuationCharCount: 0,
  selectedManuscriptCells: 0,
  selectedManuscriptPages: 0,
  selectedSentenceCount: 0,
  selectedParagraphCount: 0,
};
const FIGURES = Object.keys(NO_SELECTION) as Array<keyof SelectionFigures>;

/** The figures of the editor's selection, following its selection changes. */
export function useSelectionFigures(controller: EditorInteractionController | null): SelectionFigures {
  const [figures, setFigures] = useState(NO_SELECTION);
  useEffect(() => {
    if (!controller) {
      setFigures(NO_SELECTION);
      return;
    }
    const read = () => {
      const snapshot = controller.getSnapshot();
      const stats = computeSelectionStatistics(snapshot);
      const text = stats.selectedCharCount > 0 ? snapshot.selection.text : '';
      const next: SelectionFigures = {
        selectedCharCount: stats.selectedCharCount,
        selectedNonPunctuationCharCount: text ? countNonPunctuationCharacters(text) : 0,
        selectedManuscriptCells: stats.selectedManuscriptCells,
        selectedManuscriptPages: stats.selectedManuscriptPages,
        selectedSentenceCount: text ? countSentences(text) : 0,
        selectedParagraphCount: text ? countParagraphs(text) : 0,
      };
      setFigures((previous) => (FIGURES.every((key) => previous[key] === next[key]) ? previous : next));
    };
    read();
    return controller.subscribe((kind) => {
      if (kind === 'selection' || kind === 'document') read();
    });
  }, [controller]);
  return figures;
}

/** Whether the editor has its view: a document is counted only once its editor is up. */
function useEditorReady(controller: EditorInteractionController | null): boolean {
  const [ready, setReady] = useState(() => controller?.getSnapshot().ready === true);
  useEffect(() => {
    if (!controller) {
      setReady(false);
      return;
    }
    const read = () => setReady(controller.getSnapshot().ready === true);
    read();
    // a surface's mirrored readiness may come with any kind of change
    return controller.subscribe(read);
  }, [controller]);
  return ready;
}

export interface InspectorHostProps extends Omit<InspectorProps, 'charCount'> {
  tab: EditorTab;
  isProject: boolean;
  interaction: EditorInteractionController | null;
}

export function InspectorHost({ tab, isProject, interaction, ...rest }: InspectorHostProps) {
  // a long document's counts would share the processors with its opening: they wait for the editor.
  // Whole-document figures are shown once typing pauses, so an autosave in a run of keys renders
  // nothing of them while the writer types
  const editorReady = useEditorReady(interaction);
  const statistics = useValueAfterTypingPause(
    useTextStatistics(editorReady ? tab.content : '', tab.fileType, { documentKey: tab.id, lastSavedTime: tab.lastSavedTime ?? null }),
  );
  const previousDayStats = useValueAfterTypingPause(usePreviousDayStats(tab.file?.path ?? null, isProject));
  const selection = useSelectionFigures(interaction);
  // the history tab compares against the text: it follows once typing pauses
  const currentContent = useValueAfterTypingPause(tab.content);
  const fileName = tab.file?.name;
  const filePath = tab.file?.path;
  const isSaving = tab.isSaving === true;
  const lastSavedTime = tab.lastSavedTime ?? null;
  // the page hands in new handlers on every render: the panel keeps the same ones, calling the latest
  const latest = useRef(rest);
  latest.current = rest;
  const stable = useMemo(
    () => ({
      onSaveFile: () => latest.current.onSaveFile?.(),
      onFileNameChange: (name: string) => latest.current.onFileNameChange?.(name),
      onHistoryRestore: (content: string) => latest.current.onHistoryRestore?.(content),
      onCompareInEditor: ((...args) => latest.current.onCompareInEditor?.(...args)) as NonNullable<InspectorProps['onCompareInEditor']>,
      readCurrentContent: async () => (await latest.current.readCurrentContent?.()) ?? null,
    }),
    [],
  );
  const given = (name: keyof typeof stable) => (typeof rest[name] === 'function' ? { [name]: stable[name] } : {});
  const hasSave = typeof rest.onSaveFile === 'function';
  const hasRename = typeof rest.onFileNameChange === 'function';
  const hasRestore = typeof rest.onHistoryRestore === 'function';
  const hasCompare = typeof rest.onCompareInEditor === 'function';
  const hasReader = typeof rest.readCurrentContent === 'function';
  // biome-ignore lint/correctness/useExhaustiveDependencies: rest is a fresh object each render; its fields are listed
  const props = useMemo<InspectorProps>(
    () => ({
      ...rest,
      ...given('onSaveFile'),
      ...given('onFileNameChange'),
      ...given('onHistoryRestore'),
      ...given('onCompareInEditor'),
      ...given('readCurrentContent'),
      ...selection,
      charCount: statistics.visibleTextCharCount,
      nonPunctuationCharCount: statistics.nonPunctuationCharCount,
      paragraphCount: statistics.paragraphCount,
      manuscriptCellCount: statistics.manuscriptCellCount,
      manuscriptPages: statistics.manuscriptPages,
      sentenceCount: statistics.sentenceCount,
      charTypeAnalysis: statistics.charTypeAnalysis,
      charUsageRates: statistics.charUsageRates,
      readabilityAnalysis: statistics.readabilityAnalysis,
      previousDayStats,
      fileName: fileName ?? rest.fileName,
      isDirty: tab.isDirty,
      isSaving,
      lastSavedTime,
      activeFilePath: filePath ?? undefined,
      activeFileName: fileName,
      currentContent,
    }),
    [
      statistics,
      previousDayStats,
      selection,
      fileName,
      filePath,
      tab.isDirty,
      isSaving,
      lastSavedTime,
      currentContent,
      hasSave,
      hasRename,
      hasRestore,
      hasCompare,
      hasReader,
      rest.switchToCorrectionsTrigger,
      rest.fileName,
      rest.correctionsContent,
    ],
  );
  // the same element while its inputs stay: the page's renders for other marks do not reach the
  // panel, whose tab bar measures the layout each time it renders
  return useMemo(
    () => (
      <ErrorBoundary sectionName="インスペクタ">
        <Suspense fallback={null}>
          <InspectorPanel {...props} />
        </Suspense>
      </ErrorBoundary>
    ),
    [props],
  );
}
