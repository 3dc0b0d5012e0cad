// A TDX surface reports ready once its warichu layout has settled: every editable warichu line lies
// within the spacer the layout made for it.

const TOLERANCE_PX = 1;

function within(inner: DOMRect, outer: DOMRect): boolean {
  return (
    inner.left >= outer.left - TOLERANCE_PX &&
    inner.top >= outer.top - TOLERANCE_PX &&
    inner.right <= outer.right + TOLERANCE_PX &&
    inner.bottom <= outer.bottom + TOLERANCE_PX
  );
}

export function isWarichuLayoutSettled(root: ParentNode): boolean {
  const warichu = root.querySelectorAll('.tdx-warichu');
  if (warichu.length === 0) return true;
  // a warichu the layout has not split into lines yet is not settled
  for (const element of warichu) if (!element.querySelector('[data-tdx-fragment-line]')) return false;
  const lines = root.querySelectorAll<HTMLElement>('[data-tdx-fragment-line]');
  const spaces = new Map<string, HTMLElement>();
  for (const space of root.querySelectorAll<HTMLElement>('.tdx-warichu-space[data-tdx-fragment]')) {
    const fragment = space.getAttribute('data-tdx-fragment');
    if (fragment !== null && !spaces.has(fragment)) spaces.set(fragment, space);
  }
  for (const line of lines) {
    const space = spaces.get(line.getAttribute('data-tdx-fragment-line') ?? '');
    if (!space || !within(line.getBoundingClientRect(), space.getBoundingClientRect())) return false;
  }
  return true;
}
