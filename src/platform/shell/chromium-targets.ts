// The target manager: every page and out-of-process frame the browser attaches arrives paused,
// gets its setup in one batch with its resume and a numeric id of ours; it follows their
// addresses, crashes, dialogs and destroy notices, and closes the browser's own pages.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { inputGuardSource } from './bridge-core.js';
import type { PendingChildView } from './chromium-child-views.js';
import type { Conn } from './chromium-common.js';
import { ChromiumCloseEvent, ChromiumPage, refusesOwnNavigation } from './chromium-window.js';
import type { ConsoleMessage, RenderProcessGoneDetails, ShellPage } from './types.js';
import { bestEffort } from '../best-effort.js';
import { codedError } from '../coded-error.js';

/** How long after a page asks to navigate its beforeunload belongs to that navigation. */
const NAVIGATION_REQUEST_MS = 2_000;

/** Addresses only the browser's own pages have. */
const BROWSER_UI = /^(devtools|chrome|chrome-untrusted|chrome-search|chrome-extension|view-source):/i;

/** What the target manager asks of the shell. */
interface TargetManagerHost {
  readonly headless: boolean;
  /** The agent main set for every page, if it set one. */
  userAgent(): string | null;
  /** The binding and the bridge core a page of ours gets before its first document. */
  bridgeCommands(page: ChromiumPage): Promise<unknown>[];
  onBinding(page: ChromiumPage, ev: Protocol.Runtime.BindingCalledEvent): void;
  /** The child view a frame of `host` attaching with this token was asked as; once. */
  takeChildView(token: string | null, host: ChromiumPage): PendingChildView | null;
  forgetChildViews(page: ChromiumPage): void;
  /** A page is gone: its window, if it has one, goes with it. */
  pageGone(page: ChromiumPage): void;
  deliver(page: ChromiumPage, wire: string, contextId?: number | null): void;
  log(line: string): void;
  logError(what: string, error: unknown): void;
}

const SUMMARY_PIECE = 200;
const firstLine = (text: string): string => {
  const line = text.split('\n', 1)[0];
  return line.length > SUMMARY_PIECE ? `${line.slice(0, SUMMARY_PIECE)}…` : line;
};

export class TargetManager {
  readonly #host: TargetManagerHost;
  #nextId = 1;
  readonly #byTarget = new Map<string, ChromiumPage>();
  readonly #pages = new Map<number, ChromiumPage>();
  readonly #spares: ChromiumPage[] = [];
  /** Popups served without a bridge; the first child view placed in one gives it the core. */
  readonly #bare = new WeakSet<ChromiumPage>();

  constructor(host: TargetManagerHost) {
    this.#host = host;
  }

  /** Follows the targets of a browser just started. */
  watch(conn: Conn): void {
    const { bs } = conn;
    bs.on('Target.attachedToTarget', (e) => this.#onAttached(conn, e, null));
    bs.on('Target.targetDestroyed', (e) => {
      const p = this.#byTarget.get(e.targetId);
      if (p && p.conn === conn) this.finalize(p);
    });
    bs.on('Target.detachedFromTarget', (e) => {
      for (const p of this.#byTarget.values()) if (p.conn === conn && p.session.id() === e.sessionId) this.finalize(p);
    });
    bs.on('Target.targetCreated', (e) => this.#closeBrowserUi(conn, e.targetInfo));
    bs.on('Target.targetInfoChanged', (e) => {
      if (!this.#closeBrowserUi(conn, e.targetInfo)) this.#onTargetInfo(e.targetInfo);
    });
    bs.on('Target.targetCrashed', (e) => {
      const p = this.#byTarget.get(e.targetId);
      if (p) this.#onCrashed(p, e.status);
    });
  }

  /** From now on every page waits for its setup before it runs. */
  async autoAttach(conn: Conn): Promise<void> {
    await conn.bs.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }, { type: 'other' }] });
    await conn.bs.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
  }

