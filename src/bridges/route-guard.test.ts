/*
 * Runs installRouteGuard on hand-made windows and checks which address changes get through. One
 * set of cases goes through the patched history methods, where a refusal is a thrown
 * SecurityError; another feeds events to the navigate listener, where a refusal is a call to
 * preventDefault. The last test checks that page code cannot undo the patch. In each case the
 * address the window holds at installation decides what is allowed.
 */
import { describe, expect, it } from 'vitest';
import { installRouteGuard, type RouteGuardWindow } from './route-guard';

/** A window whose history only records where it was asked to go. */
function fakeWindow(href: string) {
  const moves: string[] = [];
  // Declared inside the function so that each window gets its own prototype. The guard makes the
  // methods non-configurable, so installing it a second time on a shared class would throw.
  class History {
    pushState(_state: unknown, _unused: string, url?: string) {
      moves.push(`push ${url ?? ''}`);
    }
    replaceState(_state: unknown, _unused: string, url?: string) {
      moves.push(`replace ${url ?? ''}`);
    }
  }
  // Has no navigation object, so only the patched history methods are at work here.
  const win = { location: { href }, History, URL, DOMException } as unknown as RouteGuardWindow;
  installRouteGuard(win);
  return { history: new History(), moves };
}

describe('history calls of a page keep the route main gave it', () => {
  // Columns: label, address at installation, address asked for, whether it is allowed. Flags are
  // compared as key=value: 'standalone-editor=b' is not among the given 'standalone-editor=a'. In
  // the row that takes the route key away, 'settings-category=theme' was given, so only the
  // comparison of routes can refuse it. '#top' resolves against the current address and keeps its
  // query.
  it.each([
    ['a flag the page has used up dropped', 'https://app.invalid/index.html?welcome&pending-file', '/index.html?pending-file', true],
    ['every flag dropped', 'https://app.invalid/index.html?welcome', '/index.html', true],
    ['no address at all', 'https://app.invalid/index.html?settings', undefined, true],
    ['a fragment only', 'https://app.invalid/index.html?settings', '#top', true],
    ['another route', 'https://app.invalid/index.html?welcome', '?settings=1', false],
    ['the route key taken away', 'https://app.invalid/index.html?settings&settings-category=theme', '?settings-category=theme', false],
    ['a flag main did not give', 'https://app.invalid/index.html?welcome', '?welcome&startup-recovery', false],
    ['a flag with another value', 'https://app.invalid/index.html?standalone-editor=a', '?standalone-editor=b', false],
    ['another page of the origin', 'https://app.invalid/index.html', '/other.html', false],
    ['another origin', 'https://app.invalid/index.html', 'https://elsewhere.invalid/index.html', false],
  ])('%s', (_name, href, url, allowed) => {
    const { history, moves } = fakeWindow(href);
    for (const method of ['pushState', 'replaceState'] as const) {
      const call = () => history[method](null, '', url);
      if (allowed) expect(call).not.toThrow();
      else expect(call).toThrow(expect.objectContaining({ name: 'SecurityError' }));
    }
    // A refused call must throw before the original method runs, so nothing is recorded; an
    // allowed one passes its address on as given, still relative.
    expect(moves).toEqual(allowed ? [`push ${url ?? ''}`, `replace ${url ?? ''}`] : []);
  });

  // The last two columns are sameDocument and whether the event must be cancelled. The first and
  // third rows ask for the same address and differ only in sameDocument.
  it.each([
    ['another route', '?settings=1', true, true],
    ['a flag dropped', '/index.html', true, false],
    // a load of another document is the shell's to refuse, where main logs it
    ['another route as a new document', '?settings=1', false, false],
  ])("stops %s asked for by any realm's history, where its navigate event passes", (_name, url, sameDocument, stopped) => {
    type Navigate = (event: { destination: { url: string; sameDocument: boolean }; cancelable: boolean; preventDefault(): void }) => void;
    const listeners: Navigate[] = [];
    const win = {
      location: { href: 'https://app.invalid/index.html?welcome' },
      History: class {},
      URL,
      DOMException,
      navigation: { addEventListener: (_type: 'navigate', fn: Navigate) => listeners.push(fn) },
    } as unknown as RouteGuardWindow;
    installRouteGuard(win);
    let prevented = false;
    expect(listeners).toHaveLength(1);
    // The listener is called directly, with an absolute address as a real navigate event carries.
    listeners[0]({
      destination: { url: new URL(url, 'https://app.invalid/index.html?welcome').href, sameDocument },
      cancelable: true,
      preventDefault: () => (prevented = true),
    });
    expect(prevented).toBe(stopped);
  });

  it('cannot be put back by the page', () => {
    const { history } = fakeWindow('https://app.invalid/index.html');
    const proto = Object.getPrototypeOf(history) as Record<string, unknown>;
    expect(() => {
      proto.pushState = () => undefined;
    }).toThrow(TypeError);
    // Redefining is tried as well as assigning, because a property that is read-only but
    // configurable could still be replaced this way.
    expect(() => Object.defineProperty(proto, 'replaceState', { value: () => undefined })).toThrow(TypeError);
  });
});
