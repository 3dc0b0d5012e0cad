// Clearing every ignored correction of the window, with the confirmation in place.
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../shell/kit/controls';
import { pageServices } from '../shell/page-services';
import { useIgnoredCorrectionsContext } from './ProofreadingProvider';
import './ignored-corrections.css';
import './corrections.css';

/**
 * Clears every ignored correction after a confirmation drawn in place of the button. The phase
 * runs from idle to confirm to clearing, and the context's clear() decides where it goes next:
 * success returns to idle, failure to confirm. Either outcome is told in a toast.
 */
export const CLEARED_MESSAGE = '無視した指摘の記録をすべて消去しました';
export const CLEAR_FAILED_MESSAGE = '無視した指摘の記録を消去できませんでした';

export function ClearIgnoredCorrectionsButton() {
  const context = useIgnoredCorrectionsContext();
  const [phase, setPhase] = useState<'idle' | 'confirm' | 'clearing'>('idle');
  // Stays below useState so the hook order holds; without a context there is nothing to clear and
  // nothing is drawn.
  if (!context) return null;
  if (phase === 'idle') {
    return (
      <Button size="sm" variant="secondary" onClick={() => setPhase('confirm')}>
        無視した指摘の記録をすべて消去
      </Button>
    );
  }
  const clearing = phase === 'clearing';
  const clear = () => {
    // Set before the promise starts, so both buttons are disabled while it is pending and a second
    // click cannot clear twice.
    setPhase('clearing');
    context.clear().then(
      () => {
        pageServices().showToast({ kind: 'success', message: CLEARED_MESSAGE });
        setPhase('idle');
      },
      (error: unknown) => {
        console.warn('[proofreading] the ignored corrections could not be cleared:', error);
        pageServices().showToast({ kind: 'error', message: CLEAR_FAILED_MESSAGE });
        // Back to the question rather than to idle, so another try takes one click.
        setPhase('confirm');
      },
    );
  };
  return (
    <div className="ignored-corrections-clear">
      <p className="settings-note">無視した指摘の記録をすべて消去します。この操作は元に戻せません。</p>
      <div className="ignored-corrections-clear__buttons">
        <Button size="sm" variant="danger" disabled={clearing} aria-busy={clearing} onClick={clear}>
          {clearing ? <Loader2 size={12} className="mf-spin" aria-hidden="true" /> : null}
          すべて消去
        </Button>
        <Button size="sm" variant="ghost" disabled={clearing} onClick={() => setPhase('idle')}>
          キャンセル
        </Button>
      </div>
    </div>
  );
}
