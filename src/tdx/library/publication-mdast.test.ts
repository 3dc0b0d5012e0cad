/*
 * Pins how a parse tree becomes the publication tree: renamed devices, dropped spans, layouts
 * moved into `data`, optional comments, front matter, and independence from the input. Small
 * hand-built documents go straight into the converter, so no parser or core takes part. Whole
 * nodes are compared where possible, which makes a field left behind fail as surely as a missing
 * one.
 */
import { describe, expect, it } from 'vitest';
import { toPublicationMdast } from './publication-mdast';
import type { TdxDocument, TdxNode } from './types';

const span = (startByte: number, endByte: number) => ({ startByte, endByte });
/**
 * The end is counted in UTF-16 units, which equals bytes only for ASCII such as '12'. The
 * converter drops the spans of text nodes, so the expected trees never depend on it.
 */
const text = (value: string, at = 0): TdxNode => ({ type: 'text', value, span: span(at, at + value.length) });
const doc = (...children: TdxNode[]): TdxDocument => ({ children });

describe('publication tree of the format devices', () => {
  it.each([
    [
      'ruby',
      { type: 'ruby', base: '漢字', ruby: { value: 'かんじ', span: span(8, 17) }, span: span(0, 18) },
      { type: 'tdxRuby', base: '漢字', ruby: 'かんじ' },
    ],
    ['tate-chu-yoko', { type: 'tcy', children: [text('12')], span: span(0, 4) }, { type: 'tdxTcy', children: [{ type: 'text', value: '12' }] }],
    ['a line break', { type: 'break', span: span(0, 6) }, { type: 'tdxBreak' }],
    ['emphasis dots', { type: 'em', mark: '・', children: [text('強調')] }, { type: 'tdxEm', mark: '・', children: [{ type: 'text', value: '強調' }] }],
    ['a no-break run', { type: 'noBreak', children: [text('一続き')] }, { type: 'tdxNoBreak', children: [{ type: 'text', value: '一続き' }] }],
    ['warichu', { type: 'warichu', children: [text('注')] }, { type: 'tdxWarichu', children: [{ type: 'text', value: '注' }] }],
    [
      'character spacing',
      { type: 'kern', amount: '-0.10em', children: [text('詰')] },
      { type: 'tdxKern', amount: '-0.10em', children: [{ type: 'text', value: '詰' }] },
    ],
    ['a blank paragraph', { type: 'blank', span: span(0, 1) }, { type: 'tdxBlank' }],
    ['a plain page break', { type: 'pagebreak', variant: null, span: span(0, 13) }, { type: 'tdxPagebreak' }],
    ['a page break to the right', { type: 'pagebreak', variant: 'right' }, { type: 'tdxPagebreak', variant: 'right' }],
    ['a literal text', { type: 'text', value: '{a|b}', tdxLiteral: true, span: span(0, 8) }, { type: 'text', value: '{a|b}', tdxLiteral: true }],
    [
      'a heading',
      { type: 'heading', depth: 2, children: [text('章')], span: span(0, 6) },
      { type: 'heading', depth: 2, children: [{ type: 'text', value: '章' }] },
    ],
    ['an image', { type: 'image', url: 'media/a.png', alt: '図', title: null }, { type: 'image', url: 'media/a.png', alt: '図', title: null }],
  ] as [string, TdxNode, Record<string, unknown>][])('converts %s', (_name, node, expected) => {
    // The node sits inside a paragraph, so each row also goes through the recursion into children
    // and not only through the top level.
    expect(toPublicationMdast(doc({ type: 'paragraph', children: [node] }))).toEqual({
      type: 'root',
      children: [{ type: 'paragraph', children: [expected] }],
    });
  });

  // A reading split per character arrives as a list and must stay a list, while the record around
  // it disappears.
  it('keeps a split reading list of the ruby record', () => {
    const node = { type: 'ruby', base: '漢字', ruby: { value: ['かん', 'じ'] } };
    expect(toPublicationMdast(doc(node)).children[0]).toEqual({ type: 'tdxRuby', base: '漢字', ruby: ['かん', 'じ'] });
  });
});

