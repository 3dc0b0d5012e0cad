// The two resource jobs of the setup coordinator: the dictionary install and the official rule
// sets. Each job only reports through `update`; the coordinator owns the records and publishing.
import { bestEffort } from '../../shared/best-effort.js';
import type {
  DictionaryJobResult,
  DictionaryProgressDetails,
  SetupDictionary,
  SetupJob,
  SetupJobEntry,
  SetupJobPhase,
  SetupRulesets,
  RulesetSyncReport,
} from './setup-types.js';

export const DICTIONARY_ITEM = 'japanese-dictionary';
export const RULESETS_ITEM = 'official-rulesets';

export const JOB_TEXT = Object.freeze({
  noPinned: '修復用辞書をダウンロードできません',
  noBundled: '内蔵辞書をインストールできません',
  installFailed: '辞書をインストールできませんでした',
  notVerified: 'インストールした辞書の検証に失敗しました',
  rulesetsUnverified: '一部のルールセットを検証できませんでした',
  rulesetsUnavailable: 'このビルドには検証できる公式ルールセットがないため、インストールできません',
});

/** received, total and percent as far as they make sense. */
export function clampProgress(received: unknown, total: unknown): { received?: number; total?: number; percent?: number } {
  // Fields that make no sense are left out instead of set to zero, so spreading the result over an
  // entry keeps the entry's earlier value. A percent needs both a finite received and a total
  // above zero: 50 of 200 gives 25, 300 of 200 is capped at 100, and -5 received counts as 0. With
  // a total of 0 only received comes back, which also rules out a division by zero.
  const out: { received?: number; total?: number; percent?: number } = {};
  if (typeof received === 'number' && Number.isFinite(received)) out.received = Math.max(0, received);
  if (typeof total === 'number' && Number.isFinite(total) && total > 0) out.total = total;
  if (out.received !== undefined && out.total !== undefined) {
    out.percent = Math.min(100, Math.max(0, Math.round((out.received / out.total) * 100)));
  }
  return out;
}

/**
 * An unknown or absent phase falls through to "downloading", so a bare progress report still maps
 * to a valid job phase.
 */
export function installerPhaseToJobPhase(phase: unknown): SetupJobPhase {
  if (phase === 'verifying') return 'verifying';
  if (phase === 'activating' || phase === 'post-install') return 'activating';
  return 'downloading';
}

/**
 * Both jobs reach the coordinator through this interface alone. They hold no job record of their
 * own: they read one with getJob, build a changed copy and hand it back.
 */
export interface JobContext {
  getJob(itemId: string): SetupJob | undefined;
  /** Replaces the job and publishes; `progress` reports may be held back by the rate limit. */
  update(itemId: string, job: SetupJob, kind?: 'progress'): void;
  /** Replaces the job without publishing. */
  put(itemId: string, job: SetupJob): void;
  publish(): void;
  dictionary: SetupDictionary;
  rulesets: SetupRulesets;
  verifyDictionary(): Promise<boolean>;
  readOfficialRulesets(): Promise<{ ok: boolean; entries: SetupJobEntry[] }>;
  commitCompleted(itemId: string): Promise<void>;
  /**
   * Ids of rule sets already known as installed. runRulesetJob adds to this shared set, so a later
   * run announces only the ones that are new.
   */
  knownInstalled: Set<string>;
  notifyItemCompleted(itemId: string): void;
  notifyDictionaryCompleted(trigger: string): void;
  notifyDictionaryFailed(trigger: string, error: unknown): void;
  notifyRulesetsInstalled(ids: string[]): void;
}

export interface DictionaryJobOptions {
  source?: 'bundled' | 'pinned';
  onProgress?: (percent: number, details: Record<string, unknown>) => void;
  telemetryTrigger?: string;
}

/**
 * Carries the installer's whole result to the catch block of runDictionaryJob, which copies the
 * error code, phase and byte counts into the failed job. Other errors arrive there without such
 * details.
 */
class JobFailure extends Error {
  constructor(
    message: string,
    readonly details: Partial<DictionaryJobResult> = {},
  ) {
    super(message);
  }
}

/**
 * Runs install, verification and commit in that order. A failure in any of them jumps to the catch
 * block, which records it in the job, so callers learn the outcome from the record and the
 * notifications and not from a rejected promise.
 */
