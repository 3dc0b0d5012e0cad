// The steps of warichu layout that run inside a rendered page: measuring the room of each warichu
// and writing fragments into it. Each function stands alone, using nothing but the page and its
// arguments, because print layout runs them in a page that has no format core: the shell sends
// the function itself and its arguments as data. The library is built without the page's types,
// so the few members these steps read are declared here.

import type { WarichuFragment, WarichuMeasurement } from './warichu-types';

interface PageRect {
  top: number;
  right: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
}

interface PageNode {
  parentElement: PageElement | null;
}

export interface PageElement extends PageNode {
  tagName: string;
  children: ArrayLike<PageElement>;
  classList: { contains(name: string): boolean };
  clientWidth: number;
  clientHeight: number;
  offsetWidth: number;
  offsetHeight: number;
  innerHTML: string;
  style: { setProperty(name: string, value: string): void };
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  hasAttribute(name: string): boolean;
  querySelectorAll(selectors: string): ArrayLike<PageElement>;
  closest(selectors: string): PageElement | null;
  contains(other: PageNode | null): boolean;
  getBoundingClientRect(): PageRect;
}

interface PageRange {
  setStart(node: PageNode, offset: number): void;
  setEndBefore(node: PageNode): void;
  selectNodeContents(node: PageNode): void;
  getClientRects(): ArrayLike<PageRect>;
  getBoundingClientRect(): PageRect;
}

interface PageStyle {
  writingMode: string;
  direction: string;
  fontSize: string;
  getPropertyValue(name: string): string;
}

interface PageGlobals {
  document: {
    body: PageElement;
    createRange(): PageRange;
    fonts: { ready: Promise<unknown> };
  };
  getComputedStyle(element: PageElement): PageStyle;
  requestAnimationFrame(callback: () => void): number;
}

/** The room and unit of each warichu under the root, in the order of all warichu elements. */
export function measureTdxWarichu(
  root?: PageElement | null,
  scope?: readonly PageElement[] | null,
  hints?: Readonly<Record<string, number>> | null,
): WarichuMeasurement[] {
  const page = globalThis as unknown as PageGlobals;
  const base = root ?? page.document.body;
  const number = (text: string) => {
    const n = Number.parseFloat(text);
    return Number.isFinite(n) ? n : 0;
  };
  const out: WarichuMeasurement[] = [];
  const all = Array.from(base.querySelectorAll('[data-tdx-warichu-source]'));
  all.forEach((element, index) => {
    // a nested warichu is laid out inside the outer one
    for (let up = element.parentElement; up; up = up.parentElement) if (up.hasAttribute('data-tdx-warichu-source')) return;
    if (scope && !scope.some((s) => s.contains(element))) return;
    let children: unknown;
    try {
      children = JSON.parse(element.getAttribute('data-tdx-warichu-source') ?? '');
    } catch {
      return;
    }
    if (!Array.isArray(children)) return;
    const block = element.closest('p, li, td, th, h1, h2, h3, h4, h5, h6') ?? element.parentElement ?? base;
    const style = page.getComputedStyle(block);
    const vertical = style.writingMode.startsWith('vertical');
    const rtl = style.direction === 'rtl';
    const padStart = number(style.getPropertyValue('padding-inline-start'));
    const padEnd = number(style.getPropertyValue('padding-inline-end'));
    const rect = block.getBoundingClientRect();
    const size = (vertical ? block.clientHeight : block.clientWidth) - padStart - padEnd;
    let scale = vertical ? rect.height / block.offsetHeight : rect.width / block.offsetWidth;
    if (!Number.isFinite(scale) || scale <= 0) scale = 1;
    let font = number(page.getComputedStyle(element).fontSize);
    if (!(font > 0)) font = number(style.fontSize) / 2;
    const hint = hints?.[String(index)] ?? 0;
    let unit = Math.max(font / 2, hint);
    let inset = 0;
    const range = page.document.createRange();
    // what the lines already written measure: the unit grows to it, and the inset before the text
    for (const fragment of Array.from(element.children)) {
      if (!fragment.classList.contains('tdx-warichu-fragment')) continue;
      for (const line of Array.from(fragment.children)) {
        const width = number(line.getAttribute('data-tdx-width') ?? '');
        if (!line.classList.contains('tdx-warichu-line') || !(width > 0)) continue;
        range.selectNodeContents(line);
        const contents = range.getBoundingClientRect();
        const own = line.getBoundingClientRect();
        const edge = vertical ? contents.top - own.top : rtl ? own.right - contents.right : contents.left - own.left;
        inset = Math.max(inset, edge / scale);
        unit = Math.max(unit, (vertical ? contents.height : contents.width) / scale / width);
      }
    }
    range.setStart(block, 0);
    range.setEndBefore(element);
    const rects = range.getClientRects();
    let room = size;
    if (rects.length > 0) {
      const piece = rects[rects.length - 1];
      if (vertical) room = (rect.bottom - piece.bottom) / scale - padEnd;
      else if (rtl) room = (piece.left - rect.left) / scale - padEnd;
      else room = (rect.right - piece.right) / scale - padEnd;
    }
    const first = room <= 0 ? size : Math.min(size, room);
    out.push({
      index,
      unit,
      children,
      options: {
        firstCapacity: Math.max(1, Math.floor((first - inset) / unit)),
        continuationCapacity: Math.max(1, Math.floor((size - inset) / unit)),
      },
    });
  });
  return out;
}