describe('publication tree of paragraph layouts', () => {
  // Only numbers count as a layout, and 0 is one of them. Null or the text '3' produces no `data`
  // at all, yet the original fields must still vanish from the node.
  it.each([
    ['an indent', { indent: 3 }, { data: { tdxIndent: 3 } }],
    ['a bottom alignment of 0', { bottom: 0 }, { data: { tdxBottom: 0 } }],
    ['both layouts', { indent: 2, bottom: 1 }, { data: { tdxIndent: 2, tdxBottom: 1 } }],
    ['no layout', {}, {}],
    ['null layouts', { indent: null, bottom: null }, {}],
    ['a layout given as text', { indent: '3' }, {}],
  ])('moves %s into data', (_name, fields, expected) => {
    const converted = toPublicationMdast(doc({ type: 'paragraph', children: [], ...fields })).children[0];
    expect(converted).toEqual({ type: 'paragraph', children: [], ...expected });
  });

  // The layout is merged in, so the existing id survives next to it.
  it('adds the layout to data already present', () => {
    const converted = toPublicationMdast(doc({ type: 'paragraph', children: [], indent: 1, data: { id: 'p1' } }));
    expect(converted.children[0]).toEqual({ type: 'paragraph', children: [], data: { id: 'p1', tdxIndent: 1 } });
  });
});

describe('publication tree of comments', () => {
  // One comment each at the top level, between texts in a paragraph and alone in a blockquote, to
  // cover the depths a filter could miss.
  const commented = doc(
    { type: 'comment', value: ' 冒頭メモ ', span: span(0, 14) },
    { type: 'paragraph', children: [text('本文'), { type: 'comment', value: '注', span: span(6, 16) }, text('続き')] },
    { type: 'blockquote', children: [{ type: 'comment', value: '引用内', span: span(30, 44) }] },
  );

  it('drops comments at every depth unless asked for them', () => {
    for (const options of [undefined, {}, { includeComments: false }]) {
      const tree = toPublicationMdast(commented, options);
      expect(JSON.stringify(tree)).not.toContain('tdxComment');
      // The blockquote stays although its only child was a comment: dropping a comment does not
      // remove its parent.
      expect(tree.children.map((child) => child.type)).toEqual(['paragraph', 'blockquote']);
    }
  });

  // Comments are the one node kind that keeps its span. The blanks around the first value must
  // survive as well.
  it('keeps comments with their spans when asked for them', () => {
    const tree = toPublicationMdast(commented, { includeComments: true });
    expect(tree.children[0]).toEqual({ type: 'tdxComment', value: ' 冒頭メモ ', span: span(0, 14) });
    expect(tree.children[1].children?.[1]).toEqual({ type: 'tdxComment', value: '注', span: span(6, 16) });
    expect(tree.children[2].children?.[0]).toEqual({ type: 'tdxComment', value: '引用内', span: span(30, 44) });
  });
});

describe('publication tree of the front matter', () => {
  // The metadata is read from the raw YAML and not from `entries`: the writing mode appears only
  // in `raw` but still reaches the result. The version and language are in neither, so they come
  // from the defaults, and vertical writing brings the page progression rtl.
  it('puts the raw YAML first and its metadata in the root data', () => {
    const tree = toPublicationMdast({
      children: [{ type: 'paragraph', children: [text('本文')] }],
      frontmatter: { raw: 'title: 夜\nwriting-mode: vertical', entries: [{ key: 'title', value: '夜' }] },
    });
    expect(tree.children[0]).toEqual({ type: 'yaml', value: 'title: 夜\nwriting-mode: vertical' });
    expect(tree.children[1].type).toBe('paragraph');
    expect(tree.data).toEqual({
      frontmatter: { tdx: '2.1', title: '夜', lang: 'ja', writingMode: 'vertical', pageProgression: 'rtl' },
    });
  });

  it('gives a document without front matter no data', () => {
    expect(toPublicationMdast(doc())).toEqual({ type: 'root', children: [] });
  });

  // Text that cannot be read as YAML does not fail the conversion. It stays in the yaml node
  // unchanged, and the metadata falls back to horizontal writing with ltr.
  it('reads a front matter that is not YAML with the defaults', () => {
    const tree = toPublicationMdast({ children: [], frontmatter: { raw: ': [', entries: [] } });
    expect(tree.children).toEqual([{ type: 'yaml', value: ': [' }]);
    expect(tree.data?.frontmatter).toEqual({ tdx: '2.1', lang: 'ja', writingMode: 'horizontal', pageProgression: 'ltr' });
  });
});

describe('publication tree as a copy', () => {
  it('leaves the parse tree untouched', () => {
    const document = doc({
      type: 'paragraph',
      indent: 2,
      children: [{ type: 'ruby', base: '空', ruby: { value: 'そら' }, span: span(0, 12) }],
      span: span(0, 20),
    });
    // The snapshot is taken before converting, so the comparison catches changes made by the
    // conversion itself as well as those made through the returned tree.
    const before = structuredClone(document);
    const tree = toPublicationMdast(document, { includeComments: true });
    // Editing a nested node shows that the copy goes deeper than the first level.
    (tree.children[0].children as { base?: string }[])[0].base = '海';
    expect(document).toEqual(before);
  });

  it('refuses a document that is not a record', () => {
    expect(() => toPublicationMdast(null)).toThrow(new TypeError('document must be an object'));
  });
});
