// The syntax tree of a source as the tests compare it: two sources read alike when their trees are
// equal once positions are dropped.

import { parseTdxSyntaxWithOptionsJson } from './index';

export type Node = { type: string; value?: unknown; children?: Node[]; [k: string]: unknown };

/** The top-level nodes of a source's tree, comments included. */
export function tree(source: string): Node[] {
  return JSON.parse(parseTdxSyntaxWithOptionsJson(source, '{"includeComments":true}')).document.children;
}

/** The tree without source positions: spans go, the literal flag goes, neighbouring texts merge. */
export function normalize(nodes: Node[]): Node[] {
  const out: Node[] = [];
  for (const n of nodes) {
    const { span: _span, tdxLiteral: _lit, ...rest } = n;
    const copy: Node = { ...rest } as Node;
    if (copy.ruby && typeof copy.ruby === 'object') {
      const { span: _r, ...ruby } = copy.ruby as Record<string, unknown>;
      copy.ruby = ruby;
    }
    if (copy.children) copy.children = normalize(copy.children);
    const prev = out[out.length - 1];
    if (copy.type === 'text' && prev && prev.type === 'text') prev.value = (prev.value as string) + (copy.value as string);
    else out.push(copy);
  }
  return out;
}
