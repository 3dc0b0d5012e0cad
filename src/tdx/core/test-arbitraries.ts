// Generated TDX sources for the property tests: every notation, nesting, escapes, Japanese and
// emoji text, CRLF line ends.

import fc from 'fast-check';

/**
 * Characters that words are drawn from. Spreading a string splits it by code point, so the family
 * emoji and the flag stand as entries of their own: inside a spread string they would fall apart
 * into their parts. No entry is a line end, so whatever is built from a word alone stays on one
 * line.
 */
const CHARS = [
  ...'漢字東京夜空星あいうえおかきくけこアイウエオ「」、。・ー',
  ...'abcXYZ019 ',
  '😀',
  '👨‍👩‍👧',
  '🇯🇵',
  'é',
  '\u3000',
  ...'*_`[]{}|^:.<>&#~!\\()-+=',
  '《',
  '》',
];

/**
 * Each entry is equally likely, and a failing case shrinks toward the first one, a plain kanji.
 */
const plainChar = fc.constantFrom(...CHARS);
/**
 * One to eight entries, never empty. Markup characters are drawn as freely as letters, so a word
 * can open, close or spoil a notation by chance, for example "{漢|" or "]]".
 */
const word = fc.array(plainChar, { minLength: 1, maxLength: 8 }).map((cs) => cs.join(''));
/**
 * Letters, kana, kanji and digits only, so nothing in it can start or end a notation. The emphasis
 * forms below put it right inside their delimiters, and ruby bases and table headings use it where
 * the shape has to hold.
 */
const safeWord = fc.array(fc.constantFrom(...'漢字東京夜空星あいうえおかきくけこアイウエオabc019'), { minLength: 1, maxLength: 6 }).map((cs) => cs.join(''));
/**
 * Emoji as whole units: one outside the basic plane, one held together by joiners, a flag of two
 * code points and one with a variation selector.
 */
const emoji = fc.constantFrom('😀', '👨‍👩‍👧', '🇯🇵', '❤️');

/**
 * The weights add up to 18, so a plain word comes up 6 times in 18. Where a word fills a delimited
 * form, the characters that would end the form are removed first: backticks for code, hyphens for
 * comments, braces for ruby. The "x" keeps a ruby base from being empty: the word "{|" leaves
 * nothing and gives the base "x". Its reading keeps dots and bars and may be empty.
 */
const leaf = fc.oneof(
  { weight: 6, arbitrary: word },
  { weight: 2, arbitrary: safeWord },
  { weight: 1, arbitrary: emoji },
  {
    weight: 2,
    arbitrary: fc
      .tuple(safeWord, fc.array(safeWord, { minLength: 1, maxLength: 3 }))
      .map(([b, r]) => `{${b}|${r.join(r.length > 1 && Math.random() < 0 ? '' : '.')}}`),
  },
  { weight: 1, arbitrary: fc.tuple(word, word).map(([b, r]) => `{${b.replace(/[{}|\n]/g, '')}x|${r.replace(/[{}\n]/g, '')}}`) },
  { weight: 1, arbitrary: fc.constantFrom('^12^', '^!?^', '^ab^') },
  { weight: 1, arbitrary: fc.constant('[[br]]') },
  { weight: 1, arbitrary: word.map((w) => '`' + w.replace(/`/g, '') + '`') },
  { weight: 1, arbitrary: word.map((w) => `<!--${w.replace(/-/g, '')}-->`) },
  { weight: 1, arbitrary: fc.constantFrom('\\*', '\\[', '\\{', '\\^', '\\《', '\\]\\]', '&amp;', '&#x300A;&#x300A;', '\\\\') },
  { weight: 1, arbitrary: fc.constantFrom('<https://example.com/a>', 'www.example.com', 'a@example.com') },
);

// a bare address beside emphasis or strike-through delimiters, with what may part them
const bareAddress = fc
  .tuple(
    fc.constantFrom('', '*', '**', '_', '__', '~', '~~', '*_'),
    fc.constantFrom('', '<!-->', '<!--x-->', '`\t', ' ', '<b>', '\\~'),
    fc.constantFrom('www.x', 'www.example.com/a_b', 'http://a.jp/x', 'https://a.jp/(b)', 'a@b.jp'),
    fc.constantFrom('', '*', '**', '_', '__', '~', '~~', '*_', '~-', '\\~www.x'),
    fc.constantFrom('', 'a', '漢', '-', '_', ')', '*'),
  )
  .map((xs) => xs.join(''));

/**
 * Leaves come first on purpose: as depth grows the choice leans to the first entry, which ends the
 * recursion, and a failing nested case can shrink across to a leaf. The content is not escaped, so
 * a leaf with "]]" or "*" may close its wrapper early; the result is a source text, not a promise
 * of that notation. The marks ":" and "*" mean something in the notation itself and get a
 * backslash, so ":" around "漢" gives "[[em:\::漢]]".
 */
const inline: fc.Arbitrary<string> = fc.letrec<{ inl: string }>((tie) => ({
  inl: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 8, arbitrary: leaf },
    { weight: 1, arbitrary: bareAddress },
    // emphasis opens and closes on text: delimiters meeting delimiters are left to the CommonMark examples
    { weight: 1, arbitrary: fc.tuple(safeWord, tie('inl'), safeWord).map(([a, c, z]) => `*${a}${c}${z}*`) },
    { weight: 1, arbitrary: fc.tuple(safeWord, tie('inl'), safeWord).map(([a, c, z]) => `**${a}${c}${z}**`) },
    { weight: 1, arbitrary: fc.tuple(safeWord, tie('inl'), safeWord).map(([a, c, z]) => `~~${a}${c}${z}~~`) },
    { weight: 1, arbitrary: tie('inl').map((c) => `[[em:${c}]]`) },
    {
      weight: 1,
      arbitrary: fc.tuple(fc.constantFrom('・', '●', '﹆', ':', '*'), tie('inl')).map(([m, c]) => `[[em:${m === ':' || m === '*' ? '\\' + m : m}:${c}]]`),
    },
    { weight: 1, arbitrary: tie('inl').map((c) => `[[no-break:${c}]]`) },
    { weight: 1, arbitrary: tie('inl').map((c) => `[[warichu:${c}]]`) },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom('0.5em', '-0.25em', '+2em', '1em'), tie('inl')).map(([a, c]) => `[[kern:${a}:${c}]]`) },
    { weight: 1, arbitrary: tie('inl').map((c) => `《《${c}》》`) },
    { weight: 1, arbitrary: tie('inl').map((c) => `[${c}](https://example.com/${'x'})`) },
    { weight: 1, arbitrary: fc.array(tie('inl'), { minLength: 2, maxLength: 4 }).map((xs) => xs.join('')) },
  ),
})).inl;

