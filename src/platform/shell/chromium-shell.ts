// The real desktop shell: Debian's Chromium driven over the DevTools protocol. puppeteer-core
// only starts the browser and holds the pipe; targets, serving, the bridge and windows are ours.
import { execFile, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import type { CDPSession, Connection, Protocol } from 'puppeteer-core';
import type { LaunchedBrowser as Browser } from './launcher.js';
import { bridgeCoreSource } from './bridge-core.js';
import { decodeWire, encodeWire } from './codec.js';
import { OnceNotice, TypedEmitter } from './emitter.js';
import { createIpcMainCore, serializeIpcError, type IpcMainCore } from './ipc-main.js';
import { findChromium, launchChromium, ShellLaunchError } from './launcher.js';
import { resolveShellPaths, type ShellPathOverrides } from './paths.js';
import { pdfParams, PrintBrowser } from './print.js';
import { buildHeaders, resolveOwnFile, type OriginFolders, type ResponseHeadersHook } from './serving.js';
import { acquireSingleInstanceLock, singleInstanceSocketPath, type SingleInstanceLock } from './single-instance.js';
import type {
  BridgeScript,
  ChildViewOptions,
  CloseEvent,
  ConsoleMessage,
  IpcMainEvent,
  NavigationDecision,
  PrintToPdfOptions,
  Rectangle,
  RenderProcessGoneDetails,
  Shell,
  ShellAppEvents,
  ShellChildView,
  ShellPage,
  ShellPageEvents,
  ShellPathName,
  ShellSession,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenDetails,
} from './types.js';

export const APP_ORIGIN = 'https://app.mirafolio.invalid';
export const SURFACE_ORIGIN = 'https://surface.mirafolio.invalid';
const BLANK_PATH = '/__mirafolio_shell__/blank';
const LOAD_TIMEOUT_MS = 30_000;
const ATTACH_TIMEOUT_MS = 15_000;

export interface ChromiumShellOptions {
  chromiumPath?: string;
  headless: boolean;
  /** The application's per-user data folder; Chromium's profile lives in a subfolder. */
  userDataDir: string;
  /** Folders served at the application and surface origins. */
  origins: { app: string; surface: string };
  appName: string;
  version: string;
  argv: string[];
  cwd: string;
  paths?: ShellPathOverrides;
  log?: (line: string) => void;
  /** How `exit` ends the process; process.exit unless given. */
  exitProcess?: (code: number) => void;
  /** Time limit on starting Chromium. */
  launchTimeoutMs?: number;
}

interface Conn {
  browser: Browser;
  bs: CDPSession;
  connection: Connection;
  closing: boolean;
  executable: string;
  profileDir: string;
}

type ExecutionContext = Protocol.Runtime.ExecutionContextDescription;

const errorWithCode = (message: string, code: string): Error => Object.assign(new Error(message), { code });

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function waitFor<T>(register: (done: (v: T) => void) => () => void, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let off: () => void = () => undefined;
    const timer = setTimeout(() => {
      off();
      reject(errorWithCode(`timed out waiting for ${what}`, 'ERR_SHELL_TIMEOUT'));
    }, ms);
    off = register((v) => {
      clearTimeout(timer);
      off();
      resolve(v);
    });
  });
}

class ChromiumPage implements ShellPage {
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
  endpointContext: number | null = null;
  queued: string[] = [];
  navigationHandler: ((url: string, kind: 'navigate' | 'redirect') => NavigationDecision) | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  keyboardBlocked = false;
  closeArmed = false;
  expectNavigation = 0;
  /** Addresses main itself is loading: only these pass without the page's navigation handler. */
  expectedLoads: string[] = [];
  crashed = false;
  refusedCalls = 0;
  readonly #destroyed = new OnceNotice();
  readonly readyListeners = new Set<() => void>();
  readonly #shell: ChromiumShell;

