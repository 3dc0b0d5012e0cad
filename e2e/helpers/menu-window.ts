// Our own menu window, a data: page the application opens for a menu it pops up.
import type { ShellWindow } from '../../src/platform/shell/types.js';
import { type InProcessApp, until } from './in-process-app.js';

/** The menu window that opened since `before` was taken. */
export async function newMenuWindow(app: InProcessApp, before: ReadonlySet<ShellWindow>): Promise<ShellWindow> {
  return (await until(
    () => app.shell.getAllWindows().find((w) => !before.has(w) && !w.isDestroyed() && w.page.getURL().startsWith('data:')) ?? null,
    (w) => w !== null,
  )) as ShellWindow;
}

/**
 * The menu window that opened since `before` was taken, once `least` of its rows are drawn; a
 * tooltip is a data: page of its own too, so the new window with rows is the menu.
 */
export async function menuWindowWithRows(app: InProcessApp, before: ReadonlySet<ShellWindow>, least = 1): Promise<ShellWindow> {
  return (await until(
    async () => {
      for (const w of app.shell.getAllWindows()) {
        if (before.has(w) || w.isDestroyed() || !w.page.getURL().startsWith('data:')) continue;
        const count = await w.page.executeJavaScript<number>(`document.querySelectorAll('.row').length`).catch(() => 0);
        if (count >= least) return w;
      }
      return null;
    },
    (w) => w !== null,
  )) as ShellWindow;
}

/** Clicks the row labelled `label` of a menu window once it is drawn. */
export async function chooseMenuRow(menu: ShellWindow, label: string): Promise<void> {
  await until(
    () => menu.page.executeJavaScript<string[]>(`[...document.querySelectorAll('.row .label')].map((l) => l.textContent)`),
    (labels) => labels.includes(label),
  );
  await menu.page.executeJavaScript(
    `[...document.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === ${JSON.stringify(label)}).click()`,
  );
}
