// The proofreading category of the settings: the master switch, the correction mode, every rule
// set with its rules' switches, severities and options, the rule-set updates and, inside an
// editor window, the clearing of the ignored corrections.
import { ChevronRight, Loader2, MessageSquareQuote, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { CORRECTION_MODES, isLintSeverity, type LintRuleConfig, type LintSeverity } from '../../shared/proofreading/correction-modes';
import type { RulesetRuleMeta } from '../../shared/proofreading/ruleset-manifest';
import { CORRECTION_MODE_IDS, type CorrectionModeId } from '../../shared/proofreading/ruleset-engine-constants';
import { LicenseBadge, RulesetAutoUpdateToggle, RulesetSourceBadge } from '../settings/blocks/RulesetBlocks';
import { SettingsSection, SettingsSwitch } from '../settings/blocks/SettingsBlocks';
import { useLintingSettings } from '../settings/EditorSettingsProvider';
import { getCursorIntentClient } from '../shell/cursor-intent-client';
import { Badge, Button, Checkbox } from '../shell/kit/controls';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { ClearIgnoredCorrectionsButton } from './ClearIgnoredCorrectionsButton';
import { chooseCorrectionMode } from './mode-choice';
import { useIgnoredCorrectionsContext } from './ProofreadingProvider';
import { type RulesetStatusItem, useRulesetStatus } from './use-ruleset-status';
import './linting-settings.css';

type Configs = Readonly<Record<string, LintRuleConfig>>;

/**
 * Tooltips for the level badge. A level that is not listed here is shown with its own id as the
 * title.
 */
const LEVEL_TITLES: Readonly<Record<string, string>> = {
  L1: 'L1：正規表現による検出',
  L2: 'L2：形態素解析による検出',
  L3: 'L3：LLM 補助による検出',
};

const SEVERITY_OPTIONS: ReadonlyArray<[LintSeverity, string]> = [
  ['error', 'エラー'],
  ['warning', '警告'],
  ['info', '情報'],
];

/**
 * What a rule is shown with: its stored settings, else the default its manifest declares (which is
 * what the runner gives it while it has no entry), else on as a warning.
 */
export function shownRuleConfig(rule: Pick<RulesetRuleMeta, 'ruleId' | 'defaultConfig'>, configs: Configs): LintRuleConfig {
  // An own-property test, so a rule id that matches a name on Object.prototype is not mistaken for
  // a stored entry. A stored entry is returned as it is, without filling gaps from the manifest.
  if (Object.hasOwn(configs, rule.ruleId)) return configs[rule.ruleId] as LintRuleConfig;
  const defaults = rule.defaultConfig ?? {};
  // Each default is checked by itself, so one unusable value does not discard the other: `{
  // enabled: false }` gives off with severity "warning", and `{ severity: 'info' }` gives on with
  // "info".
  const shown: LintRuleConfig = {
    enabled: typeof defaults.enabled === 'boolean' ? defaults.enabled : true,
    severity: isLintSeverity(defaults.severity) ? defaults.severity : 'warning',
  };
  // Set only when the manifest declares it, so a configuration later stored from this one carries
  // no empty `skipDialogue` key.
  if (typeof defaults.skipDialogue === 'boolean') shown.skipDialogue = defaults.skipDialogue;
  // A shallow copy: the caller gets its own options object rather than the one inside the
  // manifest.
  if (defaults.options && typeof defaults.options === 'object') shown.options = { ...defaults.options };
  return shown;
}

/** Every listed rule with its shown settings and `enabled` set; one batch for the store. */
export function allRulesSwitched(rulesets: readonly Pick<RulesetStatusItem, 'rules'>[], configs: Configs, enabled: boolean): Record<string, LintRuleConfig> {
  // Starts from every stored entry, because the batch handler takes a whole map: a card that
  // switches its own set must not drop the settings of the others.
  const out: Record<string, LintRuleConfig> = { ...configs };
  // Only `enabled` is overwritten; severity, dialogue setting and options stay as shown. Entries
  // are keyed by rule id alone, so an id listed by two sets ends up as one entry.
  for (const set of rulesets) for (const rule of set.rules) out[rule.ruleId] = { ...shownRuleConfig(rule, configs), enabled };
  return out;
}

export interface LintingSettingsPanelProps {
  lintingEnabled: boolean;
  lintingRuleConfigs: Configs;
  /**
   * A missing mode is read as "novel" by the panel.
   */
  correctionConfig?: { mode?: CorrectionModeId } | undefined;
  onLintingEnabledChange(value: boolean): unknown;
  onLintingRuleConfigChange(ruleId: string, config: LintRuleConfig): unknown;
  /**
   * Takes the complete map, not a patch: `{}` is how the panel asks for a return to the defaults.
   */
  onLintingRuleConfigsBatchChange(map: Record<string, LintRuleConfig>): unknown;
  /**
   * Without this handler the mode selector is not rendered at all.
   */
  onCorrectionConfigChange?: ((config: { mode?: CorrectionModeId; guidelines?: string[] }) => unknown) | undefined;
}

/**
 * Runs an action while a progress cursor is held, and releases the hold whether the promise
 * resolves or rejects. A rejection is logged and swallowed here, so callers can chain `finally` to
 * reset their own flags without handling errors.
 */
function withProgress(reason: string, run: () => Promise<unknown>): Promise<void> {
  const hold = getCursorIntentClient().acquire('progress', { reason });
  return run()
    .then(
      () => undefined,
      (error: unknown) => console.warn('[proofreading] a rule-set action failed:', error),
    )
    .finally(() => hold.release());
}

/**
 * The chip of the current mode stays clickable: choosing it again rebuilds the rule switches for
 * that mode, which undoes single changes to them.
 */
function CorrectionModeSelector({ mode, disabled, onChoose }: { mode: CorrectionModeId; disabled: boolean; onChoose(id: CorrectionModeId): void }) {
  return (
    <SettingsSection title="校正モード">
      <div className="linting-mode-chips">
        {CORRECTION_MODE_IDS.map((id) => (
          <button
            key={id}
            type="button"
            className={`linting-mode-chip${id === mode ? ' linting-mode-chip--on' : ''}`}
            title={CORRECTION_MODES[id].descriptionJa}
            aria-pressed={id === mode}
            disabled={disabled}
            onClick={() => onChoose(id)}
          >
            {CORRECTION_MODES[id].nameJa}
          </button>
        ))}
      </div>
      <p className="settings-note">{CORRECTION_MODES[mode]?.descriptionJa}</p>
    </SettingsSection>
  );
}

function LintRuleRow({
  rule,
  config,
  disabled,
  onChange,
}: {
  rule: RulesetRuleMeta;
  config: LintRuleConfig;
  disabled: boolean;
  /**
   * Receives the complete next configuration. Each control spreads the current one and changes a
   * single field, so the fields it does not touch survive.
   */
  onChange(next: LintRuleConfig): void;
}) {
  // The manifest decides whether the option exists: its row is rendered only if this default is a
  // boolean, whatever has been stored.
  const defaultVerbs = rule.defaultConfig?.options?.includeVerbsAdjectives;
  const ownVerbs = config.options?.includeVerbsAdjectives;
  // A stored boolean wins, even false over a default of true. With nothing stored the default
  // counts, and anything but true is off.
  const verbs = typeof ownVerbs === 'boolean' ? ownVerbs : defaultVerbs === true;
  const level = rule.level;
  return (
    <li className="linting-rule" data-rule-id={rule.ruleId}>
      <div className="linting-rule-main">
        {level ? (
          <Badge tone="neutral" className="settings-pill" title={LEVEL_TITLES[level] ?? level}>
            {level}
          </Badge>
        ) : null}
        <span className="linting-rule-name">{rule.nameJa ?? rule.ruleId}</span>
        {rule.supportsSkipDialogue ? (
          <button
            type="button"
            className={`linting-rule-dialogue${config.skipDialogue ? ' linting-rule-dialogue--on' : ''}`}
            title={config.skipDialogue ? '会話文を除外中' : '会話文も校正中'}
            aria-label={config.skipDialogue ? '会話文を除外中' : '会話文も校正中'}
            disabled={disabled}
            onClick={() => onChange({ ...config, skipDialogue: !config.skipDialogue })}
          >
            <MessageSquareQuote size={13} aria-hidden="true" />
          </button>
        ) : null}
        <select
          className="linting-rule-severity"
          aria-label="重要度"
          value={config.severity}
          disabled={disabled}
          onChange={(event) => onChange({ ...config, severity: event.target.value as LintSeverity })}
        >
          {SEVERITY_OPTIONS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <SettingsSwitch
          id={`linting-rule-${rule.ruleId}`}
          aria-label={config.enabled ? 'ルールを無効にする' : 'ルールを有効にする'}
          checked={config.enabled}
          disabled={disabled}
          onChange={(enabled) => onChange({ ...config, enabled })}
        />
      </div>
      {typeof defaultVerbs === 'boolean' ? (
        <div className="linting-rule-option" title="有効にすると名詞に加えて動詞・形容詞（基本形）も辞書と照合します">
          <span>動詞・形容詞も照合する</span>
          <SettingsSwitch
            id={`linting-rule-verbs-${rule.ruleId}`}
            aria-label={verbs ? '動詞・形容詞の照合を無効にする' : '動詞・形容詞の照合を有効にする'}
            checked={verbs}
            disabled={disabled}
            onChange={() => onChange({ ...config, options: { ...config.options, includeVerbsAdjectives: !verbs } })}
          />
        </div>
      ) : null}
    </li>
  );
}

interface RulesetCardProps {
  item: RulesetStatusItem;
  configs: Configs;
  panelDisabled: boolean;
  onRuleChange(rule: RulesetRuleMeta, next: LintRuleConfig): void;
  /**
   * Gets the map of all rule sets, since `allRulesSwitched` carries over the entries that do not
   * belong to this card.
   */
  onBatch(map: Record<string, LintRuleConfig>): void;
  onRefresh(): Promise<unknown>;
  onSync(): Promise<unknown>;
}

function RulesetCard({ item, configs, panelDisabled, onRuleChange, onBatch, onRefresh, onSync }: RulesetCardProps) {
  const [expanded, setExpanded] = useState(false);
  const [acting, setActing] = useState(false);
  // Settings are resolved once here, so the count, the box and the rows below agree on what each
  // rule is set to.
  const shown = item.rules.map((rule) => ({ rule, config: shownRuleConfig(rule, configs) }));
  const enabledCount = shown.filter((entry) => entry.config.enabled).length;
  // A set without rules must not count as fully on, hence the length test: 0 of 0 would otherwise
  // show a ticked box.
  const all = shown.length > 0 && enabledCount === shown.length;
  // Locks the controls of the card for three reasons: linting is off, the set is being synced, or
  // an action started from this card has not settled. Expanding the card stays possible
  // throughout.
  const busy = panelDisabled || item.syncing || acting;
  // Used for both refreshing and downloading. `acting` is reset even after a failure, because
  // `withProgress` turns a rejection into a normal end.
  const act = (run: () => Promise<unknown>) => {
    setActing(true);
    void withProgress('ruleset-action', run).finally(() => setActing(false));
  };
  // A mixed set goes to fully on first: at 2 of 3 this enables all three, and only at 3 of 3 does
  // it disable them.
  const toggleAll = () => onBatch(allRulesSwitched([item], configs, !all));
  return (
    <div className={`settings-card linting-ruleset${busy && !item.error ? ' linting-ruleset--busy' : ''}`} data-ruleset-id={item.id}>
      <div className="linting-ruleset-header">
        <button type="button" className="linting-ruleset-expand" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
          <ChevronRight size={14} aria-hidden="true" className={expanded ? 'linting-chevron--open' : undefined} />
          <span className="linting-ruleset-name">{item.nameJa}</span>
        </button>
        {item.updateAvailable ? <Badge tone="info">更新あり</Badge> : null}
        {item.syncing ? <Loader2 size={13} className="mf-spin" aria-hidden="true" /> : null}
        <span className="linting-ruleset-version">{item.version ?? item.tag ?? ''}</span>
        <span className="linting-ruleset-count">
          {enabledCount}/{shown.length}
        </span>
        <Checkbox
          checked={all ? true : enabledCount > 0 ? 'indeterminate' : false}
          aria-label={all ? 'このルールセットを無効にする' : 'このルールセットを有効にする'}
          disabled={busy || shown.length === 0}
          onCheckedChange={toggleAll}
        />
      </div>
      <div className="linting-ruleset-meta">
        {item.publisherJa ? <span>{item.publisherJa}</span> : null}
        <RulesetSourceBadge source="official" />
        <LicenseBadge license={item.license} licenseUrl={item.licenseUrl} purchaseUrl={item.purchaseUrl} />
      </div>
      {item.error ? (
        <div className="linting-ruleset-error" role="status">
          <span>{item.error}</span>
          <button type="button" className="settings-link-small" disabled={busy} onClick={() => act(onSync)}>
            再ダウンロード
          </button>
        </div>
      ) : null}
      {expanded ? (
        <div className="linting-ruleset-body">
          <div className="linting-ruleset-actions">
            <Button size="xs" variant="secondary" disabled={busy} onClick={() => act(onRefresh)}>
              <RefreshCw size={12} aria-hidden="true" className={acting ? 'mf-spin' : undefined} />
              更新を確認
            </Button>
            <Button size="xs" variant="secondary" disabled={busy} onClick={() => act(onSync)}>
              再ダウンロード
            </Button>
            <Button size="xs" variant="ghost" disabled title="内蔵推奨ルールセットは削除できません">
              削除
            </Button>
          </div>
          {item.syncing ? (
            <div className="linting-ruleset-syncing" role="status">
              同期中…
              <span className="linting-progress" />
            </div>
          ) : null}
          {shown.length === 0 && !item.error ? (
            <p className="settings-note">ルールがありません</p>
          ) : (
            <ul className="linting-rules">
              {shown.map(({ rule, config }) => (
                <LintRuleRow key={rule.ruleId} rule={rule} config={config} disabled={busy} onChange={(next) => onRuleChange(rule, next)} />
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </div>
  );
}

export function LintingSettingsPanel(props: LintingSettingsPanelProps) {
  const { lintingEnabled, lintingRuleConfigs: configs } = props;
  const status = useRulesetStatus();
  // Null where no ignored list is provided, as in the separate settings window; the block that
  // clears the list is then left out.
  const ignored = useIgnoredCorrectionsContext();
  const [syncingAll, setSyncingAll] = useState(false);
  const mode: CorrectionModeId = props.correctionConfig?.mode ?? 'novel';
  // With linting off, the mode and rule-set sections are dimmed and inert and the auto-update
  // toggle is disabled. The master switch and the block for ignored corrections stay usable.
  const off = !lintingEnabled;
  // Counts rule sets, not rules. At zero the button that updates everything is not shown.
  const updates = status.rulesets.filter((item) => item.updateAvailable).length;
  // `syncingAll` covers the run started by the toolbar button until its promise settles; the flags
  // of the sets cover syncing that was started elsewhere, such as from a card.
  const anySyncing = syncingAll || status.rulesets.some((item) => item.syncing);

  // Flattens the rules of all listed sets and hands them over with the stored settings, from which
  // the switches for the mode are worked out. The rules known at the moment of the click are the
  // ones used, so a set still being read contributes none.
  const chooseMode = (id: CorrectionModeId) => {
    if (!props.onCorrectionConfigChange) return;
    const metas = status.rulesets.flatMap((item) =>
      item.rules.map((rule) => ({ ruleId: rule.ruleId, rulesetId: item.id, applicableModes: rule.applicableModes, defaultConfig: rule.defaultConfig })),
    );
    chooseCorrectionMode(
      id,
      metas,
      configs,
      { onCorrectionConfigChange: props.onCorrectionConfigChange, onLintingRuleConfigsBatchChange: props.onLintingRuleConfigsBatchChange },
      id !== mode,
    );
  };

  const changeRule = (item: RulesetStatusItem, rule: RulesetRuleMeta, next: LintRuleConfig) => {
    // Compared with what the row showed, not with the stored entry, which may not exist. A new
    // severity or option leaves `enabled` alone and reports nothing.
    if (next.enabled !== shownRuleConfig(rule, configs).enabled) {
      void trackUsageEvent('proofreading_rule_toggled', { mode, ruleset_id: item.id, rule_id: rule.ruleId, action: next.enabled ? 'enabled' : 'disabled' });
    }
    // Stores every shown field, not just the changed one. After a mere change of severity the rule
    // therefore has an entry of its own, and its manifest's defaults no longer reach it until the
    // entry is removed.
    props.onLintingRuleConfigChange(rule.ruleId, next);
  };

  return (
    <div className="settings-panel-body" data-settings-panel="linting">
      <SettingsSection title="校正機能を有効にする" description="文章の校正ルールを適用します">
        <SettingsSwitch
          id="linting-enabled"
          aria-label={lintingEnabled ? '校正を無効にする' : '校正を有効にする'}
          checked={lintingEnabled}
          onChange={(value) => props.onLintingEnabledChange(value)}
        />
      </SettingsSection>
      <div className={off ? 'linting-dimmed' : undefined} inert={off || undefined}>
        {props.onCorrectionConfigChange ? <CorrectionModeSelector mode={mode} disabled={off} onChoose={chooseMode} /> : null}
        <SettingsSection title="校正ルールセット">
          <div className="linting-ruleset-toolbar">
            {updates > 0 ? (
              <Button
                size="sm"
                variant="primary"
                disabled={anySyncing}
                onClick={() => {
                  setSyncingAll(true);
                  // The promise from `withProgress` does not reject, so the button is released
                  // after a failed sync as well.
                  void withProgress('ruleset-sync', status.sync).finally(() => setSyncingAll(false));
                }}
              >
                {anySyncing ? <Loader2 size={12} className="mf-spin" aria-hidden="true" /> : null}
                すべて更新（{updates}）
              </Button>
            ) : null}
            <Button size="sm" variant="secondary" onClick={() => props.onLintingRuleConfigsBatchChange(allRulesSwitched(status.rulesets, configs, true))}>
              すべて有効にする
            </Button>
            <Button size="sm" variant="secondary" onClick={() => props.onLintingRuleConfigsBatchChange(allRulesSwitched(status.rulesets, configs, false))}>
              すべて無効にする
            </Button>
            {/* the built-in defaults are empty: every rule returns to the default of its own rule set */}
            <Button size="sm" variant="ghost" onClick={() => props.onLintingRuleConfigsBatchChange({})}>
              既定に戻す
            </Button>
          </div>
          {status.rulesets.map((item) => (
            <RulesetCard
              key={item.id}
              item={item}
              configs={configs}
              panelDisabled={off}
              onRuleChange={(rule, next) => changeRule(item, rule, next)}
              onBatch={props.onLintingRuleConfigsBatchChange}
              onRefresh={status.refresh}
              onSync={status.sync}
            />
          ))}
        </SettingsSection>
      </div>
      <RulesetAutoUpdateToggle disabled={off} />
      <div className="settings-card linting-get-rulesets" aria-disabled="true">
        <strong>ルールセットを入手</strong>
        <span className="settings-note">近日公開予定</span>
        <Badge tone="neutral">準備中</Badge>
      </div>
      {ignored ? (
        <SettingsSection title="無視した指摘の管理" description="「無視」に設定したすべての校正指摘を再び表示します">
          <ClearIgnoredCorrectionsButton />
        </SettingsSection>
      ) : null}
    </div>
  );
}

/**
 * The part of the settings slice this section reads. The values are optional, and the section
 * below supplies what is absent.
 */
interface LintingSlice {
  lintingEnabled?: boolean;
  lintingRuleConfigs?: Configs;
  correctionConfig?: { mode?: CorrectionModeId };
  onLintingEnabledChange(value: boolean): unknown;
  onLintingRuleConfigChange(ruleId: string, config: LintRuleConfig): unknown;
  onLintingRuleConfigsBatchChange(map: Record<string, LintRuleConfig>): unknown;
  onCorrectionConfigChange(config: { mode?: CorrectionModeId; guidelines?: string[] }): unknown;
}

/**
 * One frozen object for all renders, so absent settings keep the same identity. It can be shared
 * because `allRulesSwitched` copies the map before writing.
 */
const NO_CONFIGS: Configs = Object.freeze({});

export function ProofreadingSettingsSection() {
  // The cast replaces the hook's own type with the local one, so the compiler does not check these
  // names against the provider; a renamed setting has to be changed here by hand.
  const linting = useLintingSettings() as unknown as LintingSlice;
  return (
    <LintingSettingsPanel
      lintingEnabled={linting.lintingEnabled !== false}
      lintingRuleConfigs={linting.lintingRuleConfigs ?? NO_CONFIGS}
      correctionConfig={linting.correctionConfig}
      onLintingEnabledChange={linting.onLintingEnabledChange}
      onLintingRuleConfigChange={linting.onLintingRuleConfigChange}
      onLintingRuleConfigsBatchChange={linting.onLintingRuleConfigsBatchChange}
      onCorrectionConfigChange={linting.onCorrectionConfigChange}
    />
  );
}
