// What the readability refinement reads of a text's tokens, summed up where the tokens are: the
// tokens of a 3 MB manuscript are over a million records, and the refinement needs a dozen counts
// and the content words with their number of uses.
import type { NlpToken } from './nlp-tokens';

/** The parts of speech of content words. */
const CONTENT_POS: ReadonlySet<string> = new Set(['名詞', '動詞', '形容詞', '副詞']);

/**
 * A token's dictionary form. The analyser gives "*" for every word outside its dictionary: taken as
 * it is, all of them would be one word, so the surface stands in for it.
 */
function tokenForm(token: Pick<NlpToken, 'basic_form' | 'surface'>): string {
  return token.basic_form && token.basic_form !== '*' ? token.basic_form : token.surface;
}

export interface ReadabilityTokenSummary {
  readabilityTokens: 1;
  /** All tokens, punctuation included. */
  tokenCount: number;
  /** Runs of three or more nouns in a row. */
  nounChainCount: number;
  properNounCount: number;
  contentWordCount: number;
  verbCount: number;
  passiveCount: number;
  causativeCount: number;
  /** The content words' forms, each once, in order of first use. */
  forms: string[];
  /** How often each of `forms` is used. */
  formCounts: number[];
}

type TokenFields = Pick<NlpToken, 'surface' | 'pos' | 'pos_detail_1' | 'basic_form'>;

/** Sums up tokens given block after block, in text order: a noun run goes on across blocks. */
export function createReadabilityTokenSummarizer(): { add(tokens: readonly TokenFields[]): void; finish(): ReadabilityTokenSummary } {
  let tokenCount = 0;
  let nounChainCount = 0;
  let nounRun = 0;
  let properNounCount = 0;
  let contentWordCount = 0;
  let verbCount = 0;
  let passiveCount = 0;
  let causativeCount = 0;
  const index = new Map<string, number>();
  const forms: string[] = [];
  const formCounts: number[] = [];
  return {
    add(tokens) {
      tokenCount += tokens.length;
      for (const token of tokens) {
        if (token.pos === '名詞') {
          nounRun++;
          if (token.pos_detail_1 === '固有名詞') properNounCount++;
        } else {
          if (nounRun >= 3) nounChainCount++;
          nounRun = 0;
        }
        if (CONTENT_POS.has(token.pos)) {
          contentWordCount++;
          const form = tokenForm(token);
          const at = index.get(form);
          if (at === undefined) {
            index.set(form, forms.length);
            forms.push(form);
            formCounts.push(1);
          } else formCounts[at]++;
        }
        if (token.pos === '動詞') {
          verbCount++;
          if (token.surface.endsWith('れる')) passiveCount++;
          if (token.surface.endsWith('せる')) causativeCount++;
        }
      }
    },
    finish() {
      return {
        readabilityTokens: 1,
        tokenCount,
        nounChainCount: nounChainCount + (nounRun >= 3 ? 1 : 0),
        properNounCount,
        contentWordCount,
        verbCount,
        passiveCount,
        causativeCount,
        forms,
        formCounts,
      };
    },
  };
}

export function summarizeReadabilityTokens(tokens: readonly TokenFields[]): ReadabilityTokenSummary {
  const summarizer = createReadabilityTokenSummarizer();
  summarizer.add(tokens);
  return summarizer.finish();
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** Whether `value` is a summary as main answers it. */
export function isReadabilityTokenSummary(value: unknown): value is ReadabilityTokenSummary {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v.readabilityTokens !== 1) return false;
  for (const key of ['tokenCount', 'nounChainCount', 'properNounCount', 'contentWordCount', 'verbCount', 'passiveCount', 'causativeCount'])
    if (!isCount(v[key])) return false;
  return (
    Array.isArray(v.forms) &&
    Array.isArray(v.formCounts) &&
    v.forms.length === v.formCounts.length &&
    v.forms.every((form) => typeof form === 'string') &&
    v.formCounts.every(isCount)
  );
}
