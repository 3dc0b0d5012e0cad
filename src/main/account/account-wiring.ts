// Puts sign-in and the agents' execution core together for the running application: the token
// store over the storage database and the credential store, the sign-in client at its configured
// address, and the editor-page requester behind the MCP core.
import { bestEffort } from '../../shared/best-effort.js';
import type { CredentialStore } from '../../platform/credentials.js';
import type { Shell, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { MCP_CHANNELS } from '../../shared/ipc/channels.js';
import type { OwnedDialogProvider } from '../files/owned-dialogs.js';
import type { McpExecutionCore } from '../mcp/mcp-execution-core.js';
import { createRelayGate, registerMcpHandlers } from '../mcp/mcp-relay-handlers.js';
import { McpRelayManager } from '../mcp/mcp-relay-manager.js';
import { subscribeAppStateBroadcasts } from '../storage/storage-handlers.js';
import { createRendererRequester } from '../mcp/renderer-requester.js';
import { focusRoleWindow } from '../windows/window-roles.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import { createAccountDashboard } from './account-dashboard.js';
import { createDashboardViewHost } from './dashboard-view-host.js';
import { createAuthService, registerAuthHandlers, type AuthWindows } from './auth-service.js';
import { AuthTokenStore, type KeyValueItems } from './auth-token-store.js';
import { createOAuthClient } from './oauth-client.js';

export interface AccountWiringOptions {
  shell: Shell;
  userDataPath: string;
  credentials: CredentialStore;
  items: () => KeyValueItems;
  signInOrigin: string;
  /** false: this build has no sign-in service, and a sign-in says so. */
  signInConfigured: boolean;
  accountOrigin: string;
  getSettingsWindow: () => ShellWindow | null;
  registerRendererRole: (page: ShellPage, role: RendererRole) => unknown;
  openExternal: (url: string) => Promise<unknown>;
  dialogs: OwnedDialogProvider;
  version: string;
  /** The agent relay's address (a setting of the build, replaced through the environment). */
  relayUrl: string;
  /** The lab flag that lets the relay run. */
  labClaudeDesktopEnabled: () => boolean;
}

let currentCore: McpExecutionCore | null = null;

/** The running application's MCP core; the relay connects its servers to it. */
export function getMcpExecutionCore(): McpExecutionCore | null {
  return currentCore;
}

export function createAccountWiring(options: AccountWiringOptions) {
  const { shell } = options;
  const windows: AuthWindows = {
    fromSender: (event) => {
      const window = shell.fromPage(event.sender);
      return window && !window.isDestroyed() && window.page === event.sender ? window : null;
    },
    byId: (id) => shell.getAllWindows().find((w) => w.id === id && !w.isDestroyed()) ?? null,
    all: () => shell.getAllWindows(),
    focus: (window: ShellWindow) => void focusRoleWindow(window),
    onEachWindow: (listener) => {
      for (const window of shell.getAllWindows()) listener(window);
      shell.on('window-created', listener);
    },
  };
  const dashboard = createAccountDashboard({
    host: createDashboardViewHost({
      shell,
      registerRendererRole: options.registerRendererRole,
      origins: [...new Set([new URL(options.accountOrigin).origin, new URL(options.signInOrigin).origin])],
    }),
    getSettingsWindow: options.getSettingsWindow,
    accountOrigin: options.accountOrigin,
    signInOrigin: options.signInOrigin,
    handoffUrl: `${options.signInOrigin}/v1/desktop/sso-handoff`,
    consumeUrl: `${options.signInOrigin}/v1/desktop/consume-handoff`,
    openExternal: (url) => void options.openExternal(url).catch(bestEffort('open the sign-in page')),
  });
  const store = new AuthTokenStore({ items: options.items, credentials: options.credentials, log: (m, e) => console.warn(m, e) });
  const auth = createAuthService({
    store,
    client: createOAuthClient({ baseUrl: options.signInOrigin }),
    windows,
    openExternal: options.openExternal,
    signInConfigured: options.signInConfigured,
    dashboard: () => dashboard,
  });
  const requester = createRendererRequester({ focusedPage: () => shell.getFocusedWindow()?.page ?? null });
  const manager = new McpRelayManager({
    userDataPath: options.userDataPath,
    requestRenderer: (action, payload) => requester.requestRenderer(action, payload),
    getAccessToken: () => auth.getRelayAccessToken(),
    appVersion: options.version,
    dialogs: { showMessageBox: (owner, o) => options.dialogs.showMessageBox(owner, o) },
    credentials: options.credentials,
    relayUrl: options.relayUrl,
  });
  const core = manager.executor;
  currentCore = core;
  const gate = createRelayGate({
    manager,
    items: options.items,
    labEnabled: options.labClaudeDesktopEnabled,
    log: (message, error) => console.warn(message, error),
  });
  shell.on('quit', () => auth.shutdown());

  return {
    auth,
    dashboard,
    core,
    manager,
    gate,
    requester,
    /** Start-up's hand-off: the MCP channels, and the relay following the sign-in and the switches. */
    startAgentRelay: (): { stop(): void } => {
      registerMcpHandlers(manager, { ipcMain: shell.ipcMain, gate });
      const unsubscribeAuth = auth.onAuthStateChange((signedIn) => gate.setSignedIn(signedIn));
      const unsubscribeState = subscribeAppStateBroadcasts(() => gate.reconsider());
      void auth
        .getRelayAccessToken()
        .then((token) => gate.setSignedIn(token !== null))
        // the sign-in state's next change tells the gate again
        .catch(bestEffort('tell the relay gate the sign-in state'));
      return {
        stop: () => {
          unsubscribeAuth();
          unsubscribeState();
          void gate.stop().catch(bestEffort('stop the agent relay'));
        },
      };
    },
    registerAuthHandlers: () => registerAuthHandlers(auth, { ipcMain: shell.ipcMain, windows }),
    /** The editor pages' side of agent requests: who is an MCP editor, and their answers. */
    registerMcpEditorChannels: () => {
      const watched = new WeakSet<object>();
      shell.ipcMain.on(MCP_CHANNELS.send.registerEditor, (event, isEditor) => {
        if (typeof isEditor !== 'boolean') return;
        requester.register(event.sender, isEditor);
        if (isEditor && !watched.has(event.sender)) {
          watched.add(event.sender);
          event.sender.onceDestroyed(() => requester.forget(event.sender));
        }
      });
      shell.ipcMain.on(MCP_CHANNELS.send.response, (event, message) => requester.resolve(event.sender, message));
    },
  };
}
