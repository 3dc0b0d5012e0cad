// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SidebarView } from '../workspace-definitions';
import { ActivityBar } from './ActivityBar';
import { ActivityAccountContext, type ActivityAccountService } from '../../account/activity-account';

/**
 * One mock serves the whole file. It resolves to true, and its rest parameter accepts whatever
 * arguments the bar passes.
 */
const trackEvent = vi.fn(async (..._args: unknown[]) => true);
beforeEach(() => {
  // Set before each render, because the bar's analytics events are observed through this global.
  (globalThis as { applicationAPI?: unknown }).applicationAPI = { analytics: { trackEvent } };
  // mockClear drops the recorded calls but keeps the implementation.
  trackEvent.mockClear();
});
// Unmounts the bar and removes the global and stored values, so no test sees buttons or settings
// left by the one before.
afterEach(() => {
  cleanup();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
  localStorage.clear();
});

/**
 * The callbacks are plain mocks that feed nothing back, so the bar keeps showing the views it was
 * given even after a click. extra is spread last and can replace any of the defaults.
 */
function renderBar(topView: SidebarView, bottomView: SidebarView, extra: Partial<Parameters<typeof ActivityBar>[0]> = {}) {
  const onTopViewChange = vi.fn();
  const onBottomViewChange = vi.fn();
  render(<ActivityBar topView={topView} bottomView={bottomView} onTopViewChange={onTopViewChange} onBottomViewChange={onBottomViewChange} {...extra} />);
  return { onTopViewChange, onBottomViewChange };
}
/**
 * Waits for one timer turn before reading the calls, so events sent from promise callbacks after
 * the click are counted too. Only the event name and its properties are kept.
 */
const sent = async () => {
  await new Promise((r) => setTimeout(r, 0));
  return trackEvent.mock.calls.map(([event, properties]) => [event, properties]);
};

// Each row gives the starting views, the button to click, the half whose callback must fire, the
// view it must receive and the events expected. Clicking ファイル while 'files' is open asks for
// 'none'; this reports the left panel as collapsed only if the bottom is 'none' as well, since
// with 'dictionary' below the sidebar stays open.
describe('a click on an activity item', () => {
  it.each<[string, SidebarView, SidebarView, string, 'top' | 'bottom', string, unknown[]]>([
    [
      'opens another top view',
      'files',
      'none',
      'エクスプローラー',
      'top',
      'explorer',
      [['feature_view_opened', { view: 'explorer', surface: 'activity_bar' }]],
    ],
    [
      'closes the only open view',
      'files',
      'none',
      'ファイル',
      'top',
      'none',
      [['panel_visibility_changed', { panel: 'left', action: 'collapsed', surface: 'activity_bar' }]],
    ],
    ['closes only the top part while the bottom is shown', 'files', 'dictionary', 'ファイル', 'top', 'none', []],
    [
      'opens the sidebar from nothing',
      'none',
      'none',
      '検索',
      'top',
      'search',
      [
        ['feature_view_opened', { view: 'search', surface: 'activity_bar' }],
        ['panel_visibility_changed', { panel: 'left', action: 'expanded', surface: 'activity_bar' }],
      ],
    ],
    ['opens bookmarks without a view event', 'files', 'none', '段落ブックマーク', 'bottom', 'bookmarks', []],
    [
      'names word frequency by its event name',
      'files',
      'none',
      '語彙統計',
      'bottom',
      'wordfreq',
      [['feature_view_opened', { view: 'word_frequency', surface: 'activity_bar' }]],
    ],
  ])('%s', async (_name, top, bottom, label, half, view, events) => {
    const { onTopViewChange, onBottomViewChange } = renderBar(top, bottom);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Exactly one call with exactly one argument is allowed, and the next check makes sure the
    // other half was left alone.
    expect((half === 'top' ? onTopViewChange : onBottomViewChange).mock.calls).toEqual([[view]]);
    expect((half === 'top' ? onBottomViewChange : onTopViewChange).mock.calls).toEqual([]);
    // Order counts: when the sidebar opens from nothing, the view event comes before the panel
    // event.
    expect(await sent()).toEqual(events);
  });

  it('takes a right click as a plain click', () => {
    const { onTopViewChange } = renderBar('files', 'none');
    fireEvent.contextMenu(screen.getByRole('button', { name: '検索' }));
    expect(onTopViewChange.mock.calls).toEqual([['search']]);
  });

  it('marks the current views pressed', () => {
    renderBar('search', 'dictionary');
    // Buttons are listed in document order, so the expected labels also fix the top view's button
    // ahead of the bottom one's.
    const pressed = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((b) => b.getAttribute('aria-label'))).toEqual(['検索', '辞書']);
  });
});

describe('the buttons at the foot of the rail', () => {
  it('shows the new-terminal button only when it has an action', () => {
    const onNewTerminal = vi.fn();
    renderBar('files', 'none', { onNewTerminal });
    fireEvent.click(screen.getByRole('button', { name: '新規ターミナル' }));
    expect(onNewTerminal).toHaveBeenCalledTimes(1);
    // The first bar must be gone before the second render, or its button would still be found in
    // the shared document.
    cleanup();
    renderBar('files', 'none');
    expect(screen.queryByRole('button', { name: '新規ターミナル' })).toBeNull();
  });

  it('turns the settings button into the settings view request', () => {
    const { onBottomViewChange } = renderBar('files', 'none');
    fireEvent.click(screen.getByRole('button', { name: '設定' }));
    // The bar itself opens nothing: it passes 'settings' through the bottom callback, and
    // WorkspaceLayout turns that value into opening the settings window.
    expect(onBottomViewChange.mock.calls).toEqual([['settings']]);
  });

  // Both rows run the same steps; the user decides the button's label, the menu items and whether
  // the last item signs in or out.
  it.each([
    ['signed out', null, 'アカウント', ['新規登録', 'ログイン']],
    ['signed in without an image', { name: 'mika', email: 'm@example.invalid' }, 'mika', ['マイページ', '使用状況', 'アカウント設定', 'ログアウト']],
  ])('shows the account popover %s', (_name, user, label, items) => {
    // the page's own menu: a page without the desktop has no menu window
    delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
    const service: ActivityAccountService = {
      user,
      login: vi.fn(async () => undefined),
      logout: vi.fn(async () => undefined),
      signInBaseUrl: 'https://sign-in.invalid',
      accountBaseUrl: 'https://account.invalid',
      settingsNavGroups: [],
    };
    render(
      <ActivityAccountContext.Provider value={service}>
        <ActivityBar topView="files" bottomView="none" onTopViewChange={() => undefined} onBottomViewChange={() => undefined} />
      </ActivityAccountContext.Provider>,
    );
    const button = screen.getByRole('button', { name: label });
    // With no image the button shows the name's first letter in upper case, so 'mika' gives 'M'.
    if (user) expect(button.textContent).toBe('M');
    fireEvent.click(button);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(items);
    // The last item is ログイン when signed out and ログアウト when signed in, matching the service call
    // checked next.
    fireEvent.click(screen.getByRole('menuitem', { name: items.at(-1) as string }));
    expect((user ? service.logout : service.login) as ReturnType<typeof vi.fn>).toHaveBeenCalledWith('activity_bar');
    // Choosing an item must also close the menu.
    expect(screen.queryByRole('menuitem')).toBeNull();
  });
});
