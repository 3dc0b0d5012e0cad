// @vitest-environment jsdom
import { NodeSelection, TextSelection } from '@milkdown/prose/state';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_REGISTRY } from '../../shared/editor-commands';
import { surfacePayloadFault } from '../../shared/editor-surface/surface-message-shapes';
import { getDocumentFormatAdapter, type DocumentFormat } from '../../tdx/adapters/index';
import { getTdxMarkdown } from '../../tdx/editor/get-markdown';
import { initializeTdx } from '../../tdx/library/index';
import { EditorInteractionController } from './editor-interaction-controller';
import type { ParagraphBookmarksAccess } from './paragraph-bookmarks-access';
import { openInteractionEditor, type InteractionTestEditor } from './test-support';

// Exercises the interaction controller against editors opened in jsdom, from the state it reports
// for each command to the edits it makes. A test typically opens an editor through editorOf, sets
// a selection, and passes the token of that selection to execute, then compares the result with
// the document or its Markdown. The token has to be read after the last selection change, because
// an older one is answered as stale. Opened editors are collected in a shared list and destroyed
// after each test, and the library must be initialised before the first one opens.
beforeAll(async () => {
  await initializeTdx();
});

const open: InteractionTestEditor[] = [];
// splice(0) hands over the editors and empties the list in one step, so no editor is destroyed
// twice. The hook also runs after a failed test.
afterEach(() => {
  for (const e of open.splice(0)) e.destroy();
});

/**
 * Registers the editor for cleanup before handing it out, so a test body never has to destroy it.
 * Calling openInteractionEditor directly would skip that.
 */
async function editorOf(source: string, options: Parameters<typeof openInteractionEditor>[1] = {}): Promise<InteractionTestEditor> {
  const e = await openInteractionEditor(source, options);
  open.push(e);
  return e;
}

function states(e: InteractionTestEditor) {
  return e.controller.getCommandSnapshot().commandStates;
}

/**
 * Turns a missing reason into null, so that table rows can write null for a command that is
 * enabled.
 */
function reasonOf(e: InteractionTestEditor, id: string) {
  return states(e)[id].disabledReason ?? null;
}

/**
 * Takes a new snapshot on each call. Tests call it inside the argument list of execute so that the
 * token matches the selection at that moment.
 */
function tokenOf(e: InteractionTestEditor) {
  return e.controller.getCommandSnapshot().selection.token;
}

describe('without a view', () => {
  it('disables every command as not ready, in catalogue order, with an empty selection', () => {
    // attach is never called on this controller, so it has no view to read a selection or document
    // from; the lock store answers unlocked to rule that out as the reason.
    const controller = new EditorInteractionController('lonely', 'tdx', getDocumentFormatAdapter('tdx'), { lockStore: { isLocked: () => false } });
    const snapshot = controller.getSnapshot();
    // The keys are compared as arrays and not as sets, so a command in the wrong place fails as
    // surely as a missing one.
    expect(Object.keys(snapshot.commandStates)).toEqual(COMMAND_REGISTRY.map((e) => e.id));
    expect(Object.keys(snapshot.availability)).toEqual(COMMAND_REGISTRY.map((e) => e.id));
    for (const state of Object.values(snapshot.commandStates)) {
      expect(state.enabled).toBe(false);
      expect(state.disabledReason).toEqual({ code: 'not-ready', message: 'エディタを準備しています' });
    }
    expect(snapshot.selection.kind).toBe('none');
    expect(snapshot.ready).toBe(false);
  });
});

