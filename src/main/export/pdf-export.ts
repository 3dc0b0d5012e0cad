// PDF preview, PDF export and print share one pipeline: the document is cleaned, marked and
// rendered with the profile of the page's settings, the core finishes it as a print document, and
// the shell's offscreen Chromium lays it out (fonts, images, warichu) and renders the PDF.

import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import os from 'node:os';
import type { PrintPageEvaluate, PrintToPdfOptions } from '../../platform/shell/types.js';
import type { PdfExportSettings } from '../../shared/export/export-settings.js';
import { webFontStylesheetHref } from '../../shared/export/font-catalog.js';
import { isRecord } from '../../shared/guards.js';
import type { PrintPageGeometry } from '../../tdx/library/warichu-types.js';
import type { TdxPrintLayoutOptions, TdxPrintPageEvaluator } from '../../tdx/library/warichu.js';
import type { ImageAssetMap } from './export-format-library.js';
import { writeExportFile, type ExportFileSystem } from './export-file.js';
import { EXPORT_GENERATOR, pdfExportProfile } from './export-profile.js';
import type { ExportRenderer } from './export-renderer.js';
import { unindentIllustrationParagraphsHtml } from './export-source.js';

export const PDF_PREVIEW_LOW_MEMORY_PAGES = 32;
export const PDF_PREVIEW_DEFAULT_PAGES = 300;
export const PDF_PREVIEW_ABSOLUTE_MAX_PAGES = 500;
/**
 * Only these values are accepted as a requested limit. They match the automatic tiers, so a new
 * tier should be added in both places.
 */
export const PDF_PREVIEW_MANUAL_PAGE_LIMITS: readonly number[] = Object.freeze([32, 100, 200, 300, 500]);
/**
 * Caps the preview source whatever the settings say: 60 × 50 × 500 would be 1,500,000 and is held
 * to this.
 */
export const PDF_PREVIEW_MAX_SOURCE_CHARACTERS = 1_000_000;
const DEFAULT_CHARS_PER_LINE = 40;
const DEFAULT_LINES_PER_PAGE = 30;
/**
 * One budget for the whole settling step: images use it first and the layout gets what is left.
 */
export const PRINT_LAYOUT_WAIT_MS = 10_000;
/**
 * Stands in for a missing header or footer, because Chromium prints its own default content when a
 * template is left out.
 */
const EMPTY_TEMPLATE = '<span></span>';
export const PAGE_NUMBER_STYLE_ID = 'tdx-system-print-page-numbers';
const GIB = 2 ** 30;

export type PdfExportOptions = PdfExportSettings & { assets?: ImageAssetMap };

/**
 * The finished document as the core answers it. The page size is in millimetres with landscape
 * already applied, and the same page object later guides the layout wait and the trimming of the
 * finished PDF.
 */
export interface PrintProfile {
  html: string;
  page: { widthMm: number; heightMm: number; landscape: boolean; marginsMm: { top: number; right: number; bottom: number; left: number } };
  pageNumbers: { enabled: boolean; position: string; format: string; headerTemplate?: string; footerTemplate?: string };
}

/**
 * Callers recognise a cancellation by the name AbortError, not by the message, so the name has to
 * stay.
 */
export function cancellationError(): Error {
  return Object.assign(new Error('PDF generation cancelled'), { name: 'AbortError' });
}

/**
 * Maps physical memory to a page tier. NaN, infinite and negative sizes end in the lowest tier,
 * and the last comparison is strict, so 63.9 GiB gives 300 and 64 GiB gives 500.
 */
export function pdfPreviewPageLimitForMemory(totalBytes: number): number {
  const gib = totalBytes / GIB;
  if (!Number.isFinite(gib) || gib <= 8) return PDF_PREVIEW_LOW_MEMORY_PAGES;
  if (gib <= 16) return 100;
  if (gib <= 24) return 200;
  if (gib < 64) return 300;
  return 500;
}

