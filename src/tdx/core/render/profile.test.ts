/*
 * Drives the rendering entry points from outside, with profiles passed as JSON text. Completed
 * profiles and print results are parsed back and compared as data, while rendered HTML is searched
 * for the fragments that matter. Refusals are checked by their message and, in the table-driven
 * cases, by their error code too. The fixtures shared between cases, an HTML page and the bytes of
 * a small PNG, are only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { preparePrintProfileJson, renderHtmlWithAssets, resolveExportProfileJson } from './index';
import { tinyPng } from './test-support';

/**
 * Takes a profile as an object and returns the answer as one. Since the result has been through
 * JSON, a field left undefined would be missing from it.
 */
const resolve = (p: unknown, mode?: string, only?: boolean) => JSON.parse(resolveExportProfileJson(JSON.stringify(p), mode, only));

describe('resolveExportProfileJson completes a profile', () => {
  // Metadata is compared with toEqual, so a missing or surplus field fails; the larger blocks use
  // toMatchObject and pin only the defaults listed.
  it('fills every block with the manuscript defaults and keeps unknown fields', () => {
    const r = resolve({ layout: { system: 'japanese-publisher' }, extra: 1, metadata: { title: '題' } });
    expect(r.extra).toBe(1);
    expect(r.metadata).toEqual({ title: '題', author: '', publisher: '', identifier: '', language: 'ja', date: '' });
    expect(r.typesetting).toMatchObject({ writingMode: 'horizontal', textIndentEm: 1, fullwidthSpaceIndent: false });
    expect(r.epub).toEqual({ chapterSplitLevel: 'h1' });
    expect(r.pagination).toMatchObject({
      pageSize: 'A4',
      charactersPerLine: 40,
      linesPerPage: 30,
      pageNumbers: { enabled: true, position: 'bottom-center', format: 'simple' },
    });
  });

  // The order of precedence is the profile's own mode, then the source's, then horizontal.
  it('takes the source writing mode only where the profile names none', () => {
    expect(resolve({}, 'vertical').typesetting.writingMode).toBe('vertical');
    expect(resolve({ typesetting: { writingMode: 'horizontal' } }, 'vertical').typesetting.writingMode).toBe('horizontal');
  });

  // The answer must hold nothing but the input: any default that leaked in would break the
  // toEqual.
  it('answers the profile as given when only validating', () => {
    expect(resolve({ typesetting: { fontSize: 12 } }, undefined, true)).toEqual({ typesetting: { fontSize: 12 } });
  });
});

describe('resolveExportProfileJson refuses a bad profile', () => {
  // Each row is raw JSON text and a part of the expected message, so the last row can stop before
  // the list of positions. The A10 row fails on both axes: the sheet is 26 × 37 mm, its vertical
  // margins take 40 mm, and the default side margins take 56 mm.
  it.each([
    ['[]', 'Export profile must be an object'],
    ['"x"', 'Export profile must be an object'],
    ['{', 'Export profile is not valid JSON'],
    [JSON.stringify({ layout: { system: 'western' } }), 'Invalid export profile: layout.system must be "japanese-publisher"'],
    [JSON.stringify({ metadata: { title: 3 } }), 'Invalid export profile: metadata.title must be a string'],
    [JSON.stringify({ typesetting: { writingMode: 'sideways' } }), 'Invalid export profile: typesetting.writingMode must be one of "vertical", "horizontal"'],
    [JSON.stringify({ typesetting: { textIndentEm: -1 } }), 'Invalid export profile: typesetting.textIndentEm must be a number from 0 to 10'],
    [JSON.stringify({ epub: { chapterSplitLevel: 'h4' } }), 'Invalid export profile: epub.chapterSplitLevel must be one of "h1", "h2", "h3", "none"'],
    [JSON.stringify({ pagination: { pageSize: 'C5' } }), 'Invalid export profile: pagination.pageSize names no known paper size: "C5"'],
    [JSON.stringify({ pagination: { margins: { top: 'x' } } }), 'Invalid export profile: pagination.margins.top must be a number from 0 to 500'],
    [
      JSON.stringify({ pagination: { pageSize: 'A10', margins: { top: 20, bottom: 20 } } }),
      'Invalid export profile: pagination.margins leave no printable area on the page',
    ],
    [JSON.stringify({ pagination: { pageNumbers: { position: 'middle' } } }), 'Invalid export profile: pagination.pageNumbers.position must be one of'],
  ])('%s', (json, message) => {
    // The error is caught by hand because both its message and its code are checked. If nothing is
    // thrown it stays undefined, and reading `message` from it fails the test.
    let error: unknown;
    try {
      // Validating only must still run each check, so the refusals are tested in that mode.
      resolveExportProfileJson(json, undefined, true);
    } catch (e) {
      error = e;
    }
    expect((error as Error).message).toContain(message);
    expect((error as { code?: string }).code).toMatch(/^TDX_RENDER_/);
  });

  it('refuses a writing mode other than vertical or none', () => {
    expect(() => resolveExportProfileJson('{}', 'diagonal', false)).toThrow('writing mode must be "vertical" or absent');
  });
});

