// The one owner of the dictionary database in the main process. Reads wait, without a time
// limit, while an install or a recovery switches the file; installs run one at a time.
import { bestEffort } from '../../shared/best-effort.js';
import fs from 'node:fs';
import type { DictionaryEntry, DictionaryLookupHit } from '../../shared/language/dictionary-types.js';
import type {
  DictionaryInstallOptions,
  DictionaryInstallResult,
  DictionaryLifecycle,
  DictionaryProgressListener,
  DictionaryStatus,
} from './dictionary-lifecycle.js';
import type { DictionaryUpdateCheck } from './dictionary-release-check.js';
import { NativeDictionaryAdapter } from './native-dictionary-adapter.js';
import { codedError, errorCode } from '../../shared/guards.js';

/**
 * Just the life-cycle methods the service calls, so a plain object with these members will do in
 * place of the real one.
 */
export type DictionaryServiceLifecycle = Pick<
  DictionaryLifecycle,
  'setNativeHooks' | 'getStatus' | 'checkUpdate' | 'download' | 'installBundled' | 'recover'
> & {
  _getDbPath(): string;
};

/**
 * Either the life cycle's own status or the same fields with the status "error" and a reason,
 * which getStatus fills in when the add-on is missing.
 */
export type DictionaryServiceStatus = DictionaryStatus | (Omit<DictionaryStatus, 'status'> & { status: 'error'; error: string });

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Two mechanisms work side by side. Reads are counted and held back by the switching gate, and
 * installs share one job slot. The life cycle drives the gate through the hooks set in the
 * constructor, and runJob opens it again whatever the outcome.
 */
export class DictionaryService {
  /**
   * The path of the last successful open; null after a quiesce, a failed open or a dispose, which
   * makes the next read open the file again.
   */
  private openPath: string | null = null;
  private opening: { path: string; promise: Promise<void> } | null = null;
  /**
   * The gate: while it is set, new reads wait on its promise.
   */
  private switching: { promise: Promise<void>; resolve: () => void } | null = null;
  /**
   * Counts reads from before their open until they finish; the drainWaiters are called when it
   * falls back to 0.
   */
  private activeReads = 0;
  private drainWaiters: Array<() => void> = [];
  private job: { key: string; observers: Set<DictionaryProgressListener>; result: Promise<DictionaryInstallResult> } | null = null;

  constructor(
    private readonly lifecycle: DictionaryServiceLifecycle,
    private readonly adapter: NativeDictionaryAdapter = new NativeDictionaryAdapter(),
    private readonly log: (...args: unknown[]) => void = console.warn,
  ) {
    lifecycle.setNativeHooks({
      verifyCandidate: async (path) => {
        try {
          await this.adapter.verify(path);
          return true;
        } catch (error) {
          // CORRUPT is a verdict on the file. Any other error is passed on, so that it is not
          // taken for a damaged database.
          if (errorCode(error) === 'CORRUPT') return false;
          throw error;
        }
      },
      beforeActivate: () => this.beginSwitch(),
      afterRecover: () => this.endSwitch(),
      // Opens through the adapter and not through read, which would wait for the switch to end
      // while the job, which ends it, waits for this hook.
      postInstall: async (path) => {
        this.openPath = null;
        await this.openDatabase(path);
        await this.adapter.health();
      },
    });
  }

  private get dbPath(): string {
    return this.lifecycle._getDbPath();
  }

  // -------------------------------------------------------------------------------------------
  // reads

  private async read<T>(run: () => Promise<T>): Promise<T> {
    for (;;) {
      // Tested again after each wake, because another switch may have begun before this read got
      // its turn.
      while (this.switching) await this.switching.promise;
      // Counted before the open, so a switch also waits for a read that is still opening the file.
      this.activeReads += 1;
      if (!this.switching) break;
      // Giving the count back keeps the switch and this read from waiting for each other.
      this.uncountRead();
    }
    try {
      await this.ensureOpen();
      return await run();
    } finally {
      // Runs for failed reads too; a count left behind would hold up the next switch for good.
      this.uncountRead();
    }
  }

