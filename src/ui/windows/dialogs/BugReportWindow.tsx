// The page of the bug-report window: the feedback form for the category the launcher asked for.
import { isRecord } from '../../../shared/guards';
import { FEEDBACK_CATEGORIES, FeedbackDialog } from '../../telemetry/FeedbackDialog';
import type { FeedbackCategory } from '../../telemetry/submit-feedback-report';
import { completeWorkspaceDialog, useWorkspaceDialogRequest } from '../../shell/dialogs/dialog-protocol';
import '../../shell/dialogs/dialogs.css';

const isRequest = (value: unknown): value is { category: string } => isRecord(value) && typeof value.category === 'string';

export default function BugReportWindow() {
  const request = useWorkspaceDialogRequest(isRequest);
  if (!request) return null;
  const category = FEEDBACK_CATEGORIES.find((c) => c.value === request.category)?.value ?? ('bug' satisfies FeedbackCategory);
  return <FeedbackDialog mode="window" isOpen initialCategory={category} onClose={() => completeWorkspaceDialog(null)} />;
}
