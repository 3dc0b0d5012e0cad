// The history folder of the open project: the index with its backup and corrupt copies, one
// file per snapshot, the bookmarks, and the lock that serialises index changes of all windows.
import { AsyncMutex, type ReleaseFunction } from './async-mutex';
import { isMissingFileError, keepCorruptCopy, readStoredText } from './corrupt-copy';
import { createDefaultHistoryIndex, type HistoryIndex } from './history-policy';
import { getProjectFileService, getVfsBridge, type ProjectFileService, type WrittenStamp } from './project-file-service';
import { toMetadataJson } from './project-defaults';
import { isRecord } from '../../shared/guards';

export const HISTORY_DIR = '.mirafolio/history';
const INDEX_PATH = `${HISTORY_DIR}/index.json`;
const INDEX_BACKUP_PATH = `${INDEX_PATH}.bak`;
const BOOKMARKS_PATH = `${HISTORY_DIR}/.history_bookmarks.json`;
export const HISTORY_INDEX_LOCK = 'history-index';

function parseIndex(text: string): HistoryIndex | null {
  try {
    const value = JSON.parse(text) as Partial<HistoryIndex> | null;
    if (!isRecord(value) || !Array.isArray(value.snapshots)) return null;
    const defaults = createDefaultHistoryIndex();
    return {
      snapshots: value.snapshots,
      maxSnapshots: typeof value.maxSnapshots === 'number' ? value.maxSnapshots : defaults.maxSnapshots,
      retentionDays: typeof value.retentionDays === 'number' ? value.retentionDays : defaults.retentionDays,
    };
  } catch {
    return null;
  }
}

/** A project file as the save that wrote it left it. */
export interface WrittenFile extends WrittenStamp {
  path: string;
}

export interface HistoryStoreOptions {
  files?: () => ProjectFileService;
  now?: () => number;
}

export class HistoryStore {
  private readonly indexMutex = new AsyncMutex();
  private readonly bookmarkMutex = new AsyncMutex();
  private readonly files: () => ProjectFileService;
  private readonly now: () => number;

  constructor(options: HistoryStoreOptions = {}) {
    this.files = options.files ?? getProjectFileService;
    this.now = options.now ?? Date.now;
  }

  /** The root of the open project, which snapshot sources are named relative to. */
  rootPath(): string | null {
    return this.files().getRootPath();
  }

  /** The backup index, null when it is missing or does not parse; another read failure is thrown. */
  private async readBackupIndex(): Promise<HistoryIndex | null> {
    try {
      return parseIndex(await this.files().readFile(INDEX_BACKUP_PATH));
    } catch (error) {
      if (isMissingFileError(error)) return null;
      throw error;
    }
  }

  /**
   * Only a missing index falls back (to the backup, then to the empty index): an index that
   * cannot be read for another reason fails, so no later save replaces it with an empty one.
   */
  async loadIndex(): Promise<HistoryIndex> {
    let text: string;
    try {
      text = await this.files().readFile(INDEX_PATH);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
      return (await this.readBackupIndex()) ?? createDefaultHistoryIndex();
    }
    const parsed = parseIndex(text);
    if (parsed) return parsed;
    const backup = await this.readBackupIndex().catch((error: unknown) => {
      console.warn('[HistoryStore] index.json.bak could not be read:', error);
      return null;
    });
    if (backup) return backup;
    console.warn('[HistoryStore] index.json does not parse and has no usable backup; it is replaced by an empty index only once copied aside');
    let copied = false;
    try {
      await this.files().writeFile(`${INDEX_PATH}.corrupt.${this.now()}.bak`, text, { exclusive: true });
      copied = true;
    } catch (error) {
      console.error('[HistoryStore] index.json could not be copied aside; it is not replaced:', error);
    }
    if (copied) {
      try {
        await this.writeIndex(createDefaultHistoryIndex(), false);
      } catch (error) {
        console.error('[HistoryStore] The empty index.json could not be saved:', error);
      }
    }
    return createDefaultHistoryIndex();
  }

  /**
   * The last index that parses, for the backup. An index that does not parse is copied aside
   * first (unless that is done already); one that cannot be read fails the save. A backup that
   * cannot be read is left alone.
   */
  private async previousIndexText(keepCorrupt: boolean): Promise<string | null> {
    let text: string | null = null;
    try {
      text = await this.files().readFile(INDEX_PATH);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
    }
    if (text !== null && text.trim() !== '') {
      const parsed = parseIndex(text);
      if (parsed) return toMetadataJson(parsed);
      if (keepCorrupt) await this.keepCorruptIndex(text);
    }
    try {
      const parsed = parseIndex(await this.files().readFile(INDEX_BACKUP_PATH));
      return parsed ? toMetadataJson(parsed) : null;
    } catch (error) {
      if (!isMissingFileError(error)) console.warn('[HistoryStore] index.json.bak could not be read and is left as it is:', error);
      return null;
    }
  }

