// The theme button of the title bar: a click steps light, dark, auto; a right click picks one.
import { Monitor, Moon, Sun } from 'lucide-react';
import type { ThemeMode } from '../../../shared/app-state/app-state-schema';
import { PortalContextMenu, useContextMenu } from '../../shell/kit/popups';
import { THEME_MODE_LABELS } from '../workspace-definitions';

/**
 * Either gesture ends in the same setter: a left click looks the current mode up in NEXT, while a
 * right click opens a menu whose action string is decoded by choose. The component keeps no mode
 * of its own. Tooltip, checked entry and visible icon follow props.mode, so nothing changes on
 * screen until the parent passes a new one.
 */
const NEXT: Record<ThemeMode, ThemeMode> = { light: 'dark', dark: 'auto', auto: 'light' };
const ICONS = { light: Sun, dark: Moon, auto: Monitor } as const;

export function ThemeToggleButton(props: { mode: ThemeMode; setThemeMode: (mode: ThemeMode) => void }) {
  const { menu, show, close } = useContextMenu();
  // Serves both the promise of show and the menu's onAction. Null, undefined or an action without
  // the prefix becomes '' and is dropped; 'theme:dark' gives 'dark'.
  const choose = (action: string | null | undefined) => {
    const mode = action?.startsWith('theme:') ? action.slice('theme:'.length) : '';
    if (mode === 'light' || mode === 'dark' || mode === 'auto') props.setThemeMode(mode);
  };
  return (
    <>
      <button
        type="button"
        className="mf-titlebar-control mf-theme-toggle"
        aria-label="表示テーマを切り替える"
        title={`テーマ：${THEME_MODE_LABELS[props.mode]}`}
        data-theme-mode={props.mode}
        onClick={() => props.setThemeMode(NEXT[props.mode])}
        onContextMenu={(event) => {
          // the theme menu alone, not the layout controls' menu
          event.stopPropagation();
          void show(
            event,
            (['light', 'dark', 'auto'] as const).map((mode) => ({
              type: 'checkbox' as const,
              label: THEME_MODE_LABELS[mode],
              action: `theme:${mode}`,
              checked: props.mode === mode,
            })),
          ).then(choose);
        }}
      >
        {(['light', 'dark', 'auto'] as const).map((mode) => {
          // The three icons stay mounted and differ in opacity; the light one keeps its place in
          // the flow while the others are taken out of it.
          const Icon = ICONS[mode];
          return (
            <Icon
              key={mode}
              size={14}
              aria-hidden="true"
              style={{ opacity: props.mode === mode ? 1 : 0, position: mode === 'light' ? 'relative' : 'absolute' }}
            />
          );
        })}
      </button>
      <PortalContextMenu menu={menu} onAction={choose} onClose={close} />
    </>
  );
}
