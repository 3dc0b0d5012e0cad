// React reads the caret of the focused element before every commit, to put it back if the commit
// moves the focus. For an editable element without `selectionStart` it walks every node before
// the caret, the whole of a long chapter when the caret is at its end, on every commit anywhere in
// the page. The editor keeps its own selection and puts it back itself when it takes the focus,
// so React is given a fixed, empty answer instead (`value` too: its restore reads its length).
const FIXED = { selectionStart: 0, selectionEnd: 0, value: '' } as const;

export function skipReactSelectionCapture(dom: HTMLElement): void {
  for (const [name, answer] of Object.entries(FIXED)) {
    if (Object.hasOwn(dom, name)) continue;
    Object.defineProperty(dom, name, { configurable: true, get: () => answer, set: () => undefined });
  }
}
