// Comment texts as the search sees them: delimiters stripped, and paragraph-bookmark markers,
// which are the editor's own bookkeeping, never searched.

const BOOKMARK_PREFIX = 'mirafolio:paragraph-bookmark ';

/** Trimmed; a text enclosed in "<!--" … "-->" gives its inside, trimmed; any other text stays as it was. */
export function stripCommentDelimiters(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('<!--') && trimmed.endsWith('-->') && trimmed.length >= 7) return trimmed.slice(4, -3).trim();
  return text;
}

export function isBookmarkMarkerComment(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return stripCommentDelimiters(value).trim().startsWith(BOOKMARK_PREFIX);
}

/** An HTML node's value that is one whole comment. */
export function isHtmlCommentValue(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed.startsWith('<!--') && trimmed.endsWith('-->');
}
