// The エクスポート category: how many pages the PDF preview shows at most.
import { useState } from 'react';
import { notificationManager } from '../../shell/kit/notification-manager';
import { sendTrimmedUsageEvent } from '../../telemetry/track-usage-event';
import { SettingsSection, SettingsSelect } from '../blocks/SettingsBlocks';
import { LocalPreferences, PDF_PREVIEW_MANUAL_PAGE_LIMITS } from '../local-preferences';
import { ResetRow } from './panel-parts';

/**
 * Lets the user choose the largest number of pages in the PDF preview, either automatic or one of
 * the fixed limits. Values are strings throughout, so a limit of 100 would be offered as "100".
 * The panel reads the stored preference once on mounting and afterwards keeps its own copy.
 */
export const PDF_PREVIEW_PAGE_OPTIONS: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'auto', label: '自動（推奨）' },
  ...PDF_PREVIEW_MANUAL_PAGE_LIMITS.map((count) => ({ value: String(count), label: `${count}ページ` })),
]);

export function ExportSettingsPanel() {
  const [limit, setLimit] = useState<string>(() => LocalPreferences.getPdfPreviewMaxPages());
  // Updates the local copy as well as the preference, because nothing here listens for preference
  // changes and the select would otherwise keep its old value.
  const choose = (value: string) => {
    setLimit(value);
    LocalPreferences.setPdfPreviewMaxPages(value);
    void sendTrimmedUsageEvent('settings_change_completed', { category: 'export', setting: 'export', action: 'updated' });
  };
  // Stores "auto" explicitly, and reports the action as a reset so that it can be told apart from
  // choosing the same entry in the list.
  const reset = () => {
    setLimit('auto');
    LocalPreferences.setPdfPreviewMaxPages('auto');
    void sendTrimmedUsageEvent('settings_change_completed', { category: 'export', setting: 'export', action: 'reset' });
    notificationManager.success('エクスポート設定をデフォルトに戻しました');
  };
  return (
    <div className="settings-panel-body" data-settings-panel="export">
      <SettingsSection title="PDF プレビュー" description="プレビューに表示する最大ページ数を設定します。PDF ファイルへの書き出しには影響しません。">
        <SettingsSelect id="pdf-preview-max-pages" label="最大ページ数" value={limit} options={PDF_PREVIEW_PAGE_OPTIONS} onChange={choose} />
        <p className="settings-note">
          「自動（推奨）」では、搭載メモリに合わせて32～500ページの範囲で調整します。 ページ数を増やすと、プレビューの生成に時間がかかり、使用メモリも増えます。
          動作が重い場合は、ページ数を少なくしてください。
        </p>
      </SettingsSection>
      <ResetRow onReset={reset} />
    </div>
  );
}
