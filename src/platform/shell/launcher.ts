// Finds and starts the user's Chromium: our own flags, pipe transport only, a private
// profile, and a time limit on the start.
import { bestEffort } from '../best-effort.js';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { CDPSession } from 'puppeteer-core';
import { CdpPipeConnection } from './cdp-pipe.js';
import { trackSpeechDaemons } from './speech-daemon.js';

export class ShellLaunchError extends Error {
  readonly code: string;
  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ShellLaunchError';
    this.code = code;
  }
}

export const CHROMIUM_NOT_FOUND = "Chromium was not found: install Debian's chromium package or set MIRAFOLIO_CHROMIUM";

const isExecutable = (file: string): boolean => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The executable to start: the option, else MIRAFOLIO_CHROMIUM, else `chromium` on PATH. */
export function findChromium(explicit: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const named = explicit ?? (env.MIRAFOLIO_CHROMIUM || undefined);
  if (named !== undefined) {
    if (!isExecutable(named)) throw new ShellLaunchError(`${CHROMIUM_NOT_FOUND} (${named})`, 'ERR_SHELL_CHROMIUM_NOT_FOUND');
    return unwrapDebianLauncher(named);
  }
  const names = process.platform === 'win32' ? ['chromium.exe', 'chrome.exe'] : ['chromium', 'chromium-browser'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return unwrapDebianLauncher(file);
    }
  }
  throw new ShellLaunchError(CHROMIUM_NOT_FOUND, 'ERR_SHELL_CHROMIUM_NOT_FOUND');
}

// Debian's /usr/bin/chromium is a shell script that adds extension and GPU flags from
// /etc/chromium.d; the binary behind it takes our flags as they are. The script names that binary
// as "$LIBDIR/$APPNAME" (LIBDIR=/usr/lib/$APPNAME), so both lines are read, not a fixed text.
const LAUNCHER_BYTES = 256 * 1024;

function fileHead(file: string, bytes: number): Buffer {
  const head = Buffer.alloc(bytes);
  const fd = fs.openSync(file, 'r');
  try {
    return head.subarray(0, fs.readSync(fd, head, 0, bytes, 0));
  } finally {
    fs.closeSync(fd);
  }
}

const isProgram = (file: string): boolean => isExecutable(file) && fileHead(file, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));

/** The binary a launcher script starts, from its APPNAME= and LIBDIR= lines; null when it names none. */
function binaryBehindLauncher(script: string): string | null {
  const value = (name: string) => new RegExp(`^\\s*${name}=["']?([^"'\\s]+)["']?\\s*$`, 'm').exec(script)?.[1] ?? null;
  const appName = value('APPNAME');
  const libDir = value('LIBDIR');
  if (!appName || !libDir) return null;
  const expand = (text: string) => text.replace(/\$\{?APPNAME\}?/g, appName);
  if (/\$/.test(expand(libDir)) || /\$/.test(appName)) return null;
  return path.join(expand(libDir), appName);
}

function unwrapDebianLauncher(file: string): string {
  if (process.platform !== 'linux') return file;
  try {
    const resolved = fs.realpathSync(file);
    if (fileHead(resolved, 2).toString() !== '#!') return file;
    const script = fileHead(resolved, LAUNCHER_BYTES).toString('utf8');
    const named = binaryBehindLauncher(script);
    for (const candidate of [named, script.includes('/usr/lib/chromium') ? '/usr/lib/chromium/chromium' : null]) {
      if (candidate && path.isAbsolute(candidate) && candidate !== resolved && isProgram(candidate)) return candidate;
    }
  } catch (error) {
    // keep the path as given
    bestEffort(`look behind the Chromium launcher ${file}`)(error);
  }
  return file;
}

export const BASE_FLAGS = [
  // no crash reports are sent; Crashpad still keeps its database, under the profile (see
  // browserEnvironment), and cannot be left out: the children fail at start without it
  '--disable-breakpad',
  '--disable-background-networking',
  '--disable-component-update',
  // no extension runs in pages that hold the bridge, whatever the system's browser installs
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--password-store=basic',
  // one list: a second switch of the same name replaces the first. The address bar's own popup
  // pages are loaded in a renderer of their own whenever a window opens, and no window of ours
  // has an address bar
  '--disable-features=Translate,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
  '--lang=ja',
];

/**
 * No translate offer, Japanese first: written before the first start, merged later. A file that
 * is there but cannot be read or parsed is the browser's to deal with and is left as it is.
 */
export function seedPreferences(profileDir: string, log: (line: string) => void = (line) => console.warn(line)): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`[Main] the browser's preferences ${file} could not be read and are left as they are: ${String(error)}`);
      return;
    }
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      log(`[Main] the browser's preferences ${file} do not parse and are left as they are`);
      return;
    }
    prefs = parsed as Record<string, unknown>;
  }
  const translate = (prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {}) as Record<string, unknown>;
  if (translate.enabled === false && prefs.intl) return;
  prefs.translate = { ...translate, enabled: false };
  const intl = (prefs.intl && typeof prefs.intl === 'object' ? prefs.intl : {}) as Record<string, unknown>;
  prefs.intl = { accept_languages: 'ja,en', ...intl };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/**
 * Keeps the browser's usage histograms in memory. Every browser process maps a 4 MiB file under
 * "BrowserMetrics" from its first instant, before any switch or feature is read (disabling the
 * PersistentHistograms feature changes nothing), and each second start that hands its window to
 * the running browser moves its file to "DeferredBrowserMetrics", where nothing ever reads it:
 * one file per window. With a plain file where the folder would be, no process can make its
 * file, whoever it runs as, and each falls back to memory. What the folders already hold is
 * only such histograms.
 */
