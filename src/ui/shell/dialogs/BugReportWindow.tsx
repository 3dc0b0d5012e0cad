// The feedback window: the category the launcher chose, and a text. Sending goes through the
// feedback service when the bridge offers it; a sent report answers "submitted".
import { useState } from 'react';
import { isRecord } from '../../../shared/guards';
import { Button, Textarea } from '../kit/controls';
import { bridgeCall, completeWorkspaceDialog, useWorkspaceDialogRequest } from './dialog-protocol';
import { DialogWindowFrame } from './DialogWindowFrame';
import './dialogs.css';

/**
 * Collects a feedback category and message and hands them to the bridge. The workspace request
 * passes through `isRequest` before the form is mounted, so its category is already known when the
 * form's state is first created. From there the form owns its state: a chip changes the category,
 * the text area changes the message, and a successful submit closes the dialog with an answer. A
 * failure keeps the window open with the text intact, so the user can try again.
 */
const isRequest = (value: unknown): value is { category: string } => isRecord(value) && typeof value.category === 'string';

const CATEGORIES = Object.freeze([
  { value: 'bug', label: '不具合の報告' },
  { value: 'feature', label: '機能の要望' },
  { value: 'other', label: 'その他' },
]);

export default function BugReportWindow() {
  const request = useWorkspaceDialogRequest(isRequest);
  if (!request) return null;
  return <FeedbackForm initialCategory={request.category} />;
}

function FeedbackForm({ initialCategory }: { initialCategory: string }) {
  // The request only seeds this state. A category that matches no entry of `CATEGORIES` leaves
  // every chip unchecked, and it is still what gets submitted unless the user picks one.
  const [category, setCategory] = useState(initialCategory);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const send = async () => {
    // Looked up on each press and tested before `sending` is set, so this early return leaves the
    // button usable.
    const submit = bridgeCall('submitFeedback');
    if (!submit) {
      setError('フィードバックを送信できませんでした。');
      return;
    }
    setSending(true);
    setError(null);
    try {
      // The message goes out as typed. Trimming serves only the button's emptiness test: three
      // spaces keep it disabled, while " a " is sent with its spaces.
      await submit({ category, message: text });
      completeWorkspaceDialog('submitted');
    } catch {
      setError('フィードバックを送信できませんでした。');
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the send
      // button disabled.
      setSending(false);
    }
  };
  return (
    <DialogWindowFrame ariaLabel="フィードバック" title="フィードバック" onEscape={() => completeWorkspaceDialog(null)}>
      <div role="radiogroup" aria-label="種類" className="bug-report__categories">
        {CATEGORIES.map((item) => (
          // biome-ignore lint/a11y/useSemanticElements: a category chip
          <button
            key={item.value}
            type="button"
            role="radio"
            aria-checked={category === item.value}
            className="ui-control ui-button ui-press ui-appearance-parameter-choice"
            data-variant={category === item.value ? 'primary' : 'secondary'}
            onClick={() => setCategory(item.value)}
          >
            {item.label}
          </button>
        ))}
      </div>
      <Textarea aria-label="内容" rows={6} maxLength={10_000} value={text} onChange={(event) => setText(event.target.value)} />
      {error ? (
        <p className="dialog-page__field-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialog-window-frame__footer">
        <Button appearance="dialog-action" variant="ghost" onClick={() => completeWorkspaceDialog(null)}>
          閉じる
        </Button>
        <Button appearance="dialog-action" variant="primary" disabled={sending || text.trim() === ''} onClick={() => void send()}>
          送信
        </Button>
      </div>
    </DialogWindowFrame>
  );
}
