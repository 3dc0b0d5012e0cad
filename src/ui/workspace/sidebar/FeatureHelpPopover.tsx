// A question-mark button whose popover shows a short clip and the feature's shortcuts.
import { HelpCircle } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { getPopupClassName } from '../../shell/kit/popups';

/**
 * Shows a help popover beside its button, opened by resting the pointer on it or by a click. Two
 * timers drive it: one delays opening on hover, the other delays closing, so the pointer can cross
 * the gap between button and popover. Entering either element cancels a pending close, while
 * leaving or blurring either one schedules it. Once open, the popover is measured and then placed
 * against the button, within the window's edges. It is rendered into the document's body through a
 * portal.
 */
export interface FeatureHelpPopoverProps {
  label: string;
  title: string;
  description: string;
  videoSrc: string;
  videoLabel?: string;
  shortcuts?: ReadonlyArray<{ label: string; value: string }>;
  hoverDelayMs?: number;
  side?: 'top' | 'bottom' | 'left' | 'right';
  align?: 'start' | 'center' | 'end';
}

/**
 * Time the pointer has to get from the button to the popover, or back, before it closes.
 */
export const HELP_CLOSE_DELAY_MS = 120;
/**
 * GAP separates button and popover, and MARGIN is the least distance kept from the window's edges,
 * both in pixels.
 */
const GAP = 6;
const MARGIN = 8;

export function FeatureHelpPopover({
  label,
  title,
  description,
  videoSrc,
  videoLabel = title,
  shortcuts = [],
  hoverDelayMs = 500,
  side = 'bottom',
  align = 'end',
}: FeatureHelpPopoverProps) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const popover = useRef<HTMLDivElement | null>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null until the first measurement. The popover must be in the page to be measured, so it is
  // rendered hidden until then.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const titleId = useId();
  const descriptionId = useId();
  const clear = () => {
    if (openTimer.current) clearTimeout(openTimer.current);
    if (closeTimer.current) clearTimeout(closeTimer.current);
    openTimer.current = null;
    closeTimer.current = null;
  };
  // Stops both timers on unmount, so neither fires for a component that is gone.
  useEffect(
    () => () => {
      if (openTimer.current) clearTimeout(openTimer.current);
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );
  // Also drops a pending opening, so a pointer that only passes over the button opens nothing.
  // Each call restarts the delay: a leave followed by a blur closes once, counted from the blur.
  const scheduleClose = () => {
    if (openTimer.current) clearTimeout(openTimer.current);
    openTimer.current = null;
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      // Focus is read when the timer fires, not when it is set, because a blur comes before the
      // next element has focus. Tabbing from the button into the video's controls therefore keeps
      // the popover open. If focus holds it open, a later blur schedules the close again.
      const active = trigger.current?.ownerDocument.activeElement ?? null;
      if (active && (active === trigger.current || popover.current?.contains(active))) return;
      setOpen(false);
    }, HELP_CLOSE_DELAY_MS);
  };
  // A layout effect runs before the browser paints, so the popover is not seen at a stale or
  // missing position.
  useLayoutEffect(() => {
    if (!open || !trigger.current || !popover.current) return;
    const view = trigger.current.ownerDocument.defaultView ?? window;
    const t = trigger.current.getBoundingClientRect();
    const p = popover.current.getBoundingClientRect();
    // First the case of above or below, where align works along the horizontal: with 'end', a
    // button ending at 500 and a popover 300 wide give a left of 200.
    let left = align === 'start' ? t.left : align === 'end' ? t.right - p.width : t.left + (t.width - p.width) / 2;
    let top = side === 'top' ? t.top - GAP - p.height : t.bottom + GAP;
    // Beside the button the axes swap: side sets the horizontal place and align the vertical one,
    // replacing both values above.
    if (side === 'left' || side === 'right') {
      left = side === 'left' ? t.left - GAP - p.width : t.right + GAP;
      top = align === 'start' ? t.top : align === 'end' ? t.bottom - p.height : t.top + (t.height - p.height) / 2;
    }
    // Pulls the popover back into the window. In one 1000 px wide, a 300 px popover computed at
    // -100 moves to 8, and one computed at 900 moves to 692.
    left = Math.min(Math.max(MARGIN, left), view.innerWidth - MARGIN - p.width);
    top = Math.min(Math.max(MARGIN, top), view.innerHeight - MARGIN - p.height);
    setPosition({ left, top });
  }, [open, side, align]);
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="mf-icon-button mf-help-trigger"
        aria-label={label}
        aria-expanded={open}
        onPointerEnter={() => {
          // Coming back from the popover must cancel the close that leaving it scheduled.
          if (closeTimer.current) clearTimeout(closeTimer.current);
          closeTimer.current = null;
          if (openTimer.current) clearTimeout(openTimer.current);
          openTimer.current = setTimeout(() => {
            openTimer.current = null;
            setOpen(true);
          }, hoverDelayMs);
        }}
        onPointerLeave={scheduleClose}
        onBlur={scheduleClose}
        onClick={() => {
          // Without this, a hover timer still running could open the popover again after a second
          // click had closed it.
          clear();
          setOpen((value) => !value);
        }}
      >
        <HelpCircle size={12} aria-hidden="true" />
      </button>
      {open && trigger.current
        ? createPortal(
            <div
              ref={popover}
              role="dialog"
              aria-labelledby={titleId}
              aria-describedby={descriptionId}
              className={`mf-help-popover ${getPopupClassName('parameter')}`}
              data-testid="feature-help-popover"
              style={{ left: position?.left ?? 0, top: position?.top ?? 0, visibility: position ? 'visible' : 'hidden' }}
              onPointerEnter={clear}
              onPointerLeave={scheduleClose}
              onFocus={clear}
              onBlur={scheduleClose}
            >
              <video src={videoSrc} aria-label={videoLabel} controls autoPlay muted loop playsInline preload="metadata" />
              <h3 id={titleId}>{title}</h3>
              <p id={descriptionId}>{description}</p>
              {shortcuts.length > 0 ? (
                <dl>
                  {shortcuts.map((shortcut) => (
                    <div key={shortcut.label}>
                      <dt>{shortcut.label}</dt>
                      <dd>
                        <kbd>{shortcut.value}</kbd>
                      </dd>
                    </div>
                  ))}
                </dl>
              ) : null}
            </div>,
            trigger.current.ownerDocument.body,
          )
        : null}
    </>
  );
}
