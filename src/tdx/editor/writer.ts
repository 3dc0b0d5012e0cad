// The TDX source writer: Markdown tree to TDX text with the format's notations and escapes, and the
// canonical form through the core.

import { defaultHandlers, toMarkdown, type Handle, type Options as ToMarkdownOptions, type State, type Unsafe } from 'mdast-util-to-markdown';
import { gfmToMarkdown } from 'mdast-util-gfm';
import { frontmatterToMarkdown } from 'mdast-util-frontmatter';
import type { Nodes, Parents, Root } from 'mdast';
import { serializeTdx } from '../library/index';
import { DEFAULT_BOTEN_MARK, isValidBotenMark } from './attribute-checks';
import { parseTdxProvenance, parseTdxWithoutProvenance, type IrNode, type ProvenanceParseResult } from './core-parse';
import { decodeLiteralText, encodeLiteralText } from './literal-text';
import { escapeTdxNotation } from '../core/write-phrasing';

type AnyNode = { type: string; value?: unknown; children?: AnyNode[]; data?: Record<string, unknown>; [k: string]: unknown };

export { escapeTdxNotation };

// a "." in a reading would split it; a line break would end the notation
function escapeRubyPart(text: string): string {
  return escapeTdxNotation(text)
    .replace(/\./g, '\\.')
    .replace(/\r\n|\r|\n/g, ' ');
}

