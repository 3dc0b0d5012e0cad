// The desktop shell as the main process sees it. The real layer drives Chromium over the
// DevTools protocol; the in-memory stand-in implements the same interface for unit tests.

export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page's bridge is given: its own end of the message channel. */
export interface BridgeScript {
  /** A stable name for logs ("app-bridge", "editor-surface-bridge", …). */
  name: string;
  /**
   * Script source run before any page script in the page's own main frame only. It sees a
   * free identifier `__mirafolioIpc` (an `IpcEndpoint`, see src/bridges/endpoint.ts) and
   * must expose what it exposes itself; the raw binding is already gone.
   */
  source: string;
}

export interface ShellFrameInfo {
  url: string;
  /** True when the sender is the default world of its page's own main frame. */
  isMainFrame: boolean;
}

export interface IpcMainEvent {
  sender: ShellPage;
  senderFrame: ShellFrameInfo;
}

export type InvokeHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
export type SendListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** Guards wrap every handler registered after they are installed; the first installed runs first. */
export interface HandlerWrapper {
  wrapInvoke?(channel: string, handler: InvokeHandler): InvokeHandler;
  wrapSend?(channel: string, listener: SendListener): SendListener;
}

export interface ShellIpcMain {
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  on(channel: string, listener: SendListener): Unsubscribe;
  removeAllListeners(channel?: string): void;
  addHandlerWrapper(wrapper: HandlerWrapper): void;
}

/** An error thrown by an invoke handler reaches the page as an Error with these fields. */
export interface SerializedIpcError {
  message: string;
  code?: string;
  name?: string;
}

export type NavigationDecision = 'allow' | 'deny';

export interface WindowOpenDetails {
  url: string;
  /** "new-window" for window.open and target=_blank, "popup" when features ask for one. */
  disposition: string;
}

export interface WindowOpenDecision {
  action: 'allow' | 'deny';
  /**
   * When allowed, the options of the window the popup becomes; it stays the opener's popup.
   * With a bridge the opener sees an empty document before the address; without one, none.
   */
  overrideWindowOptions?: ShellWindowOptions;
}

export interface ConsoleMessage {
  level: 'verbose' | 'info' | 'warning' | 'error';
  message: string;
  /** "exception" for uncaught errors, otherwise the console method name. */
  source: string;
  /**
   * What a log may keep: the first argument when it is a text, errors by their first line, every
   * other argument by its kind only, so text a page passes along stays out of the log.
   */
  summary?: string;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit';
}

export interface ShellPageEvents {
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorText: string, url: string) => void;
  'dom-ready': () => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  'console-message': (message: ConsoleMessage) => void;
  /** The address of the page's main frame changed. */
  'did-navigate': (url: string) => void;
  /** A key press matched one of the page's menu accelerators (its signature); the page never saw it. */
  'menu-accelerator': (signature: string) => void;
  /** The page's bridge script threw while it set up. */
  'preload-error': (message: string) => void;
  /** The page's main frame committed a new document: a load or reload, never a change within the document. */
  'did-commit-document': (url: string) => void;
}

/**
 * Key signatures, as main compares bindings: the modifiers ("Alt", "CmdOrCtrl" for the Command key,
 * "Ctrl", "Shift") deduplicated and sorted, ":" and the key in lower case.
 */
export interface MenuKeyFilter {
  /** Presses the menu takes: the page never sees them, main hears 'menu-accelerator'. */
  accelerators: readonly string[];
  /** Held parts of hold chords: while one is down, the accelerators are left to the page. */
  holdParts: readonly string[];
}

