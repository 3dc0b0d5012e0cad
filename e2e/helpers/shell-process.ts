// The shell behind a terminal tab, as this machine sees it.
import { until } from './in-process-app.js';

/** Whether the process still runs. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The shell's process id, asked of the shell itself: `type` sends a line, `screen` reads the terminal's text. */
export async function shellPid(type: (line: string) => Promise<void>, screen: () => Promise<string>): Promise<number> {
  await type('echo pid=$$');
  const shown = await until(screen, (t) => /^pid=\d+/m.test(t));
  return Number(/^pid=(\d+)/m.exec(shown)?.[1]);
}
