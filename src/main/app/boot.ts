// Everything of the main process beyond the shell, loaded once the browser is already starting,
// so that its loading overlaps the browser's own start.
import type { Shell } from '../../platform/shell/types.js';
import { createMainServices } from './services.js';
import { createMainEntry, type MainEntry } from './startup.js';

export function startApplication(options: { shell: Shell; distDir: string; userDataPath: string }): { entry: MainEntry; quitOnSignal: () => void } {
  const { shell, distDir, userDataPath } = options;
  const services = createMainServices({ shell, distDir, userDataPath });
  const entry = createMainEntry({
    shell,
    userDataPath,
    services,
    argv: process.argv,
    // the process ends once the browser is closed
    onQuit: () => void shell.exit(0),
  });
  services.attachEntry(entry);
  return { entry, quitOnSignal: () => services.quitOnSignal() };
}
