// The settings window's キーマップ page: profiles, the command list with search, recording a shortcut.

import { type FormEvent, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { collidingCommands } from '../../shared/keymaps/binding-conflicts';
import { bindingFromKeyboardEvent, formatBinding, isBindingRelease } from '../../shared/keymaps/keyboard-bindings';
import type { KeymapProfile } from '../../shared/keymaps/keymap-profiles';
import { detectPlatform, isMacPlatform } from '../../shared/keymaps/platform';
import { isReservedBinding, type KeyBinding, SHORTCUT_COMMAND_IDS, SHORTCUT_REGISTRY, type ShortcutCategory } from '../../shared/keymaps/shortcut-registry';
import { ConfirmPrompt } from '../shell/kit/popups';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { useKeymap } from './KeymapProvider';
import { commandMatchesQuery } from './keymap-search';
import { isCompositionEvent } from './shortcut-chord-sequencer';

/**
 * Renders the keymap settings and turns key presses into stored bindings. useKeymapSettingsState
 * holds the page's state and runs the store operations through perform; KeymapSettings filters the
 * commands once and hands the same list to a section per category. The row being recorded shows
 * ShortcutCaptureField, whose result goes to handleRecord: a free binding is saved at once, a
 * taken one waits as a pending conflict until the prompt is answered. A change of the active
 * profile clears this temporary state and makes results of earlier operations stale.
 */
export const KEYMAP_CATEGORY_ORDER: readonly ShortcutCategory[] = Object.freeze(['file', 'edit', 'format', 'view', 'nav', 'panel', 'app']);
/**
 * The Record type forces a label for each category, but the order list above has no such check. A
 * category left out there would compile, and its commands would count in the status line without
 * being shown.
 */
export const KEYMAP_CATEGORY_LABELS: Readonly<Record<ShortcutCategory, string>> = Object.freeze({
  file: 'ファイル',
  edit: '編集',
  format: '書式',
  view: '表示',
  nav: 'ナビゲーション',
  panel: 'パネル',
  app: 'アプリ',
});

/**
 * Used when the thrown value is not an Error or has an empty message.
 */
const SAVE_FAILED = 'キーマップを保存できませんでした。';
const MENU_NOT_UPDATED = 'ショートカットは保存されましたが、メニューに反映できませんでした。';

/**
 * A recorded binding that is not saved yet. The conflicts are the command ids that would lose
 * their binding, kept for the text of the question.
 */
interface PendingConflict {
  id: string;
  binding: KeyBinding;
  conflicts: string[];
  /** Each recording asks anew; a failed save of the same one does not ask again. */
  serial: number;
}

/**
 * Meant to be called once per page, since each call has its own state; KeymapSettings passes the
 * result down to the sections.
 */
export function useKeymapSettingsState() {
  const keymap = useKeymap();
  const activeProfile = keymap.activeProfile ?? 'mirafolio';
  // Editing stays off until the provider reports a value.
  const editable = keymap.editable ?? false;
  const [query, setQuery] = useState('');
  // Id of the row being recorded. As a single value it allows one capture field at a time.
  const [recording, setRecording] = useState<string | null>(null);
  const [pendingConflict, setPendingConflict] = useState<PendingConflict | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Null means the rename form is closed. An empty string is an open form with a cleared field, so
  // test against null and not for truthiness.
  const [name, setName] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Raised on each profile change and on unmount. perform remembers the number it started with and
  // drops its result when the number has moved on. A ref is needed so that a running operation
  // sees the current value.
  const generation = useRef(0);
  // Source of the serial numbers. It is not reset on a profile change, so a serial is not reused
  // while the page is mounted.
  const recordings = useRef(0);

  useEffect(() => {
    void activeProfile;
    // An operation still running for the previous profile now skips its own setSaving(false), so
    // the reset below has to release the controls; without it they would stay disabled.
    generation.current += 1;
    setRecording(null);
    setPendingConflict(null);
    setName(null);
    setConfirmDelete(false);
    setSaving(false);
    setError('');
  }, [activeProfile]);
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  // Resolves to true only if the operation succeeded and the profile is still the same; it does
  // not reject, so callers may discard the promise. For example, if it starts at generation 3 and
  // a switch raises that to 4, even a success gives false and leaves the state alone. Callers
  // close their form or prompt only on true, and on a switch the effect above has closed it
  // already.
  const perform = async (operation: () => Promise<unknown>): Promise<boolean> => {
    const mine = generation.current;
    setSaving(true);
    setError('');
    try {
      await operation();
      return generation.current === mine;
    } catch (failure) {
      // A late failure is not shown, as it would appear under a profile it does not belong to.
      if (generation.current === mine) setError(failure instanceof Error && failure.message ? failure.message : SAVE_FAILED);
      return false;
    } finally {
      if (generation.current === mine) setSaving(false);
    }
  };

  // The usage event is sent after the write has succeeded and is not awaited, so it neither counts
  // a failed save nor delays the result.
  const save = (id: string, binding: KeyBinding) =>
    perform(async () => {
      await keymap.setOverrideWithConflictResolution(id, binding);
      void trackUsageEvent('keymap_changed', { operation: 'set' });
    });

  return {
    keymap,
    activeProfile,
    editable,
    query,
    setQuery,
    recording,
    setRecording,
    pendingConflict,
    saving,
    error,
    name,
    setName,
    confirmDelete,
    setConfirmDelete,
    perform,
    // Closes the capture field in both cases, then saves or asks. Recording Ctrl+B for
    // format.emphasis while format.strong holds it gives conflicts of ['format.strong'], and
    // nothing is stored until confirmConflict runs.
    handleRecord(id: string, binding: KeyBinding) {
      const conflicts = collidingCommands(keymap.overrides, id, binding, detectPlatform(), keymap.effectiveBindingSets);
      setRecording(null);
      if (conflicts.length > 0) setPendingConflict({ id, binding, conflicts, serial: (recordings.current += 1) });
      else void save(id, binding);
    },
    // A failed save leaves the conflict pending beside the error message. The saving check stops a
    // second confirmation from starting the same write twice.
    async confirmConflict() {
      if (!pendingConflict || saving) return;
      if (await save(pendingConflict.id, pendingConflict.binding)) setPendingConflict(null);
    },
    // Ignored during a save, because the write is already under way and its outcome decides
    // whether the conflict goes.
    cancelConflict() {
      if (!saving) setPendingConflict(null);
    },
    // Stores null, which is not the same as reset: the entry still exists, so the command counts
    // as overridden, while reset goes through resetOverride to drop the user's choice.
    unbind: (id: string) => perform(() => keymap.setOverride(id, null)),
    reset: (id: string) =>
      perform(async () => {
        await keymap.resetOverride(id);
        void trackUsageEvent('keymap_changed', { operation: 'reset' });
      }),
    resetAll: () =>
      perform(async () => {
        await keymap.resetAll();
        void trackUsageEvent('keymap_changed', { operation: 'reset_all' });
      }),
    // Clears the recording, conflict and rename form at once. The effect on activeProfile would do
    // so only after the switch has taken place, and not at all if it fails.
    chooseProfile(id: string) {
      setRecording(null);
      setPendingConflict(null);
      setName(null);
      void perform(() => keymap.setActiveProfile(id));
    },
  };
}

/**
 * Derived from the hook, so a member added to its return value reaches the sections without a
 * second declaration.
 */
type SettingsState = ReturnType<typeof useKeymapSettingsState>;

const CAPTURE_PROMPT = 'キーを押してください…';

/**
 * Records one press or a two-step hold chord. A first valid press waits in pending: its release
 * records it alone, while another valid press before that records both as a chord. Refused keys
 * only change the text, and the field stays open for another try.
 */
export function ShortcutCaptureField({ onRecord, onCancel }: { onRecord: (binding: KeyBinding) => void; onCancel: () => void }) {
  const [text, setText] = useState(CAPTURE_PROMPT);
  // A ref, because key events can follow each other faster than renders and each handler must see
  // the latest press.
  const pending = useRef<KeyBinding | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Key events arrive only while the box has focus, so it takes focus as soon as it appears.
  useEffect(() => box.current?.focus(), []);
  const mac = isMacPlatform();

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Without this the browser would act on the key as well; Tab, for one, would move the focus
    // away before it could be recorded.
    event.preventDefault();
    event.stopPropagation();
    const native = event.nativeEvent;
    // Keys that belong to an input method's composition are not shortcuts, and a press held from
    // before is dropped with them.
    if (isCompositionEvent(native)) {
      pending.current = null;
      return;
    }
    // Holding Ctrl+K sends repeated key downs. Without this check the first repeat would count as
    // the second step and record K held with K.
    if (native.repeat) return;
    // Only the key is checked, so Escape cancels with modifiers too and cannot be recorded.
    if (native.key === 'Escape') {
      pending.current = null;
      onCancel();
      return;
    }
    const press = bindingFromKeyboardEvent(native, mac);
    // A key event that yields no binding changes neither the text nor the waiting press.
    if (!press) return;
    // With Ctrl+K waiting, Ctrl+1 becomes key '1' with hold 'k'; with nothing waiting, the press
    // stands alone.
    const candidate: KeyBinding = pending.current ? { ...press, hold: pending.current } : press;
    const shown = formatBinding(candidate, mac);
    // Returns before pending is set, so the release of a refused key records nothing. A first
    // press already waiting is kept. The rule applies to the second step of a chord too.
    if (candidate.modifiers.length === 0 && candidate.key.toLowerCase() !== 'tab') {
      setText(`${shown} (修飾キーが必要です)`);
      return;
    }
    if (isReservedBinding(candidate)) {
      setText(`${shown} (予約済みキーです)`);
      return;
    }
    setText(shown);
    // The second step completes the chord on key down. Pending is cleared first, so that the key
    // ups that follow do not record the first step again.
    if (candidate.hold) {
      pending.current = null;
      onRecord(candidate);
      return;
    }
    pending.current = candidate;
  };
  // Records the waiting press once isBindingRelease accepts the key up. After a chord nothing is
  // waiting, so later key ups pass without effect.
  const onKeyUp = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const held = pending.current;
    if (held && isBindingRelease(held, event.nativeEvent, mac)) {
      pending.current = null;
      onRecord(held);
    }
  };
  // Once focus leaves, the matching key up may go elsewhere. A press kept here would then join the
  // next one into a chord nobody held.
  const forget = () => {
    pending.current = null;
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a key-capturing box, not a text field that types
    <div
      ref={box}
      className="keymap-capture"
      role="textbox"
      tabIndex={0}
      aria-label="ショートカットを入力"
      aria-live="polite"
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={forget}
      onCompositionStart={forget}
    >
      {text}
    </div>
  );
}

