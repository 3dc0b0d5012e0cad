// The TDX runtime's start, apart from the editor adapters: pages that only wait for it (the
// start-up gate of every window) load the format library alone.
import { initializeTdx } from '../library/index';

let tdxInitialization: Promise<void> | null = null;

/** The TDX runtime, started once per page; a failure lets the next call try again. */
export function initializeTdxRuntime(): Promise<void> {
  if (!tdxInitialization) {
    const attempt = Promise.resolve().then(() => initializeTdx());
    tdxInitialization = attempt;
    attempt.catch(() => {
      if (tdxInitialization === attempt) tdxInitialization = null;
    });
  }
  return tdxInitialization;
}
