// How the bookmark list orders, previews and names its entries.
import type { ParagraphBookmarkListItem } from '../../editor-plugins/use-paragraph-bookmarks';

/**
 * Sorts a copy, because `sort` works in place and the input is readonly. Equal paragraph numbers
 * fall back to the id, so the order doesn't depend on how the items came in.
 */
export function sortBookmarkItems(items: readonly ParagraphBookmarkListItem[]): ParagraphBookmarkListItem[] {
  return [...items].sort((a, b) => a.paragraphNumber - b.paragraphNumber || a.id.localeCompare(b.id));
}

/** Blanks folded to one, trimmed, the first 120 code points; "空の段落" when nothing is left. */
export function bookmarkPreview(text: string): string {
  const folded = text.replace(/[\s\u3000]+/gu, ' ').trim();
  // Cuts by code point: slicing the string itself could split a surrogate pair and leave half an
  // emoji at the end.
  const cut = Array.from(folded).slice(0, 120).join('');
  return cut === '' ? '空の段落' : cut;
}

export function bookmarkDeleteLabel(filePath: string): string {
  // A path ending in a separator has an empty last part, and the label then shows the whole path.
  const last = filePath.split(/[/\\]/).pop() ?? '';
  return `${last === '' ? filePath : last} のブックマークを削除`;
}

export function screenAnchor(
  rect: { left: number; top: number; width: number; height: number },
  pointer: { screenX: number; screenY: number; clientX: number; clientY: number },
  windowPosition: { x: number; y: number },
) {
  // A `screenX` of 0 counts as missing and is estimated from the window position.
  const sx = pointer.screenX || windowPosition.x + pointer.clientX;
  const sy = pointer.screenY || windowPosition.y + pointer.clientY;
  // Screen minus client position gives the page's origin on the screen: 530 - 30 + a `left` of 12
  // gives x 512.
  return {
    x: Math.round(sx - pointer.clientX + rect.left),
    y: Math.round(sy - pointer.clientY + rect.top),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}
