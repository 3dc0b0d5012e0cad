// A side panel the user widens or narrows by its gap, with the mouse or the keys, and may fold away.
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { startDragCursorSession } from '../../shell/cursor-patterns';
import { endPanelResize, markPanelResizing } from '../../editor/panel-resize-idle';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import './panels.css';

export interface ResizablePanelProps {
  side: 'left' | 'right';
  defaultWidth?: number;
  minWidth?: number;
  maxWidth?: number;
  collapsible?: boolean;
  isCollapsed?: boolean;
  onToggleCollapse?: () => void;
  children?: ReactNode;
}

/**
 * Keeps a value within the range: with 200 and 600, 650 becomes 600 and 150 becomes 200. If min
 * were above max, max would win.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
/**
 * The typeof check allows for environments without matchMedia, jsdom among them, which then count
 * as having no preference.
 */
const prefersReducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Keeps the panel's width in its own state and changes it from two sources, a mouse drag and the
 * arrow keys, both clamped to the same limits. The collapsed state belongs to the parent: the
 * button only calls onToggleCollapse, and the width survives a collapse unchanged.
 */
export function ResizablePanel(props: ResizablePanelProps) {
  const { side, defaultWidth = 256, minWidth = 200, maxWidth = 600, collapsible = false, isCollapsed = false, onToggleCollapse } = props;
  const [width, setWidth] = useState(defaultWidth);
  const [dragging, setDragging] = useState(false);
  const [contentShown, setContentShown] = useState(!isCollapsed);
  const panel = useRef<HTMLDivElement>(null);
  const endDrag = useRef<(() => void) | null>(null);
  // The drag callbacks are created once at mouse down and would otherwise keep seeing the width of
  // that render; the ref gives them the latest one.
  const widthRef = useRef(width);
  widthRef.current = width;

  // A new default replaces a width the user has chosen; a rerender with the same default leaves it
  // alone.
  useEffect(() => setWidth(defaultWidth), [defaultWidth]);
  useEffect(() => {
    if (isCollapsed) {
      // The gap disappears on collapse, so a drag still running has to be ended here.
      endDrag.current?.();
      setContentShown(false);
      return;
    }
    if (prefersReducedMotion()) {
      setContentShown(true);
      return;
    }
    // Content reappears 140 ms after opening starts, while hiding is immediate. Collapsing again
    // within that time clears the timer, so a closed panel does not show its content.
    const timer = setTimeout(() => setContentShown(true), 140);
    return () => clearTimeout(timer);
  }, [isCollapsed]);
  // Ends a running drag on unmount. The ref is read at that moment, so the latest session is the
  // one that ends.
  useEffect(() => () => endDrag.current?.(), []);

  const report = (size: number) => void trackUsageEvent('panel_resized', { panel: side, size: Math.floor(size), unit: 'pixels' });

  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.button !== 0 || isCollapsed || !panel.current) return;
    event.preventDefault();
    // Ends a session that is still open before a new one starts, so two never move the panel
    // together.
    endDrag.current?.();
    const doc = panel.current.ownerDocument;
    const startWidth = widthRef.current;
    markPanelResizing(doc);
    setDragging(true);
    endDrag.current = startDragCursorSession({
      intent: 'col-resize',
      reason: `resize-${side}-panel`,
      document: doc,
      onMove: (move) => {
        const element = panel.current;
        // The panel may have been unmounted or moved to another window's document during the drag;
        // the pointer's coordinates would then not fit its rectangle.
        if (!element || element.ownerDocument !== doc) return;
        markPanelResizing(doc);
        const rect = element.getBoundingClientRect();
        // The width is the distance from the panel's fixed outer edge to the pointer. On the left,
        // an edge at 50 and a pointer at 350 give 300; on the right, an edge at 1000 and a pointer
        // at 700 give 300 as well.
        const next = side === 'left' ? move.clientX - rect.left : rect.right - move.clientX;
        setWidth(clamp(next, minWidth, maxWidth));
      },
      onEnd: () => {
        endDrag.current = null;
        endPanelResize(doc);
        setDragging(false);
        // Changes under 2 pixels are not reported, so a plain click on the gap or a drag from 256
        // to 257 sends no usage event.
        if (Math.abs(widthRef.current - startWidth) >= 2) report(widthRef.current);
      },
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 32 : 8;
    // The keys follow the direction in which the gap moves, so they are mirrored: ArrowRight
    // widens a left panel but narrows a right one. From 256, one step gives 264, and 288 with
    // Shift.
    const widen = side === 'left' ? 'ArrowRight' : 'ArrowLeft';
    const narrow = side === 'left' ? 'ArrowLeft' : 'ArrowRight';
    let next: number;
    if (event.key === 'Home') next = minWidth;
    else if (event.key === 'End') next = maxWidth;
    else if (event.key === widen) next = width + step;
    else if (event.key === narrow) next = width - step;
    else return;
    event.preventDefault();
    next = clamp(next, minWidth, maxWidth);
    // At a limit the key is still consumed, so the page does not scroll, but no resize is marked
    // or reported.
    if (next === width) return;
    const doc = event.currentTarget.ownerDocument;
    // A key press is a complete resize of its own, so the start and end marks both surround this
    // single change.
    markPanelResizing(doc);
    setWidth(next);
    endPanelResize(doc);
    report(next);
  };

  const gap = isCollapsed ? null : (
    // biome-ignore lint/a11y/useSemanticElements: a focusable splitter, which no native element is
    <div
      className="mf-resize-gap"
      role="separator"
      tabIndex={0}
      aria-orientation="vertical"
      aria-valuemin={Math.round(minWidth)}
      aria-valuemax={Math.round(maxWidth)}
      aria-valuenow={Math.round(width)}
      aria-label={`${side === 'left' ? '左' : '右'}サイドバーの幅を変更`}
      data-dragging={String(dragging)}
      onMouseDown={onMouseDown}
      onKeyDown={onKeyDown}
    />
  );
  const collapseLabel = isCollapsed ? '展開' : '折りたたむ';
  // The arrow points the way the panel will move. A left panel shows ‹ when open and › when
  // collapsed; for a right panel the comparison turns this round.
  const arrow = (side === 'left') === isCollapsed ? '›' : '‹';
  return (
    <div className="mf-resizable" data-side={side} style={{ display: 'flex', flexDirection: side === 'left' ? 'row' : 'row-reverse', height: '100%' }}>
      <div
        ref={panel}
        className="mf-resizable-panel"
        data-collapsed={String(isCollapsed)}
        data-dragging={String(dragging)}
        style={{ width: isCollapsed ? 0 : width, position: 'relative' }}
      >
        <div className="mf-resizable-content" style={{ visibility: contentShown ? 'visible' : 'hidden', pointerEvents: contentShown ? 'auto' : 'none' }}>
          {props.children}
        </div>
        {collapsible && onToggleCollapse ? (
          <button type="button" className="mf-collapse-control" aria-label={collapseLabel} title={collapseLabel} onClick={onToggleCollapse}>
            {arrow}
          </button>
        ) : null}
      </div>
      {gap}
      {dragging ? <div className="mf-drag-cover" aria-hidden="true" /> : null}
    </div>
  );
}
