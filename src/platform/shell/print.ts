// Offscreen printing: a second headless Chromium, started on the first request and kept for
// later ones. Hidden targets cannot print, and a window of the user's browser would show.
import { bestEffort } from '../best-effort.js';
import crypto from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { LaunchedBrowser as Browser } from './launcher.js';
import { launchChromium } from './launcher.js';
import { buildHeaders, resolveOwnFile, type OriginFolders, type ResponseHeadersHook } from './serving.js';
import type { PrintPageEvaluate, PrintToPdfOptions } from './types.js';
import { codedError } from '../coded-error';

// Each document gets an origin of its own, so nothing one document stores or caches reaches another.
const PRINT_HOST_SUFFIX = '.mirafolio.invalid';
/**
 * Origin plus this path is the key under which print stores a document and #serve looks it up.
 */
const PRINT_DOCUMENT_PATH = '/document/';
/** The policy of a print document without web fonts: styles inline, images inline, nothing fetched. */
export const PRINT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:;";
/**
 * Applies separately to loading, to the wait for fonts and to the settle step, so together they
 * may take up to three minutes.
 */
const PRINT_TIMEOUT_MS = 60_000;
// a long manuscript prints for minutes; the wait covers the whole rendering
const PRINT_RENDER_TIMEOUT_MS = 10 * 60_000;
/**
 * The most one IO.read asks for, 4 MiB; a 9 MiB PDF therefore needs at least three reads.
 */
const STREAM_READ_BYTES = 4 * 1024 * 1024;

export function printDocumentOrigin(uuid: string): string {
  return `https://print-${uuid}${PRINT_HOST_SUFFIX}`;
}

/**
 * Must stay in step with printDocumentOrigin: 36 is the length of a UUID with its dashes, and
 * randomUUID writes it in lower case. If they drift apart, #serve no longer recognises requests to
 * a print origin.
 */
const PRINT_ORIGIN = /^https:\/\/print-[0-9a-f-]{36}\.mirafolio\.invalid$/;

/**
 * Translates the options into Page.printToPDF parameters. Sizes, ranges and margins that were not
 * given are left out, so Chromium's own defaults hold for them.
 */
export function pdfParams(options: PrintToPdfOptions = {}): Record<string, unknown> {
  const p: Record<string, unknown> = {
    printBackground: options.printBackground ?? true,
    preferCSSPageSize: options.preferCSSPageSize ?? true,
    landscape: options.landscape ?? false,
  };
  if (options.pageWidthInches !== undefined) p.paperWidth = options.pageWidthInches;
  if (options.pageHeightInches !== undefined) p.paperHeight = options.pageHeightInches;
  if (options.pageRanges) p.pageRanges = options.pageRanges;
  if (options.displayHeaderFooter) {
    p.displayHeaderFooter = true;
    // Without a template Chromium prints its own date, title and address lines, so an empty span
    // stands in for a side the caller left out.
    p.headerTemplate = options.headerTemplate ?? '<span></span>';
    p.footerTemplate = options.footerTemplate ?? '<span></span>';
  }
  if (options.marginsInches) {
    p.marginTop = options.marginsInches.top;
    p.marginBottom = options.marginsInches.bottom;
    p.marginLeft = options.marginsInches.left;
    p.marginRight = options.marginsInches.right;
  }
  return p;
}

/**
 * Ends only the wait, not the work behind the promise; whatever that settles to after the limit is
 * ignored. The timer is cleared on both outcomes so that it does not linger for up to ten minutes
 * after a finished print.
 */
const withTimeout = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(codedError('ERR_SHELL_PRINT_TIMEOUT', `${what} timed out`)), ms);
    promise.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });

