// Error reports to the crash-report service. An automatic report (only with consent) is scrubbed
// before anything is queued: a short code, at most 8 frames naming our own built files, six fixed
// tags; never a message, a path or a text of the user's. A bug report the user writes is posted at
// once, whatever the consent, and the user sees the answer.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createCrashReportClient, CRASH_REPORT_QUEUE_FILE, type CrashEvent, type CrashReportClient } from '../../platform/crash-report-client.js';
import { postJson } from '../../platform/https-post.js';
import type { ShellIpcMain } from '../../platform/shell/types.js';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import { isRecord } from '../../shared/guards.js';
import {
  CRASH_REPORT_AUTH_HEADER,
  CRASH_REPORT_PLATFORM,
  crashReportAuthHeader,
  deriveReleaseEnvironment,
  parseCrashReportEndpoint,
} from '../../shared/telemetry/crash-report-endpoint.js';
import { type BugReportPayload, type BugReportResult, buildBugReportEvent } from '../../shared/telemetry/bug-report.js';
import { stampUserAgent } from '../system/identity.js';
import { handleContract } from '../ipc/contract-handlers.js';

export type { BugReportPayload, BugReportResult };

export { deriveReleaseEnvironment };

/**
 * One list serves three purposes: the type, the check of payloads from pages, and the test for a
 * known source. A new source added here is accepted by all three.
 */
const PAGE_SOURCES = ['error-boundary', 'window-error', 'unhandledrejection', 'csp-violation', 'editor-surface'] as const;
/**
 * "unhandledRejection" here and "unhandledrejection" above differ in case alone and are separate
 * sources; they must not be merged.
 */
const MAIN_SOURCES = ['uncaughtException', 'unhandledRejection'] as const;
type PageSource = (typeof PAGE_SOURCES)[number];
type MainSource = (typeof MAIN_SOURCES)[number];

/**
 * Of these fields, the message serves only to find a CSP directive, and the section name is
 * checked but not passed on to the report.
 */
export interface RendererErrorPayload {
  source: PageSource;
  message?: string;
  name?: string;
  stack?: string;
  location?: string;
  sectionName?: string;
}

export interface AutomaticFrame {
  filename: string;
  lineno: number;
  colno: number;
}
/**
 * All that survives of a captured error. The event is built from this record, so a detail missing
 * here cannot reach the service.
 */
export interface AutomaticErrorRecord {
  code: string;
  /** Oldest call first. */
  frames: AutomaticFrame[];
  source: string;
  processType: 'main' | 'renderer';
  /**
   * True when the value carried a stack of its own that was not blank. Frames found in a page's
   * location leave it false.
   */
  rawStackPresent: boolean;
}

/**
 * Allow-lists: a code or name goes into a report only if it stands here, since either could hold
 * any text.
 */
const OWN_CODES = new Set(['CORRUPT', 'ENOENT', 'EACCES', 'EPERM', 'EBUSY', 'ENOSPC', 'ETIMEDOUT']);
const OWN_NAMES = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'URIError', 'EvalError']);
const CSP_CODES: Readonly<Record<string, string>> = {
  'default-src': 'CSP_DEFAULT_SRC',
  'script-src': 'CSP_SCRIPT_SRC',
  'style-src': 'CSP_STYLE_SRC',
  'img-src': 'CSP_IMG_SRC',
  'font-src': 'CSP_FONT_SRC',
  'connect-src': 'CSP_CONNECT_SRC',
  'worker-src': 'CSP_WORKER_SRC',
  'object-src': 'CSP_OBJECT_SRC',
  'frame-src': 'CSP_FRAME_SRC',
};
const MAX_FRAMES = 8;

// Our own code files, by their place in the application folder; nothing else is ever named.
const ALLOWED_FILES = ['dist/main/main.js', 'dist/bridges/app-bridge.js', 'dist/bridges/editor-surface-bridge.js'] as const;
/**
 * The capture begins at "dist/", so the installation folder is dropped:
 * "/opt/mirafolio/dist/main/chunks/boot-I77RJPZE.js" gives "dist/main/chunks/boot-I77RJPZE.js".
 */
const MAIN_CHUNK = /(?:^|\/)(dist\/main\/chunks\/[A-Za-z0-9_]+-[A-Z0-9]{8}\.js)$/;
// the pages' and the surface's generated chunks, as their own origins serve them
const PAGE_CHUNK = /^https:\/\/(?:app|surface)\.mirafolio\.invalid\/(assets\/[A-Za-z0-9_]+-[A-Za-z0-9_-]{8}\.js)$/;
/**
 * Takes the file, line and column at the end of a stack line, with or without brackets. A path
 * with spaces is captured from its last space on, so "C:\Program
 * Files\Mirafolio\dist\main\main.js" arrives as "Files\Mirafolio\…", which still ends in a known
 * name.
 */
