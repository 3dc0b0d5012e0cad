// Proofreading for the editor page: the window's linting, its ignored corrections and the actions
// on a finding, handed to the editor panes (the configuration their plugin is bound with) and to
// the corrections panel (the findings). The two go through separate contexts so that findings
// arriving re-render the panel only, never the editors.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ProofreadingPluginConfig } from './proofreading';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { LintIssue } from '../interaction/types';
import { useOptionalSettingsSlice } from '../settings/EditorSettingsProvider';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import type { EditorModeValue } from '../documents/editor-mode-types';
import { pageServices } from '../shell/page-services';
import type { LintRuleConfig } from '../../shared/proofreading/correction-modes';
import type { CorrectionModeId } from '../../shared/proofreading/ruleset-engine-constants';
import { useSettingsStatus } from '../settings/settings-hooks';
import { chooseCorrectionMode, type RuleAvailability, ruleAvailabilityOf, useInstalledRuleMetasLoad, useModeConfigSeeding } from './mode-choice';
import { type IgnoredCorrectionsContextValue, useIgnoredCorrections } from './use-ignored-corrections';
import { useLinting } from './use-linting';
import { useUserDictionaryActions } from './use-user-dictionary-actions';

/**
 * Shown for every replacement that does not end as "executed".
 */
export const STALE_FIX_MESSAGE = 'テキストが変更されたため修正を適用できません';

export interface CorrectionsPanelValue {
  lintingEnabled: boolean;
  lintIssues: readonly LintIssue[];
  /**
   * A position in `lintIssues`, so the two belong together; null while the caret is in no finding.
   */
  activeLintIssueIndex: number | null;
  isLinting: boolean;
  /** False when no run could start. */
  onRefreshLinting(): boolean | undefined;
  onNavigateToIssue(issue: LintIssue): void;
  onApplyFix(issue: LintIssue): void;
  onIgnoreCorrection(issue: LintIssue, all: boolean): void;
  /** Rules whose findings are words worth adding to the user dictionary. */
  dictEntryRuleIds?: ReadonlySet<string>;
  onAddToUserDictionary?(issue: LintIssue): void;
  correctionMode?: CorrectionModeId;
  onCorrectionModeChange?(mode: string): void;
  /** Whether there are rules to check with; absent where the rules are not read (strict safe mode). */
  ruleAvailability?: RuleAvailability;
  /** Opens the settings at a category ("linting", "pos-highlight", "power"). */
  onOpenSettings?(category: string): void;
}

/**
 * The default is null, which readers take as "no proofreading here": `IsolatedSurfaceLinting`, for
 * one, then does nothing.
 */
const ProofreadingConfigContext = createContext<ProofreadingPluginConfig | null>(null);
export const CorrectionsPanelContext = createContext<CorrectionsPanelValue | null>(null);
const IgnoredCorrectionsContext = createContext<IgnoredCorrectionsContextValue | null>(null);

/** The configuration the editor panes bind their proofreading plugin with. */
export const useProofreadingConfig = () => useContext(ProofreadingConfigContext);
export const useCorrectionsPanel = () => useContext(CorrectionsPanelContext);
/** The window's ignored list with its clear and release; null outside an editor window. */
export const useIgnoredCorrectionsContext = () => useContext(IgnoredCorrectionsContext);
export { IgnoredCorrectionsContext };

interface LintingSlice {
  lintingEnabled?: boolean;
  lintingRuleConfigs?: Readonly<Record<string, LintRuleConfig>>;
  lintingModeConfigVersion?: number;
  correctionConfig?: { mode?: CorrectionModeId };
  onLintingRuleConfigsBatchChange?(map: Record<string, LintRuleConfig>): unknown;
  onLintingModeConfigVersionChange?(version: number): unknown;
  onCorrectionConfigChange?(config: { mode?: CorrectionModeId; guidelines?: string[] }): unknown;
}

/**
 * A constant rather than a fresh `{}` in the render, so that absent settings do not look like
 * changed ones to hooks that compare by identity.
 */
const NO_CONFIGS: Readonly<Record<string, LintRuleConfig>> = Object.freeze({});

/** The index of the first finding holding the caret, or null. */
export function activeIssueIndex(issues: readonly LintIssue[], caret: number | null): number | null {
  if (caret === null) return null;
  // Both ends count as inside: a finding from 4 to 6 is active at 4, 5 and 6. With findings 2–4
  // and 4–6 and the caret at 4, the earlier one in the list wins.
  const index = issues.findIndex((issue) => issue.from <= caret && caret <= issue.to);
  return index < 0 ? null : index;
}

