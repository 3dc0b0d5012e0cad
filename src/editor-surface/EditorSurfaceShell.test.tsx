// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SurfacePresentation, SurfaceUiSettings } from '../shared/editor-surface/presentation';
import { presentation } from '../shared/editor-surface/test-support';
import { useTdxFormatPreferences } from '../ui/editor/tdx-format-preferences';
import { createSurfaceShortcutHandler, EditorSurfaceShell, SURFACE_REQUEST_FAILED_TEXT, useSurfaceShortcutHandler } from './EditorSurfaceShell';
import type { EditorSurfaceSession } from './session';

// React checks this global before it accepts `act`; without it, state updates in these tests log
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `change` is spread last, so a key given as `undefined` replaces the default too: `settings({
 * keymapSequence: undefined })` has no sequence rather than 7.
 */
const settings = (change: Partial<SurfaceUiSettings> = {}): SurfaceUiSettings => ({
  effectiveBindings: {},
  keymapSequence: 7,
  formatPreferences: { boten: '●', kern: '+0.25em', indent: 2, bottom: 0 },
  toolbar: { search: true, speech: { isPlaying: false, isPaused: false, isSupported: true } },
  ...change,
});

interface Seen {
  handler: ((id: string) => boolean) | null;
  preferences: unknown;
}

/**
 * Copies the context values out on each render, so a test can call the handler directly. Its
 * editable element with the `ProseMirror` class stands for the editor as the target of key events.
 */
function Probe({ seen }: { seen: Seen }) {
  seen.handler = useSurfaceShortcutHandler();
  seen.preferences = useTdxFormatPreferences().preferences;
  return (
    <div className="ProseMirror" contentEditable="true" suppressContentEditableWarning>
      editor
    </div>
  );
}

/**
 * Holds the container of the latest render. `press` and the readers returned by `render` look it
 * up when called, so after a second render they work on the second surface.
 */
let container: HTMLElement | null = null;
afterEach(() => {
  container?.remove();
  container = null;
});

/**
 * `answers` is a queue of the pane's replies, one taken per request in order. Once it is empty,
 * requests are answered with `executed`, so tests that don't care about replies can leave it out.
 */
async function render(p: SurfacePresentation, answers: Array<{ status: string }> = []) {
  const requests: unknown[] = [];
  // Only the two members the shell uses are given, hence the cast through `unknown`.
  const session = {
    getDocumentId: () => 'tab-1',
    publishUiRequest: vi.fn(async (request: unknown) => {
      requests.push(request);
      return answers.shift() ?? { status: 'executed' };
    }),
  } as unknown as EditorSurfaceSession;
  const interaction = {
    setActive: vi.fn(),
    execute: vi.fn(),
    // The fixed token lets a test tell whether a command was run with the current selection or
    // without one.
    getSnapshot: () => ({ selection: { token: { editorId: 'e', generation: 1, selectionRevision: 3 } } }),
  };
  const seen: Seen = { handler: null, preferences: null };
  container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // The async `act` waits for the effects, so `setActive` has been called and the handler captured
  // before `render` returns.
  await act(async () => {
    root.render(
      <EditorSurfaceShell session={session} presentation={p} interaction={interaction}>
        <Probe seen={seen} />
      </EditorSurfaceShell>,
    );
  });
  return {
    root,
    requests,
    interaction,
    seen,
    status: () => container?.querySelector('[role=status]')?.textContent ?? null,
    layout: () => container?.querySelector('.editor-surface-layout'),
  };
}