  /** The browser went away: every page of it is gone. */
  forgetBrowser(conn: Conn): void {
    for (const p of [...this.#pages.values()]) if (p.conn === conn) this.finalize(p);
    this.#spares.length = 0;
  }

  byTarget(targetId: string): ChromiumPage | undefined {
    return this.#byTarget.get(targetId);
  }
  byId(id: number): ChromiumPage | undefined {
    return this.#pages.get(id);
  }
  pages(): IterableIterator<ChromiumPage> {
    return this.#pages.values();
  }
  pageOf(page: ShellPage): ChromiumPage {
    const p = this.#pages.get(page.id);
    if (!p || p !== page) throw codedError('ERR_SHELL_UNKNOWN_PAGE', 'not a page of this shell');
    return p;
  }

  /** Headful: the --app window of the start, until the first createWindow takes it. */
  takeSpare(): ChromiumPage | null {
    return this.#spares.shift() ?? null;
  }
  dropSpare(page: ChromiumPage): void {
    const spare = this.#spares.indexOf(page);
    if (spare >= 0) this.#spares.splice(spare, 1);
  }

  /** Whether the page was served without a bridge; it is not any more from now on. */
  takeBare(page: ChromiumPage): boolean {
    return this.#bare.delete(page);
  }

  /**
   * The browser's own pages (developer tools, settings, history, a new tab...) are no part of the
   * application: whatever opens one, a key the page never saw or a menu of the browser, it is
   * closed as soon as it shows up. Answers whether the target was one.
   */
  #closeBrowserUi(conn: Conn, info: Protocol.Target.TargetInfo): boolean {
    if (!BROWSER_UI.test(info.url)) return false;
    this.#host.log(`[Security] the browser's own ${info.type} ${info.url} closed`);
    conn.bs
      .send('Target.closeTarget', { targetId: info.targetId })
      .catch((err: unknown) => this.#host.log(`[Security] the browser's own ${info.type} ${info.url} could not be closed: ${String(err)}`));
    const p = this.#byTarget.get(info.targetId);
    if (p && p.conn === conn) this.finalize(p);
    return true;
  }

  #onAttached(conn: Conn, e: Protocol.Target.AttachedToTargetEvent, parent: ChromiumPage | null): void {
    const info = e.targetInfo;
    const s = conn.connection.session(e.sessionId);
    if (!s) return;
    // closed while it still waits: it never runs
    if (this.#closeBrowserUi(conn, info)) return;
    if (info.type !== 'page' && info.type !== 'iframe') {
      s.send('Runtime.runIfWaitingForDebugger').catch(bestEffort(`resume a ${info.type} target`));
      return;
    }
    if (info.type === 'iframe' && parent) {
      this.#attachFrame(conn, s, info, parent).catch((err: unknown) => this.#host.logError('frame attach', err));
      return;
    }
    if (!e.waitingForDebugger && this.#host.headless) {
      // headless opens a tab of its own at start; it is not ours and shows nothing
      s.send('Runtime.runIfWaitingForDebugger').catch(bestEffort('resume the first headless tab'));
      conn.bs.send('Target.closeTarget', { targetId: info.targetId }).catch(bestEffort('close the first headless tab'));
      return;
    }
    const page = new ChromiumPage(this.#host, this.#nextId++, 'window', conn, s, info, null);
    this.#register(page);
    this.#wireSession(page, []);
    // headful: the --app window of the start is taken by the first createWindow
    if (!e.waitingForDebugger) this.#spares.push(page);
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
    } catch (err) {
      // the owner is not reachable: treat the frame as foreign
      bestEffort('find the owner of a frame')(err);
    }
    const pending = this.#host.takeChildView(token, host);
    const page = new ChromiumPage(this.#host, this.#nextId++, 'child-view', conn, s, info, host);
    this.#register(page);
    const extra: Promise<unknown>[] = [];
    if (pending) {
      page.claimed = true;
      page.bridge = pending.options.bridge ?? null;
      page.childToken = pending.token;
      extra.push(...this.#host.bridgeCommands(page));
      try {
        pending.options.onPageCreated?.(page);
      } catch (err) {
        this.#host.logError('onPageCreated', err);
      }
    }
    this.#wireSession(page, extra);
    if (pending) pending.resolve(page);
  }

  /**
   * A popup without a bridge is served as it is, its session silent until then: the guard goes
   * into its documents to come, and into this one once it is parsed.
   */
  guardInput(page: ChromiumPage): void {
    this.#bare.add(page);
    const source = inputGuardSource();
    // a popup the browser's commands and menu can reach is closed, never left open unguarded
    const unguarded = (why: unknown) => {
      if (page.destroyed) return;
      this.#host.log(
        `[Security] popup page ${page.id} (${page.url}) closed: its input guard could not be installed: ${why instanceof Error ? why.message : String(why)}`,
      );
      if (page.owner) page.owner.destroy();
      else
        page.conn.bs
          .send('Target.closeTarget', { targetId: page.targetId })
          .catch((err: unknown) => this.#host.log(`[Security] unguarded popup page ${page.id} could not be closed: ${String(err)}`));
    };
    page.session.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch(unguarded);
    const off = page.on('dom-ready', () => {
      off();
      page.session
        .send('Runtime.evaluate', { expression: source, silent: true })
        .then((r) => {
          if (r.exceptionDetails) unguarded(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        })
        .catch((err: unknown) => {
          // a document replaced meanwhile: the new one has the guard from its start
          if (!/context was destroyed|Cannot find context/i.test(String(err))) unguarded(err);
        });
    });
  }

  #register(page: ChromiumPage): void {
    this.#byTarget.set(page.targetId, page);
    this.#pages.set(page.id, page);
  }

  /** Listens on the page's session and sends its setup, resuming it in the same batch. */
  #wireSession(page: ChromiumPage, extra: Promise<unknown>[]): void {
    const s = page.session;
    s.on('Runtime.bindingCalled', (ev) => this.#host.onBinding(page, ev));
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
        ev.type === 'error' || ev.type === 'assert' ? 'error' : ev.type === 'warning' ? 'warning' : ev.type === 'debug' ? 'verbose' : 'info';
      const message = ev.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' ');
      const summary = ev.args
        .map((a, index) => {
          if (a.subtype === 'error') return firstLine(a.description ?? 'Error');
          if (index === 0 && a.type === 'string') return firstLine(String(a.value));
          return `(${a.subtype ?? a.type})`;
        })
        .join(' ');
      page.events.emit('console-message', { level, message, source: ev.type, summary });
    });
    s.on('Runtime.exceptionThrown', (ev) => {
      const d = ev.exceptionDetails;
      const message = d.exception?.description ?? d.text;
      page.events.emit('console-message', { level: 'error', message, source: 'exception', summary: firstLine(message) });
    });
    s.on('Page.frameRequestedNavigation', (ev) => {
      if (ev.frameId === page.targetId) page.requestedNavigation = { url: ev.url, at: Date.now() };
    });
    s.on('Page.frameStartedLoading', (ev) => {
      if (ev.frameId !== page.targetId) return;
      page.requestedNavigation = null;
      page.loading = true;
      page.events.emit('did-start-loading');
    });
    s.on('Page.frameStoppedLoading', (ev) => {
      if (ev.frameId === page.targetId) page.loading = false;
    });
    // History navigation (Alt+Left, the back button, history.back()) would leave our page for
    // the blank one it started as, or take a child view's page away: a page keeps one entry.
    const forgetHistory = () => {
      const top = page.host ?? page;
      if (top.destroyed) return;
      top.session.send('Page.resetNavigationHistory').catch((err: unknown) => {
        // a document not yet active is pruned at its next event; the input guard keeps the
        // history keys and calls away meanwhile
        if (!/Not attached to an active page|History cannot be pruned/.test(String(err))) bestEffort('forget the navigation history')(err);
      });
    };
    s.on('Page.frameNavigated', (ev) => {
      forgetHistory();
      if (ev.frame.id !== page.targetId && ev.frame.parentId !== undefined) return;
      // a restored page is another document too, so whatever the old one held is gone
      page.events.emit('did-commit-document', ev.frame.url + (ev.frame.urlFragment ?? ''));
      if (ev.type === 'BackForwardCacheRestore') return;
      page.url = ev.frame.url + (ev.frame.urlFragment ?? '');
      page.crashed = false;
      page.events.emit('did-navigate', page.url);
    });
    s.on('Page.navigatedWithinDocument', (ev) => {
      forgetHistory();
      if (ev.frameId !== page.targetId) return;
      page.url = ev.url;
      page.events.emit('did-navigate', page.url);
    });
    s.on('Page.domContentEventFired', () => {
      // at the commit the new document may not be the active one yet: try again now
      forgetHistory();
      page.events.emit('dom-ready');
    });
    s.on('Page.loadEventFired', () => {
      forgetHistory();
      page.loading = false;
      page.events.emit('did-finish-load');
    });
    s.on('Page.javascriptDialogOpening', (ev) => this.#onDialog(page, ev));
    s.on('Inspector.targetCrashed', () => this.#onCrashed(page, 'crashed'));
    s.on('Target.attachedToTarget', (ev) => this.#onAttached(page.conn, ev, page));
    s.on('Target.detachedFromTarget', (ev) => {
      for (const p of this.#byTarget.values()) if (p.host === page && p.session.id() === ev.sessionId) this.finalize(p);
    });
    const setup: Promise<unknown>[] = [
      s.send('Runtime.enable'),
      s.send('Page.enable'),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...extra,
    ];
    const userAgent = this.#host.userAgent();
    if (userAgent) setup.push(s.send('Emulation.setUserAgentOverride', { userAgent }));
    // resume in the same batch: a page opened with noopener has no renderer yet and would
    // answer nothing before it runs; the session keeps the order, so all of it comes first
    setup.push(s.send('Runtime.runIfWaitingForDebugger'));
    Promise.all(setup).catch((err: unknown) => {
      if (!page.destroyed) this.#host.log(`[Main] setup of page ${page.id} (${page.url}): ${String(err)}`);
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
    const answer = (accept: boolean) => page.session.send('Page.handleJavaScriptDialog', { accept }).catch((e: unknown) => this.#host.logError('dialog', e));
    if (ev.type === 'beforeunload') {
      const w = page.owner;
      if (page.expectNavigation > 0 || !w || w.destroyed) {
        void answer(true);
        return;
      }
      const requested = page.requestedNavigation;
      page.requestedNavigation = null;
      if (requested && Date.now() - requested.at < NAVIGATION_REQUEST_MS && refusesOwnNavigation(page, requested.url)) {
        // the page leaves itself for an address it may not take; nobody closes the window: the
        // navigation ends here, before it starts, and the page stays as it was
        this.#host.log(`[Security] navigation of page ${page.id} to ${requested.url} refused: only main moves a window to another address`);
        void answer(false);
        return;
      }
      // the user closes the window (or the page leaves itself): main decides
      const close = new ChromiumCloseEvent(true);
      w.events.emit('close', close);
      void answer(!close.defaultPrevented);
      return;
    }
    // headless has nobody to answer page dialogs; do not leave the page hanging
    if (this.#host.headless) void answer(ev.type === 'alert');
  }

  /** The destroy notice of a page, once; its child views go with it. */
  finalize(page: ChromiumPage): void {
    if (page.destroyed) return;
    this.#byTarget.delete(page.targetId);
    this.#pages.delete(page.id);
    this.dropSpare(page);
    // child views go with their host
    for (const p of [...this.#pages.values()]) if (p.host === page) this.finalize(p);
    this.#host.forgetChildViews(page);
    page.finalize();
    this.#host.pageGone(page);
  }
}
