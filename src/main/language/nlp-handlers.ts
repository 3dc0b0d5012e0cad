// The analysis channels: arguments checked against fixed limits, whole documents through the
// scheduler per page and scope with progress, single texts straight to the worker owner, and the
// scopes of a page cancelled when it goes away.
import path from 'node:path';
import type { IpcMainEvent, ShellIpcMain, ShellPage } from '../../platform/shell/types.js';
import { errorCode, errorMessage, isRecord } from '../../shared/guards.js';
import { NLP_CHANNELS } from '../../shared/ipc/channels.js';
import { DocumentTokenPacker } from '../../shared/language/document-tokens.js';
import { type NlpParagraph, type NlpTokenizeProgress, type TokenTables, tokensOfTable } from '../../shared/language/nlp-tokens.js';
import { createReadabilityTokenSummarizer } from '../../shared/language/readability-tokens.js';
import { createNlpRequestScheduler, documentFingerprint, type NlpRequestScheduler } from './nlp-request-scheduler.js';
import { createNlpWorkerOwner, defaultWorkerPath, ERR_NLP_SUPERSEDED, type NlpWorkerOwner } from './nlp-worker-owner.js';
import { handleContract } from '../ipc/contract-handlers.js';

const MAX_PARAGRAPH_UNITS = 1_000_000;
const MAX_DOCUMENT_PARAGRAPHS = 10_000;
const MAX_FREQUENCY_UNITS = 10_000_000;
const MAX_SCOPE_ID_UNITS = 128;
// progress goes out after every tenth paragraph and after the last: a batch ends at each
const BATCH_PARAGRAPHS = 10;
const NO_TABLES: TokenTables = { items: [], entries: [] };

const isTextWithin = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max;

export interface NlpHandlerServices {
  owner: NlpWorkerOwner;
  scheduler: NlpRequestScheduler;
  /** The folder of the analyser's dictionary files. */
  dicPath: string;
  log?: (...args: unknown[]) => void;
}

/** The handler of "nlp:cancel-tokenize-scope" over a scheduler. */
export function createCancelTokenizeScopeHandler(scheduler: NlpRequestScheduler) {
  return (event: IpcMainEvent, scopeId: unknown): true => {
    if (!isTextWithin(scopeId, MAX_SCOPE_ID_UNITS)) throw new Error('Invalid NLP scope ID');
    scheduler.cancelScope(`${event.sender.id}:${scopeId}`);
    return true;
  };
}

function checkParagraphs(value: unknown): NlpParagraph[] {
  if (!Array.isArray(value) || value.length > MAX_DOCUMENT_PARAGRAPHS) throw new Error('Invalid paragraphs parameter');
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.text !== 'string' || entry.text.length > MAX_PARAGRAPH_UNITS || typeof entry.pos !== 'number') {
      throw new Error('Invalid paragraph structure');
    }
  }
  return value as NlpParagraph[];
}

