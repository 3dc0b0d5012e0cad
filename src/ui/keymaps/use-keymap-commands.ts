// Key presses become commands: in the application page for every window it shows, and inside the editor
// surface, which forwards each command to its pane instead of running it.

import { useEffect, useRef } from 'react';
import { defaultBindingSet, eventMatchesBindingSet } from '../../shared/keymaps/binding-conflicts';
import { eventKeyOf } from '../../shared/keymaps/keyboard-bindings';
import { isMacPlatform } from '../../shared/keymaps/platform';
import type { BindingSet } from '../../shared/keymaps/keymap-profiles';
import { isNativePrimaryCommand, type KeyBinding, SHORTCUT_COMMAND_IDS, SHORTCUT_REGISTRY, type ShortcutCommand } from '../../shared/keymaps/shortcut-registry';
import { isInteractionLocked } from '../interaction/interaction-lock-store';
import { isCompositionEvent, type SequencedKeyEvent, type ShortcutCandidate, ShortcutChordSequencer } from './shortcut-chord-sequencer';
import { isDesktopRuntime } from '../documents/runtime-environment';

/**
 * Shared by `dispatchForwardedKeymapCommand`, which sends the event, and `useKeymapCommands`,
 * which listens for it on the main window.
 */
export const FORWARDED_KEYMAP_COMMAND_EVENT = 'mirafolio:forwarded-keymap-command';
export const FORWARD_REFUSED_MESSAGE = 'この画面ではショートカットを実行できません。';

export type KeyboardTargetContext = 'terminal' | 'dialog' | 'editor' | 'editable' | 'application';

/**
 * The attribute value is part of the match, so an editor whose `contenteditable` is "false" does
 * not count as an editor.
 */
const RICH_EDITOR_ROOT = '.ProseMirror[contenteditable="true"]';

