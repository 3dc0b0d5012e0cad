import { bestEffort } from '../../shared/best-effort';
import { getApplicationAPI } from './application-api';

/** Opens a link in the user's browser, or in a new browsing context without opener or referrer. */
export function openExternalLink(link: string): void {
  const api = getApplicationAPI();
  if (api) {
    void api.openExternal(link).catch(bestEffort('open a link'));
    return;
  }
  window.open(link, '_blank', 'noopener,noreferrer');
}
