// The statistics of one document in the page: computed on saves, document switches and file-type
// changes (never per keystroke), then, 400 ms later, the readability sharpened with morphological
// tokens and the dictionary's frequency ranks. The texts they are counted from are projected from
// the whole source, which the manuscript worker does away from the page's thread.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { NlpToken } from '../../shared/language/nlp-tokens';
import type { ReadabilityTokenSummary } from '../../shared/language/readability-tokens';
import type { ManuscriptWork } from '../../workers/manuscript/manuscript-work';
import { getNlpClient, type NlpClient } from './nlp-client';
import { getManuscriptWork } from './page-manuscript-work';
import {
  contentWordsOf,
  refineReadabilityWithDictionary,
  refineReadabilityWithTokens,
  type ReadabilityAnalysis,
  type ReadabilityLookupResult,
} from '../../workers/manuscript/readability';
import { emptyTextStatistics, splitIntoAnalysisBlocks, type TextStatisticsResult } from '../../workers/manuscript/text-statistics';

export const REFINEMENT_DELAY_MS = 400;
export const REFINEMENT_MIN_UNITS = 50;

/** The dictionary look-ups the last stage needs; without one that stage is skipped. */
export interface ReadabilityDictionary {
  getHealth(): Promise<{ state: string }>;
  lookupBatch(terms: readonly string[], options?: { normalize?: boolean }): Promise<ReadonlyMap<string, ReadabilityLookupResult>>;
}

export interface UseTextStatisticsOptions {
  documentKey?: string | null;
  lastSavedTime?: number | string | null;
  nlpClient?: NlpClient;
  dictionary?: ReadabilityDictionary | null;
  /** Where the texts are projected and counted; the page's manuscript worker by default. */
  work?: Pick<ManuscriptWork, 'statistics'>;
}

interface AppliedStatistics {
  generation: number;
  sourceContentLength: number;
  cleanedText: string;
  statistics: TextStatisticsResult;
  readabilityAnalysis: ReadabilityAnalysis;
}

let scopeCounter = 0;

/** The tokens of a cleaned text in blocks of at most 16384 units, their offsets in the whole text. */
export async function tokenizeForReadability(client: NlpClient, cleanedText: string, scopeId: string): Promise<NlpToken[]> {
  const blocks = splitIntoAnalysisBlocks(cleanedText);
  const answers = await client.tokenizeDocument(blocks, undefined, { scopeId });
  const tokens: NlpToken[] = [];
  answers.forEach((answer, index) => {
    const pos = typeof answer.pos === 'number' ? answer.pos : blocks[index].pos;
    for (const token of answer.tokens) tokens.push({ ...token, start: token.start + pos, end: token.end + pos });
  });
  return tokens;
}

/** What the refinement reads of the cleaned text's tokens: main's summary where the client has it, else the tokens themselves. */
async function readabilityTokensOf(client: NlpClient, cleanedText: string, scopeId: string): Promise<NlpToken[] | ReadabilityTokenSummary> {
  if (client.summarizeForReadability) return client.summarizeForReadability(splitIntoAnalysisBlocks(cleanedText), { scopeId });
  return tokenizeForReadability(client, cleanedText, scopeId);
}

const initialState = (): AppliedStatistics => {
  const statistics = emptyTextStatistics();
  return { generation: 0, sourceContentLength: 0, cleanedText: '', statistics, readabilityAnalysis: statistics.readabilityAnalysis };
};

