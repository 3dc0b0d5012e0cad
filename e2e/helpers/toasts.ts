// The notifications a window shows, read and answered as a user sees them.
import type { ShellWindow } from '../../src/platform/shell/types.js';

export interface Toast {
  type: string;
  message: string;
  actions: string[];
}

/** The cards on screen (not those leaving), with their kind, message and action buttons. */
export const toastsOf = (win: ShellWindow) =>
  win.page.executeJavaScript<Toast[]>(`[...document.querySelectorAll('.notification-card:not(.notification-card--leaving)')].map((card) => ({
    type: card.dataset.type,
    message: card.querySelector('.notification-message')?.textContent ?? '',
    actions: [...card.querySelectorAll('.notification-actions button')].map((b) => b.textContent.trim()),
  }))`);

/** Clicks the action labelled `label` of the newest card saying `message`; false when there is none. */
export const clickToastActionOf = (win: ShellWindow, message: string, label: string) =>
  win.page.executeJavaScript<boolean>(`(() => {
    const card = [...document.querySelectorAll('.notification-card')].reverse().find((c) => c.querySelector('.notification-message')?.textContent === ${JSON.stringify(message)});
    const button = card && [...card.querySelectorAll('.notification-actions button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    button?.click();
    return !!button;
  })()`);

/** The setup reminder, shown once at a start while a setup item is deferred or needs repair. */
export const isSetupReminder = (message: string) => /^後で設定する項目が\d+件あります。$/.test(message);
