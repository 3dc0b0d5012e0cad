// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { editorViewCtx, type Editor } from '@milkdown/core';
import type { Ctx } from '@milkdown/ctx';
import { undoCommand } from '@milkdown/plugin-history';
import { Fragment, Slice } from '@milkdown/prose/model';
import { AllSelection, TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { commandsCtx } from '@milkdown/core';
import { getTdxMarkdown } from '../editor/index';
import { initializeTdx } from '../library/index';

// The clipboard conversions are their own module; here they only have to show which flavour was used.
vi.mock('../clipboard/index', async () => {
  // Vitest hoists the mock above the imports, so the factory loads the libraries it needs by
  // itself.
  const { $prose } = await import('@milkdown/utils');
  const { Plugin } = await import('@milkdown/prose/state');
  const { Slice: S, Fragment } = await import('@milkdown/prose/model');
  const { schemaCtx } = await import('@milkdown/core');
  // Builds a closed slice of one text node from the running editor's own schema, since ProseMirror
  // cannot place nodes that belong to a different schema instance.
  const textSlice = (ctx: Ctx, text: string) => {
    const schema = ctx.get(schemaCtx);
    return new S(Fragment.from(schema.text(text)), 0, 0);
  };
  return {
    TDX_CLIPBOARD_TYPE: 'application/x-mirafolio-markdown;version=2.0',
    TDX_SLICE_CLIPBOARD_TYPE: 'application/x-mirafolio-markdown-slice;version=2',
    tdxInputRules: $prose(() => new Plugin({})),
    // The three writers give fixed strings, so the copy cases can look at the order and choice of
    // flavours without depending on how a conversion words its output.
    clipboardSliceToTdx: () => 'TDX-SOURCE',
    serializeClipboardSlice: () => '{"version":2}',
    renderClipboardHtml: () => '<p>HTML</p>',
    // The string 'bad' is the one input that gives no slice. The paste cases use it to make the
    // handler move on from the slice flavour to the TDX flavour.
    parseClipboardSlice: (ctx: Ctx, json: string) => (json === 'bad' ? undefined : textSlice(ctx, 'from-slice')),
    parseClipboardTdx: (ctx: Ctx, tdx: string) => textSlice(ctx, 'from-tdx:' + tdx),
    // Puts the origin in front of the text, so 'rich:{a|b}' in the document shows both that the
    // literal route was taken and which origin the handler passed.
    literalPasteSlice: (ctx: Ctx, slice: Slice, origin: string) => textSlice(ctx, origin + ':' + slice.content.textBetween(0, slice.content.size)),
  };
});

/**
 * These modules load after the mock is registered, so the handlers inside them see the mocked
 * conversions and not the real ones.
 */
const { getDocumentFormatAdapter, documentFormatForExtension, DOCUMENT_FORMAT_CAPABILITIES, serializeClipboardPlainText, insertExplicitBreak } = await import(
  './index'
);
const { handleTdxCopy, handleTdxPaste, removeParagraphBookmarkMarkers } = await import('./clipboard');
const { createTdxAdapterTestEditor } = await import('./test-support');
/**
 * Both strings must equal the ones the mock exports: the handlers read and write under the mock's
 * values, while the cases fill and check the data under these.
 */
const TDX_CLIPBOARD_TYPE = 'application/x-mirafolio-markdown;version=2.0';
const TDX_SLICE_CLIPBOARD_TYPE = 'application/x-mirafolio-markdown-slice;version=2';
const { emptyTextblockKey } = await import('./empty-textblock');
type DocumentFormat = import('./format').DocumentFormat;

// Awaited once before the cases, because some of them parse TDX synchronously and have no point at
// which they could wait for the library to start.
beforeAll(async () => {
  await initializeTdx();
});

/**
 * Gives back the editor alone. The caller owns it and destroys it at the end of the case; undo is
 * there only when history is asked for.
 */
async function makeEditor(format: DocumentFormat, source: string, options: { history?: boolean } = {}): Promise<Editor> {
  return (await createTdxAdapterTestEditor(source, { format, history: options.history })).editor;
}

const viewOf = (editor: Editor): EditorView => editor.action((ctx) => ctx.get(editorViewCtx));
/**
 * Encodes the document the view holds at this moment, so edits dispatched just before the call are
 * part of the result.
 */
const encode = (editor: Editor, format: DocumentFormat) =>
  editor.action((ctx) => getDocumentFormatAdapter(format).encodeEditor(ctx, ctx.get(editorViewCtx).state.doc));

/**
 * Sends a real keydown through the view's element, so the plugins' key handling runs as it would
 * for a user. ProseMirror prevents the default of a key it handled, which makes the returned flag
 * mean "some plugin took this key"; the event has to be cancelable for that.
 */
function key(view: EditorView, init: KeyboardEventInit): boolean {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  view.dom.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('formats by extension', () => {
  // The lookup is exact: it needs the leading dot and lower case, so '.TDX' and 'tdx' both end as
  // plain text, as an unknown extension does.
  it.each([
    ['.tdx', 'tdx'],
    ['.md', 'markdown'],
    ['.txt', 'plain-text'],
    ['.TDX', 'plain-text'],
    ['.markdown', 'plain-text'],
    ['tdx', 'plain-text'],
  ])('%s is %s', (ext, format) => {
    expect(documentFormatForExtension(ext)).toBe(format);
  });

  it('each adapter reports its capabilities', () => {
    for (const format of ['tdx', 'markdown', 'plain-text'] as const) {
      expect(getDocumentFormatAdapter(format).capabilities).toEqual(DOCUMENT_FORMAT_CAPABILITIES[format]);
    }
    expect(DOCUMENT_FORMAT_CAPABILITIES['plain-text']).toEqual({ markdown: false, gfm: false, tdx: false, ruby: false, tcy: false });
    expect(DOCUMENT_FORMAT_CAPABILITIES.markdown.tdx).toBe(false);
  });
});

describe('round trips through each adapter', () => {
  // The mixed case has one CRLF, one LF and one CR and comes back with three CRLFs: a single line
  // ending is used for the whole text, not one remembered per line.
  it.each([
    ['CRLF lines stay CRLF', '一行目\r\n二行目\r\n\r\n四行目', '一行目\r\n二行目\r\n\r\n四行目'],
    ['mixed line ends all become CRLF', '一行目\r\n二行目\n三行目\r四行目', '一行目\r\n二行目\r\n三行目\r\n四行目'],
    ['LF stays LF', '一\n二\n', '一\n二\n'],
    ['leading and trailing white space stays', '\u3000字下げ\n  二つの空白\t\tタブ  \n\n', '\u3000字下げ\n  二つの空白\t\tタブ  \n\n'],
    [
      'notation and Markdown characters stay as they are',
      '# 見出しではない\n*強調* {漢字|かんじ} ^12^ [[br]] \\ <b>x</b>\n- 項目\n> 引用\n`code` 1. 2)',
      '# 見出しではない\n*強調* {漢字|かんじ} ^12^ [[br]] \\ <b>x</b>\n- 項目\n> 引用\n`code` 1. 2)',
    ],
  ])('plain text: %s', async (_name, source, expected) => {
    const editor = await makeEditor('plain-text', source);
    const doc = viewOf(editor).state.doc;
    // One paragraph stands for one line, empty lines included. '一\n二\n' therefore gives three
    // paragraphs, the last one empty, and that last one is what brings the final newline back.
    expect(doc.childCount).toBe(source.split(/\r\n|\r|\n/).length);
    doc.forEach((block) => expect(block.type.name).toBe('paragraph'));
    expect(encode(editor, 'plain-text')).toBe(expected);
    editor.destroy();
  });

  it('plain text written after an edit keeps CRLF', async () => {
    const editor = await makeEditor('plain-text', 'あ\r\nい');
    const view = viewOf(editor);
    // Position 1 is the start of the first paragraph's text, so 2 is just after 'あ'. The inserted
    // notation has to stay plain characters in this format.
    view.dispatch(view.state.tr.insertText('[[br]]', 2));
    expect(encode(editor, 'plain-text')).toBe('あ[[br]]\r\nい');
    editor.destroy();
  });

  it('Markdown keeps its Markdown', async () => {
    const source = '# 見出し\n\n*強調*と**太字**、~~取り消し~~。\n\n* 項目一\n* 項目二\n\n> 引用\n\n```\ncode\n```\n';
    const editor = await makeEditor('markdown', source);
    const written = encode(editor, 'markdown');
    const again = await makeEditor('markdown', written);
    // The second writing is compared with the first, not with the source. A list mark that is
    // normalised once is accepted, while output that changes again on each save fails.
    expect(encode(again, 'markdown')).toBe(written);
    for (const piece of ['# 見出し', '*強調*', '**太字**', '~~取り消し~~', '> 引用', '```\ncode\n```']) expect(written).toContain(piece);
    // An escaped asterisk would mean that emphasis had been read or written as literal text.
    expect(written).not.toContain('\\*');
    editor.destroy();
    again.destroy();
  });

  it('TDX is written as the TDX writer writes it', async () => {
    // The source mixes LF and CRLF and has frontmatter, which the adapter fetches from the
    // editor's context and not from the document.
    const editor = await makeEditor('tdx', '---\ntitle: 題\n---\n\n{漢字|かんじ}と^12^\r\n\r\n[[em:強調]]\n');
    const written = encode(editor, 'tdx');
    expect(written).toBe(getTdxMarkdown(editor));
    expect(written).toContain('{漢字|かんじ}');
    expect(written.startsWith('---\ntitle: 題\n---\n')).toBe(true);
    editor.destroy();
  });

  it('projects text and reports diagnostics per format', () => {
    const tdx = getDocumentFormatAdapter('tdx');
    // The ruby keeps its base and drops its reading, the two blocks are joined by a blank line,
    // and the final newline of the source does not appear.
    expect(tdx.projectText('{漢字|かんじ}\n\n二\n').text).toBe('漢字\n\n二');
    expect(Array.isArray(tdx.diagnostics('a\n'))).toBe(true);
    for (const format of ['markdown', 'plain-text'] as const) {
      // Outside TDX the projection is the source itself, so even the heading mark in '# a' stays
      // in the text.
      expect(getDocumentFormatAdapter(format).projectText('# a')).toEqual({ text: '# a', diagnostics: [] });
      expect(getDocumentFormatAdapter(format).diagnostics('# a')).toEqual([]);
    }
  });

  it('initialises the TDX runtime once for every caller', async () => {
    const tdx = getDocumentFormatAdapter('tdx');
    const a = tdx.initialize();
    const b = tdx.initialize();
    // Compared by identity: a second caller gets the very promise of the first, so two editors
    // opening together share one start.
    expect(a).toBe(b);
    await a;
  });
});

describe('Shift+Enter', () => {
  it('inserts an explicit break in a TDX paragraph', async () => {
    const editor = await makeEditor('tdx', 'あいう\n');
    const view = viewOf(editor);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)));
    expect(key(view, { key: 'Enter', shiftKey: true })).toBe(true);
    // With the caret at 2, between 'あ' and 'い', the text splits in two and the break becomes the
    // middle child of the paragraph.
    expect(view.state.doc.child(0).child(1).type.name).toBe('tdxBreak');
    editor.destroy();
  });

  it('inserts a newline character in a TDX code block', async () => {
    const editor = await makeEditor('tdx', '```\nab\n```\n');
    const view = viewOf(editor);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)));
    // The command is called directly here, without a key event. A code block holds text only, so
    // the break is a newline character in 'a\nb' and not a node.
    expect(insertExplicitBreak(view.state, view.dispatch, view)).toBe(true);
    expect(view.state.doc.child(0).textContent).toBe('a\nb');
    editor.destroy();
  });

  it('across two paragraphs deletes and breaks in one undo step', async () => {
    const editor = await makeEditor('tdx', 'あいう\n\nえお\n', { history: true });
    const view = viewOf(editor);
    const before = view.state.doc;
    // The first paragraph has three characters and two boundary tokens, so its size is 5. The
    // selection then runs from 2 to 7 and covers 'いう' and 'え', leaving 'あ', a break and 'お' in one
    // paragraph.
    const second = before.child(0).nodeSize;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(before, 2, second + 2)));
    expect(insertExplicitBreak(view.state, view.dispatch, view)).toBe(true);
    expect(view.state.doc.childCount).toBe(1);
    expect(view.state.doc.child(0).child(1).type.name).toBe('tdxBreak');
    // A single undo has to bring back both paragraphs. If deletion and break were separate history
    // steps, the document would still differ from the one before.
    editor.action((ctx) => ctx.get(commandsCtx).call(undoCommand.key));
    expect(view.state.doc.eq(before)).toBe(true);
    editor.destroy();
  });

  it('is not applied without a dispatcher and leaves the document alone', async () => {
    const editor = await makeEditor('tdx', 'あ\n');
    const view = viewOf(editor);
    const doc = view.state.doc;
    // By ProseMirror's convention, a command called without dispatch answers whether it could run
    // and changes nothing, which is how menus find out what to enable.
    expect(insertExplicitBreak(view.state)).toBe(true);
    expect(view.state.doc).toBe(doc);
    editor.destroy();
  });

  it('inserts the Markdown hard break in a Markdown document', async () => {
    const editor = await makeEditor('markdown', 'あいう\n');
    const view = viewOf(editor);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)));
    // The Markdown adapter leaves the preset's hard break shortcut in place, so the same keys make
    // a 'hardbreak' node and not a 'tdxBreak'.
    key(view, { key: 'Enter', shiftKey: true });
    expect(view.state.doc.child(0).child(1).type.name).toBe('hardbreak');
    editor.destroy();
  });
});

