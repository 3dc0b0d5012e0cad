// "dict:*": the pages' dictionary queries, status, update check and installs. The contracts fix
// the shapes; the limits (how many terms, how long a query) are the handlers' to apply.
import type { ShellIpcMain, ShellPage } from '../../platform/shell/types.js';
import { isRecord } from '../../shared/guards.js';
import { DICT_CHANNELS } from '../../shared/ipc/channels.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { utf8Length } from '../../shared/utf8.js';
import type { DictionaryInstallOptions, DictionaryInstallResult, DictionarySource } from './dictionary-lifecycle.js';
import type { DictionaryService } from './dictionary-service.js';

export const MAX_BATCH_TERMS = 1000;
export const MAX_BATCH_BYTES = 4 * 1024 * 1024;
export const SETUP_DICTIONARY_ITEM = 'japanese-dictionary';

/** The setup coordinator as the download route reads it. */
export interface DictionarySetupCoordinator {
  snapshot(): {
    sessionId: string;
    items: Array<{ id: string; requirementVersion: number; decision: string; health?: string }>;
    jobs: Record<string, DictionarySetupJob | undefined>;
  };
  hasActiveJob(itemId: string): boolean;
  startResourceAndWait(
    request: { sessionId: string; itemId: string; requirementVersion: number; source?: string },
    options: { onProgress?: (percent: number, record: unknown) => void },
  ): Promise<{ jobs: Record<string, DictionarySetupJob | undefined> }>;
}

/** What the download route reads of the guide's dictionary job. */
export interface DictionarySetupJob {
  phase: string;
  version?: string;
  source?: DictionarySource;
  error?: string;
  errorCode?: string;
  installerPhase?: string;
  requiredBytes?: number;
  availableBytes?: number;
}

/** The answer of "dict:download": the install's outcome, the guide's job record when the guide ran it. */
export type DictionaryDownloadAnswer = Omit<DictionaryInstallResult, 'phase'> & { phase?: string; telemetryOwner?: 'setup' };

export interface DictHandlerOptions {
  ipcMain: ShellIpcMain;
  service: Pick<DictionaryService, 'query' | 'queryByReading' | 'lookupBatch' | 'verify' | 'getStatus' | 'checkUpdate' | 'download'>;
  getAllPages: () => ShellPage[];
  getSetupCoordinator: () => DictionarySetupCoordinator | null;
  log?: (...args: unknown[]) => void;
}

/** A query limit: 20 when absent or not a finite number, else floored into 1..100. */
export function clampLimit(value: unknown): number {
  // Only undefined gets the default here: null converts to 0 and ends as 1, "5" gives 5, 3.9 gives
  // 3 and 500 gives 100, while "abc" and Infinity fall back to 20 on the next line.
  const number = value === undefined ? 20 : Number(value);
  if (!Number.isFinite(number)) return 20;
  return Math.min(100, Math.max(1, Math.floor(number)));
}

/** The terms main takes: texts only, at most 1000, stopping before the one that crosses 4 MiB. */
export function takeBatchTerms(terms: unknown[]): string[] {
  const taken: string[] = [];
  let bytes = 0;
  for (const term of terms) {
    // Non-texts and empty texts are dropped before the limits are looked at, so they use up
    // neither the count nor the bytes.
    if (typeof term !== 'string' || term === '') continue;
    if (taken.length >= MAX_BATCH_TERMS) break;
    const size = utf8Length(term);
    // Stopping here, not skipping, keeps the result a leading run of the usable terms: a shorter
    // term after the oversized one is not taken. A total of exactly 4,194,304 bytes still fits.
    if (bytes + size > MAX_BATCH_BYTES) break;
    bytes += size;
    taken.push(term);
  }
  return taken;
}

const SOURCES: ReadonlySet<string> = new Set(['bundled', 'pinned', 'network']);

