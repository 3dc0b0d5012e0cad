// Draws the newest five toasts of the page in two corner stacks.
import { CircleAlert, CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState, type FocusEvent } from 'react';
import { IconButton, Button } from './controls';
import { notificationManager, type NotificationEntry, type NotificationManager, type NotificationType } from './notification-manager';
import './notifications.css';

/**
 * Subscribes to a notification manager and renders the tail of its list as cards. The manager owns
 * the entries and their countdowns; a card only tells it when to pause, resume or dismiss. Closing
 * therefore takes two steps: the card marks itself as leaving, and after `LEAVE_MS` the manager is
 * asked to dismiss the entry.
 */
const VISIBLE = 5;
const LEAVE_MS = 200;

const ICONS: Record<NotificationType, typeof Info> = { info: Info, warning: TriangleAlert, error: CircleAlert, success: CircleCheck };

const isMac = () => /Mac/i.test(navigator.platform ?? '');

function Toast({ entry, manager }: { entry: NotificationEntry; manager: NotificationManager }) {
  const [leaving, setLeaving] = useState(false);
  // A ref, because it changes at once: a second click before the next render would still see the
  // old `leaving` state and start another timer.
  const closing = useRef(false);
  const close = () => {
    if (closing.current) return;
    closing.current = true;
    setLeaving(true);
    setTimeout(() => manager.dismiss(entry.id), LEAVE_MS);
  };
  // The fallback covers a type outside the table at run time, where the type check no longer
  // helps.
  const Icon = ICONS[entry.type] ?? Info;
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    // React's blur event bubbles, so moving from one button of the card to another also arrives
    // here. The hold is released only when focus goes outside the card, or nowhere, as when
    // `relatedTarget` is null.
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) manager.resume(entry.id, 'focus');
  };
  // Puts the close button on the left on a Mac and on the right elsewhere, both in the markup
  // order and in the data attribute.
  const closeSide = isMac() ? 'left' : 'right';
  const closeButton = (
    <IconButton variant="ghost" size="xs" aria-label="閉じる" className="notification-close" data-close-side={closeSide} onClick={close}>
      <X size={14} aria-hidden="true" />
    </IconButton>
  );
  // Progress is compared with undefined so that 0 still draws its empty bar. At most three actions
  // get a button; later ones are left out.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hover and focus only hold the countdown; the role is status or alert
    <div
      className={leaving ? 'notification-card notification-card--leaving' : 'notification-card'}
      data-type={entry.type}
      data-notification-id={entry.id}
      role={entry.type === 'error' ? 'alert' : 'status'}
      onPointerEnter={() => manager.pause(entry.id, 'hover')}
      onPointerLeave={() => manager.resume(entry.id, 'hover')}
      onFocus={() => manager.pause(entry.id, 'focus')}
      onBlur={onBlur}
    >
      <div className="notification-row">
        {closeSide === 'left' ? closeButton : null}
        <Icon size={18} className="notification-icon" aria-hidden="true" />
        <p className="notification-message">{entry.message}</p>
        {closeSide === 'right' ? closeButton : null}
      </div>
      {entry.progress !== undefined ? (
        <div className="notification-progress">
          <div className="notification-progress__bar" style={{ width: `${entry.progress}%` }} />
        </div>
      ) : null}
      {entry.actions && entry.actions.length > 0 ? (
        <div className="notification-actions">
          {entry.actions.slice(0, 3).map((action, index) => (
            <Button
              // biome-ignore lint/suspicious/noArrayIndexKey: actions are replaced as a whole, never reordered
              key={index}
              variant="ghost"
              size="xs"
              onClick={() => {
                try {
                  action.onClick();
                } catch (error) {
                  // the card stays so the user can try again
                  console.error(error);
                  // Returns before `close`, so only an action that finished without throwing
                  // dismisses the card.
                  return;
                }
                close();
              }}
            >
              {action.label}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function NotificationContainer({ manager = notificationManager }: { manager?: NotificationManager }) {
  const [list, setList] = useState<NotificationEntry[]>([]);
  // What `subscribe` returns becomes the effect's cleanup, so a change of manager or an unmount
  // ends the old subscription.
  useEffect(() => manager.subscribe(setList), [manager]);
  if (list.length === 0) return null;
  // Takes from the end of the list: with seven entries, indexes 2 to 6 are shown, and the two
  // older ones appear once newer ones are dismissed. A leaving card still holds its place until
  // then.
  const shown = list.slice(-VISIBLE);
  // The split comes after the cut, so both corners share the limit of five: four on the left leave
  // room for one on the right.
  const left = shown.filter((n) => n.position === 'bottom-left');
  // Anything not explicitly bottom-left lands here, including an entry without a position, so no
  // shown entry is lost.
  const right = shown.filter((n) => n.position !== 'bottom-left');
  return (
    <>
      {left.length > 0 ? (
        <div className="notification-stack" data-position="bottom-left">
          {left.map((n) => (
            <Toast key={n.id} entry={n} manager={manager} />
          ))}
        </div>
      ) : null}
      {right.length > 0 ? (
        <div className="notification-stack" data-position="bottom-right">
          {right.map((n) => (
            <Toast key={n.id} entry={n} manager={manager} />
          ))}
        </div>
      ) : null}
    </>
  );
}