const FRAME_LINE = /[(\s]([^\s()]+):(\d{1,7}):(\d{1,7})\)?\s*$/;

/** The allow-list name of a frame's file, or null for a file that is not ours. */
export function allowedFrameName(file: string): string | null {
  const normalized = file.replaceAll('\\', '/');
  // The slash makes the match start at a folder boundary, so "xdist/main/main.js" is refused. The
  // constant is returned and not the input, which keeps the folders in front out of the report.
  for (const name of ALLOWED_FILES) if (normalized === name || normalized.endsWith(`/${name}`)) return name;
  return MAIN_CHUNK.exec(normalized)?.[1] ?? PAGE_CHUNK.exec(normalized)?.[1] ?? null;
}

/** Up to 8 frames of our own files, innermost first, as the stack lists them. */
export function scanFrames(stack: string): AutomaticFrame[] {
  const frames: AutomaticFrame[] = [];
  for (const line of stack.split('\n')) {
    // Counts accepted frames and not lines read, so foreign files between ours do not use up the
    // limit.
    if (frames.length >= MAX_FRAMES) break;
    const match = FRAME_LINE.exec(line);
    if (!match) continue;
    const filename = allowedFrameName(match[1]);
    if (filename) frames.push({ filename, lineno: Number(match[2]), colno: Number(match[3]) });
  }
  return frames;
}

/**
 * The rules run from specific to general: the CSP directive, then a listed code, then a listed
 * name. A TypeError with the code ENOSPC is therefore reported as ENOSPC.
 */
export function automaticErrorCode(value: unknown, source: string): string {
  if (source === 'csp-violation' && isRecord(value) && typeof value.message === 'string') {
    const match = /^CSP violation: ([a-z-]+) blocked(?: |$)/.exec(value.message);
    if (match) return CSP_CODES[match[1]] ?? 'CSP_OTHER';
  }
  if (isRecord(value)) {
    if (typeof value.code === 'string' && OWN_CODES.has(value.code)) return value.code;
    if (typeof value.name === 'string' && OWN_NAMES.has(value.name)) return value.name;
  }
  return 'UNKNOWN';
}

/**
 * Links a scrubbed error to its record by identity, and so also marks which errors scrubError
 * made. The keys are weak, so an entry does not keep its error alive.
 */
const recordsOfErrors = new WeakMap<Error, AutomaticErrorRecord>();

/** Reduces a reported value to an error of our own making, and keeps its record beside it. */
export function scrubError(value: unknown, source: string, processType: 'main' | 'renderer', fallbackStack?: string): Error {
  const code = automaticErrorCode(value, source);
  const scrubbed = new Error(`automatic:${code}`);
  scrubbed.name = 'AutomaticError';
  // A blank stack counts as none, so that the fallback, a page's location, gets its chance.
  const own = isRecord(value) && typeof value.stack === 'string' && value.stack.trim() !== '' ? value.stack : null;
  const stack = own ?? (typeof fallbackStack === 'string' ? fallbackStack : '');
  const frames = scanFrames(stack);
  // Overwrites the stack that new Error() recorded in this function, which would otherwise
  // describe the scrubbing and not the failure. Without frames it is cleared.
  scrubbed.stack =
    frames.length > 0 ? [`AutomaticError: automatic:${code}`, ...frames.map((f) => `    at ${f.filename}:${f.lineno}:${f.colno}`)].join('\n') : undefined;
  // captureMainError accepts any string as its source, so one outside both lists is recorded as
  // "unknown" and its text goes no further.
  const known = (MAIN_SOURCES as readonly string[]).includes(source) || (PAGE_SOURCES as readonly string[]).includes(source);
  recordsOfErrors.set(scrubbed, { code, frames: [...frames].reverse(), source: known ? source : 'unknown', processType, rawStackPresent: own !== null });
  return scrubbed;
}

/**
 * Null means that the error did not come from scrubError; beforeSend relies on this to drop such
 * events.
 */
export function recordOfScrubbedError(error: unknown): AutomaticErrorRecord | null {
  return error instanceof Error ? (recordsOfErrors.get(error) ?? null) : null;
}

