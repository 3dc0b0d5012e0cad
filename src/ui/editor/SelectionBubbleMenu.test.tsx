// @vitest-environment jsdom
/// <reference path="../system-dialogs/css-modules.d.ts" />
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import { getDocumentFormatAdapter, type DocumentFormat } from '../../tdx/adapters/index';
import { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { EditorInteractionProvider } from '../interaction/EditorInteractionProvider';
import type { EditorCommandState, EditorInteractionSnapshot, InteractionSelection, ScreenRect } from '../interaction/types';
import { SelectionBubbleMenu } from './SelectionBubbleMenu';
import { characterCountPlacement, countSelectedCharacters, SelectionCharacterCount } from './SelectionCharacterCount';
import { bubbleMenuItems, isNarrowBubbleLayout, moreMenuRows, placeBubbleMenu } from './selection-bubble-layout';

/**
 * Derives right and bottom, so a test cannot state a rectangle whose edges contradict its size.
 */
const rect = (left: number, top: number, width: number, height: number): ScreenRect => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

/** A controller whose snapshot the test sets; commands go to `execute`. */
function snapshotStore(format: DocumentFormat = 'tdx') {
  // A real controller supplies a complete starting snapshot for the format, including a token; the
  // lock store reports nothing as locked.
  const real = new EditorInteractionController('ed', format, getDocumentFormatAdapter(format), { lockStore: { isLocked: () => false } });
  const base = real.getSnapshot();
  // every command enabled unless a test says otherwise
  const everyCommand = new Proxy({}, { get: () => true }) as EditorInteractionSnapshot['availability'];
  let snapshot: EditorInteractionSnapshot = { ...base, ready: true, active: true, availability: everyCommand, commandStates: {} };
  const listeners = new Set<() => void>();
  const execute = vi.fn(async (_request: EditorCommandRequest): Promise<EditorCommandResult> => ({ status: 'executed' }) as EditorCommandResult);
  // Only these three members are provided. A component that starts using another controller method
  // would fail here until the handle gains it.
  const handle = {
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    executeAsync: execute,
  } as unknown as EditorInteractionController;
  // Selection is merged one level deeper than the rest, so set({ composing: true }) keeps the
  // selected range. Listeners are called synchronously, which is why tests with mounted components
  // wrap calls in act.
  const set = (patch: Omit<Partial<EditorInteractionSnapshot>, 'selection'> & { selection?: Partial<InteractionSelection> }) => {
    snapshot = { ...snapshot, ...patch, selection: { ...snapshot.selection, ...patch.selection } };
    for (const listener of listeners) listener();
  };
  // The end is computed from the text: '吾輩' from 1 gives 1 to 3, '吾輩は' gives 1 to 4. The token
  // revision follows from, so these two selections share revision 1 and differ in end and text
  // only.
  const select = (text: string, from = 1) =>
    set({
      selection: {
        kind: 'text',
        from,
        to: from + text.length,
        text,
        rect: rect(200, 200, 80, 20),
        token: { ...base.selection.token, selectionRevision: from },
      },
    });
  return { handle, set, select, execute };
}

function states(entries: Record<string, EditorCommandState>): Partial<EditorInteractionSnapshot> {
  return { commandStates: entries };
}

const labels = () => [...document.querySelectorAll('[role="toolbar"] button')].map((b) => b.getAttribute('aria-label'));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the narrow layout of the bubble menu', () => {
  // Each pair brackets a limit by one pixel. Width decides in horizontal writing, 465 against 466,
  // and height in vertical writing, 455 against 456; a width of 1000 does not save a vertical
  // editor that is too low.
  it.each<[boolean, number, number, boolean]>([
    [false, 465, 800, true],
    [false, 466, 800, false],
    [true, 1000, 455, true],
    [true, 1000, 456, false],
  ])('vertical %s, area %d×%d: narrow %s', (isVertical, width, height, narrow) => {
    expect(isNarrowBubbleLayout(isVertical, { width, height })).toBe(narrow);
  });

  it('moves the paragraph buttons and the clear button into "その他の書式" when narrow', () => {
    const { handle } = snapshotStore();
    const snapshot = handle.getSnapshot();
    const context = { isVertical: false, tdx: true, hasCommandHandler: false };
    // Separators carry no label, so their kind stands in and the grouping is checked together with
    // the order.
    const wide = bubbleMenuItems(snapshot, { ...context, narrow: false }).map((i) => i.label ?? i.kind);
    const narrow = bubbleMenuItems(snapshot, { ...context, narrow: true }).map((i) => i.label ?? i.kind);
    expect(wide).toEqual([
      '見出し',
      'separator',
      '太字',
      '斜体',
      '取り消し線',
      'インラインコード',
      'separator',
      '引用',
      '箇条書き',
      '番号付きリスト',
      'separator',
      '傍点',
      'separator',
      'その他の書式',
      'インライン書式をクリア',
    ]);
    // The emphasis-dot button leaves the bar as well, and no separator is left dangling at the
    // end.
    expect(narrow).toEqual(['見出し', 'separator', '太字', '斜体', '取り消し線', 'インラインコード', 'separator', 'その他の書式']);
    // Tate-chu-yoko is listed here although writing is horizontal; ruby is missing because the
    // context has no command handler.
    expect(moreMenuRows({ ...context, narrow: true }).map((r) => r.label ?? r.kind)).toEqual([
      '段落',
      '引用',
      '箇条書き',
      '番号付きリスト',
      'separator',
      '組版',
      '改行抑止',
      '割注',
      '字間調整',
      '傍点',
      '縦中横',
      'separator',
      'インライン書式をクリア',
    ]);
  });

  it('offers ruby only with a command handler, and tate-chu-yoko as a button only in vertical writing', () => {
    const { handle } = snapshotStore();
    const labelsOf = (isVertical: boolean, hasCommandHandler: boolean) =>
      bubbleMenuItems(handle.getSnapshot(), { isVertical, narrow: false, tdx: true, hasCommandHandler }).map((i) => i.label);
    // Both conditions are met in this first case. Each of the next two drops one of them, which
    // ties each button to its own condition.
    expect(labelsOf(true, true)).toEqual(expect.arrayContaining(['ルビを設定', '縦中横を切替']));
    expect(labelsOf(false, false)).not.toContain('ルビを設定');
    expect(labelsOf(false, true)).not.toContain('縦中横を切替');
    // Ruby must not slip back in through the menu that takes over the buttons of the narrow
    // layout.
    expect(moreMenuRows({ isVertical: true, narrow: true, tdx: true, hasCommandHandler: false }).map((r) => r.label)).not.toContain('ルビを設定');
  });
});