describe('what each format may use', () => {
  // These eight are refused by both Markdown and plain text. Ruby and tate-chu-yoko are refused
  // there too, but the table below names them separately.
  const TYPESETTING_BUT_RUBY_TCY = [
    'format.boten',
    'format.noBreak',
    'format.warichu',
    'format.kern',
    'insert.explicitBreak',
    'insert.blankLine',
    'insert.pageBreak',
    'format.paragraphLayout',
  ];
  // These fourteen are refused by plain text alone; Markdown keeps them.
  const FORMATTING = [
    'format.paragraph',
    'format.strong',
    'format.emphasis',
    'format.strikethrough',
    'format.heading',
    'format.blockquote',
    'format.bulletList',
    'format.orderedList',
    'format.inlineCode',
    'format.clear',
    'insert.image',
    'image.replace',
    'image.editAlt',
    'image.remove',
  ];
  // The refusals add up per format: none for tdx, 1 + 2 + 8 = 11 for Markdown, and 11 + 14 = 25
  // for plain text.
  it.each<[DocumentFormat, string[]]>([
    ['tdx', []],
    ['markdown', ['paragraph.bookmark.toggle', 'format.ruby', 'format.tcy', ...TYPESETTING_BUT_RUBY_TCY]],
    ['plain-text', ['paragraph.bookmark.toggle', 'format.ruby', 'format.tcy', ...TYPESETTING_BUT_RUBY_TCY, ...FORMATTING]],
  ])('%s refuses for its format exactly these', async (format, refused) => {
    const e = await editorOf('漢字と本文のある段落です。\n', { format });
    // Text has to be selected here. The selection check comes before the format check, so at a
    // caret format.strong would report selection-required and drop out of the wrong-format list.
    e.select('本文');
    // Only wrong-format counts. Commands disabled for another reason, such as speech without an
    // executor, belong to the kept ones.
    const wrong = Object.entries(states(e))
      .filter(([, s]) => s.disabledReason?.code === 'wrong-format')
      .map(([id]) => id);
    expect(new Set(wrong)).toEqual(new Set(refused));
    const kept = COMMAND_REGISTRY.map((c) => c.id).filter((id) => !refused.includes(id));
    // 35 is the size of the whole catalogue, so plain text keeps 35 - 25 = 10, the ten ids listed
    // below. A new command fails this line until the number and the lists take it into account.
    expect(kept.length).toBe(35 - refused.length);
    if (format === 'plain-text')
      expect(kept).toEqual([
        'edit.undo',
        'edit.redo',
        'edit.cut',
        'edit.copy',
        'edit.paste',
        'edit.pasteAsPlaintext',
        'edit.selectAll',
        'speech.toggle',
        'speech.stop',
        'view.toggleWritingMode',
      ]);
  });

  // Each row pins the reason that wins when a command is refused, with its exact message. The
  // first two rows use the same command and format and differ only in the selection, which shows
  // the order of the checks.
  it.each<[string, DocumentFormat, 'caret' | 'text', string, { code: string; message: string } | null]>([
    [
      'the selection check runs before the format check',
      'plain-text',
      'caret',
      'format.strong',
      { code: 'selection-required', message: '文字を選択してください' },
    ],
    ['plain text refuses formatting', 'plain-text', 'text', 'format.strong', { code: 'wrong-format', message: 'この文書形式では使用できません' }],
    ['Markdown has no tate-chu-yoko capability', 'markdown', 'text', 'format.tcy', { code: 'wrong-format', message: 'TDX文書で使用できます' }],
    ['Markdown has no emphasis dots', 'markdown', 'text', 'format.boten', { code: 'wrong-format', message: 'TDX文書で使用できます' }],
    ['Markdown formats text', 'markdown', 'text', 'format.strong', null],
    ['a blank line wants a caret', 'tdx', 'text', 'insert.blankLine', { code: 'caret-required', message: '選択を解除してカーソル位置で使用してください' }],
    ['an explicit break over text is possible', 'tdx', 'text', 'insert.explicitBreak', null],
    ['speech waits for its executor', 'tdx', 'caret', 'speech.toggle', { code: 'executor-required', message: '対応する編集機能の準備が完了すると使えます' }],
    ['the writing mode is always offered', 'plain-text', 'caret', 'view.toggleWritingMode', null],
  ])('%s', async (_name, format, shape, id, reason) => {
    const e = await editorOf('本文のある段落です。\n', { format });
    if (shape === 'text') e.select('本文');
    else e.caret(2);
    expect(reasonOf(e, id)).toEqual(reason);
    // A command is enabled exactly when it has no reason, so the two fields may not contradict
    // each other.
    expect(states(e)[id].enabled).toBe(reason === null);
  });

  it('treats a caret inside a warichu as a selection for the warichu, and only there', async () => {
    const e = await editorOf('前文[[warichu:割注の中]]後文\n');
    const inside = e.controller.getSnapshot().selection.from;
    // -1 marks not found, since 0 is a valid document position.
    let warichuPos = -1;
    e.view.state.doc.descendants((node, pos) => {
      if (node.type.name === 'tdxWarichu') warichuPos = pos;
      // Returning false keeps the walk out of the children of the node just found. Its siblings
      // are still visited, but the source holds a single warichu, so the position is not
      // overwritten.
      return warichuPos < 0;
    });
    expect(warichuPos).toBeGreaterThan(0);
    // warichuPos is the position before the node and + 1 is just inside it, so + 2 puts the caret
    // one step further in, clear of the boundary.
    e.caret(warichuPos + 2);
    expect(states(e)['format.warichu']).toMatchObject({ enabled: true, active: true });
    // Position 2 lies between 前 and 文, outside the warichu, where the same command needs a
    // selection again.
    e.caret(2);
    expect(reasonOf(e, 'format.warichu')).toEqual({ code: 'selection-required', message: '文字を選択してください' });
    expect(inside).toBeGreaterThanOrEqual(0);
    // and the command removes it from the caret
    e.caret(warichuPos + 2);
    // The caret alone is enough for the removal: the node goes and its text stays in the line.
    const result = e.controller.execute({ id: 'format.warichu', mode: 'toggle' }, tokenOf(e));
    expect(result).toMatchObject({ status: 'executed', effect: { feature: 'warichu', operation: 'remove' } });
    expect(getTdxMarkdown(e.editor)).toBe('前文割注の中後文\n');
  });

  // Six and seven letters sit on either side of the upper limit, so a limit that is off by one
  // fails one of the two rows.
  it.each([
    ['seven Latin letters', 'ABCDEFG', false],
    ['six Latin letters', 'ABCDEF', true],
    ['two digits', '12', true],
  ])('tate-chu-yoko over %s', async (_name, text, enabled) => {
    // The characters around the text keep the selection from being the whole paragraph.
    const e = await editorOf(`前${text}後\n`);
    e.select(text);
    expect(states(e)['format.tcy'].enabled).toBe(enabled);
    if (!enabled) expect(reasonOf(e, 'format.tcy')).toEqual({ code: 'unsupported', message: '半角英数字または !? を1〜6文字選択すると使えます' });
  });

  it('refuses a paragraph layout over the whole document', async () => {
    const e = await editorOf('一段落目\n\n二段落目\n');
    // An AllSelection covers both paragraphs. It is set by a transaction of its own because the
    // select helper is only used to pick a piece of text.
    e.view.dispatch(e.view.state.tr.setSelection(new (await import('@milkdown/prose/state')).AllSelection(e.view.state.doc)));
    expect(reasonOf(e, 'format.paragraphLayout')).toEqual({ code: 'single-paragraph-required', message: '1つの段落内で使用できます' });
  });
});

