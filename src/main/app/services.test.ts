/*
 * Runs the real service wiring on an in-memory shell and checks what start-up gets from it. One
 * test starts the whole entry and records which step registers each channel; the others call
 * single services directly. Homes and data folders are temporary folders under one directory that
 * is removed at the end, so the user's own files stay untouched. Commands are either replaced by a
 * recorder or run with an environment that points into those folders.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import { PROTOCOL_DESKTOP_ENTRY } from '../../platform/protocol-client.js';
import { getStorageManager } from '../storage/storage-handlers.js';
import { REGISTRAR_NAMES } from './startup-services.js';
import { createMainServices } from './services.js';
import { createMainEntry } from './startup.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-services-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// the handler of mirafolio: addresses goes into a home of the test's own
const testHome = { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: path.join(dir, 'data'), XDG_CONFIG_HOME: path.join(dir, 'config') };

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are declared.
 * The shell exits with a failure code if the command is missing, which makes execFileSync throw.
 */
const hasXdgMime = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v xdg-mime'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the ready sequence with every registrar this build has', () => {
  it('runs the guards, then all registrars in their fixed order, each registering its own channels', async () => {
    const shell = createMemoryShell({ userDataDir: dir });
    const registeredIn = new Map<string, string[]>();
    // Empty until the entry exists, so a channel registered while the services are being made is
    // filed under "load".
    let steps: string[] = [];
    const handle = shell.ipcMain.handle.bind(shell.ipcMain);
    // Wraps the shell's handle function before the services are made, so registrations from then
    // on pass through the recorder. The original is bound first, because it is later called
    // without its object.
    shell.ipcMain.handle = (channel, handler) => {
      const step = steps.at(-1) ?? 'load';
      registeredIn.set(step, [...(registeredIn.get(step) ?? []), channel]);
      handle(channel, handler);
    };
    const services = createMainServices({ shell, distDir: path.join(dir, 'dist'), userDataPath: dir, protocolClient: { env: testHome } });
    const entry = createMainEntry({
      shell,
      userDataPath: dir,
      services,
      platform: 'linux',
      timers: { setTimeout: () => undefined, setInterval: () => undefined },
      log: () => undefined,
      processEvents: { on: () => process },
    });
    // Shares the entry's own array instead of copying it: the recorder reads the last step as
    // start-up appends to it.
    steps = entry.steps;
    services.attachEntry(entry);
    await entry.whenStarted();

    // The list of steps also holds the guards and other work, so only registrar names are compared
    // with the fixed order.
    const order = entry.steps.filter((s) => (REGISTRAR_NAMES as readonly string[]).includes(s));
    expect(order).toEqual([...REGISTRAR_NAMES]);
    expect(entry.steps.indexOf('installRendererCapabilityGuard')).toBeLessThan(entry.steps.indexOf('installIpcContractGuard'));
    expect(entry.steps.indexOf('installIpcContractGuard')).toBeLessThan(entry.steps.indexOf(REGISTRAR_NAMES[0]));
    // Nothing may be registered while the services are made, because the guards are installed only
    // during start-up.
    expect(registeredIn.get('load')).toBeUndefined();

    // One sample channel for each listed registrar, enough to show that the handlers ran under the
    // right step. Registrars not listed here are covered by the last check, which asks for at
    // least one channel from each.
    const owns: Record<string, string> = {
      registerWindowCursorIntentHandlers: 'cursor-intent:subscribe',
      registerStorageHandlers: 'storage:update-app-state',
      registerVFSHandlers: 'vfs:set-root',
      registerFileHandlers: 'save-file',
      registerExportDialogHandlers: 'open-export-dialog',
      registerShellHandlers: 'open-external',
      registerSystemHandlers: 'system:get-fonts',
      registerKeymapProfileHandlers: 'keymap:get-state',
      registerPtyHandlers: 'pty:spawn',
      registerAuthHandlers: 'auth:start-login',
      registerEditorHandlers: 'editor:get-drag-context',
      registerAnalyticsHandlers: 'analytics:track-event',
      registerNlpHandlers: 'nlp:tokenize-document',
      registerRubyDialogHandlers: 'ruby-dialog:open',
      registerGoToParagraphHandlers: 'go-to-paragraph:open',
      registerParagraphBookmarkHandlers: 'paragraph-bookmarks:appearance:open',
      registerNativeDialogHandlers: 'native-dialog:startup-recovery',
      registerStartupRecoveryHandlers: 'startup-recovery:resolve',
      registerDocumentRecoveryHandlers: 'document-recovery:open',
      registerDictHandlers: 'dict:lookup-batch',
      registerRulesetsHandlers: 'rulesets:read-module',
    };
    for (const [registrar, channel] of Object.entries(owns)) {
      // The empty list turns a registrar that registered nothing into a plain failed match, and
      // the second argument puts its name in the message.
      expect(registeredIn.get(registrar) ?? [], registrar).toContain(channel);
    }
    // every registrar of this build registers channels of its own
    expect(REGISTRAR_NAMES.filter((name) => !registeredIn.has(name))).toEqual([]);
  });
});

