// Tokenizes the blocks a part-of-speech request asks about, visible ones first, in small batches,
// and keeps each block's matches by its key so that unchanged blocks cost nothing the next time.

import type { NlpParagraph, NlpParagraphTokens, NlpToken, NlpTokenizeProgress } from '../../shared/language/nlp-tokens';
import { POS_HIGHLIGHT_LIMITS } from '../interaction/pos-highlight-keys';
import type { PosHighlightPriority, PosHighlightProgress, PosHighlightRequest } from '../interaction/types';

/**
 * Each conjugated form also maps to itself, so a chain of auxiliaries keeps one category: 動詞-自立
 * turns the first 助動詞 into 動詞-自立-活用, and the next 助動詞 finds that key and stays there.
 */
const CONJUGATED: Readonly<Record<string, string>> = Object.freeze({
  形容詞: '形容詞-活用',
  '形容詞-活用': '形容詞-活用',
  動詞: '動詞-活用',
  '動詞-活用': '動詞-活用',
  '動詞-自立': '動詞-自立-活用',
  '動詞-自立-活用': '動詞-自立-活用',
  '動詞-非自立': '動詞-非自立-活用',
  '動詞-非自立-活用': '動詞-非自立-活用',
});

/** The highlight category of a token; an auxiliary after a verb or adjective counts as its conjugation. */
export function posHighlightCategory(token: Pick<NlpToken, 'pos' | 'pos_detail_1'>, previous: string | null): string {
  // The caller passes the category it gave the token before, not that token's raw part of speech.
  // With null, or a previous category missing from the table, the auxiliary falls through and is
  // returned as plain 助動詞.
  if (token.pos === '助動詞' && previous !== null) {
    const conjugated = CONJUGATED[previous];
    if (conjugated) return conjugated;
  }
  // Verbs with any other detail keep the bare 動詞, which has its own entry in the conjugation
  // table.
  if (token.pos === '動詞' && (token.pos_detail_1 === '自立' || token.pos_detail_1 === '非自立')) return '動詞-' + token.pos_detail_1;
  return token.pos;
}

export interface PosHighlightRunMatch {
  segmentIndex: number;
  start: number;
  end: number;
  category: string;
}

/**
 * A delta holds only the blocks finished since the last one, so the receiver has to add it to what
 * it has. A block without matches still shows up in completedSegmentIndices.
 */
export interface PosHighlightDelta {
  request: PosHighlightRequest;
  matches: PosHighlightRunMatch[];
  completedSegmentIndices: number[];
}

export interface PosHighlightRunOptions {
  tokenize(
    paragraphs: NlpParagraph[],
    onProgress: ((progress: NlpTokenizeProgress) => void) | undefined,
    options: { scopeId: string },
  ): Promise<NlpParagraphTokens[]>;
  cancelScope?(scopeId: string): unknown;
  categorize(token: NlpToken, previous: string | null): string;
  onDelta(delta: PosHighlightDelta): void;
  onProgress?(progress: PosHighlightProgress): void;
  now?(): number;
  yieldToIdle?(): Promise<void>;
}

/**
 * An entry is reused only while its text equals the segment's text, so a key whose block was
 * edited counts as a miss. Matches carry no segment index, because the same block may sit at
 * another index in the next request.
 */
interface CacheEntry {
  text: string;
  matches: { start: number; end: number; category: string }[];
  weight: number;
  touched: number;
}

interface Queued {
  segmentIndex: number;
  text: string;
  blockKey: string;
}

const PRIORITIES: readonly PosHighlightPriority[] = ['visible', 'prefetch', 'idle'];