export function registerDictHandlers(options: DictHandlerOptions): void {
  const { ipcMain, service } = options;
  const log = options.log ?? console.error;
  const { event: events } = DICT_CHANNELS;
  // A request that is not a record becomes an empty one, so destructuring it cannot throw and its
  // fields read as undefined.
  const args = (value: unknown) => (isRecord(value) ? value : {});
  const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

  // Works out the receivers afresh at every call, so a page opened or closed during an install is
  // accounted for at the next send. The requester is used only when the list holds no live page,
  // and a destroyed requester leaves nobody to send to.
  const targets = (requester: ShellPage) => {
    const pages = options.getAllPages().filter((page) => !page.isDestroyed());
    return pages.length > 0 ? pages : requester.isDestroyed() ? [] : [requester];
  };

  handleContract(ipcMain, 'dict.query', async (event, request) => {
    const { term, limit } = args(request);
    try {
      // For sender 7 the third argument is "7:headword", while the reading handler passes
      // "7:reading", so the two kinds of query from one page stay distinct.
      return await service.query(text(term), clampLimit(limit), `${event.sender.id}:headword`);
    } catch (error) {
      log('[Dict IPC] dict:query failed:', error);
      return [];
    }
  });
  handleContract(ipcMain, 'dict.queryReading', async (event, request) => {
    const { reading, limit } = args(request);
    try {
      return await service.queryByReading(text(reading), clampLimit(limit), `${event.sender.id}:reading`);
    } catch (error) {
      log('[Dict IPC] dict:query-reading failed:', error);
      return [];
    }
  });
  handleContract(ipcMain, 'dict.lookupBatch', async (_event, request) => {
    const { terms, normalize } = args(request);
    if (!Array.isArray(terms)) return [];
    try {
      // Normalizing is on unless the request says exactly false; an absent value, null or 0 leaves
      // it on.
      return await service.lookupBatch(takeBatchTerms(terms), normalize !== false);
    } catch (error) {
      log('[Dict IPC] dict:lookup-batch failed:', error);
      // Unlike the two single queries, which answer a failure with an empty list, a failed batch
      // rejects, so the caller can tell it from a batch without matches.
      throw error;
    }
  });
  handleContract(ipcMain, 'dict.verify', async () => {
    try {
      return await service.verify();
    } catch (error) {
      log('[Dict IPC] dict:verify failed:', error);
      return { ok: false, reason: 'malformed' };
    }
  });
  handleContract(ipcMain, 'dict.getStatus', async () => {
    try {
      return service.getStatus();
    } catch (error) {
      log('[Dict IPC] dict:get-status failed:', error);
      return { status: 'error', error: error instanceof Error ? error.message : String(error) };
    }
  });
  handleContract(ipcMain, 'dict.checkUpdate', async () => {
    try {
      return await service.checkUpdate();
    } catch (error) {
      log('[Dict IPC] dict:check-update failed:', error);
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
  // Installs by one of two routes. When the setup coordinator has the dictionary item and still
  // has work on it, the coordinator runs the job and its record is translated into the answer;
  // otherwise the service installs directly. Both report through the same progress function, and a
  // throw from either becomes an answer with success false.
  handleContract(ipcMain, 'dict.download', async (event, request): Promise<DictionaryDownloadAnswer> => {
    const given = args(request);
    const kept: DictionaryInstallOptions = {};
    // An unknown source is dropped without an error, and repair counts only as a literal true, so
    // page input reaches the installer only in these two checked forms.
    if (typeof given.source === 'string' && SOURCES.has(given.source)) kept.source = given.source as DictionarySource;
    if (given.repair === true) kept.repair = true;
    const progress = (percent: number, record: unknown) => {
      // The source named in the progress record wins, then the one requested, then 'network'.
      const source = (isRecord(record) && typeof record.source === 'string' ? record.source : undefined) ?? kept.source ?? 'network';
      for (const page of targets(event.sender)) page.send(events.downloadProgress, { progress: percent, source, installer: record });
    };
    try {
      const coordinator = options.getSetupCoordinator();
      if (coordinator) {
        const snapshot = coordinator.snapshot();
        const item = snapshot.items.find((candidate) => candidate.id === SETUP_DICTIONARY_ITEM);
        // The coordinator takes over for a running job, an undecided item or one needing repair.
        // An item that is 'completed', has no active job and has no 'repair-required' health falls
        // through to the direct install below.
        if (item && (coordinator.hasActiveJob(SETUP_DICTIONARY_ITEM) || item.decision !== 'completed' || item.health === 'repair-required')) {
          const after = await coordinator.startResourceAndWait(
            {
              sessionId: snapshot.sessionId,
              itemId: SETUP_DICTIONARY_ITEM,
              requirementVersion: item.requirementVersion,
              ...(kept.source === 'pinned' ? { source: 'pinned' } : {}),
            },
            { onProgress: progress },
          );
          // If the coordinator returns no job for the item, the empty record has no phase, so the
          // answer is a failure with the default message.
          const job: Partial<DictionarySetupJob> = after.jobs[SETUP_DICTIONARY_ITEM] ?? {};
          if (job.phase === 'completed') {
            // This route does not send the changed event from here; only the direct install below
            // does.
            return { success: true, version: job.version, source: job.source, telemetryOwner: 'setup' };
          }
          return {
            success: false,
            source: job.source,
            telemetryOwner: 'setup',
            error: job.error ?? '辞書をインストールできませんでした',
            errorCode: job.errorCode,
            phase: job.installerPhase,
            requiredBytes: job.requiredBytes,
            availableBytes: job.availableBytes,
          };
        }
      }
      const result = await service.download(progress, kept);
      // Pages hear of a change only after a successful install; a failed result goes back to the
      // requester alone.
      if (result.success) {
        for (const page of targets(event.sender)) page.send(events.changed, { version: result.version, source: result.source });
      }
      return result;
    } catch (error) {
      log('[Dict IPC] dict:download failed:', error);
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
}
