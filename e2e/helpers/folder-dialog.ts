// Our own folder dialog as a user drives it: a folder typed into its location field, its listing
// waited for, the choice accepted.
import type { ShellWindow } from '../../src/platform/shell/types.js';
import { type InProcessApp, until } from './in-process-app.js';
import { click, setInputAndEnter } from './page-input.js';

/** The folder dialog the application opens next, once its location field is there. */
export async function waitForFolderDialog(app: InProcessApp) {
  const dialog = await app.waitForWindow('system-dialog=');
  const read = <T>(expression: string) => dialog.page.executeJavaScript<T>(expression);
  await until(
    () => read<boolean>(`!!document.querySelector('[data-testid=location]')`),
    (v) => v,
  );
  const rows = () => read<string[]>(`[...document.querySelectorAll('[data-row]')].map((r) => r.dataset.name)`);
  return {
    window: dialog,
    location: () => read<string>(`document.querySelector('[data-testid=location]')?.value ?? ''`),
    status: () => read<string>(`document.querySelector('[data-testid=status]')?.textContent ?? ''`),
    /** Types `folder` into the location field; its listing is in once `entry`, one of its own entries, shows. */
    async goTo(folder: string, entry: string): Promise<void> {
      await setInputAndEnter(dialog.page, '[data-testid=location]', folder);
      // the folder the dialog shows, not the one it was on: both may hold an entry of that name
      await until(
        () => read<string>(`document.querySelector('[data-testid=list]')?.dataset.directory ?? ''`),
        (shown) => shown.replace(/[\\/]+$/, '') === folder.replace(/[\\/]+$/, ''),
      );
      await until(rows, (names) => names.includes(entry));
    },
    /** Clicks the choice once the button takes it: while the dialog still checks its listing it is disabled, and a click then does nothing. */
    async accept(): Promise<void> {
      await until(
        () => read<boolean>(`document.querySelector('[data-testid=accept]')?.disabled === false`),
        (enabled) => enabled,
        30_000,
      );
      await click(dialog.page, '[data-testid=accept]');
    },
  };
}

/** Opens `folder`, which holds `entry`, from the welcome screen of `win` through the folder dialog. */
export async function openProjectFromWelcome(app: InProcessApp, win: ShellWindow, folder: string, entry: string): Promise<void> {
  await until(() => win.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
  await win.page.executeJavaScript(
    `[...document.querySelectorAll('[data-testid=welcome-screen] button')].find((b) => b.textContent.trim() === 'プロジェクトを開く')?.click()`,
  );
  const dialog = await waitForFolderDialog(app);
  await dialog.goTo(folder, entry);
  await dialog.accept();
}

/**
 * Answers the save dialog the application opens next: `folder` typed into its location and shown,
 * the name replaced by `name` when given, the choice accepted. Answers the name the dialog suggested.
 */
export async function answerSaveDialog(app: InProcessApp, folder: string, name?: string): Promise<{ window: ShellWindow; suggested: string }> {
  const dialog = await app.waitForWindow('system-dialog=save', 30_000);
  const read = <T>(expression: string) => dialog.page.executeJavaScript<T>(expression);
  await until(() => read<boolean>(`!!document.querySelector('[data-testid=name]')`), Boolean);
  const suggested = await read<string>(`document.querySelector('[data-testid=name]').value`);
  await setInputAndEnter(dialog.page, '[data-testid=location]', folder);
  // the folder is shown, not only typed: the button waits for its listing
  await until(
    () =>
      read<string>(`document.querySelector('[data-testid=accept]').disabled ? '' : (document.querySelector('[data-testid=list]')?.dataset.directory ?? '')`),
    (shown) => shown.replace(/[\\/]+$/, '') === folder.replace(/[\\/]+$/, ''),
  );
  if (name !== undefined) {
    await read(`(() => {
      const input = document.querySelector('[data-testid=name]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(name)});
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
  }
  await click(dialog.page, '[data-testid=accept]');
  return { window: dialog, suggested };
}
