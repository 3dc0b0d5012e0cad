// Bindings and IPC: the page's calls arrive on its own session through a per-launch binding,
// are checked against the sending context and dispatched to main's handlers; replies and
// events go back into that page's main world by evaluation.
import crypto from 'node:crypto';
import type { Protocol } from 'puppeteer-core';
import { bridgeCoreSource } from './bridge-core.js';
import { APP_ORIGIN, isRecord, SURFACE_ORIGIN } from './chromium-common.js';
import type { ChromiumPage } from './chromium-window.js';
import type { ChromiumWindow } from './chromium-window.js';
import { bestEffort } from '../best-effort.js';
import { decodeWire, encodeWire } from './codec.js';
import { serializeIpcError, type IpcMainCore } from './ipc-main.js';
import type { IpcMainEvent } from './types.js';

const GONE_CONTEXT = /Cannot find context|context was destroyed|Target closed|Session closed|No target with given id/i;

/** What the IPC router asks of the shell. */
interface BindingRouterHost {
  log(line: string): void;
  noteFocus(w: ChromiumWindow, focused: boolean): void;
}

/**
 * The script that hands `wire` to the page, written into a comment of a function's source that the
 * page reads back rather than into a string literal: the parser allocates nothing for a comment,
 * while each long literal was copied into the page's heap and its table of strings, where they
 * piled up and made each next compile dearer (a reply of a 400-file project search took 2 ms
 * against 0.5 ms). `*` occurs only inside the JSON's strings, where `\/` stands for `/`.
 */
export function deliveryScript(deliverName: string, secret: string, wire: string): string {
  return `${deliverName}(${JSON.stringify(secret)},function(){/*${wire.replaceAll('*/', '*\\/')}*/})`;
}

export class BindingRouter {
  readonly #bindingName = '__mf' + crypto.randomBytes(12).toString('hex');
  readonly #deliverName = '__mfd' + crypto.randomBytes(12).toString('hex');
  readonly #secret = crypto.randomBytes(24).toString('base64url');
  readonly #ipc: IpcMainCore;
  readonly #host: BindingRouterHost;

  constructor(ipc: IpcMainCore, host: BindingRouterHost) {
    this.#ipc = ipc;
    this.#host = host;
  }

  get bindingName(): string {
    return this.#bindingName;
  }

  /** The binding and the bridge core a page gets before its first document. */
  bridgeCommands(page: ChromiumPage): Promise<unknown>[] {
    const source = bridgeCoreSource({
      bindingName: this.#bindingName,
      deliverName: this.#deliverName,
      secret: this.#secret,
      kind: page.kind,
      appOrigin: APP_ORIGIN,
      surfaceOrigin: SURFACE_ORIGIN,
      bridge: page.bridge,
    });
    return [page.session.send('Runtime.addBinding', { name: this.#bindingName }), page.session.send('Page.addScriptToEvaluateOnNewDocument', { source })];
  }

  /**
   * The binding and the bridge core, without a bridge, put into the page's current document: for a
   * popup served bare that later has to place a child view.
   */
  async installCoreNow(page: ChromiumPage): Promise<void> {
    const source = bridgeCoreSource({
      bindingName: this.#bindingName,
      deliverName: this.#deliverName,
      secret: this.#secret,
      kind: 'window',
      appOrigin: APP_ORIGIN,
      surfaceOrigin: SURFACE_ORIGIN,
      bridge: null,
    });
    await page.session.send('Runtime.addBinding', { name: this.#bindingName });
    await page.session.send('Runtime.evaluate', { expression: source, silent: true });
  }

  #senderOk(page: ChromiumPage, contextId: number): boolean {
    const ctx = page.contexts.get(contextId);
    if (!ctx || !page.claimed) return false;
    const aux = ctx.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux || aux.frameId !== page.targetId || aux.isDefault !== true) return false;
    if (page.kind === 'window') return ctx.origin === APP_ORIGIN && page.url.startsWith(APP_ORIGIN + '/');
    // a sandboxed surface has an opaque origin: judge it by its frame's address
    return page.url.startsWith(SURFACE_ORIGIN + '/');
  }

  onBinding(page: ChromiumPage, ev: Protocol.Runtime.BindingCalledEvent): void {
    if (ev.name !== this.#bindingName || page.destroyed) return;
    if (!this.#senderOk(page, ev.executionContextId)) {
      // a frame that keeps calling must not flood the log
      if (page.refusedCalls++ < 5) this.#host.log(`[Security] IPC from page ${page.id} refused: not the page's own main frame (${page.url})`);
      return;
    }
    let m: unknown;
    try {
      m = decodeWire(ev.payload);
    } catch {
      this.#host.log(`[Security] malformed IPC message from page ${page.id}`);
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
      if (this.#ipc.dispatchSend(event, m.c, m.a) === 0) this.#host.log(`[Main] no listener for '${m.c}'`);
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
        expression: deliveryScript(this.#deliverName, this.#secret, wire),
        contextId,
      })
      .catch((err: unknown) => {
        // a document that went meanwhile takes nothing more; any other loss leaves a call unanswered
        if (page.destroyed || GONE_CONTEXT.test(String(err))) bestEffort(`deliver to page ${page.id}`)(err);
        else this.#host.log(`[Main] a message to page ${page.id} could not be delivered: ${String(err)}`);
      });
  }

  deliverWithAnswer(page: ChromiumPage, wire: string): Promise<unknown> {
    if (page.destroyed || page.endpointContext === null) return Promise.resolve(undefined);
    return page.session
      .send('Runtime.evaluate', {
        expression: deliveryScript(this.#deliverName, this.#secret, wire),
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
        if (page.menuKeyFilter.accelerators.length || page.menuKeyFilter.holdParts.length) this.deliver(page, encodeWire({ k: 'mk', ...page.menuKeyFilter }));
        const queued = page.queued;
        page.queued = [];
        for (const wire of queued) this.deliver(page, wire);
        for (const l of [...page.readyListeners]) l();
        return;
      }
      case 'unbound':
        // the page's scripts can still reach the raw binding, so its core gave it no bridge
        this.#host.log(`[Security] page ${page.id} kept its raw binding (${page.url}): it gets no bridge`);
        page.events.emit('preload-error', 'the raw binding could not be removed; no bridge was installed');
        return;
      case 'bridge-failed':
        page.events.emit('preload-error', typeof m.m === 'string' ? m.m : 'the bridge script failed');
        return;
      case 'resize': {
        const w = page.owner;
        if (!w) return;
        if (typeof m.iw === 'number' && typeof m.ih === 'number') w.content = { width: m.iw, height: m.ih };
        w.refreshBounds()
          .then(() => w.enforceMinimumSize())
          .catch(bestEffort(`keep window ${w.id} at its minimum size`));
        return;
      }
      case 'title': {
        const w = page.owner;
        if (w && typeof m.v === 'string' && m.v !== '') w.title = m.v;
        return;
      }
      case 'acc': {
        if (typeof m.s === 'string' && page.menuKeyFilter.accelerators.includes(m.s)) page.events.emit('menu-accelerator', m.s);
        return;
      }
      case 'focus':
      case 'blur': {
        const w = page.owner;
        if (w) this.#host.noteFocus(w, m.t === 'focus');
        return;
      }
    }
  }
}
