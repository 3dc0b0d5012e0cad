// Small floating pieces: an anchored box, hover help, tooltips, context menus and confirmations.
// Inside the desktop shell they defer to its own tooltip window, menu window and message box.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { isDesktopApp, nativeTooltip, type NativeTooltipRequest } from '../native-tooltip-bridge';
import { getFocusedDocument } from './app-window-registry';
import { Button, ColorInput, cx, Input } from './controls';
import { MotionPreset } from './motion';
import './popups.css';
import { getDesktopShell } from '../desktop-shell';

export type PopupKind = 'context-menu' | 'value-menu' | 'sort-menu' | 'parameter' | 'terminal';

export function getPopupClassName(kind: PopupKind): string {
  return `ui-popup ui-popup--${kind}`;
}

export const TOOLTIP_CLASS_NAME = 'ui-popup ui-tooltip';

// ---- AnchoredPopup

interface Placement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  upwards: boolean;
}

/** Where a popup of `width` goes beside `anchor` in a window of `view` size. */
export function placeAnchoredPopup(
  anchor: { left: number; top: number; bottom: number; width: number },
  view: { width: number; height: number },
  width?: number,
): Placement {
  // The width falls back to the anchor's, but at least 160, and is finally cut so that 8 px stay
  // free on both sides of the window.
  const w = Math.min(width ?? Math.max(anchor.width, 160), view.width - 16);
  // The 12 is made of the 4 px gap to the anchor and 8 px kept free at the window's edge.
  const below = view.height - anchor.bottom - 12;
  const above = anchor.top - 12;
  // Downwards is preferred: it flips only when fewer than 200 px are left below and there is more
  // room above. With 150 below and 100 above it still opens downwards.
  const upwards = below < 200 && above > below;
  const maxHeight = Math.min(320, Math.max(0, upwards ? above : below));
  // The outer max is applied last, so in a conflict the left margin of 8 wins over the right one.
  const left = Math.max(8, Math.min(anchor.left, view.width - 8 - w));
  // Upwards, the top is set for a box of full maxHeight. With an anchor at 200, above is 188 and
  // the top becomes 200 - 188 - 4 = 8, just at the margin.
  const top = upwards ? Math.max(8, anchor.top - maxHeight - 4) : anchor.bottom + 4;
  return { left, top, width: w, maxHeight, upwards };
}

export interface AnchoredPopupProps extends HTMLAttributes<HTMLDivElement> {
  anchor: RefObject<HTMLElement | null>;
  width?: number;
}

export function AnchoredPopup({ anchor, width, className, style, children, ...rest }: AnchoredPopupProps) {
  const [placement, setPlacement] = useState<Placement | null>(null);
  // A layout effect measures before the browser paints, so the popup is never seen at a wrong
  // place; until then placement is null and nothing is drawn.
  useLayoutEffect(() => {
    const element = anchor.current;
    if (!element) return;
    // The anchor may sit in another window of the page, so size and events are taken from its own
    // window, not from the global one.
    const win = element.ownerDocument.defaultView ?? window;
    const place = () => {
      const rect = element.getBoundingClientRect();
      setPlacement(placeAnchoredPopup(rect, { width: win.innerWidth, height: win.innerHeight }, width));
    };
    place();
    win.addEventListener('resize', place);
    // Scroll events do not bubble; capturing catches those of inner scrolling areas too, which
    // move the anchor just as well.
    win.addEventListener('scroll', place, true);
    return () => {
      win.removeEventListener('resize', place);
      win.removeEventListener('scroll', place, true);
    };
  }, [anchor, width]);
  const body = anchor.current?.ownerDocument.body;
  if (!placement || !body) return null;
  // The popup is portaled into the anchor's own body, out of reach of clipping by its ancestors.
  // The computed position is spread after the caller's style and therefore wins over it.
  return createPortal(
    <div
      {...rest}
      className={cx('ui-popup ui-anchored-popup', className)}
      data-placement={placement.upwards ? 'top' : 'bottom'}
      style={{ ...style, position: 'fixed', left: placement.left, top: placement.top, width: placement.width, maxHeight: placement.maxHeight }}
    >
      {children}
    </div>,
    body,
  );
}

