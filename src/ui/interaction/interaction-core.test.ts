// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { openInteractionEditor, type InteractionTestEditor } from './test-support';

beforeAll(async () => {
  await initializeTdx();
});

const open: InteractionTestEditor[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its editors, so a later test does not destroy
  // them a second time.
  for (const e of open.splice(0)) e.destroy();
});

const nextFrame = (read: () => number) => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(read())));
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the published snapshot', () => {
  // building it measures the selection and wakes every listener: none of it belongs in the frame
  // that shows the key
  it('follows a typed key once the frame that shows the key has been drawn', async () => {
    // With both hooks undefined, createInteractionCore falls back to defaultRequestFrame, whose
    // order of frame first and task afterwards is what this test measures.
    const t = await openInteractionEditor('一段落目の文。\n', { controller: { requestFrame: undefined, cancelFrame: undefined } });
    open.push(t);
    await nextFrame(() => 0);
    await nextTask();
    t.notices.length = 0;
    t.view.dispatch(t.view.state.tr.insertText('あ'));
    // This frame callback is registered after the core's own, so it runs behind it in the same
    // frame, when the core has queued its timer but not yet published.
    expect(await nextFrame(() => t.notices.length)).toBe(0);
    for (let i = 0; i < 5 && t.notices.length === 0; i++) await nextTask();
    expect(t.notices).toEqual(['document']);
    expect(t.controller.getSnapshot().selection.from).toBe(t.view.state.selection.from);
  });
});
