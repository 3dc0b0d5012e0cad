// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ContentMatch, Node as ProseNode } from '@milkdown/prose/model';
import { NodeSelection, TextSelection, type EditorState } from '@milkdown/prose/state';
import type { Editor } from '@milkdown/core';
import type { EditorView } from '@milkdown/prose/view';
import { initializeTdx } from '../library/index';
import { getTdxMarkdown } from '../editor/get-markdown';
import { createTdxTestEditor, viewOf } from '../editor/test-support';
import { canApplyTdxCommand, createTdxCommand, getTdxSelectionState, type TdxCommand } from './index';

// Runs once for all the tests; every test that needs an editor opens its own, so no document or
// selection carries over from one test to the next.
beforeAll(async () => {
  await initializeTdx();
});

/**
 * Hands back both halves a test needs: the editor to read the Markdown from, and the view to
 * dispatch to. States are immutable, so tests read view.state again after every dispatch instead
 * of keeping an old one.
 */
async function open(source: string): Promise<{ editor: Editor; view: EditorView }> {
  const editor = await createTdxTestEditor({ source });
  return { editor, view: viewOf(editor) };
}

/** Selects the n-th occurrence of a text (UTF-16 inside one text node) in the document. */
function select(view: EditorView, text: string, length = text.length): void {
  // Stays -1 until a text node holds the text. The first match in document order is the one taken,
  // and text split over several nodes, for example by a mark on part of it, is not found.
  let found = -1;
  // Returning false only keeps descendants from entering a node; its siblings are still visited.
  // The check on found at the top is therefore what stops a later match from overwriting the
  // first.
  view.state.doc.descendants((node, pos) => {
    if (found >= 0 || !node.isText) return found < 0;
    const i = node.text!.indexOf(text);
    // pos lies just before the text node, so adding the index gives the position before the match.
    // In これは漢字と東京都です。 the text starts at 1 and 漢字 has index 3, so the selection runs from 4 to 6.
    if (i >= 0) found = pos + i;
    return false;
  });
  // Stops the test here with the missing text in the message; otherwise -1 would go on to
  // TextSelection.create as a position.
  if (found < 0) throw new Error('not found: ' + text);
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, found, found + length)));
}

/**
 * Positions count the opening of the paragraph as one: in a document holding only 前後, 1 is before
 * 前, 2 is between the two characters and 3 is the end.
 */
function caret(view: EditorView, pos: number): void {
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, pos)));
}

/**
 * Runs the command for real and passes on its answer. EditorView binds dispatch to itself, so it
 * can be handed over as a bare function.
 */
function apply(view: EditorView, command: TdxCommand): boolean {
  return createTdxCommand(command)(view.state, view.dispatch);
}

/**
 * Gives the position directly before the first ruby, which is what NodeSelection.create expects.
 * With no ruby in the document it returns -1, which cannot be resolved, so the calling test fails.
 */
function firstRubyPos(state: EditorState): number {
  let at = -1;
  state.doc.descendants((n, pos) => {
    if (n.type.name === 'tdxRuby' && at < 0) at = pos;
    return at < 0;
  });
  return at;
}

