// Context menus drawn by ourselves: the shell has no native pop-up menu, so a menu is a small
// frameless window of our own, able to reach past its owner's edges. The menu model goes into
// the page as inert JSON; the page has no bridge and answers with a console line naming a
// sentinel address, which main reads off the protocol. Every navigation of the page is refused.
import { createHash } from 'node:crypto';
import type { Rectangle, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import { registerRendererRole as defaultRegisterRole } from '../ipc/role-binding.js';
import { getMenuIcon } from '../menus/menu-icons.js';
import { createRoleWindow, presentRoleWindow, WINDOW_ROLES, type RoleWindowOptions } from '../windows/window-roles.js';
import { externalContentWindowOptions, getWindowTheme } from '../windows/window-options.js';

export interface PopupMenuEntry {
  kind: 'normal' | 'checkbox' | 'radio' | 'separator' | 'header' | 'submenu';
  /** What the presenter answers when the entry is chosen (action entries only). */
  id?: string;
  label?: string;
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  icon?: string;
  submenu?: PopupMenuEntry[];
}

export interface PopupMenuOptions {
  /**
   * Whether main does nothing more with this answer than hand it back to the page that asked: then
   * the menu leaves the screen at once, the owner gets the focus back if the menu had it, and the
   * window closes once the owner's page is idle, so that the browser's close does not hold back
   * what the page draws for the answer. By default the window is closed before the answer, for
   * whatever main does next.
   */
  answersPageOnly?: (chosen: string | null) => boolean;
}

export interface PopupMenuPresenter {
  /** Shows the menu at a point in the owner's content coordinates (or at the pointer); answers the chosen id. */
  popup(owner: ShellWindow, entries: PopupMenuEntry[], at: { x: number; y: number } | null, options?: PopupMenuOptions): Promise<string | null>;
}

export const MENU_SENTINEL_ORIGIN = 'https://menu.mirafolio.invalid';
const MENU_WIDTH = 280;
const ROW_HEIGHT = 26;
const SEPARATOR_HEIGHT = 9;
const MENU_PADDING = 8;
const MAX_MENU_HEIGHT = 640;

const MENU_SCRIPT = `(() => {
  const model = JSON.parse(document.getElementById('model').textContent);
  const root = document.getElementById('menu');
  const actions = [];
  // a navigation would start a cross-site load in the browser (a new renderer), which the answer to
  // the asking page then waits behind; one answer, and nothing more once it is given
  let answered = false;
  const go = (path) => {
    if (answered) return;
    answered = true;
    console.debug(${JSON.stringify(MENU_SENTINEL_ORIGIN)} + path);
  };
  const dark = document.documentElement.classList.contains('dark');
  // an opened submenu's rows would lie below the window's edge: main resizes the window to the rows
  const fit = () => {
    let bottom = 0;
    for (const child of root.children) if (!child.hidden) bottom = Math.max(bottom, child.offsetTop + child.offsetHeight);
    console.debug(${JSON.stringify(MENU_SENTINEL_ORIGIN)} + '/size/' + Math.ceil(bottom + 6));
  };
  const build = (entries, parent, depth) => {
    for (const e of entries) {
      if (e.kind === 'separator') { parent.appendChild(document.createElement('hr')); continue; }
      const row = document.createElement('div');
      row.className = 'row ' + e.kind + (e.enabled === false ? ' disabled' : '');
      row.style.paddingLeft = (12 + depth * 14) + 'px';
      const mark = document.createElement('span');
      mark.className = 'mark';
      mark.textContent = e.checked ? (e.kind === 'radio' ? '●' : '✓') : (e.kind === 'submenu' ? '▸' : '');
      const icon = document.createElement('span');
      icon.className = 'icon';
      const picture = e.icons && (dark ? e.icons.dark : e.icons.light);
      if (picture) {
        const img = document.createElement('img');
        img.alt = '';
        img.src = picture[0];
        img.srcset = picture[1] + ' 2x';
        icon.appendChild(img);
      }
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = e.label || '';
      const key = document.createElement('span');
      key.className = 'key';
      key.textContent = e.accelerator || '';
      row.append(mark, icon, label, key);
      parent.appendChild(row);
      if (e.kind === 'submenu') {
        const box = document.createElement('div');
        box.hidden = true;
        build(e.submenu || [], box, depth + 1);
        parent.appendChild(box);
        row.addEventListener('click', () => {
          box.hidden = !box.hidden;
          mark.textContent = box.hidden ? '▸' : '▾';
          fit();
          if (!box.hidden) box.lastElementChild?.scrollIntoView({ block: 'nearest' });
        });
      } else if (e.kind !== 'header' && e.enabled !== false && typeof e.index === 'number') {
        row.tabIndex = 0;
        actions.push(row);
        row.addEventListener('click', () => go('/choose/' + e.index));
        row.addEventListener('keydown', (ev) => { if (ev.key === 'Enter' || ev.key === ' ') go('/choose/' + e.index); });
      }
    }
  };
  build(model, root, 0);
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') { go('/dismiss'); return; }
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    const visible = actions.filter((a) => a.offsetParent !== null);
    const at = visible.indexOf(document.activeElement);
    const next = ev.key === 'ArrowDown' ? (at + 1) % visible.length : (at - 1 + visible.length) % visible.length;
    visible[next]?.focus();
    ev.preventDefault();
  });
})();`;

const MENU_SCRIPT_HASH = createHash('sha256').update(MENU_SCRIPT).digest('base64');

const MENU_STYLE = `html,body{margin:0;background:transparent;font:13px system-ui,"Noto Sans CJK JP",sans-serif;overflow:hidden auto}
#menu{position:relative;margin:0;padding:4px 0;background:#fbfbfb;color:#1a1a1a;border:1px solid #c8c8c8;border-radius:6px;box-sizing:border-box;min-height:100vh}
.row{display:flex;align-items:center;height:${ROW_HEIGHT}px;padding-right:12px;cursor:default;white-space:nowrap}
.row:hover:not(.disabled):not(.header),.row:focus{background:#2f6fd6;color:#fff;outline:none}
.row.header{font-size:11px;color:#777}.row.disabled{color:#a0a0a0}
.mark{width:16px;flex:none}.icon{width:16px;height:16px;flex:none;margin-right:8px;display:flex}.icon img{width:16px;height:16px}.label{flex:1;overflow:hidden;text-overflow:ellipsis}.key{margin-left:16px;color:#888;font-size:12px}
hr{border:0;border-top:1px solid #ddd;margin:4px 0}
.dark{color-scheme:dark}.dark #menu{background:#2b2b2b;color:#eee;border-color:#444}.dark hr{border-color:#444}
.dark .row:hover:not(.disabled):not(.header),.dark .row:focus{background:#2f6fd6;color:#fff}.dark .row.header{color:#a0a0a0}.dark .row.disabled{color:#6e6e6e}.dark .key{color:#a0a0a0}`;

interface IndexedEntry extends Omit<PopupMenuEntry, 'id' | 'submenu' | 'icon'> {
  index?: number;
  submenu?: IndexedEntry[];
  /** Data addresses of the entry's picture, 16 and 32 px, for a light and a dark menu. */
  icons?: { light: [string, string]; dark: [string, string] };
}

const svgAddress = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;

function iconsOf(id: string | undefined): IndexedEntry['icons'] {
  if (!id) return undefined;
  const light = getMenuIcon(id, process.platform, 'light');
  const dark = getMenuIcon(id, process.platform, 'dark');
  if (!light || !dark) return undefined;
  return { light: [svgAddress(light.svg16), svgAddress(light.svg32)], dark: [svgAddress(dark.svg16), svgAddress(dark.svg32)] };
}

/** Replaces ids by indexes so nothing of the caller's ids reaches the page. */
const MAC_MODIFIER_SYMBOLS: Readonly<Record<string, string>> = {
  CmdOrCtrl: '⌘',
  CommandOrControl: '⌘',
  Cmd: '⌘',
  Command: '⌘',
  Ctrl: '⌃',
  Control: '⌃',
  Alt: '⌥',
  Option: '⌥',
  Shift: '⇧',
};
const OTHER_MODIFIER_NAMES: Readonly<Record<string, string>> = { CmdOrCtrl: 'Ctrl', CommandOrControl: 'Ctrl', Control: 'Ctrl', Option: 'Alt' };

/** An accelerator as a menu shows it: the key that CmdOrCtrl stands for on the platform, symbols on macOS. */
export function acceleratorLabel(accelerator: string, platform: string = process.platform): string {
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" ends in two empty parts: its key is "+"
  const key = parts.at(-1) === '' ? '+' : (parts.pop() as string);
  const modifiers = parts.filter((part) => part !== '');
  const keyText = key === 'Plus' ? '+' : key.length === 1 ? key.toUpperCase() : key;
  if (platform === 'darwin') return modifiers.map((m) => MAC_MODIFIER_SYMBOLS[m] ?? m).join('') + keyText;
  return [...modifiers.map((m) => OTHER_MODIFIER_NAMES[m] ?? m), keyText].join('+');
}

function indexEntries(entries: PopupMenuEntry[], ids: string[], platform: string): IndexedEntry[] {
  return entries.map((entry) => {
    const { id, submenu, icon, ...rest } = entry;
    const out: IndexedEntry = { ...rest };
    if (rest.accelerator) out.accelerator = acceleratorLabel(rest.accelerator, platform);
    const icons = iconsOf(icon);
    if (icons) out.icons = icons;
    if (submenu) out.submenu = indexEntries(submenu, ids, platform);
    if (id !== undefined && (entry.kind === 'normal' || entry.kind === 'checkbox' || entry.kind === 'radio')) {
      out.index = ids.length;
      ids.push(id);
    }
    return out;
  });
}

/** JSON that cannot end the script element it sits in. */
function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/** The menu's document, light or dark as its owner window is (the user's choice, not the system's alone). */
export function buildMenuDocument(
  entries: PopupMenuEntry[],
  platform: string = process.platform,
  theme: 'light' | 'dark' = 'light',
): { html: string; ids: string[] } {
  const ids: string[] = [];
  const model = indexEntries(entries, ids, platform);
  const csp = `default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'sha256-${MENU_SCRIPT_HASH}'`;
  const html =
    `<!doctype html><html lang="ja" class="${theme}"><head><meta charset="utf-8"><title>メニュー</title>` +
    `<meta http-equiv="Content-Security-Policy" content="${csp}"><style>${MENU_STYLE}</style></head>` +
    `<body><div id="menu" role="menu"></div><script type="application/json" id="model">${inertJson(model)}</script>` +
    `<script>${MENU_SCRIPT}</script></body></html>`;
  return { html, ids };
}

const MENU_SIZE_PREFIX = MENU_SENTINEL_ORIGIN + '/size/';

/** The height the menu's page asks for once a submenu opens or closes, within the menu's bounds. */
function fitHeight(window: ShellWindow, asked: string): void {
  const height = Number(asked);
  if (!Number.isSafeInteger(height) || height <= 0 || window.isDestroyed()) return;
  const bounds = window.getBounds();
  const wanted = Math.min(MAX_MENU_HEIGHT, height);
  if (wanted !== bounds.height) window.setBounds({ ...bounds, height: wanted });
}

export function estimateMenuHeight(entries: PopupMenuEntry[]): number {
  let height = MENU_PADDING + 2;
  for (const entry of entries) height += entry.kind === 'separator' ? SEPARATOR_HEIGHT : ROW_HEIGHT;
  return Math.min(MAX_MENU_HEIGHT, height);
}

export interface WindowMenuPresenterOptions {
  createWindow?: (options: RoleWindowOptions) => Promise<ShellWindow>;
  registerRendererRole?: (page: ShellPage, role: RendererRole) => unknown;
  /** The pointer in screen coordinates; without it a menu with no position opens at the owner's centre. */
  getCursorScreenPoint?: () => { x: number; y: number } | null;
  /** Settles once the owner's page has a moment to spare; a hidden menu's window closes then. */
  ownerIdle?: (owner: ShellWindow) => Promise<unknown>;
}

/** The longest a hidden menu's window waits for its owner's page to be idle. */
export const MENU_CLOSE_DEFER_LIMIT_MS = 2000;

// idle once the page has drawn what the answer changed: its first idle moment may come between
// the frames of a long restyle
const OWNER_IDLE_EXPRESSION = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => resolve(true), { timeout: ${MENU_CLOSE_DEFER_LIMIT_MS} }))))`;

function pageIdle(owner: ShellWindow): Promise<unknown> {
  return owner.page.executeJavaScript(OWNER_IDLE_EXPRESSION);
}

function contentBounds(owner: ShellWindow): Rectangle {
  try {
    return owner.getContentBounds();
  } catch {
    return owner.getBounds();
  }
}

export function createWindowMenuPresenter(options: WindowMenuPresenterOptions = {}): PopupMenuPresenter {
  const registerRole = options.registerRendererRole ?? defaultRegisterRole;
  const ownerIdle = options.ownerIdle ?? pageIdle;
  /**
   * Takes an answered menu off the screen now and gives its focus back right after the answer's
   * turn, as its close would; the close itself costs the browser's main thread tens of
   * milliseconds, which would delay the owner's next frames, so it waits for the owner's page to
   * be idle, and goes at once with the owner, after the limit, or when the page cannot say.
   */
  const retire = (window: ShellWindow, owner: ShellWindow) => {
    window.hide();
    if (owner.isDestroyed()) {
      window.destroy();
      return;
    }
    const close = () => {
      clearTimeout(limit);
      stopOwner();
      stopWindow();
      if (!window.isDestroyed()) window.destroy();
    };
    const limit = setTimeout(close, MENU_CLOSE_DEFER_LIMIT_MS);
    limit.unref?.();
    // after the owner's own close is through: a close inside it would be the last window's before
    // the owner's, and the shell would say twice that all windows are closed
    const stopOwner = owner.on('closed', () => queueMicrotask(close));
    const stopWindow = window.on('closed', close);
    // the answer to the asking page goes out in this turn, before the focus and anything else; a
    // window that took the focus meanwhile (a menu opened next) keeps it
    setImmediate(() => {
      if (window.isDestroyed()) return;
      if (window.isFocused()) owner.focus();
      let idle: Promise<unknown>;
      try {
        idle = ownerIdle(owner);
      } catch {
        close();
        return;
      }
      idle.then(close, close);
    });
  };
  return {
    async popup(owner, entries, at, popupOptions = {}) {
      if (owner.isDestroyed()) return null;
      const { html, ids } = buildMenuDocument(entries, process.platform, getWindowTheme(owner));
      const bounds = contentBounds(owner);
      const pointer = at
        ? { x: bounds.x + at.x, y: bounds.y + at.y }
        : (options.getCursorScreenPoint?.() ?? { x: bounds.x + Math.round(bounds.width / 2), y: bounds.y + Math.round(bounds.height / 3) });
      let settle: (answer: string | null) => void = () => undefined;
      const answer = new Promise<string | null>((resolve) => (settle = resolve));
      const answerOf = (url: string): string | null => {
        if (!url.startsWith(MENU_SENTINEL_ORIGIN + '/choose/')) return null;
        const index = Number(url.slice(MENU_SENTINEL_ORIGIN.length + '/choose/'.length));
        return Number.isSafeInteger(index) && index >= 0 && index < ids.length ? ids[index] : null;
      };
      const decide = (url: string): 'allow' | 'deny' => {
        if (url.startsWith('data:')) return 'allow';
        // the page never navigates: a page that tries is dismissed
        settle(null);
        return 'deny';
      };
      const window = await createRoleWindow(
        WINDOW_ROLES.INTERACTIVE,
        {
          parent: owner,
          popup: 'menu',
          frame: false,
          transparent: true,
          resizable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          skipTaskbar: true,
          hasShadow: true,
          x: Math.round(pointer.x),
          y: Math.round(pointer.y),
          width: MENU_WIDTH,
          height: estimateMenuHeight(entries),
          ...externalContentWindowOptions(registerRole, decide, false),
        },
        options.createWindow,
      );
      const stops = [
        window.page.on('console-message', (message) => {
          if (message.message.startsWith(MENU_SIZE_PREFIX)) fitHeight(window, message.message.slice(MENU_SIZE_PREFIX.length));
          else if (message.message.startsWith(MENU_SENTINEL_ORIGIN + '/')) settle(answerOf(message.message));
        }),
        window.on('blur', () => settle(null)),
        window.on('closed', () => settle(null)),
        owner.on('closed', () => settle(null)),
        owner.on('move', () => settle(null)),
      ];
      try {
        await window.page.loadURL('data:text/html;charset=utf-8;base64,' + Buffer.from(html, 'utf8').toString('base64'));
        if (!window.isDestroyed()) presentRoleWindow(window);
      } catch {
        settle(null);
      }
      const chosen = await answer;
      for (const stop of stops) stop();
      if (window.isDestroyed()) return chosen;
      if (popupOptions.answersPageOnly?.(chosen)) {
        // the page takes no more input once it has answered
        retire(window, owner);
      } else {
        window.destroy();
      }
      return chosen;
    },
  };
}
