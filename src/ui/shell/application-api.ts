// Pages reach the main process only through the bridge object. Outside the desktop shell (a plain
// browser page) there is none; inside it every member is present.
import type { ApplicationApi } from '../../bridges/app-api';

export type ApplicationApiSurface = ApplicationApi;

/** The name of a top-level member that is a function. */
export type ApplicationApiMethodName = {
  [K in keyof ApplicationApiSurface]: ApplicationApiSurface[K] extends (...args: never[]) => unknown ? K : never;
}[keyof ApplicationApiSurface];

export function getApplicationAPI(): ApplicationApiSurface | null {
  const api = (globalThis as { applicationAPI?: ApplicationApiSurface }).applicationAPI;
  return api && typeof api === 'object' ? api : null;
}
