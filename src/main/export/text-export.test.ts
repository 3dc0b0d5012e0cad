/*
 * Checks what `exportTdxText` hands to the format library, and how the export renderer behaves
 * when the library lacks functions. The library made in `beforeAll` is shared and records its
 * calls, so the text tests read the newest `renderTextFormat` record to see which source, format
 * and indent were sent. The first two binding tests build partial libraries with
 * `bindExportFormatLibrary` instead.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bindExportFormatLibrary } from './export-format-library';
import { createTestLibrary, type TestLibrary } from './export-library.fixtures';
import { createExportRenderer } from './export-renderer';
import { exportTdxText } from './text-export';

let library: TestLibrary;
beforeAll(async () => {
  library = await createTestLibrary();
});

/**
 * Searches from the newest call back, because the shared library still holds the calls of earlier
 * tests. The copy keeps `reverse` from reordering the record itself.
 */
function lastTextRender() {
  return [...library.calls].reverse().find((call) => call.operation === 'renderTextFormat')!.args;
}

describe('text-family export', () => {
  // A count of 0 or none gives one full-width space, 2.6 gives three, and 9 stops at four.
  it.each([
    [{ fullwidthSpaceIndent: true, indentCount: 0 }, '\u3000'],
    [{ fullwidthSpaceIndent: true, indentCount: 2.6 }, '\u3000\u3000\u3000'],
    [{ fullwidthSpaceIndent: true, indentCount: 9 }, '\u3000'.repeat(4)],
    [{ fullwidthSpaceIndent: true }, '\u3000'],
  ])('indents every paragraph with %j', async (options, indent) => {
    await exportTdxText({ library }, '本文\n', 'narou', '.tdx', options);
    expect(lastTextRender()).toEqual([expect.any(String), 'narou', indent]);
  });

  it.each([[{ fullwidthSpaceIndent: false, indentCount: 3 }], [undefined]])('sends no indent text with %j', async (options) => {
    await exportTdxText({ library }, '本文\n', 'aozora', '.tdx', options);
    // Without an indent the third argument is left out altogether, not sent as an empty string.
    expect(lastTextRender()).toHaveLength(2);
  });

  it('renders a TDX source cleaned and a Markdown source unchanged', async () => {
    const source = '本文<!-- mirafolio:paragraph-bookmark {"id":"a"} -->\n';
    await exportTdxText({ library }, source, 'txt', '.tdx');
    expect(lastTextRender()[0]).toBe('本文\n');
    const answer = await exportTdxText({ library }, source, 'kakuyomu', '.md');
    expect(lastTextRender()[0]).toBe(source);
    // The Markdown source went in with its comment, so it is the rendering, not the cleaning
    // before it, that leaves the comment out of the answer.
    expect(answer).toBe('本文\n');
  });
});

describe('export renderer binding', () => {
  it('reports a missing renderer by code at the call, keeping the rest usable', async () => {
    const bound = bindExportFormatLibrary({ parse: library.parse, serializeTdx: library.serializeTdx, normalizeImagePaths: (source: string) => source }, {});
    const renderer = createExportRenderer({ library: bound });
    expect(renderer.prepareExportSource('a\n', '.tdx')).toBe('a\n');
    // Here the error arrives as a rejection, while `validateExportProfile` below throws at once;
    // both carry the same code.
    await expect(renderer.exportTdxText('a\n', 'txt')).rejects.toMatchObject({
      code: 'ERR_EXPORT_RENDERER_UNAVAILABLE',
      message: '[Export] The format library offers no renderTextFormat',
    });
    expect(() => renderer.validateExportProfile({})).toThrow(expect.objectContaining({ code: 'ERR_EXPORT_RENDERER_UNAVAILABLE' }));
  });

  it('takes the profile resolver from the core when the library lacks it', () => {
    const seen: unknown[] = [];
    // The library, the first argument, is empty, so the resolver has to come from the second.
    const bound = bindExportFormatLibrary(
      {},
      {
        resolveExportProfileJson: (...args: unknown[]) => {
          seen.push(args);
          return '{}';
        },
      },
    );
    createExportRenderer({ library: bound }).validateExportProfile({ a: 1 });
    // The profile reaches the resolver as JSON text, not as an object.
    expect(seen).toEqual([['{"a":1}', undefined, true]]);
  });

  it('draws a random identifier per marking by default', () => {
    const renderer = createExportRenderer({ library });
    const first = renderer.markIllustrationParagraphs('![a](a.png)\n').markers[0];
    // The middle part has the form of a version 4 UUID. Marking the same source again must give a
    // different marker, so the value cannot depend on the text.
    expect(first).toMatch(/^mirafolio-illustration-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}:0:$/);
    expect(renderer.markIllustrationParagraphs('![a](a.png)\n').markers[0]).not.toBe(first);
  });
});