/** What the parser would take as an explicit emphasis mark at the start of notation content. */
export function readsAsEmMark(content: string): boolean {
  if (content.charCodeAt(0) === 0x5c && content.length > 2 && /[!-/:-@[-`{-~]/.test(content[1])) return content.charCodeAt(2) === 0x3a;
  const colon = content.indexOf(':');
  if (colon <= 0 || colon > 32) return false;
  return isValidBotenMark(content.slice(0, colon));
}

const NOTATION = 'tdxNotation' as unknown as State['stack'][number];

function notation(open: string, close: string, node: AnyNode, state: State, info: Parameters<Handle>[3]): string {
  const tracker = state.createTracker(info);
  const exit = state.enter(NOTATION);
  let value = tracker.move(open);
  const content = state.containerPhrasing(node as unknown as Parents, { ...tracker.current(), before: value, after: close[0] });
  value += tracker.move(content);
  value += tracker.move(close);
  exit();
  return value;
}

export function rubyText(node: AnyNode, inTableCell = false): string {
  const base = typeof node.base === 'string' ? node.base : '';
  const ruby = node.ruby;
  // a bare vertical line would end the table cell, and the cell takes one backslash before each
  const part = inTableCell ? (t: string) => escapeRubyPart(t).replace(/\\\|/g, '\\\\|') : escapeRubyPart;
  const reading = Array.isArray(ruby) ? ruby.map((r) => part(String(r))).join('.') : part(typeof ruby === 'string' ? ruby : '');
  return '{' + part(base) + (inTableCell ? '\\|' : '|') + reading + '}';
}

const plainComment: Handle = (node) => '<!--' + String((node as unknown as AnyNode).value ?? '') + '-->';

/**
 * Container handlers add line prefixes or lay cells out on one line; comment text inside them must
 * come out as it stands, so comments are written as placeholders and put back afterwards.
 */
export function keepCommentsVerbatim(handler: Handle): Handle {
  return function (this: unknown, node, parent, state, info) {
    const handlers = state.handlers as unknown as Record<string, Handle>;
    const current = handlers.tdxComment;
    if (current !== plainComment) return handler.call(this as never, node, parent, state, info);
    let marker = '\uE000tdxComment';
    const json = JSON.stringify(node);
    while (json.includes(marker)) marker += 'x';
    const stored: string[] = [];
    handlers.tdxComment = (comment) => {
      stored.push('<!--' + String((comment as unknown as AnyNode).value ?? '') + '-->');
      return marker + String(stored.length - 1) + '\uE001';
    };
    try {
      let out = handler.call(this as never, node, parent, state, info);
      stored.forEach((text, i) => {
        const placeholder = marker + String(i) + '\uE001';
        const at = out.indexOf(placeholder);
        if (at >= 0) out = out.slice(0, at) + text + out.slice(at + placeholder.length);
      });
      return out;
    } finally {
      handlers.tdxComment = current;
    }
  };
}

/** A table handler that writes each body row's kept cells beyond the header's count after the row. */
function withExtraCells(handler: Handle): Handle {
  return function (this: unknown, node, parent, state, info) {
    const out = handler.call(this as never, node, parent, state, info);
    const rows = (node as unknown as AnyNode).children ?? [];
    if (!rows.some((r) => Array.isArray(r.data?.tdxExtraCells))) return out;
    const lines = out.split('\n');
    // header, delimiter row, then one line per body row
    if (lines.length !== rows.length + 1) return out;
    for (let i = 1; i < rows.length; i++) {
      const cells = rows[i].data?.tdxExtraCells;
      if (Array.isArray(cells)) lines[i + 1] += cells.map((c) => ' ' + String(c) + ' |').join('');
    }
    return lines.join('\n');
  };
}

const describesCache = new Map<string, boolean>();

/** Whether a description as written reads back as this alt text, as the whole description of an image. */
function describes(description: string, alt: string): boolean {
  const key = alt + '\u0000' + description;
  let answer = describesCache.get(key);
  if (answer === undefined) {
    let read: IrNode[] = [];
    try {
      read = parseTdxWithoutProvenance('![' + description + '](u)').document.children;
    } catch {
      read = [];
    }
    const image = read.length === 1 && read[0].children?.length === 1 ? read[0].children[0] : null;
    answer = !!image && image.type === 'image' && image.alt === alt;
    if (describesCache.size >= 256) describesCache.clear();
    describesCache.set(key, answer);
  }
  return answer;
}

/** An image with its description as the source wrote it while that still reads as its alt text. */
const imageHandler: Handle = (node, parent, state, info) => {
  const n = node as unknown as AnyNode;
  const description = n.data?.tdxDescription;
  if (typeof description !== 'string' || (state.stack.includes('tableCell') && description.includes('|')) || !describes(description, String(n.alt ?? ''))) {
    return defaultHandlers.image(node as never, parent, state, info);
  }
  const written = defaultHandlers.image({ ...n, alt: '' } as never, parent, state, info);
  return '![' + description + written.slice(2);
};

// the starts of the HTML blocks that may interrupt a paragraph
const reHtmlBlockStart =
  /^(?:<(?:script|pre|textarea|style)(?:\s|>|$)|<!--|<\?|<![A-Za-z]|<!\[CDATA\[|<\/?(?:address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h[1-6]|head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul)(?:\s|\/?>|$))/i;

const INLINE_HTML = 'tdxInlineHtml';

/**
 * Raw HTML in a paragraph, as it stands: the Markdown writer would turn the line end before it
 * into a space; at the start of a line it is indented, so it is not read as an HTML block.
 */
const inlineHtmlHandler: Handle = (node, _parent, _state, info) => {
  const value = String((node as unknown as AnyNode).value ?? '');
  return (info.before === '\n' || info.before === '\r') && reHtmlBlockStart.test(value) ? '    ' + value : value;
};

/** Raw HTML right after a line end inside a paragraph is written by `inlineHtmlHandler`. */
function markInlineHtml(node: AnyNode): void {
  const kids = node.children ?? [];
  for (let i = 0; i < kids.length; i++) {
    const c = kids[i];
    const prev = kids[i - 1];
    if (c.type === 'html' && prev && ((prev.type === 'text' && /[\r\n]$/.test(String(prev.value ?? ''))) || prev.type === 'break')) c.type = INLINE_HTML;
    else if (c.children) markInlineHtml(c);
  }
}

// a layout line with no paragraph after it reads as a paragraph of its own text
const reLayoutLine = /^\[\[(?:indent:(?:0|[1-9]\d{0,8})|bottom(?::(?:0|[1-9]\d{0,8}))?)\]\]$/;

function layoutLineText(node: AnyNode | undefined): string | null {
  const kids = node?.type === 'paragraph' ? (node.children ?? []) : [];
  const data = node?.data;
  if (kids.length !== 1 || kids[0].type !== 'text' || (data && (typeof data.tdxIndent === 'number' || typeof data.tdxBottom === 'number'))) return null;
  const value = String(kids[0].value ?? '');
  return reLayoutLine.test(value) ? value : null;
}

/**
 * Such a paragraph in a tight list item, after another paragraph or last in the item, is written
 * as it stands and right after the paragraph before it: a blank line would make the list loose,
 * and escaped it would join that paragraph or take the lines after it in.
 */
function tightLayoutLine(node: AnyNode, parent: AnyNode | undefined): string | null {
  if (parent?.type !== 'listItem' || parent.spread === true) return null;
  const text = layoutLineText(node);
  if (text === null) return null;
  const kids = parent.children ?? [];
  const i = kids.indexOf(node);
  return i === kids.length - 1 || (i > 0 && kids[i - 1].type === 'paragraph') ? text : null;
}

export function tdxParagraphHandler(node: Nodes, parent: Parents | undefined, state: State, info: Parameters<Handle>[3]): string {
  const layout = tightLayoutLine(node as unknown as AnyNode, parent as unknown as AnyNode | undefined);
  if (layout !== null) return layout;
  markInlineHtml(node as unknown as AnyNode);
  const data = (node as unknown as AnyNode).data;
  const item = parent as unknown as AnyNode | undefined;
  // the first paragraph of a task list item carries its check box
  let prefix =
    item && item.type === 'listItem' && typeof item.checked === 'boolean' && item.children?.[0] === (node as unknown) ? (item.checked ? '[x] ' : '[ ] ') : '';
  if (data && typeof data.tdxIndent === 'number') prefix += '[[indent:' + String(data.tdxIndent) + ']]\n';
  else if (data && typeof data.tdxBottom === 'number') prefix += (data.tdxBottom === 0 ? '[[bottom]]' : '[[bottom:' + String(data.tdxBottom) + ']]') + '\n';
  const exit = state.enter('paragraph');
  const subexit = state.enter('phrasing');
  const value = state.containerPhrasing(node as Parents, { ...info, before: '\n' });
  subexit();
  exit();
  return prefix + value;
}

const gfmExtensions = gfmToMarkdown().extensions ?? [];
function gfmHandler(name: string): Handle {
  for (const ext of gfmExtensions) {
    const h = (ext.handlers as Record<string, Handle> | undefined)?.[name];
    if (h) return h;
  }
  return defaultHandlers[name as keyof typeof defaultHandlers] as Handle;
}

/**
 * Tables, with a body row's kept cells after it. The editor's writer options carry it too: the GFM
 * layer's own handler, registered after this extension, would take its place.
 */
export const tdxTableHandler: Handle = keepCommentsVerbatim(withExtraCells(gfmHandler('table')));

// a "]" that a second "]" follows would close the notation it stands in
const notationUnsafe: Unsafe[] = [{ character: ']', after: '\\]', inConstruct: NOTATION as unknown as Unsafe['inConstruct'] }];

/** The writer extension of the format's notations. */
export const tdxMarkdownHandlers: ToMarkdownOptions = {
  unsafe: notationUnsafe,
  handlers: {
    tdxRuby: ((node: AnyNode, _p: unknown, state: State) => rubyText(node, state.stack.includes('tableCell'))) as unknown as Handle,
    tdxTcy: ((node: AnyNode) => '^' + String(node.value ?? '') + '^') as unknown as Handle,
    tdxBreak: (() => '[[br]]') as Handle,
    tdxBlank: (() => '\\') as Handle,
    tdxEm: ((node, _p, state, info) => {
      const n = node as unknown as AnyNode;
      const mark = typeof n.mark === 'string' ? n.mark : DEFAULT_BOTEN_MARK;
      if (mark !== DEFAULT_BOTEN_MARK) return notation('[[em:' + escapeTdxNotation(mark) + ':', ']]', n, state, info);
      const written = notation('[[em:', ']]', n, state, info);
      const content = written.slice(5, -2);
      // content that opens like an explicit mark must not be read as one
      return readsAsEmMark(content) ? '[[em:' + DEFAULT_BOTEN_MARK + ':' + content + ']]' : written;
    }) as Handle,
    tdxNoBreak: ((node, _p, state, info) => notation('[[no-break:', ']]', node as unknown as AnyNode, state, info)) as Handle,
    tdxWarichu: ((node, _p, state, info) => notation('[[warichu:', ']]', node as unknown as AnyNode, state, info)) as Handle,
    tdxKern: ((node, _p, state, info) => {
      const n = node as unknown as AnyNode;
      return notation('[[kern:' + String(n.amount ?? '0em') + ':', ']]', n, state, info);
    }) as Handle,
    tdxPagebreak: ((node: AnyNode) =>
      node.variant === 'right' || node.variant === 'left' ? '[[pagebreak:' + node.variant + ']]' : '[[pagebreak]]') as unknown as Handle,
    paragraph: tdxParagraphHandler as Handle,
    [INLINE_HTML]: inlineHtmlHandler,
    tdxComment: plainComment,
    blockquote: keepCommentsVerbatim(defaultHandlers.blockquote as Handle),
    list: keepCommentsVerbatim(defaultHandlers.list as Handle),
    footnoteDefinition: keepCommentsVerbatim(gfmHandler('footnoteDefinition')),
    table: tdxTableHandler,
    image: imageHandler,
  } as unknown as ToMarkdownOptions['handlers'],
  join: [
    (left, right, parent) => {
      if (!('spread' in parent) || parent.spread !== false) return undefined;
      if (left.type === 'paragraph' && parent.type === 'listItem' && tightLayoutLine(right as unknown as AnyNode, parent as unknown as AnyNode) !== null)
        return 0;
      if (right.type !== 'paragraph') return undefined;
      // a layout line text that ends a tight item takes no lazy line in: the paragraph may follow at once
      let tail = left as unknown as AnyNode;
      let tailParent: AnyNode | undefined;
      while ((tail.type === 'list' || tail.type === 'listItem') && (tail.children?.length ?? 0) > 0) {
        tailParent = tail;
        tail = tail.children![tail.children!.length - 1];
      }
      return tailParent && tail !== left && tightLayoutLine(tail, tailParent) !== null ? 0 : undefined;
    },
  ],
};

/** Keeps typed text from being read as ruby, tate-chu-yoko, a bracket notation or the double-angle form. */
export const tdxEscapingPatterns: Unsafe[] = [
  { character: '{', after: '[^{}\\r\\n]*\\|', inConstruct: 'phrasing', notInConstruct: 'tableCell' },
  // the vertical line that ends a cell, the last character the writer sees, opens no ruby
  { character: '{', after: '[^{}\\r\\n]*\\|(?!$)', inConstruct: 'tableCell' },
  { character: '^', after: '[^^\\r\\n]+\\^', inConstruct: 'phrasing' },
  { character: '[', after: '\\[', inConstruct: 'phrasing' },
  { character: '《', after: '《', inConstruct: 'phrasing' },
];

export const tdxLiteralTextHandler: Handle = (node) => {
  const value = (node as unknown as AnyNode).value;
  return encodeLiteralText(typeof value === 'string' ? value : '');
};

const baseExtensions = [...gfmExtensions, frontmatterToMarkdown(['yaml']), tdxMarkdownHandlers];

/** A tree written with the GFM handlers and the notation handlers only. */
export function mdastToTdxSource(tree: Root): string {
  return toMarkdown(tree, { extensions: baseExtensions });
}

/**
 * Emphasis and strong as the Markdown writer pairs them, "*" first: it opens and closes between
 * letters, where "_" does not, so the marker the source happened to use is not kept; the writer
 * takes "_" or a character reference only where "*" would not read back.
 */
export const tdxAttentionOptions = { emphasis: '*', strong: '*' } as const;
export const tdxEmphasisHandler: Handle = defaultHandlers.emphasis;
export const tdxStrongHandler: Handle = defaultHandlers.strong;

/** Canonical form plus whether a fixed point was reached. */
export function normalizeWithConvergence(text: string): { text: string; converged: boolean } {
  const first = serializeTdx(text);
  // text that is its own canonical form is the fixed point already: the next pass would give it again
  if (first === text) return { text: decodeLiteralText(first), converged: true };
  let current = first;
  for (let i = 0; i < 8; i++) {
    const next = serializeTdx(current);
    if (next === current) return { text: decodeLiteralText(current), converged: true };
    current = next;
  }
  return { text: decodeLiteralText(first), converged: false };
}

export function normalizeSerializedTdx(text: string): string {
  return normalizeWithConvergence(text).text;
}

function collectLiterals(nodes: IrNode[] | undefined, out: IrNode[]): void {
  if (!nodes) return;
  for (const n of nodes) {
    if (n.type === 'text' && n.tdxLiteral === true && n.span && typeof n.value === 'string') out.push(n);
    collectLiterals(n.children, out);
  }
}

function utf8Size(cp: number): number {
  return cp <= 0x7f ? 1 : cp <= 0x7ff ? 2 : cp <= 0xffff ? 3 : 4;
}

/** `parsed`, when given, is the core's parse of this same source with comments included, so it is not parsed again. */
export function canonicalizeTdxSource(source: string, parsed?: ProvenanceParseResult): string {
  let text = source;
  let literals: IrNode[] = [];
  try {
    collectLiterals((parsed ?? parseTdxProvenance(source)).document.children, literals);
  } catch {
    literals = [];
  }
  if (literals.length > 0) {
    const wanted = new Set<number>();
    for (const n of literals) wanted.add(n.span!.startByte).add(n.span!.endByte);
    const at = new Map<number, number>();
    let byte = 0;
    let i = 0;
    if (wanted.has(0)) at.set(0, 0);
    while (i < source.length) {
      const cp = source.codePointAt(i)!;
      byte += utf8Size(cp);
      i += cp > 0xffff ? 2 : 1;
      if (wanted.has(byte)) at.set(byte, i);
    }
    const spans = literals
      .map((n) => ({ from: at.get(n.span!.startByte), to: at.get(n.span!.endByte), value: n.value as string }))
      .filter((s): s is { from: number; to: number; value: string } => s.from !== undefined && s.to !== undefined)
      .sort((a, b) => b.from - a.from);
    for (const s of spans) text = text.slice(0, s.from) + encodeLiteralText(s.value) + text.slice(s.to);
  }
  return normalizeSerializedTdx(text);
}

/**
 * Plain text through the Markdown writer's escaping, the notation patterns included; a trailing run
 * of spaces stays as typed rather than becoming character references.
 */
export const tdxTextHandler: Handle = (node, parent, state, info) => {
  const value = String((node as unknown as AnyNode).value ?? '');
  if (value.includes('\n')) return encodeLostLineFeeds(tdxTextHandlerInner(node, parent, state, info), info);
  return tdxTextHandlerInner(node, parent, state, info);
};

/** A line feed that would leave a blank line, or begin or end the paragraph, as a reference. */
function encodeLostLineFeeds(text: string, info: Parameters<Handle>[3]): string {
  let out = '';
  let prev = info.before;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const atEnd = i === text.length - 1 && (info.after === '' || info.after === '\n' || info.after === '\r');
    out += c === '\n' && (prev === '\n' || prev === '\r' || prev === '' || atEnd) ? '&#xA;' : c;
    prev = c === '\n' && out.endsWith('&#xA;') ? ';' : c;
  }
  return out;
}

const tdxTextHandlerInner: Handle = (node, _parent, state, info) => {
  const value = String((node as unknown as AnyNode).value ?? '');
  const trailing = /[ \t]+$/.exec(value);
  if (!trailing || trailing.index === 0) return state.safe(value, { ...info, encode: [] });
  return state.safe(value.slice(0, trailing.index), { ...info, after: trailing[0][0], encode: [] }) + trailing[0];
};
