// The page's one way to morphological analysis. The bridge's analysis group is looked up at each
// call, so a page without it fails the call with a reason instead of at load.
import type { NlpParagraph, NlpParagraphTokens, NlpToken, NlpTokenizeProgress, WordFrequencyEntry } from '../../shared/language/nlp-tokens';
import { isReadabilityTokenSummary, type ReadabilityTokenSummary } from '../../shared/language/readability-tokens';
import { getApplicationAPI, type ApplicationApiSurface } from '../shell/application-api';

export interface NlpClient {
  tokenizeParagraph(text: string): Promise<NlpToken[]>;
  tokenizeDocument(
    paragraphs: NlpParagraph[],
    onProgress?: (progress: NlpTokenizeProgress) => void,
    options?: { scopeId?: string },
  ): Promise<NlpParagraphTokens[]>;
  /** What the readability refinement reads of the paragraphs' tokens, counted in main; the tokens stay there. */
  summarizeForReadability?(paragraphs: NlpParagraph[], options?: { scopeId?: string }): Promise<ReadabilityTokenSummary>;
  cancelTokenizeScope(scopeId: string): Promise<true>;
  analyzeWordFrequency(text: string): Promise<WordFrequencyEntry[]>;
}

type NlpBridge = ApplicationApiSurface['nlp'];

function nlpBridge(): NlpBridge {
  const group = getApplicationAPI()?.nlp;
  if (!group) throw new Error('形態素解析のブリッジを利用できません');
  return group;
}

function createNlpClient(): NlpClient {
  return {
    tokenizeParagraph: async (text) => (await nlpBridge().tokenizeParagraph(text)) as NlpToken[],
    tokenizeDocument: async (paragraphs, onProgress, options) => (await nlpBridge().tokenizeDocument(paragraphs, onProgress, options)) as NlpParagraphTokens[],
    summarizeForReadability: async (paragraphs, options) => {
      const answer = await nlpBridge().tokenizeDocument(paragraphs, undefined, { ...options, summary: 'readability' });
      if (!isReadabilityTokenSummary(answer)) throw new Error('形態素解析の集計が不正な形で返されました');
      return answer;
    },
    cancelTokenizeScope: async (scopeId) => nlpBridge().cancelTokenizeScope(scopeId),
    analyzeWordFrequency: async (text) => (await nlpBridge().analyzeWordFrequency(text)) as WordFrequencyEntry[],
  };
}

let client: NlpClient | null = null;

export function getNlpClient(): NlpClient {
  client ??= createNlpClient();
  return client;
}