// ---- tooltips

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // An engine that does not know the selector throws; the focus then counts as visible, so
    // keyboard users still get their tip.
    return true;
  }
}

/**
 * Gives a trigger its handlers and says who draws the tip. With a bridge, entering arms a timer
 * and leaving cancels it and hides the tip. Without one the handlers do nothing, and the caller
 * draws its own if usesDomFallback is set. In the desktop application without a bridge both flags
 * are false.
 */
export function useNativeTooltip(label: string, shortcut?: string, placement: NativeTooltipRequest['placement'] = 'right') {
  const bridge = nativeTooltip();
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  };
  const usesNativeTooltip = bridge !== null;
  const usesDomFallback = !usesNativeTooltip && !isDesktopApp();
  const bridgeRef = useRef(bridge);
  // Refreshed on every render because the unmount effect below is set up once and would otherwise
  // keep the bridge of the first render.
  bridgeRef.current = bridge;
  // unmounting is leaving
  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
      bridgeRef.current?.hide();
    },
    [],
  );
  const enter = (element: Element) => {
    if (!bridge) return;
    // Pointer and focus can both ask for the same tip; dropping the earlier timer leaves one
    // request, counted from the latest event.
    cancel();
    // The position is measured on entering, not when the 80 ms are over.
    const rect = element.getBoundingClientRect();
    const anchor = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    pending.current = setTimeout(() => {
      pending.current = null;
      bridge.show({ label, ...(shortcut ? { shortcut } : {}), placement, anchor });
    }, 80);
  };
  const leave = () => {
    if (!bridge) return;
    cancel();
    // Sent even if the tip was never shown, since the hook does not track whether the request has
    // gone out.
    bridge.hide();
  };
  return {
    usesNativeTooltip,
    usesDomFallback,
    triggerProps: {
      onPointerEnter: (event: { currentTarget: Element }) => enter(event.currentTarget),
      // only the keyboard's focus asks for the tip: focus given back by a script or left by a
      // click would keep it on screen long after the pointer has gone
      onFocus: (event: { currentTarget: Element }) => {
        if (focusVisible(event.currentTarget)) enter(event.currentTarget);
      },
      onPointerDown: leave,
      onPointerLeave: leave,
      onBlur: leave,
    },
  };
}

export function TooltipContent({ label, shortcut, children }: { label: ReactNode; shortcut?: string; children?: ReactNode }) {
  return (
    <>
      <span>{label}</span>
      {shortcut ? <kbd className="ui-tooltip-shortcut">{shortcut}</kbd> : null}
      {children}
    </>
  );
}

