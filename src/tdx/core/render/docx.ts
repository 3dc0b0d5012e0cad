// DOCX written as WordprocessingML: vertical sections (tbRl) where the profile is vertical,
// the profile's page, margins and manuscript grid, real Word ruby, emphasis marks,
// tate-chu-yoko and warichu as East Asian layout, footnotes, images and page numbers.

import { zipSync, type Zippable } from 'fflate';
import { graphemeBoundaries } from '../chars';
import { parseDocument } from '../document';
import type { IrNode } from '../types';
import { checkAssetList, checkByteLimit, extensionOf, type RenderAsset } from './assets';
import { ensureCoreReady, requireSource } from './errors';
import { frontMatterInfo, opensWithIdeographicSpace, resolveImages, stripTags, type ResolvedImage } from './ir';
import { gridMetrics, pageGeometry, parseProfileJson, resolveProfile, type ResolvedExportProfile } from './profile';
import { XML_DECLARATION, escapeXml, utf8 } from './xml';

/**
 * Shared by the root elements of the document, styles, settings, footnotes and page number parts.
 * The r prefix has to be declared as well, because hyperlinks, pictures and header or footer
 * references point at relationships through r:id and r:embed.
 */
const W_NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * Prefixes for the markup imageRun writes. The document root declares them once, so a picture does
 * not repeat them.
 */
const DRAWING_NS =
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"';
/**
 * Base of the relationship types; a suffix such as /hyperlink, /image or /styles is appended where
 * a relationship is written.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * A twip is 1/1440 inch and an inch is 25.4 mm, so 210 mm gives 11905.5, rounded to 11906. Word
 * takes whole numbers here.
 */
const twips = (mm: number) => Math.round((mm * 1440) / 25.4);
/**
 * DrawingML measures in EMU, 914400 to the inch; divided by 25.4 that is exactly 36000 per
 * millimetre.
 */
const EMU_PER_MM = 36000;

/** Run properties, written in the order the schema requires. */
interface RunProps {
  b?: boolean;
  i?: boolean;
  strike?: boolean;
  /** Twentieths of a point. */
  spacing?: number;
  vertAlign?: 'superscript';
  em?: 'dot' | 'comma' | 'circle';
  /** East Asian layout: tate-chu-yoko (vert) or warichu (combine), grouped by id. */
  layout?: { id: number; kind: 'vert' | 'combine' };
  /**
   * Id of a character style. It has to be one that stylesXml defines, or Word shows the run
   * without the style.
   */
  style?: string;
  /**
   * Sets the Latin fonts to Courier New; Japanese characters in the run keep the East Asian font
   * of the document defaults.
   */
  mono?: boolean;
}

/**
 * Word offers few emphasis marks, so several source characters share one: filled circles become a
 * dot, open and ringed ones a circle. A character not listed here ends up as the sesame-like
 * comma, through the fallback in inline.
 */
const EM_MARKS: Record<string, RunProps['em']> = {
  '\uFE45': 'comma',
  '\uFE46': 'comma',
  '●': 'dot',
  '・': 'dot',
  '•': 'dot',
  '○': 'circle',
  '◎': 'circle',
  '◉': 'circle',
};

/**
 * Appends the elements in schema order, which must survive any addition, since Word can reject a
 * file whose run properties are out of order. With nothing set it returns an empty string and the
 * run carries no rPr at all. A spacing of 0 counts as not set.
 */
function rPr(p: RunProps): string {
  let s = '';
  if (p.style) s += `<w:rStyle w:val="${p.style}"/>`;
  if (p.mono) s += '<w:rFonts w:ascii="Courier New" w:hAnsi="Courier New"/>';
  if (p.b) s += '<w:b/><w:bCs/>';
  if (p.i) s += '<w:i/><w:iCs/>';
  if (p.strike) s += '<w:strike/>';
  if (p.spacing) s += `<w:spacing w:val="${p.spacing}"/>`;
  if (p.vertAlign) s += `<w:vertAlign w:val="${p.vertAlign}"/>`;
  if (p.em) s += `<w:em w:val="${p.em}"/>`;
  if (p.layout) s += `<w:eastAsianLayout w:id="${p.layout.id}" ${p.layout.kind === 'vert' ? 'w:vert="1"' : 'w:combine="1"'}/>`;
  return s ? `<w:rPr>${s}</w:rPr>` : '';
}

/**
 * Makes one run out of a text, with breaks and tabs as elements between the pieces. The capture
 * group in the split keeps the separators: "a\nb" becomes "a", "\n", "b" and is written as text,
 * break, text. Empty pieces, as around a lone "\n", write nothing.
 */
function textRun(text: string, p: RunProps): string {
  // Empty text gives no run, so callers can concatenate results without testing for it.
  if (!text) return '';
  // line ends inside a text are breaks; tabs are tabs
  const parts = text.split(/(\n|\t)/);
  let inner = '';
  for (const part of parts) {
    if (part === '\n') inner += '<w:br/>';
    else if (part === '\t') inner += '<w:tab/>';
    else if (part) inner += `<w:t xml:space="preserve">${escapeXml(part)}</w:t>`;
  }
  return `<w:r>${rPr(p)}${inner}</w:r>`;
}

/**
 * Mutable state of one build, handed to every renderer. Rendering the body fills the
 * relationships, links and footnote numbers and advances the counters; buildDocx reads them
 * afterwards to write the other parts, so the body has to be rendered first.
 */
