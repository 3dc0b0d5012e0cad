// A format library for export tests: the real library and core behind every operation, each
// call recorded with what it was given; a test may replace what a renderer answers.

import { zipSync, type Zippable } from 'fflate';
import * as tdxLibrary from '../../tdx/library/index';
import { resolveExportProfileJson } from '../../tdx/core/render/index';
import type { ExportFormatLibrary } from './export-format-library';

/**
 * One operation as the code under test called it. The entries in `args` are the very objects
 * passed in, so a change made to one afterwards shows in the record too.
 */
export interface RecordedCall {
  operation: string;
  args: unknown[];
}

/**
 * `calls` and `answers` must be changed in place: the operations close over these two objects, so
 * assigning a new array or object to the property would leave them using the old one. Empty the
 * record with `calls.length = 0`.
 */
export interface TestLibrary extends ExportFormatLibrary {
  calls: RecordedCall[];
  /** Replaces what the renderer answers; the source and options are recorded in any case. */
  answers: {
    /**
     * Serves both HTML operations; `renderHtmlWithDiagnostics` wraps the string as `{ output }`
     * and adds no diagnostics.
     */
    html?: (source: string) => string;
    epub?: () => Uint8Array;
    docx?: () => Uint8Array;
    resolveProfile?: (profileJson: string) => string;
  };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export function zipOf(entries: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, data] of Object.entries(entries)) files[name] = typeof data === 'string' ? utf8(data) : data;
  return zipSync(files);
}

/**
 * Awaits the library's initialisation before handing anything out, since the operations call
 * straight into it. Each call builds its own record and answers, so two test libraries don't mix.
 */
export async function createTestLibrary(): Promise<TestLibrary> {
  await tdxLibrary.initializeTdx();
  const calls: RecordedCall[] = [];
  const answers: TestLibrary['answers'] = {};
  const record = (operation: string, args: unknown[]) => calls.push({ operation, args });

  const library: TestLibrary = {
    calls,
    answers,
    parse(source) {
      record('parse', [source]);
      return tdxLibrary.parse(source);
    },
    serializeTdx(source) {
      record('serializeTdx', [source]);
      return tdxLibrary.serializeTdx(source);
    },
    normalizeImagePaths(source) {
      record('normalizeImagePaths', [source]);
      return tdxLibrary.normalizeImagePaths(source);
    },
    renderHtml(source, options) {
      // An omitted option is left out of the record, so `renderHtml('a')` is recorded as `['a']`
      // and not `['a', undefined]`; the diagnostics variant below records two entries either way.
      record('renderHtml', options === undefined ? [source] : [source, options]);
      return answers.html ? answers.html(source) : tdxLibrary.renderHtml(source, options);
    },
    renderHtmlWithDiagnostics(source, options) {
      record('renderHtmlWithDiagnostics', [source, options]);
      return answers.html ? { output: answers.html(source) } : tdxLibrary.renderHtmlWithDiagnostics(source, options);
    },
    renderTextFormat(source, format, indent) {
      record('renderTextFormat', indent === undefined ? [source, format] : [source, format, indent]);
      return tdxLibrary.renderTextFormat(source, format, indent);
    },
    async renderEpubWithProfile(source, options) {
      record('renderEpubWithProfile', [source, options]);
      return answers.epub ? answers.epub() : tdxLibrary.renderEpubWithProfile(source, options);
    },
    async renderDocxWithProfile(source, profile, assets, maxImageBytes) {
      record('renderDocxWithProfile', [source, profile, assets]);
      return answers.docx ? answers.docx() : tdxLibrary.renderDocxWithProfile(source, profile, assets, maxImageBytes);
    },
    resolveExportProfileJson(profileJson, writingMode, validateOnly) {
      record('resolveExportProfileJson', [profileJson, writingMode, validateOnly]);
      return answers.resolveProfile ? answers.resolveProfile(profileJson) : resolveExportProfileJson(profileJson, writingMode, validateOnly);
    },
  };
  return library;
}

/**
 * Each generator counts for itself from 1: the first identifier ends in 000000000001, the next in
 * 000000000002. The padding keeps the last group at twelve digits, so the result has the shape of
 * a UUID.
 */
export function sequentialUUIDs(): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `00000000-0000-4000-8000-${String(next).padStart(12, '0')}`;
  };
}
