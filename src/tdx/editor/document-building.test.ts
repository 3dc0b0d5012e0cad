// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { schemaCtx, type Editor } from '@milkdown/core';
import { DOMSerializer, type Mark, type Node as ProseNode, type Schema } from '@milkdown/prose/model';
import type { MarkdownNode } from '@milkdown/transformer';
import { getTdxTextBlocks, initializeTdx, parseTdxTextPosition, type TextProjection } from '../library/index';
import { bridgePreparedDocument, type EditorMdastNode, type EditorMdastRoot, type TdxProvenance, type TdxProvenanceTarget } from './bridge';
import { buildWithProvenance, getProvenanceRecords, type ProvenanceRecord } from './provenance';
import { renderRubyElement, rubyDomSpec } from './schema';
import { parseTdxToEditorMdast, writeNodeAlone } from './source-parser';
import { everyNotationDocument, nestedNotationSources } from './test-documents';
import { createTdxTestEditor } from './test-support';

/**
 * One editor serves the whole file: it is created once, before the tests, and destroyed after
 * them. The tests take only the schema from it and build their documents outside it.
 */
let editor: Editor;
let schema: Schema;

// The order matters: the library is initialized before the editor is created, and the schema
// exists only in the context of a created editor. A test that read the schema while the tables are
// being collected would find it undefined.
beforeAll(async () => {
  await initializeTdx();
  editor = await createTdxTestEditor({ source: '' });
  schema = editor.action((ctx) => ctx.get(schemaCtx));
});

afterAll(() => editor.destroy());

/** The tree the editor builds from a source, as the Markdown pipeline's first two steps make it. */
function treeOf(source: string): MarkdownNode {
  // Bridging changes the tree in place, so its return value is not used and the same object is
  // returned under the pipeline's type. The source goes along because text kept as source has to
  // be read from it.
  const tree = parseTdxToEditorMdast(source);
  bridgePreparedDocument(tree, source, writeNodeAlone);
  return tree as unknown as MarkdownNode;
}

/**
 * Records are looked up by the document object that was just built, so they must be asked for with
 * that very object. The assertion holds only for documents that come from buildWithProvenance.
 */
function build(tree: MarkdownNode): { doc: ProseNode; records: ProvenanceRecord[] } {
  const doc = buildWithProvenance(schema, tree);
  return { doc, records: getProvenanceRecords(doc)! };
}

/**
 * Offsets into targets count graphemes, while document positions count UTF-16 code units. A
 * thumbs-up with a skin tone is one grapheme but four units, so slicing by string index would cut
 * it apart.
 */
const segmenter = new Intl.Segmenter('ja', { granularity: 'grapheme' });
const graphemes = (text: string): string[] => Array.from(segmenter.segment(text), (s) => s.segment);

/**
 * Structure provenance falls out here by its role, and an empty target list falls out as well, so
 * a node that passes has at least one target a record can point to.
 */
const isTextBearing = (p: unknown): p is TdxProvenance => {
  const q = p as TdxProvenance | undefined;
  return !!q && q.role === 'textBearing' && q.status === 'sourceBacked' && Array.isArray(q.targets) && q.targets.length > 0;
};

/** The target objects of a tree, and each text-bearing node (or bridge segment) with its own targets. */
function treeProvenance(tree: MarkdownNode): { targets: Set<TdxProvenanceTarget>; bearers: { type: string; targets: TdxProvenanceTarget[] }[] } {
  // Targets are collected as objects, not as values: a later check asks whether a record's target
  // is one of these very objects, so a copy with equal fields would not pass.
  const targets = new Set<TdxProvenanceTarget>();
  const bearers: { type: string; targets: TdxProvenanceTarget[] }[] = [];
  const walk = (node: EditorMdastNode, inTcy: boolean) => {
    const own = node.data?.tdxProvenance;
    const segments = (node.data?.tdxBridgeSegments ?? []) as { provenance: unknown }[];
    // A text node merged by the bridge can carry segments, each with provenance of its own. Each
    // is judged separately, so every text-bearing segment must be recorded, not just the node as a
    // whole.
    for (const p of [own, ...segments.map((s) => s.provenance)]) {
      if (!isTextBearing(p)) continue;
      for (const t of p.targets) targets.add(t);
      // a tate-chu-yoko run is built from its own value, not from its children
      if (!inTcy) bearers.push({ type: node.type, targets: p.targets });
    }
    // The flag is raised for the descendants of a tate-chu-yoko node and stays raised below it.
    // The node itself was visited with the flag down, so it still counts as a bearer.
    for (const child of node.children ?? []) walk(child, inTcy || node.type === 'tdxTcy');
  };
  walk(tree as unknown as EditorMdastNode, false);
  return { targets, bearers };
}

