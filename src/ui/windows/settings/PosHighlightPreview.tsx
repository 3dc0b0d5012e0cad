// The preview in the part-of-speech settings: a short story in a read-only editor, coloured by
// the same highlighter and settings as the manuscript.

import { useEffect, useMemo, useRef, useState } from 'react';
import { getDocumentFormatAdapter } from '../../../tdx/adapters/index';
import { DocumentEditor } from '../../editor/DocumentEditor';
import { EditorInteractionController } from '../../interaction/editor-interaction-controller';
import { EditorInteractionProvider } from '../../interaction/EditorInteractionProvider';
import { PosHighlighter } from '../../editor-plugins/PosHighlighter';

/**
 * Fetches a sample text while highlighting is on and shows a note or a read-only editor, depending
 * on how far the fetch has come. The effect moves the sample state from loading to loaded or
 * failed once, and the render below picks its output from that state. The editor part is mounted
 * only when there is text, and it makes its own interaction controller. The path is relative and
 * is resolved against document.baseURI.
 */
export const POS_HIGHLIGHT_SAMPLE_PATH = 'samples/pos-highlight-sample.tdx';

/**
 * Only the loaded variant carries text, so the render has to rule out the other two before reading
 * it.
 */
type Sample = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; text: string };

/**
 * Shared by all previews in the page and only ever counted up, so each controller gets its own id:
 * pos-preview-1, then pos-preview-2.
 */
let previews = 0;

export interface PosHighlightPreviewProps {
  posHighlightEnabled: boolean;
  /** Tests pass their own; the page's fetch by default. */
  fetchSample?: (signal: AbortSignal) => Promise<Response>;
}

export function PosHighlightPreview({ posHighlightEnabled, fetchSample }: PosHighlightPreviewProps) {
  const [sample, setSample] = useState<Sample>({ state: 'loading' });
  // Holds the latest fetchSample without making it an effect dependency. An inline function would
  // otherwise abort and restart the load on each render.
  const fetchRef = useRef(fetchSample);
  fetchRef.current = fetchSample;
  // True for a failure as well as a success, so neither is fetched again while the component stays
  // mounted.
  const settled = sample.state !== 'loading';

  useEffect(() => {
    // one answer per preview, kept; a fetch cut short by leaving is no failure
    if (!posHighlightEnabled || settled) return;
    const controller = new AbortController();
    const load = fetchRef.current ?? ((signal: AbortSignal) => fetch(new URL(POS_HIGHLIGHT_SAMPLE_PATH, document.baseURI), { signal }));
    load(controller.signal)
      .then(async (response) => {
        // fetch resolves for a 404 too; throwing sends such an answer to the same catch as a
        // network failure.
        if (!response.ok) throw new Error(`sample answered ${response.status}`);
        const text = await response.text();
        // The abort can come while the body is still being read, so the signal is checked again
        // before the state is set.
        if (!controller.signal.aborted) setSample({ state: 'loaded', text });
      })
      .catch(() => {
        if (!controller.signal.aborted) setSample({ state: 'failed' });
      });
    // Runs on unmount and when highlighting is switched off. In the latter case the sample is
    // still loading, so switching it on again starts a new fetch.
    return () => controller.abort();
  }, [posHighlightEnabled, settled]);

  if (!posHighlightEnabled) return <p className="pos-highlight-preview__note">品詞ハイライトを有効にすると、ここに色分けプレビューが表示されます。</p>;
  if (sample.state === 'loading') return <p className="pos-highlight-preview__note">サンプル文を読み込んでいます…</p>;
  if (sample.state === 'failed') return <p className="pos-highlight-preview__note">サンプル文を読み込めませんでした。</p>;
  return <PreviewEditor text={sample.text} />;
}

function PreviewEditor({ text }: { text: string }) {
  // The empty dependency list keeps one controller for the life of this mount; a new one on each
  // render would also take a new id.
  const controller = useMemo(
    () => new EditorInteractionController(`pos-preview-${++previews}`, 'tdx', getDocumentFormatAdapter('tdx'), { posHighlightScope: 'document' }),
    [],
  );
  return (
    <section className="pos-highlight-preview" aria-label="品詞ハイライトのプレビュー">
      <EditorInteractionProvider controller={controller}>
        <DocumentEditor
          documentFormat="tdx"
          initialContent={text}
          isVertical={false}
          lineLength={null}
          readOnly
          disableSurfaceIsolation
          interaction={controller}
        />
        <PosHighlighter />
      </EditorInteractionProvider>
    </section>
  );
}
