import { describe, expect, it, vi } from 'vitest';
import type { EditorInteractionSnapshot } from '../interaction/types';
import { answerMcpRequest, contextBlocks, type McpBridgeInputs } from './mcp-editor-bridge';

function inputs(selection: string, options: { composing?: boolean; saved?: unknown } = {}): McpBridgeInputs & { saveFile: ReturnType<typeof vi.fn> } {
  const snapshot = {
    contentRevision: 7,
    viewportRevision: 3,
    composing: options.composing ?? false,
    documentFormat: 'tdx',
    selection: { kind: 'text', text: selection, token: 'sel-1' },
    availability: { 'edit.undo': true },
  } as unknown as EditorInteractionSnapshot;
  const tab = { id: 'tab-1', tabKind: 'editor', fileType: '.tdx', isDirty: true, content: '本文' };
  return {
    tabs: [tab],
    activeTabId: 'tab-1',
    activeEditorTab: tab,
    flushActiveEditor: async () => '本文',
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

const replace = (expectedText: string, count = 1) => ({
  documentId: 'tab-1',
  expectedRevision: 7,
  operationId: 'op',
  operations: Array.from({ length: count }, () => ({ op: 'replace_text', expectedText, replacement: 'x' })),
});

describe('the editor page answering agents', () => {
  it('splits the source into at most 64 blocks', () => {
    const blocks = contextBlocks(Array.from({ length: 100 }, (_, i) => `段落${i}`).join('\n'), 7);
    expect(blocks).toHaveLength(64);
    expect(blocks[0].blockRef).toBe('br-7-1');
    expect(blocks[63].blockRef).toBe('br-7-64');
  });

  it.each([
    ['2000 characters', 'あ'.repeat(2000), { ok: true, requiresConfirmation: false }],
    ['2001 characters', 'あ'.repeat(2001), { ok: true, requiresConfirmation: true }],
  ])('previews a replacement of %s', async (_name, text, expected) => {
    expect(await answerMcpRequest(inputs(text), 'preview-mcp-edit', replace(text))).toMatchObject(expected);
  });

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
    for (const saved of [false, undefined]) {
      expect(await answerMcpRequest(inputs('', { saved }), 'save-mcp-document', save)).toEqual({ ok: false, code: 'ACTION_UNAVAILABLE' });
    }
  });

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
