// The Markdown layer's parser replaced by the core's provenance parse, with the bridge as the
// first tree transformer and the TDX writer handlers registered for the writer.

import type { Processor } from 'unified';
import type { Root } from 'mdast';
import { gfmToMarkdown } from 'mdast-util-gfm';
import { frontmatterToMarkdown } from 'mdast-util-frontmatter';
import { bridgePreparedDocument, irToEditorMdast, type EditorMdastNode, type EditorMdastRoot } from './bridge';
import { parseTdxProvenance } from './core-parse';
import { mdastToTdxSource, tdxMarkdownHandlers } from './writer';

export interface TdxSourceParserOptions {
  includeComments: true;
  /** Receives the front matter the bridge took out of each parsed tree (undefined: none). */
  onFrontmatter?: (frontmatter: string | undefined) => void;
}

/** A node without a source span, written alone as TDX. */
export function writeNodeAlone(node: EditorMdastNode): string {
  const tree = { type: 'root', children: [node] } as unknown as Root;
  return mdastToTdxSource(tree).replace(/\s+$/, '');
}

/** The source text parsed into the editor's tree. */
export function parseTdxToEditorMdast(source: string): EditorMdastRoot {
  const result = parseTdxProvenance(source);
  const children: EditorMdastNode[] = result.document.children.map(irToEditorMdast);
  const fm = result.document.frontmatter;
  if (fm) children.unshift({ type: 'yaml', value: fm.raw, data: { tdxProvenance: fm.tdxProvenance } });
  return { type: 'root', children };
}

export function tdxSourceParser(this: Processor, options: TdxSourceParserOptions = { includeComments: true }) {
  const data = this.data() as { toMarkdownExtensions?: unknown[] };
  const extensions = (data.toMarkdownExtensions ??= []);
  extensions.push(gfmToMarkdown(), frontmatterToMarkdown(['yaml']), tdxMarkdownHandlers);
  (this as unknown as { parser: (doc: string) => unknown }).parser = (doc: string) => parseTdxToEditorMdast(String(doc));
  return (tree: unknown, file: { value?: unknown }) => {
    const frontmatter = bridgePreparedDocument(tree as EditorMdastRoot, String(file.value ?? ''), writeNodeAlone);
    options.onFrontmatter?.(frontmatter);
  };
}
