import type { ShellWindow } from '../../src/platform/shell/types.js';
import { until } from './until.js';

/**
 * The text of a message box once it is fully shown, its title first: the box names its window
 * after its question when it has drawn its buttons, and the window's title follows a moment later.
 */
export async function messageBoxText(box: ShellWindow): Promise<string> {
  const page = <T>(expression: string) => box.page.executeJavaScript<T>(expression);
  await until(
    () => page<boolean>(`!!document.querySelector('[data-index]') && !!document.activeElement?.hasAttribute('data-index')`),
    (shown) => shown,
    20_000,
  );
  const title = await page<string>('document.title');
  await until(
    () => box.getTitle(),
    (shown) => shown === title,
    10_000,
  );
  return `${title}\n${await page<string>('document.body.innerText')}`;
}
