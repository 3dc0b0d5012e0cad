// @vitest-environment jsdom
/// <reference path="../system-dialogs/css-modules.d.ts" />
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultEffectiveBindings } from '../keymaps/effective-bindings';
import { ReadOnlyKeymapProvider } from '../keymaps/KeymapProvider';
import { EditorPane, type EditorPaneProps } from './EditorPane';
import { buildSurfaceUiSettings } from './surface-ui-settings';
import { type ApplicationApiOverrides, fakeApplicationApi } from '../shell/test-support';

// The trees are unmounted while the stubbed applicationAPI is still there for whatever they call
// on the way out.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * These values differ from the ones the pane test below expects by default, so a builder that
 * ignored its input would fail.
 */
const preferences = { boten: '●', kern: '+0.25em', indent: 2, bottom: 1 };

describe('the settings a surface gets of its pane', () => {
  it.each([
    [
      'without keymap state: the built-in bindings, no sets and no sequence',
      null,
      {
        effectiveBindings: defaultEffectiveBindings,
        formatPreferences: preferences,
        toolbar: { search: false, speech: { isPlaying: false, isPaused: false, isSupported: false } },
      },
    ],
    [
      'with keymap state: its bindings, sets and sequence',
      { effectiveBindings: { 'format.strong': null }, effectiveBindingSets: { 'format.strong': { primary: null, aliases: [], unbound: true } }, sequence: 7 },
      {
        effectiveBindings: { 'format.strong': null },
        effectiveBindingSets: { 'format.strong': { primary: null, aliases: [], unbound: true } },
        keymapSequence: 7,
        formatPreferences: preferences,
        toolbar: { search: false, speech: { isPlaying: false, isPaused: false, isSupported: false } },
      },
    ],
  ])('%s', (_name, keymap, settings) => {
    // No speech is passed, so the toolbar falls back to NO_READ_ALOUD. Without keymap state the
    // sets and the sequence are left out of the result altogether.
    expect(buildSurfaceUiSettings({ keymap, formatPreferences: { ...preferences }, search: false })).toEqual(settings);
  });
});

describe('a surface of the pane', () => {
  // Every surface call answers success without creating a native view. The editorSurface part is
  // written after the overrides, so a test cannot replace it through them.
  function surfaceBridge(more: ApplicationApiOverrides = {}) {
    const answered = async () => ({ success: true as const });
    vi.stubGlobal(
      'applicationAPI',
      fakeApplicationApi({ ...more, editorSurface: { create: answered, updateBounds: answered, setVisible: answered, destroy: answered } }),
    );
  }

  /** Hands the host its port as main's bridge does, and keeps what the host posts. */
  function connect(container: HTMLElement) {
    // The port message has to name the surface it belongs to, and the host shows its id only in
    // this attribute.
    const surfaceId = (container.querySelector('[data-editor-surface-id]') as HTMLElement).dataset.editorSurfaceId;
    const posted: Array<Record<string, unknown>> = [];
    const port: { onmessage: ((event: { data: unknown }) => void) | null; [member: string]: unknown } = {
      onmessage: null,
      postMessage: (m: Record<string, unknown>) => void posted.push(m),
      close: () => undefined,
      start: () => undefined,
    };
    // A plain event is given the three fields a port message carries, so an ordinary object can
    // stand as the port.
    const event = new Event('message');
    Object.defineProperties(event, {
      data: { value: { type: 'mirafolio:editor-surface-port', version: 2, surfaceId, endpoint: 'host' } },
      source: { value: window },
      ports: { value: [port] },
    });
    act(() => void window.dispatchEvent(event));
    // The message is spread last, so a test may override the version or the surface id. Nothing
    // arrives unless the host has set onmessage.
    const send = (message: Record<string, unknown>) => act(() => port.onmessage?.({ data: { version: 2, surfaceId, ...message } }));
    // The send function is attached to the live array itself; a copy would miss what the host
    // posts later.
    return Object.assign(posted, { send });
  }

  it('opens with the pane settings, and posts them again only when they change', async () => {
    surfaceBridge();
    const pane = (props: Partial<EditorPaneProps>, bindings = { ...defaultEffectiveBindings }) => (
      <ReadOnlyKeymapProvider effectiveBindings={bindings}>
        <EditorPane documentId="tab-1" documentFormat="markdown" initialContent="本文\n" isVertical lineLength={null} botenMark="●" {...props} />
      </ReadOnlyKeymapProvider>
    );
    // One object is shared by the first renders, because the default argument would make a new one
    // on each call and the settings compare bindings by identity.
    const bindings = { ...defaultEffectiveBindings };
    const view = render(pane({ onOpenSearch: () => undefined }, bindings));
    // An empty async act lets pending effects and promises settle, so the host element exists
    // before connect looks for it.
    await act(async () => undefined);
    const posted = connect(view.container);
    const opened = posted[0] as { type: string; presentation: { uiSettings: Record<string, unknown> } };
    expect(opened.type).toBe('OPEN_PREPARED_DOCUMENT');
    // The match is partial. Only the mark is passed to the pane, so the other three preferences
    // are its defaults, and search is true because a search handler was given.
    expect(opened.presentation.uiSettings).toMatchObject({
      effectiveBindings: bindings,
      keymapSequence: 0,
      formatPreferences: { boten: '●', kern: '-0.10em', indent: 1, bottom: 0 },
      toolbar: { search: true },
    });
    const updates = () => posted.filter((m) => m.type === 'SET_PRESENTATION') as Array<{ presentation: { uiSettings: Record<string, unknown> } }>;
    // The search handler is a new function on this render, but the settings hold only a boolean
    // for it, so nothing is posted.
    view.rerender(pane({ onOpenSearch: () => undefined }, bindings));
    await act(async () => undefined);
    expect(updates()).toEqual([]);
    view.rerender(pane({ onOpenSearch: () => undefined, botenMark: '◎' }, bindings));
    await act(async () => undefined);
    // Changing the mark alone yields one message, which carries all four preferences and not just
    // the changed one.
    expect(updates().map((m) => m.presentation.uiSettings.formatPreferences)).toEqual([{ boten: '◎', kern: '-0.10em', indent: 1, bottom: 0 }]);
    // A new object with one command unbound; the mark stays as it was, so the second update comes
    // from the bindings alone.
    const rebound = { ...bindings, 'format.strong': null };
    view.rerender(pane({ onOpenSearch: () => undefined, botenMark: '◎' }, rebound));
    await act(async () => undefined);
    expect(updates()).toHaveLength(2);
    expect(updates()[1].presentation.uiSettings.effectiveBindings).toEqual(rebound);
  });

  it('opens the native editor context menu when its surface asks for it', async () => {
    const states: unknown[] = [];
    surfaceBridge({
      showEditorContextMenu: async (state) => {
        states.push(state);
        return null;
      },
    });
    const view = render(<EditorPane documentId="tab-2" documentFormat="plain-text" initialContent="本文\n" isVertical={false} lineLength={null} />);
    await act(async () => undefined);
    const posted = connect(view.container);
    // The request is sent back with the generation the host gave when it opened the document,
    // along with the same tab id.
    const generation = (posted[0] as { generation: number }).generation;
    posted.send({ tabId: 'tab-2', generation, type: 'CONTEXT_MENU_REQUEST' });
    await act(async () => undefined);
    // Exactly one menu is opened. Nothing is selected, so the state describes a caret and its text
    // is null.
    expect(states).toEqual([expect.objectContaining({ version: 2, selection: { kind: 'caret', text: null } })]);
  });
});
