/*
 * Checks matchDocumentContent by fixed examples for plain text, Markdown and TDX, then by random
 * plain texts for match order and block numbers. Most examples go through a helper that cuts the
 * matched range back out of the content, so an expectation shows both the text found and the
 * source it covers. The TDX cases share one source string, whose block, line and match counts the
 * expectations rely on. The random cases compare the result with a slower, line-by-line count of
 * paragraphs written in the test itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { initializeTdx } from '../../tdx/library/index';
import { matchDocumentContent } from './document-content-search';

beforeAll(() => initializeTdx());

/**
 * Keeps text and raw apart because they can differ: text is what the search read, raw is what the
 * offsets cover in the content, markup included.
 */
const pick = (content: string, type: string, term: string, options = {}) =>
  matchDocumentContent(content, type, term, options).matches.map((m) => ({
    text: m.text,
    raw: content.slice(m.from, m.to),
    source: m.source,
    replaceable: m.replaceable,
  }));

describe('plain text and Markdown contents', () => {
  it('an empty term or content has no matches; the type is read without case', () => {
    expect(matchDocumentContent('猫', '.txt', '', {}).matches).toEqual([]);
    expect(matchDocumentContent('', '.txt', '猫', {}).matches).toEqual([]);
    expect(pick('# 猫', '.MD', '猫')).toHaveLength(1);
  });

  // In '前<!-- 注 -->後' the comment takes offsets 1 to 11. Left out, it makes 前 and 後 neighbours,
  // and the match covers 0 to 12; included, its own segment stands between them and parts them.
  it.each([
    [
      'comments excluded: text across a comment is found, not replaceable',
      true,
      '前後',
      [{ text: '前後', raw: '前<!-- 注 -->後', source: 'text', replaceable: false }],
    ],
    ['comments included: the comment covers its markup', false, '注', [{ text: '注', raw: '<!-- 注 -->', source: 'comment', replaceable: false }]],
    ['comments included: no text across it', false, '前後', []],
  ])('%s', (_name, excludeComments, term, expected) => {
    expect(pick('前<!-- 注 -->後', '.md', term, { excludeComments })).toEqual(expected);
  });

  it('an unterminated comment is ordinary text', () => {
    expect(pick('a<!-- 猫', '.md', '猫')).toEqual([{ text: '猫', raw: '猫', source: 'text', replaceable: true }]);
  });

  it('lines, headings and blocks', () => {
    // The first heading line is five characters and a line feed, so 猫 stands at offset 6. A
    // heading line with text right below it shares that text's block, which makes the last 猫 block
    // 3 and not 4.
    const content = '# 第一章\n猫一\n\n二段落\n\n## 第二節\n三の猫';
    const matches = matchDocumentContent(content, '.txt', '猫', {}).matches;
    expect(matches.map((m) => [m.lineNumber, m.heading, m.blockNumber, m.rawFrom])).toEqual([
      [2, '第一章', 1, 6],
      [7, '第二節', 3, content.lastIndexOf('猫')],
    ]);
  });
});

describe('TDX contents', () => {
  const source = '# 見出し\n\n吾輩は{猫|ねこ}である。<!-- 猫のコメント -->猫^12^\n\n<!-- mirafolio:paragraph-bookmark {"id":"b1"} -->\n\n{東京|とう.きょう}へ';

  it('a ruby base is found over its base characters and not replaceable; the same word without ruby is', () => {
    expect(pick(source, '.tdx', '猫')).toEqual([
      { text: '猫', raw: '猫', source: 'ruby-base', replaceable: false },
      { text: '猫', raw: '猫', source: 'text', replaceable: true },
    ]);
  });

  it.each([
    ['all', 1],
    ['ruby', 1],
    ['body', 0],
  ])('the reading is found with target %s: %d', (searchTarget, count) => {
    expect(pick(source, '.tdx', 'ねこ', { searchTarget })).toHaveLength(count);
  });

  it('a reading split over annotations is one text', () => {
    // The dot in とう.きょう parts the annotations: it is missing from the joined text but lies within
    // the covered range.
    expect(pick(source, '.tdx', 'とうきょう')).toEqual([{ text: 'とうきょう', raw: 'とう.きょう', source: 'ruby-text', replaceable: false }]);
  });

  it('comments only when included, bookmark markers never', () => {
    expect(pick(source, '.tdx', 'コメント')).toEqual([]);
    expect(pick(source, '.tdx', 'コメント', { excludeComments: false }).map((m) => m.source)).toEqual(['comment']);
    expect(pick(source, '.tdx', 'paragraph-bookmark', { excludeComments: false })).toEqual([]);
  });

  it('horizontal-in-vertical text is found, not replaceable; the gap between blocks is never a match', () => {
    expect(pick(source, '.tdx', '12')).toEqual([{ text: '12', raw: '12', source: 'tcy', replaceable: false }]);
    expect(pick('一\n\n二', '.tdx', '\\n\\n', { regex: true })).toEqual([]);
  });

  it('a content searched again, with comments and without, in turn, answers as the first time', () => {
    // The first two rounds prepare the texts without and with comments; the last two ask for the
    // same pair again, so a mix-up between the two kept forms would show here.
    const rounds = [{}, { excludeComments: false }, {}, { excludeComments: false }].map(
      (options) => matchDocumentContent(source, '.tdx', '猫', options).matches,
    );
    expect(rounds[2]).toEqual(rounds[0]);
    expect(rounds[3]).toEqual(rounds[1]);
    expect(rounds[1].length).toBe(rounds[0].length + 1);
    // The edit makes a different content, so an answer kept for the old one must not be given; the
    // added 猫 accounts for the one extra match.
    const edited = source.replace('吾輩は', '吾輩は猫、');
    expect(matchDocumentContent(edited, '.tdx', '猫', {}).matches).toHaveLength(rounds[0].length + 1);
  });

  it('block numbers and headings follow the source', () => {
    const matches = matchDocumentContent(source, '.tdx', '猫', {}).matches;
    expect(matches.map((m) => [m.blockNumber, m.heading, m.lineNumber])).toEqual([
      [2, '見出し', 3],
      [2, '見出し', 3],
    ]);
  });
});

describe('block numbers and order of plain-text matches', () => {
  /** Paragraphs as a reader counts them: runs of lines holding more than white space, numbered from 1. */
  function paragraphOf(content: string, offset: number): number {
    let number = 0;
    let inParagraph = false;
    let lineStart = 0;
    for (const line of content.split('\n')) {
      const blank = line.trim() === '';
      if (!blank && !inParagraph) number++;
      inParagraph = !blank;
      // The added 1 is the line feed, so an offset on it still belongs to the line it ends. A
      // blank line answers 1, the number the search gives outside any block.
      if (offset < lineStart + line.length + 1) return blank ? 1 : number;
      lineStart += line.length + 1;
    }
    return 1;
  }

  it('every match of any text is numbered by its paragraph, in content order', () => {
    // The ideographic space, tab and carriage return check that lines made of them alone part
    // paragraphs, as empty lines do.
    const piece = fc.constantFrom('猫', '犬', 'a', ' ', '\u3000', '\t', '\r', '\n', '\n\n', '\r\n');
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 60 }).map((parts) => parts.join('')),
        (content) => {
          const matches = matchDocumentContent(content, '.txt', '猫', {}).matches;
          expect(matches.map((m) => m.from)).toEqual([...content.matchAll(/猫/g)].map((m) => m.index));
          for (const m of matches) expect(m.blockNumber).toBe(paragraphOf(content, m.from));
        },
      ),
      { numRuns: 400 },
    );
  });
});
