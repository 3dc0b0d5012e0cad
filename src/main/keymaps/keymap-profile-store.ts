// The user's keymap profiles on disk: ~/.mirafolio/keymaps/. Read once, migrated from the older forms,
// every change serialised and written atomically, owner-only.

import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import {
  BUILTIN_PROFILES,
  type BuiltinProfileId,
  type CustomKeymapProfile,
  canonicalSnapshot,
  isBuiltinProfileId,
  isValidCustomProfile,
  type KeymapOverrides,
  type KeymapSnapshot,
  type KeymapStateFile,
  normalizeProfileName,
  UUID_V4_PATTERN,
  validateOverrides,
} from '../../shared/keymaps/keymap-profiles';
import { isShortcutCommandId } from '../../shared/keymaps/shortcut-registry';
import { withTransientIoRetry } from '../files/atomic-write';
import { hideMirafolioDirectory, MIRAFOLIO_DIRECTORY_NAME } from '../files/project-metadata-directory';
import { bestEffort } from '../../shared/best-effort';
import { isRecord } from '../../shared/guards';

/**
 * custom() checks this set before it tests the id's form, so editing a built-in profile fails with
 * its own error code instead of "invalid id".
 */
export const REGISTERED_PROFILE_IDS: ReadonlySet<string> = new Set(Object.keys(BUILTIN_PROFILES));
export const SCHEMA_VERSION = 2 as const;
export { canonicalSnapshot };

export const KEYMAP_STORE_MESSAGES = Object.freeze({
  homeRequired: 'キーマップのホームディレクトリが必要です。',
  readOnly: 'キーマップを保存できません。保存先を確認してアプリを再起動してください。',
  builtinReadOnly: 'BUILTIN_PROFILE_READ_ONLY: 組み込みプロファイルは編集できません。',
  invalidId: 'プロファイルIDが不正です。',
  notFound: 'プロファイルが見つかりません。',
  stale: 'プロファイルが更新されています。最新の設定でもう一度お試しください。',
  invalidRequest: 'プロファイルの操作内容が不正です。',
  revisionRequired: 'プロファイルのリビジョンが必要です。',
  nameTaken: '同じ名前のプロファイルがすでにあります。',
  backupUnavailable: '移行前のバックアップを保存できません。',
});

// Why the store turned read-only, for the settings panel.
export const KEYMAP_READ_ONLY_REASONS = Object.freeze({
  profiles: 'キーマップのプロファイルを読み込めなかったため、変更を保存できません。',
  state: 'キーマップの設定ファイル（state.json）を読み込めなかったため、変更を保存できません。',
  migration: '以前のキーマップ設定の移行に失敗したため、変更を保存できません。',
});

/**
 * What every public change resolves to. The optional fields are left out rather than set to
 * undefined when they do not apply.
 */
export interface KeymapStoreSnapshot extends KeymapSnapshot {
  /**
   * Counts the changes that succeeded in this run, from 0. It is not stored, unlike the revision
   * in state.json, which carries on across restarts.
   */
  sequence: number;
  /** Present while the store refuses changes: why, in the user's words. */
  readOnlyReason?: string;
  /** Stored and sent to every window, but the application menu could not follow. */
  menuRebuildFailed?: boolean;
  /** Present when some profile files could not be loaded at start: which, in the user's words. */
  profileNotice?: string;
}

const KEYMAP_PROFILE_NOTICE = (names: readonly string[]): string =>
  `読み込めなかったキーマップのプロファイルがあります（${names.join('、')}）。ファイルは keymaps/profiles に残してあります。`;

/**
 * JSON text can never parse to undefined, so that result clearly means the text was malformed.
 * readProfiles then treats it like a record of the wrong shape.
 */
function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Must replace the target whole or leave it as it was. The store updates its memory only after
 * this promise resolves, and writeBackup also uses it to fill a temporary file.
 */
export type AtomicTextWriter = (path: string, text: string) => Promise<void>;