export function InfoTooltip({ content, className, children }: { content: string; className?: string; children?: ReactNode }) {
  const { usesDomFallback, triggerProps } = useNativeTooltip(content, undefined, 'top');
  const trigger = useRef<HTMLSpanElement>(null);
  const tip = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  // Positions the tip directly on the element after it is in the DOM, since its size must be known
  // first. Doing so before the paint avoids a visible jump, and writing styles instead of state
  // avoids another render.
  useLayoutEffect(() => {
    const t = trigger.current;
    const box = tip.current;
    if (!open || !t || !box) return;
    const win = t.ownerDocument.defaultView ?? window;
    // Inside the navigation island the tip is kept within the island's sides; elsewhere the whole
    // window is the limit.
    const island = t.closest('.ui-floating-island--navigation')?.getBoundingClientRect() ?? { left: 0, width: win.innerWidth };
    const rect = t.getBoundingClientRect();
    // Must come before the measurements below, because the maximum width decides how the text
    // wraps and so both width and height. An island 200 wide allows 184; one of 100 still gets
    // 120.
    box.style.maxWidth = `${Math.min(320, Math.max(120, island.width - 16))}px`;
    const half = box.offsetWidth / 2;
    // Keeps the whole box 8 px inside. For a box 300 wide in a window of 800, a trigger centred at
    // 50 gives 8 + 150 = 158 instead, and the upper limit is 642.
    const centre = Math.min(Math.max(rect.left + rect.width / 2, island.left + 8 + half), island.left + island.width - 8 - half);
    // Above is the normal side. With the trigger's top at 40 and a box 30 high, 40 - 8 - 30 = 2 is
    // less than 8, so the tip goes below.
    const below = rect.top - 8 - box.offsetHeight < 8;
    box.style.left = `${centre}px`;
    box.style.top = below ? `${rect.bottom + 8}px` : `${rect.top - 8}px`;
    // The left value is the box's centre, hence the shift by half its width. Above the trigger,
    // top marks the lower edge, so the box is also raised by its full height.
    box.style.transform = below ? 'translateX(-50%)' : 'translate(-50%, -100%)';
    box.dataset.side = below ? 'bottom' : 'top';
  }, [open]);
  return (
    <span
      ref={trigger}
      className={cx('info-tooltip-wrapper', className)}
      {...triggerProps}
      onPointerEnter={(event) => {
        // This handler replaces the spread one of the same name, so it has to pass the event on or
        // the native tip would not be requested.
        triggerProps.onPointerEnter(event);
        if (usesDomFallback) setOpen(true);
      }}
      onPointerLeave={() => {
        triggerProps.onPointerLeave();
        setOpen(false);
      }}
    >
      {children}
      {open && usesDomFallback && trigger.current
        ? createPortal(
            <div ref={tip} role="tooltip" className={cx(TOOLTIP_CLASS_NAME, 'info-tooltip-content')} style={{ position: 'fixed' }}>
              {content}
            </div>,
            trigger.current.ownerDocument.body,
          )
        : null}
    </span>
  );
}

// ---- context menus

export interface ContextMenuItem {
  type?: 'normal' | 'checkbox' | 'radio' | 'separator' | 'header';
  label?: string;
  action?: string;
  checked?: boolean;
  enabled?: boolean;
  icon?: string;
}

export interface InPageMenu {
  x: number;
  y: number;
  items: ContextMenuItem[];
  /**
   * The document in which the click happened; the menu is drawn there and its closing events are
   * listened for there.
   */
  document: Document;
}

type PointerLike = Pick<MouseEvent, 'clientX' | 'clientY' | 'preventDefault' | 'target'> | ReactMouseEvent;

export function useContextMenu() {
  const [menu, setMenu] = useState<InPageMenu | null>(null);
  const close = useCallback(() => setMenu(null), []);
  // Has two ways of answering. In the desktop shell the promise yields the chosen action, or null
  // when none was chosen or the call failed. In the page it yields null at once, and the choice
  // comes later through the onAction of PortalContextMenu, so callers need to serve both.
  const show = useCallback(async (event: PointerLike, items: ContextMenuItem[]): Promise<string | null> => {
    // Has to run before the await: once the event's dispatch is over, the browser's own menu can
    // no longer be held back.
    event.preventDefault();
    const shell = getDesktopShell();
    if (shell) {
      try {
        const chosen = await shell.showContextMenu(items, { x: event.clientX, y: event.clientY });
        return typeof chosen === 'string' ? chosen : null;
      } catch {
        return null;
      }
    }
    const target = event.target as Node | null;
    // A target that is itself a document has a null ownerDocument, as has a missing target; both
    // fall back to the global document.
    setMenu({ x: event.clientX, y: event.clientY, items, document: target?.ownerDocument ?? document });
    return null;
  }, []);
  useEffect(() => {
    if (!menu) return;
    const doc = menu.document;
    doc.addEventListener('click', close);
    // Captured, so scrolling in an inner area closes the menu as well; its fixed position would no
    // longer match the place that was clicked.
    doc.addEventListener('scroll', close, true);
    return () => {
      doc.removeEventListener('click', close);
      doc.removeEventListener('scroll', close, true);
    };
  }, [menu, close]);
  return { menu, show, close };
}

