// The text projection: the visible text of every text block, grapheme-counted, with the source
// bytes of every character boundary, and ruby readings as annotations beside the block text.

import { graphemeBoundaries, isSimple } from './chars';
import type { ParsedDocument, RubyMeta, TextMeta } from './document';
import type { IrNode, SourceSpan } from './types';

/**
 * Runs live in `ProjectionResult.runs` as triples (first character, first and end index into
 * `ProjectionResult.bounds`); a block or annotation owns the runs `runFrom` to `runTo`. Flat
 * arrays keep a long manuscript from costing an object and an array per run.
 */
export interface ProjectionAnnotation {
  text: string;
  span?: SourceSpan;
  runFrom: number;
  runTo: number;
  chars: number;
}

export interface ProjectionBlock {
  index: number;
  kind: string;
  text: string;
  span?: SourceSpan;
  chars: number;
  runFrom: number;
  runTo: number;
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

export interface ProjectionResult {
  blocks: ProjectionBlock[];
  /** Source byte offsets of the character boundaries of every run, run after run. */
  bounds: Uint32Array;
  /** Three numbers per run: its first character, and where its boundaries start and end in `bounds`. */
  runs: Int32Array;
  /** Text-projection targets of each text-bearing node. */
  targets: Map<IrNode, ProvenanceTarget[]>;
}

export function buildProjection(parsed: ParsedDocument, withTargets: boolean): ProjectionResult {
  const { u8, meta } = parsed;
  const blocks: ProjectionBlock[] = [];
  const targets = new Map<IrNode, ProvenanceTarget[]>();

  // boundaries rarely outnumber the source's code units by much: one growth at most, as a rule
  let bounds = new Uint32Array(parsed.source.length + 64);
  let nBounds = 0;
  let runs = new Int32Array(1024);
  let nRuns = 0;

  const reserve = (extra: number) => {
    if (nBounds + extra <= bounds.length) return;
    const next = new Uint32Array(Math.max(bounds.length * 2, nBounds + extra));
    next.set(bounds.subarray(0, nBounds));
    bounds = next;
  };
  const pushRun = (startChar: number, from: number, to: number) => {
    if (nRuns * 3 + 3 > runs.length) {
      const next = new Int32Array(runs.length * 2);
      next.set(runs);
      runs = next;
    }
    runs[nRuns * 3] = startChar;
    runs[nRuns * 3 + 1] = from;
    runs[nRuns * 3 + 2] = to;
    nRuns++;
  };

  /** Appends the source offsets of the grapheme boundaries of a text its pieces map to the source; answers how many. */
  const boundariesOf = (value: string, pieces: number[]): number => {
    const np = pieces.length;
    const n = value.length;
    const at = nBounds;
    // one plain piece over text with a cluster per code unit: most of a manuscript
    if (np === 4 && pieces[3] === 0 && pieces[2] - pieces[1] === n && isSimple(value)) {
      reserve(n + 1);
      const s = pieces[1];
      // most runs are a few dozen characters: a loop costs less than a view and a copy call
      const out = bounds;
      for (let i = 0; i <= n; i++) out[at + i] = u8[s + i];
      nBounds += n + 1;
      return n + 1;
    }
    const simple = isSimple(value);
    const g = simple ? null : graphemeBoundaries(value);
    const count = g ? g.length : n + 1;
    reserve(count);
    const out = bounds;
    let k = 0;
    for (let i = 0; i < count; i++) {
      const v = g ? g[i] : i;
      if (v >= n) {
        out[at + i] = u8[pieces[np - 2]];
        continue;
      }
      while (k + 4 < np && pieces[k + 4] <= v) k += 4;
      const vs = pieces[k];
      const s = pieces[k + 1];
      const kind = pieces[k + 3];
      out[at + i] = u8[kind === 0 ? Math.min(s + (v - vs), pieces[k + 2]) : s];
    }
    nBounds += count;
    return count;
  };

  let cur: ProjectionBlock;
  let parts: string[] = [];

  const target = (node: IrNode, t: ProvenanceTarget) => {
    const list = targets.get(node);
    if (list) list.push(t);
    else targets.set(node, [t]);
  };
  const range = (block: number, a: number, b: number) => ({ start: `${block}:${a}`, end: `${block}:${b}` });

  const addText = (value: string, pieces: number[], node: IrNode | null) => {
    if (value.length === 0 || pieces.length === 0) return;
    const from = nBounds;
    const count = boundariesOf(value, pieces);
    const startChar = cur.chars + 1;
    pushRun(startChar, from, from + count);
    cur.chars += count - 1;
    parts.push(value);
    if (node && withTargets) target(node, { blockIndex: cur.index, channel: 'blockText', range: range(cur.index, startChar, cur.chars + 1) });
  };

  const addAtom = (value: string, span: SourceSpan | undefined, node: IrNode) => {
    if (!span) return;
    const startChar = cur.chars + 1;
    reserve(2);
    bounds[nBounds] = span.startByte;
    bounds[nBounds + 1] = span.endByte;
    pushRun(startChar, nBounds, nBounds + 2);
    nBounds += 2;
    cur.chars += 1;
    parts.push(value);
    if (withTargets) target(node, { blockIndex: cur.index, channel: 'blockText', range: range(cur.index, startChar, cur.chars + 1) });
  };

  const addGap = (value: string) => {
    cur.chars += graphemeBoundaries(value).length - 1;
    parts.push(value);
  };

  // a ruby's readings are projected after its base's runs; they are kept apart until the block closes
  let annRuns: number[] = [];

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
          const ann: ProjectionAnnotation = { text: '', span: (n.ruby as { span?: SourceSpan }).span, runFrom: 0, runTo: 0, chars: 0 };
          const first = annRuns.length;
          let text = '';
          for (const r of m.readings) {
            if (r.value.length === 0 || r.pieces.length === 0) continue;
            const from = nBounds;
            const count = boundariesOf(r.value, r.pieces);
            annRuns.push(ann.chars + 1, from, from + count);
            ann.chars += count - 1;
            text += r.value;
          }
          ann.text = text;
          // provisional: positions in `annRuns`, made final when the block closes
          ann.runFrom = first / 3;
          ann.runTo = annRuns.length / 3;
          cur.annotations.push(ann);
          if (withTargets) {
            target(n, { blockIndex: cur.index, channel: 'blockText', range: range(cur.index, before + 1, cur.chars + 1) });
            target(n, {
              blockIndex: cur.index,
              channel: 'annotation',
              annotationIndex: cur.annotations.length - 1,
              range: range(cur.index, 1, ann.chars + 1),
            });
          }
          break;
        }
        case 'tcy': {
          const before = cur.chars;
          if (n.children) inlines(n.children);
          if (withTargets) target(n, { blockIndex: cur.index, channel: 'blockText', range: range(cur.index, before + 1, cur.chars + 1) });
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
    cur = { index: blocks.length + 1, kind: n.type, text: '', span: n.span, chars: 0, runFrom: nRuns, runTo: nRuns, annotations: [], node: n };
    parts = [];
    annRuns = [];
  };
  const close = () => {
    cur.text = parts.length === 1 ? parts[0] : parts.join('');
    cur.runTo = nRuns;
    if (annRuns.length > 0) {
      const base = nRuns;
      for (let i = 0; i < annRuns.length; i += 3) pushRun(annRuns[i], annRuns[i + 1], annRuns[i + 2]);
      for (const a of cur.annotations) {
        a.runFrom += base;
        a.runTo += base;
      }
    }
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
  return { blocks, bounds: bounds.subarray(0, nBounds), runs: runs.subarray(0, nRuns * 3), targets };
}

/** The source boundaries of run `r`. */
export function runBoundaries(p: ProjectionResult, r: number): Uint32Array {
  return p.bounds.subarray(p.runs[r * 3 + 1], p.runs[r * 3 + 2]);
}

/** A block's node without its children: the subtree is in the answer's document already. */
function shallowNode(n: IrNode): IrNode {
  if (!n.children) return n;
  const { children, ...rest } = n;
  void children;
  return rest as IrNode;
}

const decoder = new TextDecoder();

/**
 * JSON text built from ASCII bytes, for the numbers and keys, and strings, for what
 * JSON.stringify escapes: hundreds of thousands of numbers cost no string each. Only ASCII ever
 * goes through the bytes, which decode fast.
 */
/** The longest projection answer written, in UTF-16 units: far inside what an engine's string holds. */
export const PROJECTION_ANSWER_LIMIT = 1 << 27;

/** Raised while writing an answer that would pass `PROJECTION_ANSWER_LIMIT`. */
export class ProjectionLimitError extends Error {
  constructor() {
    super(`The text projection would exceed ${PROJECTION_ANSWER_LIMIT} characters`);
    this.name = 'ProjectionLimitError';
  }
}

class JsonBytes {
  buf = new Uint8Array(1 << 16);
  len = 0;
  parts: string[] = [];
  /** Units in `parts`. */
  size = 0;

