// The rows of the ruby dialog: from an existing ruby, from the tokenizer, and the reading
// candidates the dictionary offers for the rows with kanji.
import type { DictionaryHealth, DictionaryLookupResult } from './dictionary-access';
import type { DictionaryQueryResult } from './dictionary-providers';
import { formatRubyReading, hasKanji, katakanaToHiragana, parseRubyReading, splitGraphemes } from '../interaction/ruby-reading-codec';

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

const KANA_RUN = /[\u3041-\u3096\u309D\u309E\u30A1-\u30FA\u30FC-\u30FE]+/g;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A word's surface with its reading, split so that ruby stands over the kanji only: the kana of the
 * surface (okurigana) is matched in the reading and left without ruby, as 植え/うえ gives 植(う) え.
 */
function alignReading(surface: string, reading: string): RubyReadingSegment[] {
  const whole = [{ surface, reading, hasKanji: hasKanji(surface) }];
  const runs: Array<{ text: string; kana: boolean }> = [];
  let at = 0;
  for (const match of surface.matchAll(KANA_RUN)) {
    if (match.index > at) runs.push({ text: surface.slice(at, match.index), kana: false });
    runs.push({ text: match[0], kana: true });
    at = match.index + match[0].length;
  }
  if (at < surface.length) runs.push({ text: surface.slice(at), kana: false });
  if (!runs.some((run) => run.kana) || !runs.some((run) => !run.kana)) return whole;
  const pattern = new RegExp(`^${runs.map((run) => (run.kana ? escapeRegExp(katakanaToHiragana(run.text)) : '(.+?)')).join('')}$`);
  const found = pattern.exec(katakanaToHiragana(reading));
  if (!found) return whole;
  let group = 1;
  return runs.map((run) =>
    run.kana ? { surface: run.text, reading: run.text, hasKanji: false } : { surface: run.text, reading: found[group++], hasKanji: hasKanji(run.text) },
  );
}

function tokenRows(token: { surface?: unknown; reading?: unknown }): RubyReadingSegment[] {
  const surface = typeof token?.surface === 'string' ? token.surface : '';
  if (surface === '') return [];
  if (typeof token.reading !== 'string' || token.reading === '') return [{ surface, reading: surface, hasKanji: hasKanji(surface) }];
  return alignReading(surface, katakanaToHiragana(token.reading));
}

export function rowsFromTokens(tokens: unknown): RubyReadingSegment[] {
  if (!Array.isArray(tokens)) return [];
  return tokens.flatMap((token) => tokenRows(token));
}

/**
 * The rows of the selection [start, end) from the tokens of its sentence, so that a word is read as
 * its sentence reads it (植 of 植えた is う); null when a word of the sentence crosses an end of
 * the selection, where only the selection's own analysis can say.
 */
export function rowsInContext(tokens: unknown, start: number, end: number): RubyReadingSegment[] | null {
  if (!Array.isArray(tokens) || !(start < end)) return null;
  const rows: RubyReadingSegment[] = [];
  let covered = start;
  for (const token of tokens) {
    if (typeof token?.start !== 'number' || typeof token?.surface !== 'string') return null;
    let at = token.start as number;
    for (const row of tokenRows(token)) {
      const rowEnd = at + row.surface.length;
      if (rowEnd > start && at < end) {
        if (at < start || rowEnd > end || at !== covered) return null;
        rows.push(row);
        covered = rowEnd;
      }
      at = rowEnd;
    }
  }
  return covered === end ? rows : null;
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
/** The page's dictionary access and provider registry, as the ruby dialog asks them. */
export interface RubyDictionary {
  health(): Promise<DictionaryHealth>;
  lookupBatch(terms: string[]): Promise<Map<string, DictionaryLookupResult>>;
  query(term: string, limit: number): Promise<DictionaryQueryResult>;
}

/**
 * Distinct hiragana readings per kanji surface, the analyser's reading of the selection first, then
 * the dictionary's; any trouble gives fewer or none, never an error.
 */
export async function searchRubyCandidates(rows: readonly RubyReadingSegment[], dictionary: RubyDictionary | null): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  const kanjiRows = rows.filter((row) => row.hasKanji);
  if (!dictionary || kanjiRows.length === 0) return found;
  try {
    if ((await dictionary.health()).state !== 'ready') return found;
    const surfaces = [...new Set(kanjiRows.map((row) => row.surface))];
    const batch = await dictionary.lookupBatch(surfaces);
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
      const raw: unknown[] = kanjiRows.filter((row) => row.surface === surface && row.reading !== surface).map((row) => row.reading);
      raw.push(hit?.found ? hit.reading : null);
      for (const entry of entries[i] ?? []) raw.push(entry.reading?.primary, ...(entry.reading?.alternatives ?? []));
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