export function operatingSystemTag(platform: NodeJS.Platform = process.platform): 'mac' | 'windows' | 'linux' | 'unknown' {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : platform === 'linux' ? 'linux' : 'unknown';
}

/** The only form an automatic report is sent in. */
export function buildAutomaticErrorEvent(record: AutomaticErrorRecord, eventId: unknown, release: string, platform?: NodeJS.Platform): CrashEvent {
  const exception: Record<string, unknown> = { type: 'AutomaticError', value: `automatic:${record.code}` };
  // The stack trace is left out altogether when there are no frames. Every frame can be marked
  // in_app because scanFrames lets through our own files alone.
  if (record.frames.length > 0) exception.stacktrace = { frames: record.frames.map((frame) => ({ ...frame, in_app: true })) };
  return {
    ...(typeof eventId === 'string' && /^[0-9a-f]{32}$/.test(eventId) ? { event_id: eventId } : {}),
    platform: CRASH_REPORT_PLATFORM,
    level: 'error',
    release,
    environment: deriveReleaseEnvironment(release),
    tags: {
      source: record.source,
      os: operatingSystemTag(platform),
      capture_version: '2',
      process: record.processType,
      raw_stack_present: String(record.rawStackPresent),
      filtered_frames_present: String(record.frames.length > 0),
    },
    exception: { values: [exception] },
  } as CrashEvent;
}

type StorageLike = { loadAppState(): AppState | null };

/**
 * Without userDataPath no client is created: automatic captures then do nothing, while bug reports
 * can still be posted. The client factory, post and log can be replaced, as the tests do with the
 * last two.
 */
export interface ErrorReportingOptions {
  dsn: string | null | undefined;
  getStorageManager: () => StorageLike;
  getRelease: () => string;
  /** The user data folder, where reports wait to be sent. */
  userDataPath?: string;
  createClient?: typeof createCrashReportClient;
  post?: typeof postJson;
  log?: (...args: unknown[]) => void;
}

/**
 * Automatic reports carry the release read at set-up; a bug report calls getRelease again when it
 * is submitted.
 */
interface ReportingState {
  dsn: string;
  getStorageManager: () => StorageLike;
  getRelease: () => string;
  release: string;
  client: CrashReportClient | null;
  post: typeof postJson;
  log: (...args: unknown[]) => void;
}

/**
 * The one set-up of the process, shared by every function below that captures, submits, clears or
 * shuts down. Null until initializeErrorReporting succeeds.
 */
let state: ReportingState | null = null;

function consentGiven(current: ReportingState): boolean {
  try {
    // Only a stored true counts. A missing state, a missing field or a failed read all mean no
    // consent.
    return current.getStorageManager().loadAppState()?.errorReportingConsent === true;
  } catch (error) {
    current.log('[Error Reporting] consent check failed:', error);
    return false;
  }
}

/** Sets reporting up once at start-up; false, and reporting stays off, without an endpoint. */
export function initializeErrorReporting(options: ErrorReportingOptions): boolean {
  if (typeof options.dsn !== 'string' || options.dsn.trim() === '') return false;
  const release = options.getRelease();
  const current: ReportingState = {
    dsn: options.dsn.trim(),
    getStorageManager: options.getStorageManager,
    getRelease: options.getRelease,
    release,
    client: null,
    post: options.post ?? postJson,
    log: options.log ?? console.warn,
  };
  // An address that cannot be parsed leaves the client null, yet set-up still returns true;
  // captures then do nothing, and a bug report is answered as unconfigured.
  const endpoint = parseCrashReportEndpoint(current.dsn);
  if (endpoint && options.userDataPath) {
    current.client = (options.createClient ?? createCrashReportClient)({
      storeUrl: endpoint.storeUrl,
      headers: { [CRASH_REPORT_AUTH_HEADER]: crashReportAuthHeader('mirafolio-crash-report/1.0', endpoint.publicKey), ...userAgentHeader() },
      queueFile: path.join(options.userDataPath, CRASH_REPORT_QUEUE_FILE),
      // Handed over as a function, so the client can ask for the consent as it stands at that
      // moment.
      readConsent: () => consentGiven(current),
      // an event this module did not scrub is never sent
      beforeSend: (event, hint) => {
        // The event is rebuilt from the record, and of the client's own event only the id is kept.
        // This works by identity: captureException must be given the very object scrubError
        // returned.
        const record = recordOfScrubbedError(hint.originalException);
        return record ? buildAutomaticErrorEvent(record, event.event_id, release) : null;
      },
      post: current.post,
      sender: { log: current.log },
    });
  }
  // Assigned last, so that a failure while creating the client leaves the previous state in place.
  state = current;
  return true;
}

