// The canonical writer: a parse tree back to TDX source. Parsing what it writes gives the same
// tree, so one pass over its own output changes nothing.

import type { IrDocument, IrNode } from './types';
import { destination, title, writePhrasing, type PhrasingOptions, type SourceText } from './write-phrasing';
import { isLayoutLine, opensHtmlBlock, splitTableRow } from './blocks';
import { utf8ToUtf16 } from './utf8';

/**
 * With the source the document was parsed from, a paragraph whose emphasis no choice of
 * delimiters writes keeps its source text.
 */
export function serializeDocument(doc: IrDocument, source?: SourceText): string {
  const body = blocks(doc.children, false, source);
  let out = '';
  if (doc.frontmatter) out = '---\n' + doc.frontmatter.raw + '\n---\n' + (body.length > 0 ? '\n' : '');
  return out + (body.length > 0 ? body + '\n' : '');
}

function phrasing(nodes: IrNode[], options?: PhrasingOptions): string {
  return writePhrasing(nodes, options);
}

/**
 * `beforeParagraph`: a paragraph of an enclosing container follows on the next line, which a
 * paragraph ending these blocks would take as its own lazy continuation.
 */
function blocks(nodes: IrNode[], tight: boolean, source: SourceText | undefined, beforeParagraph = false): string {
  const out: string[] = [];
  let prevList: IrNode | null = null;
  let bulletAlt = false;
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    const next = i + 1 < nodes.length ? nodes[i + 1] : null;
    const nextParagraph = next === null ? beforeParagraph : tight && next.type === 'paragraph';
    // a definition on the next line would be taken as lazily continuing a paragraph as well
    const nextLazy = nextParagraph || (tight && (next?.type === 'definition' || next?.type === 'footnoteDefinition'));
    let text: string | null;
    if (n.type === 'paragraph' && isLayoutText(n) && ((tight && (i > 0 || next !== null) && !nextParagraph) || (next === null && beforeParagraph))) {
      // a layout line text parts two paragraphs of a tight item only when written as it stands;
      // escaped, it would continue the paragraph a block before it ends with, or take a
      // definition after it as its own text
      text = n.children![0].value as string;
      prevList = null;
    } else if (n.type === 'heading' && tight && i > 0) {
      text = heading(n, true);
      prevList = null;
    } else if (n.type === 'blank' && tight && i > 0) {
      // a backslash line there would be a hard break of the paragraph before
      text = '[[blank]]';
      prevList = null;
    } else if (n.type === 'list') {
      // two lists in a row need different markers, or they would read as one
      const follows = prevList !== null && prevList.ordered === n.ordered;
      bulletAlt = follows ? !bulletAlt : false;
      // an HTML block after the list keeps its own indentation, which the last item must not take
      const htmlIndent = next?.type === 'html' ? /^ */.exec(next.value as string)![0].length : 0;
      text = list(n, bulletAlt, source, nextLazy, htmlIndent + 1);
      // bullets of nested lists can line up as a thematic break ("- - -"); the other bullet
      // breaks the line up, where it does not join the list to the one before
      if (!follows && n.ordered !== true && reThematicItemLine.test(text)) {
        bulletAlt = !bulletAlt;
        text = list(n, bulletAlt, source, nextLazy, htmlIndent + 1);
      }
      prevList = n;
    } else if (n.type === 'blockquote' && nextLazy) {
      const inner = blocks(n.children ?? [], false, source, true);
      text = inner.length === 0 ? '>' : prefixLines(inner, '> ', '> ', '>');
      prevList = null;
    } else if (
      n.type === 'definition' &&
      next?.type === 'paragraph' &&
      next.children?.[0]?.type !== 'text' &&
      typeof next.indent !== 'number' &&
      typeof next.bottom !== 'number'
    ) {
      text = block(n, source);
      const para = block(next, source);
      // raw HTML or a hard break that begins the paragraph stood on a line of the one the
      // definition began: on a line of its own it would open an HTML block or be a blank
      // paragraph, indented under the definition it stays the paragraph's
      const firstLine = para?.split('\n', 1)[0];
      if (para !== null && (opensHtmlBlock(firstLine!) || reBackslashLine.test(firstLine!))) {
        text += '\n    ' + para;
        i++;
      }
      prevList = null;
    } else {
      text = block(n, source);
      prevList = null;
    }
    if (text !== null) out.push(text);
  }
  return out.join(tight ? '\n' : '\n\n');
}

