// The projection answer checked against what holds of any right answer, whatever walker made it:
// every grapheme of a block's text maps to the source bytes that spell it, the runs follow each
// other inside the block, and a few small sources have their answers written out in full.

import fc from 'fast-check';
import { decodeNamedCharacterReference } from 'decode-named-character-reference';
import { describe, expect, it } from 'vitest';
import { isSimple } from './chars';
import { createTdxCore } from './core';
import { projectionAnswerJson } from './projection';
import { tdxDocument } from './test-arbitraries';
import { makeEveryNotationManuscript } from './test-support';
import type { IrNode, SourceSpan } from './types';

/**
 * A stretch of graphemes whose source bytes touch. Positions are written `block:character`,
 * counted from 1 with an exclusive end, and `sourceBoundaries` holds UTF-8 byte offsets, one more
 * than there are graphemes.
 */
interface RunJson {
  range: { start: string; end: string };
  sourceBoundaries: number[];
}

/**
 * The source map of an annotation numbers the characters of the annotation's own text, from 1
 * again, but under the index of the block that holds it.
 */
interface BlockJson {
  index: number;
  kind: string;
  text: string;
  span?: SourceSpan;
  range: { start: string; end: string };
  sourceMap: { runs: RunJson[] };
  annotations: Array<{ text: string; span?: SourceSpan; sourceMap: { runs: RunJson[] } }>;
  node: IrNode;
}

interface AnswerJson {
  projectionVersion: string;
  blocks: BlockJson[];
  diagnostics: unknown[];
  document: { children: IrNode[] };
}

const core = createTdxCore({ readyOnLoad: true });
/**
 * Graphemes are counted here with the platform's segmenter, so the expected clusters don't come
 * from the code under test.
 */
const segmenter = new Intl.Segmenter('ja', { granularity: 'grapheme' });
const graphemes = (text: string): string[] => Array.from(segmenter.segment(text), (s) => s.segment);
const encoder = new TextEncoder();
/**
 * With `fatal`, a boundary that falls inside a multi-byte character throws and fails the test,
 * where a lenient decoder would quietly put in U+FFFD.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

function answerOf(source: string, includeComments: boolean): AnswerJson {
  const json = includeComments ? core.getTdxTextBlocksWithOptionsJson(source, '{"includeComments":true}') : core.getTdxTextBlocksJson(source);
  return JSON.parse(json) as AnswerJson;
}

/**
 * Takes the whole reference from `&` to `;`. An unknown name gives undefined, which equals no
 * grapheme; zero, surrogates and numbers above 0x10FFFF give U+FFFD. `&#x1F600;` is parsed as
 * hexadecimal and gives 😀.
 */
function decodeReference(reference: string): string | undefined {
  const body = reference.slice(1, -1);
  if (body[0] !== '#') return decodeNamedCharacterReference(body) || undefined;
  const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
  return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? '\uFFFD' : String.fromCodePoint(code);
}

/** Whether the source text between two boundaries is a way of writing the grapheme. */
function spells(slice: string, grapheme: string): boolean {
  if (slice === grapheme || slice === '\\' + grapheme) return true;
  // Whatever has the shape of a reference is settled here, by its decoded value alone. The digit
  // limits keep longer numbers, which are plain text, from being decoded.
  if (/^&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{0,31});$/.test(slice)) return decodeReference(slice) === grapheme;
  // a line end carries the container marks and indentation the next line begins with
  if (grapheme === '\n') return slice === '[[br]]' || /^\\?(\r\n|\r|\n)[ \t>]*$/.test(slice);
  // A NUL in the source appears in the text as the replacement character.
  if (grapheme === '\uFFFD') return slice === '\0';
  // a code span reads its line ends as spaces
  if (grapheme === ' ') return /^(\r\n|\r|\n)[ \t>]*$/.test(slice);
  return false;
}

/**
 * Splits a `block:character` position and also asserts that it names the expected block.
 */
function charOf(position: string, block: number): number {
  const [b, c] = position.split(':').map(Number);
  expect(b).toBe(block);
  return c;
}

