// Assembles the parse: block structure, then the inline content of every leaf, into the IR
// with UTF-8 spans. Keeps, beside the IR, where each text character came from in the source.

import { parse as parseYaml } from 'yaml';
import { BlockParser, splitTableRow, type BNode } from './blocks';
import { isEscapable, normalizeLabel, unescapeString } from './chars';
import { Content, contentFromLines, mapPieces } from './content';
import { piecesOf, type INode } from './inline-nodes';
import { InlineParser, type InlineContext } from './inlines';
import { parseReferenceDefinitions, type LinkReference } from './links';
import { findAutolinkLiterals } from './autolink';
import type { IrDocument, IrFrontmatter, IrNode, SourceSpan, TdxDiagnostic } from './types';
import { utf16ToUtf8Map } from './utf8';
import { isRecord } from '../../shared/guards';

/**
 * Handed to the block parser as its `maxDepth`. When the parser reports that it hit this limit,
 * the parse still completes and adds one `tdx.nesting.limit` warning. The conversion below
 * recurses through the block tree, so a higher limit also means deeper recursion here.
 */
export const MAX_BLOCK_DEPTH = 48;

/** Source pieces of a text-bearing node: [valueStart, sourceStart, sourceEnd, kind] in UTF-16 offsets. */
export interface TextMeta {
  /**
   * A flat array, four numbers per piece, ordered by valueStart. A piece stores no value end: it
   * runs up to the valueStart of the next piece, or to the end of the text. Kind 0 maps one to
   * one, so it can be cut anywhere; kind 1 marks an escaped character; kind 2 is text that does
   * not match its source unit by unit. Kinds 1 and 2 keep their whole source range when cut.
   */
  pieces: number[];
}

/**
 * The base and each reading have their own pieces, with value offsets counted from the start of
 * that part. `a` and `b` bound a reading in the source once `convertInline` has mapped them.
 */
export interface RubyMeta {
  base: TextMeta;
  readings: { value: string; pieces: number[]; a: number; b: number }[];
}

/** Where the text of a node came from; a symbol key, so it never reaches the JSON. */
export const META: unique symbol = Symbol('tdxSourceMeta');

/** Side data of text-bearing nodes, kept on the nodes under a symbol key. */
export class NodeMeta {
  /**
   * Gives undefined for a node that was stored without pieces, as most nodes are when `sourceMeta`
   * is false.
   */
  get(node: IrNode): TextMeta | RubyMeta | undefined {
    return (node as unknown as Record<symbol, TextMeta | RubyMeta | undefined>)[META];
  }
  set(node: IrNode, value: TextMeta | RubyMeta): void {
    (node as unknown as Record<symbol, TextMeta | RubyMeta>)[META] = value;
  }
}

/**
 * `source` is the text after NUL replacement, while `u8` maps its UTF-16 offsets to bytes of the
 * input as given. Byte counts must come from `u8`, not from encoding `source`: a NUL is one byte,
 * but U+FFFD takes three.
 */
export interface ParsedDocument {
  source: string;
  u8: Uint32Array;
  document: IrDocument;
  diagnostics: TdxDiagnostic[];
  meta: NodeMeta;
}

/**
 * `start` and `end` of a definition are offsets into `content.text`, which holds the whole block,
 * definitions included. `restLine` is the index of the first line left after them, and equals the
 * line count when nothing is left.
 */
interface DefInfo {
  defs: { ref: LinkReference; start: number; end: number }[];
  restLine: number;
  content: Content;
}

/**
 * Accepts 1, 1.0, 2, 2.0 and 2.1, and nothing else: 1.1 and 2.2 both fail.
 */
const SUPPORTED_VERSION = /^(?:1(?:\.0)?|2(?:\.[01])?)$/;

/**
 * `sourceMeta`: false where only the IR itself is wanted, as its JSON: the nodes then carry no
 * source pieces, which only the projection and the writer read, and the parse makes far less.
 */
