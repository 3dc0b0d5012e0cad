// Keeps a project search's file reads out of the way of typing: each reply is evaluated on the
// page's thread, and a burst of them in front of a key delays it. While keys come, one read is in
// flight and the next starts when the page is idle; a short quiet gives the search its full pace.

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

let lastInputAt = Number.NEGATIVE_INFINITY;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  listening = true;
  const note = () => {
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

export function typingReadPacer(fullInFlight: number): ReadPacer {
  listen();
  const typing = () => performance.now() - lastInputAt < TYPING_QUIET_MS;
  return {
    inFlight: () => (typing() ? READS_WHILE_TYPING : fullInFlight),
    turn: () => (typing() ? pageIdle() : null),
  };
}
