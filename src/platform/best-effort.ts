// The platform layer's home for a catch whose failure loses nothing (this layer imports nothing of
// the others, so it keeps its own, as shared has one): logged at debug level and dropped. A catch
// that guards a user's data or a security rule must not use this: it logs and answers the failure.

/** A catch handler for best-effort work: `what` names the work in the log; it answers `fallback`. */
export function bestEffort(what: string): (error: unknown) => undefined;
export function bestEffort<T>(what: string, fallback: T): (error: unknown) => T;
export function bestEffort<T>(what: string, fallback?: T): (error: unknown) => T | undefined {
  return (error) => {
    console.debug(`[Best effort] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    return fallback;
  };
}
