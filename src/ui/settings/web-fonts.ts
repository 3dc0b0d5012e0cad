// Loading a web font's stylesheet into the page, and checking that a local font can be used.

import { isPlatformFontFamily, webFontFamilyParameter, webFontStylesheetHref } from '../../shared/export/font-catalog';

export interface WebFontPage {
  document: Pick<Document, 'head' | 'querySelectorAll' | 'createElement'>;
  /** The page's font-loading facility, when it has one. */
  fonts?: Pick<FontFaceSet, 'load' | 'check'> | null;
  /** The base address of the web-font stylesheet service. */
  stylesheetBase: string;
  logError?: (...args: unknown[]) => void;
  /** The family cannot be loaded (its stylesheet or its files did not come): told once per family. */
  onUnavailable?: (family: string) => void;
}

/** The notice of a web font the page had to draw in a fallback font instead. */
export function webFontUnavailableMessage(family: string): string {
  return `フォント「${family}」を読み込めなかったため、代わりのフォントで表示しています。ネットワーク接続を確認してください。`;
}

export function createWebFontLoader(page: WebFontPage) {
  const logError = page.logError ?? ((...args: unknown[]) => console.error(...args));

  function loadWebFont(family: string): void {
    if (typeof family !== 'string' || family.trim() === '' || isPlatformFontFamily(family)) return;
    const parameter = `family=${webFontFamilyParameter(family)}:`;
    // One stylesheet per family and page.
    for (const link of Array.from(page.document.querySelectorAll('link'))) {
      if ((link.getAttribute('href') ?? '').includes(parameter)) return;
    }
    const link = page.document.createElement('link');
    link.rel = 'stylesheet';
    link.href = webFontStylesheetHref(page.stylesheetBase, family);
    // without a word the page would go on in a fallback font as if the choice had been taken
    let told = false;
    const unavailable = () => {
      if (told) return;
      told = true;
      logError(`[fonts] the web font ${family} could not be loaded`);
      page.onUnavailable?.(family);
    };
    link.addEventListener('error', unavailable);
    link.addEventListener('load', () => {
      const fonts = page.fonts;
      if (!fonts) return;
      const font = `16px "${family.replace(/["\\]/g, '\\$&')}"`;
      // the stylesheet came; the files it names may not
      fonts.load(font).then(
        (faces) => {
          if (Array.isArray(faces) && faces.length === 0) unavailable();
        },
        () => unavailable(),
      );
    });
    page.document.head.appendChild(link);
  }

  async function verifyLocalFont(family: string): Promise<void> {
    const fonts = page.fonts;
    if (!fonts) return;
    const font = `16px "${String(family).replace(/["\\]/g, '\\$&')}"`;
    try {
      await fonts.load(font);
      if (!fonts.check(font)) logError('[fonts] ローカルフォントが利用できません: ' + family);
    } catch (error) {
      logError('[fonts] ローカルフォントの確認に失敗しました: ' + family, error);
    }
  }

  return { loadWebFont, verifyLocalFont };
}
