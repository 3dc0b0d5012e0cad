// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NlpParagraph, NlpToken } from '../../shared/language/nlp-tokens';
import type { WindowActivityState, WindowActivityStore } from '../documents/window-activity-store';
import { posHighlightDecorations, posHighlightDecorationsKey } from '../interaction/pos-highlight-decorations';
import { EditorInteractionProvider } from '../interaction/EditorInteractionProvider';
import { openInteractionEditor, type InteractionTestEditor } from '../interaction/test-support';
import type { PosHighlightPresentation } from '../interaction/types';
import { EditorSettingsProvider } from '../settings/EditorSettingsProvider';
import { POS_HIGHLIGHT_START_DELAY_MS, PosHighlighter } from './PosHighlighter';

/**
 * Holds the running test's editor so that afterEach can destroy it; it stays null when a test
 * fails before mounted() has opened one.
 */
let open: InteractionTestEditor | null = null;
afterEach(() => {
  // The tree is unmounted while its editor still exists, because the component's effect cleanup
  // unsubscribes from the controller and cancels the runner. Real timers come back last, so that
  // cleanup clears its pending timeout on the same fake clock that made it.
  cleanup();
  open?.destroy();
  open = null;
  vi.useRealTimers();
});

/**
 * An activity store driven by hand. set() replaces the state before it calls the listeners, since
 * useSyncExternalStore reads the snapshot again when notified and would see no change otherwise.
 */
