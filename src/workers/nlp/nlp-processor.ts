// The analysis worker's processor: builds the analyser once, analyses texts with their line
// breaks taken out and the offsets mapped back, keeps the tokens of each text, and counts words.
import { hash } from 'node:crypto';
import { createRequire } from 'node:module';
import { errorMessage, isRecord, codedError } from '../../shared/guards.js';
import { LRUCache } from '../../shared/lru-cache.js';
import {
  ENTRY_FIELDS,
  NlpTokenDecoder,
  TOKEN_WIDTH,
  type NlpEntryFields,
  type NlpToken,
  type NlpWorkerRequest,
  type NlpWorkerResponse,
  type PackedTokenBatch,
  type PackedTokens,
  type TokenTable,
  type WordFrequencyEntry,
  type WordFrequencyResult,
} from '../../shared/language/nlp-tokens.js';
import { utf8Length } from '../../shared/utf8.js';

/** A word as the analyser gives it, in IPADIC terms; `word_id` and `word_type` name its dictionary entry. */
export interface AnalyzerToken {
  word_id?: number;
  word_type?: string;
  surface_form: string;
  pos: string;
  pos_detail_1: string;
  pos_detail_2: string;
  pos_detail_3: string;
  conjugated_type: string;
  conjugated_form: string;
  basic_form: string;
  reading?: string;
  pronunciation?: string;
}

export interface Analyzer {
  tokenize(text: string): AnalyzerToken[];
}

export type AnalyzerBuilder = (dicPath: string) => Promise<Analyzer>;

interface KuromojiModule {
  builder(options: { dicPath: string }): { build(callback: (error: unknown, analyzer: Analyzer) => void): void };
}

/** The analyser shipped with the application, over its twelve gzip dictionary files in `dicPath`. */
export const buildKuromojiAnalyzer: AnalyzerBuilder = (dicPath) => {
  const kuromoji = createRequire(import.meta.url)('kuromoji') as KuromojiModule;
  return new Promise((resolve, reject) => {
    let settled = false;
    kuromoji.builder({ dicPath }).build((error, analyzer) => {
      // the loader's parallel reads may call back more than once when several files fail
      if (settled) return;
      settled = true;
      if (error) reject(error instanceof Error ? error : new Error(errorMessage(error)));
      else resolve(analyzer);
    });
  });
};

export const TOKEN_CACHE_ENTRIES = 10_000;
export const TOKEN_CACHE_WEIGHT = 32 * 1024 * 1024;

const SKIPPED_POS = new Set(['助詞', '助動詞', '記号', 'フィラー', 'その他']);
const SKIPPED_DETAIL = new Set(['非自立', '接尾', '数', '代名詞', '句点', '読点', '空白', '括弧開', '括弧閉']);
const ONLY_MARKS = /^[\p{P}\p{S}\p{Z}\p{Cf}\s]+$/u;

// a miss hashes its text for the look-up and again for the store: the last digest is kept
let lastText: string | null = null;
let lastDigest = '';
function md5(text: string): string {
  if (text !== lastText) {
    lastDigest = hash('md5', text, 'hex');
    lastText = text;
  }
  return lastDigest;
}
const NO_ENTRIES: NlpEntryFields = [];
const LINE_BREAK = /[\n\r]/;

/** A text's tokens as the cache keeps them: the text's UTF-8 size, and per token 32 and the sizes of its surface, basic form and reading. */
interface CachedTokens extends TokenTable {
  weight: number;
}

/** The worker's dictionary entries, each made once; their texts go to the owner in the next reply. */
class TokenEncoder {
  private readonly index = new Map<number | string, number>();
  private readonly fields: NlpEntryFields = [];
  /** Per entry: UTF-8 sizes of basic form and reading, and of the surface for a word the dictionary holds. */
  private readonly weights: number[] = [];
  private sent = 0;

  entryOf(word: AnalyzerToken, ownSurface: boolean): number {
    const id = word.word_id;
    const key =
      typeof id !== 'number'
        ? [
            word.surface_form,
            word.pos,
            word.pos_detail_1,
            word.pos_detail_2,
            word.pos_detail_3,
            word.conjugated_type,
            word.conjugated_form,
            word.basic_form,
            word.reading,
            word.pronunciation,
          ].join('\u0001')
        : ownSurface
          ? -1 - id
          : id;
    const found = this.index.get(key);
    if (found !== undefined) return found;
    const entry = this.weights.length;
    this.index.set(key, entry);
    this.fields.push(
      ownSurface ? '' : (word.surface_form ?? ''),
      word.pos ?? '',
      word.pos_detail_1 ?? '',
      word.pos_detail_2 ?? '',
      word.pos_detail_3 ?? '',
      word.conjugated_type ?? '',
      word.conjugated_form ?? '',
      word.basic_form ?? '',
      word.reading ?? null,
      word.pronunciation ?? null,
    );
    const size = (text: string | undefined) => (text ? utf8Length(text) : 0);
    this.weights.push(size(word.basic_form) + size(word.reading) + (ownSurface ? 0 : size(word.surface_form)));
    return entry;
  }

