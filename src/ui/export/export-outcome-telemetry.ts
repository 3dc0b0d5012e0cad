// The usage events of export outcomes: a written file counts, a copy does not, a cancelled save
// dialog sends nothing. The note format reports its failures under an event of its own.

import { classifyErrorReason } from '../telemetry/usage-reasons';
// the format arrives as the caller's text; main's schema trims a value it does not know
import { sendTrimmedUsageEvent, trackUsageEvent } from '../telemetry/track-usage-event';

export type ExportOperation = 'export' | 'copy';

export function isExportSuccess(outcome: unknown): boolean {
  return typeof outcome === 'string' || (typeof outcome === 'object' && outcome !== null && (outcome as { success?: unknown }).success === true);
}

const failureEvent = (format: string) => (format === 'note' ? 'note_output_failed' : 'document_output_failed');

export function trackExportOutcome(operation: ExportOperation, format: string, outcome: unknown): void {
  if (outcome === null || outcome === undefined) return;
  if (isExportSuccess(outcome)) {
    if (operation === 'export') void trackUsageEvent('daily_exporter', {});
    return;
  }
  void sendTrimmedUsageEvent(failureEvent(format), { operation, format, reason: 'unknown' });
}

export function trackExportFailure(operation: ExportOperation, format: string, error: unknown): void {
  void sendTrimmedUsageEvent(failureEvent(format), { operation, format, reason: classifyErrorReason(error) });
}
