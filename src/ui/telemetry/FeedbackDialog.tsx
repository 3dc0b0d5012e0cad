// The feedback form. In the workspace it is a launcher that asks main for the modal window and
// renders nothing; in that window it is the form, whose text goes only to the report it sends.
import { useEffect, useRef, useState } from 'react';
import { APP_VERSION } from '../../shared/app-version';
import { completeWorkspaceDialog } from '../shell/dialogs/dialog-protocol';
import { DialogWindowFrame } from '../shell/dialogs/DialogWindowFrame';
import { getApplicationAPI } from '../shell/application-api';
import { Button, Field, Input, Select, Textarea } from '../shell/kit/controls';
import { notificationManager } from '../shell/kit/notification-manager';
import { type FeedbackCategory, feedbackPlatform, submitFeedbackReport } from './submit-feedback-report';
import { trackUsageEvent } from './track-usage-event';
import { classifyErrorReason } from './usage-reasons';

/**
 * One table feeds the select's options, the check of a chosen value and the usage name. The usage
 * name is separate because it can differ from the value: "ai-inappropriate" is reported as
 * "ai_inappropriate".
 */
export const FEEDBACK_CATEGORIES: ReadonlyArray<{ value: FeedbackCategory; label: string; usage: 'bug' | 'feature' | 'ai_inappropriate' | 'other' }> = [
  { value: 'bug', label: 'バグ・不具合のフィードバック', usage: 'bug' },
  { value: 'feature', label: 'ご要望・機能のリクエスト', usage: 'feature' },
  { value: 'ai-inappropriate', label: 'AIの不適切な回答を報告', usage: 'ai_inappropriate' },
  { value: 'other', label: 'その他・お問い合わせ', usage: 'other' },
];

const TEXTS = {
  heading: 'バグ・ご要望を報告',
  submitted: '報告を送信しました。ご協力ありがとうございます。',
  failed: '送信に失敗しました。時間をおいて再度お試しください。',
  // waiting would not help: nothing names where a report goes
  unconfigured: 'このビルドには報告の送信先が設定されていないため、送信できません。',
};

/**
 * Indexed by the result of feedbackPlatform, so a platform added to that type needs a name here
 * too.
 */
const PLATFORM_NAMES = { mac: 'macOS', windows: 'Windows', linux: 'Linux', unknown: '不明' } as const;

/**
 * A value missing from the table is reported as "other" rather than as undefined.
 */
const usageCategory = (category: FeedbackCategory) => FEEDBACK_CATEGORIES.find((c) => c.value === category)?.usage ?? 'other';
const isCategory = (value: string): value is FeedbackCategory => FEEDBACK_CATEGORIES.some((c) => c.value === value);

/**
 * Without a mode the dialog is a launcher. The form does not use onClose; it ends through
 * completeWorkspaceDialog.
 */
export interface FeedbackDialogProps {
  isOpen: boolean;
  initialCategory: FeedbackCategory;
  onClose: () => void;
  mode?: 'launcher' | 'window';
}

/**
 * The two modes are separate components, so neither runs the hooks of the other.
 */
export function FeedbackDialog(props: FeedbackDialogProps) {
  return props.mode === 'window' ? <FeedbackForm {...props} /> : <FeedbackLauncher {...props} />;
}

function FeedbackLauncher({ isOpen, initialCategory, onClose }: FeedbackDialogProps) {
  // The ref is refreshed on every render, which lets the effect depend on isOpen alone. With
  // onClose as a dependency, a parent passing a new function on each render would open the window
  // again; through the ref, a late answer still reaches the newest onClose.
  const latest = useRef({ initialCategory, onClose });
  latest.current = { initialCategory, onClose };
  useEffect(() => {
    if (!isOpen) return;
    // The category is fixed at opening, so feedback_cancelled names the same one as
    // feedback_opened even if the prop changes meanwhile.
    const { initialCategory: category } = latest.current;
    // Sent before the bridge is looked up, so an opening counts even where no window can be shown.
    void trackUsageEvent('feedback_opened', { category: usageCategory(category) });
    const open = getApplicationAPI()?.openBugReportDialog;
    // Nothing will ever answer without the bridge, so the parent is told to close at once.
    if (!open) {
      latest.current.onClose();
      return;
    }
    // an answer after the launcher closed or went away is not this opening's
    let current = true;
    // A null or undefined result is a cancel. Another result, such as "submitted", closes without
    // an event, and so does a rejected request.
    open({ category }).then(
      (result) => {
        if (!current) return;
        if (result === null || result === undefined) void trackUsageEvent('feedback_cancelled', { category: usageCategory(category) });
        latest.current.onClose();
      },
      () => {
        if (current) latest.current.onClose();
      },
    );
    // This does not close the window; it only makes its answer count for nothing.
    return () => {
      current = false;
    };
  }, [isOpen]);
  return null;
}

