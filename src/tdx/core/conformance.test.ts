import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { renderHtml } from './index';
import { sanitizeContent } from './raw-html';

interface SpecExample {
  markdown: string;
  html: string;
  number: number;
  section: string;
}

const require = createRequire(import.meta.url);
const spec = require('commonmark-spec') as { tests: SpecExample[] };

/** Characters and sequences that carry TDX notation; examples holding them read differently by design. */
const TDX_NOTATION = /[{}|^《》]|\[\[|\]\]|(^|\n)[ \t]*\\[ \t]*(\n|$)/;

/** Examples without TDX notation whose rendering differs, each for a reason given in docs/format.md. */
const KNOWN_DIFFERENCES = new Map<number, string>([
  [96, 'a document opening with "---" lines is front matter'],
  [98, 'a document opening with "---" lines is front matter'],
  [608, 'GFM autolink literals'],
  [611, 'GFM autolink literals'],
  [612, 'GFM autolink literals'],
]);

/** Normalises HTML the way the CommonMark test suite compares it: white space between tags and self-closing slashes. */
function normalize(html: string): string {
  return html
    .replace(/\n/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+\/>/g, '>')
    .trim();
}

function body(html: string): string {
  return html.slice(html.indexOf('<body>\n') + 7, html.lastIndexOf('</body>'));
}

/**
 * The reference rendering, or, for raw HTML, the reference with its HTML kept to the allow-list
 * of the renderers (elements, attributes and URLs refused, comments left out).
 */
function rendersAsExpected(ex: SpecExample): boolean {
  const ours = normalize(body(renderHtml(ex.markdown)));
  return ours === normalize(ex.html) || ours === normalize(sanitizeContent([{ raw: ex.html }], 'block'));
}

const examples = spec.tests.map((ex) => ({
  ...ex,
  markdown: ex.markdown.replace(/→/g, '\t'),
  html: ex.html.replace(/→/g, '\t'),
}));

describe('CommonMark examples through renderHtml', () => {
  const plain = examples.filter((ex) => !TDX_NOTATION.test(ex.markdown));

  it('renders every example without TDX notation as CommonMark expects, apart from the listed differences', () => {
    const differing = plain.filter((ex) => !rendersAsExpected(ex)).map((ex) => ex.number);
    expect(differing).toEqual([...KNOWN_DIFFERENCES.keys()].sort((a, b) => a - b));
    expect(plain.length).toBeGreaterThan(600);
  });

  it('renders the examples that hold TDX notation characters as CommonMark expects too', () => {
    const withNotation = examples.filter((ex) => TDX_NOTATION.test(ex.markdown));
    const differing = withNotation.filter((ex) => !rendersAsExpected(ex)).map((ex) => ex.number);
    expect(differing).toEqual([]);
  });

  it('keeps raw HTML to the allow-list in the examples that hold some', () => {
    const sanitised = examples.filter((ex) => normalize(body(renderHtml(ex.markdown))) !== normalize(ex.html) && rendersAsExpected(ex));
    expect(sanitised.length).toBeGreaterThan(50);
    for (const ex of sanitised) expect(ex.markdown, `example ${ex.number}`).toContain('<');
  });

  it('answers a whole document with a head and a body', () => {
    const html = renderHtml('# 見出し\n');
    expect(html).toMatch(/^<!DOCTYPE html>\n<html lang="ja">\n<head>\n<meta charset="utf-8">/);
    expect(body(html)).toBe('<h1>見出し</h1>\n');
  });
});
