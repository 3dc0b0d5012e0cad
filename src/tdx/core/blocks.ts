// Block structure: containers, leaves and lazy continuation, line by line, as CommonMark
// builds it, with GFM tables and footnote definitions and the TDX block notations.

import type { Line } from './content';

/**
 * One shape serves all blocks, and the optional fields belong to the types named beside them. The
 * type can change while a block is open: a paragraph may turn into a heading or a table in place.
 */
export interface BNode {
  type: string;
  parent: BNode | null;
  children: BNode[];
  open: boolean;
  /** Source UTF-16 offsets of the block. */
  start: number;
  end: number;
  /**
   * Tells whether the latest line seen by this block was blank. finalize reads it to decide
   * whether a list is tight.
   */
  lastLineBlank: boolean;
  /**
   * Set once endsWithBlankLine has passed through the block, so that nested lists are not walked
   * down again at each level.
   */
  lastLineChecked: boolean;
  lines: Line[];
  // list and item
  listData?: ListData;
  // heading
  depth?: number;
  setext?: boolean;
  // fenced code
  fenced?: boolean;
  fenceChar?: string;
  fenceLength?: number;
  /**
   * Indent of the opening fence in columns; up to that many are taken off each content line.
   */
  fenceOffset?: number;
  // html
  htmlType?: number;
  // tdx block notations
  variant?: string | null;
  layout?: { kind: 'indent' | 'bottom'; value: number };
  // footnote definition
  label?: string;
  // table
  align?: (string | null)[];
  headerCells?: number;
}

export interface ListData {
  type: 'bullet' | 'ordered';
  bulletChar: string;
  start: number;
  delimiter: string;
  /**
   * Columns from the start of the marker to the item's content. Together with markerOffset this is
   * the indent a later line needs to stay in the item.
   */
  padding: number;
  markerOffset: number;
}

function makeNode(type: string, start: number): BNode {
  return {
    type,
    parent: null,
    children: [],
    open: true,
    start,
    end: start,
    lastLineBlank: false,
    lastLineChecked: false,
    lines: [],
  };
}

const CODE_INDENT = 4;
// characters that may start a block; any other line is paragraph text at once
const SPECIAL_START = new Uint8Array(128);
// A character that begins a new kind of block has to be added here as well, or tryStarts is not
// reached for unindented lines starting with it.
for (const ch of '#`~*+_=<>0123456789-[\\|:') SPECIAL_START[ch.charCodeAt(0)] = 1;
function maybeSpecial(code: number): boolean {
  // Past the end of a line charCodeAt gives NaN, which fails the comparison, so a blank line
  // counts as not special.
  return code < 128 && SPECIAL_START[code] === 1;
}
const reATX = /^#{1,6}(?:[ \t]+|$)/;
/**
 * The info string after backticks may not hold another backtick, so a line such as "```x```" stays
 * text. Tildes have no such limit.
 */
const reFence = /^`{3,}(?!.*`)|^~{3,}/;
const reClosingFence = /^(?:`{3,}|~{3,})(?=[ \t]*$)/;
const reSetext = /^(?:=+|-+)[ \t]*$/;
const reThematic = /^(?:\*[ \t]*){3,}$|^(?:_[ \t]*){3,}$|^(?:-[ \t]*){3,}$/;
const reBullet = /^[*+-]/;
const reOrdered = /^(\d{1,9})([.)])/;
/**
 * Groups: 1 the pagebreak side, 2 "blank", 3 the indent, 4 the bottom value. tryStarts and
 * isLayoutLine read them by number. Values have at most nine digits and no leading zero:
 * "indent:10" matches, "indent:01" does not.
 */
const reTdxBlock = /^\[\[(?:pagebreak(?::(right|left))?|(blank)|indent:(0|[1-9]\d{0,8})|bottom(?::(0|[1-9]\d{0,8}))?)\]\][ \t]*$/;
const reBackslashLine = /^\\[ \t]*$/;
const reFootnoteDef = /^\[\^([^\]\s\\]{1,999})\]:/;
/**
 * Also matches a single column without any "|", such as "---"; tryStarts therefore asks for a "|"
 * separately.
 */
const reTableDelimiter = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

const TAG =
  '(?:address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h[123456]|head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul)';
const ATTRIBUTE = '(?:\\s+[a-zA-Z_:][a-zA-Z0-9:._-]*(?:\\s*=\\s*(?:[^"\'=<>`\\x00-\\x20]+|\'[^\']*\'|"[^"]*"))?)';
const OPEN_TAG = '<[A-Za-z][A-Za-z0-9-]*' + ATTRIBUTE + '*\\s*/?>';
const CLOSE_TAG = '</[A-Za-z][A-Za-z0-9-]*\\s*[>]';
/**
 * Indexed by HTML block type 1 to 7, with slot 0 only filling the place. reHtmlClose uses the same
 * numbers for 1 to 5; types 6 and 7 end at a blank line.
 */
