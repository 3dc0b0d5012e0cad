// The page's one client of the project's virtual file system in main: it holds the window's
// project root, resolves relative paths against it and names the path in every failure.
import { errorCode, errorMessage } from '../../shared/guards';
import { VFS_CHANGED_ON_DISK_CODE } from '../../shared/vfs-errors';
import { getApplicationAPI, type ApplicationApiSurface } from '../shell/application-api';
import { baseName, dirName, isAbsolutePath, joinPath } from './project-paths';
import { textEditRange } from '../../shared/text-edit-range';

export const VFS_BRIDGE_MISSING_MESSAGE = 'The VFS bridge (applicationAPI.vfs) is not available in this page.';
export const NO_ROOT_MESSAGE = 'Cannot resolve relative path without an open directory';
export const PICKER_CANCELLED_MESSAGE = 'Directory picker was cancelled by the user.';
export const WATCH_UNSUPPORTED_MESSAGE = 'File watching is not supported by the VFS bridge.';
/** Long files whose last written text the page keeps, to send main only what changed since. */
const MAX_WRITTEN_BASES = 8;

/** The bridge's file-system members, typed by their contracts. */
export type VfsBridge = ApplicationApiSurface['vfs'];

export interface WriteOptions {
  /** Create the file only when the name is free; EEXIST otherwise. */
  exclusive?: boolean;
  /** Write only while the file still has this modification time (and size): main checks just before it writes. */
  expectedMtimeMs?: number;
  expectedSize?: number;
}

type ExpectedStamp = Pick<WriteOptions, 'expectedMtimeMs' | 'expectedSize'>;

/** A file's modification time and size as main saw them just after writing it. */
export interface WrittenStamp {
  mtimeMs: number;
  size: number;
}

export function getVfsBridge(): VfsBridge {
  const vfs = getApplicationAPI()?.vfs;
  if (!vfs || typeof vfs !== 'object') throw new Error(VFS_BRIDGE_MISSING_MESSAGE);
  return vfs;
}

export interface VfsDirectoryEntry {
  name: string;
  kind: 'file' | 'directory';
  path: string;
  lastModified?: number;
}

export interface VfsFileMetadata {
  name: string;
  size: number;
  lastModified: number;
  type: 'directory' | 'text/plain';
}

export interface OpenedFile {
  path: string;
  name: string;
  buf: Uint8Array;
}

export class VfsRenameError extends Error {
  override readonly name = 'VfsRenameError';
  constructor(readonly code: string) {
    super(`Failed to rename file (${code})`);
  }
}

const wrapped = (action: string, path: string, cause: unknown): Error =>
  Object.assign(new Error(`${action} "${path}": ${errorMessage(cause)}`), { cause, ...(errorCode(cause) ? { code: errorCode(cause) } : {}) });

const childPath = (parent: string, name: string): string => (parent === '' ? name : joinPath(parent, name));

export class VfsFileHandle {
  readonly kind = 'file';
  readonly name: string;
  constructor(
    readonly path: string,
    readonly absolutePath: string,
  ) {
    this.name = baseName(absolutePath);
  }

  async getFile(): Promise<{ text: string; name: string; type: string; lastModified: number }> {
    const vfs = getVfsBridge();
    const text = await vfs.readFile(this.absolutePath);
    const stat = await vfs.stat(this.absolutePath);
    return { text, name: this.name, type: stat.type, lastModified: stat.lastModified };
  }

  async exists(): Promise<boolean> {
    return (await getVfsBridge().exists(this.absolutePath)) === true;
  }

  async read(): Promise<string> {
    return await getVfsBridge().readFile(this.absolutePath);
  }

  async write(text: string, options?: WriteOptions): Promise<void> {
    const vfs = getVfsBridge();
    if (options?.exclusive) await vfs.writeFile(this.absolutePath, text, { exclusive: true });
    else await vfs.writeFile(this.absolutePath, text);
  }
}

export class VfsDirectoryHandle {
  readonly kind = 'directory';
  readonly name: string;
  constructor(
    readonly path: string,
    readonly absolutePath: string,
  ) {
    this.name = baseName(absolutePath);
  }

