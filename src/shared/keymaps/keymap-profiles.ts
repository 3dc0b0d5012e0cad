// Keymap profiles: the two builtin ones, defaults per platform, resolution of overrides into bindings,
// validation of an override map with the messages the settings panel shows, and the snapshot pages receive.

import {
  getPlatformRedoAccelerators,
  isReservedBinding,
  isShortcutCommandId,
  KEYMAP_PLATFORMS,
  type KeyBinding,
  type KeyModifier,
  type KeymapPlatform,
  platformSignature,
  SHORTCUT_REGISTRY,
  type ShortcutCommand,
} from './shortcut-registry';
import { isRecord } from '../guards';

/**
 * A command's bindings once resolved. `unbound` is true just when there is neither a primary nor
 * an alias, so a null `primary` beside a non-empty `aliases` still counts as bound.
 */
export interface BindingSet {
  readonly primary: KeyBinding | null;
  readonly aliases: readonly KeyBinding[];
  readonly unbound: boolean;
}

/**
 * A null value unbinds the command, while a missing id leaves its default in force, so readers
 * must test for the key and not for a truthy value.
 */
export type KeymapOverrides = Record<string, KeyBinding | null>;

export type BuiltinProfileId = 'mirafolio' | 'word';

export interface BuiltinKeymapProfile {
  readonly id: BuiltinProfileId;
  readonly kind: 'builtin';
  readonly version: 1;
  readonly name: string;
  readonly description: string;
}

/**
 * `overrides` holds differences laid over the base profile, not a full table. A record marked
 * `deleted` still matters: while it is the wanted profile, canonicalSnapshot falls back to its
 * `baseProfileId`. Bindings unchanged from `migrationBaseline` are excused from some of the rules
 * in validateOverrides.
 */
export interface CustomKeymapProfile {
  schemaVersion: 1;
  id: string;
  kind: 'custom';
  name: string;
  baseProfileId: BuiltinProfileId;
  baseProfileVersion: number;
  overrides: KeymapOverrides;
  revision: number;
  createdAt: string;
  updatedAt: string;
  deleted?: boolean;
  migrationFingerprint?: string;
  migrationBaseline?: KeymapOverrides;
}

export type KeymapProfile = BuiltinKeymapProfile | CustomKeymapProfile;

export interface KeymapStateFile {
  schemaVersion: 2;
  activeProfileId: string;
  revision: number;
  updatedAt: string;
  [extra: string]: unknown;
}

/**
 * `revision` comes from the state file, `activeRevision` from the active custom profile, and it is
 * 0 when a builtin is active. The two count separately.
 */
export interface KeymapSnapshot extends KeymapStateFile {
  activeProfile: string;
  profiles: Record<string, KeymapProfile>;
  activeKind: 'builtin' | 'custom';
  baseProfileId: string;
  editable: boolean;
  activeOverrides: KeymapOverrides;
  activeRevision: number;
  sequence?: number;
}

/**
 * Object.freeze is shallow, so each profile is frozen as well as the table.
 */
export const BUILTIN_PROFILES: Readonly<Record<BuiltinProfileId, BuiltinKeymapProfile>> = Object.freeze({
  mirafolio: Object.freeze({ id: 'mirafolio', kind: 'builtin', version: 1, name: 'Mirafolio', description: 'Mirafolio 標準のキーボードショートカット' }),
  word: Object.freeze({
    id: 'word',
    kind: 'builtin',
    version: 1,
    name: 'Microsoft Word',
    description: 'Word の公式ショートカットを基準にした互換プロファイル',
  }),
});

export function isBuiltinProfileId(id: unknown): id is BuiltinProfileId {
  return id === 'mirafolio' || id === 'word';
}

/**
 * Each null takes away a default binding that the base would otherwise keep. The object is shared
 * and frozen, so builtinOverrides copies it before adding to it.
 */
