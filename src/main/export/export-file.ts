// Writing an export: the bytes go to a temporary file beside the target, in chunks, and are moved
// over it only once they are all on disk, so a failed write leaves an existing file as it was.

import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import { bestEffort } from '../../shared/best-effort';
import { errorCode } from '../../shared/guards';

export const EXPORT_WRITE_CHUNK_BYTES = 1024 * 1024;

export interface ExportFileHandle {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface ExportFileSystem {
  open(path: string, flags: string): Promise<ExportFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface ExportFileWriteOptions {
  fs?: ExportFileSystem;
  pid?: number;
  randomUUID?: () => string;
  signal?: AbortSignal;
  /** The error an abort check throws. */
  abortError?: () => Error;
}

export function exportTemporaryPath(target: string, pid: number, uuid: string): string {
  return nodePath.join(nodePath.dirname(target), `.${nodePath.basename(target)}.${pid}.${uuid}.tmp`);
}

/** The target path holds all of the bytes or what it held before. */
export async function writeExportFile(path: string, data: Uint8Array | string, options: ExportFileWriteOptions = {}): Promise<void> {
  const fs = options.fs ?? (nodeFs as unknown as ExportFileSystem);
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const check = () => {
    if (options.signal?.aborted) throw options.abortError?.() ?? new Error('Export write cancelled');
  };
  const target = nodePath.resolve(path);
  const temporary = exportTemporaryPath(target, options.pid ?? process.pid, (options.randomUUID ?? cryptoRandomUUID)());
  check();
  const handle = await fs.open(temporary, 'wx');
  let closed = false;
  try {
    for (let start = 0; start < bytes.length; start += EXPORT_WRITE_CHUNK_BYTES) {
      check();
      const end = Math.min(bytes.length, start + EXPORT_WRITE_CHUNK_BYTES);
      let at = start;
      while (at < end) {
        const { bytesWritten } = await handle.write(bytes, at, end - at, at);
        if (!(bytesWritten > 0)) throw new Error('PDF file write made no progress');
        at += bytesWritten;
      }
    }
    await handle.sync();
    closed = true;
    await handle.close();
    await fs.rename(temporary, target);
  } catch (error) {
    if (!closed) await handle.close().catch(bestEffort('close a temporary export file'));
    await fs.unlink(temporary).catch(bestEffort('remove a temporary export file'));
    throw error;
  }
}

const FILE_SYSTEM_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  ENOENT: '保存先のフォルダが見つかりません',
  ENOTDIR: '保存先のフォルダが見つかりません',
  ENOSPC: 'ディスクの空き容量が足りません',
  EDQUOT: 'ディスクの空き容量が足りません',
  EACCES: '保存先に書き込めません',
  EPERM: '保存先に書き込めません',
  EROFS: '保存先に書き込めません',
  EISDIR: '保存先に書き込めません',
});

/** The page's text for a failed export: a file-system failure in Japanese, anything else as it came. */
export function exportFailureMessage(error: unknown, fallback: string): { error: string; code?: string } {
  const code = errorCode(error);
  if (code && Object.hasOwn(FILE_SYSTEM_MESSAGES, code)) return { error: FILE_SYSTEM_MESSAGES[code], code };
  const message = error instanceof Error ? error.message : '';
  const result: { error: string; code?: string } = { error: message || fallback };
  if (code) result.code = code;
  return result;
}
