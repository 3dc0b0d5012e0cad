// The activity bar's tooltips: one borderless, unfocusable window per owner window, placed beside
// an anchor of the calling page so that it can reach past the window's edge. Its page is a fixed
// document without scripts of its own; the label reaches it only as text, and the last call wins.
import { bestEffort } from '../../shared/best-effort.js';
import type { IpcMainEvent, Rectangle, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles.js';
import { registerRendererRole as defaultRegisterRole } from '../ipc/role-binding.js';
import { createRoleWindow, presentRoleWindow, WINDOW_ROLES, type RoleWindowOptions } from '../windows/window-roles.js';
import { isRecord } from '../../shared/guards.js';

export type TooltipPlacement = 'top' | 'right' | 'bottom' | 'left';

export interface SystemTooltipRequest {
  label: string;
  shortcut?: string;
  anchor: Rectangle;
  placement?: TooltipPlacement;
}

export const TOOLTIP_FULL_WIDTH = 420;
export const TOOLTIP_MIN_HEIGHT = 48;
export const TOOLTIP_MAX_HEIGHT = 168;
export const TOOLTIP_GAP = 8;
const CHARACTERS_PER_LINE = 42;

const PLACEMENTS: ReadonlySet<string> = new Set(['top', 'right', 'bottom', 'left']);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function isValidTooltipRequest(value: unknown): value is SystemTooltipRequest {
  if (!isRecord(value)) return false;
  const r = value as Record<string, unknown>;
  if (typeof r.label !== 'string' || r.label.length < 1 || r.label.length > 200) return false;
  if (r.shortcut !== undefined && (typeof r.shortcut !== 'string' || r.shortcut.length > 80)) return false;
  if (r.placement !== undefined && (typeof r.placement !== 'string' || !PLACEMENTS.has(r.placement))) return false;
  const a = r.anchor as Record<string, unknown> | null;
  if (!a || typeof a !== 'object') return false;
  return finite(a.x) && finite(a.y) && finite(a.width) && finite(a.height) && a.width >= 0 && a.height >= 0;
}

export function tooltipHeight(label: string): number {
  return Math.min(TOOLTIP_MAX_HEIGHT, Math.max(TOOLTIP_MIN_HEIGHT, Math.ceil(label.length / CHARACTERS_PER_LINE) * 20 + 16));
}

/**
 * Screen bounds of the tooltip for an anchor in the owner's content (plus the caller's offset):
 * the bubble's own size once it is measured, else the room its label may need.
 */
export function placeTooltip(
  request: SystemTooltipRequest,
  content: Rectangle,
  offset: { x: number; y: number },
  bubble: { width: number; height: number } | null = null,
): Rectangle {
  const width = bubble ? bubble.width : TOOLTIP_FULL_WIDTH;
  const height = bubble ? bubble.height : tooltipHeight(request.label);
  const ax = request.anchor.x + offset.x;
  const ay = request.anchor.y + offset.y;
  const { width: aw, height: ah } = request.anchor;
  const beside = content.y + ay + ah / 2 - height / 2;
  const centred = content.x + ax + aw / 2 - width / 2;
  let x: number;
  let y: number;
  switch (request.placement ?? 'right') {
    case 'left':
      x = content.x + ax - width - TOOLTIP_GAP;
      y = beside;
      break;
    case 'top':
      x = centred;
      y = content.y + ay - height - TOOLTIP_GAP;
      break;
    case 'bottom':
      x = centred;
      y = content.y + ay + ah + TOOLTIP_GAP;
      break;
    default:
      x = content.x + ax + aw + TOOLTIP_GAP;
      y = beside;
  }
  return { x: Math.round(x), y: Math.round(y), width, height };
}

const TOOLTIP_STYLE = `html,body{margin:0;height:100%;background:transparent;overflow:hidden;font:12px system-ui,"Noto Sans CJK JP",sans-serif}
body{display:flex;align-items:center;justify-content:flex-start}
body[data-placement=top],body[data-placement=bottom]{justify-content:center}
body[data-placement=left]{justify-content:flex-end}
#tip{position:absolute;left:0;top:0;width:max-content;max-width:396px;box-sizing:border-box;padding:6px 10px;border-radius:6px;background:#262626;color:#f2f2f2;overflow-wrap:anywhere;word-break:break-all;visibility:hidden}
#tip[data-ready=true]{visibility:visible}
#shortcut{margin-left:8px;font-size:11px;opacity:.65}
#shortcut[hidden]{display:none}`;

export const TOOLTIP_DOCUMENT =
  `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>ツールチップ</title>` +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
  `<style>${TOOLTIP_STYLE}</style></head><body data-placement="right"><div id="tip" data-ready="false">` +
  `<span id="label"></span><span id="shortcut" hidden></span></div></body></html>`;

export const TOOLTIP_DOCUMENT_URL = 'data:text/html;charset=utf-8;base64,' + Buffer.from(TOOLTIP_DOCUMENT, 'utf8').toString('base64');

export interface TooltipBubble {
  width: number;
  height: number;
}

const isBubble = (v: unknown): v is TooltipBubble =>
  !!v &&
  typeof v === 'object' &&
  finite((v as TooltipBubble).width) &&
  finite((v as TooltipBubble).height) &&
  (v as TooltipBubble).width > 0 &&
  (v as TooltipBubble).height > 0 &&
  (v as TooltipBubble).width <= TOOLTIP_FULL_WIDTH &&
  (v as TooltipBubble).height <= TOOLTIP_MAX_HEIGHT;

/** What the controller does in the tooltip page. */
export interface TooltipPageDriver {
  /** Draws the bubble; answers its size where the page can measure it. */
  render(page: ShellPage, content: { placement: TooltipPlacement; label: string; shortcut: string | null }): Promise<TooltipBubble | null | undefined>;
  clear(page: ShellPage): Promise<void>;
}

/** The content travels as base64 of its JSON, so no text can become script. */
function decodeExpression(value: unknown): string {
  const b64 = Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
  return `JSON.parse(new TextDecoder().decode(Uint8Array.from(atob("${b64}"), (c) => c.charCodeAt(0))))`;
}

// a hidden window draws no frames, so waiting for them there would never end
const frames = (n: number) =>
  `new Promise((r) => { if (document.visibilityState === 'hidden') return r(true); const step = (k) => (k === 0 ? r(true) : requestAnimationFrame(() => step(k - 1))); step(${n}); })`;

export const scriptTooltipDriver: TooltipPageDriver = {
  async render(page, content) {
    return page.executeJavaScript<TooltipBubble>(`(() => {
      const d = ${decodeExpression(content)};
      const tip = document.getElementById('tip');
      tip.dataset.ready = 'false';
      document.body.dataset.placement = d.placement;
      document.getElementById('label').textContent = d.label;
      const s = document.getElementById('shortcut');
      s.textContent = d.shortcut || '';
      s.hidden = !d.shortcut;
      tip.dataset.ready = 'true';
      return ${frames(2)}.then(() => {
        const r = tip.getBoundingClientRect();
        return { width: Math.ceil(r.width), height: Math.ceil(r.height) };
      });
    })()`);
  },
  async clear(page) {
    await page.executeJavaScript(`(() => {
      document.getElementById('tip').dataset.ready = 'false';
      document.getElementById('label').textContent = '';
      document.getElementById('shortcut').textContent = '';
      return ${frames(1)};
    })()`);
  },
};

interface TooltipState {
  window: ShellWindow;
  loaded: Promise<void>;
  clearing: Promise<void>;
}

// how long a blur seen while the tooltip window was made may take to be undone by the shell
const REFOCUS_GRACE_MS = 500;

export interface TooltipControllerOptions {
  fromPage: (page: ShellPage) => ShellWindow | null;
  resolveEditorSurfaceTooltipOwner?: (page: ShellPage) => { owner: ShellWindow; offsetX: number; offsetY: number } | null;
  createWindow?: (options: RoleWindowOptions) => Promise<ShellWindow>;
  registerRendererRole?: (page: ShellPage, role: RendererRole) => unknown;
  driver?: TooltipPageDriver;
  refocusGraceMs?: number;
}

export function createTooltipController(options: TooltipControllerOptions) {
  const driver = options.driver ?? scriptTooltipDriver;
  const registerRole = options.registerRendererRole ?? defaultRegisterRole;
  const states = new WeakMap<ShellWindow, TooltipState>();
  const creating = new WeakMap<ShellWindow, Promise<TooltipState>>();
  // per owner: every show and hide takes the next number, so a show that finds a newer one is stale
  const generations = new WeakMap<ShellWindow, number>();
  const bump = (owner: ShellWindow) => {
    const next = (generations.get(owner) ?? 0) + 1;
    generations.set(owner, next);
    return next;
  };
  const graceMs = options.refocusGraceMs ?? REFOCUS_GRACE_MS;

  function ownerOf(page: ShellPage): { owner: ShellWindow; offset: { x: number; y: number } } | null {
    const window = options.fromPage(page);
    if (window && window.page === page) return window.isDestroyed() ? null : { owner: window, offset: { x: 0, y: 0 } };
    const surface = options.resolveEditorSurfaceTooltipOwner?.(page);
    if (surface && !surface.owner.isDestroyed()) return { owner: surface.owner, offset: { x: surface.offsetX, y: surface.offsetY } };
    return null;
  }

  function stateFor(owner: ShellWindow): Promise<TooltipState> {
    const existing = states.get(owner);
    if (existing && !existing.window.isDestroyed()) return Promise.resolve(existing);
    // overlapping first shows share one window
    let pending = creating.get(owner);
    if (!pending) {
      pending = createState(owner).finally(() => creating.delete(owner));
      creating.set(owner, pending);
    }
    return pending;
  }

  /** Resolves when the owner has the focus again, or false after the grace. */
  function refocused(owner: ShellWindow): Promise<boolean> {
    if (owner.isDestroyed()) return Promise.resolve(false);
    if (owner.isFocused()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        clearTimeout(timer);
        stop();
        resolve(value);
      };
      const stop = owner.on('focus', () => done(true));
      const timer = setTimeout(() => done(false), graceMs);
    });
  }

  async function createState(owner: ShellWindow): Promise<TooltipState> {
    // under a window manager the new window takes the owner's focus for a moment and the shell
    // gives it back: that blur is ours; one the owner does not recover from hides the tooltip
    let made: ShellWindow | null = null;
    let making = true;
    let blurredMeanwhile = false;
    const hide = () => {
      bump(owner);
      if (made && !made.isDestroyed()) made.hide();
    };
    const stops = [
      owner.on('blur', () => {
        if (making) blurredMeanwhile = true;
        else hide();
      }),
    ];
    const window = await createRoleWindow(
      WINDOW_ROLES.TOOLTIP,
      {
        parent: owner,
        popup: 'tooltip',
        frame: false,
        transparent: true,
        focusable: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        hasShadow: false,
        width: TOOLTIP_FULL_WIDTH,
        height: TOOLTIP_MIN_HEIGHT,
        bridge: null,
        page: { contextIsolation: true, nodeIntegration: false, sandbox: true, plugins: false, backgroundThrottling: false },
        onPageCreated: (page) => {
          registerRole(page, RENDERER_ROLES.EXTERNAL_CONTENT);
          page.setWindowOpenHandler(() => ({ action: 'deny' }));
          page.setNavigationHandler((url) => (url === TOOLTIP_DOCUMENT_URL ? 'allow' : 'deny'));
        },
      },
      options.createWindow,
    ).catch((error: unknown) => {
      for (const stop of stops) stop();
      throw error;
    });
    made = window;
    const state: TooltipState = {
      window,
      loaded: window.page.loadURL(TOOLTIP_DOCUMENT_URL).catch(bestEffort('load the tooltip document')),
      clearing: Promise.resolve(),
    };
    states.set(owner, state);
    stops.push(owner.on('move', hide), owner.on('resize', hide));
    owner.once('closed', () => {
      for (const stop of stops) stop();
      if (!window.isDestroyed()) window.destroy();
    });
    if (blurredMeanwhile && !(await refocused(owner))) bump(owner);
    making = false;
    return state;
  }

  async function show(event: IpcMainEvent, request: unknown): Promise<boolean> {
    if (!isValidTooltipRequest(request)) return false;
    const found = ownerOf(event.sender);
    if (!found) return false;
    const owner = found.owner;
    const ticket = bump(owner);
    const state = await stateFor(owner);
    await state.loaded;
    await state.clearing;
    const stale = () => state.window.isDestroyed() || generations.get(owner) !== ticket;
    if (stale()) return false;
    let content: Rectangle;
    try {
      content = found.owner.getContentBounds();
    } catch {
      content = found.owner.getBounds();
    }
    let bubble: unknown;
    try {
      bubble = await driver.render(state.window.page, {
        placement: request.placement ?? 'right',
        label: request.label,
        shortcut: request.shortcut ? request.shortcut : null,
      });
    } catch {
      return false;
    }
    if (stale()) return false;
    // the window is as large as its bubble: where no compositor makes the rest see-through, the
    // rest would be an opaque box over the page
    state.window.setBounds(placeTooltip(request, content, found.offset, isBubble(bubble) ? bubble : null));
    presentRoleWindow(state.window);
    return true;
  }

  async function hide(event: IpcMainEvent): Promise<boolean> {
    const found = ownerOf(event.sender);
    if (!found) return true;
    // also while the owner's first tooltip window is being made: its show then finds itself stale
    bump(found.owner);
    const state = states.get(found.owner);
    if (!state || state.window.isDestroyed()) return true;
    state.window.hide();
    state.clearing = state.loaded.then(() => driver.clear(state.window.page)).catch(bestEffort('clear the tooltip'));
    await state.clearing;
    return true;
  }

  return { show, hide };
}
