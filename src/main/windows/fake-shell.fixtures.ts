// A small in-memory desktop shell for the window tests: windows and pages that record what was
// done to them, app events that tests can raise, and window.open requests that tests can make.
import type {
  CloseEvent,
  IpcMainEvent,
  InvokeHandler,
  NavigationDecision,
  Rectangle,
  Shell,
  ShellAppEvents,
  ShellPage,
  ShellPageEvents,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../../platform/shell/types.js';

/**
 * With never[] parameters, a function of whatever signature fits this type, so one set can hold
 * listeners of differently shaped events; emit casts back before it calls.
 */
type Listener = (...args: never[]) => unknown;

class Emitter {
  #map = new Map<string, Set<Listener>>();
  /**
   * Listeners of an event sit in a Set, so adding the same function twice keeps one entry, and
   * either returned off function removes it.
   */
  on(event: string, fn: Listener): () => void {
    let set = this.#map.get(event);
    if (!set) this.#map.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }
  /**
   * The wrapper unsubscribes before it calls fn, so an emit of the same event from inside fn does
   * not run it a second time. Since each call stores its own wrapper, registering one fn twice
   * here gives two calls, unlike on.
   */
  once(event: string, fn: Listener): () => void {
    const off = this.on(event, ((...args: never[]) => {
      off();
      return fn(...args);
    }) as Listener);
    return off;
  }
  emit(event: string, ...args: unknown[]): void {
    // Loops over a copy, so listeners may add or remove entries meanwhile: one added now first
    // runs at the next emit, and one removed now still gets this call. A throwing listener ends
    // the round, and its error reaches whoever called emit.
    for (const fn of [...(this.#map.get(event) ?? [])]) (fn as (...a: unknown[]) => unknown)(...args);
  }
  count(event: string): number {
    return this.#map.get(event)?.size ?? 0;
  }
}

/**
 * One counter for the whole module, shared by every FakeShell, so ids stay unique across shells
 * and a test cannot count on its first page having id 1.
 */
let nextId = 1;

export class FakePage {
  readonly id = nextId++;
  readonly kind: 'window' | 'child-view' = 'window';
  owner: FakeWindow | null = null;
  url = 'about:blank';
  destroyed = false;
  loading = false;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly loads: string[] = [];
  /**
   * While this is null, navigate answers 'allow'; a null windowOpenHandler gives the opposite
   * default, 'deny'.
   */
  navigationHandler: ((url: string, kind: 'navigate' | 'redirect') => NavigationDecision) | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /** What loadURL does: resolve (default) or reject with the error. */
  loadBehaviour: 'finish' | 'hang' | Error = 'finish';
  readonly events = new Emitter();
  #destroyedListeners = new Set<() => void>();

  constructor(readonly shell: FakeShell) {}

  getOwnerWindow(): ShellWindow | null {
    return this.owner as unknown as ShellWindow | null;
  }
  getHostPage(): ShellPage | null {
    return null;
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
  /**
   * On a page already destroyed the listener is dropped without being called, so callers check
   * isDestroyed first if they need to react to that case.
   */
  onceDestroyed(listener: () => void): () => void {
    if (this.destroyed) return () => undefined;
    this.#destroyedListeners.add(listener);
    return () => this.#destroyedListeners.delete(listener);
  }
  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): () => void {
    return this.events.on(event, listener as Listener);
  }
  /**
   * The address and the loads entry are recorded before the outcome is known, so a failed or
   * hanging load leaves them in place too. A destroyed page rejects before anything is recorded.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('page destroyed');
    this.loads.push(url);
    this.url = url;
    this.loading = true;
    // Read once, before the wait: changing loadBehaviour during a load affects only later loads.
    const behaviour = this.loadBehaviour;
    // This promise stays pending and loading stays true, which lets a test look at a window in
    // mid-load.
    if (behaviour === 'hang') return new Promise(() => undefined);
    // Gives the caller one turn in which isLoading is true, before the load events are emitted.
    await Promise.resolve();
    this.loading = false;
    if (behaviour instanceof Error) {
      // Emitted before the throw, so did-fail-load listeners have run by the time the caller sees
      // the rejection.
      this.events.emit('did-fail-load', behaviour.message, url);
      throw behaviour;
    }
    this.events.emit('dom-ready');
    this.events.emit('did-finish-load');
  }
  async reload(): Promise<void> {}
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ channel, args });
  }
  setNavigationHandler(handler: FakePage['navigationHandler']): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: FakePage['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }
  setKeyboardInputBlocked(): void {}
  focus(): void {}
  async executeJavaScript<T>(): Promise<T> {
    // One fixed answer whatever script is passed. Its keys are those displayFromProbe in screen.ts
    // reads: it gives a 1920×1080 display at 0,0 with a work area of 1920×1040.
    return { x: 0, y: 0, aw: 1920, ah: 1040, w: 1920, h: 1080, l: 0, t: 0 } as T;
  }
  async printToPDF(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  async capturePage(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  /** The page navigates by itself (a link, location change). */
  navigate(url: string, kind: 'navigate' | 'redirect' = 'navigate'): NavigationDecision {
    return this.navigationHandler ? this.navigationHandler(url, kind) : 'allow';
  }
  /** The page calls window.open; an allowed request makes the window as a real shell would. */
  async openWindow(url: string): Promise<{ decision: WindowOpenDecision; window: FakeWindow | null }> {
    const decision = this.windowOpenHandler ? this.windowOpenHandler({ url, disposition: 'new-window' }) : { action: 'deny' as const };
    if (decision.action !== 'allow') return { decision, window: null };
    const window = (await this.shell.createWindow(decision.overrideWindowOptions ?? {})) as unknown as FakeWindow;
    // Sets the address directly instead of through loadURL, so the new page's loads list stays
    // empty and no load events fire. A window-created listener may already have destroyed the
    // window, hence the check.
    if (!window.isDestroyed()) window.fakePage.url = url;
    return { decision, window };
  }
  /**
   * The flag is set before the listeners run, so they see isDestroyed() as true and a nested call
   * returns at once. Clearing the set afterwards means each listener is called at most once.
   */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const fn of [...this.#destroyedListeners]) fn();
    this.#destroyedListeners.clear();
  }
}

export class FakeWindow {
  readonly fakePage: FakePage;
  readonly id: number;
  readonly calls: string[] = [];
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  alwaysOnTop = false;
  backgroundColor: string | undefined;
  bounds: Rectangle;
  title: string;
  readonly events = new Emitter();

  constructor(
    readonly shell: FakeShell,
    readonly options: ShellWindowOptions,
  ) {
    this.fakePage = new FakePage(shell);
    this.fakePage.owner = this;
    // A window takes its page's id, so one window uses up one step of the counter.
    this.id = this.fakePage.id;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width ?? 800, height: options.height ?? 600 };
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor;
    this.alwaysOnTop = options.alwaysOnTop === true;
  }

  get page(): ShellPage {
    return this.fakePage as unknown as ShellPage;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    return this.fakePage.loadURL(url);
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
    this.shell.focused = this;
  }
  isFocused(): boolean {
    return this.focused;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {}
  unmaximize(): void {}
  isMaximized(): boolean {
    return false;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  setFullScreen(): void {}
  isFullScreen(): boolean {
    return false;
  }
  /**
   * Close listeners run synchronously and may veto; without a veto the window is destroyed before
   * close returns. A veto made later, after an await in a listener, comes too late.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const ev: CloseEvent = {
      preventDefault: () => (prevented = true),
      // A getter, so a later listener sees the veto of an earlier one; a plain field would keep
      // the initial false.
      get defaultPrevented() {
        return prevented;
      },
      userInitiated: true,
    };
    this.events.emit('close', ev);
    if (!prevented) this.destroy();
  }
  /**
   * Emits no 'close' event, so listeners cannot veto it. The order is visible to tests: the window
   * leaves the shell first (with the last window, 'window-all-closed' fires there), then the
   * page's destruction listeners run, then 'closed'. Setting the flag first makes nested calls
   * from those listeners harmless.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.shell.removeWindow(this);
    this.fakePage.markDestroyed();
    this.events.emit('closed');
  }
  getBounds(): Rectangle {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rectangle>): void {
    // Merges over the present bounds: { x: 5 } on the default window gives x 5, y 100, 800 by 600.
    this.bounds = { ...this.bounds, ...b };
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setMinimumSize(): void {}
  getMinimumSize(): [number, number] {
    return [this.options.minWidth ?? 0, this.options.minHeight ?? 0];
  }
  setTitle(t: string): void {
    this.title = t;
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
    return null;
  }
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): () => void {
    return this.events.on(event, listener as Listener);
  }
  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): () => void {
    return this.events.once(event, listener as Listener);
  }
  async addChildView(): Promise<never> {
    throw new Error('no child views in the fake shell');
  }
  getChildViews(): [] {
    return [];
  }
}

export class FakeIpcMain {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, handler: InvokeHandler): void {
    // Registering a channel twice throws, so a test notices a missing removeHandler between two
    // set-ups.
    if (this.handlers.has(channel)) throw new Error('second handler for ' + channel);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  on(): () => void {
    return () => undefined;
  }
  removeAllListeners(): void {}
  addHandlerWrapper(): void {}
  /**
   * Being async, it turns a missing handler or one that throws synchronously into a rejection. The
   * sender frame carries the page's address at the moment of the call and always counts as the
   * main frame.
   */
  async invoke(sender: ShellPage, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error('no handler for ' + channel);
    const event: IpcMainEvent = { sender, senderFrame: { url: sender.getURL(), isMainFrame: true } };
    return handler(event, ...args);
  }
}

export class FakeShell {
  readonly appOrigin = 'https://app.mirafolio.invalid';
  readonly surfaceOrigin = 'https://surface.mirafolio.invalid';
  readonly ipcMain = new FakeIpcMain();
  readonly session = { setResponseHeadersHook: () => undefined };
  readonly windows: FakeWindow[] = [];
  /**
   * Keeps every window in creation order even after it is destroyed, whereas windows holds just
   * the open ones.
   */
  readonly created: FakeWindow[] = [];
  readonly events = new Emitter();
  focused: FakeWindow | null = null;
  quitCalls = 0;

  /**
   * The window exists only after one microtask. It is listed before onPageCreated runs, and that
   * callback runs before the window can become visible and before the two creation events, so
   * handlers set there are in place when listeners hear of the page.
   */
  async createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    await Promise.resolve();
    const w = new FakeWindow(this, options);
    this.windows.push(w);
    this.created.push(w);
    options.onPageCreated?.(w.page);
    if (options.show === true) w.visible = true;
    this.events.emit('window-created', w);
    this.events.emit('page-created', w.page);
    return w as unknown as ShellWindow;
  }
  removeWindow(w: FakeWindow): void {
    const i = this.windows.indexOf(w);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.focused === w) this.focused = null;
    if (this.windows.length === 0) this.events.emit('window-all-closed');
  }
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): () => void {
    return this.events.on(event, listener as Listener);
  }
  once<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): () => void {
    return this.events.once(event, listener as Listener);
  }
  /**
   * Hands out the live list, which shrinks as windows are destroyed; a loop that closes windows
   * needs its own copy, as quit makes.
   */
  getAllWindows(): ShellWindow[] {
    return this.windows as unknown as ShellWindow[];
  }
  getFocusedWindow(): ShellWindow | null {
    return this.focused as unknown as ShellWindow | null;
  }
  fromPage(page: ShellPage): ShellWindow | null {
    // Comparing by identity works because the page getter returns the same FakePage on each read.
    return (this.windows.find((w) => w.page === page) ?? null) as unknown as ShellWindow | null;
  }
  /**
   * A before-quit listener can cancel before any window is touched. After that, the first window
   * that vetoes its close stops the quit: windows closed earlier stay closed, later ones stay
   * open, and 'will-quit' is not emitted.
   */
  quit(): void {
    this.quitCalls++;
    let prevented = false;
    this.events.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    for (const w of [...this.windows]) {
      w.close();
      if (!w.destroyed) return;
    }
    this.events.emit('will-quit', { preventDefault: () => undefined });
  }
  asShell(): Shell {
    return this as unknown as Shell;
  }
}

export function asFake(window: ShellWindow | null | undefined): FakeWindow {
  if (!window) throw new Error('no window');
  return window as unknown as FakeWindow;
}

/**
 * setImmediate fires after the queued microtasks have drained, so fake loads and window creations
 * already started, which wait only on resolved promises, are finished by then.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
