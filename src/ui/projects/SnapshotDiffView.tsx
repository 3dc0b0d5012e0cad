// A history snapshot against the document's current text: both as read-only horizontal
// documents side by side with coupled scrolling ("比較"), or one merged text in which removed
// passages stand as struck inserts ("統合").
import type { EditorView } from '@milkdown/prose/view';
import { type CSSProperties, useEffect, useMemo, useRef, useState } from 'react';
import { type DocumentFormat, getDocumentFormatAdapter } from '../../tdx/adapters/index';
import { InProcessEditorView } from '../editor/InProcessEditorView';
import { computeCharDiff, computeDiffStats } from './char-diff';
import {
  coupleScrolling,
  createDiffHighlighter,
  type DiffDeletion,
  type DiffHighlighter,
  type DiffRange,
  positionOfOffset,
  rangesForSpan,
  textSegments,
} from './diff-highlighter';
import './snapshot-diff.css';

export type SnapshotDiffMode = 'compare' | 'merged';

const styles = {
  view: { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 },
  header: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '0.5rem 0.75rem', padding: '0.5rem 0.75rem' },
  label: { maxWidth: '20rem', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  body: { flex: 1, minHeight: 0, display: 'flex', gap: '0.5rem' },
  pane: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  scroll: { flex: 1, minHeight: 0, overflow: 'auto' },
} satisfies Record<string, CSSProperties>;

/**
 * One side of the comparison. The parent owns the highlighter and learns through onReady which
 * view and scroll container to drive; the pane itself computes no ranges.
 */
export interface ReadonlyDiffPaneProps {
  label: string;
  content: string;
  /**
   * Null stands for no fixed line length.
   */
  lineLength: number | null;
  highlighter: DiffHighlighter;
  onReady: (view: EditorView, scroller: HTMLElement) => void;
  hidden?: boolean;
  documentFormat?: DocumentFormat;
}

export function ReadonlyDiffPane({ label, content, lineLength, highlighter, onReady, hidden, documentFormat = 'tdx' }: ReadonlyDiffPaneProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // One array per highlighter, so a rerender of the pane hands the editor the same plugin list
  // instead of a new one.
  const plugins = useMemo(() => [highlighter.plugin], [highlighter]);
  // the editor is made once the format's core has started
  const [formatReady, setFormatReady] = useState(false);
  useEffect(() => {
    // Initialization may finish after the pane has unmounted or changed its format; the cleanup
    // clears this flag so that a late result sets no state. A failed start is logged and leaves
    // the pane with its label and no editor.
    let live = true;
    getDocumentFormatAdapter(documentFormat)
      .initialize()
      .then(
        () => live && setFormatReady(true),
        (error) => console.error('The snapshot comparison could not start its editor:', error),
      );
    return () => {
      live = false;
    };
  }, [documentFormat]);
  return (
    <section
      aria-label={label}
      style={{ ...styles.pane, ...(hidden ? { display: 'none' } : {}) }}
      aria-hidden={hidden ? true : undefined}
      data-diff-pane={label}
    >
      <div>{label}</div>
      <div ref={scroller} style={styles.scroll} data-diff-scroll="">
        {formatReady ? (
          <InProcessEditorView
            initialContent={content}
            documentFormat={documentFormat}
            isVertical={false}
            lineLength={lineLength}
            readOnly
            applicationPlugins={plugins}
            onEditorViewReady={(view) => {
              // The scroll container is handed over together with the view, because the parent
              // needs both before it can highlight and couple the panes.
              if (scroller.current) onReady(view, scroller.current);
            }}
          />
        ) : null}
      </div>
    </section>
  );
}

interface PaneHandle {
  view: EditorView;
  scroller: HTMLElement;
}

/** The removed and added ranges of the two documents and the deletions at their places in the current one. */
export function compareDocuments(snapshot: EditorView, current: EditorView): { removed: DiffRange[]; added: DiffRange[]; deletions: DiffDeletion[] } {
  // The rendered text of the two documents is compared here, not their source, so the positions
  // found belong to text nodes in the editors. The header's counts come from the raw texts and can
  // therefore differ from what is highlighted.
  const old = textSegments(snapshot.state.doc);
  const now = textSegments(current.state.doc);
  const removed: DiffRange[] = [];
  const added: DiffRange[] = [];
  const deletions: DiffDeletion[] = [];
  // Two cursors walk the texts: a removed run moves the old one, an added run the new one, an
  // unchanged run both. For "abc" against "abXc", "ab" brings both to 2, "X" gives the added span
  // 2 to 3, and "c" ends them at 3 and 4.
  let oldOffset = 0;
  let newOffset = 0;
  for (const chunk of computeCharDiff(old.text, now.text)) {
    const length = chunk.value.length;
    if (chunk.type === 'removed') {
      removed.push(...rangesForSpan(old.segments, oldOffset, oldOffset + length));
      // A removed run has no characters in the current document, so it is anchored where the new
      // cursor stands. For "abc" against "ac" that is offset 1, just before the "c".
      deletions.push({ at: positionOfOffset(now.segments, newOffset), text: chunk.value });
      oldOffset += length;
    } else if (chunk.type === 'added') {
      added.push(...rangesForSpan(now.segments, newOffset, newOffset + length));
      newOffset += length;
    } else {
      oldOffset += length;
      newOffset += length;
    }
  }
  return { removed, added, deletions };
}

export interface SnapshotDiffViewProps {
  snapshotContent: string;
  currentContent: string;
  snapshotLabel: string;
  onClose: () => void;
  /** Characters per line of the typography settings; 0 or none for no fixed length. */
  charsPerLine?: number;
  documentFormat?: DocumentFormat;
}

