/*
 * Pins down what the flush before an editor rebuild answers, and what is read from the page
 * address and the stored side bar view. The flush cases hand in stub flushes, a fixed answer about
 * the active editor and a wait that resolves at once, so the whole retry loop runs without timers
 * or a page. The start-up cases pass the query string and the storage reader as arguments, so they
 * touch neither the real address nor real storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { EditorFlushUnavailableError } from './document-tab-utils';
import { flushForEditorRebuild } from './editor-rebuild';
import { readSidebarView, readStartupParameters } from './startup-parameters';

/**
 * Stands in for the 25 ms pause. 101 attempts have 100 pauses between them, which would cost the
 * first case at least 2.5 seconds.
 */
const noWait = () => Promise.resolve();

describe('the flush before an editor rebuild', () => {
  it('gives up after 101 attempts while the editor cannot be flushed', async () => {
    const strictFlush = vi.fn(async (): Promise<() => boolean> => {
      throw new EditorFlushUnavailableError('tab-1');
    });
    expect(await flushForEditorRebuild({ strictFlush, flushActiveEditor: null, hasActiveEditor: () => true, wait: noWait })).toBe(false);
    // The last attempt answers false without another wait, so the count is exactly the limit.
    expect(strictFlush).toHaveBeenCalledTimes(101);
  });

  it('goes ahead once a retried flush succeeds, and not when the active tab changed meanwhile', async () => {
    let calls = 0;
    const strictFlush = async () => {
      calls += 1;
      // Calls 1 and 2 throw the error that is retried; call 3 returns a check answering true,
      // hence 'strict'.
      if (calls < 3) throw new EditorFlushUnavailableError('tab-1');
      return () => true;
    };
    expect(await flushForEditorRebuild({ strictFlush, flushActiveEditor: null, hasActiveEditor: () => true, wait: noWait })).toBe('strict');
    // Here the flush itself succeeds at once, but the check it returns says the tab is no longer
    // current. That ends in false without a retry.
    expect(await flushForEditorRebuild({ strictFlush: async () => () => false, flushActiveEditor: null, hasActiveEditor: () => true, wait: noWait })).toBe(
      false,
    );
  });

  it('without the strict slot, an unflushable editor that is not active does not hold the rebuild', async () => {
    const flushActiveEditor = vi.fn(async () => {
      throw new EditorFlushUnavailableError('tab-1');
    });
    // The first failure already answers 'plain', because no editor is marked active; one call
    // shows that no retry took place. With a strict flush the active-editor check would not be
    // consulted.
    expect(await flushForEditorRebuild({ strictFlush: null, flushActiveEditor, hasActiveEditor: () => false, wait: noWait })).toBe('plain');
    expect(flushActiveEditor).toHaveBeenCalledTimes(1);
  });

  it('logs any other failure and answers false', async () => {
    const log = vi.fn();
    const failing = async (): Promise<() => boolean> => {
      // An ordinary error is not the retryable kind, so the first one ends the loop. The injected
      // log lets the message be checked.
      throw new Error('Rebuild flush timed out');
    };
    expect(await flushForEditorRebuild({ strictFlush: failing, flushActiveEditor: null, hasActiveEditor: () => true, wait: noWait, log })).toBe(false);
    expect(log).toHaveBeenCalledWith('エディタ再構築前のフラッシュに失敗しました:', expect.any(Error));
  });
});

describe('start-up parameters of the page address', () => {
  it.each([
    ['', { strictSafeMode: false, skipAutoRestore: false, startupRecoveryPending: false, requestedRecentProject: null, isStandaloneWindow: false }],
    ['?startup-recovery&recovery-streak=1', { strictSafeMode: false, startupRecoveryPending: true }],
    ['?startup-recovery&recovery-streak=2', { strictSafeMode: true }],
    ['?startup-recovery&recovery-streak=x', { strictSafeMode: false }],
    ['?pending-file', { skipAutoRestore: true }],
    ['?welcome&recent-project=p1', { skipAutoRestore: true, requestedRecentProject: { projectId: 'p1', surface: 'menu' } }],
    ['?welcome&recent-project=p1&recent-project-source=system', { requestedRecentProject: { projectId: 'p1', surface: 'system' } }],
    ['?standalone-editor=w1&pending-file', { isStandaloneWindow: true, skipAutoRestore: true }],
  ])('%s', (search, expected) => {
    // toMatchObject compares just the fields a row lists, so the rows after the first name only
    // what they are about. A streak of 1 leaves strict safe mode off, 2 turns it on, and one that
    // is no number counts as off.
    expect(readStartupParameters(search)).toMatchObject(expected);
  });

  it('a stored sidebar view that is no view gives the fallback', () => {
    expect(readSidebarView('top', 'explorer', () => 'settings')).toBe('explorer');
    expect(readSidebarView('bottom', 'none', () => 'bookmarks')).toBe('bookmarks');
    expect(
      readSidebarView('top', 'explorer', () => {
        // Storage that throws must end in the fallback too, not in a failed start.
        throw new Error('no storage');
      }),
    ).toBe('explorer');
  });
});
