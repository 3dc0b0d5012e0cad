// The chapter list of a document: its source headings, joined with the anchors the rendered
// editor gave them; recomputed with the text, every 10 seconds and on request. Reading the source
// walks the whole text, so it is the manuscript worker's: the page's thread only joins the lists.
import { useCallback, useEffect, useState } from 'react';
import type { ManuscriptWork } from '../../workers/manuscript/manuscript-work';
import type { OutlineHeading } from '../../workers/manuscript/outline-headings';
import { collectRenderedHeadings } from '../language/rendered-headings';
import { getManuscriptWork } from '../language/page-manuscript-work';

export const CHAPTERS_REFRESH_MS = 10_000;
/** Typing settles this long before a long document's headings and counts are read again. */
export const CHAPTERS_SETTLE_MS = 300;

/** The value once it has stood still for `ms`; the first value at once. */
export function useSettledValue<T>(value: T, ms: number = CHAPTERS_SETTLE_MS): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, settled, ms]);
  return settled;
}

export function mergeChapters(source: readonly OutlineHeading[], rendered: readonly OutlineHeading[], fileType: string): OutlineHeading[] {
  if (fileType === '.tdx') {
    return source.map((heading, index) => {
      const anchorId = rendered[index]?.anchorId;
      return anchorId ? { ...heading, anchorId } : { ...heading };
    });
  }
  if (rendered.some((heading) => heading.anchorId)) {
    // headings only the editor shows take offset 0
    return rendered.map((heading, index) => ({
      ...heading,
      charOffset: source[index]?.charOffset ?? 0,
      lineNumber: source[index]?.lineNumber ?? heading.lineNumber,
    }));
  }
  return source.map((heading) => ({ ...heading }));
}

const NO_HEADINGS: OutlineHeading[] = [];

/** The same list when a new reading gives the same chapters, so what is counted from them is not counted again. */
function sameChapters(a: readonly OutlineHeading[], b: readonly OutlineHeading[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.level === b[i].level &&
        x.title === b[i].title &&
        x.lineNumber === b[i].lineNumber &&
        x.charOffset === b[i].charOffset &&
        x.anchorId === b[i].anchorId,
    )
  );
}

export function useChapters(
  content: string,
  fileType: string,
  work: Pick<ManuscriptWork, 'headings'> = getManuscriptWork(),
): { chapters: OutlineHeading[]; readFrom: string; refresh: () => void } {
  const [tick, setTick] = useState(0);
  const refresh = useCallback(() => setTick((value) => value + 1), []);
  useEffect(() => {
    const timer = setInterval(refresh, CHAPTERS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);
  // the list read last stays until the reading of the new text answers; the text, its source
  // headings and the chapters joined from them change together
  const [read, setRead] = useState<{ content: string; headings: OutlineHeading[]; chapters: OutlineHeading[] }>({
    content: '',
    headings: NO_HEADINGS,
    chapters: NO_HEADINGS,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the worker is the page's; a new text or type asks again
  useEffect(() => {
    let live = true;
    work.headings(content, fileType).then(
      (headings) => {
        if (!live) return;
        const merged = mergeChapters(headings, collectRenderedHeadings(), fileType);
        setRead((previous) => ({ content, headings, chapters: sameChapters(previous.chapters, merged) ? previous.chapters : merged }));
      },
      (error: unknown) => console.warn('[chapters] the headings could not be read:', error),
    );
    return () => {
      live = false;
    };
  }, [content, fileType]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: tick asks for a new reading of the rendered editor
  useEffect(() => {
    setRead((previous) => {
      const merged = mergeChapters(previous.headings, collectRenderedHeadings(), fileType);
      return sameChapters(previous.chapters, merged) ? previous : { ...previous, chapters: merged };
    });
  }, [fileType, tick]);
  // the text the chapters were read from, for what is counted from them
  return { chapters: read.chapters, readFrom: read.content, refresh };
}
