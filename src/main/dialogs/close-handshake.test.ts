/*
 * Runs the close handshake against an in-memory shell and checks which requests the page receives,
 * which boxes the user sees and whether the window survives. Time limits and boxes do not resolve
 * by themselves: a test closes the window, plays the page's part with simulated messages, answers
 * recorded boxes by button index and fires recorded timers by their length. After such a step,
 * tick lets the promise chain reach its next wait. The shared variables are rebuilt before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory-shell';
import type { ShellWindow } from '../../platform/shell/types';
import type { MessageBoxOptions } from '../files/owned-dialogs';
import { CLOSE_QUESTION_BOX, CLOSE_STALLED_BOX, createCloseHandshake, type CloseHandshake } from './close-handshake';

/**
 * Spelled out here, so a changed channel name makes these tests fail.
 */
const PREFLIGHT = 'desktop-request-close-preflight';
const SAVE = 'desktop-request-save-before-close';
const FLUSH = 'desktop-request-flush-state-before-close';

let shell: MemoryShell;
let handshake: CloseHandshake;
let timers: Array<{ fn: () => void; ms: number; live: boolean }>;
let boxes: Array<{ owner: ShellWindow | null; options: MessageBoxOptions; answer: (response: number) => void; fail: (e: Error) => void }>;
let aborted: number;
let ids: number;

/**
 * Uses real timeouts of 0 ms; the handshake's own limits run on the recorded timers and cannot
 * expire meanwhile. Several rounds let chained promises settle.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Picks timers by exact length, not by elapsed time: fire(30000) leaves a live 5000 ms timer
 * alone. The filter takes its list first, so a timer armed by a callback waits for the next call.
 */
const fire = async (ms: number) => {
  for (const t of timers.filter((t) => t.live && t.ms === ms)) {
    t.live = false;
    t.fn();
  }
  await tick();
};
const sent = (w: ShellWindow) => shell.sentEvents.filter((e) => e.pageId === w.page.id).map((e) => e.channel);
/**
 * The newest request counts, since a repeated preflight gets a fresh id and an answer with an
 * older one is ignored.
 */
const lastRequestId = (w: ShellWindow) => shell.sentEvents.filter((e) => e.pageId === w.page.id && e.channel === PREFLIGHT).at(-1)!.args[0];
const answerPreflight = async (w: ShellWindow, dirtyTabIds: unknown, extra: object = {}) => {
  shell.simulateSend(w.page, 'close-preflight-result', { requestId: lastRequestId(w), dirtyTabIds, ...extra });
  await tick();
};
const confirmDone = async (w: ShellWindow) => {
  w.destroy(); // what "save-before-close-done" does
  await tick();
};

beforeEach(async () => {
  shell = createMemoryShell({});
  timers = [];
  boxes = [];
  aborted = 0;
  ids = 0;
  handshake = createCloseHandshake({
    ipcMain: shell.ipcMain,
    dialogs: {
      showMessageBox: (owner, options) =>
        new Promise((resolve, reject) => boxes.push({ owner, options, answer: (response) => resolve({ response }), fail: reject })),
    },
    randomUUID: () => `req-${++ids}`,
    setTimer: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    // A cleared timer stays in the list but is no longer live, so fire passes over it.
    clearTimer: (t) => ((t as { live: boolean }).live = false),
    log: () => undefined,
  });
});

async function editorWindow(): Promise<ShellWindow> {
  const w = await shell.createWindow({});
  await w.loadURL(`${shell.appOrigin}/index.html`);
  handshake.install(w, { onAborted: () => aborted++ });
  return w;
}

describe('closing a window with nothing to save', () => {
  it('asks nothing: flush request, confirmation, destroyed', async () => {
    const w = await editorWindow();
    expect(shell.simulateUserClose(w)).toBe(false);
    await answerPreflight(w, []);
    expect(boxes).toHaveLength(0);
    expect(sent(w)).toEqual([PREFLIGHT, FLUSH]);
    await confirmDone(w);
    expect(w.isDestroyed()).toBe(true);
  });
});

