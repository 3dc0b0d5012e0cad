// @vitest-environment jsdom
// The proofreading settings over a rule-set bridge held in memory.
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LintRuleConfig } from '../../shared/proofreading/correction-modes';
import { LintingSettingsPanel, type LintingSettingsPanelProps, shownRuleConfig } from './LintingSettingsPanel';
import { rulesetSyncResultMessage } from './ruleset-sync-toasts';
import { READ_FAILED, rulesetStatusItem, SYNC_ERROR, withSyncReport } from './use-ruleset-status';

/**
 * `vi.mock` is lifted above the imports, so the array its factory writes to has to be created by
 * `vi.hoisted`, which runs just as early.
 */
const events = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../telemetry/track-usage-event', () => ({ trackUsageEvent: async (name: string, fields: unknown) => events.push([name, fields]) }));

/**
 * The three rules differ on purpose: a and b are on by default and c is off, which makes the box
 * mixed; c also names no severity, which exercises the fallback. Their modes cover novel alone,
 * sns alone and both.
 */
const manifest = {
  id: 'com.example.genkou',
  nameJa: '原稿編集',
  version: '1.0.0',
  guidelines: [{ id: 'editors-rulebook', publisherJa: '日本エディタースクール' }],
  rules: [
    { ruleId: 'a', nameJa: 'ら抜き言葉', level: 'L2', applicableModes: ['novel'], defaultConfig: { enabled: true, severity: 'info' } },
    { ruleId: 'b', nameJa: '二重否定', level: 'L1', applicableModes: ['sns'], defaultConfig: { enabled: true, severity: 'warning' } },
    { ruleId: 'c', nameJa: '読点', level: 'L1', applicableModes: ['novel', 'sns'], defaultConfig: { enabled: false } },
  ],
};

