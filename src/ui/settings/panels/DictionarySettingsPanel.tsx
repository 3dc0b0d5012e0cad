// The 辞書 category: the state of the Japanese dictionary database with check, install, update and
// repair, and the check at start-up.
import { AlertTriangle, CheckCircle2, Download, Loader2, RefreshCw } from 'lucide-react';
import type { AppState, AppStateValues } from '../../../shared/app-state/app-state-schema';
import { formatDictionaryDownloadSize } from '../../language/dictionary-panel/web-dictionaries';
import { Button } from '../../shell/kit/controls';
import { SettingsField, SettingsSection, SettingsSwitch } from '../blocks/SettingsBlocks';
import { useDictSettingsContext } from '../EditorSettingsProvider';
import { dictionaryActionLabel, dictionaryStatusLabel, useDictionaryDataStatus } from './use-dictionary-data-status';

/**
 * Shows the state of the dictionary database and offers an update check, a context-dependent
 * install action and the setting for checking at start-up. The status hook owns the running work
 * and its progress, while the installed version and the time of the last check are kept in the
 * settings. The hook reports those two through callbacks, and the panel displays them from the
 * settings, not from the hook's state.
 */
interface DictSlice extends AppStateValues<'dictAutoCheckUpdates'>, Pick<AppState, 'dictInstalledVersion' | 'dictLastCheckedAt'> {
  onDictAutoCheckUpdatesChange: (value: boolean) => unknown;
  onDictInstalledVersionChange: (value: string) => unknown;
  onDictLastCheckedAtChange: (value: string) => unknown;
}

/**
 * Formats the stored timestamp in Japanese, in the time zone of the machine.
 */
export function formatCheckedAt(iso: string): string {
  const date = new Date(iso);
  // Text that is not a date is shown unchanged. Without this test, format would throw a RangeError
  // for an invalid date and the panel would fail to render.
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('ja-JP', { year: 'numeric', month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(date);
}

/**
 * Picks the text beside the percentage. A bundled source has nothing to download, so its progress
 * is ignored. For other sources 94 still counts as downloading, and from 95 on the text speaks of
 * preparing the installation.
 */
export function installProgressLabel(source: string, progress: number): string {
  if (source === 'bundled') return '読泉をインストールしています…';
  return progress < 95 ? 'ダウンロード中…' : 'インストールを準備中…';
}

export function DictionarySettingsPanel() {
  // Cast through unknown, so the fields listed in DictSlice are not checked against what the
  // provider really supplies.
  const dict = useDictSettingsContext() as unknown as DictSlice;
  // The two callbacks store what the hook learns, which makes the version and check time below
  // change through the settings.
  const { state, checkUpdate, download } = useDictionaryDataStatus({
    onInstalledVersion: (version) => dict.onDictInstalledVersionChange(version),
    onLastCheckedAt: (iso) => dict.onDictLastCheckedAtChange(iso),
  });
  // A status that is neither installed nor corrupt gets the warning triangle without the danger
  // colour.
  const installed = state.status === 'installed';
  const corrupt = state.status === 'corrupt';
  // The optional chain gives undefined before the first check, and the comparison turns that into
  // false, so no update is claimed without a result.
  const update = state.checkResult?.updateAvailable === true;
  // A falsy label means there is nothing to do, and the action button is left out. Otherwise the
  // same button and the same download call serve each action, with only the text differing.
  const action = dictionaryActionLabel(state);
  // The size matters before a first installation, so it is left out for an installed or a corrupt
  // database.
  const size = !installed && !corrupt ? formatDictionaryDownloadSize(state.compressedBytes, state.installedBytes) : null;
  // Missing until a check has delivered a version. The line it appears in adds the update mark if
  // there is one; the up-to-date mark needs an installed database and a result not flagged as
  // incompatible. In the remaining cases the bare version number stands alone.
  const latest = state.checkResult?.latestVersion;

  // The width of the progress bar is clamped to 0 to 100, so a value of 104 still fills the track
  // exactly. Checking and downloading each disable both buttons, which keeps the two operations
  // from overlapping. The start-up switch shows on unless the setting is exactly false, so an
  // unset value counts as on.
  return (
    <div className="settings-panel-body" data-settings-panel="dictionary">
      <SettingsSection title="辞書データ" description="『読泉』データベース（日本語語彙・読み・品詞・類義語）">
        {state.loading ? (
          <p className="settings-note" role="status">
            辞書の状態を読み込んでいます…
          </p>
        ) : null}
        <div className="settings-card settings-dictionary-card" data-dictionary-status={state.status}>
          <div className="settings-dictionary-state">
            {installed ? (
              <CheckCircle2 size={16} aria-hidden="true" className="settings-tone-success" />
            ) : (
              <AlertTriangle size={16} aria-hidden="true" className={corrupt ? 'settings-tone-danger' : undefined} />
            )}
            <strong data-dictionary-status-label="">{dictionaryStatusLabel(state.status)}</strong>
          </div>
          {corrupt ? <p>{`辞書データが破損しています。${state.bundledAvailable ? '内蔵データから修復できます。' : '再ダウンロードが必要です。'}`}</p> : null}
          {size ? <p data-dictionary-size="">{size}</p> : null}
          {dict.dictInstalledVersion ? <p>バージョン: {dict.dictInstalledVersion}</p> : null}
          {latest ? (
            <p>
              最新バージョン: {latest}
              {update ? ' 更新あり' : state.checkResult?.compatible !== false && installed ? ' 最新版です' : ''}
            </p>
          ) : null}
          {state.checkResult?.compatibilityMessage ? (
            <p className="settings-tone-warning" role="status">
              {state.checkResult.compatibilityMessage}
            </p>
          ) : null}
          {dict.dictLastCheckedAt ? <p>最終確認: {formatCheckedAt(dict.dictLastCheckedAt)}</p> : null}
          {state.error ? (
            <p className="settings-tone-danger" data-dictionary-error="">
              {state.error}
            </p>
          ) : null}
          {state.downloading && state.progress !== null ? (
            <div className="settings-dictionary-progress" data-dictionary-progress={state.progress}>
              <span>
                {installProgressLabel(state.installSource, state.progress)} {Math.round(state.progress)}%
              </span>
              <div className="settings-progress-track">
                <div className="settings-progress-bar" style={{ width: `${Math.max(0, Math.min(100, state.progress))}%` }} />
              </div>
            </div>
          ) : null}
          <div className="settings-button-row">
            <Button variant="secondary" disabled={state.checking || state.downloading} onClick={() => void checkUpdate()}>
              <RefreshCw size={14} aria-hidden="true" className={state.checking ? 'settings-spin-icon' : undefined} />
              更新を確認
            </Button>
            {action ? (
              <Button variant="primary" disabled={state.downloading || state.checking} onClick={() => void download()} data-dictionary-action="">
                {state.downloading ? <Loader2 size={14} aria-hidden="true" className="settings-spin-icon" /> : <Download size={14} aria-hidden="true" />}
                {action}
              </Button>
            ) : null}
          </div>
        </div>
        <h4 className="settings-subheading">更新設定</h4>
        <SettingsField inline label="起動時に更新を確認する" description="アプリの起動時に、新しいバージョンがないか自動で確認します">
          <SettingsSwitch
            id="dict-auto-check-updates"
            checked={dict.dictAutoCheckUpdates !== false}
            onChange={(checked) => dict.onDictAutoCheckUpdatesChange(checked)}
          />
        </SettingsField>
      </SettingsSection>
    </div>
  );
}
