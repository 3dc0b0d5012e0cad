// The rows of the ruby dialog: from an existing ruby, from the tokenizer, and the reading
// candidates the dictionary offers for the rows with kanji.
import type { DictionaryHealth, DictionaryLookupResult } from '../../language/dictionary-access';
import type { DictionaryQueryResult } from '../../language/dictionary-providers';
import { formatRubyReading, hasKanji, katakanaToHiragana, parseRubyReading, splitGraphemes } from '../../interaction/ruby-reading-codec';

/**
 * Converts between ruby data and the editable rows of a dialog. Rows come either from a stored
 * ruby or from tokenizer output, and `carriesRuby` then decides for both the result and the
 * preview which rows show a reading. The candidate search works beside this path: it reads the
 * rows and returns suggestions keyed by surface, without changing a row.
 */
export interface RubyReadingSegment {
  surface: string;
  reading: string;
  hasKanji: boolean;
}

export interface ExistingRuby {
  base: string;
  reading: string | string[];
}

export interface RubySegmentResult {
  base: string;
  ruby?: string | string[];
}

export type RubyDialogResult = null | { action: 'remove' } | { action: 'apply'; segments: RubySegmentResult[] };

/**
 * An array reading is paired with the base grapheme by grapheme. A base of two graphemes with one
 * reading gives a second row with an empty reading, and surplus readings are ignored. A plain
 * string reading covers the whole base, so it gives a single row.
 */
export function rowsFromExistingRuby(ruby: ExistingRuby): RubyReadingSegment[] {
  if (Array.isArray(ruby.reading)) {
    const readings = ruby.reading;
    return splitGraphemes(ruby.base).map((surface, i) => ({ surface, reading: readings[i] ?? '', hasKanji: hasKanji(surface) }));
  }
  return [{ surface: ruby.base, reading: formatRubyReading(ruby.reading), hasKanji: hasKanji(ruby.base) }];
}

/**
 * Accepts unknown input: a non-array gives no rows, and tokens without a non-empty string surface
 * are skipped.
 */
export function rowsFromTokens(tokens: unknown): RubyReadingSegment[] {
  if (!Array.isArray(tokens)) return [];
  return tokens.flatMap((token) => {
    const surface = typeof token?.surface === 'string' ? token.surface : '';
    if (surface === '') return [];
    // Without a reading the surface stands in for it, which `carriesRuby` later takes as having no
    // ruby.
    const reading = typeof token.reading === 'string' && token.reading !== '' ? katakanaToHiragana(token.reading) : surface;
    return [{ surface, reading, hasKanji: hasKanji(surface) }];
  });
}

/**
 * A reading equal to its surface would only repeat the text, so it counts as none, as does an
 * empty one.
 */
export const carriesRuby = (row: RubyReadingSegment) => row.hasKanji && row.reading !== '' && row.reading !== row.surface;

/**
 * Rows without ruby stay in the result as bare bases, so the segments joined in order still spell
 * the text of all rows.
 */
export function buildApplyResult(rows: readonly RubyReadingSegment[]): RubyDialogResult {
  return {
    action: 'apply',
    segments: rows.map((row) => (carriesRuby(row) ? { base: row.surface, ruby: parseRubyReading(row.reading) } : { base: row.surface })),
  };
}

export function previewText(rows: readonly RubyReadingSegment[]): string {
  return rows.map((row) => (carriesRuby(row) ? `${row.surface}（${row.reading}）` : row.surface)).join('');
}

/** What the candidate search needs of the dictionary service. */
/** The page's dictionary access and provider registry, as the ruby dialog asks them. */
export interface RubyDictionary {
  health(): Promise<DictionaryHealth>;
  lookupBatch(terms: string[]): Promise<Map<string, DictionaryLookupResult>>;
  query(term: string, limit: number): Promise<DictionaryQueryResult>;
}

/** Distinct hiragana readings per kanji surface; any trouble gives fewer or none, never an error. */
export async function searchRubyCandidates(rows: readonly RubyReadingSegment[], dictionary: RubyDictionary | null): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  const kanjiRows = rows.filter((row) => row.hasKanji);
  if (!dictionary || kanjiRows.length === 0) return found;
  try {
    if ((await dictionary.health()).state !== 'ready') return found;
    // Repeated surfaces are looked up once; the result map is keyed by surface, so equal rows
    // share their candidates.
    const surfaces = [...new Set(kanjiRows.map((row) => row.surface))];
    const batch = await dictionary.lookupBatch(surfaces);
    // Each query handles its own rejection, so one failed term adds no entries instead of failing
    // them all. `Promise.all` keeps the order of `surfaces`, which the index `i` below relies on.
    const entries = await Promise.all(
      surfaces.map((surface) =>
        dictionary.query(surface, 5).then(
          (answer) => answer.entries.filter((entry) => entry.entry === surface),
          () => [],
        ),
      ),
    );
    surfaces.forEach((surface, i) => {
      const hit = batch.get(surface);
      // The order of `raw` is the order of the suggestions: the batch reading first, then the
      // readings of exactly matching entries, then what the rows already hold.
      const raw: unknown[] = [hit?.found ? hit.reading : null];
      for (const entry of entries[i] ?? []) raw.push(entry.reading?.primary, ...(entry.reading?.alternatives ?? []));
      for (const row of kanjiRows) if (row.surface === surface && row.reading !== '') raw.push(row.reading);
      const kept: string[] = [];
      for (const candidate of raw) {
        if (typeof candidate !== 'string') continue;
        const hiragana = katakanaToHiragana(candidate.trim());
        // Compared after conversion to hiragana, so "カンジ" followed by "かんじ" keeps one "かんじ", at
        // the earlier position.
        if (hiragana !== '' && !kept.includes(hiragana)) kept.push(hiragana);
      }
      if (kept.length > 0) found.set(surface, kept);
    });
    return found;
  } catch {
    // Reached when the health check or the batch lookup fails; the dialog then simply has no
    // suggestions.
    return new Map();
  }
}
