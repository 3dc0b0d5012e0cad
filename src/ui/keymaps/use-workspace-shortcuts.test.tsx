// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { KeymapProvider } from './KeymapProvider';
import { createEditorCommandDispatcher, type EditorCommandDispatcher, useEditorCommandDispatcher } from './use-editor-command-dispatcher';
import { useWorkspaceShortcuts, type WorkspaceShortcutInputs, workspaceCommandMap } from './use-workspace-shortcuts';

/**
 * vi.mock is lifted above the imports, so its factory can only use a value that exists by then;
 * vi.hoisted lifts this mock along with it.
 */
const track = vi.hoisted(() => vi.fn(async () => true));
vi.mock('../telemetry/track-usage-event', () => ({ trackUsageEvent: track }));

const ran: string[] = [];
/**
 * The patch is spread last, so a test can replace any default. Actions left out here, such as
 * prevTab, stay undefined and their commands get no action in the map.
 */
const inputs = (patch: Partial<WorkspaceShortcutInputs> = {}): WorkspaceShortcutInputs => ({
  isEditorTabActive: true,
  tabs: [{ id: 't1', file: { path: '/p/a.tdx' } }],
  activeTabId: 't1',
  saveFile: () => ran.push('save'),
  handleEditorCommand: (id) => ran.push(`editor:${id}`),
  handleApplyHeading: (level) => ran.push(`heading:${level}`),
  nextTab: () => ran.push('next'),
  switchToIndex: (index) => ran.push(`tab:${index}`),
  ...patch,
});

function Shortcuts(props: { inputs: WorkspaceShortcutInputs }) {
  useWorkspaceShortcuts(props.inputs);
  return null;
}

let explorer: HTMLElement;
beforeEach(() => {
  // Emptied in place, because the recording actions and the expectations all hold this same array.
  ran.length = 0;
  track.mockClear();
  document.body.innerHTML = '<div id="explorer" tabindex="0"></div>';
  explorer = document.getElementById('explorer') as HTMLElement;
});
afterEach(() => cleanup());

/**
 * Builds `code` from the key: 'b' gives 'KeyB', while 'Tab' stays 'Tab'. A digit would stay '1',
 * so callers pass 'Digit1' through init, which is spread last and wins. The event must be
 * cancelable, or defaultPrevented could not turn true.
 */
const press = (key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, code: /^[a-z]$/.test(key) ? `Key${key.toUpperCase()}` : key, bubbles: true, cancelable: true, ...init });
  explorer.dispatchEvent(event);
  return event;
};

describe('the workspace shortcuts', () => {
  it('leaves editor commands to the page while a terminal tab is active, tab keys still work', () => {
    render(
      <KeymapProvider>
        <Shortcuts inputs={inputs({ isEditorTabActive: false, tabs: [{ id: 'term' }], activeTabId: 'term' })} />
      </KeymapProvider>,
    );
    // Without an active editor tab the map holds no action for editor commands, so the press must
    // keep its default.
    expect(press('b', { ctrlKey: true }).defaultPrevented).toBe(false);
    press('Tab', { ctrlKey: true });
    press('1', { ctrlKey: true, code: 'Digit1' } as KeyboardEventInit);
    press('9', { ctrlKey: true, code: 'Digit9' } as KeyboardEventInit);
    // Tab switching counts from zero, so 1 gives index 0 and 9 gives index 8. The map does not
    // compare the index with the number of tabs, which is one here.
    expect(ran).toEqual(['next', 'tab:0', 'tab:8']);
  });

  it('maps headings to their level and leaves the menu its own commands', () => {
    const map = workspaceCommandMap(inputs());
    map['format.heading3']?.();
    map['format.boten']?.();
    expect(ran).toEqual(['heading:3', 'editor:format.boten']);
    // Some of these ids are set to undefined in the map and others are never set; a lookup reads
    // both the same way. The second argument of expect names the failing id.
    for (const id of ['file.newTab', 'file.closeTab', 'file.open', 'edit.undo', 'nav.goToParagraph', 'inspector.stats']) expect(map[id], id).toBeUndefined();
    expect(workspaceCommandMap(inputs({ isEditorTabActive: false }))['format.strong']).toBeUndefined();
    // String keys keep their insertion order, and that order settles which command takes a shared
    // press, so saving has to come first.
    expect(Object.keys(map).indexOf('file.save')).toBe(0);
  });
});

