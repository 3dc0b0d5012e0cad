// The dictionary-entry window: the form of the request it was opened with; the first completion
// goes back to the editor window that asked.
import { useState } from 'react';
import { isRecord } from '../../../shared/guards';
import { DictionaryEntryDialog, type DictionaryEntryDialogRequest, type DictionaryEntryFormData } from '../../language/dictionary-panel/DictionaryEntryDialog';
import { completeWorkspaceDialog, useWorkspaceDialogRequest } from '../../shell/dialogs/dialog-protocol';
import '../../shell/dialogs/dialogs.css';

const isRequest = (value: unknown): value is DictionaryEntryDialogRequest => isRecord(value) && isRecord(value.formData);

function formOf(value: Record<string, unknown>): DictionaryEntryFormData {
  const text = (field: keyof DictionaryEntryFormData) => (typeof value[field] === 'string' ? (value[field] as string) : '');
  return {
    word: text('word'),
    reading: text('reading'),
    partOfSpeech: text('partOfSpeech'),
    definition: text('definition'),
    examples: text('examples'),
    notes: text('notes'),
  };
}

export default function DictionaryEntryWindow() {
  const request = useWorkspaceDialogRequest(isRequest);
  // the request's form is the first form drawn: seeding it after paint would overwrite what was
  // typed in between
  const [edited, setEdited] = useState<{ request: DictionaryEntryDialogRequest; form: DictionaryEntryFormData } | null>(null);
  if (!request) return null;
  const form = edited?.request === request ? edited.form : formOf(request.formData as unknown as Record<string, unknown>);
  const setForm = (next: DictionaryEntryFormData) => setEdited({ request, form: next });
  return (
    <DictionaryEntryDialog
      mode="window"
      isOpen
      editingEntry={request.editingEntry ?? null}
      formData={form}
      onFormChange={setForm}
      onClose={() => completeWorkspaceDialog(null)}
      onSave={(given) => {
        completeWorkspaceDialog(given ?? form);
        return true;
      }}
    />
  );
}
