// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TerminalTab, WorkspaceTab } from '../../documents/workspace-tabs';
import { terminalTabRecord } from '../../documents/tab-test-records';
import { TERMINAL_SETTINGS_DEFAULTS } from '../../settings/settings-defaults';
import { useTerminalTabs } from './useTerminalTabs';

/**
 * Its `rootPath` is the working directory that the spawn is expected to receive.
 */
const project = { type: 'project', projectId: 'p', name: '長編', rootPath: '/w/長編' } as const;

/**
 * Mounts the hook with a spawn that gives the chosen answer. The rendered `tabs` stay empty for
 * the whole test while `tabsRef` changes at once, so the new tab can be found only through the
 * ref.
 */
function harness(spawnAnswer: { sessionId: string } | { error: string }) {
  const pty = {
    spawn: vi.fn(async () => spawnAnswer),
    kill: vi.fn(async () => ({ ok: true })),
    onData: vi.fn(() => () => undefined),
    onExit: vi.fn(() => () => undefined),
  };
  (globalThis as { applicationAPI?: unknown }).applicationAPI = { pty };
  // the tab operations change the list at once; the page renders it later, as a tab manager does
  const tabsRef: { current: WorkspaceTab[] } = { current: [] };
  // Replaces the matching terminal tab by a patched copy and puts it in a new array; other tabs
  // keep their objects.
  const updateTerminalTab = vi.fn((id: string, patch: Partial<TerminalTab>) => {
    tabsRef.current = tabsRef.current.map((tab) => (tab.id === id && tab.tabKind === 'terminal' ? { ...tab, ...patch } : tab));
  });
  const forceCloseTab = vi.fn((id: string) => {
    tabsRef.current = tabsRef.current.filter((tab) => tab.id !== id);
  });
  const hook = renderHook(() =>
    useTerminalTabs({
      tabs: [],
      tabsRef,
      // The tab starts with an empty session id and carries `pendingId`, the one value that ties
      // it to a spawn still under way.
      newTerminalTab: async (pendingId) => {
        tabsRef.current = [...tabsRef.current, terminalTabRecord({ id: 't1', sessionId: '', pendingId, label: 'ターミナル 1', status: 'connecting' })];
        return true;
      },
      updateTerminalTab,
      forceCloseTab,
      editorMode: project,
      settings: { ...TERMINAL_SETTINGS_DEFAULTS, terminalAnsiColors: {} },
      available: true,
      trackUsageEvent: () => undefined,
    }),
  );
  return { hook, pty, updateTerminalTab, forceCloseTab };
}

// Removes the fake bridge from the global object, so no test sees the one before it.
afterEach(() => {
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

describe('useTerminalTabs with a spawn that answers before the new tab is rendered', () => {
  it('binds the session to its tab instead of ending it as an orphan', async () => {
    const h = harness({ sessionId: 'term-1' });
    h.hook.result.current.handleNewTerminalTab();
    // Binding fills in the session id, clears the pending id and sets the tab running in a single
    // patch. The wait is needed because the spawn answers asynchronously.
    await waitFor(() => expect(h.updateTerminalTab).toHaveBeenCalledWith('t1', { sessionId: 'term-1', pendingId: null, status: 'running' }));
    expect(h.pty.spawn).toHaveBeenCalledWith({ cwd: '/w/長編' });
    // A kill here would mean the answer was matched against the rendered list, which is still
    // empty.
    expect(h.pty.kill).not.toHaveBeenCalled();
  });

  it('closes the pending tab when main refuses the session', async () => {
    const h = harness({ error: 'ウィンドウあたりの最大セッション数(10)に達しました' });
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.hook.result.current.handleNewTerminalTab();
    await waitFor(() => expect(h.forceCloseTab).toHaveBeenCalledWith('t1'));
    expect(warn).toHaveBeenCalledWith('[Terminal] PTY spawn failed:', 'ウィンドウあたりの最大セッション数(10)に達しました');
    warn.mockRestore();
  });
});

describe('useTerminalTabs when a terminal tab leaves the list', () => {
  // The tab id is derived from the session id, so two calls with one session describe the same tab
  // in separate objects. Only an exited tab gets an exit code, 0.
  const running = (sessionId: string, status: TerminalTab['status'] = 'running'): TerminalTab =>
    terminalTabRecord({ id: `tab-${sessionId}`, sessionId, label: 'ターミナル 1', status, exitCode: status === 'exited' ? 0 : null });

  // Unlike `harness`, the rendered list and the ref start out equal and move together. The tab
  // operations do nothing, which leaves `kill` as the effect to watch.
  function mounted(initial: WorkspaceTab[]) {
    const pty = {
      spawn: vi.fn(),
      kill: vi.fn(async () => ({ ok: true })),
      onData: vi.fn(() => () => undefined),
      onExit: vi.fn(() => () => undefined),
    };
    (globalThis as { applicationAPI?: unknown }).applicationAPI = { pty };
    const tabsRef: { current: WorkspaceTab[] } = { current: initial };
    const hook = renderHook(
      ({ tabs }: { tabs: WorkspaceTab[] }) =>
        useTerminalTabs({
          tabs,
          tabsRef,
          newTerminalTab: async () => true,
          updateTerminalTab: () => undefined,
          forceCloseTab: () => undefined,
          editorMode: project,
          settings: { ...TERMINAL_SETTINGS_DEFAULTS, terminalAnsiColors: {} },
          available: true,
          trackUsageEvent: () => undefined,
        }),
      { initialProps: { tabs: initial } },
    );
    // The ref is set before the render, so code running in that render or its effects reads the
    // same list from both.
    const show = (tabs: WorkspaceTab[]) => {
      tabsRef.current = tabs;
      hook.rerender({ tabs });
    };
    return { hook, pty, show };
  }

  it.each([
    { road: 'replaced by another project’s tabs, running', before: [running('term-1')], closedFirst: false, kills: ['term-1'] },
    { road: 'closed through its close, which ends the session itself', before: [running('term-1')], closedFirst: true, kills: ['term-1'] },
    { road: 'replaced after its shell had exited', before: [running('term-1', 'exited')], closedFirst: false, kills: [] },
  ])('$road: its session is ended once', ({ before, closedFirst, kills }) => {
    const h = mounted(before);
    // The explicit close ends the session while its tab is still listed; the tab's later departure
    // must not add a second kill.
    if (closedFirst) h.hook.result.current.terminalTabContextValue.killTerminalSession('term-1');
    h.show([]);
    // The second, equally empty list shows that a departed tab is not handled again on a later
    // render.
    h.show([]);
    // Compares the whole list of ended sessions, so a missing kill and a repeated one both fail.
    // The exited case expects an empty list.
    expect(h.pty.kill.mock.calls.map((call) => (call as unknown[])[0])).toEqual(kills);
  });

  it('keeps the session of a tab that stays, whatever else changes in the list', () => {
    const h = mounted([running('term-1')]);
    h.show([running('term-1'), running('term-2')]);
    // The records are new objects in another order, so neither object identity nor position may
    // count as leaving.
    h.show([running('term-2'), running('term-1')]);
    expect(h.pty.kill).not.toHaveBeenCalled();
  });
});