interface DocState {
  profile: ResolvedExportProfile;
  /**
   * Keyed by the url as written in the source. A url that is not in the map is shown as its
   * alternative text.
   */
  images: Map<string, ResolvedImage>;
  /** Relationship ids of the document part beyond the fixed ones. */
  rels: string[];
  /**
   * Url to relationship id, so that a url linked several times shares one relationship.
   */
  links: Map<string, string>;
  /**
   * Identifier to note number, given in order of first reference and starting at 1; the ids -1 and
   * 0 belong to the separators in footnotesXml.
   */
  footnoteIds: Map<string, number>;
  /**
   * Filled from the top level of the document before the body is rendered. If an identifier is
   * defined twice, the later definition wins.
   */
  footnoteDefs: Map<string, IrNode>;
  /**
   * Last id given to a tate-chu-yoko or warichu group. Word joins neighbouring runs with the same
   * id, so two groups side by side need different ones.
   */
  layoutId: number;
  /**
   * Last id given to a drawing. A picture shown twice gets two drawing ids while both point at the
   * same image relationship.
   */
  drawingId: number;
  /** Half-points of the body text. */
  sz: number;
  /** One character of the line in twips: the grid cell, or the font size without a grid. */
  charTwips: number;
  /** Printable area in millimetres, for scaling pictures. */
  areaMm: { width: number; height: number };
}

/**
 * Writes a base with its reading as a Word ruby element. The run properties go on both the outer
 * run and the base, while the reading gets just its own size, so emphasis or a link style does not
 * spread to it. Without a reading the base is a plain run.
 */
function rubyRun(base: string, reading: string, p: RunProps, st: DocState): string {
  if (!reading) return textRun(base, p);
  // The reading is half the body size, with a floor of 2 half-points, or one point. A body of 21
  // half-points gives 10.5, rounded to 11.
  const hps = Math.max(2, Math.round(st.sz / 2));
  const pr =
    `<w:rubyPr><w:rubyAlign w:val="distributeSpace"/><w:hps w:val="${hps}"/><w:hpsRaise w:val="${st.sz}"/>` +
    `<w:hpsBaseText w:val="${st.sz}"/><w:lid w:val="ja-JP"/></w:rubyPr>`;
  const rt = `<w:rt><w:r><w:rPr><w:sz w:val="${hps}"/><w:szCs w:val="${hps}"/></w:rPr><w:t xml:space="preserve">${escapeXml(reading)}</w:t></w:r></w:rt>`;
  const rb = `<w:rubyBase>${textRun(base, p)}</w:rubyBase>`;
  return `<w:r>${rPr(p)}<w:ruby>${pr}${rt}${rb}</w:ruby></w:r>`;
}

/**
 * Places a picture inline. It refers to the picture by its index alone: the relationship id and
 * file name built here must match those buildDocx writes for the same index and extension.
 */