  /**
   * With `create`, a missing file is made empty by an exclusive write, so a file another writer
   * made meanwhile keeps its text.
   */
  async getFileHandle(name: string, options?: { create?: boolean }): Promise<VfsFileHandle> {
    const handle = new VfsFileHandle(childPath(this.path, name), joinPath(this.absolutePath, name));
    if (options?.create) {
      const vfs = getVfsBridge();
      if ((await vfs.exists(handle.absolutePath)) !== true) {
        try {
          await vfs.writeFile(handle.absolutePath, '', { exclusive: true });
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw error;
        }
      }
    }
    return handle;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<VfsDirectoryHandle> {
    const handle = new VfsDirectoryHandle(childPath(this.path, name), joinPath(this.absolutePath, name));
    if (options?.create) await getVfsBridge().mkdir(handle.absolutePath);
    return handle;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    await getVfsBridge().delete(joinPath(this.absolutePath, name), { recursive: options?.recursive === true });
  }

  async *entries(): AsyncGenerator<[string, VfsDirectoryEntry]> {
    const listing = await getVfsBridge().readDirectory(this.absolutePath);
    for (const entry of listing) yield [entry.name, { ...entry, path: childPath(this.path, entry.name) }];
  }
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value && typeof value === 'object') {
    const record = value as Record<string, number>;
    const length = Object.keys(record).length;
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = record[i] ?? 0;
    return bytes;
  }
  return new Uint8Array();
}

export class ProjectFileService {
  private rootPath: string | null = null;
  /** Per file, the text of this page's last write and the token main keeps it under. */
  private readonly writtenBases = new Map<string, { base: string; text: string }>();

  getRootPath(): string | null {
    return this.rootPath;
  }

  isRootOpen(): boolean {
    return this.rootPath !== null;
  }

  resolvePath(path: string): string {
    if (isAbsolutePath(path)) return path.replace(/\\/g, '/');
    if (this.rootPath === null) throw new Error(NO_ROOT_MESSAGE);
    return path === '' ? this.rootPath : joinPath(this.rootPath, path);
  }

  async openFile(options?: { fileTypes?: string[] }): Promise<OpenedFile | null> {
    const vfs = getVfsBridge();
    const extensions = options?.fileTypes && options.fileTypes.length > 0 ? options.fileTypes : ['txt'];
    const answer = await vfs.openFile({ filters: [{ name: 'テキスト', extensions }] });
    if (!answer) return null;
    return { path: answer.path, name: answer.name, buf: toBytes(answer.buf) };
  }

  async openDirectory(): Promise<VfsDirectoryHandle> {
    const vfs = getVfsBridge();
    const answer = await vfs.openDirectory();
    if (!answer) throw new Error(PICKER_CANCELLED_MESSAGE);
    this.rootPath = answer.path.replace(/\\/g, '/');
    return new VfsDirectoryHandle('', this.rootPath);
  }

  getDirectoryHandle(path: string): VfsDirectoryHandle {
    return new VfsDirectoryHandle(path, this.resolvePath(path));
  }

  async readFile(path: string): Promise<string> {
    const vfs = getVfsBridge();
    try {
      return await vfs.readFile(this.resolvePath(path));
    } catch (error) {
      throw wrapped('Failed to read file', path, error);
    }
  }

  /** Answers the written file's time and size, when main tells them. */
  async writeFile(path: string, text: string, options?: WriteOptions): Promise<WrittenStamp | undefined> {
    const vfs = getVfsBridge();
    let answer: unknown;
    try {
      const resolved = this.resolvePath(path);
      const parent = dirName(resolved);
      const makeParent = async () => {
        if (parent !== '') await vfs.mkdir(parent);
      };
      if (options?.exclusive) {
        await makeParent();
        answer = await vfs.writeFile(resolved, text, { exclusive: true });
      } else {
        const expected =
          options?.expectedMtimeMs === undefined
            ? undefined
            : { expectedMtimeMs: options.expectedMtimeMs, ...(options.expectedSize === undefined ? {} : { expectedSize: options.expectedSize }) };
        answer = await this.overwrite(vfs, resolved, text, expected, makeParent);
      }
    } catch (error) {
      throw wrapped('Failed to write file', path, error);
    }
    const stamp = answer as Partial<WrittenStamp> | null | undefined;
    return typeof stamp?.mtimeMs === 'number' && typeof stamp.size === 'number' ? { mtimeMs: stamp.mtimeMs, size: stamp.size } : undefined;
  }

