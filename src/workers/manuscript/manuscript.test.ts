/*
 * Checks the counting rules with small inputs whose results can be worked out by hand. Cell counts
 * come first, then characters and paragraphs, then the visible text drawn from TDX, Markdown and
 * plain sources. The summaries pass through all of these steps, so a change in text extraction can
 * also move the cell counts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import {
  countManuscriptCells,
  countNonPunctuationCharacters,
  countParagraphs,
  countVisibleCharacters,
  extractVisibleText,
  manuscriptPagesForCells,
  summarizeManuscript,
} from './manuscript';

// The returned promise makes the runner wait for the format library, which the TDX cases need.
beforeAll(() => initializeTdx());

/**
 * Exactly one full row, so whatever follows it tests the row break.
 */
const twenty = 'あ'.repeat(20);

describe('manuscript cells on 20-by-20 paper', () => {
  // Results are whole rows times 20. Each pass pulls one forbidden character back from the start
  // of the second row: three 」 are gone after three passes and the empty row is dropped, while a
  // fourth stays behind and keeps the row, giving 40.
  it.each([
    ['empty text', '', 0],
    ['20 characters', twenty, 20],
    ['21 characters', `${twenty}あ`, 40],
    ['20 and a full stop that hangs', `${twenty}。`, 20],
    ['20, a closing bracket and a full stop, hung in two passes', `${twenty}」。`, 20],
    ['20 and a small ょ', `${twenty}ょ`, 20],
    ['20 and the long-vowel mark', `${twenty}ー`, 20],
    ['20 and a half-width "!", not a kinsoku character', `${twenty}!`, 40],
    ['20 and three 」 in three passes', `${twenty}」」」`, 20],
    ['20 and four 」: only three passes run', `${twenty}」」」」`, 40],
    ['19, 「 and one more: the bracket moves down', `${'あ'.repeat(19)}「い`, 40],
    ['one line feed: two empty lines', '\n', 40],
    ['a blank line between paragraphs takes its row', '一段落\n\n二段落', 60],
    ['𠮷 is one character, one cell', `${'あ'.repeat(19)}𠮷`, 20],
    ['a line of spaces takes cells', '   ', 20],
    ['a carriage return before a line feed takes no cell', `${twenty}\r\n${twenty}`, 40],
  ])('%s', (_name, text, cells) => {
    expect(countManuscriptCells(text)).toBe(cells);
  });

  it('gives sheets of 400 cells, rounded up', () => {
    expect([400, 420, 0, 1].map(manuscriptPagesForCells)).toEqual([1, 2, 0, 1]);
  });

  it('counts a passage of three dialogue paragraphs as counted by hand', () => {
    // 13 characters: one row; 21 ending in 」: it hangs, one row; 37 with 「 the 20th: it opens the
    // second row, two rows. With a blank line between paragraphs, 4 + 2 rows.
    const paragraphs = [
      '「おはよう」と彼は言った。',
      '「今日はとてもいい天気ですね、少し歩こう」',
      '彼女はうなずいて、玄関の方へ歩きながら「傘を持っていきましょう」と答えた。',
    ];
    // 13 + 21 + 37 = 71 characters, as line feeds are white space. The paragraphs hold 3, 3 and 4
    // punctuation marks, which leaves 61. Six rows of 20 cells make 120, within one sheet.
    expect(summarizeManuscript(paragraphs.join('\n\n'), '.txt')).toEqual({
      visibleTextCharCount: 71,
      nonPunctuationCharCount: 61,
      manuscriptCellCount: 120,
      manuscriptPages: 1,
      paragraphCount: 3,
    });
    // the TDX projection joins its blocks with one line feed: no blank rows
    expect(summarizeManuscript(paragraphs.join('\n\n'), '.tdx').manuscriptCellCount).toBe(80);
  });
});

describe('characters and paragraphs', () => {
  it('counts code points that are not white space', () => {
    expect(countVisibleCharacters('　あ 𠮷\tい\n\u3000')).toBe(3);
    // a leading ideographic space takes its cell but is no visible character
    expect(summarizeManuscript('　あ', '.txt')).toMatchObject({ visibleTextCharCount: 1, manuscriptCellCount: 20 });
    // A line of white space still occupies a row, though it has no visible character and forms no
    // paragraph.
    expect(summarizeManuscript('　', '.txt')).toMatchObject({ visibleTextCharCount: 0, manuscriptCellCount: 20, paragraphCount: 0 });
  });

  it('leaves punctuation out but keeps symbols and the long-vowel mark', () => {
    // The five are あ, ー, ～, ＋ and 𠮷. The last is a surrogate pair and must be tested as one
    // character.
    expect(countNonPunctuationCharacters('「あー、～＋」。!?𠮷')).toBe(5);
  });

  it.each([
    ['', 0],
    [' \n \n\u3000', 0],
    ['一\n\n\n二', 2],
    ['一\n二\n', 2],
  ])('%j has %i paragraphs', (text, count) => {
    expect(countParagraphs(text)).toBe(count);
  });
});

describe('visible text of a source', () => {
  it.each([
    ['ruby keeps its base', '{東京|とうきょう}へ', '東京へ'],
    ['emphasis keeps its text', '[[em:静かに]]歩く', '静かに歩く'],
    ['tate-chu-yoko keeps its digits', '第^12^話', '第12話'],
    ['heading marks and comments are nothing', '# 見出し\n\n<!-- 覚え書き -->\n\n本文', '見出し\n本文'],
  ])('TDX: %s', (_name, source, visible) => {
    expect(extractVisibleText(source)).toBe(visible);
  });

  it('counts 第^12^話 as four cells of four characters', () => {
    // A row begun counts whole, so four characters still give 20 cells.
    expect(summarizeManuscript('第^12^話')).toMatchObject({ visibleTextCharCount: 4, manuscriptCellCount: 20 });
  });

  // The order of the replacements matters: if links were handled before images, the image case
  // would leave "!挿絵" behind. The lone < stays because no > follows it.
  it.each([
    ['link text kept', '[見出し](#見出し)', '見出し'],
    ['image gone with its text', 'a![挿絵](img.png)b', 'ab'],
    ['bold marks dropped', '**強調**', '強調'],
    ['snake_case_name kept', 'snake_case_name', 'snake_case_name'],
    ['an escaped asterisk stays', '\\*星', '*星'],
    ['italic', '*斜体*と_斜体_', '斜体と斜体'],
    ['fenced and inline code gone', '前```\nコード\n```後`x`', '前後'],
    ['tags gone, a lone < stays', '<b>太</b> a < b', '太 a < b'],
    ['heading marks with one space', '## 題\n#題', '題\n#題'],
    ['strikethrough', '~~消~~', '消'],
  ])('Markdown: %s', (_name, source, visible) => {
    expect(extractVisibleText(source, '.md')).toBe(visible);
  });

  it('keeps plain text as it is and reads other types as Markdown', () => {
    expect(extractVisibleText('**a**', '.txt')).toBe('**a**');
    // A type that is neither .tdx nor .txt falls through to Markdown.
    expect(extractVisibleText('**a**', '.markdown')).toBe('a');
  });
});
