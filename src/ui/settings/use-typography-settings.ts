// The typography the quick panel edits, each change stored as one key of the settings store.
import { bestEffort } from '../../shared/best-effort';
import { useMemo } from 'react';
import type { AppState } from '../../shared/app-state/app-state-schema';
import { useEditorTypography } from './editor-typography';
import { updateSettings, useSettingsFields } from './settings-hooks';

/**
 * The stored field may be absent; this is the type once a value has been settled on.
 */
export type ChapterStatisticsDisplay = NonNullable<AppState['chapterStatisticsDisplay']>;

// a refused save is shown by the store's own notice and the value falls back
const store = (key: string) => (value: unknown) => void updateSettings({ [key]: value } as never).catch(bestEffort('store a typography setting'));

/**
 * Joins the editor typography with the chapter statistics choice and one change handler per key.
 * The handlers return nothing and do not wait for the save, so a caller cannot learn from them
 * whether it succeeded.
 */
export function useTypographySettings() {
  const typography = useEditorTypography();
  const fields = useSettingsFields(['chapterStatisticsDisplay']);
  // Anything other than 'pages', a missing field included, counts as 'characters', so users of the
  // hook have two cases to handle.
  const chapterStatisticsDisplay: ChapterStatisticsDisplay = fields.chapterStatisticsDisplay === 'pages' ? 'pages' : 'characters';
  // Each call of store() makes a new function, so without the memo every render would hand out new
  // handlers. They are also replaced when the typography object or the statistics choice changes.
  return useMemo(
    () => ({
      ...typography,
      chapterStatisticsDisplay,
      onFontFamilyChange: store('fontFamily') as (value: string) => void,
      onFontScaleChange: store('fontScale') as (value: number) => void,
      onLineHeightChange: store('lineHeight') as (value: number) => void,
      onParagraphSpacingChange: store('paragraphSpacing') as (value: number) => void,
      onTextIndentChange: store('textIndent') as (value: number) => void,
      onCharsPerLineChange: store('charsPerLine') as (value: number) => void,
      onAutoCharsPerLineChange: store('autoCharsPerLine') as (value: boolean) => void,
      onShowParagraphNumbersChange: store('showParagraphNumbers') as (value: boolean) => void,
      onChapterStatisticsDisplayChange: store('chapterStatisticsDisplay') as (value: ChapterStatisticsDisplay) => void,
    }),
    [typography, chapterStatisticsDisplay],
  );
}
