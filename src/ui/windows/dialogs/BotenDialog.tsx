// The emphasis-mark window: ten offered marks or one typed, previewed in the request's writing mode.
import { useState, type CSSProperties } from 'react';
import { isRecord } from '../../../shared/guards';
import { Button, Input } from '../../shell/kit/controls';
import { useEditingDialog } from '../../shell/dialogs/dialog-protocol';
import { DialogRequestStatus } from '../../shell/dialogs/dialog-status';
import { BOTEN_MARKS, cssQuotedMark, isValidBotenMark } from '../../shell/dialogs/format-values';
import '../../shell/dialogs/dialogs.css';

interface BotenDialogRequest {
  selectedText: string;
  initialMark: string;
  writingMode: 'horizontal' | 'vertical';
}

const isRequest = (value: unknown): value is BotenDialogRequest =>
  isRecord(value) &&
  typeof value.selectedText === 'string' &&
  typeof value.initialMark === 'string' &&
  (value.writingMode === 'horizontal' || value.writingMode === 'vertical');

export function BotenMarkForm({
  initialMark,
  selectedText,
  writingMode,
  onCancel,
  onApply,
}: BotenDialogRequest & { onCancel: () => void; onApply: (mark: string) => void }) {
  const [mark, setMark] = useState(initialMark);
  const valid = isValidBotenMark(mark);
  const quoted = valid ? cssQuotedMark(mark) : 'none';
  const sample = selectedText.trim() || '傍点のプレビュー';
  const vertical = writingMode === 'vertical';
  const style = { textEmphasis: valid ? quoted : 'none', '--tdx-boten-mark': quoted } as CSSProperties;
  return (
    <div className="boten-form">
      <section className="boten-form__preview" aria-label="傍点プレビュー" data-writing-mode={writingMode}>
        <span className="dialog-window-frame__label">プレビュー</span>
        <p className="boten-form__sample-box">
          <span className="tdx-boten boten-form__sample" style={{ ...style, writingMode: vertical ? 'vertical-rl' : 'horizontal-tb' }}>
            {sample}
          </span>
        </p>
      </section>
      <div role="radiogroup" aria-label="傍点の種類" className="boten-form__marks">
        {BOTEN_MARKS.map((item) => (
          // biome-ignore lint/a11y/useSemanticElements: a radio item drawn as a large mark with its label
          <button
            key={item.mark}
            type="button"
            role="radio"
            aria-checked={mark === item.mark}
            aria-label={item.label}
            title={item.label}
            className="ui-control ui-button ui-press ui-appearance-parameter-choice boten-form__mark"
            data-variant={mark === item.mark ? 'primary' : 'secondary'}
            onClick={() => setMark(item.mark)}
          >
            <span className="boten-form__glyph">{item.mark}</span>
            <span className="boten-form__mark-label">{item.label}</span>
          </button>
        ))}
      </div>
      <label className="dialog-window-frame__label" htmlFor="boten-custom">
        カスタム記号
      </label>
      <Input id="boten-custom" aria-label="傍点記号" value={mark} invalid={!valid} onChange={(event) => setMark(event.target.value)} />
      {valid ? null : <p className="dialog-page__field-error">空白以外の記号を1文字だけ入力してください。</p>}
      <div className="dialog-window-frame__footer">
        <Button appearance="parameter-choice" variant="ghost" onClick={onCancel}>
          キャンセル
        </Button>
        <Button appearance="parameter-choice" variant="primary" disabled={!valid} onClick={() => onApply(mark)}>
          適用
        </Button>
      </div>
    </div>
  );
}

export default function BotenDialog() {
  const { state, complete } = useEditingDialog('boten', isRequest);
  if (state.status !== 'ready') return <DialogRequestStatus kind="boten" state={state} />;
  return (
    <div className="dialog-window-frame" data-dialog-page="boten">
      <header>
        <h1 className="dialog-window-frame__title">カスタム傍点</h1>
        <p className="dialog-window-frame__note">傍点に使う記号を1文字選んでください。</p>
      </header>
      <BotenMarkForm {...state.request} onCancel={() => complete(null)} onApply={(mark) => complete({ mark })} />
    </div>
  );
}
