// Starts the whole application and waits until its start-up checks have run to their end, so a
// case can then read what they asked a local release server.
import type { TimerApi } from '../../src/main/app/startup.js';
import type { ReleaseServer } from '../../src/main/language/test-support.js';
import { OFFICIAL_RULESETS } from '../../src/main/rulesets/official-rulesets.js';
import { type InProcessApp, startInProcessApp, until } from './in-process-app.js';

/** The services whose calls begin a start-up check's contacts. */
const CHECKS = ['checkForUpdates', 'dictionaryStatus', 'checkDictionaryUpdate', 'syncAllOfficialRulesets'];

/**
 * Resolves once every timer the start scheduled has run and none of the checks they began is still
 * under way.
 */
export async function startAndLetChecksRun(options: Parameters<typeof startInProcessApp>[0]): Promise<InProcessApp> {
  const scheduled: Array<{ ran: boolean }> = [];
  const timers: TimerApi = {
    setTimeout: (fn, ms) => {
      const timer = { ran: false };
      scheduled.push(timer);
      return setTimeout(() => {
        try {
          fn();
        } finally {
          timer.ran = true;
        }
      }, ms).unref();
    },
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  };
  let underWay = 0;
  const app = await startInProcessApp({
    ...options,
    timers,
    watchServices: (services) => {
      const table = services as unknown as Record<string, (...args: unknown[]) => unknown>;
      for (const name of CHECKS) {
        const original = table[name] as (...args: unknown[]) => unknown;
        table[name] = (...args) => {
          const result = original(...args);
          if (result instanceof Promise) {
            underWay++;
            void result.finally(() => underWay--).catch(() => undefined);
          }
          return result;
        };
      }
    },
  });
  await app.ready;
  await app.waitForWindow(app.shell.appOrigin);
  // a check that awaited one step calls the next before the turn ends, so a quiet turn means done
  await until(
    async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return scheduled.length > 0 && scheduled.every((timer) => timer.ran) && underWay === 0;
    },
    Boolean,
    60_000,
  );
  return app;
}

const RULESET_REPOS = OFFICIAL_RULESETS.map((row) => `/${row.repo}/`);

/** The requests `server` recorded, by what asked for them. */
export function contactsOf(server: ReleaseServer): { dictionary: string[]; rulesets: string[]; other: string[] } {
  const rulesets = server.requests.filter((url) => RULESET_REPOS.some((repo) => url.includes(repo)));
  const rest = server.requests.filter((url) => !rulesets.includes(url));
  return { dictionary: rest.filter((url) => url.includes('/Yomisen/')), rulesets, other: rest.filter((url) => !url.includes('/Yomisen/')) };
}
