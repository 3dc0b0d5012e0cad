// The text family: plain text, text with ruby notation, and the notations of the
// web-fiction and e-text services. What a notation cannot express comes out as the plain
// text it carries, so no reader of the output loses a word (docs/format-export.md).

import { graphemeBoundaries } from '../chars';
import { parseDocument } from '../document';
import type { IrNode } from '../types';
import { TdxRenderError, ensureCoreReady, invalidArgument, requireSource } from './errors';
import { stripTags } from './ir';

/**
 * The single list of names: the TextFormat type and the runtime check in renderTextFormat both
 * come from it. A name added here is accepted at once and takes the default branches, which means
 * bar-escaped 《 and ruby in 《》.
 */
export const TEXT_FORMATS = ['txt', 'txt-ruby', 'narou', 'kakuyomu', 'aozora', 'note'] as const;
export type TextFormat = (typeof TEXT_FORMATS)[number];

/**
 * State of one render. The notes map is shared by reference, even by the copy made for narou
 * emphasis, so numbering runs on across the whole document. The dots flag is set only in such a
 * copy and so ends with the emphasis node.
 */
interface Ctx {
  format: TextFormat;
  /** Footnote numbers in order of first reference. */
  notes: Map<string, number>;
  /** Inside emphasis dots written as per-character ruby (narou). */
  dots: boolean;
}

const IDEOGRAPHIC_SPACE = '\u3000';
const SCENE_BREAK = '＊＊＊';

/**
 * Looked up by the node's mark character; a mark not listed here is written as 傍点.
 */
const AOZORA_EM: Record<string, string> = {
  '\uFE45': '傍点',
  '\uFE46': '白ゴマ傍点',
  '●': '丸傍点',
  '○': '白丸傍点',
  '▲': '黒三角傍点',
  '△': '白三角傍点',
  '◎': '二重丸傍点',
  '◉': '蛇の目傍点',
  '×': 'ばつ傍点',
  '・': '丸傍点',
  '•': '丸傍点',
};

// e-text annotations stand in full-width brackets; the text's own special characters are
// written as their character annotations so they are never read as notation
const AOZORA_ESCAPES: Record<string, string> = {
  '《': '※［＃始め二重山括弧、1-1-52］',
  '》': '※［＃終わり二重山括弧、1-1-53］',
  '｜': '※［＃縦線、1-1-35］',
  '［': '※［＃始め角括弧、1-1-46］',
};

/**
 * Applied to base and reading separately, counted in grapheme clusters rather than UTF-16 units.
 */
const NAROU_RUBY_MAX = 10;
const reKanjiBeforeParen = /([\p{Script=Han}々〆ヶ])([（(])/gu;

/**
 * Shifts each ASCII digit to its full-width form, which starts at U+FF10: 12 becomes １２.
 */
function fullwidthDigits(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)));
}

/**
 * Slices between neighbouring boundaries, so n boundaries give n - 1 pieces. Combined characters
 * stay whole, which ruby and dots per character depend on.
 */
function graphemes(s: string): string[] {
  const b = graphemeBoundaries(s);
  const out: string[] = [];
  for (let i = 0; i + 1 < b.length; i++) out.push(s.slice(b[i], b[i + 1]));
  return out;
}

function escapeText(value: string, ctx: Ctx): string {
  switch (ctx.format) {
    case 'txt':
      return value;
    case 'aozora':
      // Each character this pattern can match needs an entry in AOZORA_ESCAPES, or the text
      // "undefined" is written in its place. The lookahead leaves ［ alone unless ＃ follows, since
      // only that pair opens an annotation.
      return value.replace(/[《》｜]|［(?=＃)/g, (c) => AOZORA_ESCAPES[c]);
    default:
      // the sites read a bar before 《 as "no ruby here" and show the bracket itself
      return value.replace(/《/g, '｜《');
  }
}

function supportsRuby(format: TextFormat): boolean {
  return format !== 'txt';
}

/** A ruby a notation can carry: nothing in base or reading that the notation itself uses. */
function rubyFits(base: string, reading: string, format: TextFormat): boolean {
  // Both the full-width and the ASCII bar are refused, as are line ends. Because of this test
  // rubyText can write base and reading unescaped inside the brackets.
  if (!base || !reading || /[《》｜|\n\r]/.test(base + reading)) return false;
  if (format === 'narou') return graphemes(base).length <= NAROU_RUBY_MAX && graphemes(reading).length <= NAROU_RUBY_MAX;
  return true;
}

/**
 * Three outcomes: no reading gives the bare base, a ruby that fits gives ｜base《reading》, and one
 * that does not gives base（reading）. The reading と》う takes the last path, so 東 comes out as
 * 東（と》う）.
 */
