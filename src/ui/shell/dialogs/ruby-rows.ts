// The rows of the ruby dialog: from an existing ruby, from the tokenizer, and the reading
// candidates the dictionary offers for the rows with kanji.
import { formatRubyReading, hasKanji, katakanaToHiragana, parseRubyReading, splitGraphemes } from '../../interaction/ruby-reading-codec';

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

export function rowsFromExistingRuby(ruby: ExistingRuby): RubyReadingSegment[] {
  if (Array.isArray(ruby.reading)) {
    const readings = ruby.reading;
    return splitGraphemes(ruby.base).map((surface, i) => ({ surface, reading: readings[i] ?? '', hasKanji: hasKanji(surface) }));
  }
  return [{ surface: ruby.base, reading: formatRubyReading(ruby.reading), hasKanji: hasKanji(ruby.base) }];
}

export function rowsFromTokens(tokens: unknown): RubyReadingSegment[] {
  if (!Array.isArray(tokens)) return [];
  return tokens.flatMap((token) => {
    const surface = typeof token?.surface === 'string' ? token.surface : '';
    if (surface === '') return [];
    const reading = typeof token.reading === 'string' && token.reading !== '' ? katakanaToHiragana(token.reading) : surface;
    return [{ surface, reading, hasKanji: hasKanji(surface) }];
  });
}

export const carriesRuby = (row: RubyReadingSegment) => row.hasKanji && row.reading !== '' && row.reading !== row.surface;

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
export interface RubyDictionary {
  health(): Promise<unknown>;
  lookupBatch(terms: string[]): Promise<unknown>;
  query(term: string, limit: number): Promise<unknown>;
}

function readingOf(found: unknown): string | null {
  if (!found || typeof found !== 'object') return null;
  const reading = (found as { reading?: unknown }).reading;
  return typeof reading === 'string' && reading !== '' ? reading : null;
}

function batchReading(batch: unknown, surface: string): string | null {
  if (batch instanceof Map) return readingOf(batch.get(surface));
  if (Array.isArray(batch)) return readingOf(batch.find((entry) => entry && (entry.term === surface || entry.surface === surface)));
  if (batch && typeof batch === 'object') {
    const results = (batch as { results?: unknown }).results;
    if (results && results !== batch) return batchReading(results, surface);
    return readingOf((batch as Record<string, unknown>)[surface]);
  }
  return null;
}

function entriesOf(answer: unknown): Array<Record<string, unknown>> {
  const list = Array.isArray(answer) ? answer : Array.isArray((answer as { entries?: unknown })?.entries) ? (answer as { entries: unknown[] }).entries : [];
  return list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object');
}

/** Distinct hiragana readings per kanji surface; any trouble gives fewer or none, never an error. */
export async function searchRubyCandidates(rows: readonly RubyReadingSegment[], dictionary: RubyDictionary | null): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  const kanjiRows = rows.filter((row) => row.hasKanji);
  if (!dictionary || kanjiRows.length === 0) return found;
  try {
    const health = await dictionary.health();
    const state =
      typeof health === 'string'
        ? health
        : ((health as { status?: unknown; health?: unknown } | null)?.status ?? (health as { health?: unknown } | null)?.health);
    if (state !== 'ready') return found;
    const surfaces = [...new Set(kanjiRows.map((row) => row.surface))];
    const batch = await dictionary.lookupBatch(surfaces);
    const entries = await Promise.all(
      surfaces.map((surface) =>
        dictionary.query(surface, 5).then(
          (answer) => entriesOf(answer).filter((entry) => entry.headword === surface),
          () => [],
        ),
      ),
    );
    surfaces.forEach((surface, i) => {
      const raw: unknown[] = [batchReading(batch, surface)];
      for (const entry of entries[i]) {
        raw.push(entry.reading);
        if (Array.isArray(entry.alternativeReadings)) raw.push(...entry.alternativeReadings);
      }
      for (const row of kanjiRows) if (row.surface === surface && row.reading !== '') raw.push(row.reading);
      const kept: string[] = [];
      for (const candidate of raw) {
        if (typeof candidate !== 'string') continue;
        const hiragana = katakanaToHiragana(candidate.trim());
        if (hiragana !== '' && !kept.includes(hiragana)) kept.push(hiragana);
      }
      if (kept.length > 0) found.set(surface, kept);
    });
    return found;
  } catch {
    return new Map();
  }
}
