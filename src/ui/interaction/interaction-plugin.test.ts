// @vitest-environment jsdom
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { type InteractionTestEditor, openInteractionEditor } from './test-support';

beforeAll(async () => {
  await initializeTdx();
});

/**
 * The afterEach below empties this list with splice, so an editor is destroyed once and the next
 * test starts with an empty list.
 */
const open: InteractionTestEditor[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const e of open.splice(0)) e.destroy();
});

async function editorOf(source: string): Promise<InteractionTestEditor> {
  const e = await openInteractionEditor(source);
  open.push(e);
  return e;
}

/** Counts the styles read of the editor's ancestors while `run` types. */
function ancestorStylesRead(e: InteractionTestEditor, run: () => void): number {
  let read = 0;
  const original = window.getComputedStyle.bind(window);
  const spy = vi.spyOn(window, 'getComputedStyle').mockImplementation((element, pseudo) => {
    // contains() is also true for the element itself, so the first condition keeps reads of the
    // editor's own style out of the count.
    if (element !== e.view.dom && element.contains(e.view.dom)) read += 1;
    return original(element, pseudo);
  });
  try {
    run();
  } finally {
    // Restored even when run throws, since a second call would otherwise wrap the first call's spy
    // and count twice.
    spy.mockRestore();
  }
  return read;
}

const type = (e: InteractionTestEditor, keys: number) => {
  for (let i = 0; i < keys; i++) e.view.dispatch(e.view.state.tr.insertText('あ'));
};

it('reads no ancestor style per keystroke, however many keys are typed', async () => {
  const e = await editorOf('# 見出し\n\n本文');
  e.caret(3);
  // Array elements are evaluated left to right, so the single key is typed and measured before the
  // eight.
  const [one, eight] = [ancestorStylesRead(e, () => type(e, 1)), ancestorStylesRead(e, () => type(e, 8))];
  expect(eight).toBeLessThanOrEqual(one);
  expect(eight).toBe(0);
});

it('follows the editor into a scrolling place it is moved to after it was made, and out of it', async () => {
  const e = await editorOf('本文');
  const geometry = vi.spyOn(e.controller, 'refreshGeometry');
  const scroller = document.createElement('div');
  scroller.style.overflowY = 'auto';
  document.body.append(scroller);
  // The parent is moved whole, so the editor's DOM stays intact while its chain of ancestors
  // changes.
  const root = e.view.dom.parentElement!;
  scroller.append(root);
  // The plugin compares its ancestors when the view updates, so a key must be typed before it
  // listens to the new scroller.
  type(e, 1);
  scroller.dispatchEvent(new Event('scroll'));
  expect(geometry).toHaveBeenCalledTimes(1);
  // moved out again: the old container's scrolling no longer concerns it
  document.body.append(root);
  type(e, 1);
  scroller.dispatchEvent(new Event('scroll'));
  expect(geometry).toHaveBeenCalledTimes(1);
  scroller.remove();
});
