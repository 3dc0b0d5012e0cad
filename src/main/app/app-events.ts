// Application-wide events: quitting cooperatively, the last window closing, process errors,
// and the per-window clean-up that must run whatever closed the window.
import type { Shell } from '../../platform/shell/types.js';
import type { StartupRecoveryController } from '../recovery/startup-recovery.js';
import type { StartupServices } from './startup-services.js';

export interface ShutdownState {
  ran: boolean;
  appClosedSent: boolean;
  sessionStart: number | null;
  relay: { stop(): void } | null;
}

export function installProcessErrorHandlers(options: {
  processEvents: Pick<NodeJS.Process, 'on'>;
  log: (...args: unknown[]) => void;
  services: Pick<StartupServices, 'captureMainError'>;
}): void {
  const { processEvents, log, services } = options;
  const report = (error: unknown, source: 'uncaughtException' | 'unhandledRejection') => {
    try {
      services.captureMainError(error, source);
    } catch {
      // reporting never fails the process
    }
  };
  processEvents.on('uncaughtException', (error: Error) => {
    log('[FATAL] Uncaught exception:', error);
    report(error, 'uncaughtException');
  });
  processEvents.on('unhandledRejection', (reason: unknown) => {
    log('[FATAL] Unhandled rejection:', reason);
    report(reason, 'unhandledRejection');
  });
}

export function sessionDurationSeconds(start: number | null, now: number): number {
  if (start === null) return 0;
  const seconds = (now - start) / 1000;
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(Math.floor(seconds), Number.MAX_SAFE_INTEGER);
}

/**
 * A second start's arguments as the log keeps them: their count and kind, never a document path
 * nor the code and state of a sign-in callback (the query of a mirafolio: address is left out).
 */
function describeSecondInstanceArguments(args: readonly string[]): string {
  const kinds = args.map((arg) => {
    if (/^mirafolio:/i.test(arg)) {
      try {
        const url = new URL(arg);
        return `address ${url.protocol}//${url.host}${url.pathname}${url.search ? '?…' : ''}`;
      } catch {
        return 'address (unreadable)';
      }
    }
    if (arg.startsWith('-')) return `option ${arg.split('=')[0]}`;
    return 'path';
  });
  return `${args.length} argument${args.length === 1 ? '' : 's'}${kinds.length ? `: ${kinds.join(', ')}` : ''}`;
}

export function installAppEventHandlers(options: {
  shell: Shell;
  /** The part of the main entry these handlers use (the entry itself installs them). */
  entry: { readonly shutdown: ShutdownState; readonly recovery: StartupRecoveryController };
  services: StartupServices;
  quitGuard: { shouldProceed(): boolean };
  log: (...args: unknown[]) => void;
  platform: NodeJS.Platform;
  now: () => number;
  analyticsConfigured: boolean;
  onQuit?: () => void;
}): void {
  const { shell, entry, services, quitGuard, log } = options;
  const { shutdown } = entry;

  shell.on('second-instance', (details) => {
    log('[Main] Second instance started with', describeSecondInstanceArguments(details.argv.slice(1)));
    services.handleSecondInstance(details);
  });

  shell.on('before-quit', (event) => {
    // pending path approvals reach the disk first; the guard asks for the quit again after
    if (!quitGuard.shouldProceed()) event.preventDefault();
  });

  // The background services stop only once every window has agreed to close: a quit that a
  // window cancels leaves the application fully working.
  function stopServicesOnce(): void {
    if (shutdown.ran) return;
    shutdown.ran = true;
    const stopQuietly = (stop: () => void) => {
      try {
        stop();
      } catch (err) {
        log('[Main] A service failed to stop:', err);
      }
    };
    stopQuietly(() => services.shutdownNlpWorker());
    if (shutdown.relay) stopQuietly(() => shutdown.relay?.stop());
    stopQuietly(() => services.disposeDictionary());
    stopQuietly(() => services.killAllTerminalSessions());
    if (options.analyticsConfigured && shutdown.sessionStart !== null && !shutdown.appClosedSent) {
      shutdown.appClosedSent = true;
      stopQuietly(() => services.sendUsageEvent('app_closed', { duration_seconds: sessionDurationSeconds(shutdown.sessionStart, options.now()) }));
    }
  }

  shell.on('window-focus', (window) => services.setActiveMenuWindow(window));
  shell.on('page-created', (page) => services.attachHoldMenuGuard(page));
  shell.on('window-created', (window) => {
    const windowId = window.id;
    const page = window.page;
    // read now: a closed window no longer names its owner
    const owner = window.getParentWindow();
    window.once('closed', () => {
      services.killTerminalSessionsForPage(page);
      services.removeMenuWindowState(windowId);
      // a menu, modal or dialog window that closes over its owner gives the menu back to the owner
      if (owner && !owner.isDestroyed()) services.setActiveMenuWindow(owner);
    });
    page.onceDestroyed(() => {
      services.killTerminalSessionsForPage(page);
      services.cancelDictionaryRequests(page);
    });
    page.on('render-process-gone', (details) => {
      entry.recovery.recordFailure('renderer:' + (details?.reason || 'gone'));
    });
  });

  shell.on('will-quit', () => {
    stopServicesOnce();
    entry.recovery.markClean();
  });
  // the telemetry queues get their last try (2 s at most) before the process ends
  shell.on('quit', () => {
    void Promise.resolve()
      .then(() => services.shutdownTelemetry())
      .catch((err) => log('[Main] Telemetry did not stop cleanly:', err))
      .finally(() => options.onQuit?.());
  });

  shell.on('window-all-closed', () => {
    if (options.platform !== 'darwin') shell.quit();
  });
  // the browser ended with its own last window (none of ours was open): nothing is left either
  shell.on('browser-disconnected', ({ reason }) => {
    if (reason === 'last-window-closed' && options.platform !== 'darwin') shell.quit();
  });
}
