// @vitest-environment jsdom
import { act, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import type { SurfacePresentation } from '../shared/editor-surface/presentation';
import { presentation } from '../shared/editor-surface/test-support';
import type { EditorSurfaceSession } from './session';
import type { SurfaceEditableView } from './surface-presentation';
import { useSurfacePresentation } from './useSurfacePresentation';

// React's `act` expects this flag in a test environment and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A lock that starts out held. `set` stores the value before it notifies, so a listener that asks
 * `isLocked` at once gets the new answer.
 */
function lockStore() {
  const listeners = new Set<() => void>();
  let locked = true;
  return {
    isLocked: () => locked,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(value: boolean) {
      locked = value;
      for (const l of listeners) l();
    },
  };
}

/**
 * Renders nothing and only runs the hook. The latest presentation is written into its ref during
 * render, so it is current before the hook's effects read it.
 */
function Host(props: {
  p: SurfacePresentation;
  view: SurfaceEditableView;
  lock: ReturnType<typeof lockStore>;
  session: EditorSurfaceSession;
  editor: () => null;
}) {
  const latest = useRef(props.p);
  latest.current = props.p;
  const ready = useRef(true);
  useSurfacePresentation({
    presentation: props.p,
    initialPresentation: presentation(),
    latestPresentation: latest,
    fullyReady: ready,
    session: props.session,
    getEditor: props.editor,
    readyView: props.view,
    lock: props.lock,
  });
  return null;
}

describe('the presentation hook', () => {
  it('makes the editor editable again once the lock is released, without a new presentation, and themes the page while it lives', async () => {
    let editable: () => boolean = () => true;
    const setProps = vi.fn((p: { editable: () => boolean }) => void (editable = p.editable));
    const view: SurfaceEditableView = { dom: document.createElement('div'), setProps };
    const lock = lockStore();
    const session = { getEditingGuards: () => ({ suspended: false, recoveryBlocked: false }), publishError: vi.fn() } as unknown as EditorSurfaceSession;
    const root = createRoot(document.createElement('div'));
    const p = { ...presentation(), theme: 'dark' as const };
    // With a null editor, `applyPresentation` stops after the theme. The predicate therefore
    // reaches the view through the hook's other effect, the one that also subscribes to the lock.
    await act(async () => root.render(<Host p={p} view={view} lock={lock} session={session} editor={() => null} />));
    expect(editable()).toBe(false);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    // Counted after mounting, so the check below measures the installs caused by the release
    // alone: exactly one more.
    const installs = setProps.mock.calls.length;
    await act(async () => lock.set(false));
    expect(setProps.mock.calls.length).toBe(installs + 1);
    expect(editable()).toBe(true);
    // Depends on the `editable()` call just above, since the attribute changes only when the
    // predicate runs.
    expect(document.documentElement.getAttribute('data-editor-interaction-locked')).toBe('false');
    // Unmounting runs the effect cleanup that disposes the controller, which puts the root's class
    // back to its state before mounting.
    await act(async () => root.unmount());
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });
});
