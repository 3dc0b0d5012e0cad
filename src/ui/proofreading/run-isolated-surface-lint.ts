// Proofreading of a document edited in the isolated editor surface: the page asks the surface for
// its paragraphs, runs the rules in its lint worker and hands the findings back to be drawn. Like
// the in-process plugin it waits for the pause after typing and reads tokens only when rules need them.
import type { NlpParagraphTokens } from '../../shared/language/nlp-tokens';
import type { LintIssue as RuleIssue } from '../../shared/proofreading/lint-types';
import type { ProofreadingPluginConfig } from './proofreading';
import { atomOffsetAt } from '../interaction/textblocks';
import type { EditorLintRequest, LintIssue } from '../interaction/types';
import type { NlpClient } from '../language/nlp-client';
import { isLintCancellationError } from './lint-errors';
import type { LintBatchResult } from './lint-worker-client';

/** The findings of a batch as document ranges of the surface's paragraphs, in request order. */
export function positionIsolatedFindings(request: EditorLintRequest, result: LintBatchResult, isIgnored: ProofreadingPluginConfig['isIgnored']): LintIssue[] {
  const issues: LintIssue[] = [];
  for (const paragraph of request.paragraphs) {
    const own = [...(result.perParagraph.get(paragraph.index) ?? []), ...(result.document.get(paragraph.index) ?? [])];
    for (const issue of own) {
      const originalText = issue.originalText ?? paragraph.text.slice(issue.from, issue.to);
      if (isIgnored(issue.ruleId, originalText, paragraph.text)) continue;
      const from = paragraph.pos + 1 + issue.from + atomOffsetAt(paragraph.atomAdjustments, issue.from);
      const to = paragraph.pos + 1 + issue.to + atomOffsetAt(paragraph.atomAdjustments, issue.to, true);
      if (!(from < to && to <= paragraph.pos + paragraph.nodeSize)) continue;
      issues.push({ ...(issue as RuleIssue), originalText, paragraphText: paragraph.text, from, to } as LintIssue);
    }
  }
  return issues;
}

export interface IsolatedLintHandle {
  syncLintPresentation(presentation: { token: EditorLintRequest['token']; issues: readonly LintIssue[] }): void;
}

/** One run over a request the surface answered; `cancelled` is asked after every wait. */
export async function runIsolatedSurfaceLint(
  handle: IsolatedLintHandle,
  request: EditorLintRequest,
  config: ProofreadingPluginConfig,
  nlp: Pick<NlpClient, 'tokenizeDocument'>,
  cancelled: () => boolean,
): Promise<void> {
  const { token } = request;
  const runner = config.ruleRunner;
  const scopeId = isolatedLintScope(token);
  const version = 1_000_000 * config.refreshRequest.version + token.contentRevision;
  config.beginLintRun(config.refreshRequest.trigger);
  const batch = (tokens?: ReadonlyMap<number, NlpParagraphTokens['tokens']>) =>
    runner.runBatch({
      scopeId,
      version,
      mode: 'both',
      paragraphs: request.paragraphs.map((p) => ({ index: p.index, text: p.text, ...(tokens ? { tokens: tokens.get(p.index) ?? [] } : {}) })),
    });
  const publish = (issues: LintIssue[]) => {
    config.handleLintIssuesUpdated(issues);
    handle.syncLintPresentation({ token, issues });
  };
  let result: LintBatchResult;
  try {
    result = await batch();
  } catch (error) {
    if (cancelled()) return;
    // the rules are not the analyser: no analysis warning, and with no first pass nothing to show
    if (!isLintCancellationError(error)) console.warn('[proofreading] the rules failed:', error);
    publish([]);
    return;
  }
  if (!cancelled() && (runner.hasMorphologicalRules() || runner.hasMorphologicalDocumentRules() || runner.hasDictRules())) {
    // a failure past the first pass keeps it: only the token rules are lost
    try {
      const tokenized = await nlp.tokenizeDocument(
        request.paragraphs.map((p) => ({ pos: p.index, text: p.text })),
        undefined,
        { scopeId },
      );
      if (!cancelled()) {
        try {
          result = await batch(new Map(tokenized.map((entry) => [entry.pos, entry.tokens])));
        } catch (error) {
          if (!cancelled() && !isLintCancellationError(error)) console.warn('[proofreading] the token rules failed:', error);
        }
      }
    } catch (error) {
      if (!cancelled() && error instanceof Error && !isLintCancellationError(error)) config.handleNlpError(error);
    }
  }
  if (cancelled()) return;
  publish(positionIsolatedFindings(request, result, config.isIgnored));
}

export const isolatedLintScope = (token: EditorLintRequest['token']) => `sandbox-lint-${token.editorId}-${token.generation}`;
