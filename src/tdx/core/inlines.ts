// Inline structure: code spans, the delimiter-run algorithm for emphasis, strong and
// strike-through, links and images, autolinks, raw HTML and comments, entities and escapes,
// and the TDX inline notations (ruby, tate-chu-yoko, bracket notations, the double-angle form).

import { codePointAt, codePointBefore, decodeEntity, isEscapable, isPunctuation, isUnicodeWhitespace, normalizeLabel, reEntity } from './chars';
import type { Content } from './content';
import { appendChild, insertAfter, moveRange, newNode, textNode, unlink, type INode } from './inline-nodes';
import { scanLinkDestination, scanLinkLabel, scanLinkTitle, type LinkReference } from './links';
import { isValidEmMark, reKernAmount } from './notation';
import { findAutolinkLiterals } from './autolink';

/**
 * Highest `h` a node made from nested markup may be given. Content measuring 47 can still be
 * wrapped, giving 48; content measuring 48 is left unwrapped, its markers stay as text and
 * `nestingLimited` is set.
 */
export const MAX_INLINE_HEIGHT = 48;

/**
 * What the parser needs to know of the whole document. Keys of `refs` and entries of `footnotes`
 * must be in the form `normalizeLabel` returns, since lookups use that form.
 */
export interface InlineContext {
  refs: Map<string, LinkReference>;
  footnotes: Set<string>;
  /** Set when some construct was left as text because it nested too deep. */
  nestingLimited: boolean;
}

/**
 * A run of "*", "_" or "~" that may still open or close emphasis. The runs form a doubly linked
 * stack in source order, with `delimiters` pointing at the newest.
 */
interface Delim {
  cc: string;
  /**
   * Markers still unused; it shrinks with each match, and the run leaves the stack at 0.
   */
  numdelims: number;
  /**
   * Length of the run as written. The multiple-of-three rule is about this length, so it must not
   * shrink along with `numdelims`.
   */
  origdelims: number;
  /**
   * The text node that shows the run. What is not used up simply stays in the tree as text.
   */
  node: INode;
  prev: Delim | null;
  next: Delim | null;
  canOpen: boolean;
  canClose: boolean;
}

/**
 * Except for "angle", the value is also the type of the node that is made when the bracket closes.
 */
type BracketKind = 'link' | 'image' | 'em' | 'noBreak' | 'warichu' | 'kern' | 'angle';

interface Bracket {
  node: INode;
  prev: Bracket | null;
  /**
   * Top of the delimiter stack when the bracket opened. On closing it serves as the floor for
   * `processEmphasis`, so emphasis cannot reach across the bracket.
   */
  prevDelim: Delim | null;
  kind: BracketKind;
  /** Order of opening: a link opener opened before a link closed is inactive. */
  seq: number;
  /**
   * Set once another bracket opens inside this one; its text can then no longer serve as a
   * reference label.
   */
  bracketAfter: boolean;
  /**
   * Offset of the first content character, just past the opening marker.
   */
  index: number;
  mark?: string;
  amount?: string;
}

// ASCII characters that may start something other than plain text
const SPECIAL = new Uint8Array(128);
// Each ASCII character with a case in `parseOne` must be listed here, or `parseText` would run
// over it and its handler would be reached only at the start of a run. The double-angle characters
// lie above 127 and are tested separately.
for (const ch of '\\`*_~[]!<&{^') SPECIAL[ch.charCodeAt(0)] = 1;

const TAGNAME = '[A-Za-z][A-Za-z0-9-]*';
const ATTRIBUTE = '(?:\\s+[a-zA-Z_:][a-zA-Z0-9:._-]*(?:\\s*=\\s*(?:[^"\'=<>`\\x00-\\x20]+|\'[^\']*\'|"[^"]*"))?)';
/**
 * Sticky, like the two autolink patterns below: it matches only at `lastIndex`, which must be set
 * before each `exec`. The two short comment forms precede the general one, which would otherwise
 * read on to a later "-->".
 */
const reHtmlTag = new RegExp(
  '(?:<' +
    TAGNAME +
    ATTRIBUTE +
    '*\\s*/?>|</' +
    TAGNAME +
    '\\s*[>]|<!-->|<!--->|<!--[\\s\\S]*?-->|[<][?][\\s\\S]*?[?][>]|<![A-Za-z]+[^>]*>|<!\\[CDATA\\[[\\s\\S]*?\\]\\]>)',
  'y',
);
/**
 * The scheme takes 2 to 32 characters, so a single letter before the colon is no autolink.
 */