  reserve(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    if (this.size + this.len + extra > PROJECTION_ANSWER_LIMIT) throw new ProjectionLimitError();
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.len + extra));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  flush(): void {
    if (this.len === 0) return;
    this.push(decoder.decode(this.buf.subarray(0, this.len)));
    this.len = 0;
  }

  private push(t: string): void {
    this.size += t.length;
    if (this.size > PROJECTION_ANSWER_LIMIT) throw new ProjectionLimitError();
    this.parts.push(t);
  }

  /** A fixed text of ASCII characters. */
  ascii(t: string): void {
    this.reserve(t.length);
    const buf = this.buf;
    let len = this.len;
    for (let i = 0; i < t.length; i++) buf[len++] = t.charCodeAt(i);
    this.len = len;
  }

  /** A whole number from 0 to 2^32 - 1; the caller has reserved room. */
  num(v: number): void {
    this.len = writeUint(this.buf, this.len, v);
  }

  /** A string that needs no escaping goes in as it stands, a long or non-ASCII one as a part of its own. */
  str(s: string): void {
    if (NEEDS_ESCAPE.test(s)) {
      this.json(JSON.stringify(s));
      return;
    }
    this.reserve(2);
    this.buf[this.len++] = 0x22;
    if (s.length <= 64 && isAscii(s)) this.ascii(s);
    else {
      this.flush();
      this.push(s);
    }
    this.reserve(1);
    this.buf[this.len++] = 0x22;
  }