const reHtmlOpen = [
  /./,
  /^<(?:script|pre|textarea|style)(?:\s|>|$)/i,
  /^<!--/,
  /^<[?]/,
  /^<![A-Za-z]/,
  /^<!\[CDATA\[/,
  new RegExp('^</?' + TAG + '(?:\\s|/?>|$)', 'i'),
  // followed by spaces and tabs only: a no-break or ideographic space makes it a paragraph
  new RegExp('^(?:' + OPEN_TAG + '|' + CLOSE_TAG + ')[ \\t]*$', 'i'),
];
/** Whether a line starting with this text would open an HTML block that may interrupt a paragraph. */
export function opensHtmlBlockInParagraph(text: string): boolean {
  // Stops at 6 because type 7, a lone complete tag on its line, may not interrupt a paragraph.
  for (let type = 1; type <= 6; type++) if (reHtmlOpen[type].test(text)) return true;
  return false;
}

/** Whether this line would open an HTML block where it starts a paragraph. */
export function opensHtmlBlock(line: string): boolean {
  return opensHtmlBlockInParagraph(line) || reHtmlOpen[7].test(line);
}

/** Whether a paragraph of this text alone would be read as a layout line if it were not escaped. */
export function isLayoutLine(text: string): boolean {
  const m = reTdxBlock.exec(text);
  // True for the indent and bottom forms only. Pagebreak and blank are left out, and so is a text
  // with trailing spaces or tabs.
  return m !== null && !text.startsWith('[[pagebreak') && m[2] === undefined && !/[ \t]$/.test(text);
}

const reHtmlClose = [/./, /<\/(?:script|pre|textarea|style)>/i, /-->/, /\?>/, />/, /\]\]>/];

function isSpaceOrTab(c: string | undefined): boolean {
  return c === ' ' || c === '\t';
}

/**
 * Items live only in lists and lists hold only items. Leaves contain nothing, which is what makes
 * addChild close an open paragraph before it adds a block.
 */
function canContain(parent: string, child: string): boolean {
  switch (parent) {
    case 'document':
    case 'blockquote':
    case 'listItem':
    case 'footnoteDefinition':
      return child !== 'listItem';
    case 'list':
      return child === 'listItem';
    default:
      return false;
  }
}

function acceptsLines(type: string): boolean {
  return type === 'paragraph' || type === 'code' || type === 'html' || type === 'table';
}

/** Counts what the parse had to give up on, for the caller's diagnostics. */
export interface BlockParseResult {
  document: BNode;
  /** Front matter, when the source opens with one. */
  frontmatter: { raw: string; start: number; end: number; rawStart: number } | null;
}

/**
 * Each line goes through three steps in incorporateLine: match the open containers, try new block
 * starts, then hand the remaining text to a leaf. The line fields are shared cursor state, so the
 * order in which methods advance it matters. Set maxDepth and the two callbacks before calling
 * parse.
 */
export class BlockParser {
  private doc!: BNode;
  /**
   * The deepest open block; new children and text lines are attached here.
   */
  private tip!: BNode;
  /**
   * The tip as it was before the current line, from which closeUnmatchedBlocks starts closing.
   */
  private oldtip!: BNode;
  private line = '';
  private lineStart = 0;
  private lineEol = 0;
  private lineEolLen = 0;
  /**
   * offset counts characters of the line, column counts screen columns with tab stops of 4. They
   * part at the first tab, so both have to be moved together.
   */
  private offset = 0;
  private column = 0;
  private nextNonspace = 0;
  private nextNonspaceColumn = 0;
  private indent = 0;
  private indented = false;
  private blank = false;
  /**
   * Set when a marker used up some columns of a tab but not all. The offset then still points at
   * the tab, and addLine turns the rest into spaces.
   */
  private partiallyConsumedTab = false;
  private allClosed = true;
  private lastMatchedContainer!: BNode;
  /** Containers nested deeper than this are not opened; their markers stay text. */
  maxDepth = Infinity;
  depthLimited = false;

  /**
   * The document counts as 1, so with maxDepth 3 a container can open inside one at depth 2, but
   * not at depth 3.
   */
  private depthOf(block: BNode): number {
    let d = 0;
    for (let b: BNode | null = block; b; b = b.parent) d++;
    return d;
  }

