// An in-memory shell with the real interface, for unit tests of main-process logic: windows and
// pages are plain objects, and the test side plays the pages (invoke, send), the user (focus,
// close) and the system (crash, second start).
import os from 'node:os';
import path from 'node:path';
import { bestEffort } from '../best-effort.js';
import { APP_ORIGIN as APP, originOf, SURFACE_ORIGIN as SURFACE } from './chromium-common.js';
import { OnceNotice, TypedEmitter } from './emitter.js';
import { createIpcMainCore, serializeIpcError } from './ipc-main.js';
import { resolveShellPaths, type ShellPathOverrides } from './paths.js';
import { createSurfaceSessionRecord } from './surface-session.js';
import type {
  ConsoleMessage,
  ChildViewOptions,
  CloseEvent,
  IpcMainEvent,
  MenuKeyFilter,
  NavigationDecision,
  PrintToPdfOptions,
  Rectangle,
  RenderProcessGoneDetails,
  ResponseHeadersDetails,
  SecondInstanceDetails,
  SerializedIpcError,
  Shell,
  ShellAppEvents,
  ShellChildView,
  ShellPage,
  ShellPageEvents,
  ShellFrameInfo,
  ShellPathName,
  ShellSurfaceSession,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenDetails,
} from './types.js';

/**
 * Everything is optional: without a userDataDir the paths lie under the system's temporary folder,
 * and without a log the errors reported by listeners are dropped silently. Pass a log when a test
 * should notice them.
 */
export interface MemoryShellOptions {
  userDataDir?: string;
  appName?: string;
  version?: string;
  cwd?: string;
  paths?: ShellPathOverrides;
  /** What requestSingleInstanceLock answers (true: this is the first instance). */
  singleInstance?: boolean;
  log?: (line: string) => void;
}

/**
 * The args are a structured clone taken at the send, so later changes by main do not alter the
 * record. Records outlive their page.
 */
export interface SentEvent {
  pageId: number;
  channel: string;
  args: unknown[];
}

/**
 * Each successful createMessagePortPair adds two of these, one per end. The message is kept by
 * reference, unlike the args of a sent event.
 */
export interface PortHandOut {
  pageId: number;
  channel: string;
  message: unknown;
}

/**
 * Adds the test side to the interface main uses. Calls that resolve their page through the shell's
 * map throw ERR_SHELL_UNKNOWN_PAGE for a page of another shell or one already dropped from the
 * map; the loads, the listener counts and the in-flight invoke also accept destroyed pages,
 * because tests ask about those afterwards.
 */
export interface MemoryShell extends Shell {
  /** Invokes `channel` as `page` would; rejects with what the page would see. */
  simulateInvoke(page: ShellPage, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A call the page made just before it went away: handled even when the page is destroyed. */
  simulateInFlightInvoke(page: ShellPage, channel: string, ...args: unknown[]): Promise<unknown>;
  simulateSend(page: ShellPage, channel: string, ...args: unknown[]): void;
  /** Invokes `channel` from a frame of `page` other than its own main frame (a sub-frame, or another world). */
  simulateSubframeInvoke(page: ShellPage, frameUrl: string, channel: string, ...args: unknown[]): Promise<unknown>;
  simulateSubframeSend(page: ShellPage, frameUrl: string, channel: string, ...args: unknown[]): void;
  /** From now on the page shows this address, with no load seen (a history change, or a redirect main missed). */
  simulateAddress(page: ShellPage, url: string): void;
  /** How many listeners main keeps on the page: of one event, of its destruction, or all of them. */
  listenerCountOf(page: ShellPage, event?: keyof ShellPageEvents | 'destroyed'): number;
  /** Every event main sent to a page, in order. */
  readonly sentEvents: SentEvent[];
  /** Every port end main handed to a page. */
  readonly portHandOuts: PortHandOut[];
  /** Asks the page's navigation handler as a page-initiated navigation would. */
  simulateNavigation(page: ShellPage, url: string, kind?: 'navigate' | 'redirect'): NavigationDecision;
  /** Asks the page's window-open handler; an allowed open creates the window. */
  simulateWindowOpen(page: ShellPage, details: WindowOpenDetails): Promise<ShellWindow | null>;
  /** How the pages of child views made from now on load their address: at once, never, or failing. */
  simulateChildViewLoads(outcome: 'finish' | 'hang' | Error): void;
  /** The page's bridge script threw while it set up. */
  simulatePreloadError(page: ShellPage, message?: string): void;
  /** From now on this step of the partition's cleanup fails. */
  simulateSurfaceSessionFailure(partition: string, step: 'close' | 'clear'): void;
  /** The surface sessions made so far, with how often each was closed and cleared. */
  surfaceSessionStats(): Map<string, { closes: number; clears: number }>;
  /** Where a child view's page is shown: its window, bounds, visibility and session; null for other pages. */
  childViewState(page: ShellPage): { window: ShellWindow; bounds: Rectangle; visible: boolean; partition: string | null } | null;
  simulateDestroy(page: ShellPage): void;
  /** From now on the page's loads start and never finish. */
  simulateLoadHang(page: ShellPage): void;
  /** From now on the page's loads fail with this error. */
  simulateLoadFailure(page: ShellPage, error: Error): void;
  /** A line the page wrote to its console. */
  simulateConsoleMessage(page: ShellPage, message: ConsoleMessage): void;
  /** The options a window was created with. */
  optionsOf(window: ShellWindow): ShellWindowOptions;
  /** Every address loaded into the page, in order. */
  loadsOf(page: ShellPage): string[];
  simulateCrash(page: ShellPage, reason?: RenderProcessGoneDetails['reason']): void;
  simulateFocus(window: ShellWindow | null): void;
  /** A close from the window manager: the close event may refuse it. */
  simulateUserClose(window: ShellWindow): boolean;
  simulateSecondInstance(details: SecondInstanceDetails): void;
  /** The browser going away: every page destroyed, then browser-disconnected. */
  simulateBrowserCrash(): void;
  /** The response-header hook's answer for one of our responses. */
  applyResponseHeadersHook(details: ResponseHeadersDetails): Record<string, string>;
  isKeyboardInputBlocked(page: ShellPage): boolean;
  /** The menu's keys main last gave the page. */
  menuKeyFilterOf(page: ShellPage): MenuKeyFilter;
  /** A key press the page's filter matched. */
  simulateMenuAccelerator(page: ShellPage, signature: string): void;
  /** The colour the window was last given, at creation or after. */
  backgroundColorOf(window: ShellWindow): string | undefined;
  readonly printed: { source: { html: string } | { url: string }; options?: PrintToPdfOptions }[];
  /** True once quit ran to its end (or exit was called). */
  hasQuit(): boolean;
  exitCode(): number | null;
}

// the smallest well-formed PDF: the stand-in records what was printed, it renders nothing
const EMPTY_PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 363 516]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