export function PortalContextMenu({
  menu,
  onAction,
  onClose,
}: {
  menu: InPageMenu | null;
  onAction: (action: string | undefined) => void;
  onClose: () => void;
}) {
  if (!menu) return null;
  const doc = menu.document ?? getFocusedDocument();
  // React events pass through portals to the React parents, so clicks are stopped at the menu;
  // otherwise a parent's click handler would take a click on an item or separator for its own.
  return createPortal(
    <MotionPreset
      kind="popover"
      className={cx(getPopupClassName('context-menu'), 'ui-context-menu')}
      role="menu"
      style={{ position: 'fixed', left: menu.x, top: menu.y, width: 180 }}
      onClick={(event) => event.stopPropagation()}
    >
      {menu.items.map((item, index) =>
        item.type === 'separator' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the items of one menu never move
          <hr key={index} className="ui-context-menu-separator" />
        ) : (
          <Button
            // biome-ignore lint/suspicious/noArrayIndexKey: the items of one menu never move
            key={index}
            variant="list-item"
            size="xs"
            role="menuitem"
            className="ui-menu-item"
            onClick={() => {
              // Closing comes first so that an action which opens another menu through the same
              // state is not wiped out by a close that follows it.
              onClose();
              onAction(item.action);
            }}
          >
            {item.type === 'checkbox' ? <span className="ui-context-menu-mark">{item.checked ? '✓' : ''}</span> : null}
            {item.label}
          </Button>
        ),
      )}
    </MotionPreset>,
    doc.body,
  );
}

// ---- confirmation

