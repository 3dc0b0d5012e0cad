// @vitest-environment jsdom
/// <reference path="../system-dialogs/css-modules.d.ts" />
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EditorCommandResult } from '../../shared/editor-commands';
import { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { EditorInteractionSnapshot } from '../interaction/types';
import { DISPLAY_SETTINGS_DEFAULTS as DEFAULT_TYPOGRAPHY } from '../settings/settings-defaults';
import { settingsStore } from '../settings/settings-hooks';
import type { DocumentEditorProps } from './document-editor-props';
import { EditorPane } from './EditorPane';
import { fakeApplicationApi } from '../shell/test-support';

// the document editor stands in as a component that keeps its props
const given: DocumentEditorProps[] = [];
vi.mock('./DocumentEditor', () => ({
  DocumentEditor: (props: DocumentEditorProps) => {
    given.push(props);
    return <div data-testid="document-editor" />;
  },
}));

// The array is emptied in place because the mocked component holds on to that same array.
// Unmounting comes first, so that effect cleanups still run against the stubbed globals and spies.
afterEach(() => {
  cleanup();
  given.length = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Gives the props of the latest render. Call it again after a rerender instead of keeping its
 * result, since the handlers may have been replaced; before the first render the cast hides an
 * undefined.
 */
const last = () => given[given.length - 1] as DocumentEditorProps;

/**
 * Merges the selection one level deep, so the base token survives unless it is overridden. The
 * selection is spread last: a selection placed in extra would be discarded, while ready and active
 * can be overridden there.
 */
function snapshotWith(
  base: EditorInteractionSnapshot,
  selection: Partial<EditorInteractionSnapshot['selection']>,
  extra: Partial<EditorInteractionSnapshot> = {},
) {
  return { ...base, ready: true, active: true, ...extra, selection: { ...base.selection, ...selection } };
}

describe('the editor pane', () => {
  // The dataset is compared as a whole, so another data attribute on the root fails this test too.
  // Dataset values are strings, hence '3' and 'false' for a number and a boolean.
  it('marks its root for the page and gives the editor its controller, plugins and active flag', () => {
    const view = render(
      <EditorPane documentId="tab-1" documentFormat="markdown" initialContent="本文" isVertical={false} preparationGeneration={3} active={false} />,
    );
    const root = view.container.querySelector('.editor-reading-surface') as HTMLElement;
    expect({ ...root.dataset }).toEqual({ surface: 'canvas', editorTabId: 'tab-1', editorGeneration: '3', editorActive: 'false', editorFormat: 'markdown' });
    expect(last().interaction).toBeInstanceOf(EditorInteractionController);
    expect(last().preparationActive).toBe(false);
    expect(last().applicationPlugins?.length).toBeGreaterThan(0);
    // without its own line length the pane takes the stored typography's
    expect(last().lineLength).toBe(DEFAULT_TYPOGRAPHY.charsPerLine > 0 ? DEFAULT_TYPOGRAPHY.charsPerLine : null);
  });

  // The null comes from the cleanup of the first effect, which runs when active changes; the
  // inactive render then returns before it registers anything. An order of null first would mean
  // the pane registered while hidden.
  it('registers its controller while active and withdraws it when it turns inactive', () => {
    const registered: Array<EditorInteractionController | null> = [];
    const view = render(<EditorPane documentFormat="tdx" isVertical registerInteraction={(c) => registered.push(c)} />);
    view.rerender(<EditorPane documentFormat="tdx" isVertical active={false} registerInteraction={(c) => registered.push(c)} />);
    expect(registered.map((c) => (c ? 'controller' : null))).toEqual(['controller', null]);
  });

  // The snapshot is pinned to a four-character selection, so a vanishing counter can come from the
  // gate alone. Ready 1 matches generation 1 and opens it; generation 2 closes it at once, since 1
  // is not 2; inspecting keeps it closed, and safe-mode for 2 opens it again.
  it('hides the bubble and the counter of a TDX pane until its new generation is ready or in safe mode', () => {
    const phases: string[] = [];
    const props = { documentFormat: 'tdx' as const, isVertical: true, onPreparationStateChange: (_g: number, p: string) => phases.push(p) };
    const view = render(<EditorPane {...props} preparationGeneration={1} />);
    const controller = last().interaction as EditorInteractionController;
    const snapshot = snapshotWith(controller.getSnapshot(), {
      kind: 'text',
      text: '猫である',
      from: 1,
      to: 5,
      rect: { left: 0, top: 0, right: 10, bottom: 10, width: 10, height: 10 },
    });
    // The spy is set after the first render because the controller is created by that render. The
    // state change in the next act makes the pane render again and read the pinned snapshot.
    vi.spyOn(controller, 'getSnapshot').mockReturnValue(snapshot);
    const counted = () => document.querySelector('.selection-character-count')?.textContent ?? null;
    act(() => last().onPreparationStateChange?.(1, 'ready'));
    expect(counted()).toBe('4文字');
    view.rerender(<EditorPane {...props} preparationGeneration={2} />);
    expect(counted()).toBeNull();
    act(() => last().onPreparationStateChange?.(2, 'inspecting'));
    expect(counted()).toBeNull();
    act(() => last().onPreparationStateChange?.(2, 'safe-mode'));
    expect(counted()).toBe('4文字');
    // Generation 2 is still accepted here, so this step shows that isolation hides the counter by
    // itself. It reports no phase, which is why the list below holds three entries.
    act(() => last().onIsolatedSurfaceChange?.(true));
    expect(counted()).toBeNull();
    expect(phases).toEqual(['ready', 'inspecting', 'safe-mode']);
  });
});

describe('the pane answering its surface', () => {
  // No keymap provider surrounds the pane, so its keymap sequence is null and even sequence 0 does
  // not match. Promise.resolve lets the same assertion take a plain or a promised answer.
  it('refuses an image save in an inactive pane and a shortcut without keymap state', async () => {
    const view = render(<EditorPane documentFormat="markdown" isVertical={false} active={false} ensureImageDocumentSaved={async () => '/a.md'} />);
    await expect(Promise.resolve(last().onUiRequest?.({ kind: 'image-save' }))).rejects.toThrow('本文の保存をキャンセルしました。');
    await expect(Promise.resolve(last().onUiRequest?.({ kind: 'keymap-command', commandId: 'format.strong', sequence: 0 }))).rejects.toThrow(
      'ショートカットの設定が更新されています。',
    );
    // Rerendering the same pane as active is enough for the save to go through, because the answer
    // reads the active flag from a ref rewritten on each render.
    view.rerender(<EditorPane documentFormat="markdown" isVertical={false} active ensureImageDocumentSaved={async () => '/a.md'} />);
    await expect(Promise.resolve(last().onUiRequest?.({ kind: 'image-save' }))).resolves.toBeUndefined();
  });
});

describe('the native editor context menu of the pane', () => {
  // Opens the menu once and reports what the pane did with the answer. Without text the selection
  // is a caret at 3; with '猫' it runs from 3 to 4. The after option is the selection found when
  // the menu answers, as if the writer had moved while it was open.
  async function rightClick(options: {
    choice: { id: string; value?: string } | null;
    after?: Partial<EditorInteractionSnapshot['selection']>;
    text?: string;
  }) {
    const sent: unknown[] = [];
    const commands: unknown[] = [];
    const dictionary: string[] = [];
    vi.stubGlobal(
      'applicationAPI',
      fakeApplicationApi({
        showEditorContextMenu: async (state) => {
          sent.push(state);
          return options.choice;
        },
      }),
    );
    const view = render(
      <EditorPane
        documentFormat="tdx"
        isVertical
        onOpenDictionary={(text) => dictionary.push(text)}
        onEditorCommand={async (_c, request, token, origin) => {
          commands.push([request, token?.selectionRevision, origin]);
          return { status: 'executed' } as EditorCommandResult;
        }}
      />,
    );
    const controller = last().interaction as EditorInteractionController;
    const base = controller.getSnapshot();
    const before = snapshotWith(base, { kind: options.text ? 'text' : 'caret', text: options.text ?? '', from: 3, to: 3 + (options.text?.length ?? 0) });
    // The pane reads getCommandSnapshot when it opens the menu and getSnapshot when the choice
    // arrives. Mocking them apart is what lets the selection differ between those two moments.
    vi.spyOn(controller, 'getCommandSnapshot').mockReturnValue(before);
    vi.spyOn(controller, 'getSnapshot').mockReturnValue(
      options.after ? { ...before, selection: { ...before.selection, ...options.after, token: { ...before.selection.token, selectionRevision: 9 } } } : before,
    );
    // The event must bubble to reach React's listener at the root container, and must be
    // cancelable or defaultPrevented would stay false whatever the pane does.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    // The async act lets the promise chain behind the menu settle, so the recorded commands are
    // complete before they are returned.
    await act(async () => {
      (view.container.querySelector('.editor-reading-surface') as HTMLElement).dispatchEvent(event);
    });
    return { sent, commands, dictionary, prevented: event.defaultPrevented };
  }

  it('sends the menu state and runs the choice with the fresh token from the context menu', async () => {
    const { sent, commands, prevented } = await rightClick({ choice: { id: 'format.strong' }, text: '猫' });
    expect(prevented).toBe(true);
    expect(sent).toEqual([expect.objectContaining({ version: 2, selection: { kind: 'text', text: '猫' } })]);
    expect(commands).toEqual([[{ id: 'format.strong' }, expect.any(Number), 'context_menu']]);
  });

  // Bold depends on the range it was chosen for: 3 to 4 became 4 to 5, so nothing runs. An image
  // needs just a place to go, so a caret moved from 3 to 7 still gets its one command.
  it.each<[string, { id: string }, Partial<EditorInteractionSnapshot['selection']>, string | undefined, number]>([
    ['drops bold after the selection changed', { id: 'format.strong' }, { from: 4, to: 5 }, '猫', 0],
    ['inserts an image at a moved caret', { id: 'insert.image' }, { from: 7, to: 7 }, undefined, 1],
  ])('%s', async (_name, choice, after, text, runs) => {
    const { commands } = await rightClick({ choice, after, text });
    expect(commands).toHaveLength(runs);
  });

  // A dictionary search goes to its own callback with the text held from the opening of the menu,
  // and does not pass through the command handler.
  it('looks the kept text up in the dictionary', async () => {
    const { dictionary, commands } = await rightClick({ choice: { id: 'dictionary.search' }, text: '吾輩' });
    expect(dictionary).toEqual(['吾輩']);
    expect(commands).toEqual([]);
  });

  // fireEvent returns false when a handler prevented the default, so true means the browser's own
  // menu still opens.
  it('keeps the page menu without the desktop', () => {
    vi.stubGlobal('applicationAPI', undefined);
    const view = render(<EditorPane documentFormat="tdx" isVertical />);
    expect(fireEvent.contextMenu(view.container.querySelector('.editor-reading-surface') as HTMLElement)).toBe(true);
  });

  // The value 'custom' leads to the dialog instead of a toggle. The mark reaches onBotenMarkChange
  // because the handler answers 'executed'; with another status the pane would apply nothing
  // further and keep no mark.
  it('opens the emphasis-mark dialog for "custom", applies the chosen mark and keeps it', async () => {
    const marks: string[] = [];
    const requests: unknown[] = [];
    vi.stubGlobal(
      'applicationAPI',
      fakeApplicationApi({
        showEditorContextMenu: async () => ({ id: 'format.boten', value: 'custom' }),
        openBotenDialog: async (request) => {
          requests.push(request);
          return { mark: '●' };
        },
      }),
    );
    const commands: unknown[] = [];
    const view = render(
      <EditorPane
        documentFormat="tdx"
        isVertical
        onBotenMarkChange={(mark) => marks.push(mark)}
        onEditorCommand={async (_c, request, _t, origin) => {
          commands.push([request, origin]);
          return { status: 'executed' } as EditorCommandResult;
        }}
      />,
    );
    await act(async () => {
      fireEvent.contextMenu(view.container.querySelector('.editor-reading-surface') as HTMLElement);
    });
    expect(requests).toEqual([{ selectedText: '', initialMark: '﹅', writingMode: 'vertical' }]);
    expect(commands).toEqual([[{ id: 'format.boten', mode: 'apply', mark: '●' }, 'context_menu']]);
    expect(marks).toEqual(['●']);
  });
});

describe('the toolbar of a pane given no display values', () => {
  // The menu answers the string '2' while the stored patch must hold the number 2. Only the
  // changed key is sent, so other display values are not rewritten by a pick.
  it('shows the stored ones and stores a picked one for every window', async () => {
    const patches: unknown[] = [];
    vi.stubGlobal(
      'applicationAPI',
      fakeApplicationApi({
        // the desktop's menu window answers the picked row
        showContextMenu: async () => '2',
        storage: {
          loadAppStateSnapshot: async () => ({ appState: {}, revision: 1 }),
          updateAppState: async (patch) => {
            patches.push(patch);
            return { appState: patch, revision: 2 };
          },
        },
      }),
    );
    // Loading first puts the store on the stubbed snapshot. Its app state is empty, so the
    // picker's label below is built from the default line height.
    await act(() => settingsStore.load());
    const view = render(<EditorPane documentFormat="markdown" isVertical />);
    const picker = view.getByRole('button', { name: `行間 ${DEFAULT_TYPOGRAPHY.lineHeight.toFixed(1)}` });
    await act(async () => fireEvent.click(picker));
    expect(patches).toEqual([{ lineHeight: 2 }]);
  });
});