describe('ruby', () => {
  // A list of readings needs one non-empty entry for each character of the base and is written
  // with dots between the entries; a single string covers the whole base. The boolean says whether
  // the command applies, and the last column is read only when it does.
  it.each<[string, string | string[], boolean, string]>([
    ['three characters with two readings', ['か', 'ん'], false, ''],
    ['two characters with one reading each', ['かん', 'じ'], true, '{漢字|かん.じ}'],
    ['one reading for the whole base', 'かんじ', true, '{漢字|かんじ}'],
    ['an empty reading', '', false, ''],
    ['a list holding an empty reading', ['かん', ''], false, ''],
  ])('%s', async (_name, reading, applies, expected) => {
    const { editor, view } = await open('これは漢字と東京都です。\n');
    // Refused two-entry lists are tried on the three characters 東京都, all other rows on 漢字. The
    // array check matters because a plain string also has a length.
    select(view, reading.length === 2 && Array.isArray(reading) && !applies ? '東京都' : '漢字');
    const command: TdxCommand = { type: 'setRuby', reading };
    const before = view.state.doc;
    expect(canApplyTdxCommand(view.state, command)).toBe(applies);
    // Identity, not equality: any step that changes a ProseMirror document produces a new object,
    // so toBe shows that asking left the document alone.
    expect(view.state.doc).toBe(before);
    expect(apply(view, command)).toBe(applies);
    if (applies) {
      expect(getTdxMarkdown(editor)).toBe(`これは${expected}と東京都です。\n`);
      // The new ruby ends up selected as a node, and the selection state returns the reading in
      // the shape it was given, list or string.
      expect(view.state.selection).toBeInstanceOf(NodeSelection);
      expect(getTdxSelectionState(view.state).ruby).toEqual({ base: '漢字', reading });
    } else expect(view.state.doc).toBe(before);
  });

  it('is unavailable over a selection that holds a break', async () => {
    const { view } = await open('前[[br]]後\n');
    // Positions 1 to 4 take in 前, the break and 後, one position each.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1, 4)));
    expect(canApplyTdxCommand(view.state, { type: 'setRuby', reading: 'よみ' })).toBe(false);
  });

  it('changes the reading of a selected ruby, and removing it leaves the base selected', async () => {
    const { editor, view } = await open('{漢字|かんじ}を読む\n');
    const at = firstRubyPos(view.state);
    view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, at)));
    // Setting the reading the ruby already has would change nothing, so the command counts as
    // unavailable.
    expect(canApplyTdxCommand(view.state, { type: 'setRuby', reading: 'かんじ' })).toBe(false);
    expect(apply(view, { type: 'setRuby', reading: 'カンジ' })).toBe(true);
    expect(getTdxMarkdown(editor)).toBe('{漢字|カンジ}を読む\n');
    expect(apply(view, { type: 'removeRuby' })).toBe(true);
    expect(getTdxMarkdown(editor)).toBe('漢字を読む\n');
    // The selection is read afresh because the ruby node it pointed at is gone; it must now span
    // the two base characters as plain text.
    const sel = view.state.selection;
    expect(view.state.doc.textBetween(sel.from, sel.to)).toBe('漢字');
    expect(canApplyTdxCommand(view.state, { type: 'removeRuby' })).toBe(false);
  });
});

