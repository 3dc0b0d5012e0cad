/*
 * Runs the exported functions over the real core, so the assertions hold for actual parsed text
 * and not for prepared answers. Initialisation is awaited once before the cases, because the
 * operations they call afterwards are synchronous. Position cases take blocks from
 * getTdxTextBlocks, turn a character range into byte spans with sourceSpansForTextRange, and cut
 * those bytes out of the source to compare them as text. Tree cases feed the document from parse
 * into toPublicationMdast.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  formatTdxTextRange,
  getTdxTextBlocks,
  initializeTdx,
  parse,
  resolveTdxSourceSpans,
  serializeTdx,
  sourceSpansForTextRange,
  toPublicationMdast,
} from './index';
import * as tdxLibrary from './index';
import type { SourceSpan, TextBlock } from './types';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The source text behind a byte span. */
function sliceBytes(source: string, span: SourceSpan): string {
  // Spans count UTF-8 bytes while string indexes count UTF-16 units, so the cut is made on encoded
  // bytes. In "{漢字|かんじ}" the base is bytes 1 to 7, but string indexes 1 to 3.
  return decoder.decode(encoder.encode(source).subarray(span.startByte, span.endByte));
}

/**
 * Positions are written "block:character", both counted from 1, and the end is exclusive: start 1
 * and end 3 in block 1 give "1:1" to "1:3", which is two characters.
 */
function blockRange(block: TextBlock, start: number, end: number) {
  return { start: `${block.index}:${start}`, end: `${block.index}:${end}` };
}

beforeAll(async () => {
  await initializeTdx();
});

