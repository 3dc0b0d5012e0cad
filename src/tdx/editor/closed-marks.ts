// A mark set over a selection ends where the selection ended. An inclusive mark (emphasis dots)
// would otherwise carry on into whatever is typed right after it; at that end the caret takes the
// marks without it, as stored marks, which an input method also follows.

import { $prose } from '@milkdown/utils';
import { Plugin, PluginKey, TextSelection, type Transaction } from '@milkdown/prose/state';
import type { MarkType } from '@milkdown/prose/model';

interface ClosedEnd {
  pos: number;
  types: readonly MarkType[];
}

const closedMarkEndsKey = new PluginKey<ClosedEnd | null>('tdxClosedMarkEnds');

/** Marks `tr` as ending a mark of `type` at `pos`: text typed there next is outside it. */
export function closeMarkAt(tr: Transaction, pos: number, type: MarkType): Transaction {
  if (type.spec.inclusive === false) return tr;
  return tr.setMeta(closedMarkEndsKey, { pos, types: [type] } satisfies ClosedEnd);
}

export const closedMarkEnds = $prose(
  () =>
    new Plugin<ClosedEnd | null>({
      key: closedMarkEndsKey,
      state: {
        init: () => null,
        apply(tr, value) {
          const meta = tr.getMeta(closedMarkEndsKey) as ClosedEnd | undefined;
          if (meta) return meta;
          // any edit after the mark was set closes the matter: the text around is what it is
          return tr.docChanged ? null : value;
        },
      },
      appendTransaction(_trs, _old, state) {
        const end = closedMarkEndsKey.getState(state);
        const sel = state.selection;
        if (!end || state.storedMarks || !(sel instanceof TextSelection) || !sel.$cursor || sel.head !== end.pos) return null;
        const marks = sel.$cursor.marks();
        const kept = marks.filter((m) => !end.types.includes(m.type));
        if (kept.length === marks.length) return null;
        // the caret's marks only: nothing of the document changes, so nothing to undo or to save
        return state.tr.setStoredMarks(kept).setMeta('addToHistory', false);
      },
    }),
);
