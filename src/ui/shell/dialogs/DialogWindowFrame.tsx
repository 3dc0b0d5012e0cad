// The frame of a dialog window's page: its title, its content, and Escape as the cancel.
import type { ReactNode } from 'react';

export function DialogWindowFrame({ label, onEscape, children, footer }: { label: string; onEscape?: () => void; children?: ReactNode; footer?: ReactNode }) {
  return (
    <div
      className="dialog-window-frame"
      role="dialog"
      aria-label={label}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && onEscape) {
          event.preventDefault();
          onEscape();
        }
      }}
    >
      <h1 className="dialog-window-frame__title">{label}</h1>
      <div className="dialog-window-frame__body">{children}</div>
      {footer ? <div className="dialog-window-frame__footer">{footer}</div> : null}
    </div>
  );
}
