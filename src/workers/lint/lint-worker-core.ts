// What the lint worker does with each message, apart from the worker globals so that it runs in
// tests too: it keeps the loaded modules and the settings it was sent, rebuilds its runner after
// every load and unload, and answers batches.
import { errorMessage } from '../../shared/guards';
import type { LintRuleConfig } from '../../shared/proofreading/correction-modes';
import type { LintIssue, LintParagraph, RulesetModule } from '../../shared/proofreading/rule-api';
import { RuleDictionaryView } from '../../shared/proofreading/rule-dictionary-view';
import { buildRuleEngineContext } from '../../shared/proofreading/rule-engine-context';
import { type RuleRunner, buildRuleRunner } from '../../shared/proofreading/rule-runner';
import { BUILTIN_RULE_GUIDELINE_ENTRIES, BUILTIN_WORKER_RULES, RulesetRegistry, manifestNeedsDictionary } from '../../shared/proofreading/ruleset-registry';
import {
  applyParagraphsChange,
  type IssuePairs,
  type LintWorkerReply,
  type LintWorkerRequest,
  keepNewest,
  PARAGRAPHS_UNKNOWN,
  unpackParagraphs,
} from './lint-protocol';
import { packIssues } from './packed-issues';

export interface LintWorkerCore {
  /**
   * Only a load returns a promise; any other message is done, its replies posted, when this
   * returns. While a load waits for its import, messages that come in between are answered by the
   * runner from before it.
   */
  handle(message: LintWorkerRequest): void | Promise<void>;
}

/**
 * Rules may throw any value, so the error is brought down to two strings: a thrown 'x' gives the
 * name Error and the message x.
 */
const errorRecord = (error: unknown) =>
  error instanceof Error ? { name: error.name || 'Error', message: error.message } : { name: 'Error', message: String(error) };

/**
 * A document rule may report an index with no issues; such pairs would add nothing to the answer.
 */
const pairs = (map: Map<number, LintIssue[]>): IssuePairs => [...map].filter(([, list]) => list.length > 0);

/** Issues per message at most: a long answer crosses in shares, so the page never decodes it in one long task. */
export const ISSUES_PER_MESSAGE = 1000;

/**
 * Pairs texts and indexes by position, which needs both to have the same length;
 * `applyParagraphsChange` has checked that. The paragraphs get no tokens, so the batch runs them
 * through `runAll`.
 */
function paragraphsOf(texts: readonly string[], indexes: Int32Array): LintParagraph[] {
  return texts.map((text, i) => ({ index: indexes[i] as number, text }));
}

/**
 * Splits an answer into messages, per-paragraph pairs first, without ever dividing one pair. Lists
 * of 600, 300 and 200 issues make two shares, of 900 and 200, as 1100 would pass the limit.
 */
function shares(perParagraph: IssuePairs, document: IssuePairs): Array<{ perParagraph: IssuePairs; document: IssuePairs }> {
  const out: Array<{ perParagraph: IssuePairs; document: IssuePairs }> = [];
  let current = { perParagraph: [] as IssuePairs, document: [] as IssuePairs };
  let count = 0;
  for (const [key, list] of [
    ['perParagraph', perParagraph],
    ['document', document],
  ] as const) {
    for (const pair of list) {
      // The test for a count above 0 lets a single list of 1500 cross in one share over the limit;
      // without it an empty share would be pushed before it.
      if (count > 0 && count + pair[1].length > ISSUES_PER_MESSAGE) {
        out.push(current);
        current = { perParagraph: [], document: [] };
        count = 0;
      }
      current[key].push(pair);
      count += pair[1].length;
    }
  }
  // Pushed even when empty, so there is at least one share and the caller always has one to close
  // the answer with.
  out.push(current);
  return out;
}

/**
 * The maps and variables below are the lasting state, and the runner is made from them. A setting
 * given only to the runner would be lost at the next rebuild, so the handlers store it here too.
 */
