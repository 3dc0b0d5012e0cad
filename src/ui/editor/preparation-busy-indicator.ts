// When a TDX open shows its busy indicator: at once for a large source, otherwise only once 250 ms
// have passed since the open began, so a quick open never flashes it.

import type { PreparationInspection } from '../../tdx/preparation/index';

export const BUSY_INDICATOR_BYTES = 102_400;
export const BUSY_INDICATOR_BLOCKS = 500;
export const BUSY_INDICATOR_DELAY_MS = 250;
export const BUSY_INDICATOR_MIN_SHOWN_MS = 180;

export interface BusyIndicatorPlan {
  /** The time the indicator counts as shown from, or null while it stays hidden. */
  shownAt: number | null;
  /** When, from now, the 250 ms mark comes (0 when it has passed). */
  delayMs: number;
}

export function planBusyIndicator(inspection: PreparationInspection, startedAt: number, now: number): BusyIndicatorPlan {
  const mark = startedAt + BUSY_INDICATOR_DELAY_MS;
  const delayMs = Math.max(0, mark - now);
  if (inspection.sourceBytes >= BUSY_INDICATOR_BYTES || inspection.blockHint >= BUSY_INDICATOR_BLOCKS) return { shownAt: now, delayMs };
  return { shownAt: now >= mark ? mark : null, delayMs };
}

/** How long a reveal waits so that a shown indicator stays up its 180 ms. */
export function revealDelay(shownAt: number | null, now: number): number {
  return shownAt === null ? 0 : Math.max(0, shownAt + BUSY_INDICATOR_MIN_SHOWN_MS - now);
}
