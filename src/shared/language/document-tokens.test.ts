/*
 * Checks that tokens survive packing and unpacking unchanged, and that each distinct kind is
 * stored once. Two routes are covered: token objects through packDocumentTokens, and worker tables
 * through DocumentTokenPacker, with tokensOfTable giving the expected tokens. Packed data goes
 * through JSON before it is checked and unpacked, so the format has to survive as plain text. The
 * remaining cases cover malformed tables and values that are not packed at all.
 */
import { describe, expect, it } from 'vitest';
import { DocumentTokenPacker, isPackedDocumentTokens, packDocumentTokens, unpackDocumentTokens } from './document-tokens';
import { type NlpEntryFields, type NlpParagraphTokens, type NlpToken, type TokenTable, tokensOfTable } from './nlp-tokens';

/**
 * The end offset follows from the surface length, and reading and pronunciation stay absent unless
 * given in extra, which is spread last and can replace any field.
 */
const token = (surface: string, start: number, extra: Partial<NlpToken> = {}): NlpToken => ({
  surface,
  pos: '名詞',
  pos_detail_1: '一般',
  pos_detail_2: '*',
  pos_detail_3: '*',
  conjugation_type: '*',
  conjugation_form: '*',
  basic_form: surface,
  start,
  end: start + surface.length,
  ...extra,
});

describe('packed document tokens', () => {
  it('come back as the records they were, each kind sent once', () => {
    const blocks: NlpParagraphTokens[] = [
      {
        pos: 0,
        tokens: [
          token('猫', 0, { reading: 'ネコ', pronunciation: 'ネコ' }),
          token('猫', 1, { reading: 'ネコ', pronunciation: 'ネコ' }),
          token('ほげ', 2, { basic_form: '*' }),
        ],
      },
      { pos: 16384, tokens: [] },
      { pos: 16390, tokens: [token('猫', 3, { reading: '' })] },
    ];
    const packed = packDocumentTokens(blocks);
    expect(isPackedDocumentTokens(JSON.parse(JSON.stringify(packed)))).toBe(true);
    // Three kinds of ten fields: 猫 read ネコ, used twice; ほげ; and 猫 with an empty reading, which
    // must stay distinct from both ネコ and an absent reading.
    expect(packed.kinds).toHaveLength(30);
    expect(unpackDocumentTokens(JSON.parse(JSON.stringify(packed)))).toEqual(blocks);
  });

  it("packed from the worker's tables come back as the tokens the tables decode to, across a new worker", () => {
    const entry = (surface: string, reading: string | null) => [surface, '名詞', '一般', '*', '*', '*', '*', surface || '*', reading, reading];
    // entry 0 a word of the dictionary, entry 1 one outside it, which keeps the surface of each token
    const first: NlpEntryFields = [...entry('猫', 'ネコ'), ...entry('', null)];
    const second: NlpEntryFields = [...entry('', null), ...entry('犬', 'イヌ')];
    // Four numbers a token: entry, start, end and own surface length. -1 takes the entry's
    // surface; 2 takes the next two characters of surfaces, so ぴよぴよ serves two tokens of one kind.
    const blocks: Array<[number, TokenTable, NlpEntryFields]> = [
      [0, { table: Int32Array.of(0, 0, 1, -1, 1, 1, 3, 2, 0, 3, 4, -1, 1, 4, 6, 2), surfaces: 'ぴよぴよ' }, first],
      [7, { table: Int32Array.of(1, 0, 2, 2, 0, 2, 3, -1), surfaces: 'ぴよ' }, first],
      // a new worker numbers its entries afresh
      [9, { table: Int32Array.of(1, 0, 1, -1, 0, 1, 3, 2), surfaces: 'ぴよ' }, second],
    ];
    const packer = new DocumentTokenPacker();
    for (const [pos, table, entries] of blocks) packer.add(pos, table, entries);
    packer.addEmpty(12);
    const packed = packer.finish();
    expect(isPackedDocumentTokens(JSON.parse(JSON.stringify(packed)))).toBe(true);
    // 猫, ぴよ and 犬 once each, ぴよ again for the new worker
    expect(packed.kinds).toHaveLength(40);
    expect(unpackDocumentTokens(JSON.parse(JSON.stringify(packed)))).toEqual([
      ...blocks.map(([pos, table, entries]) => ({ pos, tokens: tokensOfTable(table, entries) })),
      { pos: 12, tokens: [] },
    ]);
    // The second worker has two entries, 0 and 1, so 2 is the first number out of range.
    expect(() => packer.add(13, { table: Int32Array.of(2, 0, 1, -1), surfaces: '' }, second)).toThrow(/entry 2 is unknown/);
  });

  // Both values pass isPackedDocumentTokens, which does not look inside the blocks; the refusal
  // has to come from unpacking.
  it.each([
    ['a kind out of range', { packedDocument: 1, kinds: [], blocks: [{ pos: 0, table: [0, 0, 1] }] }],
    ['a short table', { packedDocument: 1, kinds: [], blocks: [{ pos: 0, table: [0, 0] }] }],
  ])('refuse %s', (_name, packed) => {
    expect(() => unpackDocumentTokens(packed as never)).toThrow(/Packed document tokens/);
  });

  it('tells plain answers apart', () => {
    expect([[], { tokens: [] }, null].map(isPackedDocumentTokens)).toEqual([false, false, false]);
  });
});
