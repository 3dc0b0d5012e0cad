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

/** A reply to several texts at once: their tables in order, and the entries they introduce from index `base` on. */
export interface PackedTokenBatch {
  packedBatch: 1;
  base: number;
  entries: NlpEntryFields;
  items: TokenTable[];
}

export function isPackedTokenBatch(value: unknown): value is PackedTokenBatch {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<PackedTokenBatch>;
  return (
    v.packedBatch === 1 &&
    Number.isInteger(v.base) &&
    Array.isArray(v.entries) &&
    v.entries.length % ENTRY_FIELDS === 0 &&
    Array.isArray(v.items) &&
    v.items.every((item) => item.table instanceof Int32Array && item.table.length % TOKEN_WIDTH === 0 && typeof item.surfaces === 'string')
  );
}

/** The tables of a batch, with the entries of the worker that made them (ten fields an entry). */
export interface TokenTables {
  items: TokenTable[];
  /** The entries of one worker, growing as it sends more; a new worker's tables come with a new list. */
  entries: Readonly<NlpEntryFields>;
}

/** The tokens of a table, its entries read from `entries` (ten fields an entry). */
export function tokensOfTable({ table, surfaces }: TokenTable, entries: Readonly<NlpEntryFields>): NlpToken[] {
  const count = table.length / TOKEN_WIDTH;
  const known = entries.length / ENTRY_FIELDS;
  const tokens = new Array<NlpToken>(count);
  let cursor = 0;
  for (let t = 0, at = 0; t < count; t++, at += TOKEN_WIDTH) {
    const entry = table[at];
    if (!(entry >= 0 && entry < known)) throw new Error(`NLP token entry ${entry} is unknown`);
    const base = entry * ENTRY_FIELDS;
    const own = table[at + 3];
    const token: NlpToken = {
      surface: own < 0 ? (entries[base] ?? '') : surfaces.slice(cursor, (cursor += own)),
      pos: entries[base + 1] ?? '',
      pos_detail_1: entries[base + 2] ?? '',
      pos_detail_2: entries[base + 3] ?? '',
      pos_detail_3: entries[base + 4] ?? '',
      conjugation_type: entries[base + 5] ?? '',
      conjugation_form: entries[base + 6] ?? '',
      basic_form: entries[base + 7] ?? '',
      start: table[at + 1],
      end: table[at + 2],
    };
    const reading = entries[base + 8];
    const pronunciation = entries[base + 9];
    if (reading !== null) token.reading = reading;
    if (pronunciation !== null) token.pronunciation = pronunciation;
    tokens[t] = token;
  }
  return tokens;
}

/** The owner's side: the entries of one worker, and its replies turned into tokens. */
export class NlpTokenDecoder {
  /** Ten fields an entry, as the worker sent them. */
  private readonly fields: NlpEntryFields = [];

  private take(base: number, fields: NlpEntryFields): void {
    const known = this.fields.length / ENTRY_FIELDS;
    if (base !== known) throw new Error(`NLP token entries out of step: ${base} after ${known}`);
    for (const field of fields) this.fields.push(field);
  }

  /** A batch's tables, its entries kept; every entry a table names must be known by then. */
  accept(batch: PackedTokenBatch): TokenTables {
    this.take(batch.base, batch.entries);
    const known = this.fields.length / ENTRY_FIELDS;
    for (const { table } of batch.items)
      for (let at = 0; at < table.length; at += TOKEN_WIDTH)
        if (!(table[at] >= 0 && table[at] < known)) throw new Error(`NLP token entry ${table[at]} is unknown`);
    return { items: batch.items, entries: this.fields };
  }

  decode(packed: PackedTokens): NlpToken[] {
    this.take(packed.base, packed.entries);
    return tokensOfTable(packed, this.fields);
  }
}
