// The whole-document HTML of a TDX source: CommonMark and GFM markup, and the TDX devices in
// the exact classes, attributes and custom properties that export and the clipboard look for.

import { emphasisStyle, escapeHtml, normalizeUrl, rubyMarkup } from './markup';
import type { IrNode } from './types';
import type { ParsedDocument } from './document';
import { isSafeUrl, sanitizeContent, type ContentPiece } from './raw-html';
import { layoutWarichu } from './warichu';

/** A URL as `href` and `src` may hold it, not yet escaped for an attribute: empty when unsafe. */
function safeUrlValue(url: string): string {
  return isSafeUrl(url.trim()) ? normalizeUrl(url) : '';
}

/**
 * Escaping comes last, once the URL is normalised, so the result can stand between double quotes.
 * `warichuSource` takes the unescaped value instead, because its whole JSON is escaped later and
 * would otherwise be escaped twice.
 */
function safeUrl(url: string): string {
  return escapeHtml(safeUrlValue(url));
}

/** The renderer could not make the page; `code` names the kind, the message is English. */
export class TdxHtmlRenderError extends Error {
  readonly code = 'TDX_RENDER_FAILED';
  constructor(message: string) {
    super(message);
    // `Error` sets `name` to "Error"; without this line a logged or stringified failure would not
    // show its own kind.
    this.name = 'TdxHtmlRenderError';
  }
}

/**
 * One object is passed down the whole recursion and changed in place. A case that changes `tight`
 * or `inLink` for its children puts the old value back before it returns, or the following
 * siblings would render in the wrong mode.
 */
interface RenderState {
  /**
   * True while the children of a list without spread items are rendered; paragraphs then lose
   * their `<p>`.
   */
  tight: boolean;
  /**
   * Number given to each footnote identifier at its first reference. It equals the identifier's
   * position in `footnoteOrder` plus one, so both must be filled together.
   */
  footnotes: Map<string, number>;
  footnoteOrder: string[];
  /** Inside a link's text, where raw HTML may open no link of its own. */
  inLink?: boolean;
  /** Inside a warichu's lines, where a nested warichu is laid out with the outer one. */
  inWarichu?: boolean;
}

/**
 * Renders the body first and the notes second: the references met in the body fill
 * `footnoteOrder`, which decides whether there is a notes section and in which order it lists
 * them. A definition that nothing refers to is not printed.
 */
export function renderDocumentHtml(parsed: ParsedDocument): string {
  const doc = parsed.document;
  const fm = doc.frontmatter;
  let lang = 'ja';
  let title = '';
  let vertical = false;
  if (fm) {
    // Values of another type leave the defaults standing, and if a key occurs twice the later
    // string wins.
    for (const e of fm.entries) {
      if (e.key === 'lang' && typeof e.value === 'string') lang = e.value;
      if (e.key === 'title' && typeof e.value === 'string') title = e.value;
      if (e.key === 'writing-mode' && e.value === 'vertical') vertical = true;
    }
  }
  const state: RenderState = { tight: false, footnotes: new Map(), footnoteOrder: [] };
  const definitions = new Map<string, IrNode>();
  for (const n of doc.children) if (n.type === 'footnoteDefinition') definitions.set(n.identifier as string, n);
  const body = renderBlocks(
    doc.children.filter((n) => n.type !== 'footnoteDefinition'),
    state,
  );
  let notes = '';
  if (state.footnoteOrder.length > 0) {
    notes = '<section class="footnotes">\n<ol>\n';
    // The array may grow while it is walked: a note that refers to a further note appends that
    // identifier, and the loop reaches it too. With a and b cited in the body and c only inside a,
    // the order ends as a, b, c.
    for (const id of state.footnoteOrder) {
      const def = definitions.get(id);
      // The ids must be built exactly as in the `footnoteReference` case, or the links between
      // mark and note break. A reference without a definition here still gets its item, holding
      // only the way back.
      notes += `<li id="fn-${escapeHtml(encodeURIComponent(id))}">\n${def ? renderBlocks(def.children ?? [], state) : ''}<a href="#fnref-${escapeHtml(encodeURIComponent(id))}" class="footnote-backref">↩</a>\n</li>\n`;
    }
    notes += '</ol>\n</section>\n';
  }
  return (
    '<!DOCTYPE html>\n<html lang="' +
    escapeHtml(lang) +
    '"' +
    (vertical ? ' class="tdx-vertical"' : '') +
    '>\n<head>\n<meta charset="utf-8">\n<title>' +
    escapeHtml(title) +
    '</title>\n</head>\n<body>\n' +
    body +
    notes +
    '</body>\n</html>\n'
  );
}

