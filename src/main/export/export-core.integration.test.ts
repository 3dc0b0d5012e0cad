// Profiles built here must be ones the format core accepts as they stand.
import { describe, expect, it } from 'vitest';
import { copyExportSettings, exportSettingsDefaults, toEpubExportOptions, toPdfExportSettings } from '../../shared/export/export-settings';
import { PAPER_SIZES } from '../../shared/export/paper-sizes';
import { unzipSync } from 'fflate';
import { TEXT_EXPORT_FORMATS } from '../../shared/export/text-export';
import { TEXT_FORMATS, resolveExportProfileJson } from '../../tdx/core/render/index';
import { createTestLibrary } from './export-library.fixtures';
import { generateDocx, generateEpub } from './package-export';
import { buildExportProfile, pdfExportProfile, validateExportProfileWith } from './export-profile';
import { docxExportProfile } from './package-export';
import { getExportRenderer } from './export-renderer';

/**
 * The format core cut down to the one function that validateExportProfileWith is given here. It is
 * the real one, so these tests fail when builder and core disagree about a profile.
 */
const core = { resolveExportProfileJson: (json: string, mode: 'vertical' | undefined, only: boolean) => resolveExportProfileJson(json, mode, only) };
const metadata = { title: '銀河', author: '作者', language: 'ja' };

describe('profiles against the format core', () => {
  it('accepts the DOCX, PDF and full profiles of the default settings', () => {
    // A copy, so that nothing done to these settings can reach the defaults shared by the other
    // tests.
    const settings = copyExportSettings(exportSettingsDefaults);
    for (const profile of [
      buildExportProfile(settings, metadata),
      docxExportProfile({ settings, metadata }),
      pdfExportProfile({ ...toPdfExportSettings(settings), metadata }),
    ]) {
      expect(() => validateExportProfileWith(core, profile)).not.toThrow();
    }
    // The EPUB options are not a profile themselves, so one is written out around their metadata
    // and font family.
    const epub = toEpubExportOptions(settings, metadata);
    expect(() =>
      validateExportProfileWith(core, {
        layout: { system: 'japanese-publisher' },
        metadata: epub.metadata,
        typesetting: { writingMode: 'vertical', fontFamily: epub.fontFamily, textIndentEm: 1 },
        epub: { chapterSplitLevel: 'h1' },
      }),
    ).not.toThrow();
  });

  // Each key sits in an array of its own because `it.each` spreads a row into the arguments of the
  // test.
  it.each(PAPER_SIZES.map((row) => [row.key]))('accepts the paper %s', (pageSize) => {
    // Small equal margins, so that only the paper name is on trial; the default ones don't fit the
    // smallest papers, as the A9 test below shows.
    const margins = { top: 2, bottom: 2, left: 2, right: 2 };
    const profile = buildExportProfile({ ...copyExportSettings(exportSettingsDefaults), pageSize, margins }, metadata);
    expect(() => validateExportProfileWith(core, profile)).not.toThrow();
  });

  it('passes the core error of an invalid profile through', () => {
    const profile = buildExportProfile(copyExportSettings(exportSettingsDefaults), metadata);
    // Set after the build and through a cast, so the bad name gets past the builder and its types
    // and the core is the one to refuse it.
    (profile.pagination as { pageSize: string }).pageSize = 'C5';
    expect(() => validateExportProfileWith(core, profile)).toThrow(/pageSize/);
  });

  it('refuses margins that leave no printable area on a small paper', () => {
    // Only the paper changes; the default margins stay and use up the whole A9 page.
    const profile = buildExportProfile({ ...copyExportSettings(exportSettingsDefaults), pageSize: 'A9' }, metadata);
    expect(() => validateExportProfileWith(core, profile)).toThrow('pagination.margins leave no printable area on the page');
  });
});