  private async keepCorruptIndex(text: string): Promise<void> {
    const copy = `${INDEX_PATH}.corrupt.${this.now()}.bak`;
    try {
      await this.files().writeFile(copy, text, { exclusive: true });
    } catch (error) {
      console.error('[HistoryStore] index.json does not parse and could not be copied aside; it is not replaced:', error);
      throw error;
    }
    console.warn(`[HistoryStore] index.json does not parse; its content is kept in ${copy}`);
  }

  /**
   * The previous index goes to the backup, then the new one replaces the index in one atomic
   * write of main (its own temporary file and rename), so a failure leaves the old index whole.
   */
  saveIndex(index: HistoryIndex): Promise<void> {
    return this.writeIndex(index, true);
  }

  private async writeIndex(index: HistoryIndex, keepCorrupt: boolean): Promise<void> {
    await this.ensureHistoryDir();
    const previous = await this.previousIndexText(keepCorrupt);
    if (previous !== null) await this.files().writeFile(INDEX_BACKUP_PATH, previous);
    await this.files().writeFile(INDEX_PATH, toMetadataJson(index));
  }

  async ensureHistoryDir(): Promise<void> {
    const vfs = getVfsBridge();
    const files = this.files();
    await vfs.mkdir(files.resolvePath('.mirafolio'));
    await vfs.mkdir(files.resolvePath(HISTORY_DIR));
  }

  /** Creates the snapshot's file; EEXIST when the name is taken, which stays as it was. */
  async writeSnapshotFile(_sourcePath: string, filename: string, content: string): Promise<void> {
    await this.ensureHistoryDir();
    await this.files().writeFile(`${HISTORY_DIR}/${filename}`, content, { exclusive: true });
  }

  /**
   * Creates the snapshot's file as a copy of a file just written, made in main; EEXIST when the
   * name is taken, EXTERNAL_CHANGE when the file no longer has the time and size given.
   */
  async copySnapshotFile(written: WrittenFile, filename: string): Promise<{ sha256: string; size: number }> {
    await this.ensureHistoryDir();
    return this.files().copyFileIfUnchanged(written.path, `${HISTORY_DIR}/${filename}`, written);
  }

  readSnapshotFile(_sourcePath: string, filename: string): Promise<string> {
    return this.files().readFile(`${HISTORY_DIR}/${filename}`);
  }

  async snapshotFileExists(_sourcePath: string, filename: string): Promise<boolean> {
    try {
      return (await getVfsBridge().exists(this.files().resolvePath(`${HISTORY_DIR}/${filename}`))) === true;
    } catch (error) {
      if (isMissingFileError(error)) return false;
      throw error;
    }
  }

  async deleteSnapshotFile(_sourcePath: string, filename: string): Promise<void> {
    try {
      await this.files().deleteFile(`${HISTORY_DIR}/${filename}`);
    } catch (error) {
      if (isMissingFileError(error)) return;
      console.error(`Failed to delete snapshot file: ${filename}`, error);
      throw error;
    }
  }

  /**
   * The bookmarked snapshot ids. A missing file is none; one that does not parse is copied aside
   * and read as none; one that cannot be read fails, so no toggle replaces the bookmarks it holds.
   */
  async loadBookmarks(): Promise<Set<string>> {
    const text = await readStoredText(this.files(), BOOKMARKS_PATH);
    if (text === null || text.trim() === '') return new Set();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    if (Array.isArray(value)) return new Set(value.filter((id): id is string => typeof id === 'string'));
    await keepCorruptCopy(this.files(), BOOKMARKS_PATH, text, this.now);
    return new Set();
  }

  async saveBookmarks(ids: ReadonlySet<string>): Promise<void> {
    await this.ensureHistoryDir();
    await this.files().writeFile(BOOKMARKS_PATH, toMetadataJson([...ids]));
  }

  async withIndexLock<T>(operation: () => Promise<T>): Promise<T> {
    const release = await this.indexMutex.acquire();
    try {
      const vfs = getVfsBridge();
      await vfs.indexLockAcquire(HISTORY_INDEX_LOCK);
      try {
        return await operation();
      } finally {
        await vfs.indexLockRelease(HISTORY_INDEX_LOCK).catch((error: unknown) => {
          console.error('[HistoryStore] Failed to release the history index lock:', error);
        });
      }
    } finally {
      release();
    }
  }

  acquireBookmarkLock(): Promise<ReleaseFunction> {
    return this.bookmarkMutex.acquire();
  }
}