describe('arrows on a whole-document selection', () => {
  it('ArrowRight after select-all goes to the end in horizontal writing', async () => {
    const editor = await makeEditor('markdown', '一\n\n二三\n');
    const view = viewOf(editor);
    view.dispatch(view.state.tr.setSelection(new AllSelection(view.state.doc)));
    expect(key(view, { key: 'ArrowRight' })).toBe(true);
    expect(view.state.selection.empty).toBe(true);
    // The two paragraphs take 3 and 4 positions, so the content size is 7 and the last caret place
    // inside the text is 6. ArrowLeft goes to 1, the first such place.
    expect(view.state.selection.head).toBe(view.state.doc.content.size - 1);
    view.dispatch(view.state.tr.setSelection(new AllSelection(view.state.doc)));
    expect(key(view, { key: 'ArrowLeft' })).toBe(true);
    expect(view.state.selection.head).toBe(1);
    editor.destroy();
  });

  it('keeps the default behaviour in vertical writing', async () => {
    const editor = await makeEditor('tdx', '一\n\n二三\n');
    const view = viewOf(editor);
    view.dom.style.setProperty('writing-mode', 'vertical-rl');
    view.dispatch(view.state.tr.setSelection(new AllSelection(view.state.doc)));
    // In vertical writing the key is left unhandled and the selection stays whole, so the
    // browser's own behaviour applies.
    expect(key(view, { key: 'ArrowRight' })).toBe(false);
    expect(view.state.selection).toBeInstanceOf(AllSelection);
    editor.destroy();
  });
});