function FeedbackForm({ isOpen, initialCategory }: FeedbackDialogProps) {
  const [category, setCategory] = useState<FeedbackCategory>(initialCategory);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [steps, setSteps] = useState('');
  const [email, setEmail] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const titleRef = useRef<HTMLInputElement>(null);
  const platform = PLATFORM_NAMES[feedbackPlatform()];

  // Each opening starts blank. A change of initialCategory while the form is open also runs this
  // and discards what was typed.
  useEffect(() => {
    if (!isOpen) return;
    setCategory(initialCategory);
    setTitle('');
    setDescription('');
    setSteps('');
    setEmail('');
  }, [isOpen, initialCategory]);

  // A title or details made only of whitespace, U+3000 included, count as empty. The submitting
  // flag blocks a second send while the first is under way.
  const canSend = !submitting && title.trim() !== '' && description.trim() !== '';
  // Escape arrives here without passing the disabled cancel button, so the function itself refuses
  // to complete the window while a report is being sent.
  const cancel = () => {
    if (!submitting) completeWorkspaceDialog(null);
  };
  const send = async () => {
    // The rule is kept here as well as on the button, so it holds however the submit event arises.
    if (!canSend) return;
    setSubmitting(true);
    // The texts go out as typed. A failed bridge call or fetch comes back as ok: false, not as a
    // rejection.
    const answer = await submitFeedbackReport({ category, title, description, reproductionSteps: steps, email });
    setSubmitting(false);
    // The event and the notice come before the completion, which ends the window's work. On
    // failure the window is not completed and the fields keep their texts.
    if (answer.ok) {
      void trackUsageEvent('feedback_submit_completed', { category: usageCategory(category) });
      notificationManager.success(TEXTS.submitted);
      completeWorkspaceDialog('submitted');
      return;
    }
    // Only the status reaches the classifier: 503 becomes "network", 500 becomes "unknown", and so
    // does an answer without a status.
    void trackUsageEvent('feedback_submit_failed', { category: usageCategory(category), reason: classifyErrorReason({ status: answer.status }) });
    notificationManager.error(answer.unconfigured ? TEXTS.unconfigured : TEXTS.failed);
  };

  return (
    <DialogWindowFrame isOpen={isOpen} ariaLabel={TEXTS.heading} onEscape={cancel} initialFocusRef={titleRef}>
      <form
        className="feedback-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          void send();
        }}
      >
        <h1 className="dialog-window-frame__title">{TEXTS.heading}</h1>
        <Field label="種別">
          <Select
            options={FEEDBACK_CATEGORIES.map(({ value, label }) => ({ value, label }))}
            value={category}
            onValueChange={(value) => {
              // The select hands over a plain string; one that is no category is ignored and the
              // current choice stays.
              if (isCategory(value)) setCategory(value);
            }}
          />
        </Field>
        <Field label="タイトル" required>
          <Input ref={titleRef} value={title} placeholder="例: 起動時にクラッシュする" onChange={(event) => setTitle(event.target.value)} />
        </Field>
        <Field label="詳細" required>
          <Textarea
            rows={4}
            value={description}
            placeholder="発生した問題やご要望の内容を具体的にご記入ください"
            onChange={(event) => setDescription(event.target.value)}
          />
        </Field>
        <Field label="再現手順">
          <Textarea rows={3} value={steps} placeholder={'1. ○○を開く\n2. ○○をクリック\n3. そのほかの手順'} onChange={(event) => setSteps(event.target.value)} />
        </Field>
        <Field label="メールアドレス" description="任意です。ご記入いただくと、このメールアドレスに追加のご連絡を差し上げる場合があります。">
          <Input type="email" value={email} placeholder="例: name@example.com" onChange={(event) => setEmail(event.target.value)} />
        </Field>
        <p className="dialog-window-frame__note">
          診断情報を添付します: アプリバージョン {APP_VERSION} / OS {platform}（原稿の内容やファイルパスは送信されません）
        </p>
        <div className="dialog-window-frame__footer">
          <Button type="button" appearance="dialog-action" variant="ghost" disabled={submitting} onClick={cancel}>
            キャンセル
          </Button>
          <Button type="submit" appearance="dialog-action" variant="primary" disabled={!canSend}>
            {submitting ? '送信中…' : '送信'}
          </Button>
        </div>
      </form>
    </DialogWindowFrame>
  );
}
