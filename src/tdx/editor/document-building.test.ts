// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { schemaCtx, type Editor } from '@milkdown/kit/core';
import { DOMSerializer, type Node as ProseNode, type Schema } from '@milkdown/kit/prose/model';
import { ParserState, type MarkdownNode } from '@milkdown/kit/transformer';
import { initializeTdx } from '../library/index';
import { bridgePreparedDocument, type BridgeSegment, type TdxProvenance, type TdxProvenanceTarget } from './bridge';
import { graphemeOffsets } from './graphemes';
import { buildWithProvenance, getProvenanceRecords, type ProvenanceRecord } from './provenance';
import { renderRubyElement, rubyDomSpec } from './schema';
import { parseTdxToEditorMdast, writeNodeAlone } from './source-parser';
import { everyNotationDocument } from './test-documents';
import { createTdxTestEditor } from './test-support';

let editor: Editor;
let schema: Schema;

beforeAll(async () => {
  await initializeTdx();
  editor = await createTdxTestEditor({ source: '' });
  schema = editor.action((ctx) => ctx.get(schemaCtx));
});

afterAll(() => editor.destroy());

/**
 * The same recording on the framework's own parser state, wrapped around its steps: what the
 * editor built before it had a parser state of its own.
 */
function buildOnFrameworkState(schema: Schema, tree: MarkdownNode): { doc: ProseNode; records: ProvenanceRecord[] } {
  const state = new ParserState(schema);
  type Pending = { target: TdxProvenanceTarget; start: number; end: number | null; targetOffsetStart: number; targetOffsetEnd: number };
  const pending = new Map<ProseNode, Pending[]>();
  const seen = new Map<TdxProvenanceTarget, Set<string>>();
  let provenance: unknown;
  let data: Record<string, unknown> | undefined;
  const stack: unknown[] = [];
  const qualifies = (p: unknown): p is TdxProvenance => {
    const q = p as TdxProvenance | undefined;
    return !!q && q.role === 'textBearing' && q.status === 'sourceBacked' && Array.isArray(q.targets) && q.targets.length > 0;
  };
  const character = (t: unknown) => {
    const m = typeof t === 'string' ? /^[1-9][0-9]*:([1-9][0-9]*)$/.exec(t) : null;
    return m ? Number(m[1]) : NaN;
  };
  const length = (t: TdxProvenanceTarget) => {
    const n = character(t.range?.end) - character(t.range?.start);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  };
  const recordOne = (node: ProseNode, p: unknown, start: number, end: number | null, o?: { startCharacter?: number; endCharacter?: number }) => {
    if (!qualifies(p)) return;
    for (const target of p.targets) {
      const rec = { target, start, end, targetOffsetStart: typeof o?.startCharacter === 'number' ? o.startCharacter : 0, targetOffsetEnd: typeof o?.endCharacter === 'number' ? o.endCharacter : length(target) };
      let pairs = seen.get(target);
      if (!pairs) seen.set(target, (pairs = new Set()));
      const key = rec.targetOffsetStart + ':' + rec.targetOffsetEnd;
      if (pairs.has(key)) continue;
      pairs.add(key);
      if (!pending.has(node)) pending.set(node, []);
      pending.get(node)!.push(rec);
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
  const top = () => (state as unknown as { top(): { content: ProseNode[] } | undefined }).top();
  const last = () => top()?.content.at(-1);
  const { next, openNode, closeNode, addNode, addText } = state;
  state.next = (nodes = []) => {
    for (const node of [nodes].flat()) {
      const saved = [provenance, data] as const;
      data = (node as { data?: Record<string, unknown> }).data;
      provenance = data?.tdxProvenance;
      try {
        next(node);
      } finally {
        [provenance, data] = saved;
      }
    }
    return state;
  };
  state.openNode = (type, attrs) => {
    stack.push(provenance);
    return openNode(type, attrs);
  };
  state.closeNode = () => {
    const p = stack.pop();
    closeNode();
    const node = last();
    if (node && qualifies(p)) {
      const saved = provenance;
      provenance = p;
      record(node, 0, null);
      provenance = saved;
    }
    return state;
  };
  state.addNode = (type, attrs, content) => {
    addNode(type, attrs, content);
    const node = last();
    if (node) record(node, 0, null);
    return state;
  };
  state.addText = (text) => {
    const before = last();
    addText(text);
    const node = last();
    if (!node || !node.isText) return state;
    if (before && before !== node && before.isText && pending.has(before) && top()?.content.indexOf(before) === -1) {
      const moved = pending.get(before)!;
      pending.delete(before);
      pending.set(node, [...moved, ...(pending.get(node) ?? [])]);
    }
    record(node, node.text!.length - text.length, node.text!.length);
    return state;
  };
  state.next(tree);
  const doc = state.toDoc();
  const positions = new Map<ProseNode, number>();
  doc.descendants((node, pos) => {
    if (pending.has(node)) positions.set(node, pos);
    return true;
  });
  const records: ProvenanceRecord[] = [];
  for (const [node, list] of pending) {
    const pos = positions.get(node);
    if (pos === undefined) continue;
    for (const r of list) {
      const base = { target: r.target, targetOffsetStart: r.targetOffsetStart, targetOffsetEnd: r.targetOffsetEnd };
      if (node.isText) records.push({ ...base, from: pos + r.start, to: pos + (r.end ?? node.text!.length), graphemeOffsets: graphemeOffsets(node.text!.slice(r.start, r.end ?? undefined)) });
      else records.push({ ...base, from: pos, to: pos + node.nodeSize });
    }
  }
  records.sort((a, b) => a.from - b.from || a.to - b.to);
  return { doc, records };
}

/** The tree the editor builds from a source, as the Markdown pipeline's first two steps make it. */
function treeOf(source: string): MarkdownNode {
  const tree = parseTdxToEditorMdast(source);
  bridgePreparedDocument(tree, source, writeNodeAlone);
  return tree as unknown as MarkdownNode;
}

function expectSameBuild(tree: MarkdownNode): void {
  const reference = buildOnFrameworkState(schema, tree);
  const doc = buildWithProvenance(schema, tree);
  expect(doc.toJSON()).toEqual(reference.doc.toJSON());
  const records = getProvenanceRecords(doc)!;
  expect(records).toEqual(reference.records);
  // the records point at the tree's own targets, as before
  records.forEach((r, i) => expect(r.target).toBe(reference.records[i].target));
}

describe("the editor's parser state builds what the framework's parser state builds", () => {
  it('for documents with every notation', () => {
    fc.assert(
      fc.property(everyNotationDocument, (source) => {
        expectSameBuild(treeOf(source));
      }),
      { numRuns: 120, seed: 20261228 },
    );
  });

  it.each([
    // text that cannot be a text node drops the node before it, as the framework's state does
    ['an empty tate-chu-yoko run', { type: 'root', children: [{ type: 'paragraph', children: [{ type: 'text', value: 'a' }, { type: 'tdxTcy', value: '' }, { type: 'text', value: 'b' }] }] }],
    ['a leaf that cannot stand where it is', { type: 'root', children: [{ type: 'paragraph', children: [{ type: 'tdxPagebreak' }, { type: 'text', value: 'a' }] }] }],
  ])('%s', (_name, tree) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expectSameBuild(tree as MarkdownNode);
    } finally {
      error.mockRestore();
    }
  });

  it('a node no rule builds fails the same way', () => {
    const tree = { type: 'root', children: [{ type: 'noSuchNode' }] } as MarkdownNode;
    expect(() => buildWithProvenance(schema, tree)).toThrow(/Cannot match target parser for node/);
    expect(() => buildOnFrameworkState(schema, tree)).toThrow(/Cannot match target parser for node/);
  });
});

describe('a ruby built directly for the editing view', () => {
  it.each([
    ['a reading over the base', { base: '漢字', ruby: 'かんじ' }],
    ['a reading per character', { base: '街灯', ruby: ['がい', 'とう'] }],
    ['fewer readings than characters', { base: '東京都', ruby: ['とう', 'きょう'] }],
    ['a base with a combining mark', { base: 'か\u3099き', ruby: ['が', 'き'] }],
    ['no reading', { base: '字', ruby: '' }],
    ['no base', { base: '', ruby: 'よみ' }],
  ])('%s is the element the page form describes', (_name, attrs) => {
    const node = schema.nodes.tdxRuby.create(attrs);
    const expected = DOMSerializer.renderSpec(document, rubyDomSpec(node)).dom as HTMLElement;
    const built = renderRubyElement(document, node);
    expect(built.outerHTML).toBe(expected.outerHTML);
    expect(built.isEqualNode(expected)).toBe(true);
  });
});
