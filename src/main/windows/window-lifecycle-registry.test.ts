/*
 * Runs the registry on an in-memory shell by creating and destroying windows and recording which
 * owners are called, in what order and with which ids. The last case joins it to the real role,
 * lock and approval registries and the window manager, to show that a window destroyed during its
 * page load leaves nothing behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell, settle, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import { createIndexLockManager } from '../files/index-locks.js';
import { createApprovedPathRegistry } from '../files/path-authority.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { createWindowLifecycleRegistry } from './window-lifecycle-registry.js';
import { createWindowManager } from './window-manager.js';
import { configureWindowEnvironment, resetWindowEnvironment } from './window-environment.js';

function registry(shell: MemoryShell, log = vi.fn()) {
  // Windows that exist at this moment are tracked from the list, later ones through the
  // window-created event, so the place of this call in a test decides which route is covered.
  return { log, lifecycle: createWindowLifecycleRegistry({ app: shell, windows: shell.getAllWindows(), log }) };
}

describe("clean-up runs once when a window's page is destroyed", () => {
  it('covers windows made before the registry and after it, once each even when tracked twice', async () => {
    const shell = createMemoryShell();
    const before = await shell.createWindow({});
    const { lifecycle } = registry(shell);
    const after = await shell.createWindow({});
    const calls: unknown[] = [];
    lifecycle.onCleanup((t) => void calls.push(t));
    // The event has already tracked this window, so both calls return early on the known page id;
    // otherwise its owner would be called three times.
    lifecycle.trackWindow(after);
    lifecycle.trackWindow(after);
    before.destroy();
    after.destroy();
    expect(calls).toEqual([
      { windowId: before.id, pageId: before.page.id },
      { windowId: after.id, pageId: after.page.id },
    ]);
  });

  it('goes on after a failing owner, logs it, and skips a removed one', async () => {
    const shell = createMemoryShell();
    const { lifecycle, log } = registry(shell);
    const window = await shell.createWindow({});
    const order: string[] = [];
    // This owner throws while being called and the next returns a rejected promise. They take
    // different routes to the same log line, and neither may stop the owners after it.
    lifecycle.onCleanup(() => {
      order.push('fails');
      throw new Error('at once');
    });
    lifecycle.onCleanup(async () => {
      order.push('rejects');
      throw new Error('later');
    });
    const removed = lifecycle.onCleanup(() => void order.push('removed'));
    lifecycle.onCleanup(() => void order.push('last'));
    removed();
    window.destroy();
    // The rejection is logged only after the promise settles, so the count of two needs this wait.
    await settle();
    expect(order).toEqual(['fails', 'rejects', 'last']);
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls.every((c) => c[0] === '[Window lifecycle] Cleanup failed:')).toBe(true);
  });

  it('leaves no role binding, lock, approval or launch entry of a window destroyed while its page loads', async () => {
    const shell = createMemoryShell();
    configureWindowEnvironment({ shell: shell, platform: 'linux' });
    try {
      const roles = createRendererRoleRegistry({ interactionLock: { register: () => undefined } });
      const locks = createIndexLockManager({ acquireTimeoutMs: 50 });
      const approvals = createApprovedPathRegistry();
      const { lifecycle } = registry(shell);
      const cleanup = vi.fn((t: { pageId: number }) => {
        approvals.revokeWindow(t.pageId);
        locks.releaseAllForSender(t.pageId);
      });
      lifecycle.onCleanup(cleanup);
      // Bound before the method is replaced, so the wrapper calls the real one and not itself. It
      // makes the page hang before the manager receives the window.
      const original = shell.createWindow.bind(shell);
      shell.createWindow = async (o) => {
        const w = await original(o);
        shell.simulateLoadHang(w.page);
        return w;
      };
      const wm = createWindowManager({
        shell: shell,
        platform: 'linux',
        registerRendererRole: (p, r) => roles.registerRendererRole(p, r),
        log: () => undefined,
        logError: () => undefined,
      });
      const window: ShellWindow = await wm.createWindow();
      const page = window.page;
      approvals.approve(page.id, '/tmp/mirafolio-project');
      await locks.acquire('project:index', page.id);
      expect(page.isLoading()).toBe(true);

      window.destroy();

      expect(cleanup).toHaveBeenCalledTimes(1);
      expect(roles.getRendererRole(page)).toBeNull();
      expect(approvals.listWindowPaths(page.id)).toEqual([]);
      // Asking under another page id shows that the destroyed page no longer holds the lock.
      await expect(locks.acquire('project:index', page.id + 1000)).resolves.toBeUndefined();
      expect(wm.getAllWindows()).toHaveLength(0);
      expect(wm.getMainWindow()).toBeNull();
      // A second destroy signal for the same page must not run the clean-up again.
      shell.simulateDestroy(page);
      expect(cleanup).toHaveBeenCalledTimes(1);
    } finally {
      resetWindowEnvironment();
    }
  });
});