export function parseDocument(input: string, includeComments: boolean, sourceMeta = true): ParsedDocument {
  // spans count the bytes of the source as given; the text read from it has U+FFFD for NUL, as
  // CommonMark asks, which is one UTF-16 unit like NUL, so offsets into it stay the same
  const u8 = utf16ToUtf8Map(input);
  const source = input.indexOf('\0') < 0 ? input : input.replace(/\0/g, '\uFFFD');
  const diagnostics: TdxDiagnostic[] = [];
  // Both collections are filled by `onFinalize` while the blocks are parsed, before any inline
  // content is read. That is why a link or footnote reference can come before its definition.
  const refs = new Map<string, LinkReference>();
  const footnotes = new Set<string>();

  const meta = new NodeMeta();
  let nestingLimited = false;

  // Takes UTF-16 offsets into the source. An end before the start is raised to the start, which
  // gives an empty span instead of a negative one.
  const span = (a: number, b: number): SourceSpan => ({ startByte: u8[a], endByte: u8[Math.max(b, a)] });

  // Splits the leading link reference definitions from the rest of a paragraph or setext heading.
  // The result is cached on the block, because the block parser's two callbacks and the conversion
  // all ask for it; lines added to the block after the first call would not be seen.
  const cutDefinitions = (block: BNode): DefInfo => {
    let info = (block as BNode & { defs?: DefInfo }).defs;
    if (info) return info;
    const content = contentFromLines(block.lines, 0, block.lines.length);
    const text = content.text;
    let parsed: { defs: DefInfo['defs']; rest: number } = { defs: [], rest: 0 };
    // A definition starts with "[", so any other text skips the definition parser and keeps
    // `restLine` at 0.
    if (text.charCodeAt(0) === 0x5b) parsed = parseReferenceDefinitions(text);
    let restLine = 0;
    // Turns the character offset `rest` into a line index by counting the line ends before it.
    for (let i = 0; i < parsed.rest; i++) if (text.charCodeAt(i) === 10) restLine++;
    // Text without a final line end would be counted one line short. For the single line "[a]:
    // /x", `rest` is 7 and no line end is counted, so `restLine` is set to 1 here to say that
    // nothing remains.
    if (parsed.rest >= text.length && parsed.defs.length > 0) restLine = block.lines.length;
    info = { defs: parsed.defs, restLine, content };
    (block as BNode & { defs?: DefInfo }).defs = info;
    return info;
  };

  const parser = new BlockParser();
  // The callbacks and `maxDepth` have to be set before `parser.parse` runs, since they take effect
  // during it.
  parser.refDefinitionCut = (block) => cutDefinitions(block).restLine;
  parser.onFinalize = (block) => {
    // A setext heading is included because its text lines can begin with definitions just as a
    // paragraph's can.
    if (block.type === 'paragraph' || (block.type === 'heading' && block.setext)) {
      const info = cutDefinitions(block);
      for (const d of info.defs) {
        const key = normalizeLabel(d.ref.label);
        // The first definition of a label wins; later duplicates still appear as definition nodes
        // but resolve nothing.
        if (!refs.has(key)) refs.set(key, d.ref);
      }
    } else if (block.type === 'footnoteDefinition' && block.label) {
      footnotes.add(normalizeLabel(block.label));
    }
  };
  parser.maxDepth = MAX_BLOCK_DEPTH;
  const { document: root, frontmatter } = parser.parse(source);
  if (parser.depthLimited) nestingLimited = true;

  const inline = new InlineParser();
  // One context serves every inline parse, so a nesting limit flagged in any leaf is still set
  // when it is read at the end.
  const ctx: InlineContext = { refs, footnotes, nestingLimited: false };

  const inlineChildren = (content: Content): IrNode[] => {
    if (content.text.length === 0) return [];
    const tree = inline.parse(content, ctx);
    return convertInlines(tree, content);
  };

  // Walks the sibling list of the working tree and builds IR nodes. `inLink` is passed down so
  // that text inside emphasis within a link is not turned into a second link.
  const convertInlines = (parent: INode, content: Content, inLink = false): IrNode[] => {
    const out: IrNode[] = [];
    let n = parent.first;
    while (n) {
      if (n.type === 'text') {
        // neighbouring text runs become one text (then split again at literal runs)
        let value = n.value!;
        let pieces = piecesOf(n);
        // made here, or merged below: nothing else holds it
        let owned = n.pieces === undefined;
        let m = n.next;
        if (m && m.type === 'text') {
          // sized first: a paragraph of escapes is one run of many thousand pieces
          let count = pieces.length;
          let parts = 1;
          for (let t: INode | null = m; t && t.type === 'text'; t = t.next) {
            // A text node without `pieces` is a single run described by its own `a`, `b` and
            // `kind`, hence four numbers. This count must match what the loop below writes, or the
            // array would end in holes.
            count += t.pieces === undefined ? 4 : t.pieces.length;
            parts++;
          }
          const merged: number[] = new Array(count);
          const vs: string[] = new Array(parts);
          vs[0] = value;
          for (let k = 0; k < pieces.length; k++) merged[k] = pieces[k];
          let at = pieces.length;
          let part = 1;
          let len = value.length;
          while (m && m.type === 'text') {
            const p = m.pieces;
            if (p === undefined) {
              // Value offsets are shifted by the length of the text merged so far: after "ab", the
              // piece of a following "c" starts at 2. The source offsets are copied as they are,
              // being still relative to `content`.
              merged[at++] = len;
              merged[at++] = m.a;
              merged[at++] = m.b;
              merged[at++] = m.kind ?? 0;
            } else {
              for (let k = 0; k < p.length; k += 4) {
                merged[at++] = p[k] + len;
                merged[at++] = p[k + 1];
                merged[at++] = p[k + 2];
                merged[at++] = p[k + 3];
              }
            }
            vs[part++] = m.value!;
            len += m.value!.length;
            m = m.next;
          }
          pieces = merged;
          owned = true;
          value = vs.join('');
        }
        // Pieces leave here in source offsets, which `emitText` and `makeText` rely on. An empty
        // run yields no node.
        if (value.length > 0) emitText(out, value, mapPieces(pieces, content, owned), inLink || parent.type === 'link' || parent.type === 'image');
        // `m` is now the first sibling that is not text, so the merged nodes are not visited
        // again.
        n = m;
        continue;
      }
      // A skipped comment still separates its neighbours: the text before and after it becomes two
      // nodes, since only adjacent text nodes are merged.
      if (n.type !== 'comment' || includeComments) out.push(convertInline(n, content, inLink || parent.type === 'link'));
      n = n.next;
    }
    return out;
  };

  // Adds one or more nodes for a merged run: autolinks become link nodes, and the text between
  // them is split into literal and ordinary parts.
  const emitText = (out: IrNode[], value: string, pieces: number[], inLink: boolean): void => {
    // autolink literals are found on the whole run, so an escape next to one still bounds it
    const links = inLink ? NO_LINKS : findAutolinkLiterals(value, pieces);
    if (links.length === 0 && !hasEscape(pieces)) {
      out.push(makeText(value, pieces, false));
      return;
    }
    const plain = (v: string, p: number[]) => splitLiteralRuns(v, p, (part, partPieces, literal) => out.push(makeText(part, partPieces, literal)));
    if (links.length === 0) {
      plain(value, pieces);
      return;
    }
    // The ranges cover the value without gaps, which needs the links in text order and not
    // overlapping. With a link at 4..11 in a text of 15 units they are 0..4, 4..11 with its url,
    // and 11..15.
    const ranges: { from: number; to: number; url?: string }[] = [];
    let at = 0;
    for (const l of links) {
      if (l.start > at) ranges.push({ from: at, to: l.start });
      ranges.push({ from: l.start, to: l.end, url: l.url });
      at = l.end;
    }
    if (at < value.length) ranges.push({ from: at, to: value.length });
    // Slices come back in the order of the ranges, so index `n` pairs the two below.
    const sliced = slicePiecesInOrder(pieces, ranges);
    ranges.forEach((r, n) => {
      if (r.url === undefined) {
        plain(value.slice(r.from, r.to), sliced[n]);
        return;
      }
      // Link text stays one node and is not split at escapes; the link shares its span.
      const text = makeText(value.slice(r.from, r.to), sliced[n], false);
      out.push({ type: 'link', url: r.url, title: null, children: [text], span: text.span });
    });
  };

  // `pieces` must be non-empty and already in source offsets. The span runs from the source start
  // of the first piece to the source end of the last, the second number from the array's end.
  const makeText = (value: string, pieces: number[], literal: boolean): IrNode => {
    const node: IrNode = { type: 'text', value, span: span(pieces[1], pieces[pieces.length - 2]) };
    if (literal) node.tdxLiteral = true;
    // a task item's marker is cut off its first text by these pieces
    if (sourceMeta || value.charCodeAt(0) === 0x5b) meta.set(node, { pieces });
    return node;
  };

  const convertInline = (n: INode, content: Content, inLink: boolean): IrNode => {
    // `n.a` and `n.b` are offsets into `content`, which may be joined from several lines, so they
    // have to go through its map before they become a span.
    const sp = span(content.mapStart(n.a), content.mapEnd(n.b));
    switch (n.type) {
      case 'inlineCode': {
        const node: IrNode = { type: 'inlineCode', value: n.value, span: sp };
        if (sourceMeta) meta.set(node, { pieces: codePieces(n, content) });
        return node;
      }
      case 'hardBreak':
      case 'break':
        return { type: n.type, span: sp };
      case 'html':
        return { type: 'html', value: n.value, span: sp };
      case 'comment':
        return { type: 'comment', value: n.value, span: sp };
      case 'ruby': {
        const r = n.ruby!;
        // A split ruby gives a list with one string per reading; a group ruby gives the first
        // reading as a single string.
        const value = r.split ? r.readings.map((x) => x.value) : r.readings[0].value;
        const node: IrNode = {
          type: 'ruby',
          base: r.base,
          ruby: { type: r.split ? 'split' : 'group', value, span: span(content.mapStart(r.baseB + 1), content.mapEnd(n.b - 1)) },
          span: sp,
        };
        if (!sourceMeta) return node;
        // the working tree is dropped after this, so its parts are mapped where they stand
        if (r.plain) {
          r.basePieces = [0, r.baseA, r.baseB, 0];
          for (const x of r.readings) x.pieces = x.b > x.a ? [0, x.a, x.b, 0] : [];
          r.plain = false;
        }
        for (const x of r.readings) {
          x.pieces = mapPieces(x.pieces, content, true);
          // Overwrites content offsets with source offsets in place, so a second conversion of the
          // same node would map them twice.
          x.a = content.mapStart(x.a);
          x.b = content.mapEnd(x.b);
        }
        meta.set(node, { base: { pieces: mapPieces(r.basePieces, content, true) }, readings: r.readings });
        return node;
      }
      case 'footnoteReference':
        return { type: 'footnoteReference', ...n.fields, span: sp };
      default: {
        const node: IrNode = { type: n.type, ...n.fields, children: convertInlines(n, content, inLink), span: sp };
        // The children of an image serve only to build its `alt` text and are then removed. The
        // title is always present, null when none was given.
        if (n.type === 'image') {
          node.alt = plainText(node.children!);
          delete node.children;
          if (node.title === undefined) node.title = null;
        }
        if (n.type === 'link') delete node.autolink;
        return node;
      }
    }
  };

  // Finds which source characters a code span's value came from, by removing the backtick runs and
  // comparing the rest with the value. For "`` a ``" at 0..7, `i` is 2 and `j` is 5; the raw " a "
  // is two longer than "a", so the piece is [0, 3, 4, 0] before mapping. If neither comparison
  // fits, one kind 2 piece covers everything between the backticks.
  const codePieces = (n: INode, content: Content): number[] => {
    const s = content.text;
    let i = n.a;
    while (s.charCodeAt(i) === 0x60) i++;
    let j = n.b;
    while (j > i && s.charCodeAt(j - 1) === 0x60) j--;
    // a line end in a code span reads as a space: the same length, so it still maps one to one
    const raw = s.slice(i, j).replace(/\n/g, ' ');
    if (raw === n.value) return mapPieces([0, i, j, 0], content);
    if (raw.length === n.value!.length + 2 && raw.slice(1, -1) === n.value) return mapPieces([0, i + 1, j - 1, 0], content);
    return [0, content.mapStart(i), content.mapEnd(j), 2];
  };

  // Converts the children of a container, and may return more or fewer nodes than there are
  // blocks: definitions are taken out of paragraphs, layout lines join the paragraph below, and
  // comments may be dropped.
  const blockChildren = (b: BNode): IrNode[] => {
    const out: IrNode[] = [];
    const kids = b.children;
    for (let i = 0; i < kids.length; i++) {
      const k = kids[i];
      if (k.type === 'layout') {
        const next = kids[i + 1];
        // A layout line applies to a paragraph only if it stands directly above it, with a single
        // line end and nothing but blanks between them. A paragraph that begins with definitions
        // does not qualify, as its visible text starts further down.
        if (next && next.type === 'paragraph' && /^[ \t]*(?:\r\n|\n|\r)[ \t]*$/.test(source.slice(k.end, next.start)) && cutDefinitions(next).restLine === 0) {
          const para = convertBlock(next);
          if (para.type === 'paragraph') {
            if (k.layout!.kind === 'indent') para.indent = k.layout!.value;
            else para.bottom = k.layout!.value;
            // The span grows to take in the layout line, and the extra `i++` keeps the paragraph
            // from being converted a second time.
            para.span = span(k.start, next.end);
            out.push(para);
            i++;
            continue;
          }
        }
        // A layout line with no paragraph to apply to is read as ordinary text, through a made-up
        // line that covers its source range.
        const content = contentFromLines([{ t: source.slice(k.start, k.end), s: k.start, pad: 0, e: k.end, el: 0 }], 0, 1);
        out.push({ type: 'paragraph', children: inlineChildren(content), span: span(k.start, k.end) });
        continue;
      }
      if (k.type === 'paragraph' || (k.type === 'heading' && k.setext)) {
        // Definitions become nodes of their own, placed before whatever remains of the block.
        const info = cutDefinitions(k);
        for (const d of info.defs) {
          out.push({
            type: 'definition',
            identifier: normalizeLabel(d.ref.label).toLowerCase(),
            label: d.ref.label,
            url: d.ref.url,
            title: d.ref.title,
            span: span(info.content.mapStart(d.start), info.content.mapEnd(d.end)),
          });
        }
        // A paragraph made up only of definitions leaves no empty paragraph behind. A setext
        // heading is converted even when no text lines remain.
        if (info.restLine >= k.lines.length && k.type === 'paragraph') continue;
      }
      const node = convertBlock(k);
      if (node.type === 'comment' && !includeComments) continue;
      out.push(node);
    }
    return out;
  };

  const convertBlock = (b: BNode): IrNode => {
    const sp = span(b.start, b.end);
    switch (b.type) {
      case 'paragraph': {
        const info = cutDefinitions(b);
        // Without definitions the cached content is used again; otherwise content is rebuilt from
        // the remaining lines, and the span starts at the first of them.
        const content = info.restLine > 0 ? contentFromLines(b.lines, info.restLine, b.lines.length) : info.content;
        const start = info.restLine > 0 ? b.lines[info.restLine].s : b.start;
        return { type: 'paragraph', children: inlineChildren(content), span: span(start, b.end) };
      }
      case 'heading': {
        let content: Content;
        let start = b.start;
        if (b.setext) {
          const info = cutDefinitions(b);
          content = contentFromLines(b.lines, info.restLine, b.lines.length);
          if (info.restLine > 0) start = b.lines[info.restLine].s;
        } else content = contentFromLines(b.lines, 0, b.lines.length);
        return { type: 'heading', depth: b.depth, children: inlineChildren(content), span: span(start, b.end) };
      }
      case 'thematicBreak':
        return { type: 'thematicBreak', span: sp };
      case 'blank':
        return { type: 'blank', span: sp };
      case 'pagebreak':
        return { type: 'pagebreak', variant: b.variant ?? null, span: sp };
      case 'blockquote':
        return { type: 'blockquote', children: blockChildren(b), span: sp };
      case 'list': {
        const data = b.listData!;
        // Only an explicit false makes a list loose; an unset flag counts as tight. Every item
        // gets the same `spread` as its list.
        const tight = (b as BNode & { tight?: boolean }).tight !== false;
        const node: IrNode = {
          type: 'list',
          ordered: data.type === 'ordered',
          start: data.type === 'ordered' ? data.start : null,
          spread: !tight,
          children: b.children.map((item) => convertItem(item, !tight)),
          span: sp,
        };
        return node;
      }
      case 'code':
        return convertCode(b, sp);
      case 'html': {
        const value = b.lines
          .map((l) => l.t)
          .join('\n')
          .replace(/\n+$/, '');
        const trimmed = value.trim();
        // The block counts as a comment only if the first "-->" from index 4 on is also its end.
        // "<!---->" passes with an empty value, being exactly 7 long, while "<!--a--> b" and two
        // comments in a row stay html.
        if (trimmed.startsWith('<!--') && trimmed.length >= 7 && !trimmed.startsWith('<!--->') && trimmed.indexOf('-->', 4) === trimmed.length - 3) {
          const first = b.lines[0];
          let lastIndex = b.lines.length - 1;
          // Trailing blank lines belong to the block but not to the comment, so the span ends on
          // the last line with text.
          while (lastIndex > 0 && b.lines[lastIndex].t.trim() === '') lastIndex--;
          const last = b.lines[lastIndex];
          // The first `pad` characters of `t` have no one-to-one source character, and `s` is
          // where the text after them starts. Index `i` of `t` is therefore at `s - pad + i`.
          const start = first.s - first.pad + (first.t.length - first.t.trimStart().length);
          const end = last.s - last.pad + last.t.trimEnd().length;
          return { type: 'comment', value: trimmed.slice(4, -3), span: span(start, end) };
        }
        return { type: 'html', value, span: sp };
      }
      case 'table':
        return convertTable(b, sp);
      case 'footnoteDefinition':
        return {
          type: 'footnoteDefinition',
          identifier: normalizeLabel(b.label!).toLowerCase(),
          label: b.label,
          children: blockChildren(b),
          span: sp,
        };
      default:
        return { type: b.type, span: sp };
    }
  };

  // Converts a list item and turns a leading "[ ]" or "[x]" into `checked`, which stays null for
  // an item without a marker.
  const convertItem = (item: BNode, spread: boolean): IrNode => {
    const children = blockChildren(item);
    let checked: boolean | null = null;
    const first = children[0];
    // The item's first block must itself be a paragraph, not only the first node: a layout line
    // read as text would also give a paragraph node.
    if (first && first.type === 'paragraph' && item.children[0]?.type === 'paragraph') {
      const c0 = first.children![0];
      if (c0 && c0.type === 'text') {
        const value = c0.value as string;
        const m = /^\[([ xX])\][ \t]+/.exec(value);
        // the marker is followed by content: in this text, or in the node after it (an escape,
        // emphasis), though not by a line end; read in the source, so that a comment after the
        // marker counts whether comments are kept or not
        const followed =
          m !== null &&
          (m[0].length < value.length
            ? /^\S/.test(value.slice(m[0].length))
            : /\S/.test(source.charAt(u8ToOffset(c0.span!.endByte))) && first.children![1]?.type !== 'hardBreak');
        // The value alone is not enough, since a character reference can also produce a bracket.
        // The three source characters at the start of the text must be the marker itself.
        const srcM = followed ? /^\[[ xX]\]/.exec(source.slice(u8ToOffset(c0.span!.startByte), u8ToOffset(c0.span!.startByte) + 3)) : null;
        if (m && srcM) {
          checked = m[1] !== ' ';
          // If the text is nothing but the marker, the whole node goes and the paragraph starts
          // with the node after it. Otherwise the text is cut: "[x] done" loses 4 characters and
          // keeps "done", with its pieces and span moved to match.
          if (m[0].length === value.length) first.children!.shift();
          else {
            const rest = value.slice(m[0].length);
            // Pieces are present here even when `sourceMeta` is false, because `makeText` stores
            // them for any text starting with "[".
            const tm = meta.get(c0) as TextMeta;
            const pieces = slicePieces(tm.pieces, m[0].length, value.length);
            first.children![0] = makeText(rest, pieces, c0.tdxLiteral === true);
          }
        }
      }
    }
    return { type: 'listItem', spread, checked, children, span: span(item.start, item.end) };
  };

  // The inverse of `u8`: a binary search for the lowest UTF-16 offset whose byte position is not
  // below `byte`. It relies on `u8` never decreasing.
  const u8ToOffset = (byte: number): number => {
    let lo = 0;
    let hi = u8.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (u8[mid] < byte) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  // Builds the value and its pieces side by side; `v` is the length of the value so far and has to
  // grow with each part that is pushed.
  const convertCode = (b: BNode, sp: SourceSpan): IrNode => {
    let lines = b.lines;
    let lang: string | null = null;
    let metaText: string | null = null;
    if (b.fenced) {
      // The first line of a fenced block is its info string, not code. Its first word becomes
      // `lang` and the rest `meta`: "ts wide" gives "ts" and "wide". Either is null when absent.
      const info = unescapeInfo(lines[0]?.t.trim() ?? '');
      if (info) {
        const m = /^(\S+)(?:[ \t]+([\s\S]*))?$/.exec(info);
        lang = m ? m[1] : info;
        metaText = m?.[2] ? m[2].trim() || null : null;
      }
      lines = lines.slice(1);
    } else {
      // An indented block drops its trailing blank lines; a fenced one keeps them, as they stand
      // inside the fence.
      let end = lines.length;
      while (end > 0 && /^[ \t]*$/.test(lines[end - 1].t)) end--;
      lines = lines.slice(0, end);
    }
    const parts: string[] = [];
    const pieces: number[] = [];
    let v = 0;
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i];
      // The padding stands for the single source character before `s`, so it cannot map one to
      // one. For `t` of two padding spaces and "ab", with `s` 10, `e` 12 and `el` 1, the pieces
      // are [0, 9, 10, 2], [2, 10, 12, 0] and, if another line follows, [4, 12, 13, 2]; that next
      // line starts at 5.
      if (l.pad > 0) pieces.push(v, l.s - 1, l.s, 2);
      if (l.t.length > l.pad) pieces.push(v + l.pad, l.s, l.s + l.t.length - l.pad, 0);
      parts.push(l.t);
      v += l.t.length;
      if (i < lines.length - 1) {
        // The value has one "\n" whatever the length of the line end in the source, so this piece
        // is kind 2.
        pieces.push(v, l.e, l.e + l.el, 2);
        parts.push('\n');
        v += 1;
      }
    }
    const node: IrNode = { type: 'code', lang, meta: metaText, value: parts.join(''), span: sp };
    if (sourceMeta) meta.set(node, { pieces });
    return node;
  };

  const convertTable = (b: BNode, sp: SourceSpan): IrNode => {
    const rows: IrNode[] = [];
    const lines = b.lines;
    const cols = b.align!.length;
    for (let r = 0; r < lines.length; r++) {
      if (r === 1) continue; // the delimiter row
      const line = lines[r];
      const text = line.t;
      const cells = splitTableRow(text);
      const children: IrNode[] = [];
      // The alignment list sets the number of columns: a short row is filled with empty cells that
      // have no span, and surplus cells are dropped.
      for (let c = 0; c < cols; c++) {
        const cell = cells[c];
        if (!cell) {
          children.push({ type: 'tableCell', children: [] });
          continue;
        }
        let a = 0;
        let z = cell.text.length;
        while (a < z && (cell.text[a] === ' ' || cell.text[a] === '\t')) a++;
        while (z > a && (cell.text[z - 1] === ' ' || cell.text[z - 1] === '\t')) z--;
        const content = new Content();
        // The source offset of the first character of the cell's text.
        const base = line.s - line.pad + cell.offset;
        let from = a;
        for (let i = a; i < z; i++) {
          // An escaped vertical line is resolved before inline parsing, so it also works inside a
          // code span. With "a\|b" at base 10, "a" maps to 10..11, "|" to 11..13 and "b" to
          // 13..14.
          if (cell.text.charCodeAt(i) === 0x5c && cell.text.charCodeAt(i + 1) === 0x7c) {
            content.push(cell.text.slice(from, i), base + from, base + i);
            // the vertical line stands for its escape, backslash included
            content.push('|', base + i, base + i + 2);
            from = i + 2;
            i++;
          }
        }
        content.push(cell.text.slice(from, z), base + from, base + z);
        content.seal();
        children.push({ type: 'tableCell', children: inlineChildren(content), span: span(base + a, base + z) });
      }
      rows.push({ type: 'tableRow', children, span: span(line.s, line.s + text.trimEnd().length - line.pad) });
    }
    return { type: 'table', align: b.align, children: rows, span: sp };
  };

  let fm: IrFrontmatter | undefined;
  if (frontmatter) {
    fm = {
      raw: frontmatter.raw,
      entries: readEntries(frontmatter.raw, () =>
        diagnostics.push({
          code: 'tdx.frontmatter.invalid',
          severity: 'warning',
          message: 'The front matter is not valid YAML; it is kept as it stands',
          span: span(0, frontmatter.end),
        }),
      ),
      span: span(0, frontmatter.end),
    };
    checkVersion(fm, diagnostics);
  }

  // All inline parsing happens in this call, so `ctx.nestingLimited` is final only after it.
  const children = blockChildren(root);
  if (ctx.nestingLimited || nestingLimited) {
    diagnostics.push({
      code: 'tdx.nesting.limit',
      severity: 'warning',
      message: 'Constructs nested deeper than the parser follows were read as text',
    });
  }
  // Without front matter the key is left out altogether, not set to undefined.
  const document: IrDocument = fm ? { children, frontmatter: fm } : { children };
  return { source, u8, document, diagnostics, meta };
}

