// What export needs of the format library and of the core's renderers, and the lazy binding
// to them: the library is loaded on the first export, not at start-up.

import type { TdxParseResult } from '../../tdx/library/types';
import type { ExportProfile } from './export-profile';

/** Image bytes by the address the document uses; handed to the renderers unchanged. */
export type ImageAssetMap = Record<string, { data: Uint8Array; mediaType: string }>;

export interface ExportHtmlRenderOptions {
  bodyOnly?: boolean;
  assets?: ImageAssetMap;
  profile?: ExportProfile;
  maxImageBytes?: number;
}

export interface ExportEpubRenderOptions {
  profile: ExportProfile;
  assets?: ImageAssetMap;
  cover?: { data: Uint8Array; mediaType: 'image/jpeg' | 'image/png' };
}

export interface ExportFormatLibrary {
  parse(source: string): TdxParseResult;
  serializeTdx(source: string): string;
  normalizeImagePaths(source: string): string;
  renderHtml(source: string, options?: ExportHtmlRenderOptions): string;
  renderHtmlWithDiagnostics(source: string, options?: ExportHtmlRenderOptions): { output: string };
  renderTextFormat(source: string, format: string, indent?: string): string;
  renderEpubWithProfile(source: string, options: ExportEpubRenderOptions): Promise<Uint8Array> | Uint8Array;
  renderDocxWithProfile(source: string, profile: ExportProfile, assets?: ImageAssetMap, maxImageBytes?: number): Promise<Uint8Array> | Uint8Array;
  /** Core operation: the resolved profile JSON, or a throw with the core's message. */
  resolveExportProfileJson(profileJson: string, writingMode: 'vertical' | undefined, validateOnly: boolean): string;
}

const LIBRARY_OPERATIONS = [
  'parse',
  'serializeTdx',
  'normalizeImagePaths',
  'renderHtml',
  'renderHtmlWithDiagnostics',
  'renderTextFormat',
  'renderEpubWithProfile',
  'renderDocxWithProfile',
] as const;

export class ExportRendererUnavailableError extends Error {
  readonly code = 'ERR_EXPORT_RENDERER_UNAVAILABLE';
  constructor(operation: string) {
    super(`[Export] The format library offers no ${operation}`);
    this.name = 'ExportRendererUnavailableError';
  }
}

type Operation = (...args: unknown[]) => unknown;

function pick(modules: readonly Record<string, unknown>[], name: string): Operation {
  for (const module of modules) {
    const candidate = module[name];
    if (typeof candidate === 'function') return candidate as Operation;
  }
  // Resolved per call, so what is present keeps working while a renderer is missing.
  return () => {
    throw new ExportRendererUnavailableError(name);
  };
}

/** Binds the operations by name: library first, then the core for its own operations. */
export function bindExportFormatLibrary(library: Record<string, unknown>, core: Record<string, unknown>): ExportFormatLibrary {
  const bound: Record<string, Operation> = {};
  for (const name of LIBRARY_OPERATIONS) bound[name] = pick([library], name);
  bound.resolveExportProfileJson = pick([library, core], 'resolveExportProfileJson');
  return bound as unknown as ExportFormatLibrary;
}

let loading: Promise<ExportFormatLibrary> | null = null;

/** Loads and initialises the format library once per process. */
export function loadExportFormatLibrary(): Promise<ExportFormatLibrary> {
  if (!loading) {
    loading = (async () => {
      // The profile resolver is one of the core's renderer operations, not a library name.
      const [library, core] = await Promise.all([import('../../tdx/library/index'), import('../../tdx/core/render/index')]);
      await library.initializeTdx();
      return bindExportFormatLibrary(library as unknown as Record<string, unknown>, core as unknown as Record<string, unknown>);
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
