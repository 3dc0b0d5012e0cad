// The page's proofreading engine: rule-set code runs only in a lint worker, never on the page.
// Batches of a scope supersede older ones; a worker that is lost, never gets ready or sits on a
// batch too long is replaced by a fresh one that gets every code and setting again. When fresh
// workers keep failing, rule sets stop and the page runs only its built-in rules until the
// writer resumes them.
import type { LintRuleConfig } from '../../shared/proofreading/correction-modes';
import { isTokenRule, type LintIssue, type LintParagraph } from '../../shared/proofreading/rule-api';
import type { LintDictionarySnapshot } from '../../shared/proofreading/rule-dictionary-view';
import { RuleRunner, buildRuleRunner } from '../../shared/proofreading/rule-runner';
import { RuleDictionaryView } from '../../shared/proofreading/rule-dictionary-view';
import { buildRuleEngineContext } from '../../shared/proofreading/rule-engine-context';
import { BUILTIN_MAIN_THREAD_RULES, BUILTIN_RULE_GUIDELINE_ENTRIES, BUILTIN_WORKER_RULES } from '../../shared/proofreading/ruleset-registry';
import {
  describeParagraphsChange,
  keepNewest,
  type LintBatchMode,
  type LintWorkerReply,
  type LintWorkerRequest,
  PARAGRAPHS_UNKNOWN,
  type RulesetLoadWarning,
  packParagraphs,
} from '../../workers/lint/lint-protocol';
import { pageServices } from '../shell/page-services';
import { WorkerDisposedError, WorkerStaleError } from './lint-errors';
import { addPackedIssues, type ParagraphLengths, paragraphLengths, readWorkerReply, toIssueMap } from './lint-worker-messages';

export interface LintBatchRequest {
  /**
   * Versions are compared only between batches with the same scopeId. It is also the key under
   * which the worker keeps texts when keepParagraphs is set.
   */
  scopeId: string;
  /**
   * Numbers must not fall within a scope: a batch below the highest version asked for ends in
   * WorkerStaleError. Equal numbers stand side by side.
   */
  version: number;
  mode: LintBatchMode;
  paragraphs: LintParagraph[];
  dict?: LintDictionarySnapshot;
  /**
   * Only an explicit false skips the worker; left out, the batch goes to it.
   */
  runWorker?: boolean;
  /**
   * The scope's batches come again and again with most paragraphs unchanged (an editor's): the
   * worker keeps the texts, and the next batch sends it only what changed.
   */
  keepParagraphs?: boolean;
}

export interface LintBatchResult {
  /**
   * Both maps are keyed by the paragraph's index as given in the request.
   */
  perParagraph: Map<number, LintIssue[]>;
  document: Map<number, LintIssue[]>;
}

export interface RulesetLoadResult {
  ok: boolean;
  ruleIds: string[];
  warnings: RulesetLoadWarning[];
}

/** The worker as the client uses it. */
export interface LintWorkerLike {
  postMessage(message: LintWorkerRequest): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: { data?: unknown; message?: unknown }) => void): void;
}

