import { Schema } from '@milkdown/prose/model';
import { describe, expect, it } from 'vitest';
import { positionOfOffset, rangesForSpan, textSegments } from './diff-highlighter';

const schema = new Schema({
  nodes: { doc: { content: 'block+' }, paragraph: { group: 'block', content: 'inline*' }, text: { group: 'inline' } },
  marks: { em: {} },
});
const p = (...parts: Array<string | [string]>) =>
  schema.node(
    'paragraph',
    null,
    parts.map((part) => (typeof part === 'string' ? schema.text(part) : schema.text(part[0], [schema.mark('em')]))),
  );

describe('offsets of the concatenated text to document positions', () => {
  // doc: <p>ab<em>c</em></p><p>de</p> — positions: a=1 b=2 c=3, end of p1 = 4, d=6 e=7
  const doc = schema.node('doc', null, [p('ab', ['c']), p('de')]);
  const { text, segments } = textSegments(doc);

  it('joins the text nodes with nothing between blocks', () => {
    expect(text).toBe('abcde');
    expect(segments).toEqual([
      { from: 1, startOffset: 0, endOffset: 2 },
      { from: 3, startOffset: 2, endOffset: 3 },
      { from: 6, startOffset: 3, endOffset: 5 },
    ]);
  });

  it.each([
    [0, 1],
    [1, 2],
    // the end of a text node is the start of the next one
    [2, 3],
    // a deletion at a paragraph boundary stands at the start of the next paragraph's text
    [3, 6],
    [4, 7],
    [5, 8],
  ])('offset %i is position %i', (offset, position) => {
    expect(positionOfOffset(segments, offset)).toBe(position);
  });

  it('a span over a mark and a paragraph boundary gives one range per text node', () => {
    expect(rangesForSpan(segments, 1, 4)).toEqual([
      { from: 2, to: 3 },
      { from: 3, to: 4 },
      { from: 6, to: 7 },
    ]);
    expect(rangesForSpan(segments, 2, 2)).toEqual([]);
  });

  it('an empty document maps every offset to 0', () => {
    expect(positionOfOffset(textSegments(schema.node('doc', null, [p()])).segments, 3)).toBe(0);
  });
});
