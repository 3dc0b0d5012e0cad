// Shortcuts that take more than one key event: hold chords (keep one combination down, press another)
// and commands that run when their key is released. One pending sequence at a time.

import { bindingMatchesEvent, isBindingRelease, type KeyEventLike } from '../../shared/keymaps/keyboard-bindings';
import type { KeyBinding } from '../../shared/keymaps/shortcut-registry';

export interface SequencedKeyEvent extends KeyEventLike {
  repeat?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/**
 * A binding with `hold` is a chord: `hold` is the combination to keep down and the binding itself
 * is the second press. `allowed` is asked again on later events, so it must judge the event it is
 * given.
 */
export interface ShortcutCandidate {
  binding: KeyBinding;
  run: () => void;
  onRelease: boolean;
  allowed: (event: SequencedKeyEvent) => boolean;
}

/**
 * `fallback` is the command bound to the prefix alone. It runs at release unless `used` shows that
 * a choice already ran.
 */
interface ChordSequenceState {
  prefix: KeyBinding;
  fallback: ShortcutCandidate | undefined;
  choices: ShortcutCandidate[];
  used: boolean;
}

const MODIFIER_KEYS = new Set(['Meta', 'Control', 'Alt', 'Shift']);

export function isCompositionEvent(event: SequencedKeyEvent): boolean {
  // Browsers report key code 229 for a key press an input method is handling, which covers events
  // where `isComposing` is not set.
  return event.isComposing === true || event.keyCode === 229;
}

function withoutHold(binding: KeyBinding): KeyBinding {
  return { modifiers: binding.modifiers, key: binding.key };
}

export class ShortcutChordSequencer {
  private pending: ChordSequenceState | undefined;

  constructor(
    private provider: () => readonly ShortcutCandidate[],
    private readonly mac?: boolean,
  ) {}

  /**
   * A sequence already pending keeps the choices it captured at its start; the new provider counts
   * from the next one.
   */
  setCommands(provider: () => readonly ShortcutCandidate[]): void {
    this.provider = provider;
  }

  cancel(): void {
    this.pending = undefined;
  }

  get isPending(): boolean {
    return this.pending !== undefined;
  }

  /** True when the caller should stop the event's default action and propagation. */
  keydown(event: SequencedKeyEvent): boolean {
    // Returning false lets the input method or an Escape handler still receive the key.
    if (isCompositionEvent(event) || event.key === 'Escape') {
      this.pending = undefined;
      return false;
    }
    const pending = this.pending;
    if (pending) {
      // Permission is checked again on each press, as the focus may have moved since the prefix.
      // When nothing is allowed any more, the sequence ends and the key passes on without starting
      // another.
      const allowedChoices = pending.choices.filter((choice) => choice.allowed(event));
      if (allowedChoices.length === 0 && !pending.fallback?.allowed(event)) {
        this.pending = undefined;
        return false;
      }
      const choice = allowedChoices.find((each) => bindingMatchesEvent(withoutHold(each.binding), event, this.mac));
      if (choice && !pending.used && !event.repeat) {
        // Set before `run`, and never reset while the prefix stays down, so one hold runs at most
        // one choice and the release skips the fallback.
        pending.used = true;
        choice.run();
      }
      // Keys that match no choice are swallowed too, so a stray letter does not reach the editor
      // during a hold. Modifier keys pass through.
      return !MODIFIER_KEYS.has(event.key);
    }
    if (event.repeat) return false;
    // the keys first, which is cheap, then whether the command may run here
    const holdChoices = this.provider().filter(
      (candidate) => candidate.binding.hold && bindingMatchesEvent(candidate.binding.hold, event, this.mac) && candidate.allowed(event),
    );
    const direct = this.provider().find(
      (candidate) => !candidate.binding.hold && bindingMatchesEvent(candidate.binding, event, this.mac) && candidate.allowed(event),
    );
    // An ordinary command with neither a chord nor a release rule is left to the caller's own
    // matching.
    if (holdChoices.length === 0 && !direct?.onRelease) return false;
    this.pending = {
      prefix: (holdChoices[0]?.binding.hold ?? direct?.binding) as KeyBinding,
      fallback: direct,
      choices: holdChoices,
      used: false,
    };
    return true;
  }

  keyup(event: SequencedKeyEvent): boolean {
    const pending = this.pending;
    // Releases that do not belong to the prefix leave the sequence pending.
    if (!pending || !isBindingRelease(pending.prefix, event, this.mac)) return false;
    this.pending = undefined;
    if (!isCompositionEvent(event) && !pending.used && pending.fallback?.allowed(event)) pending.fallback.run();
    // True even when nothing ran, because the press that opened the sequence was taken from the
    // page as well.
    return true;
  }
}
