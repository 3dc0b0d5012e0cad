// Which program a terminal session runs, where and with what environment. Main alone decides:
// a page can only ask for a session, never name the program it runs.
import { execFile } from 'node:child_process';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LOOKUP_TIMEOUT_MS = 3000;
const UTF8_LOCALE = 'en_US.UTF-8';
const ALLOW_LIST_FILE = '/etc/shells';

export interface ShellEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Runs a look-up program with one argument and answers its standard output; rejects on failure. */
  lookUp(program: 'which' | 'where', name: string): Promise<string>;
  isExecutable(file: string): Promise<boolean>;
}

export class ShellNotFoundError extends Error {
  readonly code = 'SHELL_NOT_FOUND';
}

/** "which" / "where" run directly (no command shell) with the time-out; a hang counts as no answer. */
export function lookUpProgram(program: 'which' | 'where', name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [name], { timeout: LOOKUP_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) return false;
    await fsp.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function defaultShellEnvironment(): ShellEnvironment {
  return { platform: process.platform, env: process.env, lookUp: lookUpProgram, isExecutable: isExecutableFile };
}

const isAbsoluteFor = (platform: NodeJS.Platform, p: string) => (platform === 'win32' ? path.win32.isAbsolute(p) : path.posix.isAbsolute(p));

async function firstLine(lookUp: Promise<string>, platform: NodeJS.Platform): Promise<string | null> {
  try {
    const line = (await lookUp).split(/\r?\n/)[0]?.trim() ?? '';
    return line && isAbsoluteFor(platform, line) ? line : null;
  } catch {
    return null;
  }
}

function windowsFolder(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.WINDIR || 'C:\\Windows';
}

const WINDOWS_POWERSHELL = ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'C:\\Windows\\SysWOW64\\WindowsPowerShell\\v1.0\\powershell.exe'];

export async function getDefaultShell(shellEnv: ShellEnvironment = defaultShellEnvironment()): Promise<string> {
  const { platform, env } = shellEnv;
  if (platform !== 'win32') return env.SHELL || '/bin/sh';
  if (env.COMSPEC && path.win32.isAbsolute(env.COMSPEC)) return env.COMSPEC;
  for (const candidate of WINDOWS_POWERSHELL) if (await shellEnv.isExecutable(candidate)) return candidate;
  for (const name of ['powershell.exe', 'cmd.exe']) {
    const found = await firstLine(shellEnv.lookUp('where', name), platform);
    if (found) return found;
  }
  return 'C:\\Windows\\System32\\cmd.exe';
}

function windowsTable(name: string, env: NodeJS.ProcessEnv): string | null {
  const folder = windowsFolder(env);
  switch (name.toLowerCase()) {
    case 'powershell.exe':
    case 'powershell':
      return `${folder}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
    case 'pwsh.exe':
    case 'pwsh':
      return `${env.ProgramFiles || 'C:\\Program Files'}\\PowerShell\\7\\pwsh.exe`;
    case 'cmd.exe':
    case 'cmd':
      return `${folder}\\System32\\cmd.exe`;
    default:
      return null;
  }
}

export async function resolveRequestedShell(name: string, shellEnv: ShellEnvironment = defaultShellEnvironment()): Promise<string> {
  const { platform } = shellEnv;
  if (name === '' || isAbsoluteFor(platform, name)) return name;
  // a leading "-" would be read as an option by the look-up program
  if (!name.startsWith('-')) {
    const found = await firstLine(shellEnv.lookUp(platform === 'win32' ? 'where' : 'which', name), platform);
    if (found) return found;
    if (platform === 'win32') {
      const fixed = windowsTable(name, shellEnv.env);
      if (fixed) return fixed;
    }
  }
  throw new ShellNotFoundError(`シェルが見つかりません: ${name}`);
}

/** The programs a session may run: the system's list of login shells, or the Windows shells. */
export async function loadShellAllowList(
  shellEnv: ShellEnvironment,
  readFile: (file: string) => Promise<string> = (f) => fsp.readFile(f, 'utf8'),
): Promise<string[]> {
  if (shellEnv.platform === 'win32') {
    const folder = windowsFolder(shellEnv.env);
    const list = [
      ...WINDOWS_POWERSHELL,
      `${folder}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
      `${folder}\\System32\\cmd.exe`,
      'C:\\Windows\\System32\\cmd.exe',
    ];
    list.push(`${shellEnv.env.ProgramFiles || 'C:\\Program Files'}\\PowerShell\\7\\pwsh.exe`);
    if (shellEnv.env.COMSPEC && path.win32.isAbsolute(shellEnv.env.COMSPEC)) list.push(shellEnv.env.COMSPEC);
    return list;
  }
  try {
    const lines = (await readFile(ALLOW_LIST_FILE)).split('\n').map((line) => line.trim());
    return lines.filter((line) => line.startsWith('/'));
  } catch {
    return ['/bin/sh'];
  }
}

async function realOrSelf(file: string): Promise<string> {
  try {
    return await fsp.realpath(file);
  } catch {
    return file;
  }
}

export async function isAllowedShell(program: string, allowList: readonly string[], platform: NodeJS.Platform): Promise<boolean> {
  if (platform === 'win32') {
    const wanted = program.toLowerCase();
    return allowList.some((entry) => entry.toLowerCase() === wanted);
  }
  if (allowList.includes(program)) return true;
  // /bin may be a link to /usr/bin: compare where both really lie
  const real = await realOrSelf(program);
  for (const entry of allowList) if ((await realOrSelf(entry)) === real) return true;
  return false;
}

const isInside = (child: string, root: string) => child === root || child.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/**
 * The requested directory when its real path lies inside one of the calling window's approved
 * roots (themselves real paths), else the home directory.
 */
export async function resolveSessionCwd(requested: string | undefined, approvedRoots: readonly string[], home: string = os.homedir()): Promise<string> {
  if (!requested || !path.isAbsolute(requested)) return home;
  try {
    const real = await fsp.realpath(requested);
    if (!(await fsp.stat(real)).isDirectory()) return home;
    return approvedRoots.some((root) => isInside(real, root)) ? real : home;
  } catch {
    return home;
  }
}

const UTF8 = /utf-?8/i;

/** Main's own environment without the application's own variables, with a UTF-8 locale. */
export function buildSessionEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || key.startsWith('MIRAFOLIO_')) continue;
    out[key] = value;
  }
  if (platform !== 'win32') {
    const inherited = out.LC_ALL || out.LC_CTYPE || out.LANG;
    if (!inherited || !UTF8.test(inherited)) {
      out.LANG = UTF8_LOCALE;
      out.LC_ALL = UTF8_LOCALE;
    }
  }
  return out;
}
