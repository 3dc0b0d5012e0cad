// The setup channels: pages read the coordinator's snapshot; the guide page drives it. Every call
// is checked against the caller's renderer role; the changing calls run one at a time.
import type { IpcMainEvent, ShellIpcMain, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { isRecord } from '../../shared/guards.js';
import { RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles.js';
import { handleContract } from '../ipc/contract-handlers.js';
import type { SetupCoordinator } from './setup-coordinator.js';
import type { SetupStepRequest } from './setup-types.js';
import type { SetupOpenTrigger, SetupWindowController } from './setup-window-controller.js';

/**
 * The categories setup.openSettings accepts; any other value is refused before the guide is
 * touched.
 */
export const SETUP_SETTINGS_DESTINATIONS: readonly string[] = Object.freeze(['typography', 'privacy', 'dictionary', 'linting']);

/**
 * Windows and roles are passed as functions and looked up on each request, so windows opened,
 * closed or given another role after registration are seen correctly.
 */
export interface SetupHandlerOptions {
  ipcMain: Pick<ShellIpcMain, 'handle'>;
  coordinator: SetupCoordinator;
  windowController: SetupWindowController;
  getRendererRole: (page: ShellPage) => RendererRole | null;
  fromPage: (page: ShellPage) => ShellWindow | null;
  getMainWindow: () => ShellWindow | null;
  getAllWindows: () => ShellWindow[];
  broadcastAppState: (snapshot: { appState: Record<string, unknown>; revision: number }) => void;
  createSettingsWindow: (category: string, owner: ShellWindow | null) => Promise<unknown>;
}

/**
 * Covers both a missing window and a destroyed one, and narrows the type so callers can use the
 * window without a further null check.
 */
const isLive = (window: ShellWindow | null | undefined): window is ShellWindow => !!window && !window.isDestroyed();

/**
 * Null until registerSetupHandlers has run to its end; a later registration replaces the earlier
 * one.
 */
let registered: { coordinator: SetupCoordinator; open: (owner: ShellWindow | null, trigger: SetupOpenTrigger) => Promise<boolean> } | null = null;
/**
 * The end of the queue, shared by the whole module. It never rejects, because serial stores the
 * caught version of each run.
 */
let queueTail: Promise<unknown> = Promise.resolve();

/** The coordinator, once the setup channels are registered. */
export function getSetupCoordinator(): SetupCoordinator | null {
  return registered?.coordinator ?? null;
}

/**
 * Runs work after everything queued before it has settled. If job A rejects, A's caller gets the
 * error, while job B behind it still starts. Queued work must not await another serial call: the
 * inner job would wait for the outer one, which is waiting for it.
 */
async function serial<T>(work: () => T): Promise<Awaited<T>> {
  const run = queueTail.then(() => work());
  queueTail = run.catch(() => undefined);
  return await run;
}

/** The menu's "設定ガイド…": opens the guide over that window, in the setup queue. */
export function openSetupGuideFromMain(window: ShellWindow | null): Promise<boolean> {
  // Taken at the moment of the call, so a job that waits in the queue still uses the registration
  // it was started under.
  const current = registered;
  if (!current) return Promise.resolve(false);
  return serial(() => current.open(window, 'manual'));
}

/**
 * Registers the channels on ipcMain through handleContract, each wrapped by gate, and finally
 * publishes the coordinator and the opener for the two exported functions above.
 */
export function registerSetupHandlers(options: SetupHandlerOptions): void {
  const { coordinator, windowController } = options;
  // A role lookup that throws counts as no role, so the request is refused with the same error as
  // any other unauthorised page.
  const roleOf = (event: IpcMainEvent) => {
    try {
      return options.getRendererRole(event.sender);
    } catch {
      return null;
    }
  };
  const allow = (event: IpcMainEvent, roles: readonly RendererRole[]) => {
    const role = roleOf(event);
    if (!role || !roles.includes(role)) throw new Error('Unauthorized setup request');
  };
  // the role check and the queue wrap each handler; its arguments and answer stay the contract's
  const gate =
    <A extends unknown[], R>(roles: readonly RendererRole[], queued: boolean, work: (event: IpcMainEvent, ...args: A) => R) =>
    (event: IpcMainEvent, ...args: A): R | Promise<Awaited<R>> => {
      // The role is checked on arrival, before queueing, so a refused call neither waits nor holds
      // up others. It is not checked again when the work starts, so conditions that can change
      // meanwhile belong inside the work.
      allow(event, roles);
      return queued ? serial(() => work(event, ...args)) : work(event, ...args);
    };
  const { EDITOR, SETTINGS, SETUP } = RENDERER_ROLES;

  // Prefers the window it was given, else takes the first live window whose page has the editor or
  // settings role. Null means there is nothing to open the guide over.
  const editorOrSettingsOwner = (given: ShellWindow | null): ShellWindow | null => {
    if (isLive(given)) return given;
    return (
      options.getAllWindows().find((window) => {
        if (!isLive(window) || window.page.isDestroyed()) return false;
        const role = options.getRendererRole(window.page);
        return role === EDITOR || role === SETTINGS;
      }) ?? null
    );
  };

  /** Opening for a person: the menu, the settings, the reminder. */
  async function openForPerson(given: ShellWindow | null, trigger: SetupOpenTrigger): Promise<boolean> {
    // With a guide already open, the session in progress is kept: no refresh and no beginSession,
    // just another open call on the controller.
    if (windowController.getWindow()) return (await windowController.open(given, { allowEmpty: true, trigger })) !== null;
    const owner = editorOrSettingsOwner(given);
    if (!owner) return false;
    // The state is refreshed before the session begins, so the new session does not start from
    // stale results.
    await coordinator.refreshActualState();
    coordinator.beginSession(true);
    // The main window wins over the requesting one. A request from the settings window therefore
    // puts the guide over the main window, and the settings window becomes the owner only when no
    // main window is live.
    const main = options.getMainWindow();
    return (await windowController.open(isLive(main) ? main : owner, { allowEmpty: true, trigger })) !== null;
  }

  // the contract guard has checked the shape already; handlers registered without it check here
  const stepRequest = (value: SetupStepRequest): SetupStepRequest => {
    if (!isRecord(value)) throw new Error('Unknown or stale setup item');
    return value;
  };

  handleContract(
    options.ipcMain,
    'setup.getSnapshot',
    gate([EDITOR, SETTINGS, SETUP], false, () => coordinator.snapshot()),
  );
  handleContract(
    options.ipcMain,
    'setup.claimReminder',
    gate([EDITOR], false, (event) => {
      const main = options.getMainWindow();
      // Another editor window gets the count but does not use up the reminder, because
      // claimReminder is not called for it. When no main window is live, the claim goes through.
      if (isLive(main) && main.page !== event.sender) return { show: false, incompleteCount: coordinator.snapshot().incompleteCount };
      return coordinator.claimReminder();
    }),
  );
  handleContract(
    options.ipcMain,
    'setup.retryInitialization',
    gate([SETTINGS, SETUP], false, () => coordinator.retryInitialization()),
  );
  handleContract(
    options.ipcMain,
    'setup.open',
    gate([EDITOR, SETTINGS], true, async (event, context) => {
      // An absent context is allowed, as undefined or null; any other value outside the three
      // names is an error.
      if (context !== undefined && context !== null && context !== 'manual' && context !== 'feature' && context !== 'reminder')
        throw new Error('Invalid setup context');
      const caller = options.fromPage(event.sender);
      // Looked up inside the queued work, since the calling window may have closed while the
      // request was waiting.
      if (!isLive(caller)) return false;
      if (context === 'manual' || context === 'reminder') return openForPerson(caller, context);
      // Only 'feature' starts a new session here, and only when no guide is open. An absent
      // context skips this and opens on the session as it stands. Neither passes allowEmpty,
      // unlike openForPerson.
      if (context === 'feature' && !windowController.getWindow()) {
        await coordinator.refreshActualState();
        coordinator.beginSession(true);
      }
      const main = options.getMainWindow();
      return (await windowController.open(isLive(main) ? main : caller, { trigger: 'manual' })) !== null;
    }),
  );
  handleContract(
    options.ipcMain,
    'setup.apply',
    gate([SETUP], true, async (_event, request) => {
      // The return value is ignored, so a stale or unknown step can stop the request only by
      // throwing, before apply runs.
      coordinator.validateStep(stepRequest(request));
      const result = await coordinator.apply(request);
      // Other windows are told only when the step succeeded and produced new app state; the
      // revision comes from the same result, so the two belong together.
      if (result.ok && result.appState) options.broadcastAppState({ appState: result.appState, revision: result.snapshot.appStateRevision });
      return result;
    }),
  );
  handleContract(
    options.ipcMain,
    'setup.defer',
    gate([SETUP], true, (_event, request) => {
      coordinator.validateStep(stepRequest(request));
      return coordinator.defer(request);
    }),
  );
  handleContract(
    options.ipcMain,
    'setup.startResource',
    gate([SETUP], true, (_event, request) => {
      coordinator.validateStep(stepRequest(request));
      return coordinator.startResource(request);
    }),
  );
  handleContract(
    options.ipcMain,
    'setup.navigate',
    gate([SETUP], true, async (_event, sessionId, target) => {
      // Refreshed first, so the coordinator picks the step from current state. A target that is
      // not a string is treated as not given.
      await coordinator.refreshActualState();
      return coordinator.navigate(String(sessionId), typeof target === 'string' ? target : undefined);
    }),
  );
  handleContract(
    options.ipcMain,
    'setup.close',
    gate([SETUP], true, (event, request) => {
      // The setup role alone is not enough: the sender must be the page of the guide the
      // controller holds now, which may have changed while the request was queued.
      const guide = windowController.getWindow();
      if (!guide || guide.page !== event.sender) throw new Error('Unauthorized setup close');
      const r: { sessionId?: unknown; markRemainingDeferred?: unknown } = isRecord(request) ? request : {};
      // Only a literal true marks the remaining steps as deferred; 1 or 'true' count as false.
      return windowController.close({ sessionId: String(r.sessionId ?? ''), markRemainingDeferred: r.markRemainingDeferred === true });
    }),
  );
  handleContract(
    options.ipcMain,
    'setup.openSettings',
    gate([SETUP], true, async (_event, category) => {
      // Checked before the close below, so a bad category leaves the guide open.
      if (typeof category !== 'string' || !SETUP_SETTINGS_DESTINATIONS.includes(category)) throw new Error('Invalid setup settings destination');
      // Closes the current session with its remaining steps deferred. If the close is declined,
      // the answer is false and no settings window is created.
      const closed = await windowController.close({ sessionId: coordinator.snapshot().sessionId, markRemainingDeferred: true });
      if (!closed) return false;
      await options.createSettingsWindow(category, options.getMainWindow());
      return true;
    }),
  );
  // Set last, so openSetupGuideFromMain answers false until all the channels above are registered.
  registered = { coordinator, open: openForPerson };
}
