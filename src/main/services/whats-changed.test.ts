/*
 * Covers the path of the release notes from a changelog file to a version recorded as seen. Text
 * read from a temporary or shipped Markdown file goes through the formatter to a fake dialog
 * opener whose promise the test settles, so no real window is involved. The preference tests call
 * the handler with hand-made sessions. The start-up tests run the claim controller over an
 * in-memory state whose writes pass through a promise queue, which puts simultaneous claims in
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcMainEvent, ShellWindow } from '../../platform/shell/types.js';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import { APP_VERSION } from '../system/identity.js';
import {
  createSetWhatsChangedAutoShowHandler,
  createWhatsChangedDialog,
  createWhatsChangedStartup,
  createWhatsChangedTransact,
  formatWhatsChanged,
  isValidWhatsChangedRequest,
  loadWhatsChanged,
  type WhatsChangedTransact,
} from './whats-changed.js';

/**
 * Three levels up from src/main/services is the repository root. Resolving from the module's own
 * URL keeps the path independent of the directory the tests are started in.
 */
const repoResources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../resources');

describe('reading the release notes', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-changelog-'));
    fs.mkdirSync(path.join(dir, 'changelog'));
    fs.writeFileSync(path.join(dir, 'changelog', 'v2.0.1.md'), '# 2.0.1\n## 修正\n- 一件\n');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Only 2.0.1 and 2.0.2 have the three-number form, and 2.0.2 reaches the disk to find no file.
  // The pre-release, the path with ../ and the full-width digit are turned away before a read,
  // since \d matches ASCII digits only. None of these is logged, because a version without notes
  // is an ordinary case.
  it.each([
    ['2.0.1', '# 2.0.1\n## 修正\n- 一件\n'],
    ['2.0.2', null],
    ['2.0.1-beta.1', null],
    ['../2.0.1', null],
    ['２.0.1', null],
  ])('version %s', async (version, expected) => {
    const log = vi.fn();
    expect(await loadWhatsChanged(version, dir, undefined, log)).toBe(expected);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs read failures other than a missing file', async () => {
    const log = vi.fn();
    // Replaces the disk read, so the code can be chosen freely. Any code other than ENOENT takes
    // the logging branch, and the caller still gets null instead of a rejection.
    const failing = async () => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    };
    expect(await loadWhatsChanged('2.0.1', dir, failing, log)).toBeNull();
    expect(log).toHaveBeenCalledWith("[What's changed] Failed to read changelog:", expect.any(Error));
  });

  // Ties the version number to the shipped resources: raising APP_VERSION without adding a
  // changelog file that has a title and at least one list item fails here.
  it('the running version ships notes that format', async () => {
    const notes = formatWhatsChanged(await loadWhatsChanged(APP_VERSION, repoResources));
    expect(notes?.title).toBeTruthy();
    expect(notes?.detail.split('\n').some((line) => line.startsWith('• '))).toBe(true);
  });
});

describe('formatting the release notes', () => {
  // Inserts the name as given, so a test can also build markers that the pattern has to reject.
  const V = (name: string, label = '使い方') => `<!-- changelog-video: ./tutorials/video/${name} | ${label} -->`;
  it('takes a title after sections, headings and items in order, and videos after items', () => {
    // The title is searched for in the whole text, so the section above it still counts. Of the
    // markers only second.mp4 survives: before-item.mp4 follows a heading that has just reset the
    // item counter, and the others have a space, a slash or another extension in the path. It
    // comes after items 0 and 1 of its section, hence afterItem 1. The last line is no item
    // because no whitespace follows its dash.
    const text = [
      '## 先に来る節',
      '- 前の項目',
      '# 1.4.7 の変更内容',
      '',
      '本文の段落は入らない',
      '### 小見出しも入らない',
      '1. 番号付きも入らない',
      '## 新機能',
      V('before-item.mp4'),
      '-   改行の扱いを修正',
      '* 二つ目',
      `  ${V('second.mp4', '縦書き')}  `,
      V('a b.mp4'),
      V('sub/dir.mp4'),
      V('clip.mov'),
      '-\tタブの後',
      '-なし',
    ].join('\r\n');
    expect(formatWhatsChanged(text)).toEqual({
      title: '1.4.7 の変更内容',
      detail: ['先に来る節', '• 前の項目', '新機能', '• 改行の扱いを修正', '• 二つ目', '• タブの後'].join('\n'),
      videos: [{ src: './tutorials/video/second.mp4', label: '縦書き', section: '新機能', afterItem: 1 }],
    });
  });

  it.each([
    ['no title', '## 節\n- 項目'],
    ['an empty title', '#   \n## 節\n- 項目'],
    ['no headings or items', '# 題\n本文だけ'],
  ])('%s gives no notes', (_name, text) => {
    expect(formatWhatsChanged(text)).toBeNull();
  });

  it('drops a marker before any heading', () => {
    // The item comes after the marker and no section is open, so the marker has nothing to attach
    // to. The videos key is then left out instead of holding an empty array.
    expect(formatWhatsChanged(`# 題\n${V('x.mp4')}\n- 項目`)).toEqual({ title: '題', detail: '• 項目' });
  });

  it('formatted notes pass the request test of the dialog', () => {
    const notes = formatWhatsChanged(`# 題\n## 節\n- 項目\n${V('x.mp4')}`)!;
    expect(isValidWhatsChangedRequest({ ...notes, autoShowWhatsChanged: true })).toBe(true);
    expect(isValidWhatsChangedRequest({ ...notes, autoShowWhatsChanged: 'yes' })).toBe(false);
    // An index of -1 is the formatter's counter before the first item of a section, a value it
    // never emits in a video, and the request test refuses it as well.
    expect(isValidWhatsChangedRequest({ ...notes, autoShowWhatsChanged: true, videos: [{ ...notes.videos![0], afterItem: -1 }] })).toBe(false);
  });
});

