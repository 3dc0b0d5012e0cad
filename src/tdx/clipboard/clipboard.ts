// The format's clipboard flavours: an editor slice to TDX source, to the slice record and to HTML,
// back again, and the literal reading of foreign paste. Every conversion gives nothing rather than fail.

import type { Ctx } from '@milkdown/ctx';
import { parserCtx, schemaCtx, serializerCtx } from '@milkdown/core';
import { Fragment, Slice, type Node as ProseNode, type Schema } from '@milkdown/prose/model';
import { renderHtml } from '../core/index';
import { parse } from '../library/index';
import { canonicalizeTdxSource, normalizeSerializedTdx } from '../editor/writer';
import { isRecord } from '../../shared/guards';

/**
 * Converts editor slices to TDX source, a JSON slice record and styled HTML, and turns such text,
 * such records and foreign content back into slices. Outgoing flavours start from
 * clipboardSliceToTdx, and a record is read through parseClipboardTdx. TDX text cannot say how far
 * a slice is open at its ends, so the record adds that, and a reader checks it against the parsed
 * content before using it. Exported functions return undefined when a step throws, so a caller has
 * to handle a missing result.
 */
export const TDX_CLIPBOARD_TYPE = 'application/x-mirafolio-markdown;version=2.0';
export const TDX_SLICE_CLIPBOARD_TYPE = 'application/x-mirafolio-markdown-slice;version=2';

/**
 * The ancestor lists run from the outermost open level inwards, and their lengths are the open
 * depths: ['paragraph'] means open by 1.
 */
export interface ClipboardSliceV2 {
  version: 2;
  tdx: string;
  contentKind: 'inline' | 'block';
  startAncestors: string[];
  endAncestors: string[];
}

/**
 * Holds bare depths without names. It is accepted when parsing, but serializeClipboardSlice writes
 * version 2.
 */
export interface ClipboardSliceV1 {
  version: 1;
  tdx: string;
  openStart: number;
  openEnd: number;
}

export type ClipboardSlice = ClipboardSliceV2 | ClipboardSliceV1;

export type LiteralPasteOrigin = 'rich' | 'literal-text';

/**
 * Maps editor node names to the names stored in records. A node type not listed here, such as
 * code_block, cannot be an open level, and serialization then gives undefined. The values are
 * compared on paste, so after a change to one, records copied earlier would paste closed.
 */
const ANCESTOR_NAMES: Readonly<Record<string, string>> = Object.freeze({
  paragraph: 'paragraph',
  heading: 'heading',
  blockquote: 'blockquote',
  bullet_list: 'unorderedList',
  ordered_list: 'orderedList',
  list_item: 'listItem',
  tdxWarichu: 'warichu',
  table: 'table',
  table_header_row: 'tableHeadRow',
  table_row: 'tableRow',
  table_header: 'tableHeader',
  table_cell: 'tableCell',
});

type Side = 'start' | 'end';

function edgeChild(node: ProseNode | Fragment, side: Side): ProseNode | null {
  return side === 'start' ? node.firstChild : node.lastChild;
}

/** The deepest open depth a fragment can have at one side. */
function openDepthBound(content: Fragment, side: Side): number {
  let depth = 0;
  let node = edgeChild(content, side);
  // The walk stops at the first node without children. A paragraph with text gives 1, an empty
  // paragraph 0, and a list holding an item, a paragraph and text gives 3.
  while (node && node.childCount > 0) {
    depth++;
    node = edgeChild(node, side);
  }
  return depth;
}

/**
 * The depths are typed unknown because a version 1 record supplies them straight from JSON. The
 * Slice constructor does not check its depths, so this has to run before one is built from outside
 * values.
 */
function validOpenDepths(content: Fragment, openStart: unknown, openEnd: unknown): boolean {
  const ok = (v: unknown, side: Side) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= openDepthBound(content, side);
  return ok(openStart, 'start') && ok(openEnd, 'end');
}

/** The names of the first `levels` open levels at one side, or null when a level has no name. */
function ancestorNames(content: Fragment, side: Side, levels: number): string[] | null {
  const names: string[] = [];
  let node = edgeChild(content, side);
  for (let i = 0; i < levels; i++) {
    // The content is shallower than the number of levels asked for. Zero levels never get here and
    // give an empty list.
    if (!node) return null;
    const name = ANCESTOR_NAMES[node.type.name];
    if (!name) return null;
    names.push(name);
    node = edgeChild(node, side);
  }
  return names;
}