  weightOf(entry: number): number {
    return this.weights[entry];
  }

  /** The entries no reply has carried yet. */
  takeNew(): { base: number; entries: NlpEntryFields } {
    const base = this.sent;
    this.sent = this.weights.length;
    return { base, entries: base === this.sent ? NO_ENTRIES : this.fields.slice(base * ENTRY_FIELDS) };
  }

  all(): { base: number; entries: NlpEntryFields } {
    return { base: 0, entries: this.fields.slice() };
  }
}

/** The text without line feeds and carriage returns, and where each kept unit stood (plus the end). */
export function cleanTextForTokenization(text: string): { cleanedText: string; positionMap: number[] } {
  const positionMap: number[] = [];
  let cleanedText = '';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x0a || unit === 0x0d) {
      cleanedText += text.slice(runStart, i);
      runStart = i + 1;
    } else {
      positionMap.push(i);
    }
  }
  cleanedText += text.slice(runStart);
  positionMap.push(text.length);
  return { cleanedText, positionMap };
}

export class NlpProcessor {
  private readonly buildAnalyzer: AnalyzerBuilder;
  private analyzer: Analyzer | null = null;
  private attempt: Promise<void> | null = null;
  private ready = false;
  private readonly encoder = new TokenEncoder();
  private readonly cache = new LRUCache<string, CachedTokens>(TOKEN_CACHE_ENTRIES, {
    hashFn: md5,
    maxWeight: TOKEN_CACHE_WEIGHT,
    weightFn: (_text, value) => value.weight,
  });

  constructor(options: { buildAnalyzer?: AnalyzerBuilder } = {}) {
    this.buildAnalyzer = options.buildAnalyzer ?? buildKuromojiAnalyzer;
  }

  init(dicPath: string): Promise<void> {
    this.attempt ??= this.buildAnalyzer(dicPath).then(
      (analyzer) => {
        this.analyzer = analyzer;
        this.ready = true;
      },
      (error: unknown) => {
        console.error('[NlpProcessor] Init error:', error);
        this.attempt = null;
        throw error;
      },
    );
    return this.attempt;
  }

  private async readyAnalyzer(): Promise<Analyzer> {
    if (!this.ready) {
      if (!this.attempt) throw new Error('NlpProcessor not initialized. Call init() first.');
      await this.attempt;
    }
    if (!this.analyzer) throw new Error('Tokenizer initialization failed');
    return this.analyzer;
  }

  async tokenize(text: string): Promise<NlpToken[]> {
    const tokens = await this.tokenizeToTable(text);
    return new NlpTokenDecoder().decode({ packed: 1, ...this.encoder.all(), ...tokens });
  }

  /** The tokens of a text as the worker posts them, with the entries no reply has carried yet; at once from the cache. */
  tokenizePacked(text: string): PackedTokens | Promise<PackedTokens> {
    const reply = ({ table, surfaces }: TokenTable): PackedTokens => ({ packed: 1, ...this.encoder.takeNew(), table, surfaces });
    const cached = this.cache.get(text);
    return cached ? reply(cached) : this.analyzeAndKeep(text).then(reply);
  }

  /** The tokens of several texts in one reply, in order, with the entries no reply has carried yet. */
  async tokenizeBatchPacked(texts: readonly string[]): Promise<PackedTokenBatch> {
    const items: TokenTable[] = [];
    for (const text of texts) {
      const { table, surfaces } = this.cache.get(text) ?? (await this.analyzeAndKeep(text));
      items.push({ table, surfaces });
    }
    return { packedBatch: 1, ...this.encoder.takeNew(), items };
  }

  private tokenizeToTable(text: string): CachedTokens | Promise<CachedTokens> {
    return this.cache.get(text) ?? this.analyzeAndKeep(text);
  }

