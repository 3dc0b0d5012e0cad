// A TDX source turned into the record an editor mounts without parsing again.

import { normalizeImagePaths } from '../library/index';
// the bridge and the writer alone: the editor's view code has no place in a worker
import { assertPreparedDocument, bridgePreparedDocument, irToEditorMdast, type EditorMdastNode, type EditorMdastRoot } from '../editor/bridge';
import { canonicalizeTdxSource } from '../editor/writer';
import { parseTdxProvenance, parseTdxWithoutProvenance } from '../editor/core-parse';
import { PREPARED_DOCUMENT_VERSION, TDX_PROVENANCE_VERSION, utf8Length, type CompletePreparedDocument } from './protocol';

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
