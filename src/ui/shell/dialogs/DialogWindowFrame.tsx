// The frame of a dialog window's page: one modal container that fills the window, takes the first
// focus, keeps Tab inside and turns Escape into the cancel. Keys of an input-method composition are
// the composition's own.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

function focusableElements(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.matches('[tabindex]') && el.getAttribute('tabindex') === '-1') return false;
    return getComputedStyle(el).display !== 'none';
  });
}

export interface DialogWindowFrameProps {
  isOpen?: boolean;
  onEscape?: () => void;
  ariaLabel: string;
  /** A visible title over the content, for windows that have no header of their own. */
  title?: string;
  className?: string;
  initialFocusRef?: RefObject<HTMLElement | null>;
  footer?: ReactNode;
  children?: ReactNode;
}

export function DialogWindowFrame({
  isOpen = true,
  onEscape,
  ariaLabel,
  title,
  className = 'dialog-window-frame',
  initialFocusRef,
  footer,
  children,
}: DialogWindowFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  const onEscapeRef = useRef(onEscape);
  onEscapeRef.current = onEscape;

  useEffect(() => {
    if (!isOpen) return;
    const request = requestAnimationFrame(() => {
      const root = frame.current;
      if (!root) return;
      // a field the user (or a quick hand) already went to keeps the focus: the frame can come late
      const active = root.ownerDocument.activeElement;
      if (active && active !== root && root.contains(active)) return;
      const list = focusableElements(root);
      const wanted = initialFocusRef?.current;
      (wanted && list.includes(wanted) ? wanted : (list[0] ?? root)).focus();
    });
    return () => cancelAnimationFrame(request);
  }, [isOpen, initialFocusRef]);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
      const root = frame.current;
      if (!root) return;
      if (event.key === 'Escape') {
        if (!onEscapeRef.current) return;
        event.preventDefault();
        onEscapeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const list = focusableElements(root);
      if (list.length === 0) return;
      const active = document.activeElement;
      const outside = !active || !root.contains(active);
      const first = list[0];
      const last = list[list.length - 1];
      if (event.shiftKey && (outside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen]);

  if (!isOpen) return null;
  return (
    <div ref={frame} className={className} data-dialog-window-frame="" role="dialog" aria-modal="true" aria-label={ariaLabel} tabIndex={-1}>
      {title ? <h1 className="dialog-window-frame__title">{title}</h1> : null}
      <div className="dialog-window-frame__body">{children}</div>
      {footer ? <div className="dialog-window-frame__footer">{footer}</div> : null}
    </div>
  );
}
