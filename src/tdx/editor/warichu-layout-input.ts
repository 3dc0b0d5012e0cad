// The warichu's content as the format library's layout input, and the way back from the layout's
// sources to document ranges.

import type { Mark, Node as ProseNode } from '@milkdown/prose/model';
import type { WarichuSourcePiece } from '../library/index';

const WRAPPERS: Record<string, string> = {
  strong: 'strong',
  emphasis: 'emphasis',
  tdxGfmDelete: 'delete',
  tdxBoten: 'em',
  tdxKern: 'kern',
  tdxNoBreak: 'noBreak',
  tdxTcy: 'tcy',
};
const OUTERMOST = new Set(['tdxNoBreak', 'tdxTcy']);

interface Registered {
  from: number;
  to: number;
  /** A text node's text; empty for other nodes, whose sources always cover them whole. */
  text: string;
  isText: boolean;
  /** UTF-16 offsets of byte offsets into `text`, made when the first source asks. */
  offsets?: (byte: number) => number;
}

/** Where each node of the layout input stands in the document, by its path. */
export type LayoutRegistry = Map<string, Registered>;

interface InputNode {
  type: string;
  [field: string]: unknown;
}

/** The warichu's content as layout input, every node registered under its path. */
export function buildLayoutInput(content: ProseNode, start: number): { children: InputNode[]; registry: LayoutRegistry } {
  const registry: LayoutRegistry = new Map();
  const convert = (parent: ProseNode, from: number, path: number[]): InputNode[] => {
    const out: InputNode[] = [];
    // open wrappers of the previous sibling, outermost first
    let open: { node: InputNode; mark: Mark; key: string; path: number[] }[] = [];
    parent.forEach((child, offset) => {
      const pos = from + offset;
      const marks = child.marks.filter((m) => WRAPPERS[m.type.name]);
      const ordered = [...marks.filter((m) => OUTERMOST.has(m.type.name)), ...marks.filter((m) => !OUTERMOST.has(m.type.name))];
      // the wrappers the previous sibling shares with this one continue
      let keep = 0;
      while (keep < open.length && keep < ordered.length && open[keep].mark.eq(ordered[keep])) keep++;
      open = open.slice(0, keep);
      for (const w of open) registry.get(w.key)!.to = pos + child.nodeSize;
      for (let k = keep; k < ordered.length; k++) {
        const mark = ordered[k];
        const wrapper: InputNode = { type: WRAPPERS[mark.type.name], ...mark.attrs, children: [] };
        const siblings = k === 0 ? out : (open[k - 1].node.children as InputNode[]);
        const here = [...(k === 0 ? path : open[k - 1].path), siblings.length];
        siblings.push(wrapper);
        const key = here.join('.');
        registry.set(key, { from: pos, to: pos + child.nodeSize, text: '', isText: false });
        open.push({ node: wrapper, mark, key, path: here });
      }
      const siblings = open.length === 0 ? out : (open[open.length - 1].node.children as InputNode[]);
      const here = [...(open.length === 0 ? path : open[open.length - 1].path), siblings.length];
      const key = here.join('.');
      let node: InputNode;
      if (child.isText) node = { type: 'text', value: child.text ?? '' };
      else if (child.type.name === 'tdxRuby') node = { type: 'ruby', base: child.attrs.base, ruby: child.attrs.ruby };
      else if (child.type.name === 'tdxBreak') node = { type: 'break' };
      else if (child.type.name === 'image') node = { type: 'image', url: child.attrs.src, alt: child.attrs.alt ?? '', title: child.attrs.title };
      else node = child.isLeaf ? { type: 'warichu', children: [] } : { type: 'warichu', children: convert(child, pos + 1, here) };
      siblings.push(node);
      // only text is cut by byte offsets: the text of a warichu or wrapper, read at every level of a
      // nesting, would cost its depth times its length
      registry.set(key, { from: pos, to: pos + child.nodeSize, text: child.isText ? (child.text ?? '') : '', isText: child.isText });
    });
    return out;
  };
  return { children: convert(content, start, []), registry };
}

/**
 * For byte offsets into `text`, the UTF-16 length of the code points that begin before each. The lines
 * of a long text ask in rising order, so each answer continues the scan from the last instead of
 * starting over, which made a warichu's layout grow with the square of its length.
 */
export function utf16Offsets(text: string): (byte: number) => number {
  let asked = 0;
  let bytes = 0;
  let i = 0;
  return (byte) => {
    if (byte < asked) {
      bytes = 0;
      i = 0;
    }
    asked = byte;
    while (i < text.length && bytes < byte) {
      const c = text.codePointAt(i)!;
      bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
      i += c > 0xffff ? 2 : 1;
    }
    return i;
  };
}

export interface SourceRange {
  from: number;
  to: number;
  path: string;
  group: number;
  isText: boolean;
}

/** The document range a layout source covers; none when it covers nothing. */
export function sourceRange(registry: LayoutRegistry, s: WarichuSourcePiece): SourceRange | null {
  const entry = registry.get(s.path.join('.'));
  if (!entry) return null;
  let range = { from: entry.from, to: entry.to };
  if (entry.isText) {
    entry.offsets ??= utf16Offsets(entry.text);
    range = { from: entry.from + entry.offsets(s.startUtf8), to: entry.from + entry.offsets(s.endUtf8) };
  }
  return range.from < range.to ? { ...range, path: s.path.join('.'), group: s.group, isText: entry.isText } : null;
}