/**
 * Only a record over text has grapheme offsets; one without them covers a whole node, such as a
 * ruby or a hard break. The two kinds are checked by different rules below.
 */
const isTextRecord = (r: ProvenanceRecord) => r.graphemeOffsets !== undefined;

/**
 * What the records of a document built whole from a tree are: in order, in the document, on whole
 * nodes or inside one text node, each with a target of the tree's own; every text-bearing node of
 * the tree has one.
 */
function expectRecordsOfTree(tree: MarkdownNode, doc: ProseNode, records: ProvenanceRecord[]): void {
  const { targets, bearers } = treeProvenance(tree);
  const ranges = records.map((r) => [r.from, r.to]);
  // The sort works on a copy and puts the smaller end first when starts are equal. Two records
  // with the same range are allowed: the base and the reading of a ruby both cover the one
  // position of the ruby node.
  expect(ranges, 'records in document order').toEqual([...ranges].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
  // The offending ranges are collected and compared with an empty list, so a failure prints the
  // ranges themselves.
  expect(
    ranges.filter(([from, to]) => from < 0 || to < from || to > doc.content.size),
    'records inside the document',
  ).toEqual([]);
  // One target may be shared by several records when its text was split, as 0-2, 2-5 and 5-7
  // around a hard break, but the same pair of offsets must not appear twice for it.
  const pairs = new Map<TdxProvenanceTarget, string[]>();
  for (const r of records) {
    expect(targets.has(r.target), 'a target of the tree itself').toBe(true);
    const pair = r.targetOffsetStart + '-' + r.targetOffsetEnd;
    expect(pairs.get(r.target) ?? [], 'each target and pair of offsets once').not.toContain(pair);
    pairs.set(r.target, [...(pairs.get(r.target) ?? []), pair]);
    // The end of a target's range is exclusive, so 1:1 to 1:8 is seven characters. Only the
    // character parts are subtracted, which takes start and end to lie on the same line.
    const length = parseTdxTextPosition(r.target.range.end).character - parseTdxTextPosition(r.target.range.start).character;
    expect(
      0 <= r.targetOffsetStart && r.targetOffsetStart <= r.targetOffsetEnd && r.targetOffsetEnd <= length,
      `offsets ${pair} inside a target of ${length}`,
    ).toBe(true);
    // The index at a resolved position names the child that holds or follows it. At the end of the
    // parent there is none, and maybeChild gives null instead of throwing, so the checks below
    // fail with their own message.
    const $from = doc.resolve(r.from);
    const node = $from.parent.maybeChild($from.index());
    if (isTextRecord(r)) {
      // Subtracting textOffset gives the start of the text node, and adding its size gives the
      // end. For a record at 2-3 in a two-character node that starts at 1, that is 2 - 1 + 2 = 3,
      // so the record just fits.
      const inOneTextNode = !!node?.isText && r.to > r.from && r.from - $from.textOffset + node.nodeSize >= r.to;
      expect(inOneTextNode, `text ${r.from}-${r.to} inside one text node`).toBe(true);
      // These offsets are code units counted from the start of the record, strictly rising, with
      // both ends included. A four-unit emoji followed by one kana at 1-6 has 0, 4, 5.
      const offsets = r.graphemeOffsets!;
      expect(
        offsets[0] === 0 && offsets[offsets.length - 1] === r.to - r.from && offsets.every((o, i) => i === 0 || o > offsets[i - 1]),
        `grapheme offsets ${offsets} from 0 to the covered length`,
      ).toBe(true);
      // n graphemes need n + 1 boundaries. The offsets 0, 4, 5 stand for two graphemes and so must
      // match target offsets that are two apart.
      expect(offsets.length - 1, 'as many graphemes as the target offsets span').toBe(r.targetOffsetEnd - r.targetOffsetStart);
    } else {
      // A zero textOffset means the position lies between nodes and not inside text. The size must
      // match exactly: a ruby takes one position, a warichu around one character takes three,
      // counting its opening and closing.
      expect($from.textOffset === 0 && !!node && !node.isText && node.nodeSize === r.to - r.from, `a whole node at ${r.from}-${r.to}`).toBe(true);
    }
  }
  // One recorded target is enough for a bearer with several, so this catches text that lost its
  // provenance entirely, not text that lost a part of it.
  const recorded = new Set(records.map((r) => r.target));
  for (const bearer of bearers)
    expect(
      bearer.targets.some((t) => recorded.has(t)),
      `a record of the ${bearer.type}`,
    ).toBe(true);
}

/** The characters of the text projection that a record stands for. */
function projectedCharacters(projection: TextProjection, r: ProvenanceRecord): string[] {
  // The block is found by its own index field, not by its place in the array. A missing block or
  // annotation leaves the text undefined, and the type check fails before anything is sliced.
  const block = projection.blocks.find((b) => b.index === r.target.blockIndex);
  const text = r.target.channel === 'blockText' ? block?.text : block?.annotations[r.target.annotationIndex!]?.text;
  expect(text, `the projection's text of ${JSON.stringify(r.target)}`).toBeTypeOf('string');
  // positions count characters from 1
  const start = parseTdxTextPosition(r.target.range.start).character - 1;
  // For the target 1:1 to 1:8 over "ab", two spaces, a line feed and "cd", start is 0 and the
  // offsets 5-7 slice out "cd". The slice runs over graphemes, since the positions count those.
  return graphemes(text!).slice(start + r.targetOffsetStart, start + r.targetOffsetEnd);
}

/**
 * Each block's text and each of its annotations is numbered from its own beginning, so coverage
 * and order are kept per channel. The keys look like 1/blockText/ and 1/annotation/0.
 */
const channelKey = (t: TdxProvenanceTarget) => t.blockIndex + '/' + t.channel + '/' + (t.annotationIndex ?? '');

/**
 * What the records of a source's document say against the core's text projection of that source:
 * each covers, grapheme for grapheme, the characters its target stands for; in document order
 * they follow the projection's order; together they cover every character of the projection and
 * every character of the document's text.
 */
function expectRecordsOfSource(source: string): void {
  const tree = treeOf(source);
  const { doc, records } = build(tree);
  // The structural check comes first because the code below relies on it: a text record lies
  // inside one text node, and a node record has a node at its start.
  expectRecordsOfTree(tree, doc, records);
  const projection = getTdxTextBlocks(source);
  const covered = new Map<string, Set<number>>();
  const lastStart = new Map<string, number>();
  // One byte for each position of the document, zero until a text record covers it. Positions of
  // node boundaries and leaves stay zero and are not looked at later.
  const coveredText = new Uint8Array(doc.content.size);
  for (const r of records) {
    const characters = projectedCharacters(projection, r);
    if (isTextRecord(r)) {
      const text = doc.textBetween(r.from, r.to);
      const offsets = r.graphemeOffsets!;
      // Neighbouring offsets cut the text into graphemes, so 0, 4, 5 gives the slices 0-4 and 4-5.
      // Comparing lists and not joined strings also catches a boundary in the wrong place.
      expect(
        offsets.slice(1).map((end, i) => text.slice(offsets[i], end)),
        `the text at ${r.from}-${r.to} as the projection has it`,
      ).toEqual(characters);
      coveredText.fill(1, r.from, r.to);
    } else {
      const node = doc.nodeAt(r.from)!;
      const what = `what the ${node.type.name} at ${r.from} stands for`;
      // A ruby's two records are told apart by channel: block text is the base, an annotation is
      // the reading. The reading may be one string or a list, which flat and join make equal. A
      // break stands for its line end with any spaces or tabs before it.
      if (node.type.name === 'tdxRuby')
        expect(characters.join(''), what).toBe(r.target.channel === 'blockText' ? node.attrs.base : [node.attrs.ruby].flat().join(''));
      else if (node.type.name === 'hardbreak' || node.type.name === 'tdxBreak') expect(characters.join(''), what).toMatch(/^[ \t]*(?:\r\n|\n|\r)$/);
      else expect.fail(`a record on a ${node.type.name}`);
    }
    const key = channelKey(r.target);
    const first = parseTdxTextPosition(r.target.range.start).character - 1 + r.targetOffsetStart;
    // The starts are compared within one channel only. A reading starts at 0 of its annotation
    // even when its base stands at 1 of the block, so one shared counter would reject a correct
    // ruby.
    expect(first, 'records in the order of the projection').toBeGreaterThanOrEqual(lastStart.get(key) ?? 0);
    lastStart.set(key, first);
    const set = covered.get(key) ?? new Set<number>();
    for (let i = first; i < first + characters.length; i++) set.add(i);
    covered.set(key, set);
  }
  for (const block of projection.blocks) {
    // These keys must be spelled as channelKey spells them. Otherwise the lookup finds no set and
    // all of the text is reported as uncovered.
    const texts: [string, string][] = [
      [block.index + '/blockText/', block.text],
      ...block.annotations.map((a, i): [string, string] => [block.index + '/annotation/' + i, a.text]),
    ];
    for (const [key, text] of texts) {
      // A channel no record points to gets an empty set, so its whole text counts as uncovered. It
      // passes only if that text is empty or, in a table, holds nothing but separators.
      const set = covered.get(key) ?? new Set<number>();
      const uncovered = graphemes(text).filter((_, i) => !set.has(i));
      // the core separates a table's cells and rows by characters of its own
      expect(uncovered.join(''), `characters of block ${block.index} without a record`).toMatch(block.kind === 'table' ? /^[\t\n]*$/ : /^$/);
    }
  }
  // This is the opposite direction: above, projection characters without a record; here, document
  // characters without one. In a text node at pos, code unit i stands at position pos + i.
  const unrecorded: string[] = [];
  doc.descendants((node, pos) => {
    if (node.isText) for (let i = 0; i < node.text!.length; i++) if (!coveredText[pos + i]) unrecorded.push(node.text![i]);
    return true;
  });
  expect(unrecorded.join(''), "the document's text without a record").toBe('');
}

const plain = { tdxIndent: null, tdxBottom: null, tdxBlank: false };
/**
 * An empty paragraph has no content key at all, because toJSON leaves it out and toEqual would not
 * match an empty array. The marks of a text are left out in the same way.
 */
const paragraph = (...content: unknown[]) => (content.length > 0 ? { type: 'paragraph', attrs: plain, content } : { type: 'paragraph', attrs: plain });
const text = (value: string, ...marks: unknown[]) => (marks.length > 0 ? { type: 'text', marks, text: value } : { type: 'text', text: value });
const boten = { type: 'tdxBoten', attrs: { mark: '﹅' } };
const blockText = (start: string, end: string) => ({ blockIndex: 1, channel: 'blockText', range: { start, end } });
const annotation = (start: string, end: string) => ({ blockIndex: 1, channel: 'annotation', annotationIndex: 0, range: { start, end } });
/**
 * The span defaults to zero for trees that go straight to the build. Trees that pass through the
 * bridge give true UTF-8 byte offsets, three for each kanji, so the first character before a tag
 * ends at byte 3.
 */
const bearing = (target: ReturnType<typeof blockText>, startByte = 0, endByte = 0) => ({
  role: 'textBearing',
  status: 'sourceBacked',
  span: { startByte, endByte },
  targets: [target],
});
const structure = (startByte: number, endByte: number) => ({ role: 'structure', status: 'sourceBacked', span: { startByte, endByte }, targets: [] });

describe("the editor's parser records where each piece of its text came from", () => {
  it('for documents with every notation', () => {
    // The seed is fixed, so each run draws the same sequence of documents and a failure can be
    // repeated.
    fc.assert(
      fc.property(everyNotationDocument, (source) => {
        expectRecordsOfSource(source);
      }),
      { numRuns: 120, seed: 20261228 },
    );
  });

  // Each row gives a source, the expected content and the expected records. Positions start at 1
  // because the paragraph's opening takes 0: "ab" is 1-3, the break after it 3-4 and "cd" 4-6.
  it.each([
    [
      'a ruby between two texts',
      '春{漢字|かんじ}夏\n',
      [paragraph(text('春'), { type: 'tdxRuby', attrs: { base: '漢字', ruby: 'かんじ' } }, text('夏'))],
      [
        { target: blockText('1:1', '1:2'), from: 1, to: 2, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
        { target: blockText('1:2', '1:4'), from: 2, to: 3, targetOffsetStart: 0, targetOffsetEnd: 2 },
        { target: annotation('1:1', '1:4'), from: 2, to: 3, targetOffsetStart: 0, targetOffsetEnd: 3 },
        { target: blockText('1:4', '1:5'), from: 3, to: 4, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
      ],
    ],
    [
      'one text split at a hard break: each piece its own characters of the one target',
      'ab  \ncd\n',
      [paragraph(text('ab'), { type: 'hardbreak', attrs: { isInline: false } }, text('cd'))],
      [
        { target: blockText('1:1', '1:8'), from: 1, to: 3, targetOffsetStart: 0, targetOffsetEnd: 2, graphemeOffsets: [0, 1, 2] },
        { target: blockText('1:1', '1:8'), from: 3, to: 4, targetOffsetStart: 2, targetOffsetEnd: 5 },
        { target: blockText('1:1', '1:8'), from: 4, to: 6, targetOffsetStart: 5, targetOffsetEnd: 7, graphemeOffsets: [0, 1, 2] },
      ],
    ],
    [
      'two texts merged into one text node keep a record each',
      '[[em:春]][[em:夏]]\n',
      [paragraph(text('春夏', boten))],
      [
        { target: blockText('1:1', '1:2'), from: 1, to: 2, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
        { target: blockText('1:2', '1:3'), from: 2, to: 3, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
      ],
    ],
    [
      'characters of more than one code unit',
      '👍🏽と[[em:🇯🇵]]\n',
      [paragraph(text('👍🏽と'), text('🇯🇵', boten))],
      [
        { target: blockText('1:1', '1:3'), from: 1, to: 6, targetOffsetStart: 0, targetOffsetEnd: 2, graphemeOffsets: [0, 4, 5] },
        { target: blockText('1:3', '1:4'), from: 6, to: 10, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 4] },
      ],
    ],
    [
      'a tate-chu-yoko run and a warichu',
      '^12^[[warichu:夏]]\n',
      [paragraph(text('12', { type: 'tdxTcy', attrs: { run: 0 } }), { type: 'tdxWarichu', content: [text('夏')] })],
      [
        { target: blockText('1:1', '1:3'), from: 1, to: 3, targetOffsetStart: 0, targetOffsetEnd: 2, graphemeOffsets: [0, 1, 2] },
        { target: blockText('1:3', '1:4'), from: 4, to: 5, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
      ],
    ],
  ])('%s', (_name, source, content, records) => {
    const tree = treeOf(source);
    const built = build(tree);
    expect(built.doc.toJSON()).toEqual({ type: 'doc', content });
    // This compares by value, while the tree check that follows also demands the tree's own target
    // objects. The last call parses and builds the source afresh to compare it with the
    // projection.
    expect(built.records).toEqual(records);
    expectRecordsOfTree(tree, built.doc, built.records);
    expectRecordsOfSource(source);
  });

  // text the editor keeps as its source, from a node it does not know, with the core's provenance inside it
  it.each([
    [
      'inline, between two texts it merges with',
      '前<x>甲乙</x>後\n',
      {
        type: 'root',
        children: [
          {
            type: 'paragraph',
            data: { tdxProvenance: structure(0, 19) },
            children: [
              { type: 'text', value: '前', data: { tdxProvenance: bearing(blockText('1:1', '1:2'), 0, 3) } },
              {
                type: 'mystery',
                data: { tdxProvenance: structure(3, 16) },
                children: [
                  { type: 'text', value: '甲', data: { tdxProvenance: bearing(blockText('1:2', '1:3'), 6, 9) } },
                  { type: 'text', value: '乙', data: { tdxProvenance: bearing(blockText('1:3', '1:4'), 9, 12) } },
                ],
              },
              { type: 'text', value: '後', data: { tdxProvenance: bearing(blockText('1:4', '1:5'), 16, 19) } },
            ],
          },
        ],
      },
      [paragraph(text('前<x>甲乙</x>後'))],
      [
        { target: blockText('1:1', '1:2'), from: 1, to: 2, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
        { target: blockText('1:2', '1:3'), from: 5, to: 6, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
        { target: blockText('1:3', '1:4'), from: 6, to: 7, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
        { target: blockText('1:4', '1:5'), from: 11, to: 12, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
      ],
    ],
    [
      'a block split at its line break',
      '甲乙\n丙\n',
      {
        type: 'root',
        children: [
          {
            type: 'mystery',
            data: { tdxProvenance: structure(0, 10) },
            children: [{ type: 'text', value: '甲乙\n丙', data: { tdxProvenance: bearing(blockText('1:1', '1:5'), 0, 10) } }],
          },
        ],
      },
      [paragraph(text('甲乙'), { type: 'hardbreak', attrs: { isInline: true } }, text('丙'))],
      [
        { target: blockText('1:1', '1:5'), from: 1, to: 3, targetOffsetStart: 0, targetOffsetEnd: 2, graphemeOffsets: [0, 1, 2] },
        { target: blockText('1:1', '1:5'), from: 3, to: 4, targetOffsetStart: 2, targetOffsetEnd: 3 },
        { target: blockText('1:1', '1:5'), from: 4, to: 5, targetOffsetStart: 3, targetOffsetEnd: 4, graphemeOffsets: [0, 1] },
      ],
    ],
  ])('a node the editor does not know, %s', (_name, source, root, content, records) => {
    // The tree is written by hand but still goes through the bridge, which replaces the unknown
    // node with its source text. The tags appear nowhere in the tree's values, so they can only
    // come from the source string.
    const tree = root as EditorMdastRoot;
    bridgePreparedDocument(tree, source, writeNodeAlone);
    const built = build(tree as unknown as MarkdownNode);
    expect(built.doc.toJSON()).toEqual({ type: 'doc', content });
    expect(built.records).toEqual(records);
    // Only the tree check fits here. Characters such as the tags have no record, so the check that
    // all document text is recorded would fail: the records jump from 1-2 to 5-6.
    expectRecordsOfTree(tree as unknown as MarkdownNode, built.doc, built.records);
  });

  // These trees skip the bridge and go to the build as they stand. The second row's record runs
  // 1-4: the warichu's opening, its one character and its closing.
  it.each([
    [
      'a code block, whose text and whole node stand for the same characters, records its text once',
      { type: 'root', children: [{ type: 'code', value: 'ab', data: { tdxProvenance: bearing(blockText('1:1', '1:3')) } }] },
      [{ type: 'code_block', attrs: { language: '' }, content: [text('ab')] }],
      [{ target: blockText('1:1', '1:3'), from: 1, to: 3, targetOffsetStart: 0, targetOffsetEnd: 2, graphemeOffsets: [0, 1, 2] }],
    ],
    [
      'a node with content that stands for characters its content does not record covers the whole node',
      {
        type: 'root',
        children: [
          {
            type: 'paragraph',
            children: [{ type: 'tdxWarichu', data: { tdxProvenance: bearing(blockText('1:1', '1:2')) }, children: [{ type: 'text', value: '夏' }] }],
          },
        ],
      },
      [paragraph({ type: 'tdxWarichu', content: [text('夏')] })],
      [{ target: blockText('1:1', '1:2'), from: 1, to: 4, targetOffsetStart: 0, targetOffsetEnd: 1 }],
    ],
  ])('%s', (_name, tree, content, records) => {
    const built = build(tree as MarkdownNode);
    expect(built.doc.toJSON()).toEqual({ type: 'doc', content });
    expect(built.records).toEqual(records);
    expectRecordsOfTree(tree as MarkdownNode, built.doc, built.records);
  });

  it.each([
    // text that cannot be a text node drops the node before it, as the framework's state does, and its record with it
    [
      'an empty tate-chu-yoko run',
      {
        type: 'root',
        children: [
          {
            type: 'paragraph',
            children: [
              { type: 'text', value: 'a', data: { tdxProvenance: bearing(blockText('1:1', '1:2')) } },
              { type: 'tdxTcy', value: '' },
              { type: 'text', value: 'b', data: { tdxProvenance: bearing(blockText('1:2', '1:3')) } },
            ],
          },
        ],
      },
      [paragraph(text('b'))],
      [{ target: blockText('1:2', '1:3'), from: 1, to: 2, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] }],
    ],
    [
      'a leaf that cannot stand where it is',
      {
        type: 'root',
        children: [
          { type: 'paragraph', children: [{ type: 'tdxPagebreak' }, { type: 'text', value: 'a', data: { tdxProvenance: bearing(blockText('1:1', '1:2')) } }] },
        ],
      },
      // the paragraph cannot hold it and is dropped; the document gets an empty one of its own
      [paragraph()],
      [],
    ],
    // the marks around it open again after it all the same
    [
      'a warichu that cannot be built, inside emphasis dots',
      {
        type: 'root',
        children: [
          {
            type: 'paragraph',
            children: [
              {
                type: 'tdxEm',
                mark: '﹅',
                children: [
                  { type: 'text', value: 'a', data: { tdxProvenance: bearing(blockText('1:1', '1:2')) } },
                  { type: 'tdxWarichu', children: [{ type: 'tdxPagebreak' }] },
                  { type: 'text', value: 'b', data: { tdxProvenance: bearing(blockText('1:2', '1:3')) } },
                ],
              },
            ],
          },
        ],
      },
      [paragraph(text('ab', boten))],
      [
        { target: blockText('1:1', '1:2'), from: 1, to: 2, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
        { target: blockText('1:2', '1:3'), from: 2, to: 3, targetOffsetStart: 0, targetOffsetEnd: 1, graphemeOffsets: [0, 1] },
      ],
    ],
  ])('%s', (_name, tree, content, records) => {
    // The build reports a node it cannot make on the console and carries on. The spy keeps that
    // out of the test output and lets the test confirm that the loss was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const built = build(tree as MarkdownNode);
      expect(built.doc.toJSON()).toEqual({ type: 'doc', content });
      // The tree check is not used here, since it wants a record for each text-bearing node, and a
      // dropped node has none. In the first row "a" is gone and "b" moves up to 1-2.
      expect(built.records).toEqual(records);
      expect(error).toHaveBeenCalled();
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the console muted for later
      // tests.
      error.mockRestore();
    }
  });

  it('a node no rule builds fails the same way', () => {
    // Unlike the nodes above, which are dropped with a message, a type without a matching rule
    // makes the whole build throw.
    const tree = { type: 'root', children: [{ type: 'noSuchNode' }] } as MarkdownNode;
    // the framework's own error for a node its parser cannot match
    expect(() => buildWithProvenance(schema, tree)).toThrow(/Cannot match target parser for node/);
  });
});

/**
 * Marks are one string of sorted labels joined by spaces, so two runs have the same marks exactly
 * when the strings are equal.
 */
type Run = [text: string, marks: string];

// a notation's kind and what it says; one of a kind inside another replaces it
function notationOf(node: { type: string; [k: string]: unknown }): [string, string] | null {
  // The first part is the kind, used as a map key, and the second is the label. For emphasis dots
  // inside other dots the kinds are equal, so the inner label takes the place of the outer one.
  switch (node.type) {
    case 'tdxEm':
      return ['tdxBoten', `tdxBoten(${String(node.mark)})`];
    case 'tdxKern':
      return ['tdxKern', `tdxKern(${String(node.amount)})`];
    case 'link':
      return ['link', `link(${String(node.url)})`];
    case 'strong':
    case 'emphasis':
    case 'tdxNoBreak':
      return [node.type, node.type];
    case 'delete':
      return ['tdxGfmDelete', 'tdxGfmDelete'];
    case 'tdxTcy':
      return ['tdxTcy', 'tdxTcy'];
    case 'tdxLiteralText':
      return ['tdxLiteral', 'tdxLiteral'];
    case 'inlineCode':
      return ['inlineCode', 'inlineCode'];
  }
  return null;
}

function markLabel(mark: Mark): string {
  // The labels must match those of notationOf character for character, though the data is named
  // differently: a link has url in the tree and href on the mark.
  const { name } = mark.type;
  if (name === 'tdxBoten') return `tdxBoten(${String(mark.attrs.mark)})`;
  if (name === 'tdxKern') return `tdxKern(${String(mark.attrs.amount)})`;
  if (name === 'link') return `link(${String(mark.attrs.href)})`;
  return name;
}

function pushRun(runs: Run[], text: string, marks: string[]): void {
  // Sorting a copy makes the nesting order irrelevant: strong inside emphasis and emphasis inside
  // strong give the same label.
  const label = [...marks].sort().join(' ');
  const last = runs[runs.length - 1];
  // Neighbouring text with equal marks joins into one run, as the document joins it into one text
  // node. Nodes without text add no run, so text on both sides of a ruby joins too, on the tree's
  // side and the document's alike.
  if (last && last[1] === label) last[0] += text;
  else if (text !== '') runs.push([text, label]);
}

/** The text of a tree in runs, each with the marks the notations around it give it. */
function treeRuns(tree: MarkdownNode): Run[] {
  const runs: Run[] = [];
  const walk = (node: MarkdownNode, around: Map<string, string>) => {
    const notation = notationOf(node as never);
    // The map is copied before the kind is set, so a notation reaches its own descendants but not
    // the siblings that follow it.
    const inner = notation ? new Map(around).set(...notation) : around;
    // A node with children speaks only through them, even if it also has a value. The listed types
    // give their value only when they have no children.
    if (node.children) for (const child of node.children) walk(child as MarkdownNode, inner);
    else if (['text', 'tdxTcy', 'tdxLiteralText', 'inlineCode', 'code'].includes(node.type)) pushRun(runs, String(node.value ?? ''), [...inner.values()]);
  };
  walk(tree, new Map());
  return runs;
}

function docRuns(doc: ProseNode): Run[] {
  const runs: Run[] = [];
  doc.descendants((node) => {
    if (node.isText) pushRun(runs, node.text!, node.marks.map(markLabel));
    return true;
  });
  return runs;
}

describe('every character gets the marks of the notations around it', () => {
  it('for documents with every notation', () => {
    fc.assert(
      fc.property(everyNotationDocument, (source) => {
        const tree = treeOf(source);
        // The expected runs come from the bridged tree and not from the raw source, so this tests
        // the build step alone.
        expect(docRuns(buildWithProvenance(schema, tree))).toEqual(treeRuns(tree));
      }),
      { numRuns: 120, seed: 20261229 },
    );
  });

  // The title prints the source as JSON, which keeps its line feeds visible as escapes.
  it.each(nestedNotationSources)('%j', (source) => {
    const tree = treeOf(source);
    expect(docRuns(buildWithProvenance(schema, tree))).toEqual(treeRuns(tree));
    expectRecordsOfSource(source);
  });
});

describe('a ruby built directly for the editing view', () => {
  it.each([
    ['a reading over the base', { base: '漢字', ruby: 'かんじ' }],
    ['a reading per character', { base: '街灯', ruby: ['がい', 'とう'] }],
    ['fewer readings than characters', { base: '東京都', ruby: ['とう', 'きょう'] }],
    ['a base with a combining mark', { base: 'か\u3099き', ruby: ['が', 'き'] }],
    ['no reading', { base: '字', ruby: '' }],
    ['no base', { base: '', ruby: 'よみ' }],
  ])('%s is the element the page form describes', (_name, attrs) => {
    // Attributes alone describe a ruby, so the node is created directly, without parsing a source
    // or building a document.
    const node = schema.nodes.tdxRuby.create(attrs);
    const expected = DOMSerializer.renderSpec(document, rubyDomSpec(node)).dom as HTMLElement;
    const built = renderRubyElement(document, node);
    // The markup comparison gives a readable difference on failure. The node comparison is
    // stricter: two adjacent text nodes serialize like one but are not equal to it.
    expect(built.outerHTML).toBe(expected.outerHTML);
    expect(built.isEqualNode(expected)).toBe(true);
  });
});