/** Checks the runs of one text against the source; answers the character positions they cover. */
function checkRuns(bytes: Uint8Array, text: string, runs: RunJson[], block: number, span: SourceSpan | undefined): Set<number> {
  const clusters = graphemes(text);
  const covered = new Set<number>();
  // Runs must come in order without overlapping, in the text and in the source alike. Gaps are
  // allowed in both: skipped bytes are delimiters such as `*`, and skipped characters are left for
  // the caller to judge from the answered set.
  let lastChar = 1;
  let lastByte = span?.startByte ?? 0;
  for (const run of runs) {
    const start = charOf(run.range.start, block);
    const end = charOf(run.range.end, block);
    const bounds = run.sourceBoundaries;
    expect(start).toBeGreaterThanOrEqual(lastChar);
    expect(end).toBeGreaterThan(start);
    expect(end - 1).toBeLessThanOrEqual(clusters.length);
    // n graphemes need n + 1 boundaries, as each one shares its end with the start of the next.
    expect(bounds).toHaveLength(end - start + 1);
    expect(bounds[0]).toBeGreaterThanOrEqual(lastByte);
    if (span) expect(bounds[bounds.length - 1]).toBeLessThanOrEqual(span.endByte);
    for (let i = 0; i + 1 < bounds.length; i++) {
      // Strictly rising boundaries mean that no grapheme maps to an empty stretch of source.
      expect(bounds[i + 1]).toBeGreaterThan(bounds[i]);
      const slice = decoder.decode(bytes.subarray(bounds[i], bounds[i + 1]));
      // Character positions count from 1 and the cluster array from 0, hence the `- 1`.
      const grapheme = clusters[start - 1 + i];
      // Once reached, this comparison is bound to fail, since a slice equal to its grapheme would
      // have passed `spells`. It is written this way so that the failure message shows both
      // values.
      if (!spells(slice, grapheme)) expect({ slice, grapheme }).toEqual({ slice: grapheme, grapheme });
      covered.add(start + i);
    }
    lastChar = end;
    lastByte = bounds[bounds.length - 1];
  }
  return covered;
}

const TEXT_BLOCKS = new Set(['paragraph', 'heading', 'code', 'table']);

/**
 * Counts the blocks the answer should hold. A text block counts once and isn't entered, a comment
 * is passed over with all it contains, and other nodes, such as lists and quotations, count only
 * through their children.
 */
function textBlockCount(nodes: IrNode[] | undefined): number {
  let n = 0;
  for (const node of nodes ?? []) {
    if (TEXT_BLOCKS.has(node.type)) n++;
    else if (node.type !== 'comment') n += textBlockCount(node.children);
  }
  return n;
}

/** Everything a right projection answer holds, checked without walking the document as it does. */
function checkProjection(source: string, includeComments: boolean): void {
  const bytes = encoder.encode(source);
  const answer = answerOf(source, includeComments);
  expect(answer.projectionVersion).toBe('1.0');
  // The count comes from the document tree in the same answer, so a block that was dropped or
  // projected twice shows up even where each single block looks right.
  expect(answer.blocks).toHaveLength(textBlockCount(answer.document.children));
  answer.blocks.forEach((block, i) => {
    const index = i + 1;
    expect(block.index).toBe(index);
    expect(TEXT_BLOCKS.has(block.kind)).toBe(true);
    expect(block.node.type).toBe(block.kind);
    // the block's subtree stays in the document, not in the block
    expect(block.node.children).toBeUndefined();
    const clusters = graphemes(block.text);
    // The end is exclusive, so a block of three graphemes ends at character 4 and an empty one at
    // character 1.
    expect(block.range).toEqual({ start: `${index}:1`, end: `${index}:${clusters.length + 1}` });
    const covered = checkRuns(bytes, block.text, block.sourceMap.runs, index, block.span);
    // what no run maps is the separator a table writes between its cells and rows
    clusters.forEach((cluster, c) => {
      // For the table text `a`, tab, `b`, newline, `c`, tab, `d`, characters 2, 4 and 6 are
      // covered by no run. Comparing the pair makes the failure name both the block's kind and the
      // stray character.
      if (!covered.has(c + 1)) expect([block.kind, cluster]).toEqual(['table', expect.stringMatching(/^[\t\n]$/)]);
    });
    for (const annotation of block.annotations) {
      if (annotation.span && block.span) {
        expect(annotation.span.startByte).toBeGreaterThanOrEqual(block.span.startByte);
        expect(annotation.span.endByte).toBeLessThanOrEqual(block.span.endByte);
      }
      const mapped = checkRuns(bytes, annotation.text, annotation.sourceMap.runs, index, annotation.span);
      // An annotation has no separators to excuse, so its runs must cover every grapheme of its
      // text.
      expect(mapped.size).toBe(graphemes(annotation.text).length);
    }
  });
}

type Golden = [kind: string, text: string, runs: number[][], annotations?: Array<[string, number[][]]>];

