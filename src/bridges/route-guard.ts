// Keeps a window on the route main loaded it with. The page's own code may drop query flags it
// has used up (history.replaceState), but no script moves the address to another page or route,
// nor adds a flag main did not give: what the page reads from its address stays main's.

import { resolveWindowRoute } from '../shared/window-routes';

/** What the guard needs of the page's window. */
export interface RouteGuardWindow {
  location: { href: string };
  History: { prototype: object };
  URL: typeof URL;
  DOMException: typeof DOMException;
  /** The Navigation API: its navigate event comes for every change of the address, whoever asks. */
  navigation?: {
    addEventListener(
      type: 'navigate',
      listener: (event: { destination: { url: string; sameDocument: boolean }; cancelable: boolean; preventDefault(): void }) => void,
    ): void;
  };
}

type HistoryMethod = (this: unknown, ...args: unknown[]) => void;

export function installRouteGuard(win: RouteGuardWindow): void {
  const { URL: URLC, DOMException: DOMExceptionC } = win;
  const apply = Reflect.apply;
  const proto = win.History.prototype as Record<'pushState' | 'replaceState', HistoryMethod>;
  const assigned = new URLC(win.location.href);
  const route = resolveWindowRoute(assigned.search);
  const given = [...assigned.searchParams].map(([key, value]) => `${key}=${value}`);
  const keepsRoute = (url: string | URL): boolean => {
    const next = new URLC(String(url), win.location.href);
    if (next.origin !== assigned.origin || next.pathname !== assigned.pathname) return false;
    if (resolveWindowRoute(next.search) !== route) return false;
    return [...next.searchParams].every(([key, value]) => given.includes(`${key}=${value}`));
  };
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = proto[name];
    // the third argument is the address; without one the address stays as it is
    const guarded = function (this: unknown, ...args: unknown[]) {
      const url = args[2];
      if (url !== undefined && url !== null && !keepsRoute(url as string | URL)) {
        throw new DOMExceptionC(`history.${name} may not move the window to ${String(url)}: only main changes its route`, 'SecurityError');
      }
      return apply(original, this, args);
    };
    Object.defineProperty(proto, name, { value: Object.freeze(guarded), writable: false, configurable: false, enumerable: true });
  }
  // the history methods of another frame's realm reach this window's history too: those changes
  // are stopped where every one of them passes. A load of another document is left to the shell,
  // which refuses it where main can log it and the page's policy reports it.
  win.navigation?.addEventListener('navigate', (event) => {
    if (event.cancelable && event.destination.sameDocument && !keepsRoute(event.destination.url)) event.preventDefault();
  });
}
