// The page's toasts: raised by any code of the page, drawn by the layout's one container.

export type NotificationType = 'info' | 'warning' | 'error' | 'success';
export type NotificationPosition = 'bottom-left' | 'bottom-right';

export interface NotificationAction {
  label: string;
  onClick: () => void;
}

/**
 * A defined progress is what marks a progress toast; updateProgress refuses entries without it.
 * Such toasts carry no duration.
 */
export interface NotificationEntry {
  id: string;
  type: NotificationType;
  message: string;
  duration?: number;
  actions?: NotificationAction[];
  position?: NotificationPosition;
  progress?: number;
}

export const MAX_NOTIFICATIONS = 50;
const DEFAULT_DURATION = 10_000;
const DONE_PROGRESS_MS = 3000;

/**
 * The time a toast has left and who is holding it. The countdown runs while reasons is empty;
 * startedAt has a meaning only then, and remaining is brought up to date when the first hold
 * begins.
 */
interface Countdown {
  remaining: number;
  startedAt: number;
  reasons: Set<string>;
}

/**
 * Time and timers come in from outside so that tests can drive them; the handle is opaque and is
 * merely passed back to clearTimer.
 */
export interface NotificationClock {
  now: () => number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

const realClock: NotificationClock = {
  now: () => Date.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class NotificationManager {
  static #instance: NotificationManager | null = null;
  static getInstance(): NotificationManager {
    NotificationManager.#instance ??= new NotificationManager();
    return NotificationManager.#instance;
  }

  #list: NotificationEntry[] = [];
  #listeners = new Set<(list: NotificationEntry[]) => void>();
  #timers = new Map<string, unknown>();
  /**
   * Kept apart from #timers because a held toast has a countdown but no timer, and a finished
   * progress toast has a timer but no countdown, so pause cannot hold the latter.
   */
  #countdowns = new Map<string, Countdown>();
  #counter = 0;
  readonly #clock: NotificationClock;

  constructor(clock: NotificationClock = realClock) {
    this.#clock = clock;
  }

  subscribe(listener: (list: NotificationEntry[]) => void): () => void {
    this.#listeners.add(listener);
    // A late subscriber gets the current toasts at once; with an empty list it hears nothing until
    // the next change.
    if (this.#list.length > 0) listener([...this.#list]);
    return () => void this.#listeners.delete(listener);
  }

  showMessage(
    message: string,
    options: { type?: NotificationType; duration?: number | null; actions?: NotificationAction[]; position?: NotificationPosition } = {},
  ): string {
    const id = `notification-${this.#counter++}`;
    // Null and undefined fall back to the default, while 0 is kept and means that the toast stays
    // until dismissed.
    const duration = options.duration ?? DEFAULT_DURATION;
    const entry: NotificationEntry = { id, type: options.type ?? 'info', message, duration };
    if (options.actions) entry.actions = options.actions;
    if (options.position) entry.position = options.position;
    this.#append(entry);
    if (duration > 0) {
      // The 0 in startedAt is overwritten straight away by #schedule, which needs the countdown to
      // be in the map already.
      this.#countdowns.set(id, { remaining: duration, startedAt: 0, reasons: new Set() });
      this.#schedule(id);
    }
    return id;
  }

  info(message: string, duration?: number): string {
    return this.showMessage(message, { type: 'info', duration });
  }
  warning(message: string, duration?: number): string {
    return this.showMessage(message, { type: 'warning', duration });
  }
  error(message: string, duration?: number): string {
    return this.showMessage(message, { type: 'error', duration });
  }
  success(message: string, duration?: number): string {
    return this.showMessage(message, { type: 'success', duration });
  }

  showProgress(message: string, options: { type?: NotificationType; progress?: number } = {}): string {
    const id = `notification-${this.#counter++}`;
    this.#append({ id, type: options.type ?? 'info', message, progress: options.progress ?? 0 });
    return id;
  }

  updateProgress(id: string, progress: number, message?: string): void {
    const index = this.#list.findIndex((n) => n.id === id);
    const entry = this.#list[index];
    if (!entry || entry.progress === undefined) return;
    // Values are held within 0 to 100: 150 becomes 100 and -5 becomes 0. NaN and both infinities
    // count as 0, so Infinity does not finish the toast.
    const clamped = Math.min(100, Math.max(0, Number.isFinite(progress) ? progress : 0));
    // The entry is replaced, not changed in place, because lists already handed to listeners share
    // the old object.
    this.#list[index] = { ...entry, progress: clamped, ...(typeof message === 'string' && message !== '' ? { message } : {}) };
    this.#notify();
    if (clamped === 100) {
      // Reporting 100 again restarts the 3 seconds instead of leaving two timers for one id.
      this.#clearTimer(id);
      this.#timers.set(
        id,
        this.#clock.setTimer(() => this.dismiss(id), DONE_PROGRESS_MS),
      );
    }
  }

  updateMessage(id: string, message: string, actions?: NotificationAction[]): void {
    const index = this.#list.findIndex((n) => n.id === id);
    const entry = this.#list[index];
    if (!entry) return;
    this.#list[index] = { ...entry, message, ...(actions ? { actions } : {}) };
    this.#notify();
  }

  pause(id: string, reason: string): void {
    const countdown = this.#countdowns.get(id);
    if (!countdown || countdown.reasons.has(reason)) return;
    if (countdown.reasons.size === 0) {
      // Only the first hold charges the elapsed time: paused 400 ms into 1000, 600 remain. Doing
      // it for a second reason would subtract the time again, although nothing was running.
      countdown.remaining = Math.max(0, countdown.remaining - (this.#clock.now() - countdown.startedAt));
      this.#clearTimer(id);
    }
    countdown.reasons.add(reason);
  }

  resume(id: string, reason: string): void {
    const countdown = this.#countdowns.get(id);
    // Set.delete returns false for a reason that was not held, so a stray resume cannot restart a
    // running countdown with its full remaining time.
    if (!countdown?.reasons.delete(reason)) return;
    if (countdown.reasons.size === 0) this.#schedule(id);
  }

  dismiss(id: string): void {
    // Countdown and timer go first, whether or not the toast is still listed; listeners are told
    // only if something was removed.
    this.#countdowns.delete(id);
    this.#clearTimer(id);
    const index = this.#list.findIndex((n) => n.id === id);
    if (index < 0) return;
    this.#list.splice(index, 1);
    this.#notify();
  }

  dismissAll(): void {
    for (const timer of this.#timers.values()) this.#clock.clearTimer(timer);
    this.#timers.clear();
    this.#countdowns.clear();
    this.#list = [];
    this.#notify();
  }

  destroy(): void {
    // The listeners are dropped last, so they still receive the empty list and can clear what they
    // show.
    this.dismissAll();
    this.#listeners.clear();
  }

  #append(entry: NotificationEntry): void {
    this.#list.push(entry);
    while (this.#list.length > MAX_NOTIFICATIONS) {
      const oldest = this.#list.shift();
      if (oldest) {
        // A toast pushed out by the limit takes its countdown and timer with it, so nothing fires
        // later for an id that is gone.
        this.#countdowns.delete(oldest.id);
        this.#clearTimer(oldest.id);
      }
    }
    this.#notify();
  }

  #schedule(id: string): void {
    const countdown = this.#countdowns.get(id);
    if (!countdown) return;
    countdown.startedAt = this.#clock.now();
    // Clearing before arming keeps at most one timer per id.
    this.#clearTimer(id);
    this.#timers.set(
      id,
      this.#clock.setTimer(() => this.dismiss(id), countdown.remaining),
    );
  }

  #clearTimer(id: string): void {
    const timer = this.#timers.get(id);
    if (timer !== undefined) this.#clock.clearTimer(timer);
    this.#timers.delete(id);
  }

  #notify(): void {
    // Both copies matter: the set is copied so that a listener may unsubscribe during the round,
    // and each listener gets an array of its own, so changing it cannot disturb the manager's
    // list.
    for (const listener of [...this.#listeners]) listener([...this.#list]);
  }
}

/**
 * Created when the module is first loaded and shared by all importers; getInstance returns this
 * same object.
 */
export const notificationManager = NotificationManager.getInstance();