  private uncountRead(): void {
    this.activeReads -= 1;
    if (this.activeReads === 0) {
      const waiters = this.drainWaiters;
      this.drainWaiters = [];
      for (const wake of waiters) wake();
    }
  }

  private async ensureOpen(): Promise<void> {
    const path = this.dbPath;
    // Comes before the comparison of paths, so a file that has gone gives NOT_INSTALLED even while
    // openPath still names it.
    if (!fs.existsSync(path)) throw codedError('NOT_INSTALLED', 'NOT_INSTALLED');
    if (this.openPath === path) return;
    await this.openDatabase(path);
  }

  private openDatabase(path: string): Promise<void> {
    // Reads that arrive together share one open: with three at once, the adapter is called a
    // single time.
    if (this.opening && this.opening.path === path) return this.opening.promise;
    const promise = this.adapter.open(path).then(
      () => {
        this.openPath = path;
      },
      (error) => {
        this.openPath = null;
        throw error;
      },
    );
    const record = { path, promise };
    this.opening = record;
    const clear = () => {
      // The record is compared by identity, so an older open that ends late does not clear a newer
      // one.
      if (this.opening === record) this.opening = null;
    };
    // Handling both outcomes here keeps a failed open from raising an unhandled rejection on this
    // side branch; callers still get the error from the promise returned.
    promise.then(clear, clear);
    return promise;
  }

  query(term: string, limit: number, scopeId = 'ipc:headword'): Promise<DictionaryEntry[]> {
    return this.read(() => this.adapter.query({ scopeId, term, limit }));
  }

  queryByReading(term: string, limit: number, scopeId = 'ipc:reading'): Promise<DictionaryEntry[]> {
    return this.read(() => this.adapter.queryByReading({ scopeId, term, limit }));
  }

  lookupBatch(terms: string[], normalize: boolean): Promise<DictionaryLookupHit[]> {
    return this.read(() => this.adapter.lookupBatch({ requestId: 'ipc', terms, normalize }));
  }

  async verify(): Promise<{ ok: true } | { ok: false; reason: 'not-installed' | 'malformed' }> {
    if (!fs.existsSync(this.dbPath)) return { ok: false, reason: 'not-installed' };
    try {
      await this.read(() => this.adapter.health());
      return { ok: true };
    } catch (error) {
      // Errors do not reject: apart from NOT_INSTALLED, whatever stops the open or the health
      // check is reported as malformed.
      return { ok: false, reason: errorCode(error) === 'NOT_INSTALLED' ? 'not-installed' : 'malformed' };
    }
  }

  // -------------------------------------------------------------------------------------------
  // the switch