describe('preparePrintProfileJson', () => {
  // The head has a closing tag because the print style is placed in front of it.
  const html = '<!DOCTYPE html>\n<html>\n<head>\n<title>t</title>\n</head>\n<body><p>本文</p></body>\n</html>\n';

  it('lays out a landscape A4 manuscript page with its grid and page numbers', () => {
    // Top and bottom margins differ from left and right, so a mix-up of the axes would change the
    // expected numbers.
    const profile = {
      typesetting: { writingMode: 'vertical' },
      pagination: {
        pageSize: 'A4',
        landscape: true,
        charactersPerLine: 40,
        linesPerPage: 30,
        margins: { top: 20, bottom: 20, left: 53, right: 53 },
        pageNumbers: { enabled: true, position: 'bottom-right', format: 'fraction' },
      },
    };
    const r = JSON.parse(preparePrintProfileJson(html, JSON.stringify(profile), null));
    // Landscape swaps the sides of the sheet but leaves the margins where they are: 53 mm stays on
    // the left and right.
    expect(r.page).toEqual({ widthMm: 297, heightMm: 210, landscape: true, marginsMm: { top: 20, right: 53, bottom: 20, left: 53 } });
    expect(r.html).toContain('@page { size: 297mm 210mm; margin: 20mm 53mm 20mm 53mm; }');
    // 170 mm of line for 40 characters, 191 mm across for 30 lines
    expect(r.html).toContain('font-size: 4.25mm; line-height: 6.367mm;');
    expect(r.html).toContain('writing-mode: vertical-rl');
    expect(r.html.indexOf('<style id="tdx-print">')).toBeLessThan(r.html.indexOf('</head>'));
    expect(r.pageNumbers).toMatchObject({ enabled: true, position: 'bottom-right', format: 'fraction' });
    expect(r.pageNumbers.footerTemplate).toContain('<span class="pageNumber"></span> / <span class="totalPages"></span>');
    // A bottom position fills the footer template alone; the header key is absent from the JSON.
    expect(r.pageNumbers.headerTemplate).toBeUndefined();
  });

  it('gives no templates when page numbers are off', () => {
    // Position and format are still reported when numbers are off, with their defaults, and the
    // exact comparison proves that no template key is present.
    const r = JSON.parse(preparePrintProfileJson(html, JSON.stringify({ pagination: { pageNumbers: { enabled: false } } })));
    expect(r.pageNumbers).toEqual({ enabled: false, position: 'bottom-center', format: 'simple' });
  });

  it('refuses html that is not text and a bad profile', () => {
    // The cast gets a number past the type checker, to reach the check made at run time.
    expect(() => preparePrintProfileJson(1 as unknown as string, '{}')).toThrow('html must be a string');
    expect(() => preparePrintProfileJson(html, '[]')).toThrow('Export profile must be an object');
  });
});