/** Writes each entry's fragments into its warichu; answers whether any element changed. */
export function applyTdxWarichu(entries: readonly { index: number; fragments: readonly WarichuFragment[] }[], root?: PageElement | null): boolean {
  const page = globalThis as unknown as PageGlobals;
  const base = root ?? page.document.body;
  const all = Array.from(base.querySelectorAll('[data-tdx-warichu-source]'));
  let changed = false;
  for (const entry of entries) {
    const element = all[entry.index];
    if (!element) continue;
    let markup = '';
    for (const f of entry.fragments) {
      markup +=
        '<span class="tdx-warichu-fragment" style="display:inline-flex;flex-direction:column;vertical-align:middle;text-align:start"' +
        (f.overflow ? ' data-tdx-overflow="true"' : '') +
        '>';
      f.html.forEach((line, i) => {
        markup += `<span class="tdx-warichu-line" data-tdx-width="${Number(f.widths[i]) || 0}" style="display:block;white-space:nowrap;min-block-size:1em">${line}</span>`;
      });
      markup += '</span>';
      if (f.hardBreakAfter) markup += '<br>';
    }
    if (element.getAttribute('data-tdx-warichu-layout') === markup) continue;
    element.innerHTML = markup;
    element.setAttribute('data-tdx-warichu-layout', markup);
    changed = true;
  }
  return changed;
}

/** Print page step: the body's inline size set to the printable length along its lines. */
export function setTdxPrintInlineSize(widthMm: number, heightMm: number): boolean {
  const page = globalThis as unknown as PageGlobals;
  const body = page.document.body;
  const vertical = page.getComputedStyle(body).writingMode.startsWith('vertical');
  body.style.setProperty('inline-size', `${vertical ? heightMm : widthMm}mm`);
  return vertical;
}

/** Print page step: the document's fonts have loaded. */
export function waitForTdxPrintFonts(): Promise<boolean> {
  const page = globalThis as unknown as PageGlobals;
  return page.document.fonts.ready.then(() => true);
}

/** Print page step: two frames rendered. */
export function waitForTdxPrintFrames(): Promise<boolean> {
  const page = globalThis as unknown as PageGlobals;
  return new Promise((resolve) => page.requestAnimationFrame(() => page.requestAnimationFrame(() => resolve(true))));
}