/**
 * Without raw HTML the blocks are simply joined, which spares the sanitiser. `state` is carried
 * from block to block, so they must be rendered in document order for footnotes to be numbered as
 * read.
 */
export function renderBlocks(nodes: IrNode[], state: RenderState): string {
  if (!nodes.some((n) => n.type === 'html')) {
    let out = '';
    for (const n of nodes) out += renderBlock(n, state);
    return out;
  }
  // HTML blocks are sanitised together, so that a <div> block and its </div> block still
  // enclose what stands between them, and balanced within the container
  return sanitizeContent(
    nodes.map((n): ContentPiece => (n.type === 'html' ? { raw: (n.value as string) + '\n' } : { html: renderBlock(n, state) })),
    'block',
  );
}

/**
 * Each non-empty result ends in a line feed; `renderItem` relies on this when it cuts the last
 * character of a tight item's closing paragraph.
 */
function renderBlock(n: IrNode, state: RenderState): string {
  switch (n.type) {
    case 'paragraph': {
      const inner = renderInlines(n.children ?? [], state);
      // The order of the tests is a precedence: indent, then bottom, then space-indented. The
      // first two keep their `<p>` even in a tight list, since the class and custom property need
      // an element to sit on.
      if (typeof n.indent === 'number') return `<p class="tdx-indent" style="--tdx-indent:${n.indent};">${inner}</p>\n`;
      if (typeof n.bottom === 'number') return `<p class="tdx-bottom" style="--tdx-shift:${n.bottom};">${inner}</p>\n`;
      if (n.spaceIndented === true && !state.tight) return `<p class="tdx-spaced">${inner}</p>\n`;
      return state.tight ? inner + '\n' : `<p>${inner}</p>\n`;
    }
    case 'heading':
      return `<h${n.depth}>${renderInlines(n.children ?? [], state)}</h${n.depth}>\n`;
    case 'thematicBreak':
      return '<hr />\n';
    case 'blank':
      return '<p class="tdx-blank"></p>\n';
    case 'pagebreak': {
      // Only the two known variants reach the class name and the attribute; another value gives
      // the plain page break.
      const v = n.variant === 'right' || n.variant === 'left' ? n.variant : null;
      return v
        ? `<div class="tdx-pagebreak tdx-pagebreak--${v}" role="presentation" data-tdx-variant="${v}"></div>\n`
        : '<div class="tdx-pagebreak" role="presentation"></div>\n';
    }
    case 'blockquote': {
      const saved = state.tight;
      // A quote inside a tight list starts afresh, so its paragraphs keep their `<p>`; the list's
      // own mode returns afterwards.
      state.tight = false;
      const inner = renderBlocks(n.children ?? [], state);
      state.tight = saved;
      return `<blockquote>\n${inner}</blockquote>\n`;
    }
    case 'list': {
      const tag = n.ordered ? 'ol' : 'ul';
      // 1 is what a browser assumes, so it is left out. A list that starts at 0 does get
      // `start="0"`.
      const start = n.ordered && n.start !== 1 && n.start !== null ? ` start="${n.start}"` : '';
      let items = '';
      const saved = state.tight;
      // A list counts as tight unless `spread` is exactly true, so an absent flag means tight. A
      // nested list sets its own mode and then hands back the outer one.
      state.tight = n.spread !== true;
      for (const item of n.children ?? []) items += renderItem(item, state);
      state.tight = saved;
      return `<${tag}${start}>\n${items}</${tag}>\n`;
    }
    case 'code': {
      const lang = typeof n.lang === 'string' && n.lang ? ` class="language-${escapeHtml(n.lang)}"` : '';
      const value = n.value as string;
      // The stored value has no final line feed, so one is added, except for an empty block, which
      // gives `<pre><code></code></pre>`.
      return `<pre><code${lang}>${escapeHtml(value)}${value.length > 0 ? '\n' : ''}</code></pre>\n`;
    }
    case 'html':
      return sanitizeContent([{ raw: (n.value as string) + '\n' }], 'block');
    case 'comment':
      return `<!--${n.value as string}-->\n`;
    case 'table':
      return renderTable(n, state);
    case 'definition':
      // Nothing to print: the inline parser has already copied the definition's URL and title into
      // the links that use it.
      return '';
    case 'footnoteDefinition':
      return '';
    default:
      return '';
  }
}