  private tooDeep(container: BNode): boolean {
    if (this.depthOf(container) < this.maxDepth) return false;
    this.depthLimited = true;
    return true;
  }

  parse(src: string): BlockParseResult {
    this.doc = makeNode('document', 0);
    this.tip = this.doc;
    this.oldtip = this.doc;
    this.lastMatchedContainer = this.doc;
    const frontmatter = readFrontmatter(src);
    let pos = frontmatter ? frontmatter.end : 0;
    const n = src.length;
    while (pos < n) {
      let eol = pos;
      // find the end of the line
      while (eol < n) {
        const c = src.charCodeAt(eol);
        if (c === 10 || c === 13) break;
        eol++;
      }
      let eolLen = 0;
      // "\r\n" is one line end of length 2; a lone "\r" or "\n" has length 1. The offsets of later
      // lines depend on this.
      if (eol < n) eolLen = src.charCodeAt(eol) === 13 && src.charCodeAt(eol + 1) === 10 ? 2 : 1;
      this.lineStart = pos;
      this.lineEol = eol;
      this.lineEolLen = eolLen;
      this.incorporateLine(src.slice(pos, eol));
      pos = eol + eolLen;
    }
    // Closes what is still open from the innermost block outward. The document has no parent, so
    // the loop must leave by the break.
    while (this.tip) {
      const parent = this.tip.parent;
      this.finalize(this.tip);
      if (!parent) break;
      this.tip = parent;
    }
    this.doc.start = frontmatter ? frontmatter.end : 0;
    this.doc.end = n;
    return { document: this.doc, frontmatter };
  }

  /**
   * Only looks ahead and moves neither offset nor column. A tab runs to the next multiple of 4:
   * from column 2 it adds 2. The indent counts from the current column, so after a container
   * marker it is relative to that container.
   */
  private findNextNonspace(): void {
    const line = this.line;
    let i = this.offset;
    let cols = this.column;
    let c = '';
    while (i < line.length) {
      c = line[i];
      if (c === ' ') {
        i++;
        cols++;
      } else if (c === '\t') {
        i++;
        cols += 4 - (cols % 4);
      } else break;
    }
    this.blank = i >= line.length;
    this.nextNonspace = i;
    this.nextNonspaceColumn = cols;
    this.indent = cols - this.column;
    this.indented = this.indent >= CODE_INDENT;
  }

  private advanceNextNonspace(): void {
    this.offset = this.nextNonspace;
    this.column = this.nextNonspaceColumn;
    this.partiallyConsumedTab = false;
  }

  /**
   * With columns true, count is in columns and may end inside a tab; otherwise a tab counts as one
   * character. From column 0, one column of a tab leaves the offset in place and the column at 1,
   * with three columns still to come.
   */
  private advanceOffset(count: number, columns: boolean): void {
    const line = this.line;
    while (count > 0 && this.offset < line.length) {
      const c = line[this.offset];
      if (c === '\t') {
        const charsToTab = 4 - (this.column % 4);
        if (columns) {
          this.partiallyConsumedTab = charsToTab > count;
          const charsToAdvance = Math.min(charsToTab, count);
          this.column += charsToAdvance;
          this.offset += this.partiallyConsumedTab ? 0 : 1;
          count -= charsToAdvance;
        } else {
          this.partiallyConsumedTab = false;
          this.column += charsToTab;
          this.offset += 1;
          count -= 1;
        }
      } else {
        this.partiallyConsumedTab = false;
        this.offset += 1;
        this.column += 1;
        count -= 1;
      }
    }
  }

  private addLine(): void {
    let pad = 0;
    if (this.partiallyConsumedTab) {
      this.offset += 1;
      // Those remaining columns become spaces at the front of the text that have no source
      // character of their own. s points behind the tab, so character k of the text, from pad on,
      // lies at s + k - pad.
      pad = 4 - (this.column % 4);
    }
    const text = this.line.slice(this.offset);
    this.tip.lines.push({
      t: pad > 0 ? ' '.repeat(pad) + text : text,
      s: this.lineStart + this.offset,
      pad,
      e: this.lineEol,
      el: this.lineEolLen,
    });
  }

  private addChild(type: string, offset: number): BNode {
    // finalize moves the tip to the parent, so this climbs until a block accepts the new child.
    while (!canContain(this.tip.type, type)) this.finalize(this.tip);
    const node = makeNode(type, this.lineStart + offset);
    node.parent = this.tip;
    this.tip.children.push(node);
    this.tip = node;
    return node;
  }