export interface ConfirmPromptProps {
  isOpen: boolean;
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  dangerous?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Draws nothing itself: opening it sends one request to the desktop shell's message box, and the
 * answer comes back through onConfirm or onCancel.
 */
export function ConfirmPrompt({
  isOpen,
  title,
  message,
  confirmLabel = '確認',
  cancelLabel = 'キャンセル',
  dangerous = false,
  onConfirm,
  onCancel,
}: ConfirmPromptProps) {
  const latest = useRef({ onConfirm, onCancel });
  // Callbacks and texts are kept in refs so that the effect can depend on isOpen alone. A parent
  // that passes new functions on each render does not cause a second question, and the answer
  // still reaches the newest callbacks.
  latest.current = { onConfirm, onCancel };
  const request = useRef({ title, message, confirmLabel, cancelLabel, dangerous });
  request.current = { title, message, confirmLabel, cancelLabel, dangerous };
  useEffect(() => {
    if (!isOpen) return;
    let live = true;
    const shell = getDesktopShell();
    if (!shell) {
      // Without a shell nobody can be asked, so the answer is no.
      latest.current.onCancel();
      return;
    }
    // Starting from a resolved promise turns a synchronous throw of the bridge into a rejection,
    // which counts as cancelling. The failure handler is the second argument of then, not a later
    // catch, so an error thrown inside onConfirm does not also call onCancel.
    Promise.resolve()
      .then(() => shell.showNativeConfirm(request.current))
      .then(
        (answer) => {
          // Anything other than exactly true cancels, including undefined or a truthy string.
          if (live) (answer === true ? latest.current.onConfirm : latest.current.onCancel)();
        },
        () => {
          if (live) latest.current.onCancel();
        },
      );
    return () => {
      // The message box itself is not withdrawn; an answer that arrives after closing or
      // unmounting is ignored.
      live = false;
    };
  }, [isOpen]);
  return null;
}

// ---- colours

export const COLOR_PALETTE: readonly string[] = [
  ...['#ef4444', '#dc2626', '#b91c1c', '#f87171', '#f97316', '#ea580c', '#c2410c', '#fb923c'],
  ...['#22c55e', '#16a34a', '#15803d', '#4ade80', '#3b82f6', '#2563eb', '#1d4ed8', '#60a5fa'],
  ...['#a855f7', '#9333ea', '#7c3aed', '#c084fc', '#ec4899', '#db2777', '#be185d', '#f472b6'],
  ...['#14b8a6', '#0d9488', '#0f766e', '#2dd4bf', '#6b7280', '#4b5563', '#374151', '#9ca3af'],
];

/**
 * Takes the six-digit form in either case, so '#FFF' fails. Without the g flag, test keeps no
 * position between calls and the shared expression can be reused.
 */
export const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

export function ColorPalettePicker({
  value,
  onChange,
  className,
  showColorNames = true,
}: {
  value?: string;
  onChange: (colour: string) => void;
  className?: string;
  showColorNames?: boolean;
}) {
  // The palette is written in lower case, so lowering the given value is enough for '#EF4444' to
  // mark its swatch. Without a value nothing is marked.
  return (
    <div className={cx('ui-color-palette', className)}>
      {COLOR_PALETTE.map((colour) => (
        <Button
          key={colour}
          variant="ghost"
          size="xs"
          className="ui-color-palette-swatch"
          aria-label={colour}
          title={showColorNames ? colour : undefined}
          data-selected={value?.toLowerCase() === colour ? 'true' : undefined}
          style={{ background: colour }}
          onClick={() => onChange(colour)}
        />
      ))}
    </div>
  );
}

export function ColorPickerButton({ value, onChange, label }: { value: string; onChange: (colour: string) => void; label?: string }) {
  const [open, setOpen] = useState(false);
  // A draft separate from value: typing and the native picker change it alone, and onChange hears
  // of it on OK or on a click in the palette.
  const [entered, setEntered] = useState(value);
  const control = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  // While the draft is not a full code, the text field is marked invalid and the native colour
  // input gets black, because that input accepts only the #rrggbb form.
  const valid = HEX_COLOUR.test(entered);
  useEffect(() => {
    if (!open) return;
    const doc = control.current?.ownerDocument ?? document;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // The popup is portaled into the body and so lies outside control in the DOM; it needs its
      // own ref. Without that check, pressing the mouse on a swatch would close the popup before
      // the click could land.
      if (target && (control.current?.contains(target) || popup.current?.contains(target))) return;
      setOpen(false);
    };
    doc.addEventListener('mousedown', onDown);
    return () => doc.removeEventListener('mousedown', onDown);
  }, [open]);
  return (
    <div ref={control} className="ui-color-picker">
      {label ? <span className="ui-color-picker-label">{label}</span> : null}
      <Button onClick={() => setOpen((o) => !o)} aria-expanded={open}>
        <span className="ui-color-swatch" style={{ background: value }} />
        {value}
      </Button>
      {open ? (
        <AnchoredPopup anchor={control} width={192} className="ui-color-picker-popup">
          <div ref={popup}>
            <ColorPalettePicker
              value={entered}
              onChange={(colour) => {
                setEntered(colour);
                onChange(colour);
                setOpen(false);
              }}
            />
            <div className="ui-color-picker-entry">
              <ColorInput value={valid ? entered : '#000000'} onChange={(event) => setEntered(event.target.value)} />
              <Input aria-label="カラーコード" placeholder="#000000" value={entered} invalid={!valid} onChange={(event) => setEntered(event.target.value)} />
              <Button
                size="xs"
                onClick={() => {
                  // only a full #rrggbb code leaves the field
                  if (!HEX_COLOUR.test(entered)) return;
                  onChange(entered);
                  setOpen(false);
                }}
              >
                OK
              </Button>
            </div>
          </div>
        </AnchoredPopup>
      ) : null}
    </div>
  );
}