const reAutolinkUri = /<[A-Za-z][A-Za-z0-9.+-]{1,31}:[^<>\x00-\x20]*>/y;
const reAutolinkEmail =
  /<([a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*)>/y;

/**
 * Characters that end a bare URL for `bareUrlStretches`. The emphasis markers are absent on
 * purpose, since a URL may contain them.
 */
const reUrlStop = /[[\]{}^`\\|]/;

/**
 * Reads the text once from left to right, appending flat nodes to the root. Openers go in as plain
 * text and are remembered on two stacks; a closer that fits moves the nodes since its opener into
 * a new node. An opener that never closes needs no undoing, because it is text already. One
 * instance may be used again, as `parse` resets its state.
 */
export class InlineParser {
  private s = '';
  private pos = 0;
  private delimiters: Delim | null = null;
  private brackets: Bracket | null = null;
  /**
   * Number of brackets now open, links and images included; it must change together with
   * `brackets`.
   */
  private bracketDepth = 0;
  private bracketSeq = 0;
  /**
   * Link openers whose `seq` is at or below this are inactive, because a link has closed after
   * they opened.
   */
  private linkClosedAtSeq = 0;
  /**
   * Lengths of backtick runs known to have no partner further on. A search that failed once would
   * fail from any later position too, so it is not repeated.
   */
  private failedBackticks: Set<number> = new Set();
  private ctx!: InlineContext;

  parse(content: Content, ctx: InlineContext): INode {
    const s = content.text;
    this.s = s;
    this.pos = 0;
    this.ctx = ctx;
    this.delimiters = null;
    this.brackets = null;
    this.bracketDepth = 0;
    this.bracketSeq = 0;
    this.linkClosedAtSeq = 0;
    this.failedBackticks.clear();
    // The URL stretches belong to one text, so the list, its cursor and the opaque range must all
    // start over with each call.
    this.urls = null;
    this.urlAt = 0;
    this.opaqueFrom = 0;
    this.opaqueTo = 0;
    const root = newNode('root', 0, s.length);
    // Ends because each step moves `pos`: a handler either consumes something and answers true, or
    // answers false and `parseText` takes at least one character.
    while (this.pos < s.length) this.parseOne(root);
    // Settles the emphasis that no bracket has enclosed; null means down to the bottom of the
    // stack.
    this.processEmphasis(null);
    return root;
  }

  /**
   * Chooses a handler by the next character. A handler that answers false must leave `pos` and the
   * tree untouched, for the same character is then read as text.
   */
  private parseOne(block: INode): void {
    const s = this.s;
    const c = s.charCodeAt(this.pos);
    let done = false;
    switch (c) {
      case 0x5c:
        done = this.parseBackslash(block);
        break;
      case 0x60:
        done = this.parseBackticks(block);
        break;
      case 0x2a:
      case 0x5f:
      case 0x7e:
        done = this.handleDelim(c, block);
        break;
      case 0x5b:
        done = this.parseOpenBracket(block);
        break;
      case 0x21:
        done = this.parseBang(block);
        break;
      case 0x5d:
        done = this.parseCloseBracket(block);
        break;
      case 0x3c:
        done = this.parseLessThan(block);
        break;
      case 0x26:
        done = this.parseEntity(block);
        break;
      case 0x7b:
        done = this.parseRuby(block);
        break;
      case 0x5e:
        done = this.parseTcy(block);
        break;
      case 0x300a:
        done = this.parseAngleOpen(block);
        break;
      case 0x300b:
        done = this.parseAngleClose(block);
        break;
      default:
        break;
    }
    if (!done) this.parseText(block);
  }

  private parseText(block: INode): void {
    const s = this.s;
    const start = this.pos;
    // Starts one past the current character, which is taken even if it is special: this is how a
    // marker its handler refused becomes text.
    let i = start + 1;
    while (i < s.length) {
      const c = s.charCodeAt(i);
      if (c < 128 ? SPECIAL[c] === 1 : c === 0x300a || c === 0x300b) break;
      i++;
    }
    this.pos = i;
    appendChild(block, textNode(s.slice(start, i), start, i, 0));
  }

  private parseBackslash(block: INode): boolean {
    const s = this.s;
    const p = this.pos;
    const next = s.charCodeAt(p + 1);
    // A backslash at the end of a line is a hard break, and the line feed is consumed with it.
    if (next === 0x0a) {
      this.pos = p + 2;
      appendChild(block, newNode('hardBreak', p, p + 2));
      return true;
    }
    if (p + 1 < s.length && isEscapable(next)) {
      this.pos = p + 2;
      // One character of value stands for two of source; kind 1 records that, so offsets can still
      // be mapped.
      const t = textNode(s[p + 1], p, p + 2, 1);
      appendChild(block, t);
      return true;
    }
    // Before any other character, or at the very end of the text, the backslash stands for itself.
    this.pos = p + 1;
    appendChild(block, textNode('\\', p, p + 1, 0));
    return true;
  }

  private parseBackticks(block: INode): boolean {
    const s = this.s;
    const start = this.pos;
    let i = start;
    while (s.charCodeAt(i) === 0x60) i++;
    const len = i - start;
    const after = i;
    if (!this.failedBackticks.has(len)) {
      let j = after;
      for (;;) {
        const k = s.indexOf('`', j);
        if (k < 0) break;
        let e = k;
        while (s.charCodeAt(e) === 0x60) e++;
        // Only a run of exactly the same length closes, which lets a code span hold shorter or
        // longer runs.
        if (e - k === len) {
          let value = s.slice(after, k).replace(/\n/g, ' ');
          // One space is taken off each side, so that a span can begin or end with a backtick: "``
          // `a` ``" gives "`a`". A span of nothing but spaces keeps them all.
          if (value.length >= 2 && value[0] === ' ' && value[value.length - 1] === ' ' && /[^ ]/.test(value)) {
            value = value.slice(1, -1);
          }
          const node = newNode('inlineCode', start, e);
          node.value = value;
          appendChild(block, node);
          this.pos = e;
          return true;
        }
        j = e;
      }
      this.failedBackticks.add(len);
    }
    this.pos = after;
    // The whole run becomes text at once; otherwise its tail could open a shorter code span.
    appendChild(block, textNode(s.slice(start, after), start, after, 0));
    return true;
  }

  /**
   * Decides by the characters on both sides whether the run at `pos` may open or close emphasis,
   * without moving `pos`. The two ends of the text count as line feeds, and so as white space.
   */
  private scanDelims(cc: number): { numdelims: number; canOpen: boolean; canClose: boolean } {
    const s = this.s;
    const start = this.pos;
    let i = start;
    while (s.charCodeAt(i) === cc) i++;
    const numdelims = i - start;
    const before = start === 0 ? '\n' : codePointBefore(s, start);
    const after = i >= s.length ? '\n' : codePointAt(s, i);
    const afterWs = isUnicodeWhitespace(after);
    const afterPunct = isPunctuation(after);
    const beforeWs = isUnicodeWhitespace(before);
    const beforePunct = isPunctuation(before);
    // Example: in a**"b"** the first run has a letter before it and punctuation after it, so it is
    // not left-flanking and cannot open.
    const leftFlanking = !afterWs && (!afterPunct || beforeWs || beforePunct);
    const rightFlanking = !beforeWs && (!beforePunct || afterWs || afterPunct);
    let canOpen: boolean;
    let canClose: boolean;
    if (cc === 0x5f) {
      // Underscores inside a word do nothing: in snake_case the run flanks both ways with no
      // punctuation beside it, so it neither opens nor closes.
      canOpen = leftFlanking && (!rightFlanking || beforePunct);
      canClose = rightFlanking && (!leftFlanking || afterPunct);
    } else {
      canOpen = leftFlanking;
      canClose = rightFlanking;
    }
    // Strike-through takes one or two tildes; a longer run stays as text.
    if (cc === 0x7e && numdelims > 2) {
      canOpen = false;
      canClose = false;
    }
    return { numdelims, canOpen, canClose };
  }

  /** [start, end) pairs of the bare URLs in the content, found on the first delimiter. */
  private urls: number[] | null = null;

  /**
   * Tells whether the delimiter at `p` lies in a bare URL. The list is flat, starts at even
   * indexes and ends at odd ones, hence the steps of two.
   */
  private inBareUrl(p: number): boolean {
    if (this.urls === null) this.urls = bareUrlStretches(this.s);
    const u = this.urls;
    // delimiters come in source order: the cursor only moves on
    let k = this.urlAt;
    if (k > 0 && u[k - 1] > p) k = 0;
    while (k < u.length && u[k + 1] <= p) k += 2;
    this.urlAt = k;
    // an address that starts inside a link's destination or in raw HTML is no text: it takes nothing
    return k < u.length && u[k] <= p && !(this.opaqueFrom <= u[k] && u[k] < this.opaqueTo);
  }

  /**
   * Index into `urls` of the first pair that ends past the last delimiter asked about; keeping it
   * avoids a search from the start each time.
   */
  private urlAt = 0;
  /** [from, to) of the last link tail, autolink or raw HTML read whole, whose text is not inline content. */
  private opaqueFrom = 0;
  private opaqueTo = 0;

  /**
   * Puts the run into the tree as text and, if it may open or close, onto the delimiter stack as
   * well. Matching waits for `processEmphasis`. False means the marker is part of a URL and
   * `parseText` is to take it.
   */
  private handleDelim(cc: number, block: INode): boolean {
    const start = this.pos;
    // as GFM reads it, a bare URL takes its "*", "_" and "~" before emphasis could
    if (this.inBareUrl(start)) return false;
    const res = this.scanDelims(cc);
    this.pos = start + res.numdelims;
    const node = textNode(this.s.slice(start, this.pos), start, this.pos, 0);
    appendChild(block, node);
    if (res.canOpen || res.canClose) {
      const d: Delim = {
        cc: String.fromCharCode(cc),
        numdelims: res.numdelims,
        origdelims: res.numdelims,
        node,
        prev: this.delimiters,
        next: null,
        canOpen: res.canOpen,
        canClose: res.canClose,
      };
      if (d.prev) d.prev.next = d;
      this.delimiters = d;
    }
    return true;
  }

  /**
   * Takes the run off the stack only; its text node stays in the tree. With no newer run above it,
   * `d` is the top, so the top moves down.
   */
  private removeDelimiter(d: Delim): void {
    if (d.prev) d.prev.next = d.next;
    if (d.next) d.next.prev = d.prev;
    else this.delimiters = d.prev;
  }

  /**
   * Matches closers with openers above `stackBottom`, then drops every run above it. It must run
   * before the enclosing bracket's nodes are moved, while openers and closers are still siblings.
   */
  private processEmphasis(stackBottom: Delim | null): void {
    // with nothing above the bottom there is nothing to walk: the walk would pass it and go on
    if (this.delimiters === stackBottom) return;
    // For each kind of closer, the point below which no opener was found. Later closers of that
    // kind stop there, which keeps many unmatched runs from costing the square of their number.
    const openersBottom = new Map<string, Delim | null>();
    let closer: Delim | null = this.delimiters;
    // Closers are handled from the oldest up, so inner pairs are made before the ones around them.
    while (closer !== null && closer.prev !== stackBottom) closer = closer.prev;
    while (closer !== null) {
      if (!closer.canClose) {
        closer = closer.next;
        continue;
      }
      const key = closer.cc + (closer.canOpen ? '1' : '0') + (closer.origdelims % 3);
      // A stored null is a real answer, the bottom of the stack, so `has` is asked instead of
      // testing the value.
      const bottom = openersBottom.has(key) ? openersBottom.get(key)! : stackBottom;
      let opener = closer.prev;
      let found = false;
      while (opener !== null && opener !== stackBottom && opener !== bottom) {
        if (opener.cc === closer.cc && opener.canOpen) {
          if (closer.cc === '~') {
            // Tildes match only in equal numbers, so "~~a~" is no strike-through.
            if (opener.numdelims === closer.numdelims) {
              found = true;
              break;
            }
          } else {
            // The multiple-of-three rule. In "*a**b*" the middle run could open and close, and 1 +
            // 2 is 3, so it pairs with neither neighbour; the outer two match, and the result is
            // emphasis around "a**b".
            const oddMatch = (closer.canOpen || opener.canClose) && closer.origdelims % 3 !== 0 && (opener.origdelims + closer.origdelims) % 3 === 0;
            if (!oddMatch) {
              found = true;
              break;
            }
          }
        }
        opener = opener.prev;
      }
      const oldCloser = closer;
      if (found && opener) {
        // Two markers make strong, one makes emphasis. For "***a***" the first pass uses two of
        // each run, the next pass the remaining one, so strong ends up inside emphasis.
        const use = closer.cc === '~' ? closer.numdelims : closer.numdelims >= 2 && opener.numdelims >= 2 ? 2 : 1;
        const openerNode = opener.node;
        const closerNode = closer.node;
        let h = 0;
        for (let t = openerNode.next; t && t !== closerNode; t = t.next) if (t.h > h) h = t.h;
        if (h + 1 > MAX_INLINE_HEIGHT) {
          this.ctx.nestingLimited = true;
          // Too deep counts as not found, so the code below moves on to the next closer; without
          // that the loop would meet the same pair forever.
          found = false;
        } else {
          opener.numdelims -= use;
          closer.numdelims -= use;
          // The markers next to the content are used first: the opener loses them at its end, the
          // closer at its start. Both must shrink before the new node is made, since it takes its
          // offsets from them: for "**a**" they become 0 and 5.
          shrinkDelimText(openerNode, use, true);
          shrinkDelimText(closerNode, use, false);
          const type = closer.cc === '~' ? 'delete' : use === 1 ? 'emphasis' : 'strong';
          const emph = newNode(type, openerNode.b, closerNode.a);
          // The content moves out before the new node is inserted; the other way round, the node
          // would lie in the range and be moved into itself.
          moveRange(openerNode, closerNode, emph);
          emph.h = h + 1;
          insertAfter(openerNode, emph);
          // delimiters between opener and closer can no longer match
          opener.next = closer;
          // Together with the line above, this cuts the runs in between off the stack in one step;
          // their text has just moved into the new node.
          closer.prev = opener;
          if (opener.numdelims === 0) {
            unlink(openerNode);
            this.removeDelimiter(opener);
          }
          // A closer with markers left is kept as the current one and looks for a further opener
          // on the next pass.
          if (closer.numdelims === 0) {
            unlink(closerNode);
            const next = closer.next;
            this.removeDelimiter(closer);
            closer = next;
          }
        }
      }
      if (!found) {
        closer = oldCloser.next;
        openersBottom.set(key, oldCloser.prev);
        // A run that can only close and found nothing will never match. One that can also open
        // stays for later closers.
        if (!oldCloser.canOpen) this.removeDelimiter(oldCloser);
      }
    }
    // What is left may not pair with anything beyond the bracket just closed; the nodes remain as
    // text.
    while (this.delimiters !== null && this.delimiters !== stackBottom) this.removeDelimiter(this.delimiters);
  }

  private pushBracket(node: INode, kind: BracketKind, index: number): Bracket {
    // Must happen before the new bracket becomes the top: the flag belongs to the one that now has
    // a bracket inside it.
    if (this.brackets) this.brackets.bracketAfter = true;
    const b: Bracket = {
      node,
      prev: this.brackets,
      prevDelim: this.delimiters,
      kind,
      seq: ++this.bracketSeq,
      bracketAfter: false,
      index,
    };
    this.brackets = b;
    this.bracketDepth++;
    return b;
  }

  /**
   * Leaves `bracketSeq` alone: a number is never given twice in one text, which the comparison
   * with `linkClosedAtSeq` depends on.
   */
  private popBracket(): void {
    if (this.brackets) {
      this.brackets = this.brackets.prev;
      this.bracketDepth--;
    }
  }

  /**
   * Tries the longer forms first: the line break, a notation, a footnote reference. Only then is a
   * single "[" pushed as a possible link, so a second one is read on its own.
   */
  private parseOpenBracket(block: INode): boolean {
    const s = this.s;
    const p = this.pos;
    if (s.charCodeAt(p + 1) === 0x5b) {
      if (s.startsWith('[[br]]', p)) {
        this.pos = p + 6;
        appendChild(block, newNode('break', p, p + 6));
        return true;
      }
      if (this.tryNotationOpen(block)) return true;
    }
    // Only a label that is defined makes a reference; otherwise "[^a]" goes on as an ordinary
    // bracket. Checking the size first saves the scan in texts without footnotes.
    if (s.charCodeAt(p + 1) === 0x5e && this.ctx.footnotes.size > 0) {
      const end = scanLinkLabel(s, p);
      if (end > 0) {
        const label = s.slice(p + 2, end - 1);
        if (label.length > 0 && !/[\s]/.test(label) && this.ctx.footnotes.has(normalizeLabel(label))) {
          const node = newNode('footnoteReference', p, end);
          node.fields = { identifier: normalizeLabel(label).toLowerCase(), label };
          appendChild(block, node);
          this.pos = end;
          return true;
        }
      }
    }
    this.pos = p + 1;
    const node = textNode('[', p, p + 1, 0);
    appendChild(block, node);
    this.pushBracket(node, 'link', p + 1);
    return true;
  }

  /**
   * Recognises the head of a bracket notation and pushes it as an opener. On false nothing has
   * been consumed, and the brackets are read as possible links.
   */
  private tryNotationOpen(block: INode): boolean {
    const s = this.s;
    const p = this.pos;
    let kind: BracketKind | null = null;
    let len = 0;
    let mark: string | undefined;
    let amount: string | undefined;
    if (s.startsWith('[[em:', p)) {
      kind = 'em';
      len = 5;
      const m = readEmMark(s, p + 5);
      if (m) {
        mark = m.mark;
        // The mark and its colon belong to the head, so the content starts after them. Without a
        // valid mark the text after "[[em:" is already content, and `closeNotation` fills in the
        // default.
        len += m.length;
      }
    } else if (s.startsWith('[[no-break:', p)) {
      kind = 'noBreak';
      len = 11;
    } else if (s.startsWith('[[warichu:', p)) {
      kind = 'warichu';
      len = 10;
    } else if (s.startsWith('[[kern:', p)) {
      reKernAmount.lastIndex = p + 7;
      const m = reKernAmount.exec(s);
      // The amount must be followed directly by a colon, or this is no notation.
      if (m && s.charCodeAt(p + 7 + m[0].length) === 0x3a) {
        kind = 'kern';
        amount = m[0];
        len = 7 + m[0].length + 1;
      }
    }
    if (!kind) return false;
    // Allows 192 open brackets. Past that a new notation stays as text, while plain link openers
    // are still pushed and counted.
    if (this.bracketDepth >= MAX_INLINE_HEIGHT * 4) {
      this.ctx.nestingLimited = true;
      return false;
    }
    const node = textNode(s.slice(p, p + len), p, p + len, 0);
    appendChild(block, node);
    const b = this.pushBracket(node, kind, p + len);
    b.mark = mark;
    b.amount = amount;
    this.pos = p + len;
    return true;
  }

  private parseAngleOpen(block: INode): boolean {
    const s = this.s;
    const p = this.pos;
    if (s.charCodeAt(p + 1) !== 0x300a) return false;
    if (this.bracketDepth >= MAX_INLINE_HEIGHT * 4) {
      this.ctx.nestingLimited = true;
      return false;
    }
    const node = textNode('《《', p, p + 2, 0);
    appendChild(block, node);
    this.pushBracket(node, 'angle', p + 2);
    this.pos = p + 2;
    return true;
  }

  private parseAngleClose(block: INode): boolean {
    const s = this.s;
    const p = this.pos;
    const opener = this.brackets;
    // Only the innermost open bracket can close here, and an empty pair stays as text because its
    // content would start where the closer stands.
    if (s.charCodeAt(p + 1) !== 0x300b || !opener || opener.kind !== 'angle' || opener.index === p) return false;
    this.pos = p + 2;
    return this.closeNotation(block, opener, p + 2);
  }

  /**
   * The "![" is taken as one marker, so its bracket is not also pushed as a link opener.
   */
  private parseBang(block: INode): boolean {
    const s = this.s;
    const p = this.pos;
    if (s.charCodeAt(p + 1) === 0x5b) {
      this.pos = p + 2;
      const node = textNode('![', p, p + 2, 0);
      appendChild(block, node);
      this.pushBracket(node, 'image', p + 2);
    } else {
      this.pos = p + 1;
      appendChild(block, textNode('!', p, p + 1, 0));
    }
    return true;
  }

  /** Closes a bracket notation or the double-angle form: its content becomes the node's children. */
  private closeNotation(block: INode, opener: Bracket, end: number): boolean {
    // Measured before anything is moved, so that a refusal can leave the tree as it stands: the
    // opener and its content stay where they are and the two closing characters are added as text.
    let h = 0;
    for (let t = opener.node.next; t; t = t.next) if (t.h > h) h = t.h;
    if (h + 1 > MAX_INLINE_HEIGHT) {
      this.ctx.nestingLimited = true;
      this.popBracket();
      this.pos = end;
      appendChild(block, textNode(this.s.slice(end - 2, end), end - 2, end, 0));
      return true;
    }
    // Only the runs opened inside the notation are matched, so a "*" before it cannot pair with
    // one within.
    this.processEmphasis(opener.prevDelim);
    const kind = opener.kind;
    const type = kind === 'angle' ? 'em' : kind;
    const node = newNode(type, opener.node.a, end);
    if (kind === 'em' || kind === 'angle') node.fields = { mark: opener.mark ?? '\uFE45' };
    else if (kind === 'kern') node.fields = { amount: opener.amount };
    moveRange(opener.node, null, node);
    node.h = h + 1;
    // The opener's text node marks the place for the finished node, so it may be unlinked only
    // after the insertion.
    insertAfter(opener.node, node);
    unlink(opener.node);
    this.popBracket();
    return true;
  }

  private parseCloseBracket(block: INode): boolean {
    const s = this.s;
    const p = this.pos;
    const opener = this.brackets;
    if (!opener) return false;
    if (opener.kind !== 'link' && opener.kind !== 'image') {
      // A notation needs both brackets; a single "]" in it is text. The angle form does not end at
      // brackets at all.
      if (opener.kind !== 'angle' && s.charCodeAt(p + 1) === 0x5d) {
        this.pos = p + 2;
        return this.closeNotation(block, opener, p + 2);
      }
      return false;
    }
    this.pos = p + 1;
    // In "[a [b](u) c](v)" the inner link closes when 2 brackets have been opened, so the outer
    // opener, number 1, is inactive and its "]" becomes text.
    if (opener.kind === 'link' && opener.seq <= this.linkClosedAtSeq) {
      appendChild(block, textNode(']', p, p + 1, 0));
      this.popBracket();
      return true;
    }
    const isImage = opener.kind === 'image';
    const startpos = this.pos;
    let dest: string | null = null;
    let title: string | null = null;
    let matched = false;
    let endPos = this.pos;
    // inline link
    if (s.charCodeAt(this.pos) === 0x28) {
      let i = skipWs(s, this.pos + 1);
      const d = scanLinkDestination(s, i);
      // Empty parentheses are valid too: "[a]()" is a link with an empty URL.
      if (d || s[i] === ')') {
        let url = '';
        if (d) {
          url = d.url;
          i = d.end;
        }
        const beforeTitle = i;
        i = skipWs(s, i);
        let t: { end: number; title: string } | null = null;
        // A title counts only if white space separates it from the destination.
        if (i > beforeTitle) t = scanLinkTitle(s, i);
        if (t) i = skipWs(s, t.end);
        // Anything else before the parenthesis spoils the inline form, and the reference forms
        // below are tried instead.
        if (s[i] === ')') {
          matched = true;
          dest = url;
          title = t ? t.title : null;
          endPos = i + 1;
        }
      }
    }
    if (!matched) {
      // reference link: full, collapsed or shortcut
      let label = '';
      let afterLabel = startpos;
      const labelEnd = scanLinkLabel(s, startpos);
      if (labelEnd > 0) {
        label = s.slice(startpos + 1, labelEnd - 1);
        afterLabel = labelEnd;
      } else if (s.startsWith('[]', startpos)) {
        afterLabel = startpos + 2;
      }
      // With no label of its own the bracket's text is the label, up to 999 characters and only if
      // no other bracket opened inside it.
      if (label === '' && !opener.bracketAfter && p - opener.index <= 999) label = s.slice(opener.index, p);
      if (this.ctx.refs.size > 0 && (label !== '' || afterLabel === startpos + 2)) {
        // An explicit label that is not defined ends the matter: "[a][b]" without b does not fall
        // back to a.
        const ref = label === '' || label.length > 999 ? undefined : this.ctx.refs.get(normalizeLabel(label));
        if (ref) {
          dest = ref.url;
          title = ref.title;
          matched = true;
          // A shortcut ends right after its "]", the other two forms after their second pair of
          // brackets.
          endPos = labelEnd > 0 || afterLabel === startpos + 2 ? afterLabel : startpos;
        }
      }
    }
    if (!matched) {
      this.popBracket();
      // Only the "]" is consumed, so whatever follows, an opening parenthesis included, is read
      // again as content.
      this.pos = startpos;
      appendChild(block, textNode(']', p, p + 1, 0));
      return true;
    }
    let h = 0;
    for (let t = opener.node.next; t; t = t.next) if (t.h > h) h = t.h;
    if (h + 1 > MAX_INLINE_HEIGHT) {
      this.ctx.nestingLimited = true;
      this.popBracket();
      this.pos = startpos;
      appendChild(block, textNode(']', p, p + 1, 0));
      return true;
    }
    this.processEmphasis(opener.prevDelim);
    const node = newNode(isImage ? 'image' : 'link', opener.node.a, endPos);
    node.fields = { url: dest ?? '', title };
    moveRange(opener.node, null, node);
    node.h = h + 1;
    insertAfter(opener.node, node);
    unlink(opener.node);
    this.popBracket();
    this.pos = endPos;
    // The range covers the tail from "]" on, not the link text, whose delimiters were read as
    // usual.
    this.opaqueFrom = p;
    this.opaqueTo = endPos;
    // An image leaves earlier openers active, so "[![a](u)](v)" is still a link around an image.
    if (!isImage) {
      // links may not contain links: earlier link openers go inactive, all at once rather than
      // by a walk down the openers, which repeated would cost the square of their number
      this.linkClosedAtSeq = this.bracketSeq;
    }
    return true;
  }

  /**
   * Tries a URI autolink, then an email autolink, then raw HTML; if none fits, the "<" is text.
   */
  private parseLessThan(block: INode): boolean {
    const s = this.s;
    const p = this.pos;
    reAutolinkUri.lastIndex = p;
    let m = reAutolinkUri.exec(s);
    if (m) {
      const url = m[0].slice(1, -1);
      this.pos = p + m[0].length;
      const node = newNode('link', p, this.pos);
      node.fields = { url, title: null, autolink: true };
      // The offsets leave out the angle brackets, so the text maps to the address alone.
      appendChild(node, textNode(url, p + 1, this.pos - 1, 0));
      node.h = 1;
      appendChild(block, node);
      this.opaqueFrom = p;
      this.opaqueTo = this.pos;
      return true;
    }
    reAutolinkEmail.lastIndex = p;
    m = reAutolinkEmail.exec(s);
    if (m) {
      const email = m[1];
      this.pos = p + m[0].length;
      const node = newNode('link', p, this.pos);
      // Only the target gets the scheme; the text shown stays as written.
      node.fields = { url: 'mailto:' + email, title: null, autolink: true };
      appendChild(node, textNode(email, p + 1, this.pos - 1, 0));
      node.h = 1;
      appendChild(block, node);
      this.opaqueFrom = p;
      this.opaqueTo = this.pos;
      return true;
    }
    reHtmlTag.lastIndex = p;
    m = reHtmlTag.exec(s);
    if (m) {
      const raw = m[0];
      this.pos = p + raw.length;
      // Seven characters is the shortest comment with separate opening and closing marks, and its
      // value is empty. In "<!-->" and "<!--->" the two share dashes, so slicing them would be
      // meaningless and they are kept as raw HTML.
      if (raw.startsWith('<!--') && raw.length >= 7 && raw !== '<!--->') {
        const node = newNode('comment', p, this.pos);
        node.value = raw.slice(4, -3);
        appendChild(block, node);
      } else {
        const node = newNode('html', p, this.pos);
        node.value = raw;
        appendChild(block, node);
      }
      this.opaqueFrom = p;
      this.opaqueTo = this.pos;
      return true;
    }
    return false;
  }

  private parseEntity(block: INode): boolean {
    const s = this.s;
    const p = this.pos;
    reEntity.lastIndex = p;
    const m = reEntity.exec(s);
    if (!m) return false;
    const decoded = decodeEntity(m[0]);
    // Something shaped like an entity but not known stays as written, "&" included.
    if (decoded === null) return false;
    this.pos = p + m[0].length;
    // Kind 2 says that value and source do not match character by character: "&amp;" is five of
    // source and one of value.
    appendChild(block, textNode(decoded, p, this.pos, 2));
    return true;
  }

  private parseRuby(block: INode): boolean {
    const r = matchRuby(this.s, this.pos);
    if (!r) return false;
    // The parts are kept on the node itself rather than as children, so markup inside a ruby is
    // not parsed.
    const node = newNode('ruby', this.pos, r.end);
    node.ruby = r.parts;
    this.pos = r.end;
    appendChild(block, node);
    return true;
  }

  private parseTcy(block: INode): boolean {
    const s = this.s;
    const p = this.pos;
    // For "^12^" at 0 the closing mark is at 3: the text covers 1 to 3 and the node 0 to 4. The
    // content is taken as it stands, without escapes.
    const end = matchTcy(s, p);
    if (end < 0) return false;
    const node = newNode('tcy', p, end + 1);
    appendChild(node, textNode(s.slice(p + 1, end), p + 1, end, 0));
    node.h = 1;
    appendChild(block, node);
    this.pos = end + 1;
    return true;
  }
}