describe("opening the what's-changed dialog", () => {
  const owner = { isDestroyed: () => false } as ShellWindow;
  const notesText = '# 題\n## 節\n- 項目\n';
  function setup(state: () => AppState | null) {
    let close: () => void = () => undefined;
    // Stays pending until close() is called, like a dialog that is still on screen. The resolver
    // exists only once the opener has been called.
    const openWorkspaceDialog = vi.fn(() => new Promise<unknown>((resolve) => (close = () => resolve(null))));
    const log = vi.fn();
    const dialog = createWhatsChangedDialog({
      version: '1.4.7',
      resourcesDir: '/r',
      loadAppState: state,
      openWorkspaceDialog,
      readFile: async () => notesText,
      log,
    });
    // The wrapper reads the variable at call time; returning close itself would hand out the
    // initial function that does nothing.
    return { dialog, openWorkspaceDialog, close: () => close(), log };
  }

  it('shows the notes even when auto-show is off, and two opens share one window', async () => {
    const { dialog, openWorkspaceDialog, close } = setup(() => ({ autoShowWhatsChanged: false }));
    // Both calls start before a dialog is open, so both pass the first check and load the notes.
    // Only the second check, after the loading, keeps the later call from opening another window.
    const first = dialog.openWhatsChangedDialog(owner);
    const second = dialog.openWhatsChangedDialog(owner);
    await vi.waitFor(() => expect(openWorkspaceDialog).toHaveBeenCalledTimes(1));
    expect(openWorkspaceDialog).toHaveBeenCalledWith(owner, 'whats-changed', { title: '題', detail: '節\n• 項目', autoShowWhatsChanged: false });
    close();
    expect(await Promise.all([first, second])).toEqual([{ shown: true }, { shown: true }]);
  });

  it('without an owner window opens nothing', async () => {
    const { dialog, openWorkspaceDialog } = setup(() => null);
    expect(await dialog.openWhatsChangedDialog(null)).toEqual({ shown: false });
    expect(openWorkspaceDialog).not.toHaveBeenCalled();
  });

  it('an unreadable preference counts as on and is logged', async () => {
    const { dialog, openWorkspaceDialog, close, log } = setup(() => {
      throw new Error('db');
    });
    const answer = dialog.openWhatsChangedDialog(owner);
    await vi.waitFor(() => expect(openWorkspaceDialog).toHaveBeenCalled());
    // The third argument of the opener is the request. The preference falls back to true when the
    // state cannot be loaded.
    expect((openWorkspaceDialog.mock.calls[0] as unknown[])[2]).toMatchObject({ autoShowWhatsChanged: true });
    expect(log).toHaveBeenCalledWith("[What's changed] Unable to load display preference:", expect.any(Error));
    close();
    await answer;
  });
});