// emphasis whose delimiter run touches a strong run ("*a**b***c"), with text around it
const touching = fc
  .tuple(fc.constantFrom(0, 1, 2, 3), safeWord, safeWord, safeWord, fc.constantFrom('', ' ', '、'), safeWord)
  .map(([k, y, a, c, d, z]) => y + [`*${a}**${c}***`, `***${c}**${a}*`, `**${a}*${c}***`, `***${c}*${a}**`][k] + d + z);

/**
 * Dense "*" and "_" runs among Japanese text, punctuation, spaces and line ends: delimiters
 * meeting delimiters in every arrangement, where CommonMark's pairing is at its subtlest.
 */
export const delimiterSoup: fc.Arbitrary<string> = fc
  .array(fc.constantFrom('*', '*', '*', '_', '_', '_', '漢', 'か', '、', '。', '「', '」', '\n', ' '), { minLength: 1, maxLength: 24 })
  .map((cs) => cs.join(''));

/**
 * Notations, Markdown punctuation, raw HTML, references, addresses, tabs and line ends in any
 * order: constructs cut off or meeting where a writer's forms are most easily misread.
 */
export const notationSoup: fc.Arbitrary<string> = fc
  .array(
    fc.constantFrom(
      ...['www.x', 'www.x.y/a_b', 'http://a.b/c', 'https://a.b?q=1', 'a@b.c', '(', ')', '*', '**', '_', '__', '~', '~~', '`', '``', '```', '~~~'],
      ...['\t', ' ', '    ', '\n', '\n\n', '<!-->', '<!--->', '<!--a-->', '<!--\n-->', '<b>', '</b>', '<div>', '<pre>', '<?a?>', '<!A>', '<http://a.b>'],
      ...['[r]:u', '[r]:', '[r]', '[a](u)', '(u)', '[', ']', ']]', '[^1]', '[^1]:', '\\', '&amp;', '&#x61;', '&#10;', '&', 'a', '漢', '、', '-', '---'],
      ...['>', '#', '1.', '+', '=', '|', '| - |', ':', '{', '}', '{漢|かん}', '^', '^1^', '!', '![a](u)', '[[br]]', '[[em:', '[[em:・:', '[[no-break:'],
      ...['[[warichu:', '[[kern:1em:', '[[indent:1]]', '[[bottom]]', '[[pagebreak]]', '[[blank]]', '《《', '》》', '.', '"', "'", 'é', '😀'],
      ...['\r\n', '\r', '  \n', '\\\n', '&#13;', '&nbsp;', '\u3000', '- [ ] ', '[x]', '[a](u "t")'],
    ),
    { minLength: 1, maxLength: 14 },
  )
  .map((xs) => xs.join(''));

/**
 * One to four pieces, 12 in 14 of them ordinary inline text. The delimiter soup can hold line
 * feeds, so a "line" may cover several source lines, and a heading, list item or table row built
 * from it may be cut short there.
 */