/**
 * Builds the item from pieces, so that raw HTML among its children is balanced inside the `<li>`
 * and cannot close it.
 */
function renderItem(item: IrNode, state: RenderState): string {
  const children = item.children ?? [];
  let out = '<li>';
  // Only a real boolean makes a task item; null or undefined means an ordinary item without a
  // checkbox.
  if (item.checked === true || item.checked === false) {
    out += `<input type="checkbox" disabled=""${item.checked ? ' checked=""' : ''} /> `;
  }
  if (children.length === 0) return out + '</li>\n';
  const pieces: ContentPiece[] = [];
  for (let i = 0; i < children.length; i++) {
    const c = children[i];
    if (state.tight && c.type === 'paragraph' && typeof c.indent !== 'number' && typeof c.bottom !== 'number') {
      const html = renderBlock(c, state);
      // The line feed stays between a tight paragraph and what follows, and goes at the end: one
      // paragraph gives `<li>a</li>`, one with a nested list gives `<li>a`, a line feed and then
      // `<ul>`.
      pieces.push({ html: i < children.length - 1 ? html : html.slice(0, -1) });
    } else {
      // An item that opens with a block element puts it on a line of its own; after a tight
      // paragraph the line feed is there already.
      if (i === 0) pieces.push({ html: '\n' });
      pieces.push(c.type === 'html' ? { raw: (c.value as string) + '\n' } : { html: renderBlock(c, state) });
    }
  }
  // The cast holds because this branch runs only when no piece has a `raw` field.
  const inner = pieces.some((p) => 'raw' in p) ? sanitizeContent(pieces, 'block') : pieces.map((p) => (p as { html: string }).html).join('');
  return out + inner + '</li>\n';
}

function renderTable(n: IrNode, state: RenderState): string {
  const align = (n.align as (string | null)[]) ?? [];
  const rows = n.children ?? [];
  // Alignment belongs to the column, so the cell's index picks it; a column without one gets no
  // attribute.
  const cell = (tag: string, c: IrNode, i: number) => `<${tag}${align[i] ? ` align="${align[i]}"` : ''}>${renderInlines(c.children ?? [], state)}</${tag}>\n`;
  let out = '<table>\n<thead>\n<tr>\n';
  (rows[0]?.children ?? []).forEach((c, i) => (out += cell('th', c, i)));
  out += '</tr>\n</thead>\n';
  // The first row is the header. A table with nothing below it gets no `<tbody>` at all.
  if (rows.length > 1) {
    out += '<tbody>\n';
    for (const r of rows.slice(1)) {
      out += '<tr>\n';
      (r.children ?? []).forEach((c, i) => (out += cell('td', c, i)));
      out += '</tr>\n';
    }
    out += '</tbody>\n';
  }
  return out + '</table>\n';
}