describe('the editor command dispatcher', () => {
  // The fake records each request with the token passed beside it. The effect key is left out
  // altogether when no effect is given, as in a refusal.
  const controller = (status: 'executed' | 'unavailable', effect?: { feature: string; operation: string }) => {
    const calls: unknown[] = [];
    const fake = {
      getSnapshot: () => ({ selection: { token: 'tok' } }),
      execute: vi.fn(),
      executeAsync: async (request: unknown, token: unknown) => {
        calls.push([request, token]);
        return { status, ...(effect ? { effect } : {}) };
      },
    } as unknown as EditorInteractionController;
    return { fake, calls };
  };
  // Passing null stands for a page whose controller is not there yet. `split` logs tab moves as
  // well as splits, so one array shows the order of all window commands.
  const make = (fake: EditorInteractionController | null) => {
    const opened: string[] = [];
    const split: string[] = [];
    const dispatcher = createEditorCommandDispatcher({
      controllerRef: { current: fake },
      openKernDialog: (_c, _t, surface) => opened.push(`kern:${surface}`),
      openRubyDialog: (_c, _t, surface) => opened.push(`ruby:${surface}`),
      nextTab: () => split.push('next'),
      previousTab: () => split.push('prev'),
      splitEditor: (direction) => split.push(direction),
    });
    return { dispatcher, opened, split };
  };

  it('reports an applied format with its surface, and nothing for a heading or a refusal', async () => {
    const { fake, calls } = controller('executed', { feature: 'tcy', operation: 'toggle' });
    const { dispatcher } = make(fake);
    await dispatcher.toggleTcy();
    expect(track).toHaveBeenCalledWith('editor_format_applied', { format: 'tcy', operation: 'toggle', surface: 'shortcut', variant: 'none' });
    track.mockClear();
    // The fake still answers 'executed' with the tcy effect here, so the silence comes from the
    // command being a heading and not from a missing effect.
    await dispatcher.applyHeading(3);
    expect(calls.at(-1)).toEqual([{ id: 'format.heading', level: 3 }, 'tok']);
    expect(track).not.toHaveBeenCalled();
    const refused = make(controller('unavailable').fake).dispatcher;
    await refused.editorCommand('format.boten');
    expect(track).not.toHaveBeenCalled();
  });

  it('opens the dialogs for ruby and spacing, and runs window commands', async () => {
    const { dispatcher, opened, split } = make(controller('executed').fake);
    await dispatcher.executeNativeEditorCommand('format.kern');
    await dispatcher.execute('format.ruby', 'shortcut');
    // The native entry point reports the surface as 'menu', while execute passes on the surface it
    // was given.
    expect(opened).toEqual(['kern:menu', 'ruby:shortcut']);
    for (const id of ['nav.nextTab', 'nav.prevTab', 'view.splitRight', 'view.splitDown', 'anything']) dispatcher.executeNativeWindowCommand(id);
    // The last 'down' comes from 'anything': an id that matches none of the other window commands
    // ends in a downward split.
    expect(split).toEqual(['next', 'prev', 'right', 'down', 'down']);
    expect(await make(null).dispatcher.execute('format.strong')).toBeUndefined();
  });
});

const seen: EditorCommandDispatcher[] = [];
/**
 * The ref and noop live at module level so their identity is the same in both renders. Created
 * inside the probe, they would be new inputs each time and the test would no longer check reuse.
 */
const ref = { current: null };
const noop = () => undefined;
function DispatcherProbe() {
  seen.push(
    useEditorCommandDispatcher({ controllerRef: ref, openKernDialog: noop, openRubyDialog: noop, nextTab: noop, previousTab: noop, splitEditor: noop }),
  );
  return null;
}

it('keeps one dispatcher across renders with the same inputs', () => {
  const { rerender } = render(<DispatcherProbe />);
  rerender(<DispatcherProbe />);
  // One push per render, so two entries prove that the rerender really ran the hook again before
  // identity is compared.
  expect(seen).toHaveLength(2);
  expect(seen[0]).toBe(seen[1]);
});