export function SnapshotDiffView({ snapshotContent, currentContent, snapshotLabel, onClose, charsPerLine = 0, documentFormat }: SnapshotDiffViewProps) {
  const [mode, setMode] = useState<SnapshotDiffMode>('compare');
  // Filled in by the panes' onReady calls, in whichever order they come. It is state and not a ref
  // because each arrival has to run the effect below again.
  const [panes, setPanes] = useState<{ snapshot: PaneHandle | null; current: PaneHandle | null }>({ snapshot: null, current: null });
  // Created once per mount: a highlighter's plugin is built into its editor, and setRanges reaches
  // that plugin through the key they share. New highlighters on a later render would address
  // plugins the editors do not hold.
  const highlighters = useMemo(() => ({ removed: createDiffHighlighter('editor-diff-removed'), added: createDiffHighlighter('editor-diff-added') }), []);
  // the raw texts are compared: markup is counted and highlighted as written
  const stats = useMemo(() => computeDiffStats(computeCharDiff(snapshotContent, currentContent)), [snapshotContent, currentContent]);
  // Without a difference in the raw texts neither pane is mounted, so no editor is started and the
  // effect below finds no handles.
  const differs = stats.addedChars > 0 || stats.removedChars > 0;
  const lineLength = charsPerLine > 0 ? charsPerLine : null;

  // Runs when a pane becomes ready and when the mode changes. Both editors stay mounted across
  // modes; the snapshot's pane is merely hidden in the merged view, because its document is still
  // needed to work out the deletions.
  useEffect(() => {
    const { snapshot, current } = panes;
    // A handle can outlive its editor, and the calls below read the view's state and dispatch to
    // it, so a destroyed view ends the run here.
    if (!snapshot || !current || snapshot.view.isDestroyed || current.view.isDestroyed) return undefined;
    const { removed, added, deletions } = compareDocuments(snapshot.view, current.view);
    highlighters.removed.setRanges(snapshot.view, removed);
    // Each call replaces the pane's earlier decorations. Passing an empty list in compare mode is
    // thus what takes the struck widgets away after a switch back from the merged view.
    highlighters.added.setRanges(current.view, added, mode === 'merged' ? deletions : []);
    // In merged mode the snapshot's pane is not displayed and has no scroll range to follow, so
    // the coupling is left out and the cleanup gets a function that does nothing.
    const uncouple = mode === 'compare' ? coupleScrolling(snapshot.scroller, current.scroller) : () => undefined;
    // Put off to the next frame, so that the decorations dispatched above and the pane's changed
    // visibility are in place before the first change is looked up and scrolled to.
    const frame = requestAnimationFrame(() => {
      // The merged view takes whichever comes first in the document, an addition or a struck
      // widget. The compare view prefers the first addition and turns to the snapshot's pane if
      // the current text has none, as when passages were only removed.
      const first =
        mode === 'merged'
          ? current.view.dom.querySelector('.editor-diff-added, .editor-diff-removed-widget')
          : (current.view.dom.querySelector('.editor-diff-added') ?? snapshot.view.dom.querySelector('.editor-diff-removed'));
      first?.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
    });
    // A change of mode or pane drops the pending scroll and the listeners before the effect runs
    // anew; otherwise a second coupling would be laid over the first.
    return () => {
      cancelAnimationFrame(frame);
      uncouple();
    };
  }, [panes, mode, highlighters]);

  return (
    <div style={styles.view} data-snapshot-diff="">
      <div style={styles.header}>
        <strong>差分表示</strong>
        <span style={styles.label} title={snapshotLabel}>
          {snapshotLabel}
        </span>
        <span style={{ color: '#1a7f37' }} data-count="added">
          +{stats.addedChars}文字
        </span>
        <span style={{ color: '#cf222e' }} data-count="removed">
          -{stats.removedChars}文字
        </span>
        <fieldset aria-label="差分表示モード" style={{ border: 'none', display: 'flex', gap: '0.25rem', margin: 0, padding: 0 }}>
          <button type="button" aria-pressed={mode === 'compare'} onClick={() => setMode('compare')}>
            比較
          </button>
          <button type="button" aria-pressed={mode === 'merged'} onClick={() => setMode('merged')}>
            統合
          </button>
        </fieldset>
        <span style={{ background: 'color-mix(in srgb, #1a7f37 22%, transparent)' }}>追加</span>
        <span style={{ background: 'color-mix(in srgb, #cf222e 22%, transparent)', textDecoration: 'line-through' }}>削除</span>
        <button type="button" onClick={onClose}>
          閉じる
        </button>
      </div>
      {differs ? (
        <div style={styles.body}>
          <ReadonlyDiffPane
            label="スナップショット（変更前）"
            content={snapshotContent}
            lineLength={lineLength}
            highlighter={highlighters.removed}
            hidden={mode === 'merged'}
            documentFormat={documentFormat}
            onReady={(view, scroller) => setPanes((p) => ({ ...p, snapshot: { view, scroller } }))}
          />
          <ReadonlyDiffPane
            label={mode === 'merged' ? '統合差分' : '現在の内容（変更後）'}
            content={currentContent}
            lineLength={lineLength}
            highlighter={highlighters.added}
            documentFormat={documentFormat}
            onReady={(view, scroller) => setPanes((p) => ({ ...p, current: { view, scroller } }))}
          />
        </div>
      ) : (
        <p>差分はありません（現在の内容と同一です）</p>
      )}
    </div>
  );
}