  private async beginSwitch(): Promise<void> {
    // A gate already closed is kept, because waiting reads hold its promise and a new one would
    // strand them.
    if (!this.switching) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.switching = { promise, resolve };
    }
    // The gate is closed before this wait, so no new read joins: with two running, the count goes
    // 2, 1, 0 and the switch moves on.
    if (this.activeReads > 0) await new Promise<void>((wake) => this.drainWaiters.push(wake));
    // an open that fails has answered its own caller
    if (this.opening) await this.opening.promise.catch(bestEffort('wait for the dictionary open before a switch'));
    await this.adapter.quiesce(2000);
    // Reached only when quiesce succeeds; after a failure the old path stays marked as open.
    this.openPath = null;
  }

  private endSwitch(): void {
    const switching = this.switching;
    if (!switching) return;
    // Cleared before the resolve, so woken reads find the gate open. Calling this with no switch
    // under way does nothing.
    this.switching = null;
    switching.resolve();
  }

  // -------------------------------------------------------------------------------------------
  // status and installs

  getStatus(): DictionaryServiceStatus {
    const status = this.lifecycle.getStatus();
    if (!this.adapter.available && status.status === 'installed') return { ...status, status: 'error', error: 'native-addon-unavailable' };
    return status;
  }

  checkUpdate(): Promise<DictionaryUpdateCheck> {
    return this.lifecycle.checkUpdate();
  }

  download(onProgress?: DictionaryProgressListener, options: DictionaryInstallOptions = {}): Promise<DictionaryInstallResult> {
    // Requests share a job when their keys match: no options give "download:auto:false", and a
    // pinned repair gives "download:pinned:true".
    const key = `download:${options.source ?? 'auto'}:${options.repair === true ? 'true' : 'false'}`;
    return this.runJob(key, onProgress, (progress) => this.lifecycle.download(progress, options));
  }

  installBundled(onProgress?: DictionaryProgressListener, options: DictionaryInstallOptions = {}): Promise<DictionaryInstallResult> {
    return this.runJob('bundled', onProgress, (progress) => this.lifecycle.installBundled(progress, options));
  }

  private runJob(
    key: string,
    onProgress: DictionaryProgressListener | undefined,
    run: (progress: DictionaryProgressListener) => Promise<DictionaryInstallResult>,
  ): Promise<DictionaryInstallResult> {
    if (this.job) {
      if (this.job.key !== key) return Promise.resolve({ success: false, error: '辞書のインストールはすでに進行中です', errorCode: 'busy', phase: 'staging' });
      // A listener that joins late hears the progress from here on, not the steps already
      // reported.
      if (onProgress) this.job.observers.add(onProgress);
      return this.job.result;
    }
    const observers = new Set<DictionaryProgressListener>(onProgress ? [onProgress] : []);
    let settle!: (result: DictionaryInstallResult) => void;
    const result = new Promise<DictionaryInstallResult>((resolve) => (settle = resolve));
    const job = { key, observers, result };
    // Stored before the run starts, so a request made from inside a progress listener joins or is
    // refused instead of starting a second install.
    this.job = job;
    const progress: DictionaryProgressListener = (percent, record) => {
      for (const observer of observers) {
        try {
          observer(percent, record);
        } catch {
          // an observer's trouble is its own
        }
      }
    };
    void (async () => {
      let outcome: DictionaryInstallResult;
      try {
        outcome = await run(progress);
      } catch (error) {
        // A thrown error becomes a failed result, so callers sharing the job need not handle a
        // rejection.
        outcome = { success: false, error: messageOf(error) };
      }
      // The path is null here when a switch closed the database and no new open succeeded. It is
      // opened again before reads are let through. A failure is logged and leaves the outcome as
      // it was, and the next read tries once more.
      if (fs.existsSync(this.dbPath) && this.openPath === null)
        await this.openDatabase(this.dbPath).catch((error: unknown) =>
          this.log('[Dictionary] The dictionary could not be opened again after its job:', messageOf(error)),
        );
      // The order matters: reads are released, the slot is freed, and then the result is given, so
      // a caller that awaited it can start another install without being told "busy".
      this.endSwitch();
      if (this.job === job) this.job = null;
      settle(outcome);
    })();
    return result;
  }

  async initialize(): Promise<void> {
    try {
      // Recovery comes first, so the open sees the file as recovery left it. A failure is logged
      // and does not reject, and the gate is opened either way.
      await this.lifecycle.recover();
      if (fs.existsSync(this.dbPath)) await this.openDatabase(this.dbPath);
    } catch (error) {
      this.log('[Dictionary] Startup initialization failed:', messageOf(error));
    } finally {
      this.endSwitch();
    }
  }

  dispose(): void {
    this.adapter.dispose();
    this.openPath = null;
    this.opening = null;
    // Wakes reads that wait for a switch, which would otherwise hang after the service is gone.
    this.endSwitch();
  }

  cancelRenderer(pageId: number | string): void {
    // Reaches queries whose scope was built from the same page id; those on the default "ipc"
    // scopes run on.
    this.adapter.cancelScope(`${pageId}:headword`);
    this.adapter.cancelScope(`${pageId}:reading`);
  }
}

let instance: DictionaryService | null = null;

/** The one service of the process; the first call's life cycle and adapter make it. */
export function getDictionaryService(make?: () => DictionaryService): DictionaryService {
  if (!instance) {
    // Nothing is stored on this path, so a later call that brings a maker can still create the
    // service.
    if (!make) throw new Error('the dictionary service is not configured');
    instance = make();
  }
  return instance;
}
