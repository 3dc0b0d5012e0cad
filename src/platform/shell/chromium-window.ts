// A window of ours: its page, bounds and states as main sees them, kept in step with the
// browser's window through the browser-level session.
import type { Protocol } from 'puppeteer-core';
import type { ChromiumPage } from './chromium-page.js';
import { TypedEmitter } from './emitter.js';
import type {
  ChildViewOptions,
  CloseEvent,
  Rectangle,
  ShellChildView,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  Unsubscribe,
} from './types.js';

/** What a window asks of its shell. */
interface WindowHost {
  readonly headless: boolean;
  logError(what: string, error: unknown): void;
  noteFocus(w: ChromiumWindow, focused: boolean): void;
  finalizePage(page: ChromiumPage): void;
  applyAlwaysOnTop(w: ChromiumWindow): void;
  addChildView(w: ChromiumWindow, options: ChildViewOptions): Promise<ShellChildView>;
}

export class ChromiumCloseEvent implements CloseEvent {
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

export class ChromiumWindow implements ShellWindow {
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
  readonly childViews: Array<ShellChildView & { readonly page: ChromiumPage }> = [];
  readonly #shell: WindowHost;

  constructor(shell: WindowHost, page: ChromiumPage, options: ShellWindowOptions) {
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
