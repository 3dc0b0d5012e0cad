// @vitest-environment jsdom
import type { Editor } from '@milkdown/core';
import { redo, undo } from '@milkdown/prose/history';
import type { EditorView } from '@milkdown/prose/view';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentFormat } from '../../tdx/adapters/index';
import { initializeTdx } from '../../tdx/library/index';
import { prepareTdxDocument } from '../../tdx/preparation/index';
import { SettingsStore } from '../settings/settings-store';
import { createInteractionLockStore } from '../interaction/interaction-lock-store';
import { type EditorFlush, InProcessEditorView } from './InProcessEditorView';

beforeAll(async () => {
  await initializeTdx();
});
// Unmounting runs the component's own cleanup, which unregisters the flush and destroys the
// editor, so no editor outlives its test.
afterEach(cleanup);

interface Opened {
  view: EditorView;
  dirty: number[];
  changes: string[];
  flush: () => string | null;
}

/**
 * A store held in memory: it loads with no saved settings, each save echoes its patch back as
 * revision 1, and subscribers hear nothing from outside.
 */
function idleSettings(): SettingsStore {
  return new SettingsStore({
    load: async () => ({ appState: {}, revision: 0 }),
    save: async (patch) => ({ appState: patch, revision: 1 }),
    subscribe: () => () => undefined,
  });
}