describe('closing a window with dirty tabs', () => {
  // The number is the button index in CLOSE_QUESTION_BOX: 0 saves, 1 discards. Discarding still
  // asks the page to flush its state, the same request a window without dirty tabs gets.
  it.each([
    [0, SAVE],
    [1, FLUSH],
  ])('answer %i sends %s and the confirmation closes the window', async (response, request) => {
    const w = await editorWindow();
    shell.simulateUserClose(w);
    await answerPreflight(w, ['tab-1']);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].owner).toBe(w);
    expect(boxes[0].options).toEqual(CLOSE_QUESTION_BOX);
    boxes[0].answer(response);
    await tick();
    expect(sent(w).at(-1)).toBe(request);
    await confirmDone(w);
    expect(w.isDestroyed()).toBe(true);
  });

  // Index 2 is the cancel button. A box that rejects is treated as cancel too, so unsaved work is
  // not dropped because a question could not be shown.
  it.each([
    ['キャンセル', (b: (typeof boxes)[number]) => b.answer(2)],
    ['a failing box', (b: (typeof boxes)[number]) => b.fail(new Error('no box'))],
  ])('%s keeps the window open and clears the pending quit', async (_name, act) => {
    const w = await editorWindow();
    shell.simulateUserClose(w);
    await answerPreflight(w, ['tab-1']);
    act(boxes[0]);
    await tick();
    expect(w.isDestroyed()).toBe(false);
    expect(handshake.isClosing(w)).toBe(false);
    expect(aborted).toBe(1);
    expect(sent(w)).toEqual([PREFLIGHT]);
  });

  it('swallows a second close while the question is open', async () => {
    const w = await editorWindow();
    shell.simulateUserClose(w);
    await answerPreflight(w, ['tab-1']);
    // The closing flag is already set, so this close is prevented without starting a second
    // preflight.
    expect(shell.simulateUserClose(w)).toBe(false);
    await tick();
    expect(boxes).toHaveLength(1);
    expect(sent(w).filter((c) => c === PREFLIGHT)).toHaveLength(1);
  });

  it('a "close-aborted" from the page after the save request keeps the window and clears the quit', async () => {
    const w = await editorWindow();
    shell.simulateUserClose(w);
    await answerPreflight(w, ['tab-1']);
    boxes[0].answer(0);
    await tick();
    shell.simulateSend(w.page, 'close-aborted');
    await tick();
    expect(handshake.isClosing(w)).toBe(false);
    expect(aborted).toBe(1);
    // The abort has cleared the confirmation timer, so nothing fires and the stalled box does not
    // join the first one.
    await fire(30000);
    expect(boxes).toHaveLength(1);
  });
});

// The three cases all end as an error outcome. With a living page and no signal, that means an
// abort without a box.
describe('the preflight', () => {
  it.each([
    ['no answer within 5 seconds', async () => fire(5000)],
    ['an answer reporting an error', async (w: ShellWindow) => answerPreflight(w, [], { error: 'failed' })],
    ['a malformed answer', async (w: ShellWindow) => answerPreflight(w, 'tab-1')],
  ])('%s keeps the window open silently and cancels the quit', async (_name, act) => {
    const w = await editorWindow();
    shell.simulateUserClose(w);
    await act(w);
    expect(w.isDestroyed()).toBe(false);
    expect(boxes).toHaveLength(0);
    expect(aborted).toBe(1);
  });

  it('ignores an answer with the right id from another window', async () => {
    const w = await editorWindow();
    const other = await editorWindow();
    shell.simulateUserClose(w);
    shell.simulateSend(other.page, 'close-preflight-result', { requestId: lastRequestId(w), dirtyTabIds: [] });
    await tick();
    expect(sent(w)).toEqual([PREFLIGHT]);
    // The foreign answer left the request pending, so its own time limit is what ends it.
    await fire(5000);
    expect(aborted).toBe(1);
  });
});

