// The keymap channels: pages read the keymap state and change profiles; each accepted request goes to the
// native menu, to every window as "keymap:changed", and rebuilds the menu. One chain orders them all.

import type { ShellIpcMain, ShellWindow } from '../../platform/shell/types.js';
import { effectiveProfileOverrides, type KeymapOverrides, resolveBindingSets } from '../../shared/keymaps/keymap-profiles.js';
import { type KeymapPlatform, platformSignature } from '../../shared/keymaps/shortcut-registry.js';
import { KEYMAP_CHANNELS } from '../../shared/ipc/channels.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { KeymapProfileStore, type KeymapStoreSnapshot } from './keymap-profile-store.js';

export interface KeymapServiceOptions {
  homePath: string;
  /** The app state's legacy `keymapOverrides`, read once when no state.json exists yet. */
  loadLegacyOverrides: () => Promise<unknown> | unknown;
  getAllWindows: () => readonly ShellWindow[];
  /** The native menu's overrides; absent while there is no native menu. */
  setKeymapOverrides?: (overrides: KeymapOverrides) => void;
  rebuildApplicationMenu: (options: { refreshRecentProjects: boolean }) => Promise<unknown> | unknown;
  platform?: KeymapPlatform;
  warn?: (message: string, ...details: unknown[]) => void;
}

/**
 * The held parts of every hold chord in force, as key signatures: while one is down in a page, the
 * menu leaves its accelerators to the page (CmdOrCtrl+D held, then CmdOrCtrl+0, is a bookmark jump).
 */
export function holdPartSignatures(
  snapshot: { baseProfileId?: unknown; activeProfile?: unknown; activeOverrides?: Readonly<Record<string, unknown>> } | null,
  platform: KeymapPlatform,
): string[] {
  const base =
    typeof snapshot?.baseProfileId === 'string' ? snapshot.baseProfileId : typeof snapshot?.activeProfile === 'string' ? snapshot.activeProfile : 'mirafolio';
  const sets = resolveBindingSets(base, (snapshot?.activeOverrides ?? {}) as KeymapOverrides, platform);
  const parts: string[] = [];
  for (const set of Object.values(sets))
    for (const binding of [set.primary, ...set.aliases]) if (binding?.hold) parts.push(platformSignature(binding.hold, platform));
  return [...new Set(parts)];
}

export interface KeymapService {
  register(ipcMain: ShellIpcMain): void;
  /** The store's snapshot once loaded; null before. Never loads. */
  getLoadedSnapshot(): KeymapStoreSnapshot | null;
  effectiveProfileOverrides(snapshot: Parameters<typeof effectiveProfileOverrides>[0]): KeymapOverrides;
  loadSnapshot(): Promise<KeymapStoreSnapshot>;
  /** The held parts of the hold chords of the keymap in force (the defaults before any page asked). */
  holdParts(): string[];
}

function mainPlatform(): KeymapPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

export function createKeymapService(options: KeymapServiceOptions): KeymapService {
  const platform = options.platform ?? mainPlatform();
  const warn = options.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  let store: KeymapProfileStore | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  const storeOf = () => {
    store ??= new KeymapProfileStore({ homePath: options.homePath, warn });
    return store;
  };

  const loadSnapshot = () => storeOf().load({ getLegacyOverrides: async () => (await options.loadLegacyOverrides()) ?? undefined });

  const broadcast = (snapshot: KeymapStoreSnapshot) => {
    for (const window of options.getAllWindows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      try {
        window.page.send(KEYMAP_CHANNELS.event.changed, snapshot);
      } catch (error) {
        warn('[Keymap] Could not send the keymap state to a window', error);
      }
    }
  };

  // A change that is stored but whose menu rebuild failed is still in effect: say so instead of
  // answering plain success or failing as if nothing had changed.
  const publish = async (snapshot: KeymapStoreSnapshot): Promise<KeymapStoreSnapshot> => {
    options.setKeymapOverrides?.(effectiveProfileOverrides(snapshot, platform));
    broadcast(snapshot);
    try {
      await options.rebuildApplicationMenu({ refreshRecentProjects: false });
      return snapshot;
    } catch (error) {
      warn('[Keymap] The application menu could not be rebuilt after a keymap change', error);
      return { ...snapshot, menuRebuildFailed: true };
    }
  };

  const inChain = <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(work);
    chain = run.catch(() => undefined);
    return run;
  };

  type Change = 'setActiveProfile' | 'createProfile' | 'renameProfile' | 'deleteProfile' | 'setCustomOverrides';
  const change = (name: Change, argument: unknown) =>
    inChain(async () => {
      await loadSnapshot();
      const snapshot = await storeOf()[name](argument);
      return publish(snapshot);
    });

  return {
    register(ipcMain) {
      handleContract(ipcMain, 'keymap.getState', () => inChain(async () => publish(await loadSnapshot())));
      handleContract(ipcMain, 'keymap.setActiveProfile', (_event, id: unknown) => change('setActiveProfile', id));
      handleContract(ipcMain, 'keymap.createProfile', (_event, request: unknown) => change('createProfile', request));
      handleContract(ipcMain, 'keymap.renameProfile', (_event, request: unknown) => change('renameProfile', request));
      handleContract(ipcMain, 'keymap.deleteProfile', (_event, request: unknown) => change('deleteProfile', request));
      handleContract(ipcMain, 'keymap.setCustomOverrides', (_event, request: unknown) => change('setCustomOverrides', request));
    },
    getLoadedSnapshot: () => store?.getLoadedSnapshot() ?? null,
    effectiveProfileOverrides: (snapshot) => effectiveProfileOverrides(snapshot, platform),
    loadSnapshot,
    holdParts: () => holdPartSignatures(store?.getLoadedSnapshot() ?? null, platform),
  };
}