function renderText(value: string): string {
  // spaces before a line ending: two or more make a hard break, fewer are dropped
  const escaped = escapeHtml(value);
  if (escaped.indexOf('\n') < 0) return escaped;
  // Three spaces before a line ending give `<br />` and the line feed, a single space just the
  // line feed; the spaces themselves go in both cases.
  return escaped.replace(/( *)\n/g, (_m, spaces: string) => (spaces.length >= 2 ? '<br />\n' : '\n'));
}

/**
 * The inline counterpart of `renderBlocks`. It is called once per containing element, which is
 * what confines the balancing of raw HTML to that element.
 */
export function renderInlines(nodes: IrNode[], state: RenderState): string {
  if (!nodes.some((n) => n.type === 'html')) {
    let out = '';
    for (const n of nodes) out += renderInline(n, state);
    return out;
  }
  // raw HTML is balanced within the element that holds it, so it never closes a device's own
  return sanitizeContent(
    nodes.map((n): ContentPiece => (n.type === 'html' ? { raw: n.value as string } : { html: renderInline(n, state) })),
    state.inLink ? 'link' : 'inline',
  );
}

function plainAlt(n: IrNode): string {
  return escapeHtml((n.alt as string) ?? '');
}

function renderInline(n: IrNode, state: RenderState): string {
  switch (n.type) {
    case 'text':
      return renderText(n.value as string);
    case 'emphasis':
      return `<em>${renderInlines(n.children ?? [], state)}</em>`;
    case 'strong':
      return `<strong>${renderInlines(n.children ?? [], state)}</strong>`;
    case 'delete':
      return `<del>${renderInlines(n.children ?? [], state)}</del>`;
    case 'inlineCode':
      return `<code>${escapeHtml(n.value as string)}</code>`;
    case 'hardBreak':
      return '<br />\n';
    case 'break':
      return '<br class="tdx-break" />';
    case 'html':
      return sanitizeContent([{ raw: n.value as string }], state.inLink ? 'link' : 'inline');
    case 'comment':
      return `<!--${n.value as string}-->`;
    case 'link': {
      const href = safeUrl(n.url as string);
      const title = typeof n.title === 'string' ? ` title="${escapeHtml(n.title)}"` : '';
      // The old value is saved rather than set to false, so that leaving an inner link cannot end
      // the outer one's mode.
      const saved = state.inLink;
      state.inLink = true;
      const inner = renderInlines(n.children ?? [], state);
      state.inLink = saved;
      return `<a href="${href}"${title}>${inner}</a>`;
    }
    case 'image': {
      const title = typeof n.title === 'string' ? ` title="${escapeHtml(n.title)}"` : '';
      return `<img src="${safeUrl(n.url as string)}" alt="${plainAlt(n)}"${title} />`;
    }
    case 'footnoteReference': {
      const id = n.identifier as string;
      // Later references to the same note reuse its number: a, b, a is printed as 1, 2, 1.
      let num = state.footnotes.get(id);
      if (num === undefined) {
        num = state.footnoteOrder.length + 1;
        state.footnotes.set(id, num);
        state.footnoteOrder.push(id);
      }
      const ref = escapeHtml(encodeURIComponent(id));
      return `<sup class="footnote-ref"><a href="#fn-${ref}" id="fnref-${ref}">${num}</a></sup>`;
    }
    case 'ruby':
      return renderRuby(n);
    case 'tcy':
      return `<span class="tdx-tcy">${renderInlines(n.children ?? [], state)}</span>`;
    case 'noBreak':
      return `<span class="tdx-nobr">${renderInlines(n.children ?? [], state)}</span>`;
    case 'em':
      return `<span class="tdx-em" style="--tdx-em:${escapeHtml(emphasisStyle(n.mark as string))};">${renderInlines(n.children ?? [], state)}</span>`;
    case 'kern':
      return `<span class="tdx-kern" style="--tdx-kern:${escapeHtml(n.amount as string)};">${renderInlines(n.children ?? [], state)}</span>`;
    case 'warichu':
      return renderWarichu(n, state);
    default:
      // A type without a case of its own still shows its content; one without children leaves
      // nothing.
      return n.children ? renderInlines(n.children, state) : '';
  }
}