export interface LintWorkerClientOptions {
  readyTimeoutMs?: number;
  batchTimeoutMs?: number;
  /** How many fresh workers may replace lost ones before rule sets stop. */
  maxRestarts?: number;
  /** Tells the writer that rule sets stopped; `resume` starts them again. */
  onRulesetsStopped?: (resume: () => void) => void;
  log?: (...args: unknown[]) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const RULESETS_STOPPED_MESSAGE = '校正ルールが繰り返し応答しなくなったため、ルールセットによる校正を止めました。';

/** The lint worker script; it is served with a policy of its own that allows no network. */
export const LINT_WORKER_URL = '/lint-worker.js';

/** The writer's notice that rule sets stopped, with the way to start them again. */
export function showRulesetsStoppedToast(resume: () => void): void {
  pageServices().showToast({ kind: 'warning', message: RULESETS_STOPPED_MESSAGE, durationMs: 0, action: { label: '再開', run: resume } });
}

/** The page of the worker's own frame, which has no origin of the application's. */
export const LINT_HOST_URL = '/lint-host.html';
/**
 * Must equal the constant in the host frame's script. The frame ignores a start message of another
 * type, and its own reports carry this string as a key.
 */
const HOST_MESSAGE = 'mirafolio-lint-host';

type WorkerEventType = 'message' | 'error' | 'messageerror';
type WorkerListener = (event: { data?: unknown; message?: unknown }) => void;

/**
 * The lint worker, started inside a sandboxed frame of its own: rule-set code then runs on an
 * opaque origin, cut off from the application origin's storage, caches and broadcast channels.
 * Messages pass through a port the frame relays to and from its worker.
 */
export function createLintWorker(): LintWorkerLike {
  const listeners: Record<WorkerEventType, WorkerListener[]> = { message: [], error: [], messageerror: [] };
  const emit = (type: WorkerEventType, event: { data?: unknown; message?: unknown }) => {
    for (const listener of listeners[type]) listener(event);
  };
  // Messages posted on port1 wait in the channel until the frame starts the other port, so the
  // returned object can be used before the frame has loaded.
  const channel = new MessageChannel();
  let closed = false;
  channel.port1.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Record<string, unknown> | null;
    // Everything arrives through one port, so this key is what tells the frame's reports of a
    // failed worker from messages the worker itself sent.
    const hostNote = data && typeof data === 'object' ? data[HOST_MESSAGE] : undefined;
    if (hostNote === 'error') emit('error', { message: data?.message });
    else if (hostNote === 'messageerror') emit('messageerror', {});
    else emit('message', { data });
  });
  // A port listened to through addEventListener delivers nothing until it is started.
  channel.port1.start();
  const frame = document.createElement('iframe');
  // Scripts are allowed but allow-same-origin is left out, and that omission is what gives the
  // frame its opaque origin. Adding it would end the separation.
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.hidden = true;
  frame.src = LINT_HOST_URL;
  // Starting from a resolved promise turns even a synchronous throw of fetch into a rejection, so
  // it reaches the handler below. The download runs alongside the loading of the frame.
  const script = Promise.resolve()
    .then(() => fetch(LINT_WORKER_URL))
    .then((response) => {
      // fetch resolves for HTTP error statuses too. Without this check the body of an error page
      // would be handed on as the worker's code.
      if (!response.ok) throw new Error(`Lint worker script: HTTP ${response.status}`);
      return response.text();
    });
  // a script that cannot be had is the worker's loss, whether or not the frame ever loads
  script.catch((error: unknown) => {
    if (!closed) emit('error', { message: error instanceof Error ? error.message : String(error) });
  });
  frame.addEventListener(
    'load',
    () => {
      // The frame gets the code only when both are there, whichever comes last. A failed download
      // was already reported above, so the rejection is swallowed here.
      script.then(
        (code) => {
          // the frame's origin is opaque: it cannot be named, and what goes there is public code
          if (!closed) frame.contentWindow?.postMessage({ type: HOST_MESSAGE, code }, '*', [channel.port2]);
        },
        () => undefined,
      );
    },
    { once: true },
  );
  document.body.append(frame);
  return {
    postMessage: (message) => channel.port1.postMessage(message),
    terminate: () => {
      // Set before the rest is taken down, so a download that ends later neither emits an error
      // nor posts to a removed frame.
      closed = true;
      channel.port1.close();
      frame.remove();
    },
    addEventListener: (type, listener) => void listeners[type].push(listener),
  };
}

/**
 * One batch from the request to its settlement, stored in pending under its correlation id. Code
 * that settles a batch also takes it out of that map, and runBatch relies on a missing entry to
 * see that the batch ended while it waited.
 */
interface PendingLintBatch {
  resolve(result: LintBatchResult): void;
  reject(error: unknown): void;
  version: number;
  scopeId: string;
  mainPerParagraph: Map<number, LintIssue[]>;
  mainDocument: Map<number, LintIssue[]>;
  lengths: ParagraphLengths;
  /** The shares of the worker's answer that came before its last message. */
  workerPerParagraph: Map<number, LintIssue[]>;
  workerDocument: Map<number, LintIssue[]>;
  timer: unknown;
  promise: Promise<LintBatchResult>;
  sent: boolean;
  /** Sends the batch whole, where the worker did not know the texts its change was made from. */
  resend?: () => void;
}

/**
 * Holds id and kind besides the callbacks, because a replacement worker must be asked again and
 * the question is rebuilt from them.
 */
interface PendingRuleset {
  id: string;
  kind: 'load' | 'unload';
  resolve(result: RulesetLoadResult): void;
  reject(error: unknown): void;
}

const byFrom = (a: LintIssue, b: LintIssue) => a.from - b.from;

export function mergeIssueMaps(main: ReadonlyMap<number, LintIssue[]>, worker: ReadonlyMap<number, LintIssue[]>): Map<number, LintIssue[]> {
  // With one side empty the other map is copied, but its lists are shared with the result. Where
  // both sides have a list, a new array is sorted, so the input lists are never reordered.
  if (main.size === 0) return new Map(worker);
  if (worker.size === 0) return new Map(main);
  const out = new Map(main);
  for (const [index, list] of worker) {
    const present = out.get(index);
    // stable: at one offset the page's own issues come first
    out.set(index, present ? [...present, ...list].sort(byFrom) : list);
  }
  return out;
}

const stopped = (detail: string): RulesetLoadResult => ({
  ok: false,
  ruleIds: [],
  warnings: [{ code: 'load-failed', messageJa: 'ルールセットの読み込みに失敗しました', detail }],
});

/** Per scope: the batches asked for and the most of them held pending at one moment. */
export interface LintScopeRecord {
  requested: number;
  mostPending: number;
}

const MAX_RECORDED_SCOPES = 64;
const scopeRecords = new Map<string, LintScopeRecord>();

/** What this page's clients did per scope, newest scopes last; a copy. */
export function lintScopeRecords(): Record<string, LintScopeRecord> {
  return Object.fromEntries([...scopeRecords].map(([scope, record]) => [scope, { ...record }]));
}

// the end-to-end cases read it to see that a newer batch of a scope supersedes the older at once
Object.defineProperty(globalThis, 'mirafolioLintScopeRecords', { value: lintScopeRecords, configurable: true });