describe('packages of the format core, mended and stamped', () => {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  // The image matters: the packages must keep no `mirafolio-illustration-` marker, and a source
  // without a picture couldn't show that.
  const source = '# 第一章\n\n本文です。\n\n![挿絵](a.png)\n';

  // The format library's own renderers over the core, each call recorded.
  const coreLibrary = createTestLibrary;

  it('repacks the core EPUB with the mimetype first and the creator tool', async () => {
    const library = await coreLibrary();
    const options = { ...toEpubExportOptions(exportSettingsDefaults, metadata), fileType: '.tdx' as const };
    // The fixed id takes chance out of the package.
    const epub = await generateEpub({ library, randomUUID: () => 'u' }, source, options);
    const files = unzipSync(epub);
    // `unzipSync` adds the entries in archive order and string keys keep it, so the first key is
    // the first file of the package, where EPUB wants its mimetype.
    expect(Object.keys(files)[0]).toBe('mimetype');
    expect(text(files['OEBPS/package.opf'])).toContain('<meta property="xmp:CreatorTool">mirafolio ');
    // All chapters are joined, so the test doesn't depend on which file the text was split into.
    const content = Object.entries(files)
      .filter(([name]) => name.endsWith('.xhtml'))
      .map(([, data]) => text(data))
      .join('');
    expect(content).toContain('本文です。');
    expect(content).not.toContain('mirafolio-illustration-');
  });

  it('adds the application properties to the core DOCX', async () => {
    const library = await coreLibrary();
    const docx = await generateDocx({ library, randomUUID: () => 'u' }, source, { metadata, settings: {}, fileType: '.tdx' });
    const files = unzipSync(docx);
    expect(text(files['docProps/app.xml'])).toContain('<Application>mirafolio ');
    // Exactly one entry: a second one from mending the package would give two matches, and a
    // missing one gives null, which fails as well.
    expect(text(files['[Content_Types].xml']).match(/\/docProps\/app\.xml/g)).toHaveLength(1);
    expect(
      Object.entries(files)
        .filter(([name]) => name.endsWith('.xml'))
        .map(([, data]) => text(data))
        .join(''),
    ).not.toContain('mirafolio-illustration-');
  });

  it('offers the same text formats as the core', () => {
    // Compares the order too, not just the set of formats.
    expect([...TEXT_FORMATS]).toEqual(TEXT_EXPORT_FORMATS.map((entry) => entry.format));
  });
});

describe('export through the process renderer', () => {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  // Packs front matter, ruby, upright digits, a bookmark comment and an image address with a space
  // into one text; the assertions below each pick out one of them.
  const source = '---\ntitle: 銀河\n---\n\n# 第一章\n\n{銀河|ぎんが}の^12^夜。<!-- mirafolio:paragraph-bookmark {"id":"b"} -->\n\n![挿 絵](<a b.png>)\n';

  it('exports a small document to EPUB, DOCX and every text format', async () => {
    const renderer = await getExportRenderer();
    const settings = copyExportSettings(exportSettingsDefaults);
    // Goes through the renderer of the process itself and not the test library used above.
    const epub = unzipSync(await renderer.generateEpub(source, { ...toEpubExportOptions(settings, metadata), fileType: '.tdx' }));
    expect(text(epub.mimetype)).toBe('application/epub+zip');
    const chapters = Object.entries(epub)
      .filter(([name]) => name.endsWith('.xhtml'))
      .map(([, data]) => text(data))
      .join('');
    // Stops after the base text, so the markup of the reading isn't fixed here.
    expect(chapters).toContain('<ruby class="tdx-ruby">銀河');
    // The bookmark comment is the application's own note and must not reach the reader, here or in
    // the text formats.
    expect(chapters).not.toContain('paragraph-bookmark');

    const docx = unzipSync(await renderer.generateDocx(source, { metadata, settings, fileType: '.tdx' }));
    expect(text(docx['docProps/app.xml'])).toContain('<Application>mirafolio ');
    expect(text(docx['word/document.xml'])).toContain('夜。');

    for (const { format } of TEXT_EXPORT_FORMATS) {
      const output = await renderer.exportTdxText(source, format, '.tdx', { fullwidthSpaceIndent: true, indentCount: 1 });
      // Plain text at the end of the sentence, clear of the ruby and the digits, so the same check
      // holds for every format.
      expect(output).toContain('夜。');
      expect(output).not.toContain('paragraph-bookmark');
    }
  });

  it('renders HTML and the profiled print HTML, with white space in image addresses encoded', async () => {
    const renderer = await getExportRenderer();
    const html = await renderer.generateHtml(source, '.tdx');
    expect(html).toContain('<meta name="generator" content="mirafolio ');
    // The source writes the address as `a b.png`; its space has to arrive as `%20`.
    expect(html).toContain('src="a%20b.png"');
    const profile = pdfExportProfile({ ...toPdfExportSettings(exportSettingsDefaults), metadata });
    // `^12^` in the source becomes one span holding both digits. The source passes through
    // `prepareExportSource` first, as the profiled renderer is called directly here.
    expect(renderer.renderProfiledHtml(renderer.prepareExportSource(source), profile, {}).html).toContain('<span class="tdx-tcy">12</span>');
  });
});
