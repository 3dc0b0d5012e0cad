// The raw YAML front matter, kept beside the document and written back verbatim.

import { createSlice } from '@milkdown/ctx';

/** The raw front matter text, or null when the document has none. */
export const tdxFrontmatter = createSlice<string | null, 'tdxFrontmatter'>(null, 'tdxFrontmatter');

/** The front matter block in front of a body. */
export function frontmatterBlock(raw: string): string {
  return '---\n' + raw + '\n---\n\n';
}
