// The top and bottom parts of the left sidebar, with a separator the user drags or steps.
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { startDragCursorSession } from '../../shell/cursor-patterns';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import './panels.css';

/**
 * Splits a column in two and keeps the split as one number, the top part's share in percent, held
 * between 20 and 80. Mouse drags and keys both pass through this clamp before they set the state,
 * and the heights are derived from that state at render. A drag lives in a cursor session whose
 * end function is kept in a ref, so that a new press or an unmount can finish it. With only one
 * part given, that part fills the column and there is no separator.
 */
const clampRatio = (value: number) => Math.min(80, Math.max(20, value));

export function SidebarSplitter(props: { top?: ReactNode; bottom?: ReactNode; defaultRatio?: number }) {
  const [ratio, setRatio] = useState(clampRatio(props.defaultRatio ?? 50));
  const [dragging, setDragging] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const endDrag = useRef<(() => void) | null>(null);
  const ratioRef = useRef(ratio);
  // Refreshed on each render, because the drag callbacks outlive the render that created them and
  // would otherwise read the ratio from when the button went down.
  ratioRef.current = ratio;
  // Unmounting in the middle of a drag ends its session.
  useEffect(() => () => endDrag.current?.(), []);

  const report = (value: number) => void trackUsageEvent('panel_resized', { panel: 'split', size: Math.floor(value), unit: 'percent' });
  const hasTop = props.top !== undefined && props.top !== null;
  const hasBottom = props.bottom !== undefined && props.bottom !== null;
  // This return has to stay below the hooks, which must run in the same order whichever parts are
  // present.
  if (!hasTop || !hasBottom) {
    return (
      <div className="mf-sidebar-splitter" style={{ height: '100%' }}>
        {hasTop ? props.top : props.bottom}
      </div>
    );
  }

  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !root.current) return;
    event.preventDefault();
    endDrag.current?.();
    const startY = event.clientY;
    const startRatio = ratioRef.current;
    // The separator's 3 px belong to neither part: at ratio 60 in a 603 px column, the bottom
    // block is 40% plus 1.8 px, 243 px, which is the separator and 240 px of content. The floor of
    // 1 keeps the division below finite.
    const usable = Math.max(1, root.current.getBoundingClientRect().height - 3);
    setDragging(true);
    endDrag.current = startDragCursorSession({
      intent: 'row-resize',
      reason: 'sidebar-splitter-resize',
      document: root.current.ownerDocument,
      // Measured from the press, not from the last move, so clamping loses nothing: 60 px down
      // over 600 usable takes 50 to 60, and a pointer past the limit must come back to it before
      // the split moves.
      onMove: (move) => setRatio(clampRatio(startRatio + ((move.clientY - startY) / usable) * 100)),
      onEnd: () => {
        endDrag.current = null;
        setDragging(false);
        // A plain click, or a drag that ends less than one point from its start, is not reported.
        if (Math.abs(ratioRef.current - startRatio) >= 1) report(ratioRef.current);
      },
    });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 10 : 2;
    let next: number;
    if (event.key === 'Home') next = 20;
    else if (event.key === 'End') next = 80;
    else if (event.key === 'ArrowDown') next = ratio + step;
    else if (event.key === 'ArrowUp') next = ratio - step;
    else return;
    event.preventDefault();
    next = clampRatio(next);
    // At a limit, a further step changes nothing and so sends no event.
    if (next === ratio) return;
    setRatio(next);
    report(next);
  };

  return (
    <div ref={root} className="mf-sidebar-splitter" data-dragging={String(dragging)} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div className="mf-splitter-top" style={{ flex: 1, minHeight: 0 }}>
        {props.top}
      </div>
      <div className="mf-splitter-bottom" style={{ height: `calc(${100 - ratio}% + ${(3 * ratio) / 100}px)`, display: 'flex', flexDirection: 'column' }}>
        {/* biome-ignore lint/a11y/useSemanticElements: a focusable splitter, which no native element is */}
        <div
          className="mf-splitter-separator"
          role="separator"
          tabIndex={0}
          aria-orientation="horizontal"
          aria-valuemin={20}
          aria-valuemax={80}
          aria-valuenow={Math.round(ratio)}
          aria-label="上下サイドバーの高さを変更"
          onMouseDown={onMouseDown}
          onKeyDown={onKeyDown}
        />
        <div style={{ flex: 1, minHeight: 0 }}>{props.bottom}</div>
      </div>
    </div>
  );
}
