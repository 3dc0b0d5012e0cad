/*
 * Checks two building blocks of the bridge from the core's tree to the editor's. The first group
 * builds a map from the provenance spans of a small tree and looks up byte offsets in it, both
 * those it must answer and those it must refuse. The second converts single IR nodes and compares
 * the whole result, so a field that is left over or lost shows up.
 */
import { describe, expect, it } from 'vitest';
import { createUtf8ToUtf16Map, irToEditorMdast, type EditorMdastNode } from './bridge';

/**
 * The map reads nothing of a node but its span and its children, so these nodes carry no text.
 */
const spanned = (startByte: number, endByte: number): EditorMdastNode => ({
  type: 'text',
  data: { tdxProvenance: { role: 'textBearing', status: 'sourceBacked', span: { startByte, endByte }, targets: [] } },
});

describe('byte offsets of provenance spans as UTF-16 offsets', () => {
  // a (1 byte), é (2), 漢 (3), 𠀋 (4 bytes, 2 units), b (1)
  const source = 'aé漢𠀋b';
  // The map answers only for offsets where some span starts or ends, besides 0, so the spans here
  // meet at every character boundary.
  const tree: EditorMdastNode = { type: 'root', children: [spanned(0, 1), spanned(1, 3), spanned(3, 6), spanned(6, 10), spanned(10, 11)] };
  const map = createUtf8ToUtf16Map(tree, source);

  it.each([
    [0, 0],
    [1, 1],
    [3, 2],
    [6, 3],
    [10, 5],
    [11, 6],
  ])('byte %i is unit %i', (byte, unit) => {
    expect(map.utf16At(byte)).toBe(unit);
  });

  it('slices the source between two span ends', () => {
    // Bytes 3 and 10 are units 2 and 5, so the slice holds three units: one for 漢 and two for 𠀋.
    expect(map.slice(3, 10)).toBe('漢𠀋');
  });

  it.each([
    ['inside a character', 2],
    ['inside a four-byte character', 8],
    ['no span end', 4],
    ['past the source', 40],
    ['negative', -1],
    ['fractional', 1.5],
  ])('refuses an offset %s, naming it', (_name, byte) => {
    // Given an error object, toThrow compares the message, so the refused offset must be named in
    // it.
    expect(() => map.utf16At(byte)).toThrow(new RangeError(`TDX provenance byte offset ${byte} is not a code-point boundary of the source`));
  });

  it('refuses a span end that falls inside a character', () => {
    // The span claims to end at byte 1, but é ends at byte 2. Building the map does not throw; the
    // offset just stays unset until it is looked up.
    const inside = createUtf8ToUtf16Map({ type: 'root', children: [spanned(0, 1)] }, 'é');
    expect(() => inside.utf16At(1)).toThrow(RangeError);
  });
});

describe('an IR node as an editor tree node', () => {
  const provenance = { role: 'textBearing', status: 'sourceBacked', targets: [] };
  // Spans are dropped except on a comment, null fields such as variant and bottom vanish, and a
  // paragraph's indent moves into data beside its provenance.
  it.each([
    ['ruby', { type: 'ruby', base: '漢字', ruby: { value: 'かんじ' }, span: { startByte: 0, endByte: 1 } }, { type: 'tdxRuby', base: '漢字', ruby: 'かんじ' }],
    ['ruby without a reading', { type: 'ruby', base: '字', ruby: null }, { type: 'tdxRuby', base: '字', ruby: '' }],
    [
      'comment, which keeps its span',
      { type: 'comment', value: 'x', span: { startByte: 0, endByte: 8 } },
      { type: 'tdxComment', value: 'x', span: { startByte: 0, endByte: 8 } },
    ],
    ['page break without a side', { type: 'pagebreak', variant: null }, { type: 'tdxPagebreak' }],
    ['page break to the right', { type: 'pagebreak', variant: 'right' }, { type: 'tdxPagebreak', variant: 'right' }],
    [
      'paragraph with indent and provenance',
      { type: 'paragraph', indent: 2, bottom: null, tdxProvenance: provenance, children: [{ type: 'text', value: 'a' }] },
      { type: 'paragraph', data: { tdxProvenance: provenance, tdxIndent: 2 }, children: [{ type: 'text', value: 'a' }] },
    ],
    ['definition', { type: 'definition', label: 'a', url: 'u' }, { type: 'tdxDefinition', label: 'a', url: 'u' }],
  ])('%s', (_name, ir, expected) => {
    expect(irToEditorMdast(ir)).toEqual(expected);
  });
});