describe('the quit a signal asked for', () => {
  async function signalWindow(): Promise<ShellWindow> {
    const w = await shell.createWindow({});
    await w.loadURL(`${shell.appOrigin}/index.html`);
    handshake.install(w, { onAborted: () => aborted++, isSignalQuit: () => true });
    return w;
  }

  it('asks a page busy past the limit again, and goes on once it answers', async () => {
    const w = await signalWindow();
    shell.simulateUserClose(w);
    await fire(5000);
    await fire(5000);
    expect(aborted).toBe(0);
    // The first request and one more after each of the two timeouts; the third is the one answered
    // below.
    expect(sent(w)).toEqual([PREFLIGHT, PREFLIGHT, PREFLIGHT]);
    await answerPreflight(w, []);
    expect(sent(w).at(-1)).toBe(FLUSH);
    await confirmDone(w);
    expect(w.isDestroyed()).toBe(true);
  });

  it('gives up after a minute, as an ordinary close does at once', async () => {
    const w = await signalWindow();
    shell.simulateUserClose(w);
    // The waited count starts at 5000 and grows by 5000, so repeats go out at 5000 to 55000: 11 of
    // them, 12 requests in all. After the twelfth timeout it stands at 60000, the limit, and the
    // close is aborted.
    for (let i = 0; i < 12; i++) await fire(5000);
    expect(sent(w).filter((c) => c === PREFLIGHT)).toHaveLength(12);
    expect(aborted).toBe(1);
    expect(w.isDestroyed()).toBe(false);
  });
});

describe('a window whose page has died', () => {
  it('closes at once when asked', async () => {
    const w = await editorWindow();
    shell.simulateCrash(w.page);
    // True here: with the page known to be dead, the close listener does not prevent the close,
    // and no preflight is sent.
    expect(shell.simulateUserClose(w)).toBe(true);
    expect(w.isDestroyed()).toBe(true);
  });

  // The close is already under way in both cases, so the crash listener from install destroys the
  // window itself.
  it.each([
    ['during the preflight', async () => undefined],
    [
      'after the save request',
      async (w: ShellWindow) => {
        await answerPreflight(w, ['tab-1']);
        boxes[0].answer(0);
        await tick();
      },
    ],
  ])('closes when the page dies %s', async (_name, before) => {
    const w = await editorWindow();
    shell.simulateUserClose(w);
    await before(w);
    shell.simulateCrash(w.page);
    await tick();
    expect(w.isDestroyed()).toBe(true);
  });
});

describe('a page that never confirms after the save request', () => {
  it('after 30 seconds lets the user wait again or close without saving', async () => {
    const w = await editorWindow();
    shell.simulateUserClose(w);
    await answerPreflight(w, ['tab-1']);
    boxes[0].answer(0);
    await tick();
    await fire(30000);
    expect(boxes[1].options).toEqual(CLOSE_STALLED_BOX);
    // Waiting arms a new 30 second limit without sending the save request again, so the next fire
    // brings a second stalled box, at index 2.
    boxes[1].answer(0); // 待つ
    await tick();
    expect(w.isDestroyed()).toBe(false);
    await fire(30000);
    boxes[2].answer(1); // 保存せずに閉じる
    await tick();
    expect(w.isDestroyed()).toBe(true);
  });
});

describe('closing every editor window before an update is installed', () => {
  it('closes them one after another and stops at the first abort', async () => {
    const windows = [await editorWindow(), await editorWindow(), await editorWindow()];
    const run = handshake.saveAllBeforeQuitAndInstall(windows);
    await tick();
    expect(sent(windows[1])).toEqual([]);
    await answerPreflight(windows[0], []);
    await confirmDone(windows[0]);
    await answerPreflight(windows[1], ['tab-1']);
    boxes[0].answer(2);
    await expect(run).resolves.toBe(false);
    // A cancel does not bring back windows already closed, and those after it are not asked.
    expect(windows.map((w) => w.isDestroyed())).toEqual([true, false, false]);
    expect(sent(windows[2])).toEqual([]);
  });

  it('answers false when a page never confirms within 30 seconds', async () => {
    const w = await editorWindow();
    const run = handshake.saveAllBeforeQuitAndInstall([w]);
    await tick();
    await answerPreflight(w, ['tab-1']);
    boxes[0].answer(0);
    await tick();
    // This path shows no stalled box: the time limit counts as an abort and the window stays.
    await fire(30000);
    await expect(run).resolves.toBe(false);
    expect(w.isDestroyed()).toBe(false);
  });

  it('counts a window whose page has died as closed', async () => {
    const w = await editorWindow();
    shell.simulateCrash(w.page);
    // The preflight ends at once for a dead page; the window is destroyed and counted as closed,
    // with no message awaited.
    await expect(handshake.saveAllBeforeQuitAndInstall([w])).resolves.toBe(true);
    expect(w.isDestroyed()).toBe(true);
  });
});