/** The editor's top node holding the slice's nodes, or those nodes in a paragraph inside it. */
function sliceDocument(schema: Schema, content: Fragment): ProseNode | null {
  try {
    // Inline nodes do not fit directly in the top node, so createAndFill gives null and the
    // paragraph form below takes over.
    const direct = schema.topNodeType.createAndFill(null, content);
    if (direct) return direct;
  } catch {
    // falls through to the paragraph form
  }
  try {
    const paragraph = schema.nodes.paragraph?.createAndFill(null, content);
    return paragraph ? schema.topNodeType.createAndFill(null, paragraph) : null;
  } catch {
    return null;
  }
}

function writeDocument(ctx: Ctx, doc: ProseNode): string {
  return ctx.get(serializerCtx)(doc);
}

function parseDocument(ctx: Ctx, text: string): ProseNode {
  return ctx.get(parserCtx)(text);
}

export function clipboardSliceToTdx(ctx: Ctx, slice: Slice): string | undefined {
  try {
    // Only the content is used and the open depths are dropped, so half a paragraph is written as
    // a complete one.
    const doc = sliceDocument(ctx.get(schemaCtx), slice.content);
    if (!doc) return undefined;
    return normalizeSerializedTdx(writeDocument(ctx, doc));
  } catch {
    return undefined;
  }
}

export function serializeClipboardSlice(ctx: Ctx, slice: Slice): string | undefined {
  try {
    if (!validOpenDepths(slice.content, slice.openStart, slice.openEnd)) return undefined;
    const tdx = clipboardSliceToTdx(ctx, slice);
    if (tdx === undefined) return undefined;
    const startAncestors = ancestorNames(slice.content, 'start', slice.openStart);
    const endAncestors = ancestorNames(slice.content, 'end', slice.openEnd);
    if (!startAncestors || !endAncestors) return undefined;
    // The kind is taken from the first child alone, and an empty slice counts as 'block'.
    const record: ClipboardSliceV2 = {
      version: 2,
      tdx,
      contentKind: slice.content.firstChild?.isInline ? 'inline' : 'block',
      startAncestors,
      endAncestors,
    };
    return JSON.stringify(record);
  } catch {
    return undefined;
  }
}