/**
 * A listed request replaces the automatic limit even when it is higher: 500 at 16 GiB gives
 * maxPages 500 beside automaticMaxPages 100. Both are returned so that the caller can report the
 * automatic one too.
 */
export function resolvePdfPreviewPagePolicy(totalBytes: number, requested: unknown): { automaticMaxPages: number; maxPages: number } {
  const automaticMaxPages = pdfPreviewPageLimitForMemory(totalBytes);
  const maxPages = typeof requested === 'number' && PDF_PREVIEW_MANUAL_PAGE_LIMITS.includes(requested) ? requested : automaticMaxPages;
  return { automaticMaxPages, maxPages };
}

/**
 * Anything but a finite number above zero gives the fallback; fractions are cut, so 40.9 becomes
 * 40.
 */
const positiveFloor = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;

/**
 * Estimates how much text can fill the allowed pages, as characters per line × lines per page ×
 * pages. The defaults give 40 × 30 × 300 = 360,000. It is only an upper estimate, since headings
 * and line breaks fill pages sooner; the page range given to the renderer sets the real bound.
 */
export function pdfPreviewSourceCharacterLimit(settings: Partial<PdfExportSettings>, maxPages: number = PDF_PREVIEW_DEFAULT_PAGES): number {
  const chars = positiveFloor(settings.charsPerLine, DEFAULT_CHARS_PER_LINE);
  const lines = positiveFloor(settings.linesPerPage, DEFAULT_LINES_PER_PAGE);
  const pages = positiveFloor(maxPages, PDF_PREVIEW_DEFAULT_PAGES);
  return Math.min(PDF_PREVIEW_MAX_SOURCE_CHARACTERS, chars * lines * pages);
}

/** The first `limit` UTF-16 units, one fewer where the cut would split a surrogate pair. */
export function cutPreviewSource(source: string, limit: number): string {
  if (source.length <= limit) return source;
  let end = limit;
  // The source is longer than the limit here, so there is a unit on both sides of the cut. Only a
  // high surrogate before it and a low one after it mean a split pair; a lone surrogate is left as
  // it is.
  const before = source.charCodeAt(end - 1);
  const at = source.charCodeAt(end);
  if (before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff) end -= 1;
  return source.slice(0, end);
}

/**
 * The core takes and gives its profile as JSON text, so its answer is checked before use.
 */
export interface PrintCore {
  preparePrintProfileJson(html: string, profileJson: string, writingMode?: string | null): string;
}

export interface PdfPipelineDependencies {
  renderer: ExportRenderer;
  core: PrintCore;
  /** The web-font stylesheet service's origin. */
  webFontStylesheets: string;
}

/**
 * Adds the stylesheet link just before the closing head tag, or in front of everything when there
 * is none. A missing or blank family leaves the document unchanged, by the same trim test the
 * security policy uses, so a link is present exactly when the policy admits its origin.
 */
export function insertWebFontLink(html: string, stylesheetBase: string, family: string | undefined): string {
  const name = family?.trim();
  if (!name) return html;
  // The address goes into a quoted attribute, where a bare ampersand could be read as the start of
  // a character reference.
  const href = webFontStylesheetHref(stylesheetBase, name).replace(/&/g, '&amp;');
  const link = `<link rel="stylesheet" href="${href}">`;
  const at = html.search(/<\/head\s*>/i);
  return at < 0 ? link + html : html.slice(0, at) + link + html.slice(at);
}

/**
 * Hands the rendered HTML and its profile to the core and checks what comes back. An absent
 * profile is sent as an empty object, and any writing mode other than vertical is sent as
 * undefined.
 */
