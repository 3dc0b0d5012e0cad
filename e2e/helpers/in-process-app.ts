// Runs the whole application inside the test process, headless, on the built pages, so that a
// test can reach its windows and pages. Module-wide state of the main process means one such
// application per test file.
import fs from 'node:fs';
import path from 'node:path';
import { createChromiumShell } from '../../src/platform/shell/index.js';
import type { Shell, ShellWindow } from '../../src/platform/shell/types.js';
import { APP_NAME, APP_VERSION } from '../../src/main/system/identity.js';
import { createMainServices } from '../../src/main/app/services.js';
import { createMainEntry, type MainEntry, type TimerApi } from '../../src/main/app/startup.js';
import { ROOT } from './app-process.js';
import { prepareSetUpUser } from './setup-user.js';
import { until } from './until.js';

export interface InProcessApp {
  shell: Shell;
  entry: MainEntry;
  logs: string[];
  ready: Promise<void>;
  windows(): ShellWindow[];
  /** The newest live window whose page address contains `text`. */
  waitForWindow(text: string, ms?: number): Promise<ShellWindow>;
  /** Resolves once the application has quit, by itself or through `quit`. */
  whenQuit(): Promise<void>;
  quit(): Promise<void>;
  /** What SIGTERM does to the process. */
  quitOnSignal(): void;
}

export { until };

/**
 * `appDir` serves another application page (a test page built elsewhere) in place of dist/app;
 * `headless: false` shows the windows on the display that DISPLAY names.
 */
export async function startInProcessApp(options: {
  userDataDir: string;
  argv?: string[];
  appDir?: string;
  headless?: boolean;
  /** Runs on the new shell before the application sets itself up on it (and guards its handlers). */
  beforeStart?: (shell: Shell) => void;
  dictionary?: Parameters<typeof createMainServices>[0]['dictionary'];
  /** false: a first start, which meets the setup guide. */
  setupUser?: boolean;
  developmentRun?: boolean;
  /** The main process's own folder of the build (an installed copy's); the pages still come from dist/. */
  distDir?: string;
  relaunch?: (installRoot: string) => void;
  rulesets?: Parameters<typeof createMainServices>[0]['rulesets'];
  /** A folder laid out as the system's list of power supplies. */
  powerSupplyDir?: string;
  /** The timers of the start-up checks; a test watches them run. */
  timers?: TimerApi;
  /** Runs on the services before the entry takes them, so a test can watch their calls. */
  watchServices?: (services: ReturnType<typeof createMainServices>) => void;
}): Promise<InProcessApp> {
  // a test that brings its own dictionary installs it itself
  if (options.setupUser !== false) prepareSetUpUser(options.userDataDir, { dictionary: options.dictionary === undefined });
  const distDir = path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(distDir, 'app', 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const logs: string[] = [];
  const log = (...args: unknown[]) => logs.push(args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  let markReady!: () => void;
  const ready = new Promise<void>((r) => (markReady = r));
  const original = { log: console.log, warn: console.warn, error: console.error };
  const shell = createChromiumShell({
    headless: options.headless ?? true,
    userDataDir: options.userDataDir,
    origins: { app: options.appDir ?? path.join(distDir, 'app'), surface: path.join(distDir, 'surface') },
    appName: APP_NAME,
    version: APP_VERSION,
    argv: options.argv ?? [process.execPath, 'main.js'],
    cwd: ROOT,
    log,
    exitProcess: () => undefined,
  });
  // the main process logs to the console; the test reads those lines here
  console.log = (...args: unknown[]) => {
    if (args[0] === '[Main] Start-up complete') markReady();
    log(...args);
  };
  console.warn = (...args: unknown[]) => log(...args);
  console.error = (...args: unknown[]) => {
    log(...args);
    original.error(...args);
  };
  options.beforeStart?.(shell);
  const services = createMainServices({
    shell,
    distDir: options.distDir ?? distDir,
    userDataPath: options.userDataDir,
    dictionary: options.dictionary,
    developmentRun: options.developmentRun,
    relaunch: options.relaunch,
    rulesets: options.rulesets,
    powerSupplyDir: options.powerSupplyDir,
  });
  options.watchServices?.(services);
  let quitDone!: () => void;
  const quitted = new Promise<void>((r) => (quitDone = r));
  const entry = createMainEntry({
    shell,
    userDataPath: options.userDataDir,
    services,
    argv: options.argv ?? [process.execPath, 'main.js'],
    log,
    processEvents: { on: () => process },
    ...(options.timers ? { timers: options.timers } : {}),
    onQuit: () => {
      void shell.exit(0).then(quitDone);
    },
  });
  services.attachEntry(entry);
  await entry.whenStarted();
  const windows = () => shell.getAllWindows().filter((w) => !w.isDestroyed());
  return {
    shell,
    entry,
    logs,
    ready,
    windows,
    waitForWindow: (text, ms = 15_000) =>
      until(
        () => [...windows()].reverse().find((w) => w.page.getURL().includes(text)) ?? null,
        (w) => w !== null,
        ms,
      ) as Promise<ShellWindow>,
    whenQuit: () => quitted,
    quitOnSignal: () => services.quitOnSignal(),
    async quit() {
      shell.quit();
      await Promise.race([quitted, new Promise((r) => setTimeout(r, 10_000))]);
      Object.assign(console, original);
      await shell.exit(0).catch(() => undefined);
    },
  };
}

/** Clicks the button of our own message box whose label is `label`. */
export async function answerMessageBox(app: InProcessApp, label: string): Promise<string> {
  // a box just answered may still be there while the next one opens: take one not yet answered
  const box = await until(
    async () => {
      for (const w of [...app.windows()].reverse()) {
        if (w.isDestroyed() || !w.page.getURL().includes('system-dialog=')) continue;
        const open = await w.page
          .executeJavaScript<boolean>(`!!document.querySelector('[data-testid=message]') && !window.__answeredByTest`)
          .catch(() => false);
        if (open) return w;
      }
      return null;
    },
    (w) => w !== null,
    15_000,
  );
  if (!box) throw new Error('no message box');
  const message = await box.page.executeJavaScript<string>(`document.querySelector('[data-testid=message]').textContent`);
  const clicked = await box.page.executeJavaScript<boolean>(`(() => {
    const b = [...document.querySelectorAll('[data-index]')].find((x) => x.textContent === ${JSON.stringify(label)});
    if (!b) return false;
    window.__answeredByTest = true;
    b.click();
    return true;
  })()`);
  if (!clicked) throw new Error(`no button ${label} in the box "${message}"`);
  return message;
}
