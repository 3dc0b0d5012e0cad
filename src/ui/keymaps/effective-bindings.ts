// The bindings that apply in a page: the builtin tables, computed once and frozen, with a profile's
// overrides laid over them.

import { defaultBindingSet } from '../../shared/keymaps/binding-conflicts';
import { detectPlatform } from '../../shared/keymaps/platform';
import { BUILTIN_PROFILES, type BindingSet, builtinOverrides, type KeymapOverrides, type KeymapSnapshot } from '../../shared/keymaps/keymap-profiles';
import { KEYMAP_PLATFORMS, type KeyBinding, type KeymapPlatform, SHORTCUT_REGISTRY } from '../../shared/keymaps/shortcut-registry';

export type BindingSetsByCommand = Readonly<Record<string, BindingSet>>;

/**
 * Copies down through `hold`, so freezing the result never freezes or shares the source's modifier
 * array or held binding. `hold` is left out when absent instead of being stored as undefined.
 */
function copyBinding(binding: KeyBinding): KeyBinding {
  const copy: KeyBinding = { modifiers: Object.freeze([...binding.modifiers]), key: binding.key, ...(binding.hold ? { hold: copyBinding(binding.hold) } : {}) };
  return Object.freeze(copy);
}

/**
 * `unbound` is derived here and needs both conditions: a null primary with one alias still counts
 * as bound.
 */
function frozenSet(primary: KeyBinding | null, aliases: readonly KeyBinding[]): BindingSet {
  return Object.freeze({
    primary: primary ? copyBinding(primary) : null,
    aliases: Object.freeze(aliases.map(copyBinding)),
    unbound: primary === null && aliases.length === 0,
  });
}

function setOf(overrides: KeymapOverrides | undefined, id: string, fallback: () => BindingSet): BindingSet {
  // An own entry replaces the whole default set, aliases included. An override of null is a
  // deliberate unbinding and gives primary null, no aliases and `unbound` true, while a missing
  // entry falls through to the default. `Object.hasOwn` is what keeps those two cases apart.
  if (overrides && Object.hasOwn(overrides, id)) return frozenSet(overrides[id] ?? null, []);
  const set = fallback();
  return frozenSet(set.primary, set.aliases);
}

export function buildProfileBindingSets(
  overridesByPlatform: Partial<Record<KeymapPlatform, KeymapOverrides>> = {},
): Readonly<Record<KeymapPlatform, BindingSetsByCommand>> {
  const result: Partial<Record<KeymapPlatform, BindingSetsByCommand>> = {};
  for (const platform of KEYMAP_PLATFORMS) {
    const sets: Record<string, BindingSet> = {};
    // Walks the registry and not the overrides, so an override for an id the registry lacks is
    // dropped, and a registered command gets a set even when nothing overrides it.
    for (const id of Object.keys(SHORTCUT_REGISTRY)) sets[id] = setOf(overridesByPlatform[platform], id, () => defaultBindingSet(id, platform));
    result[platform] = Object.freeze(sets);
  }
  return Object.freeze(result as Record<KeymapPlatform, BindingSetsByCommand>);
}

/**
 * Built once when the module loads, for every platform in `KEYMAP_PLATFORMS`. `kind` and `id` come
 * after the spread so that they win over fields of the same name.
 */
export const BUILTIN_PROFILE_BINDINGS = Object.freeze({
  mirafolio: Object.freeze({ ...BUILTIN_PROFILES.mirafolio, kind: 'builtin' as const, id: 'mirafolio' as const, bindings: buildProfileBindingSets() }),
  word: Object.freeze({
    ...BUILTIN_PROFILES.word,
    kind: 'builtin' as const,
    id: 'word' as const,
    bindings: buildProfileBindingSets(Object.fromEntries(KEYMAP_PLATFORMS.map((platform) => [platform, builtinOverrides('word', platform)]))),
  }),
});

export function resolveEffectiveBindingSets(
  baseProfileId: string,
  overrides: KeymapOverrides,
  platform: KeymapPlatform = detectPlatform(),
): BindingSetsByCommand {
  // Any id other than 'word' falls back to the mirafolio table, so an unknown base profile still
  // yields bindings.
  const table = (baseProfileId === 'word' ? BUILTIN_PROFILE_BINDINGS.word : BUILTIN_PROFILE_BINDINGS.mirafolio).bindings[platform];
  const sets: Record<string, BindingSet> = {};
  // The table already carries the builtin profile's own changes. For 'word' the order is therefore
  // the given override first, then word's override, then the default set.
  for (const id of Object.keys(SHORTCUT_REGISTRY)) sets[id] = setOf(overrides, id, () => table[id]);
  // A new object on every call, with frozen sets inside. `useKeymapCommands` compares its bindings
  // by identity, so callers should hold on to the result between renders.
  return sets;
}

/**
 * Aliases are lost here and an unbound command keeps its id with a null value.
 */
export function primaryBindings(sets: BindingSetsByCommand): Record<string, KeyBinding | null> {
  return Object.fromEntries(Object.entries(sets).map(([id, set]) => [id, set.primary]));
}

/** The default profile's primary bindings on this page's platform, for a pane with no provider. */
export const defaultEffectiveBindings: Readonly<Record<string, KeyBinding | null>> = Object.freeze(
  primaryBindings(BUILTIN_PROFILE_BINDINGS.mirafolio.bindings[detectPlatform()]),
);

/**
 * `Object.freeze` is shallow, which is why the empty overrides object is frozen separately.
 */
export const INITIAL_KEYMAP_STATE: KeymapSnapshot = Object.freeze({
  schemaVersion: 2,
  sequence: 0,
  activeProfileId: 'mirafolio',
  activeProfile: 'mirafolio',
  baseProfileId: 'mirafolio',
  activeKind: 'builtin',
  editable: false,
  profiles: BUILTIN_PROFILE_BINDINGS as unknown as KeymapSnapshot['profiles'],
  activeOverrides: Object.freeze({}) as KeymapOverrides,
  activeRevision: 0,
  revision: 0,
  updatedAt: '',
}) as KeymapSnapshot;
