// The editor's parser: builds the document from the bridged tree and records, for every piece of
// text, which text-projection targets it stands for.

import type { Ctx } from '@milkdown/ctx';
import { parserCtx, remarkCtx, schemaCtx } from '@milkdown/core';
import { createNodeInParserFail, parserMatchError, stackOverFlow } from '@milkdown/exception';
import { Mark, type Attrs, type MarkType, type NodeType, type Node as ProseNode, type Schema } from '@milkdown/prose/model';
import type { MarkdownNode, ParserState } from '@milkdown/transformer';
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
/** The source each whole parse read, so a document still as parsed needs no second parse for its records. */
const sourceByDocument = new WeakMap<ProseNode, string>();

export function getProvenanceRecords(doc: ProseNode): ProvenanceRecord[] | undefined {
  return recordsByDocument.get(doc);
}

/** The source text `doc` was parsed from by the editor's parser, if it was. */
export function getParsedSource(doc: ProseNode): string | undefined {
  return sourceByDocument.get(doc);
}

/**
 * `next`, a copy of `doc` that differs only in attributes that move no position and change no
 * written text (heading ids), keeps what the parse recorded for `doc`.
 */
export function carryParseRecords(doc: ProseNode, next: ProseNode): void {
  if (next === doc) return;
  const records = recordsByDocument.get(doc);
  if (records) recordsByDocument.set(next, records);
  const source = sourceByDocument.get(doc);
  if (source !== undefined) sourceByDocument.set(next, source);
}

/** The character of a position text "block:character", both from 1; NaN for any other text. */
function characterOf(position: unknown): number {
  if (typeof position !== 'string') return NaN;
  const colon = position.indexOf(':');
  if (colon < 1 || colon === position.length - 1) return NaN;
  let character = 0;
  for (let i = 0; i < position.length; i++) {
    if (i === colon) continue;
    const d = position.charCodeAt(i) - 48;
    if (d < 0 || d > 9 || (d === 0 && (i === 0 || i === colon + 1))) return NaN;
    if (i > colon) character = character * 10 + d;
  }
  return position.length - colon > 16 ? Number(position.slice(colon + 1)) : character;
}