beforeEach(() => {
  // Emptied in place, because the mocked tracker keeps pushing to this same array.
  events.length = 0;
  // The bridge answers with one installed set that has no update. Both subscriptions return a
  // function, since callers unsubscribe by calling it.
  (globalThis as { applicationAPI?: unknown }).applicationAPI = {
    isDesktopApp: true,
    rulesets: {
      listInstalled: async () => [{ id: 'com.example.genkou', version: '1.0.0', tag: 'v1' }],
      readModule: async (id: string) => ({ ok: true, id, manifest, code: '' }),
      checkUpdate: async () => [{ id: 'com.example.genkou', updateAvailable: false }],
      onChanged: () => () => undefined,
      onSyncProgress: () => () => undefined,
    },
  };
});
afterEach(() => {
  // Unmounts the panel while the bridge still exists, then the global goes, so no test inherits
  // it.
  cleanup();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

/**
 * Renders the panel with spies for handlers. The spies feed nothing back, so the panel keeps
 * showing the `configs` passed here whatever is clicked. `card` is a function because the set
 * appears only after the bridge has answered, and each call looks it up afresh.
 */
function show(configs: Record<string, LintRuleConfig> = {}, extra: Partial<LintingSettingsPanelProps> = {}) {
  const props: LintingSettingsPanelProps = {
    lintingEnabled: true,
    lintingRuleConfigs: configs,
    correctionConfig: { mode: 'novel' },
    onLintingEnabledChange: vi.fn(),
    onLintingRuleConfigChange: vi.fn(),
    onLintingRuleConfigsBatchChange: vi.fn(),
    onCorrectionConfigChange: vi.fn(),
    ...extra,
  };
  const view = render(<LintingSettingsPanel {...props} />);
  const card = () => view.container.querySelector('[data-ruleset-id="com.example.genkou"]') as HTMLElement;
  return { props, view, card };
}

describe('the shown settings of a rule', () => {
  it.each([
    ['its stored entry', { a: { enabled: false, severity: 'error' } }, { enabled: false, severity: 'error' }],
    ['without one, the default its manifest declares', {}, { enabled: true, severity: 'info' }],
  ] as const)('%s', (_, configs, shown) => {
    expect(shownRuleConfig(manifest.rules[0] as never, configs)).toEqual(shown);
  });

  it('a manifest without a default shows the rule on, as a warning', () => {
    // The fallback for an empty default, field by field: no boolean `enabled` gives true, no valid
    // severity gives "warning".
    expect(shownRuleConfig({ ruleId: 'x', defaultConfig: {} }, {})).toEqual({ enabled: true, severity: 'warning' });
  });
});

describe('the rule-set list', () => {
  it('counts the enabled rules, shows a mixed box, and its toggle enables all three in one batch', async () => {
    const { props, card } = show();
    await waitFor(() => expect(card()).toBeTruthy());
    // a and b are on by default and c is off, hence 2 of 3.
    expect(card().querySelector('.linting-ruleset-count')?.textContent).toBe('2/3');
    const box = card().querySelector('[role=checkbox]') as HTMLElement;
    expect([box.getAttribute('aria-checked'), box.getAttribute('aria-label')]).toEqual(['mixed', 'このルールセットを有効にする']);
    fireEvent.click(box);
    // A mixed box turns everything on, never off. a and b keep the severity they were shown with,
    // and c, which declares none, is stored as a warning.
    expect(props.onLintingRuleConfigsBatchChange).toHaveBeenCalledWith({
      a: { enabled: true, severity: 'info' },
      b: { enabled: true, severity: 'warning' },
      c: { enabled: true, severity: 'warning' },
    });
  });

  it('switching one rule off stores it and reports the toggle; "既定に戻す" empties the map', async () => {
    const { props, view, card } = show();
    await waitFor(() => expect(card()).toBeTruthy());
    // The rule rows are rendered only while the card is expanded.
    fireEvent.click(card().querySelector('.linting-ruleset-expand') as Element);
    const row = card().querySelector('[data-rule-id=a]') as HTMLElement;
    fireEvent.click(row.querySelector('[aria-label="ルールを無効にする"]') as Element);
    // The whole shown configuration is stored, so the severity "info" from the manifest comes
    // along with the switch.
    expect(props.onLintingRuleConfigChange).toHaveBeenCalledWith('a', { enabled: false, severity: 'info' });
    expect(events).toEqual([['proofreading_rule_toggled', { mode: 'novel', ruleset_id: 'com.example.genkou', rule_id: 'a', action: 'disabled' }]]);
    fireEvent.change(row.querySelector('select') as Element, { target: { value: 'error' } });
    // `enabled` is true again because the spy stored nothing: the row still shows the manifest's
    // default, and only the severity differs from it.
    expect(props.onLintingRuleConfigChange).toHaveBeenLastCalledWith('a', { enabled: true, severity: 'error' });
    fireEvent.click(view.getByRole('button', { name: '既定に戻す' }));
    expect(props.onLintingRuleConfigsBatchChange).toHaveBeenCalledWith({});
  });

  it('choosing the current mode again rebuilds the rules without an event; another mode sends one', async () => {
    const { props, view, card } = show();
    await waitFor(() => expect(card()).toBeTruthy());
    fireEvent.click(view.getByRole('button', { name: '小説' }));
    // Novel is already the mode, yet the map is built anew: a and c apply to novel and are on, c
    // even against its own default, while b applies to sns only and is switched off. Severities
    // stay as shown.
    expect(props.onLintingRuleConfigsBatchChange).toHaveBeenCalledWith({
      a: { enabled: true, severity: 'info' },
      b: { enabled: false, severity: 'warning' },
      c: { enabled: true, severity: 'warning' },
    });
    // The panel passes `id !== mode` as the last argument, here false, and no event is sent.
    expect(events).toEqual([]);
    fireEvent.click(view.getByRole('button', { name: 'SNS' }));
    expect(props.onCorrectionConfigChange).toHaveBeenLastCalledWith({ mode: 'sns', guidelines: ['gendai-kanazukai-1986'] });
    expect(events).toEqual([['proofreading_mode_selected', { mode: 'sns' }]]);
  });

  it('has no block for the ignored corrections in the separate settings window', async () => {
    const { view, card } = show();
    await waitFor(() => expect(card()).toBeTruthy());
    // The block depends on the ignored-corrections context, which is null here because no provider
    // surrounds the panel.
    expect(view.container.textContent).not.toContain('無視した指摘の管理');
  });
});

describe('a rule set’s entry', () => {
  it.each([
    [
      'a readable rule set takes its manifest, with the publisher of its first guideline',
      { ok: true as const, id: 'x', manifest },
      { nameJa: '原稿編集', version: '2.0.0', publisherJa: '日本エディタースクール', error: undefined, rules: 3 },
    ],
    [
      'an unreadable one is listed by id with the reason',
      { ok: false as const, id: 'x', reason: '署名が一致しません' },
      { nameJa: 'x', version: '2.0.0', error: '署名が一致しません', rules: 0 },
    ],
    ['without a reason, the general one', undefined, { nameJa: 'x', version: '2.0.0', error: READ_FAILED, rules: 0 }],
  ])('%s', (_, answer, expected) => {
    // The installed record supplies id and version, the answer supplies the rest. The version
    // stays "2.0.0" although the manifest says "1.0.0", so the installed one wins.
    const item = rulesetStatusItem({ id: 'x', version: '2.0.0', tag: 'v2' }, answer as never, false);
    // Rules are compared by number only. The `undefined` publisher stands before the spread, so a
    // row that names a publisher overrides it and the others expect none.
    expect({ nameJa: item.nameJa, version: item.version, publisherJa: item.publisherJa, error: item.error, rules: item.rules.length }).toEqual({
      publisherJa: undefined,
      ...expected,
    });
  });

  it.each([
    [{ id: 'x', status: 'syncing', installer: { assetId: 'x', phase: 'download' } }, true, undefined],
    [{ id: 'x', status: 'syncing', installer: { assetId: 'x', phase: 'complete' } }, false, undefined],
    [{ id: 'x', status: 'error', detail: '署名が一致しません' }, false, '署名が一致しません'],
    [{ id: 'x', status: 'error' }, false, SYNC_ERROR],
  ] as const)('a sync report %j', (report, syncing, error) => {
    // The report is laid over an entry that was read without error. The installer phase "complete"
    // ends the syncing state even while the status still says "syncing", and an error without a
    // detail falls back to the general message.
    const item = withSyncReport(rulesetStatusItem({ id: 'x', tag: null, version: null }, { ok: true, id: 'x', tag: null, manifest, code: '' }, false), report);
    expect([item.syncing, item.error]).toEqual([syncing, error]);
  });
});

describe('the notice of an update run', () => {
  it.each([
    [
      [{ status: 'installed' }, { status: 'installed' }, { status: 'error' }],
      { type: 'warning', message: '校正ルールセットを更新しました（2 件）。1 件は失敗しました。' },
    ],
    [[{ status: 'installed' }, { status: 'up-to-date' }], { type: 'success', message: '校正ルールセットを更新しました（1 件）。' }],
    [[{ status: 'up-to-date' }], null],
    [null, null],
  ])('%j', (entries, notice) => {
    // Only "installed" entries count as updated: two of them and one error give 2 and 1 in a
    // warning. A run that changed nothing, or no entries at all, gives no notice.
    expect(rulesetSyncResultMessage(entries)).toEqual(notice);
  });
});
