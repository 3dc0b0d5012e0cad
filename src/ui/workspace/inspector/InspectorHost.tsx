// What the editor page puts in the right panel: the inspector, fed with the active document's
// statistics, yesterday's figures and the selection, inside its error boundary.
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import type { EditorTab } from '../workspace-tabs';
import type { EditorInteractionController } from '../../interaction/editor-interaction-controller';
import { computeSelectionStatistics } from '../../interaction/selection-statistics';
import { countNonPunctuationCharacters } from '../../language/manuscript';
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
}

const NO_SELECTION: SelectionFigures = { selectedCharCount: 0, selectedNonPunctuationCharCount: 0, selectedManuscriptCells: 0, selectedManuscriptPages: 0 };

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
      const next = {
        selectedCharCount: stats.selectedCharCount,
        selectedNonPunctuationCharCount: text ? countNonPunctuationCharacters(text) : 0,
        selectedManuscriptCells: stats.selectedManuscriptCells,
        selectedManuscriptPages: stats.selectedManuscriptPages,
      };
      setFigures((previous) =>
        previous.selectedCharCount === next.selectedCharCount &&
        previous.selectedNonPunctuationCharCount === next.selectedNonPunctuationCharCount &&
        previous.selectedManuscriptCells === next.selectedManuscriptCells
          ? previous
          : next,
      );
    };
    read();
    return controller.subscribe((kind) => {
      if (kind === 'selection' || kind === 'document') read();
    });
  }, [controller]);
  return figures;
}

export interface InspectorHostProps extends Omit<InspectorProps, 'charCount'> {
  tab: EditorTab;
  isProject: boolean;
  interaction: EditorInteractionController | null;
}

export function InspectorHost({ tab, isProject, interaction, ...rest }: InspectorHostProps) {
  // whole-document figures: shown once typing pauses, so an autosave in a run of keys renders
  // nothing of them while the writer types
  const statistics = useValueAfterTypingPause(useTextStatistics(tab.content, tab.fileType, { documentKey: tab.id, lastSavedTime: tab.lastSavedTime ?? null }));
  const previousDayStats = useValueAfterTypingPause(usePreviousDayStats(tab.file?.path ?? null, isProject));
  const selection = useSelectionFigures(interaction);
  // biome-ignore lint/correctness/useExhaustiveDependencies: rest is a fresh object each render; its fields are listed
  const props = useMemo<InspectorProps>(
    () => ({
      ...rest,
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
      fileName: tab.file?.name ?? rest.fileName,
      isDirty: tab.isDirty,
      isSaving: tab.isSaving === true,
      lastSavedTime: tab.lastSavedTime ?? null,
      activeFilePath: tab.file?.path ?? undefined,
      activeFileName: tab.file?.name,
      currentContent: tab.content,
    }),
    [
      statistics,
      previousDayStats,
      selection,
      tab,
      rest.onSaveFile,
      rest.onFileNameChange,
      rest.onHistoryRestore,
      rest.onCompareInEditor,
      rest.switchToCorrectionsTrigger,
      rest.fileName,
      rest.correctionsContent,
    ],
  );
  return (
    <ErrorBoundary sectionName="インスペクタ">
      <Suspense fallback={null}>
        <InspectorPanel {...props} />
      </Suspense>
    </ErrorBoundary>
  );
}
