// The editor's parser: builds the document from the bridged tree and records, for every piece of
// text, which text-projection targets it stands for.

import type { Ctx } from '@milkdown/kit/ctx';
import { parserCtx, remarkCtx, schemaCtx } from '@milkdown/kit/core';
import type { Node as ProseNode, Schema } from '@milkdown/kit/prose/model';
import { ParserState, type MarkdownNode } from '@milkdown/kit/transformer';
import type { BridgeSegment, EditorMdastRoot, TdxProvenance, TdxProvenanceTarget } from './bridge';
import { graphemeOffsets } from './graphemes';

export interface ProvenanceRecord {
  target: TdxProvenanceTarget;
  from: number;
  to: number;
  targetOffsetStart: number;
  targetOffsetEnd: number;
  graphemeOffsets?: number[];
}

interface PendingRecord {
  target: TdxProvenanceTarget;
  start: number;
  end: number | null;
  targetOffsetStart: number;
  targetOffsetEnd: number;
}

const recordsByDocument = new WeakMap<ProseNode, ProvenanceRecord[]>();

export function getProvenanceRecords(doc: ProseNode): ProvenanceRecord[] | undefined {
  return recordsByDocument.get(doc);
}

function characterOf(position: unknown): number {
  const m = typeof position === 'string' ? /^[1-9][0-9]*:([1-9][0-9]*)$/.exec(position) : null;
  return m ? Number(m[1]) : NaN;
}