/**
 * [start, end) pairs of the bare URLs of a content's text as the delimiters meet them: the
 * delimiters inside one belong to it rather than to emphasis.
 */
export function bareUrlStretches(s: string): number[] {
  const out: number[] = [];
  // A cheap test first, since most texts hold no URL and the full search can be spared.
  if (s.indexOf('://') < 0 && s.indexOf('www.') < 0 && s.indexOf('WWW.') < 0) return out;
  for (const m of findAutolinkLiterals(s, [])) {
    // Email addresses are passed over, so an underscore or tilde in one is still read as a
    // delimiter.
    if (m.url.startsWith('mailto:')) continue;
    // the URL of the text ends where markup that is not emphasis begins
    let end = m.start;
    while (end < m.end && !reUrlStop.test(s[end])) end++;
    out.push(m.start, end);
  }
  return out;
}

/**
 * Passes spaces, tabs and at most one line feed; at a second one it stops there, and the link form
 * being read fails.
 */
function skipWs(s: string, i: number): number {
  let newline = false;
  while (i < s.length) {
    const c = s[i];
    if (c === ' ' || c === '\t') i++;
    else if (c === '\n' && !newline) {
      newline = true;
      i++;
    } else break;
  }
  return i;
}

function shrinkDelimText(node: INode, use: number, fromEnd: boolean): void {
  const v = node.value!;
  // All characters of a run are alike, so it makes no difference to the value which end is cut;
  // only the offsets must follow the side that was used.
  node.value = v.slice(0, v.length - use);
  if (fromEnd) node.b -= use;
  else node.a += use;
  // Pieces made earlier would still describe the old length; without them `piecesOf` derives one
  // from the new offsets.
  node.pieces = undefined;
  node.kind = 0;
}

