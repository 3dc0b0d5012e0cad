import { describe, expect, it } from 'vitest';
import { isPackedDocumentTokens, packDocumentTokens, unpackDocumentTokens } from './document-tokens';
import type { NlpParagraphTokens, NlpToken } from './nlp-tokens';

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
    expect(packed.kinds).toHaveLength(30);
    expect(unpackDocumentTokens(JSON.parse(JSON.stringify(packed)))).toEqual(blocks);
  });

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
