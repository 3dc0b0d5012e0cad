// @vitest-environment jsdom
// The ignored-corrections list: its window, its launcher from the panel, and the clear button of
// the settings.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLEAR_FAILED_MESSAGE, CLEARED_MESSAGE, ClearIgnoredCorrectionsButton } from './ClearIgnoredCorrectionsButton';
import { IgnoredCorrectionsDialog } from './IgnoredCorrectionsDialog';
import type { IgnoredCorrection } from './ignored-corrections';
import { IgnoredCorrectionsContext } from './ProofreadingProvider';
import type { IgnoredCorrectionsContextValue } from './use-ignored-corrections';

/**
 * Vitest moves vi.mock above the imports, so the array its factory closes over is made with
 * vi.hoisted, which is moved up as well. Each toast is pushed here, and the tests compare the
 * whole array.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; message: string }>);
vi.mock('../shell/page-services', () => ({ pageServices: () => ({ showToast: (toast: { kind: string; message: string }) => toasts.push(toast) }) }));

/**
 * The times 1, 3, 2 are deliberately out of order, so a sorted list (items[1], items[2], items[0])
 * differs from the stored one. Only the middle entry has a context, which ties it to one place.
 */
const items: IgnoredCorrection[] = [
  { ruleId: 'jtf.word-0', text: '出来る', addedAt: 1 },
  { ruleId: 'genkou.ra-nuki', text: '見れる', context: '17862', addedAt: 3 },
  { ruleId: 'jtf.word-1', text: '下さい', addedAt: 2 },
];

/**
 * Builds fresh mocks on each call, so call counts start at zero in every test; an override
 * replaces just the named member.
 */
function context(overrides: Partial<IgnoredCorrectionsContextValue> = {}): IgnoredCorrectionsContextValue {
  return { items, clear: vi.fn(async () => undefined), unignore: vi.fn(async () => undefined), ...overrides };
}

