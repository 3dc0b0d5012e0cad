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

function bridgeCall<K extends keyof NlpBridge>(name: K): NlpBridge[K] {
  const group = getApplicationAPI()?.nlp;
  const member = group && typeof group === 'object' ? group[name] : undefined;
  if (typeof member !== 'function') throw new Error('形態素解析のブリッジを利用できません');
  return member;
}

function createNlpClient(): NlpClient {
  return {
    tokenizeParagraph: async (text) => (await bridgeCall('tokenizeParagraph')(text)) as NlpToken[],
    tokenizeDocument: async (paragraphs, onProgress, options) =>
      (await bridgeCall('tokenizeDocument')(paragraphs, onProgress, options)) as NlpParagraphTokens[],
    summarizeForReadability: async (paragraphs, options) => {
      const answer = await bridgeCall('tokenizeDocument')(paragraphs, undefined, { ...options, summary: 'readability' });
      if (!isReadabilityTokenSummary(answer)) throw new Error('形態素解析の集計が不正な形で返されました');
      return answer;
    },
    cancelTokenizeScope: async (scopeId) => bridgeCall('cancelTokenizeScope')(scopeId),
    analyzeWordFrequency: async (text) => (await bridgeCall('analyzeWordFrequency')(text)) as WordFrequencyEntry[],
  };
}

let client: NlpClient | null = null;

export function getNlpClient(): NlpClient {
  client ??= createNlpClient();
  return client;
}
