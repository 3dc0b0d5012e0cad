/*
 * The tests run `startAutoSave` on fake timers, with a fake application API and real files in a
 * temporary folder. Power events and window activity are fired by hand, while a small harness
 * records the files written, the warnings and the usage events. A saved tab becomes clean, so a
 * test puts a fresh dirty tab into `tabsRef.current` whenever it wants to see whether another save
 * happens. Advancing the clock by 0 ms lets the promises of a save already started settle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AutoSaveOptions, startAutoSave, type WindowActivityState } from './auto-save';
import { createFileTab } from './tab-helpers';
import { createEditorTab, type EditorTab, isEditorTab, type WorkspaceTab } from './tab-records';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from './test-support';

let work: string;
let fake: FakeApplicationApi;
let uninstall: () => void;
/**
 * Shared by all tests and emptied after each one, so an autosave that a test did not stop hears no
 * events from the next.
 */
const power: Record<string, Set<() => void>> = { onResume: new Set(), onLockScreen: new Set(), onSuspend: new Set() };
const emitPower = (name: string) => {
  for (const listener of power[name]) listener();
};

beforeEach(() => {
  vi.useFakeTimers();
  work = makeTemporaryFolder();
  fake = createFakeApplicationApi();
  // Each subscription returns its own remover, which is what autosave calls when it stops.
  fake.api.power = Object.fromEntries(
    Object.keys(power).map((name) => [
      name,
      (listener: () => void) => {
        power[name].add(listener);
        return () => power[name].delete(listener);
      },
    ]),
  );
  uninstall = fake.install();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstall();
  for (const set of Object.values(power)) set.clear();
  fs.rmSync(work, { recursive: true, force: true });
});

