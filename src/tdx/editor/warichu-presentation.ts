// Warichu in the editor, set in its two half-size rows while it stays editable text: the format
// library breaks the content into fragments for the room in the line (warichu-layout-input), spacer
// widgets reserve that room in the text flow (warichu-decorations), and the content itself is placed
// over them in absolutely positioned rows (warichu-placement). Clicks, drags and keys inside the rows
// go by grapheme (warichu-editing).

import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, type EditorState, type Transaction } from '@milkdown/prose/state';
import { DecorationSet } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';
import { adoptStyle } from './warichu-decorations';
import { createWarichuEditing } from './warichu-editing';
import { createWarichuPlacement, WARICHU_PASS_PENDING } from './warichu-placement';
import { INLINE_WIDGETS_CHANGED, tdxWarichuPresentationKey, WARICHU, type WarichuShared } from './warichu-shared';

// the offsets' tests reach it through the presentation
export { utf16Offsets } from './warichu-layout-input';

function collectWarichu(doc: ProseNode, from: number, to: number, into: Set<number>): void {
  doc.nodesBetween(from, to, (node, pos) => {
    if (node.type.name === WARICHU) into.add(pos);
  });
}

function createWarichuPresentation(): Plugin<DecorationSet> {
  // per editor view
  const shared: WarichuShared = { positions: new Set(), layoutFrom: 0, composing: false, widgetsChanged: false, destroyed: false };
  const placement = createWarichuPlacement(shared);
  const editing = createWarichuEditing(shared);

  return new Plugin<DecorationSet>({
    key: tdxWarichuPresentationKey,
    state: {
      init(_config, state) {
        shared.positions = new Set();
        collectWarichu(state.doc, 0, state.doc.content.size, shared.positions);
        shared.layoutFrom = 0;
        return DecorationSet.empty;
      },
      apply(tr: Transaction, set: DecorationSet, _old: EditorState, state: EditorState) {
        if (tr.docChanged) {
          const mapped = new Set<number>();
          for (const p of shared.positions) {
            const r = tr.mapping.mapResult(p, 1);
            if (!r.deleted && state.doc.nodeAt(r.pos)?.type.name === WARICHU) mapped.add(r.pos);
          }
          shared.positions = mapped;
          const size = state.doc.content.size;
          tr.steps.forEach((s, i) => {
            const rest = tr.mapping.slice(i + 1);
            s.getMap().forEach((_a, _b, start, end) => {
              const from = Math.min(size, Math.max(0, rest.map(start, -1)));
              const to = Math.min(size, Math.max(from, rest.map(end, 1)));
              const $from = state.doc.resolve(from);
              let blockStart = from;
              for (let d = $from.depth; d >= 0; d--) {
                if ($from.node(d).isTextblock) {
                  blockStart = $from.start(d);
                  break;
                }
              }
              shared.layoutFrom = Math.min(shared.layoutFrom, blockStart);
              collectWarichu(state.doc, from, to, shared.positions);
            });
          });
        }
        if (tr.getMeta(INLINE_WIDGETS_CHANGED)) {
          shared.layoutFrom = 0;
          shared.widgetsChanged = true;
        }
        if (shared.positions.size === 0) return DecorationSet.empty;
        const carried = tr.getMeta(tdxWarichuPresentationKey) as DecorationSet | undefined;
        return carried ?? set.map(tr.mapping, tr.doc);
      },
    },
    appendTransaction: editing.removeEmptied,
    props: {
      decorations: (state) => tdxWarichuPresentationKey.getState(state),
      handleClick: editing.handleClick,
      handleKeyDown: editing.handleKeyDown,
      handleDOMEvents: {
        mousedown: editing.mousedown,
        compositionstart() {
          shared.composing = true;
          return false;
        },
        compositionend() {
          shared.composing = false;
          placement.request();
          return false;
        },
      },
    },
    view(view) {
      adoptStyle(view.dom.ownerDocument);
      shared.destroyed = false;
      placement.attach(view);
      return {
        update: placement.update,
        destroy() {
          shared.destroyed = true;
          placement.detach(view);
          editing.detach();
        },
      };
    },
  });
}

/** The warichu presentation of a TDX editor. */
export const tdxWarichuPresentation = $prose(() => createWarichuPresentation());

/**
 * Whether the warichu rows of an editor are in place: no warichu at all, or every editable line
 * inside (1 px either way) the spacer of its fragment, and no pass waiting to lay them out again.
 */
export function isTdxWarichuLayoutSettled(root: ParentNode): boolean {
  if (!root.querySelector('.tdx-warichu')) return true;
  const pending = `[${WARICHU_PASS_PENDING}]`;
  if ((root instanceof Element && root.matches(pending)) || root.querySelector(pending)) return false;
  const lines = root.querySelectorAll<HTMLElement>('[data-tdx-fragment-line]');
  if (lines.length === 0) return false;
  const spaces = new Map<string, Element>();
  for (const s of root.querySelectorAll('.tdx-warichu-space')) spaces.set(s.getAttribute('data-tdx-fragment') ?? '', s);
  for (const line of lines) {
    const space = spaces.get(line.getAttribute('data-tdx-fragment-line') ?? '');
    if (!space) return false;
    const l = line.getBoundingClientRect();
    const s = space.getBoundingClientRect();
    if (l.left < s.left - 1 || l.top < s.top - 1 || l.right > s.right + 1 || l.bottom > s.bottom + 1) return false;
  }
  return true;
}
