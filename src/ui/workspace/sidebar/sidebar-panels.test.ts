/*
 * Pins down the plain functions behind the sidebar panels: chapter figures and titles, merged
 * headings, the active heading, bookmark texts, the word-frequency cache and the vocabulary
 * figures. Each case passes literal input to a function and compares what it returns; nothing is
 * rendered. The `heading` builder feeds the chapter, merging and outline cases, while the others
 * build their own objects. No case changes shared data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mergeChapters } from '../../projects/use-chapters';
import { bookmarkDeleteLabel, bookmarkPreview, sortBookmarkItems } from './bookmark-display';
import { computeChapterFigures, renderChapterTitle } from '../../../workers/manuscript/chapter-figures';
import { activeHeadingOf } from './OutlinePanel';
import { analyseVocabulary, orderedRegisters } from './WordFrequencyPanel';
import { hashContent, isWordCacheValid, wordFrequencyCachePath } from './word-frequency';

/**
 * The title is made from the offset, so a merged result shows which list a heading came from: `h3`
 * can only be the one built at 3. Without an anchor the key is left out.
 */
const heading = (charOffset: number, anchorId?: string) => ({
  level: 1,
  title: `h${charOffset}`,
  lineNumber: 0,
  charOffset,
  ...(anchorId ? { anchorId } : {}),
});

describe('chapter figures', () => {
  it('count from each heading to the next; text before the first is nobody’s', () => {
    const content = 'x'.repeat(900);
    // The first chapter runs from 10 to 500 and has 490 characters, the second from 500 to the end
    // at 900 and has 400, exactly one sheet. The ten characters before the first heading are
    // counted nowhere.
    const [first, second] = computeChapterFigures([heading(10), heading(500)], content, '.txt');
    expect(first.charCount).toBe(490);
    expect(second.charCount).toBe(400);
    expect(second).toMatchObject({ completedManuscriptPages: 1, remainingManuscriptLines: 0 });
  });

  it('a chapter of 401 cells is 1 sheet and +1 line; a following offset not past its own makes it empty', () => {
    // One cell past the full sheet of 400 already takes up a whole line.
    expect(computeChapterFigures([heading(0)], 'x'.repeat(401), '.txt')[0]).toMatchObject({ completedManuscriptPages: 1, remainingManuscriptLines: 1 });
    // The next heading's offset, 0, lies before this one's 5, so the span is empty and not
    // negative.
    expect(computeChapterFigures([heading(5), heading(0)], 'x'.repeat(50), '.txt')[0]).toMatchObject({
      charCount: 0,
      completedManuscriptPages: 0,
      remainingManuscriptLines: 0,
    });
  });
});

describe('renderChapterTitle', () => {
  // Formatting runs nest their content as `children`, while code holds its text directly. A link
  // turns into a strong run of its label and its address is dropped; a marker that is never closed
  // stays as typed.
  it.each([
    [
      '**強い**言葉',
      [
        { kind: 'strong', children: [{ kind: 'plain', text: '強い' }] },
        { kind: 'plain', text: '言葉' },
      ],
    ],
    [
      '前*強*後',
      [
        { kind: 'plain', text: '前' },
        { kind: 'emphasis', children: [{ kind: 'plain', text: '強' }] },
        { kind: 'plain', text: '後' },
      ],
    ],
    [
      '[名前](https://x)だ',
      [
        { kind: 'strong', children: [{ kind: 'plain', text: '名前' }] },
        { kind: 'plain', text: 'だ' },
      ],
    ],
    ['`code`', [{ kind: 'code', text: 'code' }]],
    ['~~消~~', [{ kind: 'strike', children: [{ kind: 'plain', text: '消' }] }]],
    ['**開いたまま', [{ kind: 'plain', text: '**開いたまま' }]],
  ])('%s', (title, runs) => expect(renderChapterTitle(title)).toEqual(runs));
});

describe('useChapters merging', () => {
  it('a TDX document keeps its source headings and takes the rendered anchors', () => {
    // The lists are paired by position: the first source heading keeps offset 3 and gains anchor
    // a, and the second stays as it was because its partner has no anchor.
    expect(mergeChapters([heading(3), heading(9)], [heading(0, 'a'), heading(0)], '.tdx')).toEqual([heading(3, 'a'), heading(9)]);
  });
  it('other documents take the rendered headings with source offsets when any has an anchor', () => {
    // Here the rendered list sets the length. Its first heading takes offset 3 from the source,
    // and the second, with no source heading to pair with, reads 0.
    expect(mergeChapters([heading(3)], [heading(0, 'a'), heading(0, 'b')], '.md').map((h) => h.charOffset)).toEqual([3, 0]);
    expect(mergeChapters([heading(3)], [heading(0)], '.md')).toEqual([heading(3)]);
  });
});

describe('the outline active heading', () => {
  const tops: Record<string, number> = { a: -50, b: 100, c: 101 };
  it('is the last heading at most 100 px below the top; a missing element is skipped', () => {
    // b at exactly 100 still counts and c at 101 doesn't. The heading without an element lies
    // between a and b, so stopping at it would wrongly give a.
    expect(activeHeadingOf([heading(0, 'a'), heading(1, 'gone'), heading(2, 'b'), heading(3, 'c')], (id) => tops[id] ?? null)).toBe('b');
    expect(activeHeadingOf([heading(0), heading(3, 'c')], (id) => tops[id] ?? null)).toBeNull();
  });
});

