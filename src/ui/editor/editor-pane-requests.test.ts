// @vitest-environment jsdom
import { getTdxMarkdown } from '../../tdx/editor/index';
import { getDocumentFormatAdapter } from '../../tdx/adapters/index';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { openInteractionEditor, type InteractionTestEditor } from '../interaction/test-support';
import type { EditorInteractionSnapshot } from '../interaction/types';
import { buildEditorContextMenuState, CONTEXT_COMMAND_IDS, isContextChoiceCurrent } from './editor-context-menu-state';
import { handleHeadingInput, headingInputRule, paneApplicationPlugins } from './heading-input-rule';
import { answerSurfaceUiRequest } from './surface-ui-requests';

const opened: InteractionTestEditor[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the editors over, so none is destroyed a second time
  // after a later test.
  for (const e of opened.splice(0)) e.destroy();
});

/**
 * The controller has no editor attached here; active is forced to true because
 * isContextChoiceCurrent refuses a fresh snapshot that is not active.
 */
function baseSnapshot(): EditorInteractionSnapshot {
  const controller = new EditorInteractionController('menu', 'tdx', getDocumentFormatAdapter('tdx'), { lockStore: { isLocked: () => false } });
  return { ...controller.getSnapshot(), ready: true, active: true };
}

/**
 * The selection is written after extra, so extra can change the command states but not the
 * selection. The token stays the controller's, and the range covers the text in UTF-16 units from
 * position 1: '猫' gives 1 to 2, an empty text 1 to 1.
 */
function withSelection(kind: EditorInteractionSnapshot['selection']['kind'], text: string, extra: Partial<EditorInteractionSnapshot> = {}) {
  const base = baseSnapshot();
  return { ...base, ...extra, selection: { ...base.selection, kind, text, from: 1, to: 1 + text.length } };
}

describe('the state sent for the native editor context menu', () => {
  // The length limit is inclusive: 65,536 units pass and 70,000 give null. Text is null for a
  // caret but an empty string for a node, since only a caret or an overlong text drops it. A text
  // selection turns into multiParagraph through the disabled code of the paragraph layout command,
  // not through the line break in it.
  it.each<[string, EditorInteractionSnapshot, { kind: string; text: string | null }]>([
    ['a caret', withSelection('caret', ''), { kind: 'caret', text: null }],
    ['a text selection', withSelection('text', '猫'), { kind: 'text', text: '猫' }],
    ['a selection of 65536 units', withSelection('text', 'あ'.repeat(65_536)), { kind: 'text', text: 'あ'.repeat(65_536) }],
    ['a selection of 70,000 units', withSelection('text', 'あ'.repeat(70_000)), { kind: 'text', text: null }],
    ['the whole document', withSelection('all', '全部'), { kind: 'multiParagraph', text: '全部' }],
    ['a node', withSelection('node', ''), { kind: 'node', text: '' }],
    [
      'a text over two paragraphs',
      withSelection('text', '一\n二', {
        commandStates: { 'format.paragraphLayout': { enabled: false, disabledReason: { code: 'single-paragraph-required', message: '' } } },
      }),
      { kind: 'multiParagraph', text: '一\n二' },
    ],
  ])('%s', (_name, snapshot, selection) => {
    const state = buildEditorContextMenuState(snapshot);
    // Comparing the key list also fixes the order and rejects an additional top-level field.
    expect(Object.keys(state)).toEqual(['version', 'selection', 'commands']);
    expect(state.version).toBe(2);
    expect(state.selection).toEqual(selection);
  });

  it('lists the 26 commands with their state, checked only where the state says', () => {
    expect(CONTEXT_COMMAND_IDS).toHaveLength(26);
    // edit.copy has no active value and so gets no checked; search.open is not among the menu's
    // ids and is left out, as are the ids without a state here.
    const snapshot = withSelection('text', '猫', {
      commandStates: { 'format.strong': { enabled: true, active: true }, 'edit.copy': { enabled: true }, 'search.open': { enabled: true } },
    });
    expect(buildEditorContextMenuState(snapshot).commands).toEqual({ 'format.strong': { enabled: true, checked: true }, 'edit.copy': { enabled: true } });
  });

  it('drops a choice after the selection changed, except an image at a moved caret', () => {
    const caret = withSelection('caret', '');
    // Only the positions differ; token, generation, revision and text stay the same, so the next
    // two expectations turn on the choice id alone.
    const moved = { ...caret, selection: { ...caret.selection, from: 9, to: 9 } };
    expect(isContextChoiceCurrent(caret, moved, 'insert.image')).toBe(true);
    expect(isContextChoiceCurrent(caret, moved, 'format.strong')).toBe(false);
    // Revision and activity are tested before the image exception, so even an image is refused.
    expect(isContextChoiceCurrent(caret, { ...caret, contentRevision: caret.contentRevision + 1 }, 'insert.image')).toBe(false);
    expect(isContextChoiceCurrent(caret, { ...caret, active: false }, 'insert.image')).toBe(false);
    expect(isContextChoiceCurrent(caret, caret, 'format.strong')).toBe(true);
  });
});

