// The settings and account buttons at the foot of the rail. The account service and the settings
// categories come from their subsystems through the account context; without one the bar is signed out.
import { bestEffort } from '../../../shared/best-effort';
import { Settings, User } from 'lucide-react';
import { type MouseEvent, useContext, useEffect, useRef, useState } from 'react';
import { getApplicationAPI, type ApplicationApiSurface } from '../../shell/application-api';
import { MotionPreset } from '../../shell/kit/motion';
import { usageValue } from '../../../shared/telemetry/usage-event-schema';
import { getSettingsNavGroups } from '../../settings/settings-nav-groups';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import type { ContextMenuItem } from '../../shell/kit/popups';
import type { ACCOUNT_ACTION_IDS } from '../workspace-definitions';
import { openExternalLink } from '../../shell/external-link';
import { ActivityAccountContext } from '../../account/activity-account';
import { ActivityBarButton, useShortcutText } from './ActivityBarButton';

/**
 * Derived from the shared id list, so a menu entry with an action outside that list fails to
 * compile.
 */
type AccountAction = (typeof ACCOUNT_ACTION_IDS)[number];

/**
 * onOpenSettings without a category opens the settings as a whole. The surface is handed to login
 * and logout and used in usage events; popoverSide only reaches the popover's data-side attribute.
 */
export interface SettingsAndAccountButtonsProps {
  onOpenSettings: (category?: string) => void;
  surface: string;
  popoverSide?: 'right' | 'top';
}

type ShellBridge = Pick<ApplicationApiSurface, 'showContextMenu' | 'hideActivityBarTooltip'>;
/**
 * Null when there is no application API; the account button then uses the in-page popover and a
 * right click on settings opens them directly.
 */
const shellBridge = (): ShellBridge | null => getApplicationAPI();

/**
 * Each entry pairs the destination reported in the usage event with the path appended to the
 * account base URL.
 */
const LINK_PATHS = Object.freeze({
  'account:home': ['account', '/'],
  'account:usage': ['usage', '/dashboard/usage'],
  'account:settings': ['account_settings', '/dashboard/settings'],
} as const);

/**
 * Trailing slashes of the base are dropped, so a base ending in '//' joined with '/register' has a
 * single slash between them. The path must bring its own leading slash.
 */
const joinUrl = (base: string, path: string) => `${base.replace(/\/+$/, '')}${path}`;

/**
 * One list feeds both the native menu and the popover, so the two offer the same actions. The
 * separator has an id of its own, which run does not handle.
 */
function accountMenu(signedIn: boolean): Array<{ label: string; action: AccountAction | 'account:logout-separator'; separator?: boolean }> {
  if (!signedIn) {
    return [
      { label: '新規登録', action: 'account:register' },
      { label: 'ログイン', action: 'account:login' },
    ];
  }
  return [
    { label: 'マイページ', action: 'account:home' },
    { label: '使用状況', action: 'account:usage' },
    { label: 'アカウント設定', action: 'account:settings' },
    { label: '', action: 'account:logout-separator', separator: true },
    { label: 'ログアウト', action: 'account:logout' },
  ];
}