beforeEach(() => {
  // Emptied in place, because the mocked page services keep pushing to this same array.
  toasts.length = 0;
});
afterEach(() => {
  cleanup();
  // The launcher tests install this global themselves. Left behind, it would give the test that
  // expects no native dialog a shell to open.
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

describe('the list window', () => {
  it('lists newest first with the count, marks an entry of one place, and answers a release or a clear', () => {
    const onUnignore = vi.fn();
    const onClear = vi.fn();
    const onClose = vi.fn();
    const view = render(<IgnoredCorrectionsDialog mode="window" isOpen items={items} onUnignore={onUnignore} onClear={onClear} onClose={onClose} />);
    // textContent joins the heading text and the count span with nothing between them, hence "3件"
    // directly after the title.
    expect(view.getByRole('dialog', { name: '無視された指摘' }).querySelector('h2')?.textContent).toBe('無視された指摘3件');
    const rows = view.getAllByTestId('ignored-correction');
    expect(rows.map((row) => row.querySelector('.ignored-corrections__texts')?.textContent)).toEqual([
      '「見れる」genkou.ra-nuki・この箇所のみ',
      '「下さい」jtf.word-1',
      '「出来る」jtf.word-0',
    ]);
    fireEvent.click(rows[0].querySelector('button') as Element);
    // The top row is the entry added at 3, which is items[1] in the unsorted fixture; the callback
    // gets the whole item, not its position.
    expect(onUnignore).toHaveBeenCalledWith(items[1]);
    fireEvent.click(view.getByRole('button', { name: 'すべて消去' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    // Sent to window because the list registers its key listener there, not on the dialog element.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('says when the list is empty, without a count or a clear button', () => {
    const view = render(<IgnoredCorrectionsDialog mode="window" isOpen items={[]} onClose={vi.fn()} />);
    // The sentence starts with the same words as the heading, so they appear twice in a row. An
    // exact match also proves that no count or button text is present.
    expect(view.container.textContent).toBe('無視された指摘無視された指摘はありません');
    expect(view.queryByRole('button', { name: 'すべて消去' })).toBeNull();
  });
});

describe('the launcher', () => {
  // Renders in the default launcher mode without an items prop, so the list has to come from the
  // context value.
  const launch = (value: IgnoredCorrectionsContextValue, onClose = vi.fn()) => {
    const view = render(
      <IgnoredCorrectionsContext.Provider value={value}>
        <IgnoredCorrectionsDialog isOpen onClose={onClose} />
      </IgnoredCorrectionsContext.Provider>,
    );
    return { view, onClose };
  };

  it('closes at once without the native dialog', () => {
    const { view, onClose } = launch(context());
    // No waiting is needed: without a shell the effect calls onClose synchronously, and render has
    // already flushed effects.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(view.container.innerHTML).toBe('');
  });

  // Each row gives the title, the answer the native window resolves with, and the context method
  // expected to run. The null answer stands for closing the window, where neither method may be
  // called.
  it.each([
    ['a release removes exactly that entry', { action: 'unignore', ruleId: 'genkou.ra-nuki', text: '見れる', context: '17862' }, 'unignore'],
    ['a clear empties the list', { action: 'clear' }, 'clear'],
    ['closing changes nothing', null, null],
  ])('%s, then closes', async (_, answer, called) => {
    const open = vi.fn(async () => answer);
    (globalThis as { applicationAPI?: unknown }).applicationAPI = { openIgnoredCorrectionsDialog: open };
    const value = context();
    const { onClose } = launch(value);
    // The answer arrives through a promise. Closing is the launcher's last step, after the store
    // call was awaited, so the checks below can't run too early.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(open).toHaveBeenCalledTimes(1);
    // The entries are sent in stored order, 1, 3, 2; sorting is left to the list that displays
    // them.
    expect(open.mock.calls[0]).toEqual([{ items }]);
    // Comparing the full call list checks both the three arguments in order and that nothing else
    // was released.
    expect(vi.mocked(value.unignore).mock.calls).toEqual(called === 'unignore' ? [['genkou.ra-nuki', '見れる', '17862']] : []);
    expect(vi.mocked(value.clear).mock.calls.length).toBe(called === 'clear' ? 1 : 0);
  });
});

describe('the clear button', () => {
  const showButton = (value: IgnoredCorrectionsContextValue) =>
    render(
      <IgnoredCorrectionsContext.Provider value={value}>
        <ClearIgnoredCorrectionsButton />
      </IgnoredCorrectionsContext.Provider>,
    );

  it('asks in place; "キャンセル" goes back, "すべて消去" clears and says so', async () => {
    const value = context();
    const view = showButton(value);
    fireEvent.click(view.getByRole('button', { name: '無視した指摘の記録をすべて消去' }));
    expect(view.container.textContent).toContain('この操作は元に戻せません。');
    fireEvent.click(view.getByRole('button', { name: 'キャンセル' }));
    // Checked before the second round, so that a clear triggered by cancelling can't be mistaken
    // for the confirmed one.
    expect(value.clear).not.toHaveBeenCalled();
    fireEvent.click(view.getByRole('button', { name: '無視した指摘の記録をすべて消去' }));
    // The async act waits for the clear promise and the state updates that follow it; a plain
    // click would let the assertions run before the toast.
    await act(async () => fireEvent.click(view.getByRole('button', { name: 'すべて消去' })));
    expect(value.clear).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([{ kind: 'success', message: CLEARED_MESSAGE }]);
    // The first button is back, so the confirmation has closed after the success.
    expect(view.getByRole('button', { name: '無視した指摘の記録をすべて消去' })).toBeTruthy();
  });

  it('keeps the confirmation after a failure and says the clear failed', async () => {
    // Rejects the way a failed file operation might, to drive the error path.
    const view = showButton(context({ clear: vi.fn(async () => Promise.reject(new Error('EISDIR'))) }));
    fireEvent.click(view.getByRole('button', { name: '無視した指摘の記録をすべて消去' }));
    await act(async () => fireEvent.click(view.getByRole('button', { name: 'すべて消去' })));
    expect(toasts).toEqual([{ kind: 'error', message: CLEAR_FAILED_MESSAGE }]);
    // The confirming button is still shown and enabled, so the user can try again at once.
    expect((view.getByRole('button', { name: 'すべて消去' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('is absent outside an editor window', () => {
    // Rendered with no provider around it, the button has no ignored corrections to act on and
    // outputs nothing.
    expect(render(<ClearIgnoredCorrectionsButton />).container.innerHTML).toBe('');
  });
});
