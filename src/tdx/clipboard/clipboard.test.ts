// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import type { Editor } from '@milkdown/core';
import type { Ctx } from '@milkdown/ctx';
import { Slice } from '@milkdown/prose/model';
import { TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { initializeTdx } from '../library/index';
import { createTdxTestEditor, viewOf } from '../editor/test-support';
import { getTdxMarkdown } from '../editor/get-markdown';
import {
  clipboardSliceToTdx,
  literalPasteSlice,
  parseClipboardSlice,
  parseClipboardTdx,
  renderClipboardHtml,
  serializeClipboardSlice,
  tdxInputRules,
} from './index';

// Checks that content survives the trip through the clipboard flavours and that typed notation
// becomes nodes. Cases open an editor through open, whose withCtx helper runs the clipboard
// functions against that editor's own schema, parser and serializer. Paste cases dispatch the
// resulting slice and then look at the document or the saved TDX. Where a second editor is opened,
// only a string passes between the two, so nothing can leak through shared nodes.
beforeAll(async () => {
  await initializeTdx();
});

async function open(source: string, ruleUses = 1): Promise<{ editor: Editor; view: EditorView; withCtx: <T>(f: (ctx: Ctx) => T) => T }> {
  const editor = await createTdxTestEditor({
    source,
    extend: (e) => {
      // The first use passes the plugin itself; further ones wrap it in a new function, so the
      // editor cannot recognise the repeat by identity.
      for (let i = 0; i < ruleUses; i++) e.use(i === 0 ? tdxInputRules : (((ctx) => tdxInputRules(ctx)) as typeof tdxInputRules));
    },
  });
  return { editor, view: viewOf(editor), withCtx: (f) => editor.action(f) };
}

/**
 * The third argument keeps the enclosing nodes: a cut inside one paragraph comes out as a
 * paragraph open by 1 at both sides, where the default would give bare inline nodes at depth 0.
 */
function sliceOf(view: EditorView, from: number, to: number): Slice {
  // as the framework cuts a selection: with its parents
  return view.state.doc.slice(from, to, true);
}

/** Types text at the caret the way the page does: through the input-rule hook, else as plain text. */
function type(view: EditorView, text: string): void {
  // Text goes in one character at a time because a rule has to see the closing character arrive on
  // its own.
  for (const ch of text) {
    // The selection is read again for each character, since both the rules and the plain insertion
    // move the caret.
    const { from, to } = view.state.selection;
    // The first plugin that returns true ends the search, and the last argument builds the
    // insertion a handler would otherwise replace.
    const handled = view.someProp('handleTextInput', (f) => f(view, from, to, ch, () => view.state.tr.insertText(ch, from, to)));
    if (!handled) view.dispatch(view.state.tr.insertText(ch, from, to));
  }
}

describe('the slice flavour', () => {
  it('a slice from the middle of one paragraph is block content open through the paragraph, and merges into another', async () => {
    const a = await open('前の{漢字|かんじ}と[[em:強調]]後\n');
    // Position 1 is the start of the paragraph's content and nodeSize - 1 its end, so 2 and
    // nodeSize - 2 leave out one character at each side, here 前 and 後.
    const slice = sliceOf(a.view, 2, a.view.state.doc.child(0).nodeSize - 2);
    const json = a.withCtx((ctx) => serializeClipboardSlice(ctx, slice))!;
    const record = JSON.parse(json);
    // The object comparison below ignores key order, so the order is checked on its own.
    expect(Object.keys(record)).toEqual(['version', 'tdx', 'contentKind', 'startAncestors', 'endAncestors']);
    expect(record).toEqual({
      version: 2,
      tdx: 'の{漢字|かんじ}と[[em:強調]]\n',
      contentKind: 'block',
      startAncestors: ['paragraph'],
      endAncestors: ['paragraph'],
    });

    const b = await open('ここに。\n');
    const pasted = b.withCtx((ctx) => parseClipboardSlice(ctx, json))!;
    // Depth 1 at both sides lets the pasted content join the paragraph around the caret; at depth
    // 0 it would be a whole block of its own.
    expect([pasted.openStart, pasted.openEnd]).toEqual([1, 1]);
    // Position 3 is the paragraph's start plus two characters, between ここ and に.
    b.view.dispatch(b.view.state.tr.setSelection(TextSelection.create(b.view.state.doc, 3)).replaceSelection(pasted));
    expect(b.view.state.doc.childCount).toBe(1);
    expect(getTdxMarkdown(b.editor)).toBe('ここの{漢字|かんじ}と[[em:強調]]に。\n');
  });

  it('a slice of emphasis dots around a warichu keeps them on both sides of it, and pastes them back', async () => {
    const a = await open('前[[em:春[[warichu:夏]]秋]]後\n');
    const slice = sliceOf(a.view, 2, a.view.state.doc.child(0).nodeSize - 2);
    const json = a.withCtx((ctx) => serializeClipboardSlice(ctx, slice))!;
    expect(JSON.parse(json).tdx).toBe('[[em:春[[warichu:夏]]秋]]\n');
    const b = await open('ここに。\n');
    const pasted = b.withCtx((ctx) => parseClipboardSlice(ctx, json))!;
    b.view.dispatch(b.view.state.tr.setSelection(TextSelection.create(b.view.state.doc, 3)).replaceSelection(pasted));
    expect(getTdxMarkdown(b.editor)).toBe('ここ[[em:春[[warichu:夏]]秋]]に。\n');
  });

  it('a slice opening into a code block cannot be described', async () => {
    const a = await open('```\nコード\n```\n');
    // Position 1 is before コ, so 2 to 4 holds ード and opens one level into the code block.
    const slice = sliceOf(a.view, 2, 4);
    expect(slice.content.firstChild?.type.name).toBe('code_block');
    // The record must name each open level, and code_block has no name in the table. The plain TDX
    // conversion below ignores open depths, so the same slice still gives a fenced block with the
    // two characters.
    expect(a.withCtx((ctx) => serializeClipboardSlice(ctx, slice))).toBeUndefined();
    expect(a.withCtx((ctx) => clipboardSliceToTdx(ctx, slice))).toBe('```\nード\n```\n');
  });

  // A bad opening costs the depths, not the content: the slice comes back closed at 0 and 0. The
  // text 本文 parses to one paragraph holding text, so its deepest opening is 1; that makes 3 out of
  // range, while 1 and 1 are kept.
  it.each<[string, Record<string, unknown>, [number, number]]>([
    [
      'a version 2 record whose ancestors differ from what its TDX parses to',
      { version: 2, tdx: '本文\n', contentKind: 'block', startAncestors: ['blockquote'], endAncestors: ['paragraph'] },
      [0, 0],
    ],
    ['a version 1 record with open depths beyond its content', { version: 1, tdx: '本文\n', openStart: 3, openEnd: 1 }, [0, 0]],
    ['a version 1 record whose content holds a warichu', { version: 1, tdx: '[[warichu:注]]\n', openStart: 1, openEnd: 1 }, [0, 0]],
    ['a version 1 record within its bounds', { version: 1, tdx: '本文\n', openStart: 1, openEnd: 1 }, [1, 1]],
  ])('%s', async (_name, record, depths) => {
    const a = await open('');
    const slice = a.withCtx((ctx) => parseClipboardSlice(ctx, JSON.stringify(record)))!;
    expect([slice.openStart, slice.openEnd]).toEqual(depths);
  });

  it('an inline record pastes as inline content', async () => {
    const a = await open('');
    const slice = a.withCtx((ctx) =>
      parseClipboardSlice(ctx, JSON.stringify({ version: 2, tdx: '{漢字|かんじ}\n', contentKind: 'inline', startAncestors: [], endAncestors: [] })),
    )!;
    // The parser wraps the ruby in a paragraph, and an inline record has that wrapper taken off
    // again, so the ruby itself is the first child.
    expect(slice.content.firstChild?.type.name).toBe('tdxRuby');
  });

  // In order: a version other than 1 or 2, text that is not JSON, a record without tdx, and
  // ancestors given as a string instead of a list. Unlike a mismatched opening, these give no
  // slice at all.
  it.each(['{"version":3,"tdx":"x"}', 'not json', '{"version":2}', '{"version":2,"tdx":"x","startAncestors":"paragraph","endAncestors":[]}'])(
    '%s gives nothing',
    async (json) => {
      const a = await open('');
      expect(a.withCtx((ctx) => parseClipboardSlice(ctx, json))).toBeUndefined();
    },
  );
});

describe('the TDX flavour', () => {
  it('a text whose parse reports an unsupported version is not pasted as TDX', async () => {
    const a = await open('');
    expect(a.withCtx((ctx) => parseClipboardTdx(ctx, '---\ntdx: "9.0"\n---\n\n本文\n'))).toBeUndefined();
    const ok = a.withCtx((ctx) => parseClipboardTdx(ctx, '{漢字|かんじ}\n'))!;
    // TDX text carries no open depths, so even a single paragraph stays closed, and the ruby is
    // found one level down inside it.
    expect([ok.openStart, ok.openEnd]).toEqual([0, 0]);
    expect(ok.content.firstChild?.firstChild?.type.name).toBe('tdxRuby');
  });
});

describe('the HTML flavour', () => {
  it('carries typesetting as inline styles, with the inner of nested warichu at 1em', async () => {
    const a = await open('{漢字|かんじ}^12^[[em:強調]][[kern:0.5em:字間]][[warichu:外[[warichu:内]]]]\n\n[[indent:2]]\n字下げ\n');
    // The whole document goes in as a closed slice, so the indent block is rendered along with the
    // first paragraph.
    const html = a.withCtx((ctx) => renderClipboardHtml(ctx, new Slice(a.view.state.doc.content, 0, 0)))!;
    const body = new DOMParser().parseFromString(html, 'text/html').body;
    expect(body.querySelector('rt')!.getAttribute('style')).toContain('font-size: 0.5em');
    // The optional space after the colon accepts both forms a declaration can take: printed by the
    // style engine, or written straight into the attribute as text.
    expect(body.querySelector('.tdx-tcy')!.getAttribute('style')).toMatch(/text-combine-upright: ?all/);
    expect(body.querySelector('.tdx-em')!.getAttribute('style')).toMatch(/text-emphasis-style/);
    expect(body.querySelector('.tdx-kern')!.getAttribute('style')).toMatch(/letter-spacing: ?0\.5em/);
    expect(body.querySelector('.tdx-indent')!.getAttribute('style')).toMatch(/text-indent: ?2em/);
    // Matches come in document order, so the outer warichu is first.
    const [outer, inner] = body.querySelectorAll('.tdx-warichu');
    expect(outer.getAttribute('style')).toMatch(/font-size: ?0\.5em/);
    // An em size is relative to the parent: 1em inside 0.5em stays at half the base size, where a
    // second 0.5em would shrink it to a quarter.
    expect(inner.getAttribute('style')).toMatch(/font-size: ?1em/);
    expect(outer.hasAttribute('data-tdx-warichu-source')).toBe(false);
  });
});

describe('literal paste', () => {
  it.each(['{漢字|かんじ}', '^12^と[[br]]', '《《強調》》と\\'])('plain text %s pastes as those characters', async (text) => {
    const a = await open('');
    // Taking the content of a throwaway paragraph gives a slice of bare inline nodes, closed at
    // both sides.
    const foreign = new Slice(a.view.state.schema.nodes.paragraph.create(null, a.view.state.schema.text(text)).content, 0, 0);
    const slice = a.withCtx((ctx) => literalPasteSlice(ctx, foreign, 'literal-text'))!;
    a.view.dispatch(a.view.state.tr.replaceSelection(slice));
    expect(a.view.state.doc.textContent).toBe(text);
    let format = false;
    a.view.state.doc.descendants((n) => {
      // Any inline node other than text, or any mark other than tdxLiteral, means that the
      // characters were read as notation.
      if ((n.isInline && !n.isText) || n.marks.some((m) => m.type.name !== 'tdxLiteral')) format = true;
      return true;
    });
    expect(format).toBe(false);
    const saved = getTdxMarkdown(a.editor);
    // Reopening the saved source shows that the characters stay literal after a save as well, not
    // just in the live document.
    const b = await open(saved);
    expect(b.view.state.doc.textContent).toBe(text);
  });

  it('bold text that starts and ends with punctuation keeps its characters exactly', async () => {
    const a = await open('');
    const { schema } = a.view.state;
    const strong = schema.marks.strong.create();
    // The bold run ends in a brace and と follows directly. In CommonMark a closing delimiter after
    // punctuation and before a letter does not close emphasis, so the bold may not read back. The
    // case asks for the characters alone.
    const paragraph = schema.nodes.paragraph.create(null, [schema.text('{漢字|かんじ}', [strong]), schema.text('と')]);
    const slice = a.withCtx((ctx) => literalPasteSlice(ctx, new Slice(paragraph.content, 0, 0), 'rich'))!;
    a.view.dispatch(a.view.state.tr.replaceSelection(slice));
    expect(a.view.state.doc.textContent).toBe('{漢字|かんじ}と');
    const b = await open(getTdxMarkdown(a.editor));
    expect(b.view.state.doc.textContent).toBe('{漢字|かんじ}と');
  });

  it('another origin gives nothing', async () => {
    const a = await open('');
    // The cast gets a value outside the union past the type checker to reach the runtime check.
    expect(a.withCtx((ctx) => literalPasteSlice(ctx, Slice.empty, 'other' as 'rich'))).toBeUndefined();
  });
});

describe('input rules', () => {
  // Each row is a name, the typed characters and the saved source. Saving uses one spelling per
  // notation, so 《《強調》》 comes back in its bracket form.
  it.each<[string, string, string]>([
    ['ruby on the closing brace', '{漢字|かんじ}', '{漢字|かんじ}\n'],
    ['tate-chu-yoko', '^12^', '^12^\n'],
    ['emphasis dots', '《《強調》》', '[[em:強調]]\n'],
    ['an explicit break', '前[[br]]', '前[[br]]\n'],
    ['no-break', '[[no-break:改行なし]]', '[[no-break:改行なし]]\n'],
  ])('%s', async (_name, typed, expected) => {
    const a = await open('');
    type(a.view, typed);
    expect(getTdxMarkdown(a.editor)).toBe(expected);
  });

  it('a notation whose parse holds nothing of the format stays as typed', async () => {
    const a = await open('');
    type(a.view, '[[em]]');
    expect(a.view.state.doc.textContent).toBe('[[em]]');
  });

  it('a single backslash in an empty paragraph makes it blank with the caret inside; before text it does nothing', async () => {
    const a = await open('前\n\n後\n');
    const end = a.view.state.doc.content.size;
    a.view.dispatch(a.view.state.tr.insert(end, a.view.state.schema.nodes.paragraph.create()));
    // The old content size is the position where the new paragraph begins, so one more puts the
    // caret inside it.
    a.view.dispatch(a.view.state.tr.setSelection(TextSelection.create(a.view.state.doc, end + 1)));
    type(a.view, '\\');
    const blank = a.view.state.doc.child(2);
    expect(blank.attrs.tdxBlank).toBe(true);
    // This compares node identity: the caret must be in the very node the document now holds at
    // index 2, after 前 and 後.
    expect(a.view.state.selection.$from.parent).toBe(blank);

    const b = await open('本文\n');
    // The caret is at the start of a paragraph that has text, so the backslash must go in as an
    // ordinary character.
    b.view.dispatch(b.view.state.tr.setSelection(TextSelection.create(b.view.state.doc, 1)));
    type(b.view, '\\');
    expect(b.view.state.doc.textContent).toBe('\\本文');
  });

  it('a page-break notation alone in its paragraph becomes a page break', async () => {
    const a = await open('前\n');
    const end = a.view.state.doc.content.size;
    a.view.dispatch(a.view.state.tr.insert(end, a.view.state.schema.nodes.paragraph.create()));
    a.view.dispatch(a.view.state.tr.setSelection(TextSelection.create(a.view.state.doc, end + 1)));
    type(a.view, '[[pagebreak:left]]');
    expect(a.view.state.doc.child(1).type.name).toBe('tdxPagebreak');
    expect(a.view.state.doc.child(1).attrs.variant).toBe('left');
  });

  it('text typed right after a page break made at the end of the document goes into a paragraph after it', async () => {
    const a = await open('前\n');
    const end = a.view.state.doc.content.size;
    a.view.dispatch(a.view.state.tr.insert(end, a.view.state.schema.nodes.paragraph.create()));
    a.view.dispatch(a.view.state.tr.setSelection(TextSelection.create(a.view.state.doc, end + 1)));
    // The last character is typed at whatever selection the page-break rule left behind, so this
    // fails unless there is a paragraph after the break with the caret in it.
    type(a.view, '[[pagebreak]]後');
    expect(getTdxMarkdown(a.editor)).toBe('前\n\n[[pagebreak]]\n\n後\n');
  });

  it('used twice in one editor the rules are installed once', async () => {
    const a = await open('', 2);
    type(a.view, '{字|じ}');
    expect(getTdxMarkdown(a.editor)).toBe('{字|じ}\n');
    // One child means a single ruby node, with no second copy or leftover characters beside it.
    expect(a.view.state.doc.child(0).childCount).toBe(1);
  });
});
