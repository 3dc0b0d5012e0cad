// Pieces the category panels share: the bottom reset row and a number field that keeps a refused
// entry to itself, so that an empty or out-of-range count never reaches the store.
import { type ReactNode, useEffect, useState } from 'react';
import { Button, NumberInput } from '../../shell/kit/controls';
import { SettingsField } from '../blocks/SettingsBlocks';

export function ResetRow({ onReset, label = 'デフォルトに戻す' }: { onReset: () => void; label?: string }) {
  return (
    <div className="settings-reset-row">
      <Button variant="secondary" onClick={onReset}>
        {label}
      </Button>
    </div>
  );
}

/** The number an entered text stands for: an empty field gives 0. */
export function parseEnteredNumber(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

export function minimumError(min: number): string {
  return `${min} 以上の数を入力してください。`;
}

export function SettingsNumberField({
  id,
  label,
  description,
  value,
  min,
  step,
  unit,
  disabled = false,
  onChange,
  trailing,
}: {
  id: string;
  label: string;
  description?: string;
  value: number;
  min: number;
  step: number;
  unit?: string;
  disabled?: boolean;
  onChange: (value: number) => void;
  trailing?: ReactNode;
}) {
  const [text, setText] = useState(String(value));
  const [error, setError] = useState<string | null>(null);
  // a stored value from elsewhere replaces the text unless a refused entry is being corrected
  useEffect(() => {
    if (error === null) setText(String(value));
  }, [value, error]);
  useEffect(() => {
    if (disabled) {
      setError(null);
      setText(String(value));
    }
  }, [disabled, value]);
  return (
    <div className="settings-number-row">
      <SettingsField label={label} description={description} error={error ?? undefined}>
        <NumberInput
          id={id}
          size="md"
          className="settings-number-input"
          value={text}
          min={min}
          step={step}
          disabled={disabled}
          onChange={(event) => {
            const entered = event.target.value;
            setText(entered);
            const number = parseEnteredNumber(entered);
            if (!Number.isFinite(number) || number < min) {
              setError(minimumError(min));
              return;
            }
            setError(null);
            onChange(number);
          }}
        />
      </SettingsField>
      {unit ? <span className="settings-number-unit">{unit}</span> : null}
      {trailing}
    </div>
  );
}