describe('empty-textblock marking', () => {
  it('marks empty text blocks and keeps its state while typing in a filled one', async () => {
    const editor = await makeEditor('plain-text', 'あ\n\nい');
    const view = viewOf(editor);
    expect(view.dom.querySelectorAll('[data-empty-textblock="true"]')).toHaveLength(1);
    const state = emptyTextblockKey.getState(view.state);
    // The paragraphs start at 0, 3 and 5, and the content size is 8. Position 7 is thus after 'い'
    // in the third one, where typing makes no text block empty or filled.
    view.dispatch(view.state.tr.insertText('x', view.state.doc.content.size - 1));
    // Identity matters: the same state object shows that nothing was recomputed for an ordinary
    // keystroke.
    expect(emptyTextblockKey.getState(view.state)).toBe(state);
    // Position 4 lies inside the empty second paragraph, so this character takes away the one mark
    // there was.
    view.dispatch(view.state.tr.insertText('y', 4));
    expect(view.dom.querySelectorAll('[data-empty-textblock="true"]')).toHaveLength(0);
    view.dispatch(view.state.tr.delete(1, 2));
    // Deleting 'あ' empties the first paragraph, and a position in the state is the one before the
    // block, hence 0.
    expect(emptyTextblockKey.getState(view.state)!.positions).toEqual([0]);
    expect(view.dom.querySelector('p')!.getAttribute('data-empty-textblock')).toBe('true');
    editor.destroy();
  });
});

