// The bug report the feedback form sends, as main and the page both build it.
import { CRASH_REPORT_PLATFORM, deriveReleaseEnvironment } from './crash-report-endpoint';

export type FeedbackCategory = 'bug' | 'feature' | 'ai-inappropriate' | 'other';

export interface BugReportPayload {
  category: FeedbackCategory;
  title: string;
  description: string;
  reproductionSteps?: string;
  email?: string;
}

export interface BugReportResult {
  ok: boolean;
  status?: number;
  /** Nothing was sent because this build names no address to send reports to. */
  unconfigured?: true;
}

const LEVELS: Readonly<Record<FeedbackCategory, string>> = { bug: 'error', 'ai-inappropriate': 'warning', feature: 'info', other: 'info' };

/** The JSON body of a bug report, fields in their fixed order; steps and e-mail only when not blank. */
export function buildBugReportEvent(payload: BugReportPayload, facts: { eventId: string; now: number; release: string; os: string }): Record<string, unknown> {
  const steps = (payload.reproductionSteps ?? '').trim();
  const email = (payload.email ?? '').trim();
  return {
    event_id: facts.eventId,
    timestamp: new Date(facts.now).toISOString(),
    platform: CRASH_REPORT_PLATFORM,
    logger: 'bug-report-form',
    level: LEVELS[payload.category],
    message: payload.title.trim(),
    release: facts.release,
    environment: deriveReleaseEnvironment(facts.release),
    tags: { source: 'bug-report-form', category: payload.category, os: facts.os },
    extra: { description: payload.description.trim(), ...(steps ? { reproductionSteps: steps } : {}) },
    ...(email ? { user: { email } } : {}),
  };
}
