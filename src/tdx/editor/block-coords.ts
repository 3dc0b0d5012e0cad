// A position's box and DOM place found from the top-level block it lies in. The editor's own
// lookup adds up the sizes of every block before the position, which in a long manuscript is a
// walk over thousands of blocks for each caret measured, and the editor measures the caret itself
// after every key to scroll it into view.

import { Plugin } from '@milkdown/prose/state';
import { EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';

type Coords = ReturnType<EditorView['coordsAtPos']>;
type DomPlace = ReturnType<EditorView['domAtPos']>;

interface BlockDesc {
  node: unknown;
  border: number;
  domFromPos(pos: number, side: number): DomPlace & { atom?: number };
}

const editorCoords = EditorView.prototype.coordsAtPos;
const editorDom = EditorView.prototype.domAtPos;

/**
 * The editor's view of the top-level block a position lies strictly inside, with the position's
 * offset in it; null where the editor's blocks do not stand one for one with the document's.
 */
function blockAt(view: EditorView, pos: number): { desc: BlockDesc; offset: number } | null {
  const children = (view as unknown as { docView?: { children?: readonly BlockDesc[] } }).docView?.children;
  const doc = view.state.doc;
  if (!children || children.length !== doc.childCount || pos <= 0 || pos >= doc.content.size) return null;
  const $pos = doc.resolve(pos);
  if ($pos.depth < 1) return null;
  const desc = children[$pos.index(0)];
  const offset = pos - $pos.before(1);
  return desc && desc.node === $pos.node(1) && offset > 0 ? { desc, offset } : null;
}

/** The box the editor's `coordsAtPos` gives, looked up from the position's block. */
export function coordsInBlock(view: EditorView, pos: number, side = 1): Coords {
  const block = blockAt(view, pos);
  if (block) {
    const { desc, offset } = block;
    try {
      const local = { docView: { domFromPos: (_pos: number, s: number) => desc.domFromPos(offset - desc.border, s) }, state: view.state };
      return editorCoords.call(local as unknown as EditorView, pos, side);
    } catch {
      // the editor's own lookup below
    }
  }
  return editorCoords.call(view, pos, side);
}

/** The DOM place the editor's `domAtPos` gives, looked up from the position's block. */
export function domInBlock(view: EditorView, pos: number, side = 0): DomPlace {
  const block = blockAt(view, pos);
  if (block) {
    try {
      return block.desc.domFromPos(block.offset - block.desc.border, side);
    } catch {
      // the editor's own lookup below
    }
  }
  return editorDom.call(view, pos, side);
}

/** Every caret the editor measures, its own scrolling included, found from the caret's block. */
export const blockCoords = $prose(
  () =>
    new Plugin({
      view(view) {
        view.coordsAtPos = (pos, side) => coordsInBlock(view, pos, side);
        view.domAtPos = (pos, side) => domInBlock(view, pos, side);
        return {
          destroy() {
            delete (view as { coordsAtPos?: unknown }).coordsAtPos;
            delete (view as { domAtPos?: unknown }).domAtPos;
          },
        };
      },
    }),
);
