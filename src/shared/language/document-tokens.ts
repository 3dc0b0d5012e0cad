// A document's tokens as they cross to a page: every distinct token (its texts without offsets)
// once, then three numbers a token. As objects, the tokens of a 1 MB manuscript are some 50 MB of
// JSON, copied three times on their way into the page.
import { ENTRY_FIELDS, type NlpEntryFields, type NlpParagraphTokens, type NlpToken, TOKEN_WIDTH, type TokenTable } from './nlp-tokens';

const KIND_FIELDS = 10;
const TOKEN_NUMBERS = 3;

export interface PackedDocumentTokens {
  packedDocument: 1;
  /** Ten fields a kind, in `NlpToken` order; null for an absent reading or pronunciation. */
  kinds: Array<string | null>;
  /** Per block: kind, start and end of each token. */
  blocks: Array<{ pos: number; table: number[] }>;
}

const text = (field: unknown): string => (typeof field === 'string' ? field : '');

/** The ten fields of a token's kind; null for an absent reading or pronunciation. */
function kindFields(token: NlpToken): Array<string | null> {
  return [
    text(token.surface),
    text(token.pos),
    text(token.pos_detail_1),
    text(token.pos_detail_2),
    text(token.pos_detail_3),
    text(token.conjugation_type),
    text(token.conjugation_form),
    text(token.basic_form),
    typeof token.reading === 'string' ? token.reading : null,
    typeof token.pronunciation === 'string' ? token.pronunciation : null,
  ];
}

function sameKind(kinds: Array<string | null>, kind: number, token: NlpToken): boolean {
  const at = kind * KIND_FIELDS;
  return (
    kinds[at + 1] === text(token.pos) &&
    kinds[at + 2] === text(token.pos_detail_1) &&
    kinds[at + 3] === text(token.pos_detail_2) &&
    kinds[at + 4] === text(token.pos_detail_3) &&
    kinds[at + 5] === text(token.conjugation_type) &&
    kinds[at + 6] === text(token.conjugation_form) &&
    kinds[at + 7] === text(token.basic_form) &&
    kinds[at + 8] === (typeof token.reading === 'string' ? token.reading : null) &&
    kinds[at + 9] === (typeof token.pronunciation === 'string' ? token.pronunciation : null)
  );
}

export function packDocumentTokens(blocks: readonly NlpParagraphTokens[]): PackedDocumentTokens {
  const kinds: Array<string | null> = [];
  // the kinds of each surface: a few at most, compared field by field (no key string per token)
  const bySurface = new Map<string, number[]>();
  let count = 0;
  const packed = blocks.map(({ pos, tokens }) => {
    const table = new Array<number>(tokens.length * TOKEN_NUMBERS);
    for (let t = 0; t < tokens.length; t++) {
      const token = tokens[t];
      const surface = text(token.surface);
      let candidates = bySurface.get(surface);
      if (!candidates) bySurface.set(surface, (candidates = []));
      let kind = -1;
      for (const candidate of candidates)
        if (sameKind(kinds, candidate, token)) {
          kind = candidate;
          break;
        }
      if (kind < 0) {
        kind = count++;
        candidates.push(kind);
        kinds.push(...kindFields(token));
      }
      table[t * TOKEN_NUMBERS] = kind;
      table[t * TOKEN_NUMBERS + 1] = token.start;
      table[t * TOKEN_NUMBERS + 2] = token.end;
    }
    return { pos, table };
  });
  return { packedDocument: 1, kinds, blocks: packed };
}

/**
 * A document's tokens packed straight from the worker's tables, block by block as they come: each
 * entry of the worker becomes a kind the first time a block uses it (a word the dictionary does
 * not hold, once per surface), so no token is made into an object on the way.
 */
export class DocumentTokenPacker {
  private readonly kinds: Array<string | null> = [];
  private readonly blocks: Array<{ pos: number; table: number[] }> = [];
  private entries: Readonly<NlpEntryFields> | null = null;
  /** Per worker entry, its kind or -1. */
  private ofEntry: number[] = [];
  private ofOwnSurface = new Map<string, number>();

