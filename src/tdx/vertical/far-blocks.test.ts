// @vitest-environment jsdom
import { Schema } from '@milkdown/prose/model';
import { EditorState, TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { afterEach, describe, expect, it } from 'vitest';
import { createFarBlocksPlugin, createFarBlockWindow, editorBlocks, type FarBlockWindow } from './far-blocks';

const schema = new Schema({ nodes: { doc: { content: 'block+' }, paragraph: { group: 'block', content: 'text*' }, text: {} } });

/** An editor's content element with one element per paragraph, and the parts of a view the window uses. */
function editorWith(paragraphs: string[]): { root: HTMLElement; content: HTMLElement; view: EditorView; blocks: HTMLElement[] } {
  const doc = schema.node(
    'doc',
    null,
    paragraphs.map((text) => schema.node('paragraph', null, text ? [schema.text(text)] : [])),
  );
  const root = document.createElement('div');
  const content = document.createElement('div');
  const blocks = paragraphs.map((text) => {
    const p = document.createElement('p');
    p.textContent = text;
    return content.appendChild(p);
  });
  root.appendChild(content);
  document.body.appendChild(root);
  const state = EditorState.create({ doc });
  const view = {
    dom: content,
    state,
    isDestroyed: false,
    domObserver: { stopped: <T>(f: () => T) => f() },
    // the editor keeps an element for every block, in the page or not
    docView: { children: blocks.map((dom) => ({ dom })) },
    nodeDOM: (pos: number) => blocks[state.doc.resolve(pos).index(0)] ?? null,
  } as unknown as EditorView;
  return { root, content, view, blocks };
}

let opened: FarBlockWindow | null = null;
afterEach(() => {
  opened?.destroy();
  opened = null;
  document.body.replaceChildren();
});

describe('the far-blocks window of a long text', () => {
  it('takes the blocks it hides out of the editor element, inert, and gives them back whole and in order', () => {
    const { root, content, view, blocks } = editorWith(Array.from({ length: 600 }, (_, i) => `第${i + 1}段落。${'吾輩は猫である。'.repeat(10)}`));
    const farBlocks = createFarBlockWindow(root, view, () => 'vertical-rl');
    if (!farBlocks) throw new Error('no far-blocks window for a long text');
    opened = farBlocks;
    const hidden = blocks.filter((b) => b.style.display === 'none');
    expect(hidden.length).toBeGreaterThan(400);
    // no block both out of layout and open to the browser's editing walk, nor the other way round
    for (const b of blocks) expect(b.hasAttribute('inert')).toBe(b.style.display === 'none');
    expect(blocks[0].hasAttribute('inert')).toBe(false);
    // the element holds only the blocks shown, in their order; the rest are still the window's
    expect([...content.children]).toEqual(blocks.filter((b) => !hidden.includes(b)));
    expect(editorBlocks(content)).toEqual(blocks);

    farBlocks.reset();
    expect([...content.children]).toEqual(blocks);
    for (const b of blocks) {
      expect(b.hasAttribute('inert')).toBe(false);
      expect(b.hasAttribute('style')).toBe(false);
    }
  });

  it('shows the blocks of a selection of the same text before the editor draws it, and none for another text', () => {
    const paragraphs = Array.from({ length: 600 }, (_, i) => `第${i + 1}段落。${'吾輩は猫である。'.repeat(10)}`);
    const { root, content, view, blocks } = editorWith(paragraphs);
    const farBlocks = createFarBlockWindow(root, view, () => 'vertical-rl');
    if (!farBlocks) throw new Error('no far-blocks window for a long text');
    opened = farBlocks;
    const start = (index: number) => {
      let pos = 0;
      for (let i = 0; i < index; i++) pos += view.state.doc.child(i).nodeSize;
      return pos + 1;
    };
    expect([blocks[300], blocks[450]].map((b) => b.style.display)).toEqual(['none', 'none']);
    // a selection set through the editor's state: the plugin tells the window as the transaction is applied
    const state = EditorState.create({ doc: view.state.doc, plugins: [createFarBlocksPlugin(() => farBlocks)] });
    state.apply(state.tr.setSelection(TextSelection.create(state.doc, start(300) + 2, start(450) + 3)));
    for (const b of [blocks[300], blocks[450]]) {
      expect(b.style.display).toBe('');
      expect(b.hasAttribute('inert')).toBe(false);
    }
    expect(blocks[375].style.display).toBe('none');
    // put back in their places among the blocks still in the element
    const inElement = [...content.children];
    expect(inElement).toEqual(blocks.filter((b) => b.style.display !== 'none'));
    expect(blocks[375].isConnected).toBe(false);
    // positions in an edited text name other blocks: nothing is shown for them
    const edited = state.apply(state.tr.insertText('あ', start(0)));
    farBlocks.reveal(edited.apply(edited.tr.setSelection(TextSelection.create(edited.doc, start(500)))));
    expect(blocks[500].style.display).toBe('none');
  });

  it('takes nothing out of a short text', () => {
    const { root, content, view } = editorWith(Array.from({ length: 20 }, (_, i) => `第${i + 1}段落。`));
    opened = createFarBlockWindow(root, view, () => 'horizontal-tb');
    expect([...content.children].some((b) => b.hasAttribute('inert') || b.hasAttribute('style'))).toBe(false);
  });
});
