// What an editor panel shows while its document is read: a quiet busy area that names the work
// only when it lasts, and the reader of a restored document that waited until it was shown.
import { useEffect, useState } from 'react';
import { getProjectFileService, type VfsFileMetadata } from './project-file-service';
import { readContentWithMetadata, readStandaloneBridge } from './tab-session';
import type { EditorTab } from './tab-records';

export const LARGE_SOURCE_BYTES = 102_400;
export const UNKNOWN_SIZE_DELAY_MS = 100;
export const KNOWN_SIZE_DELAY_MS = 250;

/**
 * `startedAt` must come from `performance.now()`, not from the wall clock. With an unknown size
 * and 40 ms gone, 60 ms remain; a known small file gets 250 ms from the start, and one of 102,400
 * bytes or more gets 0.
 */
function indicatorDelay(startedAt: number, sourceBytes: number | undefined): number {
  if (sourceBytes !== undefined && sourceBytes >= LARGE_SOURCE_BYTES) return 0;
  // Compares with undefined, so an empty file of 0 bytes counts as a known size.
  const rule = sourceBytes === undefined ? UNKNOWN_SIZE_DELAY_MS : KNOWN_SIZE_DELAY_MS;
  return Math.max(0, rule - (performance.now() - startedAt));
}

export function PreparationPlaceholder({ startedAt, sourceBytes }: { startedAt: number; sourceBytes?: number }) {
  // Remembers which start the indicator was shown for rather than a plain flag, so a new
  // `startedAt` hides it again without a reset.
  const [shownFor, setShownFor] = useState<number | null>(null);
  const shown = shownFor === startedAt;
  useEffect(() => {
    if (shown) return;
    // Runs again when the size becomes known during the wait. The time already spent is
    // subtracted, so the wait does not begin anew.
    const delay = indicatorDelay(startedAt, sourceBytes);
    if (delay === 0) {
      setShownFor(startedAt);
      return;
    }
    const timer = setTimeout(() => setShownFor(startedAt), delay);
    return () => clearTimeout(timer);
  }, [startedAt, sourceBytes, shown]);
  return (
    <div className="tdx-preparation-placeholder" aria-busy="true" data-tdx-preparation-phase="reading">
      {shown ? (
        <div role="status" className="document-preparing-indicator">
          <span className="document-preparing-spinner" aria-hidden="true" />
          文書を準備しています
        </div>
      ) : null}
    </div>
  );
}

export function DeferredTabReader({ tab, updateTab }: { tab: EditorTab; updateTab: (id: string, patch: Partial<EditorTab>) => void }) {
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [startedAt, setStartedAt] = useState(() => performance.now());
  // The tab itself says whether a read is due: without this path the effect does nothing, and a
  // successful read clears it.
  const path = tab.deferredReadPath;
  const source = tab.deferredReadSource;
  const generation = tab.tdxPreparation?.generation ?? 0;
  const { id } = tab;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry reads again
  useEffect(() => {
    if (!path) return;
    // Cleanup sets this to false. The read is not cancelled, but its late result, metadata or
    // error no longer reaches the tab or this component.
    let current = true;
    const started = performance.now();
    setStartedAt(started);
    // Stays undefined for project files, and the final patch then leaves the tab's `diskMtimeMs`
    // untouched.
    let diskMtimeMs: number | undefined;
    const readContent = async (): Promise<string> => {
      if (source === 'standalone') {
        const read = readStandaloneBridge();
        // A missing bridge and an empty answer both end in the same error below, which the panel
        // shows with a retry button.
        const answer = read ? await read(path) : null;
        if (!answer) throw new Error('standalone read failed');
        if (!answer.success) throw new Error(answer.error || 'standalone read failed');
        // a standalone file is not watched: its time lets a later save notice another program's write
        diskMtimeMs = answer.mtimeMs;
        return answer.content;
      }
      return getProjectFileService().readFile(path);
    };
    const readMetadata = (): Promise<VfsFileMetadata> =>
      source === 'standalone' ? Promise.reject(new Error('no metadata')) : getProjectFileService().getFileMetadata(path);
    readContentWithMetadata(readContent, readMetadata, (metadata, statMs) => {
      // Metadata can arrive before the text; storing its size on the tab lets the placeholder
      // choose its delay while the read goes on.
      if (current) updateTab(id, { tdxPreparation: { generation, phase: 'reading', startedAt: started, sourceBytes: metadata.size, statMs } });
    }).then(
      (result) => {
        if (!current) return;
        // Content and last saved content start out equal, so the freshly read tab has no change to
        // save. Clearing `deferredReadPath` makes the effect run once more and return at once. The
        // phase becomes `inspecting`, not `ready`, so autosave still leaves the tab alone. Without
        // metadata the size is the UTF-8 length of the text.
        updateTab(id, {
          content: result.content,
          lastSavedContent: result.content,
          lastSavedTime: Date.now(),
          deferredReadPath: undefined,
          deferredReadSource: undefined,
          ...(diskMtimeMs === undefined ? {} : { diskMtimeMs }),
          tdxPreparation: {
            generation,
            phase: 'inspecting',
            startedAt: started,
            statMs: result.statMs,
            readMs: result.readMs,
            sourceBytes: result.metadata?.size ?? new TextEncoder().encode(result.content).length,
          },
        });
      },
      (failure: unknown) => {
        // The tab is not patched on failure and keeps its `deferredReadPath`, which is what makes
        // a retry possible.
        if (current) setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [path, source, id, generation, attempt]);

  if (error !== null) {
    return (
      <div className="deferred-tab-reader-error">
        <p role="alert">文書を読み込めませんでした: {error}</p>
        <button
          type="button"
          onClick={() => {
            // Clearing the error brings the placeholder back. Path and source are unchanged after
            // a failure, so only the new attempt number makes the effect read again.
            setError(null);
            setAttempt((value) => value + 1);
          }}
        >
          再試行
        </button>
      </div>
    );
  }
  // Prefers the start stored on the tab, so the delay is measured from when preparation began and
  // not from when this component appeared.
  return <PreparationPlaceholder startedAt={tab.tdxPreparation?.startedAt ?? startedAt} sourceBytes={tab.tdxPreparation?.sourceBytes} />;
}