describe('placing the bubble menu', () => {
  // The area spans 100 to 700 across and 50 to 450 down; the expected values below keep 8 px from
  // its edges.
  const area = { left: 100, top: 50, width: 600, height: 400 };
  it('puts a menu over a selection near the top of a horizontal editor at the area top + 8', () => {
    // Above the selection, a 44 px menu would start at 16 or less, outside the area, so top
    // becomes 50 + 8 = 58. The maximum sizes are the area less 8 px on both sides: 400 - 16 = 384
    // and 600 - 16 = 584.
    expect(placeBubbleMenu(false, rect(150, 60, 100, 20), area, { width: 360, height: 44 })).toEqual({ left: 150, top: 58, maxHeight: 384, maxWidth: 584 });
  });
  it('puts it right of a vertical selection and keeps it inside the area', () => {
    // The left edge is 300 + 20 + 8 = 328, and the top follows the selection because 100 + 320
    // still fits.
    expect(placeBubbleMenu(true, rect(300, 100, 20, 80), area, { width: 40, height: 320 })).toMatchObject({ left: 328, top: 100 });
    // Here 680 + 20 + 8 = 708 would overflow, so left falls back to 700 - 8 - 40 = 652. In the
    // same way top becomes 450 - 8 - 320 = 122.
    expect(placeBubbleMenu(true, rect(680, 300, 20, 80), area, { width: 40, height: 320 })).toMatchObject({ left: 652, top: 122 });
  });
});

