// The page's windows: the main window and the pop-out windows of the docking layout, so that menus
// open in the window the user works in and keyboard handling follows every one of them.

type Listener = (win: Window, added: boolean) => void;

const auxiliary: Window[] = [];
const listeners = new Set<Listener>();

function notify(win: Window, added: boolean): void {
  for (const listener of [...listeners]) listener(win, added);
}

export function listAppWindows(): Window[] {
  return [window, ...auxiliary.filter((w) => !w.closed)];
}

export function getFocusedDocument(): Document {
  return listAppWindows().find((w) => w.document.hasFocus())?.document ?? window.document;
}

export function subscribeAppWindows(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function registerAuxiliaryWindow(win: Window): () => void {
  if (win === window || auxiliary.includes(win)) return () => undefined;
  auxiliary.push(win);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    win.removeEventListener('unload', remove);
    const index = auxiliary.indexOf(win);
    if (index >= 0) auxiliary.splice(index, 1);
    notify(win, false);
  };
  win.addEventListener('unload', remove);
  notify(win, true);
  return remove;
}

/** Copies the root's classes, inline style and density, and the body's classes, now and on every change. */
export function mirrorDocumentStyles(source: Document, target: Document): () => void {
  const copy = () => {
    const from = source.documentElement;
    const to = target.documentElement;
    to.className = from.className;
    to.style.cssText = from.style.cssText;
    const density = from.getAttribute('data-density');
    if (density === null) to.removeAttribute('data-density');
    else to.setAttribute('data-density', density);
    target.body.className = source.body.className;
    target.body.setAttribute('data-auxiliary-workspace', 'true');
  };
  copy();
  const observer = new MutationObserver(copy);
  observer.observe(source.documentElement, { attributes: true, attributeFilter: ['class', 'style', 'data-density'] });
  observer.observe(source.body, { attributes: true, attributeFilter: ['class', 'style'] });
  return () => observer.disconnect();
}

export const appWindowRegistry = Object.freeze({ listAppWindows, getFocusedDocument, subscribeAppWindows, registerAuxiliaryWindow, mirrorDocumentStyles });
