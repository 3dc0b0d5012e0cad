// Text files are read as strict UTF-8: a file in another encoding is refused rather than shown
// with replacement characters that the next save would make permanent.

import { isUtf8 } from 'node:buffer';
import * as nodeFs from 'node:fs/promises';
import { completePendingRecovery as completeProcessRecovery, ATOMIC_RECOVERY_UNSAFE_CODE } from './atomic-write.js';
import { MAX_CONTENT_BYTES } from './sensitive-paths.js';
import { bestEffort } from '../../shared/best-effort';
import { codedError } from '../../shared/guards';

export const NON_UTF8_CODE = 'NON_UTF8';
export const NON_UTF8_MESSAGE = 'UTF-8 以外のファイルは現在サポートされていません';
export const FILE_TOO_LARGE_CODE = 'CONTENT_TOO_LARGE';
export const FILE_TOO_LARGE_MESSAGE = 'ファイルサイズが上限を超えています';
export const NOT_A_FILE_MESSAGE = '指定されたパスはファイルではありません';

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function decodeUtf8Strict(bytes: Uint8Array): string {
  // the validator and the plain decoder together are several times faster than a fatal TextDecoder,
  // which a project search pays for every file it reads
  if (!isUtf8(bytes)) throw codedError(NON_UTF8_CODE, NON_UTF8_MESSAGE);
  return stripBom(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
}

interface ReadHandle {
  stat(): Promise<EntryStats>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

interface EntryStats {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** The file-system calls the reader makes; node:fs/promises fits. */
export interface StrictReadFileSystem {
  stat(path: string): Promise<EntryStats>;
  open(path: string, flags: string): Promise<ReadHandle>;
}

function refuseUnlessReadable(stats: EntryStats, maxBytes: number): void {
  if (!stats.isFile()) throw codedError(stats.isDirectory() ? 'EISDIR' : 'EINVAL', NOT_A_FILE_MESSAGE);
  if (stats.size > maxBytes) throw codedError(FILE_TOO_LARGE_CODE, FILE_TOO_LARGE_MESSAGE);
}

export interface ReadFileStrictUtf8Options {
  fs?: StrictReadFileSystem;
  /** Largest file read, in bytes; MAX_CONTENT_BYTES unless given. */
  maxBytes?: number;
  /** Finishes an interrupted atomic write of the path before it is read. */
  completePendingRecovery?: (path: string) => Promise<boolean>;
}

async function finishInterruptedWrite(path: string, complete: (path: string) => Promise<boolean>): Promise<void> {
  try {
    await complete(path);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // An unsafe entry held no text and has been removed; a path under a file fails its own read.
    if (code === ATOMIC_RECOVERY_UNSAFE_CODE) {
      console.warn(`[Files] unsafe recovery entry beside ${path} was not used`);
      return;
    }
    if (code === 'ENOTDIR') return;
    throw error;
  }
}

/**
 * Reads the whole file as strict UTF-8 without a leading byte-order mark. A write to the path
 * that a crash left half-finished is completed first, so the newest durable text is what is read.
 */
export async function readFileStrictUtf8(path: string, options: ReadFileStrictUtf8Options = {}): Promise<string> {
  const fs = options.fs ?? (nodeFs as unknown as StrictReadFileSystem);
  const maxBytes = options.maxBytes ?? MAX_CONTENT_BYTES;
  await finishInterruptedWrite(path, options.completePendingRecovery ?? completeProcessRecovery);
  // Checked before opening as well: opening a pipe or device could block or never end.
  refuseUnlessReadable(await fs.stat(path), maxBytes);
  const handle = await fs.open(path, 'r');
  try {
    const stats = await handle.stat();
    refuseUnlessReadable(stats, maxBytes);
    // Read until the end rather than trusting the size: a file that grows past the limit while it
    // is read is still refused, and one that grows within it is read whole.
    const chunks: Uint8Array[] = [];
    let total = 0;
    let chunkSize = Math.min(stats.size, maxBytes) + 1;
    for (;;) {
      const chunk = new Uint8Array(chunkSize);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw codedError(FILE_TOO_LARGE_CODE, FILE_TOO_LARGE_MESSAGE);
      chunkSize = Math.min(1 << 20, maxBytes + 1 - total);
    }
    const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
    return decodeUtf8Strict(bytes);
  } finally {
    await handle.close().catch(bestEffort('close a file read as text'));
  }
}
