// While the surface is suspended (a lifecycle checkpoint holds it, or its recovery journal cannot
// protect changes) nothing may change the document, the selection or the stored marks, except
// the replay of the recovery journal.

import { Plugin, PluginKey, type Transaction } from '@milkdown/prose/state';
import { RECOVERY_REPLAY_META } from '../recovery/document-recovery';

export const surfaceSuspensionFilterKey = new PluginKey('editorSurfaceSuspensionFilter');

export function isSuspensionExempt(tr: Transaction): boolean {
  return tr.getMeta(RECOVERY_REPLAY_META) === true;
}

export function createSurfaceSuspensionFilter(isSuspended: () => boolean): Plugin {
  return new Plugin({
    key: surfaceSuspensionFilterKey,
    filterTransaction(tr) {
      if (!isSuspended() || isSuspensionExempt(tr)) return true;
      return !(tr.docChanged || tr.selectionSet || tr.storedMarksSet);
    },
  });
}
