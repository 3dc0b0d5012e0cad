// A window of ours and its page target: the page (a window's page or a child view's frame) with
// its session, address, load state, bridge endpoint and the handlers main sets on it; the window
// with its bounds and states as main sees them, kept in step with the browser's window through
// the browser-level session. The two refer to each other, so they live together.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { APP_ORIGIN, ATTACH_TIMEOUT_MS, originOf, waitFor, type Conn, type ExecutionContext } from './chromium-common.js';
import { encodeWire } from './codec.js';
import { OnceNotice, TypedEmitter } from './emitter.js';
import { pdfParams } from './print.js';
import { setX11PopupMapped, yieldX11Focus } from './x11-window-hints.js';
import type {
  BridgeScript,
  ChildViewOptions,
  CloseEvent,
  MenuKeyFilter,
  NavigationDecision,
  PrintToPdfOptions,
  Rectangle,
  ShellChildView,
  ShellPage,
  ShellPageEvents,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenDetails,
} from './types.js';
import { bestEffort } from '../best-effort.js';
import { codedError } from '../coded-error.js';

/**
 * Limits how long loadURL and reload wait for the load to finish. The clock starts before the
 * navigation command is sent, so the time the browser takes to answer that command counts towards
 * it.
 */
const LOAD_TIMEOUT_MS = 30_000;

/** What a page asks of its shell. */
interface PageHost {
  logError(what: string, error: unknown): void;
  deliver(page: ChromiumPage, wire: string, contextId?: number | null): void;
}

