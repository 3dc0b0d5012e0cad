// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { editorViewCtx } from '@milkdown/core';
import { TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import type { DocumentFormat } from '../../tdx/adapters/index';
import { initializeTdx } from '../../tdx/library/index';
import { RECOVERY_REPLAY_META, type DocumentRecoveryRecord } from '../recovery/document-recovery';
import { isTdxWarichuLayoutSettled } from '../../tdx/editor/index';
import { createSurfaceEditor, saveImageDocumentPath, type SurfaceEditorEngine } from './create-surface-editor';
import { fakeSurfaceSession as fakeSession } from './test-support';
import { SURFACE_CONTENT_PAUSE_MS } from './surface-dispatch';

/**
 * Filled by makeEditor and emptied after each test, so a test need not destroy its own editor.
 */
const engines: SurfaceEditorEngine[] = [];

/**
 * The durable callback stands for the journal's answer that a revision is stored. It says yes at
 * once by default; the failure tests pass one that they hold back.
 */
async function makeEditor(format: DocumentFormat, source: string, durable: (revision: number) => Promise<boolean> = async () => true) {
  const session = fakeSession();
  const records: DocumentRecoveryRecord[] = [];
  const engine = createSurfaceEditor({
    session,
    format,
    source,
    presentation: null,
    editorId: 'surface-1:tab-1',
    recovery: { record: (change) => records.push(change), waitForDurable: durable },
    isEditable: () => true,
  });
  // Registered before creation is awaited, so an engine whose creation fails is still destroyed
  // afterwards.
  engines.push(engine);
  const editor = await engine.create(document.body.appendChild(document.createElement('div')));
  const view = editor.action((ctx) => ctx.get(editorViewCtx));
  return { session, records, engine, view };
}

/** Types text as the browser does: each character offered to the text-input handlers first. */
function type(view: EditorView, text: string): void {
  // Iterates by code point, so a character made of a surrogate pair is offered whole. The
  // selection is read anew for each one, because the character before moved it.
  for (const char of text) {
    const { from, to } = view.state.selection;
    // Input rules answer here: the first handler that returns true has made its own change, and
    // the plain insert below must then be skipped or the character would appear twice.
    const handled = view.someProp('handleTextInput', (handle) => handle(view, from, to, char, () => view.state.tr.insertText(char, from, to)));
    if (!handled) view.dispatch(view.state.tr.insertText(char, from, to));
  }
}

beforeAll(async () => {
  await initializeTdx();
});
afterEach(async () => {
  // Splice empties the list as it hands the engines over, so none is destroyed again after the
  // next test.
  for (const engine of engines.splice(0)) await engine.destroy();
  document.body.innerHTML = '';
  // Tests switch to fake timers midway; restoring them here works even when a test fails before
  // its end.
  vi.useRealTimers();
});

describe('the surface editor', () => {
  it.each<[DocumentFormat, string]>([
    ['plain-text', 'paragraph'],
    ['markdown', 'heading'],
  ])('in %s, a typed "# " makes a %s', async (format, nodeName) => {
    const { view } = await makeEditor(format, '');
    // The space completes the heading rule in Markdown. Plain text has no such rule, and the #
    // stays as a character in the paragraph.
    type(view, '# 見出し');
    expect(view.state.doc.firstChild?.type.name).toBe(nodeName);
  });

  it.each<[DocumentFormat, boolean]>([
    ['plain-text', false],
    ['markdown', true],
  ])('in %s, typed "~~消す~~" is struck through: %s', async (format, struck) => {
    const { view } = await makeEditor(format, '');
    type(view, '~~消す~~');
    let marked = false;
    view.state.doc.descendants((node) => {
      // Looks for the mark anywhere, since the text may be split into several nodes.
      if (node.marks.some((mark) => mark.type.name === 'strike_through')) marked = true;
    });
    expect(marked).toBe(struck);
  });

  it('in TDX, heading ids brought in line mark nothing dirty, and come after the edit that needed them in the journal', async () => {
    const { view, records, session } = await makeEditor('tdx', '# 第一章\n\n本文\n\n# 第一章\n');
    await Promise.resolve();
    // the ids are set as the document is made: nothing at load goes to the journal or to the host
    expect(session.getRevision()).toBe(0);
    expect(records).toEqual([]);
    expect(session.dirty).toEqual([]);
    const synced = session.getRevision();
    const before = view.state.doc;
    // Position 3 is after 第一 in the first heading, which becomes 第一猫章. The two headings had the
    // same text until now, so the edit also affects their ids.
    view.dispatch(view.state.tr.insertText('猫', 3));
    // the edit first, then what it brought in line: the journal replays to the document
    expect(session.dirty).toEqual([synced + 1]);
    // The journal's revisions run from 1 without a gap or a repeat: for a current revision of 2
    // this expects 1 and 2.
    expect(records.map((r) => r.revision)).toEqual(Array.from({ length: session.getRevision() }, (_, n) => n + 1));
    let replayed = before;
    // Applies the journalled steps in order to the document from before the edit. A step that
    // can't be applied gives no document, and the previous one is kept.
    for (const r of records.slice(synced)) for (const t of r.transactions) for (const step of t.steps) replayed = step.apply(replayed).doc ?? replayed;
    expect(replayed.eq(view.state.doc)).toBe(true);
  });

  it.each([
    ['markdown', '第一章\n======\n\n- 一つ目\n- 二つ目\n\n1. 朝\n2. 昼\n\n吾輩は*猫*である。\n'],
    ['plain-text', '# 第二章\r\n\n吾輩は猫である。\r\n'],
    ['tdx', '# 第一章\n\n《《静かに》》\n\n# 第一章\n'],
  ] as const)('in %s, the opened text is its source until an edit, and again once the edit is undone', async (format, source) => {
    const { view, engine, session } = await makeEditor(format, source);
    await Promise.resolve();
    expect(session.dirty).toEqual([]);
    // The serializer's own form may differ from the source: the underlined heading would come out
    // as "# 第一章". Exact equality shows that the source itself is given back.
    expect(engine.serialize(engine.editor, view.state.doc)).toBe(source);
    const opened = view.state.doc;
    view.dispatch(view.state.tr.insertText('猫', view.state.doc.content.size - 1));
    expect(session.dirty.length).toBe(1);
    const edited = engine.serialize(engine.editor, view.state.doc);
    expect(edited).not.toBe(source);
    expect(edited).toContain('猫');
    // Puts the old content back with a new edit and not with the undo command, so the return to
    // the source must depend on the content and not on the history.
    view.dispatch(view.state.tr.replaceWith(0, view.state.doc.content.size, opened.content));
    expect(engine.serialize(engine.editor, view.state.doc)).toBe(source);
  });

  it('serializes a document laid over the opened one without a transaction, as a checkpoint or a replay is', async () => {
    const { view, engine } = await makeEditor('markdown', '第一章\n======\n\n本文\n');
    const edited = view.state.apply(view.state.tr.insertText('猫', view.state.doc.content.size - 1));
    // Setting the state directly bypasses dispatch, so no change is reported. The serializer has
    // to notice from the document itself that it is no longer the opened one.
    view.updateState(edited);
    // Once the text differs, the whole document is written in the serializer's form, and the
    // underlined heading becomes one with #.
    expect(engine.serialize(engine.editor, view.state.doc)).toBe('# 第一章\n\n本文猫\n');
  });

  it('counts, journals and publishes a change kept out of the undo history', async () => {
    const { view, records, session } = await makeEditor('markdown', '本文\n');
    // Switched on after the editor is made, so that its asynchronous creation runs on real timers.
    vi.useFakeTimers();
    view.dispatch(view.state.tr.insertText('猫', 1).setMeta('addToHistory', false));
    expect(session.getRevision()).toBe(1);
    // One record with one transaction, which still carries its meta: being kept out of undo
    // doesn't keep a change out of the journal.
    expect(records.map((r) => [r.revision, r.transactions.length, r.transactions[0].getMeta('addToHistory')])).toEqual([[1, 1, false]]);
    await vi.advanceTimersByTimeAsync(SURFACE_CONTENT_PAUSE_MS);
    expect(session.contents).toEqual([['猫本文\n', 'transaction', 1]]);
  });

  it('publishes the source once the keys pause, for the newest revision, and never on the key itself', async () => {
    const { view, session } = await makeEditor('plain-text', '');
    vi.useFakeTimers();
    for (const char of 'あいう') {
      type(view, char);
      // Stops 1 ms short of the pause, so each key restarts the wait. Far more than one pause goes
      // by in total, and nothing is published.
      await vi.advanceTimersByTimeAsync(SURFACE_CONTENT_PAUSE_MS - 1);
    }
    expect(session.contents).toEqual([]);
    // The last millisecond completes the pause after the third key: one publication, with the
    // revision of that key.
    await vi.advanceTimersByTimeAsync(1);
    expect(session.contents).toEqual([['あいう', 'transaction', 3]]);
  });

  it.each([
    ['a flush that published it', true],
    ['a flush that only read it, as the journal does', false],
  ])('after %s, the pause publishes nothing more or the text it read', async (_, published) => {
    const { view, session, engine } = await makeEditor('plain-text', '');
    vi.useFakeTimers();
    type(view, 'あい');
    // Flushing reads the current text for a revision without publishing it, here revision 2 after
    // two characters.
    const source = engine.publisher.flush(session.getRevision(), () => engine.serialize(engine.editor, view.state.doc));
    expect(source).toBe('あい');
    // Does what a publishing caller does: records the text as the current content, then sends it.
    // The pause must then find nothing new.
    if (published) {
      engine.contentRef.current = source as string;
      session.publishContent(source as string, 'flush', session.getRevision());
    }
    await vi.advanceTimersByTimeAsync(SURFACE_CONTENT_PAUSE_MS);
    // One publication in both cases: by the flush if it published, otherwise by the pause, which
    // must not take the text as already sent because a flush has read it.
    expect(session.contents).toEqual([['あい', published ? 'flush' : 'transaction', 2]]);
  });

  it('does not count selection changes', async () => {
    const { view, records, session } = await makeEditor('markdown', '本文\n');
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)));
    expect(records).toEqual([]);
    expect(session.getRevision()).toBe(0);
  });

  it('while suspended, typing changes nothing, but a replay of the journal applies', async () => {
    const { view, session, records } = await makeEditor('tdx', '吾輩は猫である。\n');
    session.suspend(true);
    const before = view.state.doc;
    // Ordinary typing goes through dispatch, and the document must stay equal while the session is
    // suspended.
    type(view, 'あ');
    expect(view.state.doc.eq(before)).toBe(true);
    expect(records).toEqual([]);
    // A replay carries its own meta and is laid over the view with updateState, so it neither
    // looks like typing nor is journalled as a new change.
    view.updateState(view.state.apply(view.state.tr.insertText('名前', 1).setMeta(RECOVERY_REPLAY_META, true)));
    expect(view.state.doc.textContent).toBe('名前吾輩は猫である。');
  });

  it('when the view fails to take a change, the change is journalled and published before the surface fails', async () => {
    // Receives the resolver of the journal's promise, so the test decides when the change counts
    // as stored.
    let durable: (value: boolean) => void = () => undefined;
    const { view, records, session } = await makeEditor('plain-text', 'ab', () => new Promise((resolve) => (durable = resolve)));
    // Replaced after the editor is made, so creation works and the next change is the first to
    // fail.
    vi.spyOn(view, 'updateState').mockImplementation(() => {
      throw new TypeError("Cannot read properties of null (reading 'nextSibling')");
    });
    view.dispatch(view.state.tr.insertText('猫', 1));
    expect(records.map((r) => r.revision)).toEqual([1]);
    // Published at once, without waiting for the typing pause, since the view is already broken.
    expect(session.contents).toEqual([['猫ab', 'transaction', 1]]);
    // Lets waiting callbacks run once: the error must still be held back while the journal has not
    // answered.
    await Promise.resolve();
    expect(session.errors).toEqual([]);
    durable(true);
    // A timer runs after all queued promise callbacks, so the whole chain behind the journal's
    // answer has finished by the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(session.errors).toEqual([['runtime', "Cannot read properties of null (reading 'nextSibling')", false]]);
    // nothing more is taken from the broken view
    view.dispatch(view.state.tr.insertText('犬', 1));
    expect(records).toHaveLength(1);
  });

  it('a failed surface whose journal never answers fails after the stall time', async () => {
    // This promise never settles, so the time limit alone can bring the failure out.
    const { view, session } = await makeEditor('plain-text', 'ab', () => new Promise(() => undefined));
    vi.useFakeTimers();
    vi.spyOn(view, 'updateState').mockImplementation(() => {
      throw new Error('view update failed');
    });
    view.dispatch(view.state.tr.insertText('猫', 1));
    // The limit is 5 seconds: nothing at 4,999 ms, the error one millisecond later. The fake clock
    // must be in place before the failing dispatch, or the wait would use a real timer.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(session.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.errors).toEqual([['runtime', 'view update failed', false]]);
  });

  it('answers a flush right after opening with the source, without serializing', async () => {
    const { engine } = await makeEditor('markdown', '原文のまま  \n');
    const produce = vi.fn(() => 'serialized');
    // Nothing has changed at revision 0, so the text in hand is the answer. Its two trailing
    // spaces must survive, which serializing might not ensure.
    expect(engine.publisher.flush(0, produce)).toBe('原文のまま  \n');
    expect(produce).not.toHaveBeenCalled();
  });
});

