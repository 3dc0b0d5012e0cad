// The automatic line length: as many characters as the editor's scroll box holds along a line,
// never more than the setting's ceiling, so a line never runs past the window's edge.
import { useEffect, useState } from 'react';

export const AUTO_LINE_LENGTH_MAX = 40;

/** Characters of `fontPx` that fit in `extentPx` beside the editor's own padding along the line. */
export function fittedLineLength(extentPx: number, paddingPx: number, fontPx: number, max = AUTO_LINE_LENGTH_MAX): number | null {
  if (!(extentPx > 0) || !(fontPx > 0)) return null;
  return Math.max(1, Math.min(max, Math.floor((extentPx - paddingPx) / fontPx)));
}

function measure(host: HTMLElement, vertical: boolean): number | null {
  const root = host.querySelector<HTMLElement>('.editor-vertical-writing');
  const editor = root?.querySelector<HTMLElement>(':scope > .editor');
  if (!root || !editor) return null;
  const style = getComputedStyle(editor);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const padding = vertical ? px(style.paddingTop) + px(style.paddingBottom) : px(style.paddingLeft) + px(style.paddingRight);
  return fittedLineLength(vertical ? root.clientHeight : root.clientWidth, padding, px(style.fontSize));
}

/**
 * The fitted line length of the editor inside `host` while `enabled`, followed through every
 * change of the host's size and of the typography named in `layoutKey`; null until measured.
 */
export function useAutoLineLength(host: HTMLElement | null, enabled: boolean, vertical: boolean, layoutKey: string): number | null {
  const [length, setLength] = useState<number | null>(null);
  useEffect(() => {
    if (!host || !enabled) {
      setLength(null);
      return;
    }
    let frame = 0;
    const update = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const next = measure(host, vertical);
        if (next === null) return;
        // found: the typing inside it is no concern of ours
        mounted.disconnect();
        setLength(next);
      });
    };
    const resize = new ResizeObserver(update);
    resize.observe(host);
    // the editor mounts inside the host some time after the host itself
    const mounted = new MutationObserver(update);
    mounted.observe(host, { childList: true, subtree: true });
    update();
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
      mounted.disconnect();
    };
  }, [host, enabled, vertical, layoutKey]);
  return enabled ? length : null;
}