function preparePrintProfile(deps: PdfPipelineDependencies, html: unknown, profile: unknown, writingMode: string | undefined): PrintProfile {
  if (typeof html !== 'string') throw new TypeError('html must be a string');
  if (profile !== undefined && !isRecord(profile)) throw new TypeError('profile must be an object');
  const answer: unknown = JSON.parse(
    deps.core.preparePrintProfileJson(html, profile ? JSON.stringify(profile) : '{}', writingMode === 'vertical' ? 'vertical' : undefined),
  );
  // Checks the outer shape only; the values inside page and pageNumbers are taken as the core
  // gives them.
  if (!isRecord(answer) || typeof answer.html !== 'string' || !isRecord(answer.page) || !isRecord(answer.pageNumbers)) {
    throw new Error('Invalid TDX core answer: print profile has an unexpected shape');
  }
  return answer as unknown as PrintProfile;
}

/**
 * The shared path of preview, export and print, which expects source that is already cleaned.
 * Illustration paragraphs are marked before rendering, and the same markers find them again in the
 * core's HTML to take their indent away, so the two steps must use one marking result.
 */
function printDocumentOf(deps: PdfPipelineDependencies, cleaned: string, options: PdfExportOptions): PrintProfile {
  const marking = deps.renderer.markIllustrationParagraphs(cleaned);
  const rendered = deps.renderer.renderProfiledHtml(marking.source, pdfExportProfile(options), options.assets ?? {}, 0);
  const profile = preparePrintProfile(deps, rendered.html, rendered.profile, rendered.sourceWritingMode);
  const html = insertWebFontLink(unindentIllustrationParagraphsHtml(profile.html, marking.markers), deps.webFontStylesheets, options.googleFontFamily);
  return { ...profile, html };
}

export function preparePdfPrintDocument(deps: PdfPipelineDependencies, source: string, options: PdfExportOptions): PrintProfile {
  return printDocumentOf(deps, deps.renderer.prepareExportSource(source, options.fileType), options);
}

/**
 * Cleans, then cuts, then renders. The limit therefore counts cleaned text, and sourceTruncated
 * compares the cut with the cleaned length, so characters lost in cleaning do not count as
 * truncation.
 */
export function preparePdfPreviewDocument(
  deps: PdfPipelineDependencies,
  source: string,
  options: PdfExportOptions,
  maxPages: number = PDF_PREVIEW_DEFAULT_PAGES,
): { prepared: PrintProfile; maxPages: number; sourceCharacterLimit: number; sourceTruncated: boolean } {
  const cleaned = deps.renderer.prepareExportSource(source, options.fileType);
  const sourceCharacterLimit = pdfPreviewSourceCharacterLimit(options, maxPages);
  const cut = cutPreviewSource(cleaned, sourceCharacterLimit);
  return { prepared: printDocumentOf(deps, cut, options), maxPages, sourceCharacterLimit, sourceTruncated: cut.length < cleaned.length };
}

/**
 * Turns the profile into renderer options. A landscape sheet of 297 × 210 mm becomes about 11.69 ×
 * 8.27 inches.
 */
export function pdfPrintOptions(profile: PrintProfile, pageRanges?: string): PrintToPdfOptions {
  // the sheet is given in inches as well: from the page rule alone Chromium rounds it to whole
  // device pixels, a third of a point off the paper
  const options: PrintToPdfOptions = {
    preferCSSPageSize: false,
    pageWidthInches: profile.page.widthMm / 25.4,
    pageHeightInches: profile.page.heightMm / 25.4,
    printBackground: true,
    // the page rule already holds the landscape size; the flag would turn it a second time
    landscape: false,
    marginsInches: { top: 0, bottom: 0, left: 0, right: 0 },
  };
  // Both templates are set together, since turning the header and footer on shows both areas even
  // when the number stands in just one.
  if (profile.pageNumbers.enabled === true) {
    options.displayHeaderFooter = true;
    options.headerTemplate = profile.pageNumbers.headerTemplate ?? EMPTY_TEMPLATE;
    options.footerTemplate = profile.pageNumbers.footerTemplate ?? EMPTY_TEMPLATE;
  }
  // No range, or an empty one, leaves the option out and prints the whole document.
  if (pageRanges) options.pageRanges = pageRanges;
  return options;
}

/**
 * CSS content values by number format. Formats not listed here, such as simple, get the bare page
 * counter. The doubled backslash leaves a single one in the string, which CSS reads as a character
 * escape.
 */
