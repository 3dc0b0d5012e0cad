// The page's own font loader: web fonts come from the stylesheet service main names in the
// bridge's runtime record, the one origin the page's policy admits.
import { useEffect, useState } from 'react';
import { isPlatformFontFamily, normalizeFontFamilyKey, uniqueFontFamilies, WEB_FONT_CATALOG, webFontStylesheetHref } from '../../shared/export/font-catalog';
import { DEFAULT_WEB_FONT_STYLESHEET_ORIGIN } from '../../shared/service-addresses';
import { createWebFontLoader, webFontUnavailableMessage } from './web-fonts';
import { notificationManager } from '../shell/kit/notification-manager';
import { getApplicationAPI } from '../shell/application-api';
import { useEditorTypography } from './editor-typography';
import { defaultFontFamilyForPlatform } from './settings-defaults';
import { getDesktopShell } from '../shell/desktop-shell';

type WebFontLoader = ReturnType<typeof createWebFontLoader>;

let loader: WebFontLoader | null = null;
let systemFonts: Promise<string[]> | null = null;
// the fonts this page draws text with (not the picker's previews): a failure of one is told once.
// The default font is not among them: it falls back to the system's CJK face of the same design
const drawnWith = new Set<string>();
const told = new Set<string>();

export function webFontStylesheetBase(): string {
  const runtime = getApplicationAPI()?.appRuntime;
  const base = runtime?.webFontStylesheetBase;
  return typeof base === 'string' && base !== '' ? base : DEFAULT_WEB_FONT_STYLESHEET_ORIGIN;
}

export function pageWebFonts(): WebFontLoader {
  loader ??= createWebFontLoader({
    document,
    fonts: document.fonts ?? null,
    stylesheetBase: webFontStylesheetBase(),
    logError: (...args) => console.warn(...args),
    onUnavailable: (family) => {
      if (!drawnWith.has(family) || told.has(family)) return;
      told.add(family);
      notificationManager.warning(webFontUnavailableMessage(family));
    },
  });
  return loader;
}

/** The families installed on this machine, asked once per page; no bridge or a failure gives none. */
export function loadSystemFonts(): Promise<string[]> {
  const shell = getDesktopShell();
  if (!shell) return Promise.resolve([]);
  systemFonts ??= shell.getSystemFonts().then(
    (answer) => uniqueFontFamilies(Array.isArray(answer) ? answer : []),
    () => [],
  );
  return systemFonts;
}

const WEB_FONT_KEYS: ReadonlySet<string> = new Set(WEB_FONT_CATALOG.map((entry) => normalizeFontFamilyKey(entry.family)));

/** The catalogue's spelling of a web font, or null for a family the service does not serve. */
export function webCatalogFamily(family: string): string | null {
  const key = normalizeFontFamilyKey(family);
  if (!WEB_FONT_KEYS.has(key)) return null;
  return WEB_FONT_CATALOG.find((entry) => normalizeFontFamilyKey(entry.family) === key)?.family ?? null;
}

/**
 * The stylesheet that makes `family` drawable: a web font of the catalogue that this machine
 * lacks has one; an installed copy, a platform font or a family the service lacks has none.
 */
export async function webFontStylesheetFor(family: string): Promise<string | null> {
  const web = webCatalogFamily(family);
  if (!web || isPlatformFontFamily(web)) return null;
  const installed = await loadSystemFonts();
  const key = normalizeFontFamilyKey(web);
  if (installed.some((name) => normalizeFontFamilyKey(name) === key)) return null;
  return webFontStylesheetHref(webFontStylesheetBase(), web);
}

/** Makes the page able to draw `family`, asking the service only for a web font this machine lacks. */
export async function ensureFontFamily(family: string): Promise<void> {
  const web = webCatalogFamily(family);
  if (!web || !(await webFontStylesheetFor(web))) return;
  if (normalizeFontFamilyKey(web) !== normalizeFontFamilyKey(defaultFontFamilyForPlatform())) drawnWith.add(web);
  pageWebFonts().loadWebFont(web);
}

/** The stylesheet `family` needs, for a surface that loads it in its own document; null until known. */
export function useWebFontStylesheet(family: string): string | null {
  const [answer, setAnswer] = useState<{ family: string; href: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    void webFontStylesheetFor(family).then((href) => {
      if (live) setAnswer({ family, href });
    });
    return () => {
      live = false;
    };
  }, [family]);
  return answer?.family === family ? answer.href : null;
}

/** Keeps the editor's stored font loaded in this page as the setting changes. */
export function useEditorFontLoading(): void {
  const { fontFamily } = useEditorTypography();
  useEffect(() => {
    void ensureFontFamily(fontFamily);
  }, [fontFamily]);
}
