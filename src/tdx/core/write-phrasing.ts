// Writes inline content as TDX source: escapes what would otherwise be read as markup or as a
// notation, decided on the written line itself so neighbouring nodes cannot combine into one.

import { isPunctuation, isUnicodeWhitespace, codePointAt, codePointBefore } from './chars';
import { bareUrlStretches, readEmMark } from './inlines';
import { isEscapable as isEscapableCode } from './chars';
import { EM_DEFAULT_MARK } from './notation';
import type { IrNode } from './types';
import { NodeMeta, parseDocument, type TextMeta } from './document';
import { utf8ToUtf16 } from './utf8';
import { opensHtmlBlock, opensHtmlBlockInParagraph } from './blocks';

interface Cand {
  pos: number;
  kind: '{' | '^' | '《' | ']' | '!' | 'force' | 'line' | 'url';
}

interface Run {
  pos: number;
  len: number;
  open: boolean;
  /** An enclosing run of the same character is open here. */
  nested?: boolean;
}

export interface PhrasingOptions {
  /** Table cells: no line starts, vertical lines escaped afterwards. */
  cell?: boolean;
  /** Headings: a closing "#" sequence must not form. */
  heading?: boolean;
  /** ATX headings: the content stays on its one line. */
  oneLine?: boolean;
  /** The source a paragraph's nodes were parsed from, for emphasis that no delimiters write. */
  source?: SourceText;
}

/** A source and its UTF-16 to UTF-8 offset map, which node spans are given in. */
export interface SourceText {
  text: string;
  u8: Uint32Array;
  /** The nodes were parsed without their source pieces: a writer that needs them throws `SourcePiecesWanted`. */
  withoutPieces?: boolean;
}

/** Thrown where the source text of a paragraph is kept and the nodes carry no source pieces to cut it by. */
export class SourcePiecesWanted extends Error {
  constructor() {
    super('The nodes carry no source pieces');
  }
}

/** A stretch of inline content written as its source text. */
const SOURCE_TEXT = 'tdxSourceText';

interface Ctx {
  inLink: boolean;
  notation: number;
  /** The delimiter character of the nearest enclosing emphasis or strong emphasis. */
  emph?: string;
  del?: string;
}

const TEXT_SPECIAL = new Uint8Array(128);
for (const ch of '\n\r\\*`~[<_]&{^@:.!') TEXT_SPECIAL[ch.charCodeAt(0)] = 1;

const isTextSpecial = (c: number) => (c < 128 ? TEXT_SPECIAL[c] === 1 : c === 0x300a);

