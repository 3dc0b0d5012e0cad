// The ターミナル category: whether terminals can be opened, and how new ones start and look.
import { bestEffort } from '../../../shared/best-effort';
import type { ChangeEvent, MouseEvent } from 'react';
import { getRuntimeDistribution } from '../../documents/runtime-environment';
import { Button, ColorInput, cx, Input, Select } from '../../shell/kit/controls';
import { notificationManager } from '../../shell/kit/notification-manager';
import { SettingsField, SettingsSection, SettingsSlider, SettingsSwitch } from '../blocks/SettingsBlocks';
import { type TerminalSlice, useTerminalSettings } from '../EditorSettingsProvider';
import type { TerminalAnsiColorName } from '../settings-defaults';
import { ResetRow } from './panel-parts';
import { getDesktopShell } from '../../shell/desktop-shell';

/**
 * Used both as the link's href and by openDownload, so a plain browser tab and the desktop shell
 * end up at the same page.
 */
export const DESKTOP_DOWNLOAD_URL = 'https://mirafolio.app/download';

/**
 * Each value is a whole CSS font stack, and TerminalFontSection compares it with the setting as
 * one exact string. Changing a stack here, even by one fallback, means a setting that holds the
 * former string no longer matches a row and is listed as an extra one. Object.freeze is shallow:
 * it fixes the list, not the objects in it.
 */
export const TERMINAL_FONT_OPTIONS: readonly { label: string; value: string }[] = Object.freeze([
  { label: 'JetBrains Mono', value: "'JetBrains Mono', 'Menlo', 'Monaco', 'Courier New', monospace" },
  { label: 'Menlo', value: "'Menlo', 'Monaco', 'Courier New', monospace" },
  { label: 'Monaco', value: "'Monaco', 'Courier New', monospace" },
  { label: 'SF Mono', value: "'SF Mono', 'Menlo', 'Monaco', monospace" },
  { label: 'Fira Code', value: "'Fira Code', 'JetBrains Mono', monospace" },
  { label: 'Source Code Pro', value: "'Source Code Pro', 'Menlo', monospace" },
  { label: 'Cascadia Code', value: "'Cascadia Code', 'Consolas', monospace" },
  { label: 'Courier New', value: "'Courier New', monospace" },
]);

/**
 * The value is what the change handler receives and what the slice is compared with, while the
 * label and glyph are for display only. "as const" keeps each value a literal type instead of
 * widening it to string.
 */
export const TERMINAL_CURSOR_STYLES = Object.freeze([
  { value: 'block', label: 'ブロック', glyph: '█' },
  { value: 'underline', label: 'アンダーライン', glyph: '_' },
  { value: 'bar', label: 'バー', glyph: '│' },
] as const);

/**
 * The order matters: PaletteGroup and TerminalPreview are fed slice(0, 8) for the standard colours
 * and slice(8) for the bright ones. An entry added or moved in the first eight would push "white"
 * into the bright group. "as const" keeps every key a literal so that the mapped objects fit the
 * declared key type.
 */
export const TERMINAL_ANSI_COLORS: readonly { key: TerminalAnsiColorName; label: string }[] = Object.freeze(
  (
    [
      ['black', '黒'],
      ['red', '赤'],
      ['green', '緑'],
      ['yellow', '黄'],
      ['blue', '青'],
      ['magenta', 'マゼンタ'],
      ['cyan', 'シアン'],
      ['white', '白'],
      ['brightBlack', '明るい黒'],
      ['brightRed', '明るい赤'],
      ['brightGreen', '明るい緑'],
      ['brightYellow', '明るい黄'],
      ['brightBlue', '明るい青'],
      ['brightMagenta', '明るいマゼンタ'],
      ['brightCyan', '明るいシアン'],
      ['brightWhite', '明るい白'],
    ] as const
  ).map(([key, label]) => ({ key, label })),
);