function targetLength(target: TdxProvenanceTarget): number {
  const n = characterOf(target.range?.end) - characterOf(target.range?.start);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function qualifies(p: unknown): p is TdxProvenance {
  const q = p as TdxProvenance | undefined;
  return !!q && q.role === 'textBearing' && q.status === 'sourceBacked' && Array.isArray(q.targets) && q.targets.length > 0;
}

type StackItem = { content: ProseNode[] };

/** Builds one document from a tree, recording provenance as it goes. */
export function buildWithProvenance(schema: Schema, tree: MarkdownNode): ProseNode {
  const state = new ParserState(schema);
  const pending = new Map<ProseNode, PendingRecord[]>();
  const seen = new Map<TdxProvenanceTarget, Set<string>>();
  let provenance: unknown;
  let data: Record<string, unknown> | undefined;
  const provenanceStack: unknown[] = [];

  const add = (node: ProseNode, rec: PendingRecord) => {
    let pairs = seen.get(rec.target);
    if (!pairs) seen.set(rec.target, (pairs = new Set()));
    const key = rec.targetOffsetStart + ':' + rec.targetOffsetEnd;
    if (pairs.has(key)) return;
    pairs.add(key);
    let list = pending.get(node);
    if (!list) pending.set(node, (list = []));
    list.push(rec);
  };

  const recordOne = (node: ProseNode, p: unknown, start: number, end: number | null, offsets?: { startCharacter?: number; endCharacter?: number }) => {
    if (!qualifies(p)) return;
    for (const target of p.targets) {
      add(node, {
        target,
        start,
        end,
        targetOffsetStart: typeof offsets?.startCharacter === 'number' ? offsets.startCharacter : 0,
        targetOffsetEnd: typeof offsets?.endCharacter === 'number' ? offsets.endCharacter : targetLength(target),
      });
    }
  };

  const record = (node: ProseNode, start: number, end: number | null) => {
    const segments = data?.tdxBridgeSegments as BridgeSegment[] | undefined;
    if (Array.isArray(segments) && segments.length > 0) {
      for (const s of segments) recordOne(node, s.provenance, start + s.from, start + s.to, s);
      return;
    }
    if (provenance) recordOne(node, provenance, start, end, data?.tdxBridgeSegment as { startCharacter?: number } | undefined);
  };

  const top = () => (state as unknown as { top(): StackItem | undefined }).top();
  const lastChild = (): ProseNode | undefined => {
    const t = top();
    return t ? t.content[t.content.length - 1] : undefined;
  };

  const next = state.next;
  state.next = (nodes = []) => {
    for (const node of [nodes].flat()) {
      const savedProvenance = provenance;
      const savedData = data;
      const d = (node as { data?: Record<string, unknown> }).data;
      provenance = d?.tdxProvenance;
      data = d;
      try {
        next(node);
      } finally {
        provenance = savedProvenance;
        data = savedData;
      }
    }
    return state;
  };
  const openNode = state.openNode;
  state.openNode = (type, attrs) => {
    provenanceStack.push(provenance);
    return openNode(type, attrs);
  };
  const closeNode = state.closeNode;
  state.closeNode = () => {
    const p = provenanceStack.pop();
    closeNode();
    const node = lastChild();
    if (node && qualifies(p)) {
      const saved = provenance;
      provenance = p;
      record(node, 0, null);
      provenance = saved;
    }
    return state;
  };
  const addNode = state.addNode;
  state.addNode = (type, attrs, content) => {
    addNode(type, attrs, content);
    const node = lastChild();
    if (node) record(node, 0, null);
    return state;
  };
  const addText = state.addText;
  state.addText = (text) => {
    const before = lastChild();
    addText(text);
    const node = lastChild();
    if (!node || !node.isText) return state;
    // a merged text node carries the records of the one it replaced
    if (before && before !== node && before.isText && pending.has(before) && top()?.content.indexOf(before) === -1) {
      const moved = pending.get(before)!;
      pending.delete(before);
      const list = pending.get(node) ?? [];
      pending.set(node, [...moved, ...list]);
    }
    const length = node.text!.length;
    record(node, length - text.length, length);
    return state;
  };

  state.next(tree);
  const doc = state.toDoc();
  const records: ProvenanceRecord[] = [];
  if (pending.size > 0) {
    const positions = new Map<ProseNode, number>();
    doc.descendants((node, pos) => {
      if (pending.has(node)) positions.set(node, pos);
      return true;
    });
    for (const [node, list] of pending) {
      const pos = positions.get(node);
      if (pos === undefined) continue;
      for (const r of list) {
        if (node.isText) {
          const from = pos + r.start;
          const to = pos + (r.end ?? node.text!.length);
          records.push({
            target: r.target,
            from,
            to,
            targetOffsetStart: r.targetOffsetStart,
            targetOffsetEnd: r.targetOffsetEnd,
            graphemeOffsets: graphemeOffsets(node.text!.slice(r.start, r.end ?? undefined)),
          });
        } else {
          records.push({ target: r.target, from: pos, to: pos + node.nodeSize, targetOffsetStart: r.targetOffsetStart, targetOffsetEnd: r.targetOffsetEnd });
        }
      }
    }
    records.sort((a, b) => a.from - b.from || a.to - b.to);
  }
  recordsByDocument.set(doc, records);
  return doc;
}

export interface ProvenanceParserOptions {
  canonicalSource?: string;
  document?: EditorMdastRoot;
  /** Called around every whole-document parse, so the front matter slot is set only by those. */
  onWholeDocumentParse?: (active: boolean) => void;
  /** True when the first call is the mount parse of a whole document. */
  firstParseIsWholeDocument?: boolean;
}

export const PREPARED_SOURCE_MISMATCH = 'Prepared TDX initial source mismatch; synchronous parsing fallback is disabled';

export interface InstalledProvenanceParser {
  (text: string): ProseNode;
  parseWholeDocument(text: string): ProseNode;
}

/** Takes the place of the editor's parser. */
export function provenanceParser(ctx: Ctx, options: ProvenanceParserOptions = {}): InstalledProvenanceParser {
  let prepared = options.document && typeof options.canonicalSource === 'string' ? { source: options.canonicalSource, document: options.document } : null;
  let firstWhole = options.firstParseIsWholeDocument === true;
  const parseText = (text: string): ProseNode => {
    const schema = ctx.get(schemaCtx);
    if (prepared) {
      if (text !== prepared.source) throw new Error(PREPARED_SOURCE_MISMATCH);
      const doc = buildWithProvenance(schema, prepared.document as unknown as MarkdownNode);
      prepared = null;
      return doc;
    }
    const remark = ctx.get(remarkCtx);
    const tree = remark.runSync(remark.parse(text), text) as MarkdownNode;
    return buildWithProvenance(schema, tree);
  };
  const whole = (text: string): ProseNode => {
    options.onWholeDocumentParse?.(true);
    try {
      return parseText(text);
    } finally {
      options.onWholeDocumentParse?.(false);
    }
  };
  const parser = ((text: string) => {
    if (firstWhole) {
      firstWhole = false;
      return whole(text);
    }
    return parseText(text);
  }) as InstalledProvenanceParser;
  parser.parseWholeDocument = whole;
  ctx.set(parserCtx, parser);
  return parser;
}