/** Calls functions of our own in the print page's main world; arguments and results cross as JSON values. */
function pageEvaluator(s: CDPSession): PrintPageEvaluate {
  // Holds the promise of the handle, not the handle, so steps that overlap share one lookup. The
  // handle belongs to the document loaded at that moment, which is why print makes the evaluator
  // only after loading.
  let global: Promise<string> | null = null;
  return async (fn, args) => {
    if (typeof fn !== 'function') throw new TypeError('only a function can run in the page to print');
    global ??= s.send('Runtime.evaluate', { expression: 'globalThis' }).then((r) => {
      if (!r.result.objectId) throw new Error('the page to print has no global object');
      return r.result.objectId;
    });
    // The round trip applies JSON's rules before anything is sent: a Date arrives as a string, an
    // undefined item as null, and a circular value throws here.
    const values = JSON.parse(JSON.stringify(args)) as unknown[];
    // Only the function's source text travels, so it cannot use variables from the scope around
    // it; what it needs must come in through args. A promise it returns is awaited in the page.
    const r = await s.send('Runtime.callFunctionOn', {
      functionDeclaration: Function.prototype.toString.call(fn),
      objectId: await global,
      arguments: values.map((value) => ({ value })),
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) {
      const detail = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
      throw codedError('ERR_SHELL_PRINT_STEP', `a step in the page to print failed: ${detail}`);
    }
    return r.result.value;
  };
}

// Chromium keeps a page of a public origin from a service on this machine or the local network
// unless the origin holds these permissions.
const SERVICE_NETWORK_PERMISSIONS = ['loopbackNetwork', 'localNetwork'];

/**
 * A document whose policy names a configured service (the web-font one) reaches it also where the
 * service runs on this machine or the local network; its policy stays what limits what it fetches.
 */
async function grantServiceNetworkAccess(session: CDPSession, browserContextId: string, origin: string): Promise<void> {
  // one grant replaces the origin's earlier ones, so the set goes at once; a Chromium that knows
  // only one of the names refuses the set and takes that one alone, one that knows none needs none
  for (const permissions of [SERVICE_NETWORK_PERMISSIONS, ...SERVICE_NETWORK_PERMISSIONS.map((p) => [p])]) {
    // A refusal becomes false instead of an error, so the loop tries the next set: both names,
    // then each alone. If every set is refused the print still goes on, just without the
    // permission.
    const granted = await session.send('Browser.grantPermissions', { permissions: permissions as never[], origin, browserContextId }).then(
      () => true,
      () => false,
    );
    if (granted) return;
  }
}

/**
 * The executable is asked for at each browser start and the hook at each file served, so both may
 * change during the life of a PrintBrowser.
 */
export interface PrintBrowserOptions {
  executable: () => string;
  profileDir: string;
  folders: OriginFolders;
  hook: () => ResponseHeadersHook | null;
  log: (line: string) => void;
}

/**
 * Prints may overlap: they share one browser and its request handler, while each has its own
 * context, page and, for HTML, its own entry in #documents.
 */
export class PrintBrowser {
  readonly #opts: PrintBrowserOptions;
  /**
   * The promise is stored before the launch finishes, so prints that arrive meanwhile wait for the
   * same browser. Null means the next print launches one.
   */
  #starting: Promise<{ browser: Browser; bs: CDPSession }> | null = null;
  /**
   * Keyed by full document URL. An entry lives from the start of its print call to that call's
   * finally block.
   */
  readonly #documents = new Map<string, { html: string; policy: string }>();

  constructor(opts: PrintBrowserOptions) {
    this.#opts = opts;
  }

  #start(): Promise<{ browser: Browser; bs: CDPSession }> {
    if (this.#starting) return this.#starting;
    const starting = (async () => {
      const browser = await launchChromium({
        executable: this.#opts.executable(),
        profileDir: this.#opts.profileDir,
        headless: true,
        leavesSpeechDaemon: true,
      });
      // The identity check keeps the late disconnect of an old browser from clearing a newer one
      // started after close.
      browser.once('disconnected', () => {
        if (this.#starting === starting) this.#starting = null;
      });
      const bs = await browser.target().createCDPSession();
      // Attached before Fetch.enable, so no paused request goes unheard; a paused request hangs
      // until it is answered.
      bs.on('Fetch.requestPaused', (e) => {
        this.#serve(bs, e).catch((err: unknown) => this.#opts.log(`[Main] print request failed: ${String(err)}`));
      });
      // Requests are paused before they reach the network. The last pattern catches page loads to
      // any address, while a font or image from another host matches none of them and goes out as
      // the page's policy permits.
      await bs.send('Fetch.enable', {
        patterns: [
          { urlPattern: this.#opts.folders.appOrigin + '/*', requestStage: 'Request' },
          { urlPattern: this.#opts.folders.surfaceOrigin + '/*', requestStage: 'Request' },
          { urlPattern: 'https://print-*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      });
      return { browser, bs };
    })();
    this.#starting = starting;
    // Forgets a failed start so that the next print tries again; callers still get the error
    // through the returned promise.
    starting.catch(() => {
      if (this.#starting === starting) this.#starting = null;
    });
    return starting;
  }

  /**
   * Answers one paused request, trying in turn a registered document, the rest of a print origin,
   * and the application's own files; anything else is aborted.
   */
  async #serve(bs: CDPSession, e: { requestId: string; request: { url: string }; resourceType: string }): Promise<void> {
    const url = e.request.url;
    // The keys carry no fragment, so a URL ending in /document/#notes still finds its document.
    const doc = this.#documents.get(url.split('#')[0]);
    if (doc !== undefined) {
      await bs.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Content-Security-Policy', value: doc.policy },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(doc.html).toString('base64'),
      });
      return;
    }
    const origin = (() => {
      try {
        return new URL(url).origin;
      } catch {
        return '';
      }
    })();
    // Also reached for a document whose print has ended, since its entry is gone by then.
    if (PRINT_ORIGIN.test(origin)) {
      // only the document itself lives on its origin
      await bs.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 404, responseHeaders: [{ name: 'Cache-Control', value: 'no-store' }] });
      return;
    }
    const own = resolveOwnFile(this.#opts.folders, url);
    if (!own) {
      await bs.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      return;
    }
    const headers = buildHeaders(own.role, own.contentType, this.#opts.folders, this.#opts.hook(), url, e.resourceType);
    await bs.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: own.status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: own.body.toString('base64'),
    });
  }

  async print(source: { html: string } | { url: string }, options?: PrintToPdfOptions): Promise<Uint8Array> {
    const signal = options?.signal;
    const cancelled = () => codedError('ERR_SHELL_PRINT_CANCELLED', 'PDF generation cancelled', { name: 'AbortError' });
    // Checked before anything is registered or started, so there is nothing to undo yet.
    if (signal?.aborted) throw cancelled();
    let url: string;
    let docKey: string | null = null;
    let reachesServices: string | null = null;
    if ('html' in source) {
      const origin = printDocumentOrigin(crypto.randomUUID());
      const policy = options?.contentSecurityPolicy ?? PRINT_POLICY;
      docKey = origin + PRINT_DOCUMENT_PATH;
      // Has to be in place before the navigation below, or #serve would answer the page with 404.
      this.#documents.set(docKey, { html: source.html, policy });
      // Any policy text other than the default counts as naming a service; passing the default
      // explicitly changes nothing.
      if (policy !== PRINT_POLICY) reachesServices = origin;
      url = docKey;
    } else {
      const origin = (() => {
        try {
          return new URL(source.url).origin;
        } catch {
          return '';
        }
      })();
      // Thrown ahead of the try block: no document was registered on this branch and no browser is
      // started for a refused URL.
      if (origin !== this.#opts.folders.appOrigin && origin !== this.#opts.folders.surfaceOrigin) {
        throw codedError('ERR_SHELL_PRINT_URL', `only our own pages can be printed: ${source.url}`);
      }
      url = source.url;
    }
    let browserContextId: string | null = null;
    let targetId: string | null = null;
    let bs: CDPSession | null = null;
    let onAbort: (() => void) | null = null;
    try {
      // Inside the try, so a browser that fails to start still gets the document entry removed.
      ({ bs } = await this.#start());
      const session = bs;
      // an off-the-record context per render: no document shares storage, cache or cookies
      ({ browserContextId } = await session.send('Target.createBrowserContext', { disposeOnDetach: true }));
      if (reachesServices) await grantServiceNetworkAccess(session, browserContextId, reachesServices);
      // Opens blank first, which leaves time to attach and to listen before the real page loads.
      ({ targetId } = await session.send('Target.createTarget', { url: 'about:blank', browserContextId }));
      const aborted = new Promise<never>((_resolve, reject) => {
        // The rejection frees the waiting caller at once; closing the page is what stops the
        // rendering in Chromium.
        onAbort = () => {
          reject(cancelled());
          if (targetId) session.send('Target.closeTarget', { targetId }).catch(bestEffort('close a cancelled print page'));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      // raced below; a render that ends first leaves its rejection to no one
      aborted.catch(bestEffort('wait for a print cancel'));
      // A listener added after the abort is not called, so a cancel during the browser start shows
      // only in this flag.
      if (signal?.aborted) throw cancelled();
      const race = <T>(p: Promise<T>): Promise<T> => (signal ? Promise.race([p, aborted]) : p);
      const { sessionId } = await race(session.send('Target.attachToTarget', { targetId, flatten: true }));
      const s = session.connection()?.session(sessionId);
      if (!s) throw new Error('print target went away');
      await race(s.send('Page.enable'));
      // Subscribed before navigating, because a quick page could fire its load event before a
      // later listener is there.
      const loaded = new Promise<void>((resolve) => s.once('Page.loadEventFired', () => resolve()));
      // A failed navigation resolves with errorText instead of rejecting, so it needs the check
      // that follows.
      const nav = await race(s.send('Page.navigate', { url }));
      if (nav.errorText) throw codedError('ERR_SHELL_PRINT_LOAD', `could not load the page to print: ${nav.errorText}`);
      await race(withTimeout(loaded, PRINT_TIMEOUT_MS, 'loading the page to print'));
      await race(
        withTimeout(
          s.send('Runtime.evaluate', { expression: 'document.fonts.ready.then(() => true)', awaitPromise: true }),
          PRINT_TIMEOUT_MS,
          'waiting for fonts',
        ),
      );
      // Runs after load and fonts, so that steps measuring the layout see the final glyphs.
      if (options?.settle) await race(withTimeout(options.settle(pageEvaluator(s)), PRINT_TIMEOUT_MS, 'laying out the page to print'));
      if (signal?.aborted) throw cancelled();
      // a stream answer: a long manuscript's PDF would not fit one protocol message
      const r = await race(
        withTimeout(s.send('Page.printToPDF', { ...pdfParams(options), transferMode: 'ReturnAsStream' }), PRINT_RENDER_TIMEOUT_MS, 'printing'),
      );
      const chunks: Buffer[] = [];
      const stream = r.stream;
      if (!stream) return new Uint8Array(Buffer.from(r.data, 'base64'));
      try {
        for (;;) {
          const part = await race(s.send('IO.read', { handle: stream, size: STREAM_READ_BYTES }));
          // Text that is not base64 holds one byte per character; decoding it as UTF-8 would
          // corrupt bytes from 0x80 up. The chunk is kept before eof is tested, since the last
          // answer can carry data too.
          chunks.push(Buffer.from(part.data, part.base64Encoded ? 'base64' : 'binary'));
          if (part.eof) break;
        }
      } finally {
        await s.send('IO.close', { handle: stream }).catch(bestEffort('close a print stream'));
      }
      if (signal?.aborted) throw cancelled();
      const all = Buffer.concat(chunks);
      // A view on the same memory, not a copy. Offset and length are needed because a small Buffer
      // can sit inside a larger shared pool.
      return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
    } catch (error) {
      // Closing the page makes calls in flight fail with protocol errors; after an abort these are
      // reported as the cancellation.
      if (signal?.aborted) throw cancelled();
      throw error;
    } finally {
      // The signal may outlive this print, so the listener is taken off; otherwise a later abort
      // would act on a finished page.
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      if (docKey) this.#documents.delete(docKey);
      if (bs && targetId) await bs.send('Target.closeTarget', { targetId }).catch(bestEffort('close a print page'));
      if (bs && browserContextId) await bs.send('Target.disposeBrowserContext', { browserContextId }).catch(bestEffort('dispose of a print context'));
    }
  }

  async close(): Promise<void> {
    // Cleared before waiting, so a print that comes during the shutdown launches a new browser. A
    // start still under way is awaited and then closed, not left running.
    const starting = this.#starting;
    this.#starting = null;
    if (!starting) return;
    try {
      const { browser } = await starting;
      await browser.close();
    } catch (error) {
      // it never started or is already gone
      bestEffort('close the print browser')(error);
    }
  }
}