describe('inline marks', () => {
  // The rows sit on both sides of each limit: tcy takes six ASCII characters but neither seven nor
  // full-width digits, boten takes one character that is not a space, and kern takes a signed
  // number in em, with the unit alone or px refused.
  it.each<[string, TdxCommand & { type: 'setInlineMark' }, string, boolean]>([
    ['tcy over two ASCII digits', { type: 'setInlineMark', mark: 'tcy' }, '12', true],
    ['tcy over six', { type: 'setInlineMark', mark: 'tcy' }, 'AB12!?', true],
    ['tcy over seven', { type: 'setInlineMark', mark: 'tcy' }, 'ABC1234', false],
    ['tcy over two full-width digits', { type: 'setInlineMark', mark: 'tcy' }, '１２', false],
    ['boten of two letters', { type: 'setInlineMark', mark: 'boten', value: 'ab' }, '強調', false],
    ['boten of one space', { type: 'setInlineMark', mark: 'boten', value: ' ' }, '強調', false],
    ['boten of one black circle', { type: 'setInlineMark', mark: 'boten', value: '●' }, '強調', true],
    ['kern 0.5em', { type: 'setInlineMark', mark: 'kern', value: '0.5em' }, '強調', true],
    ['kern -1em', { type: 'setInlineMark', mark: 'kern', value: '-1em' }, '強調', true],
    ['kern 1.5px', { type: 'setInlineMark', mark: 'kern', value: '1.5px' }, '強調', false],
    ['kern em alone', { type: 'setInlineMark', mark: 'kern', value: 'em' }, '強調', false],
    ['no-break', { type: 'setInlineMark', mark: 'noBreak' }, '強調', true],
  ])('%s', async (_name, command, text, applies) => {
    const { view } = await open(`前${text}後\n`);
    select(view, text);
    expect(canApplyTdxCommand(view.state, command)).toBe(applies);
    expect(apply(view, command)).toBe(applies);
    if (applies) {
      const marks = getTdxSelectionState(view.state).marks;
      // Builds the expected state for each mark in the table and picks one by name. The cast only
      // satisfies the type checker; at run time the key is whichever mark the row uses. Marks with
      // a value report that value, the others report true.
      const expected = { tcy: { tcy: true }, boten: { boten: command.value }, kern: { kern: command.value }, noBreak: { noBreak: true } }[
        command.mark as 'tcy'
      ];
      expect(marks).toEqual(expected);
      // Nothing is selected again before the removal, so this also relies on setInlineMark leaving
      // the selection on the marked text.
      expect(apply(view, { type: 'removeInlineMark', mark: command.mark })).toBe(true);
      expect(getTdxSelectionState(view.state).marks).toEqual({});
      expect(canApplyTdxCommand(view.state, { type: 'removeInlineMark', mark: command.mark })).toBe(false);
    }
  });

  it('with a caret goes into the stored marks and applies to what is typed next', async () => {
    const { editor, view } = await open('あい\n');
    caret(view, 2);
    // No value is given, so the default sesame dot applies; it shows up in the state below, while
    // the Markdown is written as a plain em without naming it.
    expect(apply(view, { type: 'setInlineMark', mark: 'boten' })).toBe(true);
    expect(getTdxSelectionState(view.state).marks).toEqual({ boten: '﹅' });
    view.dispatch(view.state.tr.insertText('う'));
    expect(getTdxMarkdown(editor)).toBe('あ[[em:う]]い\n');
    expect(canApplyTdxCommand(view.state, { type: 'setInlineMark', mark: 'tcy' })).toBe(false);
  });

  it('is unavailable for a node selection', async () => {
    const { view } = await open('{漢字|かんじ}\n');
    view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, firstRubyPos(view.state))));
    expect(canApplyTdxCommand(view.state, { type: 'setInlineMark', mark: 'boten' })).toBe(false);
  });
});

describe('warichu', () => {
  it('over two paragraphs makes one warichu in each, and inside one it is unavailable', async () => {
    const { editor, view } = await open('一二三\n\n四五六\n');
    // The first paragraph has three characters plus its two boundaries, so its size is 5. The
    // second one's text starts at 6, which makes second + 3 equal 8, the position after 四五.
    const second = view.state.doc.child(0).nodeSize;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2, second + 3)));
    expect(apply(view, { type: 'setInlineMark', mark: 'warichu' })).toBe(true);
    expect(getTdxMarkdown(editor)).toBe('一[[warichu:二三]]\n\n[[warichu:四五]]六\n');
    const sel = view.state.selection;
    // The separator is added between text blocks only, so the single bar shows that the selection
    // still spans both paragraphs and has kept to the same characters inside the new nodes.
    expect(view.state.doc.textBetween(sel.from, sel.to, '|')).toBe('二三|四五');
    expect(getTdxSelectionState(view.state).marks).toEqual({ warichu: true });
    expect(canApplyTdxCommand(view.state, { type: 'setWarichu' })).toBe(false);
  });

  it('with a caret gives an empty warichu holding the caret; removing it keeps the caret on the same text', async () => {
    const { editor, view } = await open('前[[warichu:割注]]後\n');
    // 前 takes positions 1 to 2 and the opening of the warichu 2 to 3, so 4 is just after 割.
    // Removing the node shifts the text back by one, which is why the test compares the character
    // before the caret and not the position.
    caret(view, 4);
    expect(view.state.doc.textBetween(view.state.selection.from - 1, view.state.selection.from)).toBe('割');
    expect(apply(view, { type: 'removeWarichu' })).toBe(true);
    expect(getTdxMarkdown(editor)).toBe('前割注後\n');
    expect(view.state.doc.textBetween(view.state.selection.from - 1, view.state.selection.from)).toBe('割');
    expect(canApplyTdxCommand(view.state, { type: 'removeInlineMark', mark: 'warichu' })).toBe(false);
    caret(view, 1);
    expect(apply(view, { type: 'setWarichu' })).toBe(true);
    expect(view.state.selection.$from.parent.type.name).toBe('tdxWarichu');
  });

  it('removes every warichu in a selection, nested ones with their outer one', async () => {
    const { editor, view } = await open('[[warichu:甲]]と[[warichu:乙[[warichu:丙]]]]\n');
    // Selects the whole inside of the paragraph, from after its opening to before its end. One run
    // unwraps the two outer warichu, and the one around 丙 moves up a level and remains.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1, view.state.doc.child(0).nodeSize - 1)));
    expect(apply(view, { type: 'removeWarichu' })).toBe(true);
    expect(getTdxMarkdown(editor)).toBe('甲と乙[[warichu:丙]]\n');
  });
});