function rubyText(base: string, reading: string, ctx: Ctx): string {
  if (!reading) return escapeText(base, ctx);
  if (rubyFits(base, reading, ctx.format)) return `｜${base}《${reading}》`;
  return `${escapeText(base, ctx)}（${escapeText(reading, ctx)}）`;
}

/**
 * A string is one reading for the whole base; an array holds one reading per grapheme. 漢字 with かん
 * and じ gives ｜漢《かん》｜字《じ》. Where the array has no entry for a character, that character is written
 * without ruby.
 */
function renderRuby(n: IrNode, ctx: Ctx): string {
  const base = n.base as string;
  const reading = (n.ruby as { value: string | string[] }).value;
  if (!supportsRuby(ctx.format)) return base;
  if (typeof reading === 'string') return rubyText(base, reading, ctx);
  const chars = graphemes(base);
  return chars.map((c, i) => rubyText(c, reading[i] ?? '', ctx)).join('');
}

/**
 * Empty content gives an empty string, so no pair of markers is left standing around nothing.
 */
function wrap(open: string, inner: string, close: string): string {
  return inner ? open + inner + close : '';
}

/** Emphasis dots written as a dot reading over each character (narou has no dot notation). */
function dotted(value: string, ctx: Ctx): string {
  let out = '';
  for (const g of graphemes(value)) {
    // White space gets no dot, and the notation's own characters cannot stand in a ruby base, so
    // these are only escaped. 点 becomes ｜点《・》, while 《 becomes ｜《.
    if (/^\s+$/u.test(g) || /[《》｜|]/.test(g)) out += escapeText(g, ctx);
    else out += `｜${g}《・》`;
  }
  return out;
}

function inlines(nodes: IrNode[], ctx: Ctx): string {
  let out = '';
  for (const n of nodes) out += inline(n, ctx);
  return out;
}

/**
 * Turns one inline node into a string; line ends in it are split later by the block code. Types
 * without a case, such as no-break runs and character spacing, fall to the default and give their
 * children's text, which keeps the words when a device has no notation.
 */
function inline(n: IrNode, ctx: Ctx): string {
  const f = ctx.format;
  switch (n.type) {
    case 'text': {
      const value = (n.value as string).replace(/ *\n/g, '\n');
      // Only text nodes look at dots. Ruby and code inside narou emphasis keep their usual form.
      return ctx.dots ? dotted(value, ctx) : escapeText(value, ctx);
    }
    case 'inlineCode':
      return escapeText(n.value as string, ctx);
    case 'break':
    case 'hardBreak':
      return '\n';
    case 'ruby':
      return renderRuby(n, ctx);
    case 'em': {
      if (f === 'kakuyomu') {
        // The children are rendered first because the test below has to see brackets that ruby or
        // escaping put in. Each line then gets its own pair of double brackets, and an empty line
        // gets none.
        const inner = inlines(n.children ?? [], ctx);
        // the double brackets hold one line of plain text; anything else stays unmarked
        if (/[《》]/.test(inner)) return inner;
        return inner
          .split('\n')
          .map((line) => wrap('《《', line, '》》'))
          .join('\n');
      }
      // A copy, not a change to ctx, so siblings after this node are written without dots.
      if (f === 'narou') return inlines(n.children ?? [], { ...ctx, dots: true });
      if (f === 'aozora') {
        const name = AOZORA_EM[n.mark as string] ?? '傍点';
        return wrap(`［＃${name}］`, inlines(n.children ?? [], ctx), `［＃${name}終わり］`);
      }
      return inlines(n.children ?? [], ctx);
    }
    case 'tcy':
      return f === 'aozora' ? wrap('［＃縦中横］', inlines(n.children ?? [], ctx), '［＃縦中横終わり］') : inlines(n.children ?? [], ctx);
    case 'warichu': {
      const inner = inlines(n.children ?? [], ctx);
      return f === 'aozora' ? wrap('［＃割り注］', inner, '［＃割り注終わり］') : wrap('（', inner, '）');
    }
    case 'strong':
      return f === 'aozora' ? wrap('［＃太字］', inlines(n.children ?? [], ctx), '［＃太字終わり］') : inlines(n.children ?? [], ctx);
    case 'emphasis':
      return f === 'aozora' ? wrap('［＃斜体］', inlines(n.children ?? [], ctx), '［＃斜体終わり］') : inlines(n.children ?? [], ctx);
    case 'image': {
      const alt = (n.alt as string) ?? '';
      if (f === 'aozora') return `［＃${escapeText(alt || '挿絵', ctx)}（${n.url as string}）入る］`;
      return escapeText(alt, ctx);
    }
    case 'footnoteReference': {
      const id = n.identifier as string;
      // The first reference takes the next free number, starting at 1, and later references to the
      // same id reuse it. Map order therefore equals number order, which the loop that prints the
      // notes relies on.
      let num = ctx.notes.get(id);
      if (num === undefined) ctx.notes.set(id, (num = ctx.notes.size + 1));
      return `（注${num}）`;
    }
    case 'html':
      return escapeText(stripTags(n.value as string), ctx);
    case 'comment':
      return '';
    default:
      return n.children ? inlines(n.children, ctx) : '';
  }
}

