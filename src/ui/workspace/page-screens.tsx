// Three small screens of the editor page: the banner that recommends a project, the empty editor
// area, and the page-level dialogs (overwrite on rename, feedback).
import { FolderPlus, X } from 'lucide-react';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { FeedbackDialog } from '../telemetry/FeedbackDialog';
import type { FeedbackCategory } from '../telemetry/submit-feedback-report';
import { Button, IconButton } from '../shell/kit/controls';
import { pageServices } from '../shell/page-services';

/**
 * Decides only the side of the banner's close button: first in the row on a Mac, last elsewhere.
 * The fallback to an empty string covers an environment without navigator.platform.
 */
const isMac = () => /mac/i.test(navigator.platform ?? '');
export const BANNER_FOLD_MS = 300;

/**
 * Moves from hidden to shown to folding, with the height and opacity following the phase. The
 * parent removes the banner in onDismiss, which is called only after the fold.
 */
export function UpgradeToProjectBanner({ onUpgrade, onDismiss }: { onUpgrade: () => void; onDismiss: () => void }) {
  const [phase, setPhase] = useState<'hidden' | 'shown' | 'folding'>('hidden');
  useEffect(() => {
    // The first paint needs the hidden style; with 'shown' as the initial state the transition
    // would have no starting point and the banner would appear at once.
    const frame = requestAnimationFrame(() => setPhase('shown'));
    return () => cancelAnimationFrame(frame);
  }, []);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Unmounting during the fold drops the pending timer, so onDismiss is not called for a banner
  // that is already gone.
  useEffect(() => () => (timer.current ? clearTimeout(timer.current) : undefined), []);
  const fold = () => {
    // Both the close button and the "not now" button lead here; without this check a second click
    // within 300 ms would start another timer and dismiss twice.
    if (phase === 'folding') return;
    setPhase('folding');
    // Uses the same constant as the CSS transition, so the parent removes the banner as the fold
    // ends. Changing one duration alone would cut the animation short or leave a gap.
    timer.current = setTimeout(onDismiss, BANNER_FOLD_MS);
  };
  const close = (
    <IconButton variant="ghost" aria-label="閉じる" onClick={fold}>
      <X size={14} aria-hidden="true" />
    </IconButton>
  );
  return (
    <div
      className="mf-upgrade-banner"
      data-phase={phase}
      style={{
        overflow: 'hidden',
        maxHeight: phase === 'shown' ? 120 : 0,
        opacity: phase === 'shown' ? 1 : 0,
        transitionDuration: `${BANNER_FOLD_MS}ms`,
      }}
    >
      <div className="mf-upgrade-banner-inner">
        {isMac() ? close : null}
        <FolderPlus size={16} aria-hidden="true" />
        <div className="mf-upgrade-banner-text">
          <strong>プロジェクト形式への移行をおすすめします</strong>
          <p>プロジェクト形式にすると、自動履歴とバージョン管理を利用できます。</p>
        </div>
        <Button variant="primary" className="mf-primary" onClick={onUpgrade}>
          プロジェクトに変換
        </Button>
        <Button onClick={fold}>今はしない</Button>
        {isMac() ? null : close}
      </div>
    </div>
  );
}

export function EmptyEditorState(props: { onNewFile: () => void; onOpenFile: () => void; onNewTerminal?: () => void }) {
  // Wraps an action so that it is called without the click event; the callbacks take no arguments.
  const run = (action: () => void) => (event: MouseEvent) => {
    event.preventDefault();
    action();
  };
  return (
    <div className="mf-empty-editor" data-testid="empty-editor">
      <img className="mf-empty-editor-logo" src="./brand/mirafolio.svg" alt="" aria-hidden="true" draggable={false} />
      <nav aria-label="エディタを開始">
        <Button variant="ghost" size="md" onClick={run(props.onNewFile)}>
          新規ファイル
        </Button>
        <Button variant="ghost" size="md" onClick={run(props.onOpenFile)}>
          ファイルを開く
        </Button>
        {props.onNewTerminal ? (
          <Button variant="ghost" size="md" onClick={run(props.onNewTerminal)}>
            新規ターミナル
          </Button>
        ) : null}
      </nav>
    </div>
  );
}

/**
 * A rename waiting for the user's answer: name appears in the question, and execute performs the
 * overwrite. It may return a promise or a plain value, which the dialog handles alike.
 */
export interface RenameCollision {
  name: string;
  execute: () => Promise<unknown> | unknown;
}

export type { FeedbackCategory };

/** The overwrite question of a rename and the feedback dialog, each open while its value is set. */
export function PageDialogs(props: {
  renameCollision: RenameCollision | null;
  setRenameCollision: (value: RenameCollision | null) => void;
  bugReportCategory: FeedbackCategory | null;
  setBugReportCategory: (value: FeedbackCategory | null) => void;
}) {
  const { renameCollision, setRenameCollision, bugReportCategory, setBugReportCategory } = props;
  useEffect(() => {
    // The question is raised by the value itself: setting a collision opens it, and null opens
    // nothing. Each new collision object asks again, even under the same name.
    if (!renameCollision) return;
    let current = true;
    void pageServices()
      .confirm({
        title: '上書きの確認',
        message: `「${renameCollision.name}」はすでに存在します。上書きしますか？\nこの操作は元に戻せません。`,
        confirmLabel: '上書きする',
        cancelLabel: 'キャンセル',
        danger: true,
      })
      .then((confirmed) => {
        // An answer to a replaced collision, or one given after unmount, is ignored, so a late
        // "yes" cannot overwrite a file the page no longer asks about.
        if (!current) return;
        // Cleared before execute runs, so a collision set during the retry is not wiped out
        // afterwards. The cleanup this triggers does no harm, because the confirmed branch no
        // longer looks at current.
        setRenameCollision(null);
        if (confirmed)
          void Promise.resolve(renameCollision.execute()).catch((error: unknown) =>
            console.error('[Project] The rename over an existing entry failed:', error),
          );
      });
    return () => {
      current = false;
    };
  }, [renameCollision, setRenameCollision]);

  // The category falls back to 'bug' only while the dialog is closed, since it then has no value
  // of its own.
  return <FeedbackDialog isOpen={bugReportCategory !== null} initialCategory={bugReportCategory ?? 'bug'} onClose={() => setBugReportCategory(null)} />;
}
