// @vitest-environment jsdom
import { TextSelection } from '@milkdown/prose/state';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { openInteractionEditor, type InteractionTestEditor } from './test-support';

// The TDX library has to be ready before editorOf opens the first document.
beforeAll(async () => {
  await initializeTdx();
});

const open: InteractionTestEditor[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its editors, so none is destroyed a second time
  // after a later test.
  for (const e of open.splice(0)) e.destroy();
});

/**
 * Opening an editor causes notices of its own. They are flushed by running the frames and then
 * cleared, so each test counts only what it triggers itself.
 */
async function editorOf(source: string): Promise<InteractionTestEditor> {
  const e = await openInteractionEditor(source);
  open.push(e);
  e.frames.run();
  e.notices.length = 0;
  return e;
}

function moveCaret(e: InteractionTestEditor, times: number): void {
  // Cycles through positions 1 to 5, so each step within a call really moves the caret; five steps
  // visit 1, 2, 3, 4 and 5.
  for (let i = 0; i < times; i++) e.caret(1 + (i % 5));
}

describe('notifications', () => {
  it.each([
    ['ten selection changes', false, 'selection'],
    ['ten selection changes with an edit among them', true, 'document'],
  ])('%s in one frame give one notification of the strongest kind', async (_name, edit, kind) => {
    const e = await editorOf('一二三四五六七八九十\n');
    const before = e.controller.getSnapshot();
    moveCaret(e, 5);
    if (edit) e.view.dispatch(e.view.state.tr.insertText('追', 3));
    moveCaret(e, 5);
    // Nothing may be reported before the frame runs, and the eleven or so triggers must share a
    // single pending frame.
    expect(e.notices).toEqual([]);
    expect(e.frames.pending()).toBe(1);
    e.frames.run();
    expect(e.notices).toEqual([kind]);
    const after = e.controller.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.selection.token.selectionRevision).toBeGreaterThan(before.selection.token.selectionRevision);
    // Compares a boolean with the row's edit flag, so the content revision must rise in the edit
    // row and must stay put in the other.
    expect(after.contentRevision > before.contentRevision).toBe(edit);
  });

  it('holds everything during a composition and publishes once, with a new token, when it ends', async () => {
    const e = await editorOf('一二三四五\n');
    const before = e.controller.getSnapshot();
    e.controller.setComposing(true);
    expect(e.controller.getSnapshot().commandStates['format.boten'].disabledReason).toEqual({ code: 'composition', message: '文字入力の確定後に使用できます' });
    // Taken after the composition began, since the later check is by identity: neither the
    // insertion, the caret moves nor the geometry refresh may replace this object.
    const held = e.controller.getSnapshot().selection;
    e.view.dispatch(e.view.state.tr.insertText('か', 2));
    moveCaret(e, 3);
    e.controller.refreshGeometry();
    e.frames.run();
    expect(e.notices).toEqual([]);
    expect(e.controller.getSnapshot().selection).toBe(held);
    e.controller.setComposing(false);
    e.frames.run();
    // The insertion made during the composition outranks the caret moves, so the one notice is of
    // the document kind.
    expect(e.notices).toEqual(['document']);
    expect(e.controller.getSnapshot().selection.token).not.toEqual(before.selection.token);
    expect(e.controller.getSnapshot().composing).toBe(false);
  });

  it('keeps every token valid through a bookmark notice that changed nothing', async () => {
    const e = await editorOf('一二三四五\n');
    const token = e.controller.getCommandSnapshot().selection.token;
    e.view.dom.dispatchEvent(new Event('paragraph-bookmarks-change', { bubbles: true }));
    e.frames.run();
    expect(e.notices).toEqual(['bookmarks']);
    // Compared by value, so even a raised revision number inside the token would fail here.
    expect(e.controller.getCommandSnapshot().selection.token).toEqual(token);
  });

  it('gives a new token for a click that leaves the caret where it was', async () => {
    const e = await editorOf('一二三四五\n');
    const token = e.controller.getCommandSnapshot().selection.token;
    e.view.dom.dispatchEvent(new Event('pointerup', { bubbles: true }));
    e.frames.run();
    expect(e.notices).toEqual(['selection']);
    // Exactly one step: the click counts as a selection change although the position is the same,
    // and it must not be counted twice.
    expect(e.controller.getSnapshot().selection.token.selectionRevision).toBe(token.selectionRevision + 1);
  });

  it('makes inactive editors refuse every command and clears on detach', async () => {
    const e = await editorOf('一二三四五\n');
    e.controller.setActive(false);
    // No frame has been run here, so the change of activity is announced at once and not queued
    // like a selection change.
    expect(e.notices).toEqual(['document']);
    expect(e.controller.getSnapshot().commandStates['edit.undo'].disabledReason).toEqual({ code: 'inactive', message: 'アクティブな文書で使用できます' });
    e.controller.setActive(true);
    // Leaves a selection notice waiting in the frame queue, so that detach has something to
    // cancel.
    e.view.dispatch(e.view.state.tr.setSelection(TextSelection.create(e.view.state.doc, 2)));
    expect(e.frames.pending()).toBe(1);
    e.controller.detach();
    // the pending notice is cancelled with the view
    expect(e.frames.pending()).toBe(0);
    expect(e.controller.getSnapshot().ready).toBe(false);
    expect(e.controller.getSnapshot().commandStates['edit.undo'].disabledReason?.message).toBe('エディタを準備しています');
  });

  it('detaches when the editor view is destroyed, but not from the view that replaced it', async () => {
    const e = await editorOf('一二三四五\n');
    const second = await openInteractionEditor('別の文書\n');
    open.push(second);
    // The first controller now holds the second editor's view, while its former view still exists.
    e.controller.attach(second.view, 7, 'tdx', (await import('../../tdx/adapters/index')).getDocumentFormatAdapter('tdx'));
    // Destroying the former view must not detach the controller, which stays ready with its new
    // one. Only the detach below, naming the attached view, ends that.
    e.view.destroy();
    expect(e.controller.getSnapshot().ready).toBe(true);
    e.controller.detach(second.view);
    expect(e.controller.getSnapshot().ready).toBe(false);
  });
});
