// What a surface gets of the pane in place of the page's providers: the bindings in force with
// the keymap's sequence, the format preferences, and what the surface's toolbar may offer.

import { useMemo } from 'react';
import type { TdxFormatPreferences } from '../../shared/editor-surface/format-preferences';
import type { KeyBinding as SurfaceKeyBinding, KeyBindingSet, SurfaceUiSettings } from '../../shared/editor-surface/presentation';
import type { KeyBinding } from '../../shared/keymaps/shortcut-registry';
import { defaultEffectiveBindings } from '../keymaps/effective-bindings';
import type { KeymapContextValue } from '../keymaps/KeymapProvider';

export interface ReadAloudState {
  isPlaying: boolean;
  isPaused: boolean;
  isSupported: boolean;
}

/** A page without speech synthesis: the surface offers no read-aloud. */
export const NO_READ_ALOUD: Readonly<ReadAloudState> = Object.freeze({ isPlaying: false, isPaused: false, isSupported: false });

type KeymapState = Pick<KeymapContextValue, 'effectiveBindings' | 'effectiveBindingSets' | 'sequence'>;

export function buildSurfaceUiSettings(options: {
  keymap: KeymapState | null;
  formatPreferences: TdxFormatPreferences;
  search: boolean;
  speech?: ReadAloudState;
}): SurfaceUiSettings {
  const { keymap, formatPreferences } = options;
  const { boten, kern, indent, bottom } = formatPreferences;
  const asSurface = (bindings: Readonly<Record<string, KeyBinding | null>>) => bindings as unknown as Record<string, SurfaceKeyBinding | null>;
  return {
    effectiveBindings: asSurface(keymap?.effectiveBindings ?? defaultEffectiveBindings),
    ...(keymap ? { effectiveBindingSets: keymap.effectiveBindingSets as unknown as Record<string, KeyBindingSet>, keymapSequence: keymap.sequence } : {}),
    formatPreferences: { boten, kern, indent, bottom },
    toolbar: { search: options.search, speech: { ...(options.speech ?? NO_READ_ALOUD) } },
  };
}

/** The settings, a new object only when one of their parts changed. */
export function useSurfaceUiSettings(
  keymap: KeymapState | null,
  formatPreferences: TdxFormatPreferences,
  search: boolean,
  speech: ReadAloudState = NO_READ_ALOUD,
): SurfaceUiSettings {
  const bindings = keymap?.effectiveBindings;
  const sets = keymap?.effectiveBindingSets;
  const sequence = keymap?.sequence;
  const hasKeymap = keymap !== null;
  const { boten, kern, indent, bottom } = formatPreferences;
  const { isPlaying, isPaused, isSupported } = speech;
  return useMemo(
    () =>
      buildSurfaceUiSettings({
        keymap: hasKeymap ? ({ effectiveBindings: bindings, effectiveBindingSets: sets, sequence } as KeymapState) : null,
        formatPreferences: { boten, kern, indent, bottom },
        search,
        speech: { isPlaying, isPaused, isSupported },
      }),
    [hasKeymap, bindings, sets, sequence, boten, kern, indent, bottom, search, isPlaying, isPaused, isSupported],
  );
}
