// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import type { DockviewApi } from 'dockview-react';
import { beforeAll, describe, expect, it } from 'vitest';
import { DockArea } from './DockArea';
import type { EditorTabPanelValues } from './EditorTabPanel';

/**
 * Joins the text of all live regions, so the test does not depend on which region the dock writes
 * to.
 */
const liveText = () =>
  [...document.querySelectorAll('[aria-live]')]
    .map((e) => e.textContent ?? '')
    .join('')
    .trim();

beforeAll(() => {
  // the docking layout measures its container
  globalThis.ResizeObserver ??= class {
    /**
     * Empty methods are enough here, since jsdom does no layout and would have no sizes to report.
     */
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

describe('the dock area', () => {
  it('announces a tab opened and closed in Japanese', () => {
    let api: DockviewApi | null = null;
    render(<DockArea onReady={(event) => (api = event.api)} panelValues={{} as EditorTabPanelValues} />);
    // The ready callback assigns the variable during render, which type narrowing cannot see,
    // hence the cast.
    const dock = api as unknown as DockviewApi;
    act(() => void dock.addPanel({ id: 'a', component: 'terminal', title: '第二章.tdx' }));
    expect(liveText()).toBe('第二章.tdx を開きました');
    act(() => dock.getPanel('a')?.api.close());
    expect(liveText()).toBe('第二章.tdx を閉じました');
  });
});
