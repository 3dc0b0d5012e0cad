// The window's own title bar: the application menu as section buttons, the title, and the
// layout controls, whose state main keeps for its title-bar menu and whose actions it sends back.
import { Focus, PanelLeft, PanelRight } from 'lucide-react';
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef } from 'react';
import { MENU_TEMPLATE } from '../../../shared/menus/menu-template';
import { getApplicationAPI, type ApplicationApiSurface } from '../../shell/application-api';
import { PortalContextMenu, useContextMenu, useNativeTooltip, type ContextMenuItem } from '../../shell/kit/popups';
import type { ThemeMode } from '../../../shared/app-state/app-state-schema';
import { ThemeToggleButton } from './ThemeToggleButton';
import './titlebar.css';

/**
 * Turns three sources of layout commands (the bar's buttons, its context menu and actions arriving
 * over the bridge) into calls on the props. The four layout flags travel the other way: they are
 * pushed over the bridge when one changes, and the bar holds no copy it could change itself. Menu
 * and bridge actions share one dispatcher, reached through a ref, so a subscription made once
 * still calls the current handlers. Window dragging runs outside React state, on listeners that
 * live for a single press.
 */
export interface TitlebarProps {
  title: string;
  leftSidebarVisible: boolean;
  rightSidebarVisible: boolean;
  compactMode: boolean;
  focusMode: boolean;
  onToggleLeftSidebar?: () => void;
  onToggleRightSidebar?: () => void;
  onToggleCompactMode?: () => void;
  onToggleFocusMode?: () => void;
  onExecuteWindowCommand?: (commandId: string) => void;
  theme?: { mode: ThemeMode; setThemeMode: (mode: ThemeMode) => void };
}

/**
 * The window commands a layout action may carry: 'window-command:nav.nextTab' passes, any other id
 * after the prefix is dropped. A new menu entry with that prefix does nothing until its id is
 * listed here.
 */
const WINDOW_COMMANDS = new Set(['nav.nextTab', 'nav.prevTab', 'view.splitRight', 'view.splitDown']);

type TitlebarBridge = Partial<Pick<ApplicationApiSurface, 'popupTitlebarMenuSection' | 'syncTitlebarLayoutState' | 'onTitlebarLayoutAction'>>;
/**
 * Looked up again at each use, and an empty object where there is no application API, so an
 * optional call on a missing member simply does nothing.
 */
const bridge = (): TitlebarBridge => getApplicationAPI() ?? {};

const moveWindow = () => getApplicationAPI()?.editor?.moveWindow;

/**
 * CSS drag regions do nothing in our windows: a primary press on the bar's free area moves the
 * window through main, by the pointer's travel in screen pixels, one step per frame.
 */
function startWindowDrag(event: PointerEvent<HTMLElement>): void {
  const move = moveWindow();
  // closest also catches a press on an icon inside a button, so controls keep their clicks and do
  // not start a drag.
  if (!move || event.button !== 0 || (event.target as Element).closest('button, a, input, select, textarea')) return;
  const bar = event.currentTarget;
  const win = bar.ownerDocument.defaultView ?? window;
  const { pointerId } = event;
  // Screen coordinates, because the window moves under the pointer: client coordinates would be
  // measured against a moving origin.
  const start = { x: event.screenX, y: event.screenY };
  // The newest travel measured from the start, not from the previous step, so overwriting an
  // unsent one loses nothing. A press at (100, 100) now at (130, 90) is dx 30, dy -10.
  let pending: { dx: number; dy: number } | null = null;
  let frame: number | null = null;
  try {
    bar.setPointerCapture(pointerId);
  } catch {
    // the moves still arrive while the pointer stays over the bar
  }
  move({ phase: 'start' });
  const flush = () => {
    // Cleared first, so that the next pointer move can ask for a frame again.
    frame = null;
    if (pending) move({ phase: 'move', ...pending });
    pending = null;
  };
  const onMove = (e: globalThis.PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    pending = { dx: e.screenX - start.x, dy: e.screenY - start.y };
    // Asks for a frame only when none is waiting; further moves before it just replace pending.
    frame ??= win.requestAnimationFrame(flush);
  };
  // A release is followed by the loss of the capture, and both events lead to onEnd. This flag and
  // the removal of the listeners keep 'end' from being sent twice.
  let ended = false;
  const onEnd = (e: globalThis.PointerEvent) => {
    if (e.pointerId !== pointerId || ended) return;
    ended = true;
    // Only a release supplies a last position here. After a cancel or a lost capture, the last
    // move not yet sent, if there is one, is the final step.
    if (e.type === 'pointerup') pending = { dx: e.screenX - start.x, dy: e.screenY - start.y };
    // The waiting frame is cancelled and its step sent now, so that the last 'move' comes before
    // 'end' and none follows it.
    if (frame !== null) win.cancelAnimationFrame(frame);
    flush();
    move({ phase: 'end' });
    bar.removeEventListener('pointermove', onMove);
    bar.removeEventListener('pointerup', onEnd);
    bar.removeEventListener('pointercancel', onEnd);
    bar.removeEventListener('lostpointercapture', onEnd);
  };
  bar.addEventListener('pointermove', onMove);
  bar.addEventListener('pointerup', onEnd);
  bar.addEventListener('pointercancel', onEnd);
  // a capture lost without a release (the window lost focus) ends the drag too
  bar.addEventListener('lostpointercapture', onEnd);
}

