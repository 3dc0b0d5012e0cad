// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useIsPresent } from 'motion/react';
import { memo } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Each test calls this before it renders, because the afterEach below does not put matchMedia
 * back. The result matches only when reduced is true and the query contains 'reduce', so with
 * false every query answers no.
 */
function mockReducedMotion(reduced: boolean) {
  window.matchMedia = vi.fn().mockImplementation((query: string) => ({
    matches: reduced && query.includes('reduce'),
    media: query,
    // The listeners do nothing, so no change event reaches the hook in PanelParts; it learns the
    // preference only from its own reads, at first render and in its effect.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
}

afterEach(() => {
  cleanup();
  // Makes the next test's dynamic import evaluate PanelParts again, after that test has set its
  // own matchMedia.
  vi.resetModules();
});

describe('WorkspacePanelHeader', () => {
  it('renders no actions area without actions, and the heading level asked for', async () => {
    mockReducedMotion(false);
    const { WorkspacePanelHeader } = await import('./PanelParts');
    const { container, rerender } = render(<WorkspacePanelHeader title="履歴" />);
    expect(container.querySelector('.mf-panel-actions')).toBeNull();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('履歴');
    rerender(<WorkspacePanelHeader title="目次" spaced headingLevel="h3" actions={<button type="button">更新</button>} />);
    expect(container.querySelector('.mf-panel-actions')).not.toBeNull();
    expect(container.querySelector('.mf-panel-header--spaced')).not.toBeNull();
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('目次');
  });
});

describe('CollapseTransition', () => {
  it('closed at first mount renders nothing; opening starts from height 0', async () => {
    mockReducedMotion(false);
    const { CollapseTransition } = await import('./PanelParts');
    const { container, rerender } = render(
      <CollapseTransition isOpen={false}>
        <p>中身</p>
      </CollapseTransition>,
    );
    expect(container.textContent).toBe('');
    rerender(
      <CollapseTransition isOpen>
        <p>中身</p>
      </CollapseTransition>,
    );
    const box = container.querySelector<HTMLElement>('.mf-collapse');
    expect(box?.textContent).toBe('中身');
    // The presence was already mounted when the box appeared, so its initial={false} no longer
    // applies and the box starts from its own initial height. The check runs before the animation
    // has moved it.
    expect(box?.style.height).toBe('0px');
  });

  it('open at first mount is not animated', async () => {
    mockReducedMotion(false);
    const { CollapseTransition } = await import('./PanelParts');
    const { container } = render(
      <CollapseTransition isOpen>
        <p>中身</p>
      </CollapseTransition>,
    );
    // Here the box is present at the first mount, so initial={false} on the presence puts it
    // straight at its open values.
    expect(container.querySelector<HTMLElement>('.mf-collapse')?.style.height).not.toBe('0px');
  });
});

describe('KeyedFadeTransition', () => {
  it('under reduced motion replaces the content at once, without an exit phase', async () => {
    mockReducedMotion(true);
    const { KeyedFadeTransition } = await import('./PanelParts');
    const { container, rerender } = render(<KeyedFadeTransition activeKey="a">甲</KeyedFadeTransition>);
    rerender(<KeyedFadeTransition activeKey="b">乙</KeyedFadeTransition>);
    expect(container.textContent).toBe('乙');
    // Both keys use a plain div in this branch, so React swaps one for the other in a single
    // commit and no leaving copy remains.
    expect(container.querySelectorAll('[data-fade-key]')).toHaveLength(1);
  });

  it('follows reduced motion asked for between its first render and its subscription to the changes', async () => {
    mockReducedMotion(false);
    const first = window.matchMedia;
    let calls = 0;
    // the first reading, at render, is before the change; no change event comes after it
    window.matchMedia = ((query: string) => {
      calls++;
      // Call 1, at render, gives 1 > 1, so false; the effect's call comes later and gives true.
      // Without the hook's own follow() call the state would stay false and 甲 would still be
      // fading out at the assertion.
      return { ...first(query), matches: calls > 1 && query.includes('reduce') };
    }) as typeof window.matchMedia;
    const { KeyedFadeTransition } = await import('./PanelParts');
    const { container, rerender } = render(<KeyedFadeTransition activeKey="a">甲</KeyedFadeTransition>);
    await act(async () => rerender(<KeyedFadeTransition activeKey="b">乙</KeyedFadeTransition>));
    expect(container.textContent).toBe('乙');
  });

  it('with motion the old content stays until its exit ends', async () => {
    mockReducedMotion(false);
    const { KeyedFadeTransition } = await import('./PanelParts');
    const { container, rerender } = render(<KeyedFadeTransition activeKey="a">甲</KeyedFadeTransition>);
    expect(container.textContent).toBe('甲');
    await act(async () => rerender(<KeyedFadeTransition activeKey="b">乙</KeyedFadeTransition>));
    // mode="wait" holds 乙 back until the exit of 甲 has finished, and the assertion runs before
    // that 0.14 second fade is over.
    expect(container.textContent).toBe('甲');
  });
});

let presenceReads = 0;
/**
 * With memo and no props, a parent's render cannot reach this component; only a change in the
 * presence context that useIsPresent reads renders it again.
 */
const PresenceReader = memo(function PresenceReader() {
  presenceReads++;
  return <span>{useIsPresent() ? '行' : ''}</span>;
});

describe('a transition rendered again with the same content', () => {
  it('leaves the content below it alone: a long chapter list is not searched again for readers of its presence', async () => {
    mockReducedMotion(false);
    const { CollapseTransition, KeyedFadeTransition } = await import('./PanelParts');
    // One element shared by every render, so the children never differ and the class name is all
    // that changes.
    const row = <PresenceReader />;
    const cases = [
      (n: number) => (
        <CollapseTransition isOpen className={`c${n}`}>
          {row}
        </CollapseTransition>
      ),
      (n: number) => (
        <KeyedFadeTransition activeKey="chapters" className={`c${n}`}>
          {row}
        </KeyedFadeTransition>
      ),
    ];
    for (const view of cases) {
      presenceReads = 0;
      const { rerender, unmount } = render(view(0));
      for (let n = 1; n <= 3; n++) rerender(view(n));
      // One read comes from the first render and none from the three rerenders. A fresh presence
      // on each render would make it 4.
      expect(presenceReads).toBe(1);
      unmount();
    }
  });
});
