/*
 * Checks the warichu line breaker through its JSON entry point and again through full page
 * rendering. A property test generates random trees of inline content, walks them with its own
 * small model of leaves, byte offsets and widths, and compares that with the sources, widths and
 * markup of the fragments returned. Tables of fixed inputs then pin single line rules, the
 * capacity limits and the errors for bad input. The helpers share one notation, a leaf's dotted
 * path plus the byte where a grapheme starts, so expected and actual content can be compared as
 * plain string lists.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { layoutWarichuOptionsJson, renderHtml } from './index';
import { graphemeWidth, type WarichuFragment } from './warichu';

type Child = Record<string, unknown>;

/**
 * Byte ranges returned by the layout are measured against these grapheme boundaries, so an emoji
 * sequence of several code points counts as one unit.
 */
const segmenter = new Intl.Segmenter('ja', { granularity: 'grapheme' });
const graphemes = (s: string) => Array.from(segmenter.segment(s), (x) => x.segment);
const utf8 = (s: string) => new TextEncoder().encode(s).length;
/**
 * For 'あa' this gives 2 + 1 = 3, in units of half a character's size.
 */
const widthOf = (s: string) => graphemes(s).reduce((w, g) => w + graphemeWidth(g), 0);

/**
 * Input and result both pass through JSON, as the entry point takes and returns text. With one
 * capacity given, the first fragment and the later ones get the same room.
 */
const layout = (children: unknown, firstCapacity: number, continuationCapacity = firstCapacity): WarichuFragment[] =>
  JSON.parse(layoutWarichuOptionsJson(JSON.stringify(children), JSON.stringify({ firstCapacity, continuationCapacity })));

// Japanese prose with its punctuation and small kana, Latin, digits and emoji (some of several code points)
const pieces = ['あ', 'い', '漢', '字', '、', '。', '」', '「', 'っ', 'ゃ', 'ー', '（', '）', 'a', 'B', '1', ' ', '😀', '👨‍👩‍👧', '🇯🇵', 'é', 'ｶ', '※'];
/**
 * May be the empty string, which the layout drops without making a piece; the ruby generator below
 * replaces it with a fixed character.
 */
const text = fc.array(fc.constantFrom(...pieces), { minLength: 0, maxLength: 12 }).map((a) => a.join(''));

/**
 * Recursion goes through `tie`, and `depthSize` keeps the nested wrappers from growing without
 * bound. Plain text stands first because cross-shrinking falls back to the first alternative. No
 * `html` child is generated: raw HTML gets no source entry in a fragment, while `leaves` would
 * count it as one.
 */
const children: fc.Arbitrary<Child[]> = fc.letrec<{ list: Child[]; child: Child }>((tie) => ({
  list: fc.array(tie('child'), { minLength: 0, maxLength: 6 }),
  child: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 6, arbitrary: text.map((value) => ({ type: 'text', value })) },
    { weight: 2, arbitrary: fc.tuple(text, text).map(([base, ruby]) => ({ type: 'ruby', base: base || '字', ruby: ruby || 'じ' })) },
    { weight: 1, arbitrary: fc.constant({ type: 'break' }) },
    { weight: 1, arbitrary: text.map((alt) => ({ type: 'image', url: 'pic.png', alt, title: null })) },
    { weight: 1, arbitrary: tie('list').map((c) => ({ type: 'warichu', children: c })) },
    ...(['strong', 'emphasis', 'delete', 'noBreak', 'tcy'] as const).map((type) => ({ weight: 1, arbitrary: tie('list').map((c) => ({ type, children: c })) })),
    { weight: 1, arbitrary: tie('list').map((c) => ({ type: 'em', mark: '●', children: c })) },
    { weight: 1, arbitrary: tie('list').map((c) => ({ type: 'kern', amount: '0.25em', children: c })) },
  ),
})).list;

interface Leaf {
  /**
   * The child indices from the root joined by dots, so the first child of the third node is '2.0'.
   * It matches a source's `path` joined the same way.
   */
  key: string;
  node: Child;
}

/** Leaves in document order, with every break between them. */
function leaves(list: Child[], path: number[] = [], out: (Leaf | 'break')[] = []): (Leaf | 'break')[] {
  list.forEach((c, i) => {
    const here = [...path, i];
    // Breaks are kept at whatever depth they occur, since one inside a wrapper ends a fragment
    // just as one at the top does.
    if (c.type === 'break') out.push('break');
    else if (Array.isArray(c.children)) leaves(c.children as Child[], here, out);
    else if (c.type !== 'text' || c.value !== '') out.push({ key: here.join('.'), node: c });
  });
  return out;
}

