// The ignored corrections in a window of their own: the list comes with the request, and the one
// answer (un-ignore one item, clear all, or nothing) goes back to the window that holds the store.
import { isRecord } from '../../../shared/guards';
import { Button } from '../kit/controls';
import { completeWorkspaceDialog, useWorkspaceDialogRequest } from './dialog-protocol';
import { DialogWindowFrame } from './DialogWindowFrame';
import './dialogs.css';

/**
 * Lists ignored corrections and turns a press into a single answer for the dialog's opener. The
 * request is checked in two stages, first its outer shape and then each item, and only items that
 * pass are drawn. Nothing is removed from the list here: each button just completes the dialog,
 * with the item's three fields, a clear action or null.
 */
interface IgnoredItem {
  ruleId: string;
  text: string;
  context: string;
}

/**
 * Only the array itself is required here. The elements stay unknown until `isItem` has seen them,
 * so one malformed item does not refuse the whole request.
 */
const isRequest = (value: unknown): value is { items: unknown[] } => isRecord(value) && Array.isArray(value.items);
const isItem = (value: unknown): value is IgnoredItem =>
  isRecord(value) && typeof value.ruleId === 'string' && typeof value.text === 'string' && typeof value.context === 'string';

export default function IgnoredCorrectionsWindow() {
  const request = useWorkspaceDialogRequest(isRequest);
  if (!request) return null;
  // Malformed items are dropped silently. If none remain, the window shows the empty note and
  // disables the clear button, just as for an empty array.
  const items = request.items.filter(isItem);
  // The row key joins the three fields with a NUL character so that neighbouring fields cannot run
  // together: "a" with "bc" and "ab" with "c" would otherwise give the same key.
  return (
    <DialogWindowFrame ariaLabel="無視した指摘" title="無視した指摘" onEscape={() => completeWorkspaceDialog(null)}>
      {items.length === 0 ? <p className="dialog-window-frame__note">無視した指摘はありません。</p> : null}
      <ul className="ignored-corrections__list">
        {items.map((item) => (
          <li key={`${item.ruleId}\u0000${item.text}\u0000${item.context}`} className="ignored-corrections__item">
            <span>{item.text}</span>
            <span className="dialog-window-frame__note">{item.context}</span>
            <Button
              size="xs"
              variant="secondary"
              onClick={() => completeWorkspaceDialog({ action: 'unignore', ruleId: item.ruleId, text: item.text, context: item.context })}
            >
              解除
            </Button>
          </li>
        ))}
      </ul>
      <div className="dialog-window-frame__footer">
        <Button appearance="dialog-action" variant="ghost" disabled={items.length === 0} onClick={() => completeWorkspaceDialog({ action: 'clear' })}>
          すべて消去
        </Button>
        <Button appearance="dialog-action" variant="primary" onClick={() => completeWorkspaceDialog(null)}>
          閉じる
        </Button>
      </div>
    </DialogWindowFrame>
  );
}
