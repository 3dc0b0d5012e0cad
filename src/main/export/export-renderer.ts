// The export operations bound to one loaded format library, as the export handlers call them.

import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { ExportMetadata, ExportSettings } from '../../shared/export/export-settings';
import type { TextExportFormat, TextExportOptions } from '../../shared/export/text-export';
import { loadExportFormatLibrary, type ExportFormatLibrary, type ImageAssetMap } from './export-format-library';
import { validateExportProfileWith, type ExportProfile } from './export-profile';
import { markIllustrationParagraphs, prepareExportSource, type IllustrationMarking } from './export-source';
import { generateHtml, renderProfiledHtml, type GenerateHtmlOptions, type PrintHtmlRender } from './html-export';
import { docxExportProfile, generateDocx, generateEpub, type DocxGenerationOptions, type EpubGenerationOptions } from './package-export';
import { exportTdxText } from './text-export';

export interface ExportRendererOptions {
  library: ExportFormatLibrary;
  randomUUID?: () => string;
  generator?: string;
}

/**
 * Closes over one `deps` object, so callers pass only what belongs to a single export.
 * `randomUUID` falls back to Node's generator, while a missing `generator` goes on as undefined.
 * `docxExportProfile` is the one operation here that takes nothing from `deps`.
 */
export function createExportRenderer(options: ExportRendererOptions) {
  const deps = {
    library: options.library,
    randomUUID: options.randomUUID ?? cryptoRandomUUID,
    generator: options.generator,
  };
  return {
    // An omitted `fileType` arrives as undefined, which `prepareExportSource` takes as `.tdx`, so
    // such a source is stripped of bookmarks and rewritten.
    prepareExportSource: (source: string, fileType?: string): string => prepareExportSource(deps.library, source, fileType),
    markIllustrationParagraphs: (source: string): IllustrationMarking => markIllustrationParagraphs(deps.library, source, deps.randomUUID),
    validateExportProfile: (profile: unknown): void => validateExportProfileWith(deps.library, profile),
    generateHtml: (source: string, fileType?: string, htmlOptions?: GenerateHtmlOptions): Promise<string> => generateHtml(deps, source, fileType, htmlOptions),
    renderProfiledHtml: (source: unknown, profile?: ExportProfile, assets?: ImageAssetMap, maxImageBytes?: number): PrintHtmlRender =>
      renderProfiledHtml(deps, source, profile, assets, maxImageBytes),
    generateEpub: (source: string, epubOptions: EpubGenerationOptions): Promise<Uint8Array> => generateEpub(deps, source, epubOptions),
    generateDocx: (source: string, docxOptions: DocxGenerationOptions): Promise<Uint8Array> => generateDocx(deps, source, docxOptions),
    docxExportProfile: (input: { settings?: Partial<ExportSettings>; metadata: ExportMetadata }): ExportProfile => docxExportProfile(input),
    exportTdxText: (source: string, format: TextExportFormat, fileType?: string, textOptions?: Partial<TextExportOptions>): Promise<string> =>
      exportTdxText(deps, source, format, fileType, textOptions),
  };
}

/**
 * Derived from the factory, so an operation added to the returned object joins the type by itself.
 */
export type ExportRenderer = ReturnType<typeof createExportRenderer>;

/**
 * Holds the promise and not the finished renderer, so exports that begin while the library is
 * still loading share one load. Null means that no load has begun or the last one failed.
 */
let renderer: Promise<ExportRenderer> | null = null;

/** The process's renderer, made on the first export. */
export function getExportRenderer(): Promise<ExportRenderer> {
  if (!renderer) {
    renderer = loadExportFormatLibrary().then((library) => createExportRenderer({ library }));
    // A failed load empties the slot so the next export tries again; a kept rejection would fail
    // every later export in this process. The handler hangs on a branch of its own: callers
    // receive the original promise and still see the error.
    renderer.catch(() => {
      renderer = null;
    });
  }
  return renderer;
}
