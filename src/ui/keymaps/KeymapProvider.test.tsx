// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHORTCUT_REGISTRY } from '../../shared/keymaps/shortcut-registry';
import { BUILTIN_PROFILE_BINDINGS, defaultEffectiveBindings, resolveEffectiveBindingSets } from './effective-bindings';
import { type KeymapContextValue, KeymapProvider, ReadOnlyKeymapProvider, useKeymap, useOptionalKeymap } from './KeymapProvider';

/**
 * Probe overwrites this at each render, so tests read `seen` again after every `act`; a value kept
 * from earlier would show old state.
 */
let seen: KeymapContextValue | null = null;
function Probe() {
  seen = useKeymap();
  return null;
}

/**
 * Starts undefined so that a null found later proves the hook answered null, not that the probe
 * never rendered.
 */
let optional: KeymapContextValue | null | undefined;
function OptionalProbe() {
  optional = useOptionalKeymap();
  return null;
}

type Listener = (snapshot: unknown) => void;
/**
 * The provider's subscription fills `listener` and its question fills `answerState`, so both are
 * usable only after mounting. Calling them lets a test choose the order in which event and answer
 * arrive.
 */
let listener: Listener | null;
let answerState: (value: unknown) => void;
const calls: Array<[string, unknown]> = [];

/**
 * The patch is spread last, so it can replace any default, including `sequence`.
 */
const snapshot = (sequence: number, patch: Record<string, unknown> = {}) => ({
  schemaVersion: 2,
  sequence,
  activeProfileId: 'mirafolio',
  activeProfile: 'mirafolio',
  baseProfileId: 'mirafolio',
  activeKind: 'builtin',
  editable: false,
  profiles: {},
  activeOverrides: {},
  activeRevision: 0,
  revision: 0,
  updatedAt: '',
  ...patch,
});

/**
 * An editable profile based on word. Its `activeRevision` of 3 is the revision the expected
 * payloads below must repeat.
 */
const custom = (sequence: number, overrides: Record<string, unknown> = {}) =>
  snapshot(sequence, {
    activeProfileId: 'c1',
    activeProfile: 'c1',
    baseProfileId: 'word',
    activeKind: 'custom',
    editable: true,
    activeOverrides: overrides,
    activeRevision: 3,
  });

beforeEach(() => {
  listener = null;
  calls.length = 0;
  const bridge: Record<string, unknown> = {
    onKeymapStateChanged: (fn: Listener) => {
      listener = fn;
      return () => {
        listener = null;
      };
    },
    // Stays pending until a test calls `answerState`; tests that never do so see the provider
    // driven by events alone.
    getKeymapState: () =>
      new Promise((resolve) => {
        answerState = resolve;
      }),
  };
  // The write members share one stub. It records the call before building its reply, so the first
  // reply has sequence 11, the second 12, and each reply is a custom profile without overrides.
  for (const member of ['setActiveKeymapProfile', 'createKeymapProfile', 'renameKeymapProfile', 'deleteKeymapProfile', 'setCustomKeymapProfileOverrides'])
    bridge[member] = async (payload: unknown) => {
      calls.push([member, payload]);
      return custom(10 + calls.length);
    };
  (globalThis as { applicationAPI?: unknown }).applicationAPI = bridge;
});
afterEach(() => {
  cleanup();
  seen = null;
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
  // Clears the `?setup` query one test sets, which would otherwise keep the providers of later
  // tests from subscribing.
  window.history.replaceState(null, '', '/');
});

const mount = () =>
  render(
    <KeymapProvider>
      <Probe />
    </KeymapProvider>,
  );

