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

function isAppStateSnapshot(value: unknown): value is AppStateSnapshot {
  return isRecord(value) && isRecord(value.appState) && typeof value.revision === 'number';
}

const EDITOR_BUFFER_PREFIX = 'editor_buffer:';

export class StorageService {
  private initialized = false;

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

  private async call<T>(member: keyof StorageGroup, ...args: unknown[]): Promise<T> {
    await this.initialize();
    const fn: unknown = this.getApplicationAPI()[member];
    if (typeof fn !== 'function') throw new Error(STORAGE_BRIDGE_MISSING_MESSAGE);
    return (await fn(...args)) as T;
  }

  loadSession = () => this.call<unknown>('loadSession');
  loadAppStateSnapshot = () => this.call<AppStateSnapshot>('loadAppStateSnapshot');
  loadAppState = () => this.call<Record<string, unknown> | null>('loadAppState');
  updateAppState = (patch: Record<string, unknown>, options?: { expectedRevision?: number }) =>
    options === undefined ? this.call<AppStateSnapshot>('updateAppState', patch) : this.call<AppStateSnapshot>('updateAppState', patch, options);

  onAppStateUpdated(listener: (snapshot: AppStateSnapshot) => void): (() => void) | undefined {
    const subscribe = this.getApplicationAPI().onAppStateUpdated;
    if (typeof subscribe !== 'function') throw new Error(STORAGE_BRIDGE_MISSING_MESSAGE);
    const off: unknown = subscribe((snapshot) => {
      if (isAppStateSnapshot(snapshot)) listener(snapshot);
    });
    return typeof off === 'function' ? () => void off() : undefined;
  }

  addToRecent = (file: unknown) => this.call<unknown>('addToRecent', file);
  getRecentFiles = () => this.call<unknown[]>('getRecentFiles');
  removeFromRecent = (path: string) => this.call<unknown>('removeFromRecent', path);
  clearRecent = () => this.call<unknown>('clearRecent');

  editorBufferKvKey(name: string): string {
    return EDITOR_BUFFER_PREFIX + name;
  }

  async saveEditorBuffer(buffer: unknown, name?: string): Promise<unknown> {
    if (name === undefined) return this.call('saveEditorBuffer', buffer);
    return this.call('setItem', this.editorBufferKvKey(name), JSON.stringify(buffer));
  }

  async loadEditorBuffer(name?: string): Promise<unknown> {
    if (name === undefined) return this.call('loadEditorBuffer');
    const text = await this.call<string | null>('getItem', this.editorBufferKvKey(name));
    if (typeof text !== 'string') return null;
    try {
      return JSON.parse(text);
    } catch (error) {
      // the stored text stays until the buffer is saved again
      console.warn(`[Storage] The editor buffer ${name} does not parse:`, error);
      return null;
    }
  }

  async clearEditorBuffer(name?: string): Promise<unknown> {
    if (name === undefined) return this.call('clearEditorBuffer');
    return this.call('removeItem', this.editorBufferKvKey(name));
  }

  clearAll = () => this.call<unknown>('clearAll');
  addRecentProject = (project: unknown) => this.call<unknown>('addRecentProject', project);
  getRecentProjects = () => this.call<unknown[]>('getRecentProjects');
  removeRecentProject = (projectId: string) => this.call<unknown>('removeRecentProject', projectId);
  clearRecentProjects = () => this.call<unknown>('clearRecentProjects');
  setItem = (key: string, value: string) => this.call<unknown>('setItem', key, value);
  getItem = (key: string) => this.call<string | null>('getItem', key);
  removeItem = (key: string) => this.call<unknown>('removeItem', key);
  getKeysByPrefix = (prefix: string) => this.call<string[]>('getKeysByPrefix', prefix);
}

let service: StorageService | null = null;

export function getStorageService(): StorageService {
  service ??= new StorageService();
  return service;
}
