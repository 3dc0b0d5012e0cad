// A JSON list beside the writer's material: a file in the project's ".mirafolio" folder, or for a
// standalone document a key-value item of the storage database. Changes are locked
// read-modify-writes, so two changes made at once by this page both land.
import { AsyncMutex } from './async-mutex';
import { getStorageService } from './storage-service';
import { getProjectFileService } from './project-file-service';

export interface ProjectJsonStoreConfig<T> {
  filename: string;
  standaloneKeyPrefix: string;
  toEnvelope(list: T[]): unknown;
  fromEnvelope(value: unknown): T[];
}

/**
 * The part of a file handle the store uses. Any object of this shape will do, so the services
 * passed in need not be the page's own.
 */
interface FileHandle {
  exists(): Promise<boolean>;
  read(): Promise<string>;
  write(text: string): Promise<void>;
}
interface DirectoryHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
}

/** What the store needs of the page's project files and storage; the page's own by default. */
export interface ProjectJsonStoreServices {
  projectRoot(): DirectoryHandle;
  storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<unknown>;
    removeItem(key: string): Promise<unknown>;
    getKeysByPrefix(prefix: string): Promise<string[]>;
  };
}

/**
 * Built anew for each operation, so the store follows a project root set after it was made. The
 * empty path stands for the root itself, and asking for it throws while no root is open.
 */
const pageServices = (): ProjectJsonStoreServices => ({
  projectRoot: () => getProjectFileService().getDirectoryHandle(''),
  storage: getStorageService(),
});

/**
 * Missing files are told apart by name or by code. The empty object lets a thrown null or
 * undefined count as some other failure.
 */
const isNotFound = (error: unknown) => {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === 'NotFoundError' || code === 'ENOENT';
};

/**
 * Answers the list to save, or null to save nothing.
 */
export type ListMutator<T> = (list: T[]) => T[] | null;

export class ProjectJsonStore<T> {
  private readonly lock = new AsyncMutex();

  constructor(
    private readonly config: ProjectJsonStoreConfig<T>,
    private readonly services: () => ProjectJsonStoreServices = pageServices,
  ) {}

  /**
   * Loading comes through here too, so even a read makes the folder when it is missing.
   */
  private async metadataFolder(): Promise<DirectoryHandle> {
    return this.services().projectRoot().getDirectoryHandle('.mirafolio', { create: true });
  }

  async loadProject(): Promise<T[]> {
    const folder = await this.metadataFolder();
    let file: FileHandle;
    try {
      file = await folder.getFileHandle(this.config.filename);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    // The project service's handle is made without looking at the disk, so a missing file shows up
    // here and not in the catch above.
    if (!(await file.exists())) return [];
    // Text that does not parse throws and is not taken for an empty list, so a change stops before
    // it saves over the damaged file.
    return this.config.fromEnvelope(JSON.parse(await file.read()));
  }

  async saveProject(list: T[]): Promise<void> {
    const folder = await this.metadataFolder();
    const file = await folder.getFileHandle(this.config.filename, { create: true });
    await file.write(JSON.stringify(this.config.toEnvelope(list), null, 2));
  }

  mutateProject(mutator: ListMutator<T>): Promise<T[]> {
    return this.mutate(
      () => this.loadProject(),
      (list) => this.saveProject(list),
      mutator,
    );
  }

  /**
   * Backslashes become slashes and one leading slash goes: with the prefix "notes:", "\docs\a.tdx"
   * and "docs/a.tdx" both give "notes:docs/a.tdx".
   */
  buildStandaloneKey(documentKey: string): string {
    return `${this.config.standaloneKeyPrefix}${documentKey.replace(/\\/g, '/').replace(/^\//, '')}`;
  }

  /** With `fallbackKey`, a document whose own item is missing reads that item instead. */
  async loadStandalone(documentKey: string, fallbackKey?: string): Promise<T[]> {
    const list = await this.readStandalone(documentKey);
    // Only null, a missing item, leads to the fallback. A saved empty list is an answer of its
    // own.
    if (list === null && fallbackKey !== undefined && fallbackKey !== documentKey) return (await this.readStandalone(fallbackKey)) ?? [];
    return list ?? [];
  }

  private async readStandalone(documentKey: string): Promise<T[] | null> {
    let text: string | null;
    try {
      text = await this.services().storage.getItem(this.buildStandaloneKey(documentKey));
    } catch (error) {
      if ((error as { code?: unknown })?.code === 'ENOENT') return null;
      throw error;
    }
    if (!text) return null;
    return this.config.fromEnvelope(JSON.parse(text));
  }

  async saveStandalone(documentKey: string, list: T[]): Promise<void> {
    await this.services().storage.setItem(this.buildStandaloneKey(documentKey), JSON.stringify(this.config.toEnvelope(list)));
  }

  /**
   * Loads through the fallback but saves under the document's own key, so the first saved change
   * carries the fallback's list over and leaves the old item as it was.
   */
  mutateStandalone(documentKey: string, mutator: ListMutator<T>, fallbackKey?: string): Promise<T[]> {
    return this.mutate(
      () => this.loadStandalone(documentKey, fallbackKey),
      (list) => this.saveStandalone(documentKey, list),
      mutator,
    );
  }

  async clearAllStandalone(): Promise<void> {
    const { storage } = this.services();
    // main matches the prefix literally (LIKE … ESCAPE), so "_" and "%" in it stay themselves
    const keys = await storage.getKeysByPrefix(this.config.standaloneKeyPrefix);
    await Promise.all(keys.map((key) => storage.removeItem(key)));
  }

  /**
   * Loading happens inside the lock: of two additions to [a], the second loads [a, b] and saves
   * [a, b, c]. Project and standalone changes share that lock. A mutator that throws leaves the
   * stored list untouched.
   */
  private mutate(load: () => Promise<T[]>, save: (list: T[]) => Promise<void>, mutator: ListMutator<T>): Promise<T[]> {
    return this.lock.runExclusive(async () => {
      const list = await load();
      const next = mutator(list);
      if (next === null) return list;
      await save(next);
      return next;
    });
  }
}