describe('KeymapProvider', () => {
  it('keeps the newest snapshot by sequence', async () => {
    mount();
    await act(async () => listener?.(custom(5, { 'file.save': { modifiers: ['Alt'], key: 's' } })));
    // Sequence 4 is below the 5 already applied, so it is dropped and the Alt+S override survives.
    await act(async () => listener?.(custom(4)));
    expect(seen?.sequence).toBe(5);
    expect(seen?.effectiveBindings['file.save']).toEqual({ modifiers: ['Alt'], key: 's' });
    // An equal sequence is still applied: this second 5 has no overrides, and the binding falls
    // back to the default.
    await act(async () => listener?.(custom(5)));
    expect(seen?.effectiveBindings['file.save']).toEqual(SHORTCUT_REGISTRY['file.save'].defaultBinding);
  });

  it('lets a change event that came first win over the answer to its question', async () => {
    mount();
    await act(async () => listener?.(custom(2)));
    // The answer's 9 is higher than the event's 2 and loses all the same, because the arrival of
    // an event decides here and not the sequence.
    await act(async () => answerState(snapshot(9)));
    expect(seen).toMatchObject({ sequence: 2, activeProfile: 'c1' });
  });

  it('asks nothing in the setup window and keeps the defaults', async () => {
    // Has to be set before mounting, since the provider reads the query once, in its mount effect.
    window.history.replaceState(null, '', '/?setup');
    const getKeymapState = vi.fn();
    (globalThis as { applicationAPI?: Record<string, unknown> }).applicationAPI = { getKeymapState, onKeymapStateChanged: vi.fn() };
    mount();
    expect(getKeymapState).not.toHaveBeenCalled();
    expect(seen).toMatchObject({ activeProfile: 'mirafolio', editable: false, sequence: 0 });
  });

  it('sends whole override maps with the active revision', async () => {
    mount();
    await act(async () => listener?.(custom(1, { 'format.strong': { modifiers: ['Alt'], key: 'b' } })));
    // The null stays in the map that is sent, next to the untouched override. The stub's reply
    // then becomes the state, with sequence 11 and no overrides.
    await act(() => seen?.setOverride('file.save', null));
    expect(calls.at(-1)).toEqual([
      'setCustomKeymapProfileOverrides',
      { id: 'c1', revision: 3, overrides: { 'format.strong': { modifiers: ['Alt'], key: 'b' }, 'file.save': null } },
    ]);
    // Puts the override back, which needs a sequence above 11. The later replies, 12 and up, fall
    // below 20 and are ignored, so the following calls all start from this one override.
    await act(async () => listener?.(custom(20, { 'format.strong': { modifiers: ['Alt'], key: 'b' } })));
    await act(() => seen?.resetOverride('format.strong'));
    expect(calls.at(-1)?.[1]).toEqual({ id: 'c1', revision: 3, overrides: {} });
    await act(() => seen?.resetAll());
    expect(calls.at(-1)?.[1]).toMatchObject({ overrides: {} });
    await act(() => seen?.setOverrideWithConflictResolution('format.strong', { modifiers: ['CmdOrCtrl'], key: 'i' }));
    expect(calls.at(-1)?.[1]).toMatchObject({ overrides: { 'format.emphasis': null, 'format.strong': { modifiers: ['CmdOrCtrl'], key: 'i' } } });
  });

  it('creates from a builtin profile but edits only a custom one', async () => {
    mount();
    await act(async () => answerState(snapshot(1)));
    await act(() => seen?.createProfile());
    expect(calls).toEqual([['createKeymapProfile', { sourceProfileId: 'mirafolio' }]]);
    // The reply to `createProfile` made a custom profile active; this returns to a builtin one so
    // that the edits below are refused.
    await act(async () => listener?.(snapshot(50)));
    await expect(seen?.renameProfile('x')).rejects.toThrow('BUILTIN_PROFILE_READ_ONLY: 組み込みプロファイルは編集できません。');
    await expect(seen?.setOverride('file.save', null)).rejects.toThrow('BUILTIN_PROFILE_READ_ONLY');
    // Still the one create call: the refused edits never reached the bridge.
    expect(calls).toHaveLength(1);
    delete (globalThis as { applicationAPI?: Record<string, unknown> }).applicationAPI;
    // Switching profiles needs no editable profile, so this gets past that check and fails on the
    // absent bridge instead.
    await expect(seen?.setActiveProfile('word')).rejects.toThrow('キーマップの保存機能を利用できません。');
  });

  it('refuses every change in the editor surface', async () => {
    render(
      <ReadOnlyKeymapProvider effectiveBindings={{ 'format.strong': { modifiers: ['Alt'], key: 'b' } }}>
        <Probe />
      </ReadOnlyKeymapProvider>,
    );
    // No sets were passed, so the provider derives them from the plain bindings, with empty
    // aliases.
    expect(seen?.effectiveBindingSets['format.strong']).toEqual({ primary: { modifiers: ['Alt'], key: 'b' }, aliases: [], unbound: false });
    await expect(seen?.setActiveProfile('word')).rejects.toThrow('ショートカットはアプリケーションで管理されています。');
  });

  it('throws outside a provider, where the optional hook answers null', () => {
    render(<OptionalProbe />);
    expect(optional).toBeNull();
    // React reports an error thrown while rendering to the console; the mock keeps the expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useKeymap must be used within a KeymapProvider');
  });
});

describe('effective bindings', () => {
  it('resolves a custom profile on word through the word table', () => {
    // The platform is passed in so that the result does not depend on the machine running the
    // test.
    const sets = resolveEffectiveBindingSets('word', { 'format.bulletList': null }, 'win32');
    expect(sets['edit.redo']).toEqual({ primary: { modifiers: ['CmdOrCtrl'], key: 'y' }, aliases: [], unbound: false });
    expect(sets['format.bulletList'].unbound).toBe(true);
    // Checks the innermost array, because a freeze of the outer table alone would leave it
    // writable.
    expect(Object.isFrozen(BUILTIN_PROFILE_BINDINGS.word.bindings.win32['edit.redo'].aliases)).toBe(true);
    expect(resolveEffectiveBindingSets('mirafolio', {}, 'win32')['edit.redo'].primary).toEqual({ modifiers: ['CmdOrCtrl'], key: 'y' });
  });

  it('gives null to the fourteen commands without a default', () => {
    // The count changes when a command without a default is added or removed, and must then be
    // updated.
    expect(Object.values(defaultEffectiveBindings).filter((binding) => binding === null)).toHaveLength(14);
  });
});
