// The search history in the page's local preferences: at most 10 terms, newest first, shared by
// the windows; its change is announced like every local preference.
import { bestEffort } from '../../shared/best-effort';

export const SEARCH_HISTORY_KEY = 'mirafolio:search-history';
const SAVE_SEARCH_HISTORY_KEY = 'mirafolio:save-search-history';
const CHANGED_EVENT = 'mirafolio:local-preferences-changed';

export function readSearchHistory(): string[] {
  try {
    const raw = localStorage.getItem(SEARCH_HISTORY_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string').slice(0, 10) : [];
  } catch (error) {
    return bestEffort('read the search history', [] as string[])(error);
  }
}

export function writeSearchHistory(history: readonly string[]): void {
  try {
    localStorage.setItem(SEARCH_HISTORY_KEY, JSON.stringify(history));
    window.dispatchEvent(new CustomEvent(CHANGED_EVENT, { detail: { key: SEARCH_HISTORY_KEY } }));
  } catch (error) {
    // the search still runs; only this term is not remembered
    console.warn('[Search] The search history could not be saved:', error);
  }
}

export function shouldSaveSearchHistory(): boolean {
  try {
    return localStorage.getItem(SAVE_SEARCH_HISTORY_KEY) !== '0';
  } catch {
    return true;
  }
}
