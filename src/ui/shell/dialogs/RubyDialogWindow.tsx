// The ruby dialog's window: its request from main, its one completion back.
import { isRecord } from '../../../shared/guards';
import { useEditingDialog } from './dialog-protocol';
import { DialogRequestStatus } from './dialog-status';
import { RubyDialog } from './RubyDialog';
import type { ExistingRuby } from './ruby-rows';

/**
 * Connects the ruby form to the editing-dialog protocol. Until the request is ready the status
 * component stands in for the form; afterwards applying and closing both go through the same
 * `complete`, with null meaning no change was chosen.
 */
interface RubyDialogRequest {
  selectedText: string;
  existingRuby: ExistingRuby | null;
}

const isRequest = (value: unknown): value is RubyDialogRequest => isRecord(value) && typeof value.selectedText === 'string';

export default function RubyDialogWindow() {
  const { state, complete } = useEditingDialog('ruby', isRequest);
  if (state.status !== 'ready') return <DialogRequestStatus kind="ruby" state={state} />;
  // `isRequest` checks only `selectedText`, so this value may be anything. Whatever is not a
  // record becomes null, and the form then starts without an existing ruby.
  const existing = isRecord(state.request.existingRuby) ? (state.request.existingRuby as unknown as ExistingRuby) : null;
  return (
    <RubyDialog isOpen selectedText={state.request.selectedText} initialRuby={existing} onApply={(result) => complete(result)} onClose={() => complete(null)} />
  );
}