const monotonic = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Batches in order: at most 16 blocks and 10,000 characters, always at least one block. */
export function posHighlightBatches<T extends { text: string }>(queue: readonly T[]): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let characters = 0;
  for (const item of queue) {
    // With the 10,000 character limit, blocks of 6,000, 5,000, 12,000 and 10 characters give four
    // batches: 11,000, 17,000 and 12,010 each pass the limit. The 12,000 block goes out alone,
    // since an empty batch is never closed.
    const full = current.length >= POS_HIGHLIGHT_LIMITS.batchBlocks || characters + item.text.length > POS_HIGHLIGHT_LIMITS.batchCharacters;
    if (current.length > 0 && full) {
      batches.push(current);
      current = [];
      characters = 0;
    }
    current.push(item);
    characters += item.text.length;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

export class PosHighlightRunner {
  private readonly cache = new Map<string, CacheEntry>();
  private documentKey: string | null = null;
  private clock = 0;
  /**
   * Raised by every cancel; a run remembers its own number and is stale as soon as the two differ.
   */
  private runId = 0;
  private weight = 0;
  private evictions = 0;
  private cancelHook: (() => void) | null = null;

  async run(request: PosHighlightRequest, options: PosHighlightRunOptions): Promise<void> {
    // Cancelling has to come before the number is read, because cancel raises it; read earlier,
    // this run would count as stale from the start.
    this.cancel();
    const runId = this.runId;
    const now = options.now ?? monotonic;
    const started = now();
    const documentKey = request.token.editorId + ':' + request.token.generation;
    const scopeId = 'pos:' + documentKey;
    // Both a synchronous throw and a rejected promise are swallowed, so cancelling the old scope
    // cannot stop a new run from starting.
    const hook = () => {
      try {
        const pending = options.cancelScope?.(scopeId);
        if (pending instanceof Promise) pending.catch(() => undefined);
      } catch {
        // the scope may already be gone
      }
    };
    this.cancelHook = hook;
    // Block keys are trusted only within one editor and generation. The weight has to be reset
    // together with the map, or the eviction limits would count entries that are gone.
    if (documentKey !== this.documentKey) {
      this.cache.clear();
      this.weight = 0;
      this.evictions = 0;
      this.documentKey = documentKey;
    }
    let completed = 0;
    let cached = 0;
    // The closure reads totalBlocks, which is declared further down, so calling it before that
    // declaration has run would throw.
    const report = (phase: PosHighlightProgress['phase'], done = completed) =>
      options.onProgress?.({
        phase,
        completedBlocks: done,
        totalBlocks,
        cachedBlocks: cached,
        cacheWeight: this.weight,
        evictions: this.evictions,
        elapsedMs: Math.max(0, now() - started),
      });
    const seen = new Set<string>();
    const queues: Record<PosHighlightPriority, Queued[]> = { visible: [], prefetch: [], idle: [] };
    const fromCache: PosHighlightRunMatch[] = [];
    const cachedIndices: number[] = [];
    request.segments.forEach((segment, segmentIndex) => {
      // Only the first segment with a given key is processed. Repeats get no matches of their own
      // and are left out of totalBlocks too.
      if (seen.has(segment.blockKey)) return;
      seen.add(segment.blockKey);
      const entry = this.cache.get(segment.blockKey);
      if (entry && entry.text === segment.text) {
        // A hit renews the entry's age, so blocks still in use are evicted last.
        entry.touched = ++this.clock;
        cached++;
        completed++;
        cachedIndices.push(segmentIndex);
        for (const match of entry.matches) fromCache.push({ segmentIndex, ...match });
        return;
      }
      queues[segment.priority].push({ segmentIndex, text: segment.text, blockKey: segment.blockKey });
    });
    const totalBlocks = seen.size;
    const current = () => this.runId === runId;
    const finish = () => {
      if (current() && this.cancelHook === hook) this.cancelHook = null;
    };
    try {
      // Cached matches go out before the first await, so unchanged blocks need not wait for the
      // tokenizer.
      if (cachedIndices.length > 0) options.onDelta({ request, matches: fromCache, completedSegmentIndices: cachedIndices });
      for (const priority of PRIORITIES) {
        const queue = queues[priority];
        // The wait happens once, before the first idle batch. A cancel during it is caught by the
        // check at the top of the batch loop.
        if (priority === 'idle' && queue.length > 0) await (options.yieldToIdle ?? zeroDelay)();
        for (const batch of posHighlightBatches(queue)) {
          if (!current()) {
            report('cancelled');
            return;
          }
          report(priority);
          const before = completed;
          // The segment index travels as pos and comes back with the tokens. Partial progress is
          // capped at the batch size: with 5 blocks done and a batch of 3, a reported 2 shows 7
          // and a reported 9 shows 8.
          const answer = await options.tokenize(
            batch.map((item) => ({ pos: item.segmentIndex, text: item.text })),
            (progress) => report(priority, before + Math.min(batch.length, progress.completed)),
            { scopeId },
          );
          // A newer run may have begun during the await and cleared the cache for another
          // document, so a late answer is dropped before it is stored or delivered.
          if (!current()) {
            report('cancelled');
            return;
          }
          const byPos = new Map(answer.map((entry) => [entry.pos, entry.tokens]));
          const matches: PosHighlightRunMatch[] = [];
          for (const item of batch) {
            const found: CacheEntry['matches'] = [];
            let previous: string | null = null;
            // A block absent from the answer counts as having no tokens: it is cached with no
            // matches and still completes.
            for (const token of byPos.get(item.segmentIndex) ?? []) {
              const category = options.categorize(token, previous);
              previous = category;
              // Empty tokens give no match, but their category still counts as the previous one
              // for the next token.
              if (token.end > token.start) found.push({ start: token.start, end: token.end, category });
            }
            this.store(item.blockKey, item.text, found);
            for (const match of found) matches.push({ segmentIndex: item.segmentIndex, ...match });
          }
          completed += batch.length;
          options.onDelta({ request, matches, completedSegmentIndices: batch.map((item) => item.segmentIndex) });
          report(priority);
        }
      }
      report('settled');
      finish();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A failure after a cancel, or one whose message contains "superseded", ends quietly as
      // cancelled and the promise resolves. Other errors are reported and then rethrown to the
      // caller.
      if (!current() || message.includes('superseded')) {
        report('cancelled');
        finish();
        return;
      }
      report('error');
      finish();
      throw error;
    }
  }

  cancel(): void {
    // The number goes up before the hook is called, so whatever the hook sets off already sees the
    // run as stale. The hook is detached first, so a second cancel does not call it again.
    this.runId++;
    const hook = this.cancelHook;
    this.cancelHook = null;
    hook?.();
  }

  clear(): void {
    this.cancel();
    this.cache.clear();
    this.weight = 0;
    this.evictions = 0;
    this.documentKey = null;
  }

  private store(key: string, text: string, matches: CacheEntry['matches']): void {
    // The old weight is taken off before the entry is replaced; otherwise the total would grow
    // each time a block is edited.
    const old = this.cache.get(key);
    if (old) {
      this.weight -= old.weight;
      this.cache.delete(key);
    }
    const weight = text.length + POS_HIGHLIGHT_LIMITS.matchWeight * matches.length;
    this.cache.set(key, { text, matches, weight, touched: ++this.clock });
    this.weight += weight;
    // Evicts the entry with the smallest clock value until both limits hold. The new entry has the
    // highest value and goes last, but one that exceeds the weight limit alone is evicted as well.
    // Its matches still reach the caller, which holds them separately.
    while (this.cache.size > POS_HIGHLIGHT_LIMITS.maxCacheBlocks || this.weight > POS_HIGHLIGHT_LIMITS.maxCacheWeight) {
      let oldestKey: string | null = null;
      let oldest = Number.POSITIVE_INFINITY;
      for (const [k, entry] of this.cache) {
        if (entry.touched < oldest) {
          oldest = entry.touched;
          oldestKey = k;
        }
      }
      if (oldestKey === null) break;
      this.weight -= this.cache.get(oldestKey)?.weight ?? 0;
      this.cache.delete(oldestKey);
      this.evictions++;
    }
  }
}