/** Index of the closing "^" of a tate-chu-yoko run opened at `p`, or -1. */
export function matchTcy(s: string, p: number): number {
  for (let i = p + 1; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // An empty pair "^^" is no run, and a line ending also stops the search.
    if (c === 0x5e) return i > p + 1 ? i : -1;
    if (c === 0x0a || c === 0x0d) return -1;
  }
  return -1;
}

/**
 * A ruby "{base|reading}" at `p`. In the reading an unescaped "." separates split readings;
 * a backslash escapes any escapable character in both parts.
 */
export function matchRuby(s: string, p: number, escaped?: ReadonlySet<number>): { end: number; parts: import('./inline-nodes').RubyParts } | null {
  // `escaped` holds offsets whose character counts as escaped although no backslash stands there;
  // the fast path knows nothing of it and is used only without it.
  if (!escaped) {
    const plain = matchPlainRuby(s, p);
    if (plain) return plain;
  }
  let i = p + 1;
  const n = s.length;
  let base = '';
  const basePieces: number[] = [];
  for (;;) {
    if (i >= n) return null;
    const c = s.charCodeAt(i);
    if ((c === 0x7b || c === 0x7d) && !escaped?.has(i)) return null;
    if (c === 0x0a || c === 0x0d) return null;
    if (c === 0x7c) break;
    if (c === 0x5c && i + 1 < n && isEscapable(s.charCodeAt(i + 1))) {
      // Four numbers per piece: where it starts in the value, its start and end in the source, and
      // its kind. Here two source characters give one of value.
      basePieces.push(base.length, i, i + 2, 1);
      base += s[i + 1];
      i += 2;
      continue;
    }
    if (escaped?.has(i)) {
      basePieces.push(base.length, i, i + 1, 1);
    } else basePieces.push(base.length, i, i + 1, 0);
    base += s[i];
    i++;
  }
  if (base.length === 0) return null;
  const baseB = i;
  i++;
  const readings: { value: string; pieces: number[]; a: number; b: number }[] = [];
  let cur = { value: '', pieces: [] as number[], a: i, b: i };
  let split = false;
  for (;;) {
    if (i >= n) return null;
    const c = s.charCodeAt(i);
    if (c === 0x7b && !escaped?.has(i)) return null;
    if (c === 0x0a || c === 0x0d) return null;
    if (c === 0x7d) break;
    if (c === 0x2e) {
      split = true;
      cur.b = i;
      readings.push(cur);
      // The next reading starts after the dot. Readings may be empty, so two dots in a row keep an
      // empty one between them.
      cur = { value: '', pieces: [], a: i + 1, b: i + 1 };
      i++;
      continue;
    }
    if (c === 0x5c && i + 1 < n && isEscapable(s.charCodeAt(i + 1))) {
      cur.pieces.push(cur.value.length, i, i + 2, 1);
      cur.value += s[i + 1];
      i += 2;
      continue;
    }
    cur.pieces.push(cur.value.length, i, i + 1, 0);
    cur.value += s[i];
    i++;
  }
  cur.b = i;
  readings.push(cur);
  return {
    end: i + 1,
    parts: {
      base,
      basePieces: compactPieces(basePieces),
      baseA: p + 1,
      baseB,
      readings: readings.map((r) => ({ ...r, pieces: compactPieces(r.pieces) })),
      split,
    },
  };
}