export function useTextStatistics(content: string, fileType: string, options: UseTextStatisticsOptions = {}): TextStatisticsResult {
  const { documentKey, lastSavedTime } = options;
  const [state, setState] = useState(initialState);
  // `counting`: the latest computation started counts a non-empty text and has not ended
  const latest = useRef<{ generation: number; key: string | null; counting: boolean }>({ generation: 0, key: null, counting: false });
  // raised when a first count was dropped for an edit made meanwhile, to count the text as it is now
  const [retry, setRetry] = useState(0);
  const inputs = useRef({ content, fileType, documentKey, lastSavedTime });
  inputs.current = { content, fileType, documentKey, lastSavedTime };
  const collaborators = useRef(options);
  collaborators.current = options;
  const scope = useRef<string | null>(null);
  scope.current ??= `readability-${++scopeCounter}`;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: retry asks again for a first count dropped by an edit
  useEffect(() => {
    const key = `${fileType}\0${documentKey ?? ''}\0${lastSavedTime ?? ''}`;
    const nothingApplied = state.generation === 0;
    const contentArrived = state.sourceContentLength === 0 && content.length > 0;
    if (!nothingApplied && !contentArrived && key === latest.current.key) return;
    // a long text's first count is under way: each key typed meanwhile would start it over
    if (key === latest.current.key && latest.current.counting) return;
    const generation = latest.current.generation + 1;
    latest.current = { generation, key, counting: content.length > 0 };
    const asked = { content, fileType, documentKey, lastSavedTime };
    const { work = getManuscriptWork() } = collaborators.current;
    void (async () => {
      let cleanedText: string;
      let statistics: TextStatisticsResult;
      try {
        // the worker projects and counts in one request
        ({ cleanedText, statistics } = await work.statistics(content, fileType));
      } catch (error) {
        console.warn('[text-statistics] the texts could not be projected:', error);
        if (latest.current.generation === generation) latest.current.counting = false;
        return;
      }
      const now = inputs.current;
      const unchanged =
        now.content === asked.content && now.fileType === asked.fileType && now.documentKey === asked.documentKey && now.lastSavedTime === asked.lastSavedTime;
      const isLatest = latest.current.generation === generation;
      if (isLatest) latest.current.counting = false;
      if (!mounted.current || !isLatest) return;
      if (!unchanged) {
        setRetry((value) => value + 1);
        return;
      }
      setState({
        generation,
        sourceContentLength: asked.content.length,
        cleanedText,
        statistics,
        readabilityAnalysis: statistics.readabilityAnalysis,
      });
    })();
  }, [content, fileType, documentKey, lastSavedTime, state.generation, state.sourceContentLength, retry]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one refinement per applied result; its own steps replace only the analysis
  useEffect(() => {
    const { generation, cleanedText } = state;
    const base = state.statistics.readabilityAnalysis;
    if (generation === 0 || latest.current.generation !== generation || cleanedText.length < REFINEMENT_MIN_UNITS) return undefined;
    let cancelled = false;
    const stale = () => cancelled || !mounted.current || latest.current.generation !== generation;
    const apply = (analysis: ReadabilityAnalysis) =>
      setState((current) => (current.generation === generation ? { ...current, readabilityAnalysis: analysis } : current));
    const refine = async () => {
      const { nlpClient = getNlpClient(), dictionary } = collaborators.current;
      let tokens: NlpToken[] | ReadabilityTokenSummary = [];
      let analysis = base;
      try {
        const answer = await readabilityTokensOf(nlpClient, cleanedText, scope.current as string);
        if (stale()) return;
        tokens = answer;
        analysis = refineReadabilityWithTokens(base, tokens);
        apply(analysis);
      } catch (error) {
        if (stale()) return;
        tokens = [];
        if ((error as { code?: unknown })?.code !== 'ERR_NLP_SUPERSEDED') console.warn('[text-statistics] analysis for readability failed:', error);
      }
      if (!dictionary) return;
      try {
        const health = await dictionary.getHealth();
        if (stale() || health?.state !== 'ready') return;
        const words = contentWordsOf(tokens);
        if (words.length === 0) return;
        const results = await dictionary.lookupBatch(words, { normalize: true });
        if (stale()) return;
        apply(refineReadabilityWithDictionary(analysis, tokens, results));
      } catch {
        // the dictionary stage is a refinement: without it the analysis stands
      }
    };
    const timer = setTimeout(() => void refine(), REFINEMENT_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [state.generation]);

  const { statistics, readabilityAnalysis } = state;
  return useMemo(
    () => (statistics.readabilityAnalysis === readabilityAnalysis ? statistics : { ...statistics, readabilityAnalysis }),
    [statistics, readabilityAnalysis],
  );
}
