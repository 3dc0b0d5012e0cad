// The screen shown while the last project is being restored at start.
import { useEffect } from 'react';
import { pageServices } from '../shell/page-services';

export function StartupRestoreScreen() {
  // The value holdCursor returns goes back to React as the effect's cleanup, so the hold ends when
  // the screen unmounts, and the empty dependency list takes it once per mount.
  useEffect(() => pageServices().holdCursor('wait', 'startup-session-restore'), []);
  return (
    <div className="mf-startup-restore" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div role="status" aria-live="polite" className="mf-startup-restore-status">
        <span className="mf-spinner" aria-hidden="true" />
        <p>前回の作業状態を復元しています…</p>
        <p>しばらくお待ちください</p>
      </div>
    </div>
  );
}
