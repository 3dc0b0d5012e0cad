// The text projection: the visible text of every text block, grapheme-counted, with the source
// bytes of every character boundary, and ruby readings as annotations beside the block text.

import { graphemeBoundaries, isSimple } from './chars';
import type { ParsedDocument, RubyMeta, TextMeta } from './document';
import type { IrNode, SourceSpan } from './types';

export interface ProjectionRun {
  startChar: number;
  boundaries: number[];
}

export interface ProjectionAnnotation {
  text: string;
  span?: SourceSpan;
  runs: ProjectionRun[];
  chars: number;
}

export interface ProjectionBlock {
  index: number;
  kind: string;
  text: string;
  span?: SourceSpan;
  chars: number;
  runs: ProjectionRun[];
  annotations: ProjectionAnnotation[];
  node: IrNode;
}

export interface ProvenanceTarget {
  blockIndex: number;
  channel: 'blockText' | 'annotation';
  annotationIndex?: number;
  range: { start: string; end: string };
}

const TEXT_BLOCKS = new Set(['paragraph', 'heading', 'code', 'table']);

/** Source byte offsets of the grapheme boundaries of a text whose pieces map it to the source. */
function boundariesOf(value: string, pieces: number[], u8: Uint32Array): number[] {
  const np = pieces.length;
  const n = value.length;
  // one plain piece over text with a cluster per code unit: most of a manuscript
  if (np === 4 && pieces[3] === 0 && pieces[2] - pieces[1] === n && isSimple(value)) {
    const s = pieces[1];
    const out = new Array<number>(n + 1);
    for (let i = 0; i <= n; i++) out[i] = u8[s + i];
    return out;
  }
  const g = graphemeBoundaries(value);
  const out = new Array<number>(g.length);
  let k = 0;
  for (let i = 0; i < g.length; i++) {
    const v = g[i];
    if (v >= n) {
      out[i] = u8[pieces[np - 2]];
      continue;
    }
    while (k + 4 < np && pieces[k + 4] <= v) k += 4;
    const vs = pieces[k];
    const s = pieces[k + 1];
    const kind = pieces[k + 3];
    out[i] = u8[kind === 0 ? Math.min(s + (v - vs), pieces[k + 2]) : s];
  }
  return out;
}

export interface ProjectionResult {
  blocks: ProjectionBlock[];
  /** Text-projection targets of each text-bearing node. */
  targets: Map<IrNode, ProvenanceTarget[]>;
}

