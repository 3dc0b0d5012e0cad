// The messages between the page's lint client and its worker.
import type { LintRuleConfig } from '../../shared/proofreading/correction-modes';
import type { LintIssue, LintParagraph } from '../../shared/proofreading/rule-api';
import type { LintDictionarySnapshot } from '../../shared/proofreading/rule-dictionary-view';
import type { PackedIssues } from './packed-issues';

export type LintBatchMode = 'per-paragraph' | 'document' | 'both';

export interface RulesetLoadWarning {
  code: string;
  messageJa: string;
  detail?: string;
}

export type LintWorkerRequest =
  | { type: 'LOAD_RULESET'; correlationId: number; id: string; code: string }
  | { type: 'UNLOAD_RULESET'; correlationId: number; id: string }
  | { type: 'SET_CONFIG'; correlationId: number; ruleId: string; config: LintRuleConfig }
  | { type: 'RESET_CONFIG'; correlationId: number; ruleId: string }
  | { type: 'SET_ACTIVE_GUIDELINES'; correlationId: number; guidelines: string[] | null }
  | { type: 'SET_GUIDELINE_MAP'; correlationId: number; entries: Array<[string, string]> }
  | {
      type: 'RUN_BATCH';
      correlationId: number;
      version: number;
      paragraphs: LintParagraph[];
      /** Paragraphs without tokens may cross as one text and their ends, in place of `paragraphs`. */
      packedParagraphs?: PackedParagraphs;
      mode: LintBatchMode;
      dict?: LintDictionarySnapshot;
    };

export interface PackedParagraphs {
  text: string;
  /** The end of each paragraph in `text`; each starts where the one before ended. */
  ends: Int32Array;
  indexes: Int32Array;
}

export function packParagraphs(paragraphs: ReadonlyArray<{ index: number; text: string }>): PackedParagraphs {
  const ends = new Int32Array(paragraphs.length);
  const indexes = new Int32Array(paragraphs.length);
  let end = 0;
  paragraphs.forEach((p, i) => {
    end += p.text.length;
    ends[i] = end;
    indexes[i] = p.index;
  });
  return { text: paragraphs.map((p) => p.text).join(''), ends, indexes };
}

export function unpackParagraphs(packed: PackedParagraphs): LintParagraph[] {
  const out: LintParagraph[] = [];
  let start = 0;
  for (let i = 0; i < packed.ends.length; i++) {
    const end = packed.ends[i] as number;
    out.push({ index: packed.indexes[i] as number, text: packed.text.slice(start, end) });
    start = end;
  }
  return out;
}

export type IssuePairs = Array<[number, LintIssue[]]>;

export type LintWorkerReply =
  | { type: 'READY' }
  // the issues cross packed; `perParagraph` and `document` pairs are read too
  | { type: 'RESPONSE'; correlationId: number; version: number; perParagraph?: IssuePairs; document?: IssuePairs; packed?: PackedIssues }
  /** A first share of a large batch's answer; the page takes each share in a task of its own. */
  | { type: 'RESPONSE_PART'; correlationId: number; perParagraph?: IssuePairs; document?: IssuePairs; packed?: PackedIssues }
  | {
      type: 'RULESET_LOADED';
      correlationId: number;
      id: string;
      ok: boolean;
      ruleIds: string[];
      warnings: RulesetLoadWarning[];
      hasMorphologicalRules: boolean;
      hasDictRules: boolean;
    }
  | { type: 'ERROR'; correlationId?: number; error: { name: string; message: string } };