export interface KeymapProfileStoreOptions {
  homePath: string;
  /**
   * Milliseconds since the epoch. Feeds every timestamp in the records as well as the suffix given
   * to corrupt files.
   */
  now?: () => number;
  atomicWrite?: AtomicTextWriter;
  hideDirectory?: (path: string) => Promise<unknown>;
  /** Warnings only; changes report their errors to the caller. */
  warn?: (message: string, ...details: unknown[]) => void;
}

/**
 * The callback is asked only when state.json does not exist. Its result is taken as overrides of
 * the "mirafolio" profile; an empty object or a value that is not a record starts no migration.
 */
export interface LoadOptions {
  getLegacyOverrides?: () => Promise<unknown>;
}

/**
 * The message is already worded for the user. A code is set only where a caller needs to tell the
 * case apart, as custom() does for built-in profiles.
 */
export class KeymapError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'KeymapError';
    if (code) this.code = code;
  }
}

/**
 * Refuses NaN, infinities, fractions and integers beyond 2^53 - 1, where adding 1 to a revision
 * would no longer be exact.
 */
function isSafeIntegerAtLeast(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/**
 * The state in force when nothing is stored. It lives in memory only: state.json first appears
 * when a profile is activated or a migration completes.
 */
export function emptyState(now: number = Date.now()): KeymapStateFile {
  return { schemaVersion: SCHEMA_VERSION, activeProfileId: 'mirafolio', revision: 0, updatedAt: new Date(now).toISOString() };
}

/**
 * Checks the shape alone. Whether activeProfileId names an existing profile is not decided here.
 */
export function isState(value: unknown): value is KeymapStateFile {
  return (
    isRecord(value) &&
    value.schemaVersion === SCHEMA_VERSION &&
    typeof value.activeProfileId === 'string' &&
    isSafeIntegerAtLeast(value.revision, 0) &&
    typeof value.updatedAt === 'string'
  );
}

/**
 * The older state.json, which held the overrides themselves, grouped by built-in profile id. In
 * version 2 each set of overrides is a profile file of its own and the state only names the active
 * one.
 */
interface LegacyState {
  schemaVersion: 1;
  activeProfile: string;
  profileOverrides: Record<string, unknown>;
  revision: number;
  updatedAt: string;
}

function isLegacyState(value: unknown): value is LegacyState {
  return (
    isRecord(value) &&
    value.schemaVersion === 1 &&
    typeof value.activeProfile === 'string' &&
    isRecord(value.profileOverrides) &&
    isSafeIntegerAtLeast(value.revision, 0) &&
    typeof value.updatedAt === 'string'
  );
}

/**
 * Rebuilds objects with their keys in sorted order, so {b: 1, a: 2} and {a: 2, b: 1} serialise to
 * the same text. Arrays keep their order, since there it carries meaning.
 */
function sortedDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedDeep);
  if (isRecord(value)) {
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) sorted[key] = sortedDeep(value[key]);
    return sorted;
  }
  return value;
}

/** SHA-256 of the legacy source, so a migration interrupted before state.json finds its profiles again. */
export function fingerprint(source: string, id: string, overrides: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(sortedDeep({ source, id, overrides })))
    .digest('hex');
}

function jsonText(record: unknown): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** Exclusive create at 0600, flushed, renamed over the target; the temporary name never survives. */
export async function writeKeymapFileAtomically(path: string, text: string): Promise<void> {
  // The temporary file sits in the target's folder, because a rename is atomic only within one
  // file system. The random part keeps two writers of the same path apart.
  const temporary = nodePath.join(nodePath.dirname(path), `.${nodePath.basename(path)}.${randomUUID()}.tmp`);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temporary, 'wx', 0o600);
    await handle.writeFile(text, 'utf8');
    // The bytes must reach the disk before the rename. Otherwise a power loss could leave the new
    // name pointing at an empty or partial file.
    await handle.sync();
    await handle.close();
    // Marks the handle as closed, so the finally block does not close it twice. It still closes it
    // when the write or the sync throws.
    handle = undefined;
    await withTransientIoRetry(() => fsp.rename(temporary, path));
  } finally {
    await handle?.close().catch(bestEffort('close a temporary keymap file'));
    // After a successful rename this name no longer exists and the unlink simply fails. It matters
    // when an earlier step threw.
    await fsp.unlink(temporary).catch(bestEffort('remove a temporary keymap file'));
  }
}