/**
 * Takes the place of the browser's clipboard data. It remembers the order of writes, and a type
 * listed as failing throws before anything is recorded, as a browser refusing that type would.
 */
class FakeData {
  store = new Map<string, string>();
  writes: string[] = [];
  failing = new Set<string>();
  get types() {
    return [...this.store.keys()];
  }
  setData(type: string, value: string) {
    if (this.failing.has(type)) throw new Error('refused');
    this.writes.push(type);
    this.store.set(type, value);
  }
  getData(type: string) {
    return this.store.get(type) ?? '';
  }
}

/**
 * A plain cancelable event gets its clipboard data attached as a property; passing null gives an
 * event that carries none.
 */
function clipboardEvent(type: string, data: FakeData | null): ClipboardEvent {
  const event = new Event(type, { cancelable: true }) as ClipboardEvent;
  Object.defineProperty(event, 'clipboardData', { value: data });
  return event;
}

describe('TDX copy', () => {
  it('writes HTML, plain text, the slice and the TDX flavour in that order', async () => {
    const editor = await makeEditor('tdx', '{漢字|かんじ}の<!-- mirafolio:paragraph-bookmark {"version":1} -->話<!-- メモ -->\n\n二段落\n');
    const view = viewOf(editor);
    view.dispatch(view.state.tr.setSelection(new AllSelection(view.state.doc)));
    const data = new FakeData();
    const event = clipboardEvent('copy', data);
    expect(editor.action((ctx) => handleTdxCopy(ctx, view, event, false))).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    // The order of the writes is part of the check, not just which types are there.
    expect(data.writes).toEqual(['text/html', 'text/plain', TDX_SLICE_CLIPBOARD_TYPE, TDX_CLIPBOARD_TYPE]);
    expect(data.getData('text/plain')).toBe('漢字の話\n二段落');
    const comments: string[] = [];
    removeParagraphBookmarkMarkers(view.state.selection.content()).content.descendants((n) => {
      if (n.type.name === 'tdxComment') comments.push(String(n.attrs.value));
    });
    // The bookmark marker and the note are both comment nodes. Only the marker goes, and the note
    // keeps the spaces around its text.
    expect(comments).toEqual([' メモ ']);
    editor.destroy();
  });

  it('falls back to the default handling when the plain flavour cannot be written, and a cut then deletes nothing', async () => {
    const editor = await makeEditor('tdx', 'あいう\n');
    const view = viewOf(editor);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1, 3)));
    const data = new FakeData();
    data.failing.add('text/plain');
    const doc = view.state.doc;
    // The refused plain flavour makes the handler report failure before it deletes, so the view
    // still holds the same document object. With a working clipboard the same cut removes
    // positions 1 to 3, 'あい', and leaves 'う'.
    expect(editor.action((ctx) => handleTdxCopy(ctx, view, clipboardEvent('cut', data), true))).toBe(false);
    expect(view.state.doc).toBe(doc);
    const ok = new FakeData();
    expect(editor.action((ctx) => handleTdxCopy(ctx, view, clipboardEvent('cut', ok), true))).toBe(true);
    expect(view.state.doc.textContent).toBe('う');
    editor.destroy();
  });

  it('the plain flavour drops readings and comments and joins paragraphs with one newline', async () => {
    const editor = await makeEditor('tdx', '{漢字|かんじ}<!-- メモ -->と[[br]]次\n\n> 引用\n');
    const doc = viewOf(editor).state.doc;
    // The first newline comes from the break inside the paragraph, the second from joining
    // top-level blocks. The quote adds no newline of its own around its inner paragraph.
    expect(serializeClipboardPlainText(doc.content)).toBe('漢字と\n次\n引用');
    editor.destroy();
  });
});

