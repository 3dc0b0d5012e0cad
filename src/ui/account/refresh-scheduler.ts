// When the page asks the main process to refresh the session: five minutes before the access
// token expires, never sooner than a minute from now; failed refreshes retry after 1, 5, 30, 60
// and then 300 seconds, each with ±20 % jitter. One timer at a time.
const LEAD_MS = 300_000;
const MIN_DELAY_MS = 60_000;
const RETRY_SECONDS = [1, 5, 30, 60, 300];

export interface SchedulerClock {
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

const defaultClock: SchedulerClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export function retryDelayMs(retryCount: number, random: () => number = Math.random): number {
  const seconds = RETRY_SECONDS[Math.min(Math.max(0, retryCount), RETRY_SECONDS.length - 1)];
  return Math.round(seconds * 1000 * (0.8 + 0.4 * random()));
}

export function createRefreshScheduler(clock: SchedulerClock = defaultClock) {
  let timer: unknown = null;
  const clear = () => {
    if (timer !== null) clock.clearTimer(timer);
    timer = null;
  };
  const after = (delay: number, task: () => void) => {
    clear();
    timer = clock.setTimer(
      () => {
        timer = null;
        task();
      },
      Math.max(0, delay),
    );
  };
  return {
    schedule(expiresAt: number, task: () => void): void {
      after(Math.max(expiresAt - clock.now() - LEAD_MS, MIN_DELAY_MS), task);
    },
    scheduleAfter: after,
    clear,
  };
}
