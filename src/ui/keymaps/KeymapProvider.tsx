// Every window follows the main process's keymap state and hands the bindings in force to its components.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { unbindCollidingCommands } from '../../shared/keymaps/binding-conflicts';
import { detectPlatform } from '../../shared/keymaps/platform';
import type { BindingSet, KeymapOverrides, KeymapSnapshot } from '../../shared/keymaps/keymap-profiles';
import type { KeyBinding } from '../../shared/keymaps/shortcut-registry';
import { getApplicationAPI, type ApplicationApiSurface } from '../shell/application-api';
import { BUILTIN_PROFILE_BINDINGS, type BindingSetsByCommand, INITIAL_KEYMAP_STATE, primaryBindings, resolveEffectiveBindingSets } from './effective-bindings';

export interface KeymapContextValue {
  /**
   * The primary binding of each command, or null when it has none; aliases are found only in
   * `effectiveBindingSets`.
   */
  effectiveBindings: Readonly<Record<string, KeyBinding | null>>;
  effectiveBindingSets: BindingSetsByCommand;
  overrides: KeymapOverrides;
  activeProfile: string;
  profiles: KeymapSnapshot['profiles'];
  editable: boolean;
  sequence: number;
  /** Shown when a stored change could not reach the application menu. */
  menuRebuildFailed: boolean;
  /** Why the store refuses changes this run, if it does. */
  readOnlyReason: string | undefined;
  /** Which profile files could not be loaded at start, if any. */
  profileNotice: string | undefined;
  /**
   * The operations resolve once the store's reply has been handed to the state, and reject when
   * the change is refused or fails, so callers need to handle the rejection.
   */
  setActiveProfile(id: string): Promise<void>;
  createProfile(name?: string): Promise<void>;
  renameProfile(name: string): Promise<void>;
  deleteProfile(): Promise<void>;
  setOverride(commandId: string, binding: KeyBinding | null): Promise<void>;
  setOverrideWithConflictResolution(commandId: string, binding: KeyBinding): Promise<void>;
  resetOverride(commandId: string): Promise<void>;
  resetAll(): Promise<void>;
}

/**
 * The null default is how the hooks below notice that no provider stands above them.
 */
const KeymapContext = createContext<KeymapContextValue | null>(null);

export const KEYMAP_PROVIDER_MESSAGES = Object.freeze({
  outside: 'useKeymap must be used within a KeymapProvider',
  unavailable: 'キーマップの保存機能を利用できません。',
  builtinReadOnly: 'BUILTIN_PROFILE_READ_ONLY: 組み込みプロファイルは編集できません。',
  surface: 'ショートカットはアプリケーションで管理されています。',
});

interface StoreSnapshot extends KeymapSnapshot {
  sequence: number;
  menuRebuildFailed?: boolean;
  readOnlyReason?: string;
  profileNotice?: string;
}

/**
 * Tests `sequence` alone, the field `apply` compares. A reply without a numeric one, such as
 * undefined, therefore leaves the state as it is.
 */
function isSnapshot(value: unknown): value is StoreSnapshot {
  return typeof value === 'object' && value !== null && typeof (value as { sequence?: unknown }).sequence === 'number';
}

