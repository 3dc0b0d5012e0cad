// The real desktop shell: Debian's Chromium driven over the DevTools protocol. puppeteer-core
// only starts the browser and holds the pipe; targets, serving, the bridge and windows are ours.
import { execFile, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { ChildViews } from './chromium-child-views.js';
import { APP_ORIGIN, ATTACH_TIMEOUT_MS, BLANK_PATH, SURFACE_ORIGIN, waitFor, type Conn, type ExecutionContext } from './chromium-common.js';
import { BindingRouter } from './chromium-ipc.js';
import { RequestRouter } from './chromium-requests.js';
import { TargetManager } from './chromium-targets.js';
import { ChromiumCloseEvent, type ChromiumPage, ChromiumWindow } from './chromium-window.js';
import { TypedEmitter } from './emitter.js';
import { createIpcMainCore, type IpcMainCore } from './ipc-main.js';
import { browserEnvironment, findChromium, launchChromium, ShellLaunchError } from './launcher.js';
import { resolveShellPaths, type ShellPathOverrides } from './paths.js';
import { PrintBrowser } from './print.js';
import type { OriginFolders, ResponseHeadersHook } from './serving.js';
import { createSurfaceSessionRecord } from './surface-session.js';
import { hintX11Window, holdX11Focus, x11HintsFor } from './x11-window-hints.js';
import { acquireSingleInstanceLock, singleInstanceSocketPath, type SingleInstanceLock } from './single-instance.js';
import type {
  ChildViewOptions,
  PrintToPdfOptions,
  Rectangle,
  Shell,
  ShellAppEvents,
  ShellChildView,
  ShellPage,
  ShellPathName,
  ShellSession,
  ShellSurfaceSession,
  ShellWindow,
  ShellWindowOptions,
  Unsubscribe,
} from './types.js';
import { bestEffort } from '../best-effort.js';
import { codedError } from '../coded-error.js';

/**
 * Builds the shell object main works with and ties its helpers together through callbacks. A call
 * that needs the browser goes through #ensureBrowser, which starts it on demand and shares a start
 * in progress; a window is then made from a page by claiming it, waiting for its bridge and
 * finishing its bounds and flags. The helpers for targets, requests, bindings and child views call
 * back into this class, which keeps the map of windows, the focused window and the application
 * events. Ending runs in one direction: quit or exit destroys the windows, marks the shell as
 * ended and closes the browser, and no new start is accepted after that.
 */
export { APP_ORIGIN, SURFACE_ORIGIN };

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

/**
 * The private parts that the test access hands out, as closures over one shell; session, send and
 * contextsOf look the page up at the call, and browserSend starts the browser when none runs.
 */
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
  #hook: ResponseHeadersHook | null = null;
  #conn: Conn | null = null;
  /**
   * The start in progress, shared by callers that come while it runs; null again once it has
   * settled, either way.
   */
  #launching: Promise<Conn> | null = null;
  #ready = false;
  #readyPromise: Promise<void> | null = null;
  readonly #windows = new Map<number, ChromiumWindow>();
  /**
   * Keyed by the one-time token in the placeholder address, this is how a page opened by a second
   * browser process finds the createWindow call that asked for it.
   */
  readonly #blankWaiters = new Map<string, (page: ChromiumPage) => void>();
  #focused: ChromiumWindow | null = null;
  #userAgent: string | null = null;
  #browserUserAgent = '';
  /** The browser's `--version` answer, asked for while it starts. */
  #versionText: string | null = null;
  #versionAsked = false;
  #lock: SingleInstanceLock | null = null;
  /**
   * True from the moment 'before-quit' has passed, and false again if a window or a 'will-quit'
   * listener stops the quit. While set, the end of the last window does not emit
   * 'window-all-closed'.
   */
  #quitting = false;
  /**
   * Set when closing begins and not taken back: browser starts and prints are refused from then
   * on.
   */
  #ended = false;
  readonly #printer: PrintBrowser;
  readonly #router: BindingRouter;
  readonly #requests: RequestRouter;
  readonly #children: ChildViews;
  readonly #targets: TargetManager;
  readonly #surfaceSessions = new Map<string, ShellSurfaceSession>();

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
    this.#router = new BindingRouter(this.#ipc, { log: this.#log, noteFocus: (w, focused) => this.noteFocus(w, focused) });
    // The helpers refer to one another through arrow functions, looked up at the call: #targets is
    // assigned last, yet the request router and the child views already name it. Passing its
    // methods directly would fail here, as the field is still undefined.
    this.#requests = new RequestRouter(this.#folders, {
      pageByTarget: (targetId) => this.#targets.byTarget(targetId),
      claimPage: (page, opts) => this.#claimPage(page, opts),
      finishWindow: (w, opts) => this.#finishWindow(w, opts),
      takeBlankWaiter: (token) => {
        const waiter = this.#blankWaiters.get(token);
        // Removed on the first look-up, so a repeated request with the same token finds no waiter
        // and cannot claim a second page.
        this.#blankWaiters.delete(token);
        return waiter;
      },
      guardInput: (page) => this.#targets.guardInput(page),
      hook: () => this.#hook,
      log: this.#log,
      logError: (what, e) => this.logError(what, e),
    });
    this.#children = new ChildViews({
      deliver: (page, wire) => this.deliver(page, wire),
      deliverWithAnswer: (page, wire) => this.#router.deliverWithAnswer(page, wire),
      finalizePage: (page) => this.finalizePage(page),
      pageOf: (page) => this.#targets.pageOf(page),
      pageCreated: (page) => this.#events.emit('page-created', page),
      ensureEndpoint: async (page) => {
        if (page.endpointContext !== null || !this.#targets.takeBare(page)) return;
        await this.#router.installCoreNow(page);
      },
    });
    this.#targets = new TargetManager({
      headless: options.headless,
      userAgent: () => this.#userAgent,
      bridgeCommands: (page) => this.#router.bridgeCommands(page),
      onBinding: (page, ev) => this.#router.onBinding(page, ev),
      takeChildView: (token, host) => this.#children.take(token, host),
      forgetChildViews: (page) => this.#children.forget(page),
      pageGone: (page) => this.#windowGone(page),
      deliver: (page, wire, contextId) => this.deliver(page, wire, contextId),
      log: this.#log,
      logError: (what, e) => this.logError(what, e),
    });
    internals.set(this, {
      connection: () => this.#conn,
      session: (page) => this.#targets.pageOf(page).session,
      send: (page, method, params) => {
        const p = this.#targets.pageOf(page);
        return (p.session.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params);
      },
      browserSend: async (method, params) => {
        const c = await this.#ensureBrowser();
        return (c.bs.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params);
      },
      profileDir: this.#profileDir,
      bindingName: this.#router.bindingName,
      contextsOf: (page) => [...this.#targets.pageOf(page).contexts.values()],
    });
  }

  logError(what: string, error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.#log(`[Main] ${what}: ${text}`);
  }

  deliver(page: ChromiumPage, wire: string, contextId = page.endpointContext): void {
    this.#router.deliver(page, wire, contextId);
  }

  // ---------- browser life cycle ----------

  whenReady(): Promise<void> {
    this.#askVersion();
    // Repeated calls share one promise, so 'ready' is emitted once in the shell's life, also when
    // the browser later crashes and starts again.
    if (!this.#readyPromise) {
      this.#readyPromise = this.#ensureBrowser().then(() => {
        if (!this.#ready) {
          this.#ready = true;
          this.#events.emit('ready');
        }
      });
      // A failed start is forgotten here, so the next call tries again in place of getting the old
      // rejection.
      this.#readyPromise.catch(() => {
        this.#readyPromise = null;
      });
    }
    return this.#readyPromise;
  }
  isReady(): boolean {
    return this.#ready;
  }

  /**
   * An ended shell refuses first, even while its old connection is still open during shutdown;
   * then a live connection is reused, then a start in progress, and only then a new one begins.
   */
  #ensureBrowser(): Promise<Conn> {
    if (this.#ended) return Promise.reject(codedError('ERR_SHELL_QUIT', 'the shell has quit'));
    if (this.#conn) return Promise.resolve(this.#conn);
    if (!this.#launching) {
      this.#launching = this.#launch().finally(() => {
        this.#launching = null;
      });
    }
    return this.#launching;
  }

  /**
   * Starts Chromium, then sets up the connection step by step. The target manager's watch and the
   * request listener come before the commands that turn on attaching and interception, so early
   * events find a handler. A failure after the process has started closes it and clears #conn, so
   * the next call can start afresh.
   */
  async #launch(): Promise<Conn> {
    const executable = findChromium(this.#opts.chromiumPath);
    const browser = await launchChromium({
      executable,
      profileDir: this.#profileDir,
      headless: this.headless,
      appUrl: 'data:text/html,',
      timeoutMs: this.#opts.launchTimeoutMs,
      log: this.#log,
    });
    try {
      const bs = await browser.target().createCDPSession();
      const connection = bs.connection();
      if (!connection) throw new Error('no connection');
      const conn: Conn = { browser, bs, connection, closing: false, executable, profileDir: this.#profileDir };
      this.#conn = conn;
      browser.once('disconnected', () => this.#onDisconnected(conn));
      this.#targets.watch(conn);
      bs.on('Fetch.requestPaused', (e) => {
        this.#requests.onRequestPaused(conn, e).catch((err: unknown) => {
          this.logError(`request ${e.request.url}`, err);
          // A paused request hangs until it is answered, so one whose handling threw is failed
          // here. If it had been answered already, this second answer errors and is let go.
          bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(bestEffort('fail a request whose handling failed'));
        });
      });
      // On our two origins requests of any type are paused, so scripts, styles and images are
      // served by the router too. Elsewhere only documents are, which leaves foreign subresources
      // to the network without a stop here.
      await bs.send('Fetch.enable', {
        patterns: [
          { urlPattern: APP_ORIGIN + '/*', requestStage: 'Request' },
          { urlPattern: SURFACE_ORIGIN + '/*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      });
      // a page's download or "save page" never writes a file: files are main's to write
      await bs.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      // the application page may reach an AI server on this machine, as its policy allows; the
      // browser would otherwise ask, and a headless one refuses. Names differ between versions.
      for (const name of ['local-network-access', 'local-network', 'loopback-network']) {
        await bs
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: APP_ORIGIN })
          .catch(bestEffort(`grant the ${name} permission`));
      }
      await this.#targets.autoAttach(conn);
      const version = await bs.send('Browser.getVersion');
      // An agent predicted before the start is kept, so getUserAgent does not change its answer
      // when the browser comes up.
      if (!this.#browserUserAgent) this.#browserUserAgent = version.userAgent;
      return conn;
    } catch (error) {
      this.#conn = null;
      await browser.close().catch(bestEffort('close a browser that did not start'));
      throw new ShellLaunchError(
        `Chromium failed to start (${executable}): ${error instanceof Error ? error.message : String(error)}`,
        'ERR_SHELL_CHROMIUM_LAUNCH_FAILED',
        { cause: error },
      );
    }
  }

  #onDisconnected(conn: Conn): void {
    if (this.#conn === conn) this.#conn = null;
    // Taken before forgetBrowser runs: once the windows of this browser leave the map the count is
    // 0, and a crash would pass for the last window closing.
    const liveWindows = [...this.#windows.values()].filter((w) => w.page.conn === conn).length;
    // Main's own shutdown sets closing and wins. Otherwise a headful browser with 0 windows left
    // has ended after its last window, with 1 or more it crashed, and a headless one counts as
    // crashed whatever the count.
    const reason: 'crashed' | 'last-window-closed' | 'quit' = conn.closing ? 'quit' : !this.headless && liveWindows === 0 ? 'last-window-closed' : 'crashed';
    if (reason === 'crashed') this.#log('[Main] Chromium went away; it starts again with the next window');
    this.#targets.forgetBrowser(conn);
    // a quit says so once the process is gone (see #shutdown)
    if (reason !== 'quit') this.#events.emit('browser-disconnected', { reason });
  }

  // ---------- windows ----------

  finalizePage(page: ChromiumPage): void {
    this.#targets.finalize(page);
  }

  /** A finalized page's window closes with it. */
  #windowGone(page: ChromiumPage): void {
    const w = page.owner;
    if (w && !w.destroyed) {
      // Marked before 'closed' goes out, so a listener that looks at the window sees it as gone,
      // and a second report of the same page does not repeat the event.
      w.destroyed = true;
      this.#windows.delete(w.id);
      if (this.#focused === w) this.#focused = null;
      w.events.emit('closed');
      w.events.clear();
      if (this.#windows.size === 0 && !this.#quitting) this.#events.emit('window-all-closed');
    }
  }

  noteFocus(w: ChromiumWindow, focused: boolean): void {
    if (w.destroyed) return;
    if (focused) {
      // The old window loses focus first, through the same method, so its blur reaches listeners
      // before the new window's focus. A second report of a focus already held emits nothing.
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

  /** Makes the page ours: binding and bridge go out now, before anything else it loads. */
  #claimPage(page: ChromiumPage, options: ShellWindowOptions): ChromiumWindow {
    // A page from a second start, or a popup allowed without a bridge, comes here already claimed;
    // sending the bridge commands again would install it twice or against the handler's choice.
    if (!page.claimed) {
      page.claimed = true;
      page.bridge = options.bridge ?? null;
      page.prepared = Promise.all(this.#router.bridgeCommands(page)).then(() => undefined);
    }
    this.#targets.dropSpare(page);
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

  /**
   * Applies the options to a claimed page in order and announces the window last, so
   * 'window-created' listeners see its bounds and visibility set. Failures in asking for the
   * window, in onPageCreated or in moving it are logged and do not stop the rest.
   */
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
    // A position is asked for only when given, while a missing size is filled from the current
    // one: with a window of 800 by 600 and options holding just a width of 1000, the request is
    // 1000 by 600 without x or y.
    const b: Partial<Rectangle> = {};
    if (options.x !== undefined) b.x = options.x;
    if (options.y !== undefined) b.y = options.y;
    b.width = options.width ?? w.bounds.width;
    b.height = options.height ?? w.bounds.height;
    await w.applyBounds(b).catch((err: unknown) => this.logError('window bounds', err));
    if (options.title) w.setTitle(options.title);
    const hints = this.headless ? null : x11HintsFor(options);
    if (hints) await hintX11Window(w, hints, this.#log);
    if (options.backgroundColor) w.setBackgroundColor(options.backgroundColor);
    if (options.show === true) {
      w.visible = true;
      w.focus();
    } else if (!this.headless && options.popup !== 'menu') {
      // a menu is shown as soon as it is drawn: hiding it first would hand the focus back and forth
      await w.conceal().catch(bestEffort('hide a new window until it is shown'));
    }
    if (w.alwaysOnTop) this.applyAlwaysOnTop(w);
    this.#events.emit('window-created', w);
    this.#events.emit('page-created', page);
    return w;
  }

  async createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    const conn = await this.#ensureBrowser();
    // An app that makes a window without waiting for readiness still gets 'ready' emitted before
    // that window.
    if (!this.#ready) await this.whenReady();
    // A page the target manager has to spare saves opening another one; only without it is a new
    // target or app window made.
    let page = this.#targets.takeSpare();
    const focus = !this.headless && x11HintsFor(options)?.noFocus ? await holdX11Focus() : null;
    try {
      if (!page) page = this.headless ? await this.#newTarget(conn, options) : await this.#newAppWindow(conn, options);
      return await this.#claimWindow(page, options);
    } finally {
      focus?.release();
    }
  }

  async #newTarget(conn: Conn, options: ShellWindowOptions): Promise<ChromiumPage> {
    const params: Protocol.Target.CreateTargetRequest = { url: 'about:blank', newWindow: true };
    // A width or height of 0 is left out like a missing one, while an x or y of 0 is a real
    // position and is sent.
    if (options.width) params.width = options.width;
    if (options.height) params.height = options.height;
    if (options.x !== undefined) params.left = options.x;
    if (options.y !== undefined) params.top = options.y;
    let targetId = '';
    const attached = waitFor<ChromiumPage>(
      (done) => {
        // The new page may be registered before or after createTarget answers. The poll, every 5
        // ms, does nothing until the id is known and ends once the page with that id is
        // registered.
        const check = setInterval(() => {
          const p = targetId ? this.#targets.byTarget(targetId) : undefined;
          if (p) done(p);
        }, 5);
        return () => clearInterval(check);
      },
      ATTACH_TIMEOUT_MS,
      'the new window',
    );
    ({ targetId } = await conn.bs.send('Target.createTarget', params));
    const ready = this.#targets.byTarget(targetId);
    if (ready) {
      // found already: the wait for it is no one's any more
      attached.catch(bestEffort('wait for a window found already'));
      return ready;
    }
    return attached;
  }

  /** Headful: another app-style window, asked of the running browser by a second start. */
  async #newAppWindow(conn: Conn, options: ShellWindowOptions): Promise<ChromiumPage> {
    const token = crypto.randomUUID();
    const found = waitFor<ChromiumPage>(
      (done) => {
        // Runs while the placeholder request is still paused: setting prepared here lets the
        // request router hold its answer back until the bridge commands are done.
        this.#blankWaiters.set(token, (p) => {
          p.claimed = true; // judged by us, not as a popup
          p.bridge = options.bridge ?? null;
          p.prepared = Promise.all(this.#router.bridgeCommands(p)).then(() => undefined);
          done(p);
        });
        return () => this.#blankWaiters.delete(token);
      },
      ATTACH_TIMEOUT_MS,
      'the new app window',
    );
    // A second process with the same profile folder hands its request to the browser already
    // running and ends; with another folder it would start a browser of its own.
    const args = [`--user-data-dir=${conn.profileDir}`, `--app=${APP_ORIGIN}${BLANK_PATH}?t=${token}`];
    // Chromium does not start as root with its sandbox on, so the second start then needs the
    // switch that turns it off.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox', '--test-type');
    const child = spawn(conn.executable, args, { stdio: 'ignore', env: browserEnvironment(conn.profileDir) });
    child.on('error', (err) => this.logError('second window start', err));
    try {
      const page = await found;
      await page.prepared;
      return page;
    } catch (err) {
      // the browser did not take the request: a plain CDP window still works
      bestEffort('open a window through a second start')(err);
      return this.#newTarget(conn, options);
    }
  }

  /**
   * The work runs in the background and the call returns at once: callers get no result, and a
   * missing tool or window ends in a log line.
   */
  applyAlwaysOnTop(w: ChromiumWindow): void {
    const display = process.env.DISPLAY;
    if (this.headless || !display || process.platform !== 'linux') {
      if (!this.headless) this.#log('[Main] always-on-top needs an X11 window manager; the flag is only remembered');
      return;
    }
    // find the window by a unique title for a moment, then give the title back
    const marker = `mirafolio-${crypto.randomBytes(6).toString('hex')}`;
    // Read before the marker is set, since the finally block writes it back whether or not wmctrl
    // succeeded.
    const title = w.title;
    // JSON.stringify makes the title a quoted script literal, so quotes or backslashes in it do
    // not break the expression.
    const setTitle = (t: string) => w.page.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(t)}`, silent: true });
    void (async () => {
      try {
        await setTitle(marker);
        // the window manager sees the new title a moment later, longer on a busy machine
        const wmctrl = () =>
          new Promise<void>((resolve, reject) =>
            execFile('wmctrl', ['-r', marker, '-b', `${w.alwaysOnTop ? 'add' : 'remove'},above`], (err) => (err ? reject(err) : resolve())),
          );
        // One try after each 100 ms pause, 50 at most: it gives up after about 5 seconds plus the
        // time wmctrl took, or earlier when the window is destroyed.
        for (let attempt = 1; ; attempt++) {
          await new Promise((r) => setTimeout(r, 100));
          try {
            await wmctrl();
            break;
          } catch (err) {
            if (attempt >= 50 || w.destroyed) throw err;
          }
        }
      } catch (err) {
        this.#log(`[Main] always-on-top through wmctrl failed; the flag is only remembered: ${String(err)}`);
      } finally {
        await setTitle(title).catch(bestEffort('give a window its title back'));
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
    const p = this.#targets.byId(id);
    // A page not claimed yet is hidden from main: it has no bridge and may still be refused as a
    // popup.
    return p?.claimed ? p : null;
  }
  getAllPages(): ShellPage[] {
    return [...this.#targets.pages()].filter((p) => p.claimed && !p.destroyed);
  }

  // ---------- child views and ports ----------

  addChildView(w: ChromiumWindow, options: ChildViewOptions): Promise<ShellChildView> {
    return this.#children.add(w, options);
  }

  createMessagePortPair(first: ShellPage, second: ShellPage, channel: string, firstMessage: unknown, secondMessage: unknown): Promise<void> {
    return this.#children.createMessagePortPair(first, second, channel, firstMessage, secondMessage);
  }

  createSurfaceSession(partition: string): ShellSurfaceSession {
    // One record per partition name: a second call gets the same object, so state kept on it is
    // shared.
    const existing = this.#surfaceSessions.get(partition);
    if (existing) return existing;
    const session = createSurfaceSessionRecord(partition, {
      // a surface opens no connection of its own: its one origin is answered in this process
      closeAllConnections: async () => undefined,
      // the frame's origin is opaque: the browser keeps no storage of it to clear
      clearStorageData: async () => undefined,
    });
    this.#surfaceSessions.set(partition, session);
    return session;
  }

  // ---------- app ----------

  getPath(name: ShellPathName): string {
    const p = this.#paths[name];
    if (p === undefined) throw codedError('ERR_SHELL_PATH_NAME', `unknown path name: ${String(name)}`);
    return p;
  }
  getVersion(): string {
    return this.#opts.version;
  }
  getName(): string {
    return this.#opts.appName;
  }
  getUserAgent(): string {
    // The chosen agent comes first, then the known one of the browser, and only with neither is
    // one predicted, which may block and may throw.
    return this.#userAgent ?? (this.#browserUserAgent || this.#predictedUserAgent());
  }
  // Before the browser runs, its agent is predicted from its version, which is cheap to ask
  // and fails early and clearly when the browser is missing or broken.
  // Asked without waiting as the browser starts, so that the prediction seldom blocks the process.
  #askVersion(): void {
    if (this.#versionAsked) return;
    this.#versionAsked = true;
    let executable: string;
    try {
      executable = findChromium(this.#opts.chromiumPath);
    } catch {
      return;
    }
    execFile(executable, ['--version'], { encoding: 'utf8', timeout: 10_000 }, (error, stdout) => {
      // An error leaves the text null, and the prediction then asks again, this time waiting for
      // the answer.
      if (!error) this.#versionText = stdout;
    });
  }
  #predictedUserAgent(): string {
    const executable = findChromium(this.#opts.chromiumPath);
    let text: string;
    try {
      text = this.#versionText ?? execFileSync(executable, ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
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
    // Open pages are told one by one, and one that fails does not hold up the others. The stored
    // value is what the target manager reads through its userAgent callback.
    for (const p of this.#targets.pages()) {
      if (p.destroyed) continue;
      p.session.send('Emulation.setUserAgentOverride', { userAgent }).catch(bestEffort(`set the user agent of page ${p.id}`));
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
    if (this.#ended) return Promise.reject(codedError('ERR_SHELL_QUIT', 'the shell has quit'));
    return this.#printer.print(source, options);
  }

  quit(): void {
    if (this.#quitting || this.#ended) return;
    let prevented = false;
    // Listeners must call preventDefault while the event runs: the flag is read on the next line,
    // and a later call changes nothing. The same holds for 'will-quit'.
    this.#events.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.#quitting = true;
    // every window is asked, as a desktop quit asks them all; any one that stays cancels it, and
    // a cancelled quit closes none of them
    let kept = false;
    const agreed: ChromiumWindow[] = [];
    // A copy of the list, because a listener may close windows and change the map during the loop;
    // the destroyed check skips those.
    for (const w of [...this.#windows.values()]) {
      if (w.destroyed) continue;
      const ev = new ChromiumCloseEvent(false);
      w.events.emit('close', ev);
      if (ev.defaultPrevented) kept = true;
      else agreed.push(w);
    }
    // Of three windows with one refusing, the two that agreed stay open as well; the list is acted
    // on only after all have answered.
    if (!kept) for (const w of agreed) w.destroy();
    if (kept) {
      this.#quitting = false;
      return;
    }
    let willPrevented = false;
    this.#events.emit('will-quit', { preventDefault: () => (willPrevented = true) });
    // The windows have already been destroyed here; stopping at this point keeps the shell from
    // shutting down but does not bring them back.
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
    // Goes up before the first wait, so a call arriving during the shutdown cannot start another
    // browser.
    this.#ended = true;
    this.releaseSingleInstanceLock();
    const launching = this.#launching;
    // a start that failed has answered its own callers
    if (launching) await launching.catch(bestEffort('wait for the browser start before quitting'));
    // Read after the pending start has settled; read earlier, it could miss a browser that came up
    // meanwhile and leave it running.
    const conn = this.#conn;
    await this.#printer.close();
    if (conn) {
      // Tells #onDisconnected that this loss is meant, so it neither reports a crash nor emits the
      // event that follows below.
      conn.closing = true;
      const proc = conn.browser.process();
      // what does not close in time is killed below
      await conn.browser.close().catch(bestEffort('close the browser'));
      // Both are null only while the process still runs. It then gets 3 seconds to exit before
      // SIGKILL; without the check, a process that had already ended would cost the full 3
      // seconds, as its exit event is past.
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
    // Unlike quit, this asks no listener for consent, and the flag keeps 'window-all-closed'
    // silent while the windows go.
    this.#quitting = true;
    for (const w of [...this.#windows.values()]) w.destroy();
    // Waits for the same shutdown that quit may have started, so the process does not end before
    // the browser has been closed.
    await this.#shutdown();
    (this.#opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  return new ChromiumShell(options);
}