export async function runDictionaryJob(context: JobContext, options: DictionaryJobOptions = {}): Promise<void> {
  const source = options.source === 'pinned' ? 'pinned' : 'bundled';
  const trigger = options.telemetryTrigger ?? 'repair';
  // The job is read anew before each change, because update replaces it. A copy held across an
  // await would write back old progress.
  const current = () => context.getJob(DICTIONARY_ITEM) as SetupJob;
  try {
    let bundledAsset: SetupJob['bundledAsset'] = { available: false };
    // The optional chain gives undefined when the service has no getStatus, and a throw keeps the
    // default, so either way the asset is shown as unavailable and the install goes on.
    try {
      bundledAsset = context.dictionary.getStatus?.().bundledAsset ?? { available: false };
    } catch {
      // the status only describes the shipped asset for the guide
    }
    const start = current();
    // A retry starts from the old record, so the traces of the last failure are taken out first.
    // The percentages go back to 0 as well, since the observer below only lets them rise.
    const { error: _e, errorCode: _c, installerPhase: _p, requiredBytes: _r, availableBytes: _a, ...kept } = start;
    context.update(DICTIONARY_ITEM, {
      ...kept,
      phase: 'downloading',
      source,
      bundledAsset,
      entries: start.entries.map(({ detail: _d, ...entry }) => ({ ...entry, phase: 'downloading', percent: 0 })),
    });

    // The method is taken off its object here to test that it exists, which is why it is later run
    // with call and the dictionary service as its this.
    const installer = source === 'pinned' ? context.dictionary.download : context.dictionary.installBundled;
    if (typeof installer !== 'function') throw new JobFailure(source === 'pinned' ? JOB_TEXT.noPinned : JOB_TEXT.noBundled);
    const observer = (percent: number, details: DictionaryProgressDetails = {}) => {
      const phase = installerPhaseToJobPhase(details?.phase);
      const clamped = clampProgress(details?.received, details?.total);
      // The installer's own percent wins when it is a finite number. Otherwise it is worked out
      // from the bytes: NaN with 50 of 200 received reports 25, and with no usable bytes it
      // reports 0.
      const reported = typeof percent === 'number' && Number.isFinite(percent) ? percent : (clamped.percent ?? 0);
      const job = current();
      // The percent never falls and stops at 99 while the installer runs: at 40, a report of 35
      // leaves 40, and a report of 100 gives 99. Only the completed step writes 100, after
      // verification and commit.
      context.update(
        DICTIONARY_ITEM,
        {
          ...job,
          phase,
          entries: job.entries.map((entry) => ({
            ...entry,
            phase,
            received: clamped.received,
            total: clamped.total,
            percent: Math.max(entry.percent ?? 0, Math.min(99, reported)),
          })),
        },
        'progress',
      );
      // The listener gets the installer's percent as it came, without the cap or the rising rule
      // applied to the job.
      try {
        options.onProgress?.(percent, { ...details, source });
      } catch (error) {
        // a listener never breaks the install
        bestEffort('report install progress')(error);
      }
    };
    const result =
      source === 'pinned'
        ? await (installer as NonNullable<SetupDictionary['download']>).call(context.dictionary, observer, { source: 'pinned', repair: true })
        : await (installer as NonNullable<SetupDictionary['installBundled']>).call(context.dictionary, observer, {});
    // A missing result counts as a failure too. An empty error text falls back to the general
    // message because the test is for truthiness.
    if (!result?.success) throw new JobFailure(result?.error || JOB_TEXT.installFailed, result ?? {});

    // The installer's success is not taken as the end: the dictionary must still pass its own
    // check before anything is committed.
    const verifying = current();
    context.update(DICTIONARY_ITEM, { ...verifying, phase: 'verifying', entries: verifying.entries.map((e) => ({ ...e, phase: 'verifying' })) });
    if (!(await context.verifyDictionary())) throw new JobFailure(JOB_TEXT.notVerified);
    // The commit comes before "completed" is shown. If it rejects, the job ends as failed and no
    // completion is announced.
    await context.commitCompleted(DICTIONARY_ITEM);
    const done = current();
    // The source reported by the installer replaces the requested one only if it is one of the two
    // known values. Version and clean-up warning are added only when given, so an absent one does
    // not overwrite what the job holds.
    context.update(DICTIONARY_ITEM, {
      ...done,
      phase: 'completed',
      source: (result.source === 'pinned' || result.source === 'bundled' ? result.source : source) as 'bundled' | 'pinned',
      ...(result.version !== undefined ? { version: result.version } : {}),
      ...(result.cleanupWarning !== undefined ? { cleanupWarning: result.cleanupWarning } : {}),
      entries: done.entries.map((e) => ({ ...e, phase: 'completed', percent: 100, detail: undefined })),
    });
    context.notifyItemCompleted(DICTIONARY_ITEM);
    context.notifyDictionaryCompleted(trigger);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const details = error instanceof JobFailure ? error.details : {};
    const job = current();
    // Entries that already completed keep their state; the others take the failure message as
    // their detail.
    const failed: SetupJob = {
      ...job,
      phase: 'failed',
      error: message,
      errorCode: details.errorCode,
      installerPhase: details.phase,
      entries: job.entries.map((entry) => (entry.phase === 'completed' ? entry : { ...entry, phase: 'failed', detail: message })),
    };
    // Both counts are removed first and return only with a finite requiredBytes, so a failure that
    // has nothing to do with disk space shows no sizes.
    delete failed.requiredBytes;
    delete failed.availableBytes;
    if (typeof details.requiredBytes === 'number' && Number.isFinite(details.requiredBytes)) {
      failed.requiredBytes = details.requiredBytes;
      failed.availableBytes = details.availableBytes;
    }
    context.update(DICTIONARY_ITEM, failed);
    context.notifyDictionaryFailed(trigger, error);
  }
}

