/*
 * Pins the pure decisions behind PDF preview and printing, with no renderer, page or file
 * involved. Tables of inputs check how memory and a requested limit become a page count, and how
 * that count and the line settings become a source length. A small profile factory then feeds the
 * print options and the system print markup, so both are checked against the same landscape sheet.
 * The security policy and the cancellation wording are compared with exact expected results.
 */
import { describe, expect, it } from 'vitest';
import {
  cutPreviewSource,
  isPrintCancellationReason,
  pdfPreviewPageLimitForMemory,
  pdfPreviewSourceCharacterLimit,
  pdfPrintOptions,
  printContentSecurityPolicy,
  resolvePdfPreviewPagePolicy,
  systemPrintHtml,
  type PrintProfile,
} from './pdf-export';

const GIB = 2 ** 30;

describe('the preview page limit follows memory', () => {
  // Each tier includes its upper bound up to 24 GiB, so one byte above 8 GiB already gives 100,
  // while 64 GiB itself belongs to the top tier. An unreadable size counts as low memory.
  it.each([
    [Number.NaN, 32],
    [8 * GIB, 32],
    [8 * GIB + 1, 100],
    [16 * GIB, 100],
    [24 * GIB, 200],
    [63.9 * GIB, 300],
    [64 * GIB, 500],
  ])('%d bytes: %d pages', (bytes, pages) => {
    expect(pdfPreviewPageLimitForMemory(bytes)).toBe(pages);
  });

  // 250 is not one of the manual limits and falls back to the automatic 100; 200 and 500 are, and
  // win although they exceed it.
  it.each([
    [250, 100],
    [undefined, 100],
    [200, 200],
    [500, 500],
  ])('a requested limit of %s gives %d at 16 GiB', (requested, pages) => {
    expect(resolvePdfPreviewPagePolicy(16 * GIB, requested)).toEqual({ automaticMaxPages: 100, maxPages: pages });
  });
});

describe('the preview source cut', () => {
  // 60 × 50 × 500 is 1,500,000 and meets the cap; 0 and -1 fall back to 40 and 30; 40.9 and 30.2
  // are floored, giving 40 × 30 × 1.
  it.each([
    [{ charsPerLine: 40, linesPerPage: 30 }, 300, 360_000],
    [{ charsPerLine: 60, linesPerPage: 50 }, 500, 1_000_000],
    [{ charsPerLine: 0, linesPerPage: -1 }, 300, 360_000],
    [{ charsPerLine: 40.9, linesPerPage: 30.2 }, 1, 1200],
  ])('%j × %d pages: %d units', (settings, pages, limit) => {
    expect(pdfPreviewSourceCharacterLimit(settings, pages)).toBe(limit);
  });

  // The third character takes two units, so a limit of 3 falls between its halves and steps back
  // to 2.
  it('never splits a surrogate pair', () => {
    expect(cutPreviewSource('ab𠮷c', 3)).toBe('ab');
    expect(cutPreviewSource('ab𠮷c', 4)).toBe('ab𠮷');
    expect(cutPreviewSource('abc', 5)).toBe('abc');
  });
});

/**
 * The width and height are already those of the turned sheet, as the print options expect.
 */
const profile = (pageNumbers: PrintProfile['pageNumbers']): PrintProfile => ({
  html: '<html><head><title>t</title></head><body>x</body></html>',
  page: { widthMm: 297, heightMm: 210, landscape: true, marginsMm: { top: 20, right: 20, bottom: 20, left: 20 } },
  pageNumbers,
});

describe('print options', () => {
  it('renders at the exact sheet without a second turn for landscape, with templates only for page numbers', () => {
    const withNumbers = pdfPrintOptions(profile({ enabled: true, position: 'bottom-center', format: 'simple', footerTemplate: '<b>1</b>' }), '1-300');
    expect(withNumbers).toMatchObject({
      landscape: false,
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: '<b>1</b>',
      pageRanges: '1-300',
    });
    expect(withNumbers.pageWidthInches).toBeCloseTo(297 / 25.4, 6);
    expect(pdfPrintOptions(profile({ enabled: false, position: 'bottom-center', format: 'simple' })).displayHeaderFooter).toBeUndefined();
  });

  it('system print page numbers in "fraction" form: page / pages in 8 pt sans-serif, horizontal', () => {
    const html = systemPrintHtml(profile({ enabled: true, position: 'bottom-center', format: 'fraction' }));
    expect(html).toContain(
      '<style id="tdx-system-print-page-numbers">@page{@bottom-center{content:counter(page) " / " counter(pages);font-family:sans-serif;font-size:8pt;font-weight:normal;color:#000;writing-mode:horizontal-tb;text-orientation:mixed}}</style></head>',
    );
    expect(systemPrintHtml(profile({ enabled: false, position: 'bottom-center', format: 'fraction' }))).not.toContain('tdx-system-print-page-numbers');
  });

  it('a print policy allows no remote origin without a web font', () => {
    const origins = { webFontStylesheets: 'https://css.example', webFontFiles: 'https://files.example' };
    expect(printContentSecurityPolicy(undefined, origins)).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:;");
    expect(printContentSecurityPolicy('Noto Serif JP', origins)).toBe(
      "default-src 'none'; style-src 'unsafe-inline' https://css.example; img-src 'self' data:; font-src https://files.example;",
    );
  });

  it.each([
    ['Print job canceled', true],
    ['CANCELLED by user', true],
    ['uncancelled', false],
    ['failed', false],
  ])('%j is a cancellation: %s', (reason, expected) => {
    expect(isPrintCancellationReason(reason)).toBe(expected);
  });
});
