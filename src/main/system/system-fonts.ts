// The font families installed on the machine, listed by the system's own tool once per run.
import { runBoundedCommand, type BoundedCommandOptions } from '../../platform/bounded-command.js';

export const FONT_LIST_TIMEOUT_MS = 15_000;
export const FONT_LIST_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const FONT_LIST_FAILURE_LOG = '[fonts] Failed to enumerate system fonts';

export interface FontListCommand {
  command: string;
  args: readonly string[];
  parse: (output: string) => unknown[];
}

/** Runs a command with the font listing's limits; the default is a real child process. */
export type FontCommandRunner = (
  command: string,
  args: readonly string[],
  limits: Pick<BoundedCommandOptions, 'timeoutMs' | 'maxOutputBytes'>,
) => Promise<string>;

const MAC_SCRIPT = "ObjC.import('AppKit'); JSON.stringify(ObjC.deepUnwrap($.NSFontManager.sharedFontManager.availableFontFamilies))";

const WINDOWS_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Drawing',
  '$collection = New-Object System.Drawing.Text.InstalledFontCollection',
  '$names = @($collection.Families | ForEach-Object { $_.Name })',
  'ConvertTo-Json -Compress -InputObject $names',
].join('; ');

export function parseJsonFontFamilies(output: string): unknown[] {
  const value: unknown = JSON.parse(output);
  return Array.isArray(value) ? value : [value];
}

export function parseFontconfigFamilies(output: string): string[] {
  return output.split(/\r?\n/).flatMap((line) => line.split(','));
}

export function commandForPlatform(platform: string): FontListCommand | null {
  switch (platform) {
    case 'darwin':
      return { command: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', MAC_SCRIPT], parse: parseJsonFontFamilies };
    case 'win32':
      return {
        command: 'powershell.exe',
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT],
        parse: parseJsonFontFamilies,
      };
    case 'linux':
      return { command: 'fc-list', args: ['--format=%{family}\n'], parse: parseFontconfigFamilies };
    default:
      return null;
  }
}

// C0 controls and DEL; white space among them is collapsed before this test runs.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function dedupeFontFamilies(raw: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim().replace(/\s+/g, ' ');
    if (!name || CONTROL_CHARACTER.test(name)) continue;
    const key = name.normalize('NFKC').toLocaleLowerCase('en-US');
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return names.sort(collator.compare);
}

export const defaultFontCommandRunner: FontCommandRunner = (command, args, limits) => runBoundedCommand(command, args, limits);

/** One enumeration; fails when the tool fails, overruns its limits or prints something unreadable. */
export async function readSystemFontFamilies(platform: string, runner: FontCommandRunner = defaultFontCommandRunner): Promise<string[]> {
  const command = commandForPlatform(platform);
  if (!command) return [];
  const output = await runner(command.command, command.args, {
    timeoutMs: FONT_LIST_TIMEOUT_MS,
    maxOutputBytes: FONT_LIST_MAX_OUTPUT_BYTES,
  });
  return dedupeFontFamilies(command.parse(output));
}

export interface SystemFontLister {
  listSystemFontFamilies(): Promise<string[]>;
}

export interface SystemFontListerOptions {
  platform?: string;
  runner?: FontCommandRunner;
  warn?: (message: string, error: unknown) => void;
}

/**
 * The first call starts the enumeration; every later call shares its result, a failure's empty
 * list included, so a broken tool is not run again in the same session.
 */
export function createSystemFontLister(options: SystemFontListerOptions = {}): SystemFontLister {
  const platform = options.platform ?? process.platform;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  let pending: Promise<string[]> | null = null;
  return {
    listSystemFontFamilies() {
      pending ??= readSystemFontFamilies(platform, options.runner).catch((error: unknown) => {
        warn(FONT_LIST_FAILURE_LOG, error);
        return [];
      });
      return pending.then((names) => [...names]);
    },
  };
}

const processFontLister = createSystemFontLister();

/** The installed families of this machine, enumerated once for the life of the process. */
export function listSystemFontFamilies(): Promise<string[]> {
  return processFontLister.listSystemFontFamilies();
}
