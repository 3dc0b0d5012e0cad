// Proofreading in the in-process editor: the one plugin instance that lints the document a little
// after typing stops and keeps the findings on the text they flag while the writer edits. Which
// rules run and what becomes of the findings is the configuration's, bound per view by the page.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import type { NlpParagraphTokens } from '../../shared/language/nlp-tokens';
import type { LintIssue as RuleIssue } from '../../shared/proofreading/lint-types';
import { proofreadingPluginKey, proofreadingStateField, proofreadingStateOf } from '../interaction/document-decorations';
import { atomOffsetAt, collectTextblocks, type TextblockEntry } from '../interaction/textblocks';
import type { LintIssue } from '../interaction/types';
import { getNlpClient, type NlpClient } from '../language/nlp-client';
import { isLintCancellationError } from './lint-errors';
import type { LintBatchRequest, LintBatchResult } from './lint-worker-client';

export type LintTrigger = 'first_auto' | 'manual' | 'settings_change' | 'runtime';

export interface LintRefreshRequest {
  version: number;
  trigger: LintTrigger;
}

/** What the plugin needs of the lint worker client. */
export interface ProofreadingRuleRunner {
  runBatch(request: LintBatchRequest): Promise<LintBatchResult>;
  hasMorphologicalRules(): boolean;
  hasMorphologicalDocumentRules(): boolean;
  hasDictRules(): boolean;
  cancelInFlight(scopeId?: string): void;
  /** Lets go of what the runner kept of a scope's paragraphs. */
  forgetParagraphs?(scopeId: string): void;
}

export interface ProofreadingPluginConfig {
  enabled: boolean;
  ruleRunner: ProofreadingRuleRunner;
  refreshRequest: LintRefreshRequest;
  beginLintRun(trigger: LintTrigger): void;
  isIgnored(ruleId: string, text: string, paragraphText?: string): boolean;
  handleLintIssuesUpdated(issues: LintIssue[]): void;
  handleNlpError(error: Error): void;
  /** Tests pass their own analyser; the page's by default. */
  nlp?: Pick<NlpClient, 'tokenizeDocument'>;
}

export const RUNTIME_LINT_DELAY_MS = 750;

const configs = new WeakMap<EditorView, ProofreadingPluginConfig>();
const runNowByView = new WeakMap<EditorView, (trigger: LintTrigger) => void>();
let scopeCounter = 0;

function isComposing(view: EditorView): boolean {
  return view.composing === true;
}

/**
 * The findings of a batch as document ranges, block by block in document order; ignored ones and
 * ranges that would leave their block are left out.
 */
export function positionLintResult(
  blocks: readonly TextblockEntry[],
  result: LintBatchResult,
  config: Pick<ProofreadingPluginConfig, 'isIgnored'>,
): LintIssue[] {
  const issues: LintIssue[] = [];
  for (const block of blocks) {
    const mine = result.perParagraph.get(block.index);
    const across = result.document.get(block.index);
    if (!mine && !across) continue;
    const own = [...(mine ?? []), ...(across ?? [])];
    const end = block.pos + block.node.nodeSize;
    for (const issue of own) {
      const originalText = issue.originalText ?? block.text.slice(issue.from, issue.to);
      if (config.isIgnored(issue.ruleId, originalText, block.text)) continue;
      const from = block.pos + 1 + issue.from + atomOffsetAt(block.atomAdjustments, issue.from);
      const to = block.pos + 1 + issue.to + atomOffsetAt(block.atomAdjustments, issue.to, true);
      if (!(from < to) || to > end) continue;
      issues.push({ ...(issue as RuleIssue), originalText, paragraphText: block.text, from, to, decorationFrom: from, decorationTo: to } as LintIssue);
    }
  }
  return issues;
}

function present(view: EditorView, issues: readonly LintIssue[]): void {
  if (view.isDestroyed) return;
  const shown = proofreadingPluginKey.getState(view.state);
  const next = proofreadingStateOf(issues, view.state.doc, shown?.decorations);
  if (!shown || next === shown) return;
  view.dispatch(view.state.tr.setMeta(proofreadingPluginKey, next).setMeta('addToHistory', false));
}

class ProofreadingView {
  private readonly scopeId = `proofreading-${++scopeCounter}`;
  private runs = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private lastRunner: ProofreadingRuleRunner | null = null;

  constructor(private readonly view: EditorView) {
    runNowByView.set(view, (trigger) => this.schedule(trigger));
  }

