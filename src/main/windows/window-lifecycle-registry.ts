// Services that hold resources per page (path approvals, project roots, index locks) let go of
// them here when a window's page is destroyed, whichever way the window ended.
import type { Shell, ShellWindow } from '../../platform/shell/types.js';

export interface WindowCleanupTarget {
  windowId: number;
  pageId: number;
}

export type WindowCleanup = (target: WindowCleanupTarget) => void | Promise<unknown>;

export interface WindowLifecycleRegistry {
  onCleanup(cleanup: WindowCleanup): () => void;
  trackWindow(window: ShellWindow): void;
}

export interface WindowLifecycleRegistryOptions {
  app: Pick<Shell, 'on'>;
  windows: readonly ShellWindow[];
  log?: (...args: unknown[]) => void;
}

export function createWindowLifecycleRegistry(options: WindowLifecycleRegistryOptions): WindowLifecycleRegistry {
  const log = options.log ?? console.error;
  const tracked = new Set<number>();
  // insertion order is the call order; a function added twice stays at its first place
  const owners = new Set<WindowCleanup>();

  const failed = (err: unknown) => log('[Window lifecycle] Cleanup failed:', err);

  function runCleanups(target: WindowCleanupTarget): void {
    for (const owner of [...owners]) {
      try {
        const result = owner(target);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, failed);
        }
      } catch (err) {
        failed(err);
      }
    }
  }

  function trackWindow(window: ShellWindow): void {
    const page = window?.page;
    if (!page || page.isDestroyed() || tracked.has(page.id)) return;
    const target: WindowCleanupTarget = { windowId: window.id, pageId: page.id };
    tracked.add(page.id);
    page.onceDestroyed(() => {
      tracked.delete(target.pageId);
      runCleanups(target);
    });
  }

  for (const window of options.windows) trackWindow(window);
  options.app.on('window-created', (window) => trackWindow(window));

  return {
    onCleanup(cleanup) {
      owners.add(cleanup);
      return () => {
        owners.delete(cleanup);
      };
    },
    trackWindow,
  };
}
