// "rulesets:*": the pages' view of the rule-set packages. Events go only to the page that asked,
// while it lives; every failure becomes the channel's empty or negative answer.
import type { IpcMainEvent, ShellIpcMain, ShellPage } from '../../platform/shell/types.js';
import { RULESETS_CHANNELS } from '../../shared/ipc/channels.js';
import { handleContract, type IpcContractAnswer, type IpcContractArgs, type IpcFamilyInvokeId } from '../ipc/contract-handlers.js';
import { IPC_CONTRACTS } from '../../shared/ipc/validator.js';
import { errorMessage } from '../../shared/guards.js';
import type { RulesetSyncEntry, RulesetsManager } from './rulesets-manager.js';

/**
 * One key for three look-ups: the item in the snapshot, the active-job question and the job record
 * in the result.
 */
export const SETUP_RULESETS_ITEM = 'official-rulesets';

/** The setup coordinator as the sync route reads it. */
export interface RulesetsSetupCoordinator {
  snapshot(): {
    sessionId: string;
    items: Array<{ id: string; requirementVersion: number; decision: string; health?: string }>;
  };
  /**
   * Asked separately from the item's decision: a running job sends the sync through the
   * coordinator even when the item already reads as completed.
   */
  hasActiveJob(itemId: string): boolean;
  startResourceAndWait(
    request: { sessionId: string; itemId: string; requirementVersion: number },
    options: { onProgress?: (...args: unknown[]) => void },
  ): Promise<{ jobs: Record<string, { entries?: Array<{ id: string; phase: string; detail?: string }> } | undefined> }>;
}

export interface RulesetsHandlerOptions {
  ipcMain: ShellIpcMain;
  /**
   * A function, called inside each guarded run, so an error thrown while obtaining the manager
   * also ends in that channel's fallback.
   */
  manager: () => RulesetsManager;
  /**
   * Read again on each sync; null means the sync goes directly to the manager.
   */
  getSetupCoordinator: () => RulesetsSetupCoordinator | null;
  log?: (...args: unknown[]) => void;
}

export function registerRulesetsHandlers(options: RulesetsHandlerOptions): void {
  const { ipcMain } = options;
  const log = options.log ?? console.error;
  const { event: events } = RULESETS_CHANNELS;
  // The page can close while a download is awaited, so its state is tested at the moment of
  // sending and the event is dropped if it is gone.
  const send = (page: ShellPage, channel: string, payload: unknown) => {
    if (!page.isDestroyed()) page.send(channel, payload);
  };
  // The Id parameter ties the arguments, the fallback and the answer to one contract entry, so a
  // fallback of the wrong shape fails to compile.
  const guarded = <Id extends IpcFamilyInvokeId<'rulesets'>>(
    id: Id,
    fallback: (error: unknown, ...args: IpcContractArgs<Id>) => IpcContractAnswer<Id>,
    run: (page: ShellPage, ...args: IpcContractArgs<Id>) => IpcContractAnswer<Id>,
  ) => {
    const handler = async (event: IpcMainEvent, ...args: IpcContractArgs<Id>) => {
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // pass the catch and miss both log and fallback.
        return await run(event.sender as ShellPage, ...args);
      } catch (error) {
        log('[Rulesets IPC]', IPC_CONTRACTS[id].channel, error);
        return fallback(error, ...args);
      }
    };
    handleContract(ipcMain, id, handler);
  };

  guarded(
    'rulesets.listInstalled',
    () => [],
    () => options.manager().listInstalled(),
  );
  guarded(
    'rulesets.checkUpdate',
    () => [],
    () => options.manager().checkUpdate(),
  );
  // The fallback echoes the requested id as a string, so the page can match the failure to its
  // request.
  guarded(
    'rulesets.readModule',
    (error, id) => ({ ok: false, id: String(id), reason: errorMessage(error) }),
    (_page, id) => options.manager().readModule(id),
  );
  guarded(
    'rulesets.uninstall',
    (error) => ({ ok: false, detail: errorMessage(error) }),
    async (page, id) => {
      // A refusal comes back as ok: false without throwing, so it reaches the page as the answer
      // and sends no changed event.
      const result = await options.manager().uninstall(id);
      if (result.ok) send(page, events.changed, { reason: 'uninstalled', ids: [id] });
      return result;
    },
  );
  guarded(
    'rulesets.sync',
    () => [],
    async (page): Promise<RulesetSyncEntry[]> => {
      const coordinator = options.getSetupCoordinator();
      if (coordinator) {
        const snapshot = coordinator.snapshot();
        const item = snapshot.items.find((i) => i.id === SETUP_RULESETS_ITEM);
        // The coordinator takes the sync while its job runs, or while the item is not completed or
        // needs repair. A completed item in any other health with no job falls through to the
        // manager, as does a snapshot without the item.
        if (item && (coordinator.hasActiveJob(SETUP_RULESETS_ITEM) || item.decision !== 'completed' || item.health === 'repair-required')) {
          // The empty options mean no progress callback is passed, so this route sends the page
          // neither progress nor changed events from here.
          const after = await coordinator.startResourceAndWait(
            { sessionId: snapshot.sessionId, itemId: SETUP_RULESETS_ITEM, requirementVersion: item.requirementVersion },
            {},
          );
          // Translates job phases into sync statuses: completed becomes up-to-date and every other
          // phase becomes error. A missing job record or entry list gives an empty answer.
          return (after.jobs[SETUP_RULESETS_ITEM]?.entries ?? []).map((entry) => ({
            id: entry.id,
            status: entry.phase === 'completed' ? 'up-to-date' : 'error',
            ...(entry.detail !== undefined ? { detail: entry.detail } : {}),
          }));
        }
      }
      const entries = await options.manager().syncAllOfficial((entry) => send(page, events.syncProgress, entry));
      // Sets that were already current are left out, and with nothing newly installed no changed
      // event is sent, so pages do not reload for nothing.
      const installed = entries.filter((e) => e.status === 'installed').map((e) => e.id);
      if (installed.length > 0) send(page, events.changed, { reason: 'installed', ids: installed });
      return entries;
    },
  );
}