function imageRun(img: ResolvedImage, alt: string, st: DocState): string {
  const id = ++st.drawingId;
  const rid = `rIdImg${img.index}`;
  // pixels at 96 dpi, shrunk to the printable area
  let wMm = img.info.width ? (img.info.width * 25.4) / 96 : 50;
  let hMm = img.info.height ? (img.info.height * 25.4) / 96 : 50;
  // One factor for both sides keeps the proportions, and the cap at 1 means a small picture is not
  // enlarged. A picture 158.75 mm wide on a 100 mm area is scaled by about 0.63.
  const scale = Math.min(1, st.areaMm.width / wMm, st.areaMm.height / hMm);
  wMm *= scale;
  hMm *= scale;
  // An extent of 0 would make the picture vanish, so each side keeps at least one EMU.
  const cx = Math.max(1, Math.round(wMm * EMU_PER_MM));
  const cy = Math.max(1, Math.round(hMm * EMU_PER_MM));
  const name = `image-${img.index}.${extensionOf(img.info.mediaType)}`;
  const descr = escapeXml(alt);
  return (
    `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/>` +
    `<wp:docPr id="${id}" name="画像 ${id}" descr="${descr}"/><wp:cNvGraphicFramePr><a:graphicFrameLocks noChangeAspect="1"/></wp:cNvGraphicFramePr>` +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>' +
    `<pic:nvPicPr><pic:cNvPr id="${id}" name="${name}" descr="${descr}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${rid}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>'
  );
}

function inlines(nodes: IrNode[], p: RunProps, st: DocState): string {
  let out = '';
  for (const n of nodes) out += inline(n, p, st);
  return out;
}

/**
 * Turns one inline node into runs. Formatting travels downwards: a formatting node copies the
 * properties, adds its own and renders its children with the copy, so nested strong and emphasis
 * add up, and where both set the same property the inner one wins. The caller's object is not
 * changed.
 */
function inline(n: IrNode, p: RunProps, st: DocState): string {
  switch (n.type) {
    case 'text':
      // Spaces before a line end are dropped, since they would otherwise stand visibly at the end
      // of the line before the break textRun writes.
      return textRun((n.value as string).replace(/ *\n/g, '\n'), p);
    case 'inlineCode':
      return textRun(n.value as string, { ...p, mono: true });
    case 'break':
    case 'hardBreak':
      return '<w:r><w:br/></w:r>';
    case 'strong':
      return inlines(n.children ?? [], { ...p, b: true }, st);
    case 'emphasis':
      return inlines(n.children ?? [], { ...p, i: true }, st);
    case 'delete':
      return inlines(n.children ?? [], { ...p, strike: true }, st);
    case 'ruby': {
      const base = n.base as string;
      // A string is one reading for the whole base; an array holds one reading for each character
      // of the base.
      const reading = (n.ruby as { value: string | string[] }).value;
      if (typeof reading === 'string') return rubyRun(base, reading, p, st);
      // Cuts the base at grapheme boundaries, so that a character made of several code units stays
      // whole. With boundaries 0, 1, 2 the base 漢字 and the readings かん and じ give two ruby runs. A
      // missing reading leaves its character as plain text.
      const b = graphemeBoundaries(base);
      let out = '';
      for (let i = 0; i + 1 < b.length; i++) out += rubyRun(base.slice(b[i], b[i + 1]), reading[i] ?? '', p, st);
      return out;
    }
    case 'em':
      return inlines(n.children ?? [], { ...p, em: EM_MARKS[n.mark as string] ?? 'comma' }, st);
    case 'tcy':
      // The id is taken once, before the children are rendered, so all their runs share it and
      // Word sets them as one group.
      return inlines(n.children ?? [], { ...p, layout: { id: ++st.layoutId, kind: 'vert' } }, st);
    case 'warichu':
      return inlines(n.children ?? [], { ...p, layout: { id: ++st.layoutId, kind: 'combine' } }, st);
    case 'kern': {
      // parseFloat ignores the unit, so "0.25em" reads as 0.25. An amount that is no number means
      // no extra spacing.
      const em = parseFloat(n.amount as string);
      // The body size is in half-points, and a half-point is 10 twentieths of a point. At 21
      // half-points, 0.25em gives 52.5, rounded to 53.
      const spacing = Number.isFinite(em) ? Math.round(em * st.sz * 10) : 0;
      return inlines(n.children ?? [], { ...p, spacing: spacing || undefined }, st);
    }
    case 'image': {
      const img = typeof n.url === 'string' ? st.images.get(n.url) : undefined;
      const alt = typeof n.alt === 'string' ? n.alt : '';
      return img ? imageRun(img, alt, st) : textRun(alt, p);
    }
    case 'link': {
      const url = typeof n.url === 'string' ? n.url.trim() : '';
      const inner = inlines(n.children ?? [], { ...p, style: 'Hyperlink' }, st);
      // Web and mail addresses become links. For others, such as a relative path, the label stays
      // as text without the link style, because its target would mean nothing outside the source's
      // folder.
      if (!/^(?:https?:|mailto:)/i.test(url)) return inlines(n.children ?? [], p, st);
      let rid = st.links.get(url);
      if (!rid) {
        rid = `rIdLink${st.links.size + 1}`;
        st.links.set(url, rid);
        // Buffered here because the relationships part is written after the body; buildDocx copies
        // the list into it.
        st.rels.push(`<Relationship Id="${rid}" Type="${REL}/hyperlink" Target="${escapeXml(url)}" TargetMode="External"/>`);
      }
      return `<w:hyperlink r:id="${rid}">${inner}</w:hyperlink>`;
    }
    case 'footnoteReference': {
      const idText = n.identifier as string;
      // A reference without a definition writes nothing, as Word needs a note behind every
      // footnote reference.
      if (!st.footnoteDefs.has(idText)) return '';
      let id = st.footnoteIds.get(idText);
      // The size is read before the entry is added, so the first note referenced gets 1 and the
      // next new one 2. A repeated reference finds its id in the map.
      if (id === undefined) st.footnoteIds.set(idText, (id = st.footnoteIds.size + 1));
      return `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteReference w:id="${id}"/></w:r>`;
    }
    case 'html':
      // Raw HTML is not interpreted: a lone br tag becomes a break, anything else is reduced to
      // its text.
      return /^<br\s*\/?>$/i.test((n.value as string).trim()) ? '<w:r><w:br/></w:r>' : textRun(stripTags(n.value as string), p);
    case 'comment':
      return '';
    default:
      // An inline type not handled above still shows its children; one without children
      // disappears.
      return n.children ? inlines(n.children, p, st) : '';
  }
}

interface ParaProps {
  style?: string;
  /** Hundredths of a character. */
  startChars?: number;
  /**
   * Also in hundredths of a character, at the end of the line: the right in horizontal text, the
   * foot of the page in vertical text.
   */
  endChars?: number;
  jc?: 'center' | 'right';
  /**
   * Writes an explicit zero to cancel the first-line indent that the Normal style would otherwise
   * pass on.
   */
  noFirstLine?: boolean;
  /**
   * Complete section properties. Word ends a section at the paragraph that carries them.
   */
  sectPr?: string;
}

/**
 * Wraps runs in a paragraph. The properties follow schema order: style, indent, alignment,
 * section. An indent of 200 hundredths with 210 twips to a character becomes 420 twips. Zero and
 * undefined both leave the attribute out.
 */
function para(content: string, pp: ParaProps, charTwips: number): string {
  let pPr = '';
  // in twips only: readers differ in the unit they give a character count
  const chars = (hundredths: number) => Math.round((hundredths / 100) * charTwips);
  if (pp.style) pPr += `<w:pStyle w:val="${pp.style}"/>`;
  if (pp.startChars || pp.endChars || pp.noFirstLine) {
    let ind = '';
    if (pp.startChars) ind += ` w:left="${chars(pp.startChars)}"`;
    if (pp.endChars) ind += ` w:right="${chars(pp.endChars)}"`;
    if (pp.noFirstLine) ind += ' w:firstLine="0"';
    pPr += `<w:ind${ind}/>`;
  }
  if (pp.jc) pPr += `<w:jc w:val="${pp.jc}"/>`;
  if (pp.sectPr) pPr += pp.sectPr;
  return `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${content}</w:p>`;
}

interface Section {
  /** How the section starts: after a plain page break or on an odd or even page. */
  type: 'nextPage' | 'oddPage' | 'evenPage';
}

/**
 * Properties for one section. Page size, margins, direction and grid come from the profile and are
 * repeated for every section, because Word does not carry them over from one to the next; what
 * differs is how the section starts.
 */
function sectPr(st: DocState, section: Section, pageNumbers: boolean): string {
  const profile = st.profile;
  const page = pageGeometry(profile);
  const m = page.marginsMm;
  const vertical = profile.typesetting.writingMode === 'vertical';
  let s = '';
  // Refers to the relationship buildDocx adds under the same condition. Header or footer is chosen
  // by the test that pageNumberPart and buildDocx also use, and the three must agree.
  if (pageNumbers)
    s += `<w:${profile.pagination.pageNumbers.position.startsWith('top') ? 'headerReference' : 'footerReference'} w:type="default" r:id="rIdPageNumbers"/>`;
  // nextPage is what Word assumes when no type is given.
  if (section.type !== 'nextPage') s += `<w:type w:val="${section.type}"/>`;
  s += `<w:pgSz w:w="${twips(page.widthMm)}" w:h="${twips(page.heightMm)}"${page.landscape ? ' w:orient="landscape"' : ''}/>`;
  // Puts the page number halfway into the smaller of the top and bottom margins: margins of 20 and
  // 30 mm give 10 mm, or 567 twips.
  const edge = twips(Math.max(0, Math.min(m.top, m.bottom) / 2));
  s += `<w:pgMar w:top="${twips(m.top)}" w:right="${twips(m.right)}" w:bottom="${twips(m.bottom)}" w:left="${twips(m.left)}" w:header="${edge}" w:footer="${edge}" w:gutter="0"/>`;
  if (vertical) s += '<w:textDirection w:val="tbRl"/>';
  // the grid holds the line pitch; characters fill a line because the font is one cell wide
  if (profile.pagination.gridMode) s += `<w:docGrid w:type="lines" w:linePitch="${twips(gridMetrics(profile).pitchMm)}"/>`;
  else s += '<w:docGrid w:type="lines" w:linePitch="360"/>';
  return `<w:sectPr>${s}</w:sectPr>`;
}

/**
 * Word cannot start a section on the left or right, just on an odd or even page, so the side is
 * translated through the binding. A variant other than "right" counts as left.
 */
function breakSide(variant: unknown, vertical: boolean): Section['type'] {
  // a right-bound (vertical) book has its odd pages on the left
  if (variant === 'right') return vertical ? 'evenPage' : 'oddPage';
  // The left side is the reverse: odd in a vertical book, even in a horizontal one.
  return vertical ? 'oddPage' : 'evenPage';
}

/**
 * Appends one string of markup for each paragraph or table to out. ctx holds the nesting depth of
 * quotes and lists, from which indents follow; it is copied on the way down. The last entry of
 * sections is the section still open, and the same array goes through every recursion so that a
 * break inside a quote counts for the whole text.
 */
function blocks(nodes: IrNode[], st: DocState, ctx: { quote: number; list: number }, out: string[], sections: Section[]): void {
  const vertical = st.profile.typesetting.writingMode === 'vertical';
  // In this mode the indent is typed as real ideographic spaces, one for each em, and stylesXml
  // sets the style's own first-line indent to 0. Both together would indent twice.
  const indentSpaces = st.profile.typesetting.fullwidthSpaceIndent ? '\u3000'.repeat(Math.round(st.profile.typesetting.textIndentEm)) : '';
  // One character of indent for each level of quotation.
  const quoteChars = ctx.quote * 100;
  for (const n of nodes) {
    switch (n.type) {
      case 'paragraph': {
        const kids = n.children ?? [];
        // A paragraph holding nothing but a picture gets no leading spaces, which would push the
        // picture aside.
        const illustration = kids.length === 1 && kids[0].type === 'image';
        // Set against the end of the line: right alignment is the foot of the page in vertical
        // text. A value of 2 leaves two characters free there.
        if (typeof n.bottom === 'number') {
          out.push(
            para(
              inlines(kids, {}, st),
              { jc: 'right', endChars: n.bottom * 100 || undefined, noFirstLine: true, startChars: quoteChars || undefined },
              st.charTwips,
            ),
          );
          break;
        }
        let lead = '';
        // List items are left out because the marker already opens their line.
        if (indentSpaces && ctx.list === 0 && !illustration) {
          const first = kids[0];
          // A text that brings its own ideographic space gets no second one.
          if (!(first && first.type === 'text' && (first.value as string).startsWith('\u3000'))) lead = textRun(indentSpaces, {});
        }
        // The indents add up. An indent of 2 inside one quotation gives 200 + 100 = 300
        // hundredths, which is 630 twips at 210 twips to a character.
        const start = (typeof n.indent === 'number' ? n.indent * 100 : 0) + quoteChars + ctx.list * 100;
        // a paragraph that opens with its own ideographic space takes no first-line indent on top
        const noFirstLine = ctx.list > 0 || opensWithIdeographicSpace(n);
        out.push(para(lead + inlines(kids, {}, st), { startChars: start || undefined, noFirstLine }, st.charTwips));
        break;
      }
      case 'heading':
        // The depth has to lie between 1 and 6, the heading styles stylesXml defines.
        out.push(para(inlines(n.children ?? [], {}, st), { style: `Heading${n.depth as number}` }, st.charTwips));
        break;
      case 'blank':
        out.push(para('', { noFirstLine: true }, st.charTwips));
        break;
      case 'pagebreak':
        // A break to a given side needs a new section. The paragraph written here closes the
        // current one, so it takes the last entry of sections before the new entry is pushed;
        // swapping the two would give the old section the new one's start. A break without a side
        // stays within the section.
        if (n.variant === 'right' || n.variant === 'left') {
          out.push(para('', { noFirstLine: true, sectPr: sectPr(st, sections[sections.length - 1], st.profile.pagination.pageNumbers.enabled) }, st.charTwips));
          sections.push({ type: breakSide(n.variant, vertical) });
        } else out.push('<w:p><w:r><w:br w:type="page"/></w:r></w:p>');
        break;
      case 'thematicBreak':
        out.push(para(textRun('＊＊＊', {}), { jc: 'center', noFirstLine: true }, st.charTwips));
        break;
      case 'blockquote':
        blocks(n.children ?? [], st, { ...ctx, quote: ctx.quote + 1 }, out, sections);
        break;
      case 'list': {
        // Numbers are written as text, not as Word numbering, so a list starting at 3 shows "3. "
        // and then "4. ".
        let number = typeof n.start === 'number' ? n.start : 1;
        for (const item of n.children ?? []) {
          const marker = n.ordered ? `${number++}. ` : '・';
          const inner: string[] = [];
          // The item is rendered into its own array so that its first paragraph can be found and
          // given the marker. Nested lists do the same one level deeper.
          blocks(item.children ?? [], st, { ...ctx, list: ctx.list + 1 }, inner, sections);
          // An item without content still gets a paragraph, so its marker is shown.
          if (inner.length === 0) inner.push(para('', { startChars: (ctx.list + 1) * 100 }, st.charTwips));
          // the marker goes in front of the item's first paragraph
          inner[0] = inner[0].replace(/^(<w:p>(?:<w:pPr>.*?<\/w:pPr>)?)/, `$1${textRun(marker, {})}`);
          out.push(...inner);
        }
        break;
      }
      case 'code':
        // One paragraph for the whole block: textRun turns the line ends into breaks, which avoids
        // paragraph indents between the lines.
        out.push(para(textRun(n.value as string, { mono: true }), { noFirstLine: true, startChars: quoteChars || undefined }, st.charTwips));
        break;
      case 'html': {
        // A block made of tags alone leaves no text and writes no paragraph.
        const text = stripTags(n.value as string).trim();
        if (text) out.push(para(textRun(text, {}), { noFirstLine: true }, st.charTwips));
        break;
      }
      case 'table':
        out.push(table(n, st));
        break;
      default:
        // Other containers are passed through to their children. Footnote definitions are skipped,
        // since footnotesXml writes them to their own part.
        if (n.children && n.type !== 'footnoteDefinition') blocks(n.children, st, ctx, out, sections);
    }
  }
}

function table(n: IrNode, st: DocState): string {
  const rows = n.children ?? [];
  // The widest row decides the number of columns; the 1 keeps an empty table from dividing by zero
  // below.
  const cols = Math.max(1, ...rows.map((r) => (r.children ?? []).length));
  const align = (n.align as (string | null)[]) ?? [];
  // Columns share the printable width equally, rounded down so their sum does not exceed it: 150
  // mm is 8504 twips, and three columns get 2834 each.
  const width = Math.floor(twips(st.areaMm.width) / cols);
  const border =
    '<w:top w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:left w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:bottom w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:right w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:insideH w:val="single" w:sz="4" w:space="0" w:color="auto"/><w:insideV w:val="single" w:sz="4" w:space="0" w:color="auto"/>';
  let s = `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/><w:tblBorders>${border}</w:tblBorders></w:tblPr><w:tblGrid>`;
  for (let i = 0; i < cols; i++) s += `<w:gridCol w:w="${width}"/>`;
  s += '</w:tblGrid>';
  rows.forEach((r, ri) => {
    s += '<w:tr>';
    for (let i = 0; i < cols; i++) {
      // Undefined in a row shorter than the widest. The cell is still written, with an empty
      // paragraph, because Word requires one in every cell.
      const c = (r.children ?? [])[i];
      // Anything but center and right leaves the alignment to the document defaults.
      const jc = align[i] === 'center' ? 'center' : align[i] === 'right' ? 'right' : undefined;
      s += `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/></w:tcPr>${para(inlines(c?.children ?? [], ri === 0 ? { b: true } : {}, st), { noFirstLine: true, jc }, st.charTwips)}</w:tc>`;
    }
    s += '</w:tr>';
  });
  return s + '</w:tbl>';
}

/**
 * Word takes one font name, not a CSS list: '"Noto Serif JP", serif' becomes Noto Serif JP. A
 * generic family or an empty name names no installed font and falls back to Yu Mincho.
 */
function firstFamily(fontFamily: string): string {
  const first = fontFamily
    .split(',')[0]
    .trim()
    .replace(/^["']|["']$/g, '');
  return !first || /^(?:serif|sans-serif|monospace|cursive|fantasy|system-ui)$/.test(first) ? 'Yu Mincho' : first;
}

function stylesXml(st: DocState): string {
  const t = st.profile.typesetting;
  const font = escapeXml(firstFamily(t.fontFamily));
  const lang = escapeXml(st.profile.metadata.language || 'ja');
  // Hundredths of an em, used for the Normal style. It is 0 when blocks types the indent as
  // ideographic spaces.
  const firstLine = t.fullwidthSpaceIndent ? 0 : Math.round(t.textIndentEm * 100);
  // Automatic spacing counts 240 to a single line, so 1.5 becomes 360. In grid mode it is left
  // out, as the line pitch of the section's grid sets the distance.
  const spacing = st.profile.pagination.gridMode ? '' : `<w:spacing w:line="${Math.round(t.lineSpacing * 240)}" w:lineRule="auto"/>`;
  const heading = (d: number) => {
    // Sizes fall with depth and stop at the body size. From 21 half-points, levels 1 to 3 get 30,
    // 27 and 24, and levels 4 to 6 stay at 21.
    const size = Math.round(st.sz * Math.max(1, 1.6 - d * 0.15));
    return (
      `<w:style w:type="paragraph" w:styleId="Heading${d}"><w:name w:val="heading ${d}"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>` +
      `<w:pPr><w:keepNext/><w:ind w:firstLine="0"/><w:outlineLvl w:val="${d - 1}"/></w:pPr><w:rPr><w:b/><w:bCs/><w:sz w:val="${size}"/><w:szCs w:val="${size}"/></w:rPr></w:style>`
    );
  };
  // Every paragraph style here is based on Normal and so inherits its first-line indent; headings
  // and footnote text reset it to 0. An indent of 1em at 210 twips to a character is written as
  // 210.
  return (
    XML_DECLARATION +
    `<w:styles ${W_NS}><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="${font}" w:eastAsia="${font}" w:hAnsi="${font}" w:cs="${font}"/>` +
    `<w:kern w:val="2"/><w:sz w:val="${st.sz}"/><w:szCs w:val="${st.sz}"/><w:lang w:val="${lang}" w:eastAsia="${lang}" w:bidi="ar-SA"/></w:rPr></w:rPrDefault>` +
    `<w:pPrDefault><w:pPr><w:widowControl w:val="0"/><w:jc w:val="both"/>${spacing}</w:pPr></w:pPrDefault></w:docDefaults>` +
    `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/><w:pPr><w:ind w:firstLine="${Math.round((firstLine / 100) * st.charTwips)}"/></w:pPr></w:style>` +
    [1, 2, 3, 4, 5, 6].map(heading).join('') +
    '<w:style w:type="character" w:default="1" w:styleId="DefaultParagraphFont"><w:name w:val="Default Paragraph Font"/><w:uiPriority w:val="1"/><w:semiHidden/></w:style>' +
    '<w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:rPr><w:color w:val="0563C1"/><w:u w:val="single"/></w:rPr></w:style>' +
    '<w:style w:type="character" w:styleId="FootnoteReference"><w:name w:val="footnote reference"/><w:rPr><w:vertAlign w:val="superscript"/></w:rPr></w:style>' +
    '<w:style w:type="paragraph" w:styleId="FootnoteText"><w:name w:val="footnote text"/><w:basedOn w:val="Normal"/><w:pPr><w:ind w:firstLine="0"/></w:pPr></w:style>' +
    '</w:styles>'
  );
}

function pageNumberPart(st: DocState): string {
  const pn = st.profile.pagination.pageNumbers;
  const tag = pn.position.startsWith('top') ? 'hdr' : 'ftr';
  // The part after the dash, as in "bottom-right". A position without a recognised side is
  // centred.
  const side = pn.position.split('-')[1];
  const jc = side === 'left' ? 'left' : side === 'right' ? 'right' : 'center';
  // A Word field is a chain of runs: begin, instruction, separate, last known result, end. The 1
  // is a stand-by result that Word replaces when it lays out the pages.
  const field = (code: string) =>
    `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> ${code} </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>`;
  // For page 3 of 12, dash shows "— 3 —" and fraction "3 / 12"; other formats show the bare
  // number.
  const content =
    pn.format === 'dash'
      ? textRun('— ', {}) + field('PAGE') + textRun(' —', {})
      : pn.format === 'fraction'
        ? field('PAGE') + textRun(' / ', {}) + field('NUMPAGES')
        : field('PAGE');
  return XML_DECLARATION + `<w:${tag} ${W_NS}><w:p><w:pPr><w:ind w:firstLine="0"/><w:jc w:val="${jc}"/></w:pPr>${content}</w:p></w:${tag}>`;
}

/**
 * Writes the notes that have been referenced, after the two separators Word expects under ids -1
 * and 0. Definitions nobody refers to have no id and are left out.
 */
function footnotesXml(st: DocState): string {
  let s =
    XML_DECLARATION +
    `<w:footnotes ${W_NS}>` +
    '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>' +
    '<w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>';
  // a note may reference another; the list grows while it is written
  const written = new Set<string>();
  for (let again = true; again; ) {
    again = false;
    // Iterates over a copy, so notes first referenced during this pass wait for the next one. If
    // note 1 refers to note 2, the first pass writes 1, the second writes 2, and the third finds
    // nothing new and ends the loop.
    for (const [key, id] of [...st.footnoteIds]) {
      if (written.has(key)) continue;
      written.add(key);
      again = true;
      const out: string[] = [];
      // The note starts with fresh depths and its own section list, leaving the body's sections
      // untouched.
      blocks(st.footnoteDefs.get(key)?.children ?? [], st, { quote: 0, list: 0 }, out, [{ type: 'nextPage' }]);
      if (out.length === 0) out.push('<w:p></w:p>');
      const ref = `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteRef/></w:r>`;
      // The note's number goes in front of its text but after the paragraph properties, which must
      // come first in a paragraph.
      out[0] = out[0].replace(/^<w:p>(?:<w:pPr>.*?<\/w:pPr>)?/, (m) => m + ref);
      // Paragraphs without properties take the FootnoteText style; those that already have some
      // keep them as they are.
      s += `<w:footnote w:id="${id}">${out.map((p) => p.replace(/^<w:p>(?!<w:pPr>)/, '<w:p><w:pPr><w:pStyle w:val="FootnoteText"/></w:pPr>')).join('')}</w:footnote>`;
    }
  }
  return s + '</w:footnotes>';
}

function corePropsXml(profile: ResolvedExportProfile, title: string, author: string, lang: string): string {
  const m = profile.metadata;
  // Accepts a plain date or a date and time with a zone, the forms W3CDTF shares. "2024-05-01" is
  // written, while "2024-05" or a time without a zone leaves the element out.
  const created = /^\d{4}-\d{2}-\d{2}(?:T[\d:.]+(?:Z|[+-]\d{2}:\d{2}))?$/.test(m.date) ? m.date : '';
  return (
    XML_DECLARATION +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${escapeXml(title)}</dc:title>` +
    (author ? `<dc:creator>${escapeXml(author)}</dc:creator>` : '') +
    (m.identifier ? `<dc:identifier>${escapeXml(m.identifier)}</dc:identifier>` : '') +
    `<dc:language>${escapeXml(lang)}</dc:language>` +
    (m.publisher ? `<dc:publisher>${escapeXml(m.publisher)}</dc:publisher>` : '') +
    (created ? `<dcterms:created xsi:type="dcterms:W3CDTF">${escapeXml(created)}</dcterms:created>` : '') +
    '</cp:coreProperties>'
  );
}

