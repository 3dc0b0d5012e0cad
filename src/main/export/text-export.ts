// The text family: a document rendered in one of the six notations by the core.

import { textIndentFor, type TextExportFormat, type TextExportOptions } from '../../shared/export/text-export';
import type { ExportFormatLibrary } from './export-format-library';
import { prepareExportSource } from './export-source';

export async function exportTdxText(
  deps: { library: ExportFormatLibrary },
  source: string,
  format: TextExportFormat,
  fileType: string | undefined = '.tdx',
  options?: Partial<TextExportOptions>,
): Promise<string> {
  const indent = textIndentFor(options);
  const cleaned = prepareExportSource(deps.library, source, fileType);
  return indent === '' ? deps.library.renderTextFormat(cleaned, format) : deps.library.renderTextFormat(cleaned, format, indent);
}