describe('TDX paste', () => {
  // Pastes after 'あ' and returns the text read before the editor is destroyed. Passing null for
  // the flavours gives an event without clipboard data; the framework slice plays the part of what
  // ProseMirror parsed before calling the handler.
  async function paste(flavours: Record<string, string> | null, source = 'あ\n') {
    const editor = await makeEditor('tdx', source);
    const view = viewOf(editor);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)));
    let data: FakeData | null = null;
    if (flavours) {
      data = new FakeData();
      for (const [t, v] of Object.entries(flavours)) data.store.set(t, v);
    }
    const framework = new Slice(Fragment.from(view.state.schema.text('{a|b}')), 0, 0);
    const handled = editor.action((ctx) => handleTdxPaste(ctx, view, clipboardEvent('paste', data), framework));
    const text = view.state.doc.textContent;
    editor.destroy();
    return { handled, text };
  }

  it.each([
    ['the slice flavour first', { [TDX_SLICE_CLIPBOARD_TYPE]: '{}', [TDX_CLIPBOARD_TYPE]: 'x', 'text/plain': 'p' }, 'afrom-slice'],
    ['the TDX flavour when the slice gives nothing', { [TDX_SLICE_CLIPBOARD_TYPE]: 'bad', [TDX_CLIPBOARD_TYPE]: 'x', 'text/plain': 'p' }, 'afrom-tdx:x'],
    ['HTML from elsewhere literally', { 'text/html': '<p>{a|b}</p>', 'text/plain': '{a|b}' }, 'arich:{a|b}'],
    ['plain text from elsewhere literally', { 'text/plain': '{a|b}' }, 'aliteral-text:{a|b}'],
  ])('takes %s', async (_name, flavours, text) => {
    const result = await paste(flavours);
    // The expected strings are written with a leading 'a' in place of the 'あ' in the document. The
    // pattern is anchored, so the 'a' inside '{a|b}' is not touched.
    expect(result).toEqual({ handled: true, text: text.replace(/^a/, 'あ') });
  });

  it('leaves a paste without any known flavour to the default', async () => {
    expect((await paste({ 'image/png': 'x' })).handled).toBe(false);
  });

  it('takes the framework slice literally without clipboard data', async () => {
    expect(await paste(null)).toEqual({ handled: true, text: 'あliteral-text:{a|b}' });
  });

  it('is the plain paste inside a code block', async () => {
    const editor = await makeEditor('tdx', '```\nab\n```\n');
    const view = viewOf(editor);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)));
    const data = new FakeData();
    data.store.set(TDX_CLIPBOARD_TYPE, '{a|b}');
    // The TDX flavour is filled in to show that it is passed over: in a code block the handler
    // steps aside before it reads any data.
    expect(editor.action((ctx) => handleTdxPaste(ctx, view, clipboardEvent('paste', data), Slice.empty))).toBe(false);
    editor.destroy();
  });
});

describe('the TDX source after a state made only to try a command', () => {
  it('is written from the document given and the view shows, not from the tried one', async () => {
    const source = '第一段落。\n\n第二段落。\n\n第三段落。\n';
    const editor = await makeEditor('tdx', source);
    const view = viewOf(editor);
    // a trial of deleting everything: the framework's state slice follows any state made from a transaction
    view.state.apply(view.state.tr.setSelection(new AllSelection(view.state.doc)).deleteSelection());
    // The tried state is dropped without a dispatch, so the view still shows three paragraphs. A
    // writer that read the framework's state instead would write an empty document here.
    expect(encode(editor, 'tdx')).toBe(source);
    expect(getTdxMarkdown(editor)).toBe(source);
  });
});