/** One page: a window's main page or a child view's page (an out-of-process iframe). */
export interface ShellPage {
  readonly id: number;
  readonly kind: 'window' | 'child-view';
  /** The window that shows this page (for a child view: its host window). */
  getOwnerWindow(): ShellWindow | null;
  /** For a child view: the page that hosts it. */
  getHostPage(): ShellPage | null;
  getURL(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Called once when the page is gone for good (closed or its window destroyed). */
  onceDestroyed(listener: () => void): Unsubscribe;
  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Unsubscribe;
  loadURL(url: string): Promise<void>;
  /** Loads the address as a POST with this body and extra headers (an outside page's form hand-off). */
  loadURLWithPost?(url: string, body: string, headers: Record<string, string>): Promise<void>;
  /** Removes everything the browser keeps for these origins: cookies, storage, caches. */
  clearSiteData?(origins: readonly string[]): Promise<void>;
  reload(): Promise<void>;
  /** Event to the page: listeners of `channel` receive the args. Dropped when destroyed. */
  send(channel: string, ...args: unknown[]): void;
  /** Navigation and redirect hooks: a page-initiated navigation is asked first. */
  setNavigationHandler(handler: ((url: string, kind: 'navigate' | 'redirect') => NavigationDecision) | null): void;
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void;
  /**
   * While blocked, key input is dropped before page scripts see it; input-method composition
   * still goes through.
   */
  setKeyboardInputBlocked(blocked: boolean): void;
  /** The menu's keys for this page, replacing the previous ones. */
  setMenuKeyFilter(filter: MenuKeyFilter): void;
  focus(): void;
  /** Main-world evaluation for the shell's own use and tests; never with page-provided text. */
  executeJavaScript<T = unknown>(expression: string, userGesture?: boolean): Promise<T>;
  /** Renders this page to PDF (the page must have finished loading). */
  printToPDF(options?: PrintToPdfOptions): Promise<Uint8Array>;
  capturePage(): Promise<Uint8Array>;
}

/**
 * Runs a function inside the page being printed, its arguments and its result passed as data: the
 * function is code of our own, never text taken from a document.
 */
export type PrintPageEvaluate = (fn: (...args: never[]) => unknown, args: readonly unknown[]) => Promise<unknown>;

export interface PrintToPdfOptions {
  /** Settles the page's layout after its fonts have loaded and before it prints. */
  settle?: (evaluate: PrintPageEvaluate) => Promise<void>;
  landscape?: boolean;
  printBackground?: boolean;
  preferCSSPageSize?: boolean;
  pageWidthInches?: number;
  pageHeightInches?: number;
  marginsInches?: { top: number; bottom: number; left: number; right: number };
  /** Pages to print, such as "1-300"; a range past the last page prints to the end. */
  pageRanges?: string;
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
  /** Aborting closes the page being printed; the call then fails with an AbortError. */
  signal?: AbortSignal;
  /** The policy of an HTML document; the strictest print policy unless given. */
  contentSecurityPolicy?: string;
}

export interface ShellWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Created hidden unless true. */
  show?: boolean;
  frame?: boolean;
  /** Hidden: the page draws the title bar and the window manager draws none. */
  titleBarStyle?: 'default' | 'hidden';
  /** A popup menu or tooltip: no frame, no task-bar entry, above its owner; a tooltip never takes the focus. */
  popup?: 'menu' | 'tooltip';
  resizable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  backgroundColor?: string;
  parent?: ShellWindow | null;
  modal?: boolean;
  /** Bridge injected into the window's page before its content loads; none means no bridge. */
  bridge?: BridgeScript | null;
  /** Called with the page right after it exists and before any content loads. */
  onPageCreated?: (page: ShellPage) => void;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /** True when the close came from the user (window manager close button, keyboard). */
  readonly userInitiated: boolean;
}

