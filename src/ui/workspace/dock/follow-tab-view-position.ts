// A tab's editor answers where its caret and scroll stand, and puts back the ones stored for it.
import { Selection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { clampTabViewPosition, registerTabViewPosition, type TabViewPosition } from '../../documents/tab-view-positions';
import { VERTICAL_WRITING_CLASS } from '../../../tdx/vertical/index';

/** Frames the stored scroll is set again while blocks coming into view change the extent. */
const SETTLE_FRAMES = 30;
/** Frames waited for a panel that is out of the page while the layout places it. */
const AWAY_FRAMES = 600;

export function followTabViewPosition(tabId: string, view: EditorView, saved: TabViewPosition | undefined): void {
  const root = (view.dom.closest(`.${VERTICAL_WRITING_CLASS}`) as HTMLElement | null) ?? view.dom.parentElement;
  const win = view.dom.ownerDocument.defaultView;
  // a panel out of sight is taken out of the page, where its scroll offset reads 0
  let scrollTop = 0;
  let restoring: number | null = null;
  const onScroll = () => {
    if (root?.isConnected && restoring === null) scrollTop = root.scrollTop;
  };
  root?.addEventListener('scroll', onScroll, { passive: true });
  const unregister = registerTabViewPosition(tabId, () => {
    if (view.isDestroyed) {
      unregister();
      root?.removeEventListener('scroll', onScroll);
      return null;
    }
    const top = restoring ?? (root?.isConnected ? root.scrollTop : scrollTop);
    return { cursorPosition: view.state.selection.head, scrollTop: top };
  });
  if (!saved) return;

  const { doc } = view.state;
  const { cursorPosition } = clampTabViewPosition(saved, { documentSize: doc.content.size, maxScrollTop: 0 });
  try {
    view.dispatch(view.state.tr.setSelection(Selection.near(doc.resolve(cursorPosition))));
  } catch (error) {
    console.warn('[Tab view position] the caret could not be put back', error);
  }
  if (!root || !win || saved.scrollTop <= 0) return;
  restoring = saved.scrollTop;
  // only the writer's own scrolling ends the restore: the layout moves the offset on its own meanwhile
  let writerMoved = false;
  const moved = () => {
    writerMoved = true;
  };
  const inputs = ['wheel', 'pointerdown', 'keydown', 'touchstart'] as const;
  for (const type of inputs) root.addEventListener(type, moved, { passive: true });
  const finish = () => {
    for (const type of inputs) root.removeEventListener(type, moved);
    restoring = null;
    if (root.isConnected) scrollTop = root.scrollTop;
  };
  let frames = SETTLE_FRAMES;
  let away = AWAY_FRAMES;
  let quiet = 0;
  let last: { top: number; extent: number } | null = null;
  // the editor settles its own reading position and blocks coming into view replace their
  // estimated sizes a few frames later: set the offset again until it holds for two frames
  const settle = () => {
    if (view.isDestroyed || writerMoved) {
      finish();
      return;
    }
    // the panel is being placed in the layout: its offset is set again once it is back
    if (!root.isConnected || root.clientHeight === 0) {
      last = null;
      quiet = 0;
      if (--away > 0) win.requestAnimationFrame(settle);
      else finish();
      return;
    }
    const extent = root.scrollHeight - root.clientHeight;
    const held = last !== null && root.scrollTop === last.top && extent === last.extent;
    quiet = held ? quiet + 1 : 0;
    root.scrollTop = clampTabViewPosition(saved, { documentSize: 0, maxScrollTop: extent }).scrollTop;
    last = { top: root.scrollTop, extent };
    if (quiet < 2 && --frames > 0) win.requestAnimationFrame(settle);
    else finish();
  };
  win.requestAnimationFrame(settle);
}