describe("main's dictionary switch", () => {
  it('follows the setting the dictionary panel shows: on by default, off when turned off', async () => {
    const home = fs.mkdtempSync(path.join(dir, 'switch-'));
    const shell = createMemoryShell({ userDataDir: home });
    const services = createMainServices({ shell, distDir: path.join(home, 'dist'), userDataPath: home });
    // Nothing has been saved in this new home, so the setting is missing, and a missing setting
    // counts as on.
    expect(services.dictionaryAutoCheckEnabled()).toBe(true);
    const manager = getStorageManager();
    // A fresh folder may have no state to load, hence the empty object. The same services object
    // then sees the change, because the switch is read from storage at each call.
    manager.saveAppState({ ...(manager.loadAppState() ?? {}), dictAutoCheckUpdates: false });
    expect(services.dictionaryAutoCheckEnabled()).toBe(false);
  });
});

describe("hiding the home's .mirafolio folder at start-up", () => {
  // Each row gives the platform, whether the folder exists, and the expected number of runs. Only
  // Windows with the folder present runs the command.
  it.each([
    ['win32', true, 1],
    ['win32', false, 0],
    ['linux', true, 0],
  ] as const)('on %s, with the folder there: %s, runs attrib %i times', async (platform, present, runs) => {
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    if (present) fs.mkdirSync(path.join(home, '.mirafolio'));
    const shell = createMemoryShell({ userDataDir: path.join(home, 'data'), paths: { home } });
    const commands: Array<[string, readonly string[]]> = [];
    const services = createMainServices({
      shell,
      distDir: path.join(home, 'dist'),
      userDataPath: path.join(home, 'data'),
      hideFolder: {
        platform,
        systemRoot: 'C:\\Windows',
        // Reports success at once without starting a process, so the awaited call settles and the
        // command line can be compared on any platform.
        execFileImpl: (file, args, _options, callback) => {
          commands.push([file, args]);
          callback(null);
        },
      },
    });
    await services.hideExistingMirafolioDirectory();
    expect(commands).toEqual(runs ? [['C:\\Windows\\System32\\attrib.exe', ['+H', path.join(home, '.mirafolio')]]] : []);
  });
});

describe('the handler of mirafolio: addresses', () => {
  // Skipped where xdg-mime is missing, since the test asks the real tool which handler is
  // registered.
  it.skipIf(!hasXdgMime).each([
    ['a copy run from its folder', false],
    ['an installed copy, through the link every update moves', true],
  ])('is this copy on Linux, %s, registered in the data folder of the user’s home', async (_name, installed) => {
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
    const shell = createMemoryShell({ userDataDir: path.join(home, 'user-data') });
    const root = path.join(home, 'install');
    const distDir = installed ? path.join(root, 'versions', '1.4.7', 'dist') : path.join(home, 'dist');
    if (installed) {
      // Builds the layout of an installed copy: a versioned folder and a "current" link pointing
      // to it. The link target has to exist for the install to look real.
      fs.mkdirSync(distDir, { recursive: true });
      fs.symlinkSync(path.join(root, 'versions', '1.4.7'), path.join(root, 'current'));
    }
    const services = createMainServices({ shell, distDir, userDataPath: path.join(home, 'user-data'), protocolClient: { platform: 'linux', env } });
    await services.registerOAuthProtocolClient();
    // Asks with the same environment the registration used; otherwise the answer would come from
    // the real user's home.
    expect(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/mirafolio'], { env, encoding: 'utf8' }).trim()).toBe(PROTOCOL_DESKTOP_ENTRY);
    const entry = fs.readFileSync(path.join(home, 'data', 'applications', PROTOCOL_DESKTOP_ENTRY), 'utf8');
    // For the installed copy the expected path goes through install/current, not versions/1.4.7,
    // so the entry still works once the link points to another version.
    const script = installed ? path.join(root, 'current', 'dist', 'main', 'main.js') : path.join(distDir, 'main', 'main.js');
    // The line breaks on both sides make this match the whole Exec line. Desktop entries use %u as
    // the place where the opened address is put.
    expect(entry).toContain(`\nExec="${process.execPath}" "${script}" %u\n`);
  });
});
