// The 文字組み category: writing direction, font, size, spacing, indent, line length, theme, the
// table of contents' statistic, compact mode, paragraph numbers and autosave.
import { notificationManager } from '../../shell/kit/notification-manager';
import { SettingsField, SettingsSection, SettingsSelect, SettingsSlider, SettingsSwitch } from '../blocks/SettingsBlocks';
import { type TypographySlice, useTypographySettings, useUISettings } from '../EditorSettingsProvider';
import type { ThemeMode } from '../local-preferences';
import { useTheme } from '../ThemeProvider';
import { FontSelect } from './FontSelect';
import { ResetRow, SettingsNumberField } from './panel-parts';

/**
 * Chosen over MANUAL_HELP while autoCharsPerLine is on, which is also when the number field is
 * disabled.
 */
const AUTO_HELP = 'ウィンドウサイズに応じて自動調整します（最大 40 字）';
const MANUAL_HELP = '1 行（縦書きの場合は 1 列）あたりの最大文字数';

/**
 * Draws on three sources: the typography slice, the UI slice and the theme provider. It holds no
 * state itself, so each control shows the stored value and reports changes straight to its source.
 */
export function TypographySettingsPanel() {
  const t = useTypographySettings();
  // Needed for compact mode and autosave only. Compact mode's handler is a toggle without an
  // argument, so the switch ignores the checked value it is given, while autosave passes it on.
  const ui = useUISettings();
  // The theme belongs to its own provider and not to either slice, which is why reset has to set
  // it separately.
  const { themeMode, setThemeMode } = useTheme();

  // Two stores are reset in a fixed order: typography first, because it can fail, then the theme.
  // The other way round, a failure would leave the theme changed and the typography not.
  const reset = async () => {
    try {
      await t.onResetTypography();
    } catch {
      // Leaves before the theme is touched and before the message, so a failed reset neither
      // changes half the panel nor reports success.
      return;
    }
    // "auto" is the choice labelled "システム設定に合わせる" in the select below.
    setThemeMode('auto');
    notificationManager.success('文字組みと表示をデフォルトに戻しました');
  };

  // The paragraph spacing slider ends at 2, but the stored value may be larger. The thumb is held
  // at the end by Math.min, while formatValue ignores its argument and prints the stored number: 3
  // puts the thumb at 2 and reads "3.0em". The stored value changes only when the slider is moved.
  // The line length field takes whole steps from 1 and is disabled while the automatic setting is
  // on; its switch sits in the trailing slot, so it stays usable.
  return (
    <div className="settings-panel-body" data-settings-panel="typography">
      <SettingsSection title="文字組み">
        <SettingsSelect
          id="writing-mode"
          label="縦書き・横書き"
          value={t.writingMode}
          options={[
            { value: 'horizontal', label: '横書き' },
            { value: 'vertical', label: '縦書き' },
          ]}
          onChange={(value) => t.onWritingModeChange(value as 'horizontal' | 'vertical')}
        />
        <SettingsField label="フォント">
          <FontSelect id="font-family" size="md" value={t.fontFamily} onChange={(family) => t.onFontFamilyChange(family)} />
        </SettingsField>
        <SettingsSlider label="フォントサイズ" value={t.fontScale} min={50} max={200} step={5} formatValue={(v) => `${v}%`} onChange={t.onFontScaleChange} />
        <SettingsSlider label="行間" value={t.lineHeight} min={1} max={3} step={0.1} formatValue={(v) => v.toFixed(1)} onChange={t.onLineHeightChange} />
        <SettingsSlider
          label="段落間隔"
          value={Math.min(2, t.paragraphSpacing)}
          min={0}
          max={2}
          step={0.1}
          formatValue={() => `${t.paragraphSpacing.toFixed(1)}em`}
          onChange={t.onParagraphSpacingChange}
        />
        <SettingsNumberField id="text-indent" label="字下げ" value={t.textIndent} min={0} step={0.5} unit="字" onChange={(v) => t.onTextIndentChange(v)} />
        <SettingsNumberField
          id="chars-per-line"
          label="1 行あたりの文字数制限"
          description={t.autoCharsPerLine ? AUTO_HELP : MANUAL_HELP}
          value={t.charsPerLine}
          min={1}
          step={1}
          unit="字"
          disabled={t.autoCharsPerLine}
          onChange={(v) => t.onCharsPerLineChange(v)}
          trailing={
            <span className="settings-auto-toggle">
              <span aria-hidden="true">自動</span>
              <SettingsSwitch
                id="auto-chars-per-line"
                aria-label="1 行あたりの文字数を自動調整"
                checked={t.autoCharsPerLine}
                onChange={(checked) => t.onAutoCharsPerLineChange(checked)}
              />
            </span>
          }
        />
      </SettingsSection>
      <SettingsSection title="その他">
        <SettingsSelect
          id="theme-mode"
          label="外観"
          value={themeMode}
          options={[
            { value: 'auto', label: 'システム設定に合わせる' },
            { value: 'light', label: 'ライト' },
            { value: 'dark', label: 'ダーク' },
          ]}
          onChange={(value) => setThemeMode(value as ThemeMode)}
        />
        <SettingsSelect
          id="chapter-statistics-display"
          label="目次に表示する統計"
          value={t.chapterStatisticsDisplay}
          options={[
            { value: 'characters', label: '文字数' },
            { value: 'pages', label: '原稿用紙枚数' },
          ]}
          onChange={(value) => t.onChapterStatisticsDisplayChange(value as TypographySlice['chapterStatisticsDisplay'])}
        />
        <SettingsField
          inline
          label="コンパクトモード"
          description="文書タブ、編集ツールバー、サイドバーとインスペクタの余白を小さくして、より多くの情報を表示します"
        >
          <SettingsSwitch id="compact-mode" checked={ui.compactMode} onChange={() => ui.onToggleCompactMode()} />
        </SettingsField>
        <SettingsField inline label="段落番号を表示" description="各段落の先頭に、校正や参照に使う番号を表示します">
          <SettingsSwitch id="show-paragraph-numbers" checked={t.showParagraphNumbers} onChange={(checked) => t.onShowParagraphNumbersChange(checked)} />
        </SettingsField>
        <SettingsField inline label="自動保存" description="変更を5秒ごとに自動保存します">
          <SettingsSwitch id="auto-save" checked={ui.autoSave} onChange={(checked) => ui.onAutoSaveChange(checked)} />
        </SettingsField>
      </SettingsSection>
      <ResetRow onReset={() => void reset()} />
    </div>
  );
}
