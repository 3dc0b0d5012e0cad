// Text blocks holding a long run of punctuation carry "data-tdx-punctuation-run" for the
// stylesheet, which sets their punctuation without trimmed spacing. The browser trims the space
// between neighbouring full-width punctuation marks, and with the trim, breaking a run of them
// into lines costs it time that grows with about the cube of the run's length: a paragraph of
// five thousand nested 《《 holds the page for many seconds. Prose never has such runs, so
// ordinary text keeps the trim.

import { PluginKey } from '@milkdown/prose/state';
import { createTextblockMarkPlugin, type TextblockMarkState } from '../editor/textblock-marks';

const PUNCTUATION_RUN_ATTRIBUTE = 'data-tdx-punctuation-run';

/** Longest run of punctuation set as usual; a trimmed run this long still lays out in a moment. */
export const LONGEST_TRIMMED_RUN = 64;

const LONG_RUN = new RegExp(`\\p{P}{${LONGEST_TRIMMED_RUN + 1}}`, 'u');

/** Whether `text` holds more than LONGEST_TRIMMED_RUN punctuation characters in a row. */
export function hasLongPunctuationRun(text: string): boolean {
  return text.length > LONGEST_TRIMMED_RUN && LONG_RUN.test(text);
}

export const punctuationRunsKey = new PluginKey<TextblockMarkState>('tdxPunctuationRuns');

export function createPunctuationRunsPlugin() {
  return createTextblockMarkPlugin({
    key: punctuationRunsKey,
    attribute: PUNCTUATION_RUN_ATTRIBUTE,
    picks: (node) => hasLongPunctuationRun(node.textContent),
  });
}