/**
 * Keeps the registry's order and matches against the effective bindings, so a search by keys
 * follows the user's overrides and not just the defaults.
 */
function listedCommands(state: SettingsState, mac: boolean): string[] {
  return SHORTCUT_COMMAND_IDS.filter((id) => commandMatchesQuery(SHORTCUT_REGISTRY[id].label, state.keymap.effectiveBindings[id], state.query, mac));
}

/**
 * Returns null when the search leaves the category empty, so no heading stands over an empty list.
 */
export function KeymapCategorySection({ category, state, listed }: { category: ShortcutCategory; state: SettingsState; listed: readonly string[] }) {
  const ids = listed.filter((id) => SHORTCUT_REGISTRY[id].category === category);
  if (ids.length === 0) return null;
  const { keymap, editable, saving, recording } = state;
  const mac = isMacPlatform();
  return (
    <section className="keymap-category" aria-labelledby={`keymap-category-${category}`}>
      <h3 id={`keymap-category-${category}`}>{KEYMAP_CATEGORY_LABELS[category]}</h3>
      <ul>
        {ids.map((id) => {
          const label = SHORTCUT_REGISTRY[id].label;
          // Checks for the entry and not its value: an unbound command has a null override and
          // must still be marked and offer a reset.
          const overridden = Object.hasOwn(keymap.overrides, id);
          const binding = keymap.effectiveBindings[id] ?? null;
          const emphasise = (content: ReactNode) => (overridden ? <strong>{content}</strong> : content);
          return (
            <li key={id} data-command-id={id} data-overridden={overridden ? 'true' : undefined}>
              <span className="keymap-command-label">{emphasise(label)}</span>
              {editable && recording === id ? (
                <ShortcutCaptureField onRecord={(recorded) => state.handleRecord(id, recorded)} onCancel={() => state.setRecording(null)} />
              ) : (
                <span className="keymap-binding">{emphasise(formatBinding(binding, mac))}</span>
              )}
              {editable && recording !== id ? (
                <span className="keymap-row-actions">
                  <button type="button" title="変更" aria-label={`${label}のショートカットを変更`} disabled={saving} onClick={() => state.setRecording(id)}>
                    変更
                  </button>
                  {binding ? (
                    <button type="button" aria-label={`${label}のショートカットを解除`} disabled={saving} onClick={() => void state.unbind(id)}>
                      解除
                    </button>
                  ) : null}
                  {overridden ? (
                    <button
                      type="button"
                      title="リセット"
                      aria-label={`${label}のショートカットをリセット`}
                      disabled={saving}
                      onClick={() => void state.reset(id)}
                    >
                      リセット
                    </button>
                  ) : null}
                </span>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Lays out notices, profile controls, search, sections and the two prompts. The profile controls
 * are disabled as a group during a save, while the search field stays usable.
 */
export function KeymapSettings() {
  const state = useKeymapSettingsState();
  const { keymap, editable, saving, error, name } = state;
  const mac = isMacPlatform();
  const profiles = Object.values(keymap.profiles) as Array<KeymapProfile & { description?: string }>;
  // Undefined when the map has no entry for the active id, for which the name and description
  // below have fallbacks.
  const active = keymap.profiles[state.activeProfile] as (KeymapProfile & { description?: string }) | undefined;
  const listed = listedCommands(state, mac);
  const nameField = useRef<HTMLInputElement>(null);
  const renaming = name !== null;
  // Depends on the open or closed flag and not on the name, so focus moves once when the form
  // opens and not on each keystroke.
  useEffect(() => {
    if (renaming) nameField.current?.focus();
  }, [renaming]);

  const submitName = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would load a page.
    event.preventDefault();
    if (name === null) return;
    // On failure the form stays open with the typed name, ready for another try.
    if (await state.perform(() => keymap.renameProfile(name))) state.setName(null);
  };
  // Its serial is the key of the conflict prompt below, with 0 when there is none; serials start
  // at 1. A new recording therefore mounts a fresh prompt that asks again, while a failed save
  // keeps the same key and the same prompt.
  const conflict = state.pendingConflict;
  return (
    <div className="keymap-settings">
      {error ? <p role="alert">{error}</p> : null}
      {keymap.menuRebuildFailed ? <p role="status">{MENU_NOT_UPDATED}</p> : null}
      {keymap.readOnlyReason ? <p role="alert">{keymap.readOnlyReason}</p> : null}
      {keymap.profileNotice ? <p role="status">{keymap.profileNotice}</p> : null}
      <fieldset disabled={saving}>
        <legend className="visually-hidden">プロファイルの管理</legend>
        <label htmlFor="keymap-profile-select">キーマッププロファイル</label>
        <select
          id="keymap-profile-select"
          aria-label="キーマッププロファイル"
          value={state.activeProfile}
          onChange={(event) => state.chooseProfile(event.target.value)}
        >
          <optgroup label="組み込みプロファイル">
            {profiles
              .filter((profile) => profile.kind === 'builtin')
              .map((profile) => (
                <option key={profile.id} value={profile.id}>
                  {profile.name}
                </option>
              ))}
          </optgroup>
          <optgroup label="カスタムプロファイル">
            {profiles
              .filter((profile) => profile.kind === 'custom')
              .map((profile) => (
                <option key={profile.id} value={profile.id}>
                  {profile.name}
                </option>
              ))}
          </optgroup>
        </select>
        {active?.description ? <p>{active.description}</p> : null}
        {editable ? null : <p>組み込みプロファイルは編集できません。ショートカットキーを変更するには、カスタムプロファイルを作成してください。</p>}
        <button type="button" className="primary" onClick={() => void state.perform(() => keymap.createProfile())}>
          {editable ? 'プロファイルを複製' : 'カスタムプロファイルを作成'}
        </button>
        {editable ? (
          <>
            <button type="button" onClick={() => state.setName(active?.name ?? '')}>
              名前を変更
            </button>
            <button type="button" onClick={() => state.setConfirmDelete(true)}>
              プロファイルを削除
            </button>
          </>
        ) : null}
        {name !== null ? (
          <form onSubmit={submitName}>
            <label htmlFor="keymap-profile-name">プロファイル名</label>
            <input id="keymap-profile-name" ref={nameField} value={name} onChange={(event) => state.setName(event.target.value)} />
            <button type="submit">保存</button>
            <button type="button" onClick={() => state.setName(null)}>
              キャンセル
            </button>
          </form>
        ) : null}
      </fieldset>
      <p>
        {editable
          ? '各コマンドのショートカットキーを変更できます。「変更」ボタンを押してキーを入力してください。'
          : 'コマンド名またはショートカットで一覧を検索できます。'}
      </p>
      <input
        type="search"
        placeholder="コマンド名またはショートカットを検索"
        aria-label="コマンド名またはショートカットを検索"
        value={state.query}
        onChange={(event) => state.setQuery(event.target.value)}
      />
      {editable ? (
        <button type="button" disabled={saving} onClick={() => void state.resetAll()}>
          すべてデフォルトに戻す
        </button>
      ) : null}
      {listed.length === 0 ? (
        <p role="status">一致するコマンドがありません。検索語を変更してください。</p>
      ) : (
        <p role="status" className="visually-hidden">
          {`${listed.length} 件のコマンドを表示`}
        </p>
      )}
      {KEYMAP_CATEGORY_ORDER.map((category) => (
        <KeymapCategorySection key={category} category={category} state={state} listed={listed} />
      ))}
      <ConfirmPrompt
        isOpen={state.confirmDelete}
        title="プロファイルを削除"
        message={`「${active?.name ?? ''}」を削除します。組み込みプロファイルに戻ります。`}
        confirmLabel="削除"
        dangerous
        onConfirm={async () => {
          if (saving) return;
          // The prompt closes only after a successful deletion; if that has already changed the
          // active profile, the effect in the hook closes it instead.
          if (await state.perform(() => keymap.deleteProfile())) state.setConfirmDelete(false);
        }}
        onCancel={() => {
          if (!saving) state.setConfirmDelete(false);
        }}
      />
      <ConfirmPrompt
        key={conflict?.serial ?? 0}
        isOpen={conflict !== null}
        title="ショートカットの競合"
        message={
          conflict
            ? [
                `${formatBinding(conflict.binding, mac)} はすでに使用されています。`,
                ...conflict.conflicts.map((id) => `「${SHORTCUT_REGISTRY[id].label}」の割り当てが解除されます。`),
              ].join('\n')
            : ''
        }
        confirmLabel="割り当てを変更"
        onConfirm={() => void state.confirmConflict()}
        onCancel={state.cancelConflict}
      />
    </div>
  );
}

/**
 * The value belongs to the parent: the switch shows what it is given and only reports changes, so
 * it does not move unless the parent passes the new value back.
 */
export interface KeyboardInputSettings {
  allowOptionKeySpecialCharacterInput: boolean;
  onAllowOptionKeySpecialCharacterInputChange: (value: boolean) => void;
}

/**
 * The Option key section needs both macOS and a parent that supplies keyboardInput; otherwise just
 * the keymap section is rendered.
 */
export function KeymapSettingsPanel({ keyboardInput }: { keyboardInput?: KeyboardInputSettings }) {
  return (
    <div className="keymap-settings-panel">
      <section aria-labelledby="keymap-section-title">
        <h2 id="keymap-section-title">キーマップ</h2>
        <KeymapSettings />
      </section>
      {isMacPlatform() && keyboardInput ? (
        <section aria-labelledby="keymap-input-title">
          <h2 id="keymap-input-title">入力</h2>
          <div className="settings-row">
            <label htmlFor="allow-option-key-special-character-input">Option キーで特殊文字を入力</label>
            <p>
              Option キーを押して √ や € などの特殊文字を入力できるようにします。オンにすると、一部の Option キーのショートカットは文字入力として扱われます。
            </p>
            <input
              id="allow-option-key-special-character-input"
              type="checkbox"
              role="switch"
              aria-checked={keyboardInput.allowOptionKeySpecialCharacterInput}
              checked={keyboardInput.allowOptionKeySpecialCharacterInput}
              onChange={(event) => keyboardInput.onAllowOptionKeySpecialCharacterInputChange(event.target.checked)}
            />
          </div>
        </section>
      ) : null}
    </div>
  );
}
