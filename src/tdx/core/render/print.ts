// The print profile: the HTML finished with the page rule, the manuscript grid and the device
// styles, the page geometry, and the page-number templates of the PDF renderer.

import { ensureCoreReady, invalidArgument } from './errors';
import { insertBeforeHeadEnd } from './html';
import { gridMetrics, pageGeometry, parseProfileJson, resolveProfile, type ResolvedExportProfile } from './profile';
import { DEVICE_CSS, typesettingCss } from './style';

/**
 * Rounds to a thousandth of a millimetre, and the trip through Number drops trailing zeros:
 * 6.36666 gives "6.367mm" and 297 gives "297mm".
 */
const mm = (n: number) => `${Number(n.toFixed(3))}mm`;

const JUSTIFY: Record<string, string> = { left: 'left', center: 'center', right: 'right' };

/**
 * The side padding repeats the page margins, so the number lines up with the text area and not
 * with the paper edge. The spans stay empty here: the renderer fills them by their class names,
 * which must not change.
 */
function pageNumberTemplate(profile: ResolvedExportProfile): string {
  const { format, position } = profile.pagination.pageNumbers;
  // 'bottom-right' splits to 'right'; the top or bottom half is used by the caller to pick the
  // template.
  const side = JUSTIFY[position.split('-')[1]] ?? 'center';
  const m = profile.pagination.margins;
  const number = '<span class="pageNumber"></span>';
  const content = format === 'dash' ? `— ${number} —` : format === 'fraction' ? `${number} / <span class="totalPages"></span>` : number;
  return (
    `<div style="width:100%;box-sizing:border-box;padding:0 ${mm(m.right)} 0 ${mm(m.left)};font-family:sans-serif;font-size:8pt;color:#000;text-align:${side};">` +
    content +
    '</div>'
  );
}

/**
 * The order of the parts matters: the corrected indent in `spacing` has the same selectors as the
 * one in `typesettingCss` and wins only by coming later.
 */
export function printCss(profile: ResolvedExportProfile): string {
  const page = pageGeometry(profile);
  const { fontMm, pitchMm } = gridMetrics(profile);
  const m = page.marginsMm;
  const vertical = profile.typesetting.writingMode === 'vertical';
  const area = vertical ? page.heightMm - m.top - m.bottom : page.widthMm - m.left - m.right;
  // Characters can be smaller than their cell, because gridMetrics caps them at the line pitch.
  // With a 170 mm line of 20 characters and a 6.367 mm pitch, the cell is 8.5 mm and the gap 2.133
  // mm. Without the grid the gap is zero.
  const cell = profile.pagination.gridMode ? area / profile.pagination.charactersPerLine : fontMm;
  const gap = cell - fontMm;
  // the em indent spans whole cells of the grid: each cell is a character and its letter spacing
  const indentEm = profile.typesetting.fullwidthSpaceIndent ? 0 : profile.typesetting.textIndentEm;
  // The threshold swallows floating-point residue that would print as a zero length. An em covers
  // only the character, so the indent adds one gap for each em.
  const spacing =
    gap > 0.001
      ? `body { letter-spacing: ${mm(gap)}; }\n` +
        (indentEm > 0 ? `body > p, blockquote > p { text-indent: calc(${indentEm}em + ${mm(gap * indentEm)}); }\n` : '')
      : '';
  return (
    `@page { size: ${mm(page.widthMm)} ${mm(page.heightMm)}; margin: ${mm(m.top)} ${mm(m.right)} ${mm(m.bottom)} ${mm(m.left)}; }\n` +
    typesettingCss(profile, { fontSize: mm(fontMm), lineHeight: mm(pitchMm) }) +
    spacing +
    'img { max-inline-size: 100%; max-block-size: 100%; }\n' +
    DEVICE_CSS
  );
}

/** The core's `preparePrintProfileJson`: HTML, profile JSON, the source's writing mode. */
export function preparePrintProfileJson(html: string, profileJson: string, writingMode?: string | null): string {
  ensureCoreReady();
  if (typeof html !== 'string') throw invalidArgument('html must be a string');
  const profile = resolveProfile(parseProfileJson(profileJson), writingMode);
  const page = pageGeometry(profile);
  const printHtml = insertBeforeHeadEnd(html, `<style id="tdx-print">\n${printCss(profile)}</style>\n`);
  const pn = profile.pagination.pageNumbers;
  const pageNumbers: Record<string, unknown> = { enabled: pn.enabled, position: pn.position, format: pn.format };
  // Only one of the two keys is set, and neither when numbers are off.
  if (pn.enabled) pageNumbers[pn.position.startsWith('top') ? 'headerTemplate' : 'footerTemplate'] = pageNumberTemplate(profile);
  return JSON.stringify({ html: printHtml, page, pageNumbers });
}
