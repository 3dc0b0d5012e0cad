// @vitest-environment jsdom
import { act, render, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { getDocumentFormatAdapter } from '../../tdx/adapters/index';
import { EditorInteractionController } from './editor-interaction-controller';
import { EditorInteractionProvider, useEditorInteraction } from './EditorInteractionProvider';

/**
 * A real controller on the Markdown adapter, with a lock store that never reports a lock.
 */
function controller(): EditorInteractionController {
  return new EditorInteractionController('provided', 'markdown', getDocumentFormatAdapter('markdown'), { lockStore: { isLocked: () => false } });
}

function Probe(props: { expected: EditorInteractionController; seen: boolean[] }) {
  const { handle, snapshot } = useEditorInteraction();
  // Each render notes whether the hook gave the expected controller and the very snapshot object
  // the controller holds at that moment, so renders in between are checked as well as the last.
  props.seen.push(handle === props.expected && snapshot === handle.getSnapshot());
  return <span>{snapshot.active ? 'active' : 'inactive'}</span>;
}

describe('useEditorInteraction', () => {
  it('throws outside a provider', () => {
    expect(() => renderHook(() => useEditorInteraction())).toThrow('useEditorInteraction must be used inside EditorInteractionProvider');
  });

  it('gives the controller and renders again with every published snapshot', () => {
    const handle = controller();
    const seen: boolean[] = [];
    const view = render(
      <EditorInteractionProvider controller={handle}>
        <Probe expected={handle} seen={seen} />
      </EditorInteractionProvider>,
    );
    expect(view.container.textContent).toBe('active');
    // The act call flushes the render that the published snapshot causes before the text is read.
    act(() => handle.setActive(false));
    expect(view.container.textContent).toBe('inactive');
    // An empty list would pass this too; the text checks above are what show that Probe rendered.
    expect(seen.every(Boolean)).toBe(true);
    view.unmount();
  });
});