/** The graphemes a leaf contributes, each as its key and byte range. */
function leafUnits(leaf: Leaf): string[] {
  // A ruby or an image is never split between lines, so it counts as a single unit at byte 0.
  if (leaf.node.type !== 'text') return [`${leaf.key}@0`];
  let byte = 0;
  return graphemes(leaf.node.value as string).map((g) => {
    // For the text 'あa' at path 0 the units are '0@0' and '0@3', as 'あ' takes three bytes in
    // UTF-8.
    const unit = `${leaf.key}@${byte}`;
    byte += utf8(g);
    return unit;
  });
}

/**
 * The reverse of `leafUnits`: expands the source ranges of one line back into units. Ranges that
 * overlap yield a unit twice and a gap leaves one out, so either shows up when the lists are
 * compared.
 */
function unitsOfSources(fragment: WarichuFragment, byKey: Map<string, Child>, line: number): string[] {
  const out: string[] = [];
  for (const s of fragment.sources[line]) {
    const key = s.path.join('.');
    const node = byKey.get(key)!;
    if (node.type !== 'text') {
      out.push(`${key}@0`);
      continue;
    }
    let byte = 0;
    for (const g of graphemes(node.value as string)) {
      // The end is exclusive, and a grapheme belongs to the range that holds its first byte.
      if (byte >= s.startUtf8 && byte < s.endUtf8) out.push(`${key}@${byte}`);
      byte += utf8(g);
    }
  }
  return out;
}

function sourceWidth(node: Child, start: number, end: number): number {
  // The reading is set at half size, so its width is halved and rounded up, and the wider of the
  // two counts. '漢字' with 'かんじ' gives max(4, 6 / 2) = 4.
  if (node.type === 'ruby') return Math.max(widthOf(node.base as string), Math.ceil(widthOf(node.ruby as string) / 2));
  if (node.type === 'image') return 2;
  let byte = 0;
  let w = 0;
  for (const g of graphemes(node.value as string)) {
    if (byte >= start && byte < end) w += graphemeWidth(g);
    byte += utf8(g);
  }
  return w;
}

/** What a line shows as text: its markup without tags, ruby readings left out. */
const lineText = (html: string) =>
  html
    .replace(/<rp>.*?<\/rp>|<rt>.*?<\/rt>/g, '')
    .replace(/<img [^>]*alt="([^"]*)"[^>]*>/g, '$1')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

function sourceText(node: Child, start: number, end: number): string {
  if (node.type === 'ruby') return node.base as string;
  if (node.type === 'image') return node.alt as string;
  // Offsets count UTF-8 bytes, not string indices, so the slice is taken on the encoded text. A
  // range cutting through a character would decode to replacement characters and fail the
  // comparison.
  return new TextDecoder().decode(new TextEncoder().encode(node.value as string).slice(start, end));
}

/**
 * The low end is narrower than one wide character, so lines that cannot fit their only piece are
 * generated too.
 */
const capacity = fc.integer({ min: 1, max: 24 });

