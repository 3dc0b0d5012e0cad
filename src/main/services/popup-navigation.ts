// Where a dictionary popup may go: its own site, by the public suffix list.
import { getDomain } from 'tldts';

type Log = (message: string, ...details: unknown[]) => void;
const warn: Log = (message, ...details) => console.warn(message, ...details);

/**
 * The registrable domain of a host name ("a.b.example.co.jp" → "example.co.jp"), by the public
 * suffix list: the last two labels would make all of "co.jp" one site. A host with none (an IP
 * address, a bare name) is its own site.
 */
export function popupSiteOf(hostname: string): string {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return getDomain(host, { allowPrivateDomains: false }) ?? host;
}

export function createPopupNavigationPolicy(site: string, log: Log = warn) {
  return (target: string): 'allow' | 'deny' => {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return 'deny';
    }
    if (url.protocol !== 'https:') return 'deny';
    if (popupSiteOf(url.hostname) === site) return 'allow';
    log('[Security] Blocked popup navigation to:', target);
    return 'deny';
  };
}
