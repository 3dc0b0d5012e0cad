import type { ShellPage } from '../../src/platform/shell/types.js';
import { until } from './in-process-app.js';

/** A point on the header of the dock tab labelled `label`, a third of its width in, once it shows. */
export function tabHeaderAt(page: ShellPage, label: string): Promise<{ x: number; y: number }> {
  return until(
    () =>
      page.executeJavaScript<{ x: number; y: number } | null>(`(() => {
        const el = [...document.querySelectorAll('.dv-tab')].find((t) => t.querySelector('.mf-tab-label')?.textContent === ${JSON.stringify(label)});
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: Math.round(r.x + r.width / 3), y: Math.round(r.y + r.height / 2) };
      })()`),
    (v) => v !== null,
  ) as Promise<{ x: number; y: number }>;
}

type Point = { x: number; y: number };

/**
 * A left-button drag from `from` to `to` in twelve paced moves, as a hand makes it, so the dock's
 * drag starts and sees each drop target; `beforeRelease` runs while the button is still down.
 */
export async function dragInSteps(
  mouse: (params: Record<string, unknown>) => Promise<unknown>,
  from: Point,
  to: Point,
  beforeRelease?: () => Promise<void>,
): Promise<void> {
  await mouse({ type: 'mouseMoved', x: from.x, y: from.y });
  await mouse({ type: 'mousePressed', x: from.x, y: from.y, button: 'left', buttons: 1, clickCount: 1 });
  for (let step = 1; step <= 12; step++) {
    await mouse({
      type: 'mouseMoved',
      x: Math.round(from.x + ((to.x - from.x) * step) / 12),
      y: Math.round(from.y + ((to.y - from.y) * step) / 12),
      button: 'left',
      buttons: 1,
    });
    await new Promise((r) => setTimeout(r, 30));
  }
  await beforeRelease?.();
  await mouse({ type: 'mouseReleased', x: to.x, y: to.y, button: 'left', buttons: 0, clickCount: 1 });
}
