// The real application headful on a small virtual screen: the main window, made for a larger
// one, comes up whole inside the screen, as the page itself sees it.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { headfulAvailable, startVirtualDisplay, type VirtualDisplay } from './shell/helpers.js';

/**
 * Worked out while the module loads, because `describe.runIf` needs the answer when the tests are
 * collected, before a `beforeAll` could supply it.
 */
const available = headfulAvailable('xdotool');
if (!available) console.warn('[e2e] the headful small-screen window check is skipped: it needs Xvfb, openbox, wmctrl, xprop and xdotool on Linux');

let display: VirtualDisplay;
let app: InProcessApp;
let main: ShellWindow;
const dataDir = makeUserDataDir();

describe.runIf(available)('the main window on a 1280 × 800 screen', () => {
  beforeAll(async () => {
    // The display has to exist before the application starts, since with `headless: false` the
    // browser needs a screen to open its window on.
    display = await startVirtualDisplay({ width: 1280, height: 800 });
    app = await startInProcessApp({ userDataDir: dataDir, headless: false });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
  }, 120_000);

  afterAll(async () => {
    // The application quits before its display is closed. The optional calls cover a `beforeAll`
    // that failed before one of the two was assigned.
    await app?.quit();
    display?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lies wholly inside the work area', async () => {
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    // The four edges are tested in the page's own coordinates. With a work area 1280 wide from 0,
    // a window 1400 wide at 0 fails the third test, as 1400 > 1280.
    const inside =
      'screenX >= screen.availLeft && screenY >= screen.availTop && screenX + outerWidth <= screen.availLeft + screen.availWidth && screenY + outerHeight <= screen.availTop + screen.availHeight';
    // Polled because the window manager may still be placing or resizing the window after its page
    // has loaded.
    await until(() => js<boolean>(inside), Boolean, 30_000);
    const b = main.getBounds();
    expect(b.width).toBeLessThanOrEqual(1280);
    expect(b.height).toBeLessThanOrEqual(800);
  });
});
