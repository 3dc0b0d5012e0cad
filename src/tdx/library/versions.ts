// Every copy of the library checks the same versions with the same messages.

export const TDX_SPEC_VERSION = '2.1';
export const TDX_IR_VERSION = '1.0';
export const TDX_COMMENT_IR_VERSION = '1.1';
export const TDX_TEXT_PROJECTION_VERSION = '1.0';

export function isAcceptedIrVersion(value: unknown): value is '1.0' | '1.1' {
  return value === TDX_IR_VERSION || value === TDX_COMMENT_IR_VERSION;
}

export function unsupportedIrVersionError(value: unknown): Error {
  return new Error(`Unsupported TDX IR version: ${String(value)}`);
}

export function unsupportedProjectionVersionError(value: unknown): Error {
  return new Error(`Unsupported TDX text projection version: ${String(value)}`);
}