export function keepBrowserMetricsInMemory(profileDir: string, log: (line: string) => void = (line) => console.warn(line)): void {
  const folder = path.join(profileDir, 'BrowserMetrics');
  try {
    fs.rmSync(path.join(profileDir, 'DeferredBrowserMetrics'), { recursive: true, force: true });
    fs.rmSync(path.join(profileDir, 'BrowserMetrics-spare.pma'), { force: true });
    if (fs.lstatSync(folder, { throwIfNoEntry: false })?.isFile()) return;
    fs.rmSync(folder, { recursive: true, force: true });
    fs.writeFileSync(folder, '');
  } catch (error) {
    log(`[Main] the browser's metrics folders under ${profileDir} could not be replaced: ${String(error)}`);
  }
}

export interface LaunchRequest {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Headful only: the address the first (app-style) window opens. */
  appUrl?: string;
  extraArgs?: string[];
  /** A browser that never speaks (the print browser) leaves the speech daemon to the one that does. */
  leavesSpeechDaemon?: boolean;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/**
 * The browser's environment: Japanese, and every file it makes beside its profile. Its
 * crash-report folder follows CHROME_CONFIG_HOME, and the caches of the libraries it loads
 * (dconf without a runtime folder, Mesa's shaders, fontconfig) follow XDG_CACHE_HOME; the
 * user's own settings (XDG_CONFIG_HOME) are still read where they are.
 */
export function browserEnvironment(profileDir: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...base,
    LANGUAGE: 'ja',
    LANG: 'ja_JP.UTF-8',
    CHROME_CONFIG_HOME: path.join(profileDir, 'config'),
    XDG_CACHE_HOME: path.join(profileDir, 'system-cache'),
  };
}

export function chromiumArgs(req: LaunchRequest): string[] {
  const args = [...BASE_FLAGS, `--user-data-dir=${req.profileDir}`, '--remote-debugging-pipe=cbor'];
  // headless needs no first tab: our windows are made on demand
  if (req.headless) args.push('--headless=new', '--no-startup-window');
  // root cannot keep the sandbox; the test-type switch keeps the warning bar about it (which
  // would tell the user to drop a flag they never chose) out of our windows
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // speech synthesis on Linux goes through speech-dispatcher only when asked for; the flag is
  // one Chromium warns about in a bar, which the test-type switch keeps away as well
  if (process.platform === 'linux') {
    args.push('--enable-speech-dispatcher');
    if (!args.includes('--test-type')) args.push('--test-type');
  }
  if (!req.headless && req.appUrl) args.push(`--app=${req.appUrl}`);
  if (req.extraArgs) args.push(...req.extraArgs);
  return args;
}

/** A running browser over its DevTools pipe. */
export interface LaunchedBrowser {
  target(): { createCDPSession(): Promise<CDPSession> };
  once(event: 'disconnected', listener: () => void): void;
  process(): ChildProcess;
  close(): Promise<void>;
}

export async function launchChromium(req: LaunchRequest): Promise<LaunchedBrowser> {
  fs.mkdirSync(req.profileDir, { recursive: true });
  seedPreferences(req.profileDir, req.log);
  keepBrowserMetricsInMemory(req.profileDir, req.log);
  const env = browserEnvironment(req.profileDir, req.env);
  const timeoutMs = req.timeoutMs ?? 30_000;
  const failed = (reason: string, cause?: unknown) =>
    new ShellLaunchError(`Chromium failed to start (${req.executable}): ${reason}`, 'ERR_SHELL_CHROMIUM_LAUNCH_FAILED', { cause });

  // the speech daemon the browser brings up is left running when it goes: ended with it
  const speech = process.platform === 'linux' && !req.leavesSpeechDaemon ? trackSpeechDaemons({ env, log: req.log }) : null;
  const child = spawn(req.executable, chromiumArgs(req), { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (stderr.length < 8192) stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const spawnError = new Promise<never>((_, reject) => child.once('error', (err) => reject(failed(err.message, err))));
  // raced with the start below; after it a spawn error is the exit's to tell
  spawnError.catch(bestEffort('wait for a Chromium spawn error'));

  // the transport stops listening once closed; a pipe reset by a browser on its way out after
  // that must not become an uncaught error (the exit is handled on its own)
  for (const stream of [child.stdio[2], child.stdio[3], child.stdio[4]]) stream?.on('error', () => undefined);
  const connection = new CdpPipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const disconnected: Array<() => void> = [];
  let gone = false;
  const onGone = () => {
    if (gone) return;
    gone = true;
    for (const listener of disconnected.splice(0)) listener();
  };
  void exited.then(onGone);

  const browser: LaunchedBrowser = {
    target: () => ({
      async createCDPSession() {
        const { sessionId } = (await connection.send('Target.attachToBrowserTarget')) as { sessionId: string };
        return connection.adopt(sessionId);
      },
    }),
    once: (_event, listener) => {
      if (gone) listener();
      else disconnected.push(listener);
    },
    process: () => child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        // what does not close in time is killed below
        await Promise.race([connection.send('Browser.close').catch(bestEffort('ask Chromium to close')), exited]);
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      connection.dispose();
      await speech?.endStarted().catch(bestEffort('end the speech daemon'));
    },
  };

  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      connection.send('Browser.getVersion'),
      spawnError,
      exited.then(() => {
        throw failed(`it exited at once${stderr.trim() ? ': ' + stderr.trim().split('\n').slice(-6).join(' ') : ''}`);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(failed(`no answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    connection.dispose();
    throw error instanceof ShellLaunchError ? error : failed(error instanceof Error ? error.message : String(error), error);
  } finally {
    clearTimeout(timer);
  }
  return browser;
}
