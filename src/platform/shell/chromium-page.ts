// One page target of ours (a window's page or a child view's frame): its session, address,
// load state, bridge endpoint and the handlers main sets on it.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { ATTACH_TIMEOUT_MS, errorWithCode, waitFor, type Conn, type ExecutionContext } from './chromium-common.js';
import type { ChromiumWindow } from './chromium-window.js';
import { encodeWire } from './codec.js';
import { OnceNotice, TypedEmitter } from './emitter.js';
import { pdfParams } from './print.js';
import type {
  BridgeScript,
  NavigationDecision,
  PrintToPdfOptions,
  ShellPage,
  ShellPageEvents,
  ShellWindow,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenDetails,
} from './types.js';

/**
 * Holds the live state of one page and turns calls on it into DevTools commands or messages to its
 * bridge. Loads announce their address in expectedLoads before the command goes out, and
 * takeExpectedLoad strikes it off when the matching document request turns up. The value of
 * endpointContext splits the event traffic: while it is null, events wait in a queue, and once it
 * is set they go to the shell for delivery. finalize ends the page for good, after which commands
 * throw, events to the page are dropped and pending loads reject.
 */
const LOAD_TIMEOUT_MS = 30_000;

/** What a page asks of its shell. */
interface PageHost {
  logError(what: string, error: unknown): void;
  deliver(page: ChromiumPage, wire: string, contextId?: number | null): void;
}

export class ChromiumPage implements ShellPage {
  readonly id: number;
  readonly kind: 'window' | 'child-view';
  readonly targetId: string;
  readonly session: CDPSession;
  readonly conn: Conn;
  readonly events: TypedEmitter<ShellPageEvents>;
  url: string;
  title = '';
  loading = false;
  destroyed = false;
  /** Claimed by main (created, adopted or an allowed popup): until then it has no bridge. */
  claimed = false;
  /**
   * Settles when the commands that install the bridge have been answered; null until such commands
   * are sent. loadURL waits for it so that a document is not requested ahead of its bridge.
   */
  prepared: Promise<void> | null = null;
  owner: ChromiumWindow | null = null;
  host: ChromiumPage | null;
  openerTargetId: string | null;
  bridge: BridgeScript | null = null;
  childToken: string | null = null;
  contexts = new Map<number, ExecutionContext>();
  /**
   * Null means no live bridge endpoint: send queues, executeJavaScript runs in the page's default
   * context, and changes to the keyboard and close flags are only stored.
   */
  endpointContext: number | null = null;
  queued: string[] = [];
  navigationHandler: ((url: string, kind: 'navigate' | 'redirect') => NavigationDecision) | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  keyboardBlocked = false;
  closeArmed = false;
  /**
   * A count and not a flag, because a second load may start before the first has ended; each load
   * or reload adds one and takes it back in its finally block.
   */
  expectNavigation = 0;
  /** Addresses main itself is loading: only these pass without the page's navigation handler. */
  expectedLoads: string[] = [];
  crashed = false;
  refusedCalls = 0;
  readonly #destroyed = new OnceNotice();
  readonly readyListeners = new Set<() => void>();
  readonly #shell: PageHost;

  constructor(
    shell: PageHost,
    id: number,
    kind: 'window' | 'child-view',
    conn: Conn,
    session: CDPSession,
    info: Protocol.Target.TargetInfo,
    host: ChromiumPage | null,
  ) {
    this.#shell = shell;
    this.id = id;
    this.kind = kind;
    this.conn = conn;
    this.session = session;
    this.targetId = info.targetId;
    this.url = info.url;
    this.host = host;
    this.openerTargetId = info.openerId ?? null;
    this.events = new TypedEmitter<ShellPageEvents>((e) => shell.logError(`page ${id} listener`, e));
  }

  getOwnerWindow(): ShellWindow | null {
    // A child view has no owner of its own and asks its host, so a view inside a window's page
    // yields that window. The answer is null when there is no host or the window is not made yet.
    return this.kind === 'window' ? this.owner : (this.host?.getOwnerWindow() ?? null);
  }
  getHostPage(): ShellPage | null {
    return this.host;
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  onceDestroyed(listener: () => void): Unsubscribe {
    return this.#destroyed.add(listener);
  }
  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Marks the page gone and tells everyone once. */
  finalize(): void {
    if (this.destroyed) return;
    // The flag goes up before the listeners run, so a listener that calls finalize again returns
    // at once and one that calls send adds nothing to the emptied queue.
    this.destroyed = true;
    this.endpointContext = null;
    this.queued = [];
    this.#destroyed.fire((e) => this.#shell.logError(`page ${this.id} destroy listener`, e));
    this.events.clear();
  }

  #assertAlive(): void {
    if (this.destroyed) throw errorWithCode(`page ${this.id} is destroyed`, 'ERR_SHELL_PAGE_DESTROYED');
  }

  async loadURL(url: string): Promise<void> {
    this.#assertAlive();
    if (this.prepared) await this.prepared;
    this.expectNavigation++;
    const expected = loadKey(url);
    this.expectedLoads.push(expected);
    try {
      // Listening begins before the command is sent, otherwise a fast page could finish loading
      // before anyone waits for it and the load would run into the timeout.
      const loaded = this.#waitForLoad();
      const r = await this.session.send('Page.navigate', { url });
      // The browser reports a failed navigation in its answer rather than by throwing, so the
      // waiter is released here and the failure goes out both as an event and as a rejection.
      if (r.errorText) {
        loaded.cancel();
        this.events.emit('did-fail-load', r.errorText, url);
        throw errorWithCode(`could not load ${url}: ${r.errorText}`, 'ERR_SHELL_LOAD_FAILED');
      }
      if (!r.loaderId) {
        loaded.cancel(); // same-document navigation: nothing more to wait for
        return;
      }
      await loaded.promise;
    } finally {
      this.expectNavigation--;
      // The request router removes the entry when the document request arrives. One that is still
      // here, as after a same-document move, must go, or a later navigation by the page to that
      // address would pass as main's own.
      const at = this.expectedLoads.indexOf(expected);
      if (at >= 0) this.expectedLoads.splice(at, 1);
    }
  }

