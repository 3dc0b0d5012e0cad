// Wires the language services: the dictionary, the rule-set packages proofreading reads, and the
// morphological analysis worker, each with its channels.
import path from 'node:path';
import type { Shell } from '../../platform/shell/types.js';
import { registerRulesetsHandlers } from '../rulesets/rulesets-handlers.js';
import { createRulesetsManager, type RulesetsManager } from '../rulesets/rulesets-manager.js';
import type { TrustedDigest } from '../rulesets/trusted-digests.js';
import type { SetupRulesets } from '../setup/setup-types.js';
import { getSetupCoordinator } from '../setup/setup-handlers.js';
import type { ServiceSettings } from '../system/service-origins.js';
import { registerDictHandlers } from './dict-handlers.js';
import { getDictionaryLifecycle, type DictionaryLifecycleOptions } from './dictionary-lifecycle.js';
import { DictionaryService, getDictionaryService } from './dictionary-service.js';
import { loadDictionaryAddon, NativeDictionaryAdapter } from './native-dictionary-adapter.js';
import { registerNlpHandlers } from './nlp-handlers.js';

export interface LanguageWiringDependencies {
  shell: Shell;
  distDir: string;
  userDataPath: string;
  origins: ServiceSettings;
  /** Where the shipped dictionary lies, its trust anchors and release key. */
  dictionary: Pick<DictionaryLifecycleOptions, 'bundledAssetDir' | 'ca' | 'releasePublicKey' | 'getAvailableBytes' | 'pinnedManifest'>;
  /** The home rule sets are installed under, read when the rule-set manager is first made. */
  rulesetsHome: () => string;
  /** What rule-set releases are checked against when not the shipped digests and anchors. */
  rulesets: { trustedDigests?: readonly TrustedDigest[]; ca?: string };
}

export interface LanguageWiring {
  dictionary(): DictionaryService;
  rulesetsManager(): RulesetsManager;
  /** The setup guide's rule-set step: it asks only for the official sets this build can verify. */
  setupRulesets: SetupRulesets;
  registerRulesetsHandlers(): void;
  registerDictHandlers(): void;
  registerNlpHandlers(): void;
}

export function createLanguageWiring(deps: LanguageWiringDependencies): LanguageWiring {
  const { shell, distDir, userDataPath, origins } = deps;
  // the dictionary's one owner; its add-on and database open lazily, on the first read
  const dictionary = () =>
    getDictionaryService(
      () =>
        new DictionaryService(
          getDictionaryLifecycle({ userDataPath, bundledAssetDir: path.join(distDir, '..', 'resources', 'dictionary'), origins, ...deps.dictionary }),
          new NativeDictionaryAdapter(loadDictionaryAddon({ mainDir: path.join(distDir, 'main') })),
        ),
    );

  // the rule-set packages' one owner, made on first use
  let rulesetsManager: RulesetsManager | null = null;
  const getRulesetsManager = (): RulesetsManager =>
    (rulesetsManager ??= createRulesetsManager({
      homePath: deps.rulesetsHome(),
      origins,
      ...(deps.rulesets.trustedDigests ? { trustedDigests: deps.rulesets.trustedDigests } : {}),
      ...(deps.rulesets.ca ? { ca: deps.rulesets.ca } : {}),
    }));

  return {
    dictionary,
    rulesetsManager: getRulesetsManager,
    // the guide's rule-set step goes through the rule-set manager itself
    setupRulesets: {
      get catalogue() {
        return getRulesetsManager().installableOfficial;
      },
      syncAllOfficial: (observer, syncOptions) => getRulesetsManager().syncAllOfficial(observer, syncOptions),
      readModule: (id) => getRulesetsManager().readModule(id),
    },
    // while the guide's rule-set step is open, a sync runs as (or joins) the guide's job
    registerRulesetsHandlers: () => registerRulesetsHandlers({ ipcMain: shell.ipcMain, manager: getRulesetsManager, getSetupCoordinator }),
    registerDictHandlers: () =>
      registerDictHandlers({
        ipcMain: shell.ipcMain,
        service: dictionary(),
        getAllPages: () => shell.getAllWindows().map((window) => window.page),
        getSetupCoordinator,
      }),
    registerNlpHandlers: () => registerNlpHandlers({ ipcMain: shell.ipcMain, mainDir: path.join(distDir, 'main') }),
  };
}