  /**
   * A file main holds this page's last text of is sent as the span that changed since; main
   * answers a new base each time, and a write it cannot build from the base goes whole. The base
   * is forgotten first, so a write that fails leaves none. A file written from its base was
   * written before, so its folder is there: a folder removed since fails that write, and the
   * whole write after it makes the folder again.
   */
  private async overwrite(
    vfs: VfsBridge,
    resolved: string,
    text: string,
    expected: ExpectedStamp | undefined,
    makeParent: () => Promise<void>,
  ): Promise<unknown> {
    const last = this.writtenBases.get(resolved);
    this.writtenBases.delete(resolved);
    const whole = async () => {
      await makeParent();
      return expected === undefined ? vfs.writeFile(resolved, text) : vfs.writeFile(resolved, text, expected);
    };
    let answer: Partial<WrittenStamp> & { base?: string };
    if (last === undefined) answer = await whole();
    else {
      try {
        const { start, previousEnd, nextEnd } = textEditRange(last.text, text);
        const change = { base: last.base, start, end: previousEnd, insert: text.slice(start, nextEnd), length: text.length };
        answer = await (expected === undefined ? vfs.writeFileFromBase(resolved, change) : vfs.writeFileFromBase(resolved, change, expected));
      } catch (error) {
        const code = errorCode(error);
        if (code === VFS_CHANGED_ON_DISK_CODE || code === 'EEXIST') throw error;
        console.debug(`[ProjectFileService] write from base fell back to the whole text (${code ?? errorMessage(error)}): ${resolved}`);
        answer = await whole();
      }
    }
    if (typeof answer?.base === 'string') {
      this.writtenBases.set(resolved, { base: answer.base, text });
      // the files written longest ago go first: a closed or renamed file's text is not kept for ever
      for (const path of this.writtenBases.keys()) {
        if (this.writtenBases.size <= MAX_WRITTEN_BASES) break;
        this.writtenBases.delete(path);
      }
    }
    return answer;
  }

  /**
   * Copies a file to a new name (EEXIST when taken) while it still has the time and size given;
   * EXTERNAL_CHANGE otherwise. Answers the SHA-256 and byte length of what was copied.
   */
  async copyFileIfUnchanged(source: string, destination: string, expected: WrittenStamp): Promise<{ sha256: string; size: number }> {
    const vfs = getVfsBridge();
    try {
      return await vfs.copyFileIfUnchanged(this.resolvePath(source), this.resolvePath(destination), {
        expectedMtimeMs: expected.mtimeMs,
        expectedSize: expected.size,
      });
    } catch (error) {
      throw wrapped('Failed to copy file', source, error);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const vfs = getVfsBridge();
    try {
      await vfs.delete(this.resolvePath(path), { recursive: false });
    } catch (error) {
      throw wrapped('Failed to delete file', path, error);
    }
  }

  async rename(oldPath: string, newPath: string): Promise<void> {
    let answer: unknown;
    try {
      const vfs = getVfsBridge();
      answer = await vfs.rename(this.resolvePath(oldPath), this.resolvePath(newPath));
    } catch {
      throw new VfsRenameError('UNKNOWN');
    }
    const result = answer as { ok?: unknown; code?: unknown } | null;
    if (result?.ok === true) return;
    throw new VfsRenameError(typeof result?.code === 'string' ? result.code : 'UNKNOWN');
  }

  async getFileMetadata(path: string): Promise<VfsFileMetadata> {
    const vfs = getVfsBridge();
    try {
      const resolved = this.resolvePath(path);
      const stat = await vfs.stat(resolved);
      return { name: baseName(resolved), size: stat.size, lastModified: stat.lastModified, type: stat.type };
    } catch (error) {
      throw wrapped('Failed to get metadata for', path, error);
    }
  }

  async listDirectory(path: string): Promise<VfsDirectoryEntry[]> {
    const vfs = getVfsBridge();
    try {
      const listing = await vfs.readDirectory(this.resolvePath(path));
      return listing.map((entry) => ({ ...entry, path: childPath(path, entry.name) }));
    } catch (error) {
      throw wrapped('Failed to list directory', path, error);
    }
  }

  watchFile(_path: string, _callback: () => void): never {
    getVfsBridge();
    throw new Error(WATCH_UNSUPPORTED_MESSAGE);
  }

  async setRootPath(path: string, projectId?: string): Promise<void> {
    const vfs = getVfsBridge();
    await (projectId === undefined ? vfs.setRoot(path) : vfs.setRoot(path, projectId));
    this.rootPath = path.replace(/\\/g, '/');
  }
}

let service: ProjectFileService | null = null;

export function getProjectFileService(): ProjectFileService {
  service ??= new ProjectFileService();
  return service;
}
