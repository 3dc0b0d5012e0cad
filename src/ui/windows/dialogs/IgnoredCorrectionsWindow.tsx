// The ignored corrections in a window of their own: the list comes with the request, and the one
// answer (release one entry, clear all, or nothing) goes back to the window that holds the store.
import { isRecord } from '../../../shared/guards';
import { IgnoredCorrectionsDialog, type IgnoredItem } from '../../proofreading/IgnoredCorrectionsDialog';
import { completeWorkspaceDialog, useWorkspaceDialogRequest } from '../../shell/dialogs/dialog-protocol';
import '../../shell/dialogs/dialogs.css';

const isRequest = (value: unknown): value is { items: unknown[] } => isRecord(value) && Array.isArray(value.items);

function itemOf(value: unknown): IgnoredItem | null {
  if (!isRecord(value) || typeof value.ruleId !== 'string' || typeof value.text !== 'string') return null;
  return {
    ruleId: value.ruleId,
    text: value.text,
    ...(typeof value.context === 'string' && value.context !== '' ? { context: value.context } : {}),
    ...(typeof value.addedAt === 'number' ? { addedAt: value.addedAt } : {}),
  };
}

export default function IgnoredCorrectionsWindow() {
  const request = useWorkspaceDialogRequest(isRequest);
  if (!request) return null;
  const items = request.items.map(itemOf).filter((item): item is IgnoredItem => item !== null);
  return (
    <div className="dialog-window-frame">
      <IgnoredCorrectionsDialog
        mode="window"
        isOpen
        items={items}
        onClose={() => completeWorkspaceDialog(null)}
        onUnignore={(item) =>
          completeWorkspaceDialog({ action: 'unignore', ruleId: item.ruleId, text: item.text, ...(item.context ? { context: item.context } : {}) })
        }
        onClear={() => completeWorkspaceDialog({ action: 'clear' })}
      />
    </div>
  );
}