const isMac = () => /Macintosh|Mac OS X/.test(navigator.userAgent);

export function AppLogo({ size = 20, title }: { size?: number; title?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 512 512" role="img" aria-label={title ?? 'Mirafolio'} style={{ borderRadius: 4 }}>
      <rect width="512" height="512" rx="96" fill="#2f3a56" />
      <path d="M150 360V152h42l64 108 64-108h42v208h-44V232l-62 104-62-104v128z" fill="#fff" />
    </svg>
  );
}

/** After a menu: the element that had the keyboard gets it back, unless the command moved it on. */
function giveFocusBack(writing: Element | null, button: HTMLElement): void {
  // Focus on the button, on the body or nowhere means that nothing else has taken the keyboard.
  // Any other element was focused in the meantime and keeps it.
  const now = document.activeElement;
  if (now !== button && now !== document.body && now !== null) return;
  // The command may have removed the earlier element from the page, hence isConnected;
  // preventScroll keeps its view from jumping when focus returns.
  if (writing instanceof HTMLElement && writing !== button && writing.isConnected) writing.focus({ preventScroll: true });
}

/**
 * Draws the same icon in two faces and swaps their opacity: 0.55 against 0 when inactive, 0
 * against 1 when active.
 */
export function TitlebarControlIcon({ active, icon }: { active: boolean; icon: ReactNode }) {
  return (
    <span className="mf-titlebar-icon" data-active={String(active)}>
      <span className="mf-titlebar-icon-face mf-titlebar-icon-inactive" style={{ opacity: active ? 0 : 0.55 }}>
        {icon}
      </span>
      <span className="mf-titlebar-icon-face mf-titlebar-icon-active" style={{ opacity: active ? 1 : 0 }}>
        {icon}
      </span>
    </span>
  );
}

function LayoutToggle(props: { name: string; tooltip: string; pressed: boolean; icon: ReactNode; onClick: () => void }) {
  const { triggerProps } = useNativeTooltip(props.tooltip, undefined, 'bottom');
  return (
    <button type="button" className="mf-titlebar-control" aria-label={props.name} aria-pressed={props.pressed} onClick={props.onClick} {...triggerProps}>
      <TitlebarControlIcon active={props.pressed} icon={props.icon} />
    </button>
  );
}

