// The export settings being edited in the settings window: defaults first, then the stored record
// unless something was edited before it arrived; automatic margins follow the page.

import { useCallback, useEffect, useRef, useState } from 'react';
import { copyExportSettings, exportSettingsDefaults, type ExportSettings } from '../../shared/export/export-settings';
import { computeAutoMargins, type ManuscriptPreset, type PageMargins } from '../../shared/export/paper-sizes';
import { loadExportSettings as defaultLoad } from './export-settings-store';

/**
 * A change to one of these fields makes edit work the margins out again. The flag autoMargins is
 * listed too, so an updateField that switches it on fills in margins at once.
 */
const FOLLOWED: readonly (keyof ExportSettings)[] = [
  'autoMargins',
  'pageSize',
  'landscape',
  'verticalWriting',
  'charsPerLine',
  'linesPerPage',
  'lineSpacingRatio',
];

/** The record with its margins following the page while automatic margins are on. */
export function followAutoMargins(settings: ExportSettings): ExportSettings {
  // With the flag off the same object comes back, margins untouched.
  if (!settings.autoMargins) return settings;
  const result = computeAutoMargins(settings);
  // When no margins can be worked out for the page, the flag goes off and the margins already in
  // the record stay.
  if (!result.ok) return { ...settings, autoMargins: false };
  return { ...settings, margins: result.margins };
}

export function useExportSettingsForm(load: () => Promise<ExportSettings> = defaultLoad) {
  const [settings, setRecord] = useState<ExportSettings>(() => followAutoMargins(copyExportSettings(exportSettingsDefaults)));
  const [isDirty, setIsDirty] = useState(false);
  // an export before the stored record arrived would store the defaults over it
  const [loaded, setLoaded] = useState(false);
  // A ref rather than state, so the load callback reads the value at the time the record arrives,
  // not the one from the render that started the load.
  const edited = useRef(false);

  // The effect runs again whenever load is a different function, so a caller must pass one that
  // keeps its identity between renders.
  useEffect(() => {
    let live = true;
    load().then(
      (stored) => {
        if (!live) return;
        if (!edited.current) setRecord(followAutoMargins(copyExportSettings(stored)));
        setLoaded(true);
      },
      () => {
        // A failed load also counts as loaded: the form keeps what it shows and the caller is not
        // left waiting.
        if (live) setLoaded(true);
      },
    );
    return () => {
      live = false;
    };
  }, [load]);

  const edit = useCallback((change: (current: ExportSettings) => ExportSettings) => {
    edited.current = true;
    setIsDirty(true);
    // The updater form lets several edits in one tick build on each other. React may run it twice
    // in strict mode, so change must be pure.
    setRecord((current) => {
      const next = change(current);
      // A margin typed while automatic margins are on changes autoMargins to false, so
      // followAutoMargins runs but hands the record back with the typed value.
      return FOLLOWED.some((key) => next[key] !== current[key]) ? followAutoMargins(next) : next;
    });
  }, []);

  const updateField = useCallback(<K extends keyof ExportSettings>(field: K, value: ExportSettings[K]) => edit((s) => ({ ...s, [field]: value })), [edit]);
  const updateMargin = useCallback(
    (side: keyof PageMargins, millimetres: number) => edit((s) => ({ ...s, autoMargins: false, margins: { ...s.margins, [side]: millimetres } })),
    [edit],
  );
  const toggleAutoMargins = useCallback(
    (on: boolean) =>
      edit((s) => {
        if (!on) return { ...s, autoMargins: false };
        const result = computeAutoMargins(s);
        // If no margins can be worked out the record stays as it was, although edit has already
        // marked the form dirty.
        return result.ok ? { ...s, autoMargins: true, margins: result.margins } : s;
      }),
    [edit],
  );
  // With automatic margins on, the margins are recomputed when the preset changes a page field;
  // otherwise they stay.
  const applyPreset = useCallback(
    (preset: ManuscriptPreset) =>
      edit((s) => ({
        ...s,
        pageSize: preset.pageSize,
        landscape: preset.landscape,
        verticalWriting: preset.verticalWriting,
        charsPerLine: preset.charsPerLine,
        linesPerPage: preset.linesPerPage,
      })),
    [edit],
  );
  // Goes through edit, so a stored record that arrives later does not replace the defaults just
  // chosen.
  const reset = useCallback(() => edit(() => followAutoMargins(copyExportSettings(exportSettingsDefaults))), [edit]);
  // Bypasses edit, so neither the dirty flag nor the edited ref changes.
  const setSettings = useCallback((next: ExportSettings) => setRecord(followAutoMargins(next)), []);

  return { settings, loaded, setSettings, isDirty, setIsDirty, updateField, updateMargin, toggleAutoMargins, applyPreset, reset };
}