export function parseClipboardTdx(ctx: Ctx, text: string): Slice | undefined {
  try {
    if (typeof text !== 'string') return undefined;
    // This parse serves only its diagnostics; the nodes come from the editor's own parser below,
    // which builds them in the editor's schema.
    const result = parse(text, { includeComments: true });
    if (result.diagnostics.some((d) => d.code === 'tdx.version.unsupported')) return undefined;
    const doc = parseDocument(ctx, canonicalizeTdxSource(text));
    return new Slice(doc.content, 0, 0);
  } catch {
    return undefined;
  }
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function containsWarichu(content: Fragment): boolean {
  let found = false;
  content.descendants((node) => {
    if (node.type.name === 'tdxWarichu') found = true;
    // Returning false stops the descent below a node; siblings are still visited, but found stays
    // true.
    return !found;
  });
  return found;
}

/**
 * There are two kinds of failure. A record that cannot be read gives undefined, while readable TDX
 * whose stated opening does not fit its content still gives a closed slice, so the text is not
 * lost.
 */
export function parseClipboardSlice(ctx: Ctx, json: string): Slice | undefined {
  try {
    const record: unknown = JSON.parse(json);
    if (!isRecord(record) || (record.version !== 1 && record.version !== 2) || typeof record.tdx !== 'string') return undefined;
    let slice = parseClipboardTdx(ctx, record.tdx);
    if (!slice) return undefined;
    if (record.version === 1) {
      // Version 1 has no names to compare with the parsed nodes, so depths out of range, or any
      // warichu in the content, leave the slice closed.
      if (!validOpenDepths(slice.content, record.openStart, record.openEnd) || containsWarichu(slice.content)) return slice;
      return new Slice(slice.content, record.openStart as number, record.openEnd as number);
    }
    if (record.contentKind === 'inline') {
      // Inline nodes were written inside a paragraph and parse back inside one. Only a lone
      // paragraph is unwrapped; any other shape is returned as blocks.
      const only = slice.content.childCount === 1 ? slice.content.firstChild : null;
      if (only?.type.name !== 'paragraph') return slice;
      slice = new Slice(only.content, 0, 0);
    }
    const { startAncestors, endAncestors } = record;
    if (!isStringList(startAncestors) || !isStringList(endAncestors)) return undefined;
    const start = ancestorNames(slice.content, 'start', startAncestors.length);
    const end = ancestorNames(slice.content, 'end', endAncestors.length);
    // A null list means that the content ran out or reached a level without a name, which counts
    // as a mismatch.
    const same = (a: string[] | null, b: string[]) => a !== null && a.length === b.length && a.every((n, i) => n === b[i]);
    if (!same(start, startAncestors) || !same(end, endAncestors)) return slice;
    // Matching names are not enough: ancestorNames accepts an empty paragraph as a level, but its
    // depth bound is 0, so ['paragraph'] would open it too far.
    if (!validOpenDepths(slice.content, startAncestors.length, endAncestors.length)) return slice;
    return new Slice(slice.content, startAncestors.length, endAncestors.length);
  } catch {
    return undefined;
  }
}

type Styled = Element & { style: CSSStyleDeclaration };

/** Sets a declaration, or writes it into the style attribute when the style engine drops it. */
function declare(el: Element, property: string, value: string): void {
  const style = (el as Styled).style;
  if (style) {
    // The style engine silently ignores a property or value it does not know, so the value is read
    // back to see whether it was kept.
    style.setProperty(property, value);
    if (style.getPropertyValue(property) !== '') return;
  }
  const current = el.getAttribute('style') ?? '';
  // An attribute such as color:red needs a semicolon before the next declaration; an empty one, or
  // one already ending in a semicolon, does not.
  const sep = current === '' || current.trimEnd().endsWith(';') ? '' : ';';
  el.setAttribute('style', current + sep + `${property}:${value};`);
}

function customProperty(el: Element, name: string): string {
  const fromStyle = (el as Styled).style?.getPropertyValue(name)?.trim() ?? '';
  if (fromStyle !== '') return fromStyle;
  // The name must follow the start or a semicolon and be followed by a colon, so a longer property
  // name that contains it does not match. The value runs to the next semicolon.
  const m = new RegExp(`(?:^|;)\\s*${name.replace(/-/g, '\\-')}\\s*:\\s*([^;]*)`).exec(el.getAttribute('style') ?? '');
  return m ? m[1].trim() : '';
}

/**
 * Pairs of selector and declarations that are the same for every matching element. They are
 * written inline so that the HTML keeps its look without a stylesheet; values that vary by element
 * are worked out in renderClipboardHtml.
 */
const STATIC_DECLARATIONS: [string, [string, string][]][] = [
  [
    'ruby',
    [
      ['ruby-align', 'center'],
      ['ruby-position', 'over'],
    ],
  ],
  ['rt', [['font-size', '0.5em']]],
  ['.tdx-tcy', [['text-combine-upright', 'all']]],
  [
    '.tdx-nobr',
    [
      ['white-space', 'nowrap'],
      ['word-break', 'keep-all'],
    ],
  ],
  [
    '.tdx-warichu-fragment',
    [
      ['display', 'inline-flex'],
      ['flex-direction', 'column'],
      ['vertical-align', 'middle'],
    ],
  ],
  [
    '.tdx-warichu-line',
    [
      ['display', 'block'],
      ['white-space', 'nowrap'],
      ['min-block-size', '1em'],
      ['line-height', '1'],
    ],
  ],
  [
    '.tdx-blank',
    [
      ['display', 'block'],
      ['min-height', '1em'],
    ],
  ],
  [
    '.tdx-pagebreak',
    [
      ['page-break-after', 'always'],
      ['break-after', 'page'],
    ],
  ],
];

export function renderClipboardHtml(ctx: Ctx, slice: Slice): string | undefined {
  try {
    // The HTML is rendered from the TDX text, not from the editor's DOM, so it shows what the
    // source says.
    const tdx = clipboardSliceToTdx(ctx, slice);
    if (tdx === undefined) return undefined;
    const html = renderHtml(tdx);
    const body = new DOMParser().parseFromString(html, 'text/html').body;
    for (const [selector, declarations] of STATIC_DECLARATIONS) {
      for (const el of body.querySelectorAll(selector)) for (const [p, v] of declarations) declare(el, p, v);
    }
    for (const el of body.querySelectorAll('.tdx-em')) {
      const mark = customProperty(el, '--tdx-em') || 'filled sesame';
      declare(el, 'text-emphasis-style', mark);
      declare(el, '-webkit-text-emphasis-style', mark);
      declare(el, 'text-emphasis-position', 'over right');
    }
    for (const el of body.querySelectorAll('.tdx-kern')) {
      const amount = customProperty(el, '--tdx-kern');
      if (amount !== '') declare(el, 'letter-spacing', amount);
    }
    for (const el of body.querySelectorAll('.tdx-indent')) {
      const raw = customProperty(el, '--tdx-indent');
      // Number('') is 0, so an empty value is turned into NaN first, or an element without an
      // amount would get 0em. A value of 2 becomes 2em, and one that already has a unit is
      // skipped.
      const n = raw === '' ? NaN : Number(raw);
      if (Number.isFinite(n) && n >= 0) declare(el, 'text-indent', `${n}em`);
    }
    for (const el of body.querySelectorAll('.tdx-warichu')) {
      // The search starts at the parent because closest also tests the element it is called on. A
      // nested warichu takes 1em since em sizes multiply: 0.5 times 1 keeps it at the outer one's
      // size.
      const nested = el.parentElement?.closest('.tdx-warichu') != null;
      // A font size already on the element wins. The attribute text is searched too, in case the
      // style engine does not report the size.
      const own = (el as Styled).style?.getPropertyValue('font-size') || /(?:^|;)\s*font-size\s*:/.test(el.getAttribute('style') ?? '');
      if (!own) declare(el, 'font-size', nested ? '1em' : '0.5em');
      declare(el, 'line-height', '1');
      el.removeAttribute('data-tdx-warichu-source');
    }
    return body.innerHTML;
  } catch {
    return undefined;
  }
}

/**
 * Marks the text as literal, writes it to TDX and parses it back, so the pasted nodes are ones the
 * source can express. The result is accepted only when its text equals that of the input.
 */
export function literalPasteSlice(ctx: Ctx, slice: Slice, origin: LiteralPasteOrigin): Slice | undefined {
  try {
    if (origin !== 'rich' && origin !== 'literal-text') return undefined;
    const schema = ctx.get(schemaCtx);
    const doc = sliceDocument(schema, slice.content);
    if (!doc) return undefined;
    const literal = schema.marks.tdxLiteral;
    const rebuildWith = (keepMarks: boolean): ProseNode | null => {
      const marked = literal ? markAllText(doc, literal.create(), keepMarks) : doc;
      const rebuilt = parseDocument(ctx, canonicalizeTdxSource(writeDocument(ctx, marked)));
      // Blocks are joined with a newline and leaf nodes stand as U+FFFC on both sides, so a lost
      // line or leaf is noticed as well as a changed character.
      return rebuilt.textBetween(0, rebuilt.content.size, '\n', '\uFFFC') === doc.textBetween(0, doc.content.size, '\n', '\uFFFC') ? rebuilt : null;
    };
    // emphasis around text that begins or ends with punctuation may not read back as emphasis
    // (its delimiters would turn into characters); then the characters win over the marks
    const rebuilt = rebuildWith(true) ?? rebuildWith(false);
    if (!rebuilt) return undefined;
    const only = rebuilt.childCount === 1 ? rebuilt.firstChild : null;
    // Inline input may have been wrapped in a paragraph by sliceDocument; that wrapper is removed
    // so that the result has the same shape as the input.
    const content = slice.content.firstChild?.isInline && only && only.type.name === 'paragraph' ? only.content : rebuilt.content;
    // The depths were measured on the foreign content, and the rebuilt nodes can be shallower, so
    // they are checked again before use.
    if (!validOpenDepths(content, slice.openStart, slice.openEnd)) return undefined;
    return new Slice(content, slice.openStart, slice.openEnd);
  } catch {
    return undefined;
  }
}

/**
 * Returns a rebuilt tree, since nodes are immutable. With keepMarks false the literal mark
 * replaces a text node's other marks, while a node without children is returned as it is.
 */
function markAllText(node: ProseNode, mark: ReturnType<NonNullable<Schema['marks'][string]>['create']>, keepMarks: boolean): ProseNode {
  if (node.isText) return node.mark(keepMarks ? mark.addToSet(node.marks) : [mark]);
  if (node.childCount === 0) return node;
  const children: ProseNode[] = [];
  node.forEach((child) => children.push(markAllText(child, mark, keepMarks)));
  return node.copy(Fragment.fromArray(children));
}
