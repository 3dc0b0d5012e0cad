// The control kit's multi-line plain-text field: "source" fills its container without a border on the
// canvas background, "markup" is a bordered field; both monospaced.

import type { ChangeEvent, Ref } from 'react';
import './textarea.css';

export interface TextareaProps {
  appearance: 'source' | 'markup';
  value: string;
  onChange?: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  'aria-label'?: string;
  readOnly?: boolean;
  spellCheck?: boolean;
  className?: string;
  ref?: Ref<HTMLTextAreaElement>;
}

export function Textarea({ appearance, className, ...field }: TextareaProps) {
  const classes = ['mf-textarea', `mf-textarea--${appearance}`];
  if (className) classes.push(className);
  return <textarea {...field} className={classes.join(' ')} />;
}