/**
 * Tells whether reporting is set up, not whether the user has consented.
 */
export function isErrorReportingEnabled(): boolean {
  return state !== null;
}

/** Stops the report queue (quit); what is not sent waits for the next start. */
export async function shutdownErrorReporting(waitMs = 2000): Promise<void> {
  await state?.client?.shutdown(waitMs);
}

/** Empties the queue when the consent is withdrawn. */
export function clearQueuedErrorReports(): void {
  state?.client?.clear();
}

/**
 * The error to scrub comes as a function, so no work is done before the client and the consent are
 * checked, and a failure while scrubbing is caught here and logged, not thrown at the caller.
 */
function capture(scrub: () => Error, tags: { process: string; source: string }, failure: string): void {
  const current = state;
  if (!current?.client || !consentGiven(current)) return;
  try {
    const scrubbed = scrub();
    // The tags go to the scope alone; those of the event that is sent come from the record in
    // buildAutomaticErrorEvent.
    current.client.withScope(tags, (scope) => scope.captureException(scrubbed));
  } catch (error) {
    current.log(failure, error);
  }
}

export function captureMainError(error: unknown, options: { source: MainSource | string }): void {
  capture(() => scrubError(error, options.source, 'main'), { process: 'main', source: options.source }, '[Error Reporting] captureMainError failed:');
}

export function captureRendererError(payload: RendererErrorPayload): void {
  capture(
    () => {
      // The location travels separately as the fallback stack, so it counts only when the page
      // sent no usable stack. The default message is not sent either.
      const value = { message: payload.message ?? 'Renderer error', name: payload.name, stack: payload.stack };
      return scrubError(value, payload.source, 'renderer', payload.location);
    },
    { process: 'renderer', source: payload.source },
    '[Error Reporting] captureRendererError failed:',
  );
}

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * Guards a value that comes from a page: the source must be a listed one and the text fields
 * strings or absent. Keys not named here are tolerated.
 */
export function isValidPayload(payload: unknown): payload is RendererErrorPayload {
  if (!isRecord(payload) || Array.isArray(payload)) return false;
  if (!(PAGE_SOURCES as readonly unknown[]).includes(payload.source)) return false;
  return ['message', 'name', 'stack', 'location', 'sectionName'].every((key) => optionalText(payload[key]));
}

const CATEGORIES: readonly string[] = ['bug', 'feature', 'ai-inappropriate', 'other'];
// trim() removes every white space, the ideographic space and line breaks included
const isBlank = (text: string) => text.trim() === '';

/**
 * Title and description are required and must not be blank; steps and e-mail may be absent or
 * blank. The limits apply to the untrimmed text and count UTF-16 units, so one emoji can count as
 * two.
 */
export function isValidBugReportPayload(payload: unknown): payload is BugReportPayload {
  if (!isRecord(payload) || Array.isArray(payload)) return false;
  const { category, title, description, reproductionSteps, email } = payload;
  if (typeof category !== 'string' || !CATEGORIES.includes(category)) return false;
  if (typeof title !== 'string' || isBlank(title) || title.length > 500) return false;
  if (typeof description !== 'string' || isBlank(description) || description.length > 20_000) return false;
  if (reproductionSteps !== undefined && (typeof reproductionSteps !== 'string' || reproductionSteps.length > 20_000)) return false;
  if (email !== undefined && (typeof email !== 'string' || email.length > 320)) return false;
  return true;
}

/**
 * Covers both attempts and the pause between them, not each attempt.
 */
const SUBMISSION_LIMIT_MS = 15_000;
const RETRY_PAUSE_MS = 250;

function userAgentHeader(): Record<string, string> {
  return stampUserAgent({}) as Record<string, string>;
}

/**
 * The clock gives both the timestamp of the report and the time used up, so a fixed clock in a
 * test leaves each attempt the full 15 seconds.
 */
export interface SubmitBugReportOptions {
  post?: typeof postJson;
  now?: () => number;
  eventId?: () => string;
  sleep?: (ms: number) => Promise<void>;
  log?: (...args: unknown[]) => void;
}