  constructor(
    shell: ChromiumShell,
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
      const loaded = this.#waitForLoad();
      const r = await this.session.send('Page.navigate', { url });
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

class ChromiumCloseEvent implements CloseEvent {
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

class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly events: TypedEmitter<ShellWindowEvents>;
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
  readonly childViews: ChromiumChildView[] = [];
  readonly #shell: ChromiumShell;

  constructor(shell: ChromiumShell, page: ChromiumPage, options: ShellWindowOptions) {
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
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  async applyBounds(b: Partial<Rectangle>): Promise<void> {
    if (this.windowId === null) return;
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
    const was = this.visible;
    this.visible = true;
    if (!this.#shell.headless && this.minimized) {
      this.minimized = false;
      this.#call('show', () => this.setWindowState('normal'));
    } else if (!this.#shell.headless && !was) {
      this.#call('show', () => this.setWindowState('normal'));
    }
    if (!was) this.events.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // headful: a hidden window is minimized (CDP cannot unmap a window)
    if (!this.#shell.headless) this.#call('hide', () => this.setWindowState('minimized'));
    this.events.emit('hide');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    if (this.destroyed) return;
    this.#call('focus', () => this.page.conn.bs.send('Target.activateTarget', { targetId: this.page.targetId }));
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
    this.events.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    const { bs } = this.page.conn;
    const targetId = this.page.targetId;
    this.#shell.finalizePage(this.page);
    bs.send('Target.closeTarget', { targetId }).catch(() => undefined);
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
    this.#call('setTitle', () =>
      this.page.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}`, silent: true }),
    );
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

class ChromiumChildView implements ShellChildView {
  readonly page: ChromiumPage;
  readonly token: string;
  readonly host: ChromiumPage;
  bounds: Rectangle;
  readonly #shell: ChromiumShell;

  constructor(shell: ChromiumShell, host: ChromiumPage, page: ChromiumPage, token: string, bounds: Rectangle) {
    this.#shell = shell;
    this.host = host;
    this.page = page;
    this.token = token;
    this.bounds = { ...bounds };
  }
  #tell(m: Record<string, unknown>): void {
    if (this.host.destroyed || this.host.endpointContext === null) return;
    this.#shell.deliver(this.host, encodeWire({ k: 'cv', t: this.token, ...m }));
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.#tell({ op: 'bounds', b: this.bounds });
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.#tell({ op: 'visible', v: visible });
  }
  remove(): void {
    this.#tell({ op: 'remove' });
    // the frame's detach finishes it; do not wait for that to say it is gone
    this.#shell.finalizePage(this.page);
  }
}

interface PendingChildView {
  token: string;
  options: ChildViewOptions;
  host: ChromiumPage;
  resolve: (page: ChromiumPage) => void;
}

interface ShellInternals {
  connection(): Conn | null;
  session(page: ShellPage): CDPSession;
  send(page: ShellPage, method: string, params?: Record<string, unknown>): Promise<unknown>;
  browserSend(method: string, params?: Record<string, unknown>): Promise<unknown>;
  profileDir: string;
  bindingName: string;
  contextsOf(page: ShellPage): ExecutionContext[];
}

const internals = new WeakMap<Shell, ShellInternals>();

/** Raw protocol access for end-to-end tests and benchmarks only. */
export function chromiumShellTestAccess(shell: Shell): ShellInternals {
  const i = internals.get(shell);
  if (!i) throw new Error('not a Chromium shell');
  return i;
}

class ChromiumShell implements Shell {
  readonly ipcMain;
  readonly session: ShellSession;
  readonly appOrigin = APP_ORIGIN;
  readonly surfaceOrigin = SURFACE_ORIGIN;
  readonly headless: boolean;
  readonly #opts: ChromiumShellOptions;
  readonly #ipc: IpcMainCore;
  readonly #events: TypedEmitter<ShellAppEvents>;
  readonly #log: (line: string) => void;
  readonly #paths: Record<ShellPathName, string>;
  readonly #folders: OriginFolders;
  readonly #profileDir: string;
  readonly #bindingName = '__mf' + crypto.randomBytes(12).toString('hex');
  readonly #deliverName = '__mfd' + crypto.randomBytes(12).toString('hex');
  readonly #secret = crypto.randomBytes(24).toString('base64url');
  #hook: ResponseHeadersHook | null = null;
  #conn: Conn | null = null;
  #launching: Promise<Conn> | null = null;
  #ready = false;
  #readyPromise: Promise<void> | null = null;
  #nextId = 1;
  readonly #byTarget = new Map<string, ChromiumPage>();
  readonly #pages = new Map<number, ChromiumPage>();
  readonly #windows = new Map<number, ChromiumWindow>();
  readonly #childViews = new Map<number, ChromiumChildView>();
  readonly #pendingChildViews: PendingChildView[] = [];
  readonly #attachWaiters = new Map<string, (page: ChromiumPage) => void>();
  readonly #blankWaiters = new Map<string, (page: ChromiumPage) => void>();
  readonly #spares: ChromiumPage[] = [];
  #focused: ChromiumWindow | null = null;
  #userAgent: string | null = null;
  #browserUserAgent = '';
  #lock: SingleInstanceLock | null = null;
  #quitting = false;
  #ended = false;
  readonly #printer: PrintBrowser;

  constructor(options: ChromiumShellOptions) {
    this.#opts = options;
    this.headless = options.headless;
    this.#log = options.log ?? ((line) => process.stderr.write(line + '\n'));
    this.#events = new TypedEmitter<ShellAppEvents>((e) => this.logError('app listener', e));
    this.#ipc = createIpcMainCore((channel, e) => this.logError(`listener of '${channel}'`, e));
    this.ipcMain = this.#ipc.ipcMain;
    this.#paths = resolveShellPaths(options.userDataDir, options.cwd, options.paths);
    this.#profileDir = path.join(options.userDataDir, 'chromium-profile');
    this.#folders = {
      appOrigin: APP_ORIGIN,
      surfaceOrigin: SURFACE_ORIGIN,
      app: path.resolve(options.origins.app),
      surface: path.resolve(options.origins.surface),
    };
    this.session = {
      setResponseHeadersHook: (hook) => {
        this.#hook = hook;
      },
    };
    this.#printer = new PrintBrowser({
      executable: () => findChromium(this.#opts.chromiumPath),
      profileDir: path.join(options.userDataDir, 'chromium-print-profile'),
      folders: this.#folders,
      hook: () => this.#hook,
      log: this.#log,
    });
    internals.set(this, {
      connection: () => this.#conn,
      session: (page) => this.#pageOf(page).session,
      send: (page, method, params) => {
        const p = this.#pageOf(page);
        return (p.session.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params);
      },
      browserSend: async (method, params) => {
        const c = await this.#ensureBrowser();
        return (c.bs.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params);
      },
      profileDir: this.#profileDir,
      bindingName: this.#bindingName,
      contextsOf: (page) => [...this.#pageOf(page).contexts.values()],
    });
  }

  logError(what: string, error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.#log(`[Main] ${what}: ${text}`);
  }

  #pageOf(page: ShellPage): ChromiumPage {
    const p = this.#pages.get(page.id);
    if (!p || p !== page) throw errorWithCode('not a page of this shell', 'ERR_SHELL_UNKNOWN_PAGE');
    return p;
  }

  // ---------- browser life cycle ----------

  whenReady(): Promise<void> {
    if (!this.#readyPromise) {
      this.#readyPromise = this.#ensureBrowser().then(() => {
        if (!this.#ready) {
          this.#ready = true;
          this.#events.emit('ready');
        }
      });
      this.#readyPromise.catch(() => {
        this.#readyPromise = null;
      });
    }
    return this.#readyPromise;
  }
  isReady(): boolean {
    return this.#ready;
  }

  #ensureBrowser(): Promise<Conn> {
    if (this.#ended) return Promise.reject(errorWithCode('the shell has quit', 'ERR_SHELL_QUIT'));
    if (this.#conn) return Promise.resolve(this.#conn);
    if (!this.#launching) {
      this.#launching = this.#launch().finally(() => {
        this.#launching = null;
      });
    }
    return this.#launching;
  }

  async #launch(): Promise<Conn> {
    const executable = findChromium(this.#opts.chromiumPath);
    const browser = await launchChromium({
      executable,
      profileDir: this.#profileDir,
      headless: this.headless,
      appUrl: 'data:text/html,',
      timeoutMs: this.#opts.launchTimeoutMs,
    });
    try {
      const bs = await browser.target().createCDPSession();
      const connection = bs.connection();
      if (!connection) throw new Error('no connection');
      const conn: Conn = { browser, bs, connection, closing: false, executable, profileDir: this.#profileDir };
      this.#conn = conn;
      browser.once('disconnected', () => this.#onDisconnected(conn));
      bs.on('Target.attachedToTarget', (e) => this.#onAttached(conn, e, null));
      bs.on('Target.targetDestroyed', (e) => {
        const p = this.#byTarget.get(e.targetId);
        if (p && p.conn === conn) this.finalizePage(p);
      });
      bs.on('Target.detachedFromTarget', (e) => {
        for (const p of this.#byTarget.values()) if (p.conn === conn && p.session.id() === e.sessionId) this.finalizePage(p);
      });
      bs.on('Target.targetInfoChanged', (e) => this.#onTargetInfo(e.targetInfo));
      bs.on('Target.targetCrashed', (e) => {
        const p = this.#byTarget.get(e.targetId);
        if (p) this.#onCrashed(p, e.status);
      });
      bs.on('Fetch.requestPaused', (e) => {
        this.#onRequestPaused(conn, e).catch((err: unknown) => {
          this.logError(`request ${e.request.url}`, err);
          bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => undefined);
        });
      });
      await bs.send('Fetch.enable', {
        patterns: [
          { urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' },
          { urlPattern: SURFACE_ORIGIN + '/*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      });
      await bs.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      await bs.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      });
      const version = await bs.send('Browser.getVersion');
      if (!this.#browserUserAgent) this.#browserUserAgent = version.userAgent;
      return conn;
    } catch (error) {
      this.#conn = null;
      await browser.close().catch(() => undefined);
      throw new ShellLaunchError(
        `Chromium failed to start (${executable}): ${error instanceof Error ? error.message : String(error)}`,
        'ERR_SHELL_CHROMIUM_LAUNCH_FAILED',
        { cause: error },
      );
    }
  }

  #onDisconnected(conn: Conn): void {
    if (this.#conn === conn) this.#conn = null;
    const liveWindows = [...this.#windows.values()].filter((w) => w.page.conn === conn).length;
    const reason: 'crashed' | 'last-window-closed' | 'quit' = conn.closing
      ? 'quit'
      : !this.headless && liveWindows === 0
        ? 'last-window-closed'
        : 'crashed';
    if (reason === 'crashed') this.#log('[Main] Chromium went away; it starts again with the next window');
    for (const p of [...this.#pages.values()]) if (p.conn === conn) this.finalizePage(p);
    this.#spares.length = 0;
    // a quit says so once the process is gone (see #shutdown)
    if (reason !== 'quit') this.#events.emit('browser-disconnected', { reason });
  }

  // ---------- targets ----------

  #onAttached(conn: Conn, e: Protocol.Target.AttachedToTargetEvent, parent: ChromiumPage | null): void {
    const info = e.targetInfo;
    const s = conn.connection.session(e.sessionId);
    if (!s) return;
    if (info.type !== 'page' && info.type !== 'iframe') {
      s.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    if (info.type === 'iframe' && parent) {
      this.#attachFrame(conn, s, info, parent).catch((err: unknown) => this.logError('frame attach', err));
      return;
    }
    if (!e.waitingForDebugger && this.headless) {
      // headless opens a tab of its own at start; it is not ours and shows nothing
      s.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      conn.bs.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    const page = new ChromiumPage(this, this.#nextId++, 'window', conn, s, info, null);
    this.#register(page);
    this.#wireSession(page, []);
    // headful: the --app window of the start is taken by the first createWindow
    if (!e.waitingForDebugger) this.#spares.push(page);
    const w = this.#attachWaiters.get(info.targetId);
    if (w) {
      this.#attachWaiters.delete(info.targetId);
      w(page);
    }
  }

  /** An out-of-process frame inside one of our pages: a child view of ours or foreign. */
  async #attachFrame(conn: Conn, s: CDPSession, info: Protocol.Target.TargetInfo, host: ChromiumPage): Promise<void> {
    let token: string | null = null;
    try {
      // the host runs; only the frame waits, so asking the host is safe before resuming
      const owner = await host.session.send('DOM.getFrameOwner', { frameId: info.targetId });
      const { node } = await host.session.send('DOM.describeNode', { backendNodeId: owner.backendNodeId });
      const attrs = node.attributes ?? [];
      for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === 'data-mirafolio-view') token = attrs[i + 1];
    } catch {
      // the owner is not reachable: treat the frame as foreign
    }
    const pendingIndex = token === null ? -1 : this.#pendingChildViews.findIndex((v) => v.token === token && v.host === host);
    const pending = pendingIndex >= 0 ? this.#pendingChildViews.splice(pendingIndex, 1)[0] : null;
    const page = new ChromiumPage(this, this.#nextId++, 'child-view', conn, s, info, host);
    this.#register(page);
    const extra: Promise<unknown>[] = [];
    if (pending) {
      page.claimed = true;
      page.bridge = pending.options.bridge ?? null;
      page.childToken = pending.token;
      extra.push(...this.#bridgeCommands(page));
      try {
        pending.options.onPageCreated?.(page);
      } catch (err) {
        this.logError('onPageCreated', err);
      }
    }
    this.#wireSession(page, extra);
    if (pending) pending.resolve(page);
  }

  #register(page: ChromiumPage): void {
    this.#byTarget.set(page.targetId, page);
    this.#pages.set(page.id, page);
  }

  #bridgeCommands(page: ChromiumPage): Promise<unknown>[] {
    const source = bridgeCoreSource({
      bindingName: this.#bindingName,
      deliverName: this.#deliverName,
      secret: this.#secret,
      kind: page.kind,
      appOrigin: APP_ORIGIN,
      surfaceOrigin: SURFACE_ORIGIN,
      bridge: page.bridge,
    });
    return [
      page.session.send('Runtime.addBinding', { name: this.#bindingName }),
      page.session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    ];
  }

  /** Listens on the page's session and sends its setup, resuming it in the same batch. */
  #wireSession(page: ChromiumPage, extra: Promise<unknown>[]): void {
    const s = page.session;
    s.on('Runtime.bindingCalled', (ev) => this.#onBinding(page, ev));
    s.on('Runtime.executionContextCreated', (ev) => page.contexts.set(ev.context.id, ev.context));
    s.on('Runtime.executionContextDestroyed', (ev) => {
      page.contexts.delete(ev.executionContextId);
      if (page.endpointContext === ev.executionContextId) page.endpointContext = null;
    });
    s.on('Runtime.executionContextsCleared', () => {
      page.contexts.clear();
      page.endpointContext = null;
    });
    s.on('Runtime.consoleAPICalled', (ev) => {
      const level: ConsoleMessage['level'] =
        ev.type === 'error' || ev.type === 'assert'
          ? 'error'
          : ev.type === 'warning'
            ? 'warning'
            : ev.type === 'debug'
              ? 'verbose'
              : 'info';
      const message = ev.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' ');
      page.events.emit('console-message', { level, message, source: ev.type });
    });
    s.on('Runtime.exceptionThrown', (ev) => {
      const d = ev.exceptionDetails;
      page.events.emit('console-message', { level: 'error', message: d.exception?.description ?? d.text, source: 'exception' });
    });
    s.on('Page.frameStartedLoading', (ev) => {
      if (ev.frameId !== page.targetId) return;
      page.loading = true;
      page.events.emit('did-start-loading');
    });
    s.on('Page.frameStoppedLoading', (ev) => {
      if (ev.frameId === page.targetId) page.loading = false;
    });
    s.on('Page.frameNavigated', (ev) => {
      if (ev.frame.id !== page.targetId && ev.frame.parentId !== undefined) return;
      if (ev.type === 'BackForwardCacheRestore') return;
      page.url = ev.frame.url + (ev.frame.urlFragment ?? '');
      page.crashed = false;
      page.events.emit('did-navigate', page.url);
    });
    s.on('Page.navigatedWithinDocument', (ev) => {
      if (ev.frameId !== page.targetId) return;
      page.url = ev.url;
      page.events.emit('did-navigate', page.url);
    });
    s.on('Page.domContentEventFired', () => page.events.emit('dom-ready'));
    s.on('Page.loadEventFired', () => {
      page.loading = false;
      page.events.emit('did-finish-load');
    });
    s.on('Page.javascriptDialogOpening', (ev) => this.#onDialog(page, ev));
    s.on('Inspector.targetCrashed', () => this.#onCrashed(page, 'crashed'));
    s.on('Target.attachedToTarget', (ev) => this.#onAttached(page.conn, ev, page));
    s.on('Target.detachedFromTarget', (ev) => {
      for (const p of this.#byTarget.values()) if (p.host === page && p.session.id() === ev.sessionId) this.finalizePage(p);
    });
    const setup: Promise<unknown>[] = [
      s.send('Runtime.enable'),
      s.send('Page.enable'),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...extra,
    ];
    if (this.#userAgent) setup.push(s.send('Emulation.setUserAgentOverride', { userAgent: this.#userAgent }));
    // resume in the same batch: a page opened with noopener has no renderer yet and would
    // answer nothing before it runs; the session keeps the order, so all of it comes first
    setup.push(s.send('Runtime.runIfWaitingForDebugger'));
    Promise.all(setup).catch((err: unknown) => {
      if (!page.destroyed) this.#log(`[Main] setup of page ${page.id} (${page.url}): ${String(err)}`);
    });
  }

  #onTargetInfo(info: Protocol.Target.TargetInfo): void {
    const p = this.#byTarget.get(info.targetId);
    if (!p) return;
    if (info.url) p.url = info.url;
    const w = p.owner;
    if (w && info.title && info.title !== info.url && !info.url.endsWith(info.title) && info.title !== w.title) {
      w.title = info.title;
    }
  }

  #onCrashed(page: ChromiumPage, status: string): void {
    if (page.crashed || page.destroyed) return;
    page.crashed = true;
    page.endpointContext = null;
    page.contexts.clear();
    const reason: RenderProcessGoneDetails['reason'] = /oom/i.test(status)
      ? 'oom'
      : /kill/i.test(status)
        ? 'killed'
        : /launch/i.test(status)
          ? 'launch-failed'
          : /crash/i.test(status)
            ? 'crashed'
            : 'abnormal-exit';
    page.events.emit('render-process-gone', { reason });
  }

  #onDialog(page: ChromiumPage, ev: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const answer = (accept: boolean) =>
      page.session.send('Page.handleJavaScriptDialog', { accept }).catch((e: unknown) => this.logError('dialog', e));
    if (ev.type === 'beforeunload') {
      const w = page.owner;
      if (page.expectNavigation > 0 || !w || w.destroyed) {
        void answer(true);
        return;
      }
      // the user closes the window (or the page leaves itself): main decides
      const close = new ChromiumCloseEvent(true);
      w.events.emit('close', close);
      void answer(!close.defaultPrevented);
      return;
    }
    // headless has nobody to answer page dialogs; do not leave the page hanging
    if (this.headless) void answer(ev.type === 'alert');
  }

  finalizePage(page: ChromiumPage): void {
    if (page.destroyed) return;
    this.#byTarget.delete(page.targetId);
    this.#pages.delete(page.id);
    const spare = this.#spares.indexOf(page);
    if (spare >= 0) this.#spares.splice(spare, 1);
    // child views go with their host
    for (const p of [...this.#pages.values()]) if (p.host === page) this.finalizePage(p);
    this.#childViews.delete(page.id);
    page.finalize();
    const w = page.owner;
    if (w && !w.destroyed) {
      w.destroyed = true;
      this.#windows.delete(w.id);
      if (this.#focused === w) this.#focused = null;
      w.events.emit('closed');
      w.events.clear();
      if (this.#windows.size === 0 && !this.#quitting) this.#events.emit('window-all-closed');
    }
  }

  // ---------- serving and navigation policy ----------

  async #onRequestPaused(conn: Conn, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { bs } = conn;
    const url = e.request.url;
    const origin = originOf(url);
    const own = origin === APP_ORIGIN || origin === SURFACE_ORIGIN;
    if (origin === APP_ORIGIN && new URL(url).pathname === BLANK_PATH) {
      await this.#serveBlank(bs, e);
      return;
    }
    if (e.resourceType === 'Document') {
      const page = this.#byTarget.get(e.frameId);
      if (page && page.conn === conn && page.kind === 'window' && !page.claimed) {
        const options = this.#judgePopup(page, url);
        if (!options) {
          await bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          bs.send('Target.closeTarget', { targetId: page.targetId }).catch(() => undefined);
          return;
        }
        // kept as the opener's popup, so that the opener can draw into it
        if (options.bridge == null) {
          // no bridge at all: the document is served as it is, and the opener's first load
          // event is this document's
          page.claimed = true;
          page.bridge = null;
          const w = this.#claimPage(page, options);
          this.#finishWindow(w, options).catch((err: unknown) => this.logError('allowed popup', err));
        } else {
          // the popup's session answers nothing while this request waits, so its bridge cannot
          // be in place in time: it gets an empty document first, then the address
          const w = this.#claimPage(page, options);
          await this.#fulfillPlaceholder(bs, e.requestId);
          void (async () => {
            await page.prepared;
            await this.#finishWindow(w, options);
            if (!w.destroyed) await w.loadURL(url);
          })().catch((err: unknown) => this.logError('allowed popup', err));
          return;
        }
      } else if (page && page.conn === conn && !takeExpectedLoad(page, url)) {
        // anything but the very address main is loading asks the page's handler, even mid-load
        const kind = e.redirectedRequestId ? 'redirect' : 'navigate';
        if (!this.#allowNavigation(page, url, kind)) {
          this.#log(`[Security] navigation of page ${page.id} to ${url} refused`);
          // Aborted commits no error page: the page and its state stay as they were
          await bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      } else if (!page && !own) {
        // a frame of no page of ours, or a subframe: nothing foreign is loaded into our pages
        this.#log(`[Security] frame load of ${url} refused`);
        await bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    if (!own) {
      await bs.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    const file = resolveOwnFile(this.#folders, url);
    if (!file) {
      await bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
      return;
    }
    let headers: Record<string, string>;
    try {
      headers = buildHeaders(file.role, file.contentType, this.#folders, this.#hook, url, e.resourceType);
    } catch (err) {
      this.logError('response-header hook', err);
      await bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
      return;
    }
    await bs.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: file.status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: file.body.toString('base64'),
    });
  }

  async #serveBlank(bs: CDPSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const token = new URL(e.request.url).searchParams.get('t') ?? '';
    const page = this.#byTarget.get(e.frameId);
    const waiter = this.#blankWaiters.get(token);
    if (page && waiter && !page.claimed) {
      this.#blankWaiters.delete(token);
      waiter(page);
      // the bridge is in place before this document exists
      if (page.prepared) await page.prepared;
    }
    await this.#fulfillPlaceholder(bs, e.requestId);
  }

  async #fulfillPlaceholder(bs: CDPSession, requestId: string): Promise<void> {
    await bs.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Content-Security-Policy', value: "default-src 'none'" },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from('<!doctype html><title></title>').toString('base64'),
    });
  }

  #allowNavigation(page: ChromiumPage, url: string, kind: 'navigate' | 'redirect'): boolean {
    if (page.navigationHandler) {
      try {
        return page.navigationHandler(url, kind) === 'allow';
      } catch (err) {
        this.logError('navigation handler', err);
        return false;
      }
    }
    const origin = originOf(url);
    return page.kind === 'window' ? origin === APP_ORIGIN : origin === SURFACE_ORIGIN;
  }

  /**
   * A page that main did not create asks to load: its opener's window-open handler decides.
   * Allowed, the popup stays the opener's and becomes a window of ours with the handler's options.
   */
  #judgePopup(page: ChromiumPage, url: string): ShellWindowOptions | null {
    const opener = page.openerTargetId ? this.#byTarget.get(page.openerTargetId) : undefined;
    let decision: WindowOpenDecision = { action: 'deny' };
    if (opener && !opener.destroyed && opener.windowOpenHandler) {
      try {
        decision = opener.windowOpenHandler({ url, disposition: 'new-window' });
      } catch (err) {
        this.logError('window-open handler', err);
      }
    }
    if (decision.action !== 'allow') {
      this.#log(`[Security] window.open of ${url} refused`);
      return null;
    }
    return { show: true, ...decision.overrideWindowOptions };
  }

  // ---------- IPC ----------

  #senderOk(page: ChromiumPage, contextId: number): boolean {
    const ctx = page.contexts.get(contextId);
    if (!ctx || !page.claimed) return false;
    const aux = ctx.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux || aux.frameId !== page.targetId || aux.isDefault !== true) return false;
    if (page.kind === 'window') return ctx.origin === APP_ORIGIN && page.url.startsWith(APP_ORIGIN + '/');
    // a sandboxed surface has an opaque origin: judge it by its frame's address
    return page.url.startsWith(SURFACE_ORIGIN + '/');
  }

  #onBinding(page: ChromiumPage, ev: Protocol.Runtime.BindingCalledEvent): void {
    if (ev.name !== this.#bindingName || page.destroyed) return;
    if (!this.#senderOk(page, ev.executionContextId)) {
      // a frame that keeps calling must not flood the log
      if (page.refusedCalls++ < 5) this.#log(`[Security] IPC from page ${page.id} refused: not the page's own main frame (${page.url})`);
      return;
    }
    let m: unknown;
    try {
      m = decodeWire(ev.payload);
    } catch {
      this.#log(`[Security] malformed IPC message from page ${page.id}`);
      return;
    }
    if (!isRecord(m)) return;
    const contextId = ev.executionContextId;
    if (m.k === 'x') {
      this.#onControl(page, m, contextId);
      return;
    }
    if (typeof m.c !== 'string' || !Array.isArray(m.a)) return;
    const event: IpcMainEvent = { sender: page, senderFrame: { url: page.url, isMainFrame: true } };
    if (m.k === 's') {
      if (this.#ipc.dispatchSend(event, m.c, m.a) === 0) this.#log(`[Main] no listener for '${m.c}'`);
      return;
    }
    if (m.k !== 'i' || typeof m.i !== 'number') return;
    const id = m.i;
    this.#ipc.dispatchInvoke(event, m.c, m.a).then(
      (value) => this.#reply(page, contextId, id, value),
      (error: unknown) => this.#replyError(page, contextId, id, error),
    );
  }

  #reply(page: ChromiumPage, contextId: number, id: number, value: unknown): void {
    let wire: string;
    try {
      wire = encodeWire({ k: 'r', i: id, v: value });
    } catch (error) {
      this.#replyError(page, contextId, id, error);
      return;
    }
    this.deliver(page, wire, contextId);
  }

  #replyError(page: ChromiumPage, contextId: number, id: number, error: unknown): void {
    this.deliver(page, encodeWire({ k: 'r', i: id, e: serializeIpcError(error) }), contextId);
  }

