// Locations that are never a project root nor a save target, and the size limit of texts.

import os from 'node:os';
import { getWindowsDenyPrefixes, normalizeForCompare, resolveRealPath, type RealPathFileSystem } from './path-authority.js';

export const MAX_CONTENT_BYTES = 50 * 1024 * 1024;

export const SYSTEM_DENY_PREFIXES = Object.freeze([
  '/',
  '/etc',
  '/usr',
  '/bin',
  '/sbin',
  '/var',
  '/tmp',
  '/System',
  '/private',
  '/private/etc',
  '/private/var',
]);

export const HOME_SENSITIVE_SUFFIXES = Object.freeze(['/.ssh', '/.gnupg', '/.aws', '/.kube', '/.docker', '/.config/gcloud', '/Library/Keychains']);

export function isContentTooLarge(text: string): boolean {
  return Buffer.byteLength(text, 'utf8') > MAX_CONTENT_BYTES;
}

export interface SensitivePathOptions {
  extraHomeSensitiveSuffixes?: readonly string[];
  platform?: NodeJS.Platform;
  homeDir?: string;
  env?: Record<string, string | undefined>;
}

function atOrUnder(candidate: string, base: string): boolean {
  return candidate === base || (base !== '/' && candidate.startsWith(`${base}/`));
}

export function isSensitiveSystemPath(path: unknown, options: SensitivePathOptions = {}): boolean {
  if (typeof path !== 'string') return true;
  const platform = options.platform ?? process.platform;
  const form = normalizeForCompare(path, platform);
  const home = normalizeForCompare(options.homeDir ?? os.homedir(), platform);
  if (form === '') return true;
  if (!form.startsWith('/') && !/^[A-Za-z]:/.test(form)) return true;
  if (/^[A-Za-z]:?\/?$/.test(form)) return true;
  if (SYSTEM_DENY_PREFIXES.some((prefix) => atOrUnder(form, normalizeForCompare(prefix, platform)))) return true;
  if (form === home) return true;
  const suffixes = [...HOME_SENSITIVE_SUFFIXES, ...(options.extraHomeSensitiveSuffixes ?? [])];
  if (suffixes.some((suffix) => atOrUnder(form, normalizeForCompare(home + suffix, platform)))) return true;
  const windowsFolders = getWindowsDenyPrefixes({ platform, env: options.env });
  return windowsFolders.some((folder) => atOrUnder(form, normalizeForCompare(folder, platform)));
}

export interface SensitiveLocationOptions extends SensitivePathOptions {
  fs?: RealPathFileSystem;
}

/**
 * True when the path as named or the place it really leads to is sensitive: a link in a harmless
 * folder that points into a system folder is refused as the system folder would be.
 */
export async function isSensitiveLocation(path: unknown, options: SensitiveLocationOptions = {}): Promise<boolean> {
  if (isSensitiveSystemPath(path, options)) return true;
  let real: string;
  try {
    real = await resolveRealPath(path as string, { fs: options.fs });
  } catch {
    // Callers refuse a path whose real location cannot be read on their own terms.
    return false;
  }
  return isSensitiveSystemPath(real, options);
}
