/*
 * Runs EPUB and DOCX generation against a shared test library, then unzips the result and inspects
 * entry order, compression and the text of single parts. Most failure and edge cases replace the
 * core's package through `library.answers` and delete the answer in a finally block, because the
 * library serves the whole file. The call log is not emptied between tests, so assertions on
 * arguments look at the latest call. The last group tests the DOCX paragraph mending directly on
 * small XML strings.
 */
import { unzipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { exportSettingsDefaults, toEpubExportOptions } from '../../shared/export/export-settings';
import { createTestLibrary, sequentialUUIDs, zipOf, type TestLibrary } from './export-library.fixtures';
import { EXPORT_GENERATOR, type ExportProfile } from './export-profile';
import { tinyPng } from '../../tdx/core/render/test-support';
import { docxExportProfile, generateDocx, generateEpub, openPackage, unindentIllustrationParagraphsDocx } from './package-export';

let library: TestLibrary;
beforeAll(async () => {
  library = await createTestLibrary();
});
/**
 * A new UUID sequence for each generation keeps the markers of one test independent of the others.
 */
const deps = () => ({ library, randomUUID: sequentialUUIDs() });
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const metadata = { title: '銀河', language: 'ja' };

/** Name and compression method of the first local file header. */
function firstEntry(zip: Uint8Array): { name: string; method: number } {
  // The offset and length are passed on because a Uint8Array may be a window into a larger buffer;
  // the buffer's own start need not be the start of the archive.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The signature that opens a local file header in a ZIP archive, read as little-endian like the
  // other fields.
  expect(view.getUint32(0, true)).toBe(0x04034b50);
  // The fixed part of the header is 30 bytes, with the method at 8 and the name length at 26. For
  // 'mimetype' the length is 8, so the name fills bytes 30 to 37.
  const nameLength = view.getUint16(26, true);
  return { method: view.getUint16(8, true), name: text(zip.subarray(30, 30 + nameLength)) };
}

function lastCall(operation: string) {
  // The log is copied before it is reversed, since reverse works in place and would scramble the
  // shared array. If the operation was not called, the result is undefined and reading its args
  // fails the test.
  return [...library.calls].reverse().find((call) => call.operation === operation)!;
}

describe('EPUB generation', () => {
  const options = { ...toEpubExportOptions(exportSettingsDefaults, metadata), fileType: '.tdx' as const };

  it('repacks with the mimetype first and stored, whatever the core order', async () => {
    const epub = await generateEpub(deps(), '本文\n', options);
    // Method 0 means stored; a deflated entry would show 8.
    expect(firstEntry(epub)).toEqual({ name: 'mimetype', method: 0 });
    expect(text(unzipSync(epub).mimetype)).toBe('application/epub+zip');
    // openPackage keeps archive order, so this checks the sequence and not just the set of names.
    // Only the mimetype is moved by generateEpub; the others follow as the core wrote them.
    expect([...openPackage(epub).keys()]).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/text/chapter-0001.xhtml',
      'OEBPS/nav.xhtml',
      'OEBPS/styles/book.css',
      'OEBPS/package.opf',
    ]);
  });

  it('stamps the XMP prefix and the creator tool into the package document', async () => {
    const opf = text(unzipSync(await generateEpub(deps(), '本文\n', options))['OEBPS/package.opf']);
    // The prefix is inserted straight after the element name, ahead of the attributes already
    // there.
    expect(opf).toContain('<package prefix="xmp: http://ns.adobe.com/xap/1.0/" xmlns="http://www.idpf.org/2007/opf"');
    // The closing tag in the expected text pins the meta as the last child of the metadata.
    expect(opf).toContain(`<meta property="xmp:CreatorTool">${EXPORT_GENERATOR}</meta></metadata>`);
  });

  it('extends a prefix attribute the core already wrote', async () => {
    // This package document already declares a prefix, which sends the stamping down its other
    // branch.
    library.answers.epub = () =>
      zipOf({
        mimetype: 'application/epub+zip',
        'OEBPS/package.opf': '<package prefix="rendition: http://www.idpf.org/vocab/rendition/#"><metadata></metadata></package>',
      });
    try {
      const opf = text(unzipSync(await generateEpub(deps(), 'a\n', options))['OEBPS/package.opf']);
      expect(opf.match(/prefix=/g)).toHaveLength(1);
      // The new mapping is appended inside the same quotes, separated by one space, so the mapping
      // from the core survives.
      expect(opf).toContain('prefix="rendition: http://www.idpf.org/vocab/rendition/# xmp: http://ns.adobe.com/xap/1.0/"');
    } finally {
      delete library.answers.epub;
    }
  });

  it('renders with the EPUB profile and mends illustrations in every content document', async () => {
    const assets = { 'a.png': { data: tinyPng(), mediaType: 'image/png' } };
    // fullwidthSpaceIndent is optional for EPUB and enters the profile only when given, so it is
    // set here to be seen in the expected profile.
    const epub = await generateEpub(deps(), '![挿絵](a.png)\n', { ...options, assets, fullwidthSpaceIndent: true });
    const [source, renderOptions] = lastCall('renderEpubWithProfile').args as [string, { profile: ExportProfile; cover?: unknown; assets?: unknown }];
    expect(source).toContain('![mirafolio-illustration-');
    // There is no pagination block in an EPUB profile, and a defined one would fail this
    // comparison.
    expect(renderOptions.profile).toEqual({
      layout: { system: 'japanese-publisher' },
      metadata,
      typesetting: { writingMode: 'vertical', fontFamily: '"Noto Serif JP", serif', textIndentEm: 1, fullwidthSpaceIndent: true },
      epub: { chapterSplitLevel: 'h1' },
    });
    expect(renderOptions.assets).toBe(assets);
    // The key itself must be missing; comparing with undefined would not tell a missing key from
    // an undefined one.
    expect('cover' in renderOptions).toBe(false);
    const chapter = text(unzipSync(epub)['OEBPS/text/chapter-0001.xhtml']);
    // The image may carry further attributes in any place around the alt text, so the pattern
    // leaves room for them.
    expect(chapter).toMatch(/<p style="text-indent:0"><img [^>]*alt="挿絵"[^>]*\/><\/p>/);
    expect(chapter).not.toContain('mirafolio-illustration-');
  });

  it('passes a cover only with both its bytes and its media type', async () => {
    const cover = tinyPng();
    // With the bytes but no media type the cover is dropped silently and the generation still
    // succeeds.
    await generateEpub(deps(), 'a\n', { ...options, coverImage: cover });
    expect('cover' in (lastCall('renderEpubWithProfile').args[1] as object)).toBe(false);
    await generateEpub(deps(), 'a\n', { ...options, coverImage: cover, coverMediaType: 'image/png' });
    expect((lastCall('renderEpubWithProfile').args[1] as { cover: unknown }).cover).toEqual({ data: cover, mediaType: 'image/png' });
  });

  // Each row is the whole package the core returns. The package document is looked for and stamped
  // before the mimetype, so the last row needs a valid one to reach its own error. '<packages>'
  // shows that a longer element name is not taken for the package element.
  it.each([
    ['no package document', { mimetype: 'application/epub+zip' }, 'EPUB renderer did not produce package.opf'],
    ['no metadata end', { mimetype: 'x', 'OEBPS/package.opf': '<package><metadata>' }, 'EPUB package metadata is malformed'],
    ['no package element', { mimetype: 'x', 'OEBPS/package.opf': '<packages><metadata></metadata>' }, 'EPUB package metadata is malformed'],
    ['no mimetype', { 'OEBPS/package.opf': '<package><metadata></metadata></package>' }, 'EPUB renderer did not produce a mimetype entry'],
  ])('fails a package with %s', async (_name, entries, message) => {
    library.answers.epub = () => zipOf(entries);
    try {
      await expect(generateEpub(deps(), 'a\n', options)).rejects.toThrow(message);
    } finally {
      delete library.answers.epub;
    }
  });
});

