// Where a window made over an owner goes: centred over the owner and held inside the work area
// of the owner's display, as small as the area needs it to be.
import type { Rectangle } from '../../platform/shell/types.js';
import type { WindowScreen } from './screen.js';

const clamp = (v: number, min: number, max: number) => Math.max(min, Math.min(v, Math.max(min, max)));

/** The top-left point of a window of `width` × `height` centred over `owner`, inside `area`. */
function centredPanelPosition(owner: Rectangle, area: Rectangle, width: number, height: number): { x: number; y: number } {
  const x = clamp(Math.round(owner.x + (owner.width - width) / 2), area.x, area.x + area.width - width);
  const y = clamp(Math.round(owner.y + (owner.height - height) / 2), area.y, area.y + area.height - height);
  return { x, y };
}

/**
 * The bounds of a window over `owner`: its size, shrunk to the owner's work area where that is
 * smaller (never below its minimum), centred over the owner. Without a screen the owner's own
 * bounds stand for the area.
 */
export function boundsOverOwner(
  owner: Rectangle,
  screen: WindowScreen | null | undefined,
  size: { width: number; height: number; minWidth?: number; minHeight?: number },
): Rectangle {
  const centre = { x: owner.x + owner.width / 2, y: owner.y + owner.height / 2 };
  let area: Rectangle | null = null;
  try {
    area = screen?.getDisplayNearestPoint(centre).workArea ?? null;
  } catch {
    area = null;
  }
  const width = area ? Math.max(Math.min(size.width, area.width), size.minWidth ?? 0) : size.width;
  const height = area ? Math.max(Math.min(size.height, area.height), size.minHeight ?? 0) : size.height;
  const position = area
    ? centredPanelPosition(owner, area, width, height)
    : { x: Math.round(owner.x + (owner.width - width) / 2), y: Math.round(owner.y + (owner.height - height) / 2) };
  return { ...position, width, height };
}

/**
 * `bounds` moved and, where needed, shrunk so that they lie wholly inside `area`; a window is
 * never larger than its work area, and the area's left and top edges win where it cannot fit.
 */
export function fitIntoWorkArea(bounds: Rectangle, area: Rectangle): Rectangle {
  const width = Math.max(1, Math.min(bounds.width, area.width));
  const height = Math.max(1, Math.min(bounds.height, area.height));
  const x = clamp(bounds.x, area.x, area.x + area.width - width);
  const y = clamp(bounds.y, area.y, area.y + area.height - height);
  return { x, y, width, height };
}
