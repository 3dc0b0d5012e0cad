// The typography an editor lays its text out with, read from the page's settings store with
// every default applied; editors restyle in place when it changes.
import { useMemo } from 'react';
import { isValidAppStateEntry } from '../../shared/app-state/app-state-schema';
import { LocalPreferences } from './local-preferences';
import { DISPLAY_SETTINGS_DEFAULTS, type DisplaySettings, defaultFontFamilyForPlatform, type WritingMode } from './settings-defaults';
import { settingsStore, useSettingsFields } from './settings-hooks';
import type { SettingsStore } from './settings-store';

const KEYS = [
  'writingMode',
  'fontScale',
  'lineHeight',
  'paragraphSpacing',
  'textIndent',
  'fontFamily',
  'charsPerLine',
  'autoCharsPerLine',
  'showParagraphNumbers',
] as const;

export type EditorTypography = Pick<DisplaySettings, (typeof KEYS)[number]>;

/** The typography of a state record: each key its default where it is absent. */
export function editorTypographyOf(fields: Record<string, unknown>, storedWritingMode: string | null = null): EditorTypography {
  const d = DISPLAY_SETTINGS_DEFAULTS;
  // main never stores a value outside the schema, but the layout takes none either
  const of = <T>(key: string, fallback: T): T => (fields[key] !== undefined && isValidAppStateEntry(key, fields[key]) ? (fields[key] as T) : fallback);
  const local = storedWritingMode === 'vertical' || storedWritingMode === 'horizontal' ? storedWritingMode : null;
  return {
    writingMode: of<WritingMode | null>('writingMode', null) ?? local ?? d.writingMode,
    fontScale: of('fontScale', d.fontScale),
    lineHeight: of('lineHeight', d.lineHeight),
    paragraphSpacing: of('paragraphSpacing', d.paragraphSpacing),
    textIndent: of('textIndent', d.textIndent),
    fontFamily: typeof fields.fontFamily === 'string' && fields.fontFamily.trim() !== '' ? fields.fontFamily : defaultFontFamilyForPlatform(),
    charsPerLine: of('charsPerLine', d.charsPerLine),
    autoCharsPerLine: of('autoCharsPerLine', d.autoCharsPerLine),
    showParagraphNumbers: of('showParagraphNumbers', d.showParagraphNumbers),
  };
}

export function useEditorTypography(store: SettingsStore = settingsStore): EditorTypography {
  const fields = useSettingsFields(KEYS, store);
  return useMemo(() => editorTypographyOf(fields, LocalPreferences.getWritingMode()), [fields]);
}
