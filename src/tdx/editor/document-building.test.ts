// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { schemaCtx, type Editor } from '@milkdown/core';
import { DOMSerializer, Mark, type MarkType, type NodeType, type Node as ProseNode, type Schema } from '@milkdown/prose/model';
import { ParserState, type MarkdownNode } from '@milkdown/transformer';
import { initializeTdx } from '../library/index';
import { bridgePreparedDocument, type BridgeSegment, type TdxProvenance, type TdxProvenanceTarget } from './bridge';
import { graphemeOffsets } from './graphemes';
import { buildWithProvenance, getProvenanceRecords, type ProvenanceRecord } from './provenance';
import { renderRubyElement, rubyDomSpec } from './schema';
import { parseTdxToEditorMdast, writeNodeAlone } from './source-parser';
import { everyNotationDocument, nestedNotationSources } from './test-documents';
import { createTdxTestEditor } from './test-support';

let editor: Editor;
let schema: Schema;

beforeAll(async () => {
  await initializeTdx();
  editor = await createTdxTestEditor({ source: '' });
  schema = editor.action((ctx) => ctx.get(schemaCtx));
});

afterAll(() => editor.destroy());

type Content = { content: ProseNode[]; push(...nodes: ProseNode[]): void; pop(): ProseNode | undefined };

/**
 * The framework's parser state, which drops the marks still open in the source when an inline
 * node with content closes (and when a mark closes inside one of its own type), made to keep them
 * through its own steps: the node gets the marks around it and they open again after it; a closed
 * mark gives back the marks open before it.
 */
function keepOpenMarks(state: ParserState): void {
  const { openNode, closeNode, openMark, closeMark } = state;
  const top = () => (state as unknown as { top(): Content | undefined }).top();
  // the state's own mark set, followed step by step
  let marks: readonly Mark[] = Mark.none;
  const notations: { type: MarkType; before: readonly Mark[] }[] = [];
  const nodes: { type: NodeType; marks: readonly Mark[]; depth: number; parent: Content | undefined; length: number }[] = [];
  const reopen = (wanted: readonly Mark[]) => {
    for (const m of wanted) if (!m.isInSet(marks)) openMark(m.type, m.attrs);
    marks = wanted;
  };
  state.openNode = (type, attrs) => {
    const parent = top();
    nodes.push({ type, marks, depth: notations.length, parent, length: parent?.content.length ?? 0 });
    return openNode(type, attrs);
  };
  state.closeNode = () => {
    const open = nodes.pop();
    closeNode();
    marks = Mark.none;
    if (!open) return state;
    notations.length = Math.min(notations.length, open.depth);
    if (!open.type.isInline) return state;
    // the node was made (with no marks) only when its parent has one more child
    if (open.parent && open.parent.content.length === open.length + 1) {
      const node = open.parent.pop()!;
      open.parent.push(node.mark(open.marks));
    }
    reopen(open.marks);
    return state;
  };
  state.openMark = (type, attrs) => {
    notations.push({ type, before: marks });
    marks = type.create(attrs).addToSet(marks);
    return openMark(type, attrs);
  };
  state.closeMark = (type) => {
    const open = notations[notations.length - 1];
    closeMark(type);
    marks = type.removeFromSet(marks);
    if (open && open.type === type) {
      notations.pop();
      reopen(open.before);
    }
    return state;
  };
}

