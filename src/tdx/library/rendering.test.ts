/*
 * Tests rendering at two levels. The first groups run the library over a fixture core with preset
 * answers and a record of its calls, which lets them pin error messages, the chosen core operation
 * and its exact arguments. The later groups use the bound library over the real core, which
 * `initializeTdx` has to prepare first, and look inside the HTML, text and packages that come
 * back. The last group covers the rewriting of image references, where one test hands in its own
 * counting parser.
 */
import { unzipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { tinyPng } from '../core/render/test-support';
import { createFixtureCore, parseAnswer, type FixtureAnswers } from './core-fixtures';
import * as tdxLibrary from './index';
import { createTdxLibrary, type TdxLibrary } from './library';
import { normalizeImagePathsWith } from './normalize-image-paths';

/**
 * Each call builds a new core, so the recorded calls of one test cannot leak into another. The
 * core is returned beside the library for tests that read its `calls`.
 */
function libraryWith(answers: FixtureAnswers = {}) {
  const core = createFixtureCore(answers);
  return { core, library: createTdxLibrary(core) };
}

const ERROR_KINDS = { type: TypeError, range: RangeError, plain: Error } as const;
const bytes = new Uint8Array([1, 2, 3]);
const asset = { data: bytes, mediaType: 'image/png' };

/**
 * Awaiting inside the try catches both a synchronous throw and a rejected promise, so one helper
 * serves the HTML and the package renderers. A call that succeeds gives undefined, which then
 * fails the instance check of the test.
 */
async function failureOf(call: () => unknown): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('every failure of the renderers has its fixed kind and message', () => {
  type Case = [string, keyof typeof ERROR_KINDS, string, (library: TdxLibrary) => unknown];
  // The cast to never gets the number past the parameter types, so the run-time check is what
  // refuses it.
  const notText = 7 as never;
  // Each row holds a name, the error kind, the exact message and the call. The byte limit must fit
  // an unsigned 32-bit integer: 2 ** 32 is 4294967296, one above the largest, and even the text
  // '10' counts as a range error and not a type error. Messages about an asset quote its key, so a
  // key with a space and Japanese characters is among the rows. The same mistake can read
  // differently per format: a list as options is reported for DOCX as a bad profile. The last two
  // rows ignore the library passed in and build their own, because they need a special core
  // answer.
  const cases: Case[] = [
    ['imageUrls of a non-text', 'type', 'source must be a string', (l) => l.imageUrls(notText)],
    ['renderHtml of a non-text', 'type', 'source must be a string', (l) => l.renderHtml(notText)],
    ['renderHtmlWithDiagnostics of a non-text', 'type', 'source must be a string', (l) => l.renderHtmlWithDiagnostics(notText)],
    ['renderEpubWithProfile of a non-text', 'type', 'source must be a string', (l) => l.renderEpubWithProfile(notText)],
    ['renderDocxWithProfile of a non-text', 'type', 'source must be a string', (l) => l.renderDocxWithProfile(notText)],
    ['renderEpub of a non-text', 'type', 'source must be a string', (l) => l.renderEpub(notText)],
    ['renderDocx of a non-text', 'type', 'source must be a string', (l) => l.renderDocx(notText)],
    ['renderEpubWithDiagnostics of a non-text', 'type', 'source must be a string', (l) => l.renderEpubWithDiagnostics(notText)],
    ['renderDocxWithDiagnostics of a non-text', 'type', 'source must be a string', (l) => l.renderDocxWithDiagnostics(notText)],
    ['renderText of a non-text', 'type', 'source must be a string', (l) => l.renderText(notText)],
    ['renderTextWithDiagnostics of a non-text', 'type', 'source must be a string', (l) => l.renderTextWithDiagnostics(notText)],
    ['renderTextFormat of a non-text', 'type', 'source must be a string', (l) => l.renderTextFormat(notText, 'txt')],
    ['renderTextFormatWithDiagnostics of a non-text', 'type', 'source must be a string', (l) => l.renderTextFormatWithDiagnostics(notText, 'txt')],
    ['HTML options that are a list', 'type', 'options must be an object', (l) => l.renderHtml('a', [] as never)],
    ['HTML options that are null', 'type', 'options must be an object', (l) => l.renderHtmlWithDiagnostics('a', null as never)],
    ['a bodyOnly that is not a boolean', 'type', 'options.bodyOnly must be a boolean', (l) => l.renderHtml('a', { bodyOnly: 1 as never })],
    ['assets that are a list', 'type', 'assets must be an object', (l) => l.renderHtml('a', { assets: [] as never })],
    ['an asset that is not a record', 'type', 'assets["a.png"] must be an object', (l) => l.renderHtml('a', { assets: { 'a.png': 'x' as never } })],
    [
      'asset data that are not bytes',
      'type',
      'assets["a.png"].data must be a byte array',
      (l) => l.renderHtml('a', { assets: { 'a.png': { data: [1] as never, mediaType: 'image/png' } } }),
    ],
    [
      'an asset media type that is not a text',
      'type',
      'assets["画 像.png"].mediaType must be a string',
      (l) => l.renderHtml('a', { assets: { '画 像.png': { data: bytes, mediaType: 3 as never } } }),
    ],
    ['a profile that is not a record', 'type', 'options.profile must be an object', (l) => l.renderHtml('a', { profile: [] as never })],
    ['a byte limit of 1.5', 'range', 'maxImageBytes must be a uint32', (l) => l.renderHtml('a', { maxImageBytes: 1.5 })],
    ['a byte limit of -1', 'range', 'maxImageBytes must be a uint32', (l) => l.renderHtml('a', { maxImageBytes: -1 })],
    ['a byte limit of 2^32', 'range', 'maxImageBytes must be a uint32', (l) => l.renderHtml('a', { maxImageBytes: 2 ** 32 })],
    ['a byte limit given as text', 'range', 'maxImageBytes must be a uint32', (l) => l.renderHtml('a', { maxImageBytes: '10' as never })],
    ['an HTML answer without a body', 'plain', 'HTML renderer returned a document without a body', (l) => l.renderHtml('a', { bodyOnly: true })],
    ['EPUB options that are a list', 'type', 'options must be an object', (l) => l.renderEpubWithProfile('a', [] as never)],
    ['EPUB assets that are a list', 'type', 'assets must be an object', (l) => l.renderEpubWithProfile('a', { assets: [] as never })],
    ['an EPUB byte limit of -1', 'range', 'maxImageBytes must be a uint32', (l) => l.renderEpubWithProfile('a', { maxImageBytes: -1 })],
    ['a cover that is not a record', 'type', 'options.cover must be an object', (l) => l.renderEpubWithProfile('a', { cover: 'x' as never })],
    [
      'cover data that are not bytes',
      'type',
      'options.cover.data must be a byte array',
      (l) => l.renderEpubWithProfile('a', { cover: { data: 'x' as never, mediaType: 'image/png' } }),
    ],
    [
      'a cover of another media type',
      'type',
      'options.cover.mediaType must be image/jpeg or image/png',
      (l) => l.renderEpubWithProfile('a', { cover: { data: bytes, mediaType: 'image/gif' as never } }),
    ],
    ['a cover image that is not bytes', 'type', 'options.coverImage must be a byte array', (l) => l.renderEpubWithProfile('a', { coverImage: [1] as never })],
    [
      'a cover media type of another kind',
      'type',
      'options.coverMediaType must be image/jpeg or image/png',
      (l) => l.renderEpubWithProfile('a', { coverImage: bytes, coverMediaType: 'image/webp' as never }),
    ],
    ['an EPUB profile that is not a record', 'plain', 'Export profile must be an object', (l) => l.renderEpubWithProfile('a', { profile: 'p' as never })],
    ['DOCX options that are a list', 'type', 'profile must be an object', (l) => l.renderDocxWithProfile('a', [] as never)],
    ['DOCX assets that are a list', 'type', 'assets must be an object', (l) => l.renderDocxWithProfile('a', {}, [] as never)],
    ['a DOCX byte limit with assets', 'range', 'maxImageBytes must be a uint32', (l) => l.renderDocxWithProfile('a', {}, {}, 2 ** 32)],
    [
      'an image URL list of another shape',
      'plain',
      'The TDX image URL list has an unexpected shape',
      () => libraryWith({ imageUrls: [1] }).library.imageUrls('a'),
    ],
    [
      'a parse that fails before rendering',
      'plain',
      'Unsupported TDX IR version: 9',
      () => libraryWith({ parse: parseAnswer({ irVersion: '9' as never }) }).library.renderHtmlWithDiagnostics('a'),
    ],
  ];

  it.each(cases)('%s', async (_name, kind, message, call) => {
    // This HTML has no body element, which the `bodyOnly` row needs in order to fail.
    const { library } = libraryWith({ html: '<html><head></head></html>' });
    const error = await failureOf(() => call(library));
    expect(error).toBeInstanceOf(ERROR_KINDS[kind]);
    // TypeError and RangeError are subclasses of Error, so the instance check above would accept
    // them for a plain error. These two lines rule them out.
    if (kind === 'plain') expect(error).not.toBeInstanceOf(TypeError);
    if (kind === 'plain') expect(error).not.toBeInstanceOf(RangeError);
    expect((error as Error).message).toBe(message);
  });

  it('passes a core refusal of the profile through and renders nothing', async () => {
    const refusal = new Error('pagination.pageSize is not a paper size');
    const { core, library } = libraryWith({ profileError: refusal });
    // `toBe` asks for the very same error object, so wrapping or copying the refusal would fail
    // here.
    await expect(library.renderEpubWithProfile('a', {})).rejects.toBe(refusal);
    await expect(library.renderDocxWithProfile('a', {})).rejects.toBe(refusal);
    // Two profile checks and nothing else: after a refusal, neither a render nor a parse reaches
    // the core.
    expect(core.calls.map((call) => call.operation)).toEqual(['resolveExportProfileJson', 'resolveExportProfileJson']);
  });
});

describe('HTML rendering', () => {
  // Without an `assets` field the source is the only argument sent, so the profile and the limit
  // of 5 have no effect.
  it('uses the plain renderer without assets, ignoring the profile and the byte limit', () => {
    const { core, library } = libraryWith();
    library.renderHtml('a', { profile: { layout: {} }, maxImageBytes: 5 });
    expect(core.calls).toEqual([{ operation: 'renderHtml', args: ['a'] }]);
  });

  // The record becomes a list in insertion order, b.png before a.png, with each key as `url`.
  // Omitted settings go out as '{}' and 0. An empty record still selects the asset renderer,
  // because what counts is that `assets` is given and not that it has entries.
  it('sends the assets as a list in record order with the profile and the limit', () => {
    const { core, library } = libraryWith();
    library.renderHtml('a', { assets: { 'b.png': asset, 'a.png': asset } });
    library.renderHtml('a', { assets: {}, profile: { layout: { system: 'x' } }, maxImageBytes: 9 });
    expect(core.calls).toEqual([
      {
        operation: 'renderHtmlWithAssets',
        args: [
          'a',
          [
            { url: 'b.png', ...asset },
            { url: 'a.png', ...asset },
          ],
          '{}',
          0,
        ],
      },
      { operation: 'renderHtmlWithAssets', args: ['a', [], '{"layout":{"system":"x"}}', 9] },
    ]);
  });

  // The start tag may be in capitals and carry attributes, with a tab between them. In the third
  // row the cut falls at the last end tag, written '</body >', so the earlier '</body>' stays in
  // the answer.
  it.each([
    ['a plain body', '<html><head></head><body>\n<p>x</p>\n</body></html>', '\n<p>x</p>\n'],
    ['a body in capitals with attributes', '<HTML><BODY class="a"\tlang="ja"><p>x</p></BODY></HTML>', '<p>x</p>'],
    ['a body end tag inside the body', '<body><p>&lt;/body&gt;</p></body>\n</body >', '<p>&lt;/body&gt;</p></body>\n'],
  ])('answers only the inside of %s', (_name, html, inside) => {
    expect(libraryWith({ html }).library.renderHtml('a', { bodyOnly: true })).toBe(inside);
  });

  it('does not take a <bodyless> tag for the body', () => {
    // The end tag is present, so the failure can only come from the start: a tag name that merely
    // begins with 'body' must not match.
    const { library } = libraryWith({ html: '<bodyless></body>' });
    expect(() => library.renderHtml('a', { bodyOnly: true })).toThrow('HTML renderer returned a document without a body');
  });

  it('parses with comments only when asked', () => {
    const { core, library } = libraryWith();
    library.renderHtmlWithDiagnostics('a', { includeComments: true });
    library.renderHtmlWithDiagnostics('a', {});
    // Other operations are filtered out, since only the parses matter here. An empty options
    // object must lead to the parser operation without options, just like a direct parse.
    expect(core.calls.filter((call) => call.operation.startsWith('parse'))).toEqual([
      { operation: 'parseTdxSyntaxWithOptionsJson', args: ['a', '{"includeComments":true}'] },
      { operation: 'parseTdxSyntaxJson', args: ['a'] },
    ]);
  });
});

describe('EPUB and DOCX profiles from flat options', () => {
  // Waits for the render to finish and then gives the calls its core recorded, so the tests look
  // at what was sent and not at the output.
  function epubCall(options: Parameters<TdxLibrary['renderEpubWithProfile']>[1]) {
    const { core, library } = libraryWith();
    return library.renderEpubWithProfile('a', options).then(() => core.calls);
  }
  // Finds the first call of an operation. If there was none, reading `args` throws and the test
  // fails there.
  const sent = (calls: { operation: string; args: unknown[] }[], operation: string) => calls.find((call) => call.operation === operation)!.args;

  // Flat fields win over the profile: the title '新' replaces '旧', and `verticalWriting` false
  // turns vertical into horizontal. The author, the font size and the layout have no flat
  // counterpart in this call and stay. `textIndent` arrives under the name `textIndentEm`.
  it('lays the flat fields over the profile and keeps its other fields', async () => {
    const calls = await epubCall({
      profile: { layout: { system: 'japanese-publisher' }, metadata: { title: '旧', author: '著者' }, typesetting: { writingMode: 'vertical', fontSize: 10 } },
      title: '新',
      verticalWriting: false,
      textIndent: 1,
      chapterSplitLevel: 'h2',
      gridMode: true,
    });
    const profile = {
      layout: { system: 'japanese-publisher' },
      metadata: { title: '新', author: '著者' },
      typesetting: { writingMode: 'horizontal', fontSize: 10, textIndentEm: 1 },
      epub: { chapterSplitLevel: 'h2' },
      pagination: { gridMode: true },
    };
    expect(JSON.parse(sent(calls, 'resolveExportProfileJson')[0] as string)).toEqual(profile);
    expect(sent(calls, 'resolveExportProfileJson').slice(1)).toEqual([undefined, true]);
    // The profile sent to the check and the one sent to the renderer must be equal, so nothing is
    // rendered from settings that were not checked.
    expect(JSON.parse(sent(calls, 'renderEpubWithProfile')[1] as string)).toEqual(profile);
  });

  // An omitted `verticalWriting` differs from false: it must not overwrite the vertical mode of
  // the profile. The metadata, typesetting, epub and pagination records are present even when
  // empty.
  it('keeps the writing mode of the profile without verticalWriting, and fills the four records', async () => {
    const calls = await epubCall({ profile: { typesetting: { writingMode: 'vertical' } } });
    expect(JSON.parse(sent(calls, 'renderEpubWithProfile')[1] as string)).toEqual({
      metadata: {},
      typesetting: { writingMode: 'vertical' },
      epub: {},
      pagination: {},
    });
  });

  // The covers have different lengths, so the length alone tells which one was sent: 5 bytes for
  // `cover`, 3 for `coverImage`. A missing cover goes out as an empty array with no media type.
  it.each([
    ['no cover', {}, [0, undefined]],
    ['a cover image alone, as PNG', { coverImage: bytes }, [3, 'image/png']],
    ['a cover image with its media type', { coverImage: bytes, coverMediaType: 'image/jpeg' as const }, [3, 'image/jpeg']],
    ['a cover over a cover image', { cover: { data: new Uint8Array(5), mediaType: 'image/jpeg' as const }, coverImage: bytes }, [5, 'image/jpeg']],
  ])('sends %s', async (_name, options, [length, mediaType]) => {
    // The two skipped arguments are the source and the profile.
    const [, , cover, type] = sent(await epubCall(options), 'renderEpubWithProfile') as [string, string, Uint8Array, string];
    expect([cover.length, type]).toEqual([length, mediaType]);
  });

  it('renders with assets and the byte limit through the asset renderer', async () => {
    const args = sent(await epubCall({ assets: { 'a.png': asset }, maxImageBytes: 7 }), 'renderEpubWithProfileAndAssets');
    // Cover and media type keep their places even when absent, so the assets and the limit stay
    // the fifth and sixth arguments.
    expect(args.slice(2)).toEqual([new Uint8Array(0), undefined, [{ url: 'a.png', ...asset }], 7]);
  });

  // `layout` and `pagination` are already profile fields and pass through, while the flat author,
  // writing direction and lines per page move into their records. `showPageNumbers` adds only
  // `enabled`, so format and position survive the merge. Unlike the EPUB profile, no `epub` record
  // appears.
  it('moves the DOCX flat fields into the profile and merges the page numbers', async () => {
    const { core, library } = libraryWith();
    await library.renderDocxWithProfile('a', {
      layout: { system: 'japanese-publisher' },
      pagination: { pageSize: 'A5', pageNumbers: { format: 'arabic', position: 'bottom-center' } },
      showPageNumbers: true,
      linesPerPage: 20,
      author: '著者',
      verticalWriting: true,
    });
    expect(JSON.parse(sent(core.calls, 'renderDocxWithProfile')[1] as string)).toEqual({
      layout: { system: 'japanese-publisher' },
      metadata: { author: '著者' },
      typesetting: { writingMode: 'vertical' },
      pagination: { pageSize: 'A5', linesPerPage: 20, pageNumbers: { format: 'arabic', position: 'bottom-center', enabled: true } },
    });
  });

  // Without assets the limit of -1 is neither checked nor sent, and the core gets just the source
  // and the profile. With assets, an omitted limit is sent as 0.
  it('checks the DOCX byte limit only with assets', async () => {
    const { core, library } = libraryWith();
    await library.renderDocxWithProfile('a', {}, undefined, -1);
    await library.renderDocxWithProfile('a', {}, { 'a.png': asset });
    expect(core.calls.filter((call) => call.operation.startsWith('renderDocx')).map((call) => call.args.slice(2))).toEqual([
      [],
      [[{ url: 'a.png', ...asset }], 0],
    ]);
  });
});

describe('renders over the real core', () => {
  beforeAll(async () => {
    // The real core has to be initialized before the first render; the fixture core of the groups
    // above needs no such step.
    await tdxLibrary.initializeTdx();
  });

  const png = tinyPng();
  // Puts the devices into one text so that a single render covers them. Two details matter to the
  // heading test: the second heading is nested in a blockquote, and the first one holds both ruby
  // and a comment. The '\\' entry is one backslash on a line of its own.
  const SOURCE = [
    '# 第一章 {漢字|かん.じ}<!-- 章のメモ -->',
    '',
    '> ## 引用の見出し',
    '',
    '[[indent:2]]',
    '{東京|とうきょう}へ^12^月、[[em:傍点]]、[[no-break:改行なし]][[br]]次の行[[warichu:割注の中]]と[[kern:0.25em:字間]]。<!-- 段落のメモ -->',
    '',
    '\\',
    '',
    '[[pagebreak:right]]',
    '',
    '[[bottom:2]]',
    '下寄せ',
    '',
    '![挿絵](a.png)',
    '',
  ].join('\n');
  // The bytes a ZIP package with entries begins with; EPUB and DOCX files are both such packages.
  const ZIP = [0x50, 0x4b, 0x03, 0x04];
  const text = (data: Uint8Array) => new TextDecoder().decode(data);

  describe('every rendering name answers its own kind of output', () => {
    const PROSE = '{東京|とうきょう}へ*行く*。\n';
    // The angle brackets are needed because a Markdown link address cannot contain a space without
    // them.
    const IMAGE = '前 ![絵](<a b.png>) 後\n';
    const htmlDocument = (output: unknown) => {
      expect(output).toMatch(/^<!DOCTYPE html>/);
      expect(output).toContain('<ruby class="tdx-ruby">東京');
    };
    // Builds a check for one package kind. The EPUB is recognized by its `mimetype` entry and the
    // DOCX by the sentence in its main document, so swapping the two renderers would fail even
    // though both answer ZIP data.
    const packageOf = (kind: 'epub' | 'docx') => (output: unknown) => {
      const files = unzipSync(output as Uint8Array);
      if (kind === 'epub') expect(text(files.mimetype)).toBe('application/epub+zip');
      else expect(text(files['word/document.xml'])).toContain('東京');
      expect(Object.keys(files).some((name) => name.startsWith(kind === 'epub' ? 'OEBPS/' : 'word/'))).toBe(true);
    };
    const plainText = (output: unknown) => expect(output).toBe('東京へ行く。\n');
    // The expected text differs from the plain one in both ruby and emphasis, so this format
    // cannot be confused with the plain text renderer.
    const aozoraText = (output: unknown) => expect(output).toBe('｜東京《とうきょう》へ［＃斜体］行く［＃斜体終わり］。\n');
    const output = (result: unknown) => (result as { output: unknown }).output;
    // Each row pairs a public name with a call and a check of its output, so a name bound to the
    // wrong renderer shows up. The calls are wrapped in functions because the rows are built
    // before `beforeAll` has initialized the core.
    const cases: Array<[string, () => unknown, (output: unknown) => void]> = [
      ['imageUrls', () => tdxLibrary.imageUrls(IMAGE), (urls) => expect(urls).toEqual(['a b.png'])],
      ['normalizeImagePaths', () => tdxLibrary.normalizeImagePaths(IMAGE), (source) => expect(source).toBe('前 ![絵](a%20b.png) 後\n')],
      ['renderHtml', () => tdxLibrary.renderHtml(PROSE), htmlDocument],
      ['renderHtmlWithDiagnostics', () => output(tdxLibrary.renderHtmlWithDiagnostics(PROSE)), htmlDocument],
      ['renderEpub', () => tdxLibrary.renderEpub(PROSE), packageOf('epub')],
      ['renderEpubWithDiagnostics', () => output(tdxLibrary.renderEpubWithDiagnostics(PROSE)), packageOf('epub')],
      ['renderEpubWithProfile', () => tdxLibrary.renderEpubWithProfile(PROSE, { title: '夜' }), packageOf('epub')],
      ['renderDocx', () => tdxLibrary.renderDocx(PROSE), packageOf('docx')],
      ['renderDocxWithDiagnostics', async () => output(await tdxLibrary.renderDocxWithDiagnostics(PROSE)), packageOf('docx')],
      ['renderDocxWithProfile', () => tdxLibrary.renderDocxWithProfile(PROSE, { title: '夜' }), packageOf('docx')],
      ['renderText', () => tdxLibrary.renderText(PROSE), plainText],
      ['renderTextWithDiagnostics', () => output(tdxLibrary.renderTextWithDiagnostics(PROSE, {})), plainText],
      ['renderTextFormat', () => tdxLibrary.renderTextFormat(PROSE, 'aozora'), aozoraText],
      ['renderTextFormatWithDiagnostics', () => output(tdxLibrary.renderTextFormatWithDiagnostics(PROSE, 'aozora')), aozoraText],
    ];
    it.each(cases)('%s', async (_name, call, check) => {
      // Awaiting also accepts plain values, so synchronous and asynchronous renderers share this
      // line.
      check(await call());
    });
  });

  it('renders HTML with every device in its exact form, and its body alone', () => {
    const html = tdxLibrary.renderHtml(SOURCE);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    // Some entries stop in the middle of an attribute, such as the page break class, because what
    // follows there is not part of this test. The others are complete tags and pin their style
    // values, for example 2 for [[indent:2]].
    for (const markup of [
      '<ruby class="tdx-ruby">',
      '<span class="tdx-tcy">12</span>',
      '<span class="tdx-nobr">',
      '<span class="tdx-em" style="--tdx-em:',
      '<span class="tdx-kern" style="--tdx-kern:0.25em;">',
      '<p class="tdx-indent" style="--tdx-indent:2;">',
      '<p class="tdx-bottom" style="--tdx-shift:2;">',
      '<p class="tdx-blank"></p>',
      'class="tdx-pagebreak',
      'class="tdx-warichu" data-tdx-warichu-source="',
    ]) {
      expect(html).toContain(markup);
    }
    const body = tdxLibrary.renderHtml(SOURCE, { bodyOnly: true });
    // Looks for start and end tags in either case, so neither half of the body element may remain.
    expect(body).not.toMatch(/<\/?body/i);
    expect(body).toContain('<span class="tdx-tcy">12</span>');
  });

  // Both calls declare image/png for the same address. Only the data differ: a real small image is
  // embedded, while the bytes 1, 2, 3 are refused. The error is matched by its code, which leaves
  // its wording free.
  it('embeds a given image and refuses data it cannot embed', () => {
    const html = tdxLibrary.renderHtml('![絵](a.png)\n', { assets: { 'a.png': { data: png, mediaType: 'image/png' } } });
    expect(html).toContain('data:image/png;base64,');
    expect(() => tdxLibrary.renderHtml('![絵](a.png)\n', { assets: { 'a.png': { data: bytes, mediaType: 'image/png' } } })).toThrow(
      expect.objectContaining({ code: 'TDX_RENDER_INVALID_ASSET' }),
    );
  });

  // The first heading is written with ruby and a comment but reports '第一章 漢字': the base stays,
  // while the reading and the comment go, even though comments were asked for. They do appear in
  // the document of the same result, and are missing there without the option.
  it('reports the headings, nested ones too, without comments and with ruby bases', () => {
    const result = tdxLibrary.renderHtmlWithDiagnostics(SOURCE, { includeComments: true });
    expect(result.headings.map(({ depth, text: heading }) => [depth, heading])).toEqual([
      [1, '第一章 漢字'],
      [2, '引用の見出し'],
    ]);
    expect(result.headings[0].node.type).toBe('heading');
    // The heading opens the source, so its span starts at byte 0; the end is only required to be a
    // number.
    expect(result.headings[0].span).toEqual({ startByte: 0, endByte: expect.any(Number) });
    expect(JSON.stringify(result.document)).toContain('"type":"comment"');
    expect(JSON.stringify(tdxLibrary.renderHtmlWithDiagnostics(SOURCE).document)).not.toContain('"type":"comment"');
    expect(result.diagnostics).toEqual([]);
  });

  it('answers EPUB and DOCX packages with their entries', async () => {
    const epub = await tdxLibrary.renderEpubWithProfile(SOURCE, {
      title: '夜',
      verticalWriting: true,
      coverImage: png,
      assets: { 'a.png': { data: png, mediaType: 'image/png' } },
    });
    const docx = await tdxLibrary.renderDocxWithProfile(SOURCE, { title: '夜', showPageNumbers: true }, { 'a.png': { data: png, mediaType: 'image/png' } }, 0);
    for (const data of [epub, docx, tdxLibrary.renderEpub(SOURCE), tdxLibrary.renderDocx(SOURCE)]) {
      // Checks the packages rendered with a profile and the plain ones alike, before the first two
      // are unpacked below.
      expect([...data.subarray(0, 4)]).toEqual(ZIP);
    }
    const epubFiles = unzipSync(epub);
    expect(text(epubFiles.mimetype)).toBe('application/epub+zip');
    // Finding a closing tag near the end of these entries shows that their text was not cut off.
    expect(text(epubFiles['OEBPS/package.opf'])).toContain('</metadata>');
    expect(Object.keys(epubFiles).some((name) => name.endsWith('.xhtml'))).toBe(true);
    const docxFiles = unzipSync(docx);
    expect(text(docxFiles['[Content_Types].xml'])).toContain('</Types>');
    expect(text(docxFiles['_rels/.rels'])).toContain('</Relationships>');
  });

  // The same name answers in two ways: without options the result is there at once, and with
  // options it is a promise. A caller that passes options must await it before reading `output`.
  it('answers render results for the packages, asynchronously only with options', async () => {
    const plain = tdxLibrary.renderEpubWithDiagnostics(SOURCE);
    expect([...plain.output.subarray(0, 4)]).toEqual(ZIP);
    const profiled = tdxLibrary.renderDocxWithDiagnostics(SOURCE, { title: '夜' });
    expect(profiled).toBeInstanceOf(Promise);
    const result = await profiled;
    expect([...result.output.subarray(0, 4)]).toEqual(ZIP);
    // Headings are reported for packages as well, including the one nested in the blockquote.
    expect(result.headings).toHaveLength(2);
  });

  it('refuses an invalid profile before rendering', async () => {
    // The error must name the field, so a user can tell which setting was refused.
    await expect(tdxLibrary.renderDocxWithProfile('a', { pageSize: 'C5' })).rejects.toThrow(/pageSize/);
  });

  it.each(['txt', 'txt-ruby', 'narou', 'kakuyomu', 'aozora', 'note'])('renders the text format %s', (format) => {
    const output = tdxLibrary.renderTextFormat(SOURCE, format, '\u3000');
    expect(output).toContain('下寄せ');
    // The two outputs compared here are rendered without the third argument, so they differ only
    // in the function used. The call above passes an ideographic space and is checked only for
    // containing the text.
    expect(tdxLibrary.renderTextFormatWithDiagnostics(SOURCE, format).output).toBe(tdxLibrary.renderTextFormat(SOURCE, format));
  });

  it('renders plain text and lists the images', () => {
    expect(tdxLibrary.renderText(SOURCE)).toContain('東京');
    expect(tdxLibrary.renderTextWithDiagnostics(SOURCE, {}).output).toBe(tdxLibrary.renderText(SOURCE));
    expect(tdxLibrary.imageUrls(SOURCE)).toEqual(['a.png']);
  });
});

describe('image references', () => {
  beforeAll(async () => {
    await tdxLibrary.initializeTdx();
  });
  // Taking the function out before the core is initialized is fine, because it is called only
  // inside the tests, after `beforeAll`.
  const { normalizeImagePaths } = tdxLibrary;

  // Spans count UTF-8 bytes while strings are cut at UTF-16 units, so text before an image tells
  // whether the conversion is right. In the last row '𠮷の絵 ' takes 4 + 3 + 3 + 1 = 11 bytes but 2 +
  // 1 + 1 + 1 = 5 units, so the image starts at byte 11 and index 5. The ideographic space becomes
  // its three bytes, %E3%80%80. The row with two images fails if replacing one shifts the other.
  it.each([
    ['a URL with a space', '![a](<x y.png>)\n', '![a](x%20y.png)\n'],
    ['an ideographic space', '![a](<x\u3000y.png>)\n', '![a](x%E3%80%80y.png)\n'],
    ['an alt text with brackets and a title with quotes', '![a\\]b](<x y.png> "題\\"名")\n', '![a\\]b](x%20y.png "題\\"名")\n'],
    ['two images after Japanese text', '日本語の前置き ![a](<x y.png>) と ![c](<z w.png> "題")\n', '日本語の前置き ![a](x%20y.png) と ![c](z%20w.png "題")\n'],
    ['an image beyond the basic plane', '𠮷の絵 ![𠮷](<a b.png>)\n', '𠮷の絵 ![𠮷](a%20b.png)\n'],
  ])('rewrites %s', (_name, source, expected) => {
    expect(normalizeImagePaths(source)).toBe(expected);
  });

  // The rename of x.png to itself is passed for each row and must not count as a change. The exact
  // source comes back, including its titles and spacing, and the link with a space is left alone
  // because it is not an image.
  it.each([
    ['a source without images', '本文 [リンク](a b)\n'],
    ['an image without white space or rename', '前 ![a](x.png "t") 後\n'],
    ['a rename to the same URL', '![a](x.png)\n'],
  ])('leaves %s untouched', (_name, source) => {
    expect(normalizeImagePaths(source, { 'x.png': 'x.png' })).toBe(source);
  });

  // The new address is encoded just like an old one, so its space becomes %20. An image missing
  // from the record keeps its address.
  it('applies the rename record, encoding white space in the new URL', () => {
    expect(normalizeImagePaths('![絵](old.png)と![他](other.png)\n', { 'old.png': 'images/new pic.png' })).toBe(
      '![絵](images/new%20pic.png)と![他](other.png)\n',
    );
  });

  it('refuses a rename record that is not one', () => {
    // A list fails before any parsing. The number in the next line is noticed only when an image
    // with that address is looked up, so a wrong value for an unused address would go unreported.
    expect(() => normalizeImagePaths('![a](x.png)', [] as never)).toThrow(new TypeError('renames must be an object'));
    expect(() => normalizeImagePaths('![a](x.png)', { 'x.png': 3 } as never)).toThrow(new TypeError('renames["x.png"] must be a string'));
  });

  it('does not parse a source without an image mark', () => {
    let parses = 0;
    // The comma expression counts the call and still returns a valid answer, so a needless parse
    // would show in the counter and not as a crash.
    const parse = () => (parses++, parseAnswer());
    expect(normalizeImagePathsWith(parse, 'a b c')).toBe('a b c');
    expect(parses).toBe(0);
  });
});
