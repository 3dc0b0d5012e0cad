// Child views: a sandboxed cross-origin frame that the host page's bridge places at the bounds
// main gives, attached as a page of its own; and the message-port pair the host hands out.
import crypto from 'node:crypto';
import { ATTACH_TIMEOUT_MS, originOf, SURFACE_ORIGIN, waitFor } from './chromium-common.js';
import type { ChromiumPage } from './chromium-window.js';
import type { ChromiumWindow } from './chromium-window.js';
import { encodeWire } from './codec.js';
import type { ChildViewOptions, Rectangle, ShellChildView, ShellPage } from './types.js';
import { codedError } from '../coded-error.js';

/** What child views ask of the shell. */
interface ChildViewHost {
  deliver(page: ChromiumPage, wire: string): void;
  deliverWithAnswer(page: ChromiumPage, wire: string): Promise<unknown>;
  finalizePage(page: ChromiumPage): void;
  pageOf(page: ShellPage): ChromiumPage;
  pageCreated(page: ChromiumPage): void;
  /** Gives a page without a bridge the core that places child views. */
  ensureEndpoint(page: ChromiumPage): Promise<void>;
}

export class ChromiumChildView implements ShellChildView {
  readonly page: ChromiumPage;
  readonly token: string;
  readonly host: ChromiumPage;
  bounds: Rectangle;
  readonly #shell: ChildViewHost;

  constructor(shell: ChildViewHost, host: ChromiumPage, page: ChromiumPage, token: string, bounds: Rectangle) {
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

/** A popup window's page opened by `opener`. */
const openedBy = (popup: ChromiumPage, opener: ChromiumPage): boolean => popup.kind === 'window' && popup.openerTargetId === opener.targetId;

export interface PendingChildView {
  token: string;
  options: ChildViewOptions;
  host: ChromiumPage;
  resolve: (page: ChromiumPage) => void;
}

export class ChildViews {
  readonly #host: ChildViewHost;
  readonly #pending: PendingChildView[] = [];
  readonly #views = new Map<number, ChromiumChildView>();

  constructor(host: ChildViewHost) {
    this.#host = host;
  }

  /** The child view a frame of `host` attaching with this token was asked as; once. */
  take(token: string | null, host: ChromiumPage): PendingChildView | null {
    const at = token === null ? -1 : this.#pending.findIndex((v) => v.token === token && v.host === host);
    return at >= 0 ? this.#pending.splice(at, 1)[0] : null;
  }

  forget(page: ChromiumPage): void {
    this.#views.delete(page.id);
  }

  async add(w: ChromiumWindow, options: ChildViewOptions): Promise<ShellChildView> {
    if (w.destroyed) throw codedError('ERR_SHELL_PAGE_DESTROYED', 'the window is destroyed');
    if (originOf(options.url) !== SURFACE_ORIGIN) {
      throw codedError('ERR_SHELL_CHILD_VIEW_URL', `a child view shows only the surface origin: ${options.url}`);
    }
    const host = w.page;
    await this.#host.ensureEndpoint(host);
    await host.whenEndpointReady();
    const token = crypto.randomUUID();
    const page = await waitFor<ChromiumPage>(
      (done) => {
        const entry: PendingChildView = { token, options, host, resolve: done };
        this.#pending.push(entry);
        // asked after the waiter exists, so the frame's attach always finds it
        this.#host.deliver(host, encodeWire({ k: 'cv', op: 'add', t: token, url: options.url, b: options.bounds }));
        return () => {
          const i = this.#pending.indexOf(entry);
          if (i >= 0) this.#pending.splice(i, 1);
        };
      },
      ATTACH_TIMEOUT_MS,
      'the child view',
    ).catch((err: unknown) => {
      this.#host.deliver(host, encodeWire({ k: 'cv', op: 'remove', t: token }));
      throw err;
    });
    const view = new ChromiumChildView(this.#host, host, page, token, options.bounds);
    this.#views.set(page.id, view);
    w.childViews.push(view);
    page.onceDestroyed(() => {
      const i = w.childViews.indexOf(view);
      if (i >= 0) w.childViews.splice(i, 1);
    });
    this.#host.pageCreated(page);
    return view;
  }

  async createMessagePortPair(first: ShellPage, second: ShellPage, channel: string, firstMessage: unknown, secondMessage: unknown): Promise<void> {
    const a = this.#host.pageOf(first);
    const b = this.#host.pageOf(second);
    let host: ChromiumPage;
    let child: ChromiumPage;
    let hostMessage: unknown;
    let childMessage: unknown;
    if (b.host === a || (b.host !== null && openedBy(b.host, a))) [host, child, hostMessage, childMessage] = [a, b, firstMessage, secondMessage];
    else if (a.host === b || (a.host !== null && openedBy(a.host, b))) [host, child, hostMessage, childMessage] = [b, a, secondMessage, firstMessage];
    else throw codedError('ERR_SHELL_PORT_PAIR', 'a port pair joins a child view and its host page');
    if (!child.childToken || !child.host) throw codedError('ERR_SHELL_PORT_PAIR', 'the child is not a view of ours');
    // the frame's own host makes the channel; in a popout it hands the host end to its opener
    const placer = child.host;
    await host.whenEndpointReady();
    await placer.whenEndpointReady();
    await child.whenEndpointReady();
    const wire = { k: 'pp', t: child.childToken, c: channel, host: hostMessage, child: childMessage, o: placer !== host };
    const ok = await this.#host.deliverWithAnswer(placer, encodeWire(wire));
    if (ok !== true) throw codedError('ERR_SHELL_PORT_PAIR', 'the host page could not hand out the ports');
  }
}