function unescapeInfo(info: string): string {
  // escapes and references in one pass, so an escaped "&" starts no reference
  return unescapeString(info);
}

/**
 * Flattens nodes to the text used as `alt`. Ruby gives its base without readings, and a nested
 * image gives its own `alt`, which is already set because children are converted first. Nodes with
 * neither text nor children, such as html, add nothing.
 */
function plainText(nodes: IrNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (n.type === 'text' || n.type === 'inlineCode') out += n.value as string;
    else if (n.type === 'image') out += n.alt as string;
    else if (n.type === 'ruby') out += n.base as string;
    else if (n.type === 'hardBreak') out += '\n';
    else if (n.children) out += plainText(n.children);
  }
  return out;
}

const NO_LINKS: never[] = [];

function hasEscape(pieces: number[]): boolean {
  for (let k = 3; k < pieces.length; k += 4) if (pieces[k] === 1) return true;
  return false;
}

/**
 * The value offsets of the result count from `from`, not from the start of the original text.
 */
export function slicePieces(pieces: number[], from: number, to: number): number[] {
  return slicePiecesFrom(pieces, from, to, 0);
}

/**
 * The pieces of the ranges `from`..`to` of a text, for ranges in text order: one walk over the
 * pieces, so cutting a text into many runs stays linear.
 */
