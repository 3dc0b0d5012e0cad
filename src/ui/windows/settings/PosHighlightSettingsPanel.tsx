// The 品詞ハイライト category: the switch, each part of speech's colour and whether it is shown,
// beside a preview.
import { lazy, Suspense } from 'react';
import { Button } from '../../shell/kit/controls';
import { notificationManager } from '../../shell/kit/notification-manager';
import { ColorPickerButton } from '../../shell/kit/popups';
import { SettingsField, SettingsSwitch } from '../../settings/blocks/SettingsBlocks';
import { usePosHighlightSettings } from '../../settings/EditorSettingsProvider';
import { useTheme } from '../../settings/ThemeProvider';
import { POS_HIGHLIGHT_TYPES, posRowColor, withPosColor, withPosTypeEnabled } from '../../settings/panels/pos-highlight-types';

// the editor's own highlighter over a sample story; its code comes with the panel's first showing
const PosHighlightPreview = lazy(() => import('./PosHighlightPreview').then((module) => ({ default: module.PosHighlightPreview })));

/**
 * The settings and callbacks this panel takes from the editor settings context. The change
 * callbacks for colours and types receive the complete new value, not just the changed entry.
 */
interface PosSlice {
  posHighlightEnabled: boolean;
  /**
   * Keyed by the key of a part-of-speech row. The colour shown is worked out by posRowColor from
   * this map and the theme.
   */
  posHighlightColors: Readonly<Record<string, string>>;
  /**
   * Lists what is switched off, so a key that is absent here counts as shown.
   */
  posHighlightDisabledTypes: readonly string[];
  onPosHighlightEnabledChange: (value: boolean) => unknown;
  onPosHighlightColorsChange: (value: Record<string, string>) => unknown;
  onPosHighlightDisabledTypesChange: (value: string[]) => unknown;
  /**
   * The promise matters to the panel: its outcome decides whether the success notice appears.
   */
  onResetPosHighlight: () => Promise<void>;
}

/**
 * Keeps no state of its own: each control shows a value from the settings and hands a new one to
 * the matching callback. The same row list drives both the colour pickers and the switches, so
 * their order agrees. Switch ids come from the row's position, so the first is pos-type-0 and
 * reordering the rows changes them. The preview sits in its own Suspense boundary with an empty
 * fallback, so the controls are usable while its code loads.
 */
export function PosHighlightSettingsPanel() {
  // The cast goes through unknown, so the compiler does not compare PosSlice with what the hook
  // returns; a renamed setting has to be changed in both places.
  const pos = usePosHighlightSettings() as unknown as PosSlice;
  const { theme } = useTheme();
  // With no list stored, nothing is disabled and each switch shows as on.
  const disabled = pos.posHighlightDisabledTypes ?? [];

  const reset = async () => {
    try {
      // Awaited so that the notice follows a finished reset, not merely a requested one.
      await pos.onResetPosHighlight();
    } catch {
      // A rejected reset ends here, which keeps the success notice from appearing.
      return;
    }
    notificationManager.success('品詞ハイライトをデフォルトに戻しました');
  };

  return (
    <div className="settings-pos-panel" data-settings-panel="pos-highlight">
      <div className="settings-pos-controls">
        <SettingsField inline label="品詞ハイライトを有効化" description="動詞・助詞などを色分け表示">
          <SettingsSwitch id="pos-highlight-enabled" checked={pos.posHighlightEnabled} onChange={(checked) => pos.onPosHighlightEnabledChange(checked)} />
        </SettingsField>
        <hr className="settings-rule" />
        <div className="settings-pos-heading">
          <h3 className="settings-section-title">品詞の色</h3>
          <Button variant="ghost" size="sm" onClick={() => void reset()}>
            デフォルトに戻す
          </Button>
        </div>
        <ul className="settings-pos-colors">
          {POS_HIGHLIGHT_TYPES.map((row) => (
            <li key={row.key} className="settings-pos-color-row" data-pos-key={row.key}>
              <span>{row.label}</span>
              <ColorPickerButton
                value={posRowColor(row.key, pos.posHighlightColors, theme)}
                onChange={(color) => pos.onPosHighlightColorsChange(withPosColor(pos.posHighlightColors, row.key, color))}
              />
            </li>
          ))}
        </ul>
        <hr className="settings-rule" />
        <h3 className="settings-section-title">表示する品詞</h3>
        <p className="settings-section-description">オフにした品詞はハイライト対象から除外します。</p>
        {POS_HIGHLIGHT_TYPES.map((row) => (
          <SettingsField key={row.key} inline label={row.label}>
            <SettingsSwitch
              id={`pos-type-${POS_HIGHLIGHT_TYPES.indexOf(row)}`}
              checked={!disabled.includes(row.key)}
              onChange={(checked) => pos.onPosHighlightDisabledTypesChange(withPosTypeEnabled(disabled, row.key, checked))}
            />
          </SettingsField>
        ))}
      </div>
      <div className="settings-pos-preview-column">
        <Suspense fallback={null}>
          <PosHighlightPreview posHighlightEnabled={pos.posHighlightEnabled} />
        </Suspense>
      </div>
    </div>
  );
}