  /** Any JSON value through JSON.stringify; short ASCII results join the bytes. */
  value(v: unknown): void {
    this.json(JSON.stringify(v));
  }

  /** JSON text; short ASCII joins the bytes. */
  json(t: string): void {
    if (t.length <= 256) {
      let i = 0;
      while (i < t.length && t.charCodeAt(i) < 0x80) i++;
      if (i === t.length) {
        this.ascii(t);
        return;
      }
    }
    this.flush();
    this.push(t);
  }

  /** A span as JSON.stringify writes it, without a call per span where it is a plain pair of offsets. */
  span(sp: SourceSpan): void {
    const a = sp.startByte;
    const b = sp.endByte;
    if (Object.getPrototypeOf(sp) === Object.prototype && a >>> 0 === a && b >>> 0 === b) {
      const keys = Object.keys(sp);
      if (keys.length === 2 && keys[0] === 'startByte' && keys[1] === 'endByte') {
        this.ascii('{"startByte":');
        this.reserve(10);
        this.num(a);
        this.ascii(',"endByte":');
        this.reserve(11);
        this.num(b);
        this.buf[this.len++] = 0x7d;
        return;
      }
    }
    this.value(sp);
  }

  /** Raw JSON text. */
  raw(t: string): void {
    this.flush();
    this.push(t);
  }

  /** `"block:character"`. */
  position(block: number, character: number): void {
    this.reserve(24);
    this.buf[this.len++] = 0x22;
    this.num(block);
    this.buf[this.len++] = 0x3a;
    this.num(character);
    this.buf[this.len++] = 0x22;
  }

  text(): string {
    this.flush();
    return this.parts.join('');
  }
}

/** Strings holding any of these go through JSON.stringify, which escapes them (surrogates only when lone). */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function isAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) >= 0x80) return false;
  return true;
}

/** The JSON of each block kind, made once. */
const KIND_JSON = new Map<string, string>();

/** "00" to "99" as ASCII codes. */
const PAIRS = new Uint8Array(200);
for (let i = 0; i < 100; i++) {
  PAIRS[i * 2] = 48 + ((i / 10) | 0);
  PAIRS[i * 2 + 1] = 48 + (i % 10);
}

// The commonest work of the answer: hundreds of thousands of offsets. Each is written by
// straight-line code, two digits at a time, since a loop per digit costs more than its stores.

/** `x` from 0 to 9999 without leading zeros at `at`; answers the end. */
function head4(buf: Uint8Array, at: number, x: number): number {
  if (x < 100) {
    if (x < 10) {
      buf[at] = 48 + x;
      return at + 1;
    }
    buf[at] = PAIRS[x * 2];
    buf[at + 1] = PAIRS[x * 2 + 1];
    return at + 2;
  }
  const a = (x / 100) | 0;
  const b = (x - a * 100) * 2;
  if (a < 10) {
    buf[at] = 48 + a;
    buf[at + 1] = PAIRS[b];
    buf[at + 2] = PAIRS[b + 1];
    return at + 3;
  }
  return pad4(buf, at, x);
}