/**
 * List items and footnotes are rendered with both fields empty into an array of their own; the
 * caller then puts the marker or the outer prefix in front.
 */
interface BlockOptions {
  indentText: string;
  /** Prefix of every line (nested lists). */
  prefix: string;
}

function startsIndented(text: string): boolean {
  return text.startsWith(IDEOGRAPHIC_SPACE);
}

/**
 * Bottom alignment is settled first and returns early, so such a paragraph takes neither the
 * indent text nor its own indent.
 */
function paragraphLines(n: IrNode, ctx: Ctx, opts: BlockOptions): string[] {
  const body = inlines(n.children ?? [], ctx);
  const lines = body.split('\n');
  const f = ctx.format;
  // Null means the setting is absent. For bottom, 0 is a real value (flush to the foot), so the
  // two must not be merged; for indent, 0 acts like none.
  const indent = typeof n.indent === 'number' ? n.indent : null;
  const bottom = typeof n.bottom === 'number' ? n.bottom : null;
  if (bottom !== null) {
    if (f !== 'aozora') return lines;
    const single = bottom === 0 ? '［＃地付き］' : `［＃地から${fullwidthDigits(bottom)}字上げ］`;
    // One line takes a single annotation in front, as in ［＃地から２字上げ］地上げ; several lines need an
    // opening and a closing annotation on lines of their own.
    if (lines.length === 1) return [single + lines[0]];
    const open = bottom === 0 ? '［＃ここから地付き］' : `［＃ここから地から${fullwidthDigits(bottom)}字上げ］`;
    const close = bottom === 0 ? '［＃ここで地付き終わり］' : '［＃ここで字上げ終わり］';
    return [open, ...lines, close];
  }
  const kids = n.children ?? [];
  const illustration = kids.length === 1 && kids[0].type === 'image';
  // Only the first line gets the indent text, so a line after a break starts at the margin. A
  // paragraph that is just an image, or that already starts with an ideographic space, gets none.
  const lead = opts.indentText && !illustration && !startsIndented(lines[0]) ? opts.indentText : '';
  lines[0] = lead + lines[0];
  if (indent === null || indent === 0) return lines;
  if (f === 'aozora') {
    const n2 = fullwidthDigits(indent);
    if (lines.length === 1) return [`［＃${n2}字下げ］` + lines[0]];
    return [`［＃ここから${n2}字下げ］`, ...lines, '［＃ここで字下げ終わり］'];
  }
  // Added to every line, on top of the lead: with indent 2 and a one-space lead, the first line
  // starts with three spaces and later ones with two.
  return lines.map((l) => IDEOGRAPHIC_SPACE.repeat(indent) + l);
}

const AOZORA_HEADINGS = ['大見出し', '中見出し', '小見出し'];

function blocks(nodes: IrNode[], ctx: Ctx, opts: BlockOptions, out: string[]): void {
  for (const n of nodes) block(n, ctx, opts, out);
}

/**
 * Appends finished lines to out and returns nothing. Text with line ends must be split before
 * push, or the prefix would be missing from its later lines.
 */
