// The projection answer written from flat run arrays must be the very text the earlier writer
// made from one object per run: the earlier projection and writer are kept here to compare.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { graphemeBoundaries, isSimple } from './chars';
import { createTdxCore } from './core';
import { parseDocument, type ParsedDocument, type RubyMeta, type TextMeta } from './document';
import { projectionAnswerJson, type ProvenanceTarget } from './projection';
import { tdxDocument } from './test-arbitraries';
import type { IrNode, SourceSpan } from './types';

interface ProjectionRun {
  startChar: number;
  boundaries: number[];
}

interface ProjectionAnnotation {
  text: string;
  span?: SourceSpan;
  runs: ProjectionRun[];
  chars: number;
}

interface ProjectionBlock {
  index: number;
  kind: string;
  text: string;
  span?: SourceSpan;
  chars: number;
  runs: ProjectionRun[];
  annotations: ProjectionAnnotation[];
  node: IrNode;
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

interface ProjectionResult {
  blocks: ProjectionBlock[];
    targets: Map<IrNode, ProvenanceTarget[]>;
}

function previousProjection(parsed: ParsedDocument, withTargets: boolean): ProjectionResult {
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
function projectionJson(p: ProjectionBlock[]): unknown[] {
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
function previousAnswerJson(blocks: ProjectionBlock[], document: { children: IrNode[]; frontmatter?: unknown }, diagnostics: unknown[]): string {
  const out = projectionJson(blocks);
  for (const b of out as { node: IrNode }[]) b.node = shallowNode(b.node);
  return JSON.stringify({ projectionVersion: '1.0', blocks: out, diagnostics, document });
}

const KANJI = '夜空星光風雨雪花月山川海森林道街窓扉声音色影夢心言葉時間世界物語記憶約束手紙旅人';
const KANA = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';

/** A deterministic manuscript of every notation, about `blocks` blocks long. */
function manuscript(seed: number, blocks: number): string {
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const word = (len: number) => {
    let s = '';
    for (let i = 0; i < len; i++) s += rnd(3) === 0 ? KANJI[rnd(KANJI.length)] : KANA[rnd(KANA.length)];
    return s;
  };
  const inline = () => {
    switch (rnd(16)) {
      case 0: return `{${word(2)}|${word(3)}}`;
      case 1: return `{${word(2)}|${word(1)}.${word(1)}}`;
      case 2: return `^${rnd(100)}^`;
      case 3: return `[[em:${word(3)}]]`;
      case 4: return `[[em:・:${word(2)}]]`;
      case 5: return `[[no-break:${word(4)}]]`;
      case 6: return `[[warichu:${word(6)}]]`;
      case 7: return `[[kern:0.25em:${word(3)}]]`;
      case 8: return `*${word(3)}*`;
      case 9: return `**${word(2)}**`;
      case 10: return '[[br]]';
      case 11: return `${word(2)}👨‍👩‍👧&amp;\\*`;
      case 12: return `\`${word(2)}\``;
      case 13: return `{${word(1)}😀|${word(2)}}`;
      case 14: return '\u3000\t"\\"';
      default: return `《《${word(2)}》》`;
    }
  };
  const parts: string[] = ['---\ntitle: "生成された\\"原稿"\nwriting-mode: vertical\n---\n'];
  let chapter = 0;
  for (let b = 0; b < blocks; b++) {
    const r = rnd(40);
    let block: string;
    if (r === 0) block = `# 第${++chapter}章 ${word(4)}${inline()}`;
    else if (r === 1) block = '[[pagebreak]]';
    else if (r === 2) block = '\\';
    else if (r === 3) block = `<!-- ${word(8)} -->`;
    else if (r === 4) block = `> ${word(20)}、${inline()}${word(10)}。`;
    else if (r === 5) block = `- ${word(8)}\n- ${word(8)}${inline()}`;
    else if (r === 6) block = `[[indent:${1 + rnd(3)}]]\n${word(30)}。`;
    else if (r === 7) block = '```\n' + word(6) + '\n' + word(3) + '\n```';
    else if (r === 8) block = `| ${word(2)} | ${word(3)} |\n| --- | --- |\n| ${word(2)}${inline()} | ${word(1)} |`;
    else if (r === 9) block = `${word(5)}  \n${word(5)}\r\n${word(3)}`;
    else {
      let p = '　';
      const n = 3 + rnd(6);
      for (let i = 0; i < n; i++) p += word(8 + rnd(20)) + (rnd(3) === 0 ? inline() : '') + (rnd(2) ? '、' : '。');
      block = p;
    }
    parts.push(block);
  }
  return parts.join('\n\n') + '\n';
}

const core = createTdxCore({ readyOnLoad: true });

function previous(source: string, includeComments: boolean): string {
  const parsed = parseDocument(source, includeComments);
  return previousAnswerJson(previousProjection(parsed, false).blocks, parsed.document, parsed.diagnostics);
}

describe('the projection answer stays the same text', () => {
  it.each([1, 7, 20240601, 99991])('on a generated manuscript of every notation (seed %i)', (seed) => {
    const source = manuscript(seed, 400);
    expect(core.getTdxTextBlocksJson(source)).toBe(previous(source, false));
    expect(core.getTdxTextBlocksWithOptionsJson(source, '{"includeComments":true}')).toBe(previous(source, true));
  });

  it('on generated documents with emoji, escapes, tables and CRLF line ends', () => {
    fc.assert(
      fc.property(tdxDocument, fc.boolean(), (source, comments) => {
        const now = comments ? core.getTdxTextBlocksWithOptionsJson(source, '{"includeComments":true}') : core.getTdxTextBlocksJson(source);
        expect(now).toBe(previous(source, comments));
      }),
      { numRuns: 300, seed: 4242 },
    );
  });

  it.each([
    ['an empty source', ''],
    ['front matter only', '---\ntitle: 題\n---\n'],
    ['a ruby whose reading is empty', '{漢字|}'],
    ['blocks without text', '[[pagebreak]]\n\n***\n\n<!-- 覚え書き -->'],
  ])('on %s', (_, source) => {
    expect(core.getTdxTextBlocksJson(source)).toBe(previous(source, false));
  });

  it('with offsets of every length up to the largest a span can hold, neighbours carrying into new digits', () => {
    const offsets = [
      0, 0, 1, 9, 10, 11, 18, 21, 99, 100, 100, 103, 989, 995, 1004, 1999, 2001, 9998, 10007, 99999, 100000, 100009,
      9999999, 10000000, 99999999, 100000000, 100000001, 999999999, 1000000000, 2147483640, 2147483647, 2147483648, 2147483650, 4294967290, 4294967295,
    ];
    const node: IrNode = { type: 'paragraph', span: { startByte: 0, endByte: 4294967295 }, children: [] };
    const block = { index: 1, kind: 'paragraph', text: '字'.repeat(offsets.length - 1), span: node.span, chars: offsets.length - 1, annotations: [], node };
    const now = projectionAnswerJson(
      { blocks: [{ ...block, runFrom: 0, runTo: 1 }], bounds: Uint32Array.from(offsets), runs: Int32Array.from([1, 0, offsets.length]), targets: new Map() },
      { children: [node] },
      [],
    );
    expect(now).toBe(previousAnswerJson([{ ...block, runs: [{ startChar: 1, boundaries: offsets }] }], { children: [node] }, []));
  });
});

describe('text with one cluster per code unit', () => {
  // the class the projection has always taken for one cluster per code unit
  const previousSimple = /^[\t\n\x20-\x7e\u00a0-\u02ff\u0370-\u0482\u0400-\u052f\u2010-\u2027\u2030-\u205e\u3000-\u3029\u3030-\u303f\u3041-\u3096\u309b-\u30ff\u3105-\u312f\u31f0-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff01-\uff9d\uffe0-\uffee]*$/;

  it('is told apart for every code unit as before', () => {
    const differ: number[] = [];
    for (let c = 0; c < 0x10000; c++) {
      const t = String.fromCharCode(c);
      if (isSimple(t) !== previousSimple.test(t) || isSimple('あ' + t + '字') !== previousSimple.test('あ' + t + '字')) differ.push(c);
    }
    expect(differ).toEqual([]);
    expect(isSimple('')).toBe(true);
  });
});
