import fs from 'node:fs';
import path from 'node:path';
import { chromiumProcessesFor, startApp } from './app-process.js';
import { until } from './in-process-app.js';

const runId = (dir: string): string | null => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'startup-recovery.json'), 'utf8')).runId ?? null;
  } catch {
    return null;
  }
};

/**
 * Starts the application as a user would and kills it with SIGKILL once its main window is up
 * (after a normal start) or once its run has begun (a recovery start waits for the user).
 */
export async function startAndKill(userDataDir: string): Promise<void> {
  const before = runId(userDataDir);
  const app = startApp({ userDataDir });
  if (before === null) await app.waitForLine('[Main] Start-up complete');
  else
    await until(
      () => runId(userDataDir),
      (id) => id !== null && id !== before,
      30_000,
    );
  app.child.kill('SIGKILL');
  await app.exited();
  // the browser follows its parent down once the pipe is gone
  await until(
    () => chromiumProcessesFor(userDataDir).length,
    (n) => n === 0,
    15_000,
  );
}
