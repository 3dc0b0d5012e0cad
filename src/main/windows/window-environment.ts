// What the window functions read from their surroundings: the shell that makes windows, the
// platform, the application's resources, the system colour setting and the menus' theme state.
// Start-up configures it once; tests replace it.
import type { Shell, ShellWindow } from '../../platform/shell/types.js';

export interface WindowEnvironment {
  shell: Shell | null;
  platform: NodeJS.Platform;
  /** The application's resources folder (holds icon.ico on Windows). */
  resourcesPath: string | null;
  /** The operating system's dark-colour setting; a failure counts as light. */
  systemPrefersDark(): boolean;
  /** The theme mode in a window's menu state ("light", "dark", "auto" or anything). */
  getThemeMode(window: ShellWindow): unknown;
  /** The menus' active window, when there is one. */
  getActiveWindow(): ShellWindow | null;
}

function defaults(): WindowEnvironment {
  return {
    shell: null,
    platform: process.platform,
    resourcesPath: null,
    systemPrefersDark: () => false,
    getThemeMode: () => undefined,
    getActiveWindow() {
      return environment.shell?.getFocusedWindow() ?? null;
    },
  };
}

let environment: WindowEnvironment = defaults();

export function configureWindowEnvironment(changes: Partial<WindowEnvironment>): void {
  environment = { ...environment, ...changes };
}

export function resetWindowEnvironment(): void {
  environment = defaults();
}

export function getWindowEnvironment(): WindowEnvironment {
  return environment;
}
