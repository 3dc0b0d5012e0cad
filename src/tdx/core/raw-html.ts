// Raw HTML of a source, as the renderers may pass it on: an allow-list of the elements a
// manuscript uses, with safe links and images only, and balanced within the element that holds
// it, so that it never closes a device's own element.

import sanitizeHtml from 'sanitize-html';

/** Phrasing elements: what raw HTML inside a paragraph or a notation may keep. */
const INLINE_TAGS = [
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'br',
  'cite',
  'code',
  'data',
  'del',
  'dfn',
  'em',
  'i',
  'img',
  'ins',
  'kbd',
  'mark',
  'q',
  'rp',
  'rt',
  'ruby',
  's',
  'samp',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'time',
  'u',
  'var',
  'wbr',
];

/** What an HTML block may keep besides. */
const BLOCK_TAGS = [
  ...INLINE_TAGS,
  'address',
  'article',
  'aside',
  'blockquote',
  'caption',
  'col',
  'colgroup',
  'dd',
  'details',
  'div',
  'dl',
  'dt',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
];

const ATTRIBUTES: Record<string, string[]> = {
  '*': ['title', 'lang', 'dir'],
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  col: ['span'],
  colgroup: ['span'],
  ol: ['start', 'reversed'],
  li: ['value'],
  time: ['datetime'],
  data: ['value'],
};

const reUnsafeUrl = /^(?:javascript|vbscript|file):/i;
const reDataUrl = /^data:/i;
const reSafeData = /^data:image\/(?:gif|png|jpeg|webp);/i;

/** Whether a URL may stand in `href` or `src`: no script, no local file, data only for images. */
export function isSafeUrl(url: string): boolean {
  // browsers ignore controls and white space inside a scheme: `java\tscript:`
  const bare = url.replace(/[\u0000-\u0020\u007f]+/g, '');
  return !reUnsafeUrl.test(bare) && (!reDataUrl.test(bare) || reSafeData.test(bare));
}

function checkAttributes(tagName: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Tag {
  for (const name of Object.keys(attribs)) {
    if ((name === 'href' || name === 'src') && !isSafeUrl(attribs[name])) delete attribs[name];
    // the markers of our own pieces stand only in text
    else attribs[name] = attribs[name].replace(/[\u0000\u0001]/g, '\uFFFD');
  }
  return { tagName, attribs };
}

function options(tags: string[], textOnly: boolean): sanitizeHtml.IOptions {
  return {
    allowedTags: textOnly ? [] : tags,
    allowedAttributes: textOnly ? {} : ATTRIBUTES,
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    // the text of a refused element stays text: no word of the source is dropped, none runs
    nonTextTags: [],
    disallowedTagsMode: 'discard',
    parseStyleAttributes: false,
    transformTags: { '*': checkAttributes },
  };
}

const INLINE = options(INLINE_TAGS, false);
const INLINE_IN_LINK = options(
  INLINE_TAGS.filter((t) => t !== 'a'),
  false,
);
const BLOCK = options(BLOCK_TAGS, false);
const TEXT_ONLY = options([], true);

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const MAX_DEPTH = 64;
const reTag = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)(?:[^<>"']|"[^"]*"|'[^']*')*>/g;

/**
 * Raw HTML with its start tags beyond a depth of 64 and its end tags of elements that are not
 * open taken out. The HTML parser under the sanitiser keeps its open elements in a list it
 * shifts at every start tag, so a deep pile of unclosed ones costs it the square of the depth.
 */
function limitNesting(html: string): string {
  const stack: string[] = [];
  const open = new Map<string, number>();
  return html.replace(reTag, (tag, close: string, rawName: string) => {
    const name = rawName.toLowerCase();
    if (close) {
      if (!open.get(name)) return '';
      for (let top = stack.pop(); ; top = stack.pop()) {
        open.set(top as string, (open.get(top as string) as number) - 1);
        if (top === name) break;
      }
      return tag;
    }
    if (VOID.has(name)) return tag;
    if (stack.length >= MAX_DEPTH) return '';
    stack.push(name);
    open.set(name, (open.get(name) ?? 0) + 1);
    return tag;
  });
}

/** One piece of an element's content: raw HTML of the source, or markup of our own. */
export type ContentPiece = { raw: string } | { html: string };

// Pieces of our own stand in the raw HTML as NUL-delimited numbers: the source holds no NUL
// (it is read as U+FFFD, and so is a reference to it), and the sanitiser escapes none. Only
// those it hands back as text go back in as markup, marked with U+0001 on the way.
const reSlot = /\u0000(\d+)\u0000/g;
const reTextSlot = /\u0001(\d+)\u0001/g;
const markTextSlots = (text: string) => text.replace(/\u0001/g, '&#x1;').replace(reSlot, '\u0001$1\u0001');

/**
 * The content of one element, its raw HTML kept to the allow-list (phrasing elements only for
 * inline content, no nested link inside a link) and balanced among itself, around the pieces
 * of our own markup, which pass unchanged.
 */
export function sanitizeContent(pieces: ContentPiece[], context: 'inline' | 'link' | 'block'): string {
  let dirty = '';
  const own: string[] = [];
  for (const p of pieces) {
    if ('raw' in p) dirty += p.raw.replace(/\u0000/g, '\uFFFD');
    else {
      dirty += `\u0000${own.length}\u0000`;
      own.push(p.html);
    }
  }
  const base = context === 'block' ? BLOCK : context === 'link' ? INLINE_IN_LINK : INLINE;
  const clean = sanitizeHtml(limitNesting(dirty), { ...base, textFilter: markTextSlots });
  if (own.length === 0) return clean;
  const placed = new Set<number>();
  let out = clean.replace(reTextSlot, (_m, i: string) => (placed.add(Number(i)), own[Number(i)] ?? ''));
  // a piece the raw HTML swallowed into a tag (an HTML block left inside an attribute value)
  // comes after it instead of being lost
  for (let i = 0; i < own.length; i++) if (!placed.has(i)) out += own[i];
  return out;
}

/** The text that raw HTML shows, without any markup; `<br>` as a line end. */
export function rawHtmlText(html: string): string {
  const text = sanitizeHtml(html.replace(/\u0000/g, '\uFFFD').replace(/<br\s*\/?>/gi, '\n'), TEXT_ONLY);
  return text.replace(/&(amp|lt|gt|quot);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"' })[e] as string);
}