/** Posts the report, with one retry after 250 ms for no reply, 429 or a server failure; 15 s in all. */
export async function submitBugReport(payload: BugReportPayload, options: SubmitBugReportOptions = {}): Promise<BugReportResult> {
  const current = state;
  const endpoint = current ? parseCrashReportEndpoint(current.dsn) : null;
  if (!current || !endpoint) return { ok: false, unconfigured: true };
  const post = options.post ?? current.post;
  const now = options.now ?? Date.now;
  const log = options.log ?? current.log;
  // The timer is unreferenced, so a pending pause does not keep the process from exiting.
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  // Built once, before the first attempt, so a retry carries the same event id and timestamp.
  const body = buildBugReportEvent(payload, {
    eventId: (options.eventId ?? (() => randomUUID().replaceAll('-', '')))(),
    now: now(),
    release: current.getRelease(),
    os: operatingSystemTag(),
  });
  const headers = {
    ...userAgentHeader(),
    [CRASH_REPORT_AUTH_HEADER]: crashReportAuthHeader('mirafolio-bug-report/1.0', endpoint.publicKey),
  };
  const controller = new AbortController();
  const started = now();
  const limit = setTimeout(() => controller.abort(), SUBMISSION_LIMIT_MS);
  limit.unref?.();
  // Each attempt gets what is left of the limit: if the first took 4,000 ms and the pause 250 ms,
  // the second has 10,750 ms. The lower bound of 1 keeps the timeout from reaching zero or below.
  const attempt = () => post(endpoint.storeUrl, body, { headers, signal: controller.signal, timeoutMs: Math.max(1, SUBMISSION_LIMIT_MS - (now() - started)) });
  try {
    const first = await attempt();
    // Any reply other than 429 or a 5xx is final: 201 gives ok true, 400 gives ok false with its
    // status.
    if (first !== null && first !== 429 && first < 500) return { ok: first >= 200 && first < 300, status: first };
    // No reply after the abort means that the time is up, so the pause and the second attempt are
    // skipped. The throw leads to the shared log and answer below.
    if (first === null && controller.signal.aborted) throw Object.assign(new Error('submission timed out'), { name: 'TimeoutError' });
    await sleep(RETRY_PAUSE_MS);
    // The limit can also run out during the pause.
    if (controller.signal.aborted) throw Object.assign(new Error('submission timed out'), { name: 'TimeoutError' });
    const second = await attempt();
    if (second === null) throw Object.assign(new Error('no reply'), { name: 'NetworkError' });
    // The second reply stands whatever it is; a second 503 is answered with ok false and status
    // 503.
    return { ok: second >= 200 && second < 300, status: second };
  } catch (error) {
    // the kind of failure only: a message could carry an address
    log('[Bug Report] submission failed:', error instanceof Error ? error.name : typeof error);
    return { ok: false };
  } finally {
    clearTimeout(limit);
  }
}

export function createCaptureRendererErrorHandler(options: {
  captureRendererError: (payload: RendererErrorPayload) => void;
  log?: (...args: unknown[]) => void;
}) {
  return (_event: unknown, payload?: unknown): void => {
    // An invalid payload is dropped without a log entry or an error for the page.
    if (!isValidPayload(payload)) return;
    try {
      options.captureRendererError(payload);
    } catch (error) {
      (options.log ?? console.warn)('[Error Reporting IPC] captureRendererError failed:', error);
    }
  };
}

export function createSubmitBugReportHandler(options: {
  submitBugReport: (payload: BugReportPayload) => Promise<BugReportResult>;
  log?: (...args: unknown[]) => void;
}) {
  return async (_event: unknown, payload?: unknown): Promise<BugReportResult> => {
    // A refused payload gets the same answer as a failed submission, without a status.
    if (!isValidBugReportPayload(payload)) return { ok: false };
    try {
      // The await matters: if the promise were returned directly, a rejection would bypass the
      // catch and reach the page.
      return await options.submitBugReport(payload);
    } catch (error) {
      (options.log ?? console.warn)('[Bug Report IPC] submission failed:', error);
      return { ok: false };
    }
  };
}

export function registerErrorReportingHandlers(options: {
  ipcMain: Pick<ShellIpcMain, 'handle'>;
  captureRendererError: (payload: RendererErrorPayload) => void;
  submitBugReport: (payload: BugReportPayload) => Promise<BugReportResult>;
  log?: (...args: unknown[]) => void;
}): void {
  handleContract(options.ipcMain, 'errorReporting.captureRendererError', createCaptureRendererErrorHandler(options));
  handleContract(options.ipcMain, 'errorReporting.submitBugReport', createSubmitBugReportHandler(options));
}

/** For tests: forget the set-up. */
export function resetErrorReportingForTests(): void {
  // Only drops the reference and does not stop the client, so shutdownErrorReporting has to come
  // first.
  state = null;
}
