import { imageUrlsJson } from '../core';
import { CodedError } from '../../../shared/coded-error';

// Errors of the renderers and the export profiles. Each carries a `code`; the message is
// English and names the field or the asset, so a caller can log it and show its own text.

export type TdxRenderErrorCode =
  'TDX_RENDER_INVALID_ARGUMENT' | 'TDX_RENDER_INVALID_PROFILE' | 'TDX_RENDER_INVALID_ASSET' | 'TDX_RENDER_IMAGE_TOO_LARGE' | 'TDX_RENDER_UNKNOWN_FORMAT';

export class TdxRenderError extends CodedError<TdxRenderErrorCode> {
  constructor(code: TdxRenderErrorCode, message: string) {
    super('TdxRenderError', code, message);
  }
}

export function invalidArgument(message: string): TdxRenderError {
  return new TdxRenderError('TDX_RENDER_INVALID_ARGUMENT', message);
}

export function requireSource(source: unknown): string {
  if (typeof source !== 'string') throw invalidArgument('source must be a string');
  return source;
}

/**
 * The core's readiness rule holds for these operations too: outside the main process they
 * fail with `TdxCoreNotInitializedError` until `initializeTdxCore` has completed.
 */
export function ensureCoreReady(): void {
  // the smallest gated operation of the core; it answers at once
  imageUrlsJson('');
}
