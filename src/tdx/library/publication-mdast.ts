// The parse tree as a Markdown syntax tree for publishing: the format's devices under their
// tree names, spans dropped, paragraph layouts in `data` where the Markdown writers look.

import { parseFrontmatterMetadata } from './frontmatter-metadata';
import { isRecord } from '../../shared/guards';
import type { PublicationMdastOptions, PublicationNode, PublicationRoot } from './types';

/**
 * Types that need a new name and nothing else. Ruby, comments, page breaks and paragraphs also
 * change fields, so `convertNode` has branches for them; a type found in neither place keeps its
 * name.
 */
const RENAMED_TYPES: Readonly<Record<string, string>> = Object.freeze({
  tcy: 'tdxTcy',
  break: 'tdxBreak',
  em: 'tdxEm',
  noBreak: 'tdxNoBreak',
  warichu: 'tdxWarichu',
  kern: 'tdxKern',
  blank: 'tdxBlank',
});

// The tree is JSON the core produced; copies keep callers from editing the parse result.
function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) copy[key] = copyValue(field);
    return copy;
  }
  return value;
}

/**
 * Entries that are not records are skipped silently. A dropped comment takes its whole node with
 * it, and the order of the rest is kept.
 */
function convertChildren(children: readonly unknown[], includeComments: boolean): PublicationNode[] {
  const converted: PublicationNode[] = [];
  for (const child of children) {
    if (!isRecord(child)) continue;
    if (child.type === 'comment' && !includeComments) continue;
    converted.push(convertNode(child, includeComments));
  }
  return converted;
}

function convertNode(node: Record<string, unknown>, includeComments: boolean): PublicationNode {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    // Children are left out here because they need conversion and not a plain copy; spans are left
    // out because the publication tree has none, except on comments.
    if (key !== 'span' && key !== 'children') out[key] = copyValue(value);
  }
  if (Array.isArray(node.children)) out.children = convertChildren(node.children, includeComments);

  const type = node.type;
  if (type === 'ruby') {
    out.type = 'tdxRuby';
    // The reading is lifted out of its record: { value: 'かんじ', span } becomes 'かんじ', and a list of
    // readings becomes a copied list.
    out.ruby = isRecord(node.ruby) ? copyValue(node.ruby.value) : out.ruby;
  } else if (type === 'comment') {
    out.type = 'tdxComment';
    if ('span' in node) out.span = copyValue(node.span);
  } else if (typeof type === 'string' && Object.hasOwn(RENAMED_TYPES, type)) {
    out.type = RENAMED_TYPES[type];
  } else if (type === 'pagebreak') {
    out.type = 'tdxPagebreak';
    if (out.variant === null) delete out.variant;
  } else if (type === 'paragraph') {
    const layout: Record<string, unknown> = {};
    if (typeof node.indent === 'number') layout.tdxIndent = node.indent;
    if (typeof node.bottom === 'number') layout.tdxBottom = node.bottom;
    delete out.indent;
    delete out.bottom;
    // Layout numbers win over keys of the same name already in `data`. With no numeric layout,
    // `data` is not created, so an indent of '3' is dropped and leaves no trace.
    if (Object.keys(layout).length > 0) out.data = { ...(isRecord(out.data) ? out.data : {}), ...layout };
  }
  return out as PublicationNode;
}

/** The publication tree of a parsed document, with its front matter metadata in `data`. */
export function toPublicationMdast(document: unknown, options: PublicationMdastOptions = {}): PublicationRoot {
  if (!isRecord(document)) throw new TypeError('document must be an object');
  if (!isRecord(options)) throw new TypeError('options must be an object');
  // Only the value true switches comments on; 1 or 'yes' leaves them out.
  const includeComments = options.includeComments === true;
  const children = convertChildren(Array.isArray(document.children) ? document.children : [], includeComments);
  const root: PublicationRoot = { type: 'root', children };
  const frontmatter = document.frontmatter;
  if (isRecord(frontmatter)) {
    const raw = typeof frontmatter.raw === 'string' ? frontmatter.raw : '';
    // `children` is the same array that `root` holds, so the yaml node becomes the first child of
    // the finished tree.
    children.unshift({ type: 'yaml', value: raw });
    root.data = { frontmatter: parseFrontmatterMetadata(raw) };
  }
  return root;
}
