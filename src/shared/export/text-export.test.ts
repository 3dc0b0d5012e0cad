/*
 * Pins the text export helpers by their results: the format table word for word, the indent
 * option, and the way a document title becomes a file name. The name cases run from the bare stem
 * to the full name with suffix and extension. Sizes are checked in UTF-8 bytes as well as in code
 * points, since a stem is cut at whichever limit it meets first.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BASE_NAME_BYTES, TEXT_EXPORT_FORMATS, resolveTextIndentCount, safeExportBaseName, textIndentFor, txtExportSuggestedName } from './text-export';

/**
 * A string's length counts UTF-16 units, not bytes: 吾 has length 1 but takes 3 bytes, and 🐈 has
 * length 2 but takes 4.
 */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

describe('text formats', () => {
  it('lists the six notations with their labels and suffixes', () => {
    // The comparison is ordered, so moving an entry in the table fails here too.
    expect(TEXT_EXPORT_FORMATS.map((entry) => [entry.format, entry.exportLabel, entry.copyLabel, entry.suffix])).toEqual([
      ['txt', 'テキスト', 'テキスト（プレーン）', ''],
      ['txt-ruby', 'テキスト（ルビ付き）', 'テキスト（ルビ付き）', '_ruby'],
      ['narou', '小説家になろう形式', '小説家になろう形式', '_narou'],
      ['kakuyomu', 'カクヨム形式', 'カクヨム形式', '_kakuyomu'],
      ['aozora', '青空文庫形式', '青空文庫形式', '_aozora'],
      ['note', 'note形式', 'note形式', '_note'],
    ]);
  });
});

describe('text indent', () => {
  it.each([
    [0, 1],
    [2.6, 3],
    [2.5, 3],
    [9, 4],
    [undefined, 1],
    [Number.NaN, 1],
    ['2', 1],
    [-3, 1],
  ])('counts %s as %s spaces', (count, spaces) => {
    // Halves round up: 2.5 + 0.5 floors to 3. Then 9 is held down to 4 and -3 up to 1, while NaN,
    // undefined and the text '2' fall back to 1 before any arithmetic.
    expect(resolveTextIndentCount(count)).toBe(spaces);
    // The cast lets the unusable counts past the type, as a stored setting could bring them.
    expect(textIndentFor({ fullwidthSpaceIndent: true, indentCount: count as number })).toBe('\u3000'.repeat(spaces));
  });

  it('sends no indent when it is switched off, whatever the count', () => {
    expect(textIndentFor({ fullwidthSpaceIndent: false, indentCount: 3 })).toBe('');
    expect(textIndentFor(undefined)).toBe('');
  });
});

describe('safe export base names', () => {
  it.each([
    ['第一章.tdx', '第一章'],
    ['notes.MD', 'notes'],
    ['a.txt.txt', 'a.txt'],
    ['draft.docx', 'draft.docx'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0001', 'tab_here_'],
    ['末尾. . ', '末尾'],
    ['\u3000前後\u3000', '前後'],
    ['   ', 'untitled'],
    ['', 'untitled'],
    ['..', 'untitled'],
    ['.', 'untitled'],
    [null, 'untitled'],
    [42, 'untitled'],
    ['CON', 'CON_'],
    ['con', 'con_'],
    ['Lpt9', 'Lpt9_'],
    ['com0', 'com0'],
    ['nul.old', 'nul_.old'],
    ['console', 'console'],
    ['猫🐈の日記', '猫🐈の日記'],
  ])('makes %j into %j', (title, base) => {
    // One extension is dropped, so a.txt.txt keeps its first. A device name takes its underscore
    // before the dot, which turns nul.old into nul_.old.
    expect(safeExportBaseName(title)).toBe(base);
  });

  it('cuts a long name to 120 code points, an emoji counting once', () => {
    expect(safeExportBaseName('a'.repeat(130))).toBe('a'.repeat(120));
    const emoji = safeExportBaseName('🐈'.repeat(70));
    // The byte limit ends this name first: 240 / 4 = 60 cats, well under 120 code points.
    expect(Array.from(emoji)).toHaveLength(60);
    expect(utf8Bytes(emoji)).toBe(240);
  });

  it('keeps a Japanese name within the byte limit of a file name', () => {
    const base = safeExportBaseName('吾'.repeat(130));
    expect(utf8Bytes(base)).toBeLessThanOrEqual(MAX_BASE_NAME_BYTES);
    expect(base).toBe('吾'.repeat(80));
    // The stem fills 80 × 3 = 240 bytes and "_kakuyomu.txt" adds 13, which makes 253.
    expect(utf8Bytes(txtExportSuggestedName('吾'.repeat(130), 'kakuyomu'))).toBeLessThanOrEqual(255);
  });

  it('never splits a character outside the basic plane', () => {
    const base = safeExportBaseName(`${'a'.repeat(238)}🐈z`);
    expect(base).toBe('a'.repeat(120));
    // 79 × 3 = 237 bytes are used, and the cat's 4 would make 241, so it is left out whole.
    const tight = safeExportBaseName(`${'吾'.repeat(79)}🐈`);
    expect(tight).toBe('吾'.repeat(79));
  });

  it('keeps a blank that ends the name after the cut', () => {
    // Trimming runs before the cut, so the blank, inside the title at that point, survives as the
    // 120th code point.
    const title = `${'a'.repeat(119)} tail`;
    expect(safeExportBaseName(title)).toBe(`${'a'.repeat(119)} `);
  });
});

describe('suggested text file names', () => {
  it.each([
    ['第一章.tdx', 'narou', '第一章_narou.txt'],
    ['第一章.tdx', 'txt', '第一章.txt'],
    ['第一章', 'txt-ruby', '第一章_ruby.txt'],
    ['CON', 'aozora', 'CON__aozora.txt'],
    ['', 'note', 'untitled_note.txt'],
  ] as const)('suggests %j in %s as %j', (title, format, name) => {
    // The double underscore in CON__aozora.txt is one from the device-name rule and one from the
    // suffix.
    expect(txtExportSuggestedName(title, format)).toBe(name);
  });

  it('adds the suffix after the cut', () => {
    expect(txtExportSuggestedName('b'.repeat(130), 'kakuyomu')).toBe(`${'b'.repeat(120)}_kakuyomu.txt`);
  });
});