export const WORD_BASE_OVERRIDES: Readonly<KeymapOverrides> = Object.freeze({
  'format.bulletList': Object.freeze({ modifiers: Object.freeze(['CmdOrCtrl', 'Shift']) as readonly KeyModifier[], key: 'l' }),
  'format.orderedList': null,
  'view.toggleWritingMode': null,
  'view.toggleFocusMode': null,
  'view.splitRight': null,
  'view.splitDown': null,
});

/**
 * On Windows the default primary for redo is already CmdOrCtrl+y; as an override this also drops
 * the CmdOrCtrl+Shift+z alias.
 */
const WORD_REDO: KeyBinding = Object.freeze({ modifiers: Object.freeze(['CmdOrCtrl']) as readonly KeyModifier[], key: 'y' });

/**
 * Any id but `word`, a custom profile's UUID included, gives an empty map. The result is a new
 * object each time, so a caller may change it.
 */
export function builtinOverrides(profileId: unknown, platform: KeymapPlatform): KeymapOverrides {
  if (profileId !== 'word') return {};
  const overrides: KeymapOverrides = { ...WORD_BASE_OVERRIDES };
  if (platform !== 'darwin') overrides['edit.redo'] = WORD_REDO;
  return overrides;
}

/**
 * The last part is the key and the rest are modifiers in their written order: `CmdOrCtrl+Shift+Z`
 * gives modifiers CmdOrCtrl and Shift with key `z`. The modifiers are cast unchecked, and `+`
 * itself cannot be the key because it is the separator.
 */
function acceleratorToBinding(text: string): KeyBinding {
  const parts = text.split('+');
  const key = (parts.pop() ?? '').toLowerCase();
  return { modifiers: parts as KeyModifier[], key };
}

function unboundOf(primary: KeyBinding | null, aliases: readonly KeyBinding[]): boolean {
  return primary === null && aliases.length === 0;
}

/**
 * Tries the redo row first, then the command's entry for this platform, then its general default.
 * A platform entry replaces the general default entirely, even when its primary is null. Redo
 * returns before `registry` is read, so passing another registry does not change it.
 */
export function defaultSet(commandId: string, platform: KeymapPlatform, registry: Readonly<Record<string, ShortcutCommand>> = SHORTCUT_REGISTRY): BindingSet {
  if (commandId === 'edit.redo') {
    const row = getPlatformRedoAccelerators(platform);
    return { primary: acceleratorToBinding(row.primary), aliases: row.aliases.map(acceleratorToBinding), unbound: false };
  }
  const command = registry[commandId];
  const own = command?.platformBindings?.[platform];
  if (own) {
    const aliases = own.aliases ?? [];
    return { primary: own.primary, aliases, unbound: unboundOf(own.primary, aliases) };
  }
  // An id the registry lacks ends here too and comes out as unbound instead of throwing.
  const primary = command?.defaultBinding ?? null;
  return { primary, aliases: [], unbound: primary === null };
}

/**
 * Gives one set per registry command. The profile's overrides win over those of the base, and ids
 * outside the registry are dropped because the loop walks the registry and not the merged map.
 */
export function resolveBindingSets(baseProfileId: string, overrides: KeymapOverrides, platform: KeymapPlatform): Record<string, BindingSet> {
  const merged: KeymapOverrides = { ...builtinOverrides(baseProfileId, platform), ...overrides };
  const sets: Record<string, BindingSet> = {};
  for (const id of Object.keys(SHORTCUT_REGISTRY)) {
    // Tests for the key itself, since a null override means unbound and must not fall through to
    // the default.
    if (Object.hasOwn(merged, id)) {
      const primary = merged[id] ?? null;
      // An override replaces the aliases too: setting redo on macOS to its own default,
      // CmdOrCtrl+Shift+z, loses the CmdOrCtrl+y alias.
      sets[id] = { primary, aliases: [], unbound: primary === null };
    } else {
      sets[id] = defaultSet(id, platform);
    }
  }
  return sets;
}