export function Titlebar(props: TitlebarProps) {
  const latest = useRef(props);
  latest.current = props;
  // The section buttons by their index in MENU_TEMPLATE, which lets the arrow keys focus a
  // neighbour.
  const sections = useRef<Array<HTMLButtonElement | null>>([]);
  const { menu, show, close } = useContextMenu();
  const { leftSidebarVisible, rightSidebarVisible, compactMode, focusMode } = props;

  // Runs after the first render and whenever one of the four flags changes; a new title or handler
  // pushes nothing.
  useEffect(() => {
    bridge().syncTitlebarLayoutState?.({ leftSidebarVisible, rightSidebarVisible, compactMode, focusMode });
  }, [leftSidebarVisible, rightSidebarVisible, compactMode, focusMode]);

  // Takes unknown because actions also come in over the bridge. A value that matches no branch,
  // such as a separator's '_layout-separator', is ignored, and so is an action whose handler prop
  // is absent.
  const runLayoutAction = (action: unknown) => {
    const p = latest.current;
    if (action === 'toggle-left') p.onToggleLeftSidebar?.();
    else if (action === 'toggle-right') p.onToggleRightSidebar?.();
    else if (action === 'toggle-compact') p.onToggleCompactMode?.();
    else if (action === 'toggle-focus') p.onToggleFocusMode?.();
    else if (typeof action === 'string' && action.startsWith('window-command:')) {
      const command = action.slice('window-command:'.length);
      if (WINDOW_COMMANDS.has(command)) p.onExecuteWindowCommand?.(command);
    }
  };
  const runRef = useRef(runLayoutAction);
  runRef.current = runLayoutAction;
  // Subscribes once and returns whatever the bridge gives back as the effect's cleanup. Going
  // through runRef matters: the first render's function would otherwise be held for good.
  useEffect(() => bridge().onTitlebarLayoutAction?.((action) => runRef.current(action)), []);

  const onSectionKey = (index: number) => (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const count = MENU_TEMPLATE.length;
    // Wraps at both ends; adding count keeps the left step from going negative. With 5 sections,
    // left from 0 is (0 - 1 + 5) % 5 = 4, and right from 4 is 0.
    const next = (index + (event.key === 'ArrowRight' ? 1 : -1) + count) % count;
    sections.current[next]?.focus();
  };

  // Built at each right click, so the check marks show the flags of the current render. The focus
  // entry appears only when its handler is given, as its button does.
  const layoutMenu = (): ContextMenuItem[] => [
    { label: '次のタブ', action: 'window-command:nav.nextTab' },
    { label: '前のタブ', action: 'window-command:nav.prevTab' },
    { type: 'separator', label: '', action: '_window-separator' },
    { label: 'エディタを右に分割', action: 'window-command:view.splitRight' },
    { label: 'エディタを下に分割', action: 'window-command:view.splitDown' },
    { type: 'separator', label: '', action: '_layout-separator' },
    { type: 'checkbox', label: '左ナビゲーション', action: 'toggle-left', checked: leftSidebarVisible },
    { type: 'checkbox', label: '右ナビゲーション', action: 'toggle-right', checked: rightSidebarVisible },
    ...(props.onToggleFocusMode ? [{ type: 'checkbox' as const, label: 'フォーカスモード', action: 'toggle-focus', checked: focusMode }] : []),
    { type: 'separator', label: '', action: '_compact-separator' },
    { type: 'checkbox', label: 'コンパクトモード', action: 'toggle-compact', checked: compactMode },
  ];

  // On a Mac the logo and the section buttons are left out, and with them the arrow-key movement.
  const mac = isMac();
  return (
    <section
      className="mf-titlebar"
      aria-label="アプリケーションタイトルバー"
      data-platform={mac ? 'mac' : 'other'}
      style={{ height: 36, userSelect: 'none' }}
      onPointerDown={startWindowDrag}
    >
      {mac ? null : (
        <nav className="mf-titlebar-menu" aria-label="アプリケーションメニュー">
          <AppLogo />
          {MENU_TEMPLATE.map((section, index) => (
            <button
              key={section.id}
              ref={(element) => {
                sections.current[index] = element;
              }}
              type="button"
              className="mf-titlebar-section"
              data-menu-section={section.id}
              onKeyDown={onSectionKey(index)}
              // a press on the menu bar leaves the keyboard where the writer was
              onMouseDown={(event) => event.preventDefault()}
              onClick={(event) => {
                const button = event.currentTarget;
                const rect = button.getBoundingClientRect();
                // Read before the popup opens. Because the mouse press does not move focus, this
                // is still the element the writer was in.
                const writing = document.activeElement;
                // Promise.resolve covers a bridge without this member: the undefined result
                // settles at once. finally returns the focus after a failed popup too. The rounded
                // lower left corner of the button is the point handed over for the menu.
                void Promise.resolve(bridge().popupTitlebarMenuSection?.(section.id, { x: Math.round(rect.left), y: Math.round(rect.bottom) })).finally(() =>
                  giveFocusBack(writing, button),
                );
              }}
            >
              {section.label}
            </button>
          ))}
        </nav>
      )}
      <div className="mf-titlebar-title" style={{ pointerEvents: 'none' }}>
        {props.title}
      </div>
      <fieldset
        className="mf-titlebar-controls"
        aria-label="レイアウトコントロール"
        onContextMenu={(event) => void show(event, layoutMenu()).then((action) => action && runRef.current(action))}
      >
        {props.theme ? <ThemeToggleButton mode={props.theme.mode} setThemeMode={props.theme.setThemeMode} /> : null}
        {props.onToggleFocusMode ? (
          <LayoutToggle
            name="フォーカスモードを切り替える"
            tooltip="フォーカスモード"
            pressed={focusMode}
            icon={<Focus size={14} aria-hidden="true" />}
            onClick={props.onToggleFocusMode}
          />
        ) : null}
        {props.onToggleLeftSidebar ? (
          <LayoutToggle
            name="左ナビゲーションを切り替える"
            tooltip="左ナビゲーション"
            pressed={leftSidebarVisible}
            icon={<PanelLeft size={14} aria-hidden="true" />}
            onClick={props.onToggleLeftSidebar}
          />
        ) : null}
        {props.onToggleRightSidebar ? (
          <LayoutToggle
            name="右ナビゲーションを切り替える"
            tooltip="右ナビゲーション"
            pressed={rightSidebarVisible}
            icon={<PanelRight size={14} aria-hidden="true" />}
            onClick={props.onToggleRightSidebar}
          />
        ) : null}
      </fieldset>
      <PortalContextMenu menu={menu} onAction={(action) => runRef.current(action)} onClose={close} />
    </section>
  );
}
