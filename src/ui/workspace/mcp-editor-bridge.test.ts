/*
 * Tests the agent bridge by calling answerMcpRequest and contextBlocks directly, without mounting
 * the hook. A made-up page holds one dirty tab at revision 7, with a controller that executes
 * whatever it is given, so the refusals come from the bridge's own checks. The payload builders
 * match that tab and revision by default, and single tests then change one part to reach a given
 * answer. The command registry and the autosave holds are the real shared modules, so hold state
 * outlives a test unless it is released.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EditorInteractionSnapshot } from '../interaction/types';
import { agentEditHolds } from '../documents/agent-edit-holds';
import { answerMcpRequest, contextBlocks, type McpBridgeInputs } from './mcp-editor-bridge';

/**
 * Builds the page. The selection is of kind text even when empty, and the options vary what the
 * editor reports or what the save returns.
 */
function inputs(
  selection: string,
  options: { composing?: boolean; saved?: unknown; content?: string; paragraphsLength?: number } = {},
): McpBridgeInputs & { saveFile: ReturnType<typeof vi.fn> } {
  // The cast goes through unknown because only the fields the bridge reads are filled in. The same
  // object is returned on every call, so the revision stays 7 even after an edit.
  const snapshot = {
    contentRevision: 7,
    viewportRevision: 3,
    composing: options.composing ?? false,
    documentFormat: 'tdx',
    selection: { kind: 'text', text: selection, token: 'sel-1', paragraphsLength: options.paragraphsLength },
    availability: { 'edit.undo': true, 'edit.selectAll': true, 'format.paragraph': true, 'format.boten': true },
  } as unknown as EditorInteractionSnapshot;
  const tab = { id: 'tab-1', tabKind: 'editor', fileType: '.tdx', isDirty: true, content: '本文' };
  return {
    tabs: [tab],
    activeTabId: 'tab-1',
    activeEditorTab: tab,
    // The bridge prefers this flushed text to the tab's content, so options.content sets the text
    // that gets measured.
    flushActiveEditor: async () => options.content ?? '本文',
    controller: { getSnapshot: () => snapshot, execute: () => ({ status: 'executed' }), replaceSelection: () => ({ status: 'executed' }) },
    newFile: async () => undefined,
    saveFile: vi.fn(async () => (Object.hasOwn(options, 'saved') ? options.saved : true)),
    closeTab: () => undefined,
    nextTab: () => undefined,
    prevTab: () => undefined,
    switchTab: () => undefined,
    showFiles: () => undefined,
    openSearch: () => undefined,
    openDictionary: () => undefined,
  };
}

/**
 * A count above one repeats the operation, to show that a batch is refused.
 */
const replace = (expectedText: string, count = 1) => ({
  documentId: 'tab-1',
  expectedRevision: 7,
  operationId: 'op',
  operations: Array.from({ length: count }, () => ({ op: 'replace_text', expectedText, replacement: 'x' })),
});

/**
 * The extra fields land inside the command, beside its id, as the style of a heading does.
 */
const command = (id: string, extra: Record<string, unknown> = {}) => ({
  documentId: 'tab-1',
  expectedRevision: 7,
  operationId: 'op',
  operations: [{ op: 'editor_command', command: { id, ...extra } }],
});

