// The clipboard write of the shell: one item with a plain-text flavour and, when given, an HTML
// one, both set in one copy so that they land together. Chromium's clipboard is reached through
// a copy run in the page under a user gesture, since the protocol has no clipboard of its own.
import type { ShellPage } from './types.js';
import { codedError } from '../coded-error';

export interface ClipboardItemData {
  text: string;
  html?: string;
}

export function clipboardCopyScript(item: ClipboardItemData): string {
  const data = JSON.stringify({ text: item.text, html: item.html ?? null });
  // a capture listener on the window runs before the page's own copy handlers, which it stops
  return `(() => {
  const d = ${data};
  let written = false;
  const onCopy = (e) => {
    e.stopImmediatePropagation();
    e.preventDefault();
    e.clipboardData.clearData();
    if (d.html !== null) e.clipboardData.setData('text/html', d.html);
    e.clipboardData.setData('text/plain', d.text);
    written = true;
  };
  window.addEventListener('copy', onCopy, true);
  try { document.execCommand('copy'); } finally { window.removeEventListener('copy', onCopy, true); }
  return written;
})()`;
}

export async function writeClipboardItem(page: Pick<ShellPage, 'executeJavaScript'>, item: ClipboardItemData): Promise<void> {
  const written = await page.executeJavaScript<boolean>(clipboardCopyScript(item), true);
  if (written !== true) throw codedError('ERR_SHELL_CLIPBOARD', 'The clipboard could not be written');
}