/** The builtin overrides of the snapshot's base with its active overrides laid over them: what the native menu applies. */
export function effectiveProfileOverrides(
  snapshot: { baseProfileId?: unknown; activeProfile?: unknown; activeOverrides?: Readonly<Record<string, unknown>> },
  platform: KeymapPlatform,
): KeymapOverrides {
  // The base must come first: with a custom profile active, `activeProfile` is its UUID, which
  // builtinOverrides answers with an empty map.
  const base = snapshot.baseProfileId ?? snapshot.activeProfile;
  return { ...builtinOverrides(base, platform), ...((snapshot.activeOverrides ?? {}) as KeymapOverrides) };
}

/**
 * keymapError adds no code to the error, so this text is all that tells a caller which rule was
 * broken.
 */
export const KEYMAP_MESSAGES = Object.freeze({
  invalidMap: 'ショートカットの設定が不正です。',
  invalidShape: 'ショートカットのキーまたは修飾キーが不正です。',
  invalidHold: '押したままにするキーが不正です。',
  holdOnNative: 'このコマンドには押したままのショートカットを設定できません。',
  modifierRequired: '修飾キーが必要です。',
  reserved: 'このショートカットはシステムで予約されています。',
  conflict: 'ショートカットが競合しています。',
  nameRequired: 'プロファイル名を入力してください。',
  nameLength: 'プロファイル名は1〜80文字で入力してください。',
});

/**
 * Runtime counterpart of the KeyModifier type; a modifier added there is rejected by validation
 * until it is listed here.
 */
const MODIFIERS: ReadonlySet<string> = new Set(['CmdOrCtrl', 'Ctrl', 'Alt', 'Shift']);
/**
 * Entries are lower case because isAllowedKey lowers the key before looking it up. The generated
 * part runs from `f1` (index 0) to `f24` (index 23).
 */
const NAMED_KEYS: ReadonlySet<string> = new Set(
  [
    'tab',
    'escape',
    'backspace',
    'delete',
    'enter',
    'return',
    'space',
    'arrowup',
    'arrowdown',
    'arrowleft',
    'arrowright',
    'home',
    'end',
    'pageup',
    'pagedown',
    'insert',
    ...Array.from({ length: 24 }, (_, index) => `f${index + 1}`),
  ].map((key) => key.toLowerCase()),
);

function isAllowedKey(key: unknown, allowEscape: boolean): key is string {
  if (typeof key !== 'string') return false;
  // Spreading counts code points, so a character such as 𠮷, two UTF-16 units long, still passes as
  // one key.
  const codePoints = [...key];
  if (codePoints.length === 1) return !/[\n\r\u2028\u2029\u0085\v\f]/u.test(key);
  const lower = key.toLowerCase();
  if (!allowEscape && lower === 'escape') return false;
  return NAMED_KEYS.has(lower);
}

/**
 * Comparing sizes rejects repeats: two `Alt` entries make a set of 1 against a length of 2. An
 * empty list passes unless `requireSome` is set.
 */
function modifiersValid(modifiers: unknown, requireSome: boolean): modifiers is KeyModifier[] {
  if (!Array.isArray(modifiers)) return false;
  if (requireSome && modifiers.length === 0) return false;
  return modifiers.every((modifier) => typeof modifier === 'string' && MODIFIERS.has(modifier)) && new Set(modifiers).size === modifiers.length;
}

function keymapError(message: string): Error {
  return new Error(message);
}

/**
 * Groups command ids by signature and returns each pair that shares one. Ids are kept in a set, so
 * a command whose primary and alias sign alike does not collide with itself.
 */
