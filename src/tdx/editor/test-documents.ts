// Generated TDX sources for tests: every notation of the format and the Markdown constructs beside them.

import fc from 'fast-check';

/**
 * Several values are one visible character made of more than one UTF-16 unit: 葛 with its variation
 * selector is three units, the flag four, ｶﾞ two. Code that cuts or counts by unit meets them in
 * every template below. None holds a delimiter of the format, so each can stand inside any
 * notation.
 */
const jp = fc.constantFrom('春', '夏の', '雨が降る', 'ああ', '一二三', '空', 'が', '👍🏽', '🇯🇵', '葛\u{E0100}', 'ｶﾞ');
const inline = fc.oneof(
  jp,
  fc.tuple(fc.constantFrom('漢字', '東京', 'が'), fc.constantFrom('かんじ', 'とうきょう')).map(([b, r]) => `{${b}|${r}}`),
  fc.constant('{漢字|かん.じ}'),
  fc.constantFrom('^12^', '^!?^'),
  jp.map((t) => `[[em:${t}]]`),
  jp.map((t) => `[[em:・:${t}]]`),
  jp.map((t) => `[[no-break:${t}]]`),
  jp.map((t) => `[[warichu:${t}]]`),
  jp.map((t) => `[[kern:0.5em:${t}]]`),
  jp.map((t) => `《《${t}》》`),
  fc.constant('[[br]]'),
  fc.constant('\\{a|b\\}'),
  jp.map((t) => `*${t}*`),
  jp.map((t) => `_${t}_`),
  jp.map((t) => `**${t}**`),
  jp.map((t) => `~~${t}~~`),
  jp.map((t) => `\`${t}\``),
  jp.map((t) => `[${t}](https://example.com/a)`),
  jp.map((t) => `![${t}](a.png)`),
  fc.constant('<!-- メモ -->'),
  fc.constant('<span>html</span>'),
);
// notations inside others, two deep: marks around warichu and around their own kind, warichu
// around marks, with ruby and breaks
const wrappers = fc.constantFrom(
  ['[[em:', ']]'],
  ['[[em:・:', ']]'],
  ['[[no-break:', ']]'],
  ['[[kern:-0.25em:', ']]'],
  ['[[warichu:', ']]'],
  ['**', '**'],
  ['*', '*'],
  ['~~', '~~'],
  ['[', '](https://example.com/a)'],
);
/**
 * The text on either side may be empty, so the content can touch the marks. The result is plain
 * source with no promise that it parses as it was built: `*` around `*春*` gives `**春**`, which
 * reads as strong, not as nested emphasis.
 */
const around = (inner: fc.Arbitrary<string>) =>
  fc
    .tuple(wrappers, fc.oneof(jp, fc.constant('')), inner, fc.oneof(jp, fc.constant('')))
    .map(([[open, close], a, content, b]) => open + a + content + b + close);
const nested = around(fc.oneof(inline, around(inline)));
/**
 * Pieces are joined with nothing between them, so delimiters of neighbours can meet, as in
 * `*春**空*`. A line is never empty and holds no newline, which the heading, list and table
 * templates rely on.
 */
const line = fc
  .array(fc.oneof({ weight: 4, arbitrary: inline }, { weight: 1, arbitrary: nested }), { minLength: 1, maxLength: 5 })
  .map((parts) => parts.join(''));
/**
 * The three endings are a soft break and the two Markdown hard breaks, trailing spaces and a
 * backslash. Each is stored with the line after it, so a paragraph never ends in a break of its
 * own.
 */
const lines = fc.array(fc.tuple(fc.constantFrom('\n', '  \n', '\\\n'), line), { maxLength: 2 });
const paragraph = fc.tuple(line, lines).map(([first, rest]) => first + rest.map(([end, l]) => end + l).join(''));
/**
 * A bare pipe would end the table cell, so `{東京|かんじ}` becomes `{東京\|かんじ}`. A line made only of
 * `[[br]]` leaves an empty cell.
 */
const cell = line.map((t) => t.replace(/\[\[br\]\]/g, '').replace(/\|/g, '\\|'));
/**
 * Paragraphs carry 5 of the 17 weight units, the other twelve kinds one each. An ordered list
 * starting at 9 can run 9, 10, 11, so its marker changes width midway. The footnote and reference
 * blocks bring their own definitions, and two of them in one document may define the same label
 * twice.
 */