function slicePiecesInOrder(pieces: number[], ranges: readonly { from: number; to: number }[]): number[][] {
  const out: number[][] = [];
  let k = 0;
  for (const r of ranges) {
    // Moves to the last piece that starts at or before the range. `k` does not go back, so a range
    // starting before an earlier one would miss pieces.
    while (k + 4 < pieces.length && pieces[k + 4] <= r.from) k += 4;
    out.push(slicePiecesFrom(pieces, r.from, r.to, k));
  }
  return out;
}

function slicePiecesFrom(pieces: number[], from: number, to: number, first: number): number[] {
  // a cut inside one piece, as most are: an array of its own size, as it is kept
  const nextStart = first + 4 < pieces.length ? pieces[first + 4] : Infinity;
  // The range lies within one piece. Range 4..7 of [0, 20, 30, 0] gives [0, 24, 27, 0]; a piece of
  // another kind keeps its full source range.
  if (first < pieces.length && pieces[first] <= from && to <= nextStart) {
    const v = pieces[first];
    const s = pieces[first + 1];
    const kind = pieces[first + 3];
    return kind === 0 ? [0, s + (from - v), s + (to - v), 0] : [0, s, pieces[first + 2], kind];
  }
  const out: number[] = [];
  for (let k = first; k < pieces.length; k += 4) {
    const v = pieces[k];
    if (v >= to) break;
    const vEnd = k + 4 < pieces.length ? pieces[k + 4] : Infinity;
    if (vEnd <= from) continue;
    const kind = pieces[k + 3];
    const s = pieces[k + 1];
    const e = pieces[k + 2];
    if (kind === 0) {
      const a = Math.max(v, from);
      // The last piece has no successor to mark its value end, so a one-to-one piece takes it from
      // its source length. Cutting 2..6 from [0, 10, 13, 0], [3, 13, 15, 1], [4, 15, 20, 0] gives
      // [0, 12, 13, 0], [1, 13, 15, 1], [2, 15, 17, 0].
      const z = Math.min(vEnd === Infinity ? v + (e - s) : vEnd, to);
      out.push(a - from, s + (a - v), s + (z - v), 0);
    } else out.push(Math.max(v, from) - from, s, e, kind);
  }
  return out;
}

