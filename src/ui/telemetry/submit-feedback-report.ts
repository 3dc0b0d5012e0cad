// Sends what the feedback form holds: through main when the page has the bridge (main checks,
// trims, retries), else straight to the crash-report store, once, without the page's credentials.
import { APP_VERSION } from '../../shared/app-version';
import { detectPlatform } from '../../shared/keymaps/platform';
import { type BugReportPayload, type BugReportResult, buildBugReportEvent } from '../../shared/telemetry/bug-report';
import {
  BUILT_IN_CRASH_REPORT_ENDPOINT,
  CRASH_REPORT_AUTH_HEADER,
  crashReportAuthHeader,
  parseCrashReportEndpoint,
} from '../../shared/telemetry/crash-report-endpoint';

export type { BugReportPayload, FeedbackCategory } from '../../shared/telemetry/bug-report';
import { getApplicationAPI } from '../shell/application-api';

export type FeedbackReportResult = BugReportResult;

export type FeedbackPlatform = 'mac' | 'windows' | 'linux' | 'unknown';

/**
 * Maps detectPlatform's names to the report's, for example "darwin" to "mac". The form calls this
 * while rendering, so a throw becomes "unknown" instead of breaking the form.
 */
export function feedbackPlatform(): FeedbackPlatform {
  try {
    const platform = detectPlatform();
    return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : platform === 'linux' ? 'linux' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Bounds the direct send only; a send through the bridge has no limit here.
 */
const LIMIT_MS = 15_000;

type Submit = (payload: BugReportPayload) => Promise<unknown>;

/**
 * Null when any link of the bridge is absent, which selects the direct send.
 */
function bridgeSubmit(): Submit | null {
  return getApplicationAPI()?.errorReporting?.submitBugReport ?? null;
}

/**
 * Takes the bridge's answer as untyped and keeps only fields of the right type: { ok: 1, status:
 * '503' } becomes { ok: false }.
 */
function asResult(answer: unknown): FeedbackReportResult {
  if (typeof answer !== 'object' || answer === null) return { ok: false };
  const { ok, status, unconfigured } = answer as { ok?: unknown; status?: unknown; unconfigured?: unknown };
  return { ok: ok === true, ...(typeof status === 'number' ? { status } : {}), ...(unconfigured === true ? { unconfigured } : {}) };
}

export async function submitFeedbackReport(
  payload: BugReportPayload,
  options: { endpoint?: string; fetch?: typeof fetch } = {},
): Promise<FeedbackReportResult> {
  const submit = bridgeSubmit();
  // Once the bridge exists its answer is final; a failure there does not lead on to the direct
  // send.
  if (submit) {
    try {
      return asResult(await submit(payload));
    } catch {
      return { ok: false };
    }
  }
  const endpoint = parseCrashReportEndpoint(options.endpoint ?? BUILT_IN_CRASH_REPORT_ENDPOINT);
  // Told apart from a failed send so that the form can show a text that does not suggest trying
  // again.
  if (!endpoint) return { ok: false, unconfigured: true };
  const body = buildBugReportEvent(payload, {
    eventId: crypto.randomUUID().replaceAll('-', ''),
    now: Date.now(),
    release: APP_VERSION,
    os: feedbackPlatform(),
  });
  // An HTTP error still resolves and keeps its status, so a 503 gives { ok: false, status: 503 }.
  // A network failure or the time limit rejects and gives no status.
  try {
    const reply = await (options.fetch ?? fetch)(endpoint.storeUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [CRASH_REPORT_AUTH_HEADER]: crashReportAuthHeader('mirafolio-bug-report/1.0', endpoint.publicKey) },
      body: JSON.stringify(body),
      credentials: 'omit',
      signal: AbortSignal.timeout(LIMIT_MS),
    });
    return { ok: reply.ok, status: reply.status };
  } catch {
    return { ok: false };
  }
}
