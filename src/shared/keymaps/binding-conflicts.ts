// Which commands already use a binding, and the overrides that hand it to a new command.

import { bindingMatchesEvent, type KeyEventLike } from './keyboard-bindings';
import { type BindingSet, defaultSet, type KeymapOverrides } from './keymap-profiles';
import { detectPlatform } from './platform';
import { KEYMAP_PLATFORMS, type KeyBinding, type KeymapPlatform, platformSignature, SHORTCUT_REGISTRY } from './shortcut-registry';

export function defaultBindingSet(commandId: string, platform: KeymapPlatform = detectPlatform()): BindingSet {
  return defaultSet(commandId, platform, SHORTCUT_REGISTRY);
}

export function eventMatchesBindingSet(set: BindingSet | null | undefined, event: KeyEventLike, mac?: boolean): boolean {
  if (!set) return false;
  // every key press tests every command's set: no list is made for it
  if (set.primary !== null && bindingMatchesEvent(set.primary, event, mac)) return true;
  for (const alias of set.aliases) if (alias !== null && bindingMatchesEvent(alias, event, mac)) return true;
  return false;
}

function setsFor(overrides: KeymapOverrides, platform: KeymapPlatform): Record<string, BindingSet> {
  const sets: Record<string, BindingSet> = {};
  for (const id of Object.keys(SHORTCUT_REGISTRY)) {
    if (Object.hasOwn(overrides, id)) {
      const primary = overrides[id] ?? null;
      sets[id] = { primary, aliases: [], unbound: primary === null };
    } else {
      sets[id] = defaultBindingSet(id, platform);
    }
  }
  return sets;
}

/**
 * The commands whose bindings the candidate would take, compared as each platform reads them: a
 * CmdOrCtrl+Shift+E recorded on Windows finds Ctrl+Shift+E. A stored profile serves every platform and
 * the store refuses a collision on any of them, so without given binding sets all three are asked.
 */
export function collidingCommands(
  overrides: KeymapOverrides,
  commandId: string,
  candidate: KeyBinding | null | undefined,
  platform: KeymapPlatform = detectPlatform(),
  bindingSets?: Readonly<Record<string, BindingSet>>,
): string[] {
  if (!candidate) return [];
  const views: Array<[KeymapPlatform, Readonly<Record<string, BindingSet>>]> = bindingSets
    ? [[platform, bindingSets]]
    : [platform, ...KEYMAP_PLATFORMS.filter((each) => each !== platform)].map((each) => [each, setsFor(overrides, each)]);
  const colliding = new Set<string>();
  for (const [each, sets] of views) {
    const wanted = platformSignature(candidate, each);
    for (const id of Object.keys(SHORTCUT_REGISTRY)) {
      const set = sets[id];
      if (id === commandId || !set) continue;
      if ([set.primary, ...set.aliases].some((binding) => binding !== null && platformSignature(binding, each) === wanted)) colliding.add(id);
    }
  }
  return Object.keys(SHORTCUT_REGISTRY).filter((id) => colliding.has(id));
}

export function unbindCollidingCommands(
  overrides: KeymapOverrides,
  commandId: string,
  binding: KeyBinding,
  platform: KeymapPlatform = detectPlatform(),
  bindingSets?: Readonly<Record<string, BindingSet>>,
): KeymapOverrides {
  const next: KeymapOverrides = { ...overrides };
  for (const id of collidingCommands(overrides, commandId, binding, platform, bindingSets)) next[id] = null;
  next[commandId] = binding;
  return next;
}
