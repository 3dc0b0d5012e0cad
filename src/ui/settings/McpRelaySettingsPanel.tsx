// The agent-connection panel: the relay's state and switch, the desktop client's connector entry,
// this device and its online sessions, what each connected client may do, and the audit count.
// Everything comes from the main process; the panel asks again every 5 seconds while it is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_MCP_RELAY_ORIGIN } from '../../shared/service-addresses';
import { getApplicationAPI, type ApplicationApiMethodName, type ApplicationApiSurface } from '../shell/application-api';
import { Alert, Button, Checkbox } from '../shell/kit/controls';
import { SettingsField, SettingsSection, SettingsSwitch } from './blocks/SettingsBlocks';
import './mcp-relay-settings.css';

export type McpRelayState = 'connected' | 'connecting' | 'reconnecting' | 'disconnected' | 'error';

export interface McpRelayStatusView {
  enabled: boolean;
  state: McpRelayState;
  relayUrl: string;
  relayProtocolVersion: number;
  /**
   * Null hides the button that revokes this device's credentials.
   */
  deviceId: string | null;
  appSessionId: string;
  lastConnectedAt: number | null;
  /**
   * A device with an empty session list is still shown, as a line without sessions under it.
   */
  devices: Array<{ deviceId: string; sessions: Array<{ appSessionId: string; appVersion: string; platform: string }> }>;
}

export interface McpGrantView {
  id: string;
  clientName: string;
  scopes: string[];
}

/**
 * Shown before the first answer, when the status member is absent, and when the first load fails.
 * The freeze is shallow, but refresh and the actions replace the status whole rather than editing
 * it.
 */
export const defaultRelayStatus: McpRelayStatusView = Object.freeze({
  enabled: false,
  state: 'disconnected',
  relayUrl: DEFAULT_MCP_RELAY_ORIGIN,
  relayProtocolVersion: 1,
  deviceId: null,
  appSessionId: '',
  lastConnectedAt: null,
  devices: [],
}) as McpRelayStatusView;

export const relayStateLabels: Readonly<Record<McpRelayState, string>> = Object.freeze({
  connected: '接続済み',
  connecting: '接続しています…',
  reconnecting: '再接続しています…',
  disconnected: '未接続',
  error: '接続エラー',
});

/**
 * The order here is the order of the checkboxes. A scope a grant holds but this list lacks gets no
 * checkbox, yet survives edits to others, because nextScopes starts from the grant's full list.
 */
export const mcpScopeLabels: ReadonlyArray<readonly [scope: string, label: string]> = Object.freeze([
  ['app.read', 'アプリ情報の読み取り'],
  ['document.read', '文書の読み取り'],
  ['document.write', '文書の編集'],
  ['document.save', '文書の保存'],
  ['project.read', 'プロジェクトの読み取り'],
  ['project.write', 'プロジェクトの変更'],
  ['dictionary.read', '辞書の読み取り'],
  ['dictionary.write', '辞書の変更'],
  ['export.run', 'エクスポートの実行'],
  ['ui.control', '画面の操作'],
  ['settings.read', '設定の読み取り'],
  ['settings.write', '設定の変更'],
] as const);

const POLL_MS = 5000;
const RELAY_FAILURE = 'リレーに接続できませんでした。Mirafolio へのログイン状態を確認してください。';
const CONNECTOR_FAILURE = 'Claude Desktop の設定を更新できませんでした。';

/**
 * Looks the member up at the time of use and gives null when the API or that member is absent, so
 * each action decides for itself what to do then. The function is later called without its object,
 * so it must not depend on 'this'.
 */
function member<K extends ApplicationApiMethodName>(name: K): ApplicationApiSurface[K] | null {
  return getApplicationAPI()?.[name] ?? null;
}

const failureText = (error: unknown, fallback: string) => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // Uses || and not ??, so an Error with an empty message also gets the fallback instead of an
  // empty alert.
  return message || fallback;
};

/** The scopes after one checkbox changed: a new one goes to the end, duplicates never. */
export function nextScopes(scopes: readonly string[], scope: string, checked: boolean): string[] {
  // Both branches return a new array and leave the grant's own list untouched. A Set keeps first
  // positions, so adding 'document.read' to ['app.read', 'document.read'] leaves the order as it
  // was.
  return checked ? [...new Set([...scopes, scope])] : scopes.filter((s) => s !== scope);
}

