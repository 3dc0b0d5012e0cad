// The editor of one document panel: a TDX source is prepared off the page's thread, then shown in
// the in-process editor in vertical writing; Markdown and plain text mount directly.
import { useEffect, useRef, useState } from 'react';
import '../../tdx/vertical/vertical-writing.css';
import { getDocumentFormatAdapter } from '../../tdx/adapters/index';
import type { PreparedDocument } from '../../tdx/editor/index';
import { getPreparationService } from '../../tdx/preparation/index';
import { type EditorFlush, InProcessEditorView } from '../editor/InProcessEditorView';
import type { EditorPaneProps } from './dock/EditorTabPanel';

type Prepared = { status: 'preparing' } | { status: 'ready'; preparedDocument: PreparedDocument | undefined } | { status: 'failed'; message: string };

export function WorkspaceEditorPane(props: EditorPaneProps) {
  const { documentId, documentFormat, initialContent, preparationGeneration } = props;
  const [prepared, setPrepared] = useState<Prepared>({ status: 'preparing' });
  const latest = useRef(props);
  latest.current = props;

  // the pane is made anew for each generation, so the first source is the one to prepare; a text
  // that reaches the tab before anything was typed here (a reused empty tab) is prepared again
  const source = useRef(initialContent);
  const touched = useRef(false);
  const [epoch, setEpoch] = useState(0);
  if (!touched.current && initialContent !== source.current) {
    source.current = initialContent;
    setEpoch((value) => value + 1);
    setPrepared({ status: 'preparing' });
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new epoch prepares the new source
  useEffect(() => {
    let live = true;
    const handle =
      documentFormat === 'tdx' ? getPreparationService().prepare({ key: documentId, generation: preparationGeneration, source: source.current }) : null;
    void (async () => {
      try {
        await getDocumentFormatAdapter(documentFormat).initialize();
        const preparedDocument = handle ? (await handle.promise).preparedDocument : undefined;
        if (!live) return;
        setPrepared({ status: 'ready', preparedDocument });
        latest.current.onPreparationStateChange({ generation: preparationGeneration, phase: 'ready' });
      } catch (error) {
        if (!live) return;
        console.error('[Workspace editor] the document could not be prepared:', error);
        setPrepared({ status: 'failed', message: error instanceof Error ? error.message : String(error) });
        latest.current.onPreparationStateChange({ generation: preparationGeneration, phase: 'error' });
      }
    })();
    return () => {
      live = false;
      handle?.cancel();
    };
  }, [documentId, documentFormat, preparationGeneration, epoch]);

  // what a flush answers while the editor cannot: the last text it published
  const lastText = useRef(initialContent);
  lastText.current = touched.current ? lastText.current : source.current;

  if (prepared.status === 'failed') {
    return (
      <div className="mf-editor-pane-error" role="alert">
        文書を開けませんでした: {prepared.message}
      </div>
    );
  }
  if (prepared.status === 'preparing') {
    return <div className="mf-editor-pane-preparing" role="status" aria-label="文書を準備しています" />;
  }
  return (
    <div className="mf-editor-pane" data-document={documentId} data-active={String(props.active)} style={{ position: 'absolute', inset: 0 }}>
      <InProcessEditorView
        key={epoch}
        initialContent={source.current}
        documentFormat={documentFormat}
        isVertical={documentFormat === 'tdx'}
        documentPath={props.documentPath ?? null}
        {...(prepared.preparedDocument ? { preparedDocument: prepared.preparedDocument } : {})}
        externalContent={props.externalContent}
        onExternalContentApplied={() => latest.current.onExternalContentApplied()}
        onChange={(text) => {
          // the editor's own first publish of what it was given is not typing
          if (text !== source.current) touched.current = true;
          lastText.current = text;
          latest.current.onChange(text);
        }}
        onDirty={() => latest.current.onDirty(true)}
        registerFlush={(flush: EditorFlush | null) => (flush ? latest.current.registerFlush(() => flush() ?? lastText.current) : undefined)}
        ensureImageDocumentSaved={() => latest.current.ensureImageDocumentSaved()}
      />
    </div>
  );
}