describe('the bookmark list', () => {
  const item = (id: string, paragraphNumber: number, text = '') => ({
    id,
    paragraphNumber,
    text,
    filePath: '',
    appearance: { tag: null, emoji: null, color: '#d89118' },
  });
  it('orders by paragraph, then by id', () => {
    // Paragraph 12 must follow 3, which a comparison as text would reverse; the two items in
    // paragraph 3 are settled by id.
    expect(sortBookmarkItems([item('c', 12), item('b', 3), item('a', 3)]).map((i) => i.id)).toEqual(['a', 'b', 'c']);
  });
  it('previews 120 code points, folding blanks', () => {
    // Sixty emoji already fill 120 UTF-16 units, so a cut by units would lose every あ. By code
    // points, 60 of them still fit.
    const text = `${'😀'.repeat(60)}${'あ'.repeat(70)}`;
    expect(Array.from(bookmarkPreview(text))).toHaveLength(120);
    expect(bookmarkPreview(text).startsWith('😀'.repeat(60))).toBe(true);
    expect(bookmarkPreview(' \u3000\n\t ')).toBe('空の段落');
    expect(bookmarkPreview('一\t\n二  三')).toBe('一 二 三');
  });
  it('names the file of the delete button', () => {
    expect(bookmarkDeleteLabel('C:\\原稿\\第一稿.tdx')).toBe('第一稿.tdx のブックマークを削除');
    // Nothing follows the last separator, so the whole path is named.
    expect(bookmarkDeleteLabel('原稿/')).toBe('原稿/ のブックマークを削除');
  });
});

describe('the word-frequency cache', () => {
  it('hashes as the file format says', () => {
    expect(hashContent('')).toBe('00001505');
    // The hash of `abc` is b873285 in hex, seven digits, so it is padded to eight. Stored caches
    // hold these hashes and are named by them, so changing the function would orphan them all.
    expect(hashContent('abc')).toBe('0b873285');
  });
  // The hash covers the whole path, so files of the same name in different folders get separate
  // caches. A `..` segment is refused with either separator, and leading dots become an underscore
  // in the name but stay in the hashed path.
  it.each([
    ['章/第一章.tdx', `.mirafolio/word_count/第一章.tdx_${hashContent('章/第一章.tdx')}.json`],
    ['章\\..\\..\\外.tdx', null],
    ['../外.tdx', null],
    ['a\\b.tdx', `.mirafolio/word_count/b.tdx_${hashContent('a\\b.tdx')}.json`],
    ['.hidden', `.mirafolio/word_count/_hidden_${hashContent('.hidden')}.json`],
  ])('names the cache of %j', (path, name) => expect(wordFrequencyCachePath(path)).toBe(name));
  it('holds only for the same content and file metadata', () => {
    const cache = {
      schemaVersion: 3,
      contentHash: hashContent('本文'),
      lastModified: 1.5,
      fileSize: 6,
      words: [],
      totalWords: 0,
      uniqueWords: 0,
      analyzedAt: 1,
    };
    expect(isWordCacheValid(cache, { lastModified: 1.5, size: 6 }, '本文')).toBe(true);
    // Each refusal changes one thing only: the text under unchanged metadata, then the schema
    // version, then the modification time, which must match exactly.
    expect(isWordCacheValid(cache, { lastModified: 1.5, size: 6 }, '本文。')).toBe(false);
    expect(isWordCacheValid({ ...cache, schemaVersion: 2 }, { lastModified: 1.5, size: 6 }, '本文')).toBe(false);
    expect(isWordCacheValid(cache, { lastModified: 1, size: 6 }, '本文')).toBe(false);
  });
});

describe('the vocabulary analysis', () => {
  it('counts a word of two rows twice and orders registers', () => {
    // Figures count rows, not occurrences: the two 行く rows share one answer and give 2, 謎 has no
    // answer and is the one unknown, and the total is 3 where the `count` values would add up to
    // 5.
    const words = [
      { word: '行く', pos: '動詞', count: 3 },
      { word: '行く', pos: '名詞', count: 1 },
      { word: '謎', pos: '名詞', count: 1 },
    ];
    const answers = new Map([['行く', { found: true, freqRank: 100, register: '口語' }]]);
    expect(analyseVocabulary(words, answers)).toEqual({
      freqRankDistribution: { everyday: 2, general: 0, rare: 0, unknown: 1 },
      registerDistribution: { 口語: 2 },
      unknownWordCount: 1,
      totalLookedUp: 3,
    });
    // Registers go from the highest count down, and the tie of 甲 and 乙 keeps the order given. なし
    // comes last although its 7 is the highest.
    expect(orderedRegisters({ なし: 7, 甲: 3, 乙: 3, 丙: 5 })).toEqual([
      ['丙', 5],
      ['甲', 3],
      ['乙', 3],
      ['なし', 7],
    ]);
  });
});
