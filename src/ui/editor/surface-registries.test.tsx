// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Schema } from '@milkdown/prose/model';
import { EditorState } from '@milkdown/prose/state';
import { EditorView } from '@milkdown/prose/view';
import { DocumentPreparingIndicator } from './DocumentPreparingIndicator';
import { endPanelResize, isPanelResizeGuarded, markPanelResizing, PANEL_RESIZE_IDLE_EVENT } from './panel-resize-idle';
import { activateRetainedSurface, registerRetainedSurface } from './retained-surface-registry';
import { dispatchIfLive, guardedDispatchTransaction, isLiveEditorView } from './safe-editor-dispatch';
import { subscribeSurfaceOcclusion, useSurfaceOccluded, useSurfaceOcclusion } from './surface-occlusion-registry';

// Unmounting comes first, so effect cleanups still run with the stubs and timers of the test in
// place. The occlusion tokens live in a module-level set that nothing here resets: they leave it
// only because unmounting an occluder runs its cleanup. Mappings of retained surfaces are undone
// by the tests themselves.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the retained surface registry', () => {
  it('activates the surface of a tab without waiting, and logs a failed activation', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const activate = vi.fn(() => Promise.reject(new Error('gone')));
    vi.stubGlobal('applicationAPI', { editorSurface: { activate } });
    const unregister = registerRetainedSurface('tab-1', 'surface-7');
    // The answer is true although the bridge call is going to reject: it says that an activation
    // was started, not that it succeeded.
    expect(activateRetainedSurface('tab-1')).toBe(true);
    expect(activate).toHaveBeenCalledWith({ surfaceId: 'surface-7' });
    // The rejection is handled in microtasks, after the call has returned. These two turns let the
    // handler run before the log is checked.
    await Promise.resolve();
    await Promise.resolve();
    // Errors are compared by their content here, so a new Error with the same message matches the
    // rejected one.
    expect(error).toHaveBeenCalledWith('保持中のエディタ表示切り替えに失敗しました:', new Error('gone'));
    unregister();
    expect(activateRetainedSurface('tab-1')).toBe(false);
  });

  it('answers false and calls nothing for a tab without a surface, or without the bridge', () => {
    const activate = vi.fn(async () => ({ success: true }));
    vi.stubGlobal('applicationAPI', { editorSurface: { activate } });
    expect(activateRetainedSurface('tab-none')).toBe(false);
    // From here the tab does have a surface and only the bridge is absent, so the second false has
    // a different cause from the first.
    vi.stubGlobal('applicationAPI', undefined);
    const unregister = registerRetainedSurface('tab-2', 'surface-1');
    expect(activateRetainedSurface('tab-2')).toBe(false);
    expect(activate).not.toHaveBeenCalled();
    unregister();
  });

  it('removes a mapping only while the tab still maps to that surface', () => {
    const activate = vi.fn(async () => ({ success: true }));
    vi.stubGlobal('applicationAPI', { editorSurface: { activate } });
    const first = registerRetainedSurface('tab-3', 'surface-a');
    const second = registerRetainedSurface('tab-3', 'surface-b');
    // This undo belongs to surface-a, but tab-3 maps to surface-b by now. It has to leave the
    // newer mapping alone, or a late cleanup would cut off the surface that replaced it.
    first();
    expect(activateRetainedSurface('tab-3')).toBe(true);
    expect(activate).toHaveBeenLastCalledWith({ surfaceId: 'surface-b' });
    second();
    expect(activateRetainedSurface('tab-3')).toBe(false);
  });
});

/**
 * Renders nothing; it only runs the hook, so that a test can open and close an occluder through
 * props.
 */
function Occluder({ active, label }: { active: boolean; label: string }) {
  useSurfaceOcclusion(active, label);
  return null;
}

function Host() {
  // An output element has the implicit role status, which is how the tests find this text.
  return <output>{useSurfaceOccluded() ? 'hidden' : 'shown'}</output>;
}