/** A block as [kind, text, runs as [first character, ...boundaries], annotations]. */
function golden(source: string): Golden[] {
  // Flattens each run to its first character followed by its byte boundaries. The reading とう.きょう
  // becomes `[1, 8, 11, 14]` and `[3, 15, 18, 21, 24]`: the dot at byte 14 falls between the two
  // runs.
  return answerOf(source, false).blocks.map((b) => {
    const runs = (r: RunJson[]) => r.map((run) => [charOf(run.range.start, b.index), ...run.sourceBoundaries]);
    const out: Golden = [b.kind, b.text, runs(b.sourceMap.runs)];
    // The fourth element is added only when there are annotations, so expected entries without any
    // have three.
    if (b.annotations.length > 0) out.push(b.annotations.map((a) => [a.text, runs(a.sourceMap.runs)] as [string, number[][]]));
    return out;
  });
}

describe('the projection answer of small sources, written out', () => {
  it.each<[string, string, Golden[]]>([
    [
      'delimiters left out, an entity and an escape',
      'あ*い*&amp;\\*う',
      [
        [
          'paragraph',
          'あい&*う',
          [
            [1, 0, 3],
            [2, 4, 7],
            [3, 8, 13],
            [4, 13, 15],
            [5, 15, 18],
          ],
        ],
      ],
    ],
    [
      'a ruby with its reading in two parts',
      '{東京|とう.きょう}へ',
      [
        [
          'paragraph',
          '東京へ',
          [
            [1, 1, 4, 7],
            [3, 25, 28],
          ],
          [
            [
              'とうきょう',
              [
                [1, 8, 11, 14],
                [3, 15, 18, 21, 24],
              ],
            ],
          ],
        ],
      ],
    ],
    ['a family emoji and a CRLF line end', '👨‍👩‍👧a\r\nb', [['paragraph', '👨‍👩‍👧a\nb', [[1, 0, 18, 19, 21, 22]]]]],
    [
      'a table, its separators mapped to nothing',
      '| a | b |\n| - | - |\n| c | d |',
      [
        [
          'table',
          'a\tb\nc\td',
          [
            [1, 2, 3],
            [3, 6, 7],
            [5, 22, 23],
            [7, 26, 27],
          ],
        ],
      ],
    ],
    [
      'emphasis dots and tate-chu-yoko',
      '[[em:傍点]]と^12^',
      [
        [
          'paragraph',
          '傍点と12',
          [
            [1, 5, 8, 11],
            [3, 13, 16],
            [4, 17, 18, 19],
          ],
        ],
      ],
    ],
    [
      'a list item and a quotation',
      '- x\n\n> y',
      [
        ['paragraph', 'x', [[1, 2, 3]]],
        ['paragraph', 'y', [[1, 7, 8]]],
      ],
    ],
    ['a fenced code block', '```\nコード\n  字\n```', [['code', 'コード\n  字', [[1, 4, 7, 10, 13, 14, 15, 16, 19]]]]],
    [
      'a heading with a comment, a numeric reference',
      '# 見出し<!-- 覚え -->\n\n段落&#x1F600;',
      [
        ['heading', '見出し', [[1, 2, 5, 8, 11]]],
        ['paragraph', '段落😀', [[1, 28, 31, 34, 43]]],
      ],
    ],
    [
      'three kinds of line break',
      'a  \nb\\\nc[[br]]d',
      [
        [
          'paragraph',
          'a  \nb\nc\nd',
          [
            [1, 0, 1, 2, 3, 4, 5],
            [6, 5, 7],
            [7, 7, 8],
            [8, 8, 14],
            [9, 14, 15],
          ],
        ],
      ],
    ],
    [
      'an escaped vertical line in a table cell, backslash and all',
      '| a |\n| - |\n| _\\|x |',
      [
        [
          'table',
          'a\n_|x',
          [
            [1, 2, 3],
            [3, 14, 15, 17, 18],
          ],
        ],
      ],
    ],
    [
      'a code span across a line end',
      'a`b\nc`d',
      [
        [
          'paragraph',
          'ab cd',
          [
            [1, 0, 1],
            [2, 2, 3, 4, 5],
            [5, 6, 7],
          ],
        ],
      ],
    ],
    ['a code span across lines of a quotation', '> `b\n> c`', [['paragraph', 'b c', [[1, 3, 4, 7, 8]]]]],
    ['an empty source', '', []],
    ['blocks without text', '[[pagebreak]]\n\n***\n\n<!-- 覚え書き -->', []],
  ])('%s', (_name, source, expected) => {
    // The literal answer pins the exact runs; the general check after it then holds the same
    // source to the properties the generated documents are tested for.
    expect(golden(source)).toEqual(expected);
    checkProjection(source, false);
  });
});

