// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { McpRelaySettingsPanel, nextScopes } from './McpRelaySettingsPanel';

const api = globalThis as { applicationAPI?: Record<string, unknown> };
// Unmounting comes first because it stops the panel's polling timer; only then is the API removed,
// so the next test starts without members of this one.
afterEach(() => {
  cleanup();
  delete api.applicationAPI;
});

/**
 * A zero timeout fires after the pending promise callbacks, so the panel's mocked calls have
 * settled and their state updates are applied inside act.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('the agent-connection panel', () => {
  it('without MCP members shows the default status, empty lists, and the connector failure', async () => {
    // The API object exists but has no members, so the panel falls back member by member instead
    // of failing on a missing API.
    api.applicationAPI = {};
    render(<McpRelaySettingsPanel />);
    await flush();
    expect(screen.getByText('未接続 · プロトコル 1')).toBeTruthy();
    expect(screen.getByText('オンラインセッションはありません。')).toBeTruthy();
    expect(screen.getByText('接続済みのコネクタはありません。')).toBeTruthy();
    expect(screen.getByText('プライバシー監査ログ：0件（本文・引数・指示文・パスは保存しません）')).toBeTruthy();
    expect((screen.getByText('監査ログを消去') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('コネクタを設定'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Claude Desktop の設定を更新できませんでした。');
  });

  // The rows cover a scope already present, which keeps its place, a new one added at the end, and
  // the removal of the last one, which leaves an empty list.
  it.each([
    [['app.read', 'document.read'], 'document.read', true, ['app.read', 'document.read']],
    [['app.read'], 'document.write', true, ['app.read', 'document.write']],
    [['document.read'], 'document.read', false, []],
  ])('scopes %j with %s set to %s become %j', (scopes, scope, checked, expected) => {
    expect(nextScopes(scopes, scope, checked)).toEqual(expected);
  });

  it('lists a known device without sessions, and clears the audit count only after "消去する"', async () => {
    const clearMcpAudit = vi.fn(async () => true);
    api.applicationAPI = {
      getMcpRelayStatus: async () => ({
        enabled: true,
        state: 'reconnecting',
        relayUrl: 'https://relay',
        relayProtocolVersion: 1,
        deviceId: 'abcdef0123456789',
        appSessionId: 's',
        lastConnectedAt: null,
        devices: [{ deviceId: 'abcdef0123456789', sessions: [] }],
      }),
      listMcpGrants: async () => [{ id: 'g1', clientName: 'Claude Desktop', scopes: ['app.read'] }],
      // Two entries make the count nonzero, which enables the clear button. The mock would still
      // return both after clearing, so the final 0 comes from the panel's own state and not from
      // another poll.
      getMcpRecentActivity: async () => [{ tool: 'a' }, { tool: 'b' }],
      clearMcpAudit,
    };
    render(<McpRelaySettingsPanel />);
    await flush();
    expect(screen.getByText('再接続しています… · プロトコル 1')).toBeTruthy();
    expect(screen.getByText('端末 abcdef01')).toBeTruthy();
    expect(document.querySelectorAll('[data-mcp-session]')).toHaveLength(0);
    expect(screen.getByText('この端末の認証情報を取り消す')).toBeTruthy();
    // One checkbox is drawn per known scope, twelve in all, although the grant holds just one.
    expect(document.querySelectorAll('[data-mcp-grant="g1"] [data-scope]')).toHaveLength(12);
    fireEvent.click(screen.getByText('監査ログを消去'));
    // The first click only opens the confirmation. Cancelling brings the original button back,
    // which is why it is clicked again below.
    expect(clearMcpAudit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('キャンセル'));
    fireEvent.click(screen.getByText('監査ログを消去'));
    fireEvent.click(screen.getByText('消去する'));
    await flush();
    expect(clearMcpAudit).toHaveBeenCalledOnce();
    expect(screen.getByText('プライバシー監査ログ：0件（本文・引数・指示文・パスは保存しません）')).toBeTruthy();
  });
});
