// The word-frequency cache of a project document: its file name, its hash and when it holds.
import type { WordFrequencyEntry } from '../../../shared/language/nlp-tokens';

export const WORD_CACHE_SCHEMA_VERSION = 3;
export const WORD_CACHE_FOLDER = '.mirafolio/word_count/';

export interface WordFrequencyCache {
  schemaVersion: number;
  contentHash: string;
  lastModified: number;
  fileSize: number;
  words: WordFrequencyEntry[];
  totalWords: number;
  uniqueWords: number;
  analyzedAt: number;
}

/** 32-bit hash over UTF-16 code units: start 5381, ×33 then XOR each unit, 8 hex digits. */
export function hashContent(text: string): string {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 33) ^ text.charCodeAt(i)) >>> 0;
  return hash.toString(16).padStart(8, '0');
}

export function isWordCacheValid(cache: unknown, metadata: { lastModified: number; size: number }, content: string): cache is WordFrequencyCache {
  if (typeof cache !== 'object' || cache === null) return false;
  const c = cache as Partial<WordFrequencyCache>;
  return (
    c.schemaVersion === WORD_CACHE_SCHEMA_VERSION &&
    c.contentHash === hashContent(content) &&
    c.lastModified === metadata.lastModified &&
    c.fileSize === metadata.size &&
    Array.isArray(c.words)
  );
}

/**
 * The cache file of a document, relative to the project root, or null for a path that would
 * leave the cache folder. The base name is split at both separators, and only a safe set of
 * characters is kept of it, so no typed name can steer the write.
 */
export function wordFrequencyCachePath(filePath: string): string | null {
  const segments = filePath.split(/[/\\]/);
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  const base = segments[segments.length - 1] ?? '';
  const safe = Array.from(base)
    .map((ch) => (/[\p{L}\p{N}\p{M}_\-.]/u.test(ch) ? ch : '_'))
    .join('')
    .replace(/^\.+/, '_');
  if (safe === '') return null;
  return `${WORD_CACHE_FOLDER}${safe}_${hashContent(filePath)}.json`;
}