describe('the warichu line breaker', () => {
  it('keeps every grapheme once and in order, lines within their capacity, and breaks where the content breaks', () => {
    fc.assert(
      fc.property(children, capacity, capacity, (list, first, continuation) => {
        const fragments = layout(list, first, continuation);
        const all = leaves(list);
        const byKey = new Map(all.filter((l): l is Leaf => l !== 'break').map((l) => [l.key, l.node]));

        // every grapheme once, in order; each break ends a fragment, and what follows it comes after
        const expected: string[][] = [[]];
        for (const l of all) {
          // Starting from one list, n breaks give n + 1 lists, with empty ones for leading,
          // trailing or adjacent breaks.
          if (l === 'break') expected.push([]);
          else expected[expected.length - 1].push(...leafUnits(l));
        }
        // Grouped by hard break and not by fragment, because how many fragments a stretch of
        // content needs depends on the capacities.
        const got: string[][] = [[]];
        fragments.forEach((f, i) => {
          for (const line of [0, 1]) got[got.length - 1].push(...unitsOfSources(f, byKey, line));
          if (f.hardBreakAfter && i < fragments.length) got.push([]);
        });
        expect(got).toEqual(expected);
        // Adjacent breaks have no content between them, yet each still needs a fragment of two
        // empty lines to carry its flag.
        expect(fragments.filter((f) => f.hardBreakAfter)).toHaveLength(all.filter((l) => l === 'break').length);

        fragments.forEach((f, i) => {
          // Only the very first fragment uses the first capacity; content after a hard break gets
          // the continuation capacity.
          const cap = i === 0 ? first : continuation;
          expect(f.html).toHaveLength(2);
          expect(f.widths).toHaveLength(2);
          expect(f.sources).toHaveLength(2);
          for (const line of [0, 1]) {
            // Leaves inside one no-break run share a `group`, and so do neighbouring graphemes of
            // one text leaf, which the overflow check below relies on.
            const sources = f.sources[line];
            // widths match the lines, and the line shows what its sources hold
            expect(f.widths[line]).toBe(sources.reduce((w, s) => w + sourceWidth(byKey.get(s.path.join('.'))!, s.startUtf8, s.endUtf8), 0));
            expect(lineText(f.html[line])).toBe(sources.map((s) => sourceText(byKey.get(s.path.join('.'))!, s.startUtf8, s.endUtf8)).join(''));
            // wider than the capacity only when one whole piece is
            if (f.widths[line] > cap) expect(new Set(sources.map((s) => s.group)).size).toBe(1);
          }
          expect(f.overflow).toBe(f.widths.some((w) => w > cap));
        });
      }),
      { numRuns: 400 },
    );
  });

  // The accepted range is 1 to 4294967295, so 4294967296 is the first value too large. The string
  // '4' is refused and not converted.
  it.each([
    ['0', 0],
    ['1.5', 1.5],
    ['4294967296', 4294967296],
    ['a text', '4'],
  ])('refuses a capacity of %s', (_label, value) => {
    // Each value is tried in both fields with a valid 40 in the other, so neither check can hide
    // behind the other.
    for (const capacities of [
      { firstCapacity: value, continuationCapacity: 40 },
      { firstCapacity: 40, continuationCapacity: value },
    ]) {
      expect(() => layoutWarichuOptionsJson('[]', JSON.stringify(capacities))).toThrow(new RangeError('Warichu capacity must be a positive u32 integer'));
    }
  });

  it('takes the largest capacity', () => {
    // Total width is 6, so the target is 3. Splits at 2 and 4 are equally uneven, and the tie goes
    // to the longer first line.
    expect(layout([{ type: 'text', value: 'あいう' }], 4294967295)).toMatchObject([{ widths: [4, 2], overflow: false }]);
  });

  // [label, children, first capacity, continuation capacity, lines of each fragment]
  const cases: [string, Child[], number, number, string[][]][] = [
    ['a short note in two lines, the first taking the extra unit', [{ type: 'text', value: 'あいう' }], 40, 40, [['あい', 'う']]],
    ['an odd number of units', [{ type: 'text', value: 'あいうa' }], 40, 40, [['あい', 'うa']]],
    [
      'the room left, then full lines',
      [{ type: 'text', value: 'あいうえおかきくけこ' }],
      2,
      4,
      [
        ['あ', 'い'],
        ['うえ', 'おか'],
        ['きく', 'けこ'],
      ],
    ],
    [
      'no closing mark at a line start',
      [{ type: 'text', value: 'あい」うえ' }],
      4,
      4,
      [
        ['あ', 'い」'],
        ['う', 'え'],
      ],
    ],
    ['no small kana at a line start', [{ type: 'text', value: 'かっぱ' }], 40, 40, [['かっ', 'ぱ']]],
    [
      'no opening bracket at a line end',
      [{ type: 'text', value: 'あ「いう」' }],
      4,
      4,
      [
        ['あ', '「い'],
        ['う」', ''],
      ],
    ],
    [
      'a ruby kept whole',
      [
        { type: 'text', value: 'あ' },
        { type: 'ruby', base: '漢字', ruby: 'かんじ' },
      ],
      40,
      40,
      [['あ', '<ruby class="tdx-ruby">漢字<rp>（</rp><rt>かんじ</rt><rp>）</rp></ruby>']],
    ],
    [
      'a no-break run kept whole',
      [
        { type: 'text', value: 'あ' },
        { type: 'noBreak', children: [{ type: 'text', value: 'いう' }] },
      ],
      40,
      40,
      [['あ', '<span class="tdx-nobr">いう</span>']],
    ],
    ['a wrapper across the lines', [{ type: 'strong', children: [{ type: 'text', value: 'あい' }] }], 40, 40, [['<strong>あ</strong>', '<strong>い</strong>']]],
    [
      'a break ending its fragment',
      [{ type: 'text', value: 'あ' }, { type: 'break' }, { type: 'text', value: 'いう' }],
      40,
      40,
      [
        ['あ', ''],
        ['い', 'う'],
      ],
    ],
    [
      'a whole piece wider than the line',
      [{ type: 'noBreak', children: [{ type: 'text', value: 'あいう' }] }],
      2,
      2,
      [['<span class="tdx-nobr">あいう</span>', '']],
    ],
    [
      'nested warichu inside the lines',
      [{ type: 'warichu', children: [{ type: 'warichu', children: [{ type: 'text', value: 'あい' }] }] }],
      40,
      40,
      [['<span class="tdx-warichu">あ</span>', '<span class="tdx-warichu">い</span>']],
    ],
  ];
  // A fragment is balanced only when the rest fits in two lines; otherwise each line is filled.
  // With 'あい」うえ' at capacity 4, the width 10 exceeds 8, so the first line is filled to 'あい'. The
  // next piece '」' may not begin a line, so the break moves back and leaves 'あ', then 'い」'. The
  // remaining 4 units are split evenly.
  it.each(cases)('lays out %s', (_label, list, first, continuation, lines) => {
    expect(layout(list, first, continuation).map((f) => f.html)).toEqual(lines);
  });

  it('marks an overflowing fragment and a hard break', () => {
    // The no-break run is one piece of width 6 and a line takes at least one piece, so it exceeds
    // the capacity of 2 and leaves the second line empty.
    const [a, b] = layout([{ type: 'noBreak', children: [{ type: 'text', value: 'あいう' }] }, { type: 'break' }, { type: 'text', value: 'え' }], 2);
    expect(a).toMatchObject({ widths: [6, 0], overflow: true, hardBreakAfter: true });
    expect(b).toMatchObject({ widths: [2, 0], overflow: false, hardBreakAfter: false });
  });

  it('writes a page-supplied image address, mark and spacing only in safe forms', () => {
    const [f] = layout(
      [
        { type: 'image', url: 'javascript:alert(1)', alt: '"><script>', title: null },
        { type: 'em', mark: "x';}body{color:red", children: [{ type: 'text', value: 'あ' }] },
        { type: 'kern', amount: '1em;color:red', children: [{ type: 'text', value: 'い' }] },
        { type: 'html', value: '<img src=x onerror=alert(1)><b>太' },
      ],
      40,
    );
    // Joined because the checks concern the markup and not which of the two lines holds it.
    const html = f.html.join('');
    expect(html).toContain('<img src="" alt="&quot;&gt;&lt;script&gt;" />');
    expect(html).toContain('<span class="tdx-em" style="--tdx-em:filled sesame;">あ</span>');
    // The refused mark is replaced by the default, while the refused kerning amount drops its
    // wrapper and keeps the text inside.
    expect(html).not.toContain('color:red');
    expect(html).not.toContain('onerror');
    // The input never closes its `<b>`; the element is closed within the line that holds it.
    expect(html).toContain('<b>太</b>');
  });

  it('fails on children that are no list of objects', () => {
    // Must be valid, since capacities are read before the children and would otherwise raise their
    // own error first.
    const capacities = JSON.stringify({ firstCapacity: 4, continuationCapacity: 4 });
    // One case for each check: valid JSON that is no array, an array holding a non-object, and
    // text that does not parse. Each message names the children.
    for (const bad of ['{}', '[1]', 'not json']) expect(() => layoutWarichuOptionsJson(bad, capacities)).toThrow(/warichu children/);
  });
});