/**
 * The index signature allows a handler to be looked up by its name as a string, and the undefined
 * in it forces callers to allow for one that is absent.
 */
type Handlers = Record<string, ((...args: unknown[]) => unknown) | undefined>;
type Slice = TerminalSlice & Handlers;

/**
 * Invokes a handler by name and passes its result on, so a caller can await it. The compiler
 * checks neither the name nor the arguments, so both must match the slice's handler exactly. If
 * the slice has nothing under that name, the call gives undefined instead of throwing.
 */
const call = (slice: Slice, name: string, ...args: unknown[]) => (slice[name] as ((...a: unknown[]) => unknown) | undefined)?.(...args);

/**
 * Groups digits in the Japanese locale: 5000 reads "5,000 行". It is display text only; the slider
 * still works with the bare number.
 */
export function formatScrollback(lines: number): string {
  return `${lines.toLocaleString('ja-JP')} 行`;
}

/**
 * One colour with two editors, a swatch and a text box, both bound to the same value and the same
 * onChange. It keeps no state of its own, so a change in either shows in the other only once the
 * parent passes the new value back.
 */
function ColorField({
  id,
  label,
  pickerLabel,
  value,
  onChange,
}: {
  /**
   * Also the stem of the label's id: "terminal-background" gives "terminal-background-label",
   * which the text box points to through aria-labelledby. It must therefore be unique in the page.
   */
  id: string;
  label: string;
  /**
   * The swatch's own accessible name. The text box already takes its name from the visible label,
   * and two controls with one name could not be told apart by a screen reader.
   */
  pickerLabel: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <div className="settings-color-field">
      <span className="ui-field-label" id={`${id}-label`}>
        {label}
      </span>
      <div className="settings-color-field-controls">
        <ColorInput aria-label={pickerLabel} value={value} onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)} />
        <Input id={id} size="md" aria-labelledby={`${id}-label`} value={value} onChange={(e) => onChange(e.target.value)} />
      </div>
    </div>
  );
}

/**
 * The shell is passed on exactly as typed, an empty string included, and on every change rather
 * than when the field is left. Nothing here checks that such a shell exists.
 */
function TerminalShellSection({ slice }: { slice: Slice }) {
  return (
    <SettingsSection title="シェル" description="ターミナルで使用するシェルや操作の設定を変更します。">
      <SettingsField
        label="使用するシェル"
        description="絶対パス（例：C:\\Windows\\System32\\cmd.exe）またはシェル名（例：powershell、pwsh、cmd、bash、zsh）を入力できます。空欄の場合はシステムの標準シェルを使用します。"
      >
        <Input
          id="terminal-default-shell"
          size="md"
          placeholder="自動検出（例: powershell、cmd、/bin/zsh）"
          value={slice.terminalDefaultShell}
          onChange={(e) => call(slice, 'onTerminalDefaultShellChange', e.target.value)}
        />
      </SettingsField>
      <SettingsField inline label="選択したテキストを自動でコピー" description="テキストを選択すると自動的にクリップボードにコピーします。">
        <SettingsSwitch id="terminal-copy-on-select" checked={slice.terminalCopyOnSelect} onChange={(v) => call(slice, 'onTerminalCopyOnSelectChange', v)} />
      </SettingsField>
      <SettingsField
        inline
        label="Option キーを Meta として使用"
        description="macOS で Option キーを Alt/Meta キーとして扱います（Emacs のショートカットなどに便利です）。"
      >
        <SettingsSwitch
          id="terminal-mac-option-is-meta"
          checked={slice.terminalMacOptionIsMeta}
          onChange={(v) => call(slice, 'onTerminalMacOptionIsMetaChange', v)}
        />
      </SettingsField>
    </SettingsSection>
  );
}

