/*
 * Pins the window widths at which each side panel appears, one pixel below and exactly at each
 * limit, then the conditions that override the width. Each case spreads a base in which nothing
 * but the width can hide a panel.
 */
import { describe, expect, it } from 'vitest';
import { sidePanelState } from './workspace-layout-rules';

const base = { focusMode: false, userCollapsedRight: false, tabCount: 1, topView: 'explorer', bottomView: 'none' } as const;

describe('side panels by window width', () => {
  it.each([
    ['normal', 663, false, false],
    ['normal', 664, true, false],
    ['normal', 919, true, false],
    ['normal', 920, true, true],
    ['compact', 599, false, false],
    ['compact', 600, true, false],
    ['compact', 799, true, false],
    ['compact', 800, true, true],
  ] as const)('%s density at %i px: left %s, right %s', (density, windowWidth, left, right) => {
    // Normal density needs 360 + 48 + 256 = 664 px for the left panel and another 256, 920 px, for
    // both. Compact needs 600 and 800.
    const state = sidePanelState({ ...base, density, windowWidth });
    expect(state.leftShown).toBe(left);
    expect(!state.rightCollapsed).toBe(right);
  });

  it('focus mode, no tabs or the user collapse the right panel; both views none hides the left', () => {
    expect(sidePanelState({ ...base, density: 'normal', windowWidth: 1400, focusMode: true })).toMatchObject({ leftShown: false, rightCollapsed: true });
    expect(sidePanelState({ ...base, density: 'normal', windowWidth: 1400, tabCount: 0 }).rightCollapsed).toBe(true);
    // 700 px is too narrow for the right panel, yet the width flag stays false because the user's
    // own collapse takes precedence.
    expect(sidePanelState({ ...base, density: 'normal', windowWidth: 700, userCollapsedRight: true })).toMatchObject({
      rightCollapsedByWidth: false,
      rightCollapsed: true,
    });
    expect(sidePanelState({ ...base, density: 'normal', windowWidth: 1400, topView: 'none' }).leftShown).toBe(false);
    expect(sidePanelState({ ...base, density: 'normal', windowWidth: 0 })).toMatchObject({ leftShown: true, rightCollapsed: false });
  });
});
