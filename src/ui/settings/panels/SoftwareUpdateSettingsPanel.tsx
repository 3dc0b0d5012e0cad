// The ソフトウェアアップデート category: the release notes after an update, and either the beta
// channel with a manual check (direct distribution) or how a store updates the application.
import { useEffect, useState } from 'react';
import { getRuntimeDistribution, type RuntimeDistribution } from '../../documents/runtime-environment';
import { getApplicationAPI } from '../../shell/application-api';
import { useWhatsChangedAutoShow } from '../whats-changed';
import { Button } from '../../shell/kit/controls';
import { SettingsField, SettingsSection, SettingsSwitch } from '../blocks/SettingsBlocks';
import { useUpdateSettingsContext } from '../EditorSettingsProvider';

/**
 * Anything but microsoft-store yields the Mac name, including direct and unknown. The panel
 * therefore displays the result only after its own check that the provider is one of the two
 * stores.
 */
export function storeNameOf(provider: string): string {
  return provider === 'microsoft-store' ? 'Microsoft Store' : 'Mac App Store';
}

/**
 * Only beta is told apart; every other channel, unknown included, reads as the store release.
 */
export function channelLabelOf(channel: string): string {
  return channel === 'beta' ? 'ベータ版' : 'ストア版';
}

/**
 * Fire and forget for the two bridge calls that take no arguments. Without a bridge the optional
 * chain stops before the call and the catch, so a press does nothing; with one, a rejected call is
 * swallowed.
 */
const callBridge = (name: 'openWhatsChangedDialog' | 'checkForUpdates') => {
  void getApplicationAPI()
    ?.[name]()
    .catch(() => undefined);
};

export function SoftwareUpdateSettingsPanel() {
  const whatsChanged = useWhatsChangedAutoShow();
  // Both members are optional in this view of the context, so the beta switch shows off when the
  // value is absent and its handler is called only if present.
  const update = useUpdateSettingsContext() as { allowBetaUpdates?: boolean; onAllowBetaUpdatesChange?: (value: boolean) => unknown };
  // Starts as unknown, which matches neither the direct nor the store section, so the first render
  // shows just the release notes part.
  const [runtime, setRuntime] = useState<{ distributionProvider: string; releaseChannel: string }>({
    distributionProvider: 'unknown',
    releaseChannel: 'unknown',
  });
  // Read once after mounting. The state change then renders the section that fits this
  // distribution.
  useEffect(() => setRuntime(getRuntimeDistribution() as RuntimeDistribution), []);
  const provider = runtime.distributionProvider;
  // At most one of the lower sections appears: direct gets the beta switch and manual check, a
  // store gets the explanatory text, and any other provider gets neither. For example, app-store
  // with channel beta reads "Mac App Store / ベータ版".
  const store = provider === 'microsoft-store' || provider === 'app-store';
  // Computed for every provider, but meaningful only while store is true.
  const storeName = storeNameOf(provider);

  return (
    <div className="settings-panel-body" data-settings-panel="software-update">
      <SettingsSection title="更新内容">
        <SettingsField
          inline
          label="更新後に変更内容を自動表示"
          description="新しいバージョンを初めて起動したときに変更内容を表示します。オフでも手動で確認できます。"
          error={whatsChanged.error ?? undefined}
        >
          <SettingsSwitch
            id="auto-show-whats-changed"
            checked={whatsChanged.autoShow}
            disabled={whatsChanged.loading || whatsChanged.saving}
            onChange={(checked) => void whatsChanged.setAutoShow(checked)}
          />
        </SettingsField>
        <div className="settings-button-row">
          {whatsChanged.error ? (
            <Button variant="secondary" disabled={whatsChanged.saving} onClick={() => void whatsChanged.retry()}>
              保存を再試行
            </Button>
          ) : null}
          <Button variant="secondary" onClick={() => callBridge('openWhatsChangedDialog')}>
            更新内容を見る
          </Button>
        </div>
      </SettingsSection>
      {provider === 'direct' ? (
        <SettingsSection title="アップデート設定">
          <SettingsField inline label="ベータ版アップデートを受け取る" description="開発中の先行版を受け取ります。動作が不安定な場合はオフにしてください。">
            <SettingsSwitch
              id="allow-beta-updates"
              checked={update.allowBetaUpdates === true}
              onChange={(checked) => update.onAllowBetaUpdatesChange?.(checked)}
            />
          </SettingsField>
          <hr className="settings-rule" />
          <div>
            <Button variant="secondary" onClick={() => callBridge('checkForUpdates')}>
              アップデートを確認
            </Button>
          </div>
        </SettingsSection>
      ) : null}
      {store ? (
        <SettingsSection title="現在の更新方法">
          <p data-update-channel="">{`${storeName} / ${channelLabelOf(runtime.releaseChannel)}`}</p>
          <p>{`このアプリは ${storeName} 経由で更新されます。ベータ版は、招待されたテスターだけが利用できます。`}</p>
        </SettingsSection>
      ) : null}
    </div>
  );
}
