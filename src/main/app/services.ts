// Wires the subsystems this build has into the start-up table; the rest stay inert.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeScript, Shell } from '../../platform/shell/types.js';
import { registerStartupRecoveryHandlers } from '../recovery/startup-recovery-handlers.js';
import { createExternalOpener } from '../../platform/external-open.js';
import { createMainWindowFactory } from './main-window.js';
import { attachAppNavigationGuard, installContentSecurityPolicy, userConfiguredAiOrigin } from './security-policy.js';
import { readServiceOrigins } from './service-origins.js';
import { notYetBuiltServices, type NeighbourServices, type Registrar } from './neighbours.js';
import type { MainEntry } from './startup.js';

export interface MainServices extends NeighbourServices {
  /** The main entry exists only after the services were made; some registrars need it. */
  attachEntry(entry: MainEntry): void;
}

export function readBridgeScript(distDir: string, name: string): BridgeScript | null {
  const file = path.join(distDir, 'bridges', `${name}.js`);
  try {
    return { name, source: fs.readFileSync(file, 'utf8') };
  } catch {
    return null;
  }
}

export function createMainServices(options: { shell: Shell; distDir: string; userDataPath: string }): MainServices {
  const base = notYetBuiltServices();
  let entry: MainEntry | null = null;
  const needEntry = () => {
    if (!entry) throw new Error('the main entry is not attached');
    return entry;
  };

  const real: Partial<Record<string, Registrar>> = {
    registerStartupRecoveryHandlers: ({ shell, userDataPath }) =>
      registerStartupRecoveryHandlers({
        ipcMain: shell.ipcMain,
        shell,
        controller: needEntry().recovery,
        userDataPath,
        afterResolved: (action) => needEntry().afterResolved(action),
        onReady: () => console.log('[Main] Start-up complete'),
      }),
  };

  const origins = readServiceOrigins();
  const opener = createExternalOpener();

  return {
    ...base,
    installContentSecurityPolicy: (shell, aiBaseUrl) =>
      installContentSecurityPolicy(shell, origins, userConfiguredAiOrigin(aiBaseUrl, origins)),
    registrars: base.registrars.map(([name, inert]) => [name, real[name] ?? inert] as const),
    createMainWindow: createMainWindowFactory({
      bridge: readBridgeScript(options.distDir, 'app-bridge'),
      guard: (page) => attachAppNavigationGuard(page, { shell: options.shell, openExternal: (url) => opener.openExternal(url) }),
    }),
    attachEntry(e) {
      entry = e;
    },
  };
}