const line = fc
  .array(fc.oneof({ weight: 12, arbitrary: inline }, { weight: 1, arbitrary: touching }, { weight: 1, arbitrary: delimiterSoup }), {
    minLength: 1,
    maxLength: 4,
  })
  .map((xs) => xs.join(''));
/**
 * Lines joined by single line feeds, thus one paragraph unless a piece brings a blank line or a
 * block marker of its own.
 */
const paragraph = fc.array(line, { minLength: 1, maxLength: 3 }).map((ls) => ls.join('\n'));

/**
 * Paragraphs come first, for the same end to the recursion as in the inline text. A quotation
 * prefixes each line of its inner block, so two levels give "> > " throughout. Backticks are
 * dropped from the info string of a backtick fence, since CommonMark allows none there: "```" with
 * "~`" becomes "```~". Table cells escape their bars so that the row keeps two columns.
 */
const block: fc.Arbitrary<string> = fc.letrec<{ blk: string }>((tie) => ({
  blk: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 8, arbitrary: paragraph },
    { weight: 1, arbitrary: fc.tuple(fc.integer({ min: 1, max: 6 }), line).map(([d, t]) => '#'.repeat(d) + ' ' + t) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('[[pagebreak]]', '[[pagebreak:right]]', '[[pagebreak:left]]', '\\', '[[blank]]', '***', '<!-- 覚え書き\n二行目 -->'),
    },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom('[[indent:2]]', '[[bottom]]', '[[bottom:3]]'), paragraph).map(([n, p]) => n + '\n' + p) },
    {
      weight: 1,
      arbitrary: tie('blk').map((b) =>
        b
          .split('\n')
          .map((l) => '> ' + l)
          .join('\n'),
      ),
    },
    { weight: 1, arbitrary: fc.array(line, { minLength: 1, maxLength: 3 }).map((items) => items.map((i) => '- ' + i).join('\n')) },
    { weight: 1, arbitrary: fc.array(line, { minLength: 1, maxLength: 3 }).map((items) => items.map((i, k) => `${k + 1}. ${i}`).join('\n')) },
    { weight: 1, arbitrary: word.map((w) => '```js\n' + w + '\n```') },
    // fences of either character, info strings that hold fence characters, references or line
    // feeds, content with fences of its own, and fences left open
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom('```', '~~~', '````', '~~~~'),
          fc.constantFrom('', ' ', '\t'),
          fc.constantFrom('', 'js', '~', '~`', '~~ a', 'a b', '&#10;a', 'a : &#10;)', '&#32;a', '\\\\', '&amp;'),
          fc.array(fc.constantFrom('', 'コード', '```', '~~~', '  a', '\t*'), { maxLength: 3 }),
          fc.boolean(),
        )
        .map(([f, sp, info, body, closed]) => [f + sp + (f[0] === '`' ? info.replace(/`/g, '') : info), ...body, ...(closed ? [f] : [])].join('\n')),
    },
    // link reference definitions followed by a line of raw HTML, indented or not
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom('[r]:u', '[r]: <u> "t"', '[ラベル]: https://example.com'),
          fc.constantFrom('\n', '\n\t', '\n    ', '\n  ', '\n\t '),
          fc.constantFrom('<!-->', '<!-- 覚え書き -->', '<div>', '<b>', '</b>', '<!A>', '<?a?>'),
          fc.constantFrom('', '*', 'a', '&#10;b', '\n続き'),
        )
        .map((xs) => xs.join('')),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(safeWord, line, line).map(([h, a, b]) => `| ${h} | 列 |\n| --- | :-: |\n| ${a.replace(/\|/g, '\\|')} | ${b.replace(/\|/g, '\\|')} |`),
    },
  ),
})).blk;

/**
 * A whole source: optional front matter, one to six blocks and a choice of line end. The absent
 * front matter is undefined, so that it stays distinct from the empty string, which stands for a
 * block with nothing in it.
 */
export const tdxDocument: fc.Arbitrary<string> = fc
  .tuple(
    fc.option(fc.constantFrom('title: 題\ntdx: "2.1"', 'writing-mode: vertical', ''), { nil: undefined }),
    fc.array(block, { minLength: 1, maxLength: 6 }),
    fc.boolean(),
  )
  .map(([fm, blocks, crlf]) => {
    // The test is against undefined because an empty string is falsy: it must still write the two
    // "---" lines. Blank lines part the blocks, yet a fence left open runs on over the blocks
    // after it.
    const text = (fm !== undefined ? `---\n${fm}\n---\n\n` : '') + blocks.join('\n\n') + '\n';
    // Converting at the very end reaches the line feeds inside fences, comments and front matter
    // too. The blocks hold no carriage return before this, so none is doubled.
    return crlf ? text.replace(/\n/g, '\r\n') : text;
  });
