// The font picker as the user works it: the trigger opens the list, the search narrows it, a row
// is clicked. Rows carry their family in `data-font-family`, whatever name they show.
import type { ShellWindow } from '../../src/platform/shell/types.js';
import { until } from './in-process-app.js';

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression, true);

const open = (win: ShellWindow, trigger: string) =>
  js<boolean>(
    win,
    `(() => { const t = document.querySelector(${JSON.stringify(trigger)}); if (!t) return false; if (t.getAttribute('aria-expanded') !== 'true') t.click(); return true; })()`,
  );

/** The families of one section's rows as the list first shows them ("おすすめ", "ローカル", "すべてのフォント"). */
export async function fontPickerSection(win: ShellWindow, section: string, trigger = '#font-family'): Promise<string[]> {
  await until(() => open(win, trigger), Boolean, 30_000);
  const rows = await until(
    () =>
      js<string[] | null>(
        win,
        `(() => {
          const group = [...document.querySelectorAll('[role=listbox][aria-label="フォント一覧"] [role=group]')]
            .find((g) => document.getElementById(g.getAttribute('aria-labelledby'))?.textContent === ${JSON.stringify(section)});
          return group ? [...group.querySelectorAll('[role=option]')].map((o) => o.dataset.fontFamily) : null;
        })()`,
      ),
    (v) => v !== null && v.length > 0,
    30_000,
  );
  // Escape closes the list and gives the focus back to the trigger
  await js(
    win,
    `(document.querySelector('input[aria-label="フォントを検索"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })), true)`,
  );
  await until(
    () => js<string | null>(win, `document.querySelector(${JSON.stringify(trigger)})?.getAttribute('aria-expanded') ?? null`),
    (v) => v === 'false',
    30_000,
  );
  return rows as string[];
}

/** Opens the picker, searches for `family` and clicks its row. */
export async function chooseFont(win: ShellWindow, family: string, trigger = '#font-family'): Promise<void> {
  await until(() => open(win, trigger), Boolean, 30_000);
  await until(
    () =>
      js<boolean>(
        win,
        `(() => {
          const input = document.querySelector('input[aria-label="フォントを検索"]');
          if (!input) return false;
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(family)});
          input.dispatchEvent(new Event('input', { bubbles: true }));
          return true;
        })()`,
      ),
    Boolean,
    30_000,
  );
  await until(
    () =>
      js<boolean>(
        win,
        `(() => { const row = [...document.querySelectorAll('[role=option]')].find((o) => o.dataset.fontFamily === ${JSON.stringify(family)}); if (!row) return false; row.click(); return true; })()`,
      ),
    Boolean,
    30_000,
  );
  await until(
    () => js<string | null>(win, `document.querySelector(${JSON.stringify(trigger)})?.getAttribute('aria-expanded') ?? null`),
    (v) => v === 'false',
    30_000,
  );
}