describe('the library over the real core', () => {
  // Object.keys sees runtime exports only, so types cannot be checked here. arrayContaining lets
  // further exports exist without failing the case.
  it('carries the parsing, projection, position and writer operations and the four versions', () => {
    expect(Object.keys(tdxLibrary)).toEqual(
      expect.arrayContaining([
        'TDX_COMMENT_IR_VERSION',
        'TDX_IR_VERSION',
        'TDX_SPEC_VERSION',
        'TDX_TEXT_PROJECTION_VERSION',
        'formatTdxTextPosition',
        'formatTdxTextRange',
        'getTdxTextBlocks',
        'initializeTdx',
        'parse',
        'parseTdxSyntax',
        'parseTdxTextPosition',
        'prepareRender',
        'resolveTdxSourceSpan',
        'resolveTdxSourceSpans',
        'serializeTdx',
        'sourceSpansForTextRange',
        'toPublicationMdast',
      ]),
    );
    expect([tdxLibrary.TDX_SPEC_VERSION, tdxLibrary.TDX_IR_VERSION, tdxLibrary.TDX_COMMENT_IR_VERSION]).toEqual(['2.1', '1.0', '1.1']);
    expect(tdxLibrary.TDX_TEXT_PROJECTION_VERSION).toBe('1.0');
  });

  it('parses a paragraph with IR 1.0, and comments into IR that holds them', () => {
    const plain = parse('本文です。');
    expect(plain.irVersion).toBe('1.0');
    expect(plain.document.children[0].type).toBe('paragraph');
    const withComments = parse('本文<!-- メモ -->です。', { includeComments: true });
    expect(['1.0', '1.1']).toContain(withComments.irVersion);
    // Searching the serialised document finds a comment node at whatever depth it sits, so the
    // case does not depend on its place in the paragraph.
    expect(JSON.stringify(withComments.document)).toContain('"comment"');
  });

  it('projects ruby bases into the block text and maps them back to their source bytes', () => {
    const source = '{漢字|かんじ}を読む。\n\n二段落目。\n';
    const projection = getTdxTextBlocks(source);
    expect(projection.blocks.map((block) => block.text)).toEqual(['漢字を読む。', '二段落目。']);
    const [first, second] = projection.blocks;
    expect(first.annotations.map((annotation) => annotation.text)).toEqual(['かんじ']);
    // The block text is "漢字を読む。", six characters without the reading. Range 1 to 3 is the base and
    // 3 to 7 is the rest, so braces, bar and reading must stay out of both results.
    const base = sourceSpansForTextRange(first, blockRange(first, 1, 3));
    expect(base.map((span) => sliceBytes(source, span)).join('')).toBe('漢字');
    const tail = sourceSpansForTextRange(first, blockRange(first, 3, 7));
    expect(tail.map((span) => sliceBytes(source, span)).join('')).toBe('を読む。');
    expect(sourceSpansForTextRange(second, second.range).map((span) => sliceBytes(source, span))).toEqual(['二段落目。']);
  });

  it('gives each block its node of the document, headings with their depth and children', () => {
    const projection = getTdxTextBlocks('## 見出し\n\n> 引用の{月|つき}\n');
    const [heading, quoted] = projection.blocks;
    // toBe asks for the very same object as in the projection's document, not an equal copy. The
    // second block comes from inside a quotation, and its node is the inner paragraph, as its text
    // and ruby children show.
    expect(heading.node).toBe(projection.document.children[0]);
    expect(heading.node).toMatchObject({ type: 'heading', depth: 2, children: [{ type: 'text', value: '見出し' }] });
    expect(quoted.node.children?.map((child) => child.type)).toEqual(['text', 'ruby']);
  });

  it('counts an emoji sequence and a combining mark as one character each', () => {
    // The family emoji is three 4-byte emoji and two 3-byte joiners, 18 bytes in all. と takes
    // bytes 18 to 21, and か with its combining mark takes 21 to 27. That makes three characters,
    // so the block's exclusive end is 1:4.
    const source = '👨\u200d👩\u200d👧とか\u3099\n';
    const [block] = getTdxTextBlocks(source).blocks;
    expect(block.range).toEqual({ start: '1:1', end: '1:4' });
    expect(sourceSpansForTextRange(block, blockRange(block, 1, 2))).toEqual([{ startByte: 0, endByte: 18 }]);
    expect(sourceSpansForTextRange(block, blockRange(block, 3, 4))).toEqual([{ startByte: 21, endByte: 27 }]);
  });

  it('resolves a span across two blocks into one match per block, mapping back inside the span', () => {
    const source = '最初の段落。\n\n次の段落。\n';
    const projection = getTdxTextBlocks(source);
    const start = encoder.encode('最初の').length;
    // In bytes the span runs from 9, after three kana and kanji of 3 bytes each, to 26: 18 for the
    // first paragraph, 2 for the line breaks and 6 for "次の".
    const end = encoder.encode('最初の段落。\n\n次の').length;
    const [resolution] = resolveTdxSourceSpans(source, [{ startByte: start, endByte: end }]);
    expect(resolution.projectionVersion).toBe('1.0');
    const blockMatches = resolution.matches.filter((match) => match.kind === 'blockText');
    expect(blockMatches.map((match) => match.blockIndex)).toEqual([1, 2]);
    const texts = blockMatches.flatMap((match) => {
      // Block numbers start at 1 and the array at 0, hence the subtraction. The formatted range is
      // discarded: the call is there because it throws on a range that is not ordered within one
      // block.
      const block = projection.blocks[match.blockIndex - 1];
      formatTdxTextRange(match.range);
      return sourceSpansForTextRange(block, match.range).map((span) => {
        expect(span.startByte).toBeGreaterThanOrEqual(start);
        expect(span.endByte).toBeLessThanOrEqual(end);
        return sliceBytes(source, span);
      });
    });
    expect(texts.join('')).toBe('段落。次の');
  });

  it('refuses spans that cut a code point of the real source before the core sees them', () => {
    expect(() => resolveTdxSourceSpans('漢字', [{ startByte: 1, endByte: 3 }])).toThrow(
      new RangeError('spans[0] endpoints must be UTF-8 code-point boundaries'),
    );
  });

  it('builds the publication tree with front matter metadata and the format devices', () => {
    const source = '---\ntitle: 月夜\nwriting-mode: vertical\n---\n\n[[indent:2]]\n{月|つき}が^12^時に[[br]]出た。\n\n[[pagebreak]]\n';
    const tree = toPublicationMdast(parse(source).document, { includeComments: false });
    // The yaml node holds the text between the fences, without its final line break. No
    // page-progression is given, so "rtl" follows from the vertical writing mode.
    expect(tree.children[0]).toEqual({ type: 'yaml', value: 'title: 月夜\nwriting-mode: vertical' });
    expect(tree.data?.frontmatter).toMatchObject({ title: '月夜', writingMode: 'vertical', pageProgression: 'rtl' });
    const json = JSON.stringify(tree);
    for (const type of ['tdxRuby', 'tdxTcy', 'tdxBreak', 'tdxPagebreak']) expect(json).toContain(`"${type}"`);
    expect(json).not.toContain('"span"');
    expect(tree.children[1]).toMatchObject({ type: 'paragraph', data: { tdxIndent: 2 } });
  });

  it('carries split ruby, bottom alignment, blank paragraphs and page-break variants into the tree', () => {
    // The doubled backslash is one backslash in the source, and alone in its paragraph it becomes
    // tdxBlank. The dot in the reading splits it into one part per kanji, and a bottom device
    // without a number yields 0.
    const tree = toPublicationMdast(parse('{漢字|かん.じ}\n\n[[bottom]]\n下\n\n\\\n\n[[pagebreak:left]]\n').document);
    expect(tree.children).toEqual([
      { type: 'paragraph', children: [{ type: 'tdxRuby', base: '漢字', ruby: ['かん', 'じ'] }] },
      { type: 'paragraph', children: [{ type: 'text', value: '下' }], data: { tdxBottom: 0 } },
      { type: 'tdxBlank' },
      { type: 'tdxPagebreak', variant: 'left' },
    ]);
  });

  it('lets a refusal of the core through unchanged', () => {
    let thrown: unknown;
    try {
      // The options are a record, so they pass the library's own check and the bad value reaches
      // the core. If nothing were thrown, thrown would stay undefined and the match below would
      // fail.
      parse('本文', { includeComments: 'yes' as never });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'TDX_CORE_INVALID_ARGUMENT' });
  });

  it('gives the canonical source, stable under a second pass', () => {
    const once = serializeTdx('{漢字|かん.じ}と[[em:強調]]\n\n\n');
    expect(serializeTdx(serializeTdx(once))).toBe(serializeTdx(once));
    expect(parse(once).diagnostics.filter((d) => d.code === 'tdx.version.unsupported')).toEqual([]);
  });
});
