/*
 * Checks the generator mark, the mapping of export settings to a profile, profile validation and
 * both HTML paths against one shared test library. The library logs core calls in `calls` and
 * takes substitute results through `answers`, and both outlive a single test. A test that reads
 * the log therefore empties it first, and a test that sets an answer deletes it in a finally
 * block. generateHtml is checked from source preparation to the finished page, renderProfiledHtml
 * from its argument checks to the object it returns.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { copyExportSettings, exportSettingsDefaults, toPdfExportSettings } from '../../shared/export/export-settings';
import { createTestLibrary, sequentialUUIDs, type TestLibrary } from './export-library.fixtures';
import { EXPORT_GENERATOR, buildExportProfile, pdfExportProfile, validateExportProfileWith } from './export-profile';
import { generateHtml, renderProfiledHtml } from './html-export';

let library: TestLibrary;
beforeAll(async () => {
  library = await createTestLibrary();
});
/**
 * Builds the dependencies anew for each call, so no test continues the UUID sequence of another.
 */
const deps = () => ({ library, randomUUID: sequentialUUIDs() });

const metadata = { title: '銀河', author: '作者', language: 'ja' };

describe('generator mark', () => {
  it('names the application and the version of its package manifest', () => {
    // The path is resolved against this module's URL, three folders up, so the result does not
    // depend on the working directory. Reading the manifest from disk makes the test fail when the
    // mark and the package version drift apart.
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(EXPORT_GENERATOR).toBe(`mirafolio ${manifest.version}`);
  });
});

describe('export profile from settings', () => {
  it('fills every block from the settings and passes the metadata through', () => {
    // Several values differ on purpose from the defaults seen in the PDF test below (vertical
    // writing, indent 1, page numbers on at bottom centre), so a field that ignored the settings
    // would show.
    const settings = {
      ...copyExportSettings(exportSettingsDefaults),
      verticalWriting: false,
      fontFamily: 'yu-gothic',
      textIndent: 2,
      fullwidthSpaceIndent: true,
      pageSize: 'Bunko',
      landscape: false,
      charsPerLine: 38,
      linesPerPage: 16,
      margins: { top: 12, bottom: 13, left: 14, right: 15 },
      showPageNumbers: false,
      pageNumberFormat: 'fraction' as const,
      pageNumberPosition: 'top-right' as const,
      epubChapterSplitLevel: 'h2' as const,
    };
    // The whole profile is compared, so a surplus block fails as well as a missing one. Names
    // change on the way: charsPerLine 38 becomes charactersPerLine 38, and verticalWriting false
    // becomes the writing mode 'horizontal'.
    expect(buildExportProfile(settings, metadata)).toEqual({
      layout: { system: 'japanese-publisher' },
      metadata,
      typesetting: { writingMode: 'horizontal', fontFamily: 'yu-gothic', textIndentEm: 2, fullwidthSpaceIndent: true },
      pagination: {
        pageSize: 'Bunko',
        landscape: false,
        charactersPerLine: 38,
        linesPerPage: 16,
        margins: { top: 12, bottom: 13, left: 14, right: 15 },
        pageNumbers: { enabled: false, format: 'fraction', position: 'top-right' },
      },
      epub: { chapterSplitLevel: 'h2' },
    });
  });

  it('gives PDF and print no EPUB block and the CSS font list', () => {
    const pdf = { ...toPdfExportSettings(exportSettingsDefaults), metadata };
    const profile = pdfExportProfile(pdf);
    expect(profile.epub).toBeUndefined();
    // toBe asks for the very same metadata object, not an equal copy.
    expect(profile.metadata).toBe(metadata);
    // The font is a CSS list here, whereas buildExportProfile above kept the key 'yu-gothic'; the
    // conversion belongs to the PDF path alone.
    expect(profile.typesetting).toEqual({ writingMode: 'vertical', fontFamily: '"Noto Serif JP", serif', textIndentEm: 1, fullwidthSpaceIndent: false });
    expect(profile.pagination?.pageNumbers).toEqual({ enabled: true, format: 'simple', position: 'bottom-center' });
  });
});

describe('profile validation', () => {
  // Each inner array is an argument list, so [[]] passes one empty array. Null and arrays matter
  // because typeof reports both as 'object', and a plain typeof check would let them through.
  it.each([[undefined], [null], [[]], ['profile'], [3]])('refuses %j as no record', (profile) => {
    expect(() => validateExportProfileWith(library, profile)).toThrow('Export profile must be an object');
  });

  it('asks the core to validate only, without a writing mode, and passes its error through', () => {
    library.calls.length = 0;
    validateExportProfileWith(library, { layout: { system: 'japanese-publisher' } });
    // The profile crosses to the core as a JSON string. The undefined second argument is the
    // absent writing mode, and the true after it asks for validation without a result.
    expect(library.calls).toEqual([{ operation: 'resolveExportProfileJson', args: ['{"layout":{"system":"japanese-publisher"}}', undefined, true] }]);
    library.answers.resolveProfile = () => {
      throw new Error('pagination.pageSize: unknown paper "C5"');
    };
    try {
      expect(() => validateExportProfileWith(library, { pagination: { pageSize: 'C5' } })).toThrow('pagination.pageSize: unknown paper "C5"');
    } finally {
      // Left in place, this answer would make later validations in the file throw, even after a
      // failed assertion here.
      delete library.answers.resolveProfile;
    }
  });
});