describe('DOCX profile', () => {
  // Known keys and names go through the font table, so 'serif' becomes 'Yu Mincho'. An unknown
  // name such as 'Kaisei Decol' passes unchanged, and an empty one falls back to 'Yu Mincho'.
  it.each([
    // the Noto families by the names Debian's fonts-noto-cjk installs them under
    [undefined, 'Noto Serif CJK JP'],
    ['serif', 'Yu Mincho'],
    ['yu-mincho', 'Yu Mincho'],
    ['hiragino', 'Hiragino Mincho ProN'],
    ['noto-serif', 'Noto Serif CJK JP'],
    ['Noto Sans JP', 'Noto Sans CJK JP'],
    ['sans-serif', 'Yu Gothic'],
    ['yu-gothic', 'Yu Gothic'],
    ['Kaisei Decol', 'Kaisei Decol'],
    ['', 'Yu Mincho'],
  ])('gives the font %j as the Word font %s', (fontFamily, word) => {
    // For the undefined row the key must be absent. Spreading { fontFamily: undefined } over the
    // defaults would erase the default font and give 'Yu Mincho' instead of 'Noto Serif CJK JP'.
    const settings = fontFamily === undefined ? {} : { fontFamily };
    expect(docxExportProfile({ settings, metadata }).typesetting.fontFamily).toBe(word);
  });

  it('lays partial settings over the defaults', () => {
    const profile = docxExportProfile({ settings: { charsPerLine: 20, landscape: false }, metadata });
    // 20 and false come from the partial settings, 'A4' and 30 from the defaults.
    expect(profile.pagination).toMatchObject({ pageSize: 'A4', landscape: false, charactersPerLine: 20, linesPerPage: 30 });
    // The EPUB block is present for DOCX too, because the profile is built by the common builder
    // from full settings.
    expect(profile.epub).toEqual({ chapterSplitLevel: 'h1' });
  });
});