describe('execute', () => {
  // An amount of zero means removal, however it is written: -0.00em counts as zero despite its
  // sign and decimals. A non-zero amount keeps its spelling, so +0.25em does not lose the plus in
  // the Markdown.
  it.each<[string, string | undefined, string, string]>([
    ['0em removes', '0em', 'remove', '前本文後\n'],
    ['-0.00em removes', '-0.00em', 'remove', '前本文後\n'],
    ['+0.25em stays as written', '+0.25em', 'apply', '前[[kern:+0.25em:本文]]後\n'],
  ])('kern: %s', async (_name, amount, operation, markdown) => {
    // The text starts out with a kern of -0.10em, so the removing rows have something to remove.
    const e = await editorOf('前[[kern:-0.10em:本文]]後\n');
    e.select('本文');
    if (operation === 'apply') {
      // remove first, so that the toggle sets the new amount
      e.controller.execute({ id: 'format.kern', mode: 'remove' }, tokenOf(e));
      // Selects the text afresh after the removal, so the next token belongs to the document as it
      // now stands.
      e.select('本文');
    }
    // The removing rows send toggle, and the effect still has to say remove. Only the third row
    // sends apply.
    const result = e.controller.execute({ id: 'format.kern', mode: operation === 'apply' ? 'apply' : 'toggle', amount }, tokenOf(e));
    expect(result).toEqual({ status: 'executed', effect: { feature: 'kern', operation } });
    expect(getTdxMarkdown(e.editor)).toBe(markdown);
  });

  it('kern: 1.5px is unavailable and changes nothing', async () => {
    const e = await editorOf('前本文後\n');
    e.select('本文');
    // ProseMirror documents are immutable and an edit produces a new one. Comparing by identity
    // afterwards therefore proves that no edit was made, which equal text alone would not.
    const before = e.view.state.doc;
    expect(e.controller.execute({ id: 'format.kern', mode: 'apply', amount: '1.5px' }, tokenOf(e))).toEqual({ status: 'unavailable' });
    expect(e.view.state.doc).toBe(before);
  });

  it('ruby: 漢/かん and 字/じ give two ruby nodes, undone in one step', async () => {
    const e = await editorOf('これは漢字です。\n', { format: 'tdx' });
    // The segment bases must join up to exactly the selected text: 漢 + 字 = 漢字.
    e.select('漢字');
    const result = e.controller.execute(
      {
        id: 'format.ruby',
        segments: [
          { base: '漢', ruby: 'かん' },
          { base: '字', ruby: 'じ' },
        ],
      },
      tokenOf(e),
    );
    expect(result).toEqual({ status: 'executed', effect: { feature: 'ruby', operation: 'apply' } });
    const rubies: string[] = [];
    // descendants walks in document order, so the array also checks that the two nodes stand in
    // the order of their segments.
    e.view.state.doc.descendants((node) => {
      if (node.type.name === 'tdxRuby') rubies.push(`${node.attrs.base}/${node.attrs.ruby}`);
    });
    expect(rubies).toEqual(['漢/かん', '字/じ']);
    expect(getTdxMarkdown(e.editor)).toBe('これは{漢|かん}{字|じ}です。\n');
    // A single undo has to bring back the plain text. If each segment were a history step of its
    // own, one ruby would be left. The call also shows that undo works without a token.
    const undo = e.controller.execute({ id: 'edit.undo' });
    expect(undo.status).toBe('executed');
    expect(getTdxMarkdown(e.editor)).toBe('これは漢字です。\n');
  });

  // The first row covers only 漢 of the selected 漢字. The second matches the text in the document
  // but begins one character before the selection, so it is refused as well.
  it.each([
    ['bases that do not add up', [{ base: '漢', ruby: 'かん' }]],
    ['bases longer than the selection', [{ base: 'は漢字', ruby: 'x' }]],
  ])('ruby with %s is unavailable and changes nothing', async (_name, segments) => {
    const e = await editorOf('これは漢字です。\n');
    e.select('漢字');
    const before = e.view.state.doc;
    expect(e.controller.execute({ id: 'format.ruby', segments }, tokenOf(e)).status).toBe('unavailable');
    expect(e.view.state.doc).toBe(before);
  });

  // An empty reading is a valid way to skip a part of the selection: 漢 still counts towards the
  // joined bases but gets no ruby node.
  it('ruby: a segment without a reading stays plain text', async () => {
    const e = await editorOf('これは漢字です。\n');
    e.select('漢字');
    const result = e.controller.execute(
      {
        id: 'format.ruby',
        segments: [
          { base: '漢', ruby: '' },
          { base: '字', ruby: 'じ' },
        ],
      },
      tokenOf(e),
    );
    expect(result.status).toBe('executed');
    expect(getTdxMarkdown(e.editor)).toBe('これは漢{字|じ}です。\n');
  });

  it('ruby: a selected ruby takes exactly one reading', async () => {
    const e = await editorOf('{漢字|かんじ}です\n');
    // The paragraph opens at position 0, so its first child, the ruby node, starts at 1. Selecting
    // the node differs from selecting text, as its base cannot be split into segments.
    e.view.dispatch(e.view.state.tr.setSelection(NodeSelection.create(e.view.state.doc, 1)));
    const two = [
      { base: '漢', ruby: 'かん' },
      { base: '字', ruby: 'じ' },
    ];
    // The refused call leaves document and selection alone, which lets the next line run on the
    // same selected node.
    expect(e.controller.execute({ id: 'format.ruby', segments: two }, tokenOf(e)).status).toBe('unavailable');
    // The one segment carries the full base 漢字, and the dot inside the reading is kept as written.
    expect(e.controller.execute({ id: 'format.ruby', segments: [{ base: '漢字', ruby: 'かん.じ' }] }, tokenOf(e)).status).toBe('executed');
    expect(getTdxMarkdown(e.editor)).toBe('{漢字|かん.じ}です\n');
  });

  it('boten: a toggle over dotted text removes the dots', async () => {
    const e = await editorOf('前《《本文》》後\n');
    e.select('本文');
    // active is what makes the toggle below a removal; value reports the dot character in use.
    expect(states(e)['format.boten']).toMatchObject({ active: true, value: '\uFE45' });
    expect(e.controller.execute({ id: 'format.boten', mode: 'toggle' }, tokenOf(e))).toEqual({
      status: 'executed',
      effect: { feature: 'boten', operation: 'remove' },
    });
    expect(getTdxMarkdown(e.editor)).toBe('前本文後\n');
  });

  // The rows show that limits depend on the layout: an indent of 0 or 100 is refused while bottom
  // accepts 0. A page break with variant null is reported as normal in its effect.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a left page break',
      { id: 'insert.pageBreak', variant: 'left' },
      { status: 'executed', effect: { feature: 'page_break', operation: 'insert', variant: 'left' } },
    ],
    [
      'a plain page break',
      { id: 'insert.pageBreak', variant: null },
      { status: 'executed', effect: { feature: 'page_break', operation: 'insert', variant: 'normal' } },
    ],
    ['indent 0', { id: 'format.paragraphLayout', layout: 'indent', value: 0 }, { status: 'unavailable' }],
    ['indent 100', { id: 'format.paragraphLayout', layout: 'indent', value: 100 }, { status: 'unavailable' }],
    [
      'bottom 0',
      { id: 'format.paragraphLayout', layout: 'bottom', value: 0 },
      { status: 'executed', effect: { feature: 'paragraph_layout', operation: 'apply', variant: 'bottom' } },
    ],
    ['the writing mode', { id: 'view.toggleWritingMode' }, { status: 'unavailable' }],
    ['copy', { id: 'edit.copy' }, { status: 'unavailable' }],
    ['undo with nothing to undo', { id: 'edit.undo' }, { status: 'unavailable' }],
    ['an id outside the catalogue', { id: 'edit.nothing' }, { status: 'unavailable' }],
  ])('at a caret: %s', async (_name, request, expected) => {
    const e = await editorOf('一段落目の本文\n');
    e.caret(3);
    // The cast lets the table hold requests that the types would reject, such as an id that is not
    // in the catalogue. Such an id must give a result and not an exception.
    expect(e.controller.execute(request as never, tokenOf(e))).toEqual(expected);
  });

  it('clears a paragraph layout with the effect clear', async () => {
    const e = await editorOf('[[indent:2]]\n一段落目\n');
    e.caret(2);
    // The value joins layout and amount with a colon, so an indent of 2 reads indent:2.
    expect(states(e)['format.paragraphLayout']).toMatchObject({ active: true, value: 'indent:2' });
    // Clearing is a value of the layout request and not a mode. The effect still names the layout
    // in variant, but its operation is clear and not apply.
    expect(e.controller.execute({ id: 'format.paragraphLayout', layout: 'indent', value: 'clear' }, tokenOf(e))).toEqual({
      status: 'executed',
      effect: { feature: 'paragraph_layout', operation: 'clear', variant: 'indent' },
    });
  });

  it('formats Markdown: heading levels toggle, and a bullet list inside an ordered list changes the list in place', async () => {
    const e = await editorOf('## 見出し\n\n1. 項目\n', { format: 'markdown' });
    e.select('見出し');
    // The heading already has level 2, so asking for level 2 again turns it back into a paragraph.
    expect(e.controller.execute({ id: 'format.heading', level: 2 }, tokenOf(e)).status).toBe('executed');
    expect(e.view.state.doc.child(0).type.name).toBe('paragraph');
    // Every change of block or selection calls for a new selection and token before the next
    // command.
    e.select('見出し');
    const h1 = e.controller.execute({ id: 'format.heading', level: 1 }, tokenOf(e));
    expect(h1.status).toBe('executed');
    expect(e.view.state.doc.child(0).attrs.level).toBe(1);
    e.select('項目');
    expect(e.controller.execute({ id: 'format.bulletList' }, tokenOf(e)).status).toBe('executed');
    // The list is still child 1 and its items are still direct children. Wrapping the item in a
    // second list would have left an ordered list here.
    expect(e.view.state.doc.child(1).type.name).toBe('bullet_list');
    expect(e.view.state.doc.child(1).child(0).type.name).toBe('list_item');
    e.select('項目');
    // The paragraph command doubles as a report of the block kind around the selection, here
    // bulletList.
    expect(states(e)['format.paragraph'].value).toBe('bulletList');
    e.select('見出し');
    expect(e.controller.execute({ id: 'format.strong' }, tokenOf(e)).status).toBe('executed');
    e.select('見出し');
    expect(states(e)['format.strong'].active).toBe(true);
  });

  it('answers failed with the exception of a throwing executor', async () => {
    const e = await editorOf('本文\n');
    const error = new Error('speech broke');
    // speech.toggle is refused without an executor, so registering one is what lets the request
    // reach the throwing function.
    e.controller.registerExecutor('speech.toggle', () => {
      throw error;
    });
    e.caret(1);
    // execute must return the exception and not let it escape, so that a caller can tell a failure
    // from a refusal.
    expect(e.controller.execute({ id: 'speech.toggle' }, tokenOf(e))).toEqual({ status: 'failed', error });
  });

  it('lets an executor take its command at once, and its unregistering only once', async () => {
    const e = await editorOf('本文\n');
    expect(states(e)['speech.stop'].disabledReason?.code).toBe('executor-required');
    // The state changes without a selection change or a transaction in between, so the snapshot
    // must take registrations into account at once.
    const first = e.controller.registerExecutor('speech.stop', () => ({ status: 'executed' }));
    expect(states(e)['speech.stop'].enabled).toBe(true);
    const second = e.controller.registerExecutor('speech.stop', () => ({ status: 'executed' }));
    // The second registration has replaced the first, so releasing the first must not take the
    // command away from its successor.
    first();
    expect(states(e)['speech.stop'].enabled).toBe(true);
    second();
    // Calling the release function again must do no harm, as an owner may clean up more than once.
    second();
    expect(states(e)['speech.stop'].enabled).toBe(false);
  });

  it('answers stale for a token from before a detach, even after the same view is attached again', async () => {
    const e = await editorOf('本文のある段落\n');
    e.select('本文');
    const old = tokenOf(e);
    e.controller.detach();
    // Attaches the same view with the same document, so nothing visible differs from the time the
    // token was taken.
    e.controller.attach(e.view, 1, 'tdx', getDocumentFormatAdapter('tdx'));
    // The generation is equal on both sides, so it cannot be what rejects the old token; the token
    // needs something else that a detach changes.
    expect(tokenOf(e).generation).toBe(old.generation);
    const before = e.view.state.doc;
    expect(e.controller.execute({ id: 'format.boten', mode: 'apply' }, old)).toEqual({ status: 'stale' });
    expect(e.view.state.doc).toBe(before);
    // The same request succeeds with a current token, which shows that the refusal came from the
    // token and not from the command.
    expect(e.controller.execute({ id: 'format.boten', mode: 'apply' }, tokenOf(e)).status).toBe('executed');
  });

  it('answers stale for a token of an earlier selection, unavailable while locked', async () => {
    const e = await editorOf('本文のある段落\n');
    e.select('本文');
    const old = tokenOf(e);
    e.select('段落');
    // Both selections are valid for this command, so only the outdated token can explain the
    // answer.
    expect(e.controller.execute({ id: 'format.boten' }, old).status).toBe('stale');
    // The lock is set after opening. The token is then read anew, so the answer is unavailable and
    // not stale.
    e.lock.locked = true;
    expect(e.controller.execute({ id: 'format.boten' }, tokenOf(e)).status).toBe('unavailable');
  });
});