/** The page's editor on a text, settled: its view is up and whatever it does at load has run. */
async function open(format: DocumentFormat, text: string, settingsStore = idleSettings()): Promise<Opened> {
  // Both arrays are handed back live, so entries pushed by later edits show up in the returned
  // object.
  const dirty: number[] = [];
  const changes: string[] = [];
  let flush: EditorFlush | null = null;
  let view: EditorView | null = null;
  render(
    <InProcessEditorView
      documentFormat={format}
      initialContent={text}
      onDirty={(revision) => dirty.push(revision)}
      onChange={(source) => changes.push(source)}
      onEditorViewReady={(v: EditorView, _editor: Editor) => {
        view = v;
      }}
      registerFlush={(f) => {
        // The callback returns nothing, so on cleanup the component calls it again with null, and
        // flush then answers null.
        flush = f;
      }}
      lockStore={createInteractionLockStore(null)}
      settingsStore={settingsStore}
    />,
  );
  // Polls at least 10 ms a round, up to 100 rounds, because the editor is created asynchronously.
  // Waiting inside act lets React apply the state updates that attach the view.
  for (let i = 0; i < 100 && !view; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  if (!view) throw new Error('the editor did not start');
  // Transactions dispatched at load and their delayed publishes get time to arrive, so a test sees
  // them before its first assertion.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  return { view, dirty, changes, flush: () => (flush ? flush() : null) };
}

async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

// texts the editor spells differently from how it writes them: other bullets, a setext heading,
// "_" emphasis, list numbers out of step, repeated headings, mixed line endings
const CASES: Array<{ format: DocumentFormat; text: string }> = [
  { format: 'markdown', text: '# 第一章\n' },
  { format: 'markdown', text: '第一章\n======\n\n- 一つ目\n- 二つ目\n\n1. 朝\n2. 昼\n\n吾輩は_猫_である。\n名前はまだ無い。\n' },
  { format: 'markdown', text: '# 同じ\n\n## 同じ\n\n3. 三\n7. 四\n' },
  { format: 'plain-text', text: '# 第二章\n\n- 一つ目\n- 二つ目\n\n吾輩は猫である。\r\n名前はまだ無い。\n' },
  { format: 'tdx', text: '# 第一章\n\n- 一つ目\n- 二つ目\n\n吾輩は猫である。\n' },
];

describe('a document just opened in the page editor', () => {
  it.each(CASES)('marks nothing and gives back the text it read, byte for byte ($format: $text)', async ({ format, text }) => {
    const opened = await open(format, text);
    expect(opened.dirty).toEqual([]);
    // Publishing at load is allowed, since an id or numbering sync publishes without marking; what
    // it publishes must still be the text as read.
    for (const published of opened.changes) expect(published).toBe(text);
    expect(opened.flush()).toBe(text);
  });

  it.each(CASES)('is marked by a typed character, and undoing it gives back the text it read ($format: $text)', async ({ format, text }) => {
    const opened = await open(format, text);
    const { view } = opened;
    // One before the end of the content lies inside the last block: for the lone heading of three
    // characters the size is 5, so the text goes in at 4, right after 章.
    view.dispatch(view.state.tr.insertText('続', view.state.doc.content.size - 1));
    await settle();
    expect(opened.dirty.length).toBeGreaterThan(0);
    const edited = opened.flush();
    expect(edited).toContain('続');
    // Flush publishes its source when it differs from the last one published, so this holds
    // whether the delayed publish or the flush came first.
    expect(opened.changes.at(-1)).toBe(edited);

    undo(view.state, view.dispatch);
    await settle();
    // Undo yields a new document object equal to the one first read, and serialize compares by
    // content, so the original spelling returns instead of the serializer's.
    expect(opened.flush()).toBe(text);
    expect(opened.changes.at(-1)).toBe(text);

    redo(view.state, view.dispatch);
    await settle();
    expect(opened.flush()).toBe(edited);
  });
});

describe('a typography change', () => {
  it('restyles the running editor in place: the changed property alone, no view update', async () => {
    const store = idleSettings();
    await store.load();
    const { view } = await open('tdx', '一段落目。\n\n二段落目。\n', store);
    const dom = view.dom as HTMLElement;
    expect(dom.style.getPropertyValue('--editor-font-scale')).toBe('100%');
    const written: string[] = [];
    // Kept bound to the style object so that the recorder below can still perform the real write.
    const setProperty = dom.style.setProperty.bind(dom.style);
    dom.style.setProperty = (name: string, value: string | null, priority?: string) => {
      written.push(`${name}: ${value}`);
      setProperty(name, value, priority);
    };
    let updates = 0;
    // Changing the view's props goes through update, but a dispatched transaction does not, so the
    // document's identity is checked separately at the end.
    const update = view.update.bind(view);
    view.update = (props) => {
      updates++;
      update(props);
    };
    const doc = view.state.doc;
    await act(async () => {
      await store.mutate({ fontScale: 125 });
    });
    await settle();
    // Five properties are compared and only the font scale differs, 100% against 125%, so one
    // write is expected.
    expect(written).toEqual(['--editor-font-scale: 125%']);
    expect(dom.style.getPropertyValue('--editor-font-scale')).toBe('125%');
    expect(dom.style.getPropertyValue('--editor-line-height')).not.toBe('');
    expect(updates).toBe(0);
    expect(view.state.doc).toBe(doc);
  });
});

describe('a prepared document', () => {
  it('builds the editor once: the prepared tree let go afterwards leaves the editor, its edits and its undo as they were', async () => {
    const text = '# 第一章\n\n吾輩は猫である。\n';
    const views: EditorView[] = [];
    // Shared by both renders so that only the prepared document differs; a fresh lock store, for
    // one, would make a new controller and rebuild the editor.
    const props = {
      documentFormat: 'tdx' as const,
      initialContent: text,
      onEditorViewReady: (v: EditorView) => void views.push(v),
      lockStore: createInteractionLockStore(null),
      settingsStore: idleSettings(),
    };
    const { rerender } = render(<InProcessEditorView {...props} preparedDocument={prepareTdxDocument(text)} />);
    for (let i = 0; i < 100 && views.length === 0; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    const [view] = views;
    expect(view.state.doc.textContent).toBe('第一章吾輩は猫である。');
    view.dispatch(view.state.tr.insertText('続', view.state.doc.content.size - 1));
    rerender(<InProcessEditorView {...props} preparedDocument={undefined} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(views).toEqual([view]);
    // A rebuild within the same generation is not reported a second time, so the list of views
    // could miss it; a destroyed first view would give it away.
    expect(view.isDestroyed).toBe(false);
    expect(view.state.doc.textContent).toBe('第一章吾輩は猫である。続');
    // The undo history lives in the editor's state, so a rebuilt editor would have nothing to undo
    // and 続 would stay.
    undo(view.state, view.dispatch);
    expect(view.state.doc.textContent).toBe('第一章吾輩は猫である。');
  });
});