/**
 * A backslash escape marks its character as literal. A literal run starts at an escape and ends
 * after the last escape before the next unescaped punctuation, entity or line end, so text that
 * was written with every notation character escaped reads back as one literal run.
 */
function splitLiteralRuns(value: string, pieces: number[], emit: (value: string, pieces: number[], literal: boolean) => void): void {
  if (!hasEscape(pieces)) {
    emit(value, pieces, false);
    return;
  }
  // class per UTF-16 unit: 1 escaped, 2 breaks a run, 0 neither
  const cls = new Uint8Array(value.length);
  for (let k = 0; k < pieces.length; k += 4) {
    const v = pieces[k];
    const vEnd = k + 4 < pieces.length ? pieces[k + 4] : value.length;
    const kind = pieces[k + 3];
    for (let i = v; i < vEnd; i++) {
      if (kind === 1) cls[i] = 1;
      else if (kind === 2) cls[i] = 2;
      else {
        const c = value.charCodeAt(i);
        cls[i] = c === 10 || isEscapable(c) ? 2 : 0;
      }
    }
  }
  // the runs are cut in text order, so one walk over the pieces slices them all
  let k = 0;
  const cut = (from: number, to: number, literal: boolean) => {
    while (k + 4 < pieces.length && pieces[k + 4] <= from) k += 4;
    emit(value.slice(from, to), slicePiecesFrom(pieces, from, to, k), literal);
  };
  let at = 0;
  let i = 0;
  while (i < value.length) {
    if (cls[i] !== 1) {
      i++;
      continue;
    }
    // `last` remembers the latest escape while `j` looks ahead to the next breaking character; the
    // run ends at `last`, not at `j`. In "a*b c*." with both stars escaped, the parts are "a", the
    // literal "*b c*" and ".".
    let last = i;
    let j = i + 1;
    while (j < value.length && cls[j] !== 2) {
      if (cls[j] === 1) last = j;
      j++;
    }
    if (i > at) cut(at, i, false);
    cut(i, last + 1, true);
    at = last + 1;
    i = last + 1;
  }
  if (at < value.length) cut(at, value.length, false);
}