function collidingPairs(sets: Record<string, BindingSet>, platform: KeymapPlatform): Set<string> {
  const owners = new Map<string, Set<string>>();
  for (const [id, set] of Object.entries(sets)) {
    for (const binding of [set.primary, ...set.aliases]) {
      if (!binding) continue;
      const signature = platformSignature(binding, platform);
      let ids = owners.get(signature);
      if (!ids) {
        ids = new Set();
        owners.set(signature, ids);
      }
      ids.add(id);
    }
  }
  const pairs = new Set<string>();
  for (const ids of owners.values()) {
    if (ids.size < 2) continue;
    // Sorting gives a pair one spelling whatever the registry order, which lets validateOverrides
    // compare pairs from two runs as strings. Ids a, b and c sharing a key yield a-b, a-c and b-c.
    const list = [...ids].sort();
    for (let i = 0; i < list.length; i += 1) for (let j = i + 1; j < list.length; j += 1) pairs.add(`${list[i]}\u0000${list[j]}`);
  }
  return pairs;
}

/** Throws the first rule the candidate breaks, with the Japanese message the settings panel shows. */
export function validateOverrides(candidate: unknown, baseProfileId: string, baseline: KeymapOverrides = {}): void {
  if (!isRecord(candidate)) throw keymapError(KEYMAP_MESSAGES.invalidMap);
  for (const [id, value] of Object.entries(candidate)) {
    // Unknown ids pass with whatever value they hold; resolveBindingSets drops them later, so they
    // cannot collide either.
    if (!isShortcutCommandId(id) || value === null) continue;
    if (!isRecord(value) || !isAllowedKey(value.key, true) || !modifiersValid(value.modifiers, false)) throw keymapError(KEYMAP_MESSAGES.invalidShape);
    const binding = value as unknown as KeyBinding;
    if (value.hold !== undefined) {
      // The hold's modifiers must all be in the binding, because they are still down when the
      // second key is pressed. One level is allowed: a hold may not have a hold of its own.
      const hold = value.hold;
      if (
        !isRecord(hold) ||
        hold.hold !== undefined ||
        !modifiersValid(hold.modifiers, true) ||
        !isAllowedKey(hold.key, false) ||
        hold.key.toLowerCase() === binding.key.toLowerCase() ||
        !hold.modifiers.every((modifier) => binding.modifiers.includes(modifier))
      ) {
        throw keymapError(KEYMAP_MESSAGES.invalidHold);
      }
    }
    // Stays undefined for an id the baseline lacks, which equals no JSON text, so a new binding
    // gets the checks below.
    const previous = Object.hasOwn(baseline, id) ? JSON.stringify(baseline[id]) : undefined;
    if (JSON.stringify(value) !== previous) {
      if (binding.hold && SHORTCUT_REGISTRY[id]?.execution === 'native-primary') throw keymapError(KEYMAP_MESSAGES.holdOnNative);
      if (binding.modifiers.length === 0 && binding.key.toLowerCase() !== 'tab') throw keymapError(KEYMAP_MESSAGES.modifierRequired);
      // Asked without a platform, this also reports Ctrl+q, which is reserved off macOS but not on
      // it.
      if (isReservedBinding(binding)) throw keymapError(KEYMAP_MESSAGES.reserved);
    }
  }
  const overrides = candidate as KeymapOverrides;
  // Collisions differ by platform: Ctrl+i and CmdOrCtrl+i are one chord on Windows and two on
  // macOS. An override map must hold on each of them.
  for (const platform of KEYMAP_PLATFORMS) {
    // Pairs carry ids without the key, so two commands that already collided in the baseline may
    // go on colliding, even on another key.
    const before = collidingPairs(resolveBindingSets(baseProfileId, baseline, platform), platform);
    for (const pair of collidingPairs(resolveBindingSets(baseProfileId, overrides, platform), platform)) {
      if (!before.has(pair)) throw keymapError(KEYMAP_MESSAGES.conflict);
    }
  }
}

