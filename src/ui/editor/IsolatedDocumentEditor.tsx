// Markdown and plain text in an editor surface of their own: nothing to prepare, and a newer source
// from disk opens as the next generation of the surface.

import { useEffect, useId, useRef, useState } from 'react';
import type { DocumentEditorProps } from './document-editor-props';
import { SandboxedEditorSurfaceHost } from './SandboxedEditorSurfaceHost';
import { useSurfacePresentation } from './surface-presentation';

export function IsolatedDocumentEditor(props: DocumentEditorProps) {
  const { externalContent = null, preparationGeneration = 0, readOnly = false } = props;
  const generatedId = useId();
  const tabId = props.documentId ?? `doc-${generatedId}`;
  // External text wins over initialContent. The initializer runs on the first render only, so a
  // later initialContent prop does not reach the surface through here.
  const [source, setSource] = useState(() => externalContent ?? props.initialContent);
  const [counter, setCounter] = useState(0);
  const [failure, setFailure] = useState<Error | null>(null);
  // Starts with the text used at mount, so the first effect run sees no change and keeps the
  // counter at 0.
  const seenExternal = useRef(externalContent);
  const applied = useRef<string | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const presentation = useSurfacePresentation({
    documentPath: props.documentPath,
    active: props.preparationActive ?? true,
    readOnly,
    isVertical: props.isVertical,
    lineLength: props.lineLength,
    uiSettings: props.surfaceUiSettings,
  });

  // A new non-null text replaces the source and raises the counter. With preparationGeneration 2,
  // the host's key moves from 2 to 3, and React mounts a fresh host, which reads initialContent
  // when it creates its session. A null is only remembered and leaves the current surface alone.
  useEffect(() => {
    if (externalContent === seenExternal.current) return;
    seenExternal.current = externalContent;
    if (externalContent === null) return;
    setSource(externalContent);
    setCounter((c) => c + 1);
  }, [externalContent]);

  // Waits for the render in which source has become the external text, then reports it. The
  // applied ref keeps a further run with the same text from reporting twice.
  useEffect(() => {
    if (externalContent === null || source !== externalContent || applied.current === externalContent) return;
    applied.current = externalContent;
    propsRef.current.onExternalContentApplied?.();
  }, [externalContent, source]);

  // The callback is captured at mount, so the closing false goes to the same function that
  // received true.
  useEffect(() => {
    const report = propsRef.current.onIsolatedSurfaceChange;
    report?.(true);
    return () => report?.(false);
  }, []);

  if (failure) {
    return (
      <div className="editor-preparation-error" role="alert">
        <p>{failure.message}</p>
      </div>
    );
  }
  return (
    <SandboxedEditorSurfaceHost
      key={`${tabId}\u0000${preparationGeneration + counter}`}
      tabId={tabId}
      generation={preparationGeneration + counter}
      documentFormat={props.documentFormat}
      initialContent={source}
      presentation={presentation}
      active={props.preparationActive ?? true}
      visible
      replaceRecoveryBaseline={externalContent !== null || props.replaceRecoveryBaseline === true}
      onChange={props.onChange}
      onDirty={props.onDirty}
      onError={setFailure}
      registerFlush={props.registerFlush}
      interaction={props.interaction}
      onUiRequest={props.onUiRequest}
      onContextMenuRequest={() => void props.onContextMenuRequest?.()}
    />
  );
}
