// The page's terminal channels as the bridge exposes them; absent outside the desktop shell.
import { type ApplicationApiSurface, getApplicationAPI } from '../../shell/application-api';

/** The terminal members, typed by their contracts. */
export type PtyApi = ApplicationApiSurface['pty'];

export function getPtyApi(): PtyApi | null {
  return getApplicationAPI()?.pty ?? null;
}
