// A writer who put the privacy step off: the next start reminds them at the bottom left, and the
// reminder's 設定を続ける opens the setup guide at that step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFINITIONS } from '../src/main/setup/setup-coordinator.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { prepareSetUpUser } from './helpers/setup-user.js';
import { clickToastActionOf, isSetupReminder, toastsOf } from './helpers/toasts.js';

const dataDir = makeUserDataDir();
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);

beforeAll(async () => {
  prepareSetUpUser(dataDir);
  // The deferral is written straight to storage while no app runs, on top of the user prepared
  // above. The finally closes the storage before the app opens the same folder.
  const storage = createStorageManager({ userDataDir: dataDir });
  try {
    const privacy = DEFINITIONS.find((item) => item.id === 'privacy');
    if (!privacy) throw new Error('no privacy item');
    // The version comes from the app's own definitions, so the record follows them when the
    // requirement changes, and the revision is read at the moment of the commit.
    storage.commitSetupItem({
      itemId: privacy.id,
      requirementVersion: privacy.requirementVersion,
      decision: 'deferred',
      expectedRevision: storage.getAppStateRevision(),
    });
  } finally {
    storage.close();
  }
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
}, 120_000);

afterAll(async () => {
  await app?.quit();
});

describe('the reminder of a deferred setup item', () => {
  it('設定を続ける opens the setup guide at the step that was put off', async () => {
    const toasts = await until(
      () => toastsOf(main),
      (list) => list.some((toast) => isSetupReminder(toast.message)),
      30_000,
    );
    const reminder = toasts.find((toast) => isSetupReminder(toast.message));
    expect(reminder).toMatchObject({ message: '後で設定する項目が1件あります。', actions: ['設定を続ける'] });
    // No guide may be open yet, which proves that the window found after the click was opened by
    // it.
    expect(app.windows().some((w) => w.page.getURL().includes('?setup'))).toBe(false);

    expect(await clickToastActionOf(main, '後で設定する項目が1件あります。', '設定を続ける')).toBe(true);
    const guide = await app.waitForWindow('?setup', 20_000);
    await until(() => guide.isVisible(), Boolean, 20_000);
    // Waits for any title that is not empty and compares it afterwards, so a guide opened at the
    // wrong step fails with that step's title and not with a bare timeout.
    const shown = await until(
      () => js<string>(guide, `document.querySelector('.setup-page h1')?.textContent ?? ''`),
      (title) => title !== '',
      20_000,
    );
    expect(shown).toBe('プライバシー');
    expect(await js<string | null>(guide, `document.querySelector('.setup-step[data-current="true"]')?.getAttribute('aria-label') ?? null`)).toBe(
      '3. プライバシー',
    );
  });
});