describe('the pane answering surface UI requests', () => {
  const context = { active: true, keymapSequence: 4, dispatchKeymapCommand: vi.fn(), ensureImageDocumentSaved: async () => '/doc.tdx' };
  // The last column is the expected refusal, or null when the request must resolve. A cancelled
  // save, given as a null path, a missing saver and an inactive pane share one message.
  it.each<[string, Parameters<typeof answerSurfaceUiRequest>, string | null]>([
    ['an image save in an inactive pane', [{ kind: 'image-save' }, { ...context, active: false }], '本文の保存をキャンセルしました。'],
    [
      'an image save the user cancelled',
      [{ kind: 'image-save' }, { ...context, ensureImageDocumentSaved: async () => null }],
      '本文の保存をキャンセルしました。',
    ],
    ['an image save without a saver', [{ kind: 'image-save' }, { ...context, ensureImageDocumentSaved: undefined }], '本文の保存をキャンセルしました。'],
    ['an image save', [{ kind: 'image-save' }, context], null],
    [
      'a shortcut of an older keymap',
      [{ kind: 'keymap-command', commandId: 'format.strong', sequence: 3 }, context],
      'ショートカットの設定が更新されています。',
    ],
    [
      'a shortcut without keymap state',
      [
        { kind: 'keymap-command', commandId: 'format.strong', sequence: 4 },
        { ...context, keymapSequence: null },
      ],
      'ショートカットの設定が更新されています。',
    ],
    ['a shortcut of the current keymap', [{ kind: 'keymap-command', commandId: 'format.strong', sequence: 4 }, context], null],
  ])('%s', async (_name, args, refusal) => {
    if (refusal) await expect(answerSurfaceUiRequest(...args)).rejects.toThrow(refusal);
    else await expect(answerSurfaceUiRequest(...args)).resolves.toBeUndefined();
  });
});

describe('the full-width heading input rule', () => {
  async function typedAt(format: 'tdx' | 'markdown', source: string, caretAfter: string, text: string) {
    const e = await openInteractionEditor(source, { format });
    opened.push(e);
    // The handler accepts only an empty selection at the very position it is given, so the caret
    // first goes to the end of the matched text. It is called directly: when it declines, the
    // typed text is not inserted and the block stays as parsed.
    const { to } = e.select(caretAfter);
    e.caret(to);
    const handled = handleHeadingInput(e.view, to, to, text);
    const block = e.view.state.doc.firstChild;
    return { handled, type: block?.type.name, level: block?.attrs.level, text: block?.textContent, e };
  }

  // The escaped signs keep Markdown from parsing a heading up front. A lone full-width sign with a
  // plain space fits the marker pattern but is declined earlier, because the typed text holds
  // neither a full-width sign nor an ideographic space. Seven signs exceed the pattern's six, and
  // 前 breaks its anchor at the paragraph start.
  it.each<[string, 'tdx' | 'markdown', string, string, string, object]>([
    ['two full-width signs and an ideographic space', 'tdx', '＃＃\n', '＃＃', '\u3000', { handled: true, type: 'heading', level: 2, text: '' }],
    ['two ASCII signs and an ideographic space', 'markdown', '\\#\\#\n', '##', '\u3000', { handled: true, type: 'heading', level: 2, text: '' }],
    ['three signs with text after the caret', 'tdx', '＃＃＃本文\n', '＃＃＃', '\u3000', { handled: true, type: 'heading', level: 3, text: '本文' }],
    ['one full-width sign and a plain space', 'tdx', '＃\n', '＃', ' ', { handled: false, type: 'paragraph' }],
    ['seven signs', 'tdx', '＃＃＃＃＃＃＃\n', '＃＃＃＃＃＃＃', '\u3000', { handled: false, type: 'paragraph' }],
    ['text before the signs', 'tdx', '前＃＃\n', '前＃＃', '\u3000', { handled: false, type: 'paragraph' }],
  ])('%s', async (_name, format, source, caretAfter, text, expected) => {
    expect(await typedAt(format, source, caretAfter, text)).toMatchObject(expected);
  });

  it('writes the heading to the source', async () => {
    const { e } = await typedAt('tdx', '＃＃本文\n', '＃＃', '\u3000');
    expect(getTdxMarkdown(e.editor)).toBe('## 本文\n');
  });

  it('is given to TDX and Markdown editors, never to plain text', () => {
    expect(paneApplicationPlugins('tdx')).toContain(headingInputRule);
    expect(paneApplicationPlugins('markdown')).toContain(headingInputRule);
    expect(paneApplicationPlugins('plain-text')).not.toContain(headingInputRule);
    // toBe asks for the same array, since a list of new identity would rebuild the editor.
    expect(paneApplicationPlugins('tdx')).toBe(paneApplicationPlugins('markdown'));
  });
});