const PAGE_NUMBER_CONTENT: Readonly<Record<string, string>> = Object.freeze({
  dash: `"\\2014 " counter(page) " \\2014"`,
  fraction: `counter(page) " / " counter(pages)`,
});

/** The print document with its page numbers in a page margin box, for printing without a header template. */
export function systemPrintHtml(prepared: PrintProfile): string {
  const pn = prepared.pageNumbers;
  if (pn.enabled !== true) return prepared.html;
  const content = PAGE_NUMBER_CONTENT[pn.format] ?? 'counter(page)';
  // The position is used directly as the name of the margin box, so it has to be a CSS one such as
  // bottom-center.
  const style =
    `<style id="${PAGE_NUMBER_STYLE_ID}">@page{@${pn.position}{content:${content};` +
    'font-family:sans-serif;font-size:8pt;font-weight:normal;color:#000;writing-mode:horizontal-tb;text-orientation:mixed}}</style>';
  const html = prepared.html;
  // At the end of the head the rule comes after the document's own styles there, and so wins over
  // equal page rules before it.
  const headEnd = html.search(/<\/head\s*>/i);
  if (headEnd >= 0) return html.slice(0, headEnd) + style + html.slice(headEnd);
  // Without a head, one is made right after the opening html tag. For <html lang="ja"> at index 0
  // the insertion point is 16, the length of the tag. With neither tag the style simply leads the
  // text.
  const htmlOpen = /<html(?:\s[^>]*)?>/i.exec(html);
  if (htmlOpen) {
    const at = htmlOpen.index + htmlOpen[0].length;
    return `${html.slice(0, at)}<head>${style}</head>${html.slice(at)}`;
  }
  return style + html;
}

/**
 * Accepts both spellings in any case, but only as a whole word. Anything that is not a string is
 * no cancellation.
 */
export function isPrintCancellationReason(reason: unknown): boolean {
  return typeof reason === 'string' && /\b(?:canceled|cancelled)\b/i.test(reason);
}

/** The policy of a print document: nothing but inline styles and images, and the chosen web font. */
export function printContentSecurityPolicy(googleFontFamily: string | undefined, origins: { webFontStylesheets: string; webFontFiles: string }): string {
  const webFont = Boolean(googleFontFamily?.trim());
  const style = webFont ? `style-src 'unsafe-inline' ${origins.webFontStylesheets}` : "style-src 'unsafe-inline'";
  const font = webFont ? ` font-src ${origins.webFontFiles};` : '';
  return `default-src 'none'; ${style}; img-src 'self' data:;${font}`;
}

// Runs in the print page: every image decoded before layout is measured.
function decodeAllImages(): Promise<unknown> {
  // Uses nothing from this module, only the globals of the page it runs in. One image that fails
  // to decode rejects the whole result.
  const page = globalThis as unknown as { document: { images: ArrayLike<{ decode(): Promise<void> }> } };
  return Promise.all(Array.from(page.document.images, (image) => image.decode()));
}

export interface PrintLayout {
  settleTdxPrintLayout(evaluate: TdxPrintPageEvaluator, options: TdxPrintLayoutOptions): Promise<void>;
}

