// On battery, the editor window proposes power save once; its action turns power save on, which
// the settings window's power panel then shows. The machine's power supplies are a fixture folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { clickToastActionOf, toastsOf } from './helpers/toasts.js';
import { until } from './helpers/until.js';

const PROPOSAL = 'バッテリー駆動です。省電力モードにすると校正・AI 機能を一時停止してバッテリーを節約できます。';
const dataDir = makeUserDataDir();
const supplies = makeHomeDir('mirafolio-e2e-power-');
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const state = () => js<Record<string, unknown> | null>(main, 'applicationAPI.storage.loadAppState()');

/** A supply as the kernel lists it: one folder with a file per attribute. */
function supply(name: string, attributes: Record<string, string>): void {
  fs.mkdirSync(path.join(supplies, name));
  for (const [key, value] of Object.entries(attributes)) fs.writeFileSync(path.join(supplies, name, key), `${value}\n`);
}

beforeAll(async () => {
  supply('AC', { type: 'Mains', online: '0' });
  supply('BAT0', { type: 'Battery', status: 'Discharging', capacity: '64' });
  // a mouse's battery running down says nothing of the machine
  supply('hidpp_battery_0', { type: 'Battery', scope: 'Device', status: 'Discharging' });
  app = await startInProcessApp({ userDataDir: dataDir, powerSupplyDir: supplies });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(supplies, { recursive: true, force: true });
});

describe('running on battery', () => {
  it('the proposal\'s "省電力モードにする" stores power save with linting off, and the power panel shows the switch on', async () => {
    // a first start has stored nothing yet: power save off, linting on by default
    const before = await state();
    expect(before?.powerSaveMode).not.toBe(true);
    expect(before?.lintingEnabled).not.toBe(false);
    const toasts = await until(
      () => toastsOf(main),
      (list) => list.some((t) => t.message === PROPOSAL),
      30_000,
    );
    expect(toasts.filter((t) => t.message === PROPOSAL)).toEqual([{ type: 'info', message: PROPOSAL, actions: ['省電力モードにする'] }]);
    expect(await clickToastActionOf(main, PROPOSAL, '省電力モードにする')).toBe(true);
    const after = await until(state, (s) => s?.powerSaveMode === true, 15_000);
    expect(after?.lintingEnabled).toBe(false);

    await js(main, 'applicationAPI.openSettingsWindow()');
    const settings = await app.waitForWindow('?settings');
    await until(() => js<boolean>(settings, `!!document.querySelector('[data-settings-category="power"]')`), Boolean, 30_000);
    await js(settings, `(document.querySelector('[data-settings-category="power"]').click(), true)`);
    const checked = await until(
      () => js<string | null>(settings, `document.getElementById('power-save-mode')?.getAttribute('aria-checked') ?? null`),
      (value) => value !== null,
      15_000,
    );
    expect(checked).toBe('true');
  }, 120_000);
});