describe('the surface shell', () => {
  it('runs image commands and bullet lists in the surface, and sends other shortcuts with the keymap sequence', async () => {
    const t = await render({ ...presentation(), uiSettings: settings() });
    expect(t.layout()?.getAttribute('data-keymap-sequence')).toBe('7');
    // The fourth call sends a request whose reply sets state later, so the calls run inside an
    // async `act` that lets the reply settle.
    await act(async () => {
      expect(t.seen.handler?.('insert.image')).toBe(true);
      expect(t.seen.handler?.('image.editAlt')).toBe(true);
      expect(t.seen.handler?.('format.bulletList')).toBe(true);
      // `false` means the command was passed on to the pane, `true` that the surface ran it.
      expect(t.seen.handler?.('format.strong')).toBe(false);
    });
    // The image commands get no second argument, while the bullet list gets the selection token
    // from the snapshot.
    expect(t.interaction.execute.mock.calls).toEqual([
      [{ id: 'insert.image' }],
      [{ id: 'image.editAlt' }],
      [{ id: 'format.bulletList' }, { editorId: 'e', generation: 1, selectionRevision: 3 }],
    ]);
    // Four commands were handled but only one request left the surface, carrying the sequence 7
    // from the settings.
    expect(t.requests).toEqual([{ kind: 'keymap-command', commandId: 'format.strong', sequence: 7 }]);
    expect(t.seen.preferences).toEqual({ boten: '●', kern: '+0.25em', indent: 2, bottom: 0 });
  });

  it('shows the failure line when the pane refuses a request, until one is executed', async () => {
    const t = await render({ ...presentation(), uiSettings: settings() }, [{ status: 'failed' }, { status: 'executed' }]);
    // `void` discards the handler's boolean; the refused reply arrives within the `act`, so the
    // failure line is already rendered at the next check.
    await act(async () => void t.seen.handler?.('format.strong'));
    expect(t.status()).toBe(SURFACE_REQUEST_FAILED_TEXT);
    await act(async () => void t.seen.handler?.('format.strong'));
    // An executed request sets the failure back to null, which removes the status element
    // altogether.
    expect(t.status()).toBeNull();
  });

  it('sends sequence 0 without one, and without settings has default preferences and no shortcuts', async () => {
    const t = await render({ ...presentation(), uiSettings: settings({ keymapSequence: undefined }) });
    await act(async () => void t.seen.handler?.('format.strong'));
    expect(t.requests).toEqual([{ kind: 'keymap-command', commandId: 'format.strong', sequence: 0 }]);
    // A presentation without `uiSettings` gives a null handler, not one that ignores commands, and
    // the preferences fall back to the shared defaults.
    const bare = await render(presentation());
    expect(bare.seen.handler).toBeNull();
    expect(bare.seen.preferences).toEqual({ boten: '﹅', kern: '-0.10em', indent: 1, bottom: 0 });
  });

  // The shell reads `active ?? true`, so only an explicit `false` makes the surface inactive.
  it('tells the controller whether the tab is active, absent counting as active', async () => {
    const t = await render(presentation());
    expect(t.interaction.setActive).toHaveBeenLastCalledWith(true);
    const inactive = await render({ ...presentation(), active: false });
    expect(inactive.interaction.setActive).toHaveBeenLastCalledWith(false);
  });

  it('sends a bound key pressed in the editor of the active surface with its keymap sequence, and shows the refusal', async () => {
    const strong = { modifiers: ['CmdOrCtrl'], key: 'b' };
    // Adds a temporary editor to the current container and presses Ctrl+B in it. The event has to
    // bubble, since nothing listens on the temporary element itself.
    const press = () => {
      const editor = document.createElement('div');
      editor.className = 'ProseMirror';
      editor.setAttribute('contenteditable', 'true');
      container?.append(editor);
      editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', code: 'KeyB', ctrlKey: true, metaKey: false, bubbles: true, cancelable: true }));
      editor.remove();
    };
    const t = await render({ ...presentation(), uiSettings: settings({ effectiveBindings: { 'format.strong': strong } as never }) }, [{ status: 'failed' }]);
    await act(async () => press());
    expect(t.requests).toEqual([{ kind: 'keymap-command', commandId: 'format.strong', sequence: 7 }]);
    expect(t.status()).toBe(SURFACE_REQUEST_FAILED_TEXT);
    // The active surface is taken down first, so the second press meets only the inactive one.
    t.root.unmount();
    const inactive = await render({ ...presentation(), active: false, uiSettings: settings({ effectiveBindings: { 'format.strong': strong } as never }) });
    await act(async () => press());
    // The binding is the same as before; only `active: false` differs, and it is enough to stop
    // the request.
    expect(inactive.requests).toEqual([]);
  });

  it("sends one request for a key press in the editor, and none for the surface's own commands", async () => {
    const bindings = {
      'format.strong': { modifiers: ['CmdOrCtrl' as const], key: 'b' },
      'format.bulletList': { modifiers: ['CmdOrCtrl' as const, 'Shift' as const], key: '8' },
    };
    const t = await render({ ...presentation(), uiSettings: settings({ effectiveBindings: bindings }) });
    const editor = document.querySelector('.ProseMirror') as HTMLElement;
    const press = (key: string, shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key, ctrlKey: true, shiftKey, bubbles: true, cancelable: true });
      editor.dispatchEvent(event);
      // `dispatchEvent` runs the listeners synchronously, so it is already known here whether the
      // key was claimed and its default action prevented.
      return event.defaultPrevented;
    };
    await act(async () => {
      // Ctrl+B is claimed even though the shortcut handler returns `false` for it: the shell's
      // claim callback ignores that result and returns `true`.
      expect(press('b')).toBe(true);
      expect(press('8', true)).toBe(true);
    });
    // A second entry would mean the key dispatcher had also sent the command that the handler had
    // already sent.
    expect(t.requests).toEqual([{ kind: 'keymap-command', commandId: 'format.strong', sequence: 7 }]);
    // The single call is the bullet list from Ctrl+Shift+8, which runs in the surface and
    // therefore adds no request.
    expect(t.interaction.execute).toHaveBeenCalledTimes(1);
  });

  it('never throws from a request that fails to send', () => {
    const send = vi.fn(async () => undefined);
    // The interaction has no `execute`, which its type allows. The image command is then a no-op
    // but still returns `true`, so it doesn't fall through to the pane.
    const handler = createSurfaceShortcutHandler({ interaction: {}, keymapSequence: undefined, send });
    expect(handler('insert.image')).toBe(true);
    expect(handler('edit.undo')).toBe(false);
    // The handler doesn't wait for `send`; it returns `false` at once, and the missing sequence
    // goes out as 0.
    expect(send).toHaveBeenCalledWith({ kind: 'keymap-command', commandId: 'edit.undo', sequence: 0 });
  });
});