describe('the preference from the dialog', () => {
  const event = { sender: { id: 1 } } as unknown as IpcMainEvent;
  // The sender is judged before the value, so the first two rows send a valid boolean and still
  // fail on the session.
  it.each([
    ['another page', null, true, "Only the What's changed dialog may update this preference"],
    ['another dialog', 'bug-report', true, "Only the What's changed dialog may update this preference"],
    ['a non-boolean', 'whats-changed', 'false', "Invalid What's changed preference: expected boolean"],
  ])('%s is refused', async (_name, kind, value, message) => {
    const updateAppState = vi.fn();
    const handler = createSetWhatsChangedAutoShowHandler({
      getDialogSession: () => (kind ? { kind, getRequest: () => ({}), setRequest: () => undefined } : null),
      updateAppState,
    });
    await expect(handler(event, value)).rejects.toThrow(message);
    expect(updateAppState).not.toHaveBeenCalled();
  });

  it('stores the value through the app-state update and updates the dialog request', async () => {
    let request: unknown = { title: '題', detail: 'x', autoShowWhatsChanged: true };
    const handler = createSetWhatsChangedAutoShowHandler({
      getDialogSession: () => ({ kind: 'whats-changed', getRequest: () => request, setRequest: (r) => (request = r) }),
      // Echoes the patch as the stored state, so the answer and the new request come from the
      // snapshot and not from the argument.
      updateAppState: async (_e, patch) => ({ appState: { ...patch }, revision: 2 }),
    });
    expect(await handler(event, false)).toEqual({ autoShowWhatsChanged: false });
    expect(request).toEqual({ title: '題', detail: 'x', autoShowWhatsChanged: false });
  });

  it('a failed write leaves the request unchanged', async () => {
    const request = { autoShowWhatsChanged: true };
    const setRequest = vi.fn();
    const handler = createSetWhatsChangedAutoShowHandler({
      getDialogSession: () => ({ kind: 'whats-changed', getRequest: () => request, setRequest }),
      // The request is replaced only after the awaited update, so a rejected write leaves the
      // dialog with the preference it had.
      updateAppState: async () => {
        throw new Error('write failed');
      },
    });
    await expect(handler(event, false)).rejects.toThrow('write failed');
    expect(setRequest).not.toHaveBeenCalled();
  });
});

describe('the start-up claim shows each version once', () => {
  function storage(initial: AppState) {
    let state: AppState | null = initial;
    let revision = 1;
    const broadcasts: unknown[] = [];
    let tail: Promise<unknown> = Promise.resolve();
    const transact = createWhatsChangedTransact({
      enqueueAppStateWrite: (task) => {
        const run = tail.then(task);
        // The tail swallows a failure so that the next task still runs, while the caller of the
        // failed task gets the rejection through run.
        tail = run.catch(() => undefined);
        return run;
      },
      getStorageManager: () => ({
        loadAppState: () => state,
        // Each save raises the revision by one. Starting from 1, the single write of the first
        // test below is broadcast as revision 2.
        saveAppState: (s) => ((state = s), (revision += 1)),
        getAppStateRevision: () => revision,
      }),
      broadcastAppState: (s) => broadcasts.push(s),
    });
    return { transact, broadcasts, state: () => state };
  }

  it('two windows claiming at once: one shows, the other skips; completion records the version', async () => {
    const s = storage({});
    const startup = createWhatsChangedStartup({ transact: s.transact, getSetupSnapshot: () => null });
    // The queue finishes the first claim before the second begins, so the second finds the version
    // already claimed. Nothing is stored yet, because a version counts as seen only after its
    // completion.
    expect(await Promise.all([startup.claim('1.4.7'), startup.claim('1.4.7')])).toEqual(['show', 'skip']);
    expect(s.state()?.lastSeenWhatsChangedVersion).toBeUndefined();
    expect(await startup.complete('1.4.7', true)).toBe(true);
    expect(s.state()?.lastSeenWhatsChangedVersion).toBe('1.4.7');
    expect(s.broadcasts).toEqual([{ appState: { lastSeenWhatsChangedVersion: '1.4.7' }, revision: 2 }]);
    // the next run
    const next = createWhatsChangedStartup({ transact: s.transact, getSetupSnapshot: () => null });
    // This controller starts with no claims of its own, so the skip can come only from the stored
    // version.
    expect(await next.claim('1.4.7')).toBe('skip');
  });

  it.each([
    ['auto-show off', { autoShowWhatsChanged: false }, null],
    ['the setup guide opens itself', {}, { shouldAutoOpen: true }],
    ['the setup guide shows its reminder', {}, { startupNotice: 'reminder' }],
  ])('%s suppresses and records', async (_name, state, snapshot) => {
    const s = storage(state as AppState);
    const startup = createWhatsChangedStartup({ transact: s.transact, getSetupSnapshot: () => snapshot });
    expect(await startup.claim('1.4.7')).toBe('suppress');
    // A suppressed version is recorded at once, since no dialog will follow to report a
    // completion.
    expect(s.state()?.lastSeenWhatsChangedVersion).toBe('1.4.7');
  });

  it('refuses malformed claims and completions; an unclaimed or unshown completion writes nothing', async () => {
    const s = storage({});
    const transact = vi.fn(s.transact) as unknown as WhatsChangedTransact;
    const startup = createWhatsChangedStartup({ transact, getSetupSnapshot: () => null });
    await expect(startup.claim('')).rejects.toThrow('Invalid app version');
    await expect(startup.complete('1.4.7', 'yes')).rejects.toThrow("Invalid What's changed completion");
    // Nothing has been claimed yet, so the answer is false before a transaction is queued.
    expect(await startup.complete('1.4.7', true)).toBe(false);
    await startup.claim('1.4.7');
    // Claimed but not shown: the stored version stays unset, so a later run can offer the notes
    // again.
    expect(await startup.complete('1.4.7', false)).toBe(false);
    expect(s.state()?.lastSeenWhatsChangedVersion).toBeUndefined();
  });
});