/**
 * Returns a changed copy of the job, or null when the report changes nothing: no id, the id "*",
 * an id not among the entries, or an entry already completed. Callers skip the update on null.
 */
function applyRulesetReport(job: SetupJob, report: RulesetSyncReport): SetupJob | null {
  if (!report || typeof report.id !== 'string' || report.id === '*') return null;
  const index = job.entries.findIndex((entry) => entry.id === report.id);
  if (index < 0 || job.entries[index].phase === 'completed') return null;
  const entry = job.entries[index];
  let next: SetupJobEntry;
  // A set reported as installed is only moved to "verifying"; the read at the end of runRulesetJob
  // decides whether it is completed.
  if (report.status === 'installed' || report.status === 'up-to-date') {
    next = { ...entry, phase: 'verifying', detail: report.detail };
  } else if (report.status === 'error' || report.status === 'skipped') {
    // The status stands in for a missing detail, so the final read still finds a reason to keep.
    next = { ...entry, phase: 'failed', detail: report.detail ?? report.status };
  } else {
    // A report without usable byte counts leaves the entry's earlier numbers in place, since
    // clampProgress returns no keys for them.
    const installer = report.installer ?? {};
    next = { ...entry, phase: installerPhaseToJobPhase(installer.phase), ...clampProgress(installer.received, installer.total) };
  }
  const entries = job.entries.slice();
  entries[index] = next;
  return { ...job, entries };
}

/**
 * Synchronises the sets, then reads them back, and lets the read alone decide the outcome. Reports
 * from the synchronisation only drive the progress display and supply reasons for failed sets.
 */
export async function runRulesetJob(context: JobContext): Promise<void> {
  const current = () => context.getJob(RULESETS_ITEM) as SetupJob;
  if (context.rulesets.catalogue.length === 0) {
    // nothing could be fetched and verified: a sync of no set would read as a success
    context.update(RULESETS_ITEM, { ...current(), phase: 'failed', unavailable: true, error: JOB_TEXT.rulesetsUnavailable });
    return;
  }
  try {
    const { error: _e, ...start } = current();
    context.update(RULESETS_ITEM, { ...start, phase: 'downloading' });
    const results = await context.rulesets.syncAllOfficial(
      (report) => {
        const next = applyRulesetReport(current(), report);
        if (next) context.update(RULESETS_ITEM, next, 'progress');
      },
      // the guide's install is the user's repair: a damaged set may go back to the release on offer
      { onlyMissing: true, repair: true },
    );
    // The returned reports are applied once more through put, so the entries hold the final
    // reasons before the read without a publish for each one. A result that is not an array is
    // treated as empty.
    for (const report of Array.isArray(results) ? results : []) {
      const next = applyRulesetReport(current(), report);
      if (next) context.put(RULESETS_ITEM, next);
    }
    const read = await context.readOfficialRulesets();
    // Picked out before the ids join knownInstalled, or the list would always be empty. With "a"
    // known and "a" and "b" read as completed, fresh is just "b".
    const fresh = read.entries.filter((entry) => entry.phase === 'completed' && !context.knownInstalled.has(entry.id)).map((entry) => entry.id);
    for (const id of fresh) context.knownInstalled.add(id);
    const before = current();
    // a rule set that did not read keeps the reason the synchronisation gave for it
    const entries = read.entries.map((entry) => {
      if (entry.phase === 'completed') return entry;
      const reported = before.entries.find((e) => e.id === entry.id);
      return { ...entry, phase: 'failed' as const, detail: reported?.phase === 'failed' && reported.detail ? reported.detail : entry.detail };
    });
    const job: SetupJob = { ...before, phase: read.ok ? 'completed' : 'failed', entries };
    if (read.ok) delete job.error;
    else job.error = JOB_TEXT.rulesetsUnverified;
    // The order is put, commit, publish: the finished state is stored silently and shown only once
    // the commit has succeeded. If the commit rejects, the catch block replaces it with a failed
    // job.
    context.put(RULESETS_ITEM, job);
    if (read.ok) await context.commitCompleted(RULESETS_ITEM);
    context.publish();
    if (read.ok) context.notifyItemCompleted(RULESETS_ITEM);
    // This does not depend on read.ok: when one set fails, the others that were newly installed
    // are still announced.
    if (fresh.length > 0) context.notifyRulesetsInstalled(fresh);
  } catch (error) {
    context.update(RULESETS_ITEM, { ...current(), phase: 'failed', error: error instanceof Error ? error.message : String(error) });
  }
}