describe('a read-only or locked editor', () => {
  // Records each call in order in place of a real bookmark plugin. Its applyMutation really edits
  // the document, so a mutation that slips past the controller shows up both in calls and in the
  // changed document.
  function recordingBookmarks(): ParagraphBookmarksAccess & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      getState: () => ({ paragraphs: [{ from: 0, to: 8, index: 0, text: '本文' }], bookmarks: [], diagnostics: [] }),
      setConfig: (_view, config) => {
        calls.push('config:' + config.enabled);
      },
      requestToggle: (_view, index) => {
        calls.push('toggle:' + index);
      },
      applyMutation: (view) => {
        // a plugin writes a marker comment
        view.dispatch(view.state.tr.insertText('<!-- bookmark -->', 1));
        calls.push('mutation');
        return true;
      },
      showNavigationPreview: () => undefined,
    };
  }

  // Both rows must behave alike. The first is read-only from its opening and has locked set to
  // false, the second is an ordinary editor that is locked afterwards, so each cause is tested
  // alone.
  it.each([
    ['read-only', { readOnly: true }, false],
    ['locked', {}, true],
  ])('%s: a bookmark mutation or toggle is unavailable and writes nothing; a presentation passes', async (_name, options, locked) => {
    const bookmarks = recordingBookmarks();
    const e = await editorOf('本文のある段落\n', { ...options, controller: { paragraphBookmarks: bookmarks } });
    e.lock.locked = locked;
    e.select('本文');
    const token = tokenOf(e);
    const before = e.view.state.doc;
    // A request with a mutation and one without take different routes, applyMutation and
    // requestToggle, so both need the guard.
    expect(e.controller.execute({ id: 'paragraph.bookmark.toggle', mutation: { type: 'toggle', index: 0 } }, token)).toEqual({ status: 'unavailable' });
    expect(e.controller.execute({ id: 'paragraph.bookmark.toggle' }, tokenOf(e))).toEqual({ status: 'unavailable' });
    expect(e.view.state.doc).toBe(before);
    // A presentation only sets how bookmarks are shown and writes nothing to the document, so it
    // passes even here.
    expect(e.controller.execute({ id: 'paragraph.bookmark.toggle', presentation: { enabled: false } }, tokenOf(e))).toEqual({ status: 'executed' });
    // One entry in total proves that the two refused requests never reached the bookmark access.
    expect(bookmarks.calls).toEqual(['config:false']);
    const snapshot = e.controller.getCommandSnapshot();
    expect(snapshot.commandStates['paragraph.bookmark.toggle'].disabledReason).toEqual({
      code: 'unsupported',
      message: '読み取り専用の文書では使用できません',
    });
    expect(snapshot.commandStates['format.boten'].disabledReason).toEqual({ code: 'unsupported', message: '読み取り専用の文書では使用できません' });
    // Copying does not change the document, so it stays enabled where the editing commands are
    // refused.
    expect(snapshot.commandStates['edit.copy'].enabled).toBe(true);
  });

  it('writes a bookmark into an editable document', async () => {
    const bookmarks = recordingBookmarks();
    const e = await editorOf('本文のある段落\n', { controller: { paragraphBookmarks: bookmarks } });
    e.caret(2);
    // Without a payload the controller finds the paragraph at the caret itself and asks for its
    // index, here 0.
    expect(e.controller.execute({ id: 'paragraph.bookmark.toggle' }, tokenOf(e))).toEqual({ status: 'executed' });
    expect(e.controller.execute({ id: 'paragraph.bookmark.toggle', mutation: { type: 'toggle', index: 0 } }, tokenOf(e))).toEqual({ status: 'executed' });
    // The order shows the two routes: the bare request goes to requestToggle, the one with a
    // mutation to applyMutation.
    expect(bookmarks.calls).toEqual(['toggle:0', 'mutation']);
  });
});

