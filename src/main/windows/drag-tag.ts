// The small tag beside the cursor while a tab is dragged: a click-through, always-on-top tooltip
// window per owner editor window.
import type { ShellWindow } from '../../platform/shell/types.js';
import type { Point, WindowScreen } from './screen.js';
import { DRAG_TAG_HEIGHT, dragTagWindowOptions } from './window-options.js';
import type { RoleWindowOptions } from './window-roles.js';

export const TAG_HEIGHT = DRAG_TAG_HEIGHT;
export const TAG_MIN_WIDTH = 72;
export const TAG_MAX_WIDTH = 236;
export const TAG_LABEL_MAX_LENGTH = 512;
export const DEFAULT_TAG_LABEL = 'ファイル';
const TAG_OFFSET = 12;

/**
 * Estimates the width without rendering, per code point, so a surrogate pair counts once. The
 * default label has four wide characters: 44 plus 32 gives 76. 'abc' gives 19.5, rounded up to 20,
 * plus 32 is 52, which is raised to 72.
 */
export function measureTagWidth(label: string): number {
  let sum = 0;
  for (const ch of label) sum += (ch.codePointAt(0) ?? 0) <= 0xff ? 6.5 : 11;
  return Math.min(TAG_MAX_WIDTH, Math.max(TAG_MIN_WIDTH, Math.ceil(sum) + 32));
}

/**
 * The tag sits right of and below the point, and each axis flips on its own when it would cross
 * the display edge. With a width of 100 on a display 1920 wide, x 1850 would end at 1962, so the
 * tag goes to 1738. The max keeps a flipped tag from leaving at the left or top.
 */
export function tagPosition(screen: WindowScreen, point: Point, width: number): Point {
  const b = screen.getDisplayNearestPoint(point).bounds;
  const x = point.x + TAG_OFFSET + width <= b.x + b.width ? point.x + TAG_OFFSET : Math.max(b.x, point.x - width - TAG_OFFSET);
  const y = point.y + TAG_OFFSET + TAG_HEIGHT <= b.y + b.height ? point.y + TAG_OFFSET : Math.max(b.y, point.y - TAG_HEIGHT - TAG_OFFSET);
  return { x: Math.round(x), y: Math.round(y) };
}

function escapeHtml(text: string): string {
  // The ampersand goes first; later it would escape the entities just made, turning &lt; into
  // &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function dragTagHtml(label: string): string {
  return (
    '<!doctype html><html lang="ja"><head><meta charset="utf-8">' +
    '<meta name="color-scheme" content="light dark">' +
    '<style>' +
    'html,body{margin:0;height:100%;background:transparent;overflow:hidden}' +
    'body{display:flex;align-items:center;justify-content:flex-start;padding:4px;box-sizing:border-box;' +
    'font:12px system-ui,-apple-system,"Segoe UI","Hiragino Sans","Noto Sans CJK JP",sans-serif}' +
    '.tag{max-width:100%;box-sizing:border-box;padding:6px 12px;border-radius:8px;white-space:nowrap;overflow:hidden;' +
    'text-overflow:ellipsis;background:#ffffff;color:#171717;border:1px solid rgba(0,0,0,.12);box-shadow:0 2px 8px rgba(0,0,0,.18)}' +
    '@media (prefers-color-scheme: dark){.tag{background:#262626;color:#ebebeb;border-color:rgba(255,255,255,.14)}}' +
    '</style></head><body><div class="tag">' +
    escapeHtml(label) +
    '</div></body></html>'
  );
}

export interface DragTagWindowControllerOptions {
  createWindow: (options: RoleWindowOptions) => Promise<ShellWindow>;
  presentWindow: (window: ShellWindow) => boolean;
  screen: WindowScreen;
  /** Where the cursor is when the screen cannot tell. */
  fallbackPoint?: (owner: ShellWindow) => Point;
  log?: (...args: unknown[]) => void;
}

export interface DragTagWindowController {
  show(owner: ShellWindow | null | undefined, label?: unknown): Promise<boolean>;
  move(owner: ShellWindow, point: Point): boolean;
  hide(owner: ShellWindow): void;
}

