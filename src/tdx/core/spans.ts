// Source spans resolved to text ranges of the projection: which characters of which block text
// or annotation a byte range covers, how much of it they cover, and how they relate to it.

import { runBoundaries, type ProjectionResult } from './projection';
import type { SourceSpan } from './types';

interface FlatRun {
  start: number;
  end: number;
  blockIndex: number;
  kind: 'blockText' | 'annotation';
  annotationIndex: number;
  startChar: number;
  boundaries: Uint32Array;
}

export interface SpanMatch {
  blockIndex: number;
  kind: 'blockText' | 'annotation';
  annotationIndex?: number;
  range: { start: string; end: string };
  /** "exact": the span is the characters' bytes; "contains": it holds them and more; "overlaps": it cuts into them. */
  relation: 'exact' | 'contains' | 'overlaps';
}

export interface SpanResolution {
  projectionVersion: '1.0';
  /** "full": every byte of the span belongs to projected characters; "partial": some; "none": none. */
  coverage: 'full' | 'partial' | 'none';
  matches: SpanMatch[];
}

function flatten(p: ProjectionResult): FlatRun[] {
  const runs: FlatRun[] = [];
  const add = (blockIndex: number, kind: FlatRun['kind'], annotationIndex: number, from: number, to: number) => {
    for (let r = from; r < to; r++) {
      const boundaries = runBoundaries(p, r);
      runs.push({ start: boundaries[0], end: boundaries[boundaries.length - 1], blockIndex, kind, annotationIndex, startChar: p.runs[r * 3], boundaries });
    }
  };
  for (const b of p.blocks) {
    add(b.index, 'blockText', -1, b.runFrom, b.runTo);
    b.annotations.forEach((a, ai) => add(b.index, 'annotation', ai, a.runFrom, a.runTo));
  }
  runs.sort((x, y) => x.start - y.start || x.end - y.end);
  return runs;
}

/** Resolves spans against one projection; the runs are sorted once, so each call costs only its spans. */
export function spanResolver(projection: ProjectionResult): (spans: readonly SourceSpan[]) => SpanResolution[] {
  const runs = flatten(projection);
  // prefix maximum of run ends, so the search can start at the first run that may reach the span
  const maxEnd = new Array<number>(runs.length);
  let m = -1;
  for (let i = 0; i < runs.length; i++) maxEnd[i] = m = Math.max(m, runs[i].end);
  return (spans) => spans.map((span) => resolveOne(runs, maxEnd, span));
}

function resolveOne(runs: FlatRun[], maxEnd: number[], span: SourceSpan): SpanResolution {
  const s = span.startByte;
  const e = span.endByte;
  const empty = s === e;
  let lo = 0;
  let hi = runs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (maxEnd[mid] < s) lo = mid + 1;
    else hi = mid;
  }
  const groups = new Map<string, { match: SpanMatch; a: number; b: number; first: number; last: number }>();
  let covered = 0;
  for (let i = lo; i < runs.length; i++) {
    const r = runs[i];
    if (empty ? r.start > s : r.start >= e) break;
    if (empty ? r.end < s : r.end <= s) continue;
    const B = r.boundaries;
    let j0: number;
    let j1: number;
    if (empty) {
      j0 = B.indexOf(s);
      if (j0 < 0) continue;
      j1 = j0;
    } else {
      j0 = 0;
      while (j0 < B.length - 1 && B[j0 + 1] <= s && !(B[j0 + 1] === B[j0] && B[j0] >= s)) j0++;
      j1 = B.length - 1;
      while (j1 > j0 && B[j1 - 1] >= e) j1--;
      if (j1 <= j0) continue;
      for (let j = j0; j < j1; j++) covered += Math.max(0, Math.min(B[j + 1], e) - Math.max(B[j], s));
    }
    const a = r.startChar + j0;
    const b = r.startChar + j1;
    const key = `${r.blockIndex}:${r.kind}:${r.annotationIndex}`;
    const g = groups.get(key);
    if (g && g.b === a) {
      g.b = b;
      g.last = B[j1];
      g.match.range.end = `${r.blockIndex}:${b}`;
    } else if (!g) {
      const match: SpanMatch = {
        blockIndex: r.blockIndex,
        kind: r.kind,
        ...(r.kind === 'annotation' ? { annotationIndex: r.annotationIndex } : {}),
        range: { start: `${r.blockIndex}:${a}`, end: `${r.blockIndex}:${b}` },
        relation: 'exact',
      };
      groups.set(key, { match, a, b, first: B[j0], last: B[j1] });
    } else {
      // a second stretch in the same text: the match grows over the gap
      g.b = Math.max(g.b, b);
      g.last = Math.max(g.last, B[j1]);
      g.match.range.end = `${r.blockIndex}:${g.b}`;
    }
  }
  const matches: SpanMatch[] = [];
  for (const g of groups.values()) {
    if (empty) g.match.relation = 'exact';
    else if (g.first === s && g.last === e) g.match.relation = 'exact';
    else if (g.first >= s && g.last <= e) g.match.relation = 'contains';
    else g.match.relation = 'overlaps';
    matches.push(g.match);
  }
  let coverage: SpanResolution['coverage'];
  if (matches.length === 0) coverage = 'none';
  else if (empty) coverage = 'full';
  else coverage = covered >= e - s ? 'full' : covered > 0 ? 'partial' : 'none';
  return { projectionVersion: '1.0', coverage, matches };
}
