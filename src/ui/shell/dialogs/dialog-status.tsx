// What an editing dialog page shows before its form: its loading text, or one error text alone.
import type { DialogRequestState, EditingDialogKind } from './dialog-protocol';
import { dialogTexts } from './dialog-protocol';

export function DialogRequestStatus({ kind, state }: { kind: EditingDialogKind; state: DialogRequestState<unknown> }) {
  const texts = dialogTexts(kind);
  if (state.status === 'loading') return <p className="dialog-page__loading">{texts.loading}</p>;
  const text = state.status === 'unavailable' ? texts.unavailable : state.status === 'not-found' ? texts.notFound : texts.failed;
  return (
    <p className="dialog-page__error" role="alert">
      {text}
    </p>
  );
}