/** Registers the five invoke handlers of the analysis channels on `ipcMain`. */
export function installNlpHandlers(ipcMain: ShellIpcMain, services: NlpHandlerServices): void {
  const { owner, scheduler, dicPath } = services;
  const log = services.log ?? ((...args: unknown[]) => console.error(...args));
  const watched = new WeakSet<ShellPage>();
  const ensureAnalyzer = () => owner.init(dicPath);

  handleContract(ipcMain, 'nlp.init', async () => {
    try {
      await ensureAnalyzer();
      return { success: true };
    } catch (error) {
      log('[NLP IPC] Init error:', error);
      return { success: false, error: errorMessage(error) };
    }
  });

  handleContract(ipcMain, 'nlp.tokenizeParagraph', async (_event, text: unknown) => {
    if (!isTextWithin(text, MAX_PARAGRAPH_UNITS)) throw new Error('Invalid text parameter');
    try {
      await ensureAnalyzer();
      return await owner.tokenize(text);
    } catch (error) {
      log('[NLP IPC] Tokenize paragraph error:', error);
      throw error;
    }
  });

  handleContract(ipcMain, 'nlp.tokenizeDocument', async (event, request: unknown) => {
    const page = event.sender;
    const body = isRecord(request) ? request : {};
    const paragraphs = checkParagraphs(body.paragraphs);
    const requestId = typeof body.requestId === 'string' ? body.requestId : null;
    const scopeId = typeof body.scopeId === 'string' && body.scopeId.length <= MAX_SCOPE_ID_UNITS ? body.scopeId : 'legacy';
    // the readability refinement takes a summary of the tokens: they stay here, a million records
    // of a long manuscript that the page would only count
    const summary = body.summary === 'readability' ? createReadabilityTokenSummarizer() : null;
    if (!watched.has(page)) {
      watched.add(page);
      page.onceDestroyed(() => scheduler.cancelPrefix(`${page.id}:`));
    }
    const total = paragraphs.length;
    try {
      const fingerprint = `${summary ? 'readability:' : ''}${documentFingerprint(paragraphs)}`;
      return await scheduler.schedule(`${page.id}:${scopeId}`, fingerprint, async (job) => {
        const controller = new AbortController();
        const stopListening = job.onSuperseded((error) => controller.abort(error));
        try {
          job.throwIfSuperseded();
          await ensureAnalyzer();
          const packer = summary ? null : new DocumentTokenPacker();
          // a batch of paragraphs a request, the next one queued while this one is packed, so the
          // worker never waits for this thread
          const batchAt = (from: number): Promise<TokenTables> => {
            const texts = paragraphs.slice(from, from + BATCH_PARAGRAPHS).flatMap((p) => (p.text === '' ? [] : [p.text]));
            if (texts.length === 0) return Promise.resolve(NO_TABLES);
            const asked = owner.tokenizeBatch(texts, {
              requestId: requestId === null ? undefined : `${page.id}:${requestId}:${from}`,
              signal: controller.signal,
            });
            // one that is never awaited, after this job has failed, fails unseen
            asked.catch(() => undefined);
            return asked;
          };
          let next = total > 0 ? batchAt(0) : null;
          for (let from = 0; from < total; from += BATCH_PARAGRAPHS) {
            job.throwIfSuperseded();
            const current = next as Promise<TokenTables>;
            next = from + BATCH_PARAGRAPHS < total ? batchAt(from + BATCH_PARAGRAPHS) : null;
            const { items, entries } = await current;
            job.throwIfSuperseded();
            const to = Math.min(total, from + BATCH_PARAGRAPHS);
            for (let i = from, k = 0; i < to; i++) {
              const { pos, text } = paragraphs[i];
              const item = text === '' ? null : items[k++];
              if (summary) summary.add(item ? tokensOfTable(item, entries) : []);
              else if (item) packer?.add(pos, item, entries);
              else packer?.addEmpty(pos);
            }
            if (!page.isDestroyed()) {
              const progress: NlpTokenizeProgress = { requestId, completed: to, total, percentage: Math.round((to / total) * 100) };
              page.send(NLP_CHANNELS.event.tokenizeProgress, progress);
            }
          }
          return summary ? summary.finish() : (packer as DocumentTokenPacker).finish();
        } finally {
          stopListening();
        }
      });
    } catch (error) {
      if (errorCode(error) !== ERR_NLP_SUPERSEDED) log('[NLP IPC] Tokenize document error:', error);
      throw error;
    }
  });

  handleContract(ipcMain, 'nlp.cancelTokenizeScope', createCancelTokenizeScopeHandler(scheduler));

  handleContract(ipcMain, 'nlp.analyzeWordFrequency', async (_event, text: unknown) => {
    if (!isTextWithin(text, MAX_FREQUENCY_UNITS)) throw new Error('Invalid text parameter');
    try {
      await ensureAnalyzer();
      return (await owner.analyzeWordFrequency(text)).words;
    } catch (error) {
      log('[NLP IPC] Analyze frequency error:', error);
      throw error;
    }
  });
}

// One owner and one scheduler for the process, made on first registration: the worker's script
// and dictionary lie beside the main script, which only the caller knows in tests.
let processServices: NlpHandlerServices | null = null;

/** The analysis channels of the application; `mainDir` is the folder of the main script. */
export function registerNlpHandlers(options: { ipcMain: ShellIpcMain; mainDir: string }): void {
  processServices ??= {
    owner: createNlpWorkerOwner({ workerPath: defaultWorkerPath(options.mainDir) }),
    scheduler: createNlpRequestScheduler(),
    dicPath: path.join(options.mainDir, 'runtime', 'analyzer-dict'),
  };
  installNlpHandlers(options.ipcMain, processServices);
}

/**
 * Ends the worker; queued and running requests fail with `ERR_NLP_SHUTDOWN`, and so does every
 * later one on the handlers registered so far. An application started afresh in the same process
 * (as tests do) registers on new ones.
 */
export function shutdownNlpWorker(): Promise<void> {
  const services = processServices;
  processServices = null;
  return services ? services.owner.shutdown() : Promise.resolve();
}
