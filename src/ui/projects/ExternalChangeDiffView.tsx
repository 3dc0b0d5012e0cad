// The content of a conflict tab: the editor's text against the disk's, with the choices that
// settle the conflict.
import { FileText } from 'lucide-react';
import { type CSSProperties, useMemo } from 'react';
import type { DiffTab } from '../documents/tab-records';
import { computeCharDiff, computeDiffStats, type DiffChunk } from './char-diff';

/**
 * Measured in UTF-16 units over both texts together: 30,000 against 20,000 is still compared, and
 * one character more on either side gives the notice instead.
 */
export const DIFF_SIZE_LIMIT = 50_000;

const SUCCESS = '#1a7f37';
const DANGER = '#cf222e';
const styles = {
  view: { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 },
  header: {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: '0.5rem 0.75rem',
    padding: '0.5rem 0.75rem',
    borderBottom: '1px solid color-mix(in srgb, CanvasText 15%, transparent)',
  },
  name: { maxWidth: '24rem', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 },
  actions: { display: 'flex', gap: '0.5rem', marginInlineStart: 'auto' },
  body: { flex: 1, minHeight: 0, overflow: 'auto', padding: '0.75rem' },
  chunks: { margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'inherit', lineHeight: 1.7 },
  notice: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '0.75rem', padding: '2rem 1rem', textAlign: 'center' },
  primary: { fontWeight: 600 },
} satisfies Record<string, CSSProperties>;
/**
 * Keyed by the chunk type, so a kind added to the union fails to compile here until it has a
 * style.
 */
const chunkStyles: Record<DiffChunk['type'], CSSProperties> = {
  added: { color: SUCCESS, background: `color-mix(in srgb, ${SUCCESS} 14%, transparent)` },
  removed: { color: DANGER, background: `color-mix(in srgb, ${DANGER} 14%, transparent)`, textDecoration: 'line-through' },
  unchanged: {},
};

/**
 * The runs are laid out inline in one preformatted block, so line breaks inside a run come from
 * the text itself and a replaced passage reads as struck text next to its replacement.
 */
export function DiffChunksView({ chunks }: { chunks: readonly DiffChunk[] }) {
  return (
    <figure style={{ margin: 0 }} aria-label="差分表示" data-readonly="true">
      <pre style={styles.chunks}>
        {chunks.map((chunk, index) => (
          // the runs never reorder: their place is their identity
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <span key={index} style={chunkStyles[chunk.type]} data-diff={chunk.type}>
            {chunk.value}
          </span>
        ))}
      </pre>
    </figure>
  );
}

/**
 * Stands in for the runs when the texts are over the limit. It settles the conflict through the
 * same two callbacks as the header's buttons, so a choice can be made without seeing the
 * difference.
 */
export function DiffTooLargeNotice({ onAcceptDisk, onKeepEditor }: { onAcceptDisk: () => void; onKeepEditor: () => void }) {
  return (
    <div style={styles.notice}>
      <p>ファイルが大きすぎるため差分の詳細を表示できません</p>
      <div style={styles.actions}>
        <button type="button" onClick={onKeepEditor}>
          エディタの内容を保持
        </button>
        <button type="button" style={styles.primary} onClick={onAcceptDisk}>
          ディスクの内容を採用
        </button>
      </div>
    </div>
  );
}

export interface ExternalChangeDiffViewProps {
  tab: DiffTab;
  onAcceptDisk: () => void;
  onKeepEditor: () => void;
  onClose: () => void;
}

export function ExternalChangeDiffView({ tab, onAcceptDisk, onKeepEditor, onClose }: ExternalChangeDiffViewProps) {
  const { localContent, remoteContent } = tab;
  // Memoized on the two texts because the panel passes new callbacks on each render, and a
  // character diff is too costly to repeat for that. The result is null for texts over the limit,
  // which the body below tells apart from a list of runs.
  const diff = useMemo(() => {
    // Tested before the diff is computed, since the limit is there to avoid that work and not just
    // the display.
    if (localContent.length + remoteContent.length > DIFF_SIZE_LIMIT) return null;
    // The editor's text is the old side and the disk's the new one, so the colours show what
    // taking the disk text would do. With "abc" in the editor and "abXc" on disk, "X" is an added
    // run and the header shows +1.
    const chunks = computeCharDiff(localContent, remoteContent);
    return { chunks, stats: computeDiffStats(chunks) };
  }, [localContent, remoteContent]);
  // Undefined for texts over the limit, which leaves both counts out of the header; a count of
  // zero is left out as well.
  const stats = diff?.stats;
  // The empty fallback does not lead to the message about identical texts, because the body tests
  // for a null diff first.
  const chunks = diff?.chunks ?? [];
  return (
    <div style={styles.view}>
      <div style={styles.header}>
        <FileText size={16} aria-hidden="true" />
        <span style={styles.name} title={tab.sourceFileName}>
          {tab.sourceFileName}
        </span>
        <span>（ディスク最終更新: {new Date(tab.remoteTimestamp).toLocaleString('ja-JP')}）</span>
        {stats && stats.addedChars > 0 ? <span style={{ color: SUCCESS }}>+{stats.addedChars.toLocaleString()} 文字追加</span> : null}
        {stats && stats.removedChars > 0 ? <span style={{ color: DANGER }}>−{stats.removedChars.toLocaleString()} 文字削除</span> : null}
        <div style={styles.actions}>
          <button type="button" title="エディタの内容をそのまま保持し、競合状態を解消します" onClick={onKeepEditor}>
            エディタの内容を保持
          </button>
          <button type="button" style={styles.primary} title="ディスクの内容でエディタの内容を上書きします" onClick={onAcceptDisk}>
            ディスクの内容を採用
          </button>
          <button type="button" title="差分タブを閉じます（競合状態は保持されます）" onClick={onClose}>
            閉じる
          </button>
        </div>
      </div>
      <div style={styles.body}>
        {diff === null ? (
          <DiffTooLargeNotice onAcceptDisk={onAcceptDisk} onKeepEditor={onKeepEditor} />
        ) : chunks.length === 0 ? (
          <p>差分はありません — 両方の内容は同一です</p>
        ) : (
          <DiffChunksView chunks={chunks} />
        )}
      </div>
    </div>
  );
}