/** `x` from 0 to 9999 as exactly four digits. */
function pad4(buf: Uint8Array, at: number, x: number): number {
  const a = (x / 100) | 0;
  const b = (x - a * 100) * 2;
  buf[at] = PAIRS[a * 2];
  buf[at + 1] = PAIRS[a * 2 + 1];
  buf[at + 2] = PAIRS[b];
  buf[at + 3] = PAIRS[b + 1];
  return at + 4;
}

/** A whole number from 0 to 2^32 - 1 at `at`; answers the end. */
function writeUint(buf: Uint8Array, at: number, v: number): number {
  if (v < 10000) return head4(buf, at, v);
  if (v < 100000000) {
    const hi = (v / 10000) | 0;
    return pad4(buf, head4(buf, at, hi), v - hi * 10000);
  }
  // past 2^31 the parts are taken in floating point, which is exact here
  const hi = Math.floor(v / 100000000);
  const rest = v - hi * 100000000;
  const mid = (rest / 10000) | 0;
  return pad4(buf, pad4(buf, head4(buf, at, hi), mid), rest - mid * 10000);
}

function writeRuns(w: JsonBytes, index: number, runs: Int32Array, bounds: Uint32Array, from: number, to: number): void {
  w.ascii('{"runs":[');
  for (let r = from; r < to; r++) {
    const startChar = runs[r * 3];
    const a = runs[r * 3 + 1];
    const b = runs[r * 3 + 2];
    w.ascii(r > from ? ',{"range":{"start":' : '{"range":{"start":');
    w.position(index, startChar);
    w.ascii(',"end":');
    w.position(index, startChar + b - a - 1);
    w.ascii('},"sourceBoundaries":[');
    w.reserve((b - a) * 11 + 2);
    const buf = w.buf;
    let len = b > a ? writeUint(buf, w.len, bounds[a]) : w.len;
    for (let k = a + 1; k < b; k++) {
      buf[len] = 0x2c;
      len = writeUint(buf, len + 1, bounds[k]);
    }
    buf[len++] = 0x5d;
    buf[len++] = 0x7d;
    w.len = len;
  }
  w.ascii(']}');
}

/**
 * The whole projection answer as JSON text; block nodes leave their subtrees to the document.
 * Written straight from the flat run arrays, in the key order of the format library's types.
 */
export function projectionAnswerJson(p: ProjectionResult, document: { children: IrNode[]; frontmatter?: unknown }, diagnostics: unknown[]): string {
  const { runs, bounds } = p;
  const w = new JsonBytes();
  w.ascii('{"projectionVersion":"1.0","blocks":[');
  const blocks = p.blocks;
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    w.ascii(i > 0 ? ',{"index":' : '{"index":');
    w.reserve(12);
    w.num(b.index);
    w.ascii(',"kind":');
    let kind = KIND_JSON.get(b.kind);
    if (kind === undefined) KIND_JSON.set(b.kind, (kind = JSON.stringify(b.kind)));
    w.json(kind);
    w.ascii(',"text":');
    w.str(b.text);
    if (b.span) {
      w.ascii(',"span":');
      w.span(b.span);
    }
    w.ascii(',"range":{"start":');
    w.position(b.index, 1);
    w.ascii(',"end":');
    w.position(b.index, b.chars + 1);
    w.ascii('},"sourceMap":');
    writeRuns(w, b.index, runs, bounds, b.runFrom, b.runTo);
    w.ascii(',"annotations":[');
    const anns = b.annotations;
    for (let j = 0; j < anns.length; j++) {
      const a = anns[j];
      w.ascii(j > 0 ? ',{"text":' : '{"text":');
      w.str(a.text);
      if (a.span) {
        w.ascii(',"span":');
        w.span(a.span);
      }
      w.ascii(',"sourceMap":');
      writeRuns(w, b.index, runs, bounds, a.runFrom, a.runTo);
      w.ascii('}');
    }
    w.ascii('],"node":');
    w.value(shallowNode(b.node));
    w.ascii('}');
  }
  w.ascii('],"diagnostics":');
  w.raw(JSON.stringify(diagnostics));
  w.ascii(',"document":');
  w.raw(JSON.stringify(document));
  w.ascii('}');
  return w.text();
}