/** Images, fonts and warichu settled within one wait. */
export async function waitForPrintFonts(
  layout: PrintLayout,
  evaluate: PrintPageEvaluate,
  timeoutMs: number = PRINT_LAYOUT_WAIT_MS,
  signal?: AbortSignal,
  page?: PrintPageGeometry,
  now: () => number = Date.now,
): Promise<void> {
  if (signal?.aborted) throw cancellationError();
  // Fixed before the images start, so that their time is taken off the layout's share: with 10,000
  // ms and images that need 3,000, about 7,000 remain.
  const deadline = now() + timeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    // Whichever comes first decides: the images, the timeout or the abort. The executors run at
    // once, so the timer and the listener are both set before the wait begins and the cleanup can
    // rely on them.
    await Promise.race([
      evaluate(decodeAllImages, []),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('TDX print layout timed out')), timeoutMs);
      }),
      new Promise<never>((_resolve, reject) => {
        onAbort = () => reject(cancellationError());
        signal?.addEventListener('abort', onAbort);
      }),
    ]);
  } finally {
    // Runs on every outcome. Without it the timer would stay pending and each render would leave a
    // listener on a signal that may outlive it.
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
  // Catches an abort that arrived after the images had already won the race.
  if (signal?.aborted) throw cancellationError();
  // Clamped at zero, because the deadline may have just passed when the images finish.
  const options: { timeoutMs: number; signal?: AbortSignal; page?: PrintPageGeometry } = { timeoutMs: Math.max(0, deadline - now()) };
  if (signal) options.signal = signal;
  if (page) options.page = page;
  await layout.settleTdxPrintLayout(evaluate, options);
}

export type OffscreenPdfRenderer = (source: { html: string }, options: PrintToPdfOptions) => Promise<Uint8Array>;

export interface PdfRenderDependencies extends PdfPipelineDependencies {
  printToPDF: OffscreenPdfRenderer;
  layout: PrintLayout;
  webFontFiles: string;
}

/** Renders a prepared document offscreen; an abort anywhere answers the cancellation error. */
export async function renderPdfBytes(
  deps: PdfRenderDependencies,
  prepared: PrintProfile,
  html: string,
  options: PrintToPdfOptions & { googleFontFamily?: string },
): Promise<Uint8Array> {
  // The signal is read here but also stays in the remaining options, so the renderer receives it
  // too.
  const { signal } = options;
  if (signal?.aborted) throw cancellationError();
  // The font family only shapes the security policy; it is taken out because it is no renderer
  // option.
  const { googleFontFamily, ...rest } = options;
  try {
    const bytes = await deps.printToPDF(
      { html },
      {
        ...rest,
        contentSecurityPolicy: printContentSecurityPolicy(googleFontFamily, deps),
        // Given to the renderer as its settling step, so that images, fonts and warichu can be
        // waited for in the loaded page.
        settle: (evaluate) => waitForPrintFonts(deps.layout, evaluate, PRINT_LAYOUT_WAIT_MS, signal, prepared.page),
      },
    );
    // The renderer may still deliver bytes after an abort; they are dropped.
    if (signal?.aborted) throw cancellationError();
    return bytes;
  } catch (error) {
    // After an abort, whatever error the renderer gave is replaced, so callers see one kind of
    // cancellation.
    if (signal?.aborted) throw cancellationError();
    throw error;
  }
}

export async function generatePdfPreview(
  deps: PdfRenderDependencies,
  source: string,
  options: PdfExportOptions,
  control: { maxPages?: number; signal?: AbortSignal } = {},
): Promise<{ pdf: Uint8Array; maxPages: number; sourceCharacterLimit: number; sourceTruncated: boolean }> {
  // A missing or invalid limit becomes 300 and a larger one is held at 500, so 800 gives 500.
  const maxPages = Math.min(PDF_PREVIEW_ABSOLUTE_MAX_PAGES, positiveFloor(control.maxPages, PDF_PREVIEW_DEFAULT_PAGES));
  // Preparation is synchronous and can be long, so an abort that is already known is answered
  // before it starts.
  if (control.signal?.aborted) throw cancellationError();
  const preview = preparePdfPreviewDocument(deps, source, options, maxPages);
  // The source cut bounds the work before layout; this range bounds the pages actually produced.
  const renderOptions: PrintToPdfOptions & { googleFontFamily?: string } = {
    ...pdfPrintOptions(preview.prepared, `1-${maxPages}`),
    googleFontFamily: options.googleFontFamily,
  };
  if (control.signal) renderOptions.signal = control.signal;
  const pdf = await renderPdfBytes(deps, preview.prepared, preview.prepared.html, renderOptions);
  return { pdf, maxPages, sourceCharacterLimit: preview.sourceCharacterLimit, sourceTruncated: preview.sourceTruncated };
}

