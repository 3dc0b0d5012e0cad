// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecentItemsList } from './RecentItemsList';
import type { RecentItem } from './welcome-types';

// Restoring the mocks puts the real window.confirm back, so an answer stubbed in one test does not
// leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A fixed clock, also handed to the list as its now, keeps ages independent of the day the tests
 * run.
 */
const NOW = 1_800_000_000_000;
/**
 * A smaller minutesAgo means a later access time, and the list sorts newest first, so "a" at 1
 * minute stands above "b" at 2.
 */
const project = (id: string, minutesAgo: number): RecentItem => ({
  kind: 'project',
  projectId: id,
  name: `作品${id}`,
  rootPath: `/w/${id}`,
  displayPath: `~/w/${id}`,
  lastAccessedAt: NOW - minutesAgo * 60_000,
  status: 'available',
});

// the list as the welcome screen holds it: removal takes the item out of the projects
function Harness({ initial, onError }: { initial: RecentItem[]; onError: (text: string | null) => void }) {
  // The projects must live in state: the list moves the focus after a removal only when it is
  // rendered again with different items.
  const [projects, setProjects] = useState(initial);
  // This makes a new ref object on each render, but React attaches it during the commit, before
  // the list's effect reads it to focus the button.
  const primary = createRef<HTMLButtonElement>();
  return (
    <>
      <button type="button" ref={primary}>
        プロジェクトを作成
      </button>
      <RecentItemsList
        recentProjects={projects}
        recentFiles={[]}
        primaryButtonRef={primary}
        setActionError={onError}
        now={() => NOW}
        onOpenRecentProject={() => undefined}
        onReconnectRecentProject={() => ({ status: 'success' })}
        onDeleteRecentProject={(id) => setProjects((list) => list.filter((p) => p.projectId !== id))}
        onOpenRecentFile={() => ({ status: 'success' })}
        onReconnectRecentFile={() => ({ status: 'success' })}
        onDeleteRecentFile={() => undefined}
      />
    </>
  );
}

/**
 * Queried afresh on each call because a removal changes the rows; the class filter leaves out the
 * create button and the actions buttons.
 */
const rows = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('mf-recent-row'));
const pressDelete = async (row: HTMLElement) => {
  // fireEvent does not move the focus by itself, so the row is focused first, as it would be for a
  // real key press.
  row.focus();
  // The handler awaits the deletion before it is done, so an async act is needed to let those
  // promises and the focus effect finish before the assertions.
  await act(async () => {
    fireEvent.keyDown(row, { key: 'Delete' });
  });
};

describe('removing recent items from the keyboard', () => {
  it('declined: the list stays and the row keeps the focus', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<Harness initial={[project('a', 1), project('b', 2)]} onError={() => undefined} />);
    await pressDelete(rows()[1]);
    expect(window.confirm).toHaveBeenCalledWith('「作品b」を最近使った項目から削除します。ディスク上のファイルは削除されません。');
    expect(rows()).toHaveLength(2);
    expect(document.activeElement).toBe(rows()[1]);
  });

  it('the last row removed: the focus goes to the row above; the only row: to the create button', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<Harness initial={[project('a', 1), project('b', 2)]} onError={() => undefined} />);
    // Index 1 is remembered, one row is left, and min(1, 0) = 0 picks the row above.
    await pressDelete(rows()[1]);
    expect(rows()).toHaveLength(1);
    expect(document.activeElement).toBe(rows()[0]);
    await pressDelete(rows()[0]);
    expect(screen.getByText('最近開いたプロジェクトや原稿ファイルはここに表示されます。')).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('プロジェクトを作成');
  });

  it('arrow keys move between rows, stopping at the ends', () => {
    render(<Harness initial={[project('a', 1), project('b', 2), project('c', 3)]} onError={() => undefined} />);
    rows()[0].focus();
    // From row 0 the target is max(-1, 0) = 0, so the focus stays where it is instead of wrapping.
    fireEvent.keyDown(rows()[0], { key: 'ArrowUp' });
    expect(document.activeElement).toBe(rows()[0]);
    fireEvent.keyDown(rows()[0], { key: 'End' });
    expect(document.activeElement).toBe(rows()[2]);
    fireEvent.keyDown(rows()[2], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows()[2]);
  });

  it('without the desktop menu, the inline menu wraps with the arrow keys and Escape gives the row the focus', async () => {
    render(<Harness initial={[{ ...project('a', 1), status: 'missing' }]} onError={() => undefined} />);
    expect(screen.getByText('見つかりません')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByLabelText('作品aの操作'));
    });
    const menu = screen.getByRole('menu');
    const [reconnect, remove] = Array.from(menu.querySelectorAll('button'));
    expect([reconnect.textContent, remove.textContent]).toEqual(['場所を指定', '一覧から削除']);
    expect(document.activeElement).toBe(reconnect);
    // With two entries and the first focused, (0 - 1 + 2) % 2 = 1, so ArrowUp wraps to the last
    // one.
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(remove);
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(rows()[0]);
  });
});
