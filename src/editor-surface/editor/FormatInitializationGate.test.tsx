// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatInitializationGate } from './FormatInitializationGate';

afterEach(() => {
  cleanup();
});

const content = <p>本文</p>;

describe('the format initialisation gate', () => {
  it('renders other formats at once, without starting the core', () => {
    const initialize = vi.fn(async () => undefined);
    render(
      <FormatInitializationGate session={{ publishInitializationFailure: vi.fn() }} format="plain-text" initialize={initialize}>
        {content}
      </FormatInitializationGate>,
    );
    expect(screen.getByText('本文')).toBeTruthy();
    expect(initialize).not.toHaveBeenCalled();
  });

  it('reports a failed start once, renders nothing, and a later request starts the core again', async () => {
    // The rejected promise is made when the gate asks for it, so it does not exist before
    // something handles it.
    const failing = vi.fn(() => Promise.reject(new Error('core failed')));
    const session = { publishInitializationFailure: vi.fn() };
    render(
      <FormatInitializationGate session={session} format="tdx" initialize={failing}>
        {content}
      </FormatInitializationGate>,
    );
    // An empty async act lets the promise callbacks run and React render what they set.
    await act(async () => undefined);
    expect(screen.queryByText('本文')).toBeNull();
    expect(session.publishInitializationFailure).toHaveBeenCalledTimes(1);
    // Errors are compared by content here, so a new one with the same message matches.
    expect(session.publishInitializationFailure).toHaveBeenCalledWith(new Error('core failed'));
    // Unmounting does not clear the start shared by the module. The next gate can start the core
    // just because the failure itself cleared it.
    cleanup();

    const working = vi.fn(async () => undefined);
    render(
      <FormatInitializationGate session={session} format="tdx" initialize={working}>
        {content}
      </FormatInitializationGate>,
    );
    await act(async () => undefined);
    expect(screen.getByText('本文')).toBeTruthy();
    expect(working).toHaveBeenCalledTimes(1);
  });

  it('starts the core early only for a TDX page, and the gate then waits for that same start', async () => {
    // The shared start lives in a module variable, and the previous test left a successful one
    // there. A freshly loaded module begins with none; without it the new initialize would not be
    // called.
    vi.resetModules();
    const fresh = await import('./FormatInitializationGate');
    const initialize = vi.fn(async () => undefined);
    fresh.startEarlyFormatInitialization('?editor-surface=1&document-format=markdown', initialize);
    // The start runs initialize in a microtask, so checking at once would pass even for a wrong
    // start.
    await Promise.resolve();
    expect(initialize).not.toHaveBeenCalled();
    fresh.startEarlyFormatInitialization('?editor-surface=1&document-format=tdx', initialize);
    // Finds the start already pending and joins it. With the gate that makes three requests for
    // the one call expected below.
    fresh.startEarlyFormatInitialization('?editor-surface=1&document-format=tdx', initialize);
    render(
      <fresh.FormatInitializationGate session={{ publishInitializationFailure: vi.fn() }} format="tdx" initialize={initialize}>
        {content}
      </fresh.FormatInitializationGate>,
    );
    await act(async () => undefined);
    expect(screen.getByText('本文')).toBeTruthy();
    expect(initialize).toHaveBeenCalledTimes(1);
  });
});