describe('breaks and blank paragraphs', () => {
  it('inserts an explicit break in place of the selection', async () => {
    const { editor, view } = await open('前後\n');
    caret(view, 2);
    expect(apply(view, { type: 'insertBreak' })).toBe(true);
    expect(getTdxMarkdown(editor)).toBe('前[[br]]後\n');
  });

  // A caret in the middle splits the paragraph around the blank, while a caret at the start leaves
  // no empty paragraph in front of it. The blank is written as a lone backslash.
  it.each<[string, number, string, number]>([
    ['in the middle: first half, blank with the caret, second half', 2, '前\n\n\\\n\n後\n', 1],
    ['at the start: the blank first', 1, '\\\n\n前後\n', 0],
  ])('insertBlank %s', async (_name, at, expected, blankIndex) => {
    const { editor, view } = await open('前後\n');
    caret(view, at);
    expect(apply(view, { type: 'insertBlank' })).toBe(true);
    expect(getTdxMarkdown(editor)).toBe(expected);
    // Compares the node objects themselves, so an equal paragraph elsewhere would not do: the
    // caret has to be in this very child.
    expect(view.state.selection.$from.parent).toBe(view.state.doc.child(blankIndex));
    expect(view.state.doc.child(blankIndex).attrs.tdxBlank).toBe(true);
  });

  // The last row forces a value outside the type through a cast to check the refusal at run time;
  // its expected text stays empty because it is never compared.
  it.each<[string, 'right' | 'left' | null | undefined, string, boolean]>([
    ['plain', undefined, '前\n\n[[pagebreak]]\n\n後\n', true],
    ['to a right page', 'right', '前\n\n[[pagebreak:right]]\n\n後\n', true],
    ['to a left page', 'left', '前\n\n[[pagebreak:left]]\n\n後\n', true],
    ['of another variant', 'top' as 'left', '', false],
  ])('a page break %s', async (_name, variant, expected, applies) => {
    const { editor, view } = await open('前後\n');
    caret(view, 2);
    expect(apply(view, { type: 'insertPagebreak', variant })).toBe(applies);
    if (applies) expect(getTdxMarkdown(editor)).toBe(expected);
  });

  // With the caret at the end of the last paragraph there is nothing after the break to type into,
  // so a new paragraph must follow it; in the other two cases the text after the caret takes the
  // typed key.
  it.each<[string, number, string]>([
    ['inside a paragraph', 2, '前\n\n[[pagebreak]]\n\nx後\n'],
    ['at the end of the last paragraph', 3, '前後\n\n[[pagebreak]]\n\nx\n'],
    ['at the start of a paragraph', 1, '[[pagebreak]]\n\nx前後\n'],
  ])('a key typed after a page break inserted %s goes after it, and the break stays', async (_name, at, expected) => {
    const { editor, view } = await open('前後\n');
    caret(view, at);
    expect(apply(view, { type: 'insertPagebreak' })).toBe(true);
    // If the break itself were selected, the insertText below would replace it.
    expect(view.state.selection).toBeInstanceOf(TextSelection);
    view.dispatch(view.state.tr.insertText('x'));
    expect(getTdxMarkdown(editor)).toBe(expected);
  });

  // Being inside a text block is not enough: the caret here is within the heading's text, and the
  // command is still refused.
  it('a page break outside a paragraph is unavailable', async () => {
    const { view } = await open('# 見出し\n');
    caret(view, 2);
    expect(canApplyTdxCommand(view.state, { type: 'insertPagebreak' })).toBe(false);
  });
});