/**
 * Cells of a row beyond the header's count are not read as cells; their source text is written
 * after the row as it stood, so saving loses none of it.
 */
function excessCells(row: IrNode, count: number, source: SourceText | undefined): string {
  if (!source || !row.span) return '';
  const from = utf8ToUtf16(source.u8, row.span.startByte);
  const to = utf8ToUtf16(source.u8, row.span.endByte);
  if (from < 0 || to < from) return '';
  const line = source.text.slice(from, to);
  if (line.indexOf('|') < 0) return '';
  const cells = splitTableRow(line);
  let out = '';
  for (const c of cells.slice(count)) out += ' ' + c.text.trim() + ' |';
  return out;
}

function isLayoutText(n: IrNode): boolean {
  const kids = n.children ?? [];
  return kids.length === 1 && kids[0].type === 'text' && typeof n.indent !== 'number' && typeof n.bottom !== 'number' && isLayoutLine(kids[0].value as string);
}

const reBackslashLine = /^\\[ \t]*$/;
const reThematicItemLine = /^(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,})$/m;

function prefixLines(text: string, first: string, rest: string, emptyRest = rest.trimEnd()): string {
  const lines = text.split('\n');
  return lines.map((l, i) => (i === 0 ? (l === '' ? first.trimEnd() : first + l) : l === '' ? emptyRest : rest + l)).join('\n');
}

function block(n: IrNode, source: SourceText | undefined): string | null {
  switch (n.type) {
    case 'paragraph': {
      const text = phrasing(n.children ?? [], source ? { source } : undefined);
      if (text.length === 0 && typeof n.indent !== 'number' && typeof n.bottom !== 'number') return null;
      if (typeof n.indent === 'number') return `[[indent:${n.indent}]]\n` + text;
      if (typeof n.bottom === 'number') return (n.bottom === 0 ? '[[bottom]]' : `[[bottom:${n.bottom}]]`) + '\n' + text;
      return text;
    }
    case 'heading':
      return heading(n, false);
    case 'thematicBreak':
      return '***';
    case 'blank':
      return '\\';
    case 'pagebreak':
      return n.variant === 'right' || n.variant === 'left' ? `[[pagebreak:${n.variant}]]` : '[[pagebreak]]';
    case 'comment':
      return '<!--' + (n.value as string) + '-->';
    case 'html':
      return n.value as string;
    case 'blockquote': {
      const inner = blocks(n.children ?? [], false, source);
      return inner.length === 0 ? '>' : prefixLines(inner, '> ', '> ', '>');
    }
    case 'list':
      return list(n, false, source);
    case 'code':
      return code(n);
    case 'table':
      return table(n, source);
    case 'definition':
      return `[${n.label as string}]: ${destination(n.url as string)}${title(n.title)}`;
    case 'footnoteDefinition': {
      const inner = blocks(n.children ?? [], false, source);
      // as in a list item, content that begins with white space begins on the next line
      if (/^[ \t]/.test(inner)) return `[^${n.label as string}]:\n` + prefixLines(inner, '    ', '    ', '');
      return prefixLines(inner, `[^${n.label as string}]: `, '    ', '');
    }
    default:
      return null;
  }
}

