// Which of the format's devices the selection is in, for toolbars and toggles.

import { NodeSelection, type EditorState } from '@milkdown/prose/state';
import { enclosingParagraph } from './commands';
import type { TdxSelectionMarks, TdxSelectionState } from './types';

/**
 * A ruby is reported only when selected as a node. Marks and warichu are judged at the start of
 * the selection, while the paragraph layout needs both ends in one parent.
 */
export function getTdxSelectionState(state: EditorState): TdxSelectionState {
  const sel = state.selection;
  let ruby: TdxSelectionState['ruby'] = null;
  if (sel instanceof NodeSelection && sel.node.type.name === 'tdxRuby') {
    const reading: unknown = sel.node.attrs.ruby;
    ruby = {
      base: typeof sel.node.attrs.base === 'string' ? sel.node.attrs.base : '',
      reading: Array.isArray(reading) ? [...(reading as string[])] : typeof reading === 'string' ? reading : '',
    };
  }

  const marks: TdxSelectionMarks = {};
  // for a range, the marks at its start are those of its first character
  const after = sel.empty ? null : sel.$from.parent.childAfter(sel.$from.parentOffset).node;
  // Stored marks come first, as they apply to the next input. After them come the marks of the
  // node behind a range's start, then those at the position itself.
  for (const mark of state.storedMarks ?? (after?.isInline ? after.marks : sel.$from.marks())) {
    switch (mark.type.name) {
      case 'tdxTcy':
        marks.tcy = true;
        break;
      case 'tdxBoten':
        marks.boten = String(mark.attrs.mark);
        break;
      case 'tdxNoBreak':
        marks.noBreak = true;
        break;
      case 'tdxKern':
        marks.kern = String(mark.attrs.amount);
        break;
    }
  }
  const $from = sel.$from;
  for (let d = $from.depth; d > 0; d--) {
    if ($from.node(d).type.name === 'tdxWarichu') {
      marks.warichu = true;
      break;
    }
  }

  let paragraphLayout: TdxSelectionState['paragraphLayout'] = null;
  const paragraph = enclosingParagraph(state);
  if (paragraph) {
    const { tdxIndent, tdxBottom } = paragraph.node.attrs;
    // With both attributes set the indent is reported. Testing for a number keeps a bottom of 0,
    // which a truth test would lose.
    if (typeof tdxIndent === 'number') paragraphLayout = { layout: 'indent', value: tdxIndent };
    else if (typeof tdxBottom === 'number') paragraphLayout = { layout: 'bottom', value: tdxBottom };
  }
  return { ruby, marks, paragraphLayout };
}