/**
 * For a selected range this is its `from` end. No editor, no selection or a selection without a
 * numeric `from` gives null, and so no active finding.
 */
function caretOf(interaction: EditorInteractionController | null): number | null {
  const selection = interaction?.getSnapshot().selection as { from?: unknown } | undefined;
  return typeof selection?.from === 'number' ? selection.from : null;
}

export interface ProofreadingProviderProps {
  editorMode: EditorModeValue | null | undefined;
  /** The active editor's controller; the actions on a finding go through it. */
  interaction: EditorInteractionController | null;
  runtimeEnabled?: boolean;
  /** False in strict safe mode: no rule metadata, no seeding. */
  rulesEnabled?: boolean;
  onOpenSettings?(category: string): void;
  children: ReactNode;
}

export function ProofreadingProvider({
  editorMode,
  interaction,
  runtimeEnabled = true,
  rulesEnabled = true,
  onOpenSettings,
  children,
}: ProofreadingProviderProps) {
  // The slice may be absent. The lines below then settle on linting enabled, no stored rule
  // settings and the mode "novel".
  const settings = useOptionalSettingsSlice<LintingSlice>('linting');
  const lintingEnabled = settings?.lintingEnabled !== false;
  const lintingRuleConfigs = settings?.lintingRuleConfigs ?? NO_CONFIGS;
  const correctionMode = settings?.correctionConfig?.mode ?? 'novel';
  const { metas: ruleMetas, loaded: ruleMetasLoaded } = useInstalledRuleMetasLoad(rulesEnabled);
  // Left undefined when rules are not read, so the panel can tell "not looked up" from "none
  // found".
  const ruleAvailability = rulesEnabled ? ruleAvailabilityOf(ruleMetasLoaded, ruleMetas, lintingRuleConfigs) : undefined;
  const settingsStatus = useSettingsStatus(false);
  // Lets callbacks that are created once reach the settings of the latest render, without new
  // settings giving them a new identity.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  // Seeding is held back until the slice exists and the settings are ready: before that, a missing
  // version or mode says nothing about what is stored, and the fallbacks above could be taken for
  // the user's choice.
  useModeConfigSeeding({
    hydrated: !!settings && settingsStatus.phase === 'ready',
    strictSafeMode: !rulesEnabled,
    metas: ruleMetas,
    modeConfigVersion: settings?.lintingModeConfigVersion,
    mode: correctionMode,
    // Goes through the ref, so a write that comes after an await reaches the current handler, or
    // nothing if there is none.
    onLintingRuleConfigsBatchChange: (map) => settingsRef.current?.onLintingRuleConfigsBatchChange?.(map),
    onLintingModeConfigVersionChange: (version) => settingsRef.current?.onLintingModeConfigVersionChange?.(version),
  });
  const linting = useLinting({ lintingEnabled, lintingRuleConfigs, mode: correctionMode, ruleMetas, runtimeEnabled });
  const ignored = useIgnoredCorrections(editorMode);
  const { addWordToUserDictionary } = useUserDictionaryActions(editorMode);
  // Memoized because the set is part of the panel's value; a new set on each render would make
  // that value new each time.
  const dictEntryRuleIds = useMemo(() => new Set(ruleMetas.filter((meta) => meta.suggestsDictionaryEntry === true).map((meta) => meta.ruleId)), [ruleMetas]);
  const metasRef = useRef(ruleMetas);
  metasRef.current = ruleMetas;
  const onCorrectionModeChange = useCallback((mode: string) => {
    const current = settingsRef.current;
    // Both handlers are needed, since a mode change writes the mode and the rule switches; with
    // just one of them nothing is changed.
    if (!current?.onCorrectionConfigChange || !current.onLintingRuleConfigsBatchChange) return;
    chooseCorrectionMode(mode, metasRef.current, current.lintingRuleConfigs ?? NO_CONFIGS, {
      onCorrectionConfigChange: current.onCorrectionConfigChange,
      onLintingRuleConfigsBatchChange: current.onLintingRuleConfigsBatchChange,
    });
  }, []);
  const { pluginConfig } = linting;
  const { isIgnored, ignoreCorrection } = ignored;
  // The identity matters: `IsolatedSurfaceLinting` has this object among its effect's
  // dependencies, so a new one cancels its run and lints again at once. It is rebuilt only when
  // the plugin's configuration or the ignore test changes, and is null when there is no plugin
  // configuration.
  const config = useMemo(() => pluginConfig?.(isIgnored) ?? null, [pluginConfig, isIgnored]);
  const { lintIssues } = linting;

  // followed outside React: only a change of the active finding renders, never a key
  const [activeLintIssueIndex, setActiveLintIssueIndex] = useState<number | null>(null);
  const issuesRef = useRef(lintIssues);
  issuesRef.current = lintIssues;
  // biome-ignore lint/correctness/useExhaustiveDependencies: new findings are read through the ref, but the index is taken again for them
  useEffect(() => {
    // Setting the same index again causes no render, so moving the caret within one finding costs
    // only the lookup.
    const read = () => setActiveLintIssueIndex(activeIssueIndex(issuesRef.current, caretOf(interaction)));
    read();
    if (!interaction) return;
    return interaction.subscribe((kind) => {
      // Edits are followed as well as selection changes, because typing can shift the caret's
      // position; other kinds of notification are passed over.
      if (kind === 'selection' || kind === 'document') read();
    });
  }, [interaction, lintIssues]);

  const onNavigateToIssue = useCallback(
    (issue: LintIssue) => {
      if (!interaction) return;
      // Read at the click, so the request names the document revision it was made against. The
      // event is sent only if the editor reports the move as executed.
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
      // An empty replacement passes, as it is a string: such a fix deletes the text. A finding
      // without a fix or without its original text is left alone.
      if (!interaction || typeof fix?.replacement !== 'string' || typeof issue.originalText !== 'string') return;
      // The positions come from the finding, which may be older than this revision. The original
      // text is therefore sent along as the text expected in the range, and the user is told when
      // the replacement was not carried out.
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
      // An entry is made from the rule and the text, so a finding with no text gives nothing to
      // ignore.
      if (!interaction || typeof text !== 'string' || text === '') return;
      if (all) {
        // Passes no paragraph, so the entry rests on rule and text alone.
        void ignoreCorrection(issue.ruleId, text);
        void trackUsageEvent('proofreading_issue_action_completed', { action: 'ignore_all' });
        return;
      }
      const paragraphText = typeof issue.paragraphText === 'string' ? issue.paragraphText : undefined;
      // The paragraph narrows the entry to this occurrence's surroundings, in contrast to the call
      // for all of them.
      void ignoreCorrection(issue.ruleId, text, paragraphText);
      void trackUsageEvent('proofreading_issue_action_completed', { action: 'ignore_one' });
    },
    [interaction, ignoreCorrection],
  );

  const onAddToUserDictionary = useCallback(
    (issue: LintIssue) => {
      const text = issue.originalText;
      // The editor is not used for the addition itself; without an active one the action is simply
      // not offered an effect.
      if (!interaction || typeof text !== 'string' || text === '') return;
      // reported only when the word went in: a failed or repeated add is no completed action
      void addWordToUserDictionary(text).then((added) => {
        if (added) void trackUsageEvent('proofreading_issue_action_completed', { action: 'add_dictionary' });
      });
    },
    [interaction, addWordToUserDictionary],
  );

  // Built anew only if a listed value changes; a value added to the object must join the
  // dependency list too, or the panel keeps showing the old one. Rule availability and the
  // settings opener are left out as keys when absent, rather than set to undefined.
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
      dictEntryRuleIds,
      onAddToUserDictionary,
      correctionMode,
      onCorrectionModeChange,
      ...(ruleAvailability ? { ruleAvailability } : {}),
      ...(onOpenSettings ? { onOpenSettings } : {}),
    }),
    [
      lintingEnabled,
      lintIssues,
      activeLintIssueIndex,
      linting.isLinting,
      linting.refreshLinting,
      onNavigateToIssue,
      onApplyFix,
      onIgnoreCorrection,
      dictEntryRuleIds,
      onAddToUserDictionary,
      correctionMode,
      onCorrectionModeChange,
      ruleAvailability,
      onOpenSettings,
    ],
  );

  // When findings arrive, only the panel's value changes. `children` is the same element as
  // before, since the change comes from this component's own state, so React re-renders just the
  // readers of the changed context and the editors below are left alone.
  return (
    <ProofreadingConfigContext.Provider value={config}>
      <IgnoredCorrectionsContext.Provider value={ignored.contextValue}>
        <CorrectionsPanelContext.Provider value={panel}>{children}</CorrectionsPanelContext.Provider>
      </IgnoredCorrectionsContext.Provider>
    </ProofreadingConfigContext.Provider>
  );
}