interface TagEntry {
  /**
   * Null while createWindow is still pending; move answers false during that time.
   */
  window: ShellWindow | null;
  /**
   * Kept because move needs it to decide on which side of the cursor the tag fits.
   */
  width: number;
  /** Set when the tag was hidden before its window existed. */
  cancelled: boolean;
}

export function createDragTagWindowController(options: DragTagWindowControllerOptions): DragTagWindowController {
  const log = options.log ?? console.warn;
  // Holds the current tag of each owner. Async steps compare their own entry with the one here to
  // learn whether a newer show or a hide has overtaken them.
  const tags = new Map<ShellWindow, TagEntry>();
  // Keeps repeated shows from adding another closed listener to the same owner.
  const watchedOwners = new WeakSet<ShellWindow>();

  function hide(owner: ShellWindow): void {
    const entry = tags.get(owner);
    if (!entry) return;
    // Removed before the window is destroyed, so its closed listener finds no entry. The cancelled
    // flag reaches a show that is still waiting for its window.
    tags.delete(owner);
    entry.cancelled = true;
    if (entry.window && !entry.window.isDestroyed()) entry.window.destroy();
  }

  function cursorPoint(owner: ShellWindow): Point {
    const p = options.screen.getCursorScreenPoint();
    if (p) return p;
    if (options.fallbackPoint) return options.fallbackPoint(owner);
    const b = owner.getBounds();
    return { x: b.x + Math.round(b.width / 2), y: b.y + Math.round(b.height / 2) };
  }

  return {
    async show(owner, label) {
      if (!owner || owner.isDestroyed()) return false;
      const trimmed = typeof label === 'string' ? label.trim() : '';
      const text = trimmed === '' ? DEFAULT_TAG_LABEL : trimmed;
      // A new show replaces the old tag, even one whose window is still being created.
      hide(owner);
      const width = measureTagWidth(text);
      const position = tagPosition(options.screen, cursorPoint(owner), width);
      const entry: TagEntry = { window: null, width, cancelled: false };
      // Stored before the await so that a hide or a second show in the meantime can find and
      // cancel it.
      tags.set(owner, entry);
      if (!watchedOwners.has(owner)) {
        watchedOwners.add(owner);
        owner.once('closed', () => hide(owner));
      }
      let window: ShellWindow;
      try {
        window = await options.createWindow(dragTagWindowOptions(position, width));
      } catch (err) {
        // A newer show may own the slot by now, and its entry must stay.
        if (tags.get(owner) === entry) tags.delete(owner);
        log('[Main] Drag tag window could not be created:', err);
        return false;
      }
      // The window arrived too late: the tag was hidden, replaced, or its owner is gone. No entry
      // points to this window, so it has to be destroyed here or it would stay open.
      if (entry.cancelled || tags.get(owner) !== entry || owner.isDestroyed()) {
        if (!window.isDestroyed()) window.destroy();
        return tags.get(owner) === entry;
      }
      entry.window = window;
      // click-through and floating above other windows: the shell keeps it on top
      window.setAlwaysOnTop(true);
      window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
      window.once('closed', () => {
        if (tags.get(owner) === entry) tags.delete(owner);
      });
      // Presented only after the page has loaded, and only if the tag is still current, so a quick
      // drag does not flash an outdated label.
      const present = () => {
        if (tags.get(owner) === entry && !window.isDestroyed()) options.presentWindow(window);
      };
      // The encoding is needed because the colours in the styles contain #, which would otherwise
      // start a fragment and cut the page short. show does not wait for the load, so true means
      // the window exists, not that it is visible.
      window.loadURL('data:text/html;charset=UTF-8,' + encodeURIComponent(dragTagHtml(text))).then(present, (err: unknown) => {
        log('[Main] Drag tag page failed to load:', err);
        if (tags.get(owner) === entry) hide(owner);
      });
      return true;
    },

    move(owner, point) {
      const entry = tags.get(owner);
      if (!entry?.window || entry.window.isDestroyed()) return false;
      const p = tagPosition(options.screen, point, entry.width);
      // Only the position is passed; the size stays as created.
      entry.window.setBounds({ x: p.x, y: p.y });
      return true;
    },

    hide,
  };
}