function activity(initial: WindowActivityState) {
  let state = initial;
  const listeners = new Set<(s: WindowActivityState) => void>();
  const store: WindowActivityStore = {
    getWindowActivitySnapshot: () => state,
    subscribeWindowActivity(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    store,
    set(next: WindowActivityState) {
      state = next;
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change the round.
      for (const l of [...listeners]) l(state);
    },
  };
}

/**
 * Opens a two-paragraph editor and renders the component over its controller. The parts are
 * returned so that a test can edit, run frames and inspect both what was requested and what was
 * shown.
 */
async function mounted(enabled = true) {
  open = await openInteractionEditor('花が咲く。\n\n鳥が鳴く。', { format: 'markdown', plugins: () => [posHighlightDecorations()] });
  const e = open;
  // Controller updates reach the decoration plugin as transactions that carry only metadata, so
  // colouring changes no text.
  e.controller.setPosHighlightDispatcher((update) => e.view.dispatch(e.view.state.tr.setMeta(posHighlightDecorationsKey, update)));
  // The component starts its delay only for a snapshot that is ready and active, so the controller
  // is activated and its frame run before the first render.
  e.controller.setActive(true);
  e.frames.run();
  const batches: NlpParagraph[][] = [];
  const nlp = {
    tokenizeDocument: vi.fn(async (paragraphs: NlpParagraph[]) => {
      batches.push(paragraphs);
      // One token on the first character of each paragraph: two paragraphs give two matches, hence
      // the two coloured elements the tests count.
      return paragraphs.map((p) => ({ pos: p.pos, tokens: [{ surface: p.text[0], pos: '名詞', pos_detail_1: '一般', start: 0, end: 1 } as NlpToken] }));
    }),
    cancelTokenizeScope: vi.fn(async () => true as const),
  };
  const shown: PosHighlightPresentation[] = [];
  // The real method is bound before the spy replaces it; calling it through the controller
  // afterwards would make the mock call itself without end.
  const sync = e.controller.syncPosHighlightPresentation.bind(e.controller);
  vi.spyOn(e.controller, 'syncPosHighlightPresentation').mockImplementation((p) => {
    shown.push(p);
    sync(p);
  });
  const page = activity({ isWindowFocused: true, isDocumentVisible: true });
  const tree = (on: boolean) => (
    <EditorSettingsProvider settings={{ posHighlightEnabled: on }} handlers={{} as never}>
      <EditorInteractionProvider controller={e.controller}>
        <PosHighlighter nlp={nlp} activity={page.store} />
      </EditorInteractionProvider>
    </EditorSettingsProvider>
  );
  const view = render(tree(enabled));
  return { e, nlp, batches, shown, page, rerender: (on: boolean) => view.rerender(tree(on)) };
}

/**
 * The async advance also lets promises settle between timers, so the tokenizer's answer is shown
 * by the time tick() returns.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('PosHighlighter', () => {
  it('waits 80 ms after a change, then colours the blocks; a change within the delay starts over', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await mounted();
    await tick(POS_HIGHLIGHT_START_DELAY_MS - 10);
    expect(h.nlp.tokenizeDocument).not.toHaveBeenCalled();
    // The edit comes at 70 ms and its frame publishes a new content revision, which cancels the
    // first timer. At 140 ms only 70 have passed since the edit; at 160 the new delay is over.
    await act(async () => {
      h.e.view.dispatch(h.e.view.state.tr.insertText('春', 1));
      h.e.frames.run();
    });
    await tick(POS_HIGHLIGHT_START_DELAY_MS - 10);
    expect(h.nlp.tokenizeDocument).not.toHaveBeenCalled();
    await tick(20);
    expect(h.batches.flat().map((p) => p.text)).toEqual(['春花が咲く。', '鳥が鳴く。']);
    expect(h.shown.at(-1)).toMatchObject({ visible: true, matches: [{ category: '名詞' }, { category: '名詞' }] });
    expect(h.e.view.dom.querySelectorAll('.pos-highlight')).toHaveLength(2);
  });

  it('an edit made before its frame holds the colouring back when the delay runs out; that frame starts the delay again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await mounted();
    await tick(POS_HIGHLIGHT_START_DELAY_MS - 10);
    // No frame is run here, so the component has not been notified. The old timer still fires at
    // 80 ms, finds a newer content revision than the one it was started for, and returns without a
    // request.
    act(() => void h.e.view.dispatch(h.e.view.state.tr.insertText('春', 1)));
    await tick(20);
    expect(h.nlp.tokenizeDocument).not.toHaveBeenCalled();
    await act(async () => h.e.frames.run());
    await tick(POS_HIGHLIGHT_START_DELAY_MS - 10);
    expect(h.nlp.tokenizeDocument).not.toHaveBeenCalled();
    await tick(20);
    expect(h.batches.flat().map((p) => p.text)).toEqual(['春花が咲く。', '鳥が鳴く。']);
  });

  it('during a composition nothing is requested and the colours stay; a hidden document clears them, a blur does not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await mounted();
    await tick(100);
    expect(h.e.view.dom.querySelectorAll('.pos-highlight')).toHaveLength(2);
    // The count is compared later instead of a fixed number, as the runner decides how many calls
    // one pass takes.
    const calls = h.nlp.tokenizeDocument.mock.calls.length;
    // A composition changes the evaluated key, which cancels any pending work, but start() then
    // returns before the branch that hides the colours.
    await act(async () => {
      h.e.controller.setComposing(true);
      h.e.frames.run();
    });
    await tick(200);
    expect(h.nlp.tokenizeDocument.mock.calls.length).toBe(calls);
    expect(h.e.view.dom.querySelectorAll('.pos-highlight')).toHaveLength(2);
    await act(async () => {
      h.e.controller.setComposing(false);
      h.e.frames.run();
    });
    // Only isDocumentVisible is read from the store, so a lost focus changes nothing the effect
    // depends on.
    await act(async () => h.page.set({ isWindowFocused: false, isDocumentVisible: true }));
    await tick(200);
    expect(h.e.view.dom.querySelectorAll('.pos-highlight')).toHaveLength(2);
    // No time is advanced afterwards: the effect runs again with shouldRun false and hides the
    // colours directly, without the delay.
    await act(async () => h.page.set({ isWindowFocused: false, isDocumentVisible: false }));
    expect(h.e.view.dom.querySelectorAll('.pos-highlight')).toHaveLength(0);
    expect(h.shown.at(-1)?.visible).toBe(false);
  });

  it('keeps the colours shown while the request waits for the sandboxed editor to answer with its blocks', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await mounted();
    await tick(100);
    expect(h.e.view.dom.querySelectorAll('.pos-highlight')).toHaveLength(2);
    const shownBefore = h.shown.length;
    // a remote editor answers later: until then there is no request
    vi.spyOn(h.e.controller, 'createPosHighlightRequest').mockReturnValue(null);
    await act(async () => {
      h.e.view.dispatch(h.e.view.state.tr.insertText('春', 1));
      h.e.frames.run();
    });
    await tick(200);
    // Looks at every presentation since the edit, so colours hidden for a moment and then restored
    // would fail here though the element count below would not notice.
    expect(h.shown.slice(shownBefore).filter((p) => !p.visible)).toEqual([]);
    expect(h.e.view.dom.querySelectorAll('.pos-highlight')).toHaveLength(2);
  });

  it('turning the setting off clears the colours at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await mounted();
    await tick(100);
    expect(h.e.view.dom.querySelectorAll('.pos-highlight')).toHaveLength(2);
    await act(async () => h.rerender(false));
    expect(h.e.view.dom.querySelectorAll('.pos-highlight')).toHaveLength(0);
  });
});