  deliver(page: ChromiumPage, wire: string, contextId = page.endpointContext): void {
    if (page.destroyed || contextId === null) return;
    page.session
      .send('Runtime.evaluate', {
        expression: `${this.#deliverName}(${JSON.stringify(this.#secret)},${JSON.stringify(wire)})`,
        contextId,
      })
      .catch(() => undefined);
  }

  deliverWithAnswer(page: ChromiumPage, wire: string): Promise<unknown> {
    if (page.destroyed || page.endpointContext === null) return Promise.resolve(undefined);
    return page.session
      .send('Runtime.evaluate', {
        expression: `${this.#deliverName}(${JSON.stringify(this.#secret)},${JSON.stringify(wire)})`,
        contextId: page.endpointContext,
        returnByValue: true,
      })
      .then((r) => r.result.value as unknown);
  }

  #onControl(page: ChromiumPage, m: Record<string, unknown>, contextId: number): void {
    switch (m.t) {
      case 'ready': {
        page.endpointContext = contextId;
        if (page.keyboardBlocked) this.deliver(page, encodeWire({ k: 'kb', on: true }));
        if (page.closeArmed) this.deliver(page, encodeWire({ k: 'arm', on: true }));
        const queued = page.queued;
        page.queued = [];
        for (const wire of queued) this.deliver(page, wire);
        for (const l of [...page.readyListeners]) l();
        return;
      }
      case 'resize': {
        const w = page.owner;
        if (!w) return;
        if (typeof m.iw === 'number' && typeof m.ih === 'number') w.content = { width: m.iw, height: m.ih };
        w.refreshBounds()
          .then(() => w.enforceMinimumSize())
          .catch(() => undefined);
        return;
      }
      case 'title': {
        const w = page.owner;
        if (w && typeof m.v === 'string' && m.v !== '') w.title = m.v;
        return;
      }
      case 'focus':
      case 'blur': {
        const w = page.owner;
        if (w) this.noteFocus(w, m.t === 'focus');
        return;
      }
    }
  }

  noteFocus(w: ChromiumWindow, focused: boolean): void {
    if (w.destroyed) return;
    if (focused) {
      if (this.#focused && this.#focused !== w) this.noteFocus(this.#focused, false);
      this.#focused = w;
      if (!w.focused) {
        w.focused = true;
        w.events.emit('focus');
        this.#events.emit('window-focus', w);
      }
    } else {
      if (this.#focused === w) this.#focused = null;
      if (w.focused) {
        w.focused = false;
        w.events.emit('blur');
        this.#events.emit('window-blur', w);
      }
    }
  }

  // ---------- windows ----------

  /** Makes the page ours: binding and bridge go out now, before anything else it loads. */
  #claimPage(page: ChromiumPage, options: ShellWindowOptions): ChromiumWindow {
    if (!page.claimed) {
      page.claimed = true;
      page.bridge = options.bridge ?? null;
      page.prepared = Promise.all(this.#bridgeCommands(page)).then(() => undefined);
    }
    const spare = this.#spares.indexOf(page);
    if (spare >= 0) this.#spares.splice(spare, 1);
    const w = new ChromiumWindow(this, page, options);
    page.owner = w;
    this.#windows.set(w.id, w);
    return w;
  }

  async #claimWindow(page: ChromiumPage, options: ShellWindowOptions): Promise<ChromiumWindow> {
    const w = this.#claimPage(page, options);
    await page.prepared;
    return this.#finishWindow(w, options);
  }

  async #finishWindow(w: ChromiumWindow, options: ShellWindowOptions): Promise<ChromiumWindow> {
    const page = w.page;
    try {
      const { windowId, bounds } = await page.conn.bs.send('Browser.getWindowForTarget', { targetId: page.targetId });
      w.windowId = windowId;
      w.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 800, height: bounds.height ?? 600 };
    } catch (err) {
      this.logError('window of page', err);
    }
    try {
      options.onPageCreated?.(page);
    } catch (err) {
      this.logError('onPageCreated', err);
    }
    const b: Partial<Rectangle> = {};
    if (options.x !== undefined) b.x = options.x;
    if (options.y !== undefined) b.y = options.y;
    b.width = options.width ?? w.bounds.width;
    b.height = options.height ?? w.bounds.height;
    await w.applyBounds(b).catch((err: unknown) => this.logError('window bounds', err));
    if (options.title) w.setTitle(options.title);
    if (options.backgroundColor) w.setBackgroundColor(options.backgroundColor);
    if (options.show === true) {
      w.visible = true;
      w.focus();
    } else if (!this.headless) {
      await w.setWindowState('minimized').catch(() => undefined);
    }
    if (w.alwaysOnTop) this.applyAlwaysOnTop(w);
    this.#events.emit('window-created', w);
    this.#events.emit('page-created', page);
    return w;
  }

  async createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    const conn = await this.#ensureBrowser();
    if (!this.#ready) await this.whenReady();
    let page = this.#spares.shift() ?? null;
    if (!page) page = this.headless ? await this.#newTarget(conn, options) : await this.#newAppWindow(conn, options);
    return this.#claimWindow(page, options);
  }

  async #newTarget(conn: Conn, options: ShellWindowOptions): Promise<ChromiumPage> {
    const params: Protocol.Target.CreateTargetRequest = { url: 'about:blank', newWindow: true };
    if (options.width) params.width = options.width;
    if (options.height) params.height = options.height;
    if (options.x !== undefined) params.left = options.x;
    if (options.y !== undefined) params.top = options.y;
    let targetId = '';
    const attached = waitFor<ChromiumPage>(
      (done) => {
        const check = setInterval(() => {
          const p = targetId ? this.#byTarget.get(targetId) : undefined;
          if (p) done(p);
        }, 5);
        return () => clearInterval(check);
      },
      ATTACH_TIMEOUT_MS,
      'the new window',
    );
    ({ targetId } = await conn.bs.send('Target.createTarget', params));
    const ready = this.#byTarget.get(targetId);
    if (ready) {
      attached.catch(() => undefined);
      return ready;
    }
    return attached;
  }

  /** Headful: another app-style window, asked of the running browser by a second start. */
  async #newAppWindow(conn: Conn, options: ShellWindowOptions): Promise<ChromiumPage> {
    const token = crypto.randomUUID();
    const found = waitFor<ChromiumPage>(
      (done) => {
        this.#blankWaiters.set(token, (p) => {
          p.claimed = true; // judged by us, not as a popup
          p.bridge = options.bridge ?? null;
          p.prepared = Promise.all(this.#bridgeCommands(p)).then(() => undefined);
          done(p);
        });
        return () => this.#blankWaiters.delete(token);
      },
      ATTACH_TIMEOUT_MS,
      'the new app window',
    );
    const args = [`--user-data-dir=${conn.profileDir}`, `--app=${APP_ORIGIN}${BLANK_PATH}?t=${token}`];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const child = spawn(conn.executable, args, { stdio: 'ignore', env: { ...process.env, LANGUAGE: 'ja', LANG: 'ja_JP.UTF-8' } });
    child.on('error', (err) => this.logError('second window start', err));
    try {
      const page = await found;
      await page.prepared;
      return page;
    } catch {
      // the browser did not take the request: a plain CDP window still works
      return this.#newTarget(conn, options);
    }
  }

  applyAlwaysOnTop(w: ChromiumWindow): void {
    const display = process.env.DISPLAY;
    if (this.headless || !display || process.platform !== 'linux') {
      if (!this.headless) this.#log('[Main] always-on-top needs an X11 window manager; the flag is only remembered');
      return;
    }
    // find the window by a unique title for a moment, then give the title back
    const marker = `mirafolio-${crypto.randomBytes(6).toString('hex')}`;
    const title = w.title;
    const setTitle = (t: string) =>
      w.page.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(t)}`, silent: true });
    void (async () => {
      try {
        await setTitle(marker);
        // the title reaches the window manager a moment later: look for it until a deadline
        const listed = () =>
          new Promise<boolean>((resolve) => execFile('wmctrl', ['-l'], (err, out) => resolve(!err && String(out).includes(marker))));
        for (const deadline = Date.now() + 3000; !(await listed()) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
        await new Promise<void>((resolve, reject) =>
          execFile('wmctrl', ['-r', marker, '-b', `${w.alwaysOnTop ? 'add' : 'remove'},above`], (err) => (err ? reject(err) : resolve())),
        );
      } catch (err) {
        this.#log(`[Main] always-on-top through wmctrl failed; the flag is only remembered: ${String(err)}`);
      } finally {
        await setTitle(title).catch(() => undefined);
      }
    })();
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
    const p = this.#pages.get(id);
    return p && p.claimed ? p : null;
  }
  getAllPages(): ShellPage[] {
    return [...this.#pages.values()].filter((p) => p.claimed && !p.destroyed);
  }

  // ---------- child views and ports ----------

  async addChildView(w: ChromiumWindow, options: ChildViewOptions): Promise<ShellChildView> {
    if (w.destroyed) throw errorWithCode('the window is destroyed', 'ERR_SHELL_PAGE_DESTROYED');
    if (originOf(options.url) !== SURFACE_ORIGIN) {
      throw errorWithCode(`a child view shows only the surface origin: ${options.url}`, 'ERR_SHELL_CHILD_VIEW_URL');
    }
    const host = w.page;
    await host.whenEndpointReady();
    const token = crypto.randomUUID();
    const page = await waitFor<ChromiumPage>(
      (done) => {
        const entry: PendingChildView = { token, options, host, resolve: done };
        this.#pendingChildViews.push(entry);
        // asked after the waiter exists, so the frame's attach always finds it
        this.deliver(host, encodeWire({ k: 'cv', op: 'add', t: token, url: options.url, b: options.bounds }));
        return () => {
          const i = this.#pendingChildViews.indexOf(entry);
          if (i >= 0) this.#pendingChildViews.splice(i, 1);
        };
      },
      ATTACH_TIMEOUT_MS,
      'the child view',
    ).catch((err: unknown) => {
      this.deliver(host, encodeWire({ k: 'cv', op: 'remove', t: token }));
      throw err;
    });
    const view = new ChromiumChildView(this, host, page, token, options.bounds);
    this.#childViews.set(page.id, view);
    w.childViews.push(view);
    page.onceDestroyed(() => {
      const i = w.childViews.indexOf(view);
      if (i >= 0) w.childViews.splice(i, 1);
    });
    this.#events.emit('page-created', page);
    return view;
  }

  async createMessagePortPair(first: ShellPage, second: ShellPage, channel: string, firstMessage: unknown, secondMessage: unknown): Promise<void> {
    const a = this.#pageOf(first);
    const b = this.#pageOf(second);
    let host: ChromiumPage;
    let child: ChromiumPage;
    let hostMessage: unknown;
    let childMessage: unknown;
    if (b.host === a) [host, child, hostMessage, childMessage] = [a, b, firstMessage, secondMessage];
    else if (a.host === b) [host, child, hostMessage, childMessage] = [b, a, secondMessage, firstMessage];
    else throw errorWithCode('a port pair joins a child view and its host page', 'ERR_SHELL_PORT_PAIR');
    if (!child.childToken) throw errorWithCode('the child is not a view of ours', 'ERR_SHELL_PORT_PAIR');
    await host.whenEndpointReady();
    await child.whenEndpointReady();
    const ok = await this.deliverWithAnswer(
      host,
      encodeWire({ k: 'pp', t: child.childToken, c: channel, host: hostMessage, child: childMessage }),
    );
    if (ok !== true) throw errorWithCode('the host page could not hand out the ports', 'ERR_SHELL_PORT_PAIR');
  }

  // ---------- app ----------

  getPath(name: ShellPathName): string {
    const p = this.#paths[name];
    if (p === undefined) throw errorWithCode(`unknown path name: ${String(name)}`, 'ERR_SHELL_PATH_NAME');
    return p;
  }
  getVersion(): string {
    return this.#opts.version;
  }
  getName(): string {
    return this.#opts.appName;
  }
  getUserAgent(): string {
    return this.#userAgent ?? (this.#browserUserAgent || this.#predictedUserAgent());
  }
  // Before the browser runs, its agent is predicted from its version, which is cheap to ask
  // and fails early and clearly when the browser is missing or broken.
  #predictedUserAgent(): string {
    const executable = findChromium(this.#opts.chromiumPath);
    let text: string;
    try {
      text = execFileSync(executable, ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (error) {
      throw new ShellLaunchError(
        `Chromium failed to start (${executable}): ${error instanceof Error ? error.message : String(error)}`,
        'ERR_SHELL_CHROMIUM_LAUNCH_FAILED',
        { cause: error },
      );
    }
    const major = /(\d+)\.\d+\.\d+/.exec(text)?.[1];
    if (!major) {
      throw new ShellLaunchError(`Chromium failed to start (${executable}): no version in ${JSON.stringify(text.trim())}`, 'ERR_SHELL_CHROMIUM_LAUNCH_FAILED');
    }
    const platform =
      process.platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : process.platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : 'X11; Linux x86_64';
    this.#browserUserAgent = `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
    return this.#browserUserAgent;
  }
  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    for (const p of this.#pages.values()) {
      if (p.destroyed) continue;
      p.session.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => undefined);
    }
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
    if (this.#lock) return true;
    const lock = await acquireSingleInstanceLock({
      socketPath: singleInstanceSocketPath(this.#opts.userDataDir),
      argv: this.#opts.argv,
      workingDirectory: this.#opts.cwd,
      onSecondInstance: (details) => this.#events.emit('second-instance', details),
      onError: (err) => this.logError('single-instance lock', err),
    });
    if (!lock) return false;
    this.#lock = lock;
    return true;
  }
  releaseSingleInstanceLock(): void {
    this.#lock?.release();
    this.#lock = null;
  }

  printToPDF(source: { html: string } | { url: string }, options?: PrintToPdfOptions): Promise<Uint8Array> {
    if (this.#ended) return Promise.reject(errorWithCode('the shell has quit', 'ERR_SHELL_QUIT'));
    return this.#printer.print(source, options);
  }

  quit(): void {
    if (this.#quitting || this.#ended) return;
    let prevented = false;
    this.#events.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.#quitting = true;
    // every window is asked, as a desktop quit asks them all; any one that stays cancels it
    let kept = false;
    for (const w of [...this.#windows.values()]) {
      if (w.destroyed) continue;
      const ev = new ChromiumCloseEvent(false);
      w.events.emit('close', ev);
      if (ev.defaultPrevented) kept = true;
      else w.destroy();
    }
    if (kept) {
      this.#quitting = false;
      return;
    }
    let willPrevented = false;
    this.#events.emit('will-quit', { preventDefault: () => (willPrevented = true) });
    if (willPrevented) {
      this.#quitting = false;
      return;
    }
    this.#events.emit('quit');
    void this.#shutdown();
  }

  #shutdownDone: Promise<void> | null = null;
  // quit() starts it and exit() waits for it: the browser is closed once
  #shutdown(): Promise<void> {
    this.#shutdownDone ??= this.#closeEverything();
    return this.#shutdownDone;
  }

  async #closeEverything(): Promise<void> {
    this.#ended = true;
    this.releaseSingleInstanceLock();
    const launching = this.#launching;
    if (launching) await launching.catch(() => undefined);
    const conn = this.#conn;
    await this.#printer.close();
    if (conn) {
      conn.closing = true;
      const proc = conn.browser.process();
      await conn.browser.close().catch(() => undefined);
      if (proc && proc.exitCode === null && proc.signalCode === null) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => {
            proc.kill('SIGKILL');
            resolve();
          }, 3_000);
          proc.once('exit', () => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      this.#events.emit('browser-disconnected', { reason: 'quit' });
    }
  }

  async exit(code = 0): Promise<void> {
    this.#quitting = true;
    for (const w of [...this.#windows.values()]) w.destroy();
    await this.#shutdown();
    (this.#opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  return new ChromiumShell(options);
}

/** The form two addresses of one load share: the fragment never reaches the network. */
function loadKey(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

function takeExpectedLoad(page: { expectedLoads: string[] }, url: string): boolean {
  const at = page.expectedLoads.indexOf(loadKey(url));
  if (at < 0) return false;
  page.expectedLoads.splice(at, 1);
  return true;
}