  private closeUnmatchedBlocks(): void {
    // Closing waits until it is clear that the line does not lazily continue a paragraph. Call
    // this before addChild, or the new block could hang under a container the line did not match.
    if (!this.allClosed) {
      while (this.oldtip !== this.lastMatchedContainer) {
        const parent = this.oldtip.parent!;
        this.finalize(this.oldtip);
        this.oldtip = parent;
      }
      this.allClosed = true;
    }
  }

  /** Marks the block and its ancestors as reaching the end of the current line. */
  private touch(block: BNode | null): void {
    const end = this.lineEol;
    // Ends only grow, and the ancestors grow with the block, so a container always covers its
    // content.
    for (let b = block; b; b = b.parent) if (b.end < end) b.end = end;
  }

  /**
   * 0: the line belongs to the block and its prefix has been consumed; 1: it does not; 2: the line
   * was a closing fence and is used up.
   */
  private continueBlock(container: BNode): 0 | 1 | 2 {
    const line = this.line;
    switch (container.type) {
      case 'document':
      case 'list':
        return 0;
      case 'blockquote':
        if (!this.indented && line[this.nextNonspace] === '>') {
          this.advanceNextNonspace();
          this.advanceOffset(1, false);
          // Takes one column, not one character, so a tab after ">" keeps its other columns as
          // indent.
          if (isSpaceOrTab(line[this.offset])) this.advanceOffset(1, true);
          return 0;
        }
        return 1;
      case 'listItem': {
        const data = container.listData!;
        if (this.blank) {
          // An item with nothing in it yet ends at a blank line, so it can begin with at most one.
          if (container.children.length === 0) return 1;
          this.advanceNextNonspace();
        } else if (this.indent >= data.markerOffset + data.padding) {
          this.advanceOffset(data.markerOffset + data.padding, true);
        } else return 1;
        return 0;
      }
      case 'footnoteDefinition':
        if (this.blank) {
          this.advanceNextNonspace();
          return 0;
        }
        if (this.indent >= 4) {
          this.advanceOffset(4, true);
          return 0;
        }
        return 1;
      case 'code':
        if (container.fenced) {
          const m = this.indent <= 3 && line[this.nextNonspace] === container.fenceChar ? line.slice(this.nextNonspace).match(reClosingFence) : null;
          // The closing fence must use the same character and be at least as long: four backticks
          // close a block opened with three, but not the other way round.
          if (m && m[0].length >= container.fenceLength!) {
            this.touch(container);
            this.finalize(container);
            return 2;
          }
          let i = container.fenceOffset!;
          while (i > 0 && isSpaceOrTab(line[this.offset])) {
            this.advanceOffset(1, true);
            i--;
          }
          return 0;
        }
        if (this.indent >= CODE_INDENT) this.advanceOffset(CODE_INDENT, true);
        else if (this.blank) this.advanceNextNonspace();
        else return 1;
        return 0;
      case 'html':
        // The other HTML types run on over blank lines until their closing pattern turns up in
        // incorporateLine.
        return this.blank && (container.htmlType === 6 || container.htmlType === 7) ? 1 : 0;
      case 'paragraph':
        return this.blank ? 1 : 0;
      case 'table':
        if (this.blank) return 1;
        // indented code, a list item and an HTML block end the body as well
        if (this.indented) return 1;
        if (
          /^(?:>|#{1,6}(?:[ \t]|$)|`{3,}|~{3,}|(?:[-*_][ \t]*){3,}$|\[\[(?:pagebreak|blank|indent|bottom)|[-+*](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$))/.test(
            line.slice(this.nextNonspace),
          )
        )
          return 1;
        if (line[this.nextNonspace] === '<' && opensHtmlBlockInParagraph(line.slice(this.nextNonspace))) return 1;
        return 0;
      default:
        return 1;
    }
  }

