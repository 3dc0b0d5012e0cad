// The record that tells the document core how to typeset an export, built from the user's
// export settings, and the generator mark stamped into every written file.

import { APP_VERSION } from '../system/identity';
import type {
  EpubChapterSplitLevel,
  ExportMetadata,
  ExportSettings,
  PageNumberFormat,
  PageNumberPosition,
  PdfExportSettings,
} from '../../shared/export/export-settings';
import type { PageMargins } from '../../shared/export/paper-sizes';
import { isRecord } from '../../shared/guards';

export interface ExportProfileTypesetting {
  writingMode: 'vertical' | 'horizontal';
  fontFamily: string;
  textIndentEm: number;
  fullwidthSpaceIndent?: boolean;
}

export interface ExportProfilePagination {
  pageSize: string;
  landscape: boolean;
  charactersPerLine: number;
  linesPerPage: number;
  margins: PageMargins;
  pageNumbers: { enabled: boolean; format: PageNumberFormat; position: PageNumberPosition };
}

export interface ExportProfile {
  layout: { system: 'japanese-publisher' };
  metadata: ExportMetadata;
  typesetting: ExportProfileTypesetting;
  pagination?: ExportProfilePagination;
  epub?: { chapterSplitLevel: EpubChapterSplitLevel };
}

export function buildExportGenerator(version: string): string {
  return `mirafolio ${version}`;
}

/** Written as the HTML generator, EPUB creator tool, DOCX application and PDF producer. */
export const EXPORT_GENERATOR = buildExportGenerator(APP_VERSION);

type PagedSettings = Pick<
  PdfExportSettings,
  | 'verticalWriting'
  | 'fontFamily'
  | 'textIndent'
  | 'fullwidthSpaceIndent'
  | 'pageSize'
  | 'landscape'
  | 'charsPerLine'
  | 'linesPerPage'
  | 'margins'
  | 'showPageNumbers'
  | 'pageNumberFormat'
  | 'pageNumberPosition'
>;

function typesettingOf(settings: PagedSettings): ExportProfileTypesetting {
  return {
    writingMode: settings.verticalWriting ? 'vertical' : 'horizontal',
    fontFamily: settings.fontFamily,
    textIndentEm: settings.textIndent,
    fullwidthSpaceIndent: settings.fullwidthSpaceIndent,
  };
}

function paginationOf(settings: PagedSettings): ExportProfilePagination {
  const margins = settings.margins;
  return {
    pageSize: settings.pageSize,
    landscape: settings.landscape,
    charactersPerLine: settings.charsPerLine,
    linesPerPage: settings.linesPerPage,
    margins: { top: margins.top, bottom: margins.bottom, left: margins.left, right: margins.right },
    pageNumbers: {
      enabled: settings.showPageNumbers,
      format: settings.pageNumberFormat,
      position: settings.pageNumberPosition,
    },
  };
}

/** Every block, for DOCX. */
export function buildExportProfile(settings: Readonly<ExportSettings>, metadata: ExportMetadata): ExportProfile {
  return {
    layout: { system: 'japanese-publisher' },
    metadata,
    typesetting: typesettingOf(settings),
    pagination: paginationOf(settings),
    epub: { chapterSplitLevel: settings.epubChapterSplitLevel },
  };
}

/** PDF preview, PDF export and print: no EPUB block. */
export function pdfExportProfile(options: PdfExportSettings): ExportProfile {
  return {
    layout: { system: 'japanese-publisher' },
    metadata: options.metadata as ExportMetadata,
    typesetting: typesettingOf(options),
    pagination: paginationOf(options),
  };
}

export interface ExportProfileResolver {
  resolveExportProfileJson(profileJson: string, writingMode: 'vertical' | undefined, validateOnly: boolean): string;
}

/** Throws "Export profile must be an object" or the core's own message for an invalid profile. */
export function validateExportProfileWith(core: ExportProfileResolver, profile: unknown): void {
  if (!isRecord(profile)) throw new Error('Export profile must be an object');
  core.resolveExportProfileJson(JSON.stringify(profile), undefined, true);
}