describe('the surface occlusion registry', () => {
  it('hides surfaces while any of two occluders is open, until both close', () => {
    const changes = vi.fn();
    const unsubscribe = subscribeSurfaceOcclusion(changes);
    // The elements keep their positions between renders, so a rerender updates the same two
    // occluders instead of mounting new ones, and an effect runs again only when its own props
    // change.
    const page = (menu: boolean, drag: boolean) => (
      <>
        <Host />
        <Occluder active={menu} label="context-menu" />
        <Occluder active={drag} label="side-panel-drag" />
      </>
    );
    const { rerender } = render(page(false, false));
    expect(screen.getByRole('status').textContent).toBe('shown');
    rerender(page(true, false));
    rerender(page(true, true));
    expect(screen.getByRole('status').textContent).toBe('hidden');
    // The menu's token goes and the drag's stays: the set shrinks from 2 to 1, and surfaces stay
    // hidden until it is empty.
    rerender(page(false, true));
    expect(screen.getByRole('status').textContent).toBe('hidden');
    // re-rendering an open occluder registers nothing new
    const before = changes.mock.calls.length;
    // Same active and label, so the effect's dependencies are equal and the token is neither
    // removed nor added again.
    rerender(page(false, true));
    expect(changes.mock.calls.length).toBe(before);
    rerender(page(false, false));
    expect(screen.getByRole('status').textContent).toBe('shown');
    // One call for each change of the set, whose size went 0, 1, 2, 1, 0. Listeners are told even
    // when the hidden state itself stays the same, as on the step from 1 to 2.
    expect(changes).toHaveBeenCalledTimes(4);
    unsubscribe();
  });

  it('drops the token of an occluder that unmounts', () => {
    const { rerender } = render(
      <>
        <Host />
        <Occluder active label="snapshot-diff" />
      </>,
    );
    expect(screen.getByRole('status').textContent).toBe('hidden');
    // The occluder never turns inactive here; it leaves the tree, and the cleanup of its effect
    // takes the token out.
    rerender(<Host />);
    expect(screen.getByRole('status').textContent).toBe('shown');
  });
});

describe('the panel resize idle mark', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('stays while marked every 50 ms and ends 80 ms after the last mark, with one event', () => {
    const idle = vi.fn();
    window.addEventListener(PANEL_RESIZE_IDLE_EVENT, idle);
    // Each mark starts the 80 ms wait anew. Without that, the first wait would run out during the
    // second round, at 80 ms, and the attribute check would fail.
    for (let step = 0; step < 10; step += 1) {
      markPanelResizing(document);
      vi.advanceTimersByTime(50);
      expect(document.documentElement.hasAttribute('data-panel-resizing')).toBe(true);
    }
    // The last mark is already 50 ms old when the loop ends, so 29 ms more makes 79 and the next
    // single millisecond reaches 80.
    vi.advanceTimersByTime(29);
    expect(idle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(document.documentElement.hasAttribute('data-panel-resizing')).toBe(false);
    expect(idle).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    expect(idle).toHaveBeenCalledTimes(1);
    window.removeEventListener(PANEL_RESIZE_IDLE_EVENT, idle);
  });

  it('ends at once on endPanelResize, and dispatches nothing without the mark', () => {
    const idle = vi.fn();
    window.addEventListener(PANEL_RESIZE_IDLE_EVENT, idle);
    endPanelResize(document);
    expect(idle).not.toHaveBeenCalled();
    markPanelResizing(document);
    endPanelResize(document);
    expect(idle).toHaveBeenCalledTimes(1);
    // Well past the 80 ms wait of the mark above: ending early must also keep that wait from
    // sending a second event.
    vi.advanceTimersByTime(200);
    expect(idle).toHaveBeenCalledTimes(1);
    window.removeEventListener(PANEL_RESIZE_IDLE_EVENT, idle);
  });

  it('guards only growth while a resize is marked', () => {
    const last = { width: 100, height: 50 };
    expect(isPanelResizeGuarded(document, last, { width: 120, height: 50 })).toBe(false);
    markPanelResizing(document);
    expect(isPanelResizeGuarded(document, last, { width: 120, height: 50 })).toBe(true);
    // An unchanged size counts as guarded too, not just a larger one.
    expect(isPanelResizeGuarded(document, last, { width: 100, height: 50 })).toBe(true);
    // One shrinking side is enough to lift the guard: the width falls from 100 to 90 although the
    // height grows.
    expect(isPanelResizeGuarded(document, last, { width: 90, height: 60 })).toBe(false);
    // With no earlier size there is nothing to compare with, so the answer is false even during a
    // resize.
    expect(isPanelResizeGuarded(document, null, { width: 120, height: 60 })).toBe(false);
    endPanelResize(document);
  });

  it('does nothing for a document without a window', () => {
    // A document made this way has no browsing context, so its defaultView is null.
    const detached = document.implementation.createHTMLDocument('');
    markPanelResizing(detached);
    expect(detached.documentElement.hasAttribute('data-panel-resizing')).toBe(false);
  });
});

