// The surface's side of the recovery journal: numbers every recorded change, sends them in batches
// one at a time, checks each acknowledgement, compacts the journal with checkpoints, and blocks
// editing whenever it cannot show that every change is, or is about to be, on disk.

import { utf8Length } from '../../shared/utf8';
import type { RecoveryAck, RecoveryBatch, RecoveryCheckpointRequest, RecoveryOpenRequest, RecoveryOpenResult } from '../../shared/recovery-wire';

export interface RecoveryTransaction {
  revision: number;
  steps: unknown[];
  addToHistory: boolean;
  time: number;
}

export type { RecoveryAck, RecoveryBatch, RecoveryCheckpointRequest, RecoveryOpenRequest, RecoveryOpenResult };

export type RecoveryProtectionState = 'protecting' | 'protected' | 'blocked';

export interface RecoveryJournalTransport {
  open(request: RecoveryOpenRequest): Promise<RecoveryOpenResult>;
  append(batch: RecoveryBatch): Promise<RecoveryAck>;
  checkpoint(request: RecoveryCheckpointRequest): Promise<RecoveryAck>;
}

export interface RecoveryJournalTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RecoveryJournalClientOptions {
  documentId: string;
  generation: number;
  transport: RecoveryJournalTransport;
  /** A checkpoint request made now, at the current revision. */
  createCheckpoint?: () => RecoveryCheckpointRequest | Promise<RecoveryCheckpointRequest>;
  onStateChange?: (state: RecoveryProtectionState, error?: Error) => void;
  timers?: RecoveryJournalTimers;
}

export const RECOVERY_FLUSH_DELAY_MS = 50;
export const RECOVERY_FLUSH_BYTES = 65_536;
export const RECOVERY_STALL_MS = 5_000;
export const RECOVERY_CHECKPOINT_TRANSACTIONS = 500;
export const RECOVERY_CHECKPOINT_BYTES = 5_242_880;

const pageTimers: RecoveryJournalTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface QueuedBatch {
  baseRevision: number;
  headRevision: number;
  transactionsJson: string;
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));
const isSafeAtLeast = (value: unknown, minimum: number): value is number => Number.isSafeInteger(value) && (value as number) >= minimum;
const noop = (): void => undefined;

export class RecoveryJournalClient {
  private durableRevision = 0;
  private latestRevision = 0;
  private nextSequence = 1;
  private buffered: RecoveryTransaction[] = [];
  private bufferedBytes = 0;
  private readonly queue: QueuedBatch[] = [];
  private flushTimer: unknown = null;
  private stallTimer: unknown = null;
  private draining: Promise<void> | null = null;
  private blockedError: Error | null = null;
  private transactionsSinceCheckpoint = 0;
  private bytesSinceCheckpoint = 0;
  private openCheckpoint: RecoveryOpenRequest | null = null;
  private openBlocked = false;
  private disposed = false;
  private readonly timers: RecoveryJournalTimers;

  constructor(private readonly options: RecoveryJournalClientOptions) {
    this.timers = options.timers ?? pageTimers;
  }

  getDurableRevision(): number {
    return this.durableRevision;
  }

  isBlocked(): boolean {
    return this.blockedError !== null;
  }

  async open(request: RecoveryOpenRequest): Promise<RecoveryOpenResult> {
    this.assertUsable();
    this.openCheckpoint = request;
    const result = await this.options.transport.open(request);
    if (this.disposed) return result;
    this.durableRevision = result.durableRevision;
    this.latestRevision = result.durableRevision;
    this.nextSequence = result.nextSequence;
    if (result.status === 'conflict' || result.status === 'corrupt') {
      this.block(new Error(result.error || 'Recovery data could not be opened safely'), true);
    } else {
      this.notify('protected');
    }
    return result;
  }

  record(transaction: RecoveryTransaction): void {
    this.assertUsable();
    if (this.blockedError) throw this.blockedError;
    if (transaction.revision !== this.latestRevision + 1) {
      const error = new Error('Recovery transaction revision is not continuous');
      this.block(error);
      throw error;
    }
    this.latestRevision = transaction.revision;
    this.buffered.push(transaction);
    const bytes = utf8Length(JSON.stringify(transaction));
    this.bufferedBytes += bytes;
    this.bytesSinceCheckpoint += bytes;
    this.transactionsSinceCheckpoint += 1;
    if (this.stallTimer === null) this.armStall();
    if (this.bufferedBytes >= RECOVERY_FLUSH_BYTES) {
      // a failure has already blocked the client
      this.flush().catch(noop);
    } else if (this.flushTimer === null) {
      this.flushTimer = this.timers.setTimeout(() => {
        this.flushTimer = null;
        this.flush().catch(noop);
      }, RECOVERY_FLUSH_DELAY_MS);
    }
    this.notify('protecting');
  }

  async flush(): Promise<void> {
    this.assertUsable();
    this.formBatch();
    if (this.blockedError) throw this.blockedError;
    do {
      if (this.draining === null) {
        const run = this.drain();
        this.draining = run;
        void run.then(() => {
          if (this.draining === run) this.draining = null;
        });
      }
      await this.draining;
      if (this.disposed) return;
      if (this.blockedError) throw this.blockedError;
    } while (this.queue.length > 0 || this.buffered.length > 0);
  }

  async waitForDurable(revision = this.latestRevision): Promise<boolean> {
    try {
      await this.flush();
    } catch {
      return false;
    }
    return !this.disposed && !this.blockedError && this.durableRevision >= revision;
  }

