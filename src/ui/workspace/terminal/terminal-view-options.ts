// The terminal view's settings, colours, sizes and key handling, as plain values.

export interface TerminalSettings {
  terminalEnabled: boolean;
  terminalDefaultShell: string;
  terminalBackground: string;
  terminalForeground: string;
  terminalFontFamily: string;
  terminalFontSize: number;
  terminalLineHeight: number;
  terminalCursorStyle: 'block' | 'underline' | 'bar';
  terminalCursorBlink: boolean;
  terminalScrollback: number;
  terminalCopyOnSelect: boolean;
  terminalMacOptionIsMeta: boolean;
  terminalAnsiColors: Partial<Record<AnsiColorName, string>>;
}

const ANSI_FALLBACKS = {
  black: '#000000',
  red: '#dc2626',
  green: '#16a34a',
  yellow: '#ca8a04',
  blue: '#2563eb',
  magenta: '#9333ea',
  cyan: '#0d9488',
  white: '#d4d4d4',
  brightBlack: '#737373',
  brightRed: '#ef4444',
  brightGreen: '#22c55e',
  brightYellow: '#eab308',
  brightBlue: '#3b82f6',
  brightMagenta: '#a855f7',
  brightCyan: '#14b8a6',
  brightWhite: '#f5f5f5',
} as const;

export type AnsiColorName = keyof typeof ANSI_FALLBACKS;

export const DEFAULT_TERMINAL_SETTINGS: TerminalSettings = Object.freeze({
  terminalEnabled: false,
  terminalDefaultShell: '',
  terminalBackground: '#000000',
  terminalForeground: '#f2f2f2',
  terminalFontFamily: "'JetBrains Mono', 'Menlo', 'Monaco', 'Courier New', monospace",
  terminalFontSize: 12,
  terminalLineHeight: 1.4,
  terminalCursorStyle: 'block',
  terminalCursorBlink: true,
  terminalScrollback: 5000,
  terminalCopyOnSelect: false,
  terminalMacOptionIsMeta: false,
  terminalAnsiColors: {},
});

const storedText = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() !== '' ? value : fallback);
const storedFlag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
const storedNumber = (value: unknown, min: number, max: number, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : fallback;

/** The terminal slice of the stored app state; a value missing, of the wrong kind or out of range keeps its default. */
export function terminalSettingsFromAppState(state: Record<string, unknown> | null | undefined): TerminalSettings {
  const d = DEFAULT_TERMINAL_SETTINGS;
  if (!state) return d;
  const colors: Partial<Record<AnsiColorName, string>> = {};
  for (const name of Object.keys(ANSI_FALLBACKS) as AnsiColorName[]) {
    const value = state[`terminalColor${name[0].toUpperCase()}${name.slice(1)}`];
    if (typeof value === 'string' && value.trim() !== '') colors[name] = value;
  }
  const cursor = state.terminalCursorStyle;
  return {
    terminalEnabled: state.terminalEnabled === true,
    terminalDefaultShell: typeof state.terminalDefaultShell === 'string' ? state.terminalDefaultShell.trim() : '',
    terminalBackground: storedText(state.terminalBackground, d.terminalBackground),
    terminalForeground: storedText(state.terminalForeground, d.terminalForeground),
    terminalFontFamily: storedText(state.terminalFontFamily, d.terminalFontFamily),
    terminalFontSize: storedNumber(state.terminalFontSize, 10, 24, d.terminalFontSize),
    terminalLineHeight: storedNumber(state.terminalLineHeight, 1, 2, d.terminalLineHeight),
    terminalCursorStyle: cursor === 'block' || cursor === 'underline' || cursor === 'bar' ? cursor : d.terminalCursorStyle,
    terminalCursorBlink: storedFlag(state.terminalCursorBlink, d.terminalCursorBlink),
    terminalScrollback: storedNumber(state.terminalScrollback, 1000, 50000, d.terminalScrollback),
    terminalCopyOnSelect: storedFlag(state.terminalCopyOnSelect, d.terminalCopyOnSelect),
    terminalMacOptionIsMeta: storedFlag(state.terminalMacOptionIsMeta, d.terminalMacOptionIsMeta),
    terminalAnsiColors: colors,
  };
}

/** Whether two settings records would draw the same view. */
export function sameTerminalSettings(a: TerminalSettings, b: TerminalSettings): boolean {
  return (Object.keys(a) as Array<keyof TerminalSettings>).every((key) =>
    key === 'terminalAnsiColors' ? JSON.stringify(a[key]) === JSON.stringify(b[key]) : a[key] === b[key],
  );
}

export function terminalPalette(colors: TerminalSettings['terminalAnsiColors']): Record<AnsiColorName, string> {
  const out = { ...ANSI_FALLBACKS } as Record<AnsiColorName, string>;
  for (const name of Object.keys(ANSI_FALLBACKS) as AnsiColorName[]) {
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
