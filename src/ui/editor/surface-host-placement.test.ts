/*
 * Drives a whole host session through a fake element, hand-run frames, fake timers and a bridge
 * whose bounds updates stay open until the test answers them. Each test changes the shared
 * `reading`, runs a frame or calls `measure`, and checks what reached the bridge and the port. The
 * cases cover following the element, showing and hiding the view, and the move into another
 * window. Promise steps settle only when the timers are advanced, so the zero-length advances
 * between the steps are part of the sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreparedDocument } from '../../tdx/preparation/index';
import {
  createSurfaceHostSession,
  type PlacementReading,
  type SurfaceBounds,
  type SurfaceBridge,
  type SurfaceHostSessionOptions,
  surfaceBoundsFor,
} from './surface-host-session';
import { fakePort } from './surface-host-test-support';

/**
 * The fields that the surface's messages carry here. They match the session's surface id, tab and
 * generation; the router drops a message that does not fit them.
 */
const identity = { version: 2, surfaceId: 'tdx_surface_1_p', tabId: 'tab', generation: 1 };
const at = (x: number, y: number, width: number, height: number): SurfaceBounds => ({ x, y, width, height });
/**
 * Builds the edges from a box: x 10, y 20, width 300, height 200 gives right 310 and bottom 220.
 */
const rect = (b: SurfaceBounds) => ({ left: b.x, top: b.y, width: b.width, height: b.height, right: b.x + b.width, bottom: b.y + b.height });

/** A host over a fake element, fake frames and a bridge whose answers the test may hold back. */
function placedHost(overrides: Partial<SurfaceHostSessionOptions> = {}) {
  // Windows are told apart by this object's identity, so a test simulates a move by putting
  // another object into `reading.document`.
  const mainDocument = { name: 'main' };
  // `bounds` here is the element's box; the view's bounds follow from it and the writing mode
  const reading: PlacementReading = { document: mainDocument, bounds: at(10, 20, 300, 200), resizing: false };
  // Kept beside the session's own presentation because the fake reading needs the mode to work out
  // the view's bounds.
  let mode = 'vertical-rl';
  const frames = new Map<number, () => void>();
  let frameIds = 0;
  const updates: Array<{ request: Record<string, unknown>; answer(result: { success: boolean; error?: string }): void }> = [];
  const visibility: boolean[] = [];
  const errors: string[] = [];
  const bridge: SurfaceBridge = {
    create: vi.fn(async () => ({ success: true })),
    updateBounds: vi.fn(
      (request) =>
        new Promise<{ success: boolean; error?: string }>((resolve) => {
          // Holds the promise open until the test calls `answer`, which makes it possible to look
          // at the host while an update is out.
          updates.push({ request: request as unknown as Record<string, unknown>, answer: resolve });
        }),
    ),
    setVisible: vi.fn(async (request) => {
      visibility.push(request.visible);
      return { success: true };
    }),
    destroy: vi.fn(async () => ({ success: true })),
  };
  let n = 0;
  const session = createSurfaceHostSession({
    surfaceId: identity.surfaceId,
    tabId: 'tab',
    generation: 1,
    documentFormat: 'markdown',
    initialContent: '本文\n',
    presentation: { writingMode: 'vertical-rl' },
    initialBounds: null,
    bridge,
    // Evaluated afresh on each call, so a change to `reading` shows at the next measurement. The
    // element's box 10, 20, 300, 200 becomes 16, 20, 288, 200 in vertical writing: 6 off each
    // side. Null bounds stay null.
    readPlacement: () => ({ ...reading, bounds: reading.bounds && surfaceBoundsFor(rect(reading.bounds), mode) }),
    requestFrame: (callback) => {
      frames.set(++frameIds, callback);
      return frameIds;
    },
    cancelFrame: (handle) => void frames.delete(handle as number),
    onError: (error) => errors.push(error.message),
    randomId: () => `req-${++n}`,
    ...overrides,
  });
  /** Runs the frames asked for so far. */
  const frame = () => {
    // Copied and cleared before running: a callback that asks for another frame lands in the next
    // call and does not loop within this one.
    const due = [...frames.values()];
    frames.clear();
    for (const run of due) run();
  };
  // The mode changes first, because the session can measure within this very call and would
  // otherwise read the old mode's bounds.
  const setPresentation = (presentation: { writingMode: string }) => {
    mode = presentation.writingMode;
    session.setPresentation(presentation);
  };
  // Hands the session a port in the way a window message would. Passing one's own port lets a test
  // hold on to it before it is accepted.
  const connect = (port = fakePort()) => {
    session.receiveWindowMessage({
      sameWindow: true,
      data: { type: 'mirafolio:editor-surface-port', version: 2, surfaceId: identity.surfaceId, endpoint: 'host' },
      ports: [port],
    });
    return port;
  };
  // The order matters: VIEW_READY is ignored unless VIEW_MOUNTED came before it.
  const ready = (port: ReturnType<typeof fakePort>) => {
    port.send({ ...identity, type: 'SURFACE_BOOTSTRAPPED' });
    port.send({ ...identity, type: 'VIEW_MOUNTED' });
    port.send({ ...identity, type: 'VIEW_READY' });
  };
  const sent = () => updates.map((u) => u.request);
  return { session, bridge, reading, frame, setPresentation, updates, sent, visibility, errors, connect, ready };
}

