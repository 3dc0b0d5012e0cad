// The character-spacing window: five presets or a typed amount in em, previewed on the selection.
import { useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../shared/guards';
import { Button, NumberInput } from '../../shell/kit/controls';
import { useEditingDialog } from '../../shell/dialogs/dialog-protocol';
import { DialogRequestStatus } from '../../shell/dialogs/dialog-status';
import { KERN_PRESETS, normalizeKernAmount } from '../../shell/dialogs/format-values';
import '../../shell/dialogs/dialogs.css';

interface KernDialogRequest {
  selectedText: string;
  initialAmount: string;
}

const isRequest = (value: unknown): value is KernDialogRequest =>
  isRecord(value) && typeof value.selectedText === 'string' && typeof value.initialAmount === 'string';

const presetLabel = (n: number) => `${n > 0 ? '+' : ''}${n.toFixed(2)}`;

function KernForm({ request, onCancel, onApply }: { request: KernDialogRequest; onCancel: () => void; onApply: (amount: string) => void }) {
  const [field, setField] = useState(request.initialAmount.replace(/em$/, ''));
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const amount = normalizeKernAmount(field);
  const numeric = field.trim() === '' ? Number.NaN : Number(field);
  return (
    <>
      <section className="kern-form__preview" aria-label="字間プレビュー">
        <span className="dialog-window-frame__label">プレビュー</span>
        <p className="kern-form__sample" title={request.selectedText} style={{ letterSpacing: amount ? `${Number(amount.slice(0, -2))}em` : 'normal' }}>
          {request.selectedText}
        </p>
      </section>
      <fieldset aria-label="字間の候補" className="kern-form__presets">
        {KERN_PRESETS.map((preset) => (
          <Button
            key={preset}
            appearance="parameter-choice"
            aria-pressed={numeric === preset}
            variant={numeric === preset ? 'primary' : 'secondary'}
            onClick={() => setField(preset.toFixed(2))}
          >
            {presetLabel(preset)}
          </Button>
        ))}
      </fieldset>
      <div className="kern-form__field">
        <NumberInput
          ref={input}
          aria-label="字間"
          min={-2}
          max={2}
          step={0.05}
          value={field}
          invalid={amount === null}
          onChange={(event) => setField(event.target.value)}
        />
        <span>em</span>
      </div>
      <div className="dialog-window-frame__footer">
        <Button appearance="parameter-choice" variant="ghost" onClick={onCancel}>
          キャンセル
        </Button>
        <Button appearance="parameter-choice" variant="primary" disabled={amount === null} onClick={() => amount && onApply(amount)}>
          適用
        </Button>
      </div>
    </>
  );
}

export default function KernDialogWindow() {
  const { state, complete } = useEditingDialog('kern', isRequest);
  if (state.status !== 'ready') return <DialogRequestStatus kind="kern" state={state} />;
  return (
    <div className="dialog-window-frame" data-dialog-page="kern">
      <h1 className="dialog-window-frame__title">字間調整</h1>
      <KernForm request={state.request} onCancel={() => complete(null)} onApply={(amount) => complete({ amount })} />
    </div>
  );
}