function renderRuby(n: IrNode): string {
  return rubyMarkup(n.base as string, (n.ruby as { value: string | string[] }).value);
}

/** The inline children of a warichu in the layout input form: only the fields layout reads. */
export function warichuSource(nodes: IrNode[]): unknown[] {
  const out: unknown[] = [];
  for (const n of nodes) {
    switch (n.type) {
      case 'text':
        out.push({ type: 'text', value: n.value });
        break;
      case 'ruby':
        out.push({ type: 'ruby', base: n.base, ruby: (n.ruby as { value: unknown }).value });
        break;
      case 'break':
      case 'hardBreak':
        // Both kinds of break become one, since the layout only needs to know that a line ends
        // there.
        out.push({ type: 'break' });
        break;
      case 'image':
        // The URL is checked at this point because the source is also written into the page as
        // data and laid out again from there; an unsafe one is stored as an empty string.
        out.push({ type: 'image', url: typeof n.url === 'string' ? safeUrlValue(n.url) : '', alt: n.alt, title: n.title });
        break;
      case 'inlineCode':
        out.push({ type: 'text', value: n.value });
        break;
      case 'html':
        // raw HTML stays with its line, sanitised there
        out.push({ type: 'html', value: n.value });
        break;
      case 'warichu':
      case 'strong':
      case 'emphasis':
      case 'delete':
      case 'noBreak':
      case 'tcy':
        out.push({ type: n.type, children: warichuSource(n.children ?? []) });
        break;
      case 'em':
        out.push({ type: 'em', mark: n.mark, children: warichuSource(n.children ?? []) });
        break;
      case 'kern':
        out.push({ type: 'kern', amount: n.amount, children: warichuSource(n.children ?? []) });
        break;
      default:
        // Other containers, a link for instance, are replaced by their children, so their text is
        // laid out without the element around it.
        if (n.children) out.push(...warichuSource(n.children));
    }
  }
  return out;
}

/** Capacity of both lines' fragments in units of half the warichu's size until the page lays it out. */
const WARICHU_PAGE_CAPACITY = 40;

function renderWarichu(n: IrNode, state: RenderState): string {
  const children = n.children ?? [];
  if (state.inWarichu) {
    // laid out inside the outer warichu, whose source already holds it: no lines, no source
    // of its own, so nesting adds its markup once instead of multiplying it
    return `<span class="tdx-warichu">${renderInlines(children, state)}</span>`;
  }
  // the lines come from the layout input itself, so the page layout writes the same markup again
  const source = warichuSource(children);
  let out = '';
  // Both capacities are equal because it is not known here how much room is left on the line where
  // the warichu starts.
  for (const f of layoutWarichu(source, { firstCapacity: WARICHU_PAGE_CAPACITY, continuationCapacity: WARICHU_PAGE_CAPACITY })) {
    out +=
      '<span class="tdx-warichu-fragment" style="display:inline-flex;flex-direction:column;vertical-align:middle;text-align:start"' +
      (f.overflow ? ' data-tdx-overflow="true"' : '') +
      '>';
    // `html` and `widths` run in parallel: the same index names one line and its width.
    f.html.forEach((line, i) => {
      out += `<span class="tdx-warichu-line" data-tdx-width="${f.widths[i]}" style="display:block;white-space:nowrap;min-block-size:1em">${line}</span>`;
    });
    out += '</span>';
    if (f.hardBreakAfter) out += '<br>';
  }
  // The JSON is full of double quotes, so it is escaped as a whole to fit the attribute; reading
  // the attribute gives the JSON back unchanged.
  return `<span class="tdx-warichu" data-tdx-warichu-source="${escapeHtml(JSON.stringify(source))}">${out}</span>`;
}