describe('saving an image from an untitled document', () => {
  it('waits for the document path at most 5 seconds', async () => {
    vi.useFakeTimers();
    const session = fakeSession();
    // Not awaited yet: the clock has to be moved while the call is waiting.
    const waited = saveImageDocumentPath(session);
    await vi.advanceTimersByTimeAsync(4_999);
    // Arrives one millisecond before the limit and still counts.
    session.setDocumentPath('/home/a/原稿.tdx');
    expect(await waited).toBe('/home/a/原稿.tdx');
    const unsaved = saveImageDocumentPath(fakeSession());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await unsaved).toBeUndefined();
    const refused = fakeSession();
    refused.uiAnswer = 'failed';
    // The clock isn't moved here, so a refusal has to end the wait at once; otherwise this await
    // would hang.
    expect(await saveImageDocumentPath(refused)).toBeUndefined();
  });
});

describe('warichu settling', () => {
  // Takes edges, not sizes: rect(9, 10, 21, 30) is 12 wide and 20 high.
  const rect = (left: number, top: number, right: number, bottom: number) =>
    ({ left, top, right, bottom, width: right - left, height: bottom - top, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
  const build = (html: string, rects: Record<string, DOMRect>) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    // jsdom does no layout and reports zero for every box, so the elements with an id are given
    // theirs by hand.
    for (const element of root.querySelectorAll<HTMLElement>('[id]')) element.getBoundingClientRect = () => rects[element.id];
    return root;
  };

  // A line and its space are paired by the same fragment id. A line from 9 to 21 in a space from
  // 10 to 20 is 1 px out on each side and passes; one ending at 22 is 2 px out and fails. The
  // nested warichu has no lines of its own, which by itself would be unsettled as in the second
  // case, but inside another it does not count.
  it.each<[string, string, Record<string, DOMRect>, boolean]>([
    ['no warichu', '<p>本文</p>', {}, true],
    ['a warichu without lines', '<span class="tdx-warichu">注</span>', {}, false],
    [
      'lines within their spaces, by 1 px',
      '<span class="tdx-warichu"><span id="l" data-tdx-fragment-line="f1"></span></span><span id="s" class="tdx-warichu-space" data-tdx-fragment="f1"></span>',
      { l: rect(9, 10, 21, 30), s: rect(10, 10, 20, 30) },
      true,
    ],
    [
      'a line outside its space',
      '<span class="tdx-warichu"><span id="l" data-tdx-fragment-line="f1"></span></span><span id="s" class="tdx-warichu-space" data-tdx-fragment="f1"></span>',
      { l: rect(10, 10, 22, 30), s: rect(10, 10, 20, 30) },
      false,
    ],
    ['a line without its space', '<span class="tdx-warichu"><span id="l" data-tdx-fragment-line="f1"></span></span>', { l: rect(0, 0, 1, 1) }, false],
    [
      'a nested warichu, laid out with the outer one',
      '<span class="tdx-warichu"><span id="l" data-tdx-fragment-line="f1"><span class="tdx-warichu">内</span></span></span><span id="s" class="tdx-warichu-space" data-tdx-fragment="f1"></span>',
      { l: rect(10, 10, 20, 30), s: rect(10, 10, 20, 30) },
      true,
    ],
  ])('with %s', (_name, html, rects, settled) => {
    expect(isTdxWarichuLayoutSettled(build(html, rects))).toBe(settled);
  });
});
