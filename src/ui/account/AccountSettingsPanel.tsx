// The settings window's account category: a sign-in prompt, or for a signed-in user the account
// page, which the main process lays over the placeholder kept here.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { getApplicationAPI, type ApplicationApiSurface } from '../shell/application-api';
import { Button } from '../shell/kit/controls';
import { useAuth } from './AuthProvider';

/**
 * Pairs each colour name in the update with the custom property it is read from. The type of
 * `colors` is derived from this table, so a new pair extends both.
 */
const THEME_PROPERTIES = [
  ['background', '--surface-canvas'],
  ['foreground', '--foreground'],
  ['mutedForeground', '--foreground-secondary'],
  ['surface', '--surface-raised'],
  ['border', '--border'],
  ['accent', '--accent'],
  ['accentForeground', '--accent-foreground'],
  ['destructive', '--error'],
] as const;

/**
 * Only `visible` is required, because hiding sends `{ visible: false }` and nothing else.
 */
export interface AccountDashboardUpdate {
  visible: boolean;
  bounds?: { x: number; y: number; width: number; height: number };
  theme?: 'light' | 'dark';
  locale?: 'ja';
  colors?: Record<(typeof THEME_PROPERTIES)[number][0], string>;
  radiusPx?: number;
}

type DashboardBridge = Pick<ApplicationApiSurface, 'updateAccountDashboard' | 'onAccountDashboardReady'>;

const bridge = (): DashboardBridge | null => getApplicationAPI();

function resolvedTheme(root: HTMLElement): 'light' | 'dark' {
  return root.classList.contains('dark') ? 'dark' : 'light';
}

/** The update record for the placeholder's box and the page's theme, or null while it has no box. */
export function dashboardUpdate(placeholder: HTMLElement, root: HTMLElement): AccountDashboardUpdate | null {
  const rect = placeholder.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return null;
  const style = getComputedStyle(root);
  // Reads the computed values on the root, so the colours are those of the theme in force at the
  // call. Trimming drops white space kept from the style sheet.
  const colors = Object.fromEntries(
    THEME_PROPERTIES.map(([key, property]) => [key, style.getPropertyValue(property).trim()]),
  ) as AccountDashboardUpdate['colors'];
  // Each bound is rounded by itself, in viewport pixels: x 10.4 and width 300.6 become 10 and 301.
  // A radius of "12px" is sent as 12.
  return {
    visible: true,
    bounds: { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) },
    theme: resolvedTheme(root),
    locale: 'ja',
    colors,
    radiusPx: Number.parseInt(style.getPropertyValue('--radius').trim(), 10),
  };
}

/**
 * Follows the root's class attribute, where 'dark' decides the theme. Other class changes set the
 * same value again and cause no new update.
 */
function useResolvedTheme(): 'light' | 'dark' {
  const [theme, setTheme] = useState(() => resolvedTheme(document.documentElement));
  useEffect(() => {
    const root = document.documentElement;
    const observer = new MutationObserver(() => setTheme(resolvedTheme(root)));
    observer.observe(root, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return theme;
}

export function AccountDashboardEmbed() {
  const placeholder = useRef<HTMLElement | null>(null);
  const [ready, setReady] = useState(false);
  const theme = useResolvedTheme();

  useEffect(() => {
    // Only a literal true counts as ready. The function returned by the subscription serves as the
    // effect's cleanup; without a bridge there is nothing to clean up.
    return bridge()?.onAccountDashboardReady((value) => setReady(value === true));
  }, []);

  // before the first paint, and again for a new theme
  useLayoutEffect(() => {
    // The effect reads colours from the page, not from this value; it is named only to show why it
    // is a dependency. A new theme thus runs the cleanup and sends a fresh record.
    void theme;
    const element = placeholder.current;
    const dashboard = bridge();
    if (!element || !dashboard) return;
    // Sends nothing while the placeholder has no box. A rejected update is dropped, and the next
    // resize or scroll sends the current state again.
    const send = () => {
      const record = dashboardUpdate(element, document.documentElement);
      if (record) void dashboard.updateAccountDashboard(record).catch(() => undefined);
    };
    send();
    // The observer reports changes of size but not of position, which is why scrolling is listened
    // to separately. Environments without ResizeObserver still get the first send and the scroll
    // updates.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(send) : null;
    observer?.observe(element);
    // Capturing is needed because scroll events of inner containers do not bubble up to the
    // document.
    document.addEventListener('scroll', send, true);
    return () => {
      observer?.disconnect();
      document.removeEventListener('scroll', send, true);
      // The page is laid over the window by another process, so removing the placeholder does not
      // hide it; this message does.
      void dashboard.updateAccountDashboard({ visible: false }).catch(() => undefined);
    };
  }, [theme]);

  return (
    <section
      ref={placeholder}
      aria-label="マイページ設定"
      className="mf-account-dashboard"
      style={{ position: 'absolute', inset: 0, background: 'rgb(var(--surface-canvas, 250 250 250))' }}
    >
      {ready ? null : (
        <div role="status" aria-live="polite" style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
          <span className="mf-spinner" aria-hidden="true" />
          マイページを読み込んでいます…
        </div>
      )}
    </section>
  );
}

export function AccountSettingsPanel() {
  const auth = useAuth();
  // Tested before the sign-in state: while the session is being restored the user is still null,
  // and a signed-in user would briefly see the sign-in prompt.
  if (auth.isLoading) {
    return (
      <div role="status" aria-label="読み込み中" style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
        <span className="mf-spinner" aria-hidden="true" />
      </div>
    );
  }
  if (auth.isAuthenticated) return <AccountDashboardEmbed />;
  // The button swallows login's rejection because the provider has already notified the user of
  // the failure.
  return (
    <section className="mf-account-signin">
      <h2>Mirafolio アカウント</h2>
      <p>アカウントにログインすると、クラウド同期や AI などの追加機能を利用できます。</p>
      <Button variant="primary" onClick={() => void auth.login().catch(() => undefined)}>
        ログイン
      </Button>
    </section>
  );
}
