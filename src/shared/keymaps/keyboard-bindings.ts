// Key presses against bindings, bindings recorded from presses, and the text a binding shows as.

import { isMacPlatform } from './platform';
import type { KeyBinding, KeyModifier } from './shortcut-registry';

/** The fields of a keyboard event the matching reads. */
export interface KeyEventLike {
  key: string;
  code?: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

export const OPTION_KEY_CODE_CHARACTERS: Readonly<Record<string, string>> = Object.freeze({
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
});

const MODIFIER_KEYS = new Set(['Control', 'Meta', 'Shift', 'Alt']);

/**
 * The key a press names. Only on macOS does Option change the character a key makes, so only there is
 * the physical key read instead; elsewhere Alt with a letter stays that letter.
 */
export function eventKeyOf(event: KeyEventLike, mac: boolean = isMacPlatform()): string {
  if (mac && event.altKey && event.code) {
    const letter = /^Key([A-Z])$/.exec(event.code);
    if (letter) return letter[1].toLowerCase();
    const digit = /^Digit([0-9])$/.exec(event.code);
    if (digit) return digit[1];
    const character = OPTION_KEY_CODE_CHARACTERS[event.code];
    if (character) return character;
  }
  return event.key.toLowerCase();
}

function isShiftedPlus(event: KeyEventLike): boolean {
  return event.code === 'Equal' && event.key === '+';
}

export function bindingMatchesEvent(binding: KeyBinding | null | undefined, event: KeyEventLike, mac: boolean = isMacPlatform()): boolean {
  if (!binding || binding.hold) return false;
  const has = (modifier: KeyModifier) => binding.modifiers.includes(modifier);
  if (mac) {
    if (Boolean(event.metaKey) !== has('CmdOrCtrl') || Boolean(event.ctrlKey) !== has('Ctrl')) return false;
  } else if (Boolean(event.ctrlKey) !== (has('CmdOrCtrl') || has('Ctrl')) || event.metaKey) {
    return false;
  }
  const shift = binding.key === '+' && isShiftedPlus(event) ? false : Boolean(event.shiftKey);
  if (shift !== has('Shift')) return false;
  if (Boolean(event.altKey) !== has('Alt')) return false;
  return eventKeyOf(event, mac) === binding.key.toLowerCase();
}

/** A key-up that ends the held binding: its key, or any one of its modifiers. */
export function isBindingRelease(binding: KeyBinding | null | undefined, event: KeyEventLike, mac: boolean = isMacPlatform()): boolean {
  if (!binding) return false;
  const has = (modifier: KeyModifier) => binding.modifiers.includes(modifier);
  if (event.key.toLowerCase() === binding.key.toLowerCase()) return true;
  switch (event.key) {
    case 'Meta':
      return mac && has('CmdOrCtrl');
    case 'Control':
      return has('Ctrl') || (!mac && has('CmdOrCtrl'));
    case 'Alt':
      return has('Alt');
    case 'Shift':
      return has('Shift');
    default:
      return false;
  }
}

/** The binding a press describes, keys in lower case; nothing for a press of a modifier alone. */
export function bindingFromKeyboardEvent(event: KeyEventLike, mac: boolean = isMacPlatform()): KeyBinding | undefined {
  if (MODIFIER_KEYS.has(event.key)) return undefined;
  const modifiers: KeyModifier[] = [];
  if (mac) {
    if (event.metaKey) modifiers.push('CmdOrCtrl');
    if (event.ctrlKey) modifiers.push('Ctrl');
  } else if (event.ctrlKey) {
    modifiers.push('CmdOrCtrl');
  }
  if (event.shiftKey && !isShiftedPlus(event)) modifiers.push('Shift');
  if (event.altKey) modifiers.push('Alt');
  const key = isShiftedPlus(event) ? '+' : eventKeyOf(event, mac);
  return { modifiers, key };
}

// Looked up without case: recorded keys are lower case and must show as the registry's do.
const KEY_DISPLAY: Readonly<Record<string, readonly [mac: string, other: string]>> = Object.freeze({
  tab: ['Tab', 'Tab'],
  escape: ['Esc', 'Esc'],
  backspace: ['⌫', 'Backspace'],
  delete: ['⌦', 'Delete'],
  enter: ['↩', 'Enter'],
  arrowup: ['↑', '↑'],
  arrowdown: ['↓', '↓'],
  arrowleft: ['←', '←'],
  arrowright: ['→', '→'],
  '\\': ['\\', '\\'],
});

const MODIFIER_DISPLAY: Readonly<Record<KeyModifier, readonly [mac: string, other: string]>> = Object.freeze({
  CmdOrCtrl: ['⌘', 'Ctrl'],
  Shift: ['⇧', 'Shift'],
  Alt: ['⌥', 'Alt'],
  Ctrl: ['⌃', 'Ctrl'],
});

export function formatBinding(binding: KeyBinding | null | undefined, mac: boolean = isMacPlatform()): string {
  if (!binding) return '未設定';
  if (binding.hold) return `${formatBinding(binding.hold, mac)} を押したまま ${formatBinding({ modifiers: binding.modifiers, key: binding.key }, mac)}`;
  const side = mac ? 0 : 1;
  const key = KEY_DISPLAY[binding.key.toLowerCase()]?.[side] ?? binding.key.toUpperCase();
  const parts = [...binding.modifiers.map((modifier) => MODIFIER_DISPLAY[modifier][side]), key];
  return parts.join(mac ? '' : '+');
}