export function McpRelaySettingsPanel() {
  const [status, setStatus] = useState<McpRelayStatusView>(defaultRelayStatus);
  const [grants, setGrants] = useState<McpGrantView[]>([]);
  const [activity, setActivity] = useState<unknown[]>([]);
  // One flag shared by the relay switch, the connector, the scope checkboxes and the device
  // revocation: while one of these is under way, the controls of all four are disabled.
  const [busy, setBusy] = useState(false);
  const [configured, setConfigured] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirmingClear, setConfirmingClear] = useState(false);
  const mounted = useRef(true);
  // A ref callback that scrolls the alert into view when it appears. Its identity must stay fixed:
  // React calls a changed ref callback again after each render, which would pull the view back to
  // the alert on every poll. The optional call covers environments such as jsdom without
  // scrollIntoView.
  const showFailure = useCallback((node: HTMLDivElement | null) => node?.scrollIntoView?.({ block: 'nearest' }), []);

  // Asks for status, grants and activity together. A missing member contributes a plain default,
  // which Promise.all accepts beside promises.
  const refresh = useCallback(async (first = false) => {
    const status = member('getMcpRelayStatus');
    const list = member('listMcpGrants');
    const recent = member('getMcpRecentActivity');
    try {
      // One rejection fails the whole round, so the three states are set together or not at all,
      // and the failure never mixes new grants with an old status.
      const [s, g, a] = await Promise.all([status ? status() : defaultRelayStatus, list ? list() : [], recent ? recent() : []]);
      // An answer that arrives after the panel has closed is dropped.
      if (!mounted.current) return;
      setStatus(s);
      setGrants(g);
      setActivity(a);
    } catch {
      // Only a failed first load resets the status. A later failure keeps the last known values on
      // screen, so a single missed poll does not make the relay look disconnected.
      if (first && mounted.current) setStatus(defaultRelayStatus);
    }
  }, []);

  useEffect(() => {
    // Set again here and not just in useRef, because React's StrictMode runs the cleanup and then
    // the effect once more in development; without this line each answer would be dropped
    // afterwards.
    mounted.current = true;
    void refresh(true);
    const timer = setInterval(() => void refresh(), POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // The switch shows status.enabled, so it moves only when the main process answers with a new
  // status. On failure it stays where it was and the alert gives the reason.
  const switchRelay = async (enabled: boolean) => {
    const call = member('setMcpRelayEnabled');
    if (!call) return;
    setBusy(true);
    setError(null);
    try {
      setStatus(await call(enabled));
    } catch (e) {
      setError(failureText(e, RELAY_FAILURE));
    } finally {
      setBusy(false);
    }
  };

  const installConnector = async () => {
    setBusy(true);
    setError(null);
    try {
      const call = member('installClaudeDesktopMcp');
      // A missing member is thrown inside the try so that it takes the same path as a failed call
      // and shows the alert, unlike the other actions, which return silently.
      if (!call) throw new Error(CONNECTOR_FAILURE);
      await call();
      // Nothing sets this back to false, so the restart hint stays until the panel is closed. The
      // button remains usable and can run the installation again.
      setConfigured(true);
    } catch (e) {
      setError(failureText(e, CONNECTOR_FAILURE));
    } finally {
      setBusy(false);
    }
  };

  // Sends the complete scope list, not the single change: with ['app.read'] held, ticking
  // 'document.write' sends ['app.read', 'document.write']. The checkbox follows the grant, so it
  // changes once the answer is in.
  const changeScope = async (grant: McpGrantView, scope: string, checked: boolean) => {
    const call = member('updateMcpGrantScopes');
    if (!call) return;
    setBusy(true);
    try {
      const updated = await call(grant.id, nextScopes(grant.scopes, scope, checked));
      // Works on the list as it is when the answer arrives, since a poll may have replaced it
      // during the wait. Only the grant with the same id is swapped; an empty answer changes
      // nothing.
      if (updated) setGrants((list) => list.map((g) => (g.id === updated.id ? updated : g)));
    } catch {
      // the next poll shows what the main process holds
    } finally {
      setBusy(false);
    }
  };

  const revokeGrant = async (id: string) => {
    const call = member('revokeMcpGrant');
    if (!call) return;
    try {
      // The grant leaves the list only on an exact true; any other answer keeps it visible.
      if ((await call(id)) === true) setGrants((list) => list.filter((g) => g.id !== id));
    } catch {
      // the next poll shows what the main process holds
    }
  };

  const revokeDevice = async () => {
    const call = member('revokeMcpRelayDevice');
    if (!call) return;
    setBusy(true);
    try {
      // The call answers with a whole status, so the device list and the revoke button follow it
      // without another poll.
      setStatus(await call());
    } catch {
      // the next poll shows what the main process holds
    } finally {
      setBusy(false);
    }
  };

  // Closes the confirmation before the call starts. If the call rejects, setActivity is skipped
  // and the count stays; if the member is absent, the shown count is still emptied.
  const clearAudit = async () => {
    setConfirmingClear(false);
    const call = member('clearMcpAudit');
    try {
      if (call) await call();
      setActivity([]);
    } catch {
      // the next poll shows what the main process holds
    }
  };

  // The state comes from another process at run time, so a value outside the type is possible; it
  // is labelled as disconnected instead of printing undefined.
  const label = relayStateLabels[status.state] ?? relayStateLabels.disconnected;
  return (
    <SettingsSection
      title="Mirafolio MCP リレー（ベータ）"
      description="Claude Desktop とは、TLS で保護されたリレー経由で接続します。リレーは MCP の本文や引数を解析・保存しません。文書へのアクセス権限と操作の確認は、この端末の Mirafolio だけが判断します。"
    >
      <SettingsField label="リレー接続" description={`${label} · プロトコル ${status.relayProtocolVersion}`} inline>
        <SettingsSwitch id="mirafolio-mcp-relay" checked={status.enabled === true} disabled={busy} onChange={(on) => void switchRelay(on)} />
      </SettingsField>

      <div className="mcp-relay-box" data-mcp-box="connector">
        <h4 className="mcp-relay-box-title">Claude Desktop コネクタ</h4>
        <p className="mcp-relay-note">公開されているコネクタを Claude Desktop の設定に追加します。既存の MCP サーバー設定は保持されます。</p>
        <Button variant="ghost" disabled={busy} onClick={() => void installConnector()}>
          {configured ? '設定済み' : 'コネクタを設定'}
        </Button>
        {configured ? (
          <p className="mcp-relay-success" role="status">
            Claude Desktop を完全に終了して再起動し、初回 OAuth を完了してください。
          </p>
        ) : null}
      </div>

      <div className="mcp-relay-box" data-mcp-box="devices">
        <div className="mcp-relay-box-head">
          <h4 className="mcp-relay-box-title">端末とオンラインセッション</h4>
          <Button variant="ghost" onClick={() => void refresh().catch(() => undefined)}>
            更新
          </Button>
        </div>
        {status.devices.length === 0 ? (
          <p className="mcp-relay-note">オンラインセッションはありません。</p>
        ) : (
          <ul className="mcp-relay-devices">
            {status.devices.map((device) => (
              <li key={device.deviceId}>
                <div data-mcp-device>{`端末 ${device.deviceId.slice(0, 8)}`}</div>
                {device.sessions.map((session) => (
                  <div key={session.appSessionId} className="mcp-relay-session" data-mcp-session>
                    {`セッション ${session.appSessionId.slice(0, 8)} · ${session.platform} · ${session.appVersion}`}
                  </div>
                ))}
              </li>
            ))}
          </ul>
        )}
        {status.deviceId ? (
          <Button variant="danger" appearance="inline-action" disabled={busy} onClick={() => void revokeDevice()}>
            この端末の認証情報を取り消す
          </Button>
        ) : null}
      </div>

      <div className="mcp-relay-box" data-mcp-box="grants">
        <h4 className="mcp-relay-box-title">Mirafolio が許可した操作範囲</h4>
        <p className="mcp-relay-note">
          リレー側から権限を追加・変更することはできません。編集、保存、エクスポートなどを実行するときは、必要に応じて Mirafolio 上で確認画面を表示します。
        </p>
        {grants.length === 0 ? (
          <p className="mcp-relay-note">接続済みのコネクタはありません。</p>
        ) : (
          grants.map((grant) => (
            <div key={grant.id} className="mcp-relay-grant" data-mcp-grant={grant.id}>
              <div className="mcp-relay-box-head">
                <span className="mcp-relay-client">{grant.clientName}</span>
                <Button variant="danger" appearance="inline-action" onClick={() => void revokeGrant(grant.id)}>
                  撤回
                </Button>
              </div>
              <div className="mcp-relay-scopes">
                {mcpScopeLabels.map(([scope, text]) => {
                  // Includes the grant's id because the same scopes repeat for each client:
                  // 'mcp-scope-g1-app.read'. Without it, clicking a label could toggle another
                  // client's checkbox.
                  const id = `mcp-scope-${grant.id}-${scope}`;
                  return (
                    <label key={scope} className="mcp-relay-scope" htmlFor={id}>
                      <Checkbox
                        id={id}
                        data-scope={scope}
                        checked={grant.scopes.includes(scope)}
                        disabled={busy}
                        onCheckedChange={(value) => void changeScope(grant, scope, value === true)}
                      />
                      <span>{text}</span>
                    </label>
                  );
                })}
              </div>
            </div>
          ))
        )}
        <hr className="mcp-relay-rule" />
        <div className="mcp-relay-box-head">
          <span data-mcp-audit-count={activity.length}>{`プライバシー監査ログ：${activity.length}件（本文・引数・指示文・パスは保存しません）`}</span>
          {confirmingClear ? (
            <span className="mcp-relay-confirm">
              <Button variant="danger" appearance="inline-action" onClick={() => void clearAudit()}>
                消去する
              </Button>
              <Button variant="ghost" onClick={() => setConfirmingClear(false)}>
                キャンセル
              </Button>
            </span>
          ) : (
            <Button variant="ghost" disabled={activity.length === 0} onClick={() => setConfirmingClear(true)}>
              監査ログを消去
            </Button>
          )}
        </div>
      </div>

      {error ? (
        // the box sits at the panel's foot, under the fold of a short window
        <div ref={showFailure}>
          <Alert tone="danger" role="alert" className="mcp-relay-error">
            {error}
          </Alert>
        </div>
      ) : null}
    </SettingsSection>
  );
}
