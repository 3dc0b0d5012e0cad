// Empty text blocks carry "data-empty-textblock" for the stylesheet.

import { PluginKey } from '@milkdown/prose/state';
import { $prose } from '@milkdown/utils';
import { createTextblockMarkPlugin, type TextblockMarkState } from '../editor/textblock-marks';

/**
 * Hands the shared textblock-mark factory a key, an attribute name and a test for content size 0,
 * so a paragraph holding a single space or one inline leaf is not picked.
 */
export type EmptyTextblockState = TextblockMarkState;

export const emptyTextblockKey = new PluginKey<EmptyTextblockState>('emptyTextblock');

export function createEmptyTextblockPlugin() {
  return createTextblockMarkPlugin({ key: emptyTextblockKey, attribute: 'data-empty-textblock', picks: (node) => node.content.size === 0 });
}

export const emptyTextblockMarking = $prose(() => createEmptyTextblockPlugin());