export function KeymapProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<StoreSnapshot>(INITIAL_KEYMAP_STATE as StoreSnapshot);
  // Starts below zero so that a first snapshot with sequence 0 is accepted.
  const lastSequence = useRef(-1);
  // The operations are built once and would otherwise keep seeing the first render's state; they
  // read the current one through this ref.
  const stateRef = useRef(state);
  stateRef.current = state;

  // Events, the first answer and the replies to operations all pass through here. After sequence
  // 5, a late 4 is dropped, while another 5 replaces the state.
  const apply = (snapshot: unknown) => {
    if (!isSnapshot(snapshot) || snapshot.sequence < lastSequence.current) return;
    lastSequence.current = snapshot.sequence;
    // Set at once rather than at the next render, so an operation started right after another has
    // finished already sends the new profile id and revision.
    stateRef.current = snapshot;
    setState(snapshot);
  };
  const applyRef = useRef(apply);
  applyRef.current = apply;

  useEffect(() => {
    // the setup guide's window keeps the defaults and asks nothing
    if (new URLSearchParams(location.search).has('setup')) return;
    // Without the bridge the window stays on the initial state.
    const api = getApplicationAPI();
    if (!api) return;
    let mounted = true;
    let eventArrived = false;
    // Subscribing before asking leaves no gap in which a change could go unseen.
    const unsubscribe = api.onKeymapStateChanged((snapshot) => {
      if (!mounted) return;
      eventArrived = true;
      applyRef.current(snapshot);
    });
    // A failed question is swallowed: the initial state stays, and later events still update it.
    api
      .getKeymapState()
      .then((snapshot) => {
        // Once an event has arrived the answer is ignored, even if its sequence is higher, and
        // nothing is applied after unmounting.
        if (mounted && !eventArrived) applyRef.current(snapshot);
      })
      .catch(() => undefined);
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  // Recomputed when the base profile or the overrides object changes, so a snapshot that alters
  // only, say, `menuRebuildFailed` and keeps both leaves the sets and the primary bindings
  // identical for consumers.
  const effectiveBindingSets = useMemo(
    () => resolveEffectiveBindingSets(state.baseProfileId, state.activeOverrides),
    [state.baseProfileId, state.activeOverrides],
  );
  const effectiveBindings = useMemo(() => primaryBindings(effectiveBindingSets), [effectiveBindingSets]);
  // Gives the once-built operations the sets in force, which conflict resolution needs to find who
  // holds a binding.
  const effectiveSetsRef = useRef(effectiveBindingSets);
  effectiveSetsRef.current = effectiveBindingSets;

  const operations = useMemo(() => {
    // Checks editability first, then looks the bridge up anew for each call. If the request
    // rejects, the error goes to the caller and the state is untouched.
    const call = async (ask: (api: ApplicationApiSurface) => Promise<unknown>, needsEditable = false) => {
      if (needsEditable && !stateRef.current.editable) throw new Error(KEYMAP_PROVIDER_MESSAGES.builtinReadOnly);
      const api = getApplicationAPI();
      if (!api) throw new Error(KEYMAP_PROVIDER_MESSAGES.unavailable);
      applyRef.current(await ask(api));
    };
    // The store takes the whole override map, not a single change. Id, overrides and revision are
    // taken from one snapshot so that they belong together, and a refusal comes as a rejected
    // promise, not as a throw.
    const setOverrides = (build: (current: KeymapOverrides) => KeymapOverrides) => {
      if (!stateRef.current.editable) return Promise.reject(new Error(KEYMAP_PROVIDER_MESSAGES.builtinReadOnly));
      const current = stateRef.current;
      return call(
        (api) =>
          api.setCustomKeymapProfileOverrides({ id: current.activeProfileId, overrides: build(current.activeOverrides), revision: current.activeRevision }),
        true,
      );
    };
    return {
      setActiveProfile: (id: string) => call((api) => api.setActiveKeymapProfile(id)),
      // Copies from the active profile and skips the editable check, so it also works from a
      // builtin one. An omitted name is left out of the payload instead of being sent as
      // undefined.
      createProfile: (name?: string) =>
        call((api) =>
          api.createKeymapProfile(
            name === undefined ? { sourceProfileId: stateRef.current.activeProfileId } : { sourceProfileId: stateRef.current.activeProfileId, name },
          ),
        ),
      renameProfile: (name: string) =>
        call((api) => api.renameKeymapProfile({ id: stateRef.current.activeProfileId, revision: stateRef.current.activeRevision, name }), true),
      deleteProfile: () => call((api) => api.deleteKeymapProfile({ id: stateRef.current.activeProfileId, revision: stateRef.current.activeRevision }), true),
      // A null binding is stored as an override that unbinds the command; `resetOverride` removes
      // the key instead, which brings the base profile's binding back.
      setOverride: (commandId: string, binding: KeyBinding | null) => setOverrides((current) => ({ ...current, [commandId]: binding })),
      setOverrideWithConflictResolution: (commandId: string, binding: KeyBinding) =>
        setOverrides((current) => unbindCollidingCommands(current, commandId, binding, detectPlatform(), effectiveSetsRef.current)),
      resetOverride: (commandId: string) =>
        setOverrides((current) => {
          // Works on a copy, because `current` is the map held in the state and must not be
          // changed in place.
          const next = { ...current };
          delete next[commandId];
          return next;
        }),
      resetAll: () => setOverrides(() => ({})),
    };
  }, []);
  // `operations` keeps its identity for the provider's lifetime, so consumers are renewed by state
  // and binding changes alone.
  const value = useMemo<KeymapContextValue>(
    () => ({
      effectiveBindings,
      effectiveBindingSets,
      overrides: state.activeOverrides,
      activeProfile: state.activeProfileId,
      profiles: state.profiles,
      editable: state.editable,
      sequence: state.sequence ?? 0,
      menuRebuildFailed: state.menuRebuildFailed === true,
      readOnlyReason: state.readOnlyReason,
      profileNotice: state.profileNotice,
      ...operations,
    }),
    [effectiveBindings, effectiveBindingSets, state, operations],
  );
  return <KeymapContext.Provider value={value}>{children}</KeymapContext.Provider>;
}

/** The editor surface's provider: the bindings the pane sent, and no way to change them. */
export function ReadOnlyKeymapProvider({
  children,
  effectiveBindings,
  effectiveBindingSets,
}: {
  children: ReactNode;
  effectiveBindings: Readonly<Record<string, KeyBinding | null>>;
  effectiveBindingSets?: BindingSetsByCommand;
}) {
  const value = useMemo<KeymapContextValue>(() => {
    // Returns a rejected promise, as the editable provider does, so callers handle both providers
    // the same way.
    const refuse = () => Promise.reject(new Error(KEYMAP_PROVIDER_MESSAGES.surface));
    // Passed sets are used as they are, aliases included. Without them each plain binding becomes
    // a set of its own: Alt+B gives that primary with `unbound` false, and null gives `unbound`
    // true.
    const sets: Record<string, BindingSet> = effectiveBindingSets
      ? { ...effectiveBindingSets }
      : Object.fromEntries(Object.entries(effectiveBindings).map(([id, binding]) => [id, { primary: binding, aliases: [], unbound: binding === null }]));
    // Profile, overrides and sequence are fixed values here, so a component inside the surface
    // cannot learn from them which profile is active in the application.
    return {
      effectiveBindings,
      effectiveBindingSets: sets,
      overrides: {},
      activeProfile: 'mirafolio',
      profiles: BUILTIN_PROFILE_BINDINGS as unknown as KeymapSnapshot['profiles'],
      editable: false,
      sequence: 0,
      menuRebuildFailed: false,
      readOnlyReason: undefined,
      profileNotice: undefined,
      setActiveProfile: refuse,
      createProfile: refuse,
      renameProfile: refuse,
      deleteProfile: refuse,
      setOverride: refuse,
      setOverrideWithConflictResolution: refuse,
      resetOverride: refuse,
      resetAll: refuse,
    };
  }, [effectiveBindings, effectiveBindingSets]);
  return <KeymapContext.Provider value={value}>{children}</KeymapContext.Provider>;
}

/**
 * For components that cannot work without bindings: a missing provider fails at render instead of
 * yielding null further on.
 */
export function useKeymap(): KeymapContextValue {
  const value = useContext(KeymapContext);
  if (!value) throw new Error(KEYMAP_PROVIDER_MESSAGES.outside);
  return value;
}

/**
 * For components that may also be rendered without a provider; the caller has to handle null.
 */
export function useOptionalKeymap(): KeymapContextValue | null {
  return useContext(KeymapContext);
}