function block(n: IrNode, ctx: Ctx, opts: BlockOptions, out: string[]): void {
  const f = ctx.format;
  const push = (lines: string[]) => {
    for (const l of lines) out.push(opts.prefix + l);
  };
  switch (n.type) {
    case 'paragraph':
      push(paragraphLines(n, ctx, opts));
      return;
    case 'heading': {
      const text = inlines(n.children ?? [], ctx);
      if (f === 'aozora') {
        // Depths 1 to 3 pick the entries in turn; deeper headings stay at the third.
        const name = AOZORA_HEADINGS[Math.min(2, (n.depth as number) - 1)];
        push(text.split('\n').map((l) => wrap(`［＃${name}］`, l, `［＃${name}終わり］`)));
      } else push(text.split('\n'));
      return;
    }
    case 'blank':
      push(['']);
      return;
    case 'pagebreak':
      // Other formats add no line at all here, not even an empty one.
      if (f === 'aozora') push([n.variant === 'right' ? '［＃改見開き］' : n.variant === 'left' ? '［＃改丁］' : '［＃改ページ］']);
      return;
    case 'thematicBreak':
      push([SCENE_BREAK]);
      return;
    case 'blockquote':
      if (f === 'aozora') {
        push(['［＃ここから１字下げ］']);
        blocks(n.children ?? [], ctx, opts, out);
        push(['［＃ここで字下げ終わり］']);
      } else blocks(n.children ?? [], ctx, opts, out);
      return;
    case 'list': {
      // The first line of an item carries the marker and the rest one ideographic space. An inner
      // list is already marked when it comes back, so each level shifts it by one more space.
      let number = typeof n.start === 'number' ? n.start : 1;
      for (const item of n.children ?? []) {
        const marker = n.ordered ? `${number++}. ` : '・';
        const inner: string[] = [];
        blocks(item.children ?? [], ctx, { indentText: '', prefix: '' }, inner);
        // Keeps the marker of an item without content, since the loop below writes only as many
        // lines as inner holds.
        if (inner.length === 0) inner.push('');
        inner.forEach((l, i) => out.push(opts.prefix + (i === 0 ? marker : IDEOGRAPHIC_SPACE) + l));
      }
      return;
    }
    case 'code':
      push(escapeText(n.value as string, ctx).split('\n'));
      return;
    case 'html': {
      const text = stripTags(n.value as string).trim();
      if (text) push(escapeText(text, ctx).split('\n'));
      return;
    }
    case 'table':
      // Cells are joined by tabs, one row per line; a line end inside a cell becomes a space so
      // that it cannot split the row.
      for (const row of n.children ?? []) push([(row.children ?? []).map((c) => inlines(c.children ?? [], ctx).replace(/\n/g, ' ')).join('\t')]);
      return;
    // Footnote text is not written where it is defined. renderTextFormat adds it after the body,
    // and only for notes that were referenced.
    case 'footnoteDefinition':
    case 'definition':
    case 'comment':
      return;
    default:
      if (n.children) blocks(n.children, ctx, opts, out);
  }
}

function checkIndentText(indent: unknown): string {
  if (indent === undefined || indent === null) return '';
  if (typeof indent !== 'string') throw invalidArgument('indent text must be a string');
  if (!/^\u3000{0,4}$/.test(indent)) throw invalidArgument('indent text must be up to four ideographic spaces');
  return indent;
}

/** The core's `renderTextFormat`: source, format name, indent text. */
export function renderTextFormat(source: string, format: string, indent?: string): string {
  // All arguments are checked before parsing. The body is rendered before the notes because
  // rendering it is what fills ctx.notes.
  ensureCoreReady();
  const text = requireSource(source);
  if (typeof format !== 'string' || !(TEXT_FORMATS as readonly string[]).includes(format)) {
    throw new TdxRenderError('TDX_RENDER_UNKNOWN_FORMAT', `Unknown text format: ${JSON.stringify(format)}`);
  }
  const indentText = checkIndentText(indent);
  const doc = parseDocument(text, false).document;
  const ctx: Ctx = { format: format as TextFormat, notes: new Map(), dots: false };
  const lines: string[] = [];
  blocks(doc.children, ctx, { indentText, prefix: '' }, lines);
  if (ctx.notes.size > 0) {
    const defs = new Map<string, IrNode>();
    for (const n of doc.children) if (n.type === 'footnoteDefinition') defs.set(n.identifier as string, n);
    lines.push('');
    // notes referenced from inside notes get numbers while this loop runs
    for (const [id, num] of ctx.notes) {
      // The number is printed even when no definition is found, with nothing after it. Only the
      // first line of a note carries the number.
      const def = defs.get(id);
      const inner: string[] = [];
      if (def) blocks(def.children ?? [], ctx, { indentText: '', prefix: '' }, inner);
      lines.push(`（注${num}）` + (inner.shift() ?? ''), ...inner);
    }
  }
  // The narou pass needs the joined text, because kanji and bracket can come from different nodes:
  // 本文 followed by a footnote reference becomes 本文｜（注1）.
  let result = lines.join('\n');
  // the web-fiction site also reads kana in brackets after kanji as ruby
  if (format === 'narou') result = result.replace(reKanjiBeforeParen, '$1｜$2');
  return result.length > 0 ? result + '\n' : '';
}

/** The core's `renderText`: the plain text of a document. */
export function renderText(source: string): string {
  ensureCoreReady();
  try {
    // Null and undefined count as empty text, and other values are turned into strings first.
    return renderTextFormat(typeof source === 'string' ? source : String(source ?? ''), 'txt', '');
  } catch {
    // never fails: a source the parser cannot take is its own plain text
    return typeof source === 'string' ? source : '';
  }
}
