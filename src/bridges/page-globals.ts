// How a bridge script finds its endpoint and hands its objects to page code.

import type { IpcEndpoint } from './endpoint';
import { deepFreeze } from '../shared/deep-freeze';

/** The page's own endpoint, as the shell's bridge core hands it to a bridge script. */
export function pageEndpoint(): IpcEndpoint {
  const endpoint = typeof __mirafolioIpc !== 'undefined' ? __mirafolioIpc : (globalThis as { __mirafolioIpc?: IpcEndpoint }).__mirafolioIpc;
  if (!endpoint) throw new Error('No IPC endpoint: this script runs only as a bridge');
  return endpoint;
}

/** Makes a bridge object visible to page code: frozen all the way down, neither writable nor configurable. */
export function exposeInPage(target: object, name: string, value: object): void {
  Object.defineProperty(target, name, {
    value: deepFreeze(value),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
