// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { Fragment, Slice } from '@milkdown/prose/model';
import { AllSelection, TextSelection } from '@milkdown/prose/state';
import { TDX_CLIPBOARD_TYPE, TDX_SLICE_CLIPBOARD_TYPE } from '../clipboard/index';
import { initializeTdx } from '../library/index';
import { handleTdxCopy, handleTdxPaste } from './clipboard';
import { createTdxAdapterTestEditor } from './test-support';

// Nothing is mocked here, so the parser has to be running before an editor is made or a flavour is
// converted.
beforeAll(async () => {
  await initializeTdx();
});

/**
 * A small clipboard that keeps its values by type. An absent type reads as an empty string, as it
 * does in a browser, so the paste handler must look at the type list as well.
 */
class Data {
  store = new Map<string, string>();
  get types() {
    return [...this.store.keys()];
  }
  setData(t: string, v: string) {
    this.store.set(t, v);
  }
  getData(t: string) {
    return this.store.get(t) ?? '';
  }
}

function event(type: string, data: Data): ClipboardEvent {
  const e = new Event(type, { cancelable: true }) as ClipboardEvent;
  Object.defineProperty(e, 'clipboardData', { value: data });
  return e;
}

describe('copy and paste through the real clipboard conversions', () => {
  it('copies ruby as its base in plain text and its notation in TDX, without bookmark markers', async () => {
    const { editor, view } = await createTdxAdapterTestEditor('{漢字|かんじ}の話<!-- mirafolio:paragraph-bookmark {"version":1,"id":"x"} --><!-- メモ -->\n');
    view.dispatch(view.state.tr.setSelection(new AllSelection(view.state.doc)));
    const data = new Data();
    expect(editor.action((ctx) => handleTdxCopy(ctx, view, event('copy', data), false))).toBe(true);
    expect(data.getData('text/plain')).toBe('漢字の話');
    expect(data.getData(TDX_CLIPBOARD_TYPE)).toContain('{漢字|かんじ}');
    expect(data.getData(TDX_CLIPBOARD_TYPE)).toContain('<!-- メモ -->');
    // The marker has to be gone from all four flavours, including the JSON of the slice, where it
    // would be easy to miss because it shows in no visible text.
    for (const t of [TDX_CLIPBOARD_TYPE, TDX_SLICE_CLIPBOARD_TYPE, 'text/html', 'text/plain']) expect(data.getData(t)).not.toContain('paragraph-bookmark');
    editor.destroy();
  });

  it('pastes its own copy back as ruby, and foreign plain text literally', async () => {
    const source = await createTdxAdapterTestEditor('{漢字|かんじ}\n');
    source.view.dispatch(source.view.state.tr.setSelection(new AllSelection(source.view.state.doc)));
    const data = new Data();
    source.editor.action((ctx) => handleTdxCopy(ctx, source.view, event('copy', data), false));
    // The source editor is gone before the paste, so the ruby can come only from what was written
    // to the clipboard.
    source.editor.destroy();

    const target = await createTdxAdapterTestEditor('あ\n');
    target.view.dispatch(target.view.state.tr.setSelection(TextSelection.create(target.view.state.doc, 2)));
    // The framework's slice is empty on purpose: had both of the system's own flavours failed, it
    // could not have supplied a ruby.
    expect(target.editor.action((ctx) => handleTdxPaste(ctx, target.view, event('paste', data), Slice.empty))).toBe(true);
    let rubies = 0;
    // The void makes the callback return undefined, since a returned false would stop the walk
    // from entering that node's children.
    target.view.state.doc.descendants((n) => void (n.type.name === 'tdxRuby' && rubies++));
    expect(rubies).toBe(1);

    const foreign = new Data();
    foreign.setData('text/plain', '{雨|あめ}');
    // Plays what ProseMirror makes of foreign plain text, one text node with the braces in it.
    const slice = new Slice(Fragment.from(target.view.state.schema.text('{雨|あめ}')), 0, 0);
    expect(target.editor.action((ctx) => handleTdxPaste(ctx, target.view, event('paste', foreign), slice))).toBe(true);
    rubies = 0;
    target.view.state.doc.descendants((n) => void (n.type.name === 'tdxRuby' && rubies++));
    // The count is still the one ruby from the first paste, so the second notation went in as
    // characters.
    expect(rubies).toBe(1);
    expect(target.view.state.doc.textContent).toContain('{雨|あめ}');
    target.editor.destroy();
  });
});
