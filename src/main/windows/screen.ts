// The screen facts the popouts and the drag tag need: the cursor's point and the display nearest
// a point. The desktop shell has no screen interface, so the window manager takes one in its
// options; without it, displays are learned from what the application pages report.
import type { Rectangle } from '../../platform/shell/types.js';

export interface Point {
  x: number;
  y: number;
}

export interface DisplayInfo {
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface WindowScreen {
  /** The cursor's screen point, or null when the system cannot tell. */
  getCursorScreenPoint(): Point | null;
  getDisplayNearestPoint(point: Point): DisplayInfo;
}

function distanceTo(rect: Rectangle, p: Point): number {
  const dx = p.x < rect.x ? rect.x - p.x : p.x >= rect.x + rect.width ? p.x - (rect.x + rect.width - 1) : 0;
  const dy = p.y < rect.y ? rect.y - p.y : p.y >= rect.y + rect.height ? p.y - (rect.y + rect.height - 1) : 0;
  return dx * dx + dy * dy;
}

export function nearestDisplay(displays: readonly DisplayInfo[], point: Point): DisplayInfo | null {
  let best: DisplayInfo | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const d = distanceTo(display.bounds, point);
    if (d < bestDistance) {
      best = display;
      bestDistance = d;
    }
  }
  return best;
}

export interface ReportedScreen extends WindowScreen {
  /** Records a display as a page saw it (its `screen` object), replacing one with the same bounds. */
  reportDisplay(display: DisplayInfo): void;
}

// Until a page has reported its display: a common full-HD display at the origin.
const ASSUMED_DISPLAY: DisplayInfo = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

/** A screen without a cursor source: the cursor is unknown, displays are those pages reported. */
export function createReportedScreen(): ReportedScreen {
  const displays: DisplayInfo[] = [];
  return {
    getCursorScreenPoint: () => null,
    getDisplayNearestPoint: (point) => nearestDisplay(displays, point) ?? ASSUMED_DISPLAY,
    reportDisplay(display) {
      const same = displays.findIndex(
        (d) =>
          d.bounds.x === display.bounds.x &&
          d.bounds.y === display.bounds.y &&
          d.bounds.width === display.bounds.width &&
          d.bounds.height === display.bounds.height,
      );
      if (same >= 0) displays.splice(same, 1, display);
      else displays.push(display);
    },
  };
}

/** The expression a page evaluates to describe its display; a fixed text, never from a page. */
export const DISPLAY_PROBE_EXPRESSION =
  '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, aw: screen.availWidth, ah: screen.availHeight, w: screen.width, h: screen.height, l: screen.left ?? screen.availLeft ?? 0, t: screen.top ?? screen.availTop ?? 0 })';

export function displayFromProbe(value: unknown): DisplayInfo | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const n = (k: string) => (typeof v[k] === 'number' && Number.isFinite(v[k]) ? (v[k] as number) : null);
  const [x, y, aw, ah, w, h, l, t] = ['x', 'y', 'aw', 'ah', 'w', 'h', 'l', 't'].map(n);
  if (x === null || y === null || aw === null || ah === null || w === null || h === null || aw <= 0 || ah <= 0) return null;
  return { bounds: { x: l ?? x, y: t ?? y, width: w, height: h }, workArea: { x, y, width: aw, height: ah } };
}
