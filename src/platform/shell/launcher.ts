// Finds and starts the user's Chromium: our own flags, pipe transport only, a private
// profile, and a time limit on the start.
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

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
// /etc/chromium.d; the binary beside it takes our flags as they are.
function unwrapDebianLauncher(file: string): string {
  if (process.platform !== 'linux') return file;
  const real = '/usr/lib/chromium/chromium';
  try {
    const resolved = fs.realpathSync(file);
    if (resolved === real) return real;
    const head = Buffer.alloc(2);
    const fd = fs.openSync(resolved, 'r');
    try {
      fs.readSync(fd, head, 0, 2, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (head.toString() === '#!' && fs.readFileSync(resolved, 'utf8').includes('/usr/lib/chromium') && isExecutable(real)) return real;
  } catch {
    // keep the path as given
  }
  return file;
}

export const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--password-store=basic',
  '--disable-features=Translate',
  '--lang=ja',
];

/** No translate offer, Japanese first: written before the first start, merged later. */
export function seedPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // absent or unreadable: start from nothing
  }
  const translate = (prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {}) as Record<string, unknown>;
  if (translate.enabled === false && prefs.intl) return;
  prefs.translate = { ...translate, enabled: false };
  const intl = (prefs.intl && typeof prefs.intl === 'object' ? prefs.intl : {}) as Record<string, unknown>;
  prefs.intl = { accept_languages: 'ja,en', ...intl };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

export interface LaunchRequest {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Headful only: the address the first (app-style) window opens. */
  appUrl?: string;
  extraArgs?: string[];
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export function chromiumArgs(req: LaunchRequest): string[] {
  const args = [...BASE_FLAGS, `--user-data-dir=${req.profileDir}`, '--remote-debugging-pipe'];
  if (req.headless) args.push('--headless=new');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (!req.headless && req.appUrl) args.push(`--app=${req.appUrl}`);
  if (req.extraArgs) args.push(...req.extraArgs);
  return args;
}

export async function launchChromium(req: LaunchRequest): Promise<Browser> {
  fs.mkdirSync(req.profileDir, { recursive: true });
  seedPreferences(req.profileDir);
  const env = { ...(req.env ?? process.env), LANGUAGE: 'ja', LANG: 'ja_JP.UTF-8' };
  try {
    return await puppeteer.launch({
      executablePath: req.executable,
      pipe: true,
      ignoreDefaultArgs: true,
      args: chromiumArgs(req),
      waitForInitialPage: false,
      defaultViewport: null,
      targetFilter: () => false,
      timeout: req.timeoutMs ?? 30_000,
      protocolTimeout: 60_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env,
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n').slice(0, 6).join(' ') : String(error);
    throw new ShellLaunchError(`Chromium failed to start (${req.executable}): ${reason}`, 'ERR_SHELL_CHROMIUM_LAUNCH_FAILED', {
      cause: error,
    });
  }
}