function readEntries(raw: string, onError: () => void): { key: string; value: unknown }[] {
  let data: unknown;
  try {
    // With `uniqueKeys` off, a repeated key is not an error. Text that fails to parse calls
    // `onError` and gives no entries.
    data = parseYaml(raw, { schema: 'core', uniqueKeys: false });
  } catch {
    onError();
    return [];
  }
  // Valid YAML that is not a mapping, such as a list or a lone string, gives no entries and no
  // diagnostic.
  if (!isRecord(data)) return [];
  return Object.entries(data as Record<string, unknown>).map(([key, value]) => ({ key, value: jsonSafe(value) }));
}

/**
 * Makes YAML values fit for JSON, recursively: dates become ISO strings, big integers decimal
 * strings, and NaN and the infinities strings, since JSON would turn those numbers into null and
 * fails on a bigint.
 */
function jsonSafe(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return value.map(jsonSafe);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = jsonSafe(v);
    return out;
  }
  return value;
}

/**
 * A missing `tdx` entry is accepted. An unsupported version adds an error diagnostic, but the
 * document is parsed all the same.
 */
function checkVersion(fm: IrFrontmatter, diagnostics: TdxDiagnostic[]): void {
  const entry = fm.entries.find((e) => e.key === 'tdx');
  if (!entry) return;
  const v = entry.value;
  // YAML reads an unquoted 2.0 as the number 2, so integers get their ".0" back: 2 becomes "2.0"
  // and 2.1 stays "2.1". Values that are neither number nor string give null and are reported as
  // unsupported, shown as JSON.
  const text = typeof v === 'number' ? (Number.isInteger(v) ? v.toFixed(1) : String(v)) : typeof v === 'string' ? v.trim() : null;
  if (text !== null && SUPPORTED_VERSION.test(text)) return;
  diagnostics.push({
    code: 'tdx.version.unsupported',
    severity: 'error',
    message: `Unsupported TDX format version: ${text ?? JSON.stringify(v)}`,
    span: fm.span,
  });
}