  async retry(): Promise<boolean> {
    if (this.disposed) return false;
    if (!this.blockedError) return this.waitForDurable();
    if (this.openBlocked) return this.retryOpen();
    this.blockedError = null;
    this.notify('protecting');
    try {
      await this.flush();
    } catch {
      return false;
    }
    if (this.disposed || this.blockedError || this.durableRevision < this.latestRevision) return false;
    this.notify('protected');
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelFlushTimer();
    this.cancelStall();
  }

  private async retryOpen(): Promise<boolean> {
    const request = this.openCheckpoint;
    if (!request) return false;
    let result: RecoveryOpenResult;
    try {
      result = await this.options.transport.open(request);
    } catch (error) {
      if (!this.disposed) this.block(asError(error), true);
      return false;
    }
    if (this.disposed) return false;
    if (result.status === 'ready') {
      this.durableRevision = result.durableRevision;
      this.latestRevision = result.durableRevision;
      this.nextSequence = result.nextSequence;
      this.blockedError = null;
      this.openBlocked = false;
      this.notify('protected');
      return true;
    }
    const message =
      result.status === 'restore' ? 'Recovery data must be replayed before editing can resume' : result.error || 'Recovery data could not be opened safely';
    this.block(new Error(message), true);
    return false;
  }

  private assertUsable(): void {
    if (this.disposed) throw new Error('Recovery journal client is disposed');
  }

  private notify(state: RecoveryProtectionState, error?: Error): void {
    if (this.disposed) return;
    this.options.onStateChange?.(state, error);
  }

  private block(error: Error, fromOpen = false): void {
    this.blockedError = error;
    this.openBlocked = fromOpen;
    this.notify('blocked', error);
  }

  private armStall(): void {
    this.stallTimer = this.timers.setTimeout(() => {
      this.stallTimer = null;
      if (this.disposed || this.durableRevision >= this.latestRevision) return;
      this.block(new Error('Recovery journal has not reached disk for five seconds'));
    }, RECOVERY_STALL_MS);
  }

  private cancelStall(): void {
    if (this.stallTimer !== null) this.timers.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private cancelFlushTimer(): void {
    if (this.flushTimer !== null) this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private formBatch(): void {
    this.cancelFlushTimer();
    if (this.buffered.length === 0) return;
    const first = this.buffered[0];
    const last = this.buffered[this.buffered.length - 1];
    this.queue.push({ baseRevision: first.revision - 1, headRevision: last.revision, transactionsJson: JSON.stringify(this.buffered) });
    this.buffered = [];
    this.bufferedBytes = 0;
  }

  /** Sends the queued batches and any due checkpoint; never rejects: a failure blocks the client. */
  private async drain(): Promise<void> {
    const { documentId, generation, transport } = this.options;
    for (;;) {
      this.formBatch();
      while (this.queue.length > 0) {
        if (this.disposed) return;
        const batch = this.queue[0];
        const sequence = this.nextSequence;
        let ack: RecoveryAck;
        try {
          ack = await transport.append({ documentId, generation, sequence, ...batch });
        } catch (error) {
          if (!this.disposed) this.block(asError(error));
          return;
        }
        if (this.disposed) return;
        if (ack?.durableRevision !== batch.headRevision || ack?.nextSequence !== sequence + 1) {
          this.block(new Error('Recovery acknowledgement does not match the submitted batch'));
          return;
        }
        this.queue.shift();
        this.durableRevision = ack.durableRevision;
        this.nextSequence = ack.nextSequence;
        this.cancelStall();
        if (this.durableRevision < this.latestRevision) this.armStall();
        if (!this.blockedError) this.notify(this.durableRevision === this.latestRevision ? 'protected' : 'protecting');
        this.formBatch();
      }
      if (!(await this.checkpointIfDue())) return;
    }
  }

  /** Compacts the journal when it is due; answers whether the drain goes on. */
  private async checkpointIfDue(): Promise<boolean> {
    const create = this.options.createCheckpoint;
    const due = this.transactionsSinceCheckpoint >= RECOVERY_CHECKPOINT_TRANSACTIONS || this.bytesSinceCheckpoint >= RECOVERY_CHECKPOINT_BYTES;
    if (!create || this.blockedError || this.durableRevision !== this.latestRevision || !due) return false;
    let request: RecoveryCheckpointRequest;
    try {
      request = await create();
    } catch (error) {
      if (!this.disposed) this.block(asError(error));
      return false;
    }
    if (this.disposed) return false;
    if (request.revision !== this.durableRevision) {
      this.block(new Error('Recovery checkpoint is not at the durable revision'));
      return false;
    }
    const transactions = this.transactionsSinceCheckpoint;
    const bytes = this.bytesSinceCheckpoint;
    const durable = this.durableRevision;
    let ack: RecoveryAck;
    try {
      ack = await this.options.transport.checkpoint(request);
    } catch (error) {
      if (!this.disposed) this.block(asError(error));
      return false;
    }
    if (this.disposed) return false;
    if (ack?.durableRevision !== durable || !isSafeAtLeast(ack?.nextSequence, 1)) {
      this.block(new Error('Recovery checkpoint acknowledgement is invalid'));
      return false;
    }
    // the store restarts its journal; what was recorded meanwhile counts towards the next one
    this.nextSequence = ack.nextSequence;
    this.transactionsSinceCheckpoint -= transactions;
    this.bytesSinceCheckpoint -= bytes;
    return true;
  }
}