export function createLintWorkerCore(options: {
  post: (reply: LintWorkerReply) => void;
  importModule: (code: string) => Promise<RulesetModule>;
}): LintWorkerCore {
  const { post } = options;
  // Built-in rules with either token method are left out of the runner.
  const legacyRules = BUILTIN_WORKER_RULES.filter((rule) => typeof rule.lintWithTokens !== 'function' && typeof rule.lintDocumentWithTokens !== 'function');
  // Keyed by the id in the message, not the one in the manifest. Setting a key again keeps its
  // place in the map, so a reloaded rule set keeps its position among the others.
  const modules = new Map<string, RulesetModule>();
  // Kept by rule id whether or not the rule is loaded, so a config sent ahead of its rule set
  // applies once that is built in.
  const configs = new Map<string, LintRuleConfig>();
  let activeGuidelines: string[] | null = null;
  let baseGuidelineEntries: Array<readonly [string, string]> = [...BUILTIN_RULE_GUIDELINE_ENTRIES];
  // One view serves every runner built here; batches change only its snapshot.
  const dict = new RuleDictionaryView();
  // the texts of the last batch of each scope that asked for it, newest last
  const kept = new Map<string, string[]>();

  // Reads the state at the time of the call, so a handler must change the state first and build
  // afterwards. If it throws, the assignment does not happen and the former runner stays in use.
  const build = (): RuleRunner =>
    buildRuleRunner({
      legacyRules,
      externals: [...modules.values()],
      ctx: buildRuleEngineContext(dict),
      baseGuidelineMapEntries: baseGuidelineEntries,
      configs,
      activeGuidelines,
    }).runner;
  let runner = build();

  // Speaks of all that is loaded, not of the rule set in the message, and reads the current
  // runner, so it has to be called after the rebuild.
  const flags = () => ({
    hasMorphologicalRules: runner.hasRegisteredTokenRules(),
    hasDictRules: [...modules.values()].some((module) => manifestNeedsDictionary(module?.manifest)),
  });

  async function load(message: Extract<LintWorkerRequest, { type: 'LOAD_RULESET' }>): Promise<void> {
    const answer = (fields: { ok: boolean; ruleIds: string[]; warnings: Array<{ code: string; messageJa: string; detail?: string }> }) => {
      // Has its own try so that a reply that cannot be made or posted becomes an ERROR under the
      // same id, instead of reaching the outer catch and being reported as a failed load.
      try {
        post({ type: 'RULESET_LOADED', correlationId: message.correlationId, id: message.id, ...fields, ...flags() });
      } catch (error) {
        post({ type: 'ERROR', correlationId: message.correlationId, error: errorRecord(error) });
      }
    };
    try {
      const module = await options.importModule(message.code);
      // A registry for this load alone: it judges the module and gathers its warnings, while the
      // runner is built from `modules`.
      const registry = new RulesetRegistry();
      registry.registerExternal(module, 'folder');
      const warnings = registry.getWarnings().map(({ code, messageJa, detail }) => ({ code, messageJa, ...(detail !== undefined ? { detail } : {}) }));
      // a module without a default export has nothing to run
      if (module === undefined || module === null) throw new Error('The rule-set module has no default export');
      // a module the registry refuses (engine API, manifest, reserved id) is not kept: its load failed
      if (registry.okEntries().length === 0) {
        answer({ ok: false, ruleIds: [], warnings });
        return;
      }
      modules.set(message.id, module);
      runner = build();
      // The manifest comes from loaded code, so a missing list, a null entry or an id that is not
      // a string is passed over here.
      const rules = Array.isArray(module.manifest?.rules) ? module.manifest.rules : [];
      answer({ ok: true, ruleIds: rules.map((rule) => rule?.ruleId).filter((id): id is string => typeof id === 'string'), warnings });
    } catch (error) {
      answer({ ok: false, ruleIds: [], warnings: [{ code: 'load-failed', messageJa: 'ルールセットの読み込みに失敗しました', detail: errorMessage(error) }] });
    }
  }

  function handle(message: LintWorkerRequest): void | Promise<void> {
    // Returned ahead of the try, which could not catch a rejection that comes later; `load` turns
    // its own failures into replies.
    if (message.type === 'LOAD_RULESET') return load(message);
    try {
      switch (message.type) {
        case 'UNLOAD_RULESET': {
          modules.delete(message.id);
          let ok = true;
          let warnings: Array<{ code: string; messageJa: string; detail?: string }> = [];
          // Caught here so that a failed rebuild is still answered as RULESET_LOADED, with `ok`
          // false, and not as a bare ERROR.
          try {
            runner = build();
          } catch (error) {
            ok = false;
            warnings = [{ code: 'unload-rebuild-failed', messageJa: 'ルールセットの削除後の再構築に失敗しました', detail: errorMessage(error) }];
          }
          post({ type: 'RULESET_LOADED', correlationId: message.correlationId, id: message.id, ok, ruleIds: [], warnings, ...flags() });
          return;
        }
        case 'SET_CONFIG':
          // The stored config is for later builds, the call on the runner makes it count from the
          // next batch without one.
          configs.set(message.ruleId, message.config);
          runner.setConfig(message.ruleId, message.config);
          return;
        case 'RESET_CONFIG':
          // the rule goes back on its own default: only a rebuild knows it again
          if (configs.delete(message.ruleId)) runner = build();
          return;
        case 'SET_ACTIVE_GUIDELINES':
          // Null lets the rules of all guidelines run; an empty list leaves only the rules tied to
          // none.
          activeGuidelines = message.guidelines;
          runner.setActiveGuidelines(message.guidelines);
          return;
        case 'SET_GUIDELINE_MAP':
          baseGuidelineEntries = message.entries;
          runner.setGuidelineMap(new Map(message.entries));
          return;
        case 'FORGET_PARAGRAPHS':
          kept.delete(message.scope);
          return;
        case 'RUN_BATCH': {
          dict.setSnapshot(message.dict ?? null);
          let paragraphs: LintParagraph[];
          const change = message.paragraphsChange;
          if (change) {
            const before = kept.get(change.scope);
            // Taken out before the change is tried: if it does not fit, the scope is unknown from
            // then on, until a whole batch names it in `keepAs`. If it fits, the new texts go back
            // in as the newest.
            kept.delete(change.scope);
            let texts: string[];
            try {
              // Thrown inside the try so that a scope that was let go or never kept gets the same
              // answer as texts that do not fit.
              if (!before) throw new Error(`No paragraphs kept for ${change.scope}`);
              texts = applyParagraphsChange(before, change);
            } catch (error) {
              // the page sends the batch whole again
              post({ type: 'ERROR', correlationId: message.correlationId, error: { name: PARAGRAPHS_UNKNOWN, message: errorMessage(error) } });
              return;
            }
            // kept before any rule runs: a rule that throws leaves them as the page knows them
            keepNewest(kept, change.scope, texts);
            paragraphs = paragraphsOf(texts, change.indexes);
          } else {
            paragraphs = message.packedParagraphs ? unpackParagraphs(message.packedParagraphs) : message.paragraphs;
            if (message.keepAs !== undefined)
              keepNewest(
                kept,
                message.keepAs,
                paragraphs.map((p) => p.text),
              );
          }
          const perParagraph = new Map<number, LintIssue[]>();
          if (message.mode === 'per-paragraph' || message.mode === 'both') {
            for (const p of paragraphs) {
              const issues = p.tokens ? runner.runAllWithTokens(p.text, p.tokens) : runner.runAll(p.text);
              // Keyed by index, so indexes must be unique within a batch: a second paragraph with
              // the same one would replace the issues of the first.
              if (issues.length > 0) perParagraph.set(p.index, issues);
            }
          }
          const document =
            (message.mode === 'document' || message.mode === 'both') && runner.hasDocumentRules()
              ? runner.runDocument(paragraphs)
              : new Map<number, LintIssue[]>();
          // Nothing is posted until all the rules have run, so one that throws leaves a single
          // ERROR and no shares before it.
          const parts = shares(pairs(perParagraph), pairs(document));
          // The last share goes out as the RESPONSE, which ends the request and carries the
          // version. With 2500 paragraphs of one issue each, two parts of 1000 go first and the
          // RESPONSE holds 500.
          const last = parts.pop() as { perParagraph: IssuePairs; document: IssuePairs };
          for (const part of parts) post({ type: 'RESPONSE_PART', correlationId: message.correlationId, packed: packIssues(part.perParagraph, part.document) });
          post({ type: 'RESPONSE', correlationId: message.correlationId, version: message.version, packed: packIssues(last.perParagraph, last.document) });
          return;
        }
        default:
          return;
      }
    } catch (error) {
      post({ type: 'ERROR', correlationId: message.correlationId, error: errorRecord(error) });
    }
  }

  return { handle };
}
