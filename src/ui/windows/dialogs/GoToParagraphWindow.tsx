// The go-to-paragraph window: a number field checked against the editor's paragraph count. It
// lives between uses; the editor side hides it when a jump was made.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GoToParagraphApi } from '../../../bridges/small-apis';
import { isRecord } from '../../../shared/guards';
import { isParagraphNumberInRange, normalizeParagraphNumberInput } from '../../interaction/paragraph-number';
import { Input } from '../../shell/kit/controls';
import '../../shell/dialogs/dialogs.css';

interface GoToParagraphState {
  token: { editorId: string; generation: number; contentRevision: number };
  total: number;
  error?: boolean;
}

// main checks the record before it sends it; the page only needs to know it is one
const isGoToParagraphState = (value: unknown): value is GoToParagraphState => isRecord(value) && isRecord(value.token) && typeof value.total === 'number';

const api = (): GoToParagraphApi | null => (globalThis as { goToParagraphAPI?: GoToParagraphApi }).goToParagraphAPI ?? null;

export default function GoToParagraphWindow() {
  const [state, setState] = useState<GoToParagraphState | null>(null);
  const [value, setValue] = useState('');
  const [invalid, setInvalid] = useState(false);
  const composing = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const stateRef = useRef(state);
  stateRef.current = state;

  const refocus = useCallback(
    () =>
      requestAnimationFrame(() => {
        field.current?.focus();
        field.current?.select();
      }),
    [],
  );

  useEffect(() => {
    const bridge = api();
    const off = bridge?.onState((next) => {
      if (!isGoToParagraphState(next)) return;
      setState(next);
      setInvalid(next.error === true);
      refocus();
    });
    void bridge?.ready();
    return () => off?.();
  }, [refocus]);

  const submit = async () => {
    const current = stateRef.current;
    if (!current || !isParagraphNumberInRange(value, current.total)) {
      setInvalid(true);
      refocus();
      return;
    }
    let accepted: unknown = false;
    try {
      accepted = await api()?.submit({ value, token: current.token });
    } catch {
      accepted = false;
    }
    if (accepted !== true) {
      setInvalid(true);
      refocus();
    }
  };

  const total = state?.total ?? 0;
  return (
    <div className="dialog-window-frame go-to-paragraph" data-dialog-page="go-to-paragraph">
      <h1 className="dialog-window-frame__title">段落へ移動</h1>
      <label className="dialog-window-frame__label" htmlFor="go-to-paragraph-number">
        段落番号
      </label>
      <Input
        ref={field}
        id="go-to-paragraph-number"
        inputMode="numeric"
        autoComplete="off"
        value={value}
        invalid={invalid}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          setValue(normalizeParagraphNumberInput(event.currentTarget.value));
        }}
        onChange={(event) => {
          setInvalid(false);
          setValue(composing.current ? event.target.value : normalizeParagraphNumberInput(event.target.value));
        }}
        onPaste={(event) => {
          event.preventDefault();
          setInvalid(false);
          setValue(normalizeParagraphNumberInput(event.clipboardData.getData('text')));
        }}
        onKeyDown={(event) => {
          if (event.nativeEvent.isComposing || event.keyCode === 229 || composing.current) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            void submit();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            void api()?.hide();
          }
        }}
      />
      {invalid ? (
        <p className="dialog-page__field-error" role="alert">
          1〜{total}の範囲で入力してください
        </p>
      ) : (
        <p className="dialog-window-frame__note" role="status">
          入力できる範囲：1〜{total}
        </p>
      )}
    </div>
  );
}
