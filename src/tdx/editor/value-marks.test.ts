// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { type Editor, commandsCtx, editorStateCtx, serializerCtx } from '@milkdown/core';
import { toggleInlineCodeCommand } from '@milkdown/preset-commonmark';
import type { Node as ProseNode } from '@milkdown/prose/model';
import { TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { createTdxAdapterTestEditor } from '../adapters/test-support';
import { initializeTdx } from '../library/index';
import { createTdxCommand, type TdxCommand } from '../commands/index';
import { writeBlockDirect } from './direct-writer';
import { getTdxMarkdown, writeTdxDocumentReference, writeTdxDocumentWhole } from './get-markdown';
import { createTdxTestEditor, viewOf } from './test-support';
import { isValueMark } from './value-marks';

beforeAll(async () => {
  await initializeTdx();
});

/**
 * Position of the first node of this type in document order, or -1 when there is none. Returning
 * false only keeps the walk out of a node's children; its siblings are still visited, so the `at <
 * 0` test is what protects the first match.
 */
function posOf(doc: ProseNode, type: string): number {
  let at = -1;
  doc.descendants((node, pos) => {
    if (at < 0 && node.type.name === type) at = pos;
    return at < 0;
  });
  return at;
}

function select(view: EditorView, from: number, to = from): void {
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)));
}

/**
 * Offers each character to the `handleTextInput` handlers before inserting it, as real typing
 * does, so a notation is recognised when its last character arrives. The selection is read anew
 * each time because a handler may have replaced text and moved the caret.
 */
function type(view: EditorView, text: string): void {
  for (const ch of text) {
    const { from, to } = view.state.selection;
    const handled = view.someProp('handleTextInput', (f) => f(view, from, to, ch, () => view.state.tr.insertText(ch, from, to)));
    if (!handled) view.dispatch(view.state.tr.insertText(ch, from, to));
  }
}

function pasteHtml(view: EditorView, html: string): void {
  const event = new Event('paste', { cancelable: true }) as ClipboardEvent;
  const data = { types: ['text/html'], getData: (t: string) => (t === 'text/html' ? html : ''), setData() {} };
  Object.defineProperty(event, 'clipboardData', { value: data });
  view.pasteHTML(html, event);
}

/**
 * Text is skipped because that is where these marks belong. The walk goes on into the content of
 * inline nodes, so a ruby inside a warichu is found as well.
 */
function valueMarkedNodes(doc: ProseNode): string[] {
  const found: string[] = [];
  doc.descendants((node) => {
    if (!node.isText && node.marks.some(isValueMark)) found.push(node.type.name);
    return true;
  });
  return found;
}

/** The direct walk and the framework's writer give the same text, block by block and whole. */
function expectWritersAgree(editor: Editor): void {
  editor.action((ctx) => {
    const doc = ctx.get(editorStateCtx).doc;
    doc.forEach((node) => {
      // Null means the direct walk leaves this block to the framework, so there is nothing to
      // compare here. Otherwise the block is serialized alone in a document of its own, and the
      // newline that ends that document is cut off before comparing.
      const direct = writeBlockDirect(node);
      if (direct !== null)
        expect(direct).toBe(
          ctx
            .get(serializerCtx)(doc.type.create(null, [node]))
            .replace(/\n$/, ''),
        );
    });
    // Covers the blocks skipped above and the joins between blocks.
    expect(writeTdxDocumentWhole(ctx, doc, null)).toBe(writeTdxDocumentReference(ctx, doc, null));
  });
}

/**
 * The quotes are part of the reading attribute's value, written as entities because the attribute
 * itself is in double quotes.
 */
const RUBY = '<ruby data-tdx-ruby="group" data-tdx-base="AB" data-tdx-reading="&quot;えー&quot;">AB<rt>えー</rt></ruby>';

describe('a node carrying tate-chu-yoko, literal text or inline code is saved without that mark', () => {
  // the content of a warichu keeps its own marks
  it.each<[string, string, string, string, string]>([
    ['a ruby under tate-chu-yoko', 'あ{AB|えー}い\n', 'tdxRuby', 'tdxTcy', 'あ{AB|えー}い\n'],
    ['a ruby under literal text', 'あ{AB|えー}い\n', 'tdxRuby', 'tdxLiteral', 'あ{AB|えー}い\n'],
    ['a ruby under inline code', 'あ{AB|えー}い\n', 'tdxRuby', 'inlineCode', 'あ{AB|えー}い\n'],
    ['a warichu under tate-chu-yoko', 'あ[[warichu:^12^割注]]い\n', 'tdxWarichu', 'tdxTcy', 'あ[[warichu:^12^割注]]い\n'],
    ['a warichu under literal text', 'あ[[em:[[warichu:割注]]]]い\n', 'tdxWarichu', 'tdxLiteral', 'あ[[em:[[warichu:割注]]]]い\n'],
    ['a break under tate-chu-yoko', 'あ[[br]]い\n', 'tdxBreak', 'tdxTcy', 'あ[[br]]い\n'],
  ])('%s', async (_name, source, node, mark, saved) => {
    const { editor, view } = await createTdxAdapterTestEditor(source);
    const schema = view.state.schema;
    // Sets the mark by a bare transaction step, past the commands that would refuse it, so that
    // saving has to cope with it.
    view.dispatch(view.state.tr.addNodeMark(posOf(view.state.doc, node), schema.marks[mark].create()));
    // Confirms that the mark really is on the node and on no other; otherwise the check of the
    // saved text would prove nothing.
    expect(valueMarkedNodes(view.state.doc)).toEqual([node]);
    expect(getTdxMarkdown(editor)).toBe(saved);
    // the direct walk writes these blocks itself (inline code it leaves to the framework)
    if (mark !== 'inlineCode') expect(writeBlockDirect(view.state.doc.firstChild!)).not.toBeNull();
    expectWritersAgree(editor);
    editor.destroy();
  });
});

