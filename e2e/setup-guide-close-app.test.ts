// Putting the guide away early: a privacy choice made, then Escape asks "設定はあとからでも行えます";
// "後で設定する" leads to the consent question, where "戻る" keeps the guide and "送信しない" stores
// both consents as false and puts the other items off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interactionLock } from '../src/main/windows/interaction-lock.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { messageBoxText } from './helpers/message-box.js';

const dataDir = makeUserDataDir();
let app: InProcessApp;
let guide: ShellWindow;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const waitForText = (win: ShellWindow, wanted: string, ms = 30_000) =>
  until(
    () => js<string>(win, 'document.body.innerText'),
    (shown) => shown.includes(wanted),
    ms,
  );
const button = (label: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} || b.getAttribute('aria-label') === ${JSON.stringify(label)})`;
const click = async (win: ShellWindow, label: string) => {
  await until(
    () => js<boolean>(win, `(() => { const b = ${button(label)}; return !!b && !b.disabled; })()`),
    (ready) => ready,
    20_000,
  );
  await js(win, `${button(label)}.click()`);
};
const pressEscape = (win: ShellWindow) =>
  js(
    win,
    `document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true })) ?? document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`,
  );

/** The text of the next message box, then a click on `label`. */
async function answerBox(label: string): Promise<string> {
  const box = await app.waitForWindow('system-dialog=', 20_000);
  const shown = await messageBoxText(box);
  const clicked = await js<boolean>(
    box,
    `(() => { const b = [...document.querySelectorAll('[data-index]')].find((x) => x.textContent === ${JSON.stringify(label)}); b?.click(); return !!b; })()`,
  );
  if (!clicked) throw new Error(`no button ${label} in the box:\n${shown}`);
  await until(
    () => box.isDestroyed() || !box.isVisible(),
    (gone) => gone,
    10_000,
  );
  return shown;
}

beforeAll(async () => {
  app = await startInProcessApp({ userDataDir: dataDir, setupUser: false });
  guide = await app.waitForWindow('?setup', 30_000);
  await waitForText(guide, 'ステップ 1');
  // no official rule set can be verified in this build: its step says so, and 次へ goes on past it
  await click(guide, '次へ');
  await waitForText(guide, 'ステップ 2');
  await click(guide, '次へ');
  await waitForText(guide, 'ステップ 3');
}, 120_000);

afterAll(async () => {
  await app?.quit();
});

describe('closing the guide early', () => {
  it('one privacy choice, then Escape: asked first, and "戻る" at the consent question keeps the guide', async () => {
    await js(guide, `document.querySelectorAll('#setup-usage-choice button')[1].click()`);
    await pressEscape(guide);
    expect(await answerBox('後で設定する')).toContain('設定はあとからでも行えます');
    expect(await answerBox('戻る')).toContain('匿名データの送信をオフにしますか？');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(guide.isDestroyed()).toBe(false);
    expect(interactionLock.snapshot().locked).toBe(true);
  });

  it('"送信しない" stores both consents as false, puts the rest off and closes the guide', async () => {
    await pressEscape(guide);
    const question = await answerBox('送信しない');
    expect(question).toContain('匿名の利用状況とエラー情報');
    await until(
      () => guide.isDestroyed(),
      (gone) => gone,
      20_000,
    );
    expect(interactionLock.snapshot().locked).toBe(false);
    const storage = createStorageManager({ userDataDir: dataDir });
    try {
      expect(storage.loadAppState()).toMatchObject({ usageAnalyticsConsent: false, errorReportingConsent: false });
      const records = Object.fromEntries(storage.loadSetupRecords().map((r) => [r.itemId, r.decision]));
      // the rule sets had nothing this build can verify to install: passed, never done
      expect(records).toMatchObject({ privacy: 'completed', 'japanese-dictionary': 'deferred', 'official-rulesets': 'deferred' });
    } finally {
      storage.close();
    }
  });
});
