// A TDX source turned into the record an editor mounts without parsing again.

import { parse } from '../library/index';
import type { TdxNode } from '../library/types';
// the bridge and the writer alone: the editor's view code has no place in a worker
import { assertPreparedDocument, bridgePreparedDocument, irToEditorMdast, type EditorMdastNode, type EditorMdastRoot } from '../editor/bridge';
import { canonicalizeTdxSource } from '../editor/writer';
import { parseTdxProvenance, parseTdxWithoutProvenance } from '../editor/core-parse';
import { PREPARED_DOCUMENT_VERSION, TDX_PROVENANCE_VERSION, utf8Length, type CompletePreparedDocument } from './protocol';

const WHITE_SPACE = /\s/u;
const WHITE_SPACE_ALL = /\s/gu;
const encoder = new TextEncoder();

function percentEncode(ch: string): string {
  let out = '';
  for (const b of encoder.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

function titlePart(title: unknown): string {
  return typeof title === 'string' ? ' "' + title.replace(/[\\"]/g, '\\$&') + '"' : '';
}

function visit(nodes: readonly TdxNode[] | undefined, fn: (node: TdxNode) => void): void {
  if (!nodes) return;
  for (const node of nodes) {
    fn(node);
    visit(node.children, fn);
  }
}

/** UTF-16 offsets of the wanted UTF-8 byte offsets of a text. */
function byteToUtf16(text: string, wanted: Set<number>): Map<number, number> {
  const at = new Map<number, number>();
  if (wanted.has(0)) at.set(0, 0);
  let byte = 0;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    byte += cp <= 0x7f ? 1 : cp <= 0x7ff ? 2 : cp <= 0xffff ? 3 : 4;
    i += cp > 0xffff ? 2 : 1;
    if (wanted.has(byte)) at.set(byte, i);
  }
  return at;
}

/**
 * Image references whose URL holds white space, or that the rename record names, rewritten with
 * the white space percent-encoded; a source without an image notation is returned as it is.
 */
export function normalizeImagePaths(source: string, renames: Readonly<Record<string, string>> = {}): string {
  if (typeof source !== 'string') throw new TypeError('source must be a string');
  if (!source.includes('![')) return source;
  const replacements: { startByte: number; endByte: number; text: string }[] = [];
  visit(parse(source).document.children, (node) => {
    if (node.type !== 'image' || !node.span || typeof node.url !== 'string') return;
    const url = node.url;
    const renamed = Object.hasOwn(renames, url) ? renames[url] : undefined;
    if (!WHITE_SPACE.test(url) && (renamed === undefined || renamed === url)) return;
    const alt = (typeof node.alt === 'string' ? node.alt : '').replace(/[\\[\]]/g, '\\$&').replace(/[\r\n]/g, ' ');
    const target = (renamed ?? url).replace(WHITE_SPACE_ALL, percentEncode);
    replacements.push({ startByte: node.span.startByte, endByte: node.span.endByte, text: '![' + alt + '](' + target + titlePart(node.title) + ')' });
  });
  if (replacements.length === 0) return source;
  const wanted = new Set<number>();
  for (const r of replacements) wanted.add(r.startByte).add(r.endByte);
  const at = byteToUtf16(source, wanted);
  let out = source;
  for (const r of replacements.sort((a, b) => b.startByte - a.startByte)) {
    const from = at.get(r.startByte);
    const to = at.get(r.endByte);
    if (from === undefined || to === undefined) throw new RangeError(`Image span ${r.startByte}..${r.endByte} is not on code-point boundaries`);
    out = out.slice(0, from) + r.text + out.slice(to);
  }
  return out;
}

const COUNTED_BLOCKS = new Set(['blockquote', 'code', 'heading', 'html', 'listItem', 'tdxBlank', 'tdxPagebreak', 'paragraph', 'thematicBreak']);

/** Blocks of an editor tree at every depth, the root itself not counted. */
export function countPreparedBlocks(node: EditorMdastNode): number {
  let n = 0;
  if (node.children) for (const child of node.children) n += (COUNTED_BLOCKS.has(child.type) ? 1 : 0) + countPreparedBlocks(child);
  return n;
}

function stringValue(node: EditorMdastNode): string {
  return typeof node.value === 'string' ? node.value : '';
}

export function prepareTdxDocument(source: string): CompletePreparedDocument {
  if (typeof source !== 'string') throw new TypeError('source must be a string');
  const prepared = normalizeImagePaths(source);
  // the diagnostics and the literal protection share one parse, and need no provenance: on a
  // long manuscript the provenance and its text cost more than the parse itself
  const first = parseTdxWithoutProvenance(prepared);
  const canonicalSource = canonicalizeTdxSource(prepared, first);
  const canonical = parseTdxProvenance(canonicalSource);
  const document: EditorMdastRoot = { type: 'root', children: canonical.document.children.map(irToEditorMdast) };
  bridgePreparedDocument(document, canonicalSource, stringValue);
  const record: CompletePreparedDocument = {
    version: PREPARED_DOCUMENT_VERSION,
    tdxIrVersion: canonical.irVersion,
    provenanceVersion: TDX_PROVENANCE_VERSION,
    canonicalSource,
    document,
    diagnostics: first.diagnostics as CompletePreparedDocument['diagnostics'],
    stats: { sourceUtf16Length: prepared.length, sourceBytes: utf8Length(prepared), blockCount: countPreparedBlocks(document) },
  };
  const frontmatter = canonical.document.frontmatter;
  if (frontmatter && typeof frontmatter.raw === 'string') {
    // the record's field order: frontmatter sits between document and diagnostics
    const { diagnostics, stats, ...head } = record;
    return assertPreparedDocument({ ...head, frontmatter: frontmatter.raw, diagnostics, stats }) as CompletePreparedDocument;
  }
  return assertPreparedDocument(record) as CompletePreparedDocument;
}
