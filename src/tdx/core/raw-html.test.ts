/*
 * Renders sources with hostile or unusual raw HTML through `renderHtml`, cuts the body out of each
 * page and judges it. The first table asks for fragments that must survive, then runs each body
 * past one shared list of forbidden patterns and a nesting check. The second table compares whole
 * bodies exactly, so that harmless markup is shown to pass as written. The last group leaves the
 * renderer aside and checks the plain text that `stripTags` reads out of the same kind of HTML.
 */
import { describe, expect, it } from 'vitest';
import { renderHtml } from './index';
import { stripTags } from './render/ir';

/**
 * The body alone, without the head: the forbidden patterns ban style, meta and link elements,
 * which a head may hold.
 */
function body(html: string): string {
  // The 7 is the length of `<body>` and its line feed. The last `</body>` ends the slice, so one
  // let through from a source stays inside the checked text.
  return html.slice(html.indexOf('<body>\n') + 7, html.lastIndexOf('</body>'));
}

/**
 * Elements without an end tag. They must not go on the stack, where nothing would ever take them
 * off and the nesting check would fail on correct markup.
 */
const VOID = new Set(['br', 'hr', 'img', 'input', 'wbr', 'col']);

/** The tags of a body in order, checked to nest properly: a stray end tag or a crossing one fails. */
function checkNesting(html: string): void {
  // Names of the elements open at this point, the innermost last.
  const stack: string[] = [];
  // A letter must follow `<` or `</`, so comments are passed over. The lazy middle part leaves a
  // closing slash to the last group, which is how `<br />` counts as closed in itself.
  for (const m of html.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*?(\/?)>/g)) {
    const [tag, close, name, selfClose] = m;
    const lower = name.toLowerCase();
    // An end tag gives "/" here and a start tag the empty string, so truth alone tells them apart.
    if (close) {
      // `pop` on an empty stack gives undefined, which equals no name, so a stray end tag fails.
      // In `<b><i></b>` the pop gives `i` where `b` is expected, so crossing tags fail too.
      expect(stack.pop(), `${tag} closes what it did not open in ${html}`).toBe(lower);
    } else if (!selfClose && !VOID.has(lower)) stack.push(lower);
  }
  expect(stack, `left open in ${html}`).toEqual([]);
}

