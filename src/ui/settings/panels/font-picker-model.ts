// What the font picker lists: the machine's own fonts, the featured web fonts and the rest of the
// web catalogue, filtered by the search and cut to the rows shown so far.
import {
  FEATURED_WEB_FONTS,
  type FontCatalogEntry,
  type FontPlatform,
  normalizeFontFamilyKey,
  PLATFORM_FONTS,
  WEB_FONT_CATALOG,
} from '../../../shared/export/font-catalog';

export const FONT_PICKER_PAGE_SIZE = 12;
/** How near the list's end a scroll must come to show the next page. */
export const FONT_PICKER_SCROLL_SLACK = 24;

export interface FontPickerLists {
  featured: readonly FontCatalogEntry[];
  local: readonly FontCatalogEntry[];
  other: readonly FontCatalogEntry[];
}

const KEYMAP_TO_FONT_PLATFORM: Record<string, FontPlatform> = { darwin: 'mac', win32: 'windows', linux: 'linux' };

/** The platform fonts of this platform; all of them when the platform is unknown. */
export function platformFontsFor(platform: string | null): FontCatalogEntry[] {
  const mine = platform ? KEYMAP_TO_FONT_PLATFORM[platform] : undefined;
  return PLATFORM_FONTS.filter((entry) => !mine || (entry.platforms ?? []).includes(mine));
}

const KNOWN: ReadonlyMap<string, FontCatalogEntry> = (() => {
  const known = new Map<string, FontCatalogEntry>();
  for (const entry of [...PLATFORM_FONTS, ...WEB_FONT_CATALOG]) {
    const key = normalizeFontFamilyKey(entry.family);
    if (!known.has(key)) known.set(key, entry);
  }
  return known;
})();

/**
 * The local section: nothing outside the desktop shell; the platform's own fonts while the
 * machine's list is absent or empty; else one row per installed family, named as the catalogue
 * names it.
 */
export function localFontEntries(options: { inShell: boolean; systemFonts: readonly string[] | null; platform: string | null }): FontCatalogEntry[] {
  if (!options.inShell) return [];
  if (!options.systemFonts || options.systemFonts.length === 0) return platformFontsFor(options.platform);
  return options.systemFonts.map((family) => {
    const known = KNOWN.get(normalizeFontFamilyKey(family));
    return {
      family,
      ...(known?.localizedName ? { localizedName: known.localizedName } : {}),
      category: known?.category ?? 'sans-serif',
    };
  });
}

export function fontKeySet(entries: readonly FontCatalogEntry[]): Set<string> {
  return new Set(entries.map((entry) => normalizeFontFamilyKey(entry.family)));
}

/** The three sections: local first in meaning, featured and other web fonts that are not local. */
export function fontPickerLists(local: readonly FontCatalogEntry[]): FontPickerLists {
  const localKeys = fontKeySet(local);
  const featuredKeys = fontKeySet(FEATURED_WEB_FONTS);
  const key = (entry: FontCatalogEntry) => normalizeFontFamilyKey(entry.family);
  return {
    featured: FEATURED_WEB_FONTS.filter((entry) => !localKeys.has(key(entry))),
    local,
    other: WEB_FONT_CATALOG.filter((entry) => !localKeys.has(key(entry)) && !featuredKeys.has(key(entry))),
  };
}

/** Family names match ignoring case; Japanese names match as typed. */
export function filterFontLists(lists: FontPickerLists, query: string): FontPickerLists {
  const q = query.trim();
  if (q === '') return lists;
  const lower = q.toLowerCase();
  const keep = (entries: readonly FontCatalogEntry[]) =>
    entries.filter((entry) => entry.family.toLowerCase().includes(lower) || (entry.localizedName ?? '').includes(q));
  return { featured: keep(lists.featured), local: keep(lists.local), other: keep(lists.other) };
}

export function fontRowCount(lists: FontPickerLists): number {
  return lists.featured.length + lists.local.length + lists.other.length;
}

/** The rows shown under `limit`: featured first, then local, then other, each in the space left. */
export function pageFontLists(lists: FontPickerLists, limit: number): FontPickerLists {
  const featured = lists.featured.slice(0, limit);
  const local = lists.local.slice(0, Math.max(0, limit - featured.length));
  const other = lists.other.slice(0, Math.max(0, limit - featured.length - local.length));
  return { featured, local, other };
}

/** Whether a scroll position is near enough to the end to show more rows. */
export function isNearListEnd(list: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return list.scrollTop + list.clientHeight >= list.scrollHeight - FONT_PICKER_SCROLL_SLACK;
}

/** The CSS family list that shows an entry in its own face. */
export function fontPreviewStyle(entry: Pick<FontCatalogEntry, 'family' | 'category'>): string {
  const quoted = `"${entry.family.replace(/["\\]/g, '\\$&')}"`;
  const generic =
    entry.category === 'monospace' ? 'monospace' : entry.category === 'handwriting' || entry.category === 'display' ? 'cursive, sans-serif' : entry.category;
  return `${quoted}, ${generic}`;
}

/** The entry the trigger shows: the local one of the value's key, else the web catalogue's. */
export function selectedFontEntry(value: string, local: readonly FontCatalogEntry[]): FontCatalogEntry | null {
  const key = normalizeFontFamilyKey(value);
  return (
    local.find((entry) => normalizeFontFamilyKey(entry.family) === key) ??
    WEB_FONT_CATALOG.find((entry) => normalizeFontFamilyKey(entry.family) === key) ??
    null
  );
}