describe('the selected-character counter', () => {
  // White space of several kinds counts as nothing, and a surrogate pair counts once although its
  // string length is 2.
  it.each<[string, string, number]>([
    ['two kana with an ideographic space', 'あ\u3000い', 2],
    ['a character outside the Basic Multilingual Plane', '𠮷', 1],
    ['only spaces and line breaks', ' \n\t\u00a0\u3000\ufeff\u2028', 0],
    ['kanji and kana', '吾輩は猫である。', 8],
  ])('%s', (_name, text, count) => {
    expect(countSelectedCharacters(text)).toBe(count);
  });

  it('stands 16 px above the bottom in vertical writing, clamped into the root', () => {
    // The selection lies left of the root, so left is held at 100 + 16 = 116.
    expect(characterCountPlacement(true, rect(10, 0, 5, 5), rect(100, 0, 400, 300), 800)).toMatchObject({ bottom: 16, left: 116 });
    // Right is measured from the 800 px width: 800 - 500 + 16 = 316. The selection's top of 500 is
    // below the root, so top is held at 300 - 16 = 284.
    expect(characterCountPlacement(false, rect(0, 500, 5, 5), rect(100, 0, 400, 300), 800)).toMatchObject({ right: 316, top: 284 });
  });

  // Both components share one store, so the same selection shows that plain text keeps the counter
  // and drops the toolbar.
  it('shows "N文字" for a selection, also in plain text, and nothing for white space only', () => {
    const store = snapshotStore('plain-text');
    const element = document.createElement('div');
    document.body.append(element);
    render(
      <EditorInteractionProvider controller={store.handle}>
        <SelectionCharacterCount isVertical={false} editorElement={element} />
        <SelectionBubbleMenu isVertical={false} editorElement={element} />
      </EditorInteractionProvider>,
    );
    // Three characters are selected, but the ideographic space is not counted.
    act(() => store.select('あ\u3000い'));
    expect(document.querySelector('.selection-character-count')?.textContent).toBe('2文字');
    expect(screen.queryByRole('toolbar')).toBeNull();
    act(() => store.select(' \n '));
    expect(document.querySelector('.selection-character-count')).toBeNull();
    // The element was appended by hand, so the library's cleanup does not remove it.
    element.remove();
  });
});

