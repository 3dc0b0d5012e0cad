// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCursorIntentClient } from '../shell/cursor-intent-client';
import { runAfterProgressCursor, startDragCursorSession } from '../shell/cursor-patterns';
import { CursorIntentHost, useCursorIntent } from '../shell/CursorIntentHost';
import ImageAltDialog from './dialogs/ImageAltDialog';
import { SystemTooltipProvider } from '../shell/SystemTooltipProvider';

/**
 * Both bridges live on the global object; a test sets the one its component looks for.
 */
const globals = globalThis as unknown as { applicationAPI?: unknown; systemTooltipAPI?: unknown };

afterEach(() => {
  cleanup();
  delete globals.applicationAPI;
  delete globals.systemTooltipAPI;
  // The tooltip test swaps in fake timers, and left in place they would stall later tests that
  // wait on real ones.
  vi.useRealTimers();
});

describe('the alternative-text dialog', () => {
  // Must be called before rendering, as the dialog asks for its text through this bridge. The
  // returned array fills up as completions arrive, so it can be compared at the end.
  function dialogBridge(request: Promise<unknown>) {
    const completions: unknown[] = [];
    globals.applicationAPI = {
      images: {
        altRequest: () => request,
        completeAlt: async (text: unknown) => {
          completions.push(text);
          return true;
        },
      },
    };
    return completions;
  }

  // Whatever comes first settles the dialog. After 保存 neither a second press nor Escape adds
  // anything, and after キャンセル a late 保存 cannot replace the null.
  it.each([
    ['"保存" twice', ['保存', '保存'], ['夜の港']],
    ['"保存" and then Escape', ['保存', 'Escape'], ['夜の港']],
    ['"キャンセル" and then "保存"', ['キャンセル', '保存'], [null]],
  ])('%s sends one completion', async (_name, presses, sent) => {
    const completions = dialogBridge(Promise.resolve('夜の港'));
    render(<ImageAltDialog />);
    // An empty async act lets the resolved request reach the component before the field is read.
    await act(async () => undefined);
    expect((screen.getByLabelText('代替テキスト', { selector: 'textarea' }) as HTMLTextAreaElement).value).toBe('夜の港');
    for (const press of presses) {
      if (press === 'Escape') fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      else fireEvent.click(screen.getByText(press));
    }
    await act(async () => undefined);
    expect(completions).toEqual(sent);
  });

  // The requests are wrapped in functions so that the rejected promise comes into being only in
  // its own case, where the dialog is there to handle it.
  it.each([
    ['a null request', () => Promise.resolve(null)],
    ['a rejected request', () => Promise.reject(new Error('gone'))],
  ])('with %s the text and "保存" stay disabled, and cancelling still works', async (_name, request) => {
    const completions = dialogBridge(request());
    render(<ImageAltDialog />);
    await act(async () => undefined);
    expect((screen.getByLabelText('代替テキスト', { selector: 'textarea' }) as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByText('保存') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('キャンセル'));
    await act(async () => undefined);
    // Null is the completion for cancelling, so the caller gets an answer even though the text
    // never loaded.
    expect(completions).toEqual([null]);
  });
});

describe('native tooltips for titles', () => {
  // Logs shows and hides in one list, which lets the tests check their order as well as their
  // number.
  function tooltipBridge() {
    const calls: Array<[string, unknown?]> = [];
    globals.systemTooltipAPI = {
      isDesktopApp: true,
      show: async (request: { label: string }) => void calls.push(['show', request.label]),
      hide: async () => void calls.push(['hide']),
    };
    return calls;
  }

  it('captures titles but never an inline frame’s, and shows nothing for an empty one', async () => {
    tooltipBridge();
    // The markup is in the page before the provider mounts, so this covers titles that already
    // exist at that moment.
    document.body.innerHTML = '<button id="a" title="保存">a</button><iframe id="f" title="本文"></iframe><span id="e" title="">e</span>';
    render(<SystemTooltipProvider />);
    // The title is moved to a data attribute, not copied; with both present the browser would show
    // its own tooltip as well.
    expect(document.getElementById('a')?.outerHTML).toBe('<button id="a" data-system-tooltip="保存">a</button>');
    expect(document.getElementById('f')?.getAttribute('title')).toBe('本文');
    // An empty title is taken away too.
    expect(document.getElementById('e')?.hasAttribute('title')).toBe(false);
    // An element added after mounting is picked up as well, once pending microtasks have run.
    const late = document.createElement('p');
    late.title = '後から';
    document.body.append(late);
    await act(async () => undefined);
    expect(late.getAttribute('data-system-tooltip')).toBe('後から');
    // This markup was put into the body by hand, so the testing library's cleanup would not remove
    // it.
    document.body.innerHTML = '';
  });

  it('moving within the target neither hides nor restarts it; a nested label starts its own', async () => {
    // The tooltip waits before it shows, and fake timers let the test stop at chosen points within
    // that wait.
    vi.useFakeTimers();
    const calls = tooltipBridge();
    const { container } = render(
      <div>
        <SystemTooltipProvider />
        <div id="outer" title="外側">
          <span id="plain">文字</span>
          <span id="inner" title="内側">
            内
          </span>
        </div>
        <p id="away">外</p>
      </div>,
    );
    await act(async () => undefined);
    const $ = (id: string) => container.querySelector(`#${id}`) as Element;
    fireEvent.pointerOver($('outer'));
    // The pointer leaves outer for a child of the same target. The wait goes on, and the single
    // show after 80 ms proves that it was neither dropped nor doubled.
    fireEvent.pointerOut($('outer'), { relatedTarget: $('plain') });
    fireEvent.pointerOver($('plain'));
    await act(async () => vi.advanceTimersByTime(80));
    expect(calls).toEqual([['show', '外側']]);
    // The inner span has a title of its own, so entering it counts as a new target although it
    // lies inside the outer one.
    fireEvent.pointerOut($('plain'), { relatedTarget: $('inner') });
    fireEvent.pointerOver($('inner'));
    await act(async () => vi.advanceTimersByTime(80));
    expect(calls).toEqual([
      ['show', '外側'],
      ['show', '内側'],
    ]);
    fireEvent.pointerOut($('inner'), { relatedTarget: $('away') });
    // Checked without moving the clock: hiding happens at once, only showing is delayed.
    expect(calls.at(-1)).toEqual(['hide']);
    // left within the dwell: nothing shows
    fireEvent.pointerOver($('outer'));
    // 40 ms is shorter than the wait. Leaving then has to cancel the pending show, and the further
    // 200 ms give it ample time to appear if it were still pending.
    await act(async () => vi.advanceTimersByTime(40));
    fireEvent.pointerOut($('outer'), { relatedTarget: $('away') });
    await act(async () => vi.advanceTimersByTime(200));
    expect(calls.filter(([kind]) => kind === 'show')).toHaveLength(2);
  });
});

/**
 * Renders nothing and exists only to run the hook, with its prop as the switch.
 */
function Holder({ active }: { active: boolean }) {
  useCursorIntent(active, 'col-resize', { reason: 'resize-left-panel' });
  return null;
}

describe('the pointer of a page without the bridge', () => {
  const root = () => document.documentElement.getAttribute('data-cursor-intent');

  // The attribute follows two conditions, a held lease and a mounted host. Two hosts share one
  // document, so unmounting the first must not clear what the second still shows.
  it('mirrors the intent on the root while a host is mounted, the last host removing it', () => {
    const client = getCursorIntentClient(document);
    const one = render(<CursorIntentHost />);
    const two = render(<CursorIntentHost />);
    const lease = client.acquire('grabbing');
    expect(root()).toBe('grabbing');
    one.unmount();
    expect(root()).toBe('grabbing');
    lease.release();
    expect(root()).toBeNull();
    // This lease is still held when the last host goes, so the attribute disappears because of the
    // unmount and not because of a release.
    const again = client.acquire('wait');
    two.unmount();
    expect(root()).toBeNull();
    again.release();
  });

  it('useCursorIntent releases exactly the lease it took', () => {
    const client = getCursorIntentClient(document);
    // A lease held by someone else lies beneath the component's own throughout the test.
    const other = client.acquire('row-resize');
    const view = render(<Holder active={false} />);
    expect(client.getSnapshot().intent).toBe('row-resize');
    view.rerender(<Holder active />);
    // The lease taken last decides the pointer while both are held.
    expect(client.getSnapshot().intent).toBe('col-resize');
    view.rerender(<Holder active={false} />);
    // The earlier intent comes back, which shows that the hook gave up its own lease and left the
    // other alone.
    expect(client.getSnapshot().intent).toBe('row-resize');
    other.release();
    expect(client.getSnapshot().intent).toBeNull();
  });

  it('shows progress before synchronous work and releases it after, also when the work throws', async () => {
    const client = getCursorIntentClient(document);
    const seen: Array<string | null> = [];
    const result = await runAfterProgressCursor(
      () => {
        // Read from inside the work itself, the only moment at which the progress pointer can be
        // observed.
        seen.push(client.getSnapshot().intent);
        return 7;
      },
      { reason: 'outline-refresh' },
    );
    expect(result).toBe(7);
    expect(seen).toEqual(['progress']);
    // The error must reach the caller unchanged rather than be swallowed by the step that gives
    // the pointer back.
    await expect(
      runAfterProgressCursor(
        () => {
          throw new Error('boom');
        },
        { reason: 'outline-refresh' },
      ),
    ).rejects.toThrow('boom');
  });

  // Four ways to end a drag. The last starts a second session, which ends the first, and
  // immediately calls the function it returns so that no session is left over.
  it.each([
    ['mouse up', () => fireEvent.mouseUp(document)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['window blur', () => fireEvent.blur(window)],
    ['a second drag', () => startDragCursorSession({ intent: 'grabbing', reason: 'search-dialog-drag' })()],
  ])('a drag session ends once on %s, giving the selection and pointer back', (_name, end) => {
    const client = getCursorIntentClient(document);
    const moves: number[] = [];
    const onEnd = vi.fn();
    // Set to a value other than the default, so the final check tells a true restore from a mere
    // clearing.
    document.body.style.userSelect = 'text';
    startDragCursorSession({ intent: 'col-resize', reason: 'resize-left-panel', onMove: (e) => moves.push(e.clientX), onEnd });
    expect(client.getSnapshot().intent).toBe('col-resize');
    expect(document.body.style.userSelect).toBe('none');
    fireEvent.mouseMove(document, { clientX: 12 });
    end();
    // A further mouse up after the session has ended: onEnd must not run again, whichever way the
    // drag was ended.
    fireEvent.mouseUp(document);
    expect(moves).toEqual([12]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(document.body.style.userSelect).toBe('text');
    // No lease may remain, including the one taken by the second drag in the last case.
    expect(client.getSnapshot().intent).toBeNull();
  });
});
