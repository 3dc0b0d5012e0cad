// The 省電力モード category: power save and the proposal when running on battery.
import { notificationManager } from '../../shell/kit/notification-manager';
import { SettingsField, SettingsSection, SettingsSwitch } from '../blocks/SettingsBlocks';
import { usePowerSettings } from '../EditorSettingsProvider';
import { ResetRow } from './panel-parts';

export function PowerSettingsPanel() {
  // The two switches below read an unset value differently: powerSaveMode must be exactly true to
  // show as on, while autoPowerSaveOnBattery shows as on unless it is exactly false.
  const power = usePowerSettings();
  // Catches its own failure, so the reset row can start it with void and leave no unhandled
  // rejection.
  const reset = async () => {
    try {
      // Awaited so that the success notice waits for the reset to finish.
      await power.onResetPower();
    } catch {
      // A failed reset ends here without a message from this panel; falling through would announce
      // a success that did not happen.
      return;
    }
    notificationManager.success('省電力設定をデフォルトに戻しました');
  };
  return (
    <div className="settings-panel-body" data-settings-panel="power">
      <SettingsSection title="省電力モード" description="省電力モードを有効にすると、校正機能と AI 関連機能が一時的に無効になり、バッテリー消費を抑えます。">
        <SettingsField inline label="省電力モードを有効にする">
          <SettingsSwitch
            id="power-save-mode"
            checked={power.powerSaveMode === true}
            onChange={(checked) => void power.onPowerSaveModeChange(checked).catch(() => undefined)}
          />
        </SettingsField>
        <SettingsField inline label="バッテリー駆動時に自動で省電力モードを提案する">
          <SettingsSwitch
            id="auto-power-save-on-battery"
            checked={power.autoPowerSaveOnBattery !== false}
            onChange={(checked) => power.onAutoPowerSaveOnBatteryChange(checked)}
          />
        </SettingsField>
        <p className="settings-note">・AC 電源接続時に自動的に省電力モードを解除します</p>
        <p className="settings-note">・省電力モードを解除すると、以前の校正・AI 設定が復元されます</p>
      </SettingsSection>
      <ResetRow onReset={() => void reset()} />
    </div>
  );
}