/**
 * The emitter's listeners share one event object and the window reads defaultPrevented after they
 * have run. A refusal by one listener cannot be withdrawn by another.
 */
class MemoryCloseEvent implements CloseEvent {
  #prevented = false;
  constructor(readonly userInitiated: boolean) {}
  preventDefault(): void {
    this.#prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

/**
 * Holds a page's state as open fields, which the shell reads and sets when a test simulates
 * something. Window pages have an owner and no host; child view pages have a host and no owner.
 */
class MemoryPage implements ShellPage {
  readonly events: TypedEmitter<ShellPageEvents>;
  url = 'about:blank';
  destroyed = false;
  /**
   * While null, the shell decides by origin instead; a null windowOpenHandler means that popups
   * are denied.
   */
  navigationHandler: ((url: string, kind: 'navigate' | 'redirect') => NavigationDecision) | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  keyboardBlocked = false;
  menuKeyFilter: MenuKeyFilter = { accelerators: [], holdParts: [] };
  owner: MemoryWindow | null = null;
  /** For a popup window's page: the page that opened it. */
  opener: MemoryPage | null = null;
  /** Loads start and never finish, as a page whose server does not answer. */
  loadsHang = false;
  /** Loads fail with this error. */
  loadFailure: Error | null = null;
  readonly loads: string[] = [];
  /**
   * Set by a hanging load. Loads that finish or fail run to their end inside one loadURL call and
   * leave this flag alone.
   */
  loading = false;
  readonly destroyedNotice = new OnceNotice();

  constructor(
    private readonly shell: MemoryShellImpl,
    readonly id: number,
    readonly kind: 'window' | 'child-view',
    readonly host: MemoryPage | null,
  ) {
    this.events = new TypedEmitter<ShellPageEvents>((e) => shell.logError(e));
  }
  getOwnerWindow(): ShellWindow | null {
    // A child view has no owner of its own and asks its host, so it resolves to the window that
    // shows it.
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
    return this.destroyedNotice.add(listener);
  }
  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  finalize(): void {
    if (this.destroyed) return;
    // The flag is set before listeners run, so they see the page as destroyed and a nested
    // finalize returns at once. The notice fires before the event listeners are cleared. The
    // shell's maps are not touched here; simulateDestroy takes care of those.
    this.destroyed = true;
    this.destroyedNotice.fire((e) => this.shell.logError(e));
    this.events.clear();
  }
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw Object.assign(new Error(`page ${this.id} is destroyed`), { code: 'ERR_SHELL_PAGE_DESTROYED' });
    // The address is recorded and becomes current before the outcome is known, so a failed or
    // hanging load also shows up in loads and getURL.
    this.loads.push(url);
    this.url = url;
    this.events.emit('did-start-loading');
    // Tested before the hang, so a page with both set fails. Callers see the failure twice, as the
    // did-fail-load event and as the rejection, and no commit or navigation event is emitted.
    if (this.loadFailure) {
      this.events.emit('did-fail-load', this.loadFailure.message, url);
      throw this.loadFailure;
    }
    this.events.emit('did-commit-document', url);
    this.events.emit('did-navigate', url);
    // The document has committed by now, but dom-ready and did-finish-load do not come. The
    // promise stays pending for good, so a test that awaits it would hang.
    if (this.loadsHang) {
      this.loading = true;
      return new Promise<void>(() => undefined);
    }
    this.events.emit('dom-ready');
    this.events.emit('did-finish-load');
  }
  reload(): Promise<void> {
    return this.loadURL(this.url);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // Cloning mimics the process boundary: the page gets a snapshot, and an argument that cannot
    // be cloned, such as a function, throws here.
    this.shell.sentEvents.push({ pageId: this.id, channel, args: structuredClone(args) });
  }
  setNavigationHandler(handler: ((url: string, kind: 'navigate' | 'redirect') => NavigationDecision) | null): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }
  setKeyboardInputBlocked(blocked: boolean): void {
    this.keyboardBlocked = blocked;
  }
  setMenuKeyFilter(filter: MenuKeyFilter): void {
    // Copies both lists, so main can go on editing the arrays it passed without changing what the
    // page holds.
    this.menuKeyFilter = { accelerators: [...filter.accelerators], holdParts: [...filter.holdParts] };
  }
  focus(): void {
    this.getOwnerWindow()?.focus();
  }
  /**
   * Rejects instead of resolving with an invented value, so main code that depends on a script's
   * result cannot pass a test by accident.
   */
  executeJavaScript<T = unknown>(): Promise<T> {
    return Promise.reject(Object.assign(new Error('the in-memory shell runs no page scripts'), { code: 'ERR_SHELL_NO_SCRIPTS' }));
  }
  async printToPDF(): Promise<Uint8Array> {
    return new Uint8Array(Buffer.from(EMPTY_PDF));
  }
  async capturePage(): Promise<Uint8Array> {
    return new Uint8Array(0);
  }
}

