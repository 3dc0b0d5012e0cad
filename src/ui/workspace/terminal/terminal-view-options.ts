// The terminal view's settings, colours, sizes and key handling, as plain values.
import {
  TERMINAL_ANSI_COLOR_DEFAULTS,
  TERMINAL_ANSI_COLOR_NAMES,
  TERMINAL_SETTINGS_DEFAULTS,
  type TerminalAnsiColorName,
  type TerminalSettingValues,
} from '../../settings/settings-defaults';

export interface TerminalSettings extends TerminalSettingValues {
  terminalAnsiColors: Partial<Record<AnsiColorName, string>>;
}

export type AnsiColorName = TerminalAnsiColorName;

export function terminalPalette(colors: TerminalSettings['terminalAnsiColors']): Record<AnsiColorName, string> {
  const out = { ...TERMINAL_ANSI_COLOR_DEFAULTS } as Record<AnsiColorName, string>;
  for (const name of TERMINAL_ANSI_COLOR_NAMES) {
    const given = colors[name];
    if (typeof given === 'string' && given) out[name] = given;
  }
  return out;
}

/** The font list of the view: the user's families, then fallbacks that have Japanese glyphs. */
export function terminalFontFamily(families: string): string {
  return `${families}, "Noto Sans Mono CJK JP", "MS Gothic", "Menlo", monospace`;
}

/** A fit proposal as the pseudo-terminal takes it, or null when it cannot be sent. */
export function toPtyDimensions(proposal: { cols: number; rows: number } | null | undefined): { cols: number; rows: number } | null {
  if (!proposal) return null;
  const { cols, rows } = proposal;
  if (!Number.isFinite(cols) || !Number.isFinite(rows)) return null;
  const c = Math.round(cols);
  const r = Math.round(rows);
  if (c < 1 || c > 500 || r < 1 || r > 500) return null;
  return { cols: c, rows: r };
}

export type TerminalKeyAction = 'copy' | 'paste' | 'pass';

/** What a key-down does in the view: copy and paste are taken, everything else reaches the shell. */
export function terminalKeyAction(
  event: Pick<KeyboardEvent, 'type' | 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>,
  hasSelection: boolean,
  isMac: boolean,
): TerminalKeyAction {
  if (isMac || event.type !== 'keydown' || !event.ctrlKey || event.altKey || event.metaKey) return 'pass';
  const letter = event.code === 'KeyC' || event.key.toLowerCase() === 'c' ? 'c' : event.code === 'KeyV' || event.key.toLowerCase() === 'v' ? 'v' : null;
  if (letter === 'v') return 'paste';
  if (letter === 'c') return event.shiftKey || hasSelection ? 'copy' : 'pass';
  return 'pass';
}

/** What a new terminal view is made with, from the merged settings: a blank colour or font keeps its default. */
export function terminalSettingsOf(settings: Partial<Record<string, unknown>>): TerminalSettings {
  const d = TERMINAL_SETTINGS_DEFAULTS;
  const text = (key: keyof typeof d) => {
    const value = settings[key];
    return typeof value === 'string' && value.trim() !== '' ? value : (d[key] as string);
  };
  const of = <K extends keyof typeof d>(key: K): (typeof d)[K] => (settings[key] === undefined ? d[key] : (settings[key] as (typeof d)[K]));
  const colors = (settings.terminalAnsiColors ?? {}) as Partial<Record<AnsiColorName, string>>;
  return {
    terminalEnabled: settings.terminalEnabled === true,
    terminalDefaultShell: typeof settings.terminalDefaultShell === 'string' ? settings.terminalDefaultShell.trim() : '',
    terminalBackground: text('terminalBackground'),
    terminalForeground: text('terminalForeground'),
    terminalFontFamily: text('terminalFontFamily'),
    terminalFontSize: of('terminalFontSize'),
    terminalLineHeight: of('terminalLineHeight'),
    terminalCursorStyle: of('terminalCursorStyle'),
    terminalCursorBlink: of('terminalCursorBlink'),
    terminalScrollback: of('terminalScrollback'),
    terminalCopyOnSelect: of('terminalCopyOnSelect'),
    terminalMacOptionIsMeta: of('terminalMacOptionIsMeta'),
    terminalAnsiColors: colors,
  };
}
