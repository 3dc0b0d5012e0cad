// The headings of the page's rendered editor (the anchor ids it gave them and the titles as
// shown): read from the page's document, so kept apart from the source readings a worker makes.
import { editorBlocks } from '../../tdx/vertical/index';
import type { OutlineHeading } from '../../workers/manuscript/outline-headings';

// blocks of text alone, which hold no heading: a long manuscript is mostly these, and the
// elements inside them (ruby, colours, underlines) are many times more than the blocks
const TEXT_BLOCKS = new Set(['P', 'PRE']);

function isHeadingTag(tag: string): boolean {
  return tag.length === 2 && tag.charCodeAt(0) === 0x48 && tag.charCodeAt(1) >= 0x31 && tag.charCodeAt(1) <= 0x36;
}

function visit(element: Element, found: Element[]): void {
  const tag = element.tagName;
  if (isHeadingTag(tag)) found.push(element);
  else if (!TEXT_BLOCKS.has(tag)) for (let child = element.firstElementChild; child; child = child.nextElementSibling) visit(child, found);
}

/** The heading elements of the editor in document order, without walking into blocks of text; blocks far from the view are not in the page. */
function headingElements(root: Element): Element[] {
  const found: Element[] = [];
  for (const block of editorBlocks(root)) visit(block, found);
  return found;
}

export interface RenderedHeadingPlaces {
  /** Each heading element with an id, and the index of the top-level block that holds it. */
  byId: Map<string, { element: Element; block: number }>;
  /** The index of the top-level block `shown`, or -1. */
  shownIndex: number;
}

/**
 * Where the editor's headings stand among its top-level blocks, those far from the view (out of
 * the page, so not found by id in the document) included.
 */
export function renderedHeadingPlaces(root: Element, shown: Element | null = null): RenderedHeadingPlaces {
  const byId = new Map<string, { element: Element; block: number }>();
  let shownIndex = -1;
  const found: Element[] = [];
  editorBlocks(root).forEach((block, index) => {
    if (block === shown) shownIndex = index;
    found.length = 0;
    visit(block, found);
    for (const element of found) if (element.id && !byId.has(element.id)) byId.set(element.id, { element, block: index });
  });
  return { byId, shownIndex };
}

/** The headings of the page's rendered editor, without ruby readings or paragraph numbers. */
export function collectRenderedHeadings(): OutlineHeading[] {
  if (typeof document === 'undefined') return [];
  const root = document.querySelector('.milkdown .ProseMirror') ?? document.querySelector('.ProseMirror');
  if (!root) return [];
  const headings: OutlineHeading[] = [];
  headingElements(root).forEach((element, index) => {
    const copy = element.cloneNode(true) as Element;
    // the parentheses around a reading go with it: "東京（）" is no title
    for (const removed of copy.querySelectorAll('rt, rp, .tdx-block-number, .tdx-block-number-inline-ui')) removed.remove();
    const heading: OutlineHeading = { level: Number(element.tagName.slice(1)), title: (copy.textContent ?? '').trim(), lineNumber: index, charOffset: 0 };
    if (element.id) heading.anchorId = element.id;
    headings.push(heading);
  });
  return headings;
}
