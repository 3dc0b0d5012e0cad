// A TDX source that would stall the rich editor opens here as plain text, with the reason, so the
// user can repair the line and reopen the file. Nothing is parsed: the text is saved as typed.

import { type ChangeEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type UsageEventProperties, usageCount } from '../../shared/telemetry/usage-event-schema';
import { Textarea } from '../shell/kit/Textarea';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import type { SourceSafeModeReason, SourceSafeModeReasonKind } from './screen-tdx-source';
import { type RegisterFlush, useRegisteredFlush } from './source-safe-mode-flush';
import { SOURCE_SAFE_MODE_CLOSING, SOURCE_SAFE_MODE_TITLE, sourceSafeModeSentence } from './source-safe-mode-notice';
import './source-safe-mode.css';

/**
 * The Record type ties the two vocabularies together: a kind added to SourceSafeModeReasonKind
 * does not compile until it has an entry here, and each value has to be a reason the usage event
 * accepts.
 */
const USAGE_REASONS: Record<SourceSafeModeReasonKind, UsageEventProperties<'tdx_source_safe_mode_opened'>['reason']> = {
  'excessive-line-length': 'excessive_line_length',
  'excessive-inline-markup': 'excessive_inline_markup',
  'excessive-inline-nesting': 'excessive_inline_nesting',
  'excessive-block-nesting': 'excessive_block_nesting',
  'excessive-unbroken-token': 'excessive_unbroken_token',
};

export interface SourceSafeModeEditorProps {
  reason: SourceSafeModeReason;
  initialContent: string;
  preparationGeneration?: number;
  onPreparationStateChange?: (generation: number, phase: 'safe-mode') => void;
  onChange?: (source: string) => void;
  /**
   * Null means there is nothing to apply. An empty string counts as content and empties the field.
   */
  externalContent?: string | null;
  onExternalContentApplied?: () => void;
  registerFlush?: RegisterFlush;
  readOnly?: boolean;
}

export function SourceSafeModeEditor(props: SourceSafeModeEditorProps) {
  const { reason, initialContent, preparationGeneration = 0, externalContent = null, registerFlush, readOnly = false } = props;
  // initialContent is read on the first render alone; a later change of that prop does not reach
  // the field, so newer text has to come in through externalContent.
  const [shown, setShown] = useState(initialContent);
  // Holds the same text as `shown` but outside React state, so it is current as soon as it is
  // assigned, without waiting for a render.
  const latest = useRef(initialContent);
  // callbacks change identity on every render of the caller; effects read the newest
  const callbacks = useRef(props);
  callbacks.current = props;
  // The notice follows the current reason, while the usage event reports this first one even if
  // the prop changes later.
  const firstReason = useRef(reason);
  const usageSent = useRef(false);

  useEffect(() => {
    callbacks.current.onPreparationStateChange?.(preparationGeneration, 'safe-mode');
  }, [preparationGeneration]);

  useEffect(() => {
    // once in the editor's life, for the reason it opened with
    if (usageSent.current) return;
    // Set before the event is sent, so an effect that runs twice, as in React's development Strict
    // Mode, still sends one event.
    usageSent.current = true;
    const opened = firstReason.current;
    void trackUsageEvent('tdx_source_safe_mode_opened', {
      reason: USAGE_REASONS[opened.kind],
      line_length: usageCount(opened.lineLength),
      inline_delimiter_count: usageCount(opened.inlineDelimiterCount),
    });
  }, []);

  useRegisteredFlush(registerFlush, latest);

  useLayoutEffect(() => {
    if (externalContent === null) return;
    // The ref takes the new text at once, while the field follows in a microtask. A flush between
    // the two reads the external text, not the replaced one.
    latest.current = externalContent;
    let dropped = false;
    queueMicrotask(() => {
      if (dropped) return;
      setShown(externalContent);
      callbacks.current.onExternalContentApplied?.();
    });
    return () => {
      // If the content changes again or the editor unmounts before the microtask runs, the
      // outdated text is neither shown nor acknowledged.
      dropped = true;
    };
  }, [externalContent]);

  const onFieldChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const text = event.target.value;
    // Updated before onChange runs, so a caller that flushes from inside its callback gets this
    // keystroke too.
    latest.current = text;
    setShown(text);
    callbacks.current.onChange?.(text);
  };

  return (
    <div className="source-safe-mode">
      <div className="source-safe-mode__notice" role="alert">
        <p className="source-safe-mode__title">{SOURCE_SAFE_MODE_TITLE}</p>
        <p>{sourceSafeModeSentence(reason)}</p>
        <p>{SOURCE_SAFE_MODE_CLOSING}</p>
      </div>
      <Textarea
        appearance="markup"
        className="source-safe-mode__field"
        aria-label="TDX 原文の安全モードエディタ"
        spellCheck={false}
        readOnly={readOnly}
        value={shown}
        onChange={onFieldChange}
      />
    </div>
  );
}
