// Searching the command list by name or by keys, however the user spells the modifiers.

import { formatBinding } from '../../shared/keymaps/keyboard-bindings';
import type { KeyBinding } from '../../shared/keymaps/shortcut-registry';

/**
 * NFKC folds full-width letters into plain ones, so `Ｃｔｒｌ` typed with a Japanese input method
 * becomes `ctrl`.
 */
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKC').toLowerCase().trim();
}

export function normalizeShortcutQuery(text: string): string {
  let query = normalizeSearchText(text);
  // a "+" that names the key itself, alone or after a joining "+"
  query = query === '+' ? 'plus' : query.replace(/\+\s*\+$/u, '+plus');
  // Spelled-out modifiers become symbols first, then spaces and joining pluses go. "Ctrl + +" is
  // "ctrl +plus" by now and ends as "⌃plus"; without the word "plus" the key itself would be
  // stripped with the separators.
  return query
    .replace(/command|cmd|⌘/gu, '⌘')
    .replace(/control|ctrl|⌃/gu, '⌃')
    .replace(/shift|⇧/gu, '⇧')
    .replace(/option|alt|⌥/gu, '⌥')
    .replace(/[\s+]/gu, '');
}

function bindingTexts(binding: KeyBinding, mac: boolean): string[] {
  const displayKey = formatBinding({ modifiers: [], key: binding.key, ...(binding.hold ? { hold: binding.hold } : {}) }, mac);
  const texts: string[] = [];
  // `CmdOrCtrl` is tried under both readings, and each reading with the raw and the displayed key,
  // so a binding gives four texts and is found by either modifier name.
  for (const reading of ['cmd', 'ctrl']) {
    const modifiers = binding.modifiers.map((modifier) => (modifier === 'CmdOrCtrl' ? reading : modifier));
    for (const key of [binding.key, displayKey]) texts.push(normalizeShortcutQuery([...modifiers, key === '+' ? 'plus' : key].join('+')));
  }
  return texts;
}

export function commandMatchesQuery(label: string, binding: KeyBinding | null | undefined, query: string, mac: boolean): boolean {
  const text = normalizeSearchText(query);
  if (text === '') return true;
  if (normalizeSearchText(label).includes(text)) return true;
  if (!binding) return false;
  const shortcut = normalizeShortcutQuery(query);
  // Every string contains the empty string, so an empty query would match every bound command.
  if (shortcut === '') return false;
  // A partial match is enough: "ctrl" alone finds each binding whose text contains "⌃".
  return bindingTexts(binding, mac).some((candidate) => candidate.includes(shortcut));
}
