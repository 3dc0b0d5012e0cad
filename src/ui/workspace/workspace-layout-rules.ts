// Which side panels the workspace shows for the window's width, density and focus mode.
import { ACTIVITY_BAR_WIDTHS, SIDEBAR_WIDTHS, type SidebarDensity, type SidebarView } from './workspace-definitions';

/**
 * The main area must keep at least this width; a panel that would leave less is collapsed.
 */
const MIN_MAIN_WIDTH = 360;

export interface SidePanelInputs {
  windowWidth: number;
  density: SidebarDensity;
  focusMode: boolean;
  userCollapsedRight: boolean;
  tabCount: number;
  topView: SidebarView;
  bottomView: SidebarView;
}

export function sidePanelState(inputs: SidePanelInputs): {
  leftCollapsedByWidth: boolean;
  rightCollapsedByWidth: boolean;
  leftShown: boolean;
  rightCollapsed: boolean;
} {
  // a width of 0 counts as unlimited
  const width = inputs.windowWidth > 0 ? inputs.windowWidth : Number.POSITIVE_INFINITY;
  const rail = ACTIVITY_BAR_WIDTHS[inputs.density];
  const sidebar = SIDEBAR_WIDTHS[inputs.density].default;
  // At normal density 663 - 48 - 256 leaves 359 and collapses the panel, while 664 leaves exactly
  // 360 and keeps it.
  const leftCollapsedByWidth = width - rail - sidebar < MIN_MAIN_WIDTH;
  // The flag reports a collapse caused by width alone, so it is false once the user has collapsed
  // the panel. Both sidebars count at their default width, even when the left one is hidden.
  const rightCollapsedByWidth = !inputs.userCollapsedRight && width - rail - 2 * sidebar < MIN_MAIN_WIDTH;
  return {
    leftCollapsedByWidth,
    rightCollapsedByWidth,
    leftShown: !inputs.focusMode && !leftCollapsedByWidth && (inputs.topView !== 'none' || inputs.bottomView !== 'none'),
    rightCollapsed: inputs.focusMode || inputs.userCollapsedRight || rightCollapsedByWidth || inputs.tabCount === 0,
  };
}