export function normalizeProfileName(name: unknown): string {
  if (typeof name !== 'string') throw keymapError(KEYMAP_MESSAGES.nameRequired);
  // Composing comes before counting, so `e` with a combining accent counts as one character and
  // not two.
  const normalized = name.normalize('NFC').replace(/^[\s\u3000]+|[\s\u3000]+$/gu, '');
  const length = [...normalized].length;
  if (length < 1 || length > 80) throw keymapError(KEYMAP_MESSAGES.nameLength);
  return normalized;
}

export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function isSafeIntegerAtLeast(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/**
 * The name and override checks report failure by throwing, and the catch turns that into false.
 */
export function isValidCustomProfile(record: unknown): record is CustomKeymapProfile {
  try {
    if (!isRecord(record)) return false;
    if (record.schemaVersion !== 1 || record.kind !== 'custom') return false;
    if (typeof record.id !== 'string' || !UUID_V4_PATTERN.test(record.id)) return false;
    if (!isBuiltinProfileId(record.baseProfileId)) return false;
    if (!isSafeIntegerAtLeast(record.revision, 0) || !isSafeIntegerAtLeast(record.baseProfileVersion, 1)) return false;
    if (typeof record.createdAt !== 'string' || typeof record.updatedAt !== 'string') return false;
    // The stored name must already be in normalized form; a trailing space fails the record
    // instead of being trimmed.
    if (typeof record.name !== 'string' || normalizeProfileName(record.name) !== record.name) return false;
    if (record.deleted !== undefined && typeof record.deleted !== 'boolean') return false;
    let baseline: KeymapOverrides = {};
    if (record.migrationBaseline !== undefined) {
      if (!isRecord(record.migrationBaseline)) return false;
      baseline = record.migrationBaseline as KeymapOverrides;
      // Measured against itself, the baseline has no changed binding and no new collision, so just
      // the shape and hold rules can reject it.
      validateOverrides(baseline, record.baseProfileId, baseline);
    }
    validateOverrides(record.overrides, record.baseProfileId, baseline);
    return true;
  } catch {
    return false;
  }
}

/** The snapshot without `sequence`, as a deep copy: changing it changes nothing in the store. */
export function canonicalSnapshot(
  state: KeymapStateFile,
  profiles: ReadonlyMap<string, CustomKeymapProfile>,
  bases: ReadonlyMap<string, BuiltinProfileId>,
): KeymapSnapshot {
  const wanted = state.activeProfileId;
  const custom = profiles.get(wanted);
  // A deleted profile falls back to its own base, a missing one to the base remembered in `bases`,
  // and failing that to `mirafolio`.
  let active: string;
  if (isBuiltinProfileId(wanted)) active = wanted;
  else if (custom && !custom.deleted) active = custom.id;
  else if (custom) active = custom.baseProfileId;
  else active = bases.get(wanted) ?? 'mirafolio';
  // Looked up again because `active` may no longer be the wanted id after a fallback.
  const activeCustom = isBuiltinProfileId(active) ? undefined : profiles.get(active);
  const listed: Record<string, KeymapProfile> = { mirafolio: BUILTIN_PROFILES.mirafolio, word: BUILTIN_PROFILES.word };
  for (const profile of profiles.values()) if (!profile.deleted) listed[profile.id] = profile;
  // The state is spread first so that the computed fields win, above all `activeProfileId`, which
  // must name the fallback and not the profile asked for.
  const snapshot: KeymapSnapshot = {
    ...state,
    activeProfileId: active,
    activeProfile: active,
    profiles: listed,
    activeKind: activeCustom ? 'custom' : 'builtin',
    baseProfileId: activeCustom ? activeCustom.baseProfileId : active,
    editable: Boolean(activeCustom),
    activeOverrides: activeCustom ? activeCustom.overrides : {},
    activeRevision: activeCustom ? activeCustom.revision : 0,
  };
  return JSON.parse(JSON.stringify(snapshot)) as KeymapSnapshot;
}
