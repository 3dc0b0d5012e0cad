// Makes the running copy the desktop's handler of "mirafolio:" addresses, where the sign-in page
// sends its callback. On Linux that is a desktop entry in the user's data folder, named the
// scheme's default through xdg-mime; no shell is involved.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PROTOCOL_SCHEME = 'mirafolio';
export const PROTOCOL_DESKTOP_ENTRY = 'mirafolio-url-handler.desktop';

export type RunCommand = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<void>;

export interface ProtocolClientOptions {
  platform?: NodeJS.Platform;
  /** The program and the arguments that start this copy; the address is passed after them. */
  command: readonly string[];
  env?: NodeJS.ProcessEnv;
  run?: RunCommand;
}

const runCommand: RunCommand = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { env, timeout: 15_000 }, (error) => (error ? reject(error) : resolve()));
  });

/** One argument of an Exec line: quoted, with the characters the desktop entry format reserves escaped. */
export function desktopExecArgument(argument: string): string {
  if (/[\0-\x1f\x7f]/.test(argument)) throw new Error('A command-line argument holds a control character and cannot be written to a desktop entry');
  const quoted = `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // the value of a key is itself a string whose backslashes are escaped, and "%" starts a field code
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function protocolDesktopEntry(command: readonly string[]): string {
  const exec = [...command.map(desktopExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Mirafolio',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${PROTOCOL_SCHEME};`,
    '',
  ].join('\n');
}

/**
 * Registers the handler; resolves true when it was registered, false on a platform where this
 * build does not register one. A failure (no xdg-mime, an unwritable folder) rejects.
 */
export async function registerOAuthProtocolClient(options: ProtocolClientOptions): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return false;
  const env = options.env ?? process.env;
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  const folder = path.join(dataHome, 'applications');
  const file = path.join(folder, PROTOCOL_DESKTOP_ENTRY);
  const text = protocolDesktopEntry(options.command);
  await fs.promises.mkdir(folder, { recursive: true });
  // written whole under another name first: the desktop never reads half an entry
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await fs.promises.writeFile(temporary, text, { mode: 0o644 });
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
  await (options.run ?? runCommand)('xdg-mime', ['default', PROTOCOL_DESKTOP_ENTRY, `x-scheme-handler/${PROTOCOL_SCHEME}`], env);
  return true;
}