describe('the projection answer maps every grapheme to the source that spells it', () => {
  // Fixed seeds keep the manuscripts the same from run to run, so a failure can be repeated. Each
  // one is checked with comments left out and with them included.
  it.each([1, 7, 20240601, 99991])('on a generated manuscript of every notation (seed %i)', (seed) => {
    const source = makeEveryNotationManuscript(seed, 400);
    checkProjection(source, false);
    checkProjection(source, true);
  });

  it('on generated documents with emoji, escapes, tables and CRLF line ends', () => {
    // The seed is fixed here too, and the boolean decides for each document whether comments are
    // included.
    fc.assert(
      fc.property(tdxDocument, fc.boolean(), (source, comments) => checkProjection(source, comments)),
      { numRuns: 300, seed: 4242 },
    );
  });

  // Sources at the edges: no body after the front matter, an annotation with no graphemes, and a
  // NUL that `spells` must match with U+FFFD.
  it.each([
    ['front matter only', '---\ntitle: 題\n---\n'],
    ['a ruby whose reading is empty', '{漢字|}'],
    ['a NUL character', '>\u0000x'],
  ])('on %s', (_, source) => {
    checkProjection(source, false);
  });

  it('with offsets of every length up to the largest a span can hold, neighbours carrying into new digits', () => {
    // Neighbours such as 99 and 100, or 999999999 and 1000000000, change the number of digits, and
    // equal neighbours leave the number as it was. The values pass 2147483647, the signed 32-bit
    // limit, and end at 4294967295, the largest a Uint32Array can hold. The list goes straight to
    // the serializer because no test source could be that long, and its repeats would fail the
    // strict order in `checkRuns`.
    const offsets = [
      0, 0, 1, 9, 10, 11, 18, 21, 99, 100, 100, 103, 989, 995, 1004, 1999, 2001, 9998, 10007, 99999, 100000, 100009, 9999999, 10000000, 99999999, 100000000,
      100000001, 999999999, 1000000000, 2147483640, 2147483647, 2147483648, 2147483650, 4294967290, 4294967295,
    ];
    const node: IrNode = { type: 'paragraph', span: { startByte: 0, endByte: 4294967295 }, children: [] };
    // One character fewer than there are offsets, since the offsets are the boundaries around the
    // characters.
    const block = { index: 1, kind: 'paragraph', text: '字'.repeat(offsets.length - 1), span: node.span, chars: offsets.length - 1, annotations: [], node };
    // The packed form has a single run, starting at character 1 and taking in the whole `bounds`
    // array; `runFrom` and `runTo` select that run for the block.
    const now = projectionAnswerJson(
      { blocks: [{ ...block, runFrom: 0, runTo: 1 }], bounds: Uint32Array.from(offsets), runs: Int32Array.from([1, 0, offsets.length]), targets: new Map() },
      { children: [node] },
      [],
    );
    // The comparison is between strings, so key order, spacing and each digit of the offsets must
    // agree with `JSON.stringify`. The block's node is expected without `children`, while the
    // document keeps the full node.
    expect(now).toBe(
      JSON.stringify({
        projectionVersion: '1.0',
        blocks: [
          {
            index: 1,
            kind: 'paragraph',
            text: block.text,
            span: node.span,
            range: { start: '1:1', end: `1:${offsets.length}` },
            sourceMap: { runs: [{ range: { start: '1:1', end: `1:${offsets.length}` }, sourceBoundaries: offsets }] },
            annotations: [],
            node: { type: 'paragraph', span: node.span },
          },
        ],
        diagnostics: [],
        document: { children: [node] },
      }),
    );
  });
});

describe('text with one cluster per code unit', () => {
  // the class the projection has always taken for one cluster per code unit
  const previousSimple =
    /^[\t\n\x20-\x7e\u00a0-\u02ff\u0370-\u0482\u0400-\u052f\u2010-\u2027\u2030-\u205e\u3000-\u3029\u3030-\u303f\u3041-\u3096\u309b-\u30ff\u3105-\u312f\u31f0-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff01-\uff9d\uffe0-\uffee]*$/;

  it('is told apart for every code unit as before', () => {
    const differ: number[] = [];
    // The loop takes in lone surrogates as well, since it goes by code units and not by
    // characters.
    for (let c = 0; c < 0x10000; c++) {
      const t = String.fromCharCode(c);
      // Each unit is tried alone and between two simple characters, so that a check which looks
      // only at the start or end of a string would be caught.
      if (isSimple(t) !== previousSimple.test(t) || isSimple('あ' + t + '字') !== previousSimple.test('あ' + t + '字')) differ.push(c);
    }
    // Collecting the differing units first lets one failure list them all instead of stopping at
    // the first.
    expect(differ).toEqual([]);
    expect(isSimple('')).toBe(true);
  });
});