function activity(initial: WindowActivityState = { isWindowFocused: true, isDocumentVisible: true }) {
  let state = initial;
  const listeners = new Set<(state: WindowActivityState) => void>();
  return {
    get: () => state,
    subscribe(listener: (next: WindowActivityState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Lays the change over the current state and tells listeners synchronously, so autosave has
    // already picked its new period when `set` returns.
    set(next: Partial<WindowActivityState>) {
      state = { ...state, ...next };
      for (const listener of listeners) listener(state);
    },
  };
}

/**
 * Gives a tab that passes every check of a background save: a path, unsaved text and the ready
 * phase. `extra` is spread last so that a test can break exactly one of these conditions.
 */
const dirty = (name: string, extra: Partial<EditorTab> = {}): EditorTab => ({
  ...createFileTab({ path: path.join(work, name), name }, '', false),
  content: `${name} の本文`,
  isDirty: true,
  fileSyncStatus: 'dirty',
  tdxPreparation: { generation: 0, phase: 'ready' },
  ...extra,
});

/**
 * With the active id set to `none`, tabs take the background route unless `extra` names one of
 * them as active.
 */
function autosave(tabs: WorkspaceTab[], extra: Partial<AutoSaveOptions> = {}) {
  const tabsRef = { current: tabs };
  const saveFile = vi.fn(async () => true);
  const source = activity();
  const toasts: string[] = [];
  const events: unknown[] = [];
  const stop = startAutoSave({
    tabsRef,
    activeTabIdRef: { current: 'none' },
    isProjectRef: { current: false },
    // Applies both forms of update at once, so the next tick sees a saved tab as clean and does
    // not write it again.
    setTabs: (update) => {
      tabsRef.current = typeof update === 'function' ? update(tabsRef.current) : update;
    },
    autoSaveEnabled: true,
    saveFileRef: { current: saveFile },
    tryCreateSnapshot: async () => undefined,
    activity: source,
    toasts: { info: () => undefined, success: () => undefined, warning: (message) => void toasts.push(message), error: () => undefined },
    track: (event, ...args) => void events.push([event, args[0]]),
    ...extra,
  });
  const written = () => fake.saves.map(([target]) => path.basename(String(target)));
  return { tabsRef, saveFile, source, stop, toasts, events, written };
}

describe('the autosave period', () => {
  it('runs no timer and saves nothing on power events while off', async () => {
    const a = autosave([dirty('一.tdx')], { autoSaveEnabled: false });
    emitPower('onResume');
    emitPower('onSuspend');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.written()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('saves every 5 s; with power save a lost focus saves at once and waits 20 s, focus back waits 5 s again', async () => {
    const a = autosave([dirty('一.tdx')], { powerSaveMode: true });
    // The two advances pin the period exactly: nothing after 4999 ms, one save at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(a.written()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.written()).toEqual(['一.tdx']);
    a.tabsRef.current = [dirty('二.tdx')];
    // Going from 5 s to 20 s lengthens the period, so the pending tab is saved at once instead of
    // waiting.
    a.source.set({ isWindowFocused: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(a.written()).toEqual(['一.tdx', '二.tdx']);
    a.tabsRef.current = [dirty('三.tdx')];
    // The 20 s count from the loss of focus, because the interval was restarted then: 19,999 ms
    // bring nothing and one more brings the save.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(a.written()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.written()).toEqual(['一.tdx', '二.tdx', '三.tdx']);
    a.tabsRef.current = [dirty('四.tdx')];
    // Going back from 20 s to 5 s shortens the period, so there is no immediate save, only a fresh
    // 5 s wait.
    a.source.set({ isWindowFocused: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(a.written()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.written()).toHaveLength(4);
    a.stop();
    a.tabsRef.current = [dirty('五.tdx')];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.written()).toHaveLength(4);
  });

  it.each(['onResume', 'onLockScreen', 'onSuspend'])('saves at once on %s', async (event) => {
    const a = autosave([dirty('一.tdx')]);
    // No time has passed since the start, so the write can come only from the event and not from
    // the interval.
    emitPower(event);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.written()).toEqual(['一.tdx']);
    a.stop();
  });
});

describe('what a tick saves', () => {
  it('skips every tab a background save must not touch, and hands the active tab to the save command', async () => {
    const active = dirty('作業中.tdx');
    // This tab has a file record with a name but a null path, so it passes the check for a file
    // and is stopped only by the separate check for a path.
    const named = {
      ...createEditorTab('名前だけ'),
      file: { path: null, name: '名前.tdx' },
      isDirty: true,
      tdxPreparation: { generation: 0, phase: 'ready' as const },
    };
    const tabs = [
      active,
      { ...createEditorTab('無題'), isDirty: true },
      named,
      dirty('競合.tdx', { fileSyncStatus: 'conflicted' }),
      dirty('保存中.tdx', { isSaving: true }),
      dirty('準備中.tdx', { tdxPreparation: { generation: 0, phase: 'inspecting' } }),
      dirty('誤り.tdx', { tdxPreparation: { generation: 0, phase: 'error' } }),
      { ...dirty('清書.tdx'), isDirty: false },
      dirty('保存する.md'),
    ];
    const a = autosave(tabs, { activeTabIdRef: { current: active.id } });
    await vi.advanceTimersByTimeAsync(5000);
    // The active tab goes to the save command with `true`, marking the save as automatic, and so
    // its name is missing from the written files.
    expect(a.saveFile).toHaveBeenCalledWith(true);
    expect(a.written()).toEqual(['保存する.md']);
    const saved = a.tabsRef.current.find((tab) => isEditorTab(tab) && tab.file?.name === '保存する.md') as EditorTab;
    expect(saved).toMatchObject({ isDirty: false, lastSaveWasAuto: true });
    // a named active tab without a path never reaches the save dialog either
    const b = autosave([named], { activeTabIdRef: { current: named.id } });
    // The first autosave still runs here and may tick too, but each harness has its own `saveFile`
    // mock, so the check below concerns only the second.
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.saveFile).not.toHaveBeenCalled();
    a.stop();
    b.stop();
  });

  it('reports a failed background save with its name and tries again at the next tick', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = autosave([dirty('一.tdx')]);
    // Only the next save fails. The code `EACCES` is what the usage event reports as
    // `permission_denied`.
    fake.failNext('saveFile', Object.assign(new Error('denied'), { code: 'EACCES' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.toasts).toEqual(['自動保存に失敗しました: 一.tdx']);
    expect(a.events).toEqual([['autosave_failed', { target_kind: 'file', reason: 'permission_denied' }]]);
    // The tab is not made dirty again: it must have stayed dirty after the failure for this tick
    // to write it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fs.readFileSync(path.join(work, '一.tdx'), 'utf8')).toBe('一.tdx の本文');
    a.stop();
  });
});
