// Starts the built application as a user would (`node dist/main/main.js`), headless, with its
// own user-data folder, and reads its log.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareSetUpUser } from './setup-user.js';

/**
 * Runs the built application as a child process and gathers its stdout and stderr into one string.
 * Each chunk of output, and the exit, wakes the pending `waitForLine` calls, which then settle by
 * looking at that string and the exit code. Stopping asks politely first and kills after a time
 * limit.
 */
export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const MAIN = path.join(ROOT, 'dist', 'main', 'main.js');

export interface AppProcess {
  child: ChildProcess;
  userDataDir: string;
  output(): string;
  waitForLine(text: string | RegExp, ms?: number): Promise<void>;
  exited(ms?: number): Promise<number | null>;
  stop(): Promise<number | null>;
}

export function makeUserDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-'));
}

export function startApp(
  options: {
    userDataDir?: string;
    args?: string[];
    env?: NodeJS.ProcessEnv;
    cwd?: string /** false: a first start, which meets the setup guide */;
    setupUser?: boolean;
  } = {},
): AppProcess {
  if (!fs.existsSync(MAIN)) throw new Error('dist/main/main.js is missing: run `npm run build` first');
  const userDataDir = options.userDataDir ?? makeUserDataDir();
  // Done before the spawn, so the folder is ready when the application first reads it.
  if (options.setupUser !== false) prepareSetUpUser(userDataDir);
  // `options.env` is spread last and wins over both the inherited environment and the folder
  // variable.
  const child = spawn(process.execPath, [MAIN, '--headless', ...(options.args ?? [])], {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, MIRAFOLIO_USER_DATA_DIR: userDataDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    // Loops over a copy, because a check removes itself from the set when it settles.
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let exitCode: number | null | undefined;
  const exit = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      // A process ended by a signal has a null code and is recorded as -1; `undefined` therefore
      // means it is still running.
      exitCode = code ?? (signal ? -1 : null);
      resolve(exitCode);
      for (const w of [...waiters]) w();
    }),
  );
  const app: AppProcess = {
    child,
    userDataDir,
    output: () => out,
    waitForLine(text, ms = 30_000) {
      // Searches everything since the start, so text printed before the call counts too.
      const seen = () => (typeof text === 'string' ? out.includes(text) : text.test(out));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${String(text)}; output:\n${out}`));
        }, ms);
        const check = () => {
          // Output is tested before the exit, so a process that printed the text and then ended
          // still resolves.
          if (seen()) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve();
          } else if (exitCode !== undefined) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`exited (${exitCode}) before ${String(text)}; output:\n${out}`));
          }
        };
        waiters.add(check);
        // The text may already be there, or the process gone, with no later event to trigger a
        // check.
        check();
      });
    },
    exited(ms = 15_000) {
      // Running out of time rejects this promise only; the child keeps running.
      return Promise.race([exit, new Promise<number | null>((_, reject) => setTimeout(() => reject(new Error('did not exit; output:\n' + out)), ms))]);
    },
    async stop() {
      if (exitCode !== undefined) return exitCode;
      child.kill('SIGTERM');
      try {
        return await app.exited(15_000);
      } catch {
        child.kill('SIGKILL');
        return exit;
      }
    },
  };
  return app;
}

/** Chromium processes still running with this user-data folder. */
export function chromiumProcessesFor(userDataDir: string): string[] {
  const r = spawnSync('pgrep', ['-af', '--', `user-data-dir=${userDataDir}`], { encoding: 'utf8' });
  // An empty list also results when `pgrep` could not be run, as its output is then null.
  return (r.stdout ?? '').split('\n').filter((l) => l.trim() && !l.includes('pgrep'));
}