export function buildProjection(parsed: ParsedDocument, withTargets: boolean): ProjectionResult {
  const { u8, meta } = parsed;
  const blocks: ProjectionBlock[] = [];
  const targets = new Map<IrNode, ProvenanceTarget[]>();

  let cur: ProjectionBlock;
  let parts: string[] = [];

  const target = (node: IrNode, t: ProvenanceTarget) => {
    if (!withTargets) return;
    const list = targets.get(node);
    if (list) list.push(t);
    else targets.set(node, [t]);
  };
  const range = (block: number, a: number, b: number) => ({ start: `${block}:${a}`, end: `${block}:${b}` });

  const addText = (value: string, pieces: number[], node: IrNode | null) => {
    if (value.length === 0 || pieces.length === 0) return;
    const boundaries = boundariesOf(value, pieces, u8);
    const startChar = cur.chars + 1;
    cur.runs.push({ startChar, boundaries });
    cur.chars += boundaries.length - 1;
    parts.push(value);
    if (node && withTargets) target(node, { blockIndex: cur.index, channel: 'blockText', range: range(cur.index, startChar, cur.chars + 1) });
  };

  const addAtom = (value: string, span: SourceSpan | undefined, node: IrNode) => {
    if (!span) return;
    const startChar = cur.chars + 1;
    cur.runs.push({ startChar, boundaries: [span.startByte, span.endByte] });
    cur.chars += 1;
    parts.push(value);
    target(node, { blockIndex: cur.index, channel: 'blockText', range: range(cur.index, startChar, cur.chars + 1) });
  };

  const addGap = (value: string) => {
    cur.chars += graphemeBoundaries(value).length - 1;
    parts.push(value);
  };

  const inlines = (nodes: IrNode[]) => {
    for (const n of nodes) {
      switch (n.type) {
        case 'text':
        case 'inlineCode': {
          const m = meta.get(n) as TextMeta | undefined;
          if (m) addText(n.value as string, m.pieces, n);
          break;
        }
        case 'hardBreak':
        case 'break':
          addAtom('\n', n.span, n);
          break;
        case 'ruby': {
          const m = meta.get(n) as RubyMeta | undefined;
          if (!m) break;
          const before = cur.chars;
          addText(n.base as string, m.base.pieces, null);
          const baseRange = range(cur.index, before + 1, cur.chars + 1);
          const ann: ProjectionAnnotation = { text: '', span: (n.ruby as { span?: SourceSpan }).span, runs: [], chars: 0 };
          const texts: string[] = [];
          for (const r of m.readings) {
            if (r.value.length === 0 || r.pieces.length === 0) continue;
            const b = boundariesOf(r.value, r.pieces, u8);
            ann.runs.push({ startChar: ann.chars + 1, boundaries: b });
            ann.chars += b.length - 1;
            texts.push(r.value);
          }
          ann.text = texts.join('');
          cur.annotations.push(ann);
          target(n, { blockIndex: cur.index, channel: 'blockText', range: baseRange });
          target(n, {
            blockIndex: cur.index,
            channel: 'annotation',
            annotationIndex: cur.annotations.length - 1,
            range: range(cur.index, 1, ann.chars + 1),
          });
          break;
        }
        case 'tcy': {
          const before = cur.chars;
          if (n.children) inlines(n.children);
          target(n, { blockIndex: cur.index, channel: 'blockText', range: range(cur.index, before + 1, cur.chars + 1) });
          break;
        }
        case 'image':
        case 'html':
        case 'comment':
        case 'footnoteReference':
          break;
        default:
          if (n.children) inlines(n.children);
      }
    }
  };

  const open = (n: IrNode) => {
    cur = { index: blocks.length + 1, kind: n.type, text: '', span: n.span, chars: 0, runs: [], annotations: [], node: n };
    parts = [];
  };
  const close = () => {
    cur.text = parts.join('');
    blocks.push(cur);
  };

  const walk = (nodes: IrNode[]) => {
    for (const n of nodes) {
      if (TEXT_BLOCKS.has(n.type)) {
        open(n);
        if (n.type === 'code') {
          const m = meta.get(n) as TextMeta | undefined;
          if (m) addText(n.value as string, m.pieces, n);
        } else if (n.type === 'table') {
          (n.children ?? []).forEach((row, r) => {
            if (r > 0) addGap('\n');
            (row.children ?? []).forEach((cell, c) => {
              if (c > 0) addGap('\t');
              inlines(cell.children ?? []);
            });
          });
        } else inlines(n.children ?? []);
        close();
      } else if (n.children && n.type !== 'comment') walk(n.children);
    }
  };
  walk(parsed.document.children);
  return { blocks, targets };
}

/** The projection as the format library receives it. */
export function projectionJson(p: ProjectionBlock[]): unknown[] {
  return p.map((b) => ({
    index: b.index,
    kind: b.kind,
    text: b.text,
    ...(b.span ? { span: b.span } : {}),
    range: { start: `${b.index}:1`, end: `${b.index}:${b.chars + 1}` },
    sourceMap: { runs: b.runs.map((r) => runJson(b.index, r)) },
    annotations: b.annotations.map((a) => ({
      text: a.text,
      ...(a.span ? { span: a.span } : {}),
      sourceMap: { runs: a.runs.map((r) => runJson(b.index, r)) },
    })),
    node: b.node,
  }));
}

function runJson(block: number, r: ProjectionRun) {
  return {
    range: { start: `${block}:${r.startChar}`, end: `${block}:${r.startChar + r.boundaries.length - 1}` },
    sourceBoundaries: r.boundaries,
  };
}

/** A block's node without its children: the subtree is in the answer's document already. */
function shallowNode(n: IrNode): IrNode {
  if (!n.children) return n;
  const { children, ...rest } = n;
  void children;
  return rest as IrNode;
}

/** The whole projection answer as JSON text; block nodes leave their subtrees to the document. */
export function projectionAnswerJson(blocks: ProjectionBlock[], document: { children: IrNode[]; frontmatter?: unknown }, diagnostics: unknown[]): string {
  const out = projectionJson(blocks);
  for (const b of out as { node: IrNode }[]) b.node = shallowNode(b.node);
  return JSON.stringify({ projectionVersion: '1.0', blocks: out, diagnostics, document });
}
