// The records of morphological analysis that the worker, the main process and the pages share,
// and the packed form tokens cross the worker thread in: structured cloning of one object per
// token cost about a quarter of the analyser's own time on a long manuscript.

/** One word of a text; `start` and `end` are UTF-16 offsets in the text the caller passed. */
export interface NlpToken {
  surface: string;
  pos: string;
  pos_detail_1: string;
  pos_detail_2: string;
  pos_detail_3: string;
  conjugation_type: string;
  conjugation_form: string;
  basic_form: string;
  reading?: string;
  pronunciation?: string;
  start: number;
  end: number;
}

export interface WordFrequencyEntry {
  word: string;
  reading?: string;
  pos: string;
  count: number;
}

export interface WordFrequencyResult {
  words: WordFrequencyEntry[];
  totalWords: number;
  uniqueWords: number;
}

export interface NlpParagraph {
  pos: number;
  text: string;
}

export interface NlpParagraphTokens {
  pos: number;
  tokens: NlpToken[];
}

export interface NlpTokenizeProgress {
  requestId: string | null;
  completed: number;
  total: number;
  percentage: number;
}

export interface NlpWorkerRequest {
  id: string;
  operation: string;
  payload: unknown;
}

export type NlpWorkerResponse =
  { id: string; ok: true; result?: unknown } | { id: string; ok: false; error: { message: string; code?: string; stack?: string } };

// Tokens cross the worker thread as numbers: each token names its dictionary entry (surface, part
// of speech, subcategories, conjugation, basic form, reading, pronunciation), and each entry's texts
// cross once in the life of a worker, in the first reply that uses it. The owner keeps the entries
// of its current worker; a new worker starts both tables afresh.

/** An entry's ten fields in `NlpToken` order; null for an absent reading or pronunciation. */
export type NlpEntryFields = Array<string | null>;
export const ENTRY_FIELDS = 10;
/** Numbers a token takes in a table: entry, start, end, length of its own surface (-1: the entry's). */
export const TOKEN_WIDTH = 4;

/** The tokens of one text, as the worker keeps them. */
export interface TokenTable {
  table: Int32Array;
  /** Surfaces of words the dictionary does not hold, one after another. */
  surfaces: string;
}

/** A reply's tokens: the table, and the entries it introduces from index `base` on. */
export interface PackedTokens extends TokenTable {
  packed: 1;
  base: number;
  entries: NlpEntryFields;
}

export function isPackedTokens(value: unknown): value is PackedTokens {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<PackedTokens>;
  return (
    v.packed === 1 &&
    Number.isInteger(v.base) &&
    Array.isArray(v.entries) &&
    v.entries.length % ENTRY_FIELDS === 0 &&
    v.table instanceof Int32Array &&
    v.table.length % TOKEN_WIDTH === 0 &&
    typeof v.surfaces === 'string'
  );
}

type Entry = Omit<NlpToken, 'start' | 'end'>;

/** The owner's side: the entries of one worker, and its replies turned into tokens. */
export class NlpTokenDecoder {
  private readonly entries: Entry[] = [];

  decode(packed: PackedTokens): NlpToken[] {
    if (packed.base !== this.entries.length) throw new Error(`NLP token entries out of step: ${packed.base} after ${this.entries.length}`);
    const fields = packed.entries;
    for (let at = 0; at < fields.length; at += ENTRY_FIELDS) {
      const entry: Entry = {
        surface: fields[at] ?? '',
        pos: fields[at + 1] ?? '',
        pos_detail_1: fields[at + 2] ?? '',
        pos_detail_2: fields[at + 3] ?? '',
        pos_detail_3: fields[at + 4] ?? '',
        conjugation_type: fields[at + 5] ?? '',
        conjugation_form: fields[at + 6] ?? '',
        basic_form: fields[at + 7] ?? '',
      };
      if (fields[at + 8] !== null) entry.reading = fields[at + 8] as string;
      if (fields[at + 9] !== null) entry.pronunciation = fields[at + 9] as string;
      this.entries.push(entry);
    }
    const { table, surfaces } = packed;
    const count = table.length / TOKEN_WIDTH;
    const tokens = new Array<NlpToken>(count);
    let cursor = 0;
    for (let t = 0, at = 0; t < count; t++, at += TOKEN_WIDTH) {
      const entry = this.entries[table[at]];
      if (entry === undefined) throw new Error(`NLP token entry ${table[at]} is unknown`);
      const own = table[at + 3];
      const token: NlpToken = {
        surface: own < 0 ? entry.surface : surfaces.slice(cursor, (cursor += own)),
        pos: entry.pos,
        pos_detail_1: entry.pos_detail_1,
        pos_detail_2: entry.pos_detail_2,
        pos_detail_3: entry.pos_detail_3,
        conjugation_type: entry.conjugation_type,
        conjugation_form: entry.conjugation_form,
        basic_form: entry.basic_form,
        start: table[at + 1],
        end: table[at + 2],
      };
      if (entry.reading !== undefined) token.reading = entry.reading;
      if (entry.pronunciation !== undefined) token.pronunciation = entry.pronunciation;
      tokens[t] = token;
    }
    return tokens;
  }
}