function recordPending(scopeId: string, pendingInScope: number): void {
  let record = scopeRecords.get(scopeId);
  if (!record) {
    // A Map hands out its keys in the order of insertion, so with 64 scopes on record the 65th
    // removes the one added first. Counting further batches does not move a scope back.
    if (scopeRecords.size >= MAX_RECORDED_SCOPES) scopeRecords.delete(scopeRecords.keys().next().value as string);
    record = { requested: 0, mostPending: 0 };
    scopeRecords.set(scopeId, record);
  }
  // The caller has already put the new batch into pending, so pendingInScope includes it and is at
  // least 1.
  record.requested += 1;
  record.mostPending = Math.max(record.mostPending, pendingInScope);
}

/**
 * A request gets a correlation id, is stored in pending or pendingRulesets, and is settled when a
 * reply with that id arrives. Codes and settings are remembered besides being sent, since
 * loseWorker may replace the worker at any time and replay must rebuild its state from them. The
 * client is in one of four states: waiting for READY, ready, stopped (fallbackActive) or disposed.
 * send is the gate for them: it buffers in the first, posts in the second and drops messages in
 * the other two.
 */
export class LintWorkerClient {
  private worker: LintWorkerLike | null = null;
  private ready = false;
  private readyPromise!: Promise<void>;
  private settleReady!: (ok: boolean) => void;
  private readyTimer: unknown = null;
  private preReadyBuffer: LintWorkerRequest[] = [];
  private disposed = false;
  private nextCorrelationId = 1;
  private readonly pending = new Map<number, PendingLintBatch>();
  private readonly pendingRulesets = new Map<number, PendingRuleset>();
  /**
   * Only ever rises and outlives a lost worker, so an old version stays old after a restart.
   */
  private readonly latestRequestedVersion = new Map<string, number>();
  /** The texts the current worker keeps, by scope, as it keeps them (newest last). */
  private readonly keptParagraphs = new Map<string, readonly string[]>();
  /**
   * These two flags mirror the latest RULESET_LOADED, so they describe all of the worker's rule
   * sets only as that reply reported them. They decide whether tokens and the dictionary are sent
   * along.
   */
  private workerHasMorphRules = false;
  private workerHasDictRules = false;
  private readonly workerHasDocumentRules = BUILTIN_WORKER_RULES.some((r) => typeof r.lintDocument === 'function' && !isTokenRule(r));
  private readonly mainRunner = new RuleRunner();
  /**
   * Insertion order matters, since replay loads the codes into a fresh worker in the order of this
   * map.
   */
  private readonly loadedCodes = new Map<string, string>();
  private readonly lastConfigs = new Map<string, LintRuleConfig>();
  private lastActiveGuidelines: string[] | null = null;
  private lastGuidelineMapEntries: Array<[string, string]> = BUILTIN_RULE_GUIDELINE_ENTRIES.map(([r, g]) => [r, g]);
  private restarts = 0;
  private replayDone: Promise<void> = Promise.resolve();
  /** Set once fresh workers kept failing: rule sets are stopped until `resume`. */
  private fallbackActive = false;
  private fallbackRunner: RuleRunner | null = null;
  private readonly fallbackLegacyRules = BUILTIN_WORKER_RULES.filter((r) => !isTokenRule(r));
  private readonly fallbackDict = new RuleDictionaryView();
  private readonly options: Required<Omit<LintWorkerClientOptions, 'onRulesetsStopped'>> & Pick<LintWorkerClientOptions, 'onRulesetsStopped'>;