  private incorporateLine(ln: string): void {
    let container = this.doc;
    this.oldtip = this.tip;
    this.offset = 0;
    this.column = 0;
    this.blank = false;
    this.partiallyConsumedTab = false;
    this.line = ln;

    // iterative over the open chain, so deep nesting costs no stack
    for (;;) {
      const last = container.children.length > 0 ? container.children[container.children.length - 1] : null;
      // Only the last child can still be open, so following last children walks the whole open
      // chain.
      if (!last?.open) break;
      container = last;
      this.findNextNonspace();
      const r = this.continueBlock(container);
      if (r === 2) return;
      if (r === 1) {
        // Steps back to the parent, which is the last container the line really matched.
        container = container.parent!;
        break;
      }
    }
    this.allClosed = container === this.oldtip;
    this.lastMatchedContainer = container;

    // Code, HTML and tables take the line as it is. A paragraph does not, because a block start
    // may interrupt it.
    let matchedLeaf = container.type !== 'paragraph' && acceptsLines(container.type);
    while (!matchedLeaf) {
      this.findNextNonspace();
      if (!this.indented && !maybeSpecial(ln.charCodeAt(this.nextNonspace))) {
        this.advanceNextNonspace();
        break;
      }
      const r = this.tryStarts(container);
      if (r === 0) {
        this.advanceNextNonspace();
        break;
      }
      // After a container opens, the rest of the line is searched again inside it: "> - # x" gives
      // a quote, a list item and a heading from one line.
      container = this.tip;
      if (r === 2) matchedLeaf = true;
    }

    // Lazy continuation: the line failed to match a container, but the paragraph in it is open and
    // nothing new began. The text joins that paragraph and the unmatched blocks stay open.
    if (!this.allClosed && !this.blank && this.tip.type === 'paragraph') {
      this.addParagraphLine();
      this.touch(this.tip);
    } else {
      this.closeUnmatchedBlocks();
      if (this.blank && container.children.length > 0) {
        container.children[container.children.length - 1].lastLineBlank = true;
      }
      const t = container.type;
      // A blank line in a quote or fenced code, or the empty first line of a new item, does not
      // count as a gap and so does not make a list loose.
      const lastLineBlank =
        this.blank &&
        !(
          t === 'blockquote' ||
          (t === 'code' && container.fenced) ||
          (t === 'listItem' && container.children.length === 0 && container.start >= this.lineStart)
        );
      for (let cont: BNode | null = container; cont; cont = cont.parent) cont.lastLineBlank = lastLineBlank;

      if (acceptsLines(t)) {
        if (t === 'paragraph') this.addParagraphLine();
        else this.addLine();
        if (!this.blank || t === 'code') this.touch(container);
        // Tested on the opening line too, so a comment that starts and ends on one line closes at
        // once.
        if (t === 'html' && container.htmlType! >= 1 && container.htmlType! <= 5 && reHtmlClose[container.htmlType!].test(ln.slice(this.offset))) {
          this.finalize(container);
        }
      } else if (this.offset < ln.length && !this.blank) {
        this.addChild('paragraph', this.offset);
        this.advanceNextNonspace();
        this.addParagraphLine();
        this.touch(this.tip);
      } else if (container.type === 'blockquote') {
        this.touch(container);
      }
    }
  }

  private addParagraphLine(): void {
    this.addLine();
  }

