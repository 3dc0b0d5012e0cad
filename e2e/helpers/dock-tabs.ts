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
