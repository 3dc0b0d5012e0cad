/*
 * Checks how the interaction lock store takes snapshots from its bridge, and what it does with
 * them. Snapshots reach the store on two paths, the answer to its own question and the change
 * events it subscribes to, and the revision decides between them. Fake timers drive the retries,
 * while a hand-run frame queue drives the return of focus. Most stores here are built with an
 * explicit bridge and page; the last group instead imports the module afresh after stubbing the
 * global bridge, because the page's own store is tied to the module instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { createInteractionLockStore, type InteractionLockBridge, type InteractionLockStore, useInteractionLock } from './interaction-lock-store';

type Emit = (snapshot: unknown) => void;

/**
 * The default reply is a promise that does not settle, so a test using it receives snapshots
 * through emit alone.
 */
function fakeBridge(replies: Array<() => Promise<unknown>> = [() => new Promise(() => {})]) {
  let emit: Emit = () => {};
  const calls: number[] = [];
  let call = 0;
  const bridge: InteractionLockBridge = {
    getSnapshot: () => {
      calls.push(Date.now());
      // The last reply repeats once the list is used up, so a single failing reply stands for a
      // bridge that keeps failing.
      const reply = replies[Math.min(call, replies.length - 1)];
      call += 1;
      return reply();
    },
    subscribe: (callback) => {
      emit = callback;
      return () => {};
    },
  };
  // The wrapper looks up emit at the time of the call. Returning the variable itself would hand
  // out the empty function it held before the store subscribed.
  return { bridge, emit: (snapshot: unknown) => emit(snapshot), calls };
}

// Just what the store uses of a page: the focused element, the body, and elements that can
// leave the document or sit inside an inert subtree.
function fakePage() {
  const body = { tagName: 'BODY', isConnected: true, closest: () => null, focus: vi.fn() };
  // activeElement is a plain writable property, so a test moves the focus by assigning it.
  const page = { body, activeElement: body as unknown };
  const element = (name: string) => {
    const node = {
      name,
      isConnected: true,
      inert: false,
      // Answers only the '[inert]' selector and reads the flag when asked, so an element can turn
      // inert between the release and the frame.
      closest: (selector: string) => (selector === '[inert]' && node.inert ? node : null),
      focus: vi.fn((options?: FocusOptions) => {
        // Focusing moves activeElement as a browser would, so later reads of the page agree with
        // the call.
        page.activeElement = node;
        return options;
      }),
    };
    return node;
  };
  const frames: Array<() => void> = [];
  const runFrame = () => {
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next runFrame.
    for (const frame of frames.splice(0)) frame();
  };
  return { page, body, element, frames, runFrame, requestFrame: (callback: () => void) => void frames.push(callback) };
}

function LockReader({ store }: { store: InteractionLockStore }) {
  return createElement('span', null, useInteractionLock(store) ? 'held' : 'free');
}

