// The page's one client of the storage database in main: every call goes through the storage
// group of the bridge and answers what main answers.
import { isRecord } from '../../shared/guards';
import { type ApplicationApiSurface, getApplicationAPI } from '../shell/application-api';

export const STORAGE_BRIDGE_MISSING_MESSAGE =
  'The storage part of applicationAPI was not exposed: the bridge script of this page must expose the storage channels.';

type StorageGroup = ApplicationApiSurface['storage'];

export interface AppStateSnapshot {
  appState: Record<string, unknown>;
  revision: number;
}

/**
 * Checks only the outer shape: appState must be a record and revision a number, while the values
 * inside appState stay unchecked.
 */
function isAppStateSnapshot(value: unknown): value is AppStateSnapshot {
  return isRecord(value) && isRecord(value.appState) && typeof value.revision === 'number';
}

/**
 * Named buffers share the key-value store with setItem and getItem, so the prefix sets their keys
 * apart; getKeysByPrefix can list them by it.
 */
const EDITOR_BUFFER_PREFIX = 'editor_buffer:';

export class StorageService {
  private initialized = false;

  /**
   * Does no more than confirm that the bridge is there. The flag is set after the lookup, so a
   * failed attempt leaves it false and a later call tries again.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.getApplicationAPI();
    this.initialized = true;
  }

  /** The storage group itself, looked up afresh on every call. */
  getApplicationAPI(): StorageGroup {
    const storage = getApplicationAPI()?.storage;
    if (!storage || typeof storage !== 'object') throw new Error(STORAGE_BRIDGE_MISSING_MESSAGE);
    return storage;
  }

  /** The storage group once the service is initialized. */
  private async group(): Promise<StorageGroup> {
    await this.initialize();
    return this.getApplicationAPI();
  }

  /**
   * Being an arrow function, this field and the others like it keep their `this` when passed
   * around detached; the ordinary methods of the class do not.
   */
  loadSession = async () => (await this.group()).loadSession();
  loadAppStateSnapshot = async (): Promise<AppStateSnapshot> => (await this.group()).loadAppStateSnapshot();
  loadAppState = async () => (await this.group()).loadAppState();
  updateAppState = async (patch: Record<string, unknown>, options?: { expectedRevision?: number }): Promise<AppStateSnapshot> => {
    const storage = await this.group();
    // Without options the call is made with one argument, so the bridge never receives an explicit
    // undefined.
    return options === undefined ? storage.updateAppState(patch) : storage.updateAppState(patch, options);
  };

  /**
   * Subscribes synchronously and skips initialize, so a missing bridge throws here at once instead
   * of rejecting a promise. Snapshots of the wrong shape are dropped without reaching the
   * listener. The caller must keep the returned function to unsubscribe.
   */
  onAppStateUpdated(listener: (snapshot: AppStateSnapshot) => void): (() => void) | undefined {
    const off = this.getApplicationAPI().onAppStateUpdated((snapshot) => {
      if (isAppStateSnapshot(snapshot)) listener(snapshot);
    });
    return () => void off();
  }

  addToRecent = async (file: Record<string, unknown>) => (await this.group()).addToRecent(file);
  getRecentFiles = async () => (await this.group()).getRecentFiles();
  removeFromRecent = async (path: string) => (await this.group()).removeFromRecent(path);
  clearRecent = async () => (await this.group()).clearRecent();

  editorBufferKvKey(name: string): string {
    return EDITOR_BUFFER_PREFIX + name;
  }

  /**
   * Without a name the buffer goes through its own bridge call; with one it is stored as JSON
   * text, 'main' under 'editor_buffer:main'. Only undefined means unnamed: an empty name still
   * uses the key-value store, under the bare prefix.
   */
  async saveEditorBuffer(buffer: Record<string, unknown>, name?: string): Promise<void> {
    const storage = await this.group();
    if (name === undefined) return storage.saveEditorBuffer(buffer);
    return storage.setItem(this.editorBufferKvKey(name), JSON.stringify(buffer));
  }

  /**
   * For a named buffer, null means either that nothing is stored or that the stored text does not
   * parse; only the second case logs a warning. Bridge failures still reject, since the try covers
   * the parsing alone.
   */
  async loadEditorBuffer(name?: string): Promise<unknown> {
    const storage = await this.group();
    if (name === undefined) return storage.loadEditorBuffer();
    const text = await storage.getItem(this.editorBufferKvKey(name));
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch (error) {
      // the stored text stays until the buffer is saved again
      console.warn(`[Storage] The editor buffer ${name} does not parse:`, error);
      return null;
    }
  }

  async clearEditorBuffer(name?: string): Promise<void> {
    const storage = await this.group();
    // Chooses by name as saving and loading do, so clearing the unnamed buffer leaves the named
    // ones in place.
    if (name === undefined) return storage.clearEditorBuffer();
    return storage.removeItem(this.editorBufferKvKey(name));
  }

  clearAll = async () => (await this.group()).clearAll();
  addRecentProject = async (project: Record<string, unknown>) => (await this.group()).addRecentProject(project);
  getRecentProjects = async () => (await this.group()).getRecentProjects();
  removeRecentProject = async (projectId: string) => (await this.group()).removeRecentProject(projectId);
  clearRecentProjects = async () => (await this.group()).clearRecentProjects();
  setItem = async (key: string, value: string) => (await this.group()).setItem(key, value);
  getItem = async (key: string) => (await this.group()).getItem(key);
  removeItem = async (key: string) => (await this.group()).removeItem(key);
  getKeysByPrefix = async (prefix: string) => (await this.group()).getKeysByPrefix(prefix);
}

let service: StorageService | null = null;

/**
 * Created on first use and then shared, so all callers of this function also share one initialized
 * flag.
 */
export function getStorageService(): StorageService {
  service ??= new StorageService();
  return service;
}