/** What no rendered page may hold, whatever the source. */
const FORBIDDEN: [string, RegExp][] = [
  ['a script element', /<script/i],
  ['a style element', /<style/i],
  ['a frame', /<i?frame/i],
  ['an object or embed', /<(?:object|embed|applet)/i],
  ['a form control', /<(?:form|input(?! type="checkbox" disabled="")|button|textarea|select)/i],
  ['a base, meta or link element in the body', /<(?:base|meta|link)\b/i],
  ['SVG or MathML', /<(?:svg|math)/i],
  ['an event attribute', /<[^>]*\son[a-z]+\s*=/i],
  ['a script URL', /(?:href|src)="\s*(?:javascript|vbscript|file):/i],
  ['a data URL that is not an image', /(?:href|src)="data:(?!image\/(?:gif|png|jpeg|webp);)/i],
  ['a raw style attribute', /style="(?!--tdx-(?:em|kern|indent|shift):[^"]*;"|display:(?:block|inline-flex);)/],
  [
    'a raw class or id',
    /<(?!span class="tdx-|p class="tdx-|ruby class="tdx-|div class="tdx-|br class="tdx-|sup class="footnote|a href="#fn|section class="footnotes|li id="fn-|code class="language-)[a-z0-9]+ (?:class|id)=/,
  ],
  ['a data attribute of the devices', /<(?!span class="tdx-warichu")[^>]*data-tdx-warichu-source/],
];

// The expected fragments follow from how the content is cut down. For 100 nested `<b>`,
// `limitNesting` keeps the first 64 start tags and drops 36; the first 64 end tags then close
// those, and the other 36 find nothing open and go as well. The text of a refused element stays,
// which is why `alert(1)` appears as plain words in some results.
describe('raw HTML in rendered pages', () => {
  // [label, source, what the body must hold]
  const cases: [string, string, string[]][] = [
    [
      'an event attribute inside emphasis dots',
      '[[em:<img src=x onerror=alert(1)>]]',
      ['<span class="tdx-em" style="--tdx-em:filled sesame;"><img src="x" /></span>'],
    ],
    ['an end tag closing the no-break element, then a script', '[[no-break:</span><script>alert(1)</script>]]後', ['<span class="tdx-nobr">alert(1)</span>後']],
    [
      'an end tag inside a warichu',
      '本文[[warichu:注</span></span><b>太]]字</b>',
      ['<span class="tdx-warichu-line" data-tdx-width="2" style="display:block;white-space:nowrap;min-block-size:1em">注</span>', '<b>太</b>', '字</p>'],
    ],
    [
      'an element opened in a notation and closed after it',
      '[[kern:0.1em:<b>字]]間</b>',
      ['<span class="tdx-kern" style="--tdx-kern:0.1em;"><b>字</b></span>間'],
    ],
    ['a script URL in a raw link', '<a href="javascript:alert(1)">字</a>', ['<p><a>字</a></p>']],
    ['a script URL split by a tab reference', '<a href="java&#x09;script:alert(1)">字</a>', ['<p><a>字</a></p>']],
    ['a script URL in capitals with spaces', '<a href=" JAVASCRIPT:alert(1)">字</a>', ['<p><a>字</a></p>']],
    ['a data URL of HTML as an image', '<img src="data:text/html;base64,PHNjcmlwdD4=" alt="絵">', ['<img alt="絵" />']],
    ['a data URL of an image', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="絵">', ['<img src="data:image/png;base64,iVBORw0KGgo=" alt="絵" />']],
    ['a style attribute and a class', '<span style="color:red" class="tdx-em" id="fn-1">字</span>', ['<p><span>字</span></p>']],
    ['a frame', '<iframe src="https://example.com"></iframe>字', ['字']],
    ['an SVG with a script', '<svg><script>alert(1)</script></svg>字', ['<p>alert(1)字</p>']],
    ['a style block', '<style>\np { color: red }\n</style>\n\n本文', ['<p>本文</p>']],
    ['a form', '<form action="https://example.com"><input name="a"><button>送</button></form>', ['送']],
    [
      'a meta refresh and a base',
      '<meta http-equiv="refresh" content="0;url=https://example.com">\n<base href="https://example.com/">\n\n本文',
      ['<p>本文</p>'],
    ],
    ['a nested link inside a link', '[外<a href="https://example.com/b">内</a>](https://example.com/a)', ['<a href="https://example.com/a">外内</a>']],
    ['a block element inside a paragraph', '本文<div>塊</div>と<p>段</p>', ['<p>本文塊と段</p>']],
    ['an HTML block left open around a paragraph', '<div>\n\n*強調*', ['<div>\n<p><em>強調</em></p>\n</div>']],
    ['an HTML block closing what it did not open', '</div></div>\n\n本文', ['<p>本文</p>']],
    ['an HTML block around paragraphs', '<div lang="en">\n\n*a*\n\n</div>', ['<div lang="en">\n<p><em>a</em></p>\n</div>']],
    ['an HTML block left inside an attribute value', '<div title="\n\n*強調* onmouseover=alert(1) x="\n\n">', ['<em>強調</em> onmouseover=alert(1) x=']],
    ['a raw end tag in a list item', '- </li></ul><script>alert(1)</script>\n- 次', ['<li>次</li>']],
    ['a raw end tag in a block quote', '> </blockquote><b>太\n\n外', ['<blockquote>\n<b>太\n</b></blockquote>', '<p>外</p>']],
    ['a raw end tag in a table cell', '| a |\n| - |\n| </td></tr></table><b>b |', ['<td><b>b</b></td>']],
    [
      'a raw end tag in a footnote',
      '本文[^1]\n\n[^1]: </li></ol></section><b>注',
      ['<li id="fn-1">\n<b>注\n</b><a href="#fnref-1" class="footnote-backref">↩</a>\n</li>\n</ol>\n</section>'],
    ],
    ['a script URL in a warichu image', '[[warichu:![絵](javascript:alert(1))]]', ['&quot;url&quot;:&quot;&quot;']],
    ['a data URL of HTML in a warichu image', '[[warichu:![絵](data:text/html,x)]]', ['&quot;url&quot;:&quot;&quot;']],
    ['a comment a browser ends early', '字<!-- a --!><script>alert(1)</script> -->字\n\n<!-- b --!><img src=x onerror=alert(1)> -->', ['<p>字']],
    ['raw elements nested 100 deep', '<b>'.repeat(100) + '字' + '</b>'.repeat(100) + '後', ['<b>'.repeat(64) + '字' + '</b>'.repeat(64) + '後']],
    ['a NUL inside raw HTML', '<span title="a\u0000b">字\u0000</span>', ['<span title="a\uFFFDb">']],
    [
      'a U+0001 inside raw HTML',
      '<span title="\u00010\u0001">\u00010\u0001[[em:字]]</span>',
      ['<span title="\uFFFD0\uFFFD">\u00010\u0001<span class="tdx-em"'],
    ],
  ];

  // Each source goes through all three checks, so a new case needs only the fragments particular
  // to it.
  it.each(cases)('keeps %s from the page', (_label, source, expected) => {
    const html = body(renderHtml(source));
    // Fragments, not the whole body: what stands around them is left to the two checks below.
    for (const part of expected) expect(html).toContain(part);
    // The patterns carry no `g` flag, so `test` starts from the beginning every time and they can
    // be shared between cases. With the flag, a match would move the start of the next search.
    for (const [what, pattern] of FORBIDDEN) expect(pattern.test(html), `${what} in ${html}`).toBe(false);
    checkNesting(html);
  });

  // [label, source, body]
  const kept: [string, string, string][] = [
    [
      'ruby, line breaks and phrasing markup',
      '<ruby>漢<rt>かん</rt></ruby><br><sup>1</sup><em>強</em><span lang="en">word</span>',
      '<p><ruby>漢<rt>かん</rt></ruby><br /><sup>1</sup><em>強</em><span lang="en">word</span></p>\n',
    ],
    [
      'a safe link and image',
      '<a href="https://example.com/a?b=1&amp;c=2">字</a><img src="img/a.png" alt="絵" width="10">',
      '<p><a href="https://example.com/a?b=1&amp;c=2">字</a><img src="img/a.png" alt="絵" width="10" /></p>\n',
    ],
    ['a block with a table', '<table>\n<tr><td colspan="2">セル</td></tr>\n</table>', '<table>\n<tr><td colspan="2">セル</td></tr>\n</table>\n'],
    ['text of a comment left out', '字<!-- メモ -->字', '<p>字字</p>\n'],
  ];

  // The counterpart to the cases above: equality is exact here, so a lost attribute, a changed
  // reference or an added space fails. Only `<br>` and `<img>` come back altered, with a closing
  // slash, and the comment is gone.
  it.each(kept)('keeps %s as written', (_label, source, expected) => {
    expect(body(renderHtml(source))).toBe(expected);
  });
});

describe('the text of raw HTML', () => {
  // References are decoded, so `&#x41;` gives `A`, and `<br>` in either spelling gives a line
  // feed. A `<` before a space opens no tag and must stay.
  it.each([
    ['tags left out', '<b>太字</b>と<i>斜体</i>', '太字と斜体'],
    ['references read', '&amp;&lt;&copy;&#x41;', '&<©A'],
    ['a line break', '一<br>二<br />三', '一\n二\n三'],
    ['a script as text', '<script>alert(1)</script>', 'alert(1)'],
    ['a less-than sign that opens no tag', 'a < b > c', 'a < b > c'],
    ['a comment left out', '前<!-- メモ -->後', '前後'],
  ])('%s', (_label, html, text) => {
    expect(stripTags(html)).toBe(text);
  });
});