describe('DOCX generation', () => {
  it('adds the application properties with the generator, their override and relationship', async () => {
    const docx = await generateDocx(deps(), '本文\n', { metadata, settings: {}, fileType: '.tdx', assets: {} });
    const files = unzipSync(docx);
    // The part is written entirely by generateDocx and not by the core, so it can be compared to
    // the last character.
    expect(text(files['docProps/app.xml'])).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
        `<Application>${EXPORT_GENERATOR}</Application></Properties>`,
    );
    // Including the closing tag in the expected text shows that the declaration was added as the
    // last child.
    expect(text(files['[Content_Types].xml'])).toContain(
      '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/></Types>',
    );
    expect(text(files['_rels/.rels'])).toContain(
      '<Relationship Id="rIdMirafolioAppProperties" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties" Target="docProps/app.xml"/></Relationships>',
    );
    // The part is new to this package, so it is appended behind the core's entries.
    expect([...openPackage(docx).keys()].at(-1)).toBe('docProps/app.xml');
    expect(lastCall('renderDocxWithProfile').args[2]).toEqual({});
  });

  it('replaces the core application properties without declaring the part twice', async () => {
    // The core's package already has, declares and relates the application properties, so the old
    // declarations must go before new ones are added.
    library.answers.docx = () =>
      zipOf({
        '[Content_Types].xml': '<Types><Override PartName="/docProps/app.xml" ContentType="x"/></Types>',
        '_rels/.rels': '<Relationships><Relationship Id="rId9" Type="t" Target="docProps/app.xml"/></Relationships>',
        'docProps/app.xml': '<Properties/>',
        'word/document.xml': '<w:document/>',
      });
    try {
      const files = unzipSync(await generateDocx(deps(), 'a\n', { metadata }));
      // One match means the old declaration was removed and the new one added; two would be a
      // duplicate, none a loss.
      expect(text(files['[Content_Types].xml']).match(/docProps\/app\.xml/g)).toHaveLength(1);
      expect(text(files['_rels/.rels']).match(/docProps\/app\.xml/g)).toHaveLength(1);
      expect(text(files['docProps/app.xml'])).toContain(EXPORT_GENERATOR);
    } finally {
      delete library.answers.docx;
    }
  });

  it('mends illustration paragraphs in every XML part', async () => {
    // The answer is computed during the render, so it can read the marked source from the log and
    // put the real marker of this run into the package.
    library.answers.docx = () => {
      const source = String(lastCall('renderDocxWithProfile').args[0]);
      // Takes the marker up to and including its closing colon, without the alt text behind it.
      const marker = /mirafolio-illustration-[^:]+:0:/.exec(source)![0];
      return zipOf({
        '[Content_Types].xml': '<Types></Types>',
        '_rels/.rels': '<Relationships></Relationships>',
        'word/document.xml': `<w:p><w:r><w:t>\u3000</w:t></w:r><w:r><w:drawing><wp:docPr descr="${marker}挿絵"/></w:drawing></w:r></w:p>`,
      });
    };
    try {
      const files = unzipSync(await generateDocx(deps(), '![挿絵](a.png)\n', { metadata }));
      // All three changes show at once: the run holding only the space is gone, a zero indent
      // stands first in the paragraph, and the description has lost its marker.
      expect(text(files['word/document.xml'])).toBe(
        '<w:p><w:pPr><w:ind w:firstLine="0" w:firstLineChars="0"/></w:pPr><w:r><w:drawing><wp:docPr descr="挿絵"/></w:drawing></w:r></w:p>',
      );
    } finally {
      delete library.answers.docx;
    }
  });

  // A missing part and a part without its closing tag give different errors. '<Relationships/>'
  // counts as malformed, since there is no closing tag to insert before.
  it.each([
    ['no content types', { '_rels/.rels': '<Relationships></Relationships>' }, 'DOCX renderer did not produce required package metadata'],
    ['no relationships', { '[Content_Types].xml': '<Types></Types>' }, 'DOCX renderer did not produce required package metadata'],
    ['unclosed types', { '[Content_Types].xml': '<Types>', '_rels/.rels': '<Relationships></Relationships>' }, 'DOCX package metadata is malformed'],
    ['unclosed relationships', { '[Content_Types].xml': '<Types></Types>', '_rels/.rels': '<Relationships/>' }, 'DOCX package metadata is malformed'],
  ])('fails a package with %s', async (_name, entries, message) => {
    library.answers.docx = () => zipOf(entries);
    try {
      await expect(generateDocx(deps(), 'a\n', { metadata })).rejects.toThrow(message);
    } finally {
      delete library.answers.docx;
    }
  });
});

