// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type SaveAllAnswer, useConfirmBeforeAction } from './use-confirm-before-action';

/**
 * Renders the hook over a scripted save: one answer is taken from the front of answers per call,
 * and an Error is thrown instead of returned. The dirty flag stays as passed for the whole test,
 * so a successful save does not turn it off.
 */
function setUp(dirty: boolean, answers: Array<SaveAllAnswer | Error>) {
  const saveAll = vi.fn(async () => {
    // A save beyond the scripted answers succeeds, so a test lists only the answers up to the last
    // one that matters to it.
    const next = answers.shift() ?? { allSaved: true };
    if (next instanceof Error) throw next;
    return next;
  });
  const openings: boolean[] = [];
  const hook = renderHook(
    ({ d }) => {
      const value = useConfirmBeforeAction(d, saveAll);
      // Recorded during render, not after it, so a state that lasts a single render still leaves
      // its entry.
      openings.push(value.showWarning);
      return value;
    },
    { initialProps: { d: dirty } },
  );
  // Gives the effect that reopens the question, and a promise left by a handler, a turn to finish
  // before the test looks at the state.
  const flush = () =>
    act(async () => {
      await Promise.resolve();
    });
  return { hook, state: () => hook.result.current, saveAll, openings, flush };
}

/** Times the question went from closed to open. */
const opened = (openings: boolean[]) => openings.filter((open, i) => open && !openings[i - 1]).length;

afterEach(() => vi.restoreAllMocks());

describe('useConfirmBeforeAction', () => {
  it('with nothing unsaved runs the action at once and asks nothing', async () => {
    const { state, openings, saveAll } = setUp(false, []);
    const action = vi.fn();
    await act(() => state().confirmBeforeAction(action));
    expect(action).toHaveBeenCalledTimes(1);
    expect(opened(openings)).toBe(0);
    expect(saveAll).not.toHaveBeenCalled();
  });

  it('asks again when saving leaves a document unsaved; "保存しない" then runs the action', async () => {
    const { state, openings, flush } = setUp(true, [{ allSaved: false }]);
    const action = vi.fn();
    await act(() => state().confirmBeforeAction(action));
    expect(state().showWarning).toBe(true);
    await act(() => state().handleSave());
    await flush();
    expect(action).not.toHaveBeenCalled();
    expect(state().showWarning).toBe(true);
    // The renders read false, true, false, true: the closed one between the two questions is what
    // makes this 2. Were the flag simply left at true, the count would stay at 1.
    expect(opened(openings)).toBe(2);
    // Discarding calls the remembered action directly and not through confirmBeforeAction, which
    // would ask once more because the hook is still dirty.
    act(() => state().handleDiscard());
    await flush();
    expect(action).toHaveBeenCalledTimes(1);
    expect(state().showWarning).toBe(false);
  });

  it('"キャンセル" after a partial save drops the action', async () => {
    const { state, flush } = setUp(true, [{ allSaved: false }]);
    const action = vi.fn();
    await act(() => state().confirmBeforeAction(action));
    await act(() => state().handleSave());
    await flush();
    act(() => state().handleCancel());
    // The scripted answers are used up, so this save succeeds. An action still remembered after
    // the cancel would run here, which is how the test sees that it was dropped.
    await act(() => state().handleSave());
    expect(action).not.toHaveBeenCalled();
    expect(state().showWarning).toBe(false);
  });

  it('only the second of two remembered actions runs after saving', async () => {
    const { state } = setUp(true, [{ allSaved: true }]);
    const first = vi.fn();
    const second = vi.fn();
    await act(() => state().confirmBeforeAction(first));
    // There is one place for a remembered action, and the second call overwrites the first while
    // the question is already open.
    await act(() => state().confirmBeforeAction(second));
    await act(() => state().handleSave());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(state().showWarning).toBe(false);
  });

  it('a failing save is logged, keeps the action and asks again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first save throws and the second succeeds. The action can run at the end only if the
    // failure left it remembered.
    const { state, openings, flush } = setUp(true, [new Error('disk full'), { allSaved: true }]);
    const action = vi.fn();
    await act(() => state().confirmBeforeAction(action));
    await act(() => state().handleSave());
    await flush();
    expect(errors).toHaveBeenCalledWith('保存失敗:', expect.any(Error));
    expect(opened(openings)).toBe(2);
    await act(() => state().handleSave());
    expect(action).toHaveBeenCalledTimes(1);
  });
});