describe('paragraph layout', () => {
  it('indent needs at least 1, bottom defaults to 0 and clears the indent, a repeat is unavailable', async () => {
    const { editor, view } = await open('[[indent:2]]\n本文\n');
    caret(view, 2);
    expect(getTdxSelectionState(view.state).paragraphLayout).toEqual({ layout: 'indent', value: 2 });
    // Three refusals for different reasons: 0 is below the minimum, 2 is the value already set,
    // and 1.5 is not a whole number.
    expect(canApplyTdxCommand(view.state, { type: 'setParagraphLayout', layout: 'indent', value: 0 })).toBe(false);
    expect(canApplyTdxCommand(view.state, { type: 'setParagraphLayout', layout: 'indent', value: 2 })).toBe(false);
    expect(canApplyTdxCommand(view.state, { type: 'setParagraphLayout', layout: 'indent', value: 1.5 })).toBe(false);
    expect(apply(view, { type: 'setParagraphLayout', layout: 'bottom' })).toBe(true);
    // A paragraph holds one layout at a time, so setting bottom resets the indent to null. The 0
    // is the default, and the Markdown leaves it out.
    expect(view.state.doc.child(0).attrs).toMatchObject({ tdxBottom: 0, tdxIndent: null });
    expect(getTdxMarkdown(editor)).toBe('[[bottom]]\n本文\n');
    expect(canApplyTdxCommand(view.state, { type: 'setParagraphLayout', layout: 'bottom' })).toBe(false);
    expect(apply(view, { type: 'clearParagraphLayout' })).toBe(true);
    expect(getTdxMarkdown(editor)).toBe('本文\n');
    expect(canApplyTdxCommand(view.state, { type: 'clearParagraphLayout' })).toBe(false);
  });
});

describe('command records', () => {
  it('an unknown type is a caller error', () => {
    // The error comes from building the command, before any state is involved, whereas a known
    // command that does not fit the selection just returns false.
    expect(() => createTdxCommand({ type: 'explode' } as unknown as TdxCommand)).toThrow(TypeError);
  });

  it('a schema without the format nodes refuses every command', async () => {
    // Builds an editor from the commonmark preset alone, so its schema has none of the format's
    // nodes or marks.
    const { Editor: MilkdownEditor, editorViewCtx, rootCtx } = await import('@milkdown/core');
    const { commonmark } = await import('@milkdown/preset-commonmark');
    const root = document.createElement('div');
    const plain = await MilkdownEditor.make()
      .config((ctx) => ctx.set(rootCtx, root))
      .use(commonmark)
      .create();
    const state = plain.action((ctx) => ctx.get(editorViewCtx).state);
    const commands: TdxCommand[] = [
      { type: 'setRuby', reading: 'よ' },
      { type: 'setWarichu' },
      { type: 'setInlineMark', mark: 'tcy' },
      { type: 'insertBreak' },
      { type: 'insertPagebreak' },
    ];
    // The answer must be a plain false; a command that threw on the missing node types would fail
    // the test too.
    for (const c of commands) expect(canApplyTdxCommand(state, c)).toBe(false);
  });
});