  update(view: EditorView, previous: { doc: ProseNode }): void {
    if (view.state.doc !== previous.doc && configs.get(view)?.enabled) this.schedule('runtime');
  }

  destroy(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (runNowByView.get(this.view)) runNowByView.delete(this.view);
    this.lastRunner?.cancelInFlight(this.scopeId);
    this.lastRunner?.forgetParagraphs?.(this.scopeId);
  }

  private schedule(trigger: LintTrigger): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        // a run in the middle of a composition would read half-typed text
        if (trigger === 'runtime' && isComposing(this.view)) {
          this.schedule(trigger);
          return;
        }
        void this.run(trigger);
      },
      trigger === 'runtime' ? RUNTIME_LINT_DELAY_MS : 0,
    );
  }

  private async run(trigger: LintTrigger): Promise<void> {
    const view = this.view;
    const config = configs.get(view);
    if (this.disposed || !config?.enabled || view.isDestroyed) return;
    const version = ++this.runs;
    const doc = view.state.doc;
    const runner = config.ruleRunner;
    if (this.lastRunner && this.lastRunner !== runner) this.lastRunner.forgetParagraphs?.(this.scopeId);
    this.lastRunner = runner;
    const current = () => !this.disposed && !view.isDestroyed && configs.get(view) === config && this.runs === version && view.state.doc === doc;
    if (trigger !== 'runtime') config.beginLintRun(trigger);
    const blocks = collectTextblocks(doc);
    const needsTokens = runner.hasMorphologicalRules() || runner.hasMorphologicalDocumentRules() || runner.hasDictRules();
    const batch = (tokens?: ReadonlyMap<number, NlpParagraphTokens['tokens']>) =>
      runner.runBatch({
        scopeId: this.scopeId,
        version,
        mode: 'both',
        // the next run after a key sends the worker the paragraph typed in, not the chapter
        keepParagraphs: true,
        paragraphs: blocks.map((block) => ({ index: block.index, text: block.text, ...(tokens ? { tokens: tokens.get(block.index) ?? [] } : {}) })),
      });
    try {
      const first = await batch();
      if (!current()) return;
      this.show(config, blocks, first);
    } catch (error) {
      if (!current()) return;
      // with no first pass there is nothing left to show; the rules are not the analyser, so no analysis warning
      if (!isLintCancellationError(error)) console.warn('[proofreading] the rules failed:', error);
      config.handleLintIssuesUpdated([]);
      present(view, []);
      return;
    }
    if (!needsTokens) return;
    let tokenized: Awaited<ReturnType<NlpClient['tokenizeDocument']>>;
    try {
      const nlp = config.nlp ?? getNlpClient();
      tokenized = await nlp.tokenizeDocument(
        blocks.map((block) => ({ pos: block.index, text: block.text })),
        undefined,
        { scopeId: this.scopeId },
      );
    } catch (error) {
      // the first pass stays: only the token rules are lost
      if (current() && error instanceof Error && !isLintCancellationError(error)) config.handleNlpError(error);
      return;
    }
    if (!current()) return;
    try {
      const second = await batch(new Map(tokenized.map((entry) => [entry.pos, entry.tokens])));
      if (!current()) return;
      this.show(config, blocks, second);
    } catch (error) {
      if (current() && !isLintCancellationError(error)) console.warn('[proofreading] the token rules failed:', error);
    }
  }

  private show(config: ProofreadingPluginConfig, blocks: readonly TextblockEntry[], result: LintBatchResult): void {
    const issues = positionLintResult(blocks, result, config);
    config.handleLintIssuesUpdated(issues);
    present(this.view, issues);
  }
}

/** The plugin every proofreading editor carries; without a bound configuration it only shows what it is handed. */
export const proofreadingPlugin = new Plugin({
  key: proofreadingPluginKey,
  state: proofreadingStateField,
  props: {
    decorations: (state) => proofreadingPluginKey.getState(state)?.decorations,
  },
  view: (view) => new ProofreadingView(view),
});

/** Binds a configuration to a view while the calling screen shows it. */
export function bindProofreading(view: EditorView, config: ProofreadingPluginConfig | null | undefined): () => void {
  if (view.isDestroyed) return () => undefined;
  if (config) configs.set(view, config);
  else configs.delete(view);
  if (!config?.enabled) {
    config?.handleLintIssuesUpdated([]);
    present(view, []);
  } else {
    runNowByView.get(view)?.(config.refreshRequest.version > 0 ? config.refreshRequest.trigger : 'first_auto');
  }
  return () => {
    if (configs.get(view) === config) configs.delete(view);
  };
}
