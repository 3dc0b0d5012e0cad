// The outline view: the document's headings, the one the editor is scrolled to marked.
import { BookOpen, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { OutlineHeading } from '../../../workers/manuscript/outline-headings';
import { renderedHeadingPlaces } from '../../language/rendered-headings';
import { useChapters, useSettledValue } from '../../projects/use-chapters';
import { getCursorIntentClient } from '../../shell/cursor-intent-client';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import { WorkspacePanelHeader } from '../../shell/kit/PanelParts';
import './sidebar.css';

export const ACTIVE_HEADING_OFFSET_PX = 100;

/** The last heading, in order, whose element's top is at most 100 px below the viewport's top. */
export function activeHeadingOf(headings: readonly OutlineHeading[], topOf: (id: string) => number | null): string | null {
  let active: string | null = null;
  for (const heading of headings) {
    if (!heading.anchorId) continue;
    const top = topOf(heading.anchorId);
    if (top === null) continue;
    if (top <= ACTIVE_HEADING_OFFSET_PX) active = heading.anchorId;
    else break;
  }
  return active;
}

const hasBox = (element: Element) => element.getClientRects().length > 0;

/** A top-level block of the editor that is laid out: the one in the middle of its box, else the first found. */
export function shownBlockOf(root: Element): Element | null {
  const box = root.getBoundingClientRect();
  const middle = root.ownerDocument.elementFromPoint(box.left + box.width / 2, Math.max(box.top, 0) + Math.min(box.height, window.innerHeight) / 2);
  let block = middle && root.contains(middle) && middle !== root ? middle : null;
  while (block && block.parentElement !== root) block = block.parentElement;
  if (block && hasBox(block)) return block;
  return [...root.children].find(hasBox) ?? null;
}

/**
 * The top of a heading's element in the window, null without the element. A heading the editor
 * has taken out of layout (far from the view, perhaps out of the page) has no box: it lies above
 * the view when its block comes before the laid-out block at `shownIndex`, else below it.
 */
export function headingTopOf(place: { element: Element; block: number } | null, shownIndex: number): number | null {
  if (!place) return null;
  if (hasBox(place.element) || shownIndex < 0) return place.element.getBoundingClientRect().top;
  return place.block < shownIndex ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
}

function raceTimeout(promise: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([promise, new Promise((resolve) => setTimeout(resolve, ms))]);
}

/** Runs a task with the progress cursor already on screen. */
export async function runWithProgressCursor(reason: string, task: () => unknown, targetDocument: Document = document): Promise<void> {
  const client = getCursorIntentClient(targetDocument);
  const lease = client.acquire('progress', { reason, delayMs: 0 });
  try {
    let unsubscribe: () => void = () => undefined;
    const inForce = new Promise<void>((resolve) => {
      if (client.getSnapshot().intent !== null) return resolve();
      unsubscribe = client.subscribe(() => {
        if (client.getSnapshot().intent !== null) resolve();
      });
    });
    await raceTimeout(inForce, 100);
    unsubscribe();
    const view = targetDocument.defaultView ?? window;
    await raceTimeout(new Promise((resolve) => view.requestAnimationFrame(() => view.requestAnimationFrame(resolve))), 50);
    await task();
  } finally {
    lease.release();
  }
}

const TYPE_BY_LEVEL: Record<number, string> = {
  1: 'mf-outline-l1',
  2: 'mf-outline-l2',
  3: 'mf-outline-l3',
  4: 'mf-outline-l4',
  5: 'mf-outline-l5',
  6: 'mf-outline-l5',
};

export default function OutlinePanel({
  content = '',
  fileType = '.tdx',
  onHeadingClick,
  className,
}: {
  content?: string;
  fileType?: string;
  onHeadingClick?: (anchorId: string) => void;
  className?: string;
}) {
  const { chapters, refresh } = useChapters(useSettledValue(content), fileType);
  const [active, setActive] = useState<string | null>(null);
  const [spinning, setSpinning] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  useEffect(() => {
    const root = document.querySelector('.ProseMirror');
    if (!root) return;
    // read once a frame: the reading walks every block of the text, and a scroll fires many events
    let frame = 0;
    const read = () => {
      frame = 0;
      const shown = shownBlockOf(root);
      const { byId, shownIndex } = renderedHeadingPlaces(root, shown);
      setActive(activeHeadingOf(chapters, (id) => headingTopOf(byId.get(id) ?? null, shownIndex)));
    };
    // the editor scrolls in a box around it, whose scroll events do not pass through the editor
    const onScroll = (event: Event) => {
      if (chapters.length === 0 || frame) return;
      if (!(event.target instanceof Node) || !(event.target === root || event.target.contains(root))) return;
      frame = requestAnimationFrame(read);
    };
    document.addEventListener('scroll', onScroll, { passive: true, capture: true });
    return () => {
      document.removeEventListener('scroll', onScroll, { capture: true });
      cancelAnimationFrame(frame);
    };
  }, [chapters]);
  const onRefresh = () => {
    setSpinning(true);
    void runWithProgressCursor('outline-refresh', refresh);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setSpinning(false), 400);
    void trackUsageEvent('editor_assist_completed', { action: 'outline_refresh', surface: 'sidebar' });
  };
  return (
    <div className={['mf-sidebar-panel', className ?? ''].filter(Boolean).join(' ')} data-testid="outline-panel">
      <WorkspacePanelHeader
        icon={BookOpen}
        title="アウトライン"
        actions={
          <button type="button" className="mf-icon-button" title="アウトラインを更新" aria-label="アウトラインを更新" onClick={onRefresh}>
            <RefreshCw size={12} className={spinning ? 'mf-spin' : undefined} />
          </button>
        }
      />
      <div className="mf-sidebar-scroll">
        {chapters.length === 0 ? (
          <p className="mf-sidebar-empty">原稿に見出しがありません</p>
        ) : (
          <ul className="mf-outline-list">
            {chapters.map((heading, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two headings may share an offset
              <li key={`${heading.charOffset}-${index}`}>
                <button
                  type="button"
                  className={`mf-outline-row ${TYPE_BY_LEVEL[heading.level] ?? 'mf-outline-l4'}`}
                  data-active={String(!!heading.anchorId && heading.anchorId === active)}
                  title={heading.title}
                  style={{ paddingLeft: 8 + (heading.level - 1) * 12 }}
                  onClick={(event) => {
                    if (!heading.anchorId) return;
                    event.preventDefault();
                    setActive(heading.anchorId);
                    onHeadingClick?.(heading.anchorId);
                    void trackUsageEvent('editor_assist_completed', { action: 'chapter_navigate', surface: 'sidebar' });
                  }}
                >
                  {heading.title}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
