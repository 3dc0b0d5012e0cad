// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SandboxedEditorSurfaceHost } from './SandboxedEditorSurfaceHost';

// Unmounting comes first, so a host still mounted is torn down while its stubbed API is in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const presentation = { writingMode: 'vertical-rl' };

describe('the surface host element', () => {
  it('reserves the place of the surface, creates it under its id and destroys it when it goes', async () => {
    const calls: Array<[string, Record<string, unknown>]> = [];
    // One shared list keeps the order of calls across the four bridge methods, and each call
    // resolves as a success.
    const answer = (name: string) => async (request: Record<string, unknown>) => {
      calls.push([name, request]);
      return { success: true };
    };
    vi.stubGlobal('applicationAPI', {
      editorSurface: { create: answer('create'), destroy: answer('destroy'), updateBounds: answer('updateBounds'), setVisible: answer('setVisible') },
    });
    const view = render(<SandboxedEditorSurfaceHost tabId="tab-1" generation={4} presentation={presentation} active visible={false} />);
    const element = view.container.firstChild as HTMLElement;
    const surfaceId = element.dataset.editorSurfaceId as string;
    // The 4 is the generation prop; the rest varies with the component instance, so only its
    // characters are checked.
    expect(surfaceId).toMatch(/^tdx_surface_4_[A-Za-z0-9._:]+$/);
    // The varying id is blanked out to compare the remaining data attributes as a whole. Ready is
    // still false because no surface has answered.
    expect({ ...element.dataset, editorSurfaceId: undefined }).toEqual({
      editorSurfaceId: undefined,
      editorTabId: 'tab-1',
      editorGeneration: '4',
      editorActive: 'true',
      editorReady: 'false',
      editorSurfaceVisible: 'false',
    });
    // jsdom lays nothing out: the element has no bounds, so the view starts at one pixel
    expect(calls).toEqual([['create', { surfaceId, bounds: { x: 0, y: 0, width: 1, height: 1 }, documentFormat: 'tdx' }]]);
    view.unmount();
    // The destroy call is expected as soon as unmount returns, with the id that create was given.
    expect(calls.at(-1)).toEqual(['destroy', { surfaceId }]);
  });

  it('reports that it cannot work without the surface bridge', async () => {
    vi.stubGlobal('applicationAPI', undefined);
    const errors: string[] = [];
    render(<SandboxedEditorSurfaceHost tabId="t" generation={0} presentation={presentation} active visible onError={(e) => errors.push(e.message)} />);
    // An empty async act lets pending effects and promises settle before the errors are read.
    await act(async () => undefined);
    expect(errors).toEqual(['Sandboxed editor surface API is unavailable']);
  });
});
