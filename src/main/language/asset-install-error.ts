// The error every asset install fails with, the phases an install walks through, and how a raw
// failure (a file-system code, a decoder error) becomes one with a Japanese message.
import { errorCode, errorMessage } from '../../shared/guards.js';

export const INSTALL_PHASES = Object.freeze(['recovering', 'discovering', 'staging', 'verifying', 'activating', 'post-install', 'complete'] as const);

export type InstallPhase = (typeof INSTALL_PHASES)[number];

export type AssetInstallErrorCode =
  | 'cancelled'
  | 'integrity-policy'
  | 'integrity'
  | 'download'
  | 'insufficient-space'
  | 'permission'
  | 'locked'
  | 'zstd'
  | 'gzip'
  | 'recovery'
  | 'discovery'
  | 'schema'
  | 'activation'
  | 'post-install'
  | 'bundled-asset-unavailable'
  | 'bundled-manifest'
  | 'bundled-asset-size';

export class AssetInstallError extends Error {
  override readonly name = 'AssetInstallError';
  readonly code: AssetInstallErrorCode;
  readonly phase: InstallPhase | undefined;
  /**
   * The constructor sets neither byte count, and classifyAssetError leaves them unset for ENOSPC
   * too, so a reader has to cope with undefined even on 'insufficient-space'.
   */
  requiredBytes?: number;
  availableBytes?: number;

  constructor(code: AssetInstallErrorCode, message: string, phase?: InstallPhase, cause?: unknown) {
    // Passing the options object only for a real cause keeps an error without one from gaining an
    // own "cause" property that holds undefined.
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    this.phase = phase;
  }
}

export const CANCELLED_MESSAGE = 'インストールがキャンセルされました';

export function cancelledError(phase?: InstallPhase): AssetInstallError {
  return new AssetInstallError('cancelled', CANCELLED_MESSAGE, phase);
}

/** A SHA-256 as 64 lower-case hexadecimal digits, with or without a "sha256:" prefix; else null. */
export function normalizeDigest(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The prefix matches in any case and is 7 characters long, so "SHA256:AB…" loses it first and is
  // then lower-cased to "ab…" for the strict test below.
  const bare = (/^sha256:/i.test(value) ? value.slice(7) : value).toLowerCase();
  return /^[0-9a-f]{64}$/.test(bare) ? bare : null;
}

export function classifyAssetError(error: unknown, phase: InstallPhase = 'staging'): AssetInstallError {
  // An error that is already classified comes back as the same object with its own code and phase;
  // the phase argument is ignored, so classifying twice changes nothing.
  if (error instanceof AssetInstallError) return error;
  const code = errorCode(error) ?? '';
  if (code === 'ENOSPC') return new AssetInstallError('insufficient-space', '空き容量が不足しています', phase, error);
  if (code === 'EACCES' || code === 'EROFS') return new AssetInstallError('permission', '辞書ファイルへ書き込む権限がありません', phase, error);
  // EPERM counts as a file in use here, not as missing permission, which is kept for EACCES and
  // EROFS.
  if (code === 'EBUSY' || code === 'EPERM' || code === 'ETXTBSY')
    return new AssetInstallError('locked', '辞書ファイルが他の処理で使用されています', phase, error);
  if (code.startsWith('ERR_ZSTD') || code.startsWith('ZSTD_')) return new AssetInstallError('zstd', 'Zstandard データを展開できませんでした', phase, error);
  if (code === 'Z_DATA_ERROR' || code === 'Z_BUF_ERROR' || code === 'Z_NEED_DICT')
    return new AssetInstallError('gzip', 'gzip データを展開できませんでした', phase, error);
  // Whatever matched no code above becomes 'download', with its raw message instead of a Japanese
  // one.
  return new AssetInstallError('download', errorMessage(error), phase, error);
}
