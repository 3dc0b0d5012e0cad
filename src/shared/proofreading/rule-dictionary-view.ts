// The dictionary as rules see it: a snapshot of look-up results that the view's owner replaces
// before each batch. Rules read only the cached members; version 1 gives no live look-ups.
import type { NlpToken } from '../language/nlp-tokens';

/**
 * Beyond `found`, an entry may carry further fields of unknown type, so a rule has to test a value
 * before relying on it.
 */
export type RuleDictionaryResult = { found: boolean; [key: string]: unknown };

export interface LintDictionarySnapshot {
  entries: Array<[string, RuleDictionaryResult]>;
  ready: boolean;
}

export interface CandidateTermOptions {
  includeProperNouns?: boolean;
  includeVerbsAdjectives?: boolean;
  minLength?: number;
}

const NOUN_EXCLUDED = new Set(['数', '代名詞', '非自立', '接尾', '特殊']);
const VERB_EXCLUDED = new Set(['非自立', '接尾']);

/**
 * Length is counted in code points, so 𠮷 counts as 1 although it takes two UTF-16 units. Terms
 * made up wholly of ASCII, such as ABC, are refused, as is the `*` that marks an absent value.
 */
function acceptable(term: string | undefined, minLength: number): term is string {
  if (!term || term === '*') return false;
  if ([...term].length < minLength) return false;
  return !/^[\x00-\x7f]*$/.test(term);
}

/** The dictionary term a token stands for, or null. */
export function candidateTerm(token: NlpToken, options: CandidateTermOptions = {}): string | null {
  const includeProperNouns = options.includeProperNouns ?? true;
  const includeVerbsAdjectives = options.includeVerbsAdjectives ?? true;
  const minLength = options.minLength ?? 1;
  if (token.pos === '名詞') {
    if (NOUN_EXCLUDED.has(token.pos_detail_1)) return null;
    if (!includeProperNouns && token.pos_detail_1 === '固有名詞') return null;
    return acceptable(token.surface, minLength) ? token.surface : null;
  }
  if ((token.pos === '動詞' || token.pos === '形容詞') && includeVerbsAdjectives) {
    if (VERB_EXCLUDED.has(token.pos_detail_1)) return null;
    // Inflected words are looked up under their basic form: 走っ with basic form 走る gives 走る. When
    // the basic form is `*` or empty the surface is used, as for 見.
    const term = token.basic_form && token.basic_form !== '*' ? token.basic_form : token.surface;
    return acceptable(term, minLength) ? term : null;
  }
  return null;
}

/**
 * Rules keep a reference to one view while its contents change underneath, so a rule created
 * before the first snapshot still sees later ones.
 */
export class RuleDictionaryView {
  private entries = new Map<string, RuleDictionaryResult>();
  private isReady = false;

  get ready(): boolean {
    return this.isReady;
  }

  get state(): 'ready' | 'unknown' {
    return this.isReady ? 'ready' : 'unknown';
  }

  /** Owner only: the snapshot of the next batch, or none. */
  setSnapshot(snapshot: LintDictionarySnapshot | null | undefined): void {
    // The map is replaced, not merged: terms of the previous batch are gone. Of duplicate terms
    // the last entry wins, and a null snapshot leaves an empty view that is not ready.
    this.entries = new Map(snapshot?.entries ?? []);
    this.isReady = snapshot?.ready === true;
  }

  async lookupBatch(_terms: readonly string[]): Promise<Map<string, RuleDictionaryResult>> {
    return new Map();
  }

  async has(_term: string): Promise<boolean> {
    return false;
  }

  /**
   * False covers three cases: the view is not ready, the term is missing, or its entry says
   * `found: false`.
   */
  hasCached(term: string): boolean {
    return this.isReady && this.entries.get(term)?.found === true;
  }

  /**
   * Unlike `hasCached`, this hands back an entry with `found: false`, so callers must check that
   * field; undefined means not ready or no entry.
   */
  lookupCached(term: string): RuleDictionaryResult | undefined {
    return this.isReady ? this.entries.get(term) : undefined;
  }

  candidateTerm(token: NlpToken, options?: CandidateTermOptions): string | null {
    return candidateTerm(token, options);
  }

  /**
   * Terms come out once each, in order of first appearance: 猫, 犬, 猫 gives 猫, 犬.
   */
  candidateTerms(tokens: readonly NlpToken[], options?: CandidateTermOptions): string[] {
    const out = new Set<string>();
    for (const token of tokens) {
      const term = candidateTerm(token, options);
      if (term !== null) out.add(term);
    }
    return [...out];
  }
}
