// @vitest-environment jsdom
import { Schema } from '@milkdown/prose/model';
import { EditorState, TextSelection } from '@milkdown/prose/state';
import { EditorView } from '@milkdown/prose/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertIntoEditor } from './editor-insert';

const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'text*', toDOM: () => ['p', 0] },
    heading: { group: 'block', content: 'text*', attrs: { level: { default: 1 } }, toDOM: (node) => [`h${node.attrs.level}`, 0] },
    text: {},
  },
});

const views: EditorView[] = [];
// `splice(0)` empties the list while handing over its views, so none is carried into the next
// test. A view the test has already destroyed may be destroyed again without harm.
afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
});

/** A view of two paragraphs with the caret at the end of the first. */
function viewWithCaret(): EditorView {
  // Position 1 is just inside the first paragraph and its text is four units long, so the caret
  // stands at 5.
  const doc = schema.node('doc', null, [schema.node('paragraph', null, schema.text('一段落。')), schema.node('paragraph', null, schema.text('二段落。'))]);
  const state = EditorState.create({ doc, selection: TextSelection.create(doc, 1 + '一段落。'.length) });
  const view = new EditorView(document.createElement('div'), { state });
  views.push(view);
  return view;
}

/**
 * Reduces each block to type, level and text; a paragraph has no level and reads as null.
 */
const blocks = (view: EditorView) => view.state.doc.content.content.map((node) => [node.type.name, node.attrs.level ?? null, node.textContent]);

describe('insertIntoEditor', () => {
  it.each([
    ['### シーン1', [['heading', 3, 'シーン1']]],
    ['# 第二章', [['heading', 1, '第二章']]],
  ])("puts the heading line %s in at a caret in the page's editor as a heading of its level", (line, inserted) => {
    const view = viewWithCaret();
    const append = vi.fn();
    insertIntoEditor(line, view, null, append);
    expect(blocks(view)).toEqual([['paragraph', null, '一段落。'], ...inserted, ['paragraph', null, '二段落。']]);
    expect(append).not.toHaveBeenCalled();
  });

  it('types other text in at the caret', () => {
    const view = viewWithCaret();
    // Markdown headings stop at six marks, so seven are ordinary text and join the paragraph.
    insertIntoEditor('####### 七', view, null, vi.fn());
    expect(blocks(view)[0]).toEqual(['paragraph', null, '一段落。####### 七']);
  });

  it('appends the text to the document without a live editor', () => {
    const view = viewWithCaret();
    // The destroyed view is still passed in, not null, so this checks liveness and not mere
    // presence. With no controller either, the text must go through `append`.
    view.destroy();
    let content = '本文';
    insertIntoEditor('## 次', view, null, (appended) => (content = appended(content)));
    expect(content).toBe('本文\n\n## 次');
  });
});