/**
 * Advancing by 0 ms lets settled promises and timers already due run without moving the clock
 * towards a retry.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock also drives Date.now, which is how fakeBridge records the moments of its calls.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the lock before and as the main process answers', () => {
  it('is held with a bridge until answered, and free without one for good', async () => {
    const { bridge } = fakeBridge();
    // With a bridge the lock starts held, so nothing can be edited before the first answer is
    // known.
    expect(createInteractionLockStore(bridge, { document: null }).isLocked()).toBe(true);
    const alone = createInteractionLockStore(null, { document: null });
    expect(alone.isLocked()).toBe(false);
    // Revision -1 stands below every valid one, which is why revision 0 is accepted by a new store
    // in the cases that follow.
    expect(alone.getSnapshot()).toEqual({ locked: false, revision: -1 });
  });

  it.each([
    { name: 'revision 0 is taken by a new store', deliveries: [{ locked: false, revision: 0 }], expected: { locked: false, revision: 0 }, notified: 1 },
    {
      name: 'the same revision twice changes nothing',
      deliveries: [
        { locked: false, revision: 0 },
        { locked: true, revision: 0 },
      ],
      expected: { locked: false, revision: 0 },
      notified: 1,
    },
    {
      name: 'an older revision after a newer one is ignored',
      deliveries: [
        { locked: true, revision: 3 },
        { locked: false, revision: 2 },
      ],
      expected: { locked: true, revision: 3 },
      notified: 1,
    },
    {
      name: 'a newer revision that keeps the lock still replaces the snapshot',
      deliveries: [
        { locked: false, revision: 1 },
        { locked: false, revision: 2 },
      ],
      expected: { locked: false, revision: 2 },
      notified: 2,
    },
    {
      name: 'snapshots of the wrong shape are ignored',
      deliveries: [
        null,
        'locked',
        { locked: 'no', revision: 1 },
        { locked: false, revision: -1 },
        { locked: false, revision: 1.5 },
        { locked: false, revision: 2 ** 53 },
        { locked: false },
      ],
      expected: { locked: true, revision: -1 },
      notified: 0,
    },
  ])('$name', ({ deliveries, expected, notified }) => {
    const { bridge, emit } = fakeBridge();
    const store = createInteractionLockStore(bridge, { document: null });
    const listener = vi.fn();
    store.subscribe(listener);
    for (const snapshot of deliveries) emit(snapshot);
    // In the repeated case, revision 0 free and then revision 0 held leaves the first in place,
    // since equal is not newer. Of the malformed values, 2 ** 53 fails because it lies beyond the
    // safe integers.
    expect(store.getSnapshot()).toEqual(expected);
    // Notices follow accepted revisions, not changes of the lock: revisions 1 and 2, both free,
    // give two calls.
    expect(listener).toHaveBeenCalledTimes(notified);
  });

  it('lets the newest snapshot win whichever path brings it first', async () => {
    let answer: (value: unknown) => void = () => {};
    // Keeps the resolver, so the test decides when the question is answered and can let a change
    // event overtake it.
    const { bridge, emit } = fakeBridge([() => new Promise((resolve) => (answer = resolve))]);
    const store = createInteractionLockStore(bridge, { document: null });
    emit({ locked: false, revision: 5 });
    // The late answer carries revision 4 against an accepted 5, so it must not lock the page
    // again.
    answer({ locked: true, revision: 4 });
    await flush();
    expect(store.getSnapshot()).toEqual({ locked: false, revision: 5 });
  });

  it('stops listening for a listener that unsubscribed, and survives one that throws', () => {
    const { bridge, emit } = fakeBridge();
    const store = createInteractionLockStore(bridge, { document: null, logger: { warn: () => {} } });
    const kept = vi.fn();
    const gone = vi.fn();
    // The throwing listener subscribes first, so the call that kept receives shows the round goes
    // on after the failure.
    store.subscribe(() => {
      throw new Error('broken reader');
    });
    store.subscribe(kept);
    // subscribe returns its own undo, called here at once.
    store.subscribe(gone)();
    emit({ locked: false, revision: 0 });
    expect(kept).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
    expect(store.isLocked()).toBe(false);
  });
});

describe('asking again when the first question fails', () => {
  const fail = () => Promise.reject(new Error('no handler yet'));

  it('backs off from 100 ms doubling to 5 s, held until an answer comes', async () => {
    const { bridge, calls } = fakeBridge([fail]);
    const started = Date.now();
    const store = createInteractionLockStore(bridge, { document: null });
    await vi.advanceTimersByTimeAsync(30_000);
    const waits = calls.map((at, index) => at - (index === 0 ? started : calls[index - 1]));
    // The first question is asked on creation, hence the 0. The wait after 3200 would double to
    // 6400 and is cut to 5000. These nine calls end at 16,300 ms, well inside the 30 seconds
    // advanced.
    expect(waits.slice(0, 9)).toEqual([0, 100, 200, 400, 800, 1600, 3200, 5000, 5000]);
    expect(store.isLocked()).toBe(true);
  });

  it.each([
    { name: 'a rejected question', first: fail },
    { name: 'an answer of the wrong shape', first: () => Promise.resolve({ locked: 'maybe' }) },
    {
      name: 'a question that throws at once',
      // Throws before any promise exists, so handling rejections alone would not cover this case.
      first: () => {
        throw new Error('bridge gone');
      },
    },
  ])('becomes editable once a retry after $name is answered', async ({ first }) => {
    // The three replies fall at 0, 100 and 300 ms: the first fails in the way under test, the
    // second is rejected, and the third releases the lock.
    const { bridge, calls } = fakeBridge([first, fail, () => Promise.resolve({ locked: false, revision: 0 })]);
    const store = createInteractionLockStore(bridge, { document: null });
    await flush();
    expect(store.isLocked()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.isLocked()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(store.isLocked()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // The minute after the answer adds no fourth question, so a successful reply ends the retries.
    expect(calls).toHaveLength(3);
  });

  it('stops asking once a change event has brought a snapshot', async () => {
    const { bridge, emit, calls } = fakeBridge([fail]);
    const store = createInteractionLockStore(bridge, { document: null });
    // By 150 ms the questions at 0 and 100 ms have been asked, and the next would be due at 300
    // ms.
    await vi.advanceTimersByTimeAsync(150);
    emit({ locked: false, revision: 2 });
    await vi.advanceTimersByTimeAsync(60_000);
    // Still two calls after a further minute: the event's snapshot must also cancel the retry that
    // was already waiting.
    expect(calls).toHaveLength(2);
    expect(store.isLocked()).toBe(false);
  });

  it('asks only once when the first answer comes', async () => {
    // The answer says held, which shows that a valid snapshot ends the questions, whatever its
    // lock value.
    const { bridge, calls } = fakeBridge([() => Promise.resolve({ locked: true, revision: 7 })]);
    const store = createInteractionLockStore(bridge, { document: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    expect(store.getSnapshot()).toEqual({ locked: true, revision: 7 });
  });
});

describe('the focus across the lock', () => {
  // The store comes back free at revision 0, so the next emit with locked true is a real change
  // from free to held. Later emits need higher revisions to be accepted.
  function lockedStore() {
    const page = fakePage();
    const { bridge, emit } = fakeBridge();
    const store = createInteractionLockStore(bridge, { document: page.page as unknown as Document, requestFrame: page.requestFrame });
    emit({ locked: false, revision: 0 });
    return { ...page, store, emit };
  }

  it('gives the field its focus back on the next frame, without scrolling', () => {
    const { page, element, emit, runFrame, store } = lockedStore();
    const field = element('field');
    page.activeElement = field;
    emit({ locked: true, revision: 1 });
    // Stands for the focus falling back to the body while the lock is held; the store has to have
    // remembered the field from the moment of locking.
    page.activeElement = page.body;
    emit({ locked: false, revision: 2 });
    // The release itself must not focus anything; that waits for the requested frame.
    expect(field.focus).not.toHaveBeenCalled();
    runFrame();
    expect(field.focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(store.isLocked()).toBe(false);
  });

  it.each([
    {
      name: 'the field left the document',
      meanwhile: (field: { isConnected: boolean }) => {
        field.isConnected = false;
      },
    },
    {
      name: 'the field is inside an inert subtree at the frame',
      meanwhile: (field: { inert: boolean }) => {
        field.inert = true;
      },
    },
  ])('gives no focus when $name', ({ meanwhile }) => {
    const { page, element, emit, runFrame } = lockedStore();
    const field = element('field');
    page.activeElement = field;
    emit({ locked: true, revision: 1 });
    emit({ locked: false, revision: 2 });
    // Runs between the release and the frame, so the field has to be examined when the frame fires
    // and not when it is requested.
    meanwhile(field);
    runFrame();
    expect(field.focus).not.toHaveBeenCalled();
  });

  it('gives no focus when the body had it', () => {
    const { page, body, emit, runFrame, frames } = lockedStore();
    page.activeElement = body;
    emit({ locked: true, revision: 1 });
    emit({ locked: false, revision: 2 });
    // The body is not worth restoring, so not even a frame is requested.
    expect(frames).toHaveLength(0);
    runFrame();
    expect(body.focus).not.toHaveBeenCalled();
  });

  it('restores nothing when locked, released and locked again within one frame', () => {
    const { page, element, emit, runFrame } = lockedStore();
    const field = element('field');
    page.activeElement = field;
    emit({ locked: true, revision: 1 });
    emit({ locked: false, revision: 2 });
    // The frame requested by revision 2 is still queued when revision 3 locks again, and running
    // it must not move the focus into a held page.
    emit({ locked: true, revision: 3 });
    runFrame();
    expect(field.focus).not.toHaveBeenCalled();
  });

  it('restores nothing on the first answer of a page that starts held', () => {
    const page = fakePage();
    const { bridge, emit } = fakeBridge();
    const field = page.element('field');
    page.page.activeElement = field;
    createInteractionLockStore(bridge, { document: page.page as unknown as Document, requestFrame: page.requestFrame });
    // The store was held from its creation, so this release has no earlier change from free to
    // held at which a focused field could have been noted.
    emit({ locked: false, revision: 0 });
    page.runFrame();
    expect(field.focus).not.toHaveBeenCalled();
  });
});

describe('the lock hook', () => {
  it('counts the lock held when rendered without a page, even for a free store', async () => {
    const store = createInteractionLockStore(null, { document: null });
    expect(store.isLocked()).toBe(false);
    // Rendering to a string must not use the store's current value, which is free here; the output
    // is the held state.
    expect(renderToString(createElement(LockReader, { store }))).toBe('<span>held</span>');
  });
});

describe("the page's own store", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Forgets the imported module, so the page store built with one stubbed bridge does not reach
    // the next test.
    vi.resetModules();
  });

  it.each([
    { name: 'a page with a bridge starts held', bridge: fakeBridge().bridge, locked: true },
    { name: 'a page without one is free', bridge: undefined, locked: false },
  ])('$name', async ({ bridge, locked }) => {
    vi.resetModules();
    // The stub has to be in place before the import, because the page's store is expected to have
    // found its bridge by the time the import resolves.
    vi.stubGlobal('interactionLockAPI', bridge);
    const page = await import('./interaction-lock-store');
    // The bridge in the first case does not answer, so held is the starting state itself and not a
    // reply.
    expect(page.isInteractionLocked()).toBe(locked);
    expect(page.interactionLockStore.isLocked()).toBe(locked);
  });

  it('follows the bridge of the page', async () => {
    const { bridge, emit } = fakeBridge();
    vi.resetModules();
    vi.stubGlobal('interactionLockAPI', bridge);
    const page = await import('./interaction-lock-store');
    // This reaches the store only if it subscribed while the module was being imported, as the
    // test makes no subscription of its own.
    emit({ locked: false, revision: 0 });
    expect(page.isInteractionLocked()).toBe(false);
  });
});
