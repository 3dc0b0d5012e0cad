// What the warichu presentation's modules share: the plugin's key, and per editor the record the
// plugin keeps current (where the warichu are, where the next layout starts) for the others to read.

import { PluginKey } from '@milkdown/prose/state';
import type { DecorationSet } from '@milkdown/prose/view';

export const tdxWarichuPresentationKey = new PluginKey<DecorationSet>('tdxWarichuPresentation');

export const WARICHU = 'tdxWarichu';

/**
 * Transaction meta of a change to what stands in the lines beside the text (an inline widget added,
 * removed or resized) with the document as it was: the room left in a warichu's line moved.
 */
export const INLINE_WIDGETS_CHANGED = 'tdxInlineWidgetsChanged';

export interface WarichuShared {
  /** The positions of the warichu nodes in the current document. */
  positions: Set<number>;
  /** Where the next layout pass starts; positive infinity when nothing waits. */
  layoutFrom: number;
  /** An input method is composing: no layout, no editing of our own meanwhile. */
  composing: boolean;
  /** Widgets inside the text changed since the last view update: lay everything out again. */
  widgetsChanged: boolean;
  destroyed: boolean;
}