/**
 * PDF boxes are measured in points, 72 to the inch: 297 mm is about 841.89.
 */
const POINTS_PER_MM = 72 / 25.4;
// Chromium's sheets come out a fraction of a point larger than the paper
const SHEET_SLACK_POINTS = 2;

export interface PdfFinish {
  producer?: string;
  /** The document's title in place of the print address Chromium writes. */
  title?: string;
  /** The paper: sheets within a point or two of it are trimmed to it exactly, from the bottom right. */
  page?: { widthMm: number; heightMm: number };
}

/** Sets the producer, the title and the exact sheet, leaving the rest the renderer wrote. */
export async function finishPdf(bytes: Uint8Array, finish: PdfFinish = {}): Promise<Uint8Array> {
  // the PDF library is large and only exports need it: it stays out of the start-up
  const { PDFDocument } = await import('pdf-lib');
  // By default pdf-lib writes its own metadata on loading; this keeps what the renderer wrote
  // until the lines below change it.
  const document = await PDFDocument.load(bytes, { updateMetadata: false });
  document.setProducer(finish.producer ?? EXPORT_GENERATOR);
  // An empty title leaves the existing one in place.
  if (finish.title) document.setTitle(finish.title);
  if (finish.page) {
    const width = finish.page.widthMm * POINTS_PER_MM;
    const height = finish.page.heightMm * POINTS_PER_MM;
    for (const page of document.getPages()) {
      const box = page.getMediaBox();
      const extraWidth = box.width - width;
      const extraHeight = box.height - height;
      // Only a small excess is trimmed. A sheet 842.25 points wide for 841.89 is cut by 0.36,
      // while one that is smaller, or more than 2 points too large, is left alone.
      if (extraWidth < 0 || extraHeight < 0 || extraWidth > SHEET_SLACK_POINTS || extraHeight > SHEET_SLACK_POINTS) continue;
      // the content hangs from the top left: the slack is cut at the bottom and the right
      page.setMediaBox(box.x, box.y + extraHeight, width, height);
      // PDF heights run upwards from the bottom, so raising y by the extra height keeps the top
      // edge where it was. The crop box gets the same rectangle, so the visible area matches the
      // sheet.
      page.setCropBox(box.x, box.y + extraHeight, width, height);
    }
  }
  return document.save({ useObjectStreams: false });
}

/**
 * Exports the whole source, with no cut and no page range. The file is written only after
 * rendering and finishing have succeeded, so a failure before that leaves the target path
 * untouched.
 */
export async function writePdfToFile(
  deps: PdfRenderDependencies,
  source: string,
  options: PdfExportOptions,
  path: string,
  control: { signal?: AbortSignal; fs?: ExportFileSystem; randomUUID?: () => string } = {},
): Promise<void> {
  const prepared = preparePdfPrintDocument(deps, source, options);
  const renderOptions: PrintToPdfOptions & { googleFontFamily?: string } = { ...pdfPrintOptions(prepared), googleFontFamily: options.googleFontFamily };
  if (control.signal) renderOptions.signal = control.signal;
  const rendered = await renderPdfBytes(deps, prepared, prepared.html, renderOptions);
  // Saves the finishing work when the abort came as rendering ended.
  if (control.signal?.aborted) throw cancellationError();
  const stamped = await finishPdf(rendered, { title: options.metadata?.title, page: prepared.page });
  // The signal and the error factory go along, so a cancellation during writing can be reported as
  // the same AbortError.
  await writeExportFile(path, stamped, {
    fs: control.fs,
    signal: control.signal,
    abortError: cancellationError,
    randomUUID: control.randomUUID ?? cryptoRandomUUID,
  });
}

/**
 * One decimal, for display: 17,000,000,000 bytes give 15.8. The page tiers use the exact byte
 * count instead.
 */
export function totalSystemMemoryGiB(totalBytes: number = os.totalmem()): number {
  return Math.round((totalBytes / GIB) * 10) / 10;
}
