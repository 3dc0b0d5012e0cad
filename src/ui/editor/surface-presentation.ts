// The whole presentation a surface is opened with, from the owner's inputs, the stored typography
// and the stylesheet of its web font; one object per change, so the host posts a new one only
// when something changed.

import { useMemo } from 'react';
import type { SurfacePresentation, SurfaceUiSettings } from '../../shared/editor-surface/presentation';
import { useEditorTypography } from '../settings/editor-typography';
import { useWebFontStylesheet } from '../settings/page-web-fonts';
import { useTheme } from '../settings/ThemeProvider';

export interface SurfacePresentationInputs {
  documentPath?: string | null;
  active: boolean;
  readOnly: boolean;
  isVertical: boolean;
  lineLength: number | null;
  uiSettings?: SurfaceUiSettings;
}

export function useSurfacePresentation(inputs: SurfacePresentationInputs): SurfacePresentation {
  const typography = useEditorTypography();
  const { documentPath, active, readOnly, isVertical, lineLength, uiSettings } = inputs;
  const { fontScale, lineHeight, paragraphSpacing, textIndent, fontFamily, showParagraphNumbers } = typography;
  const { theme } = useTheme();
  // the surface is a document of its own: it loads the web font itself
  const webFontStylesheet = useWebFontStylesheet(fontFamily);
  return useMemo<SurfacePresentation>(
    () => ({
      ...(typeof documentPath === 'string' ? { documentPath } : {}),
      active,
      ...(uiSettings ? { uiSettings } : {}),
      readOnly,
      writingMode: isVertical ? 'vertical-rl' : 'horizontal-tb',
      lineLength: lineLength !== null && Number.isFinite(lineLength) ? lineLength : null,
      showParagraphNumbers,
      theme,
      typography: { fontScale, lineHeight, paragraphSpacing, textIndent, fontFamily },
      webFontStylesheet,
    }),
    [
      documentPath,
      active,
      uiSettings,
      readOnly,
      isVertical,
      lineLength,
      showParagraphNumbers,
      theme,
      fontScale,
      lineHeight,
      paragraphSpacing,
      textIndent,
      fontFamily,
      webFontStylesheet,
    ],
  );
}
