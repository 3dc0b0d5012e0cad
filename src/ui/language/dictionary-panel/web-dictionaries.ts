// Build settings of the dictionary panel: the web dictionaries a word is handed to, and the
// dictionary's own web site.

import { approximateSize } from '../../../shared/byte-size';

export interface WebDictionary {
  id: string;
  name: string;
  /** HTTPS; "{query}" is replaced by the URL-encoded query. */
  urlTemplate: string;
}

export const WEB_DICTIONARIES: readonly WebDictionary[] = Object.freeze([
  { id: 'thesaurus', name: 'Weblio類語辞典', urlTemplate: 'https://thesaurus.weblio.jp/content/{query}' },
  { id: 'encyclopedia', name: 'コトバンク', urlTemplate: 'https://kotobank.jp/word/{query}' },
]);

export const DICTIONARY_SITE = Object.freeze({ name: '読泉 Web', origin: 'https://yomisen.mirafolio.app' });

export const webDictionaryUrl = (dictionary: WebDictionary, query: string) => dictionary.urlTemplate.replace('{query}', encodeURIComponent(query));

export const dictionarySiteUrl = (query: string) => `${DICTIONARY_SITE.origin}/results?q=${encodeURIComponent(query)}`;

/** "ダウンロード：約150 MB、解凍後：約1.5 GB", or null unless both sizes are positive safe integers. */
export function formatDictionaryDownloadSize(compressedBytes: unknown, installedBytes: unknown): string | null {
  const ok = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
  if (!ok(compressedBytes) || !ok(installedBytes)) return null;
  return `ダウンロード：${approximateSize(compressedBytes)}、解凍後：${approximateSize(installedBytes)}`;
}