export function SettingsAndAccountButtons({ onOpenSettings, surface, popoverSide = 'right' }: SettingsAndAccountButtonsProps) {
  const account = useContext(ActivityAccountContext);
  const user = account?.user ?? null;
  const settingsShortcut = useShortcutText('nav.settings');
  const [popover, setPopover] = useState(false);
  const menuOpen = useRef(false);
  // Encloses both buttons and the popover, and so marks what counts as inside for the
  // outside-click test.
  const wrapper = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!popover) return;
    // The listener goes on the document that really holds the buttons, which need not be the
    // global one.
    const doc = wrapper.current?.ownerDocument ?? document;
    const close = (event: globalThis.MouseEvent) => {
      // Presses inside are left alone. If a press on the account button closed the popover here,
      // the click that follows would toggle it open again.
      if (!wrapper.current?.contains(event.target as Node)) setPopover(false);
    };
    // The capture phase sees the press even when a handler further down stops its propagation.
    // Removal must pass the same flag, or the listener would stay.
    doc.addEventListener('mousedown', close, true);
    return () => doc.removeEventListener('mousedown', close, true);
  }, [popover]);

  // Carries out a choice from either menu. Without an account context nothing is opened and no
  // login or logout is started; an unknown action falls through all the branches.
  const run = (action: string) => {
    if (action === 'account:register') {
      if (account) openExternalLink(joinUrl(account.signInBaseUrl, '/register'));
    } else if (action === 'account:login') {
      // A rejected login is swallowed so that it does not surface as an unhandled rejection.
      // Without an account the optional chain skips the catch too.
      void account?.login(surface).catch(() => undefined);
    } else if (action === 'account:logout') {
      void account?.logout(surface).catch(() => undefined);
    } else if (Object.hasOwn(LINK_PATHS, action)) {
      const [destination, path] = LINK_PATHS[action as keyof typeof LINK_PATHS];
      void trackUsageEvent('external_link_opened', { destination, surface: usageValue('external_link_opened', 'surface', surface) ?? 'activity_bar' });
      if (account) openExternalLink(joinUrl(account.accountBaseUrl, path));
    }
  };

  // With the shell bridge a native menu is shown and awaited; without it the click only toggles
  // the popover.
  const onAccountClick = async (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    const shell = shellBridge();
    if (!shell) {
      setPopover((open) => !open);
      return;
    }
    // Measured before the first await, because React clears currentTarget once the handler has
    // yielded.
    const rect = event.currentTarget.getBoundingClientRect();
    void shell.hideActivityBarTooltip().catch(() => undefined);
    menuOpen.current = true;
    try {
      const items: ContextMenuItem[] = accountMenu(user !== null).map((item) =>
        item.separator ? { type: 'separator', label: '', action: item.action } : { label: item.label, action: item.action },
      );
      // Placed 8 px right of the button and level with its bottom edge: a right edge of 40 and a
      // bottom of 700 give x 48, y 700. Any result that is not a string counts as no choice.
      const chosen = await shell.showContextMenu(items, { x: Math.round(rect.right + 8), y: Math.round(rect.bottom) });
      if (typeof chosen === 'string') run(chosen);
    } catch (error) {
      // a menu that failed chose nothing
      bestEffort('open the account menu')(error);
    } finally {
      menuOpen.current = false;
    }
  };

  const onSettingsContextMenu = async (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    const shell = shellBridge();
    // The account context's groups take precedence; the full built-in list serves when it supplies
    // none. An empty list leaves nothing to show, so the settings simply open.
    const groups = account?.settingsNavGroups ?? getSettingsNavGroups('all');
    if (!shell || groups.length === 0) {
      onOpenSettings();
      return;
    }
    const items: ContextMenuItem[] = [];
    groups.forEach((group, index) => {
      // Headers and separators use the prefixes 'settings-group:' and 'settings-separator:', which
      // do not match the 'settings:' test below, so neither can be taken for a category.
      items.push({ type: 'header', label: group.label, action: `settings-group:${index}` });
      for (const item of group.items) items.push({ label: item.label, action: `settings:${item.id}` });
      if (group.separator) items.push({ type: 'separator', label: '', action: `settings-separator:${index}` });
    });
    // A menu that fails is treated like one closed without a choice.
    const chosen = await shell.showContextMenu(items, { x: event.clientX, y: event.clientY }).catch(() => null);
    if (typeof chosen !== 'string' || !chosen.startsWith('settings:')) return;
    const id = chosen.slice('settings:'.length);
    // The id is passed on only if one of the groups just shown contains it.
    if (groups.some((group) => group.items.some((item) => item.id === id))) onOpenSettings(id);
  };

  // Serves as the account button's tooltip and, through ActivityBarButton, as its accessible name.
  const name = user?.name ?? 'アカウント';
  return (
    <div className="mf-activity-footer" ref={wrapper}>
      <ActivityBarButton tooltip="設定" shortcut={settingsShortcut} onClick={() => onOpenSettings()} onContextMenu={onSettingsContextMenu}>
        <Settings size={18} aria-hidden="true" />
      </ActivityBarButton>
      <ActivityBarButton
        tooltip={name}
        onClick={onAccountClick}
        onContextMenu={(event) => {
          event.preventDefault();
          event.currentTarget.click();
        }}
        aria-expanded={popover}
      >
        {user?.image ? (
          <img className="mf-activity-avatar" src={user.image} alt="" width={28} height={28} />
        ) : user ? (
          <span className="mf-activity-avatar mf-activity-initial">{user.name.charAt(0).toUpperCase()}</span>
        ) : (
          <User size={18} aria-hidden="true" />
        )}
      </ActivityBarButton>
      {popover ? (
        <MotionPreset kind="popover" className="mf-activity-popover" data-side={popoverSide} role="menu" style={{ width: 192 }}>
          {user ? (
            <div className="mf-activity-popover-user">
              <div>{user.name}</div>
              {user.email ? <div className="mf-activity-popover-email">{user.email}</div> : null}
            </div>
          ) : null}
          {accountMenu(user !== null).map((item) =>
            item.separator ? (
              <hr key={item.action} className="mf-activity-popover-divider" />
            ) : (
              <button
                key={item.action}
                type="button"
                role="menuitem"
                className="mf-activity-popover-item"
                data-danger={item.action === 'account:logout' ? 'true' : undefined}
                onClick={() => {
                  // The outside-click listener ignores presses within the wrapper, so an item has
                  // to close the popover itself.
                  setPopover(false);
                  run(item.action);
                }}
              >
                {item.label}
              </button>
            ),
          )}
        </MotionPreset>
      ) : null}
    </div>
  );
}
