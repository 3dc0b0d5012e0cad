// Offscreen printing: a second headless Chromium, started on the first request and kept for
// later ones. Hidden targets cannot print, and a window of the user's browser would show.
import crypto from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { LaunchedBrowser as Browser } from './launcher.js';
import { launchChromium } from './launcher.js';
import { buildHeaders, resolveOwnFile, type OriginFolders, type ResponseHeadersHook } from './serving.js';
import type { PrintPageEvaluate, PrintToPdfOptions } from './types.js';

const PRINT_PATH = '/__mirafolio_print__/';
const PRINT_POLICY = "default-src 'self' data: blob:; style-src 'self' 'unsafe-inline' data:; script-src 'self'; " + "object-src 'none'; base-uri 'none'";
const PRINT_TIMEOUT_MS = 60_000;

export function pdfParams(options: PrintToPdfOptions = {}): Record<string, unknown> {
  const p: Record<string, unknown> = {
    printBackground: options.printBackground ?? true,
    preferCSSPageSize: options.preferCSSPageSize ?? true,
    landscape: options.landscape ?? false,
  };
  if (options.pageWidthInches !== undefined) p.paperWidth = options.pageWidthInches;
  if (options.pageHeightInches !== undefined) p.paperHeight = options.pageHeightInches;
  if (options.marginsInches) {
    p.marginTop = options.marginsInches.top;
    p.marginBottom = options.marginsInches.bottom;
    p.marginLeft = options.marginsInches.left;
    p.marginRight = options.marginsInches.right;
  }
  return p;
}

const withTimeout = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(Object.assign(new Error(`${what} timed out`), { code: 'ERR_SHELL_PRINT_TIMEOUT' })), ms);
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
  let global: Promise<string> | null = null;
  return async (fn, args) => {
    if (typeof fn !== 'function') throw new TypeError('only a function can run in the page to print');
    global ??= s.send('Runtime.evaluate', { expression: 'globalThis' }).then((r) => {
      if (!r.result.objectId) throw new Error('the page to print has no global object');
      return r.result.objectId;
    });
    const values = JSON.parse(JSON.stringify(args)) as unknown[];
    const r = await s.send('Runtime.callFunctionOn', {
      functionDeclaration: Function.prototype.toString.call(fn),
      objectId: await global,
      arguments: values.map((value) => ({ value })),
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) {
      const detail = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
      throw Object.assign(new Error(`a step in the page to print failed: ${detail}`), { code: 'ERR_SHELL_PRINT_STEP' });
    }
    return r.result.value;
  };
}

export interface PrintBrowserOptions {
  executable: () => string;
  profileDir: string;
  folders: OriginFolders;
  hook: () => ResponseHeadersHook | null;
  log: (line: string) => void;
}

export class PrintBrowser {
  readonly #opts: PrintBrowserOptions;
  #starting: Promise<{ browser: Browser; bs: CDPSession }> | null = null;
  readonly #documents = new Map<string, string>();

  constructor(opts: PrintBrowserOptions) {
    this.#opts = opts;
  }

  #start(): Promise<{ browser: Browser; bs: CDPSession }> {
    if (this.#starting) return this.#starting;
    const starting = (async () => {
      const browser = await launchChromium({ executable: this.#opts.executable(), profileDir: this.#opts.profileDir, headless: true });
      browser.once('disconnected', () => {
        if (this.#starting === starting) this.#starting = null;
      });
      const bs = await browser.target().createCDPSession();
      bs.on('Fetch.requestPaused', (e) => {
        this.#serve(bs, e).catch((err: unknown) => this.#opts.log(`[Main] print request failed: ${String(err)}`));
      });
      await bs.send('Fetch.enable', {
        patterns: [
          { urlPattern: this.#opts.folders.appOrigin + '/*', requestStage: 'Request' },
          { urlPattern: this.#opts.folders.surfaceOrigin + '/*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      });
      return { browser, bs };
    })();
    this.#starting = starting;
    starting.catch(() => {
      if (this.#starting === starting) this.#starting = null;
    });
    return starting;
  }

  async #serve(bs: CDPSession, e: { requestId: string; request: { url: string }; resourceType: string }): Promise<void> {
    const url = e.request.url;
    const doc = this.#documents.get(url.split('#')[0]);
    if (doc !== undefined) {
      await bs.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Content-Security-Policy', value: PRINT_POLICY },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(doc).toString('base64'),
      });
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
    let url: string;
    let docKey: string | null = null;
    if ('html' in source) {
      docKey = `${this.#opts.folders.appOrigin}${PRINT_PATH}${crypto.randomUUID()}.html`;
      this.#documents.set(docKey, source.html);
      url = docKey;
    } else {
      const origin = (() => {
        try {
          return new URL(source.url).origin;
        } catch {
          return '';
        }
      })();
      if (origin !== this.#opts.folders.appOrigin && origin !== this.#opts.folders.surfaceOrigin) {
        throw Object.assign(new Error(`only our own pages can be printed: ${source.url}`), { code: 'ERR_SHELL_PRINT_URL' });
      }
      url = source.url;
    }
    const { bs } = await this.#start();
    const { targetId } = await bs.send('Target.createTarget', { url: 'about:blank' });
    try {
      const { sessionId } = await bs.send('Target.attachToTarget', { targetId, flatten: true });
      const s = bs.connection()?.session(sessionId);
      if (!s) throw new Error('print target went away');
      await s.send('Page.enable');
      const loaded = new Promise<void>((resolve) => s.once('Page.loadEventFired', () => resolve()));
      const nav = await s.send('Page.navigate', { url });
      if (nav.errorText) throw Object.assign(new Error(`could not load the page to print: ${nav.errorText}`), { code: 'ERR_SHELL_PRINT_LOAD' });
      await withTimeout(loaded, PRINT_TIMEOUT_MS, 'loading the page to print');
      await withTimeout(
        s.send('Runtime.evaluate', { expression: 'document.fonts.ready.then(() => true)', awaitPromise: true }),
        PRINT_TIMEOUT_MS,
        'waiting for fonts',
      );
      if (options?.settle) await withTimeout(options.settle(pageEvaluator(s)), PRINT_TIMEOUT_MS, 'laying out the page to print');
      const r = await withTimeout(s.send('Page.printToPDF', pdfParams(options)), PRINT_TIMEOUT_MS, 'printing');
      return new Uint8Array(Buffer.from(r.data, 'base64'));
    } finally {
      if (docKey) this.#documents.delete(docKey);
      await bs.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const starting = this.#starting;
    this.#starting = null;
    if (!starting) return;
    try {
      const { browser } = await starting;
      await browser.close();
    } catch {
      // it never started or is already gone
    }
  }
}