/**
 * A ruby without backslashes, most of them in prose: its parts are slices of the source. Null
 * when the ruby has an escape or is no ruby; `matchRuby` then reads it character by character.
 */
function matchPlainRuby(s: string, p: number): { end: number; parts: import('./inline-nodes').RubyParts } | null {
  const n = s.length;
  let i = p + 1;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x7c || c === 0x5c || c === 0x7b || c === 0x7d || c === 0x0a || c === 0x0d) break;
  }
  // Stopping at a backslash also answers null, which sends the ruby to the slower reading; an
  // empty base ends up refused there as well.
  if (i >= n || s.charCodeAt(i) !== 0x7c || i === p + 1) return null;
  const bar = i;
  // most rubies have one reading: no list is grown for them
  let readings: { value: string; pieces: number[]; a: number; b: number }[] | null = null;
  let from = bar + 1;
  for (i = from; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x7d || c === 0x5c || c === 0x7b || c === 0x0a || c === 0x0d) break;
    if (c === 0x2e) {
      // In "{漢字|かん.じ}" at 0 the base covers 1 to 3 and the readings 4 to 6 and 7 to 8, with `end`
      // at 9.
      (readings ??= []).push({ value: s.slice(from, i), pieces: NO_PIECES, a: from, b: i });
      from = i + 1;
    }
  }
  if (i >= n || s.charCodeAt(i) !== 0x7d) return null;
  // Must be asked before the last reading is added, since the list exists only if a dot was met.
  const split = readings !== null;
  const last = { value: s.slice(from, i), pieces: NO_PIECES, a: from, b: i };
  if (readings === null) readings = [last];
  else readings.push(last);
  // the pieces, each part's one plain stretch, are made only where they are kept
  return { end: i + 1, parts: { base: s.slice(p + 1, bar), basePieces: NO_PIECES, baseA: p + 1, baseB: bar, readings, split, plain: true } };
}

