// The headings of the page's rendered editor (the anchor ids it gave them and the titles as
// shown): read from the page's document, so kept apart from the source readings a worker makes.
import type { OutlineHeading } from '../../workers/manuscript/outline-headings';

/** The headings of the page's rendered editor, without ruby readings or paragraph numbers. */
export function collectRenderedHeadings(): OutlineHeading[] {
  if (typeof document === 'undefined') return [];
  const root = document.querySelector('.milkdown .ProseMirror') ?? document.querySelector('.ProseMirror');
  if (!root) return [];
  const headings: OutlineHeading[] = [];
  root.querySelectorAll('h1, h2, h3, h4, h5, h6').forEach((element, index) => {
    const copy = element.cloneNode(true) as Element;
    // the parentheses around a reading go with it: "東京（）" is no title
    for (const removed of copy.querySelectorAll('rt, rp, .tdx-block-number, .tdx-block-number-inline-ui')) removed.remove();
    const heading: OutlineHeading = { level: Number(element.tagName.slice(1)), title: (copy.textContent ?? '').trim(), lineNumber: index, charOffset: 0 };
    if (element.id) heading.anchorId = element.id;
    headings.push(heading);
  });
  return headings;
}