describe('the dry run', () => {
  const commands: TdxCommand[] = [
    { type: 'setRuby', reading: 'ふりがな' },
    { type: 'removeRuby' },
    { type: 'setWarichu' },
    { type: 'removeWarichu' },
    { type: 'setInlineMark', mark: 'tcy' },
    { type: 'setInlineMark', mark: 'boten', value: '\uFE45' },
    { type: 'removeInlineMark', mark: 'boten' },
    { type: 'insertBreak' },
    { type: 'insertBlank' },
    { type: 'insertPagebreak' },
    { type: 'setParagraphLayout', layout: 'indent', value: 1 },
    { type: 'clearParagraphLayout' },
  ];

  it('answers as the command does on the whole text, wherever the selection is', async () => {
    // Puts the format's inline and block notation next to headings, lists and a quote, so that the
    // sweep below crosses many kinds of boundary.
    const { editor, view } = await open(
      '# 章\n\n{漢字|かんじ}と[[em:強調]]の^12^段落。\n\n[[indent:2]]字下げの段落[[warichu:割注]]。\n\n- 項目\n- 二\n\n> 引用の[[br]]行\n\n[[blank]]\n\n[[pagebreak]]\n\n末尾\n',
    );
    const size = view.state.doc.content.size;
    for (let from = 0; from <= size; from++) {
      // For each start it tries a caret, a short range and a longer one, with the end capped at
      // the document size; near the end some of them coincide.
      for (const to of [from, Math.min(size, from + 2), Math.min(size, from + 9)]) {
        let state: EditorState;
        try {
          // TextSelection.between looks for a nearby text position when an end falls between
          // blocks, so the real selection can differ from the numbers in the loop.
          state = view.state.apply(view.state.tr.setSelection(TextSelection.between(view.state.doc.resolve(from), view.state.doc.resolve(to))));
        } catch {
          continue;
        }
        // Called without dispatch, a command only reports whether it applies, and that answer is
        // the reference for the dry run. The position and command type are in both arrays so that
        // a failure shows where it happened.
        for (const command of commands)
          expect([from, to, command.type, canApplyTdxCommand(state, command)]).toEqual([from, to, command.type, createTdxCommand(command)(state)]);
      }
      // Also tries the node that starts at this position, for example a ruby or a page break, as a
      // node selection.
      const $pos = view.state.doc.resolve(from);
      if ($pos.nodeAfter && NodeSelection.isSelectable($pos.nodeAfter)) {
        const state = view.state.apply(view.state.tr.setSelection(NodeSelection.create(view.state.doc, from)));
        for (const command of commands)
          expect([from, 'node', command.type, canApplyTdxCommand(state, command)]).toEqual([from, 'node', command.type, createTdxCommand(command)(state)]);
      }
    }
    editor.destroy();
  });

  it('does not go over the blocks around the selection', async () => {
    const { editor, view } = await open(Array.from({ length: 3000 }, (_, i) => `第${i}段落。`).join('\n\n') + '\n');
    // Puts the caret in the second of 3000 paragraphs: the first has five characters and a size of
    // 7, so 10 is after 第1.
    caret(view, view.state.doc.child(0).nodeSize + 3);
    // The spies still call the real methods and only count. The limit below covers all twelve
    // commands together, so even one pass over the 3000 blocks would exceed it.
    const matches = vi.spyOn(ContentMatch.prototype, 'matchType');
    const eqs = vi.spyOn(ProseNode.prototype, 'eq');
    for (const command of commands) canApplyTdxCommand(view.state, command);
    // a transaction over the whole text checks every block against the document's content
    expect(matches.mock.calls.length + eqs.mock.calls.length).toBeLessThan(500);
    // The spies sit on prototypes shared by every document in this process, so the real methods
    // have to be put back.
    matches.mockRestore();
    eqs.mockRestore();
    editor.destroy();
  });
});