/**
 * One array shared by all plain rubies, so it must never be written to. `plain` tells a reader to
 * derive the piece from the offsets instead.
 */
const NO_PIECES: number[] = [];

/** Merges neighbouring plain pieces into one. */
function compactPieces(pieces: number[]): number[] {
  const out: number[] = [];
  for (let k = 0; k < pieces.length; k += 4) {
    const n = out.length;
    // Joins only pieces that are both plain and touch in the source: [0,1,2,0] and [1,2,3,0]
    // become [0,1,3,0]. An escape always keeps a piece of its own.
    if (n > 0 && pieces[k + 3] === 0 && out[n - 1] === 0 && out[n - 2] === pieces[k + 1]) {
      out[n - 2] = pieces[k + 2];
    } else out.push(pieces[k], pieces[k + 1], pieces[k + 2], pieces[k + 3]);
  }
  return out;
}

/** The explicit mark of "[[em:MARK:" at `p` (just after "[[em:"), or null for the default mark. */
export function readEmMark(s: string, p: number): { mark: string; length: number } | null {
  if (s.charCodeAt(p) === 0x5c && p + 2 < s.length && isEscapable(s.charCodeAt(p + 1))) {
    // An escaped mark is one character plus its colon, three of source in all; this is how a colon
    // itself can be the mark.
    return s.charCodeAt(p + 2) === 0x3a ? { mark: s[p + 1], length: 3 } : null;
  }
  // a mark is one grapheme cluster, so its colon is near: no search past that
  let colon = -1;
  // The window lets a mark have at most 32 UTF-16 units.
  for (let i = p, end = Math.min(s.length, p + 33); i < end; i++) {
    if (s.charCodeAt(i) === 0x3a) {
      colon = i;
      break;
    }
  }
  if (colon <= p) return null;
  const candidate = s.slice(p, colon);
  // Content that merely has a colon near its start fails this test, so it stays content and gets
  // the default mark.
  if (!isValidEmMark(candidate)) return null;
  return { mark: candidate, length: candidate.length + 1 };
}