/** The same recording on the framework's own parser state, wrapped around its steps. */
function buildOnFrameworkState(schema: Schema, tree: MarkdownNode): { doc: ProseNode; records: ProvenanceRecord[] } {
  const state = new ParserState(schema);
  keepOpenMarks(state);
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
      const rec = {
        target,
        start,
        end,
        targetOffsetStart: typeof o?.startCharacter === 'number' ? o.startCharacter : 0,
        targetOffsetEnd: typeof o?.endCharacter === 'number' ? o.endCharacter : length(target),
      };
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
    if (!node?.isText) return state;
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
      if (node.isText)
        records.push({
          ...base,
          from: pos + r.start,
          to: pos + (r.end ?? node.text!.length),
          graphemeOffsets: graphemeOffsets(node.text!.slice(r.start, r.end ?? undefined)),
        });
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
    [
      'an empty tate-chu-yoko run',
      {
        type: 'root',
        children: [
          {
            type: 'paragraph',
            children: [
              { type: 'text', value: 'a' },
              { type: 'tdxTcy', value: '' },
              { type: 'text', value: 'b' },
            ],
          },
        ],
      },
    ],
    [
      'a leaf that cannot stand where it is',
      { type: 'root', children: [{ type: 'paragraph', children: [{ type: 'tdxPagebreak' }, { type: 'text', value: 'a' }] }] },
    ],
    // the marks around it open again after it all the same
    [
      'a warichu that cannot be built, inside emphasis dots',
      {
        type: 'root',
        children: [
          {
            type: 'paragraph',
            children: [
              {
                type: 'tdxEm',
                mark: '﹅',
                children: [
                  { type: 'text', value: 'a' },
                  { type: 'tdxWarichu', children: [{ type: 'tdxPagebreak' }] },
                  { type: 'text', value: 'b' },
                ],
              },
            ],
          },
        ],
      },
    ],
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

type Run = [text: string, marks: string];

// a notation's kind and what it says; one of a kind inside another replaces it
function notationOf(node: { type: string; [k: string]: unknown }): [string, string] | null {
  switch (node.type) {
    case 'tdxEm':
      return ['tdxBoten', `tdxBoten(${String(node.mark)})`];
    case 'tdxKern':
      return ['tdxKern', `tdxKern(${String(node.amount)})`];
    case 'link':
      return ['link', `link(${String(node.url)})`];
    case 'strong':
    case 'emphasis':
    case 'tdxNoBreak':
      return [node.type, node.type];
    case 'delete':
      return ['tdxGfmDelete', 'tdxGfmDelete'];
    case 'tdxTcy':
      return ['tdxTcy', 'tdxTcy'];
    case 'tdxLiteralText':
      return ['tdxLiteral', 'tdxLiteral'];
    case 'inlineCode':
      return ['inlineCode', 'inlineCode'];
  }
  return null;
}

function markLabel(mark: Mark): string {
  const { name } = mark.type;
  if (name === 'tdxBoten') return `tdxBoten(${String(mark.attrs.mark)})`;
  if (name === 'tdxKern') return `tdxKern(${String(mark.attrs.amount)})`;
  if (name === 'link') return `link(${String(mark.attrs.href)})`;
  return name;
}

function pushRun(runs: Run[], text: string, marks: string[]): void {
  const label = [...marks].sort().join(' ');
  const last = runs[runs.length - 1];
  if (last && last[1] === label) last[0] += text;
  else if (text !== '') runs.push([text, label]);
}

/** The text of a tree in runs, each with the marks the notations around it give it. */
function treeRuns(tree: MarkdownNode): Run[] {
  const runs: Run[] = [];
  const walk = (node: MarkdownNode, around: Map<string, string>) => {
    const notation = notationOf(node as never);
    const inner = notation ? new Map(around).set(...notation) : around;
    if (node.children) for (const child of node.children) walk(child as MarkdownNode, inner);
    else if (['text', 'tdxTcy', 'tdxLiteralText', 'inlineCode', 'code'].includes(node.type)) pushRun(runs, String(node.value ?? ''), [...inner.values()]);
  };
  walk(tree, new Map());
  return runs;
}

function docRuns(doc: ProseNode): Run[] {
  const runs: Run[] = [];
  doc.descendants((node) => {
    if (node.isText) pushRun(runs, node.text!, node.marks.map(markLabel));
    return true;
  });
  return runs;
}

describe('every character gets the marks of the notations around it', () => {
  it('for documents with every notation', () => {
    fc.assert(
      fc.property(everyNotationDocument, (source) => {
        const tree = treeOf(source);
        expect(docRuns(buildWithProvenance(schema, tree))).toEqual(treeRuns(tree));
      }),
      { numRuns: 120, seed: 20261229 },
    );
  });

  it.each(nestedNotationSources)('%j', (source) => {
    const tree = treeOf(source);
    expect(docRuns(buildWithProvenance(schema, tree))).toEqual(treeRuns(tree));
    expectSameBuild(tree);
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
