// Marks on an inline node with content: a warichu read inside emphasis dots carries them, so the
// run stays one notation across it. Mark steps put marks on leaves only, so the node's own marks
// follow here: a mark put over the whole node, or over its content when the text on both sides of
// it has the mark, is put on the node (as undoing a removal does); a mark taken off anything inside
// it is taken off it too, which otherwise would still show around all of its content and be saved
// around it. Value marks hold text only: one put over a range stays on its text, and pasted or
// dropped nodes come in without them.

import { Fragment, Slice, type Mark, type Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, PluginKey, type Transaction } from '@milkdown/prose/state';
import { AddMarkStep, RemoveMarkStep, type Step } from '@milkdown/prose/transform';
import { $prose } from '@milkdown/utils';
import { isValueMark, withoutNodeValueMarks } from './value-marks';

export const inlineNodeMarkUpkeepKey = new PluginKey('tdxInlineNodeMarkUpkeep');

interface MarkChange {
  added: boolean;
  from: number;
  to: number;
  mark: Mark;
}

// an undone mark change comes as one step holding several
function markSteps(step: Step): (AddMarkStep | RemoveMarkStep)[] {
  if (step instanceof AddMarkStep || step instanceof RemoveMarkStep) return [step];
  const parts = (step as { steps?: unknown }).steps;
  return Array.isArray(parts) ? parts.flatMap((s) => (s instanceof AddMarkStep || s instanceof RemoveMarkStep ? [s] : [])) : [];
}

/** The mark changes of the transactions, as ranges of the final document. */
function markChanges(transactions: readonly Transaction[]): MarkChange[] {
  const changes: MarkChange[] = [];
  transactions.forEach((tr, t) => {
    tr.steps.forEach((step, i) => {
      for (const s of markSteps(step)) {
        let from = tr.mapping.slice(i + 1).map(s.from, 1);
        let to = tr.mapping.slice(i + 1).map(s.to, -1);
        for (let k = t + 1; k < transactions.length; k++) {
          from = transactions[k].mapping.map(from, 1);
          to = transactions[k].mapping.map(to, -1);
        }
        if (from < to) changes.push({ added: s instanceof AddMarkStep, from, to, mark: s.mark });
      }
    });
  });
  return changes;
}

/** Whether a node has the mark, or is an inline node with content whose every leaf has it. */
function carries(node: ProseNode | null, mark: Mark): boolean {
  if (!node) return true;
  if (mark.isInSet(node.marks)) return true;
  if (!node.isInline || node.isLeaf) return false;
  let all = true;
  node.descendants((d) => {
    if (d.isLeaf && !mark.isInSet(d.marks)) all = false;
    return all;
  });
  return all;
}

function contentWithoutNodeValueMarks(content: Fragment): Fragment {
  let changed = false;
  const nodes: ProseNode[] = [];
  content.forEach((child) => {
    const node = withoutNodeValueMarks(child.content.size > 0 ? child.copy(contentWithoutNodeValueMarks(child.content)) : child);
    if (node !== child) changed = true;
    nodes.push(node);
  });
  return changed ? Fragment.fromArray(nodes) : content;
}

/** The slice without value marks on anything but text, at any depth. */
function sliceWithoutNodeValueMarks(slice: Slice): Slice {
  const content = contentWithoutNodeValueMarks(slice.content);
  return content === slice.content ? slice : new Slice(content, slice.openStart, slice.openEnd);
}

export function createInlineNodeMarkUpkeep(): Plugin {
  return new Plugin({
    key: inlineNodeMarkUpkeepKey,
    props: {
      transformPasted: (slice) => sliceWithoutNodeValueMarks(slice),
    },
    appendTransaction(transactions, _old, state) {
      const changes = markChanges(transactions);
      if (changes.length === 0) return null;
      const tr = state.tr;
      for (const { added, from, to, mark } of changes) {
        if (added && isValueMark(mark)) {
          // it stays on the text of the range
          state.doc.nodesBetween(from, to, (node, pos) => {
            if (node.isInline && !node.isText && mark.isInSet(tr.doc.nodeAt(pos)!.marks)) tr.removeNodeMark(pos, mark);
          });
          continue;
        }
        state.doc.nodesBetween(from, to, (node, pos, parent, index) => {
          if (!node.isInline) return;
          if (node.isLeaf) return false;
          const marks = tr.doc.nodeAt(pos)!.marks;
          if (!added) {
            if (mark.isInSet(marks)) tr.removeNodeMark(pos, mark);
            return;
          }
          if (mark.isInSet(marks) || !parent || !parent.type.allowsMarkType(mark.type)) return;
          const whole = pos >= from && pos + node.nodeSize <= to;
          const inRun = carries(node, mark) && carries(parent.maybeChild(index - 1), mark) && carries(parent.maybeChild(index + 1), mark);
          if (whole || inRun) tr.addNodeMark(pos, mark);
        });
      }
      // the same undo step as the change it completes
      return tr.docChanged ? tr : null;
    },
  });
}

export const inlineNodeMarkUpkeep = $prose(() => createInlineNodeMarkUpkeep());