  private async analyzeAndKeep(text: string): Promise<CachedTokens> {
    const analyzer = await this.readyAnalyzer();
    // most paragraphs hold no line break: their offsets need no map
    const { cleanedText, positionMap } = LINE_BREAK.test(text) ? cleanTextForTokenization(text) : { cleanedText: text, positionMap: null };
    const words = cleanedText === '' ? [] : analyzer.tokenize(cleanedText);
    const table = new Int32Array(words.length * TOKEN_WIDTH);
    let surfaces = '';
    let weight = utf8Length(text);
    let cursor = 0;
    for (let w = 0, at = 0; w < words.length; w++, at += TOKEN_WIDTH) {
      const word = words[w];
      const surface = word.surface_form ?? '';
      const found = cleanedText.indexOf(surface, cursor);
      const start = found < 0 ? cursor : found;
      const end = start + surface.length;
      cursor = end;
      // a word the dictionary does not hold keeps its own surface
      const ownSurface = word.word_type !== undefined && word.word_type !== 'KNOWN';
      const entry = this.encoder.entryOf(word, ownSurface);
      table[at] = entry;
      if (positionMap === null) {
        table[at + 1] = start;
        table[at + 2] = end;
      } else {
        table[at + 1] = positionMap[start] ?? start;
        table[at + 2] = surface.length > 0 ? (positionMap[end - 1] ?? end - 1) + 1 : (positionMap[end] ?? end);
      }
      table[at + 3] = ownSurface ? surface.length : -1;
      if (ownSurface) surfaces += surface;
      weight += 32 + this.encoder.weightOf(entry) + (ownSurface ? utf8Length(surface) : 0);
    }
    const tokens: CachedTokens = { table, surfaces, weight };
    this.cache.set(text, tokens);
    return tokens;
  }

  async analyzeWordFrequency(text: string): Promise<WordFrequencyResult> {
    const analyzer = await this.readyAnalyzer();
    const entries = new Map<string, WordFrequencyEntry>();
    let totalWords = 0;
    for (const word of analyzer.tokenize(text)) {
      const surface = word.surface_form ?? '';
      if (SKIPPED_POS.has(word.pos) || SKIPPED_DETAIL.has(word.pos_detail_1)) continue;
      if (surface.trim() === '' || ONLY_MARKS.test(surface)) continue;
      const key = word.basic_form && word.basic_form !== '*' ? word.basic_form : surface;
      totalWords++;
      const entry = entries.get(key);
      if (entry) {
        entry.count++;
        continue;
      }
      const created: WordFrequencyEntry = { word: key, pos: word.pos, count: 1 };
      const reading = key === surface ? word.reading : readingOfDictionaryForm(analyzer, key);
      if (reading !== undefined && reading !== '*') created.reading = reading;
      entries.set(key, created);
    }
    // a stable sort: equal counts keep the order they first occurred in
    const words = [...entries.values()].sort((a, b) => b.count - a.count);
    return { words, totalWords, uniqueWords: words.length };
  }
}

/** The reading of a dictionary form on its own (読む, not the ヨン of 読んだ); none when it does not stand as one word. */
function readingOfDictionaryForm(analyzer: Analyzer, form: string): string | undefined {
  const words = analyzer.tokenize(form);
  return words.length === 1 && words[0].surface_form === form ? words[0].reading : undefined;
}

function failure(id: string, error: unknown): NlpWorkerResponse {
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
  const stack = error instanceof Error ? error.stack : undefined;
  return { id, ok: false, error: { message: errorMessage(error), ...(code ? { code } : {}), ...(stack ? { stack } : {}) } };
}

const textOf = (payload: unknown) => (isRecord(payload) ? payload.text : undefined) as string;

/** One reply for one request, at once for a text in the cache; a failure is answered, never thrown, so the worker serves on. */
export function answerNlpRequest(processor: NlpProcessor, message: unknown): NlpWorkerResponse | Promise<NlpWorkerResponse> {
  const { id, operation, payload } = (isRecord(message) ? message : {}) as Partial<NlpWorkerRequest>;
  const replyId = String(id);
  const answered = (result: unknown): NlpWorkerResponse => ({ id: replyId, ok: true, result });
  const failed = (error: unknown) => failure(replyId, error);
  try {
    switch (operation) {
      case 'init':
        return processor.init((isRecord(payload) ? payload.dicPath : undefined) as string).then(() => ({ id: replyId, ok: true }) as const, failed);
      case 'tokenize': {
        const packed = processor.tokenizePacked(textOf(payload));
        return packed instanceof Promise ? packed.then(answered, failed) : answered(packed);
      }
      case 'tokenizeBatch': {
        const texts = isRecord(payload) ? payload.texts : undefined;
        if (!Array.isArray(texts) || !texts.every((text) => typeof text === 'string')) throw new Error('Invalid texts parameter');
        return processor.tokenizeBatchPacked(texts).then(answered, failed);
      }
      case 'analyzeWordFrequency':
        return processor.analyzeWordFrequency(textOf(payload)).then(answered, failed);
      default:
        throw codedError('ERR_NLP_WORKER_OPERATION', `Unsupported NLP worker operation: ${String(operation)}`);
    }
  } catch (error) {
    return failed(error);
  }
}
