/*
 * Renders one message request as a modal alert and sends back the index of the chosen button.
 * Clicks, Enter and Escape all end in `answer`, which passes that index to `api.complete`. The
 * `buttons` ref holds the button elements in request order, so a position in it serves both as
 * focus target and as answer.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { MessageDialogRequest } from '../../shared/ipc/system-dialog-channels';
import type { SystemDialogApi } from './system-dialog-api';

const ICONS: Record<MessageDialogRequest['type'], string> = { none: '', info: 'ℹ', error: '✕', question: '?', warning: '!' };

export function MessageDialog({ request, api }: { request: MessageDialogRequest; api: SystemDialogApi }) {
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const [busy, setBusy] = useState(false);

  // Depends on `request` alone, so the re-render caused by `busy` does not pull focus back to the
  // default button.
  useEffect(() => {
    document.title = request.title;
    buttons.current[request.defaultId]?.focus();
  }, [request]);

  const answer = (response: number) => {
    // Disabling the buttons does not stop the key handler on the surrounding div, so this check
    // keeps a second Enter or Escape from sending another answer.
    if (busy) return;
    setBusy(true);
    void api.complete({ kind: 'message', response }).finally(() => setBusy(false));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing text, Enter and Escape belong to it and must not answer
    // the dialog.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(request.cancelId);
    } else if (event.key === 'Enter') {
      // Without this, Enter on a focused button would also trigger the browser's own click on it.
      event.preventDefault();
      const focused = buttons.current.indexOf(document.activeElement as HTMLButtonElement | null);
      // `indexOf` gives -1 when focus is on none of the buttons; the default button then answers.
      answer(focused >= 0 ? focused : request.defaultId);
    } else if (event.key === 'Tab') {
      // focus stays among the buttons
      event.preventDefault();
      const count = request.buttons.length;
      const focused = buttons.current.indexOf(document.activeElement as HTMLButtonElement | null);
      const from = focused >= 0 ? focused : request.defaultId;
      // Stepping back adds `count - 1` because `%` keeps a negative sign in JavaScript. With three
      // buttons, Shift+Tab from index 0 gives (0 + 2) % 3 = 2, the last one.
      buttons.current[(from + (event.shiftKey ? count - 1 : 1)) % count]?.focus();
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      const count = request.buttons.length;
      const focused = buttons.current.indexOf(document.activeElement as HTMLButtonElement | null);
      const from = focused >= 0 ? focused : request.defaultId;
      buttons.current[(from + (event.key === 'ArrowLeft' ? count - 1 : 1)) % count]?.focus();
    }
  };

  return (
    <div className={`sd-message sd-type-${request.type}`} role="alertdialog" aria-modal="true" aria-labelledby="sd-message-text" onKeyDown={onKeyDown}>
      <div className="sd-message-body">
        {ICONS[request.type] ? (
          <div className="sd-message-icon" aria-hidden="true">
            {ICONS[request.type]}
          </div>
        ) : null}
        <div className="sd-message-texts">
          <p id="sd-message-text" className="sd-message-text" data-testid="message">
            {request.message}
          </p>
          {request.detail ? (
            <p className="sd-message-detail" data-testid="detail">
              {request.detail}
            </p>
          ) : null}
        </div>
      </div>
      <div className="sd-buttons">
        {request.buttons.map((label, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a request's buttons never change, and the answer is the button's index
            key={index}
            type="button"
            ref={(el) => {
              buttons.current[index] = el;
            }}
            className={index === request.defaultId ? 'sd-button sd-default' : 'sd-button'}
            data-index={index}
            disabled={busy}
            onClick={() => answer(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
