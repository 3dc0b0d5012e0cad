// The notice at the bottom of the surface while changes cannot be protected, or while protecting
// them takes longer than a moment.

import type { CSSProperties } from 'react';
import type { RecoveryProtectionState } from './recovery-journal-client';

export const RECOVERY_BLOCKED_TEXT = '変更を保護できないため編集を停止しました。';
export const RECOVERY_PROTECTING_TEXT = '変更を保護しています…';

/**
 * `showProtecting` counts only while `protection` is not 'blocked'; the caller decides when the
 * wait has lasted long enough to set it.
 */
export interface RecoveryBannerProps {
  protection: RecoveryProtectionState;
  error: Error | null;
  showProtecting: boolean;
  onRetry: () => void;
  onExport: () => void;
}

/**
 * The left offset and the transform centre the box together, and the width limit leaves 16 px on
 * either side. The writing mode is set here so that vertical text around the banner does not turn
 * it.
 */
const bannerStyle: CSSProperties = {
  position: 'absolute',
  bottom: 16,
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: 10,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  maxWidth: 'calc(100% - 32px)',
  padding: '8px 12px',
  borderRadius: 6,
  background: 'var(--editor-surface-banner-background, #fff8e1)',
  color: 'var(--editor-surface-banner-color, #3e2f00)',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
  writingMode: 'horizontal-tb',
};

/**
 * The blocked notice wins over the protecting one. The error message follows the fixed text with
 * no separator, and a missing error adds nothing.
 */
export function RecoveryBanner({ protection, error, showProtecting, onRetry, onExport }: RecoveryBannerProps) {
  if (protection === 'blocked') {
    return (
      <div className="editor-surface-recovery-banner" role="alert" style={bannerStyle}>
        <span>
          {RECOVERY_BLOCKED_TEXT}
          {error?.message ?? ''}
        </span>
        <button type="button" onClick={onRetry}>
          再試行
        </button>
        <button type="button" onClick={onExport}>
          復元用コピーを書き出す
        </button>
      </div>
    );
  }
  if (!showProtecting) return null;
  return (
    <div className="editor-surface-recovery-banner" role="status" style={bannerStyle}>
      {RECOVERY_PROTECTING_TEXT}
    </div>
  );
}