describe('HTML generation', () => {
  it('puts one generator meta right after the head tag of a whole document', async () => {
    const html = await generateHtml(deps(), '# 題\n\n本文\n', '.tdx', { writingMode: 'vertical' });
    // The mark goes in front of whatever the head already holds, here the charset meta.
    expect(html).toContain(`<head><meta name="generator" content="${EXPORT_GENERATOR}">\n<meta charset="utf-8">`);
    expect(html.match(/name="generator"/g)).toHaveLength(1);
  });

  it('finds a head tag in capitals with attributes', async () => {
    // The header element is a decoy: its name begins with "head" but must not count as the head
    // tag.
    library.answers.html = () => '<HTML><HEAD lang="ja"><title>t</title></HEAD><header></header><body></body></HTML>';
    try {
      const html = await generateHtml(deps(), 'a\n');
      expect(html).toContain(`<HEAD lang="ja"><meta name="generator" content="${EXPORT_GENERATOR}"><title>`);
    } finally {
      delete library.answers.html;
    }
  });

  it('gives body-only HTML no generator', async () => {
    const html = await generateHtml(deps(), '本文\n', '.tdx', { bodyOnly: true });
    expect(html).toBe('\n<p>本文</p>\n');
  });

  it('fails when the renderer gives no head element', async () => {
    // With only a header element present, a looser search would insert the mark there instead of
    // failing.
    library.answers.html = () => '<html><header></header><body></body></html>';
    try {
      await expect(generateHtml(deps(), 'a\n')).rejects.toThrow('HTML renderer did not produce a head element');
    } finally {
      delete library.answers.html;
    }
  });

  it('injects the writing mode and marks illustrations also for Markdown, keeping its comments', async () => {
    library.calls.length = 0;
    // The comment at the top shows that Markdown keeps its bookmark comments, and the lone image
    // makes a paragraph that has to be marked.
    const source = '<!-- mirafolio:paragraph-bookmark {} -->\n\n![挿絵](a.png)\n';
    const html = await generateHtml(deps(), source, '.md', { writingMode: 'horizontal', documentPath: '/x/a.md', assets: {} });
    const render = library.calls.find((call) => call.operation === 'renderHtmlWithDiagnostics')!;
    const [rendered, options] = render.args as [string, Record<string, unknown>];
    // The front matter must come first in the source to be read as such, so it is placed ahead of
    // the comment with a blank line between.
    expect(rendered.startsWith('---\nwriting-mode: horizontal\n---\n\n<!-- mirafolio:paragraph-bookmark {} -->')).toBe(true);
    expect(rendered).toContain('![mirafolio-illustration-');
    // The writing mode and the document path stay out of the render options; the former has
    // already travelled in the front matter.
    expect(options).toEqual({ assets: {} });
    expect(library.calls.some((call) => call.operation === 'serializeTdx')).toBe(false);
    // The marker lives only between marking and mending, so the final alt text is the author's own
    // again.
    expect(html).not.toContain('mirafolio-illustration-');
    expect(html).toContain('<p style="text-indent:0"><img src="a.png" alt="挿絵" /></p>');
  });
});

describe('profiled HTML for PDF and print', () => {
  // This runs while tests are being collected, before beforeAll has filled `library`, so it may
  // use only functions that need no library.
  const profile = pdfExportProfile({ ...toPdfExportSettings(exportSettingsDefaults), metadata });

  it('refuses a source that is not text', () => {
    expect(() => renderProfiledHtml({ library }, 42)).toThrow(new TypeError('source must be a string'));
  });

  it('validates the profile before rendering', () => {
    library.calls.length = 0;
    expect(() => renderProfiledHtml({ library }, 'a', [] as never)).toThrow('Export profile must be an object');
    // An empty log proves that the refusal came before the source was parsed or rendered.
    expect(library.calls).toEqual([]);
  });

  it('renders with the assets, the profile and no image limit', () => {
    library.calls.length = 0;
    const result = renderProfiledHtml({ library }, '---\nwriting-mode: horizontal\n---\n\n本文\n', profile, {});
    const render = library.calls.find((call) => call.operation === 'renderHtml')!;
    // The limit of 0 is filled in by renderProfiledHtml because the caller gave none.
    expect(render.args[1]).toEqual({ assets: {}, maxImageBytes: 0, profile });
    expect(result.profile).toBe(profile);
    // The source says horizontal while the profile says vertical; both are handed back, and
    // neither overrides the other here.
    expect(result.sourceWritingMode).toBe('horizontal');
    expect(result.html).toContain('<p>本文</p>');
  });

  it('renders with the core defaults without assets, and reads only known writing modes', () => {
    library.calls.length = 0;
    const result = renderProfiledHtml({ library }, '---\nwritingMode: sideways\n---\n\n本文\n');
    // Without assets the core receives the source alone, not an options object with empty fields.
    expect(library.calls.find((call) => call.operation === 'renderHtml')!.args).toHaveLength(1);
    expect(result.sourceWritingMode).toBeUndefined();
    expect(result.profile).toBeUndefined();
    // Both spellings of the key are read: 'writing-mode' in the test before, 'writingMode' here.
    expect(renderProfiledHtml({ library }, '---\nwritingMode: vertical\n---\n\nx\n').sourceWritingMode).toBe('vertical');
  });
});
