/*
 * Feeds extreme, malformed or refused input to the core's string and JSON operations. Sources with
 * deep nesting, long delimiter runs or odd characters go through one helper that parses, projects,
 * renders and serializes them, then parses the serialized text again. The later groups pin
 * diagnostics for version values and front matter that is not YAML, and the exact messages for
 * refused spans and options.
 */
import { describe, expect, it } from 'vitest';
import {
  getTdxTextBlocksJson,
  parseTdxMdastWithOptionsJson,
  parseTdxSyntaxJson,
  parseTdxSyntaxWithOptionsJson,
  renderHtml,
  resolveTdxSourceSpansJson,
  serializeTdx,
} from './index';

/**
 * JSON.parse throws on malformed text, so the calls without an expect are checks too.
 */
function allOperations(source: string): void {
  const parsed = JSON.parse(parseTdxSyntaxJson(source));
  expect(parsed.irVersion).toBe('1.0');
  JSON.parse(parseTdxMdastWithOptionsJson(source, '{"includeComments":true}'));
  const projection = JSON.parse(getTdxTextBlocksJson(source));
  expect(projection.projectionVersion).toBe('1.0');
  expect(renderHtml(source)).toContain('</body>');
  const once = serializeTdx(source);
  expect(typeof once).toBe('string');
  // Shows that the parser also takes what the serializer wrote for the same source. The trees are
  // not compared here.
  JSON.parse(parseTdxSyntaxJson(once));
}

describe('pathological sources', () => {
  // Recursing once per level could exhaust the stack at 10,000 levels, and rescanning from each
  // opener grows with the square of the length. In the row of deepening quotes the depth is i %
  // 200 + 1, so it climbs from 1 to 200 and starts again; the backtick runs cycle through lengths
  // 1 to 50 in the same way.
  it.each([
    ['10,000 nested bracket notations', '[[em:'.repeat(10_000) + '字' + ']]'.repeat(10_000)],
    ['10,000 nested link brackets', '['.repeat(10_000) + 'a' + ']'.repeat(10_000)],
    ['10,000 nested blockquotes on one line', '> '.repeat(10_000) + '引用'],
    ['10,000 lines each one blockquote deeper, up to 200', Array.from({ length: 10_000 }, (_, i) => '>'.repeat((i % 200) + 1) + ' 行').join('\n')],
    ['alternating blockquotes and lists', '> - '.repeat(5_000) + '字'],
    ['10,000 nested list items', '- '.repeat(10_000) + '項目'],
    ['10,000 emphasis delimiters', '*'.repeat(10_000) + '字' + '*'.repeat(10_000)],
    ['alternating emphasis delimiters', '*_'.repeat(5_000) + '字' + '_*'.repeat(5_000)],
    ['10,000 ruby openers', '{字'.repeat(10_000) + '|よみ}'],
    ['10,000 carets', '^'.repeat(10_000)],
    ['10,000 double-angle openers', '《《'.repeat(10_000) + '字' + '》》'.repeat(10_000)],
    ['10,000 backtick runs', Array.from({ length: 10_000 }, (_, i) => '`'.repeat((i % 50) + 1)).join('a')],
    ['lone surrogates', 'a\uD800b\uDC00c{\uD800|\uDFFF}'],
    ['NUL and control characters', 'a\u0000b\u0001\u001f\r\r\n\n\t'],
  ])('answers %s without a crash or a hang', (_label, source) => {
    const start = performance.now();
    allOperations(source);
    // The limit covers all the operations on one source together, not each call.
    expect(performance.now() - start).toBeLessThan(15_000);
  });

  it('reports constructs nested deeper than the parser follows', () => {
    // The source is still answered; the depth limit shows up as a diagnostic, not as an exception.
    const parsed = JSON.parse(parseTdxSyntaxJson('> '.repeat(10_000) + 'x'));
    expect(parsed.diagnostics.map((d: { code: string }) => d.code)).toContain('tdx.nesting.limit');
  });
});

