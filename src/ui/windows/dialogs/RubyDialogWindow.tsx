// The ruby dialog's window: its request from main, its one completion back.
import { isRecord } from '../../../shared/guards';
import { useEditingDialog } from '../../shell/dialogs/dialog-protocol';
import { DialogRequestStatus } from '../../shell/dialogs/dialog-status';
import { RubyDialog } from './RubyDialog';
import type { ExistingRuby } from '../../language/ruby-rows';

/**
 * Only selectedText is checked by the guard below; the other two fields are tested again before
 * use.
 */
interface RubyDialogRequest {
  selectedText: string;
  existingRuby: ExistingRuby | null;
  context?: { before: string; after: string };
}

/**
 * Deliberately narrow: a malformed ruby or context does not reject the request, it is just left
 * out.
 */
const isRequest = (value: unknown): value is RubyDialogRequest => isRecord(value) && typeof value.selectedText === 'string';

export default function RubyDialogWindow() {
  // Until the request is ready the status component stands in for the form, so RubyDialog mounts
  // with its final selection.
  const { state, complete } = useEditingDialog('ruby', isRequest);
  if (state.status !== 'ready') return <DialogRequestStatus kind="ruby" state={state} />;
  const existing = isRecord(state.request.existingRuby) ? (state.request.existingRuby as unknown as ExistingRuby) : null;
  const given = state.request.context;
  // Both sides must be strings or neither is used, because the length of before is the selection's
  // offset in the sentence.
  const context = isRecord(given) && typeof given.before === 'string' && typeof given.after === 'string' ? { before: given.before, after: given.after } : null;
  return (
    <RubyDialog
      isOpen
      selectedText={state.request.selectedText}
      context={context}
      initialRuby={existing}
      onApply={(result) => complete(result)}
      onClose={() => complete(null)}
    />
  );
}