beforeEach(() => {
  // Replaces the clock, so the 15 s waits pass at once and only when a test advances them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the view follows its element', () => {
  it('is created at the element, then measured once a frame, and told only of a changed rectangle, one update at a time with the newest last', async () => {
    const host = placedHost();
    // Lets the promise of the creation settle; the view then stands at its first bounds.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.bridge.create).toHaveBeenCalledWith({ surfaceId: identity.surfaceId, bounds: at(16, 20, 288, 200), documentFormat: 'markdown' });
    // Two frames with an unchanged element: it is measured, but nothing goes to the bridge.
    host.frame();
    host.frame();
    expect(host.sent()).toEqual([]);
    host.reading.bounds = at(10, 20, 400, 200);
    host.frame();
    expect(host.sent()).toEqual([{ surfaceId: identity.surfaceId, bounds: at(16, 20, 388, 200) }]);
    // two more changes while that update is out: only the newest follows it
    host.reading.bounds = at(10, 20, 500, 200);
    host.frame();
    host.reading.bounds = at(10, 20, 600, 200);
    host.frame();
    expect(host.sent()).toHaveLength(1);
    host.updates[0].answer({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    // 600 less 6 on each side is 588, the newest reading.
    expect(host.sent().slice(1)).toEqual([{ surfaceId: identity.surfaceId, bounds: at(16, 20, 588, 200) }]);
    host.updates[1].answer({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    // The view already stands at this rectangle, so one more frame adds no third update.
    host.frame();
    expect(host.sent()).toHaveLength(2);
    expect(host.errors).toEqual([]);
  });

  it('measures an inactive host only on its triggers', async () => {
    const host = placedHost({ wanted: { active: false, visible: true, occluded: false } });
    await vi.advanceTimersByTimeAsync(0);
    host.reading.bounds = at(10, 20, 400, 200);
    // An inactive host does not measure by frames, so the wider element goes unnoticed until
    // `measure` is called.
    host.frame();
    expect(host.sent()).toEqual([]);
    host.session.measure();
    expect(host.sent()).toEqual([{ surfaceId: identity.surfaceId, bounds: at(16, 20, 388, 200) }]);
  });

  it('during a panel resize shrinks at once but waits for the resize to go idle to grow or move', async () => {
    const host = placedHost();
    await vi.advanceTimersByTimeAsync(0);
    host.reading.resizing = true;
    // Same size but 30 further right: a move, held back while the panel is being resized.
    host.reading.bounds = at(40, 20, 300, 200);
    host.frame();
    // Back at the old corner but larger, 320 by 220: growth is held back as well.
    host.reading.bounds = at(10, 20, 320, 220);
    host.frame();
    expect(host.sent()).toEqual([]);
    // 188 wide at the same corner lies within the old 288, so this one goes out at once even
    // though the resize is still going on.
    host.reading.bounds = at(10, 20, 200, 200);
    host.frame();
    expect(host.sent()).toEqual([{ surfaceId: identity.surfaceId, bounds: at(16, 20, 188, 200) }]);
    host.updates[0].answer({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    host.reading.bounds = at(10, 20, 500, 300);
    host.frame();
    expect(host.sent()).toHaveLength(1);
    // the resize's end: the idle event measures
    host.reading.resizing = false;
    // With `resizing` off, the growth held back before is sent: 500 wide gives 488.
    host.session.measure();
    expect(host.sent()[1]).toEqual({ surfaceId: identity.surfaceId, bounds: at(16, 20, 488, 300) });
  });

  it.each<[string, { success: boolean; error?: string } | Error, string]>([
    ['refused with a reason', { success: false, error: 'invalid-bounds' }, 'Sandboxed editor presentation update failed: invalid-bounds'],
    ['refused without one', { success: false }, 'Sandboxed editor presentation update failed: unknown'],
    ['rejected', new Error('gone'), 'Sandboxed editor presentation update failed: gone'],
  ])('fails when an update is %s', async (_name, outcome, message) => {
    const host = placedHost();
    // Replaces the held-back answers with immediate ones: a refusal resolves with success false, a
    // rejection throws. Both have to end in one error with the same prefix.
    (host.bridge.updateBounds as ReturnType<typeof vi.fn>).mockImplementation(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await vi.advanceTimersByTimeAsync(0);
    host.reading.bounds = at(0, 0, 50, 50);
    host.frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.errors).toEqual([message]);
  });

  it('an element first placed in a popout is created in the editor window and then moved there', async () => {
    // This override returns the view's bounds directly, without the trimming for the writing mode.
    const popout = placedHost({ readPlacement: () => ({ document: {}, bounds: at(6, 0, 88, 100), auxiliaryReservationId: 'res-9', resizing: false }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(popout.bridge.create).toHaveBeenCalledWith(expect.objectContaining({ bounds: at(6, 0, 88, 100) }));
    // The bounds equal those of the creation; the reservation alone makes the placement differ and
    // causes the update.
    expect(popout.sent()).toEqual([{ surfaceId: identity.surfaceId, bounds: at(6, 0, 88, 100), auxiliaryReservationId: 'res-9' }]);
  });
});

describe('showing the view', () => {
  it('presents it at bootstrap, shows it as wanted when ready and then reveals it; an inactive one stays hidden until wanted', async () => {
    const host = placedHost({ wanted: { active: false, visible: true, occluded: false } });
    await vi.advanceTimersByTimeAsync(0);
    const port = host.connect();
    port.send({ ...identity, type: 'SURFACE_BOOTSTRAPPED' });
    await vi.advanceTimersByTimeAsync(0);
    // Made visible at bootstrap although the host is inactive; the wanted state is applied only at
    // VIEW_READY.
    expect(host.visibility).toEqual([true]);
    // between bootstrap and ready a change does not reach the view
    host.session.setWanted({ active: true, visible: true, occluded: false });
    host.session.setWanted({ active: false, visible: true, occluded: false });
    expect(host.visibility).toEqual([true]);
    port.send({ ...identity, type: 'VIEW_MOUNTED' });
    port.send({ ...identity, type: 'VIEW_READY' });
    await vi.advanceTimersByTimeAsync(0);
    // Readiness applies the wanted state, which is hidden here, so no REVEAL is posted.
    expect(host.visibility).toEqual([true, false]);
    expect(port.posted.filter((m) => m.type === 'REVEAL')).toEqual([]);
    host.reading.bounds = at(10, 20, 500, 200);
    host.session.setWanted({ active: true, visible: true, occluded: false });
    // becoming wanted measures and queues first
    expect(host.sent()).toEqual([{ surfaceId: identity.surfaceId, bounds: at(16, 20, 488, 200) }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.visibility).toEqual([true, false, true]);
    expect(port.posted.filter((m) => m.type === 'REVEAL')).toEqual([identity].map((i) => ({ ...i, type: 'REVEAL' })));
    // an occluder hides it, without a reveal
    host.session.setWanted({ active: true, visible: true, occluded: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.visibility.at(-1)).toBe(false);
    expect(port.posted.filter((m) => m.type === 'REVEAL')).toHaveLength(1);
  });

  it('posts a new presentation to an open surface only, and measures again when the writing mode changes', async () => {
    // Inactive, so frames cause no update, and the one expected at the end can only come from the
    // change of mode.
    const host = placedHost({ wanted: { active: false, visible: true, occluded: false } });
    await vi.advanceTimersByTimeAsync(0);
    // No port is there yet, so this presentation is stored and arrives inside the open message
    // instead of in a SET_PRESENTATION.
    host.setPresentation({ writingMode: 'vertical-rl', theme: 'dark' } as { writingMode: string });
    const port = host.connect();
    expect(port.posted[0]).toMatchObject({ type: 'OPEN_PREPARED_DOCUMENT', presentation: { writingMode: 'vertical-rl', theme: 'dark' } });
    const same = { writingMode: 'horizontal-tb' };
    host.setPresentation(same);
    // The same object a second time is recognised by identity and posts nothing.
    host.setPresentation(same);
    expect(port.posted.filter((m) => m.type === 'SET_PRESENTATION')).toEqual([{ ...identity, type: 'SET_PRESENTATION', presentation: same }]);
    // the horizontal rectangle: trimmed at the bottom, not at the sides
    expect(host.sent()).toEqual([{ surfaceId: identity.surfaceId, bounds: at(10, 20, 300, 194) }]);
  });
});

describe('moving into another window', () => {
  const checkpoint = (source: string, revision: number) => ({ codecVersion: 1, source, revision });

  it('takes a checkpoint, moves the view, and opens the checkpoint in the view made there', async () => {
    const host = placedHost();
    await vi.advanceTimersByTimeAsync(0);
    const first = host.connect();
    host.ready(first);
    // Raises the host's content revision to 4, which the checkpoint below has to match in both
    // number and text.
    first.send({ ...identity, type: 'CONTENT_CHANGED', revision: 4, source: '本文に足した\n' });
    host.reading.document = { name: 'popout' };
    host.reading.auxiliaryReservationId = 'res-1';
    host.reading.bounds = at(0, 0, 600, 400);
    // The frame finds the element in another document, so the host asks for a checkpoint first;
    // the bridge hears nothing until it arrives.
    host.frame();
    expect(first.posted.at(-1)).toMatchObject({ type: 'LIFECYCLE_CHECKPOINT_REQUEST', requestId: 'req-1' });
    expect(host.sent()).toEqual([]);
    first.send({ ...identity, type: 'LIFECYCLE_CHECKPOINT_RESULT', requestId: 'req-1', checkpoint: checkpoint('本文に足した\n', 4) });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.sent()).toEqual([{ surfaceId: identity.surfaceId, bounds: at(6, 0, 588, 400), auxiliaryReservationId: 'res-1' }]);
    // The move completes only with the bridge's answer. The old port is closed then, and the next
    // port is opened from the checkpoint.
    host.updates[0].answer({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(first.closed).toBe(true);
    const second = host.connect();
    expect(second.posted[0]).toMatchObject({
      type: 'OPEN_PREPARED_DOCUMENT',
      source: '本文に足した\n',
      checkpoint: checkpoint('本文に足した\n', 4),
    });
    expect(second.posted[0]).not.toHaveProperty('replaceRecoveryBaseline');
    host.ready(second);
    second.send({ ...identity, type: 'CONTENT_CHANGED', revision: 5, source: 'さらに\n' });
    expect(host.errors).toEqual([]);
  });

  it('prepares the checkpoint of a TDX document for the new view', async () => {
    const prepared = (source: string) => ({ canonicalSource: source }) as unknown as PreparedDocument;
    // Called because the checkpoint's text differs from the canonical text of the document
    // prepared at the start; with equal texts that one would be reused.
    const prepareForReopen = vi.fn(async (source: string) => prepared(source));
    const host = placedHost({ documentFormat: 'tdx', preparedDocument: prepared('元\n'), initialContent: '元\n', prepareForReopen });
    await vi.advanceTimersByTimeAsync(0);
    const first = host.connect();
    host.ready(first);
    host.reading.document = { name: 'popout' };
    host.reading.auxiliaryReservationId = 'res-2';
    host.frame();
    first.send({ ...identity, type: 'LIFECYCLE_CHECKPOINT_RESULT', requestId: 'req-1', checkpoint: checkpoint('新\n', 2) });
    await vi.advanceTimersByTimeAsync(0);
    expect(prepareForReopen).toHaveBeenCalledWith('新\n');
    host.updates[0].answer({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    const second = host.connect();
    expect(second.posted[0]).toMatchObject({ source: '新\n', preparedDocument: { canonicalSource: '新\n' }, checkpoint: checkpoint('新\n', 2) });
  });

  it('reopens what it was opened with when the old page is gone before its checkpoint, so the journal restores', async () => {
    const host = placedHost();
    await vi.advanceTimersByTimeAsync(0);
    const first = host.connect();
    host.ready(first);
    first.send({ ...identity, type: 'CONTENT_CHANGED', revision: 7, source: '打った\n' });
    // the old view's page went first: the view made again sent its port before any checkpoint came
    host.reading.document = { name: 'popout' };
    host.reading.auxiliaryReservationId = 'res-3';
    host.frame();
    const second = fakePort();
    // Arrives while the checkpoint is still awaited. The host keeps the port aside and stops
    // waiting, since the old page will send no checkpoint any more.
    host.connect(second);
    expect(second.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    host.updates[0].answer({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    // Without a checkpoint the document opens with its initial text and not with the later edit,
    // which is left to the journal to restore.
    expect(second.posted[0]).toMatchObject({ type: 'OPEN_PREPARED_DOCUMENT', source: '本文\n' });
    expect(second.posted[0]).not.toHaveProperty('checkpoint');
    host.ready(second);
    // the reopened surface counts its revisions from the opening again
    second.send({ ...identity, type: 'CONTENT_CHANGED', revision: 3, source: '打った\n' });
    expect(host.errors).toEqual([]);
  });

  it('fails when no view comes in the other window within 15 s', async () => {
    const host = placedHost();
    await vi.advanceTimersByTimeAsync(0);
    const first = host.connect();
    host.ready(first);
    host.reading.document = { name: 'popout' };
    host.reading.auxiliaryReservationId = 'res-4';
    host.frame();
    first.send({ ...identity, type: 'LIFECYCLE_CHECKPOINT_RESULT', requestId: 'req-1', checkpoint: checkpoint('本文\n', 0) });
    await vi.advanceTimersByTimeAsync(0);
    host.updates[0].answer({ success: true });
    // The wait starts anew when the bridge has answered the move: nothing fails 1 ms before the 15
    // s are over, and the next millisecond brings the failure.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(host.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.errors).toEqual(['Sandboxed editor surface bootstrap timed out']);
  });
});
