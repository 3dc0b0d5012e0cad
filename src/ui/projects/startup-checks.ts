// The short checks an editor window runs once when its workspace starts; each may put up a toast
// that offers an action.
import { getApplicationAPI } from '../shell/application-api';
import { dictionaryStartupServices } from '../language/dictionary-startup';
import { rulesetStartupServices } from '../proofreading/ruleset-startup';
import { type DocumentNoticeSink, documentNotices, type NoticeAction, type NoticeType } from '../documents/document-notices';

export interface StartupCheckMessage {
  message: string;
  type: NoticeType;
  /** 0 keeps the toast until it is dismissed. */
  duration: number;
  actions: NoticeAction[];
}

export interface StartupCheck {
  id: string;
  /**
   * Null means there is nothing to tell the user. A rejection is caught by the registry's run, so
   * a check need not handle its own errors.
   */
  evaluate(): Promise<StartupCheckMessage | null>;
}

export class StartupCheckRegistry {
  /**
   * Keyed by id, so registering an id a second time replaces the earlier check instead of adding
   * another.
   */
  private readonly checks = new Map<string, StartupCheck>();

  constructor(private readonly notices: DocumentNoticeSink = documentNotices) {}

  register(check: StartupCheck): void {
    // a Map keeps the place of a key that is set again
    this.checks.set(check.id, check);
  }

  /**
   * Awaits each check before starting the next, so toasts appear in registration order and a slow
   * check delays those after it.
   */
  async run(): Promise<void> {
    // The copy fixes the list for this run: a check registered while another is being awaited
    // takes part from the next run on.
    for (const check of [...this.checks.values()]) {
      // The try sits inside the loop so that one failing check costs only its own message.
      try {
        const message = await check.evaluate();
        if (message) this.notices.showMessage(message.message, { type: message.type, duration: message.duration, actions: message.actions });
      } catch (error) {
        console.warn(`[startup-check] "${check.id}" failed:`, error);
      }
    }
  }
}

/**
 * Answers whether a setup item is finished and healthy. Without a setup bridge the answer is true,
 * since nothing could ever report completion and the checks would wait for good.
 */
export async function isSetupItemReady(itemId: string): Promise<boolean> {
  const setup = getApplicationAPI()?.setup;
  if (!setup) return true;
  try {
    const snapshot = await setup.getSnapshot();
    // An id that is not in the snapshot gives false, the same as one still undecided or in need of
    // repair.
    return snapshot.items.some((item) => item.id === itemId && item.decision === 'completed' && item.health === 'ok');
  } catch (error) {
    // a build without the setup guide answers its channel with no handler: nothing waits on setup then
    return (error as { code?: unknown } | null)?.code === 'ERR_IPC_NO_HANDLER';
  }
}

/** The page services the dictionary and rule-set checks need; a check without its services answers nothing. */
export interface StartupCheckServices {
  verifyDictionaryHealth?: () => Promise<unknown>;
  dictionaryUpdate?: () => Promise<{
    installed: boolean;
    autoCheck: boolean;
    updateAvailable: boolean;
    currentVersion?: string;
    latestVersion?: string;
  } | null>;
  startDictionaryDownload?: () => void;
  rulesetUpdates?: () => Promise<{ count: number; autoUpdate: boolean } | null>;
  startRulesetSync?: (trigger: 'startup' | 'manual') => void;
}

/**
 * Registers the three checks in the order they will run. Because ids replace one another, calling
 * this again on the same registry swaps the services without doubling the checks.
 */
export function registerStartupChecks(
  registry: StartupCheckRegistry,
  services: StartupCheckServices = {},
  ready: (id: string) => Promise<boolean> = isSetupItemReady,
): void {
  registry.register({
    id: 'dict-corrupt',
    async evaluate() {
      // The result is dropped and the check shows no toast. A rejection ends up in the registry's
      // warning.
      if (services.verifyDictionaryHealth && (await ready('japanese-dictionary'))) await services.verifyDictionaryHealth();
      return null;
    },
  });
  registry.register({
    id: 'dict-update',
    async evaluate() {
      // The services are tested before ready is called, so a page without them does not request a
      // setup snapshot.
      if (!services.dictionaryUpdate || !services.startDictionaryDownload || !(await ready('japanese-dictionary'))) return null;
      const update = await services.dictionaryUpdate();
      // A null answer also ends here. The toast needs an installed dictionary, automatic checking
      // switched on and an update waiting.
      if (!update?.installed || !update.autoCheck || !update.updateAvailable) return null;
      // Held in a constant so that the click handler keeps the function already tested above, even
      // if the services object changes later.
      const start = services.startDictionaryDownload;
      return {
        message: `日本語辞書の更新があります（${update.currentVersion ?? '?'} → ${update.latestVersion ?? '?'}）。`,
        type: 'info',
        duration: 0,
        actions: [{ label: '更新をダウンロード', onClick: () => start() }],
      };
    },
  });
  registry.register({
    id: 'ruleset-update',
    async evaluate() {
      if (!services.rulesetUpdates || !services.startRulesetSync || !(await ready('official-rulesets'))) return null;
      const updates = await services.rulesetUpdates();
      if (!updates || updates.count === 0) return null;
      const sync = services.startRulesetSync;
      // With automatic updates the sync starts at once and silently. Otherwise it waits for the
      // toast's action, and the trigger tells the two apart.
      if (updates.autoUpdate) {
        sync('startup');
        return null;
      }
      return {
        message: `校正ルールセットに更新があります（${updates.count} 件）。`,
        type: 'info',
        duration: 0,
        actions: [{ label: '更新', onClick: () => sync('manual') }],
      };
    },
  });
}

/**
 * One registry per loaded module, created on first use.
 */
let registry: StartupCheckRegistry | null = null;

export function getStartupCheckRegistry(): StartupCheckRegistry {
  if (registry === null) {
    registry = new StartupCheckRegistry();
    // Where both sources supply the same key, the rule-set services win because they are spread
    // last.
    registerStartupChecks(registry, { ...dictionaryStartupServices(), ...rulesetStartupServices() });
  }
  return registry;
}