describe('unsupported format versions', () => {
  // Each value goes into the front matter as written, quotes included, so the last rows test 2.1
  // both as a YAML string and as a number.
  it.each([
    ['"3.0"', true],
    ['"2.2"', true],
    ['abc', true],
    ['"2.1"', false],
    ['2.1', false],
    ['"2.0"', false],
  ])('tdx: %s gives the unsupported-version diagnostic: %s', (value, unsupported) => {
    const source = `---\ntdx: ${value}\n---\n\n本文\n`;
    // The syntax tree and the text projection have to report the same thing.
    for (const answer of [parseTdxSyntaxJson(source), getTdxTextBlocksJson(source)]) {
      const codes = JSON.parse(answer).diagnostics.map((d: { code: string }) => d.code);
      expect(codes.includes('tdx.version.unsupported')).toBe(unsupported);
    }
  });
});

describe('front matter that is not YAML', () => {
  it('keeps it as it stands and says so', () => {
    const source = '---\ntitle: [unclosed\n---\n\n本文\n';
    const parsed = JSON.parse(parseTdxSyntaxJson(source));
    expect(parsed.document.frontmatter).toMatchObject({ raw: 'title: [unclosed', entries: [] });
    // Exact equality: the broken YAML gives this one diagnostic and no others.
    expect(parsed.diagnostics.map((d: { code: string }) => d.code)).toEqual(['tdx.frontmatter.invalid']);
    expect(serializeTdx(source)).toBe('---\ntitle: [unclosed\n---\n\n本文\n');
  });
});

describe('refused arguments', () => {
  const source = 'a漢'; // bytes: a = 0-1, 漢 = 1-4

  // The source is four bytes long with code-point boundaries at 0, 1 and 4, so 2 and 3 fall inside
  // 漢. The span from 3 to 1 breaks two rules and must get the message about order, so order is
  // checked before boundaries. The index in a message is that of the failing span.
  it.each([
    ['a start inside a code point', [{ startByte: 2, endByte: 4 }], 'spans[0] endpoints must be UTF-8 code-point boundaries'],
    ['an end beyond the source', [{ startByte: 0, endByte: 5 }], 'spans[0] falls outside the UTF-8 source length'],
    ['a start after the end', [{ startByte: 3, endByte: 1 }], 'spans[0].startByte must not exceed endByte'],
    ['a negative offset', [{ startByte: -1, endByte: 1 }], 'spans[0] must hold uint32 startByte and endByte'],
    ['a fractional offset', [{ startByte: 0.5, endByte: 1 }], 'spans[0] must hold uint32 startByte and endByte'],
    ['a record that is a list', [[0, 1]], 'spans[0] must be an object'],
    [
      'the second span only',
      [
        { startByte: 0, endByte: 1 },
        { startByte: 1, endByte: 2 },
      ],
      'spans[1] endpoints must be UTF-8 code-point boundaries',
    ],
  ])('refuses %s', (_label, spans, message) => {
    expect(() => resolveTdxSourceSpansJson(source, JSON.stringify(spans))).toThrow(message);
  });

  it('refuses spans and options that are not JSON of the right shape', () => {
    // Text that does not parse and JSON of the wrong shape have separate messages, for spans and
    // for options alike.
    expect(() => resolveTdxSourceSpansJson(source, 'not json')).toThrow('spans are not valid JSON');
    expect(() => resolveTdxSourceSpansJson(source, '{}')).toThrow('spans must be an array');
    expect(() => parseTdxSyntaxWithOptionsJson(source, '[]')).toThrow('options must be an object');
    expect(() => parseTdxSyntaxWithOptionsJson(source, '{"includeComments":"yes"}')).toThrow('includeComments must be a boolean');
    expect(() => parseTdxMdastWithOptionsJson(source, '{')).toThrow('options are not valid JSON');
  });

  it('accepts every boundary of the source, the empty span at its end included', () => {
    // Offset 4 equals the source length and is valid; an empty span there counts as fully covered.
    const answer = JSON.parse(
      resolveTdxSourceSpansJson(
        source,
        JSON.stringify([
          { startByte: 0, endByte: 1 },
          { startByte: 1, endByte: 4 },
          { startByte: 4, endByte: 4 },
        ]),
      ),
    );
    expect(answer.map((r: { coverage: string }) => r.coverage)).toEqual(['full', 'full', 'full']);
  });
});
