// The three document formats the editor edits, and what each editor supports.

export type DocumentFormat = 'tdx' | 'markdown' | 'plain-text';

export interface DocumentFormatCapabilities {
  markdown: boolean;
  gfm: boolean;
  tdx: boolean;
  ruby: boolean;
  tcy: boolean;
}

export const DOCUMENT_FORMAT_CAPABILITIES: Readonly<Record<DocumentFormat, Readonly<DocumentFormatCapabilities>>> = Object.freeze({
  tdx: Object.freeze({ markdown: true, gfm: true, tdx: true, ruby: true, tcy: true }),
  markdown: Object.freeze({ markdown: true, gfm: true, tdx: false, ruby: false, tcy: false }),
  'plain-text': Object.freeze({ markdown: false, gfm: false, tdx: false, ruby: false, tcy: false }),
});

/** The extension with its leading dot, compared exactly. */
export function documentFormatForExtension(extension: string): DocumentFormat {
  if (extension === '.tdx') return 'tdx';
  if (extension === '.md') return 'markdown';
  return 'plain-text';
}
