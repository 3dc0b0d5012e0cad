// The list of ignored corrections. The corrections panel opens it as a launcher, which shows the
// list in a native window of its own and carries out the one answer here, where the store lives;
// that window's page shows it in window mode.
import { useEffect, useRef } from 'react';
import { isRecord } from '../../shared/guards';
import { Button } from '../shell/kit/controls';
import type { IgnoredCorrection } from './ignored-corrections';
import { useIgnoredCorrectionsContext } from './ProofreadingProvider';
import './ignored-corrections.css';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * Looser than the stored entry: the time may be missing, and context may be absent or undefined.
 * Code that reads these items has to handle both.
 */
export type IgnoredItem = Pick<IgnoredCorrection, 'ruleId' | 'text'> & { context?: string | undefined; addedAt?: number | undefined };

/**
 * Null means that nothing was chosen, and the launcher then closes without touching the store.
 */
export type IgnoredCorrectionsAnswer = { action: 'unignore'; ruleId: string; text: string; context?: string } | { action: 'clear' } | null;

export interface IgnoredCorrectionsDialogProps {
  isOpen: boolean;
  onClose(): void;
  /**
   * When given, this list takes precedence over the one from the context, even if it is empty.
   */
  items?: readonly IgnoredItem[];
  onUnignore?(item: IgnoredItem): void;
  onClear?(): void;
  mode?: 'launcher' | 'window';
}

/** What came back from the native window, or null for anything else. */
export function readIgnoredCorrectionsAnswer(value: unknown): IgnoredCorrectionsAnswer {
  if (!isRecord(value)) return null;
  if (value.action === 'clear') return { action: 'clear' };
  if (value.action !== 'unignore' || typeof value.ruleId !== 'string' || typeof value.text !== 'string') return null;
  // Copies just the known fields, so extra properties from the other window are dropped. A context
  // that isn't a string is left out rather than rejecting the answer.
  return { action: 'unignore', ruleId: value.ruleId, text: value.text, ...(typeof value.context === 'string' ? { context: value.context } : {}) };
}

/** Newest first; entries without a time go last. */
export const newestFirst = (items: readonly IgnoredItem[]) => [...items].sort((a, b) => (b.addedAt ?? 0) - (a.addedAt ?? 0));

function IgnoredCorrectionsLauncher({ isOpen, onClose, items }: Pick<IgnoredCorrectionsDialogProps, 'isOpen' | 'onClose' | 'items'>) {
  const context = useIgnoredCorrectionsContext();
  const latest = useRef({ context, onClose, items });
  // Refreshed on every render. The effect below depends on isOpen alone, so its own closure could
  // hold an outdated context or onClose by the time the window answers.
  latest.current = { context, onClose, items };
  // Keeps one opening to one request, even if the effect runs again while isOpen stays true.
  const requested = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect a
    // second time with the same refs; otherwise the flag would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    if (!isOpen) {
      // Closing rearms the launcher, so the next opening asks again.
      requested.current = false;
      return;
    }
    if (requested.current) return;
    requested.current = true;
    const shell = getDesktopShell();
    if (!shell) {
      latest.current.onClose();
      return;
    }
    const shown = latest.current.items ?? latest.current.context?.items ?? [];
    // Hands over shallow copies, so the shell doesn't receive the store's own entry objects.
    shell.openIgnoredCorrectionsDialog({ items: shown.map((item) => ({ ...item })) }).then(
      async (value) => {
        // If the launcher was unmounted while the window was open, its answer is dropped and the
        // store stays as it is.
        if (!live.current) return;
        const answer = readIgnoredCorrectionsAnswer(value);
        // Read only now, after the wait, so the change goes to the current context and not to the
        // one from the time of opening.
        const { context: now } = latest.current;
        try {
          if (answer?.action === 'unignore') await now?.unignore(answer.ruleId, answer.text, answer.context);
          else if (answer?.action === 'clear') await now?.clear();
        } catch (error) {
          console.warn('[proofreading] the ignored corrections could not be cleared:', error);
        }
        // Reached after a failed store call too, so an error can't leave the dialog open. The flag
        // is tested again because unmounting may have happened during the await.
        if (live.current) latest.current.onClose();
      },
      () => {
        // The request itself failed, so there is no answer to apply; the launcher just closes.
        if (live.current) latest.current.onClose();
      },
    );
  }, [isOpen]);
  return null;
}

function IgnoredCorrectionsList({ onClose, items, onUnignore, onClear }: Omit<IgnoredCorrectionsDialogProps, 'isOpen' | 'mode'>) {
  const context = useIgnoredCorrectionsContext();
  const list = newestFirst(items ?? context?.items ?? []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // While an input method is composing, Escape cancels the conversion and must not close the
      // window as well.
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    // Removes the same function that was added; when onClose changes, the effect swaps the
    // listener so that Escape calls the new one.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // A given onUnignore replaces the store call. Without it the entry is released through the
  // context by rule, text and context, the same three values that form the row key.
  const release = (item: IgnoredItem) => (onUnignore ? onUnignore(item) : void context?.unignore(item.ruleId, item.text, item.context));
  return (
    <div className="ignored-corrections" role="dialog" aria-label="無視された指摘">
      <h2 className="ignored-corrections__heading">
        無視された指摘{list.length > 0 ? <span className="ignored-corrections__count">{list.length}件</span> : null}
      </h2>
      {list.length === 0 ? <p className="dialog-window-frame__note">無視された指摘はありません</p> : null}
      <ul className="ignored-corrections__list">
        {list.map((item) => (
          <li key={`${item.ruleId}\u0000${item.text}\u0000${item.context ?? ''}`} className="ignored-corrections__item" data-testid="ignored-correction">
            <div className="ignored-corrections__texts">
              <span className="ignored-corrections__text">「{item.text}」</span>
              <span className="dialog-window-frame__note">
                {item.ruleId}
                {item.context ? '・この箇所のみ' : ''}
              </span>
            </div>
            <Button size="xs" variant="secondary" title="この指摘の無視を解除する" onClick={() => release(item)}>
              解除
            </Button>
          </li>
        ))}
      </ul>
      {list.length > 0 ? (
        <div className="dialog-window-frame__footer">
          <Button appearance="dialog-action" variant="danger" onClick={() => onClear?.()}>
            すべて消去
          </Button>
        </div>
      ) : null}
    </div>
  );
}

export function IgnoredCorrectionsDialog({ mode = 'launcher', isOpen, ...rest }: IgnoredCorrectionsDialogProps) {
  // The launcher stays mounted while closed, as its effect has to see isOpen turn false to rearm.
  // Items are passed on only when given, so the launcher otherwise falls back to the context.
  if (mode === 'launcher') return <IgnoredCorrectionsLauncher isOpen={isOpen} onClose={rest.onClose} {...(rest.items ? { items: rest.items } : {})} />;
  // Closing in window mode unmounts the list, which also takes away its key listener.
  return isOpen ? <IgnoredCorrectionsList {...rest} /> : null;
}