describe('warichu in the rendered page', () => {
  it('is broken into lines of 40 units and keeps every character once', () => {
    // Fifty wide characters make 100 units. The first fragment fills 40 + 40, and the remaining 20
    // fit in two lines, so they are balanced as 10 + 10.
    const note = 'あいうえおかきくけこ'.repeat(5);
    const html = renderHtml(`本文[[warichu:${note}]]。`);
    // The lazy match stops at the first closing span, which works because the note is plain text
    // with no element inside a line.
    const lines = [...html.matchAll(/<span class="tdx-warichu-line" data-tdx-width="(\d+)"[^>]*>(.*?)<\/span>/g)];
    expect(lines.map((m) => Number(m[1]))).toEqual([40, 40, 10, 10]);
    expect(lines.map((m) => m[2]).join('')).toBe(note);
    expect(html.match(/class="tdx-warichu-fragment"/g)).toHaveLength(2);
  });

  it('ends a fragment at an explicit break inside the warichu', () => {
    const html = renderHtml('[[warichu:前[[br]]後]]');
    // '前' takes the first line alone, so the second is still written with width 0 before the
    // `<br>`, and '後' opens a new fragment.
    expect(html).toMatch(/前<\/span><span class="tdx-warichu-line" data-tdx-width="0"[^>]*><\/span><\/span><br><span class="tdx-warichu-fragment"/);
  });
});
