// The web look-up sites of the word list's context menu; their hosts are set at build time.
const env = ((import.meta as { env?: Record<string, string | undefined> }).env ?? {}) as Record<string, string | undefined>;

export interface LookupSite {
  id: string;
  name: string;
  titleName: string;
  url: (word: string) => string;
}

/**
 * An override counts only when it is made of letters, digits, dots and hyphens. An unset or empty
 * one, or one with a port or a slash such as `localhost:3000`, gives the fallback.
 */
const host = (key: string, fallback: string) => (env[key] && /^[a-z0-9.-]+$/i.test(env[key] as string) ? (env[key] as string) : fallback);

/**
 * The hosts are read once, when the module loads, so `host` and `env` must stand above these
 * lines.
 */
const SEARCH_HOST = host('VITE_LOOKUP_SEARCH_HOST', 'www.google.com');
const DICTIONARY_SITE_HOST = host('VITE_LOOKUP_DICTIONARY_SITE_HOST', 'yomisen.mirafolio.app');
const ENCYCLOPEDIA_HOST = host('VITE_LOOKUP_ENCYCLOPEDIA_HOST', 'kotobank.jp');
const WEB_DICTIONARY_HOST = host('VITE_LOOKUP_WEB_DICTIONARY_HOST', 'www.weblio.jp');

/**
 * Names and hosts are overridden separately, so a build that changes one should set the other too,
 * or the label won't match the site opened.
 */
export const LOOKUP_SITES: readonly LookupSite[] = Object.freeze([
  {
    id: 'search',
    name: env.VITE_LOOKUP_SEARCH_NAME ?? 'Google',
    titleName: env.VITE_LOOKUP_SEARCH_NAME ?? 'Google',
    // Encoding keeps a `&` or `#` in the word from ending the query value.
    url: (w: string) => `https://${SEARCH_HOST}/search?q=${encodeURIComponent(w)}`,
  },
  { id: 'dictionary-site', name: '読泉', titleName: '読泉', url: (w: string) => `https://${DICTIONARY_SITE_HOST}/results?q=${encodeURIComponent(w)}` },
  {
    id: 'encyclopedia',
    name: env.VITE_LOOKUP_ENCYCLOPEDIA_NAME ?? 'コトバンク',
    titleName: env.VITE_LOOKUP_ENCYCLOPEDIA_NAME ?? 'コトバンク',
    // Here the word is a path segment, and encoding turns a slash in it into `%2F`.
    url: (w: string) => `https://${ENCYCLOPEDIA_HOST}/word/${encodeURIComponent(w)}`,
  },
  {
    id: 'web-dictionary',
    name: env.VITE_LOOKUP_WEB_DICTIONARY_NAME ?? 'Weblio',
    titleName: env.VITE_LOOKUP_WEB_DICTIONARY_NAME ?? 'Weblio',
    url: (w: string) => `https://${WEB_DICTIONARY_HOST}/content/${encodeURIComponent(w)}`,
  },
]);