function elementOf(target: EventTarget | null): Element | null {
  // Tests for `closest` instead of using `instanceof`, because an element in a detached window
  // belongs to that window's own `Element` class. Targets such as the window itself have no
  // `closest` and give null.
  return target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

export function keyboardTargetContext(target: EventTarget | null): KeyboardTargetContext {
  const element = elementOf(target);
  if (!element) return 'application';
  // The order decides nested cases: a text area inside a terminal is 'terminal', an editor inside
  // a dialog is 'dialog', and the rich editor root is 'editor' although it would also match the
  // editable test below it.
  if (element.closest('[data-keymap-context="terminal"], .xterm')) return 'terminal';
  if (element.closest('dialog, [role="dialog"]')) return 'dialog';
  if (element.closest(RICH_EDITOR_ROOT)) return 'editor';
  if (element.closest('input, textarea, select, [contenteditable="true"], [role="textbox"]')) return 'editable';
  return 'application';
}

/**
 * 'editable' takes in the rich editor as well as plain fields. A command without `when` works in
 * the application and the editor, but not in terminals, dialogs or plain input fields.
 */
export function commandAppliesIn(command: { when?: string }, context: KeyboardTargetContext): boolean {
  switch (command.when) {
    case 'editor':
      return context === 'editor';
    case 'terminal':
      return context === 'terminal';
    case 'editable':
      return context === 'editable' || context === 'editor';
    default:
      return context === 'application' || context === 'editor';
  }
}

export type BindingsInput = Readonly<Record<string, BindingSet | KeyBinding | null | undefined>>;
export type CommandMap = Readonly<Record<string, (() => unknown) | null | undefined>>;

/**
 * Undefined means that nothing is known about the command, and callers skip it. Null means
 * explicitly unbound and becomes a set with no bindings.
 */
function asSet(value: BindingSet | KeyBinding | null | undefined): BindingSet | undefined {
  if (value === undefined) return undefined;
  if (value !== null && 'primary' in value) return value;
  return { primary: value, aliases: [], unbound: value === null };
}

function bindingsOf(set: BindingSet): KeyBinding[] {
  return [set.primary, ...set.aliases].filter((binding): binding is KeyBinding => binding !== null);
}

/** The page's windows: the main one and any detached ones, with a way to follow them. */
export interface KeymapWindowSource {
  list(): Window[];
  subscribe(listener: (window: Window, added: boolean) => void): () => void;
}

/**
 * `window` is read inside `list`, so importing the module does not need one.
 */
const mainWindowOnly: KeymapWindowSource = { list: () => [window], subscribe: () => () => undefined };

/**
 * A change of `contextKey` drops a pending key sequence even when the bindings stay the same.
 */
export interface KeymapCommandOptions {
  contextKey?: string;
  allowOptionKeySpecialCharacterInput?: boolean;
  windows?: KeymapWindowSource;
}

export function useKeymapCommands(commands: CommandMap, bindings: BindingsInput, options: KeymapCommandOptions = {}): void {
  const latest = useRef({ commands, bindings });
  // Refreshed on every render, so the forwarded-command listener sees the current map.
  latest.current = { commands, bindings };
  const sequencer = useRef<ShortcutChordSequencer | null>(null);
  // Created once and kept for the component's life. It starts with no candidates; the effect below
  // supplies them, and a sequence in progress survives that effect being run again.
  sequencer.current ??= new ShortcutChordSequencer(() => [], isMacPlatform());
  // Compared as text, so an equal bindings object with a new identity does not cancel a chord the
  // user is holding.
  const dependencyKey = JSON.stringify([options.contextKey ?? null, bindings]);

  useEffect(() => {
    void dependencyKey;
    sequencer.current?.cancel();
  }, [dependencyKey]);

  // Runs again when the commands or bindings object changes identity, and then takes every
  // listener off and puts it back. Callers should keep both objects stable between renders.
  useEffect(() => {
    const seq = sequencer.current as ShortcutChordSequencer;
    // read once: the platform does not change under a page, and every press tests every binding
    const mac = isMacPlatform();
    // a press's target context is the same for every command: worked out once per event, as every
    // key press walks the whole map
    const contexts = new WeakMap<object, KeyboardTargetContext>();
    const contextOf = (event: SequencedKeyEvent & { target?: EventTarget | null }) => {
      let context = contexts.get(event);
      if (context === undefined) {
        context = keyboardTargetContext(event.target ?? null);
        contexts.set(event, context);
      }
      return context;
    };
    // Evaluated for each event, so a lock taken or a focus moved during a held chord counts at the
    // next key.
    const allowedFor = (command: ShortcutCommand) => (event: SequencedKeyEvent & { target?: EventTarget | null }) =>
      !isInteractionLocked() && commandAppliesIn(command, contextOf(event)) && (command.scope !== 'desktop-only' || isDesktopRuntime());
    // the candidates follow the map and the bindings, which this effect is made again for
    const candidates: ShortcutCandidate[] = [];
    for (const [id, action] of Object.entries(commands)) {
      const command = SHORTCUT_REGISTRY[id];
      const set = asSet(bindings[id]);
      // An id is skipped when its action is empty, the registry does not know it, or no binding
      // information was given for it.
      if (!action || !command || !set) continue;
      // Each alias becomes a candidate of its own, so a chord or release command can be started
      // from any of its bindings.
      for (const binding of bindingsOf(set))
        candidates.push({ binding, run: () => void action(), onRelease: command.onRelease === true, allowed: allowedFor(command) });
    }
    seq.setCommands(() => candidates);
    // the map's entries by the keys of their bindings, in the map's order: a press tests only the
    // commands bound to its key
    type Entry = { action: () => unknown; command: ShortcutCommand; set: BindingSet };
    const entriesByKey = new Map<string, Entry[]>();
    for (const [id, action] of Object.entries(commands)) {
      const command = SHORTCUT_REGISTRY[id];
      const set = asSet(bindings[id]);
      if (!action || !command || !set) continue;
      // The `Set` lists a command once per key: Ctrl+K and Ctrl+Shift+K would both give "k", and
      // the whole set is tested at the press anyway.
      for (const key of new Set(bindingsOf(set).map((binding) => binding.key.toLowerCase()))) {
        const list = entriesByKey.get(key) ?? [];
        list.push({ action, command, set });
        entriesByKey.set(key, list);
      }
    }

    const directMatch = (event: KeyboardEvent, entries: readonly Entry[]): boolean => {
      const context = contextOf(event);
      // The first entry that passes every test wins, in the order of the command map. An entry
      // ruled out by runtime, repeat or context does not stop a later one on the same key.
      for (const { action, command, set } of entries) {
        if (command.scope === 'desktop-only' && !isDesktopRuntime()) continue;
        if (event.repeat && !command.allowRepeat) continue;
        if (!commandAppliesIn(command, context)) continue;
        if (!eventMatchesBindingSet(set, event, mac)) continue;
        event.preventDefault();
        void action();
        return true;
      }
      return false;
    };
    const direct = (event: KeyboardEvent) => {
      if (isInteractionLocked() || isCompositionEvent(event)) return;
      const entries = typeof event.key === 'string' ? entriesByKey.get(eventKeyOf(event, mac)) : undefined;
      if (entries && directMatch(event, entries)) return;
      // on macOS the Option key would type its special character into the editor; elsewhere Alt with a
      // character is a character the writer meant
      if (
        options.allowOptionKeySpecialCharacterInput === false &&
        mac &&
        event.altKey &&
        !event.metaKey &&
        !event.ctrlKey &&
        [...event.key].length === 1 &&
        elementOf(event.target)?.closest(RICH_EDITOR_ROOT)
      ) {
        // Spreading the key counts code points, so "π" qualifies while a named key such as "Enter"
        // does not. Combinations with Ctrl or Cmd are left alone.
        event.preventDefault();
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // The sequencer sees the press in the capture phase. Stopping the event there keeps it from
      // the page and from `direct`, which listens while the event bubbles.
      if (seq.keydown(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (seq.keyup(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const onCancel = () => seq.cancel();
    const onShiftEnter = (event: KeyboardEvent) => {
      // `stopPropagation` does not silence other listeners on the same window, so a key the
      // sequencer took still arrives here and is recognised by `defaultPrevented`.
      if (event.defaultPrevented || event.key !== 'Enter' || !event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
      const root = elementOf(event.target)?.closest(RICH_EDITOR_ROOT);
      if (!root?.closest('[data-editor-format="tdx"]')) return;
      // Runs the ordinary matching in the capture phase, ahead of listeners inside the editor. If
      // nothing matches, the event carries on as usual.
      direct(event);
      // `direct` does not look at `defaultPrevented`, so without this stop it would run the
      // command a second time when the event bubbles up.
      if (event.defaultPrevented) event.stopPropagation();
    };

    const attached = new Map<Window, () => void>();
    const attach = (target: Window) => {
      // A window may be listed by the source and also announced by it; the second call does
      // nothing.
      if (attached.has(target)) return;
      target.addEventListener('keydown', onKeyDown, true);
      target.addEventListener('keyup', onKeyUp, true);
      // Blur does not bubble, so without capture this hears the window losing focus and not every
      // focus change between elements inside it.
      target.addEventListener('blur', onCancel);
      target.addEventListener('compositionstart', onCancel, true);
      target.addEventListener('keydown', onShiftEnter, true);
      target.addEventListener('keydown', direct);
      attached.set(target, () => {
        target.removeEventListener('keydown', onKeyDown, true);
        target.removeEventListener('keyup', onKeyUp, true);
        target.removeEventListener('blur', onCancel);
        target.removeEventListener('compositionstart', onCancel, true);
        target.removeEventListener('keydown', onShiftEnter, true);
        target.removeEventListener('keydown', direct);
      });
    };
    const detach = (target: Window) => {
      // A window that was never attached is ignored.
      attached.get(target)?.();
      attached.delete(target);
    };
    const source = options.windows ?? mainWindowOnly;
    for (const each of source.list()) attach(each);
    const unsubscribe = source.subscribe((each, added) => (added ? attach(each) : detach(each)));

    const onForwarded = (event: Event) => {
      const id = (event as CustomEvent<unknown>).detail;
      // `Object.hasOwn` keeps inherited names such as "toString" from passing as commands. An
      // event already cancelled was taken by another dispatcher, so a forwarded command runs once.
      if (isInteractionLocked() || event.defaultPrevented || typeof id !== 'string' || !Object.hasOwn(latest.current.commands, id)) return;
      const action = latest.current.commands[id];
      if (!action) return;
      // Cancelling is the answer to the sender: `dispatchForwardedKeymapCommand` takes it as proof
      // that the command was accepted.
      event.preventDefault();
      void action();
    };
    window.addEventListener(FORWARDED_KEYMAP_COMMAND_EVENT, onForwarded);
    return () => {
      unsubscribe();
      // The keys are copied first because `detach` deletes from the map during the loop.
      for (const each of [...attached.keys()]) detach(each);
      window.removeEventListener(FORWARDED_KEYMAP_COMMAND_EVENT, onForwarded);
    };
  }, [commands, bindings, options.allowOptionKeySpecialCharacterInput, options.windows]);

  // Separate from the listener effect, so a pending sequence is dropped on unmount but not
  // whenever the listeners are renewed.
  useEffect(() => () => sequencer.current?.cancel(), []);
}

/** Hands a command from the editor surface to whichever dispatcher of this page maps it. */
export function dispatchForwardedKeymapCommand(commandId: string): void {
  // Must be cancelable, or `preventDefault` in the listener would have no effect and every command
  // would look refused. `dispatchEvent` is synchronous, so the answer is there on the next line.
  const event = new CustomEvent(FORWARDED_KEYMAP_COMMAND_EVENT, { detail: commandId, cancelable: true });
  window.dispatchEvent(event);
  if (!event.defaultPrevented) throw new Error(FORWARD_REFUSED_MESSAGE);
}

/**
 * `effectiveBindingSets` carries aliases and is preferred per command; `effectiveBindings` gives
 * primaries alone and fills in where a set is missing.
 */
export interface SurfaceKeymapSettings {
  effectiveBindings: Readonly<Record<string, KeyBinding | null>>;
  effectiveBindingSets?: Readonly<Record<string, BindingSet>>;
  keymapSequence?: number;
}

export interface KeymapCommandRequest {
  kind: 'keymap-command';
  commandId: string;
  sequence: number;
}

function surfaceTargetAllowed(target: EventTarget | null): boolean {
  const element = elementOf(target);
  if (!element?.closest(RICH_EDITOR_ROOT)) return false;
  // Being inside the editor is not enough: a form field or dialog nested in the document keeps its
  // own keys.
  return !element.closest('dialog, [role="dialog"], input, textarea, select');
}

function surfaceSetOf(settings: SurfaceKeymapSettings, id: string): BindingSet {
  // A command missing from both records is turned into null and so into an unbound set. `asSet`
  // therefore never returns undefined here.
  return settings.effectiveBindingSets?.[id] ?? (asSet(settings.effectiveBindings[id] ?? null) as BindingSet);
}

export function useSurfaceKeymapCommands(
  settings: SurfaceKeymapSettings | null | undefined,
  sendRequest: (request: KeymapCommandRequest) => void,
  documentId: string,
  localHandler?: (commandId: string) => boolean,
): void {
  const latest = useRef({ sendRequest, localHandler, settings });
  latest.current = { sendRequest, localHandler, settings };
  // Renewing the listeners depends on the content of this text, not on the identity of the
  // settings object. Null settings give null and attach nothing.
  const dependencyKey = settings ? JSON.stringify([documentId, settings.keymapSequence ?? 0, settings.effectiveBindings]) : null;

  useEffect(() => {
    const settings = latest.current.settings;
    if (!settings || dependencyKey === null) return;
    // Fixed for the life of these listeners, so a request carries the sequence of the keymap it
    // was matched against. A new sequence changes the key above and runs the effect again.
    const sequence = settings.keymapSequence ?? 0;
    const forward = (commandId: string) => {
      // A local handler that returns true has dealt with the command, and the pane is not told.
      if (latest.current.localHandler?.(commandId)) return;
      latest.current.sendRequest({ kind: 'keymap-command', commandId, sequence });
    };
    const mac = isMacPlatform();
    const sets = SHORTCUT_COMMAND_IDS.map((id) => [id, surfaceSetOf(settings, id)] as const);
    // Kept beside the effective sets to recognise keys that are bound by default but no longer
    // bound for this user.
    const defaults = SHORTCUT_COMMAND_IDS.map((id) => defaultBindingSet(id));
    const candidates: ShortcutCandidate[] = [];
    for (const [id, set] of sets)
      for (const binding of bindingsOf(set))
        candidates.push({
          binding,
          run: () => forward(id),
          onRelease: SHORTCUT_REGISTRY[id]?.onRelease === true,
          allowed: (event) => surfaceTargetAllowed((event as { target?: EventTarget | null }).target ?? null),
        });
    // Belongs to this run of the effect, unlike the page's long-lived sequencer, so new settings
    // drop a chord in progress.
    const seq = new ShortcutChordSequencer(() => candidates, mac);
    const onKeyDown = (event: KeyboardEvent) => {
      if (seq.keydown(event)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (isCompositionEvent(event) || !surfaceTargetAllowed(event.target)) return;
      for (const [id, set] of sets) {
        if (!eventMatchesBindingSet(set, event, mac)) continue;
        // the native menu owns these keys
        if (isNativePrimaryCommand(id)) return;
        event.preventDefault();
        event.stopPropagation();
        // A held key whose command does not repeat is still cancelled above, so it neither runs
        // again nor reaches the editor.
        if (!event.repeat || SHORTCUT_REGISTRY[id]?.allowRepeat) forward(id);
        return;
      }
      // a default shortcut the user rebound or unbound must not reach the editor's own handling
      if (defaults.some((set) => eventMatchesBindingSet(set, event, mac))) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (seq.keyup(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const onCancel = () => seq.cancel();
    // Capture on the window puts this ahead of the editor's own key handling, which is what makes
    // the cancelling above effective.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('blur', onCancel);
    window.addEventListener('compositionstart', onCancel, true);
    return () => {
      // Candidates hold the old sets and sequence number, so a pending chord must not outlive
      // them.
      seq.cancel();
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', onCancel);
      window.removeEventListener('compositionstart', onCancel, true);
    };
  }, [dependencyKey]);
}