  async reload(): Promise<void> {
    this.#assertAlive();
    this.expectNavigation++;
    const expected = loadKey(this.url);
    this.expectedLoads.push(expected);
    try {
      const loaded = this.#waitForLoad();
      await this.session.send('Page.reload', {});
      await loaded.promise;
    } finally {
      this.expectNavigation--;
      const at = this.expectedLoads.indexOf(expected);
      if (at >= 0) this.expectedLoads.splice(at, 1);
    }
  }

  /**
   * Gives a promise that the next finished load resolves, while the end of the page or 30 seconds
   * without a finish reject it. Each way out runs the same clean-up of timer and listeners. cancel
   * resolves instead of rejecting, since its callers report their own outcome.
   */
  #waitForLoad(): { promise: Promise<void>; cancel(): void } {
    let cancel: () => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      const offLoad = this.events.on('did-finish-load', () => done());
      const offGone = this.onceDestroyed(() => done(errorWithCode(`page ${this.id} went away while loading`, 'ERR_SHELL_PAGE_DESTROYED')));
      const timer = setTimeout(() => done(errorWithCode(`page ${this.id} did not finish loading`, 'ERR_SHELL_TIMEOUT')), LOAD_TIMEOUT_MS);
      const done = (err?: Error) => {
        clearTimeout(timer);
        offLoad();
        offGone();
        if (err) reject(err);
        else resolve();
      };
      cancel = () => done();
    });
    // a navigation that fails to send never waits on this; its later rejection is no one's
    promise.catch(() => undefined);
    return { promise, cancel: () => cancel() };
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    let wire: string;
    try {
      wire = encodeWire({ k: 'e', c: channel, a: args });
    } catch (e) {
      this.#shell.logError(`event '${channel}' to page ${this.id} could not be encoded`, e);
      return;
    }
    // Encoding happens before this choice, so a queued event carries its arguments as they were at
    // the call.
    if (this.endpointContext === null) this.queued.push(wire);
    else this.#shell.deliver(this, wire);
  }

  setNavigationHandler(handler: ((url: string, kind: 'navigate' | 'redirect') => NavigationDecision) | null): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }
  setKeyboardInputBlocked(blocked: boolean): void {
    this.keyboardBlocked = blocked;
    if (this.endpointContext !== null) this.#shell.deliver(this, encodeWire({ k: 'kb', on: blocked }));
  }
  setCloseArmed(armed: boolean): void {
    if (this.closeArmed === armed) return;
    this.closeArmed = armed;
    if (this.endpointContext !== null) this.#shell.deliver(this, encodeWire({ k: 'arm', on: armed }));
  }

  focus(): void {
    const w = this.getOwnerWindow();
    if (w) w.focus();
  }

  async executeJavaScript<T = unknown>(expression: string, userGesture = false): Promise<T> {
    this.#assertAlive();
    const params: Protocol.Runtime.EvaluateRequest = { expression, awaitPromise: true, returnByValue: true, userGesture };
    if (this.endpointContext !== null) params.contextId = this.endpointContext;
    const r = await this.session.send('Runtime.evaluate', params);
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw errorWithCode(d.exception?.description ?? d.text, 'ERR_SHELL_SCRIPT_FAILED');
    }
    return r.result.value as T;
  }

  async printToPDF(options?: PrintToPdfOptions): Promise<Uint8Array> {
    this.#assertAlive();
    const r = await this.session.send('Page.printToPDF', pdfParams(options));
    return new Uint8Array(Buffer.from(r.data, 'base64'));
  }

  async capturePage(): Promise<Uint8Array> {
    this.#assertAlive();
    const r = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return new Uint8Array(Buffer.from(r.data, 'base64'));
  }

  /** Resolves once the page's bridge endpoint is live in its current document. */
  whenEndpointReady(ms = ATTACH_TIMEOUT_MS): Promise<void> {
    if (this.endpointContext !== null) return Promise.resolve();
    this.#assertAlive();
    return waitFor<void>(
      (done) => {
        const l = () => done();
        this.readyListeners.add(l);
        // Destruction ends the wait as if it had succeeded; the check chained after it then turns
        // that into ERR_SHELL_PAGE_DESTROYED, at once and not after the full timeout.
        const offGone = this.onceDestroyed(() => done());
        return () => {
          this.readyListeners.delete(l);
          offGone();
        };
      },
      ms,
      `the bridge of page ${this.id}`,
    ).then(() => this.#assertAlive());
  }
}

/** The form two addresses of one load share: the fragment never reaches the network. */
function loadKey(url: string): string {
  try {
    const u = new URL(url);
    // With the fragment cleared, /doc#p2 and /doc give the same key, whichever of them the other
    // side names.
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

export function takeExpectedLoad(page: { expectedLoads: string[] }, url: string): boolean {
  const at = page.expectedLoads.indexOf(loadKey(url));
  if (at < 0) return false;
  // One entry answers one request: with the same address loading twice, two document requests pass
  // and a third goes through the navigation rules.
  page.expectedLoads.splice(at, 1);
  return true;
}