const schema = new Schema({ nodes: { doc: { content: 'paragraph+' }, paragraph: { content: 'text*', toDOM: () => ['p', 0] }, text: {} } });
/**
 * Library cleanup unmounts only rendered React trees, so each test destroys the view it makes
 * here.
 */
const makeView = () =>
  new EditorView(document.body.appendChild(document.createElement('div')), {
    state: EditorState.create({ schema, doc: schema.node('doc', null, [schema.node('paragraph', null, [schema.text('本文')])]) }),
  });

describe('dispatching into views that may be gone', () => {
  it('answers false for a destroyed view without building a transaction', () => {
    const view = makeView();
    view.destroy();
    const build = vi.fn(() => view.state.tr);
    expect(isLiveEditorView(view)).toBe(false);
    expect(dispatchIfLive(view, build)).toBe(false);
    expect(dispatchIfLive(null, build)).toBe(false);
    expect(build).not.toHaveBeenCalled();
  });

  it('dispatches into a live view', () => {
    const view = makeView();
    // Position 0 lies before the paragraph and 1 is its first inner position, so the character
    // lands ahead of the existing text.
    expect(dispatchIfLive(view, (v) => v.state.tr.insertText('猫', 1))).toBe(true);
    expect(view.state.doc.textContent).toBe('猫本文');
    view.destroy();
  });

  it.each([
    ['a missing editor state context', 'Context "editorState" not found', false],
    ['a missing editor state context without quotes', 'Context editorState not found', false],
    ['a view out of step', "Cannot read properties of null (reading 'nextSibling')", false],
  ])('answers false on %s', (_name, message) => {
    const view = makeView();
    expect(
      dispatchIfLive(view, () => {
        // A plain Error, not a TypeError: the message alone decides whether the failure is
        // swallowed.
        throw new Error(message);
      }),
    ).toBe(false);
    view.destroy();
  });

  it('lets other errors through', () => {
    const view = makeView();
    expect(() =>
      dispatchIfLive(view, () => {
        throw new Error('something else');
      }),
    ).toThrow('something else');
    view.destroy();
  });

  it('hands a view out of step to its callback and stops', () => {
    const view = makeView();
    const stale = vi.fn();
    const after = vi.fn();
    view.setProps({ dispatchTransaction: guardedDispatchTransaction(stale, after) });
    view.dispatch(view.state.tr.insertText('あ', 1));
    expect(after).toHaveBeenCalledTimes(1);
    // Makes applying the new state fail as it does when the view's DOM no longer matches its
    // document.
    vi.spyOn(view, 'updateState').mockImplementation(() => {
      throw new TypeError("Cannot read properties of null (reading 'nextSibling')");
    });
    view.dispatch(view.state.tr.insertText('い', 1));
    expect(stale).toHaveBeenCalledTimes(1);
    // The callback receives the state with the transaction already applied, so the typed text is
    // not lost although the view could not take it.
    expect(stale.mock.calls[0][0].doc.textContent).toBe('いあ本文');
    // Still the one call from the first dispatch: the follow-up is skipped when the update fails.
    expect(after).toHaveBeenCalledTimes(1);
    vi.mocked(view.updateState).mockImplementation(() => {
      throw new Error('other');
    });
    expect(() => view.dispatch(view.state.tr.insertText('う', 1))).toThrow('other');
    vi.mocked(view.updateState).mockRestore();
    view.destroy();
  });
});

describe('the preparing indicator', () => {
  it('is a polite status labelled for assistive technology, its spinner hidden', () => {
    render(<DocumentPreparingIndicator className="editor-surface-loading" />);
    const status = screen.getByRole('status', { name: '文書を準備しています' });
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.className).toBe('editor-surface-loading');
    expect(status.querySelector('[aria-hidden="true"]')).not.toBeNull();
  });
});