describe('renderHtmlWithAssets', () => {
  const png = tinyPng();

  it('embeds the images it has assets for and leaves the others alone', () => {
    // The limit of 0 means no limit here: the image is embedded although it has more than zero
    // bytes. The second image has no asset, so its address stays as written.
    const html = renderHtmlWithAssets('![図](a.png) ![外](https://example.com/b.png)\n', [{ url: 'a.png', mediaType: 'image/png', data: png }], '{}', 0);
    expect(html).toContain(`<img src="data:image/png;base64,${Buffer.from(png).toString('base64')}" alt="図" />`);
    expect(html).toContain('<img src="https://example.com/b.png" alt="外" />');
    // An empty profile must not bring in the default typesetting.
    expect(html).not.toContain('<style');
  });

  it('adds the typesetting of a profile that sets it', () => {
    // A bare family name is quoted and given a serif fallback.
    const html = renderHtmlWithAssets('本文\n', [], JSON.stringify({ typesetting: { writingMode: 'vertical', fontFamily: 'Klee One' } }), 0);
    expect(html).toContain('writing-mode: vertical-rl');
    expect(html).toContain('font-family: "Klee One", serif');
    expect(html).toContain('<p>本文</p>');
  });

  // An indent of 2 em becomes two U+3000 characters. A paragraph that already starts with one
  // keeps just that one and is not topped up to two.
  it('indents with ideographic spaces when the profile asks for them', () => {
    const html = renderHtmlWithAssets('本文\n\n\u3000既に\n', [], JSON.stringify({ typesetting: { fullwidthSpaceIndent: true, textIndentEm: 2 } }), 0);
    expect(html).toContain('<p>\u3000\u3000本文</p>');
    expect(html).toContain('<p>\u3000既に</p>');
  });

  // Columns are assets, byte limit, exact message and code. The first row sets the limit one byte
  // under the image, the second labels PNG bytes as JPEG, and the last uses 4294967296, one more
  // than the largest uint32.
  it.each([
    [
      [{ url: 'a.png', mediaType: 'image/png', data: png }],
      png.length - 1,
      `Image "a.png" is ${png.length} bytes, over the limit of ${png.length - 1} bytes`,
      'TDX_RENDER_IMAGE_TOO_LARGE',
    ],
    [[{ url: 'a.png', mediaType: 'image/jpeg', data: png }], 0, 'Image "a.png" is not valid image/jpeg data', 'TDX_RENDER_INVALID_ASSET'],
    [
      [{ url: 'a.png', mediaType: 'image/svg+xml', data: png }],
      0,
      'Image "a.png" has a media type that cannot be embedded: image/svg+xml',
      'TDX_RENDER_INVALID_ASSET',
    ],
    [{}, 0, 'assets must be a list', 'TDX_RENDER_INVALID_ARGUMENT'],
    [[{ url: 'a.png', mediaType: 'image/png', data: [1, 2] }], 0, 'assets[0].data must be a byte array', 'TDX_RENDER_INVALID_ARGUMENT'],
    [[{ url: 'a.png', data: png }], 0, 'assets[0].mediaType must be a string', 'TDX_RENDER_INVALID_ARGUMENT'],
    [[], 1.5, 'maxImageBytes must be a uint32', 'TDX_RENDER_INVALID_ARGUMENT'],
    [[], 4294967296, 'maxImageBytes must be a uint32', 'TDX_RENDER_INVALID_ARGUMENT'],
  ])('refuses %j with limit %d', (assets, limit, message, code) => {
    let error: unknown;
    try {
      renderHtmlWithAssets('![図](a.png)\n', assets, '{}', limit);
    } catch (e) {
      error = e;
    }
    // The whole message is compared, including the asset's index and field name, so a changed
    // wording fails here.
    expect((error as Error).message).toBe(message);
    expect((error as { code: string }).code).toBe(code);
  });

  // The limit is inclusive; together with the row at one byte less, this fixes the boundary from
  // both sides.
  it('lets an image exactly at the byte limit through', () => {
    expect(renderHtmlWithAssets('![図](a.png)\n', [{ url: 'a.png', mediaType: 'image/png', data: png }], '{}', png.length)).toContain('data:image/png;base64,');
  });
});
