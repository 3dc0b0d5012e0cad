// The one component through which a page shows a document: source safe mode for a TDX source that
// would stall the editor, the TDX mount, or the editor in the page.

import { useMemo, useRef } from 'react';
import { type DocumentEditorProps, hasEditorSurfaceBridge, isSurfaceIsolationAllowed } from './document-editor-props';
import { InProcessEditorView } from './InProcessEditorView';
import { IsolatedDocumentEditor } from './IsolatedDocumentEditor';
import { screenTdxSource, screenTdxSourceEdit, type SourceSafeModeReason } from './screen-tdx-source';
import { SourceSafeModeEditor } from './SourceSafeModeEditor';
import { TdxEditorMount } from './TdxEditorMount';

export type DocumentEditorChoice =
  { editor: 'source-safe-mode'; reason: SourceSafeModeReason } | { editor: 'tdx-mount' } | { editor: 'isolated' } | { editor: 'in-process' };

/** Why a TDX source opens in safe mode; screened even when prepared: a prepared document of such a line still stalls the view. */
function screenedReason(props: Pick<DocumentEditorProps, 'documentFormat' | 'initialContent'>): SourceSafeModeReason | null {
  return (props.documentFormat === 'tdx' && screenTdxSource(props.initialContent)) || null;
}

export function chooseDocumentEditor(props: DocumentEditorProps, surfaceBridge: boolean, reason = screenedReason(props)): DocumentEditorChoice {
  if (props.documentFormat === 'tdx') {
    if (reason) return { editor: 'source-safe-mode', reason };
    if (!props.preparedDocument) return { editor: 'tdx-mount' };
    return { editor: 'in-process' };
  }
  if (isSurfaceIsolationAllowed(props) && surfaceBridge) return { editor: 'isolated' };
  return { editor: 'in-process' };
}

export function DocumentEditor(props: DocumentEditorProps) {
  // the pane renders again for every setting it shows: its text is screened once, and a text
  // that follows a safe one is screened only where it changed, as a long manuscript is typed
  const { documentFormat, initialContent } = props;
  const lastSafe = useRef<string | null>(null);
  const reason = useMemo(() => {
    const previous = lastSafe.current;
    const found =
      documentFormat === 'tdx' && previous !== null
        ? (screenTdxSourceEdit(previous, initialContent) ?? null)
        : screenedReason({ documentFormat, initialContent });
    lastSafe.current = documentFormat === 'tdx' && found === null ? initialContent : null;
    return found;
  }, [documentFormat, initialContent]);
  const choice = chooseDocumentEditor(props, hasEditorSurfaceBridge(), reason);
  switch (choice.editor) {
    case 'source-safe-mode': {
      const { reason } = choice;
      console.debug(
        '[Workspace editor mount] opening source safe mode',
        JSON.stringify({ documentFormat: props.documentFormat, contentLength: props.initialContent.length, ...reason }),
      );
      return <SourceSafeModeEditor {...props} reason={reason} />;
    }
    case 'tdx-mount':
      return <TdxEditorMount {...props} />;
    case 'isolated':
      return <IsolatedDocumentEditor {...props} />;
    default:
      return <InProcessEditorView {...props} />;
  }
}
