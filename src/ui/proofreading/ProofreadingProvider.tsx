// Proofreading for the editor page: the window's linting, its ignored corrections and the actions
// on a finding, handed to the editor panes (the configuration their plugin is bound with) and to
// the corrections panel (the findings). The two go through separate contexts so that findings
// arriving re-render the panel only, never the editors.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ProofreadingPluginConfig } from '../editor-plugins/proofreading';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { LintIssue } from '../interaction/types';
import { useOptionalSettingsSlice } from '../settings/EditorSettingsProvider';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import type { EditorModeValue } from '../workspace/editor-mode-types';
import { pageServices } from '../workspace/page-services';
import type { LintRuleConfig } from '../../shared/proofreading/correction-modes';
import { type IgnoredCorrectionsContextValue, useIgnoredCorrections } from './use-ignored-corrections';
import { useLinting } from './use-linting';

export const STALE_FIX_MESSAGE = 'テキストが変更されたため修正を適用できません';

export interface CorrectionsPanelValue {
  lintingEnabled: boolean;
  lintIssues: readonly LintIssue[];
  activeLintIssueIndex: number | null;
  isLinting: boolean;
  onRefreshLinting(): void;
  onNavigateToIssue(issue: LintIssue): void;
  onApplyFix(issue: LintIssue): void;
  onIgnoreCorrection(issue: LintIssue, all: boolean): void;
}

const ProofreadingConfigContext = createContext<ProofreadingPluginConfig | null>(null);
export const CorrectionsPanelContext = createContext<CorrectionsPanelValue | null>(null);
const IgnoredCorrectionsContext = createContext<IgnoredCorrectionsContextValue | null>(null);

/** The configuration the editor panes bind their proofreading plugin with. */
export const useProofreadingConfig = () => useContext(ProofreadingConfigContext);
export const useCorrectionsPanel = () => useContext(CorrectionsPanelContext);

interface LintingSlice {
  lintingEnabled?: boolean;
  lintingRuleConfigs?: Readonly<Record<string, LintRuleConfig>>;
}

/** The index of the first finding holding the caret, or null. */
export function activeIssueIndex(issues: readonly LintIssue[], caret: number | null): number | null {
  if (caret === null) return null;
  const index = issues.findIndex((issue) => issue.from <= caret && caret <= issue.to);
  return index < 0 ? null : index;
}

function caretOf(interaction: EditorInteractionController | null): number | null {
  const selection = interaction?.getSnapshot().selection as { from?: unknown } | undefined;
  return typeof selection?.from === 'number' ? selection.from : null;
}

export interface ProofreadingProviderProps {
  editorMode: EditorModeValue | null | undefined;
  /** The active editor's controller; the actions on a finding go through it. */
  interaction: EditorInteractionController | null;
  runtimeEnabled?: boolean;
  children: ReactNode;
}

export function ProofreadingProvider({ editorMode, interaction, runtimeEnabled = true, children }: ProofreadingProviderProps) {
  const settings = useOptionalSettingsSlice<LintingSlice>('linting');
  const lintingEnabled = settings?.lintingEnabled !== false;
  const linting = useLinting({ lintingEnabled, lintingRuleConfigs: settings?.lintingRuleConfigs, runtimeEnabled });
  const ignored = useIgnoredCorrections(editorMode);
  const { pluginConfig } = linting;
  const { isIgnored, ignoreCorrection } = ignored;
  const config = useMemo(() => pluginConfig?.(isIgnored) ?? null, [pluginConfig, isIgnored]);
  const { lintIssues } = linting;

  // followed outside React: only a change of the active finding renders, never a key
  const [activeLintIssueIndex, setActiveLintIssueIndex] = useState<number | null>(null);
  const issuesRef = useRef(lintIssues);
  issuesRef.current = lintIssues;
  // biome-ignore lint/correctness/useExhaustiveDependencies: new findings are read through the ref, but the index is taken again for them
  useEffect(() => {
    const read = () => setActiveLintIssueIndex(activeIssueIndex(issuesRef.current, caretOf(interaction)));
    read();
    if (!interaction) return;
    return interaction.subscribe((kind) => {
      if (kind === 'selection' || kind === 'document') read();
    });
  }, [interaction, lintIssues]);

  const onNavigateToIssue = useCallback(
    (issue: LintIssue) => {
      if (!interaction) return;
      const { contentRevision } = interaction.getCommandSnapshot();
      void interaction.applyLintActionAsync({ type: 'navigate', contentRevision, from: issue.from, to: issue.to }).then((result) => {
        if (result.status === 'executed') void trackUsageEvent('proofreading_issue_action_completed', { action: 'navigate' });
      });
    },
    [interaction],
  );

  const onApplyFix = useCallback(
    (issue: LintIssue) => {
      const fix = issue.fix as { replacement?: unknown } | undefined;
      if (!interaction || typeof fix?.replacement !== 'string' || typeof issue.originalText !== 'string') return;
      const { contentRevision } = interaction.getCommandSnapshot();
      void interaction
        .applyLintActionAsync({
          type: 'replace',
          contentRevision,
          from: issue.from,
          to: issue.to,
          expectedText: issue.originalText,
          replacement: fix.replacement,
        })
        .then((result) => {
          if (result.status === 'executed') void trackUsageEvent('proofreading_issue_action_completed', { action: 'apply_fix' });
          else pageServices().showToast({ kind: 'warning', message: STALE_FIX_MESSAGE });
        });
    },
    [interaction],
  );

  const onIgnoreCorrection = useCallback(
    (issue: LintIssue, all: boolean) => {
      const text = issue.originalText;
      if (!interaction || typeof text !== 'string' || text === '') return;
      if (all) {
        void ignoreCorrection(issue.ruleId, text);
        void trackUsageEvent('proofreading_issue_action_completed', { action: 'ignore_all' });
        return;
      }
      const paragraphText = typeof issue.paragraphText === 'string' ? issue.paragraphText : undefined;
      void ignoreCorrection(issue.ruleId, text, paragraphText);
      void trackUsageEvent('proofreading_issue_action_completed', { action: 'ignore_one' });
    },
    [interaction, ignoreCorrection],
  );

  const panel = useMemo<CorrectionsPanelValue>(
    () => ({
      lintingEnabled,
      lintIssues,
      activeLintIssueIndex,
      isLinting: linting.isLinting,
      onRefreshLinting: linting.refreshLinting,
      onNavigateToIssue,
      onApplyFix,
      onIgnoreCorrection,
    }),
    [lintingEnabled, lintIssues, activeLintIssueIndex, linting.isLinting, linting.refreshLinting, onNavigateToIssue, onApplyFix, onIgnoreCorrection],
  );

  return (
    <ProofreadingConfigContext.Provider value={config}>
      <IgnoredCorrectionsContext.Provider value={ignored.contextValue}>
        <CorrectionsPanelContext.Provider value={panel}>{children}</CorrectionsPanelContext.Provider>
      </IgnoredCorrectionsContext.Provider>
    </ProofreadingConfigContext.Provider>
  );
}
