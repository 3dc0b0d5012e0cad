// @vitest-environment jsdom
/// <reference path="../system-dialogs/css-modules.d.ts" />
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { EditorPane } from './EditorPane';

// `vi.mock` is hoisted above the imports, so the pane already gets this placeholder when it loads
// and renders without a real editor.
vi.mock('./DocumentEditor', () => ({ DocumentEditor: () => <div data-testid="document-editor" /> }));

afterEach(() => {
  cleanup();
  // The test without speech synthesis relies on the global being absent, so a stub left behind
  // would make its result depend on the order of the tests.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function pane() {
  const registered: string[] = [];
  const original = EditorInteractionController.prototype.registerExecutor;
  // Placed on the prototype before the render, so a controller created while rendering is caught
  // too. It is a `function`, not an arrow, because the original must run with the controller as
  // `this`; registration then still takes effect.
  vi.spyOn(EditorInteractionController.prototype, 'registerExecutor').mockImplementation(function (this: EditorInteractionController, id, executor) {
    registered.push(id);
    return original.call(this, id, executor);
  });
  const view = render(<EditorPane documentFormat="markdown" isVertical />);
  return { view, registered };
}

describe('read-aloud in the pane', () => {
  // Nothing is stubbed here: jsdom has no `speechSynthesis` of its own.
  it('without speech synthesis: no read-aloud buttons and no executors', () => {
    const { view, registered } = pane();
    expect(view.queryByRole('button', { name: '読み上げを開始' })).toBeNull();
    expect(registered.filter((id) => id.startsWith('speech.'))).toEqual([]);
  });

  it('with speech synthesis: "読み上げを開始" and the executors; no stop button while idle', async () => {
    const synth = { speak: vi.fn(), cancel: vi.fn(), pause: vi.fn(), resume: vi.fn(), getVoices: () => [] };
    vi.stubGlobal('speechSynthesis', synth);
    vi.stubGlobal('SpeechSynthesisUtterance', class {});
    const { view, registered } = pane();
    // An empty async `act` lets effects and promises already settled finish before the toolbar is
    // queried.
    await act(async () => undefined);
    expect(view.getByRole('button', { name: '読み上げを開始' })).toBeTruthy();
    expect(view.queryByRole('button', { name: '読み上げを停止' })).toBeNull();
    // Other executors may be registered as well, in any order.
    expect(registered).toEqual(expect.arrayContaining(['speech.toggle', 'speech.stop']));
  });

  it('a right click on the read-aloud button opens the speech settings', async () => {
    vi.stubGlobal('speechSynthesis', { speak: vi.fn(), cancel: vi.fn(), pause: vi.fn(), resume: vi.fn(), getVoices: () => [] });
    vi.stubGlobal('SpeechSynthesisUtterance', class {});
    const openSettingsWindow = vi.fn(async () => true);
    vi.stubGlobal('applicationAPI', { openSettingsWindow });
    const { view } = pane();
    await act(async () => undefined);
    fireEvent.contextMenu(view.getByRole('button', { name: '読み上げを開始' }));
    expect(openSettingsWindow).toHaveBeenCalledWith('speech');
  });
});