  constructor(
    private readonly factory: () => LintWorkerLike = createLintWorker,
    options: LintWorkerClientOptions = {},
  ) {
    this.options = {
      readyTimeoutMs: options.readyTimeoutMs ?? 15_000,
      batchTimeoutMs: options.batchTimeoutMs ?? 30_000,
      maxRestarts: options.maxRestarts ?? 2,
      onRulesetsStopped: options.onRulesetsStopped ?? showRulesetsStoppedToast,
      log: options.log ?? console.warn,
      setTimer: options.setTimer ?? ((run, ms) => setTimeout(run, ms)),
      clearTimer: options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)),
    };
    // The page's runner receives only the token rules among these, and runMainMorph later feeds it
    // only paragraphs that carry tokens.
    for (const rule of BUILTIN_MAIN_THREAD_RULES.filter(isTokenRule)) this.mainRunner.registerRule(rule);
    this.mainRunner.setGuidelineMap(new Map(this.lastGuidelineMapEntries));
    // Comes last because it already uses the options, such as the timer and the timeout for
    // readiness.
    this.startWorker();
  }

  // ---------------------------------------------------------------------------------------------
  // the worker's life

  private startWorker(): void {
    this.ready = false;
    // a fresh worker keeps no texts
    this.keptParagraphs.clear();
    this.readyPromise = new Promise<void>((resolve, reject) => {
      // loseWorker takes this function out before a new worker overwrites it. Only dispose calls
      // it with false.
      this.settleReady = (ok) => (ok ? resolve() : reject(new WorkerDisposedError()));
    });
    // a rejection nobody waits for is no unhandled one
    this.readyPromise.catch(() => undefined);
    let worker: LintWorkerLike;
    try {
      worker = this.factory();
    } catch (error) {
      this.worker = null;
      // The loss is put off by a microtask so that the caller finishes first. Handled at once, it
      // would run loseWorker again inside itself, before the outer call had replayed anything.
      queueMicrotask(() => this.loseWorker(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    this.worker = worker;
    // Late events of a worker that has been replaced must not touch its successor, so each handler
    // runs only while its own worker is the current one.
    const mine = (run: () => void) => {
      if (this.worker === worker) run();
    };
    worker.addEventListener('message', (event) => mine(() => this.handleEvent(event.data)));
    worker.addEventListener('error', (event) => mine(() => this.handleWorkerError(event)));
    worker.addEventListener('messageerror', () => mine(() => this.handleWorkerError(new Error('Worker messageerror'))));
    this.readyTimer = this.options.setTimer(() => mine(() => this.loseWorker(new Error('Lint worker did not become ready'))), this.options.readyTimeoutMs);
  }

  /** Sends what the previous worker had been given, then re-asks the loads still waiting. */
  private replay(): void {
    // Taken before anything is tracked, as tracking adds entries of its own to pendingRulesets.
    const waiting = [...this.pendingRulesets].filter(([, op]) => op.kind === 'load');
    const answered = new Set<number>();
    // batches wait until the fresh worker answered every replayed load, so none runs without them
    const done: Array<Promise<void>> = [];
    // Makes the promise for one replayed message. If a caller still waits under this id, its
    // callbacks are wrapped so that both it and the replay are settled; otherwise a silent entry
    // is stored. Should this worker be lost too, those entries are still in pendingRulesets and
    // the next replay takes them up again, so an earlier replayDone settles as well.
    const track = (correlationId: number, id: string, kind: 'load' | 'unload') =>
      done.push(
        new Promise<void>((settle) => {
          const op = this.pendingRulesets.get(correlationId);
          if (op) {
            const { resolve, reject } = op;
            op.resolve = (result) => (resolve(result), settle());
            op.reject = (error) => (reject(error), settle());
          } else {
            this.pendingRulesets.set(correlationId, { id, kind, resolve: () => settle(), reject: () => settle() });
          }
        }),
      );
    for (const [id, code] of this.loadedCodes) {
      // a load still waiting is answered by the fresh worker under its own correlation id
      const first = waiting.find(([correlationId, op]) => op.id === id && !answered.has(correlationId));
      const correlationId = first ? first[0] : this.nextId();
      answered.add(correlationId);
      track(correlationId, id, 'load');
      this.send({ type: 'LOAD_RULESET', correlationId, id, code });
    }
    // What is left are unloads, further loads of an id already handled, and loads whose code has
    // been removed since. The last kind is sent as an unload under its old id, so its caller still
    // gets an answer.
    for (const [correlationId, op] of this.pendingRulesets) {
      if (answered.has(correlationId)) continue;
      const code = op.kind === 'load' ? this.loadedCodes.get(op.id) : undefined;
      track(correlationId, op.id, op.kind);
      this.send(code !== undefined ? { type: 'LOAD_RULESET', correlationId, id: op.id, code } : { type: 'UNLOAD_RULESET', correlationId, id: op.id });
    }
    this.replayDone = Promise.all(done).then(() => undefined);
    // Settings follow the loads, so the rules they refer to have already been sent. This is the
    // order in which a fresh worker receives them.
    for (const [ruleId, config] of this.lastConfigs) this.send({ type: 'SET_CONFIG', correlationId: this.nextId(), ruleId, config });
    this.send({ type: 'SET_ACTIVE_GUIDELINES', correlationId: this.nextId(), guidelines: this.lastActiveGuidelines });
    this.send({ type: 'SET_GUIDELINE_MAP', correlationId: this.nextId(), entries: this.lastGuidelineMapEntries });
  }

  private terminateWorker(): void {
    if (this.readyTimer !== null) this.options.clearTimer(this.readyTimer);
    this.readyTimer = null;
    const worker = this.worker;
    // Cleared before terminate is called, so anything the old worker still emits fails the check
    // in startWorker.
    this.worker = null;
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
  }

  /** The worker is lost: a fresh one takes its place, or, past the budget, rule sets stop. */
  private loseWorker(error: Error): void {
    // The first loss past the budget decides; later reports are ignored while rule sets are
    // stopped, and resume is the way out.
    if (this.disposed || this.fallbackActive) return;
    this.options.log('[lint] lint worker lost:', error.message);
    this.terminateWorker();
    const stale = new WorkerStaleError();
    for (const batch of this.pending.values()) this.rejectBatch(batch, stale);
    this.pending.clear();
    this.preReadyBuffer = [];
    // Must be read here, because startWorker sets ready back to false.
    const wasReady = this.ready;
    // With the default of 2, the first and second loss bring a new worker and the third stops rule
    // sets. Successful batches do not refill the budget; only resume does.
    if (this.restarts < this.options.maxRestarts) {
      this.restarts += 1;
      // Saved because startWorker puts the new worker's function in its place. Settling the old
      // promise with true lets a waiting runBatch go on, find its entry gone and return the
      // promise already rejected as stale.
      const settle = this.settleReady;
      this.startWorker();
      this.replay();
      // batches that waited for the old worker's readiness end as superseded
      if (!wasReady) settle(true);
      return;
    }
    this.enterFallback(error, wasReady);
  }

  private enterFallback(error: Error, wasReady: boolean): void {
    this.fallbackActive = true;
    this.options.log('[lint] worker unavailable — rule sets stopped:', error.message);
    this.rebuildFallbackRunner();
    // Nothing will send READY any more, so readiness is declared here to release whoever still
    // waits for it.
    if (!wasReady) {
      this.ready = true;
      this.settleReady(true);
    }
    // An open unload counts as done, since no rule-set code is running, while an open load is
    // reported as failed. The codes stay in loadedCodes, so resume can load them after all.
    for (const op of this.pendingRulesets.values())
      op.resolve(op.kind === 'unload' ? { ok: true, ruleIds: [], warnings: [] } : stopped(RULESETS_STOPPED_MESSAGE));
    this.pendingRulesets.clear();
    this.workerHasMorphRules = false;
    this.workerHasDictRules = false;
    this.options.onRulesetsStopped?.(() => this.resume());
  }

  /** Starts rule sets again on a fresh worker with a fresh budget. */
  resume(): void {
    if (this.disposed || !this.fallbackActive) return;
    // Has to be cleared before replay, because send drops every message while rule sets are
    // stopped. The replayed messages then wait in the buffer until the new worker is ready.
    this.fallbackActive = false;
    this.fallbackRunner = null;
    this.restarts = 0;
    this.startWorker();
    this.replay();
  }

  private rebuildFallbackRunner(): void {
    try {
      // the page never runs rule-set code: only the built-in rules, which are none
      const { runner } = buildRuleRunner({
        legacyRules: this.fallbackLegacyRules,
        externals: [],
        ctx: buildRuleEngineContext(this.fallbackDict),
        baseGuidelineMapEntries: this.lastGuidelineMapEntries,
        configs: this.lastConfigs,
        activeGuidelines: this.lastActiveGuidelines,
      });
      this.fallbackRunner = runner;
    } catch (error) {
      this.options.log('[lint] failed to build the page runner:', error);
    }
  }

  private handleWorkerError(event: unknown): void {
    // Accepts both an Error made here and an event from the worker. An event without a usable
    // message gets a general text, so the log is never left blank.
    const error =
      event instanceof Error
        ? event
        : new Error(
            typeof (event as { message?: unknown })?.message === 'string' && (event as { message: string }).message !== ''
              ? (event as { message: string }).message
              : 'Lint worker error',
          );
    this.loseWorker(error);
  }

  private nextId(): number {
    return this.nextCorrelationId++;
  }

  private send(message: LintWorkerRequest): void {
    if (this.disposed || this.fallbackActive) return;
    // Keeps the order of calls: what is sent early is posted in the same sequence once READY
    // arrives.
    if (!this.ready) {
      this.preReadyBuffer.push(message);
      return;
    }
    this.worker?.postMessage(message);
  }

  private handleEvent(data: unknown): void {
    const message = readWorkerReply(data);
    if (!message) return;
    this.onReply(message);
  }

  private onReply(message: LintWorkerReply): void {
    switch (message.type) {
      case 'READY': {
        // A repeated READY must not flush or settle anything twice.
        if (this.ready) return;
        if (this.readyTimer !== null) this.options.clearTimer(this.readyTimer);
        this.readyTimer = null;
        this.ready = true;
        // Batches waiting on this promise continue only in a later microtask, so the buffered
        // loads and settings below are posted before them.
        this.settleReady(true);
        const buffered = this.preReadyBuffer;
        this.preReadyBuffer = [];
        for (const m of buffered) this.worker?.postMessage(m);
        return;
      }
      case 'RESPONSE': {
        const batch = this.pending.get(message.correlationId);
        // An answer to a batch that was superseded or cancelled finds no entry and is dropped.
        if (!batch) return;
        this.pending.delete(message.correlationId);
        this.options.clearTimer(batch.timer);
        // Needed for a batch that was already old when it was asked for: version 2 after 5 is
        // sent, but its answer ends here as stale.
        if (message.version < (this.latestRequestedVersion.get(batch.scopeId) ?? 0)) {
          batch.reject(new WorkerStaleError());
          return;
        }
        // The last message may carry issues as well, so it is added before the merge.
        this.takeShare(batch, message);
        batch.resolve({
          perParagraph: mergeIssueMaps(batch.mainPerParagraph, batch.workerPerParagraph),
          document: mergeIssueMaps(batch.mainDocument, batch.workerDocument),
        });
        return;
      }
      case 'RESPONSE_PART': {
        const batch = this.pending.get(message.correlationId);
        if (batch) this.takeShare(batch, message);
        return;
      }
      case 'RULESET_LOADED': {
        // The flags are taken over even when nobody waits under this id.
        this.workerHasMorphRules = message.hasMorphologicalRules;
        this.workerHasDictRules = message.hasDictRules;
        const op = this.pendingRulesets.get(message.correlationId);
        if (!op) return;
        this.pendingRulesets.delete(message.correlationId);
        op.resolve({ ok: message.ok, ruleIds: message.ruleIds, warnings: message.warnings });
        return;
      }
      case 'ERROR': {
        const error = Object.assign(new Error(message.error.message), { name: message.error.name });
        // An error tied to no request concerns the worker as a whole, so the worker is replaced.
        if (message.correlationId === undefined) {
          this.loseWorker(error);
          return;
        }
        const batch = this.pending.get(message.correlationId);
        if (batch && message.error.name === PARAGRAPHS_UNKNOWN && batch.resend) {
          const resend = batch.resend;
          // Cleared first, so a batch is sent whole at most once; a second refusal falls through
          // to the ordinary rejection. The batch keeps its id, its entry and its running timer
          // meanwhile.
          batch.resend = undefined;
          resend();
          return;
        }
        if (batch) {
          // what the worker kept of the scope is no longer sure
          this.forgetKept(batch.scopeId);
          this.pending.delete(message.correlationId);
          this.options.clearTimer(batch.timer);
          batch.reject(error);
          return;
        }
        // An error for neither a batch nor a load, such as one answering a setting, ends here
        // without effect.
        const op = this.pendingRulesets.get(message.correlationId);
        if (op) {
          this.pendingRulesets.delete(message.correlationId);
          op.reject(error);
        }
        return;
      }
    }
  }

  /**
   * Adds one message's issues to what the batch has gathered so far. Each of the three forms may
   * be missing, and lengths is passed along because a span has to fit its paragraph.
   */
  private takeShare(batch: PendingLintBatch, message: Extract<LintWorkerReply, { type: 'RESPONSE' | 'RESPONSE_PART' }>): void {
    if (message.packed) addPackedIssues(message.packed, batch.lengths, batch.workerPerParagraph, batch.workerDocument);
    if (message.perParagraph) toIssueMap(message.perParagraph, batch.lengths, batch.workerPerParagraph);
    if (message.document) toIssueMap(message.document, batch.lengths, batch.workerDocument);
  }

  private rejectBatch(batch: PendingLintBatch, error: unknown): void {
    this.options.clearTimer(batch.timer);
    batch.reject(error);
  }

  // ---------------------------------------------------------------------------------------------
  // batches

  private raiseVersion(request: LintBatchRequest): void {
    // The maximum keeps a late, lower version from lowering the bound for the scope.
    const latest = Math.max(this.latestRequestedVersion.get(request.scopeId) ?? 0, request.version);
    this.latestRequestedVersion.set(request.scopeId, latest);
    // Runs before the new batch is stored, so it cannot reject itself. Removing entries while
    // walking a Map is well defined.
    for (const [id, batch] of this.pending) {
      if (batch.scopeId === request.scopeId && batch.version < latest) {
        this.pending.delete(id);
        this.rejectBatch(batch, new WorkerStaleError());
      }
    }
  }

  private runMainMorph(request: LintBatchRequest): { perParagraph: Map<number, LintIssue[]>; document: Map<number, LintIssue[]> } {
    const perParagraph = new Map<number, LintIssue[]>();
    const document = new Map<number, LintIssue[]>();
    if (!this.mainRunner.hasMorphologicalRules() && !this.mainRunner.hasDocumentRules()) return { perParagraph, document };
    if (request.mode !== 'document') {
      for (const p of request.paragraphs) {
        // The page's rules need tokens, so a paragraph without them is left out here and still
        // goes to the worker with the rest.
        if (!p.tokens) continue;
        const issues = this.mainRunner.runAllWithTokens(p.text, p.tokens);
        if (issues.length > 0) perParagraph.set(p.index, issues);
      }
    }
    if (request.mode !== 'per-paragraph' && this.mainRunner.hasDocumentRules()) {
      const withTokens = request.paragraphs.filter((p) => p.tokens).map((p) => ({ text: p.text, index: p.index, tokens: p.tokens }));
      if (withTokens.length > 0) for (const [i, list] of this.mainRunner.runDocumentWithTokens(withTokens)) if (list.length > 0) document.set(i, list);
    }
    return { perParagraph, document };
  }

  /**
   * Runs the page's own rules at once, then waits for readiness and for any replay before it sends
   * the batch. After each wait the state is checked again, because the batch may have been
   * superseded, cancelled or lost with its worker in between.
   */
  async runBatch(request: LintBatchRequest): Promise<LintBatchResult> {
    if (this.disposed) throw new WorkerDisposedError();
    if (this.fallbackActive) return this.runBatchFallback(request);
    // Comes before the runWorker test, so a batch that stays on the page also supersedes older
    // ones of its scope.
    this.raiseVersion(request);
    const main = this.runMainMorph(request);
    if (request.runWorker === false) return { perParagraph: main.perParagraph, document: main.document };
    const correlationId = this.nextId();
    let resolve!: (r: LintBatchResult) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<LintBatchResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const batch: PendingLintBatch = {
      resolve,
      reject,
      version: request.version,
      scopeId: request.scopeId,
      mainPerParagraph: main.perParagraph,
      mainDocument: main.document,
      lengths: paragraphLengths(request.paragraphs),
      workerPerParagraph: new Map(),
      workerDocument: new Map(),
      timer: null,
      promise,
      sent: false,
    };
    // Stored before the first await, so a newer batch, a cancel or a lost worker can already reach
    // this one while it waits.
    this.pending.set(correlationId, batch);
    recordPending(request.scopeId, [...this.pending.values()].filter((b) => b.scopeId === request.scopeId).length);
    if (!this.ready) {
      try {
        await this.readyPromise;
      } catch (error) {
        // dispose empties pending before it rejects readiness, so the promise returned here
        // already carries the right error.
        if (!this.pending.has(correlationId)) return promise;
        this.pending.delete(correlationId);
        throw error;
      }
    }
    await this.replayDone;
    // A missing entry means that the batch was settled elsewhere, and its promise holds the
    // outcome. Sending now would burden the worker with work nobody waits for.
    if (!this.pending.has(correlationId)) return promise;
    if (this.disposed) {
      this.pending.delete(correlationId);
      throw new WorkerDisposedError();
    }
    if (this.fallbackActive) {
      this.pending.delete(correlationId);
      return this.runBatchFallback(request);
    }
    // without token rules the texts alone cross, as one text: far cheaper to copy than a list
    const withTokens = this.workerHasMorphRules && request.paragraphs.some((p) => p.tokens);
    const base = {
      type: 'RUN_BATCH' as const,
      correlationId,
      version: request.version,
      mode: request.mode,
      ...(this.workerHasDictRules && request.dict ? { dict: request.dict } : {}),
    };
    // A function, so the paragraphs are packed only if the batch really crosses whole, either now
    // or when a change is refused.
    const whole = (): LintWorkerRequest =>
      request.keepParagraphs
        ? { ...base, paragraphs: [], packedParagraphs: packParagraphs(request.paragraphs), keepAs: request.scopeId }
        : { ...base, paragraphs: [], packedParagraphs: packParagraphs(request.paragraphs) };
    // One paragraph with tokens is enough for the full list to cross. This path neither asks the
    // worker to keep the texts nor touches keptParagraphs, so the record still matches what was
    // last kept.
    if (withTokens) this.send({ ...base, paragraphs: request.paragraphs });
    else if (request.keepParagraphs) {
      // kept as the worker keeps them
      const texts = request.paragraphs.map((p) => p.text);
      const kept = this.keptParagraphs.get(request.scopeId);
      // The old texts must be read before keepNewest overwrites them, since the change is
      // described from them to the new ones. Without a record, or when no change can be described,
      // the batch goes whole.
      const change = kept ? describeParagraphsChange(request.scopeId, kept, request.paragraphs) : null;
      keepNewest(this.keptParagraphs, request.scopeId, texts);
      if (change) {
        batch.resend = () => {
          // Records the texts anew, because other scopes may have pushed this one out before the
          // refusal came back.
          keepNewest(this.keptParagraphs, request.scopeId, texts);
          this.send(whole());
        };
        this.send({ ...base, paragraphs: [], paragraphsChange: change });
      } else this.send(whole());
    } else this.send(whole());
    batch.sent = true;
    // a batch the worker sits on (a rule that never returns) costs the worker
    batch.timer = this.options.setTimer(() => {
      // The timer starts only after sending, so waiting for READY does not count against the
      // batch. The comparison makes a timer that fires late harmless to a batch already settled.
      if (this.pending.get(correlationId) === batch) this.loseWorker(new Error('Lint batch timed out'));
    }, this.options.batchTimeoutMs);
    return promise;
  }

  private async runBatchFallback(request: LintBatchRequest): Promise<LintBatchResult> {
    // The bound keeps rising while rule sets are stopped, so after a resume a version lower than
    // one asked for meanwhile is still recognised as old.
    const latest = Math.max(this.latestRequestedVersion.get(request.scopeId) ?? 0, request.version);
    this.latestRequestedVersion.set(request.scopeId, latest);
    const main = this.runMainMorph(request);
    const runner = this.fallbackRunner;
    if (request.runWorker === false || !runner) return { perParagraph: main.perParagraph, document: main.document };
    // Passing null when the request has no dictionary keeps a snapshot from an earlier batch out
    // of this one.
    this.fallbackDict.setSnapshot(request.dict ?? null);
    const perParagraph = new Map<number, LintIssue[]>();
    if (request.mode !== 'document') {
      for (const p of request.paragraphs) {
        const issues = p.tokens ? runner.runAllWithTokens(p.text, p.tokens) : runner.runAll(p.text);
        if (issues.length > 0) perParagraph.set(p.index, issues);
      }
    }
    const document = request.mode !== 'per-paragraph' && runner.hasDocumentRules() ? runner.runDocument(request.paragraphs) : new Map<number, LintIssue[]>();
    return { perParagraph: mergeIssueMaps(main.perParagraph, perParagraph), document: mergeIssueMaps(main.document, document) };
  }

  private forgetKept(scopeId: string): void {
    // The message goes out only if there was a record, so forgetting an unknown scope or the same
    // one twice costs nothing.
    if (this.keptParagraphs.delete(scopeId)) this.send({ type: 'FORGET_PARAGRAPHS', correlationId: this.nextId(), scope: scopeId });
  }

  /** The scope's editor is gone: the worker lets go of the texts it kept for it. */
  forgetParagraphs(scopeId: string): void {
    if (this.disposed) return;
    this.forgetKept(scopeId);
  }

  cancelInFlight(scopeId?: string): void {
    for (const [id, batch] of this.pending) {
      // Without a scopeId every pending batch is cancelled. The worker is not told, and answers
      // that still arrive find no entry.
      if (scopeId !== undefined && batch.scopeId !== scopeId) continue;
      this.pending.delete(id);
      this.rejectBatch(batch, new WorkerStaleError());
    }
  }

  // ---------------------------------------------------------------------------------------------
  // rule sets and settings

  loadRuleset(id: string, code: string): Promise<RulesetLoadResult> {
    if (this.disposed) return Promise.reject(new WorkerDisposedError());
    // Setting an existing key would keep its old place in the Map. Deleting it first moves a
    // reloaded rule set to the end, so a replay follows the latest order of loading.
    this.loadedCodes.delete(id);
    this.loadedCodes.set(id, code);
    if (this.fallbackActive) return Promise.resolve(stopped(RULESETS_STOPPED_MESSAGE));
    return this.ask('load', id, (correlationId) => ({ type: 'LOAD_RULESET', correlationId, id, code }));
  }

  unloadRuleset(id: string): Promise<RulesetLoadResult> {
    if (this.disposed) return Promise.reject(new WorkerDisposedError());
    this.loadedCodes.delete(id);
    if (this.fallbackActive) return Promise.resolve({ ok: true, ruleIds: [], warnings: [] });
    return this.ask('unload', id, (correlationId) => ({ type: 'UNLOAD_RULESET', correlationId, id }));
  }

  private ask(kind: 'load' | 'unload', id: string, make: (correlationId: number) => LintWorkerRequest): Promise<RulesetLoadResult> {
    const correlationId = this.nextId();
    return new Promise((resolve, reject) => {
      // Stored before sending, so the reply always finds its entry. A load has no timer of its
      // own: it ends with the worker's reply, with a stop, or with dispose.
      this.pendingRulesets.set(correlationId, { id, kind, resolve, reject });
      this.send(make(correlationId));
    });
  }

  setConfig(ruleId: string, config: LintRuleConfig): void {
    if (this.disposed) return;
    // Remembered whatever the state, because both a replay and the page's fallback runner are
    // built from this map.
    this.lastConfigs.set(ruleId, config);
    this.mainRunner.setConfig(ruleId, config);
    if (this.fallbackActive) this.fallbackRunner?.setConfig(ruleId, config);
    else this.send({ type: 'SET_CONFIG', correlationId: this.nextId(), ruleId, config });
  }

  /** The rule goes back on its own default configuration. */
  resetConfig(ruleId: string): void {
    if (this.disposed) return;
    this.lastConfigs.delete(ruleId);
    // The runner is built anew from lastConfigs, which no longer names the rule, so the rule
    // starts out with its default.
    if (this.fallbackActive) this.rebuildFallbackRunner();
    else this.send({ type: 'RESET_CONFIG', correlationId: this.nextId(), ruleId });
  }

  setActiveGuidelines(guidelines: string[] | null): void {
    if (this.disposed) return;
    // Copied so that later changes to the caller's array cannot alter what a replay sends. An
    // empty list stays a list and is not turned into null.
    this.lastActiveGuidelines = guidelines ? [...guidelines] : null;
    this.mainRunner.setActiveGuidelines(guidelines);
    if (this.fallbackActive) this.fallbackRunner?.setActiveGuidelines(guidelines);
    else this.send({ type: 'SET_ACTIVE_GUIDELINES', correlationId: this.nextId(), guidelines: this.lastActiveGuidelines });
  }

  setGuidelineMap(map: ReadonlyMap<string, string>): void {
    if (this.disposed) return;
    this.lastGuidelineMapEntries = [...map];
    this.mainRunner.setGuidelineMap(new Map(map));
    if (this.fallbackActive) this.fallbackRunner?.setGuidelineMap(new Map(map));
    else this.send({ type: 'SET_GUIDELINE_MAP', correlationId: this.nextId(), entries: this.lastGuidelineMapEntries });
  }

  hasMorphologicalRules(): boolean {
    // While this is true, callers have reason to supply tokens, either for the page's own rules or
    // for those the worker reported.
    return this.mainRunner.hasMorphologicalRules() || this.workerHasMorphRules;
  }

  hasDocumentRules(): boolean {
    return this.workerHasDocumentRules || this.mainRunner.hasDocumentRules();
  }

  hasMorphologicalDocumentRules(): boolean {
    return this.mainRunner.hasMorphologicalDocumentRules();
  }

  hasDictRules(): boolean {
    return this.fallbackActive ? false : this.workerHasDictRules;
  }

  /** Whether rule sets are stopped after repeated worker failures. */
  isStopped(): boolean {
    return this.fallbackActive;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that nothing set off by the rejections below can send a message or start a new
    // worker.
    this.disposed = true;
    const error = new WorkerDisposedError();
    for (const batch of this.pending.values()) this.rejectBatch(batch, error);
    this.pending.clear();
    for (const op of this.pendingRulesets.values()) op.reject(error);
    this.pendingRulesets.clear();
    this.preReadyBuffer = [];
    // Comes after pending is emptied: a runBatch waiting for readiness then sees its entry gone
    // and hands back the promise rejected above.
    if (!this.ready) this.settleReady(false);
    this.terminateWorker();
  }
}
