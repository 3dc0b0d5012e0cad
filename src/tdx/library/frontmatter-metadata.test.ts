/*
 * Checks how `parseFrontmatterMetadata` turns raw front matter text into metadata with defaults
 * filled in. The cases go from valid YAML, through text that is refused as a whole, to single
 * values whose type decides whether they are kept. Expectations are mostly built on one shared set
 * of defaults, so a case names only what differs from it. No case expects an error: unusable input
 * ends in defaults.
 */
import { describe, expect, it } from 'vitest';
import { parseFrontmatterMetadata } from './frontmatter-metadata';

/**
 * Title, author and date have no default. `toEqual` ignores undefined properties, so these cases
 * accept either a missing key or an undefined value.
 */
const DEFAULTS = { tdx: '2.1', lang: 'ja', writingMode: 'horizontal', pageProgression: 'ltr' };

describe('front matter metadata of valid YAML', () => {
  it('reads every key of a full front matter', () => {
    const raw = [
      'tdx: "2.1"',
      'title: 銀河の果て',
      'author: 山田 太郎',
      'date: 2024-04-01',
      'lang: ja-JP',
      'writing-mode: vertical',
      'page-progression: rtl',
    ].join('\n');
    expect(parseFrontmatterMetadata(raw)).toEqual({
      tdx: '2.1',
      title: '銀河の果て',
      author: '山田 太郎',
      date: '2024-04-01',
      lang: 'ja-JP',
      writingMode: 'vertical',
      pageProgression: 'rtl',
    });
  });

  it.each([
    ['the empty text', ''],
    ['only a comment', '# メモ'],
    ['unrelated keys', 'genre: 小説'],
  ])('gives the defaults for %s', (_name, raw) => {
    expect(parseFrontmatterMetadata(raw)).toEqual(DEFAULTS);
  });

  // An absent or unknown progression follows the writing mode: vertical gives rtl, horizontal
  // gives ltr. The mode is matched by exact case, so `Vertical` counts as unknown and falls back
  // to horizontal.
  it.each([
    ['vertical writing alone', 'writing-mode: vertical', 'vertical', 'rtl'],
    ['vertical writing with ltr', 'writing-mode: vertical\npage-progression: ltr', 'vertical', 'ltr'],
    ['horizontal writing with rtl', 'writing-mode: horizontal\npage-progression: rtl', 'horizontal', 'rtl'],
    ['a writing mode in capitals', 'writing-mode: Vertical', 'horizontal', 'ltr'],
    ['an unknown progression', 'writing-mode: vertical\npage-progression: ttb', 'vertical', 'rtl'],
    ['a quoted vertical', 'writing-mode: "vertical"', 'vertical', 'rtl'],
  ])('derives writing and progression from %s', (_name, raw, writingMode, pageProgression) => {
    expect(parseFrontmatterMetadata(raw)).toMatchObject({ writingMode, pageProgression });
  });
});

describe('front matter metadata of invalid YAML', () => {
  // One error discards the whole text, not just the faulty key: with a duplicated `title`, not
  // even the first value survives.
  it.each([
    ['text that is not YAML', 'title: [未完'],
    ['a list', '- 一\n- 二'],
    ['a single scalar', 'ただの文'],
    ['a duplicated key', 'title: 一\ntitle: 二'],
    ['two documents', 'title: 一\n---\ntitle: 二'],
    ['a bad indentation', 'title: 一\n  author: 二\n writing-mode: vertical'],
    ['an alias to nothing', 'title: *missing'],
  ])('reads %s as an empty mapping', (_name, raw) => {
    expect(parseFrontmatterMetadata(raw)).toEqual(DEFAULTS);
  });

  it('reads an alias bomb as an empty mapping instead of expanding it', () => {
    // Line `a` holds ten items, and each of the eight lines after it lists the previous name ten
    // times, so fully expanding `i` would give 10^9 items.
    const lines = ['a: &a ["x","x","x","x","x","x","x","x","x","x"]'];
    for (let i = 1; i < 9; i++) {
      const previous = String.fromCharCode(96 + i);
      const name = String.fromCharCode(97 + i);
      lines.push(`${name}: &${name} [${Array(10).fill(`*${previous}`).join(',')}]`);
    }
    // A plain, readable key, so the expected defaults show that the entire mapping was dropped and
    // not only the nested lists.
    lines.push('title: 爆弾');
    expect(parseFrontmatterMetadata(lines.join('\n'))).toEqual(DEFAULTS);
  });

  it('treats a missing raw text as empty', () => {
    expect(parseFrontmatterMetadata(undefined)).toEqual(DEFAULTS);
  });
});

describe('front matter metadata with values outside the core schema', () => {
  // The third column lists only what differs from the defaults. For the merge key it is empty: the
  // title inside `<<` must not become the title of the document.
  it.each([
    ['an unquoted date stays text', 'date: 2024-04-01', { date: '2024-04-01' }],
    ['a date and time stays text', 'date: 2024-04-01T10:00:00Z', { date: '2024-04-01T10:00:00Z' }],
    ['a YAML 1.1 timestamp tag is not resolved', 'date: !!timestamp 2024-04-01', { date: '2024-04-01' }],
    ['yes is text, not a boolean', 'title: yes', { title: 'yes' }],
    ['on is text', 'author: on', { author: 'on' }],
    ['digits with underscores are text', 'title: 1_000', { title: '1_000' }],
    ['sexagesimal is text', 'title: 1:30', { title: '1:30' }],
    ['an explicit string tag keeps digits as text', 'title: !!str 1984', { title: '1984' }],
    ['a YAML 1.1 binary tag keeps its text', 'title: !!binary 5pys', { title: '5pys' }],
    ['an unknown local tag keeps its text', 'title: !custom 題名', { title: '題名' }],
    ['a merge key is an ordinary key', '<<: {title: 継承}', {}],
  ])('%s', (_name, raw, expected) => {
    expect(parseFrontmatterMetadata(raw)).toEqual({ ...DEFAULTS, ...expected });
  });

  // Values that are not strings are dropped, not converted: `lang: 1` gives `ja`, and `title:
  // 1984` gives no title, although the same digits tagged `!!str` are kept above.
  it.each([
    ['a number', 'tdx: 2.1\ntitle: 1984\nlang: 1'],
    ['a boolean', 'title: true\nauthor: false'],
    ['null', 'title: ~\nauthor: null\ndate:'],
    ['an octal number', 'title: 0o17'],
    ['a hexadecimal number', 'title: 0x1F'],
    ['a mapping', 'title: {main: 本題}\nauthor: [一, 二]'],
  ])('drops %s where text is expected', (_name, raw) => {
    expect(parseFrontmatterMetadata(raw)).toEqual(DEFAULTS);
  });
});