/**
 * Two conditions steer most of what happens here. Once destroyed is set, commands such as loadURL
 * reject and send does nothing. While endpointContext is null, events wait in queued, and scripts
 * run without a named context.
 */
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
  prepared: Promise<void> | null = null;
  owner: ChromiumWindow | null = null;
  host: ChromiumPage | null;
  openerTargetId: string | null;
  bridge: BridgeScript | null = null;
  childToken: string | null = null;
  contexts = new Map<number, ExecutionContext>();
  /**
   * Id of the execution context holding the live bridge, or null when there is none. finalize sets
   * it back to null, so a destroyed page is never taken for a ready one.
   */
  endpointContext: number | null = null;
  /**
   * Event messages in wire form, already encoded, that arrived while no endpoint was live. Their
   * order is the order of the send calls, and finalize drops whatever is still here.
   */
  queued: string[] = [];
  navigationHandler: ((url: string, kind: 'navigate' | 'redirect') => NavigationDecision) | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  keyboardBlocked = false;
  menuKeyFilter: MenuKeyFilter = { accelerators: [], holdParts: [] };
  closeArmed = false;
  /**
   * A counter and not a flag, because loads can overlap: with two running it is 2, and the first
   * to end leaves it at 1, still expecting a navigation.
   */
  expectNavigation = 0;
  /** Addresses main itself is loading: only these pass without the page's navigation handler. */
  expectedLoads: string[] = [];
  /** The address main last gave the page: the page may reload it, never leave it for another. */
  assignedUrl: string | null = null;
  /** The next document request of this address goes out as this POST. */
  postNext: { url: string; body: string; headers: Record<string, string> } | null = null;
  /** A navigation the page's main frame asked for a moment ago, and when: its beforeunload is no close. */
  requestedNavigation: { url: string; at: number } | null = null;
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
    // A child view has no window of its own to report, so the question goes to its host, and on up
    // if the host is itself a child view. Without a host the answer is null.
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
    // The flag is set before any listener runs, so a listener that calls finalize again returns
    // here and one that calls send does nothing. Firing the notice also settles the waits for a
    // load or an endpoint, which would otherwise run to their timeouts.
    if (this.destroyed) return;
    this.destroyed = true;
    this.endpointContext = null;
    this.queued = [];
    this.#destroyed.fire((e) => this.#shell.logError(`page ${this.id} destroy listener`, e));
    this.events.clear();
  }

  #assertAlive(): void {
    if (this.destroyed) throw codedError('ERR_SHELL_PAGE_DESTROYED', `page ${this.id} is destroyed`);
  }

  async loadURL(url: string): Promise<void> {
    this.#assertAlive();
    if (this.prepared) await this.prepared;
    this.expectNavigation++;
    const expected = loadKey(url);
    // Registered before the command goes out, since the request it causes may be seen before the
    // command's reply. The finally block takes it back.
    this.expectedLoads.push(expected);
    this.assignedUrl = url;
    try {
      // Starts listening before Page.navigate is sent: a quick load could finish before the reply
      // is handled, and its event would then be missed.
      const loaded = this.#waitForLoad();
      const r = await this.session.send('Page.navigate', { url });
      // A navigation that fails still gets a normal reply, with the reason in errorText, so it has
      // to be turned into an exception here. The wait is cancelled first to release its timer and
      // listeners.
      if (r.errorText) {
        loaded.cancel();
        this.events.emit('did-fail-load', r.errorText, url);
        throw codedError('ERR_SHELL_LOAD_FAILED', `could not load ${url}: ${r.errorText}`);
      }
      if (!r.loaderId) {
        loaded.cancel(); // same-document navigation: nothing more to wait for
        return;
      }
      await loaded.promise;
    } finally {
      this.expectNavigation--;
      // takeExpectedLoad may have used the entry already, so a missing one is normal. One left
      // behind, as after a failed send, would let a later navigation by the page itself to that
      // address pass as main's.
      const at = this.expectedLoads.indexOf(expected);
      if (at >= 0) this.expectedLoads.splice(at, 1);
    }
  }

  async loadURLWithPost(url: string, body: string, headers: Record<string, string>): Promise<void> {
    // Set before the load starts and cleared however it ends, so that a later plain request for
    // the same address does not go out as a POST.
    this.postNext = { url, body, headers };
    try {
      await this.loadURL(url);
    } finally {
      this.postNext = null;
    }
  }

  async clearSiteData(origins: readonly string[]): Promise<void> {
    this.#assertAlive();
    // Origins are cleared one after another, and the first failure rejects and leaves the
    // remaining ones untouched.
    for (const origin of origins) await this.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  }

  async reload(): Promise<void> {
    this.#assertAlive();
    this.expectNavigation++;
    // The address expected is the one the page shows now, which may differ from assignedUrl. A
    // reload leaves assignedUrl as it was.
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

  #waitForLoad(): { promise: Promise<void>; cancel(): void } {
    let cancel: () => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      // These callbacks use done before its declaration, which works because none of them runs at
      // once: even on a page already destroyed, OnceNotice puts the listener off to a microtask.
      const offLoad = this.events.on('did-finish-load', () => done());
      const offGone = this.onceDestroyed(() => done(codedError('ERR_SHELL_PAGE_DESTROYED', `page ${this.id} went away while loading`)));
      const timer = setTimeout(() => done(codedError('ERR_SHELL_TIMEOUT', `page ${this.id} did not finish loading`)), LOAD_TIMEOUT_MS);
      const done = (err?: Error) => {
        clearTimeout(timer);
        offLoad();
        offGone();
        if (err) reject(err);
        else resolve();
      };
      // Cancelling resolves the promise instead of rejecting it, so giving up a wait reports no
      // error. It also clears the timer and removes both listeners.
      cancel = () => done();
    });
    // a navigation that fails to send never waits on this; its later rejection is no one's
    promise.catch(bestEffort(`page ${this.id}'s wait for a load`));
    return { promise, cancel: () => cancel() };
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // Encoding happens now even if the message will be queued. Later changes to the arguments then
    // cannot alter what is delivered, and a value that cannot be encoded is logged under its
    // channel without throwing at the caller.
    let wire: string;
    try {
      wire = encodeWire({ k: 'e', c: channel, a: args });
    } catch (e) {
      this.#shell.logError(`event '${channel}' to page ${this.id} could not be encoded`, e);
      return;
    }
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
    // The field holds the setting whether or not a bridge is live. Without an endpoint nothing is
    // sent, and unlike an event the message is not queued; the menu key filter and the close
    // arming follow the same rule.
    if (this.endpointContext !== null) this.#shell.deliver(this, encodeWire({ k: 'kb', on: blocked }));
  }
  setMenuKeyFilter(filter: MenuKeyFilter): void {
    // Both arrays are copied, so the caller may go on changing its own without altering the filter
    // kept here.
    this.menuKeyFilter = { accelerators: [...filter.accelerators], holdParts: [...filter.holdParts] };
    if (this.endpointContext !== null) this.#shell.deliver(this, encodeWire({ k: 'mk', ...this.menuKeyFilter }));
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
    // Reads endpointContext anew at each call, so that the retry below aims at the new document.
    // The context used is returned with the reply, because the field may have changed by the time
    // an error arrives.
    const evaluate = () => {
      const params: Protocol.Runtime.EvaluateRequest = { expression, awaitPromise: true, returnByValue: true, userGesture };
      if (this.endpointContext !== null) params.contextId = this.endpointContext;
      return { context: params.contextId, reply: this.session.send('Runtime.evaluate', params) };
    };
    const first = evaluate();
    let r: Protocol.Runtime.EvaluateResponse;
    try {
      r = await first.reply;
    } catch (error) {
      // the document was replaced after the last context we knew of: the script never ran there,
      // so it runs once in the new document's
      if (first.context === undefined || !/Cannot find context with specified id/.test(String((error as Error)?.message))) throw error;
      const until = Date.now() + ATTACH_TIMEOUT_MS;
      // Polls until the dead context id is gone from the field. A change to null is enough, since
      // whenEndpointReady then waits for the next endpoint. If the id is still there at the
      // deadline, the second attempt uses it again and its error reaches the caller.
      while (this.endpointContext === first.context && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
      this.#assertAlive();
      await this.whenEndpointReady();
      r = await evaluate().reply;
    }
    // A script that throws still produces a successful reply. An Error object brings a
    // description, while a thrown string or number has none, and then the general text is used.
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw codedError('ERR_SHELL_SCRIPT_FAILED', d.exception?.description ?? d.text);
    }
    return r.result.value as T;
  }

  async printToPDF(options?: PrintToPdfOptions): Promise<Uint8Array> {
    this.#assertAlive();
    const r = await this.session.send('Page.printToPDF', pdfParams(options));
    // The protocol sends binary data as base64. The outer constructor copies the decoded bytes, so
    // callers get a plain Uint8Array with memory of its own and not a Buffer.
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
        // Destruction ends the wait early by resolving it; the check after waitFor then rejects
        // with ERR_SHELL_PAGE_DESTROYED, so the caller learns the real cause and not a timeout.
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
  // Text that does not parse as an address is its own key, so it matches only an identical string.
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/**
 * Whether a load the page itself started must be refused: a window showing one of our pages has
 * the address main gave it, which its scripts may reload, but its page or its route (the query)
 * changes only when main loads another.
 */
export function refusesOwnNavigation(page: ChromiumPage, url: string): boolean {
  // What counts is the origin the page is on now, not the one it wants to go to. Child views,
  // unclaimed pages and windows showing another origin are not restricted here.
  if (page.kind !== 'window' || !page.claimed || originOf(page.url) !== APP_ORIGIN) return false;
  // With /list?q=1 assigned, the page may go to /list?q=1#top, as the fragment is ignored, but
  // /list?q=2 is refused. Before main has assigned any address, every one is refused.
  return page.assignedUrl === null || loadKey(page.assignedUrl) !== loadKey(url);
}

/**
 * Each match uses up one entry, so a single load by main lets one request through. Two overlapping
 * loads of the same address leave two entries and allow two.
 */
export function takeExpectedLoad(page: { expectedLoads: string[] }, url: string): boolean {
  const at = page.expectedLoads.indexOf(loadKey(url));
  if (at < 0) return false;
  page.expectedLoads.splice(at, 1);
  return true;
}

/** What a window asks of its shell. */
interface WindowHost {
  readonly headless: boolean;
  logError(what: string, error: unknown): void;
  noteFocus(w: ChromiumWindow, focused: boolean): void;
  finalizePage(page: ChromiumPage): void;
  applyAlwaysOnTop(w: ChromiumWindow): void;
  addChildView(w: ChromiumWindow, options: ChildViewOptions): Promise<ShellChildView>;
}

/**
 * Prevention goes one way: once a listener has called preventDefault, no later listener can undo
 * it.
 */
export class ChromiumCloseEvent implements CloseEvent {
  #prevented = false;
  readonly userInitiated: boolean;
  constructor(userInitiated: boolean) {
    this.userInitiated = userInitiated;
  }
  preventDefault(): void {
    this.#prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

/**
 * State setters such as minimize and maximize change the fields and emit events at once, then send
 * the browser command without waiting for it. A getter called straight afterwards shows the
 * requested state, and refreshBounds later brings the bounds in line with what the browser
 * reports.
 */
export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly events: TypedEmitter<ShellWindowEvents>;
  /**
   * While this is null the methods that set or read browser bounds return silently, so a change
   * made that early reaches the fields only.
   */
  windowId: number | null = null;
  bounds: Rectangle = { x: 0, y: 0, width: 800, height: 600 };
  content: { width: number; height: number } | null = null;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop = false;
  minSize: [number, number] = [0, 0];
  title: string;
  backgroundColor: string | undefined;
  readonly parent: ChromiumWindow | null;
  destroyed = false;
  /**
   * May still hold views whose page is destroyed; getChildViews filters those out.
   */
  readonly childViews: Array<ShellChildView & { readonly page: ChromiumPage }> = [];
  readonly #shell: WindowHost;

  constructor(shell: WindowHost, page: ChromiumPage, options: ShellWindowOptions) {
    this.#shell = shell;
    this.id = page.id;
    this.page = page;
    this.title = options.title ?? '';
    this.parent = options.parent instanceof ChromiumWindow ? options.parent : null;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.backgroundColor = options.backgroundColor;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.events = new TypedEmitter<ShellWindowEvents>((e) => shell.logError(`window ${this.id} listener`, e));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  /**
   * Runs a browser command for a method that returns nothing. Failures are logged, except once the
   * window is destroyed, when commands still under way are expected to fail. Only rejections are
   * caught: an exception thrown before run returns its promise reaches the caller.
   */
  #call(what: string, run: () => Promise<unknown>): void {
    if (this.destroyed) return;
    run().catch((e: unknown) => {
      if (!this.destroyed) this.#shell.logError(`window ${this.id}: ${what}`, e);
    });
  }

  async setWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    if (this.windowId === null) return;
    const bs = this.page.conn.bs;
    // a minimized or maximized window must go back to normal before it takes other bounds
    await bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  async refreshBounds(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    const { bounds } = await this.page.conn.bs.send('Browser.getWindowBounds', { windowId: this.windowId });
    const next: Rectangle = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    // The comparison is with the bounds held here, which setBounds has already updated. If x was
    // set to 100 and the browser reports 100, no move is emitted; if it reports 96, one is. The
    // field is replaced before the events, so listeners read the new values.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  async applyBounds(b: Partial<Rectangle>): Promise<void> {
    if (this.windowId === null) return;
    // Sizes are rounded first and then raised to the minimum: with a minimum width of 400, 640.4
    // becomes 640 and 99.6 becomes 400. Sides that were not given stay out of the command.
    const width = b.width === undefined ? undefined : Math.max(Math.round(b.width), this.minSize[0]);
    const height = b.height === undefined ? undefined : Math.max(Math.round(b.height), this.minSize[1]);
    const bounds: Protocol.Browser.Bounds = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (width !== undefined) bounds.width = width;
    if (height !== undefined) bounds.height = height;
    if (Object.keys(bounds).length === 0) return;
    await this.page.conn.bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    await this.refreshBounds();
  }

  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed) return;
    // The old value decides two things: a window already visible and not minimized gets no browser
    // command, and the show event is emitted only on a change from hidden to visible.
    const was = this.visible;
    this.visible = true;
    if (!this.#shell.headless && (this.minimized || !was)) {
      this.minimized = false;
      this.#call('show', async () => {
        if (!(await setX11PopupMapped(this, true))) await this.setWindowState('normal');
      });
    }
    if (!was) this.events.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Concealing may minimize the browser's window, but the minimized field is not touched here,
    // so hidden and minimized by request remain separate states. A headless shell only changes the
    // field and emits the event.
    if (!this.#shell.headless) this.#call('hide', () => this.conceal());
    this.events.emit('hide');
  }
  /** Off the screen: a popup unmapped, any other window minimized (CDP cannot unmap a window). */
  async conceal(): Promise<void> {
    if (!(await setX11PopupMapped(this, false))) await this.setWindowState('minimized');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    if (this.destroyed) return;
    // the keyboard held for a window being made goes where it is now sent on purpose
    if (!this.focused && !this.#shell.headless) yieldX11Focus();
    this.#call('focus', () => this.page.conn.bs.send('Target.activateTarget', { targetId: this.page.targetId }));
    // The shell is told at once, without waiting for the browser to activate the target. The
    // focused field is not set here.
    this.#shell.noteFocus(this, true);
  }
  isFocused(): boolean {
    return this.focused;
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.#call('minimize', () => this.setWindowState('minimized'));
    this.events.emit('minimize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.minimized = false;
    this.#call('maximize', async () => {
      await this.setWindowState('maximized');
      // Maximizing changes the size, so the bounds are read again once the command has been
      // answered; any move or resize event comes from there, after maximize.
      await this.refreshBounds();
    });
    this.events.emit('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.#call('unmaximize', async () => {
      await this.setWindowState('normal');
      await this.refreshBounds();
    });
    this.events.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  restore(): void {
    if (this.destroyed) return;
    // The old flags are kept because the fields are cleared before the events go out. A window
    // that was both minimized and maximized emits restore and then unmaximize.
    const wasMin = this.minimized;
    const wasMax = this.maximized;
    this.minimized = false;
    this.maximized = false;
    this.fullScreen = false;
    this.visible = true;
    this.#call('restore', async () => {
      await this.setWindowState('normal');
      await this.refreshBounds();
    });
    if (wasMin) this.events.emit('restore');
    if (wasMax) this.events.emit('unmaximize');
  }
  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.#call('fullscreen', async () => {
      await this.setWindowState(flag ? 'fullscreen' : 'normal');
      await this.refreshBounds();
    });
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  close(): void {
    if (this.destroyed) return;
    const ev = new ChromiumCloseEvent(false);
    // Listeners run synchronously inside emit, so the decision is complete on the next line. A
    // listener that calls preventDefault after an await is too late.
    this.events.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    const { bs } = this.page.conn;
    const targetId = this.page.targetId;
    // The page is finalized without waiting for the browser to close its target, so what main sees
    // does not depend on the browser's answer. The session and target id are read beforehand.
    this.#shell.finalizePage(this.page);
    const conn = this.page.conn;
    bs.send('Target.closeTarget', { targetId }).catch((e: unknown) => {
      // a browser on its way out closes every window itself
      if (conn.closing) bestEffort(`close window ${this.id}`)(e);
      else this.#shell.logError(`window ${this.id} could not be closed`, e);
    });
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    this.bounds = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: Math.max(bounds.width ?? this.bounds.width, this.minSize[0]),
      height: Math.max(bounds.height ?? this.bounds.height, this.minSize[1]),
    };
    this.#call('setBounds', () => this.applyBounds(bounds));
  }
  getContentBounds(): Rectangle {
    const c = this.content ?? { width: this.bounds.width, height: this.bounds.height };
    // The whole height difference is taken to lie above the content. With y 50, height 600 and a
    // content height of 520, the content starts at y 130. Before the content size is known, the
    // outer bounds are returned.
    return { x: this.bounds.x, y: this.bounds.y + (this.bounds.height - c.height), width: c.width, height: c.height };
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, width), Math.max(0, height)];
    this.enforceMinimumSize();
  }
  enforceMinimumSize(): void {
    const [w, h] = this.minSize;
    if (this.bounds.width < w || this.bounds.height < h) this.setBounds({});
  }
  getMinimumSize(): [number, number] {
    return [this.minSize[0], this.minSize[1]];
  }
  setTitle(title: string): void {
    this.title = title;
    if (this.destroyed) return;
    this.#call('setTitle', () => this.setDocumentTitle(title));
  }
  /** The title of the page's current document, which its next document replaces with its own. */
  setDocumentTitle(title: string): Promise<unknown> {
    // JSON.stringify turns the title into a quoted string literal, so quotes, backslashes and line
    // breaks in it stay text and cannot end the expression.
    return this.page.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}`, silent: true });
  }
  getTitle(): string {
    return this.title;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    if (!this.destroyed) this.#shell.applyAlwaysOnTop(this);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    if (this.destroyed) return;
    // Only # with six or eight hex digits is sent to the page; other forms, such as colour names
    // or three digits, are just stored. For #336699cc the result is r 51, g 102, b 153 and a 204 /
    // 255 = 0.8.
    const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
    if (!m) return;
    const n = parseInt(m[1], 16);
    const a = m[2] ? parseInt(m[2], 16) / 255 : 1;
    this.#call('setBackgroundColor', () =>
      this.page.session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a },
      }),
    );
  }
  getParentWindow(): ShellWindow | null {
    return this.parent;
  }
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    const off = this.events.on(event, listener);
    // The page must know that someone listens for close. Arming again for a second listener
    // changes nothing, and the returned function removes its listener before counting, so taking
    // off the last one disarms the page.
    if (event === 'close') this.page.setCloseArmed(true);
    return () => {
      off();
      if (event === 'close') this.page.setCloseArmed(this.events.listenerCount('close') > 0);
    };
  }
  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    const off = this.events.once(event, listener);
    if (event === 'close') this.page.setCloseArmed(true);
    return () => {
      off();
      if (event === 'close') this.page.setCloseArmed(this.events.listenerCount('close') > 0);
    };
  }
  addChildView(options: ChildViewOptions): Promise<ShellChildView> {
    return this.#shell.addChildView(this, options);
  }
  getChildViews(): ShellChildView[] {
    return this.childViews.filter((v) => !v.page.destroyed);
  }
}
