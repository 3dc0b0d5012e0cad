// The page's colour theme: light, dark or following the system. It keeps the root element's
// class `dark` in step with the mode this window or another one chose and with the system, and
// tells the native menu of an editor window which mode is in force.
import { bestEffort } from '../../shared/best-effort';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { isEditorWindowRoute } from '../../shared/window-routes';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { isThemeMode, LOCAL_PREFERENCES_CHANGED_EVENT, LocalPreferenceKey, LocalPreferences, type ResolvedTheme, type ThemeMode } from './local-preferences';
import { getDesktopShell } from '../shell/desktop-shell';

export interface ThemeValue {
  theme: ResolvedTheme;
  themeMode: ThemeMode;
  setThemeMode: (mode: ThemeMode) => void;
  toggleTheme: () => void;
}

const FALLBACK: ThemeValue = Object.freeze({ theme: 'dark', themeMode: 'auto', setThemeMode: () => undefined, toggleTheme: () => undefined });

const ThemeContext = createContext<ThemeValue | null>(null);

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemPrefersDark(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

function storedMode(): ThemeMode {
  const stored = LocalPreferences.getThemeMode();
  return isThemeMode(stored) ? stored : 'auto';
}

export function resolveTheme(mode: ThemeMode, systemDark: boolean = systemPrefersDark()): ResolvedTheme {
  if (mode === 'auto') return systemDark ? 'dark' : 'light';
  return mode;
}

/** The next mode of the cycle light, dark, auto; anything else goes to light. */
export function nextThemeMode(mode: ThemeMode): ThemeMode {
  return mode === 'light' ? 'dark' : mode === 'dark' ? 'auto' : mode === 'auto' ? 'light' : 'light';
}

function applyRootClass(theme: ResolvedTheme): void {
  document.documentElement.classList.toggle('dark', theme === 'dark');
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  const [themeMode, setMode] = useState<ThemeMode>(storedMode);
  // the start-up script has set the class from the same key before the first paint
  const [theme, setTheme] = useState<ResolvedTheme>(() => (document.documentElement.classList.contains('dark') ? 'dark' : 'light'));
  const adopted = useRef(themeMode);

  const adopt = useCallback((mode: ThemeMode, touchRoot: boolean) => {
    adopted.current = mode;
    setMode(mode);
    const resolved = resolveTheme(mode);
    setTheme(resolved);
    if (touchRoot) applyRootClass(resolved);
  }, []);

  useEffect(() => {
    adopt(storedMode(), false);
    setMounted(true);
    const follow = (event: Event) => {
      if (event instanceof StorageEvent && event.key !== null && event.key !== LocalPreferenceKey.themeMode) return;
      const mode = storedMode();
      if (mode !== adopted.current) adopt(mode, true);
    };
    window.addEventListener(LOCAL_PREFERENCES_CHANGED_EVENT, follow);
    window.addEventListener('storage', follow);
    let query: MediaQueryList | null = null;
    const onSystem = () => {
      if (adopted.current === 'auto') adopt('auto', true);
    };
    try {
      query = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
      query?.addEventListener?.('change', onSystem);
    } catch {
      query = null;
    }
    return () => {
      window.removeEventListener(LOCAL_PREFERENCES_CHANGED_EVENT, follow);
      window.removeEventListener('storage', follow);
      query?.removeEventListener?.('change', onSystem);
    };
  }, [adopt]);

  const setThemeMode = useCallback(
    (mode: ThemeMode) => {
      if (mode === adopted.current) return;
      adopted.current = mode;
      LocalPreferences.setThemeMode(mode);
      adopt(mode, true);
      void trackUsageEvent('settings_change_completed', { category: 'typography', setting: 'theme', action: 'updated' });
    },
    [adopt],
  );
  const toggleTheme = useCallback(() => setThemeMode(nextThemeMode(adopted.current)), [setThemeMode]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: main colours the window from the mode and the system's setting, so a change of the resolved theme is sent again
  useEffect(() => {
    if (!mounted || !isEditorWindowRoute(location.search)) return;
    const shell = getDesktopShell();
    if (!shell) return;
    Promise.resolve(shell.syncMenuUiState({ themeMode })).catch(bestEffort('tell the menu the theme'));
  }, [mounted, theme, themeMode]);

  const value = useMemo<ThemeValue>(() => ({ theme, themeMode, setThemeMode, toggleTheme }), [theme, themeMode, setThemeMode, toggleTheme]);
  return <ThemeContext.Provider value={mounted ? value : null}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  return useContext(ThemeContext) ?? FALLBACK;
}