describe('restoreSelection', () => {
  it('selects the text it was given, or returns null and leaves the selection', async () => {
    const e = await editorOf('本文のある段落\n');
    const { from, to } = e.select('本文');
    // Moves the caret away first, so the range found afterwards can only come from
    // restoreSelection.
    e.caret(1);
    const token = e.controller.restoreSelection({ from, to, text: '本文' });
    // The returned token is already the current one, so a caller can pass it straight to execute.
    expect(token).toEqual(tokenOf(e));
    expect(e.view.state.selection).toBeInstanceOf(TextSelection);
    expect([e.view.state.selection.from, e.view.state.selection.to]).toEqual([from, to]);
    e.caret(1);
    // The range is valid but holds 本文 and not 別文. Position alone is not enough: the text must
    // match too, and on a mismatch the caret stays at 1.
    expect(e.controller.restoreSelection({ from, to, text: '別文' })).toBeNull();
    expect(e.view.state.selection.from).toBe(1);
  });
});

describe('what a surface posts of its controller', () => {
  // structuredClone stands for the copy made when a message is posted and throws on values that
  // cannot be cloned, such as functions. A null result means the shape check found no fault.
  const posted = (type: string, field: string, value: unknown) => surfacePayloadFault({ type, [field]: structuredClone(value) });

  it('passes the host shape check without a view, at a caret, over text, on a node and in Markdown', async () => {
    const lonely = new EditorInteractionController('lonely', 'tdx', getDocumentFormatAdapter('tdx'), { lockStore: { isLocked: () => false } });
    const tdx = await editorOf('｜漢字《かんじ》と本文。\n\n二段落目');
    const markdown = await editorOf('# 見出し\n\n本文', { format: 'markdown' });
    // Each entry pairs an editor with the step that sets its selection; null stands for the
    // controller without a view. The steps run later, inside the loop, because two of the entries
    // could not share one editor otherwise.
    const selections: Array<[InteractionTestEditor | null, () => void]> = [
      [null, () => undefined],
      [tdx, () => tdx.view.dispatch(tdx.view.state.tr.setSelection(TextSelection.create(tdx.view.state.doc, 3)))],
      [tdx, () => tdx.view.dispatch(tdx.view.state.tr.setSelection(TextSelection.create(tdx.view.state.doc, 1, 6)))],
      [tdx, () => tdx.view.dispatch(tdx.view.state.tr.setSelection(NodeSelection.create(tdx.view.state.doc, 1)))],
      [markdown, () => markdown.view.dispatch(markdown.view.state.tr.setSelection(TextSelection.create(markdown.view.state.doc, 2)))],
    ];
    for (const [editor, select] of selections) {
      select();
      const controller = editor?.controller ?? lonely;
      expect(posted('INTERACTION_SNAPSHOT', 'snapshot', controller.getSnapshot())).toBeNull();
      expect(posted('INTERACTION_SNAPSHOT', 'snapshot', controller.getCommandSnapshot())).toBeNull();
      // The delta is a message type of its own with its own field name, so it is checked apart
      // from the two snapshots.
      expect(posted('INTERACTION_SELECTION_DELTA', 'delta', controller.getSelectionDelta())).toBeNull();
    }
  });
});
