// HTML for export, preview and the clipboard, and the profiled HTML that PDF and print lay out.

import type { ExportFormatLibrary, ImageAssetMap } from './export-format-library';
import { EXPORT_GENERATOR, validateExportProfileWith, type ExportProfile } from './export-profile';
import { injectWritingModeFrontMatter, markIllustrationParagraphs, prepareExportSource, unindentIllustrationParagraphsHtml } from './export-source';

/**
 * What the generators need from outside. The UUID source is injected so that tests get predictable
 * illustration markers.
 */
export interface ExportDependencies {
  library: ExportFormatLibrary;
  randomUUID: () => string;
  /** The generator mark; the application's own unless a test gives another. */
  generator?: string;
}

export interface GenerateHtmlOptions {
  bodyOnly?: boolean;
  writingMode?: 'vertical' | 'horizontal';
  documentPath?: string;
  assets?: ImageAssetMap;
}

/**
 * The optional fields are left out, not set to undefined, when there is no profile or no
 * recognised writing mode.
 */
export interface PrintHtmlRender {
  html: string;
  profile?: ExportProfile;
  sourceWritingMode?: 'vertical' | 'horizontal';
}

/**
 * The ampersand has to be replaced first; otherwise a quote turned into &quot; would become
 * &amp;quot;.
 */
function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * After "head" only white space or the closing bracket may follow, so <header> does not match.
 */
const HEAD_OPENING = /<head(?:\s[^>]*)?>/i;

export async function generateHtml(
  deps: ExportDependencies,
  source: string,
  fileType: string | undefined = '.tdx',
  options: GenerateHtmlOptions = {},
): Promise<string> {
  const { writingMode, documentPath: _documentPath, ...renderOptions } = options;
  const cleaned = prepareExportSource(deps.library, source, fileType);
  const withMode = injectWritingModeFrontMatter(cleaned, writingMode);
  // Marking comes after the front matter is added, so the marked text is exactly what gets
  // rendered. The markers are kept to find the same paragraphs again in the output.
  const marking = markIllustrationParagraphs(deps.library, withMode, deps.randomUUID);
  const htmlOptions: { bodyOnly?: boolean; assets?: ImageAssetMap } = {};
  if (renderOptions.bodyOnly !== undefined) htmlOptions.bodyOnly = renderOptions.bodyOnly;
  if (renderOptions.assets !== undefined) htmlOptions.assets = renderOptions.assets;
  const rendered = deps.library.renderHtmlWithDiagnostics(marking.source, htmlOptions);
  const html = unindentIllustrationParagraphsHtml(rendered.output, marking.markers);
  // Body-only output has no head, so it must leave before the search below, which would throw.
  if (renderOptions.bodyOnly === true) return html;

  const head = HEAD_OPENING.exec(html);
  if (!head) throw new Error('HTML renderer did not produce a head element');
  // The position just behind the tag: in '<html><head>' the match starts at 6 and is 6 long,
  // giving 12.
  const at = head.index + head[0].length;
  const meta = `<meta name="generator" content="${escapeAttribute(deps.generator ?? EXPORT_GENERATOR)}">`;
  return `${html.slice(0, at)}${meta}${html.slice(at)}`;
}

function sourceWritingModeOf(library: ExportFormatLibrary, source: string): 'vertical' | 'horizontal' | undefined {
  // A source without front matter yields an empty list. The first entry under either spelling
  // decides, so an unknown value such as 'sideways' gives undefined even if a later entry is
  // valid.
  const entries = library.parse(source).document.frontmatter?.entries ?? [];
  const entry = entries.find((candidate) => candidate.key === 'writing-mode' || candidate.key === 'writingMode');
  return entry?.value === 'vertical' || entry?.value === 'horizontal' ? entry.value : undefined;
}

/** The HTML that PDF and print lay out; the caller has already cleaned and marked the source. */
export function renderProfiledHtml(
  deps: Pick<ExportDependencies, 'library'>,
  source: unknown,
  profile?: ExportProfile,
  assets?: ImageAssetMap,
  maxImageBytes?: number,
): PrintHtmlRender {
  if (typeof source !== 'string') throw new TypeError('source must be a string');
  // Validation throws on a bad profile, so nothing is parsed or rendered with it.
  if (profile !== undefined) validateExportProfileWith(deps.library, profile);
  const sourceWritingMode = sourceWritingModeOf(deps.library, source);
  // The profile and the image limit reach the core only together with assets. An empty asset map
  // counts as given; only undefined selects the plain call.
  const html =
    assets === undefined
      ? deps.library.renderHtml(source)
      : deps.library.renderHtml(source, {
          assets,
          maxImageBytes: maxImageBytes ?? 0,
          ...(profile !== undefined ? { profile } : {}),
        });
  const result: PrintHtmlRender = { html };
  if (profile !== undefined) result.profile = profile;
  if (sourceWritingMode !== undefined) result.sourceWritingMode = sourceWritingMode;
  return result;
}
