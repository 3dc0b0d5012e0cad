import { bestEffort } from '../../shared/best-effort';
import { getDesktopShell } from './desktop-shell';

/** Opens a link in the user's browser, or in a new browsing context without opener or referrer. */
export function openExternalLink(link: string): void {
  const shell = getDesktopShell();
  if (shell) {
    void shell.openExternal(link).catch(bestEffort('open a link'));
    return;
  }
  window.open(link, '_blank', 'noopener,noreferrer');
}