function TerminalFontSection({ slice }: { slice: Slice }) {
  // An exact string comparison, so the same fonts written with other spacing or quotes count as
  // unknown.
  const known = TERMINAL_FONT_OPTIONS.some((option) => option.value === slice.terminalFontFamily);
  // A stack outside the list becomes the first row, with the raw stack as its label, so the select
  // still has a row for its current value. For example "'Hack', monospace" matches none of the
  // eight options and gives nine rows. The list is copied in both cases, which leaves the frozen
  // constant untouched.
  const options = known ? [...TERMINAL_FONT_OPTIONS] : [{ label: slice.terminalFontFamily, value: slice.terminalFontFamily }, ...TERMINAL_FONT_OPTIONS];
  // The slider bounds limit what can be picked here: 10 to 24 px, and a line height of 1 to 2.
  // toFixed(1) affects the shown text alone; it makes 1 read "1.0" and hides floating-point tails
  // such as 1.2000000000000002.
  return (
    <SettingsSection title="フォント">
      <SettingsField label="フォントファミリー">
        <Select
          id="terminal-font-family"
          size="md"
          value={slice.terminalFontFamily}
          options={options}
          onValueChange={(v) => call(slice, 'onTerminalFontFamilyChange', v)}
        />
      </SettingsField>
      <SettingsSlider
        label="フォントサイズ"
        value={slice.terminalFontSize}
        min={10}
        max={24}
        step={1}
        formatValue={(v) => `${v}px`}
        onChange={(v) => call(slice, 'onTerminalFontSizeChange', v)}
      />
      <SettingsSlider
        label="行の高さ"
        value={slice.terminalLineHeight}
        min={1}
        max={2}
        step={0.1}
        formatValue={(v) => v.toFixed(1)}
        onChange={(v) => call(slice, 'onTerminalLineHeightChange', v)}
      />
    </SettingsSection>
  );
}

/**
 * The buttons act as a single choice. Look and aria-pressed come from the same comparison with the
 * slice, so they cannot disagree, and a click only reports the value: the pressed button moves
 * when the slice changes.
 */
function TerminalCursorSection({ slice }: { slice: Slice }) {
  // The legend names the group for assistive technology. The glyph is hidden from it, so a button
  // is announced by its label and not by a drawing character.
  return (
    <SettingsSection title="カーソル">
      <fieldset className="settings-cursor-styles">
        <legend className="ui-field-label">カーソルスタイル</legend>
        <div className="settings-cursor-style-row">
          {TERMINAL_CURSOR_STYLES.map((style) => (
            <Button
              key={style.value}
              variant={slice.terminalCursorStyle === style.value ? 'primary' : 'secondary'}
              aria-pressed={slice.terminalCursorStyle === style.value}
              data-cursor-style={style.value}
              onClick={() => call(slice, 'onTerminalCursorStyleChange', style.value)}
            >
              <span aria-hidden="true" className="settings-cursor-glyph">
                {style.glyph}
              </span>
              {style.label}
            </Button>
          ))}
        </div>
      </fieldset>
      <SettingsField inline label="カーソルを点滅させる">
        <SettingsSwitch id="terminal-cursor-blink" checked={slice.terminalCursorBlink} onChange={(v) => call(slice, 'onTerminalCursorBlinkChange', v)} />
      </SettingsField>
    </SettingsSection>
  );
}

/**
 * From 1,000 to 50,000 in steps of 1,000, which makes 50 positions. The minimum must stay a
 * multiple of the step from which round values follow; starting at 500 would offer 1,500 and 2,500
 * but not 5,000.
 */
function TerminalScrollbackSection({ slice }: { slice: Slice }) {
  return (
    <SettingsSection title="スクロールバック（表示履歴）">
      <SettingsSlider
        label="最大行数"
        value={slice.terminalScrollback}
        min={1000}
        max={50000}
        step={1000}
        formatValue={formatScrollback}
        onChange={(v) => call(slice, 'onTerminalScrollbackChange', v)}
      />
      <p className="settings-note">値を大きくするとメモリ使用量が増加します。通常は 5,000 行で十分です。</p>
    </SettingsSection>
  );
}