/**
 * Keeps the state of a window as plain flags. The state changes emit their event when something
 * really changes, so a second minimize or hide is silent. Focus and destruction go through the
 * shell, because they also affect other windows, the focused window and the maps.
 */
class MemoryWindow implements ShellWindow {
  readonly events: TypedEmitter<ShellWindowEvents>;
  destroyed = false;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop: boolean;
  bounds: Rectangle;
  minSize: [number, number];
  title: string;
  backgroundColor: string | undefined;
  readonly parent: MemoryWindow | null;
  readonly childViews: MemoryChildView[] = [];

  constructor(
    private readonly shell: MemoryShellImpl,
    readonly page: MemoryPage,
    readonly options: ShellWindowOptions,
  ) {
    // Hidden unless show is exactly true. A window created visible emits no show event, because
    // showInactive finds it visible already.
    this.visible = options.show === true;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // The minimum wins over the requested size: width 300 with minWidth 400 gives 400. Without a
    // size the window is 800 by 600.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 800, this.minSize[0]),
      height: Math.max(options.height ?? 600, this.minSize[1]),
    };
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor;
    this.parent = options.parent instanceof MemoryWindow ? options.parent : null;
    this.events = new TypedEmitter<ShellWindowEvents>((e) => shell.logError(e));
  }
  get id(): number {
    // Window and page share one id, so the same number finds either in the shell's maps.
    return this.page.id;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }
  show(): void {
    // Showing comes first, so listeners get show before focus. On a window that is already visible
    // this only moves the focus.
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.events.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.events.emit('hide');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    if (!this.destroyed) this.shell.simulateFocus(this);
  }
  isFocused(): boolean {
    return this.focused;
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.events.emit('minimize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  restore(): void {
    if (this.destroyed) return;
    // Both states are undone in one call: a window that is minimized and maximized emits restore,
    // then unmaximize.
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    }
    if (this.maximized) this.unmaximize();
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  close(): void {
    this.requestClose(false);
  }
  requestClose(userInitiated: boolean): boolean {
    // Asking and destroying are separate steps, so quit can ask all windows before it closes one.
    // The result tells whether the window is gone; an already destroyed window counts as agreed.
    if (!this.askClose(userInitiated)) return false;
    this.destroy();
    return true;
  }
  /** Whether the window agrees to close; it stays open either way. */
  askClose(userInitiated: boolean): boolean {
    if (this.destroyed) return true;
    const ev = new MemoryCloseEvent(userInitiated);
    this.events.emit('close', ev);
    return !ev.defaultPrevented;
  }
  destroy(): void {
    // Goes through the shell, so child views fall with the window and the maps stay right. No
    // close event is emitted, so this cannot be refused.
    if (!this.destroyed) this.shell.simulateDestroy(this.page);
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Fields left out keep their value, and the size is raised to the minimum: at 800 wide with a
    // minimum of 400, asking for 200 gives 400 and emits resize but no move.
    const next = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: Math.max(bounds.width ?? this.bounds.width, this.minSize[0]),
      height: Math.max(bounds.height ?? this.bounds.height, this.minSize[1]),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Assigned after the comparison, which needs the old values, and before the events, so
    // listeners already read the new bounds.
    this.bounds = next;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    // An empty change reapplies the new minimum to the current size: a window 300 wide with a new
    // minimum of 400 grows to 400 and emits resize. Raising the minimum below the current size
    // emits nothing.
    this.setBounds({});
  }
  getMinimumSize(): [number, number] {
    return [this.minSize[0], this.minSize[1]];
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getParentWindow(): ShellWindow | null {
    return this.parent;
  }
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe {
    return this.events.once(event, listener);
  }
  async addChildView(options: ChildViewOptions): Promise<ShellChildView> {
    return this.shell.addChildView(this, options);
  }
  getChildViews(): ShellChildView[] {
    // Removed views stay in the array and are filtered out here by their page's flag.
    return this.childViews.filter((v) => !v.page.destroyed);
  }
}

/**
 * Ties a child page to its window, bounds and session. Bounds are copied in setBounds and
 * getBounds, so callers cannot move the view by editing a rectangle they hold.
 */
class MemoryChildView implements ShellChildView {
  visible = true;
  constructor(
    readonly page: MemoryPage,
    private bounds: Rectangle,
    readonly window: MemoryWindow,
    readonly session: ShellSurfaceSession | null,
  ) {}
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  remove(): void {
    // Ends the page alone; the host window stays open, and childViewState can still tell where the
    // view was.
    this.page.finalize();
  }
}

/**
 * Owns all pages and windows, hands out their ids and emits the app events. Main's calls and the
 * test's simulate calls work on the same maps, so what one side does is visible to the other at
 * once.
 */
class MemoryShellImpl implements MemoryShell {
  readonly appOrigin = APP;
  readonly surfaceOrigin = SURFACE;
  readonly sentEvents: SentEvent[] = [];
  readonly portHandOuts: PortHandOut[] = [];
  readonly printed: { source: { html: string } | { url: string }; options?: PrintToPdfOptions }[] = [];
  readonly ipcMain;
  readonly session;
  readonly #ipc;
  readonly #events: TypedEmitter<ShellAppEvents>;
  readonly #pages = new Map<number, MemoryPage>();
  readonly #windows = new Map<number, MemoryWindow>();
  /**
   * Entries are kept after a view is gone, unlike those of the pages and windows maps, so a test
   * can inspect a removed view's last state.
   */
  readonly #views = new Map<number, MemoryChildView>();
  readonly #surfaceSessions = new Map<string, { session: ShellSurfaceSession; stats: { closes: number; clears: number; failing: Set<'close' | 'clear'> } }>();
  #childViewLoad: 'finish' | 'hang' | Error = 'finish';
  /** Every page this shell made, destroyed ones too. */
  readonly #made = new WeakSet<ShellPage>();
  readonly #paths: Record<ShellPathName, string>;
  readonly #opts: MemoryShellOptions;
  #hook: ((details: ResponseHeadersDetails) => Record<string, string>) | null = null;
  /**
   * One counter serves windows and child views alike, so an id names one page in this shell and is
   * not used again.
   */
  #nextId = 1;
  #ready = false;
  #focused: MemoryWindow | null = null;
  #userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  /**
   * True while a quit is under way: it stops a nested quit and holds back window-all-closed. A
   * cancelled quit resets it; #quit marks a completed one and is not reset.
   */
  #quitting = false;
  #quit = false;
  #exitCode: number | null = null;
  #locked = false;

  constructor(options: MemoryShellOptions) {
    this.#opts = options;
    const userData = options.userDataDir ?? path.join(os.tmpdir(), 'mirafolio-memory-shell');
    this.#paths = resolveShellPaths(userData, options.cwd ?? process.cwd(), options.paths);
    this.#events = new TypedEmitter<ShellAppEvents>((e) => this.logError(e));
    this.#ipc = createIpcMainCore((_channel, e) => this.logError(e));
    this.ipcMain = this.#ipc.ipcMain;
    this.session = {
      setResponseHeadersHook: (hook: ((details: ResponseHeadersDetails) => Record<string, string>) | null) => {
        this.#hook = hook;
      },
    };
  }

  logError(e: unknown): void {
    (this.#opts.log ?? (() => undefined))(`[Main] ${e instanceof Error ? e.message : String(e)}`);
  }

  #page(page: ShellPage): MemoryPage {
    const p = this.#pages.get(page.id);
    // Ids start at 1 in each shell, so page 1 of another shell would be found by number alone;
    // comparing the objects rules that out.
    if (!p || p !== page) throw Object.assign(new Error('not a page of this shell'), { code: 'ERR_SHELL_UNKNOWN_PAGE' });
    return p;
  }

  async whenReady(): Promise<void> {
    if (!this.#ready) {
      // Set before the emit, so a listener sees isReady as true and a nested whenReady does not
      // emit again. Nothing is ready until the first call.
      this.#ready = true;
      this.#events.emit('ready');
    }
  }
  isReady(): boolean {
    return this.#ready;
  }
  getPath(name: ShellPathName): string {
    return this.#paths[name];
  }
  getVersion(): string {
    return this.#opts.version ?? '0.0.0';
  }
  getName(): string {
    return this.#opts.appName ?? 'Mirafolio';
  }
  getUserAgent(): string {
    return this.#userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
  }
  getLocale(): string {
    return 'ja';
  }
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe {
    return this.#events.on(event, listener);
  }
  once<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe {
    return this.#events.once(event, listener);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.#locked = this.#opts.singleInstance ?? true;
    return this.#locked;
  }
  releaseSingleInstanceLock(): void {
    this.#locked = false;
  }

  async createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    if (this.#quit) throw Object.assign(new Error('the shell has quit'), { code: 'ERR_SHELL_QUIT' });
    const page = new MemoryPage(this, this.#nextId++, 'window', null);
    this.#made.add(page);
    const w = new MemoryWindow(this, page, options);
    page.owner = w;
    // Both maps are filled before onPageCreated and the events, so listeners can already look up
    // the page and window by id or call simulate methods on them.
    this.#pages.set(page.id, page);
    this.#windows.set(w.id, w);
    // The creator's callback runs before the app-wide events, so handlers it sets on the page are
    // in place when window-created and page-created listeners run.
    options.onPageCreated?.(page);
    this.#events.emit('window-created', w);
    this.#events.emit('page-created', page);
    // Focus comes last, so window-focus is not emitted for a window that listeners have not yet
    // been told about.
    if (options.show) w.focus();
    return w;
  }

  async addChildView(w: MemoryWindow, options: ChildViewOptions): Promise<ShellChildView> {
    const page = new MemoryPage(this, this.#nextId++, 'child-view', w.page);
    this.#made.add(page);
    // Set right away, so getURL answers with the view's address before the load has begun.
    page.url = options.url;
    this.#pages.set(page.id, page);
    options.onPageCreated?.(page);
    const view = new MemoryChildView(page, options.bounds, w, options.session ?? null);
    w.childViews.push(view);
    this.#views.set(page.id, view);
    this.#events.emit('page-created', page);
    // the frame loads its address by itself, a little later, as a real one does
    const outcome = this.#childViewLoad;
    // The outcome is fixed on the page now. Changing it with simulateChildViewLoads afterwards
    // affects later views, not this one, even though its load has not started.
    if (outcome === 'hang') page.loadsHang = true;
    else if (outcome instanceof Error) page.loadFailure = outcome;
    // Deferred so the caller gets the view back and can add listeners before the first load event.
    // A view removed in the same turn does not load at all.
    setImmediate(() => {
      // a failed load is the page's own event, as a real frame's is
      if (!page.destroyed) page.loadURL(options.url).catch(bestEffort('load a child view'));
    });
    return view;
  }

  createSurfaceSession(partition: string): ShellSurfaceSession {
    const existing = this.#surfaceSessions.get(partition);
    // One session per partition name: asking again returns the same object and keeps its counts.
    if (existing) return existing.session;
    const stats = { closes: 0, clears: 0, failing: new Set<'close' | 'clear'>() };
    const fail = (step: 'close' | 'clear') => {
      if (stats.failing.has(step)) throw Object.assign(new Error(`the ${step} step of ${partition} failed`), { code: 'ERR_SHELL_SESSION' });
    };
    const session = createSurfaceSessionRecord(partition, {
      closeAllConnections: async () => {
        // Counted before the possible failure, so the statistics include attempts that failed.
        stats.closes++;
        fail('close');
      },
      clearStorageData: async () => {
        stats.clears++;
        fail('clear');
      },
    });
    this.#surfaceSessions.set(partition, { session, stats });
    return session;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.#windows.values()];
  }
  getFocusedWindow(): ShellWindow | null {
    return this.#focused;
  }
  fromPage(page: ShellPage): ShellWindow | null {
    return page.getOwnerWindow();
  }
  getPageById(id: number): ShellPage | null {
    return this.#pages.get(id) ?? null;
  }
  getAllPages(): ShellPage[] {
    return [...this.#pages.values()];
  }

  async createMessagePortPair(first: ShellPage, second: ShellPage, channel: string, firstMessage: unknown, secondMessage: unknown): Promise<void> {
    const a = this.#page(first);
    const b = this.#page(second);
    // A child view may be paired with its host or with the page that opened its host's window. If
    // A opened popup B and B hosts C, then C can be joined to B and to A. The caller may name the
    // two pages in either order.
    const joined = (child: MemoryPage, host: MemoryPage) => child.host === host || (child.host !== null && child.host.opener === host);
    if (!joined(b, a) && !joined(a, b)) {
      throw Object.assign(new Error('a port pair joins a child view and its host page'), { code: 'ERR_SHELL_PORT_PAIR' });
    }
    this.portHandOuts.push({ pageId: a.id, channel, message: firstMessage }, { pageId: b.id, channel, message: secondMessage });
  }

  async printToPDF(source: { html: string } | { url: string }, options?: PrintToPdfOptions): Promise<Uint8Array> {
    this.printed.push({ source, options });
    return new Uint8Array(Buffer.from(EMPTY_PDF));
  }

  quit(): void {
    // Ignores a quit called from a listener of a quit that is already closing windows, as well as
    // one after the end.
    if (this.#quitting || this.#quit) return;
    let prevented = false;
    this.#events.emit('before-quit', { preventDefault: () => (prevented = true) });
    // A refusal here comes before #quitting is set, so there is nothing to undo.
    if (prevented) return;
    this.#quitting = true;
    // every window is asked, as a desktop quit asks them all; any one that stays cancels it, and
    // a cancelled quit closes none of them
    let kept = false;
    // The list is taken once, so the windows asked are the same ones destroyed below, even if a
    // close listener opens another.
    const asked = [...this.#windows.values()].filter((w) => !w.destroyed);
    for (const w of asked) {
      // No early exit from the loop: the windows after a refusal still get their close event.
      if (!w.askClose(false)) kept = true;
    }
    if (!kept) for (const w of asked) w.destroy();
    if (kept) {
      this.#quitting = false;
      return;
    }
    let willPrevented = false;
    this.#events.emit('will-quit', { preventDefault: () => (willPrevented = true) });
    // The windows are already destroyed at this point; the refusal keeps the shell itself running,
    // so new windows can be made and quit can be called again.
    if (willPrevented) {
      this.#quitting = false;
      return;
    }
    // Emitted before #quit is set, so hasQuit still answers false inside a quit listener. The
    // disconnect comes last, and exitCode stays null on this path.
    this.#events.emit('quit');
    this.#quit = true;
    this.#locked = false;
    this.#events.emit('browser-disconnected', { reason: 'quit' });
  }

  async exit(code = 0): Promise<void> {
    // Ends without asking: no before-quit, close, will-quit or quit event. The flag keeps the
    // destroyed windows from reporting window-all-closed. Pages that fell with their host are
    // skipped by simulateDestroy.
    this.#quitting = true;
    for (const p of [...this.#pages.values()]) this.simulateDestroy(p);
    this.#quit = true;
    this.#exitCode = code;
  }

  // ---------- the test side ----------

  #event(page: MemoryPage, frame: ShellFrameInfo = { url: page.url, isMainFrame: true }): IpcMainEvent {
    return { sender: page, senderFrame: frame };
  }

  async simulateInvoke(page: ShellPage, channel: string, ...args: unknown[]): Promise<unknown> {
    const p = this.#page(page);
    // Pages destroyed through the shell have left the map and were rejected above as unknown; this
    // catches one ended by its view's remove, which is still listed. Since the method is async,
    // both cases arrive as rejections.
    if (p.destroyed) throw Object.assign(new Error(`page ${p.id} is destroyed`), { code: 'ERR_SHELL_PAGE_DESTROYED' });
    return this.#dispatchInvoke(p, channel, args);
  }

  async simulateSubframeInvoke(page: ShellPage, frameUrl: string, channel: string, ...args: unknown[]): Promise<unknown> {
    const p = this.#page(page);
    if (p.destroyed) throw Object.assign(new Error(`page ${p.id} is destroyed`), { code: 'ERR_SHELL_PAGE_DESTROYED' });
    // The sender stays the page itself; only senderFrame differs, with its own address and
    // isMainFrame false. Handlers that accept main frames alone can be tested with this.
    return this.#dispatchInvoke(p, channel, args, { url: frameUrl, isMainFrame: false });
  }

  simulateSubframeSend(page: ShellPage, frameUrl: string, channel: string, ...args: unknown[]): void {
    const p = this.#page(page);
    // A send has no reply, so one from a destroyed page that is still listed vanishes silently,
    // while an unknown page throws.
    if (p.destroyed) return;
    this.#ipc.dispatchSend(this.#event(p, { url: frameUrl, isMainFrame: false }), channel, structuredClone(args));
  }

  simulateAddress(page: ShellPage, url: string): void {
    // Emits nothing and adds nothing to loads, so main can learn of the change only by reading
    // getURL or the sender frame's address.
    this.#page(page).url = url;
  }

  listenerCountOf(page: ShellPage, event?: keyof ShellPageEvents | 'destroyed'): number {
    // Checks the set of all pages ever made instead of the live map, so a test can count listeners
    // left on a page after its destruction.
    if (!(page instanceof MemoryPage) || !this.#made.has(page)) throw Object.assign(new Error('not a page of this shell'), { code: 'ERR_SHELL_UNKNOWN_PAGE' });
    if (event === 'destroyed') return page.destroyedNotice.size;
    if (event !== undefined) return page.events.listenerCount(event);
    return page.destroyedNotice.size + page.events.listenerCount();
  }

  simulateInFlightInvoke(page: ShellPage, channel: string, ...args: unknown[]): Promise<unknown> {
    // Accepts destroyed pages on purpose, so a handler can be run with a sender that is already
    // gone. Not being async, the method rejects explicitly to keep errors off the synchronous
    // path.
    if (!(page instanceof MemoryPage) || !this.#made.has(page))
      return Promise.reject(Object.assign(new Error('not a page of this shell'), { code: 'ERR_SHELL_UNKNOWN_PAGE' }));
    return this.#dispatchInvoke(page, channel, args);
  }

  async #dispatchInvoke(p: MemoryPage, channel: string, args: unknown[], frame?: ShellFrameInfo): Promise<unknown> {
    try {
      // what crosses the boundary is a copy, as it is between processes
      const result = await this.#ipc.dispatchInvoke(this.#event(p, frame), channel, structuredClone(args));
      // The result is cloned inside the try, so a handler that returns something uncloneable
      // rejects for the page just as a throwing handler does.
      return structuredClone(result);
    } catch (error) {
      const s: SerializedIpcError = serializeIpcError(error);
      // The page gets a plain Error carrying message, name and code: a SaveError with code ERR_X
      // keeps both as text, but not its class, its stack or other fields.
      const err = new Error(s.message) as Error & { code?: string };
      if (s.name) err.name = s.name;
      if (s.code !== undefined) err.code = s.code;
      throw err;
    }
  }

  simulateSend(page: ShellPage, channel: string, ...args: unknown[]): void {
    const p = this.#page(page);
    if (p.destroyed) return;
    this.#ipc.dispatchSend(this.#event(p), channel, structuredClone(args));
  }

  simulateNavigation(page: ShellPage, url: string, kind: 'navigate' | 'redirect' = 'navigate'): NavigationDecision {
    const p = this.#page(page);
    if (p.navigationHandler) return p.navigationHandler(url, kind);
    // Without a handler, a window page may go to the app origin and a child view to the surface
    // origin; everything else is denied. This returns the decision alone and loads nothing.
    return originOf(url) === (p.kind === 'window' ? APP : SURFACE) ? 'allow' : 'deny';
  }

  async simulateWindowOpen(page: ShellPage, details: WindowOpenDetails): Promise<ShellWindow | null> {
    const p = this.#page(page);
    const decision = p.windowOpenHandler ? p.windowOpenHandler(details) : { action: 'deny' as const };
    if (decision.action !== 'allow') return null;
    // Popups are shown by default, but the handler's own options come later in the spread and can
    // override that.
    const w = await this.createWindow({ show: true, ...(decision.overrideWindowOptions ?? {}) });
    // Set before the load, so listeners of its events can already see the opener. Creation
    // listeners ran earlier and saw null.
    (w.page as MemoryPage).opener = p;
    await w.loadURL(details.url);
    return w;
  }

  simulateDestroy(page: ShellPage): void {
    const p = this.#pages.get(page.id);
    if (!p || p.destroyed) return;
    // Children go first, so a view's destroyed notice runs while its host is still alive. The map
    // is copied because the nested calls delete from it.
    for (const child of [...this.#pages.values()]) if (child.host === p) this.simulateDestroy(child);
    // Removed before finalize, so a destroyed listener that looks the page up by id gets null.
    this.#pages.delete(p.id);
    p.finalize();
    const w = p.owner;
    if (w && !w.destroyed) {
      w.destroyed = true;
      this.#windows.delete(w.id);
      // The focus is simply dropped: a window that is destroyed while focused gets no blur event.
      if (this.#focused === w) this.#focused = null;
      // closed has to be emitted before the listeners are cleared, or nobody would hear it.
      w.events.emit('closed');
      w.events.clear();
      // Counted after the closed listeners ran: if one of them opens a new window, the count is 1
      // again and window-all-closed is not emitted.
      if (this.#windows.size === 0 && !this.#quitting) this.#events.emit('window-all-closed');
    }
  }

  simulatePreloadError(page: ShellPage, message = 'the bridge script failed'): void {
    this.#page(page).events.emit('preload-error', message);
  }

  simulateChildViewLoads(outcome: 'finish' | 'hang' | Error): void {
    this.#childViewLoad = outcome;
  }

  simulateSurfaceSessionFailure(partition: string, step: 'close' | 'clear'): void {
    // Creates the session if need be, so a failure can be planned before main asks for that
    // partition; main then receives this same session.
    this.createSurfaceSession(partition);
    this.#surfaceSessions.get(partition)?.stats.failing.add(step);
  }

  surfaceSessionStats(): Map<string, { closes: number; clears: number }> {
    // Returns a snapshot: the counts in it do not move with later cleanups, so call it again after
    // each step.
    return new Map([...this.#surfaceSessions].map(([name, { stats }]) => [name, { closes: stats.closes, clears: stats.clears }]));
  }

  childViewState(page: ShellPage): { window: ShellWindow; bounds: Rectangle; visible: boolean; partition: string | null } | null {
    const view = this.#views.get(page.id);
    if (!view || view.page !== page) return null;
    return { window: view.window, bounds: view.getBounds(), visible: view.visible, partition: view.session?.partition ?? null };
  }

  simulateLoadHang(page: ShellPage): void {
    this.#page(page).loadsHang = true;
  }

  simulateLoadFailure(page: ShellPage, error: Error): void {
    this.#page(page).loadFailure = error;
  }

  /**
   * The summary defaults to the first line of the text, so 'a\nb' gives 'a'. The message is spread
   * afterwards, so a summary it brings itself wins.
   */
  simulateConsoleMessage(page: ShellPage, message: ConsoleMessage): void {
    // as if the whole text were the first argument of the console call
    this.#page(page).events.emit('console-message', { summary: message.message.split('\n', 1)[0], ...message });
  }

  optionsOf(window: ShellWindow): ShellWindowOptions {
    if (!(window instanceof MemoryWindow)) throw Object.assign(new Error('not a window of this shell'), { code: 'ERR_SHELL_UNKNOWN_PAGE' });
    return window.options;
  }

  loadsOf(page: ShellPage): string[] {
    if (!(page instanceof MemoryPage) || !this.#made.has(page)) throw Object.assign(new Error('not a page of this shell'), { code: 'ERR_SHELL_UNKNOWN_PAGE' });
    return [...page.loads];
  }

  simulateCrash(page: ShellPage, reason: RenderProcessGoneDetails['reason'] = 'crashed'): void {
    // Emits the event and nothing more: the page stays registered and undestroyed, and what
    // follows is up to main's listener.
    this.#page(page).events.emit('render-process-gone', { reason });
  }

  simulateFocus(window: ShellWindow | null): void {
    // A window no longer in the map counts as none, so focusing a destroyed window takes the focus
    // away from the current one.
    const next = window ? (this.#windows.get(window.id) ?? null) : null;
    const prev = this.#focused;
    if (prev === next) return;
    if (prev && !prev.destroyed) {
      prev.focused = false;
      // Blur events run before #focused changes: a blur listener finds isFocused false on the old
      // window, while getFocusedWindow still returns it. The new window's focus events follow once
      // the field has been updated.
      prev.events.emit('blur');
      this.#events.emit('window-blur', prev);
    }
    this.#focused = next;
    if (next) {
      next.focused = true;
      next.events.emit('focus');
      this.#events.emit('window-focus', next);
    }
  }

  simulateUserClose(window: ShellWindow): boolean {
    const w = this.#windows.get(window.id);
    // A window that is already gone answers true, the same as one that agreed to close.
    return w ? w.requestClose(true) : true;
  }

  simulateSecondInstance(details: SecondInstanceDetails): void {
    this.#events.emit('second-instance', details);
  }

  simulateBrowserCrash(): void {
    // Windows get closed but no close event, so nothing can refuse. #quitting stays false, so the
    // last window reports window-all-closed before the disconnect, and hasQuit remains false.
    for (const p of [...this.#pages.values()]) this.simulateDestroy(p);
    this.#events.emit('browser-disconnected', { reason: 'crashed' });
  }

  applyResponseHeadersHook(details: ResponseHeadersDetails): Record<string, string> {
    // Without a hook the response keeps the headers it came with, as the same object.
    return this.#hook ? this.#hook(details) : details.responseHeaders;
  }

  isKeyboardInputBlocked(page: ShellPage): boolean {
    return this.#page(page).keyboardBlocked;
  }

  menuKeyFilterOf(page: ShellPage): MenuKeyFilter {
    return this.#page(page).menuKeyFilter;
  }

  simulateMenuAccelerator(page: ShellPage, signature: string): void {
    this.#page(page).events.emit('menu-accelerator', signature);
  }

  backgroundColorOf(window: ShellWindow): string | undefined {
    // Answers undefined for a destroyed window too, since it has left the map; read the colour
    // before closing.
    return this.#windows.get(window.id)?.backgroundColor;
  }

  hasQuit(): boolean {
    return this.#quit;
  }
  exitCode(): number | null {
    return this.#exitCode;
  }
}

/** Lets what the shell and its callers started run to their next wait. */
export function settle(): Promise<void> {
  // Immediates run in the order they were queued, so the deferred load of a child view added
  // earlier starts before this resolves. Await it after addChildView to see the load events.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Every call gives an independent shell with its own maps and with ids starting at 1 again, so
 * pages must not be mixed between shells.
 */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShellImpl(options);
}