  /** Tries every block start; 0: none, 1: a container opened, 2: a leaf took the line. */
  private tryStarts(container: BNode): 0 | 1 | 2 {
    const ln = this.line;
    const rest = ln.slice(this.nextNonspace);
    const c = rest[0];
    const inParagraph = container.type === 'paragraph';
    // An open paragraph that this line might continue lazily. Starts that may not interrupt a
    // paragraph have to check this as well as inParagraph.
    const lazyParagraph = !this.allClosed && !this.blank && this.tip.type === 'paragraph';
    if (!this.indented) {
      if (c === '>' && !this.tooDeep(container)) {
        this.advanceNextNonspace();
        this.advanceOffset(1, false);
        if (isSpaceOrTab(ln[this.offset])) this.advanceOffset(1, true);
        this.closeUnmatchedBlocks();
        // nextNonspace still points at the ">" although the offset has moved past it, so the block
        // starts at its marker.
        this.addChild('blockquote', this.nextNonspace);
        return 1;
      }
      if (c === '#') {
        const m = rest.match(reATX);
        if (m) {
          this.advanceNextNonspace();
          this.advanceOffset(m[0].length, false);
          this.closeUnmatchedBlocks();
          const h = this.addChild('heading', this.nextNonspace);
          h.depth = m[0].trim().length;
          let text = ln.slice(this.offset);
          // A closing run of "#" is removed only when it stands alone or after a space or tab: "##
          // a ##" leaves "a", while "# a#" keeps "a#".
          text = text.replace(/^[ \t]*#+[ \t]*$/, '').replace(/[ \t]+#+[ \t]*$/, '');
          h.lines.push({ t: text, s: this.lineStart + this.offset, pad: 0, e: this.lineEol, el: this.lineEolLen });
          this.advanceOffset(ln.length - this.offset, false);
          this.touch(h);
          this.finalize(h);
          return 2;
        }
      }
      if (c === '`' || c === '~') {
        const m = rest.match(reFence);
        if (m) {
          const fenceLength = m[0].length;
          this.closeUnmatchedBlocks();
          const code = this.addChild('code', this.nextNonspace);
          code.fenced = true;
          code.fenceLength = fenceLength;
          code.fenceChar = m[0][0];
          code.fenceOffset = this.indent;
          this.advanceNextNonspace();
          this.advanceOffset(fenceLength, false);
          // the rest of the line, the info string, becomes the block's first line
          return 2;
        }
      }
      if (c === '<') {
        for (let type = 1; type <= 7; type++) {
          if (reHtmlOpen[type].test(rest) && (type < 7 || (!inParagraph && !lazyParagraph))) {
            this.closeUnmatchedBlocks();
            // Starts at the offset and not at the first non-space character, so the leading spaces
            // stay in the HTML text.
            const b = this.addChild('html', this.offset);
            b.htmlType = type;
            return 2;
          }
        }
      }
      if (c === '[') {
        const m = rest.match(reTdxBlock);
        if (m) {
          this.closeUnmatchedBlocks();
          let b: BNode;
          if (rest.startsWith('[[pagebreak')) {
            b = this.addChild('pagebreak', this.nextNonspace);
            b.variant = m[1] ?? null;
          } else if (m[2]) {
            b = this.addChild('blank', this.nextNonspace);
          } else {
            b = this.addChild('layout', this.nextNonspace);
            // "[[indent:2]]" gives an indent of 2, and "[[bottom]]" without a number gives a
            // bottom of 0.
            b.layout = m[3] !== undefined ? { kind: 'indent', value: Number(m[3]) } : { kind: 'bottom', value: m[4] !== undefined ? Number(m[4]) : 0 };
          }
          this.advanceOffset(ln.length - this.offset, false);
          this.touch(b);
          // touch ran first so that the ancestors reach the line's end; the block's own end then
          // goes back to exclude trailing spaces.
          b.end = this.lineStart + ln.replace(/[ \t]+$/, '').length;
          this.finalize(b);
          return 2;
        }
        if (!inParagraph && !lazyParagraph) {
          const f = rest.match(reFootnoteDef);
          if (f && !this.tooDeep(container)) {
            this.closeUnmatchedBlocks();
            const b = this.addChild('footnoteDefinition', this.nextNonspace);
            b.label = f[1];
            this.advanceNextNonspace();
            this.advanceOffset(f[0].length, false);
            // Spaces after the colon are skipped, so they do not count as indent for the first
            // block of the note.
            while (isSpaceOrTab(ln[this.offset])) this.advanceOffset(1, false);
            return 1;
          }
        }
      }
      if (c === '\\' && !inParagraph && !lazyParagraph && reBackslashLine.test(rest)) {
        this.closeUnmatchedBlocks();
        const b = this.addChild('blank', this.nextNonspace);
        this.advanceOffset(ln.length - this.offset, false);
        this.touch(b);
        b.end = b.start + 1;
        this.finalize(b);
        return 2;
      }
      if (inParagraph && (c === '|' || c === ':' || c === '-') && reTableDelimiter.test(rest) && rest.includes('|')) {
        const align = splitTableRow(rest).map((cell) => {
          const t = cell.text.trim();
          const left = t.startsWith(':');
          const right = t.endsWith(':');
          return left && right ? 'center' : left ? 'left' : right ? 'right' : null;
        });
        const lines = container.lines;
        const header = lines[lines.length - 1];
        // The delimiter row must have as many cells as the header: "a | b" over "--- | ---" makes
        // a table, over "--- | --- | ---" it stays text. A header line that belongs to link
        // definitions is ruled out too.
        const headerCells = splitTableRow(header.t).length;
        // the header is the paragraph's last line: a table interrupts the lines before it
        if (headerCells === align.length && this.refDefinitionCut(container) < lines.length) {
          this.closeUnmatchedBlocks();
          let table = container;
          // With earlier lines the last one moves to a new table beside the shortened, closed
          // paragraph. With a single line the paragraph itself becomes the table. Either way the
          // header is the table's first stored line, and the delimiter row survives only as align.
          if (lines.length > 1) {
            lines.pop();
            const before = lines[lines.length - 1];
            container.end = before.e;
            // the definitions were cut from all the lines: the paragraph has one line less now
            delete (container as BNode & { defs?: unknown }).defs;
            this.finalize(container);
            table = this.addChild('table', this.offset);
            table.start = header.s - header.pad;
            table.lines.push(header);
          }
          table.type = 'table';
          table.align = align;
          table.headerCells = headerCells;
          this.advanceOffset(ln.length - this.offset, false);
          this.touch(table);
          return 2;
        }
      }
      // Stands before the thematic break so that "---" under text makes a heading. If the
      // paragraph holds nothing but link definitions this falls through, and "---" becomes a
      // break.
      if (inParagraph && (c === '=' || c === '-') && reSetext.test(rest)) {
        this.closeUnmatchedBlocks();
        const remaining = this.refDefinitionCut(container);
        if (remaining < container.lines.length) {
          container.type = 'heading';
          container.depth = c === '=' ? 1 : 2;
          container.setext = true;
          this.advanceOffset(ln.length - this.offset, false);
          this.touch(container);
          this.finalize(container);
          return 2;
        }
      }
      // Stands before the list markers, so "* * *" is a break and not a nested list.
      if ((c === '*' || c === '_' || c === '-') && reThematic.test(rest)) {
        this.closeUnmatchedBlocks();
        const b = this.addChild('thematicBreak', this.nextNonspace);
        this.advanceOffset(ln.length - this.offset, false);
        this.touch(b);
        b.end = this.lineStart + ln.replace(/[ \t]+$/, '').length;
        this.finalize(b);
        return 2;
      }
    }
    if ((!this.indented || container.type === 'list') && !this.tooDeep(container)) {
      const data = this.parseListMarker(container);
      if (data) {
        this.closeUnmatchedBlocks();
        // A change of bullet or delimiter starts a new list: "+ b" after "- a" does not join it.
        if (this.tip.type !== 'list' || !listsMatch(container.listData, data)) {
          const list = this.addChild('list', this.nextNonspace);
          list.listData = data;
        }
        const item = this.addChild('listItem', this.nextNonspace);
        item.listData = data;
        item.start = this.lineStart + this.nextNonspaceBeforeMarker;
        this.touch(item);
        return 1;
      }
    }
    // Indented code cannot interrupt a paragraph; there the line is a continuation and its indent
    // is dropped.
    if (this.indented && this.tip.type !== 'paragraph' && !this.blank) {
      this.advanceOffset(CODE_INDENT, true);
      this.closeUnmatchedBlocks();
      this.addChild('code', this.offset);
      return 2;
    }
    return 0;
  }

  private nextNonspaceBeforeMarker = 0;

  private parseListMarker(container: BNode): ListData | null {
    if (this.indent >= 4) return null;
    const ln = this.line;
    const rest = ln.slice(this.nextNonspace);
    let data: ListData;
    let markerLength: number;
    let m = rest.match(reBullet);
    if (m) {
      data = { type: 'bullet', bulletChar: m[0][0], start: 1, delimiter: '', padding: 0, markerOffset: this.indent };
      markerLength = 1;
    } else {
      m = rest.match(reOrdered);
      // Inside a paragraph only a list starting at 1 may begin, so a wrapped line such as "1986. A
      // year" stays text.
      if (!m || (container.type === 'paragraph' && m[1] !== '1')) return null;
      data = { type: 'ordered', bulletChar: '', start: parseInt(m[1], 10), delimiter: m[2], padding: 0, markerOffset: this.indent };
      markerLength = m[0].length;
    }
    const next = ln[this.nextNonspace + markerLength];
    if (!(next === undefined || next === '\t' || next === ' ')) return null;
    // An empty item may not interrupt a paragraph either.
    if (container.type === 'paragraph' && !/[^ \t]/.test(ln.slice(this.nextNonspace + markerLength))) return null;
    this.nextNonspaceBeforeMarker = this.nextNonspace;
    this.advanceNextNonspace();
    this.advanceOffset(markerLength, true);
    const spacesStartCol = this.column;
    const spacesStartOffset = this.offset;
    let nextc: string | undefined;
    do {
      this.advanceOffset(1, true);
      nextc = ln[this.offset];
    } while (this.column - spacesStartCol < 5 && isSpaceOrTab(nextc));
    const blankItem = this.offset >= ln.length;
    const spacesAfterMarker = this.column - spacesStartCol;
    // Five or more columns after the marker mean the item starts with indented code, so only one
    // belongs to the marker and the cursor goes back. An empty item gets the same width. Otherwise
    // "-   a" has padding 1 + 3 = 4.
    if (spacesAfterMarker >= 5 || spacesAfterMarker < 1 || blankItem) {
      data.padding = markerLength + 1;
      this.column = spacesStartCol;
      this.offset = spacesStartOffset;
      if (isSpaceOrTab(ln[this.offset])) this.advanceOffset(1, true);
    } else {
      data.padding = markerLength + spacesAfterMarker;
    }
    return data;
  }

  /** Index of the first paragraph line that is not part of link reference definitions. */
  refDefinitionCut: (paragraph: BNode) => number = () => 0;

  /** Called for every block when it closes; the document assembler does the rest. */
  onFinalize: (block: BNode) => void = () => {};

  private finalize(block: BNode): void {
    // A closed block is skipped, so onFinalize runs once for each block.
    if (!block.open) return;
    block.open = false;
    if (block.end < block.start) block.end = block.start;
    if (block.type === 'list') {
      // A blank line loosens the list when it separates two items or two blocks within an item.
      // One after the very last block does not count.
      let tight = true;
      const items = block.children;
      for (let i = 0; i < items.length && tight; i++) {
        const item = items[i];
        if (endsWithBlankLine(item) && i < items.length - 1) {
          tight = false;
          break;
        }
        const subs = item.children;
        for (let j = 0; j < subs.length; j++) {
          if (endsWithBlankLine(subs[j]) && (i < items.length - 1 || j < subs.length - 1)) {
            tight = false;
            break;
          }
        }
      }
      (block as BNode & { tight?: boolean }).tight = tight;
    }
    this.onFinalize(block);
    if (this.tip === block) this.tip = block.parent ?? block;
  }
}

function endsWithBlankLine(block: BNode | undefined): boolean {
  let b = block;
  while (b) {
    if (b.lastLineBlank) return true;
    // Looks down only through lists and items, since a blank line at the end of a nested list also
    // separates what follows the outer item.
    if (!b.lastLineChecked && (b.type === 'list' || b.type === 'listItem')) {
      b.lastLineChecked = true;
      b = b.children[b.children.length - 1];
    } else {
      b.lastLineChecked = true;
      break;
    }
  }
  return false;
}

function listsMatch(a: ListData | undefined, b: ListData): boolean {
  // The start number is not compared, so "3." after "1." continues the same list.
  return !!a && a.type === b.type && a.delimiter === b.delimiter && a.bulletChar === b.bulletChar;
}

export interface TableCellText {
  text: string;
  /** Offset of the cell text within the row text. */
  offset: number;
}

/** Splits a table row at its unescaped vertical lines; cell texts are untrimmed. */
export function splitTableRow(row: string): TableCellText[] {
  let start = 0;
  let end = row.length;
  while (start < end && isSpaceOrTab(row[start])) start++;
  while (end > start && isSpaceOrTab(row[end - 1])) end--;
  if (row[start] === '|') start++;
  // A final "|" after a backslash belongs to the last cell and is kept.
  if (end > start && row[end - 1] === '|' && row[end - 2] !== '\\') end--;
  const cells: TableCellText[] = [];
  let cellStart = start;
  for (let i = start; i < end; i++) {
    const ch = row[i];
    // The escaped "|" does not split, and its backslash stays in the cell text so that offsets
    // still match the row.
    if (ch === '\\' && row[i + 1] === '|') {
      i++;
      continue;
    }
    if (ch === '|') {
      cells.push({ text: row.slice(cellStart, i), offset: cellStart });
      cellStart = i + 1;
    }
  }
  // There is always a last cell, so an empty row gives one empty cell. "| a | b |" gives " a " at
  // offset 1 and " b " at 5.
  cells.push({ text: row.slice(cellStart, end), offset: cellStart });
  return cells;
}

/** A front matter block at the very start: "---", the YAML lines, "---". */
export function readFrontmatter(src: string): { raw: string; start: number; end: number; rawStart: number } | null {
  const open = src.match(/^---[ \t]*(\r\n|\n|\r)/);
  if (!open) return null;
  const rawStart = open[0].length;
  const close = /(^|\r\n|\n|\r)---[ \t]*(\r\n|\n|\r|$)/g;
  // The search begins at the line end of the opening "---", so that one line break can also
  // precede the closing line. Without this, "---" directly followed by "---" would not be read as
  // empty front matter.
  close.lastIndex = rawStart - open[1].length;
  const m = close.exec(src);
  // Without a closing line there is no front matter, and the first "---" is parsed as ordinary
  // text.
  if (!m) return null;
  const rawEnd = m.index;
  // raw leaves out the line break before the closing "---". For empty front matter the match
  // starts before rawStart, which gives "".
  const raw = rawEnd <= rawStart ? '' : src.slice(rawStart, rawEnd);
  return { raw, start: 0, end: m.index + m[0].length, rawStart };
}