const block = fc.oneof(
  { weight: 5, arbitrary: paragraph },
  { weight: 1, arbitrary: line.map((t) => `## ${t.replace(/\[\[br\]\]/g, '')}`) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '[[pagebreak]]',
      '[[pagebreak:right]]',
      '[[blank]]',
      '---',
      '```js\nconst a = 1;\n```',
      '<div>\nブロック\n</div>',
      '<!-- 作者メモ -->',
      '<br />',
    ),
  },
  { weight: 1, arbitrary: fc.tuple(fc.integer({ min: 0, max: 5 }), paragraph).map(([n, t]) => `[[indent:${n}]]\n${t}`) },
  { weight: 1, arbitrary: fc.tuple(fc.integer({ min: 0, max: 3 }), paragraph).map(([n, t]) => `${n === 0 ? '[[bottom]]' : `[[bottom:${n}]]`}\n${t}`) },
  {
    weight: 1,
    arbitrary: paragraph.map((t) =>
      t
        .split('\n')
        .map((l) => '> ' + l)
        .join('\n'),
    ),
  },
  { weight: 1, arbitrary: fc.tuple(line, line).map(([a, b]) => `> - ${a}\n>   - ${b}\n>\n> ${a}`) },
  { weight: 1, arbitrary: fc.array(line, { minLength: 1, maxLength: 3 }).map((items) => items.map((i) => '- ' + i).join('\n')) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 1, max: 9 }), fc.array(line, { minLength: 1, maxLength: 3 }))
      .map(([n, items]) => items.map((i, k) => `${n + k}. ${i}`).join('\n')),
  },
  { weight: 1, arbitrary: fc.array(line, { minLength: 1, maxLength: 2 }).map((items) => items.map((i, k) => `- [${k % 2 ? 'x' : ' '}] ${i}`).join('\n')) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(cell, cell, fc.constantFrom('---', ':-:'), cell, cell)
      .map(([a, b, align, c, d]) => `| ${a} | ${b} |\n| --- | ${align} |\n| ${c} | ${d} |`),
  },
  { weight: 1, arbitrary: fc.tuple(jp, fc.constantFrom('1', '注')).map(([t, n]) => `${t}[^${n}]。\n\n[^${n}]: ${t}の注。`) },
  { weight: 1, arbitrary: jp.map((t) => `[${t}][参照]と。\n\n[参照]: https://example.com/b "題"`) },
);
/** Documents with every notation, the Markdown constructs beside them, front matter and CRLF line ends. */
export const everyNotationDocument = fc.tuple(fc.boolean(), fc.array(block, { minLength: 1, maxLength: 6 }), fc.boolean()).map(([fm, blocks, crlf]) => {
  // Front matter only counts at the very start of the text, so it goes before the joined blocks.
  // The blank line between blocks keeps a paragraph from running into the next one.
  const text = (fm ? '---\ntitle: 題\n---\n\n' : '') + blocks.join('\n\n') + '\n';
  // Converting last reaches the front matter, code fences and hard breaks too, so a document has
  // one kind of line end throughout.
  return crlf ? text.replace(/\n/g, '\r\n') : text;
});

/** Notations around warichu, and notations inside their own kind. */
export const nestedNotationSources = [
  '[[em:春[[warichu:夏]]秋]]\n',
  '[[em:・:春[[warichu:夏]]秋]]\n',
  '**春[[warichu:夏]]秋**\n',
  '*春[[warichu:夏]]秋*\n',
  '~~春[[warichu:夏]]秋~~\n',
  '[[no-break:春[[warichu:夏]]秋]]\n',
  '[[kern:0.5em:春[[warichu:夏]]秋]]\n',
  '[春[[warichu:夏]]秋](https://example.com/a)\n',
  '**春[[warichu:夏[[em:秋]]冬]]終**\n',
  '[[em:春[[warichu:夏[[warichu:冬]]秋]]終]]\n',
  '[[em:春[[warichu:[[em:・:夏]]]]秋]]\n',
  '[[em:春[[em:・:夏]]秋]]\n',
  '[[kern:-0.25em:春[[kern:0.5em:夏]]秋]]\n',
  '[[no-break:春[[no-break:夏]]秋]]\n',
];
