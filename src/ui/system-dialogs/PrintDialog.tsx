/*
 * Collects a printer, a copy count and an optional page range, and submits them as one print
 * answer. The fields stay as typed until `submit` parses and checks them; a failed check shows an
 * error and sends nothing. Cancelling completes the request with null instead.
 */
import { useEffect, useId, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { PrintDialogRequest } from '../../shared/ipc/system-dialog-channels';
import type { SystemDialogApi } from './system-dialog-api';

/**
 * Accepts comma-separated pages, closed ranges and ranges with an open end: "1-3,5" and "4-"
 * match, "-3" and "1,,2" do not. Spaces must be removed first.
 */
const PAGE_RANGES = /^\d+(?:-\d*)?(?:,\d+(?:-\d*)?)*$/;

/** Our print dialog: a queue of the print system, copies, and all pages or a range. */
export function PrintDialog({ request, api }: { request: PrintDialogRequest; api: SystemDialogApi }) {
  const ids = useId();
  // The requested default counts only if it is in the list, since the select has no option for
  // another name; otherwise the first printer is chosen.
  const [printer, setPrinter] = useState(
    request.defaultPrinter && request.printers.includes(request.defaultPrinter) ? request.defaultPrinter : request.printers[0],
  );
  // Kept as text so the field can be empty while the user is retyping the number.
  const [copies, setCopies] = useState('1');
  const [allPages, setAllPages] = useState(true);
  const [pages, setPages] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    document.title = request.title;
  }, [request]);

  const cancel = () => void api.complete(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const count = Number.parseInt(copies, 10);
    // Drops all whitespace, so "1-3, 5" is tested and sent as "1-3,5".
    const range = pages.replace(/\s+/g, '');
    // Written as a negated range test so that NaN from an empty field is rejected too; `count < 1
    // || count > 999` would let it through.
    if (!(count >= 1 && count <= 999)) return setError('部数は 1 から 999 の数で入力してください。');
    // The range is checked only when it will be used; with all pages selected, leftover text in
    // the disabled field is ignored and `pages` goes out as null.
    if (!allPages && !PAGE_RANGES.test(range)) return setError('ページは「1-3,5」のように入力してください。');
    setBusy(true);
    void api
      .complete({ kind: 'print', printer, copies: count, pages: allPages ? null : range })
      .then((answer) => {
        // A refused job leaves the form open with its values and shows the returned message, so
        // the user can change something and print again.
        if (!answer.ok) setError(answer.message);
      })
      .finally(() => setBusy(false));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      cancel();
    }
  };

  return (
    <form className="sd-print" aria-label={request.title} onSubmit={submit} onKeyDown={onKeyDown} data-testid="print-dialog">
      <label htmlFor={`${ids}-printer`}>プリンター</label>
      <select id={`${ids}-printer`} value={printer} onChange={(e) => setPrinter(e.target.value)} data-testid="printer">
        {request.printers.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
      <label htmlFor={`${ids}-copies`}>部数</label>
      <input id={`${ids}-copies`} type="number" min={1} max={999} value={copies} onChange={(e) => setCopies(e.target.value)} data-testid="copies" />
      <fieldset>
        <legend>ページ</legend>
        <label>
          <input type="radio" name="pages" checked={allPages} onChange={() => setAllPages(true)} />
          すべて
        </label>
        <label>
          <input type="radio" name="pages" checked={!allPages} onChange={() => setAllPages(false)} />
          範囲
        </label>
        <input aria-label="ページ範囲" value={pages} disabled={allPages} placeholder="1-3,5" onChange={(e) => setPages(e.target.value)} data-testid="pages" />
      </fieldset>
      {error ? (
        <p className="sd-print-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="sd-buttons">
        <button type="button" className="sd-button" onClick={cancel} disabled={busy}>
          キャンセル
        </button>
        <button type="submit" className="sd-button sd-default" disabled={busy} data-testid="print">
          印刷
        </button>
      </div>
    </form>
  );
}