describe('unindenting illustration paragraphs in DOCX', () => {
  // A fixed marker is enough here, because the function searches for the strings it is given and
  // does not interpret them.
  const m = 'mirafolio-illustration-x:0:';
  // The marker sits in the picture's description, which is where the alt text ends up.
  const drawing = `<w:r><w:drawing><wp:docPr descr="${m}絵"/></w:drawing></w:r>`;
  const mended = '<w:r><w:drawing><wp:docPr descr="絵"/></w:drawing></w:r>';
  const zero = 'w:firstLine="0" w:firstLineChars="0"';

  // The rows cover the places an indent can go: an existing element, filled properties, empty
  // properties, or no properties at all. In the first, 420 and 100 are replaced by zeros while
  // w:left stays. The others show which runs are dropped, with the space also written as a
  // character reference, and that '<w:p/>' does not swallow the paragraph after it.
  it.each([
    [
      'rewrites an existing indent element',
      `<w:p><w:pPr><w:ind w:left="0" w:firstLine="420" w:firstLineChars="100"/></w:pPr>${drawing}</w:p>`,
      `<w:p><w:pPr><w:ind w:left="0" ${zero}/></w:pPr>${mended}</w:p>`,
    ],
    [
      'adds an indent to the paragraph properties',
      `<w:p w14:paraId="1"><w:pPr><w:jc w:val="center"/></w:pPr>${drawing}</w:p>`,
      `<w:p w14:paraId="1"><w:pPr><w:jc w:val="center"/><w:ind ${zero}/></w:pPr>${mended}</w:p>`,
    ],
    [
      'fills empty paragraph properties',
      `<w:p><w:pPr /><w:r><w:t xml:space="preserve">&#x3000;&#12288;</w:t></w:r>${drawing}</w:p>`,
      `<w:p><w:pPr><w:ind ${zero}/></w:pPr>${mended}</w:p>`,
    ],
    [
      'keeps a run holding the drawing and spaces',
      `<w:p><w:r><w:t>\u3000</w:t><w:drawing><wp:docPr descr="${m}"/></w:drawing></w:r></w:p>`,
      `<w:p><w:pPr><w:ind ${zero}/></w:pPr><w:r><w:t>\u3000</w:t><w:drawing><wp:docPr descr=""/></w:drawing></w:r></w:p>`,
    ],
    [
      'keeps a run whose texts are not all spaces',
      `<w:p><w:r><w:t>\u3000</w:t><w:t>字</w:t></w:r>${drawing}</w:p>`,
      `<w:p><w:pPr><w:ind ${zero}/></w:pPr><w:r><w:t>\u3000</w:t><w:t>字</w:t></w:r>${mended}</w:p>`,
    ],
    [
      'leaves other paragraphs and an empty paragraph before them alone',
      `<w:p/><w:p><w:r><w:t>\u3000本文</w:t></w:r></w:p><w:p>${drawing}</w:p>`,
      `<w:p/><w:p><w:r><w:t>\u3000本文</w:t></w:r></w:p><w:p><w:pPr><w:ind ${zero}/></w:pPr>${mended}</w:p>`,
    ],
  ])('%s', (_name, xml, expected) => {
    expect(unindentIllustrationParagraphsDocx(xml, [m])).toBe(expected);
  });

  it('returns the XML unchanged without markers', () => {
    // This paragraph holds nothing but an indent space, so it would be the first to change if the
    // early return were lost.
    const xml = '<w:p><w:r><w:t>\u3000</w:t></w:r></w:p>';
    expect(unindentIllustrationParagraphsDocx(xml, [])).toBe(xml);
  });
});
