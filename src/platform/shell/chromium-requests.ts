// Serving and the navigation policy: every request of our origins and every document load
// passes here. Our pages are served from the built folders with our headers; a popup main did
// not make is judged by its opener's window-open handler; a navigation by the page's handler.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { APP_ORIGIN, BLANK_PATH, originOf, SURFACE_ORIGIN, type Conn } from './chromium-common.js';
import { refusesOwnNavigation, takeExpectedLoad, type ChromiumPage } from './chromium-window.js';
import type { ChromiumWindow } from './chromium-window.js';
import { buildHeaders, resolveOwnFile, type OriginFolders, type ResponseHeadersHook } from './serving.js';
import type { ShellWindowOptions, WindowOpenDecision } from './types.js';

/** What serving asks of the shell. */
interface RequestRouterHost {
  pageByTarget(targetId: string): ChromiumPage | undefined;
  /** Makes a page ours as a window, its bridge on the way. */
  claimPage(page: ChromiumPage, options: ShellWindowOptions): ChromiumWindow;
  finishWindow(w: ChromiumWindow, options: ShellWindowOptions): Promise<ChromiumWindow>;
  /** The waiter of a new app window by the token in its placeholder's address, once. */
  takeBlankWaiter(token: string): ((page: ChromiumPage) => void) | undefined;
  /** Keeps the browser's commands and menu from a page that gets no bridge. */
  guardInput(page: ChromiumPage): void;
  hook(): ResponseHeadersHook | null;
  log(line: string): void;
  logError(what: string, error: unknown): void;
}

export class RequestRouter {
  readonly #folders: OriginFolders;
  readonly #host: RequestRouterHost;

  constructor(folders: OriginFolders, host: RequestRouterHost) {
    this.#folders = folders;
    this.#host = host;
  }

  async onRequestPaused(conn: Conn, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { bs } = conn;
    const url = e.request.url;
    const origin = originOf(url);
    const own = origin === APP_ORIGIN || origin === SURFACE_ORIGIN;
    if (origin === APP_ORIGIN && new URL(url).pathname === BLANK_PATH) {
      await this.#serveBlank(bs, e);
      return;
    }
    if (e.resourceType === 'Document') {
      const page = this.#host.pageByTarget(e.frameId);
      const post = page?.postNext;
      if (page && post && post.url === url && page.conn === conn && e.request.method === 'GET' && !own) {
        // main's own load of an outside form address: the request goes out as the POST main asked for
        page.postNext = null;
        const headers = { ...e.request.headers, ...post.headers };
        await bs.send('Fetch.continueRequest', {
          requestId: e.requestId,
          method: 'POST',
          postData: Buffer.from(post.body, 'utf8').toString('base64'),
          headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
        });
        return;
      }
      if (page && page.conn === conn && page.kind === 'window' && !page.claimed) {
        const options = this.#judgePopup(page, url);
        if (!options) {
          await bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          bs.send('Target.closeTarget', { targetId: page.targetId }).catch((err: unknown) =>
            this.#host.log(`[Security] refused popup page ${page.id} could not be closed: ${String(err)}`),
          );
          return;
        }
        // kept as the opener's popup, so that the opener can draw into it
        if (options.bridge == null) {
          // no bridge at all: the document is served as it is, and the opener's first load
          // event is this document's
          page.claimed = true;
          page.bridge = null;
          page.assignedUrl = url;
          const w = this.#host.claimPage(page, options);
          this.#host.guardInput(page);
          this.#host.finishWindow(w, options).catch((err: unknown) => this.#host.logError('allowed popup', err));
        } else {
          // the popup's session answers nothing while this request waits, so its bridge cannot
          // be in place in time: it gets an empty document first, then the address
          const w = this.#host.claimPage(page, options);
          await this.#fulfillPlaceholder(bs, e.requestId);
          void (async () => {
            await page.prepared;
            await this.#host.finishWindow(w, options);
            if (!w.destroyed) await w.loadURL(url);
          })().catch((err: unknown) => this.#host.logError('allowed popup', err));
          return;
        }
      } else if (page && page.conn === conn && !takeExpectedLoad(page, url)) {
        // anything but the very address main is loading asks the page's handler, even mid-load
        const kind = e.redirectedRequestId ? 'redirect' : 'navigate';
        if (!this.#allowNavigation(page, url, kind)) {
          this.#host.log(`[Security] navigation of page ${page.id} to ${url} refused`);
          // Aborted commits no error page: the page and its state stay as they were
          await bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
        if (!e.redirectedRequestId && refusesOwnNavigation(page, url)) {
          this.#host.log(`[Security] navigation of page ${page.id} to ${url} refused: only main moves a window to another address`);
          // Aborted commits no error page: the page and its state stay as they were
          await bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      } else if (!page && !own) {
        // a frame of no page of ours, or a subframe: nothing foreign is loaded into our pages
        this.#host.log(`[Security] frame load of ${url} refused`);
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
      headers = buildHeaders(file.role, file.contentType, this.#folders, this.#host.hook(), url, e.resourceType);
    } catch (err) {
      this.#host.logError('response-header hook', err);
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
    const page = this.#host.pageByTarget(e.frameId);
    const waiter = page && !page.claimed ? this.#host.takeBlankWaiter(token) : undefined;
    if (page && waiter) {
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
        this.#host.logError('navigation handler', err);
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
    const opener = page.openerTargetId ? this.#host.pageByTarget(page.openerTargetId) : undefined;
    let decision: WindowOpenDecision = { action: 'deny' };
    if (opener && !opener.destroyed && opener.windowOpenHandler) {
      try {
        decision = opener.windowOpenHandler({ url, disposition: 'new-window' });
      } catch (err) {
        this.#host.logError('window-open handler', err);
      }
    }
    if (decision.action !== 'allow') {
      this.#host.log(`[Security] window.open of ${url} refused`);
      return null;
    }
    return { show: true, ...decision.overrideWindowOptions };
  }
}