export interface ShellWindowEvents {
  /** Before a close; preventDefault keeps the window open. */
  close: (event: CloseEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  restore(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  /** Asks to close: the close event may veto it. */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setTitle(title: string): void;
  getTitle(): string;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setBackgroundColor(color: string): void;
  getParentWindow(): ShellWindow | null;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe;
  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Unsubscribe;
  /** A sandboxed cross-origin child view placed at bounds inside this window's page. */
  addChildView(options: ChildViewOptions): Promise<ShellChildView>;
  getChildViews(): ShellChildView[];
}

export interface ChildViewOptions {
  url: string;
  bounds: Rectangle;
  bridge?: BridgeScript | null;
  /** The storage session its pages use; a fresh in-memory one when absent. */
  session?: ShellSurfaceSession | null;
  onPageCreated?: (page: ShellPage) => void;
}

/**
 * The in-memory storage session of child views, by partition name. Its pages are refused every
 * permission request and check, every device and every download; their frame's opaque origin
 * keeps no storage of its own, and nothing of the session outlives the application.
 */
export interface ShellSurfaceSession {
  readonly partition: string;
  closeAllConnections(): Promise<void>;
  clearStorageData(): Promise<void>;
}

export interface ShellChildView {
  readonly page: ShellPage;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  remove(): void;
}

export type ShellPathName = 'home' | 'userData' | 'documents' | 'temp' | 'appData' | 'exe' | 'resources';

export interface SecondInstanceDetails {
  argv: string[];
  workingDirectory: string;
}

export interface ShellAppEvents {
  ready: () => void;
  'window-created': (window: ShellWindow) => void;
  'page-created': (page: ShellPage) => void;
  'window-focus': (window: ShellWindow) => void;
  'window-blur': (window: ShellWindow) => void;
  'window-all-closed': () => void;
  'before-quit': (event: { preventDefault(): void }) => void;
  'will-quit': (event: { preventDefault(): void }) => void;
  quit: () => void;
  activate: () => void;
  'second-instance': (details: SecondInstanceDetails) => void;
  /** The browser went away (crash or last window closed); the shell starts it again on demand. */
  'browser-disconnected': (details: { reason: 'crashed' | 'last-window-closed' | 'quit' }) => void;
}

/** Response-header hook of the application's own responses. */
export interface ResponseHeadersDetails {
  url: string;
  resourceType: string;
  responseHeaders: Record<string, string>;
}

export interface ShellSession {
  setResponseHeadersHook(hook: ((details: ResponseHeadersDetails) => Record<string, string>) | null): void;
}

export interface Shell {
  readonly ipcMain: ShellIpcMain;
  readonly session: ShellSession;
  /** Origins of our own pages, served from the built bundle without a TCP port. */
  readonly appOrigin: string;
  readonly surfaceOrigin: string;
  /** A browser without windows on screen: its pages see an emulated screen no window stands on. */
  readonly headless?: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getPath(name: ShellPathName): string;
  getVersion(): string;
  getName(): string;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  getLocale(): string;
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe;
  once<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Unsubscribe;
  /** The first instance answers true and receives later starts as "second-instance". */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  fromPage(page: ShellPage): ShellWindow | null;
  getPageById(id: number): ShellPage | null;
  getAllPages(): ShellPage[];
  /**
   * Creates a message-port pair and hands one end to each page: `first` receives its end on
   * bridge port channel `channel` with `firstMessage`, `second` likewise. One of the two must
   * be the host of the other (a child view and its window's page), or the child's host a popup
   * window the other page opened (a child view moved into a popout of its owner).
   */
  createMessagePortPair(first: ShellPage, second: ShellPage, channel: string, firstMessage: unknown, secondMessage: unknown): Promise<void>;
  /** The storage session of child views on this partition, made on first use. */
  createSurfaceSession(partition: string): ShellSurfaceSession;
  /** Prints HTML (or an address on our origins) to PDF offscreen. */
  printToPDF(source: { html: string } | { url: string }, options?: PrintToPdfOptions): Promise<Uint8Array>;
  /** Asks to quit: before-quit, windows close (each may veto), will-quit, quit. */
  quit(): void;
  /** Ends at once with the given code, closing the browser. */
  exit(code?: number): Promise<void>;
}
