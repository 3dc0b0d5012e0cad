// The one home for a catch whose failure loses nothing (a cache left stale, a hint not shown):
// such a failure is logged at debug level and dropped. A catch that guards a user's data must
// not use this: it logs, keeps what it can and answers the failure.
import { errorMessage } from './guards';

type DebugConsole = { debug?: (...details: unknown[]) => void };

/** A catch handler for best-effort work: `what` names the work in the log; it answers `fallback`. */
export function bestEffort(what: string): (error: unknown) => undefined;
export function bestEffort<T>(what: string, fallback: T): (error: unknown) => T;
export function bestEffort<T>(what: string, fallback?: T): (error: unknown) => T | undefined {
  return (error) => {
    (globalThis as { console?: DebugConsole }).console?.debug?.(`[Best effort] ${what} failed: ${errorMessage(error)}`);
    return fallback;
  };
}
