// @vitest-environment jsdom
/// <reference path="../../system-dialogs/css-modules.d.ts" />
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PosHighlightPreview } from './PosHighlightPreview';

// Renders the preview with an injected fetchSample and checks the text of the whole container in
// each state: off, loading, loaded, failed and abandoned. The editor is replaced by a div that
// prints initialContent, so a loaded story can be compared as plain text. Vitest hoists this call
// above the imports, so the preview already gets the replacement.
vi.mock('../../editor/DocumentEditor', () => ({
  DocumentEditor: (props: { initialContent: string }) => <div data-testid="editor">{props.initialContent}</div>,
}));

afterEach(cleanup);

describe('the part-of-speech preview', () => {
  it('says how to see it while highlighting is off, and loads nothing', () => {
    const fetchSample = vi.fn();
    const view = render(<PosHighlightPreview posHighlightEnabled={false} fetchSample={fetchSample} />);
    expect(view.container.textContent).toBe('品詞ハイライトを有効にすると、ここに色分けプレビューが表示されます。');
    expect(fetchSample).not.toHaveBeenCalled();
  });

  it.each([
    ['a story', async () => new Response('猫が歩く。'), '猫が歩く。'],
    ['a 404', async () => new Response('', { status: 404 }), 'サンプル文を読み込めませんでした。'],
    ['a network failure', async () => Promise.reject(new TypeError('failed')), 'サンプル文を読み込めませんでした。'],
  ])('shows the loading text, then for %s what came', async (_name, answer, shown) => {
    let release!: () => void;
    // The promise executor runs at once, so release is set before anyone calls it. Until then the
    // answer is held back and the loading text can be observed.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetchSample = vi.fn(async () => {
      await gate;
      return answer();
    });
    const view = render(<PosHighlightPreview posHighlightEnabled fetchSample={fetchSample} />);
    expect(view.container.textContent).toBe('サンプル文を読み込んでいます…');
    // Releasing inside act lets the promise chain and the state update finish before the next
    // assertion.
    await act(async () => release());
    expect(view.container.textContent).toBe(shown);
    // A further render after the answer must not ask again, even after a failure.
    view.rerender(<PosHighlightPreview posHighlightEnabled fetchSample={fetchSample} />);
    expect(fetchSample).toHaveBeenCalledTimes(1);
  });

  it('a fetch cut short by leaving the preview is no failure', async () => {
    const seen: AbortSignal[] = [];
    const fetchSample = vi.fn((signal: AbortSignal) => {
      seen.push(signal);
      // This promise never resolves and rejects only on abort, so unmounting is what ends it.
      return new Promise<Response>((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    const view = render(<PosHighlightPreview posHighlightEnabled fetchSample={fetchSample} />);
    view.unmount();
    await act(async () => undefined);
    expect(seen[0].aborted).toBe(true);
  });
});
