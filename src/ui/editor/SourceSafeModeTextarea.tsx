// The TDX mount's way out of a failed preparation or surface: the source as plain text, saved as typed.

import { type ChangeEvent, useRef, useState } from 'react';
import { Textarea } from '../shell/kit/Textarea';
import { type RegisterFlush, useRegisteredFlush } from './source-safe-mode-flush';

export interface SourceSafeModeTextareaProps {
  source: string;
  onChange?: (source: string) => void;
  onDirty?: () => void;
  registerFlush?: RegisterFlush;
  readOnly?: boolean;
}

export function SourceSafeModeTextarea({ source, onChange, onDirty, registerFlush, readOnly = false }: SourceSafeModeTextareaProps) {
  // `source` seeds the field once. A changed prop does not overwrite what the user has typed;
  // showing another text takes a fresh mount.
  const [shown, setShown] = useState(source);
  const latest = useRef(source);
  useRegisteredFlush(registerFlush, latest);

  const onFieldChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const text = event.target.value;
    // The ref moves first, then the dirty mark, then the change itself, so whichever callback asks
    // for a flush finds the new text already there.
    latest.current = text;
    setShown(text);
    onDirty?.();
    onChange?.(text);
  };

  return (
    <Textarea appearance="source" aria-label="TDX 原文の安全モードエディタ" spellCheck={false} readOnly={readOnly} value={shown} onChange={onFieldChange} />
  );
}