/**
 * Renders the whole package in a fixed order: parse, resolve the profile, set up the state, render
 * the body, then the notes, and at the end the parts that depend on what both collected. Moving
 * the content types or relationships ahead of the rendering would lose links and footnotes.
 */
function buildDocx(source: string, profileJson: string, assets: Map<string, RenderAsset>, maxImageBytes: number): Uint8Array {
  const parsed = parseDocument(source, false);
  const fm = frontMatterInfo(parsed.document);
  const profile = resolveProfile(parseProfileJson(profileJson), fm.writingMode);
  const images = resolveImages(parsed.document.children, assets, maxImageBytes, true);
  const page = pageGeometry(profile);
  const m = page.marginsMm;
  const { fontMm } = gridMetrics(profile);
  // In grid mode the font size comes from the cell. It is then rounded down to whole half-points,
  // since a wider character would no longer fit its cell: 3.7 mm is 10.49 pt and becomes 20
  // half-points.
  const fontPt = profile.pagination.gridMode ? (fontMm * 72) / 25.4 : profile.typesetting.fontSize;
  const st: DocState = {
    profile,
    images,
    rels: [],
    links: new Map(),
    footnoteIds: new Map(),
    footnoteDefs: new Map(),
    layoutId: 0,
    drawingId: 0,
    sz: Math.max(2, Math.floor(fontPt * 2)),
    charTwips: 0,
    areaMm: { width: page.widthMm - m.left - m.right, height: page.heightMm - m.top - m.bottom },
  };
  const vertical = profile.typesetting.writingMode === 'vertical';
  // The length of a line: it runs down the page in vertical text and across it otherwise.
  const lineMm = vertical ? st.areaMm.height : st.areaMm.width;
  // Replaces the initial 0 and has to precede any call of blocks, because all indents are
  // multiplied by it. A 170 mm line of 40 characters gives 241 twips; without a grid, 21
  // half-points give 210.
  st.charTwips = profile.pagination.gridMode ? twips(lineMm / profile.pagination.charactersPerLine) : st.sz * 10;
  // Collected beforehand, because a reference usually stands before its definition and inline
  // drops one whose definition it cannot find.
  for (const n of parsed.document.children) if (n.type === 'footnoteDefinition') st.footnoteDefs.set(n.identifier as string, n);

  const body: string[] = [];
  const sections: Section[] = [{ type: 'nextPage' }];
  blocks(parsed.document.children, st, { quote: 0, list: 0 }, body, sections);
  const pageNumbers = profile.pagination.pageNumbers.enabled;
  // The last section has no closing paragraph; its properties stand at the end of the body
  // instead. They are read after blocks has run, so they describe the section left open.
  const documentXml =
    XML_DECLARATION +
    `<w:document ${W_NS} ${DRAWING_NS}><w:body>${body.join('')}${sectPr(st, sections[sections.length - 1], pageNumbers)}</w:body></w:document>`;
  const hasNotes = st.footnoteIds.size > 0;
  const notesXml = hasNotes ? footnotesXml(st) : '';

  // The profile takes precedence over the front matter, and an untitled document gets a fixed
  // title.
  const title = profile.metadata.title || fm.title || '無題';
  const author = profile.metadata.author || fm.author || '';
  const lang = profile.metadata.language || 'ja';
  const ct = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
  const overrides = [
    `<Override PartName="/word/document.xml" ContentType="${ct}.document.main+xml"/>`,
    `<Override PartName="/word/styles.xml" ContentType="${ct}.styles+xml"/>`,
    `<Override PartName="/word/settings.xml" ContentType="${ct}.settings+xml"/>`,
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>',
  ];
  const docRels = [
    `<Relationship Id="rIdStyles" Type="${REL}/styles" Target="styles.xml"/>`,
    `<Relationship Id="rIdSettings" Type="${REL}/settings" Target="settings.xml"/>`,
    ...st.rels,
  ];
  const files: Zippable = {};
  const pnPart = profile.pagination.pageNumbers.position.startsWith('top') ? 'header1.xml' : 'footer1.xml';
  if (pageNumbers) {
    overrides.push(`<Override PartName="/word/${pnPart}" ContentType="${ct}.${pnPart.startsWith('header') ? 'header' : 'footer'}+xml"/>`);
    docRels.push(`<Relationship Id="rIdPageNumbers" Type="${REL}/${pnPart.startsWith('header') ? 'header' : 'footer'}" Target="${pnPart}"/>`);
  }
  if (hasNotes) {
    overrides.push(`<Override PartName="/word/footnotes.xml" ContentType="${ct}.footnotes+xml"/>`);
    docRels.push(`<Relationship Id="rIdFootnotes" Type="${REL}/footnotes" Target="footnotes.xml"/>`);
  }
  // A set, since an extension may be declared once per package: two PNG pictures add the same
  // string and leave one entry.
  const defaults = new Set<string>();
  for (const img of images.values()) {
    const ext = extensionOf(img.info.mediaType);
    defaults.add(`<Default Extension="${ext}" ContentType="${img.info.mediaType}"/>`);
    docRels.push(`<Relationship Id="rIdImg${img.index}" Type="${REL}/image" Target="media/image-${img.index}.${ext}"/>`);
  }
  files['[Content_Types].xml'] = utf8(
    XML_DECLARATION +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      [...defaults].join('') +
      overrides.join('') +
      '</Types>',
  );
  files['_rels/.rels'] = utf8(
    XML_DECLARATION +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/>` +
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
      '</Relationships>',
  );
  files['docProps/core.xml'] = utf8(corePropsXml(profile, title, author, lang));
  files['word/document.xml'] = utf8(documentXml);
  files['word/styles.xml'] = utf8(stylesXml(st));
  // The footnote settings name the two separators by their ids in the footnotes part, so they are
  // written just when that part exists.
  files['word/settings.xml'] = utf8(
    XML_DECLARATION +
      `<w:settings ${W_NS}><w:defaultTabStop w:val="840"/>` +
      (hasNotes ? '<w:footnotePr><w:footnote w:id="-1"/><w:footnote w:id="0"/></w:footnotePr>' : '') +
      '<w:characterSpacingControl w:val="compressPunctuation"/>' +
      '<w:compat><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat></w:settings>',
  );
  if (pageNumbers) files[`word/${pnPart}`] = utf8(pageNumberPart(st));
  if (hasNotes) files['word/footnotes.xml'] = utf8(notesXml);
  files['word/_rels/document.xml.rels'] = utf8(
    XML_DECLARATION + `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${docRels.join('')}</Relationships>`,
  );
  // Pictures are stored without compression, as their formats are already compressed and a second
  // pass would cost time for little gain.
  for (const img of images.values()) files[`word/media/image-${img.index}.${extensionOf(img.info.mediaType)}`] = [img.asset.data, { level: 0 }];
  return zipSync(files, { level: 6 });
}

/** The core's `renderDocxWithProfile`: source, profile JSON. */
export function renderDocxWithProfile(source: string, profileJson: string): Uint8Array {
  return renderDocxWithProfileAndAssets(source, profileJson, [], 0);
}

/** `renderDocxWithProfile` with the document's images and a byte limit for each (0: none). */
export function renderDocxWithProfileAndAssets(source: string, profileJson: string, assets: unknown, maxImageBytes: number): Uint8Array {
  // The core and all arguments except the profile are checked before any rendering starts; the
  // profile is parsed inside buildDocx.
  ensureCoreReady();
  const text = requireSource(source);
  const assetMap = checkAssetList(assets);
  const limit = checkByteLimit(maxImageBytes);
  return buildDocx(text, profileJson, assetMap, limit);
}

/** The core's `renderDocx`: the source with the default profile. */
export function renderDocx(source: string): Uint8Array {
  return renderDocxWithProfile(source, '{}');
}