function targetLength(target: TdxProvenanceTarget): number {
  const n = characterOf(target.range?.end) - characterOf(target.range?.start);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function qualifies(p: unknown): p is TdxProvenance {
  const q = p as TdxProvenance | undefined;
  return !!q && q.role === 'textBearing' && q.status === 'sourceBacked' && Array.isArray(q.targets) && q.targets.length > 0;
}

type ParserTarget = (NodeType | MarkType) & {
  spec: { parseMarkdown: { match(node: MarkdownNode): boolean; runner(state: ParserState, node: MarkdownNode, type: never): void } };
};

const targetsBySchema = new WeakMap<Schema, ParserTarget[]>();

/** The node and mark types in the order the framework's parser tries them on every tree node. */
function parserTargets(schema: Schema): ParserTarget[] {
  let targets = targetsBySchema.get(schema);
  if (!targets) targetsBySchema.set(schema, (targets = Object.values({ ...schema.nodes, ...schema.marks }) as unknown as ParserTarget[]));
  return targets;
}

const sameOffset = (a: number, b: number) => a === b || (Number.isNaN(a) && Number.isNaN(b));

class StackElement {
  constructor(
    readonly type: NodeType,
    readonly content: ProseNode[],
    readonly attrs: Attrs | undefined,
    // the marks open around the node, and how many mark notations were open then
    readonly marks: readonly Mark[],
    readonly markDepth: number,
  ) {}
  push(...nodes: ProseNode[]): void {
    this.content.push(...nodes);
  }
  pop(): ProseNode | undefined {
    return this.content.pop();
  }
}

/**
 * The framework's parser state, step for step (the same matching, node creation, mark sets, text
 * merging and error handling, so every schema's rules build the same document), that also records
 * provenance as it goes. The framework's own state rebuilds its list of node types for every tree
 * node, and recording through wrappers around it cost as much again.
 *
 * Two steps differ, where the framework's state drops marks that the source still has open:
 * closing an inline node with content (a warichu) keeps the marks around it open for what follows
 * and gives them to the node, as an atom gets them; and closing a mark gives back the marks that
 * were open before it, so a notation inside one of its own kind (emphasis dots in emphasis dots)
 * leaves the outer one open.
 */
class RecordingParserState {
  readonly schema: Schema;
  readonly pending = new Map<ProseNode, PendingRecord[]>();
  readonly #targets: ParserTarget[];
  readonly #stack: StackElement[] = [];
  // offset pairs already recorded per target, flat: start, end, start, end…
  readonly #seen = new Map<TdxProvenanceTarget, number[]>();
  readonly #provenanceStack: unknown[] = [];
  // per open mark notation: its type and the marks open before it
  readonly #markStack: { type: MarkType; before: readonly Mark[] }[] = [];
  #marks: readonly Mark[] = Mark.none;
  #provenance: unknown;
  #data: Record<string, unknown> | undefined;

  constructor(schema: Schema) {
    this.schema = schema;
    this.#targets = parserTargets(schema);
  }

  top(): StackElement | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  #lastChild(): ProseNode | undefined {
    const t = this.top();
    return t ? t.content[t.content.length - 1] : undefined;
  }

  #add(node: ProseNode, rec: PendingRecord): void {
    const pairs = this.#seen.get(rec.target);
    if (!pairs) this.#seen.set(rec.target, [rec.targetOffsetStart, rec.targetOffsetEnd]);
    else {
      for (let i = 0; i < pairs.length; i += 2) if (sameOffset(pairs[i], rec.targetOffsetStart) && sameOffset(pairs[i + 1], rec.targetOffsetEnd)) return;
      pairs.push(rec.targetOffsetStart, rec.targetOffsetEnd);
    }
    const list = this.pending.get(node);
    if (list) list.push(rec);
    else this.pending.set(node, [rec]);
  }

  #recordOne(node: ProseNode, p: unknown, start: number, end: number | null, offsets?: { startCharacter?: number; endCharacter?: number }): void {
    if (!qualifies(p)) return;
    for (const target of p.targets) {
      this.#add(node, {
        target,
        start,
        end,
        targetOffsetStart: typeof offsets?.startCharacter === 'number' ? offsets.startCharacter : 0,
        targetOffsetEnd: typeof offsets?.endCharacter === 'number' ? offsets.endCharacter : targetLength(target),
      });
    }
  }

  #record(node: ProseNode, start: number, end: number | null, provenance: unknown = this.#provenance): void {
    const data = this.#data;
    const segments = data?.tdxBridgeSegments as BridgeSegment[] | undefined;
    if (Array.isArray(segments) && segments.length > 0) {
      for (const s of segments) this.#recordOne(node, s.provenance, start + s.from, start + s.to, s);
      return;
    }
    if (provenance) this.#recordOne(node, provenance, start, end, data?.tdxBridgeSegment as { startCharacter?: number } | undefined);
  }

  #run(node: MarkdownNode): void {
    for (const target of this.#targets) {
      const rule = target.spec.parseMarkdown;
      if (rule.match(node)) {
        rule.runner(this as unknown as ParserState, node, target as never);
        return;
      }
    }
    throw parserMatchError(node);
  }

  next = (nodes: MarkdownNode | MarkdownNode[] = []): this => {
    for (const node of Array.isArray(nodes) ? nodes : [nodes]) {
      const savedProvenance = this.#provenance;
      const savedData = this.#data;
      const d = (node as { data?: Record<string, unknown> }).data;
      this.#provenance = d?.tdxProvenance;
      this.#data = d;
      try {
        this.#run(node);
      } finally {
        this.#provenance = savedProvenance;
        this.#data = savedData;
      }
    }
    return this;
  };

  injectRoot = (node: MarkdownNode, nodeType: NodeType, attrs?: Attrs): this => {
    this.openNode(nodeType, attrs);
    this.next(node.children);
    return this;
  };

  openNode = (nodeType: NodeType, attrs?: Attrs): this => {
    this.#provenanceStack.push(this.#provenance);
    this.#stack.push(new StackElement(nodeType, [], attrs, this.#marks, this.#markStack.length));
    return this;
  };

  #addNodeAndPush(nodeType: NodeType, attrs: Attrs | undefined, content: ProseNode[] | undefined): ProseNode {
    const node = nodeType.createAndFill(attrs, content, this.#marks);
    if (!node) throw createNodeInParserFail(nodeType, attrs, content);
    this.top()?.push(node);
    return node;
  }

  #closeNodeAndPush(): ProseNode {
    const element = this.#stack.pop();
    this.#marks = element?.type.isInline ? element.marks : Mark.none;
    if (!element) throw stackOverFlow();
    // notations left open inside the node end with it
    this.#markStack.length = Math.min(this.#markStack.length, element.markDepth);
    return this.#addNodeAndPush(element.type, element.attrs, element.content);
  }

  closeNode = (): this => {
    const p = this.#provenanceStack.pop();
    try {
      this.#closeNodeAndPush();
    } catch (e) {
      console.error(e);
    }
    const node = this.#lastChild();
    if (node && qualifies(p)) this.#record(node, 0, null, p);
    return this;
  };

  addNode = (nodeType: NodeType, attrs?: Attrs, content?: ProseNode[]): this => {
    try {
      this.#addNodeAndPush(nodeType, attrs, content);
    } catch (e) {
      console.error(e);
    }
    const node = this.#lastChild();
    if (node) this.#record(node, 0, null);
    return this;
  };

  openMark = (markType: MarkType, attrs?: Attrs): this => {
    this.#markStack.push({ type: markType, before: this.#marks });
    this.#marks = markType.create(attrs).addToSet(this.#marks);
    return this;
  };

  closeMark = (markType: MarkType): this => {
    const open = this.#markStack[this.#markStack.length - 1];
    if (open && open.type === markType) {
      this.#markStack.pop();
      this.#marks = open.before;
    } else this.#marks = markType.removeFromSet(this.#marks);
    return this;
  };

  addText = (text: string): this => {
    const before = this.#lastChild();
    try {
      const top = this.top();
      if (!top) throw stackOverFlow();
      const previous = top.pop();
      const current = this.schema.text(text, this.#marks);
      if (!previous) top.push(current);
      else if (previous.isText && current.isText && Mark.sameSet(previous.marks, current.marks))
        top.push(this.schema.text(previous.text! + current.text!, previous.marks));
      else top.push(previous, current);
    } catch (e) {
      console.error(e);
    }
    const node = this.#lastChild();
    if (!node?.isText) return this;
    // a merged text node carries the records of the one it replaced
    if (before && before !== node && before.isText && this.pending.has(before) && this.top()?.content.indexOf(before) === -1) {
      const moved = this.pending.get(before)!;
      this.pending.delete(before);
      const list = this.pending.get(node) ?? [];
      this.pending.set(node, [...moved, ...list]);
    }
    const length = node.text!.length;
    this.#record(node, length - text.length, length);
    return this;
  };

  toDoc(): ProseNode {
    let doc: ProseNode;
    do doc = this.#closeNodeAndPush();
    while (this.#stack.length > 0);
    return doc;
  }
}

/** Builds one document from a tree, recording provenance as it goes. */
export function buildWithProvenance(schema: Schema, tree: MarkdownNode): ProseNode {
  const state = new RecordingParserState(schema);
  state.next(tree);
  const doc = state.toDoc();
  const pending = state.pending;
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
  // the callback alone: the options hold the prepared tree, which the first parse lets go
  const onWholeDocumentParse = options.onWholeDocumentParse;
  const parseText = (text: string): ProseNode => {
    const schema = ctx.get(schemaCtx);
    if (prepared) {
      if (text !== prepared.source) throw new Error(PREPARED_SOURCE_MISMATCH);
      const doc = buildWithProvenance(schema, prepared.document as unknown as MarkdownNode);
      prepared = null;
      sourceByDocument.set(doc, text);
      return doc;
    }
    const remark = ctx.get(remarkCtx);
    const tree = remark.runSync(remark.parse(text), text) as MarkdownNode;
    const doc = buildWithProvenance(schema, tree);
    sourceByDocument.set(doc, text);
    return doc;
  };
  const whole = (text: string): ProseNode => {
    onWholeDocumentParse?.(true);
    try {
      return parseText(text);
    } finally {
      onWholeDocumentParse?.(false);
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