/** `oneLine`: a block ends on the line before, whose paragraph the lines of a setext heading would continue. */
function heading(n: IrNode, oneLine: boolean): string {
  const depth = Math.min(6, Math.max(1, Number(n.depth) || 1));
  let text = phrasing(n.children ?? [], { heading: true, oneLine: depth > 2 || oneLine });
  // with `oneLine` only a hard break still holds a line end, which only the setext form writes
  if (text.includes('\n') && depth <= 2) return text + '\n' + (depth === 1 ? '===' : '---');
  text = text.replace(/\n/g, ' ');
  return '#'.repeat(depth) + (text.length > 0 ? ' ' + text : '');
}

/** `minIndent`: the content indentation the items need at least. */
function list(n: IrNode, alt: boolean, source: SourceText | undefined, beforeParagraph = false, minIndent = 0): string {
  const items = n.children ?? [];
  const spread = n.spread === true;
  const ordered = n.ordered === true;
  const start = typeof n.start === 'number' ? n.start : 1;
  const overflow = start + items.length - 1 > 999999999;
  const out: string[] = [];
  items.forEach((item, i) => {
    const marker = ordered ? `${overflow ? start : start + i}${alt ? ')' : '.'}` : alt ? '*' : '-';
    const indent = ' '.repeat(Math.max(marker.length + 1, minIndent));
    let inner = blocks(item.children ?? [], !spread, source, beforeParagraph && !spread && i === items.length - 1);
    if (item.checked === true || item.checked === false) inner = (item.checked ? '[x] ' : '[ ] ') + inner;
    // content that begins with white space (an HTML block's own) begins on the line after the marker,
    // where the marker's padding cannot take that white space
    let text =
      inner.length === 0
        ? marker
        : /^[ \t]/.test(inner)
          ? marker + '\n' + prefixLines(inner, indent, indent, '')
          : prefixLines(inner, marker + indent.slice(marker.length), indent, '');
    // "* ***" would be one thematic break: the item's own break is written with "_"
    if (!ordered && inner.startsWith('***') && reThematicItemLine.test(text.split('\n', 1)[0])) text = marker + ' ___' + text.slice(marker.length + 4);
    out.push(text);
  });
  return out.join(spread ? '\n\n' : '\n');
}

function code(n: IrNode): string {
  const value = n.value as string;
  const lang = typeof n.lang === 'string' ? n.lang : '';
  const meta = typeof n.meta === 'string' ? n.meta : '';
  // the info string reads backslash escapes and references
  const info = (lang + (meta ? ' ' + meta : ''))
    .replace(/\\/g, '\\\\')
    .replace(/&(?=#?[A-Za-z0-9]+;)/g, '\\&')
    // the info string is one line, trimmed before its references are read
    .replace(/^\s+|\s+$|[\n\r]/g, (ws) => [...ws].map((c) => '&#x' + c.codePointAt(0)!.toString(16).toUpperCase() + ';').join(''));
  const fenceChar = info.includes('`') ? '~' : '`';
  let longest = 0;
  const re = fenceChar === '`' ? /`+/g : /~+/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(value))) if (m[0].length > longest) longest = m[0].length;
  const fence = fenceChar.repeat(Math.max(3, longest + 1));
  // an info string that begins with the fence's character would lengthen the fence
  return fence + (info.startsWith(fenceChar) ? ' ' : '') + info + '\n' + (value.length > 0 ? value + '\n' : '') + fence;
}

function table(n: IrNode, source: SourceText | undefined): string {
  const align = (n.align as (string | null)[]) ?? [];
  const rows = n.children ?? [];
  const cell = (c: IrNode | undefined) => phrasing(c?.children ?? [], { cell: true, source }).replace(/\|/g, '\\|');
  const line = (r: IrNode) => '| ' + align.map((_a, i) => cell(r.children?.[i])).join(' | ') + ' |' + excessCells(r, align.length, source);
  const delim = '| ' + align.map((a) => (a === 'center' ? ':-:' : a === 'left' ? ':--' : a === 'right' ? '--:' : '---')).join(' | ') + ' |';
  const out = [rows[0] ? line(rows[0]) : '| ' + align.map(() => '').join(' | ') + ' |', delim];
  for (const r of rows.slice(1)) out.push(line(r));
  return out.join('\n');
}