/**
 * Splits by code point, not by UTF-16 unit, so cutting a name never halves a surrogate pair. An
 * emoji stored as two units counts as one here.
 */
function codePoints(text: string): string[] {
  return [...text];
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

export class KeymapProfileStore {
  private readonly keymapsPath: string;
  private readonly mirafolioPath: string;
  private readonly statePath: string;
  private readonly profilesPath: string;
  private readonly basesPath: string;
  private readonly now: () => number;
  private readonly atomicWrite: AtomicTextWriter;
  private readonly hideDirectory: (path: string) => Promise<unknown>;
  private readonly warn: (message: string, ...details: unknown[]) => void;
  /**
   * Undefined until loading has got past the profile files. From then on it is replaced as a
   * whole, never edited in place.
   */
  private state: KeymapStateFile | undefined;
  /**
   * Keyed by profile id. Deleted profiles stay in the map with their flag set, so each lookup has
   * to check it.
   */
  private readonly profiles = new Map<string, CustomKeymapProfile>();
  /**
   * The built-in profile each custom one was made from, read from separate small files. An id may
   * appear here without a matching profile.
   */
  private readonly bases = new Map<string, BuiltinProfileId>();
  /**
   * Once set it stays for the life of this store, and every later change is refused.
   */
  private readOnlyReason: string | undefined;
  private profileNotice: string | undefined;
  private loading: Promise<KeymapStoreSnapshot> | undefined;
  /**
   * The tail of the chain of changes. It never rejects, because mutate() stores a version with the
   * error swallowed.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private sequence = 0;

  /**
   * Only works out paths and defaults; nothing on disk is touched before load() or the first
   * change.
   */
  constructor(options: KeymapProfileStoreOptions) {
    if (!options || typeof options.homePath !== 'string' || options.homePath.length === 0) throw new KeymapError(KEYMAP_STORE_MESSAGES.homeRequired);
    this.mirafolioPath = nodePath.join(options.homePath, MIRAFOLIO_DIRECTORY_NAME);
    this.keymapsPath = nodePath.join(this.mirafolioPath, 'keymaps');
    this.statePath = nodePath.join(this.keymapsPath, 'state.json');
    this.profilesPath = nodePath.join(this.keymapsPath, 'profiles');
    // A folder inside profiles/. readProfiles takes regular files only, so it never mistakes this
    // for a profile.
    this.basesPath = nodePath.join(this.profilesPath, '.bases');
    this.now = options.now ?? Date.now;
    this.atomicWrite = options.atomicWrite ?? writeKeymapFileAtomically;
    this.hideDirectory = options.hideDirectory ?? ((path) => hideMirafolioDirectory(path));
    this.warn = options.warn ?? ((message, ...details) => console.warn(message, ...details));
  }

  get isReadOnly(): boolean {
    return this.readOnlyReason !== undefined;
  }

  /**
   * Callers during a running load share its promise, and only the first caller's options count.
   * State alone does not prove that loading is over, since loadOnce sets an empty one before it
   * reads or migrates the real one, hence the check on loading too.
   */
  load(options: LoadOptions = {}): Promise<KeymapStoreSnapshot> {
    if (this.state && !this.loading) return Promise.resolve(this.snapshot());
    this.loading ??= this.loadOnce(options);
    return this.loading;
  }

  /** The snapshot once loaded; nothing before. */
  getLoadedSnapshot(): KeymapStoreSnapshot | null {
    return this.state ? this.snapshot() : null;
  }

  /**
   * Can be called before loading, when it describes an empty state. The reason and the notice are
   * added only when set.
   */
  snapshot(): KeymapStoreSnapshot {
    const snapshot: KeymapStoreSnapshot = { ...canonicalSnapshot(this.state ?? emptyState(this.now()), this.profiles, this.bases), sequence: this.sequence };
    if (this.readOnlyReason) snapshot.readOnlyReason = this.readOnlyReason;
    if (this.profileNotice) snapshot.profileNotice = this.profileNotice;
    return snapshot;
  }

  setActiveProfile(id: unknown): Promise<KeymapStoreSnapshot> {
    return this.mutate(() => this.activate(id));
  }

  createProfile(request: unknown): Promise<KeymapStoreSnapshot> {
    return this.mutate(async () => {
      if (!isRecord(request)) throw new KeymapError(KEYMAP_STORE_MESSAGES.invalidRequest);
      const sourceId = request.sourceProfileId;
      const source = isBuiltinProfileId(sourceId) ? BUILTIN_PROFILES[sourceId] : this.custom(sourceId);
      // A copy of a custom profile takes over that profile's base, so the base is always a
      // built-in one, however long the chain of copies.
      const base: BuiltinProfileId = source.kind === 'builtin' ? source.id : source.baseProfileId;
      // 74 code points plus the five of the suffix make 79, within the limit of 80 that uniqueName
      // keeps to. A name given in the request must be free as it stands; only the generated one
      // gets a number.
      const name =
        request.name === undefined ? this.uniqueName(`${codePoints(source.name).slice(0, 74).join('')} のコピー`) : this.checkedName(request.name, undefined);
      const extra: Partial<CustomKeymapProfile> = {};
      if (source.kind === 'custom' && source.migrationBaseline) extra.migrationBaseline = structuredClone(source.migrationBaseline);
      const profile = this.newProfile(base, name, source.kind === 'custom' ? source.overrides : {}, extra);
      // The base goes first. A stop between the two writes leaves a base file without a profile,
      // not a profile whose base file was never written.
      await this.writeBase(profile.id, base);
      await this.write(this.profilePath(profile.id), profile);
      this.profiles.set(profile.id, profile);
      // Creating and activating count as one change. If state.json cannot be written, the new
      // profile is taken back out of memory and off the disk, and the caller gets the original
      // error.
      try {
        await this.activate(profile.id);
      } catch (error) {
        this.profiles.delete(profile.id);
        await fsp.unlink(this.profilePath(profile.id)).catch(bestEffort('remove a profile whose activation failed'));
        throw error;
      }
    });
  }

  renameProfile(request: unknown): Promise<KeymapStoreSnapshot> {
    // Passing the profile's own id lets it keep its current name without clashing with itself.
    return this.update(request, (profile, checked) => ({ ...profile, name: this.checkedName(checked.name, profile.id) }));
  }

  deleteProfile(request: unknown): Promise<KeymapStoreSnapshot> {
    // Marks the profile and rewrites its file instead of removing it. custom() then reports it as
    // not found, and its name is free again.
    return this.update(request, (profile) => ({ ...profile, deleted: true }));
  }

  setCustomOverrides(request: unknown): Promise<KeymapStoreSnapshot> {
    // The request replaces the whole set of known commands, so one it leaves out loses its
    // override. Entries whose id is not a known command are carried over: with {known: x, unknown:
    // y} stored, a request of {} leaves {unknown: y}.
    return this.update(request, (profile, checked) => {
      validateOverrides(checked.overrides, profile.baseProfileId, profile.overrides);
      const kept: KeymapOverrides = {};
      for (const [id, value] of Object.entries(profile.overrides)) if (!isShortcutCommandId(id)) kept[id] = value;
      return { ...profile, overrides: structuredClone({ ...kept, ...(checked.overrides as KeymapOverrides) }) };
    });
  }

  // --- changes ---------------------------------------------------------------------------------------

  private mutate(change: () => Promise<void>): Promise<KeymapStoreSnapshot> {
    const run = this.queue.then(async () => {
      await this.load();
      if (this.readOnlyReason) throw new KeymapError(KEYMAP_STORE_MESSAGES.readOnly);
      await change();
      // Reached only when the change did not throw, so a failed one leaves the sequence as it was.
      this.sequence += 1;
      return this.snapshot();
    });
    // The caller receives the rejection through run, while the queue swallows it. Without this,
    // one failed change would reject all later ones.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private update(
    request: unknown,
    apply: (profile: CustomKeymapProfile, request: Record<string, unknown>) => CustomKeymapProfile,
  ): Promise<KeymapStoreSnapshot> {
    if (!isRecord(request)) return Promise.reject(new KeymapError(KEYMAP_STORE_MESSAGES.invalidRequest));
    return this.mutate(async () => {
      // The caller has to name the revision it last saw. At revision 3, a request with 3 stores 4;
      // a second request still saying 3 then fails as stale instead of overwriting the first.
      const current = this.custom(request.id, request.revision, true);
      // Revision and time come after the spread, so apply() cannot set them.
      const next = { ...apply(current, request), revision: current.revision + 1, updatedAt: this.isoNow() };
      // Disk before memory: when the write fails, the map still holds what is stored.
      await this.write(this.profilePath(next.id), next);
      this.profiles.set(next.id, next);
    });
  }

  private async activate(id: unknown): Promise<void> {
    // Built-in ids skip custom(), which would refuse them as read-only. For other ids the call is
    // made for its errors: malformed, unknown or deleted.
    if (!isBuiltinProfileId(id)) this.custom(id);
    const current = this.state ?? emptyState(this.now());
    const next: KeymapStateFile = { ...current, activeProfileId: id as string, revision: current.revision + 1, updatedAt: this.isoNow() };
    await this.write(this.statePath, next);
    this.state = next;
  }

  /**
   * Finds an editable profile or throws. A revision that is passed must match; it may be left out
   * unless revisionRequired is set, as when a profile only serves as the source of a copy.
   */
  private custom(id: unknown, revision?: unknown, revisionRequired = false): CustomKeymapProfile {
    if (typeof id === 'string' && REGISTERED_PROFILE_IDS.has(id)) throw new KeymapError(KEYMAP_STORE_MESSAGES.builtinReadOnly, 'BUILTIN_PROFILE_READ_ONLY');
    if (typeof id !== 'string' || !UUID_V4_PATTERN.test(id)) throw new KeymapError(KEYMAP_STORE_MESSAGES.invalidId);
    const profile = this.profiles.get(id);
    if (!profile || profile.deleted) throw new KeymapError(KEYMAP_STORE_MESSAGES.notFound);
    if (revisionRequired && !isSafeIntegerAtLeast(revision, 0)) throw new KeymapError(KEYMAP_STORE_MESSAGES.revisionRequired);
    if (revision !== undefined && revision !== profile.revision) throw new KeymapError(KEYMAP_STORE_MESSAGES.stale);
    return profile;
  }

  /**
   * Compares names exactly. Names of built-in profiles are always taken, those of deleted ones
   * never; except leaves out the profile being renamed.
   */
  private isTaken(name: string, except: string | undefined): boolean {
    if (Object.values(BUILTIN_PROFILES).some((profile) => profile.name === name)) return true;
    for (const profile of this.profiles.values()) if (!profile.deleted && profile.id !== except && profile.name === name) return true;
    return false;
  }

  private uniqueName(name: string): string {
    if (!this.isTaken(name, undefined)) return name;
    for (let n = 2; ; n += 1) {
      const suffix = `（${n}）`;
      // Shortens the name to make room for the suffix, so the result stays within 80 code points.
      // The suffix for 2 has three, leaving 77 for the name; from 10 on it has four, leaving 76.
      const candidate = codePoints(name)
        .slice(0, 80 - codePoints(suffix).length)
        .join('')
        .concat(suffix);
      if (!this.isTaken(candidate, undefined)) return candidate;
    }
  }

  private checkedName(name: unknown, except: string | undefined): string {
    const normalized = normalizeProfileName(name);
    if (this.isTaken(normalized, except)) throw new KeymapError(KEYMAP_STORE_MESSAGES.nameTaken);
    return normalized;
  }

  /**
   * The overrides are cloned, so a copy shares no objects with its source. extra is spread last
   * and would win over the fields above it.
   */
  private newProfile(base: BuiltinProfileId, name: string, overrides: KeymapOverrides, extra: Partial<CustomKeymapProfile>): CustomKeymapProfile {
    const time = this.isoNow();
    return {
      schemaVersion: 1,
      id: randomUUID(),
      kind: 'custom',
      name,
      baseProfileId: base,
      baseProfileVersion: BUILTIN_PROFILES[base].version,
      overrides: structuredClone(overrides),
      revision: 0,
      createdAt: time,
      updatedAt: time,
      ...extra,
    };
  }

  private async writeBase(id: string, base: BuiltinProfileId): Promise<void> {
    await this.write(nodePath.join(this.basesPath, `${id}.json`), { schemaVersion: 1, id, baseProfileId: base });
    this.bases.set(id, base);
  }

  private profilePath(id: string): string {
    return nodePath.join(this.profilesPath, `${id}.json`);
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private async write(path: string, record: unknown): Promise<void> {
    // Creates missing parent folders too. The mode applies only to folders made by this call and
    // does not change existing ones.
    await fsp.mkdir(nodePath.dirname(path), { recursive: true, mode: 0o700 });
    try {
      // Hiding is cosmetic, so a failure is only warned about and the write goes on. It follows
      // mkdir because the folder must exist by then.
      await this.hideDirectory(this.keymapsPath);
    } catch (error) {
      this.warn(`[Keymap] The global folder could not be hidden: ${this.mirafolioPath}`, error);
    }
    await this.atomicWrite(path, jsonText(record));
  }

  // --- loading ---------------------------------------------------------------------------------------

  private async loadOnce(options: LoadOptions): Promise<KeymapStoreSnapshot> {
    try {
      // Profiles come before the state, because a migration searches them for its fingerprints and
      // for names already in use.
      await this.readProfiles();
      await this.readBases();
      let text: string | undefined;
      try {
        text = await fsp.readFile(this.statePath, 'utf8');
      } catch (error) {
        // A missing file is normal on a first start. Any other error turns the store read-only, so
        // that a state that could not be read is not overwritten by a fresh one.
        if (errorCode(error) !== 'ENOENT') return this.turnReadOnly(KEYMAP_READ_ONLY_REASONS.state, error);
      }
      this.state = emptyState(this.now());
      if (text === undefined) {
        const legacy = options.getLegacyOverrides ? await options.getLegacyOverrides() : undefined;
        if (isRecord(legacy) && Object.keys(legacy).length > 0)
          await this.migrate({ mirafolio: legacy }, 'mirafolio', 'app-state', undefined, { keymapOverrides: legacy });
        return this.snapshot();
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        return this.turnReadOnly(KEYMAP_READ_ONLY_REASONS.state, error);
      }
      if (isState(parsed)) {
        this.state = parsed;
      } else if (isLegacyState(parsed)) {
        await this.migrate(parsed.profileOverrides, parsed.activeProfile, 'state.v1', text, { ...parsed }, parsed.revision);
      } else {
        this.turnReadOnly(KEYMAP_READ_ONLY_REASONS.state, new Error('state.json holds no known keymap state'));
      }
      return this.snapshot();
    } finally {
      // Runs on every way out, including a throw, so state is always set and later load() calls
      // answer from memory.
      this.state ??= emptyState(this.now());
      this.loading = undefined;
    }
  }

  private turnReadOnly(reason: string, error: unknown): KeymapStoreSnapshot {
    // The first reason wins: when the profiles and then the state fail, the user is told about the
    // profiles.
    this.readOnlyReason ??= reason;
    this.warn(`[Keymap] The keymap store is read-only for this run: ${reason}`, error);
    this.state ??= emptyState(this.now());
    return this.snapshot();
  }

  private async readProfiles(): Promise<void> {
    let names: string[];
    try {
      names = (await fsp.readdir(this.profilesPath, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      // No folder just means no custom profiles yet. Any other failure would make existing
      // profiles look absent, so changes are refused.
      if (errorCode(error) !== 'ENOENT') this.turnReadOnly(KEYMAP_READ_ONLY_REASONS.profiles, error);
      return;
    }
    const notLoaded: string[] = [];
    for (const name of names) {
      const id = name.endsWith('.json') ? name.slice(0, -5) : '';
      // Skips leftover temporary files and profiles set aside earlier, whose names no longer end
      // in .json. A corrupt profile is therefore reported only on the start that renames it.
      if (!UUID_V4_PATTERN.test(id)) continue;
      const path = nodePath.join(this.profilesPath, name);
      let text: string;
      try {
        text = await fsp.readFile(path, 'utf8');
      } catch (error) {
        this.warn(`[Keymap] Could not read keymap profile ${path}`, error);
        notLoaded.push(name);
        continue;
      }
      const record = parseJsonOrUndefined(text);
      // The id inside must match the file name, because later writes derive the path from the id
      // and would otherwise land in another file.
      if (isValidCustomProfile(record) && record.id === id) this.profiles.set(record.id, record);
      else notLoaded.push(await this.setAsideCorruptProfile(path, name));
    }
    if (notLoaded.length > 0) this.profileNotice = KEYMAP_PROFILE_NOTICE(notLoaded);
  }

  /** Moves a profile that does not parse out of the profile list, keeping its bytes; the name it has now. */
  private async setAsideCorruptProfile(path: string, name: string): Promise<string> {
    // With the clock at 5, "x.json" becomes "x.json.corrupt-5".
    const asideName = `${name}.corrupt-${this.now()}`;
    try {
      await fsp.rename(path, nodePath.join(this.profilesPath, asideName));
      this.warn(`[Keymap] Keymap profile ${path} is corrupt; kept as ${asideName}`);
      return asideName;
    } catch (error) {
      this.warn(`[Keymap] Keymap profile ${path} is corrupt and could not be set aside`, error);
      return name;
    }
  }

  /**
   * Unlike readProfiles, a failure here never makes the store read-only. A record of the wrong
   * shape, or one whose id differs from its file name, is skipped.
   */
  private async readBases(): Promise<void> {
    let names: string[];
    try {
      names = (await fsp.readdir(this.basesPath, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      // the profiles stay usable; only what they were made from is forgotten
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.warn(`[Keymap] The bases of keymap profiles could not be listed: ${this.basesPath}`, error);
      return;
    }
    for (const name of names) {
      const id = name.endsWith('.json') ? name.slice(0, -5) : '';
      if (!UUID_V4_PATTERN.test(id)) continue;
      try {
        const record: unknown = JSON.parse(await fsp.readFile(nodePath.join(this.basesPath, name), 'utf8'));
        if (isRecord(record) && record.schemaVersion === 1 && record.id === id && isBuiltinProfileId(record.baseProfileId))
          this.bases.set(id, record.baseProfileId);
      } catch (error) {
        // the profile stays usable; only what it was made from is forgotten
        console.warn(`[Keymap] The base of keymap profile ${id} could not be read:`, error);
      }
    }
  }

  /**
   * Legacy entries that break the shape or hold rules are dropped one by one, warned and kept in
   * migration.v1.json: a migrated profile holding one would be refused whole at the next load.
   */
  private sanitizeLegacy(base: BuiltinProfileId, overrides: Record<string, unknown>, dropped: Record<string, Record<string, unknown>>): KeymapOverrides {
    const kept: KeymapOverrides = {};
    for (const [id, value] of Object.entries(overrides)) {
      const entry = { [id]: value } as KeymapOverrides;
      try {
        validateOverrides(entry, base, entry);
        kept[id] = value as KeymapOverrides[string];
      } catch (error) {
        // The group is created on the first drop, so an empty dropped object means that nothing
        // was lost; migrate() relies on this.
        (dropped[base] ??= {})[id] = value;
        this.warn(`[Keymap] Dropped legacy shortcut "${id}" of profile "${base}": ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return kept;
  }

  /**
   * Turns legacy overrides into custom profiles, one for each built-in profile that had some.
   * Everything is first prepared in memory, then written with state.json last.
   */
  private async migrate(
    byProfile: Record<string, unknown>,
    oldActive: string,
    source: 'state.v1' | 'app-state',
    legacyText: string | undefined,
    legacyRecord: Record<string, unknown>,
    oldRevision = 0,
  ): Promise<void> {
    const created: CustomKeymapProfile[] = [];
    const migratedBy = new Map<BuiltinProfileId, CustomKeymapProfile>();
    const dropped: Record<string, Record<string, unknown>> = {};
    for (const base of ['mirafolio', 'word'] as const) {
      const overrides = byProfile[base];
      if (!isRecord(overrides) || Object.keys(overrides).length === 0) continue;
      const print = fingerprint(source, base, overrides);
      // An earlier run may have written this profile and stopped before state.json. Taking it up
      // again avoids a second copy.
      const reused = [...this.profiles.values()].find((profile) => !profile.deleted && profile.migrationFingerprint === print);
      if (reused) {
        migratedBy.set(base, reused);
        continue;
      }
      const kept = this.sanitizeLegacy(base, overrides, dropped);
      const profile = this.newProfile(base, this.uniqueName(`${BUILTIN_PROFILES[base].name}（旧設定から移行）`), kept, {
        migrationFingerprint: print,
        migrationBaseline: structuredClone(kept),
      });
      // Added before the next round, so uniqueName already sees this name as taken.
      this.profiles.set(profile.id, profile);
      created.push(profile);
      migratedBy.set(base, profile);
    }
    const activeBase: BuiltinProfileId = isBuiltinProfileId(oldActive) ? oldActive : 'mirafolio';
    // The user stays on the same shortcuts. If "word" was active and had overrides, its migrated
    // profile becomes active; without overrides "word" itself stays active; an unknown name falls
    // back to "mirafolio".
    const activeId = isBuiltinProfileId(oldActive) && migratedBy.get(oldActive) ? (migratedBy.get(oldActive) as CustomKeymapProfile).id : activeBase;
    // A version 1 state at revision 7 continues at 8; overrides from the app state start at 1.
    const next: KeymapStateFile = { ...emptyState(this.now()), revision: source === 'app-state' ? 1 : oldRevision + 1, activeProfileId: activeId };
    const unknownIds = Object.keys(byProfile).some((id) => !isBuiltinProfileId(id));
    try {
      if (legacyText !== undefined) await this.writeBackup(legacyText);
      // Keeps what the new profiles cannot hold: entries of unregistered profiles and those
      // dropped as invalid.
      if ((source === 'state.v1' && unknownIds) || Object.keys(dropped).length > 0) {
        const record = Object.keys(dropped).length > 0 ? { ...legacyRecord, droppedEntries: dropped } : legacyRecord;
        await this.write(nodePath.join(this.keymapsPath, 'migration.v1.json'), record);
      }
      for (const profile of created) {
        await this.writeBase(profile.id, profile.baseProfileId);
        await this.write(this.profilePath(profile.id), profile);
      }
      // This write completes the migration. Until it succeeds, the old source is still in place
      // and the next start migrates again.
      await this.write(this.statePath, next);
      this.state = next;
    } catch (error) {
      // The migrated profiles stay in use for this run, from memory, but no further change is
      // accepted.
      this.state = next;
      this.turnReadOnly(KEYMAP_READ_ONLY_REASONS.migration, error);
    }
  }

  private async writeBackup(text: string): Promise<void> {
    const backup = nodePath.join(this.keymapsPath, 'state.v1.bak');
    try {
      const existing = await fsp.lstat(backup);
      // The first backup is kept, so a repeated migration does not replace it. lstat does not
      // follow links, so a symbolic link or a folder under this name counts as unavailable; that
      // error has no ENOENT code and passes through the catch below.
      if (existing.isFile()) return;
      throw new KeymapError(KEYMAP_STORE_MESSAGES.backupUnavailable);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    const temporary = `${backup}.${randomUUID()}.tmp`;
    try {
      await fsp.mkdir(this.keymapsPath, { recursive: true, mode: 0o700 });
      await this.atomicWrite(temporary, text);
      try {
        // A hard link fails if the name exists, where a rename would replace it. If a regular file
        // has appeared there meanwhile, it is accepted as the backup.
        await fsp.link(temporary, backup);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST' || !(await fsp.lstat(backup)).isFile()) throw error;
      }
    } finally {
      // Removes only the temporary name; once linked, the content lives on under the backup's
      // name.
      await fsp.unlink(temporary).catch(bestEffort('remove a temporary keymap file'));
    }
  }
}
