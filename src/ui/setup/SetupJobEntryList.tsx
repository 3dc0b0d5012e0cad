// One panel per line of a setup job: status icon, label, details and a status badge.
import { AlertCircle, Check, Circle, Loader2 } from 'lucide-react';
import { Badge, Progress, type Tone } from '../shell/kit/controls';
import { LicenseBadge, RulesetSourceBadge } from '../settings/blocks/RulesetBlocks';
import type { SetupJobEntryView } from './setup-view';

/**
 * Phases in which work is running. They get the spinner and, for a bundled source, the separate
 * percentage.
 */
const BUSY = new Set(['downloading', 'verifying', 'activating']);

/**
 * Picks the badge from the phase; source and percentage matter only while downloading. At 40
 * percent a 'pinned' job reads 40% and a 'bundled' one インストール中.
 */
export function entryBadge(entry: SetupJobEntryView, jobSource: string | undefined): { text: string; tone: Tone } {
  switch (entry.phase) {
    case 'downloading':
      // Bundled data is installed, not downloaded, so the wording differs. The number is left out
      // because SetupJobEntryList shows it beside the badge.
      if (jobSource === 'bundled') return { text: 'インストール中', tone: 'info' };
      // Tested by type, not truthiness, so a download at 0 reads 0% and only a missing number
      // falls back to the plain text.
      return { text: typeof entry.percent === 'number' ? `${entry.percent}%` : 'ダウンロード中', tone: 'info' };
    case 'verifying':
      return { text: '内容を確認中', tone: 'info' };
    case 'activating':
      return { text: '仕上げ中', tone: 'info' };
    case 'completed':
      return { text: '準備完了', tone: 'success' };
    case 'failed':
      return { text: '準備できませんでした', tone: 'danger' };
    // Covers 'idle' and any phase not named above.
    default:
      return { text: '準備前', tone: 'neutral' };
  }
}

/**
 * Draws the entries in the order given. The container is a polite live region, so screen readers
 * can announce status changes without interrupting. `rulesets` lets the version appear in the
 * details.
 */
export function SetupJobEntryList({ entries, jobSource, rulesets }: { entries: SetupJobEntryView[]; jobSource?: string; rulesets?: boolean }) {
  return (
    <div className="setup-entries" aria-live="polite">
      {entries.map((entry) => {
        const badge = entryBadge(entry, jobSource);
        // Decides whether the detail row exists at all. A version counts only with `rulesets` set,
        // and a rule count does not open the row by itself; it is shown when another field has
        // done so.
        const hasDetail = entry.publisher || entry.source || entry.license || entry.purchaseUrl || (rulesets && entry.version);
        // Zero is a known amount, so the bar appears from the first byte count on, but both
        // numbers are required. The value is capped at the total: 20 received of 10 is drawn as
        // 10.
        const bytesKnown = typeof entry.received === 'number' && typeof entry.total === 'number';
        return (
          <div key={entry.id} className="setup-entry" data-testid={`setup-entry-${entry.id}`} data-phase={entry.phase}>
            <span className="setup-entry-icon" aria-hidden="true">
              {entry.phase === 'completed' ? (
                <Check size={16} />
              ) : BUSY.has(entry.phase) ? (
                <Loader2 size={16} className="setup-spin" />
              ) : entry.phase === 'failed' ? (
                <AlertCircle size={16} />
              ) : (
                <Circle size={16} />
              )}
            </span>
            <span className="setup-entry-label">{entry.label}</span>
            {BUSY.has(entry.phase) && jobSource === 'bundled' && typeof entry.percent === 'number' ? (
              <span className="setup-entry-percent" data-testid="setup-entry-percent">
                {entry.percent}%
              </span>
            ) : null}
            <Badge tone={badge.tone} data-testid="setup-entry-status">
              {badge.text}
            </Badge>
            {hasDetail ? (
              <div className="setup-entry-detail">
                {entry.publisher ? <span>{entry.publisher}</span> : null}
                {entry.source === 'official' ? <RulesetSourceBadge source="official" /> : null}
                {entry.license || entry.purchaseUrl ? <LicenseBadge license={entry.license} purchaseUrl={entry.purchaseUrl} /> : null}
                {rulesets && entry.version ? <span>{entry.version}</span> : null}
                {typeof entry.ruleCount === 'number' ? <span>{entry.ruleCount}件</span> : null}
              </div>
            ) : null}
            {bytesKnown ? (
              <Progress
                value={Math.min(entry.received as number, entry.total as number)}
                max={entry.total}
                aria-label={`${entry.label}の${jobSource === 'bundled' ? 'インストール' : 'ダウンロード'}進捗`}
              />
            ) : null}
            {entry.detail ? (
              <p className="setup-notice setup-notice-danger" role="alert">
                {entry.detail}
              </p>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