/**
 * Covers only the default background and text colours. The two ids must differ, since ColorField
 * derives the label ids from them.
 */
function TerminalColorSection({ slice }: { slice: Slice }) {
  return (
    <SettingsSection title="カラー">
      <div className="settings-color-pair">
        <ColorField
          id="terminal-background"
          label="背景色"
          pickerLabel="背景色ピッカー"
          value={slice.terminalBackground}
          onChange={(v) => call(slice, 'onTerminalBackgroundChange', v)}
        />
        <ColorField
          id="terminal-foreground"
          label="文字色"
          pickerLabel="文字色を選択"
          value={slice.terminalForeground}
          onChange={(v) => call(slice, 'onTerminalForegroundChange', v)}
        />
      </div>
    </SettingsSection>
  );
}

/**
 * Draws one half of the palette. A pick reports the entry's key and its new colour, not a whole
 * palette, so merging it with the other fifteen is left to the handler.
 */
function PaletteGroup({ title, entries, slice }: { title: string; entries: typeof TERMINAL_ANSI_COLORS; slice: Slice }) {
  // The palette may be absent; an empty object then sends each entry to the fallback below instead
  // of failing on the lookup.
  const colors = slice.terminalAnsiColors ?? {};
  return (
    <fieldset className="settings-ansi-group">
      <legend className="ui-field-label">{title}</legend>
      <div className="settings-ansi-grid">
        {entries.map((entry) => {
          // "||" also replaces an empty string, which "??" would let through to the colour input.
          const color = colors[entry.key] || '#000000';
          return (
            <div key={entry.key} className="settings-ansi-entry" data-ansi={entry.key}>
              <ColorInput aria-label={entry.label} value={color} onChange={(e) => call(slice, 'onTerminalAnsiColorChange', entry.key, e.target.value)} />
              <span aria-hidden="true">{entry.label}</span>
            </div>
          );
        })}
      </div>
    </fieldset>
  );
}

/**
 * Shows the unsaved-or-saved state of the slice as it is now, with no terminal behind it. It
 * reflects background, text colour, size and palette; cursor, font family and line height have no
 * effect on it.
 */
export function TerminalPreview({
  slice,
}: {
  slice: Pick<TerminalSlice, 'terminalBackground' | 'terminalForeground' | 'terminalFontSize' | 'terminalAnsiColors'>;
}) {
  // The same fallbacks as in PaletteGroup, so a colour that is not set looks the same in the
  // swatch and in the sample.
  const colors = slice.terminalAnsiColors ?? {};
  // The index counts within the slice passed in, so it starts at 0 again for the second row and
  // neither row begins with a space.
  const line = (entries: typeof TERMINAL_ANSI_COLORS) =>
    entries.map((entry, index) => (
      <span key={entry.key} style={{ color: colors[entry.key] || '#000000' }}>
        {index > 0 ? ' ' : ''}
        {entry.label}
      </span>
    ));
  return (
    <div
      className="settings-terminal-preview"
      data-terminal-preview=""
      style={{ background: slice.terminalBackground, color: slice.terminalForeground, fontSize: `${slice.terminalFontSize}px` }}
    >
      <div style={{ opacity: 0.5 }}>プレビュー</div>
      <div>{line(TERMINAL_ANSI_COLORS.slice(0, 8))}</div>
      <div>{line(TERMINAL_ANSI_COLORS.slice(8))}</div>
    </div>
  );
}

