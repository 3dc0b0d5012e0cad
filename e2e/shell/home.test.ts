// What the browser writes stays in the user data folder: nothing in the user's home, its
// crash database in the profile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../../src/platform/shell/chromium-shell.js';
import { headfulAvailable, startTestShell, startVirtualDisplay, testBridge, type VirtualDisplay } from './helpers.js';

/**
 * Read when the module loads, before a test changes the environment. An undefined entry means the
 * variable was not set, and afterEach then deletes it, since assigning undefined to process.env
 * would store the string "undefined".
 */
const saved = { HOME: process.env.HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
let screen: VirtualDisplay | null = null;
let home = '';

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  screen?.close();
  screen = null;
  // An empty name means no home was made yet, as when a headful run returns early. With force,
  // removing a folder that is already gone is no error.
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('files the browser makes', () => {
  it.each([
    ['headless', true],
    ['headful', false],
  ] as const)('stay under the user data folder (%s)', async (_name, headless) => {
    if (!headless && !headfulAvailable()) return;
    // the window manager keeps its own files in the real home
    if (!headless) screen = await startVirtualDisplay();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-home-'));
    process.env.HOME = home;
    // Left set, these two would take precedence over HOME for programs that follow them, and files
    // written there would escape the check below.
    delete process.env.XDG_CACHE_HOME;
    delete process.env.XDG_CONFIG_HOME;
    const t = startTestShell({ headless });
    try {
      await t.shell.whenReady();
      const win = await t.shell.createWindow({ show: true, bridge: testBridge });
      await win.loadURL(`${t.shell.appOrigin}/index.html`);
      await t.shell.printToPDF({ html: '<p>縦書き</p>' });
      expect(chromiumShellTestAccess(t.shell).profileDir.startsWith(t.userDataDir + path.sep)).toBe(true);
    } finally {
      // A failed close is swallowed so that it cannot replace an error thrown in the try block.
      await t.close().catch(() => undefined);
    }
    // Listed after the close, so files written during shutdown count too.
    expect(fs.readdirSync(home, { recursive: true })).toEqual([]);
  });
});
