// Keeps a project search's file reads out of the way of typing: each reply arrives on the page's
// thread, and its text (and the collection of it) delays a key that comes meanwhile. While keys
// come, no new read starts until a short pause in them, or an idle turn once the search has waited
// long; the pause gives the search its full pace.

/** How many file reads may be in flight, and when the next may start (null: at once). */
export interface ReadPacer {
  inFlight(): number;
  turn(): Promise<void> | null;
}

/** How long after the last key the search counts the user as typing. */
const TYPING_QUIET_MS = 300;
/** The longest the next read waits for an idle page while keys come. */
const IDLE_WAIT_MS = 100;
const READS_WHILE_TYPING = 1;
/** The longest keys hold the next read back, so steady typing still lets the search move on. */
const LONGEST_HOLD_MS = 1000;

let lastInputAt = Number.NEGATIVE_INFINITY;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  listening = true;
  const note = (event: Event) => {
    // the search's own field (its term, the Enter that starts it) is not the writing it gives way to
    const target = event.target;
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return;
    lastInputAt = performance.now();
  };
  for (const type of ['keydown', 'beforeinput', 'compositionupdate']) window.addEventListener(type, note, { capture: true, passive: true });
}

function inputPending(): boolean {
  // biome-ignore lint/suspicious/noExplicitAny: not in every DOM typing yet
  return (navigator as any)?.scheduling?.isInputPending?.() === true;
}

function pageIdle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  const started = performance.now();
  return new Promise((resolve) => {
    const wait = () =>
      requestIdleCallback(
        () => {
          // an idle turn with a key already queued goes to the key
          if (inputPending() && performance.now() - started < IDLE_WAIT_MS) wait();
          else resolve();
        },
        { timeout: IDLE_WAIT_MS },
      );
    wait();
  });
}

function pauseInKeys(): Promise<void> {
  const started = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      const now = performance.now();
      const quiet = now - lastInputAt;
      if (quiet >= TYPING_QUIET_MS) resolve();
      else if (now - started >= LONGEST_HOLD_MS) pageIdle().then(resolve);
      else setTimeout(check, Math.min(TYPING_QUIET_MS - quiet, started + LONGEST_HOLD_MS - now));
    };
    check();
  });
}

export function typingReadPacer(fullInFlight: number): ReadPacer {
  listen();
  const typing = () => performance.now() - lastInputAt < TYPING_QUIET_MS;
  return {
    inFlight: () => (typing() ? READS_WHILE_TYPING : fullInFlight),
    turn: () => (typing() ? pauseInKeys() : null),
  };
}