  /** A block's tokens; `entries` are those of the worker that made the table, ten fields an entry. */
  add(pos: number, { table, surfaces }: TokenTable, entries: Readonly<NlpEntryFields>): void {
    // a new worker numbers its entries afresh
    if (entries !== this.entries) {
      this.entries = entries;
      this.ofEntry = [];
      this.ofOwnSurface = new Map();
    }
    const known = entries.length / ENTRY_FIELDS;
    const count = table.length / TOKEN_WIDTH;
    const out = new Array<number>(count * TOKEN_NUMBERS);
    let cursor = 0;
    for (let t = 0, at = 0; t < count; t++, at += TOKEN_WIDTH) {
      const entry = table[at];
      if (!(entry >= 0 && entry < known)) throw new Error(`NLP token entry ${entry} is unknown`);
      const own = table[at + 3];
      let kind: number;
      if (own < 0) {
        while (this.ofEntry.length <= entry) this.ofEntry.push(-1);
        kind = this.ofEntry[entry];
        if (kind < 0) kind = this.ofEntry[entry] = this.kindOf(entries, entry, text(entries[entry * ENTRY_FIELDS]));
      } else {
        const surface = surfaces.slice(cursor, (cursor += own));
        const key = `${entry}\u0001${surface}`;
        const found = this.ofOwnSurface.get(key);
        if (found === undefined) this.ofOwnSurface.set(key, (kind = this.kindOf(entries, entry, surface)));
        else kind = found;
      }
      out[t * TOKEN_NUMBERS] = kind;
      out[t * TOKEN_NUMBERS + 1] = table[at + 1];
      out[t * TOKEN_NUMBERS + 2] = table[at + 2];
    }
    this.blocks.push({ pos, table: out });
  }

  /** A block without tokens. */
  addEmpty(pos: number): void {
    this.blocks.push({ pos, table: [] });
  }

  finish(): PackedDocumentTokens {
    return { packedDocument: 1, kinds: this.kinds, blocks: this.blocks };
  }

  private kindOf(entries: Readonly<NlpEntryFields>, entry: number, surface: string): number {
    const at = entry * ENTRY_FIELDS;
    this.kinds.push(surface);
    for (let f = 1; f < 8; f++) this.kinds.push(text(entries[at + f]));
    this.kinds.push(entries[at + 8] ?? null, entries[at + 9] ?? null);
    return this.kinds.length / KIND_FIELDS - 1;
  }
}

export function isPackedDocumentTokens(value: unknown): value is PackedDocumentTokens {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<PackedDocumentTokens>;
  return v.packedDocument === 1 && Array.isArray(v.kinds) && v.kinds.length % KIND_FIELDS === 0 && Array.isArray(v.blocks);
}

export function unpackDocumentTokens(packed: PackedDocumentTokens): NlpParagraphTokens[] {
  const { kinds } = packed;
  const count = kinds.length / KIND_FIELDS;
  const text = (at: number) => {
    const field = kinds[at];
    if (typeof field !== 'string') throw new Error(`Packed document tokens: field ${at} is not text`);
    return field;
  };
  return packed.blocks.map(({ pos, table }) => {
    if (!Array.isArray(table) || table.length % TOKEN_NUMBERS !== 0) throw new Error('Packed document tokens: malformed block');
    const tokens = new Array<NlpToken>(table.length / TOKEN_NUMBERS);
    for (let t = 0, at = 0; at < table.length; t++, at += TOKEN_NUMBERS) {
      const kind = table[at];
      if (!Number.isInteger(kind) || kind < 0 || kind >= count) throw new Error(`Packed document tokens: kind ${kind} is unknown`);
      const base = kind * KIND_FIELDS;
      const token: NlpToken = {
        surface: text(base),
        pos: text(base + 1),
        pos_detail_1: text(base + 2),
        pos_detail_2: text(base + 3),
        pos_detail_3: text(base + 4),
        conjugation_type: text(base + 5),
        conjugation_form: text(base + 6),
        basic_form: text(base + 7),
        start: table[at + 1],
        end: table[at + 2],
      };
      if (kinds[base + 8] !== null) token.reading = text(base + 8);
      if (kinds[base + 9] !== null) token.pronunciation = text(base + 9);
      tokens[t] = token;
    }
    return { pos, tokens };
  });
}
