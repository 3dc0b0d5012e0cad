// The browser profile of a headful run on a virtual X server: every window the application opens
// is a second start of the browser that hands its window over, and none of them leaves a usage
// histogram file behind, nor does the browser itself. A profile that grew such files in an
// earlier run is emptied of them at the start. Skipped, with the reason printed, where the
// display tools are missing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { headfulAvailable, startVirtualDisplay, type VirtualDisplay } from './shell/helpers.js';

const available = headfulAvailable();
if (!available) console.warn('[e2e] the headful browser profile is skipped: it needs Xvfb, openbox, wmctrl and xprop on Linux');

const dataDir = makeUserDataDir();
const profile = path.join(dataDir, 'chromium-profile');
let display: VirtualDisplay;
let app: InProcessApp;
let main: ShellWindow;

/** Every histogram file under the profile, by its path inside it. */
function histogramFiles(dir = profile, base = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = path.join(base, entry.name);
    if (entry.isDirectory()) found.push(...histogramFiles(path.join(dir, entry.name), rel));
    else if (entry.name.endsWith('.pma')) found.push(rel);
  }
  return found;
}

describe.runIf(available)('the browser profile of a headful run', () => {
  beforeAll(async () => {
    // what an earlier run of the browser left
    for (const name of ['BrowserMetrics/BrowserMetrics-6B35E3D5-53E7.pma', 'DeferredBrowserMetrics/BrowserMetrics-6B35E3D5-54BC.pma']) {
      fs.mkdirSync(path.dirname(path.join(profile, name)), { recursive: true });
      fs.writeFileSync(path.join(profile, name), Buffer.alloc(4096));
    }
    display = await startVirtualDisplay();
    app = await startInProcessApp({ userDataDir: dataDir, headless: false });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    display?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps no histogram file however many windows open and close', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 3; round++) {
      await main.page.executeJavaScript(`applicationAPI.openSettingsWindow('general')`);
      const settings = await app.waitForWindow('?settings');
      settings.close();
      await until(
        () => app.shell.getAllWindows().some((w) => !w.isDestroyed() && w.page.getURL().includes('?settings')),
        (open) => !open,
        15_000,
      );
    }
    expect(histogramFiles()).toEqual([]);
    expect(fs.existsSync(path.join(profile, 'DeferredBrowserMetrics'))).toBe(false);
    expect(fs.statSync(path.join(profile, 'BrowserMetrics')).isFile()).toBe(true);
  });
});