function TerminalAnsiPaletteSection({ slice }: { slice: Slice }) {
  // This button calls a different handler from the reset row at the bottom of the panel and shows
  // no notice. Promise.resolve accepts a handler that returns a promise, a plain value or nothing,
  // and the catch keeps a rejected one from surfacing as an unhandled rejection.
  return (
    <section className="settings-section">
      <div className="settings-pos-heading">
        <h3 className="settings-section-title">ANSI カラー</h3>
        <Button variant="secondary" size="sm" onClick={() => void Promise.resolve(call(slice, 'onTerminalAnsiColorsReset')).catch(() => undefined)}>
          デフォルトに戻す
        </Button>
      </div>
      <p className="settings-section-description">ターミナルで使用される 16 色の ANSI カラーパレットをカスタマイズします。</p>
      <PaletteGroup title="標準カラー" entries={TERMINAL_ANSI_COLORS.slice(0, 8)} slice={slice} />
      <PaletteGroup title="明るいカラー" entries={TERMINAL_ANSI_COLORS.slice(8)} slice={slice} />
      <TerminalPreview slice={slice} />
    </section>
  );
}

export function TerminalSettingsPanel() {
  // The cast is what lets call() look handlers up by name; it changes nothing at run time.
  const slice = useTerminalSettings() as Slice;
  // Decides three things together: the note with the download link appears, the enabling switch is
  // disabled, and so is the fieldset around the sections.
  const store = getRuntimeDistribution().distributionProvider === 'app-store';
  // Without a desktop shell it returns early and the anchor opens its new tab as usual. With one,
  // the address is handed to the shell instead.
  const openDownload = (event: MouseEvent<HTMLAnchorElement>) => {
    const shell = getDesktopShell();
    if (!shell) return;
    // Must run before the handler returns; any later and the anchor would follow its href as well,
    // opening the page twice.
    event.preventDefault();
    void shell.openExternal(DESKTOP_DOWNLOAD_URL).catch(bestEffort('open the download page'));
  };
  // The success message depends on the handler having finished, so a failed reset leaves the panel
  // as it is and announces nothing here.
  const reset = async () => {
    try {
      // The await covers a handler that returns a promise as well as one that returns at once, and
      // brings a rejection into the catch.
      await call(slice, 'onResetTerminal');
    } catch {
      return;
    }
    notificationManager.success('ターミナル設定をデフォルトに戻しました');
  };
  // A disabled fieldset disables the form controls inside it, so the sections need no flag of
  // their own. ResetRow stands outside it and stays usable even when terminals are unavailable.
  return (
    <div className="settings-panel-body" data-settings-panel="terminal">
      {store ? (
        <div className="settings-card settings-note-box" role="note">
          <p>App Store 版ではターミナル機能を利用できません。ターミナル機能を使うには、公式サイトからデスクトップ版をダウンロードしてください。</p>
          <a href={DESKTOP_DOWNLOAD_URL} target="_blank" rel="noreferrer" className="settings-link" onClick={openDownload}>
            デスクトップ版をダウンロード
          </a>
        </div>
      ) : null}
      <SettingsSection description="有効にすると、エディタから新しいターミナルを作成できます。">
        <SettingsField inline label="ターミナル機能を有効にする">
          <SettingsSwitch id="terminal-enabled" checked={slice.terminalEnabled} disabled={store} onChange={(v) => call(slice, 'onTerminalEnabledChange', v)} />
        </SettingsField>
      </SettingsSection>
      <fieldset className={cx('settings-terminal-group', store && 'settings-terminal-group--disabled')} disabled={store}>
        <TerminalShellSection slice={slice} />
        <hr className="settings-rule" />
        <TerminalFontSection slice={slice} />
        <hr className="settings-rule" />
        <TerminalCursorSection slice={slice} />
        <hr className="settings-rule" />
        <TerminalScrollbackSection slice={slice} />
        <hr className="settings-rule" />
        <TerminalColorSection slice={slice} />
        <hr className="settings-rule" />
        <TerminalAnsiPaletteSection slice={slice} />
        <hr className="settings-rule" />
        <p className="settings-note">※ フォント・カーソル・カラーの変更は、新しく開くターミナルから反映されます。</p>
      </fieldset>
      <ResetRow onReset={() => void reset()} />
    </div>
  );
}
