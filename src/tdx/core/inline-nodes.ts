// The inline parser's working tree: a doubly linked list per container, so emphasis and
// brackets can move runs of nodes in constant time per node.

export interface INode {
  type: string;
  parent: INode | null;
  first: INode | null;
  last: INode | null;
  prev: INode | null;
  next: INode | null;
  /** Content offsets of the node. */
  a: number;
  b: number;
  /** Height of the subtree (0 for leaves), bounded so the tree stays shallow. */
  h: number;
  value?: string;
  /** Text pieces: [valueStart, contentStart, contentEnd, kind] per piece; kind 0 plain, 1 escape, 2 other. */
  pieces?: number[];
  /** Kind of the single piece of a text whose `pieces` are not spelled out. */
  kind?: number;
  literal?: boolean;
  fields?: Record<string, unknown>;
  /** Ruby: the base and each reading with their pieces. */
  ruby?: RubyParts;
}

export interface RubyParts {
  base: string;
  basePieces: number[];
  baseA: number;
  baseB: number;
  readings: { value: string; pieces: number[]; a: number; b: number }[];
  split: boolean;
  /** Without escapes: each part is the one source stretch from `a` to `b`, its pieces not made. */
  plain?: boolean;
}

export function newNode(type: string, a: number, b: number): INode {
  return { type, parent: null, first: null, last: null, prev: null, next: null, a, b, h: 0 };
}

export function textNode(value: string, a: number, b: number, kind: number): INode {
  // made whole at once: fields added later would take a property store of their own
  return { type: 'text', parent: null, first: null, last: null, prev: null, next: null, a, b, h: 0, value, kind };
}

/** The pieces of a text node; a text of one piece keeps them implicit until asked. */
export function piecesOf(n: INode): number[] {
  return n.pieces ?? [0, n.a, n.b, n.kind ?? 0];
}

export function appendChild(parent: INode, child: INode): void {
  child.parent = parent;
  child.next = null;
  child.prev = parent.last;
  if (parent.last) parent.last.next = child;
  else parent.first = child;
  parent.last = child;
}

export function unlink(node: INode): void {
  if (node.prev) node.prev.next = node.next;
  else if (node.parent) node.parent.first = node.next;
  if (node.next) node.next.prev = node.prev;
  else if (node.parent) node.parent.last = node.prev;
  node.parent = null;
  node.next = null;
  node.prev = null;
}

export function insertAfter(node: INode, sibling: INode): void {
  unlink(sibling);
  sibling.next = node.next;
  if (sibling.next) sibling.next.prev = sibling;
  sibling.prev = node;
  node.next = sibling;
  sibling.parent = node.parent;
  if (!sibling.next && node.parent) node.parent.last = sibling;
}

/** Moves the nodes after `from` up to (not including) `to` into `container`; answers their height. */
export function moveRange(from: INode, to: INode | null, container: INode): number {
  let h = 0;
  let tmp = from.next;
  while (tmp && tmp !== to) {
    const next = tmp.next;
    unlink(tmp);
    appendChild(container, tmp);
    if (tmp.h > h) h = tmp.h;
    tmp = next;
  }
  return h;
}
