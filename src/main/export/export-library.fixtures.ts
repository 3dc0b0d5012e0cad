// A format library for export tests: the real parser and canonical writer, and renderers that
// record what they were given and answer small, known packages.

import MarkdownIt from 'markdown-it';
import { zipSync, type Zippable } from 'fflate';
import { initializeTdx, parse, serializeTdx } from '../../tdx/library/index';
import type { ExportFormatLibrary } from './export-format-library';

export interface RecordedCall {
  operation: string;
  args: unknown[];
}

export interface TestLibrary extends ExportFormatLibrary {
  calls: RecordedCall[];
  /** Replaces what the renderer answers; the source and options are recorded in any case. */
  answers: {
    html?: (source: string) => string;
    epub?: () => Uint8Array;
    docx?: () => Uint8Array;
    resolveProfile?: (profileJson: string) => string;
  };
}

const markdown = new MarkdownIt({ html: false });

function htmlDocument(body: string): string {
  return `<!DOCTYPE html>\n<html lang="ja">\n<head>\n<meta charset="utf-8">\n</head>\n<body>\n${body}</body>\n</html>\n`;
}

/** The front matter fence is not Markdown; the fake renderers drop it. */
function withoutFrontMatter(source: string): string {
  return source.replace(/^---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/, '');
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export function zipOf(entries: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, data] of Object.entries(entries)) files[name] = typeof data === 'string' ? utf8(data) : data;
  return zipSync(files);
}

export async function createTestLibrary(): Promise<TestLibrary> {
  await initializeTdx();
  const calls: RecordedCall[] = [];
  const answers: TestLibrary['answers'] = {};
  const record = (operation: string, args: unknown[]) => calls.push({ operation, args });

  const library: TestLibrary = {
    calls,
    answers,
    parse(source) {
      record('parse', [source]);
      return parse(source);
    },
    serializeTdx(source) {
      record('serializeTdx', [source]);
      return serializeTdx(source);
    },
    normalizeImagePaths(source) {
      record('normalizeImagePaths', [source]);
      return source;
    },
    renderHtml(source, options) {
      record('renderHtml', options === undefined ? [source] : [source, options]);
      return answers.html ? answers.html(source) : htmlDocument(markdown.render(withoutFrontMatter(source)));
    },
    renderHtmlWithDiagnostics(source, options) {
      record('renderHtmlWithDiagnostics', [source, options]);
      const body = markdown.render(withoutFrontMatter(source));
      const output = answers.html ? answers.html(source) : options?.bodyOnly ? body : htmlDocument(body);
      return { output };
    },
    renderTextFormat(source, format, indent) {
      record('renderTextFormat', indent === undefined ? [source, format] : [source, format, indent]);
      return `${format}:${indent ?? ''}${source}`;
    },
    async renderEpubWithProfile(source, options) {
      record('renderEpubWithProfile', [source, options]);
      if (answers.epub) return answers.epub();
      const body = markdown.render(withoutFrontMatter(source));
      return zipOf({
        'OEBPS/package.opf':
          '<?xml version="1.0" encoding="UTF-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="3.0">\n<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n<dc:title>t</dc:title>\n</metadata>\n</package>\n',
        'OEBPS/text/chapter-1.xhtml': `<html xmlns="http://www.w3.org/1999/xhtml"><body>${body}</body></html>`,
        mimetype: 'application/epub+zip',
      });
    },
    async renderDocxWithProfile(source, profile, assets) {
      record('renderDocxWithProfile', [source, profile, assets]);
      if (answers.docx) return answers.docx();
      return zipOf({
        '[Content_Types].xml': '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"></Types>',
        '_rels/.rels': '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>',
        'word/document.xml': `<w:document><w:body><w:p><w:r><w:t>${source.replace(/[<&]/g, '')}</w:t></w:r></w:p></w:body></w:document>`,
      });
    },
    resolveExportProfileJson(profileJson, writingMode, validateOnly) {
      record('resolveExportProfileJson', [profileJson, writingMode, validateOnly]);
      return answers.resolveProfile ? answers.resolveProfile(profileJson) : profileJson;
    },
  };
  return library;
}

export function sequentialUUIDs(): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `00000000-0000-4000-8000-${String(next).padStart(12, '0')}`;
  };
}
