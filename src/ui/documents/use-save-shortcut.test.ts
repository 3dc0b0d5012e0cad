/*
 * Runs isSaveShortcut over a table of partial key events, each spread over an event with all
 * modifiers off, so a row names only what it sets.
 */
import { describe, expect, it } from 'vitest';
import { isSaveShortcut } from './use-save-shortcut';

describe('the save key', () => {
  it.each([
    [{ key: 's', ctrlKey: true }, true],
    [{ key: 'S', metaKey: true }, true],
    [{ key: 's', ctrlKey: true, shiftKey: true }, false],
    [{ key: 's', ctrlKey: true, isComposing: true }, false],
    [{ key: 's' }, false],
  ])('%o saves: %s', (event, expected) => {
    expect(isSaveShortcut({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, isComposing: false, ...event })).toBe(expected);
  });
});
