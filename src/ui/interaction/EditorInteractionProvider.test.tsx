// @vitest-environment jsdom
import { act, render, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { getDocumentFormatAdapter } from '../../tdx/adapters/index';
import { EditorInteractionController } from './editor-interaction-controller';
import { EditorInteractionProvider, useEditorInteraction } from './EditorInteractionProvider';

function controller(): EditorInteractionController {
  return new EditorInteractionController('provided', 'markdown', getDocumentFormatAdapter('markdown'), { lockStore: { isLocked: () => false } });
}

describe('useEditorInteraction', () => {
  it('throws outside a provider', () => {
    expect(() => renderHook(() => useEditorInteraction())).toThrow('useEditorInteraction must be used inside EditorInteractionProvider');
  });

  it('gives the controller and renders again with every published snapshot', () => {
    const handle = controller();
    const seen: boolean[] = [];
    function Probe() {
      const { handle: h, snapshot } = useEditorInteraction();
      seen.push(h === handle && snapshot === handle.getSnapshot());
      return <span>{snapshot.active ? 'active' : 'inactive'}</span>;
    }
    const view = render(
      <EditorInteractionProvider controller={handle}>
        <Probe />
      </EditorInteractionProvider>,
    );
    expect(view.container.textContent).toBe('active');
    act(() => handle.setActive(false));
    expect(view.container.textContent).toBe('inactive');
    expect(seen.every(Boolean)).toBe(true);
    view.unmount();
  });
});