describe('the commands an agent runs', () => {
  // The last block is 3,000 + 4 = 3,004 units long. Its closing words also stand alone as a block
  // of 4, so searching for the selected text would find the wrong paragraph.
  const chapter = `# 第一章\n\n短い段落\n\n${'あ'.repeat(3000)}短い段落`;
  // More than 2,000 touched units ask for confirmation. A heading counts the whole paragraph, so
  // 10 selected units count as 3,004; emphasis dots count only the selection, so 2,000 pass. With
  // no measured length, the longest block decides.
  it.each([
    ['a heading over a 3,000-unit selection', true, 'あ'.repeat(3000), 3004, command('format.paragraph', { style: 'heading1' })],
    ['a heading with a short selection in the 3,000-unit paragraph', true, 'あ'.repeat(10), 3004, command('format.paragraph', { style: 'heading1' })],
    // the same text stands earlier in a short paragraph: the selected one is measured
    ['a heading on the text ending the 3,000-unit paragraph', true, '短い段落', 3004, command('format.paragraph', { style: 'heading1' })],
    ['emphasis dots over 2,001 units', true, 'あ'.repeat(2001), 3004, command('format.boten')],
    ['emphasis dots over 2,000 units', false, 'あ'.repeat(2000), 3004, command('format.boten')],
    ['a heading on the short paragraph', false, '短い段落', 4, command('format.paragraph', { style: 'heading1' })],
    ['a heading where the editor did not place the selection', true, '短い段落', undefined, command('format.paragraph', { style: 'heading1' })],
  ])('%s asks first: %s', async (_name, asks, selection, paragraphsLength, payload) => {
    expect(await answerMcpRequest(inputs(selection, { content: chapter, paragraphsLength }), 'preview-mcp-edit', payload)).toMatchObject({
      ok: true,
      requiresConfirmation: asks,
    });
  });

  // The snapshot reports undo and select-all as available, so their absence comes from the agent
  // filter. Apply is tried as well as preview, because an agent may send it without previewing
  // first.
  it('leaves select-all, undo and the clipboard to the user', async () => {
    const context = (await answerMcpRequest(inputs(''), 'get-mcp-context', {})) as { view: { availableCommands: string[] } };
    expect(context.view.availableCommands).toEqual(['format.paragraph', 'format.boten']);
    for (const id of ['edit.selectAll', 'edit.undo']) {
      for (const action of ['preview-mcp-edit', 'apply-mcp-edit']) {
        expect(await answerMcpRequest(inputs(''), action, command(id))).toEqual({ ok: false, code: 'ACTION_UNAVAILABLE' });
      }
    }
    // An operation without a command is a malformed request, which is told apart from a command
    // that is not allowed.
    expect(await answerMcpRequest(inputs(''), 'preview-mcp-edit', { ...command('x'), operations: [{ op: 'editor_command' }] })).toEqual({
      ok: false,
      code: 'INVALID_ARGUMENT',
    });
  });

  it.each([
    ['without the right to save', {}, true],
    ['with the right to save', { agentMaySave: true }, false],
  ])('an applied edit %s is held from autosave: %s', async (_name, extra, held) => {
    // The holds are shared module state, so they are cleared before and after; otherwise the first
    // row's hold would make the second row fail.
    agentEditHolds.release('tab-1');
    // The agentMaySave flag sits at the top of the payload, beside the operations and not inside
    // one.
    expect(await answerMcpRequest(inputs('吾輩'), 'apply-mcp-edit', { ...replace('吾輩'), ...extra })).toMatchObject({ ok: true });
    expect(agentEditHolds.isHeld('tab-1')).toBe(held);
    agentEditHolds.release('tab-1');
  });
});

describe('the editor page answering agents', () => {
  // References combine the revision with a position counted from 1, so the last of the 64 blocks
  // is br-7-64.
  it('splits the source into at most 64 blocks', () => {
    const blocks = contextBlocks(Array.from({ length: 100 }, (_, i) => `段落${i}`).join('\n'), 7);
    expect(blocks).toHaveLength(64);
    expect(blocks[0].blockRef).toBe('br-7-1');
    expect(blocks[63].blockRef).toBe('br-7-64');
  });

  // The replacement is a single character here, so the length of the replaced text alone triggers
  // the confirmation.
  it.each([
    ['2000 characters', 'あ'.repeat(2000), { ok: true, requiresConfirmation: false }],
    ['2001 characters', 'あ'.repeat(2001), { ok: true, requiresConfirmation: true }],
  ])('previews a replacement of %s', async (_name, text, expected) => {
    expect(await answerMcpRequest(inputs(text), 'preview-mcp-edit', replace(text))).toMatchObject(expected);
  });

  // Each row breaks one condition of an otherwise valid preview, and the code names which one.
  it.each([
    ['composition in progress', inputs('吾輩', { composing: true }), replace('吾輩'), 'EDITOR_BUSY'],
    ['two operations', inputs('吾輩'), replace('吾輩', 2), 'INVALID_ARGUMENT'],
    ['another selection', inputs('吾輩'), replace('猫'), 'AMBIGUOUS_SOURCE_MAPPING'],
    ['another document', inputs('吾輩'), { ...replace('吾輩'), documentId: 'tab-9' }, 'DOCUMENT_NOT_FOUND'],
  ])('refuses a preview with %s', async (_name, given, payload, code) => {
    expect(await answerMcpRequest(given, 'preview-mcp-edit', payload)).toEqual({ ok: false, code });
  });

  it('answers a save ok only when it was written', async () => {
    const save = { documentId: 'tab-1', expectedRevision: 7 };
    expect(await answerMcpRequest(inputs(''), 'save-mcp-document', save)).toEqual({ ok: true, contentRevision: 7 });
    // The undefined case is passed explicitly. The builder checks for the property itself, so
    // undefined reaches saveFile instead of turning into the default true.
    for (const saved of [false, undefined]) {
      expect(await answerMcpRequest(inputs('', { saved }), 'save-mcp-document', save)).toEqual({ ok: false, code: 'ACTION_UNAVAILABLE' });
    }
  });

  // A known action with a missing argument is refused with a code, while an unknown request type
  // gets null.
  it('needs an id to activate a tab and answers an unknown request with null', async () => {
    expect(await answerMcpRequest(inputs(''), 'invoke-mcp-action', { actionId: 'tab.activate', arguments: {} })).toEqual({
      ok: false,
      code: 'ACTION_UNAVAILABLE',
    });
    expect(await answerMcpRequest(inputs(''), 'invoke-mcp-action', { actionId: 'tab.activate', arguments: { id: 'tab-1' } })).toEqual({
      ok: true,
      result: { actionId: 'tab.activate', invoked: true },
    });
    expect(await answerMcpRequest(inputs(''), 'other-request', {})).toBeNull();
  });
});
