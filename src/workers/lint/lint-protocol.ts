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
      /** The worker keeps these paragraphs' texts under this name, for a later batch's change. */
      keepAs?: string;
      /** In place of `packedParagraphs`: the paragraphs as a change to the texts kept under its scope. */
      paragraphsChange?: ParagraphsChange;
      mode: LintBatchMode;
      dict?: LintDictionarySnapshot;
    }
  | { type: 'FORGET_PARAGRAPHS'; correlationId: number; scope: string };

/**
 * A batch's paragraphs as a change to the last batch of its scope: after a key only the paragraph
 * typed in crosses, not the texts of a whole chapter.
 */
export interface ParagraphsChange {
  scope: string;
  /** The kept texts from `start`, `removed` of them, give way to the ones in `inserted`. */
  start: number;
  removed: number;
  inserted: { text: string; ends: Int32Array };
  /** The index of every paragraph of the batch, in order. */
  indexes: Int32Array;
}

/** The scopes whose texts the worker keeps at most, the ones used last. */
export const KEPT_SCOPES = 8;

/** The name of the error a worker answers a change with when it keeps no texts of that scope. */
export const PARAGRAPHS_UNKNOWN = 'LintParagraphsUnknown';

/** Past this share of the texts changed, the batch crosses whole. */
const MOST_CHANGED = 0.5;

/** The change from the texts `kept` to `next`; null when most of them changed. */
export function describeParagraphsChange(
  scope: string,
  kept: readonly string[],
  next: ReadonlyArray<{ index: number; text: string }>,
): ParagraphsChange | null {
  const shorter = Math.min(kept.length, next.length);
  let start = 0;
  while (start < shorter && kept[start] === next[start].text) start++;
  let same = 0;
  while (same < shorter - start && kept[kept.length - 1 - same] === next[next.length - 1 - same].text) same++;
  const changed = next.length - start - same;
  if (changed > next.length * MOST_CHANGED && changed > 16) return null;
  const { text, ends } = packParagraphs(next.slice(start, start + changed));
  const indexes = new Int32Array(next.length);
  for (let i = 0; i < next.length; i++) indexes[i] = next[i].index;
  return { scope, start, removed: kept.length - start - same, inserted: { text, ends }, indexes };
}

/** Keeps `value` under `key` as the newest of at most `KEPT_SCOPES`, letting go of the one used longest ago. */
export function keepNewest<T>(kept: Map<string, T>, key: string, value: T): void {
  kept.delete(key);
  kept.set(key, value);
  if (kept.size > KEPT_SCOPES) kept.delete(kept.keys().next().value as string);
}

/** The texts a change makes of `kept`; throws when it does not fit them. */
export function applyParagraphsChange(kept: readonly string[], change: ParagraphsChange): string[] {
  const { start, removed, inserted, indexes } = change;
  const count = inserted.ends.length;
  if (!(start >= 0 && removed >= 0 && start + removed <= kept.length && kept.length - removed + count === indexes.length)) {
    throw new RangeError(`A change of ${kept.length} paragraphs at ${start} (${removed} out, ${count} in) does not make ${indexes.length}`);
  }
  const out = kept.slice(0, start);
  let from = 0;
  for (let i = 0; i < count; i++) {
    const to = inserted.ends[i] as number;
    out.push(inserted.text.slice(from, to));
    from = to;
  }
  for (let i = start + removed; i < kept.length; i++) out.push(kept[i] as string);
  return out;
}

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