type Edit = (view: EditorView, editor: Editor) => void;

/**
 * `applies` is the return value expected of the command. For a refused command the table also
 * expects the source back unchanged.
 */
const command =
  (from: number, to: number, cmd: TdxCommand, applies: boolean): Edit =>
  (view) => {
    select(view, from, to);
    expect(createTdxCommand(cmd)(view.state, view.dispatch)).toBe(applies);
  };
const tcy: TdxCommand = { type: 'setInlineMark', mark: 'tcy' };
const typeAt =
  (pos: number, text: string): Edit =>
  (view) => {
    select(view, pos);
    type(view, text);
  };
const pasteAt =
  (pos: number, html: string): Edit =>
  (view) => {
    select(view, pos);
    pasteHtml(view, html);
  };

// Positions count from the paragraph's start at 0. In `x1[[warichu:23]]4y` the warichu opens at 3,
// its text runs from 4 to 6 and the 4 stands at 7, so 2 to 8 covers the whole warichu with a digit
// on each side, while 2 to 5 ends inside it.
describe('edits put tate-chu-yoko, literal text and inline code on text only', () => {
  // x at 1; the ruby, the warichu or the tate-chu-yoko run from 2
  it.each<[string, string, Edit, string]>([
    ['tate-chu-yoko over a ruby is refused', 'x1{AB|えー}2y\n', command(2, 5, tcy, false), 'x1{AB|えー}2y\n'],
    ['tate-chu-yoko over a warichu is refused', 'x1[[warichu:23]]4y\n', command(2, 8, tcy, false), 'x1[[warichu:23]]4y\n'],
    ['tate-chu-yoko into a warichu from outside it is refused', 'x1[[warichu:23]]4y\n', command(2, 5, tcy, false), 'x1[[warichu:23]]4y\n'],
    [
      'tate-chu-yoko inside a warichu between tate-chu-yoko runs stays inside it',
      'x^1^[[warichu:23]]^4^y\n',
      command(4, 6, tcy, true),
      'x^1^[[warichu:^23^]]^4^y\n',
    ],
    ['a ruby over tate-chu-yoko text', 'x^AB^y\n', command(2, 4, { type: 'setRuby', reading: 'えー' }, true), 'x{AB|えー}y\n'],
    [
      'inline code over a ruby',
      'x{AB|えー}y\n',
      (view, editor) => {
        // A ruby takes one position, so 1 to 4 covers x, the ruby and y. The code mark lands on
        // the two letters and the ruby splits it into two runs.
        select(view, 1, 4);
        editor.action((ctx) => ctx.get(commandsCtx).call(toggleInlineCodeCommand.key));
      },
      '`x`{AB|えー}`y`\n',
    ],
    ['a ruby typed right after tate-chu-yoko', 'x^12^y\n', typeAt(4, '{AB|えー}'), 'x^12^{AB|えー}y\n'],
    ['a warichu typed right after tate-chu-yoko', 'x^12^y\n', typeAt(4, '[[warichu:34]]'), 'x^12^[[warichu:34]]y\n'],
    ['pasted HTML with a ruby in tate-chu-yoko', 'xy\n', pasteAt(2, `<span class="tdx-tcy">${RUBY}</span>`), 'x{AB|えー}y\n'],
    [
      'pasted HTML with a warichu in literal text',
      'xy\n',
      pasteAt(2, '<span data-tdx-literal="">前<span class="tdx-warichu">割注</span>後</span>'),
      'x前[[warichu:割注]]後y\n',
    ],
    ['pasted HTML with a ruby in inline code', 'xy\n', pasteAt(2, `<code>${RUBY}</code>`), 'x{AB|えー}y\n'],
  ])('%s', async (_name, source, edit, saved) => {
    const { editor, view } = await createTdxAdapterTestEditor(source);
    edit(view, editor);
    // Looks at the document itself, before saving. The saved text alone could not show a marked
    // node, since writing drops such marks.
    expect(valueMarkedNodes(view.state.doc)).toEqual([]);
    expect(getTdxMarkdown(editor)).toBe(saved);
    expectWritersAgree(editor);
    editor.destroy();
  });
});

describe('content that comes in by paste or drop', () => {
  it('holds no value mark on a node even without the format paste handling, as on a drop', async () => {
    const editor = await createTdxTestEditor({ source: 'xy\n' });
    const view = viewOf(editor);
    select(view, 2);
    // This event carries no clipboard data and the editor comes without the adapters' setup. The
    // outer tate-chu-yoko covers text, a ruby and a warichu that holds a ruby of its own, so nodes
    // at both depths are tried.
    view.pasteHTML(`<span class="tdx-tcy">1${RUBY}<span class="tdx-warichu">2${RUBY}</span></span>`, new Event('paste') as ClipboardEvent);
    expect(valueMarkedNodes(view.state.doc)).toEqual([]);
    // Only the 1 keeps tate-chu-yoko. The 2 is text too, but it belongs to the warichu's content,
    // which the outer mark does not reach.
    expect(getTdxMarkdown(editor)).toBe('x^1^{AB|えー}[[warichu:2{AB|えー}]]y\n');
    expectWritersAgree(editor);
    editor.destroy();
  });
});
