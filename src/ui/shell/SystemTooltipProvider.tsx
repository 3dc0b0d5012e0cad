// Every `title` of the page becomes main's tooltip window: the platform's own tooltip never shows.
import { useEffect } from 'react';
import { resolveWindowRoute } from '../../shared/window-routes';
import { nativeTooltip } from './native-tooltip-bridge';

/**
 * A target left again within this time never reaches the bridge's show.
 */
const DWELL_MS = 80;
const LABEL = 'data-system-tooltip';

/**
 * Moves the text from `title` to the data attribute, which leaves the browser nothing to show by
 * itself. Frames keep their title, so the code that looks for a label has to accept both
 * attributes.
 */
function capture(element: Element): void {
  if (element.tagName === 'IFRAME') return;
  const title = element.getAttribute('title');
  // Removing a title makes the observer report that element once more; this return ends the loop.
  if (title === null) return;
  if (title !== '') element.setAttribute(LABEL, title);
  element.removeAttribute('title');
}

function captureTree(root: Element): void {
  // querySelectorAll finds descendants only, so the root is handled separately.
  capture(root);
  for (const element of root.querySelectorAll('[title]')) capture(element);
}

function targetOf(node: EventTarget | null): Element | null {
  const element = node instanceof Element ? node : null;
  // A bare `title` counts too: frames keep theirs, and the observer may not yet have moved one
  // that was just set.
  return element?.closest(`[${LABEL}], [title]`) ?? null;
}

export function SystemTooltipProvider() {
  useEffect(() => {
    if (resolveWindowRoute(location.search) === 'setup') return;
    const bridge = nativeTooltip();
    // Both early returns come before any title is touched, so without a bridge the platform's
    // tooltips go on working.
    if (!bridge) return;
    // The element whose tip is waiting or showing; null when there is none.
    let current: Element | null = null;
    let pending: ReturnType<typeof setTimeout> | null = null;
    // a focus shows the tip only when a key brought it: the focus a window gives itself as it
    // opens, or one a script moves after a click, would cover the page with nobody asking
    let keyed = false;
    // A key press fires before the focus change it causes, so the flag is already set when focusin
    // arrives.
    const onKey = () => {
      keyed = true;
    };
    const onPointer = () => {
      keyed = false;
    };
    const cancel = () => {
      if (pending !== null) clearTimeout(pending);
      pending = null;
    };
    const hide = () => {
      cancel();
      current = null;
      bridge.hide();
    };
    const start = (element: Element) => {
      // Read before the capture below, which removes the title.
      const label = element.getAttribute(LABEL) || element.getAttribute('title') || '';
      if (!label) return;
      if (element.tagName !== 'IFRAME') capture(element);
      cancel();
      current = element;
      pending = setTimeout(() => {
        pending = null;
        // During the dwell the element may have left the page or lost its place as the current
        // target. Its box is measured only now, so the tip follows any layout change made
        // meanwhile.
        if (current !== element || !element.isConnected) return;
        const rect = element.getBoundingClientRect();
        bridge.show({ label, placement: 'bottom', anchor: { x: rect.left, y: rect.top, width: rect.width, height: rect.height } });
      }, DWELL_MS);
    };
    const onOver = (event: Event) => {
      const target = targetOf(event.target);
      // Crossing between children of one target fires pointerover again; comparing with the
      // current one keeps the dwell from restarting.
      if (target && target !== current) start(target);
    };
    const onFocusIn = (event: Event) => {
      const target = targetOf(event.target);
      if (target && keyed) start(target);
    };
    const onFocusOut = () => {
      // the window itself losing the focus is main's to judge: making the tooltip window does it too
      if (document.hasFocus()) hide();
      else {
        // Drops only a tip still waiting; one already shown gets no hide from here.
        cancel();
        current = null;
      }
    };
    const onOut = (event: Event) => {
      const to = (event as MouseEvent).relatedTarget;
      // moving within the current target keeps its tooltip
      if (event.target && !(current && to instanceof Node && current.contains(to))) hide();
    };
    // The observer reports only later changes, so titles already present are moved here.
    captureTree(document.documentElement);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && record.target instanceof Element) capture(record.target);
        for (const node of record.addedNodes) if (node instanceof Element) captureTree(node);
      }
    });
    // The filter keeps the writes to the data attribute from queuing records of their own.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['title'] });
    document.addEventListener('pointerover', onOver, true);
    document.addEventListener('pointerout', onOut, true);
    document.addEventListener('focusin', onFocusIn, true);
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('focusout', onFocusOut, true);
    return () => {
      // Also clears the timer, which could otherwise show a tip after the unmount.
      hide();
      observer.disconnect();
      document.removeEventListener('pointerover', onOver, true);
      document.removeEventListener('pointerout', onOut, true);
      document.removeEventListener('focusin', onFocusIn, true);
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('focusout', onFocusOut, true);
    };
  }, []);
  return null;
}
