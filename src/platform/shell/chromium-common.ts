// What the pieces of the Chromium shell share: our origins, the connection to one browser
// and small helpers.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { LaunchedBrowser } from './launcher.js';
import { codedError } from '../coded-error.js';

export const APP_ORIGIN = 'https://app.mirafolio.invalid';
export const SURFACE_ORIGIN = 'https://surface.mirafolio.invalid';
/** The placeholder document a second start's app window opens with. */
export const BLANK_PATH = '/__mirafolio_shell__/blank';
export const ATTACH_TIMEOUT_MS = 15_000;

/** One running browser and its browser-level session. */
export interface Conn {
  browser: LaunchedBrowser;
  bs: CDPSession;
  connection: { session(sessionId: string): CDPSession | null };
  closing: boolean;
  executable: string;
  profileDir: string;
}

export type ExecutionContext = Protocol.Runtime.ExecutionContextDescription;

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function waitFor<T>(register: (done: (v: T) => void) => () => void, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let off: () => void = () => undefined;
    const timer = setTimeout(() => {
      off();
      reject(codedError('ERR_SHELL_TIMEOUT', `timed out waiting for ${what}`));
    }, ms);
    off = register((v) => {
      clearTimeout(timer);
      off();
      resolve(v);
    });
  });
}
