// Adding a flagged word to the window's user dictionary, from the corrections panel. Standalone
// documents use the dictionary panel's key (the saved path, else the name), so both see one list.
import { useCallback, useRef } from 'react';
import { standaloneDocumentKey } from '../language/dictionary-panel/use-dictionary-panel-state';
import type { EditorModeValue } from '../documents/editor-mode-types';
import { pageServices } from '../shell/page-services';
import { getUserDictionaryStore, type UserDictionaryEntry, type UserDictionaryStore } from '../language/user-dictionary-store';

export const DICTIONARY_ADD_FAILED = 'ユーザー辞書への追加に失敗しました';
export const alreadyInDictionary = (word: string) => `「${word}」は既にユーザー辞書に登録されています`;
export const addedToDictionary = (word: string) => `「${word}」をユーザー辞書に追加しました`;

/** Adds `word` unless the list holds it; true when it was added. Never throws: the user hears of every outcome. */
export async function addWordToDictionary(
  word: string,
  mode: EditorModeValue | null | undefined,
  store: UserDictionaryStore = getUserDictionaryStore(),
  newId: () => string = () => crypto.randomUUID(),
): Promise<boolean> {
  const trimmed = word.trim();
  if (trimmed === '' || !mode) return false;
  const key = standaloneDocumentKey(mode);
  const fallbackKey = mode.type === 'standalone' && mode.filePath ? mode.fileName : undefined;
  try {
    const entries = mode.type === 'project' ? await store.loadEntries() : key ? await store.loadEntriesStandalone(key, fallbackKey) : null;
    if (!entries) return false;
    if (entries.some((entry) => entry.word === trimmed)) {
      pageServices().showToast({ kind: 'info', message: alreadyInDictionary(trimmed) });
      return false;
    }
    const entry: UserDictionaryEntry = { id: newId(), word: trimmed };
    if (mode.type === 'project') await store.addEntry(entry);
    else if (key) await store.addEntryStandalone(key, entry, fallbackKey);
    pageServices().showToast({ kind: 'success', message: addedToDictionary(trimmed) });
    return true;
  } catch (error) {
    console.warn('[proofreading] the word could not be added to the user dictionary:', error);
    pageServices().showToast({ kind: 'error', message: DICTIONARY_ADD_FAILED });
    return false;
  }
}

export function useUserDictionaryActions(editorMode: EditorModeValue | null | undefined) {
  const mode = useRef(editorMode);
  mode.current = editorMode;
  const addWordToUserDictionary = useCallback((word: string) => addWordToDictionary(word, mode.current), []);
  return { addWordToUserDictionary };
}