const reEntityLike = /^&(?:#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/;
const reWordChar = /[\p{L}\p{N}]/u;

/** Neither white space nor punctuation: a delimiter next to it is inside a word. */
function isWordLike(ch: string): boolean {
  return ch !== '' && !isUnicodeWhitespace(ch) && !isPunctuation(ch);
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

function charRef(ch: string): string {
  return '&#x' + ch.codePointAt(0)!.toString(16).toUpperCase() + ';';
}

export class PhrasingWriter {
  private parts: string[] = [];
  private len = 0;
  /** The code unit written last. */
  private last = -1;
  private cands: Cand[] = [];
  private runs: Run[] = [];
  /** [start, end) ranges of characters written from text as they stand (may be re-encoded). */
  private textRanges: number[] = [];

  /** Delimiter choices fixed from outside: true for "_", false for "*". */
  constructor(
    private readonly options: PhrasingOptions = {},
    private readonly choice?: ReadonlyMap<IrNode, boolean>,
  ) {}

  /** The delimiter character when the last thing written was a delimiter run, else empty. */
  private lastDelim = '';

  /** A line feed has been written: the first line is complete. */
  private lineFed = false;

  private raw(s: string, delimiter = false): void {
    if (s.length === 0) return;
    if (!this.lineFed && s.indexOf('\n') >= 0) this.lineFed = true;
    this.parts.push(s);
    this.len += s.length;
    this.last = s.charCodeAt(s.length - 1);
    this.lastDelim = delimiter ? s[s.length - 1] : '';
  }

  private atLineStart(): boolean {
    return !this.options.cell && (this.len === 0 || this.last === 10);
  }

  write(nodes: IrNode[]): string {
    this.nodes(nodes, { inLink: false, notation: 0 });
    return this.finish();
  }

  private nodes(nodes: IrNode[], ctx: Ctx): void {
    for (const n of nodes) this.node(n, ctx);
  }

  private node(n: IrNode, ctx: Ctx): void {
    switch (n.type) {
      case 'text':
        if (n.tdxLiteral === true) this.literal(n.value as string);
        else this.text(n.value as string, ctx);
        return;
      case SOURCE_TEXT:
        this.raw(n.value as string);
        return;
      case 'emphasis':
        this.delimited(this.underscore(n, ctx) ? '_' : '*', n, ctx);
        return;
      case 'strong':
        this.delimited(this.underscore(n, ctx) ? '__' : '**', n, ctx);
        return;
      case 'delete':
        // nested or neighbouring strike-through alternates its tilde count
        this.delimited(ctx.del === '~~' || this.lastDelim === '~' ? '~' : '~~', n, ctx);
        return;
      case 'inlineCode':
        this.raw(inlineCode(n.value as string));
        return;
      case 'hardBreak':
        this.raw('\\\n');
        return;
      case 'break':
        this.raw('[[br]]');
        return;
      case 'html':
        this.inlineHtml(n.value as string);
        return;
      case 'comment':
        this.inlineHtml('<!--' + (n.value as string) + '-->');
        return;
      case 'link':
        this.link(n, ctx);
        return;
      case 'image': {
        // the description as written keeps its markup and ruby readings, which the alt text drops
        let written = this.options.source ? imageDescription(n, this.options.source) : null;
        // a cell's vertical lines are escaped once more on the way out, which a kept description would not survive
        if (written !== null && this.options.cell && written.includes('|')) written = null;
        this.raw('![');
        if (written !== null) this.raw(written);
        else this.text((n.alt as string) ?? '', { inLink: true, notation: ctx.notation });
        this.raw('](' + destination(n.url as string) + title(n.title) + ')');
        return;
      }
      case 'footnoteReference':
        this.footnoteAt = this.atLineStart() ? this.len : -1;
        this.raw('[^' + (n.label as string) + ']');
        this.footnoteEnd = this.len;
        return;
      case 'ruby':
        this.ruby(n);
        return;
      case 'tcy':
        this.raw('^' + plainValue(n.children ?? []) + '^');
        return;
      case 'em': {
        const mark = typeof n.mark === 'string' ? n.mark : EM_DEFAULT_MARK;
        if (mark === EM_DEFAULT_MARK) this.notation('[[em:', n, ctx, true);
        else this.notation('[[em:' + escapeTdxNotation(mark) + ':', n, ctx, false);
        return;
      }
      case 'noBreak':
        this.notation('[[no-break:', n, ctx, false);
        return;
      case 'warichu':
        this.notation('[[warichu:', n, ctx, false);
        return;
      case 'kern':
        this.notation('[[kern:' + (n.amount as string) + ':', n, ctx, false);
        return;
      default:
        if (n.children) this.nodes(n.children, ctx);
        else if (typeof n.value === 'string') this.text(n.value, ctx);
    }
  }

  /**
   * "{base|reading}" pushed in its parts: rubies are most of the nodes of prose, and joining them
   * into one string first would copy each once more. No part holds a line feed.
   */
  private ruby(n: IrNode): void {
    const reading = (n.ruby as { value?: unknown } | undefined)?.value;
    const p = this.parts;
    const base = rubyPart(n.base as string);
    p.push('{', base, '|');
    let len = base.length + 3;
    if (Array.isArray(reading)) {
      for (let k = 0; k < reading.length; k++) {
        const r = rubyPart(String(reading[k]));
        if (k > 0) p.push('.');
        if (r.length > 0) p.push(r);
        len += r.length + (k > 0 ? 1 : 0);
      }
    } else {
      const r = rubyPart(typeof reading === 'string' ? reading : '');
      if (r.length > 0) p.push(r);
      len += r.length;
    }
    p.push('}');
    this.len += len;
    this.last = 0x7d;
    this.lastDelim = '';
  }

  /** Raw HTML that would open an HTML block at the start of a line is indented past it. */
  private inlineHtml(value: string): void {
    if (!this.options.cell && this.len > 0 && this.last === 10 && opensHtmlBlockInParagraph(value)) this.raw('    ');
    // so is a line of its own that would start a block: the paragraph's lines lose their indentation
    this.raw(value.indexOf('\n') < 0 ? value : value.replace(/\n(?=([^\n]*))/g, (lf, line: string) => (startsBlockInParagraph(line) ? '\n    ' : lf)));
  }

  private notation(open: string, n: IrNode, ctx: Ctx, defaultMark: boolean): void {
    this.raw(open);
    const partIndex = this.parts.length;
    const start = this.len;
    this.nodes(n.children ?? [], { inLink: ctx.inLink, notation: ctx.notation + 1 });
    if (defaultMark) {
      let head = '';
      for (let i = partIndex; i < this.parts.length && head.length < 40; i++) head += this.parts[i];
      const m = readEmMark(head, 0);
      if (m) {
        const colon = start + m.length - 1;
        if (this.inText(colon)) this.cands.push({ pos: colon, kind: 'force' });
        else this.insertAt(partIndex, start, EM_DEFAULT_MARK + ':');
      }
    }
    this.raw(']]');
  }

  /** Where the last footnote reference written at a line start began, and where the last one ended. */
  private footnoteAt = -1;
  private footnoteEnd = -1;

  /** Where the last text or literal text written ends: the parser reads a run of text anew after anything else. */
  private textEnd = -1;

  private inText(pos: number): boolean {
    const r = this.textRanges;
    for (let i = r.length - 2; i >= 0; i -= 2) if (r[i] <= pos && pos < r[i + 1]) return true;
    return false;
  }

  private insertAt(partIndex: number, pos: number, s: string): void {
    this.parts.splice(partIndex, 0, s);
    this.len += s.length;
    const d = s.length;
    for (const c of this.cands) if (c.pos >= pos) c.pos += d;
    for (const r of this.runs) if (r.pos >= pos) r.pos += d;
    for (let i = 0; i < this.textRanges.length; i++) if (this.textRanges[i] >= pos) this.textRanges[i] += d;
  }

  /** Emphasis and strong that share one "*" run with their parent at one edge ("*a**b***", "***a**b*"). */
  private sharedRuns: Set<IrNode> | null = null;

  private underscore(n: IrNode, ctx: Ctx): boolean {
    const fixed = this.choice?.get(n);
    if (fixed !== undefined) return fixed;
    // "_" opens nothing after a letter, which in Japanese text is nearly everywhere
    if (!this.emphasisMarker(n, ctx)) return false;
    const t = this.len > 0 ? this.tail() : '';
    return !isWordLike(codePointBefore(t, t.length));
  }

  /** The last two units written, enough for the code point before the end. */
  private tail(): string {
    const p = this.parts;
    const lastPart = p[p.length - 1];
    return lastPart.length >= 2 || p.length < 2 ? lastPart : p[p.length - 2] + lastPart;
  }

  /** True when "*" would run into a neighbouring delimiter run, so "_" must be used. */
  private emphasisMarker(n: IrNode, ctx: Ctx): boolean {
    if (this.sharedRuns?.delete(n)) return false;
    if (this.lastDelim === '*') return true;
    if (this.lastDelim === '_') return false;
    // nested emphasis alternates, or "*a*b*c*" would read as two
    if (ctx.emph === '*') return true;
    if (ctx.emph === '_') return false;
    const kids = n.children ?? [];
    const edge = (k: IrNode | undefined) => k !== undefined && (k.type === 'emphasis' || k.type === 'strong');
    const first = edge(kids[0]);
    const last = edge(kids[kids.length - 1]);
    if (first !== last) {
      // emphasis and strong meeting at one edge read back from one "*" run, as CommonMark pairs
      // the delimiters from the inside out; at both edges "***a***" would nest the other way round
      const kid = first ? kids[0] : kids[kids.length - 1];
      if (kid.type !== n.type) {
        (this.sharedRuns ??= new Set()).add(kid);
        return false;
      }
    }
    return first || last;
  }

  private openStars = 0;
  private openUnderscores = 0;

  private delimited(marker: string, n: IrNode, ctx: Ctx): void {
    const c = marker[0];
    this.runs.push({ pos: this.len, len: marker.length, open: true, nested: c === '*' ? this.openStars > 0 : c === '_' && this.openUnderscores > 0 });
    this.raw(marker, true);
    if (c === '*') this.openStars++;
    else if (c === '_') this.openUnderscores++;
    this.nodes(n.children ?? [], c === '~' ? { ...ctx, del: marker } : { ...ctx, emph: c });
    if (c === '*') this.openStars--;
    else if (c === '_') this.openUnderscores--;
    this.runs.push({ pos: this.len, len: marker.length, open: false });
    this.raw(marker, true);
  }

  private link(n: IrNode, ctx: Ctx): void {
    const url = n.url as string;
    const kids = n.children ?? [];
    const only = kids.length === 1 && kids[0].type === 'text' && kids[0].tdxLiteral !== true ? (kids[0].value as string) : null;
    if (only !== null && n.title == null && /^[A-Za-z][A-Za-z0-9.+-]{1,31}:[^<>\x00-\x20]*$/.test(url) && !/[\\&]/.test(url)) {
      if (only === url) {
        // at a line start an autolink can look like the start of an HTML block ("<!a@b>")
        this.inlineHtml('<' + url + '>');
        return;
      }
    }
    if (
      only !== null &&
      n.title == null &&
      url === 'mailto:' + only &&
      /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/.test(only)
    ) {
      this.inlineHtml('<' + only + '>');
      return;
    }
    this.raw('[');
    this.nodes(kids, { inLink: true, notation: ctx.notation });
    this.raw('](' + destination(url) + title(n.title) + ')');
  }

  /** Literal text: every ASCII punctuation character and every double-angle bracket escaped. */
  private literal(value: string): void {
    let out = '';
    for (let i = 0; i < value.length; i++) {
      const ch = value[i];
      const c = value.charCodeAt(i);
      if (c === 10) {
        out += ch;
        continue;
      }
      if ((c < 128 && /[!-/:-@[-`{-~]/.test(ch)) || c === 0x300a || c === 0x300b) out += '\\' + ch;
      else if ((c === 0x20 || c === 0x09) && (i === 0 ? this.atLineStart() && out === '' : value[i - 1] === '\n')) out += charRef(ch);
      else out += ch;
    }
    this.raw(out);
    this.textEnd = this.len;
  }

  private text(value: string, ctx: Ctx): void {
    const start = this.len;
    let out = '';
    let lineStart = this.atLineStart();
    // where the last line feed written as it stands was; reading the built text back would flatten it
    let rawLineFeedAt = -2;
    const cands = this.cands;
    // a cell's first white space is the one plain character that needs a look
    const plainFirst = !(this.options.cell && this.len === 0);
    for (let i = 0; i < value.length; i++) {
      if (!lineStart && (i > 0 || plainFirst)) {
        // a plain stretch is copied as it stands, up to the next character that needs a look
        let j = i;
        while (j < value.length && !isTextSpecial(value.charCodeAt(j))) j++;
        if (j > i) {
          out += value.slice(i, j);
          i = j - 1;
          continue;
        }
      }
      const c = value.charCodeAt(i);
      if (i === 0 && this.options.cell && this.len === 0 && (c === 0x20 || c === 0x09)) {
        out += charRef(value[i]);
        continue;
      }
      if (lineStart) {
        lineStart = false;
        if (c === 0x20 || c === 0x09) {
          out += charRef(value[i]);
          continue;
        }
        // decided once the whole line is written
        cands.push({ pos: start + out.length, kind: 'line' });
        if (c < 128 ? TEXT_SPECIAL[c] !== 1 : c !== 0x300a) {
          // copied with the plain stretch after it
          let j = i + 1;
          while (j < value.length && !isTextSpecial(value.charCodeAt(j))) j++;
          out += value.slice(i, j);
          i = j - 1;
          continue;
        }
      }
      const ch = value[i];
      switch (c) {
        case 0x0a:
          // a line feed that would leave a blank line, or start the content, is encoded; so is one
          // in a cell or a heading's line, and one that would leave raw HTML alone on the first line
          if (
            this.options.cell ||
            this.options.oneLine ||
            (i > 0 ? rawLineFeedAt === i - 1 : this.len === 0 || this.last === 10) ||
            (!this.lineFed && rawLineFeedAt < 0 && this.parts[0]?.charCodeAt(0) === 0x3c && opensHtmlBlock(this.parts.join('') + out))
          ) {
            out += '&#xA;';
            continue;
          }
          out += ch;
          rawLineFeedAt = i;
          if (!this.options.cell) lineStart = true;
          continue;
        case 0x0d:
          // a carriage return in text came from a reference: as it stands it would end the line
          out += '&#xD;';
          continue;
        case 0x5c: {
          const next = value.charCodeAt(i + 1);
          out +=
            i + 1 >= value.length || next === 10 || (next < 128 && /[!-/:-@[-`{-~]/.test(value[i + 1])) || next === 0x300a || next === 0x300b ? '\\\\' : '\\';
          continue;
        }
        case 0x2a:
        case 0x60:
        case 0x7e:
        case 0x5b:
        case 0x3c:
          out += '\\' + ch;
          continue;
        case 0x5f: {
          const before = i > 0 ? codePointBefore(value, i) : '';
          const after = codePointAt(value, i + 1);
          out += before && after && reWordChar.test(before) && reWordChar.test(after) ? ch : '\\' + ch;
          continue;
        }
        case 0x5d:
          if (ctx.inLink) out += '\\]';
          else {
            if (ctx.notation > 0) cands.push({ pos: start + out.length, kind: ']' });
            out += ch;
          }
          continue;
        case 0x26:
          out += reEntityLike.test(value.slice(i, i + 40)) ? '\\&' : ch;
          continue;
        case 0x7b:
          cands.push({ pos: start + out.length, kind: '{' });
          out += ch;
          continue;
        case 0x5e:
          cands.push({ pos: start + out.length, kind: '^' });
          out += ch;
          continue;
        case 0x300a:
          cands.push({ pos: start + out.length, kind: '《' });
          out += ch;
          continue;
        case 0x40:
          // keeps an address from being read as an e-mail autolink
          out += !ctx.inLink && i > 0 && /[A-Za-z0-9.+_-]/.test(value[i - 1]) && /[A-Za-z0-9._-]/.test(value[i + 1] ?? '') ? '\\@' : ch;
          continue;
        case 0x3a:
          // a colon right after a footnote reference that starts the line would make it a definition
          if (i === 0 && this.footnoteEnd === start && this.footnoteAt >= 0) out += '\\:';
          else if (/(?:https?|ftp)$/i.test(value.slice(Math.max(0, i - 5), i)) && value.startsWith('//', i + 1)) {
            // in a link's text an address links nothing, but it may still take delimiters
            if (!ctx.inLink) out += '\\:';
            else {
              cands.push({ pos: start + out.length, kind: 'url' });
              out += ch;
            }
          } else out += ch;
          continue;
        case 0x2e:
          if (
            /[Ww]{3}$/.test(value.slice(Math.max(0, i - 3), i)) &&
            (i > 3 ? /[\s*_~(]/.test(value[i - 4]) : this.len === 0 || /[\s*_~(]/.test(String.fromCharCode(this.last)) || this.textEnd !== start)
          ) {
            if (!ctx.inLink) out += '\\.';
            else {
              cands.push({ pos: start + out.length, kind: 'url' });
              out += ch;
            }
          } else out += ch;
          continue;
        case 0x21:
          cands.push({ pos: start + out.length, kind: '!' });
          out += ch;
          continue;
        default:
          out += ch;
      }
    }
    this.textRanges.push(start, start + out.length);
    this.raw(out);
    this.textEnd = this.len;
  }

  /** Resolves the escapes that depend on the whole written line, then answers the text. */
  private finish(): string {
    let s = this.parts.join('');
    // trailing white space of the content would be dropped when read
    const lastCh = s[s.length - 1];
    if ((lastCh === ' ' || lastCh === '\t' || lastCh === '\u3000') && this.inText(s.length - 1) === true) {
      if (lastCh !== '\u3000') s = s.slice(0, -1) + charRef(lastCh);
    }
    // so would a final line feed
    if (lastCh === '\n' && !this.options.cell && this.inText(s.length - 1)) s = s.slice(0, -1) + '&#xA;';
    // most paragraphs have no delimiter runs, and so nothing to encode beside them
    let replace = this.runs.length > 0 ? new Map<number, string>() : NO_REPLACE;
    if (this.options.heading) {
      // a closing sequence of "#" would be cut off the heading
      const m = /(^|[ \t])(#+)[ \t]*$/.exec(s);
      if (m) {
        const at = m.index + m[1].length;
        if (this.inText(at)) {
          this.cands.push({ pos: at, kind: 'force' });
        }
      }
    }
    if (replace !== NO_REPLACE) this.fixFlanking(s, replace);
    this.flankingRefs = replace.size;
    this.plainRuns = this.runsOneSided(s, replace);
    // conditional escapes, right to left so a later escape is seen by an earlier ruby check
    let escaped = NO_ESCAPES;
    const cands = this.cands.sort((a, b) => a.pos - b.pos);
    if (cands.length > 0) {
      const caretAfter = cands.some((c) => c.kind === '^') ? caretsAfter(s) : null;
      const braces = cands.filter((c) => c.kind === '{').map((c) => c.pos);
      const rubyOpens = braces.length > 0 ? rubyOpeners(s, braces) : null;
      const urls = cands.some((c) => c.kind === 'url') ? bareUrlStretches(s) : null;
      for (let k = cands.length - 1; k >= 0; k--) {
        const { pos, kind } = cands[k];
        if (replace.has(pos)) continue;
        let esc = false;
        if (kind === 'force') esc = true;
        else if (kind === '^') esc = caretAfter![pos] === 1;
        else if (kind === ']') esc = s.charCodeAt(pos + 1) === 0x5d;
        else if (kind === '!') esc = s.charCodeAt(pos + 1) === 0x5b;
        else if (kind === '《') esc = s.charCodeAt(pos + 1) === 0x300a;
        else if (kind === '{') esc = rubyOpens!.has(pos);
        else if (kind === 'url') esc = this.urlTakesDelimiter(urls!, pos);
        else if (kind === 'line') {
          const n = lineStartEscape(s, pos);
          if (typeof n === 'number' && n > 0 && this.inText(pos + n - 1) && !escaped.has(pos + n - 1)) {
            if (escaped === NO_ESCAPES) escaped = new Set();
            escaped.add(pos + n - 1);
          }
          continue;
        }
        if (esc) {
          if (kind === '《') {
            if (replace === NO_REPLACE) replace = new Map();
            replace.set(pos, charRef('《'));
          } else {
            if (escaped === NO_ESCAPES) escaped = new Set();
            escaped.add(pos);
          }
        }
      }
    }
    if (escaped.size === 0 && replace.size === 0) return s;
    let out = '';
    let at = 0;
    const positions = [...new Set([...escaped, ...replace.keys()])].sort((a, b) => a - b);
    for (const p of positions) {
      out += s.slice(at, p);
      const r = replace.get(p);
      if (r !== undefined) {
        out += r;
        at = p + 1;
      } else {
        out += '\\';
        at = p;
      }
    }
    return out + s.slice(at);
  }

  /** Whether the bare URL around `pos` would take a delimiter run written as markup. */
  private urlTakesDelimiter(urls: number[], pos: number): boolean {
    for (let k = 0; k < urls.length; k += 2) {
      if (urls[k] > pos || urls[k + 1] <= pos) continue;
      for (const r of this.runs) if (r.pos >= urls[k] && r.pos < urls[k + 1] && !this.inText(r.pos)) return true;
    }
    return false;
  }

  /**
   * Set by writing: every "*" and "_" run touches no other run, can do its part, and an opening
   * run can close only where no enclosing run of its character could take it, so each pairs
   * with its own partner and the line needs no reading back.
   */
  plainRuns = false;

  /** Set by writing: how many characters beside delimiters were written as references so they flank. */
  flankingRefs = 0;

  private runsOneSided(s: string, replace: Map<number, string>): boolean {
    const side = (pos: number, before: boolean): string => {
      if (pos < 0 || pos >= s.length) return '\n';
      if (replace.has(pos)) return before ? ';' : '&';
      return before ? codePointBefore(s, pos + 1) : codePointAt(s, pos);
    };
    for (const r of this.runs) {
      const c = s[r.pos];
      if (c !== '*' && c !== '_') continue;
      const b = side(r.pos - 1, true);
      const a = side(r.pos + r.len, false);
      if (b === '*' || b === '_' || a === '*' || a === '_') return false;
      const left = !isUnicodeWhitespace(a) && (!isPunctuation(a) || isUnicodeWhitespace(b) || isPunctuation(b));
      const right = !isUnicodeWhitespace(b) && (!isPunctuation(b) || isUnicodeWhitespace(a) || isPunctuation(a));
      const canOpen = c === '*' ? left : left && (!right || isPunctuation(b));
      const canClose = c === '*' ? right : right && (!left || isPunctuation(a));
      if (r.open ? !canOpen || (canClose && r.nested === true) : !canClose) return false;
    }
    return true;
  }

  /** Emphasis delimiters must flank as CommonMark requires: neighbours in text are encoded when they would not. */
  private fixFlanking(s: string, replace: Map<number, string>): void {
    const eff = (pos: number, side: 'before' | 'after'): string => {
      if (pos < 0 || pos >= s.length) return '\n';
      if (replace.has(pos)) return side === 'before' ? ';' : '&';
      return side === 'before' ? codePointBefore(s, pos + 1) : codePointAt(s, pos);
    };
    const encode = (at: number): boolean => {
      // a whole code point: the low half of a pair stands for the pair
      const pos = at > 0 && isLowSurrogate(s.charCodeAt(at)) && isHighSurrogate(s.charCodeAt(at - 1)) ? at - 1 : at;
      if (pos < 0 || pos >= s.length || !this.inText(pos)) return false;
      const ch = codePointAt(s, pos);
      // a backslash before it would turn the reference into an escape
      if (s[pos - 1] === '\\' && this.inText(pos - 1) && !replace.has(pos - 1)) replace.set(pos - 1, charRef('\\'));
      replace.set(pos, charRef(ch));
      // raw HTML indented past the line start it no longer stands at
      if (ch === '\n' && s.startsWith('    <', pos + 1) && !this.inText(pos + 1)) for (let k = 1; k <= 4; k++) replace.set(pos + k, '');
      if (ch.length > 1) replace.set(pos + 1, '');
      return true;
    };
    // an encoding can spoil a neighbouring run, so repeat until nothing changes
    for (let pass = 0; pass < 8; pass++) {
      const before = replace.size;
      this.fixFlankingPass(s, eff, encode);
      if (replace.size === before) break;
    }
  }

  private fixFlankingPass(s: string, eff: (pos: number, side: 'before' | 'after') => string, encode: (pos: number) => boolean): void {
    for (const r of this.runs) {
      let beforePos = r.pos - 1;
      let afterPos = r.pos + r.len;
      if (s[r.pos] === '*') {
        // runs written side by side are read as one: "***" of emphasis and strong
        while (beforePos >= 0 && s[beforePos] === '*' && !this.inText(beforePos)) beforePos--;
        while (afterPos < s.length && s[afterPos] === '*' && !this.inText(afterPos)) afterPos++;
      }
      if (s[r.pos] === '_') {
        // "_" may not open or close inside a word at all
        if (r.open) {
          if (isUnicodeWhitespace(eff(afterPos, 'after'))) encode(afterPos);
          const before = eff(beforePos, 'before');
          if (!isUnicodeWhitespace(before) && !isPunctuation(before)) encode(beforePos);
        } else {
          if (isUnicodeWhitespace(eff(beforePos, 'before'))) encode(beforePos);
          const after = eff(afterPos, 'after');
          if (!isUnicodeWhitespace(after) && !isPunctuation(after)) encode(afterPos);
        }
        continue;
      }
      if (r.open) {
        let after = eff(afterPos, 'after');
        if (isUnicodeWhitespace(after)) {
          encode(afterPos);
          after = eff(afterPos, 'after');
        }
        const before = eff(beforePos, 'before');
        if (isPunctuation(after) && !isUnicodeWhitespace(before) && !isPunctuation(before)) encode(beforePos);
      } else {
        let before = eff(beforePos, 'before');
        if (isUnicodeWhitespace(before)) {
          encode(beforePos);
          before = eff(beforePos, 'before');
        }
        const after = eff(afterPos, 'after');
        if (isPunctuation(before) && !isUnicodeWhitespace(after) && !isPunctuation(after)) encode(afterPos);
      }
    }
  }
}

/** Stand-ins for a paragraph's escapes while it has none; never written to. */
const NO_REPLACE: Map<number, string> = new Map();
const NO_ESCAPES: Set<number> = new Set();

const reBlockStart = /^[ \t]{0,3}(?:>|#{1,6}(?:[ \t]|$)|`{3,}|~{3,}|(?:[-*_][ \t]*){3,}$|[=-]+[ \t]*$|[-+*][ \t]|1[.)][ \t]|\[\[|[|:])/;

/** Whether a line would start a block, or make the paragraph a heading or a table, where it continues a paragraph. */
function startsBlockInParagraph(line: string): boolean {
  return reBlockStart.test(line) || opensHtmlBlockInParagraph(line.replace(/^[ \t]{1,3}/, ''));
}

/**
 * Writes inline content so that it reads back as the same tree. The local rules above settle
 * most emphasis; where delimiter runs meet each other the CommonMark pairing is subtle enough
 * that the written line is read back, and when it comes out different the "*" and "_" choices
 * are searched, group by group of emphasis runs that touch, until one reads back the same.
 */
export function writePhrasing(nodes: IrNode[], options: PhrasingOptions = {}): string {
  const writer = new PhrasingWriter(options);
  const first = writer.write(nodes);
  if (!nodes.some(hasEmphasis)) return first;
  if (writer.plainRuns && writer.flankingRefs === 0) return first;
  const want = signature(nodes);
  const firstReads = writer.plainRuns || readsAs(first, want, options);
  if (firstReads && writer.flankingRefs === 0) return first;
  // delimiters that flank as they stand come first; references in the text only where none do
  const clean = searchGroups(nodes, options, want, true);
  if (clean) return clean.out;
  if (firstReads) return first;
  const choice = new Map<IrNode, boolean>();
  const unsettled: { from: number; to: number }[] = [];
  for (const group of touchingGroups(nodes)) {
    const found = searchChoices(probeAround(nodes, group), group.marks, options);
    if (found) for (const [n, c] of found) choice.set(n, c);
    else unsettled.push(group);
  }
  const out = new PhrasingWriter(options, choice).write(nodes);
  if (readsAs(out, want, options)) return out;
  // the groups did not settle one at a time: search the whole line while it stays small
  const marks = emphasisNodes(nodes);
  const whole = marks.length <= MAX_EXHAUSTIVE ? searchChoices(nodes, marks, options) : null;
  if (whole) return new PhrasingWriter(options, whole).write(nodes);
  // no choice of delimiters reads back the same, yet the source did: it is written as it stood
  const kept = options.source ? writeFromSource(nodes, unsettled, choice, options, options.source, want) : null;
  return kept ?? first;
}

/**
 * The emphasis groups that no delimiters settle, as their source text, the rest as written;
 * failing that the paragraph's whole content as it stood. What comes out must read back the
 * same, and reading it again leads here again with the same source text, so a second pass
 * over it changes nothing.
 */
function writeFromSource(
  nodes: IrNode[],
  unsettled: { from: number; to: number }[],
  choice: ReadonlyMap<IrNode, boolean>,
  options: PhrasingOptions,
  source: SourceText,
  want: string,
): string | null {
  // a cell's source escapes its vertical lines, which its content reads as plain ones and the
  // table writer escapes again
  const slice = (part: readonly IrNode[]) => {
    const text = sourceSlice(part, source);
    return text !== null && options.cell ? text.replace(/\\\|/g, '|') : text;
  };
  if (unsettled.length > 0) {
    const mixed: IrNode[] = [];
    let at = 0;
    let ok = true;
    for (const g of unsettled) {
      const text = slice(nodes.slice(g.from, g.to));
      if (text === null) {
        ok = false;
        break;
      }
      mixed.push(...nodes.slice(at, g.from), { type: SOURCE_TEXT, value: text });
      at = g.to;
    }
    if (ok) {
      mixed.push(...nodes.slice(at));
      const out = new PhrasingWriter(options, choice).write(mixed);
      if (readsAs(out, want, options)) return out;
    }
  }
  const all = slice(nodes);
  return all !== null && readsAs(all, want, options) ? all : null;
}

const sourceMeta = new NodeMeta();

/**
 * The source text of neighbouring nodes, with each line end and the container markers and
 * indentation after it (which the block writer puts back) as one line feed; null where
 * something other than markers stands between a line end and the content it leads to.
 */
function sourceSlice(nodes: readonly IrNode[], source: SourceText): string | null {
  const a = nodes[0]?.span;
  const z = nodes[nodes.length - 1]?.span;
  if (!a || !z) return null;
  const text = source.text;
  const from = utf8ToUtf16(source.u8, a.startByte);
  const to = utf8ToUtf16(source.u8, z.endByte);
  if (from < 0 || to < from) return null;
  let resume: number[] | null = null;
  let out = '';
  let at = from;
  let k = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c !== 10 && c !== 13) continue;
    out += text.slice(at, i) + '\n';
    let j = i + 1;
    if (c === 13 && text.charCodeAt(j) === 10) j++;
    if (!resume) resume = contentStarts(nodes, source).sort((x, y) => x - y);
    while (k < resume.length && resume[k] < j) k++;
    if (k >= resume.length || resume[k] >= to) return null;
    for (let g = j; g < resume[k]; g++) {
      const d = text.charCodeAt(g);
      if (d !== 0x20 && d !== 0x09 && d !== 0x3e) return null;
    }
    at = resume[k];
    i = at - 1;
  }
  return out + text.slice(at, to);
}

/** UTF-16 source offsets where inline content can go on after a line end. */
function contentStarts(nodes: readonly IrNode[], source: SourceText, out: number[] = []): number[] {
  if (source.withoutPieces) throw new SourcePiecesWanted();
  for (const n of nodes) {
    if (n.span) {
      out.push(utf8ToUtf16(source.u8, n.span.startByte));
      // a closing delimiter run may open a line of its own
      const end = utf8ToUtf16(source.u8, n.span.endByte);
      if (n.type === 'emphasis') out.push(end - 1);
      else if (n.type === 'strong') out.push(end - 2);
      else if (n.type === 'delete') {
        let d = end;
        while (d > end - 2 && source.text.charCodeAt(d - 1) === 0x7e) d--;
        out.push(d);
      }
    }
    const meta = n.type === 'text' ? (sourceMeta.get(n) as TextMeta | undefined) : undefined;
    if (meta) for (let k = 0; k < meta.pieces.length; k += 4) out.push(meta.pieces[k + 1]);
    if (n.children) contentStarts(n.children, source, out);
  }
  return out;
}

/**
 * A group with a neighbour on each side; a neighbouring text is taken whole, however many text
 * nodes it is parsed into (an escape splits one), so that the search sees the same written line
 * whether it writes a tree or the tree read back from its own output.
 */
function probeAround(nodes: readonly IrNode[], group: { from: number; to: number }): IrNode[] {
  let lo = group.from;
  if (lo > 0) {
    lo--;
    while (lo > 0 && nodes[lo].type === 'text' && nodes[lo - 1].type === 'text') lo--;
  }
  let hi = group.to;
  if (hi < nodes.length) {
    hi++;
    while (hi < nodes.length && nodes[hi - 1].type === 'text' && nodes[hi].type === 'text') hi++;
  }
  return nodes.slice(lo, hi);
}

/** Choices group by group, then over the whole line while it stays small; `clean`: without references. */
function searchGroups(nodes: IrNode[], options: PhrasingOptions, want: string, clean: boolean): { out: string } | null {
  const choice = new Map<IrNode, boolean>();
  let settled = true;
  for (const group of touchingGroups(nodes)) {
    const found = searchChoices(probeAround(nodes, group), group.marks, options, clean);
    if (found) for (const [n, c] of found) choice.set(n, c);
    else settled = false;
  }
  if (settled) {
    const w = new PhrasingWriter(options, choice);
    const out = w.write(nodes);
    if ((!clean || w.flankingRefs === 0) && readsAs(out, want, options)) return { out };
  }
  const marks = emphasisNodes(nodes);
  const whole = marks.length <= MAX_EXHAUSTIVE ? searchChoices(nodes, marks, options, clean) : null;
  return whole ? { out: new PhrasingWriter(options, whole).write(nodes) } : null;
}

const MAX_EXHAUSTIVE = 10;
const MAX_FLIPPED = 48;

function searchChoices(nodes: IrNode[], marks: IrNode[], options: PhrasingOptions, clean = false): Map<IrNode, boolean> | null {
  const want = signature(nodes);
  const tried = new Set<string>();
  const attempt = (bits: boolean[]): Map<IrNode, boolean> | null => {
    const key = bits.map((b) => (b ? '_' : '*')).join('');
    if (tried.has(key)) return null;
    tried.add(key);
    const choice = new Map<IrNode, boolean>();
    marks.forEach((m, i) => choice.set(m, bits[i]));
    const w = new PhrasingWriter(options, choice);
    const out = w.write(nodes);
    return (!clean || w.flankingRefs === 0) && readsAs(out, want, options) ? choice : null;
  };
  if (clean) {
    // "*" everywhere first: it opens and closes between letters
    const found = attempt(marks.map(() => false));
    if (found) return found;
  }
  const depth = emphasisDepths(nodes);
  // alternating by depth, "_" first as it pairs with fewer neighbours
  for (const start of [true, false]) {
    const found = attempt(marks.map((m) => ((depth.get(m) ?? 0) % 2 === 0) === start));
    if (found) return found;
  }
  if (marks.length <= MAX_EXHAUSTIVE) {
    for (let k = 0; k < 1 << marks.length; k++) {
      const found = attempt(marks.map((_m, i) => ((k >> i) & 1) === 0));
      if (found) return found;
    }
    return null;
  }
  // single changes from the alternation, kept linear on long runs of touching emphasis
  if (marks.length > MAX_FLIPPED) return null;
  for (const start of [true, false]) {
    const base = marks.map((m) => ((depth.get(m) ?? 0) % 2 === 0) === start);
    for (let i = 0; i < marks.length; i++) {
      const found = attempt(base.map((b, j) => (j === i ? !b : b)));
      if (found) return found;
    }
  }
  return null;
}

function isEmphasis(n: IrNode): boolean {
  return n.type === 'emphasis' || n.type === 'strong';
}

function hasEmphasis(n: IrNode): boolean {
  return isEmphasis(n) || n.children?.some(hasEmphasis) === true;
}

function emphasisNodes(nodes: readonly IrNode[], out: IrNode[] = []): IrNode[] {
  for (const n of nodes) {
    if (isEmphasis(n)) out.push(n);
    if (n.children) emphasisNodes(n.children, out);
  }
  return out;
}

function emphasisDepths(nodes: readonly IrNode[], depth = 0, out = new Map<IrNode, number>()): Map<IrNode, number> {
  for (const n of nodes) {
    if (isEmphasis(n)) out.set(n, depth);
    if (n.children) emphasisDepths(n.children, isEmphasis(n) ? depth + 1 : depth, out);
  }
  return out;
}

/** Top-level stretches whose emphasis runs may meet: nodes holding emphasis, side by side. */
function touchingGroups(nodes: readonly IrNode[]): { from: number; to: number; marks: IrNode[] }[] {
  const groups: { from: number; to: number; marks: IrNode[] }[] = [];
  for (let i = 0; i < nodes.length; i++) {
    if (!hasEmphasis(nodes[i])) continue;
    const last = groups[groups.length - 1];
    if (last && last.to === i) {
      last.to = i + 1;
      emphasisNodes([nodes[i]], last.marks);
    } else groups.push({ from: i, to: i + 1, marks: emphasisNodes([nodes[i]]) });
  }
  return groups;
}

const reFootnoteInSignature = /footnoteReference\{"type":"footnoteReference","identifier":"(?:[^"\\]|\\.)*","label":("(?:[^"\\]|\\.)*")\}/g;

function readsAs(source: string, want: string, options: PhrasingOptions): boolean {
  // a footnote reference reads as one only where its footnote is defined
  let notes = '';
  if (want.includes('footnoteReference{')) for (const m of want.matchAll(reFootnoteInSignature)) notes += `\n\n[^${JSON.parse(m[1]) as string}]: x`;
  // a heading's content is read after its marker, where raw HTML opens no HTML block
  const kind = options.heading ? 'heading' : 'paragraph';
  const written = options.heading ? (source.includes('\n') ? source + '\n===' : '# ' + source) : source;
  let blocks = parseDocument(written + notes, true).document.children;
  if (notes.length > 0) blocks = blocks.filter((b) => b.type !== 'footnoteDefinition');
  if (blocks.length === 0) return want === '';
  return blocks.length === 1 && blocks[0].type === kind && signature(blocks[0].children ?? []) === want;
}

const dropSpan = (key: string, value: unknown) => (key === 'span' ? undefined : value);

/** The tree without positions, neighbouring texts as one. */
function signature(nodes: readonly IrNode[]): string {
  let out = '';
  let text: string | null = null;
  for (const n of nodes) {
    if (n.type === 'text' && typeof n.value === 'string') {
      text = (text ?? '') + n.value;
      continue;
    }
    if (text !== null) out += JSON.stringify(text);
    text = null;
    const { span: _span, tdxLiteral: _literal, children, ...rest } = n;
    out += n.type + JSON.stringify(rest, dropSpan) + (children ? '(' + signature(children) + ')' : '') + ',';
  }
  return text !== null ? out + JSON.stringify(text) : out;
}

/**
 * Which of the given "{" would open a ruby once the ones after them are escaped, in one pass from
 * the end: B[i] and R[i] say whether a base or a reading read from i reaches a valid end.
 */
function rubyOpeners(s: string, braces: number[]): Set<number> {
  const n = s.length;
  const B = new Uint8Array(n + 2);
  const R = new Uint8Array(n + 2);
  const escaped = new Set<number>();
  const isBrace = new Set(braces);
  const escapablePair = (i: number) => s.charCodeAt(i) === 0x5c && i + 1 < n && isEscapableCode(s.charCodeAt(i + 1));
  for (let i = n - 1; i >= 0; i--) {
    const c = s.charCodeAt(i);
    if (c === 0x7b && isBrace.has(i) && s.charCodeAt(i + 1) !== 0x7c && B[i + 1] === 1) escaped.add(i);
    if (c === 0x7d) R[i] = 1;
    else if (c === 0x0a || c === 0x0d) R[i] = 0;
    else if (c === 0x7b) R[i] = escaped.has(i) ? R[i + 1] : 0;
    else if (escapablePair(i)) R[i] = R[i + 2];
    else R[i] = R[i + 1];
    if (c === 0x7c) B[i] = R[i + 1];
    else if (c === 0x7b) B[i] = escaped.has(i) ? B[i + 1] : 0;
    else if (c === 0x7d || c === 0x0a || c === 0x0d) B[i] = 0;
    else if (escapablePair(i)) B[i] = B[i + 2];
    else B[i] = B[i + 1];
  }
  return escaped;
}

/** 1 at each position that has a "^" later on its line. */
function caretsAfter(s: string): Uint8Array {
  const out = new Uint8Array(s.length + 1);
  let seen = 0;
  for (let i = s.length - 1; i >= 0; i--) {
    out[i] = seen;
    const c = s.charCodeAt(i);
    if (c === 10 || c === 13) seen = 0;
    else if (c === 0x5e) seen = 1;
  }
  return out;
}

const LINE_START_MARK = new Uint8Array(128);
for (const ch of '#>-+=\\|:') LINE_START_MARK[ch.charCodeAt(0)] = 1;

const reAtx = /^#{1,6}(?:[ \t]|$)/;
const reListMarker = /^[-+](?:[ \t]|$)/;
const reOrderedMarker = /^\d{1,9}[.)](?:[ \t]|$)/;
const reThematicLine = /^(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const reSetextLine = /^(?:=+|-+)[ \t]*$/;
const reDelimiterRow = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/**
 * What a text that starts a line needs so no block starts there: 'ref' for a character
 * reference, N > 0 to put a backslash before its N-th character, 0 for nothing.
 */
function lineStartEscape(value: string, i: number): number | 'ref' {
  const ch = value[i];
  if (ch === ' ' || ch === '\t') return 'ref';
  const c = value.charCodeAt(i);
  // most lines start with a character no block starts with
  if (c > 0x7e || (c >= 0x30 && c <= 0x39 ? false : LINE_START_MARK[c] !== 1)) return 0;
  let eol = value.indexOf('\n', i);
  if (eol < 0) eol = value.length;
  const line = value.slice(i, eol);
  switch (ch) {
    case '#':
      return reAtx.test(line) ? 1 : 0;
    case '>':
      return 1;
    case '-':
    case '+':
      return reListMarker.test(line) || reThematicLine.test(line) || reSetextLine.test(line) || (reDelimiterRow.test(line) && line.includes('|')) ? 1 : 0;
    case '=':
      return reSetextLine.test(line) ? 1 : 0;
    case '_':
      return 0;
    case '\\':
      // a backslash alone on a line is a blank paragraph
      return /^\\[ \t]*$/.test(line) ? 1 : 0;
    case '|':
    case ':':
      return reDelimiterRow.test(line) && line.includes('-') ? 1 : 0;
    default: {
      const m = reOrderedMarker.exec(line);
      if (m) return m[0].replace(/[ \t]$/, '').length;
      return 0;
    }
  }
}

/**
 * The source text of an image's description when it holds more than its alt text says and reads
 * back as the same alt text on its own; null otherwise.
 */
function imageDescription(n: IrNode, source: SourceText): string | null {
  if (!n.span) return null;
  const text = source.text;
  const from = utf8ToUtf16(source.u8, n.span.startByte);
  if (from < 0 || text.charCodeAt(from) !== 0x21 || text.charCodeAt(from + 1) !== 0x5b) return null;
  const limit = utf8ToUtf16(source.u8, n.span.endByte);
  let depth = 0;
  let end = -1;
  for (let i = from + 2; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x0a || c === 0x0d) return null;
    else if (c === 0x5b) depth++;
    else if (c === 0x5d) {
      if (depth === 0) {
        end = i;
        break;
      }
      depth--;
    }
  }
  if (end < 0) return null;
  const description = text.slice(from + 2, end);
  // plain text needs nothing kept
  if (!/[\\`*_~[\]{}^<&!]/.test(description)) return null;
  const read = parseDocument('![' + description + '](u)', false).document.children;
  const image = read.length === 1 && read[0].children?.length === 1 ? read[0].children[0] : null;
  return image && image.type === 'image' && image.alt === n.alt ? description : null;
}

export function escapeTdxNotation(s: string): string {
  return s.replace(/[{}|^[\]:《》\\]/g, (c) => '\\' + c);
}

const RUBY_SPECIAL = new Uint8Array(128);
for (const ch of '{}|^[]:\\.\n') RUBY_SPECIAL[ch.charCodeAt(0)] = 1;

/** A ruby's base or reading as written: most hold nothing to escape, which one scan tells. */
function rubyPart(t: string): string {
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 128 ? RUBY_SPECIAL[c] === 1 : c === 0x300a || c === 0x300b) return escapeTdxNotation(t).replace(/\./g, '\\.').replace(/\n/g, ' ');
  }
  return t;
}

function plainValue(nodes: IrNode[]): string {
  let out = '';
  for (const n of nodes) out += typeof n.value === 'string' ? n.value : n.children ? plainValue(n.children) : '';
  return out;
}

function inlineCode(value: string): string {
  // a fence of a length the content does not hold
  const runs = new Set((value.match(/`+/g) ?? []).map((r) => r.length));
  let len = 1;
  while (runs.has(len)) len++;
  const fence = '`'.repeat(len);
  const pad =
    value.length > 0 && (value[0] === '`' || value[value.length - 1] === '`' || (value[0] === ' ' && value[value.length - 1] === ' ' && /[^ ]/.test(value)))
      ? ' '
      : '';
  return fence + pad + value + pad + fence;
}

export function destination(url: string): string {
  if (url.length > 0 && /^[^\s<>\\&()\x00-\x1f\x7f]*$/.test(url)) return url;
  if (url.length > 0 && !/[\s<>\\&\x00-\x1f\x7f]/.test(url)) {
    // balanced parentheses may stand as they are
    let depth = 0;
    let ok = true;
    for (const ch of url) {
      if (ch === '(') depth++;
      else if (ch === ')' && --depth < 0) ok = false;
    }
    if (ok && depth === 0) return url;
  }
  // a line end cannot stand between the brackets; its reference reads back as the same URL
  return (
    '<' +
    url
      .replace(/[\\<>]/g, (c) => '\\' + c)
      .replace(/&(?=#?[A-Za-z0-9]+;)/g, '\\&')
      .replace(/\n/g, '&#xA;')
      .replace(/\r/g, '&#xD;') +
    '>'
  );
}

export function title(t: unknown): string {
  if (typeof t !== 'string') return '';
  // a line end in a title would end it on a line that can start a block, or leave a blank line
  return (
    ' "' +
    t
      .replace(/[\\"]/g, (c) => '\\' + c)
      .replace(/&(?=#?[A-Za-z0-9]+;)/g, '\\&')
      .replace(/\n/g, '&#xA;')
      .replace(/\r/g, '&#xD;') +
    '"'
  );
}