describe('the bubble menu on a selection', () => {
  // Without a handler, commands go to the store's execute mock. The element holds real text so
  // that a test can also make a DOM selection in it.
  function mount(onEditorCommand?: Parameters<typeof SelectionBubbleMenu>[0]['onEditorCommand']) {
    const store = snapshotStore();
    const element = document.createElement('div');
    element.textContent = '吾輩は猫である。';
    document.body.append(element);
    render(
      <EditorInteractionProvider controller={store.handle}>
        <SelectionBubbleMenu isVertical={false} editorElement={element} onEditorCommand={onEditorCommand} />
      </EditorInteractionProvider>,
    );
    return { ...store, element };
  }

  it('renders nothing while only the caret moves, with the counter, and shows both for a range', () => {
    const store = snapshotStore();
    const element = document.createElement('div');
    element.textContent = '吾輩は猫である。';
    document.body.append(element);
    let commits = 0;
    // Each position gives a new snapshot object and new offsets, so an unchanged commit count
    // means the components ignored a change they were told about.
    const caret = (at: number) => store.set({ selection: { kind: 'caret', from: at, to: at, text: '', rect: rect(200, 200, 1, 20) } });
    // The caret is set before mounting, so the first render already starts from the state the
    // moves continue.
    act(() => caret(1));
    render(
      <Profiler id="chrome" onRender={() => void (commits += 1)}>
        <EditorInteractionProvider controller={store.handle}>
          <SelectionBubbleMenu isVertical={false} editorElement={element} />
          <SelectionCharacterCount isVertical={false} editorElement={element} />
        </EditorInteractionProvider>
      </Profiler>,
    );
    // Taken after mounting, so the commits of the initial render and its effects do not count
    // against the caret moves.
    const settled = commits;
    for (let at = 2; at < 7; at++) act(() => caret(at));
    expect(commits).toBe(settled);
    act(() => store.select('吾輩'));
    expect(screen.getByRole('toolbar', { name: '選択範囲の書式' })).toBeDefined();
    expect(document.querySelector('.selection-character-count')?.textContent).toBe('2文字');
    act(() => caret(3));
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(document.querySelector('.selection-character-count')).toBeNull();
    // a change that matters with a caret still renders
    const before = commits;
    // The counterpart to the check above: without it, components that had stopped listening
    // altogether would pass too.
    act(() => store.set({ composing: true }));
    expect(commits).toBeGreaterThan(before);
  });

  // the framework's root container is the box the writer sees; the editable element inside it is
  // as wide as the line length and as long as the document, scrolled up here
  it.each<[string, boolean]>([
    ['made before the menu', true],
    ['made after the menu mounted', false],
  ])('takes its area from the root container, %s, not from the editable element', (_name, before) => {
    // jsdom computes no layout, so each element gets a fixed rectangle of its own.
    const box = (left: number, top: number, width: number, height: number) => () => DOMRect.fromRect({ x: left, y: top, width, height });
    const element = document.createElement('div');
    // The three boxes differ in width, 1200, 465 and 720, so the layout chosen later reveals which
    // one was measured.
    element.getBoundingClientRect = box(0, 0, 1200, 800);
    document.body.append(element);
    const makeRoot = () => {
      const root = document.createElement('div');
      root.className = 'milkdown';
      root.getBoundingClientRect = box(40, 30, 465, 600);
      const editable = document.createElement('div');
      editable.className = 'ProseMirror';
      editable.getBoundingClientRect = box(40, -900, 720, 3000);
      root.append(editable);
      element.append(root);
    };
    // In one case the root exists before the menu mounts and in the other it is added afterwards,
    // so a lookup done only once at mount would fail the second.
    if (before) makeRoot();
    const store = snapshotStore();
    render(
      <EditorInteractionProvider controller={store.handle}>
        <SelectionBubbleMenu isVertical={false} editorElement={element} />
      </EditorInteractionProvider>,
    );
    if (!before) makeRoot();
    act(() => store.set({ selection: { kind: 'text', from: 1, to: 3, text: '吾輩', rect: rect(60, 40, 40, 20) } }));
    const menu = screen.getByRole('toolbar', { name: '選択範囲の書式' });
    // Only the root's 465 px is within the narrow limit; measuring the outer element or the
    // editable one would give the wide layout.
    expect(menu.dataset.layout).toBe('narrow');
    // over the selection, inside the root container
    expect(menu.style.top).toBe('38px');
    // The root's width less 8 px on each side: 465 - 16 = 449.
    expect(menu.style.maxWidth).toBe('449px');
    element.remove();
  });

  it('hides on Escape and shows again when the selection moves by one character', () => {
    const { select } = mount();
    act(() => select('吾輩'));
    expect(screen.getByRole('toolbar', { name: '選択範囲の書式' })).toBeDefined();
    // The event must be cancelable, otherwise defaultPrevented would stay false even if the menu
    // had handled the key.
    const pressed = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => void document.body.dispatchEvent(pressed));
    expect(pressed.defaultPrevented).toBe(true);
    expect(screen.queryByRole('toolbar')).toBeNull();
    // Start and token revision stay the same and only the end moves from 3 to 4, so the dismissal
    // must belong to the exact range.
    act(() => select('吾輩は'));
    expect(screen.queryByRole('toolbar')).not.toBeNull();
  });

  it('dismisses with Escape a page selection the snapshot has not reported yet, once it is reported', () => {
    const { select, element } = mount();
    const text = element.firstChild as Text;
    // Selects the first two characters in the page while the store still holds no text selection,
    // as when Escape arrives ahead of the report.
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 2);
    document.getSelection()?.addRange(range);
    act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    // The report now names the same two characters, and the earlier Escape already applies to
    // them.
    act(() => select('吾輩'));
    expect(screen.queryByRole('toolbar')).toBeNull();
    // The selection belongs to the document that the tests share, so it is cleared for the next
    // one.
    document.getSelection()?.removeAllRanges();
  });

  it('hides for the selection after a failed command, and stays after a dialog opened instead', async () => {
    // Consumed in order, one per click: undefined stands for a command that opened a dialog, the
    // second entry for one that failed.
    const results: Array<EditorCommandResult | undefined> = [undefined, { status: 'failed' } as EditorCommandResult];
    const calls: Array<[EditorCommandRequest, string]> = [];
    const { select } = mount(async (_controller, request, _token, origin) => {
      calls.push([request, origin]);
      return results.shift();
    });
    act(() => select('吾輩'));
    // The handler is async, so act is awaited to let its result reach the menu before the check.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '太字' })));
    expect(screen.queryByRole('toolbar')).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '太字' })));
    expect(screen.queryByRole('toolbar')).toBeNull();
    // Two entries confirm that both clicks reached the handler, so the menu's staying open the
    // first time is not due to a lost click.
    expect(calls).toEqual([
      [{ id: 'format.strong' }, 'bubble_menu'],
      [{ id: 'format.strong' }, 'bubble_menu'],
    ]);
  });

  it('runs nothing for a disabled item and names why in its tooltip', async () => {
    const { select, set, execute } = mount();
    // Only bold is disabled. The later select call sends no command states, so this entry survives
    // it.
    act(() => set(states({ 'format.strong': { enabled: false, disabledReason: { code: 'inactive', message: 'エディタが無効です' } } })));
    act(() => select('吾輩'));
    const bold = screen.getByRole('button', { name: '太字' });
    // The state is marked with aria-disabled, so the click below can still reach the button and
    // the test shows that the menu itself declines it.
    expect(bold.getAttribute('aria-disabled')).toBe('true');
    expect(bold.dataset.tooltip).toBe('太字 — エディタが無効です');
    await act(async () => fireEvent.click(bold));
    expect(execute).not.toHaveBeenCalled();
    // A click on an enabled neighbour does reach execute, which rules out that nothing ran merely
    // because the wiring was broken.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '斜体' })));
    expect(execute).toHaveBeenCalledWith({ id: 'format.emphasis' }, expect.objectContaining({ editorId: 'ed' }));
  });

  it('is not shown during a composition and fades out of the way of a drag', () => {
    const { select, set, element } = mount();
    act(() => select('吾輩'));
    // The patch leaves the selection as it is, so ending the composition brings the menu back
    // without a new selection.
    act(() => set({ composing: true }));
    expect(screen.queryByRole('toolbar')).toBeNull();
    act(() => set({ composing: false }));
    fireEvent.pointerDown(element, { button: 0 });
    // During the drag the toolbar stays in the page but lets the pointer through, so it cannot
    // block the text being selected.
    expect((screen.getByRole('toolbar') as HTMLElement).style.pointerEvents).toBe('none');
    // Released on the document and not on the editor, since a drag may end outside the element
    // where it began.
    fireEvent.pointerUp(document);
    expect((screen.getByRole('toolbar') as HTMLElement).style.pointerEvents).toBe('');
    expect(labels()).toContain('太字');
  });
});
