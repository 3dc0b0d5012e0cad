// @vitest-environment jsdom
/// <reference path="../system-dialogs/css-modules.d.ts" />
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import { getDocumentFormatAdapter, type DocumentFormat } from '../../tdx/adapters/index';
import { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { EditorInteractionProvider } from '../interaction/EditorInteractionProvider';
import type { EditorInteractionSnapshot } from '../interaction/types';
import { EditorToolbar, type EditorToolbarProps } from './EditorToolbar';
import { commandFeedback, pickerOptionText, TYPESETTING_ROWS, typesettingRequest, VALUE_PICKERS } from './toolbar-menus';

// cleanup unmounts the trees a test rendered, and restoreAllMocks takes back its spies, among them
// the width getters that the compact mode test puts on HTMLElement.prototype. Left in place, they
// would change what later toolbars measure.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the toolbar menus', () => {
  it('hold the 15 typesetting rows in three sections', () => {
    expect(TYPESETTING_ROWS.map((r) => `${r.section}:${r.label}`)).toEqual([
      '文字:ルビ',
      '文字:傍点',
      '文字:縦中横',
      '文字:改行抑止',
      '文字:割注',
      '文字:字間調整…',
      '文字:カスタム傍点…',
      '段落配置:字下げ・地付き…',
      '段落配置:配置解除',
      '挿入:画像…',
      '挿入:明示改行',
      '挿入:空白段落',
      '挿入:改ページ',
      '挿入:右ページから',
      '挿入:左ページから',
    ]);
  });

  // A null request marks the rows that open something instead of sending a command: the toolbar
  // handles custom-boten and layout itself before it asks for a request. The plain page break
  // carries a variant of null, the left page 'left'.
  it.each<[Parameters<typeof typesettingRequest>[0], EditorCommandRequest | null]>([
    ['boten', { id: 'format.boten', mode: 'toggle', mark: '●' }],
    ['kern', { id: 'format.kern', mode: 'toggle', amount: '0.25em' }],
    ['clear-layout', { id: 'format.paragraphLayout', layout: 'indent', value: 'clear' }],
    ['page-break', { id: 'insert.pageBreak', variant: null }],
    ['left-page', { id: 'insert.pageBreak', variant: 'left' }],
    ['custom-boten', null],
    ['layout', null],
  ])('the row "%s" runs its request', (action, request) => {
    // The mark and the kerning amount come from the preferences passed here and reach the request
    // unchanged.
    expect(typesettingRequest(action, { boten: '●', kern: '0.25em' })).toEqual(request);
  });

  it('show the values with one decimal, a half rounding up, and the stored 0.6 in the label only', () => {
    const spacing = VALUE_PICKERS.paragraphSpacing;
    // The options behind these texts are 0, 0.25, 0.5, 0.75 and 1, so 0.25 reads as 0.3em and 0.75
    // as 0.8em, while the whole numbers have no decimal.
    expect(spacing.options.map((v) => pickerOptionText(v, spacing.unit))).toEqual(['0em', '0.3em', '0.5em', '0.8em', '1em']);
    expect(spacing.format(0.6)).toBe('段落 0.6');
    expect(VALUE_PICKERS.lineHeight.format(2)).toBe('行間 2.0');
    expect(VALUE_PICKERS.fontScale.format(110)).toBe('文字 110%');
  });

  it.each<[string, EditorCommandResult | undefined, string | null]>([
    ['executed', { status: 'executed' } as EditorCommandResult, null],
    ['failed', { status: 'failed' } as EditorCommandResult, '操作を完了できませんでした'],
    ['stale', { status: 'stale' } as EditorCommandResult, '選択範囲が変更されました'],
    ['unavailable without a reason', { status: 'unavailable' } as EditorCommandResult, '操作に合う文字範囲を選択すると使えます'],
    ['a dialog opened instead', undefined, null],
  ])('say nothing or why after a command: %s', (_name, result, text) => {
    // The undefined result stands for a command that turned into a dialog, so it stays silent like
    // an executed one. The state passed here has no reason, which makes the unavailable case use
    // its general sentence.
    expect(commandFeedback(result, { enabled: false })).toBe(text);
  });
});

/**
 * Renders the toolbar around a real controller whose snapshot is fixed: ready, active, each
 * command available and 傍点 active. The controller is returned so that a test can replace the
 * mocked snapshot later.
 */
function mount(format: DocumentFormat, props: Partial<EditorToolbarProps> = {}) {
  const controller = new EditorInteractionController('bar', format, getDocumentFormatAdapter(format), { lockStore: { isLocked: () => false } });
  // Read before getSnapshot is mocked, so the fixed snapshot keeps the controller's own
  // generation, revision and selection.
  const base = controller.getSnapshot();
  // The proxy answers true for whichever command id is read, so no list of ids has to be kept
  // here. It has no own keys: a spread copy of it would be an empty record.
  const everyCommand = new Proxy({}, { get: () => true }) as EditorInteractionSnapshot['availability'];
  vi.spyOn(controller, 'getSnapshot').mockReturnValue({
    ...base,
    ready: true,
    active: true,
    availability: everyCommand,
    commandStates: { 'format.boten': { enabled: true, active: true } },
  });
  render(
    <EditorInteractionProvider controller={controller}>
      <EditorToolbar isVertical {...props} />
    </EditorInteractionProvider>,
  );
  return controller;
}

describe('the editor toolbar', () => {
  it('offers 組版 only for TDX', () => {
    mount('markdown');
    expect(screen.queryByRole('button', { name: '組版' })).toBeNull();
    cleanup();
    mount('plain-text');
    expect(screen.queryByRole('button', { name: '組版' })).toBeNull();
    cleanup();
    mount('tdx');
    expect(screen.getByRole('button', { name: '組版' })).toBeDefined();
  });

  it('runs 傍点 from the 組版 menu with the stored mark and says why a command failed', async () => {
    const commands: unknown[] = [];
    mount('tdx', {
      preferences: { boten: '●' },
      onEditorCommand: async (_c, request, token, origin) => {
        commands.push([request, token === undefined ? 'no token' : 'token', origin]);
        return { status: 'failed' } as EditorCommandResult;
      },
    });
    // The Radix trigger opens its menu on Enter, so the test needs no pointer events, which a
    // plain click would not replace.
    fireEvent.keyDown(screen.getByRole('button', { name: '組版' }), { key: 'Enter' });
    const rows = screen.getAllByRole('menuitemcheckbox');
    expect(rows).toHaveLength(15);
    // '傍点' is also part of 'カスタム傍点…', so the row is found by excluding the longer label.
    const boten = rows.find((r) => r.textContent?.includes('傍点') && !r.textContent.includes('カスタム')) as HTMLElement;
    expect(boten.getAttribute('aria-checked')).toBe('true');
    // The async act lets the awaited command settle, so its feedback is rendered before the status
    // is read.
    await act(async () => fireEvent.click(boten));
    expect(commands).toEqual([[{ id: 'format.boten', mode: 'toggle', mark: '●' }, 'token', 'toolbar']]);
    expect(screen.getByRole('status').textContent).toBe('操作を完了できませんでした');
  });

  it('inserts an image at the selection without a token', async () => {
    const commands: Array<[EditorCommandRequest, unknown]> = [];
    mount('tdx', {
      onEditorCommand: async (_c, request, token) => {
        commands.push([request, token]);
        return { status: 'executed' } as EditorCommandResult;
      },
    });
    fireEvent.keyDown(screen.getByRole('button', { name: '組版' }), { key: 'Enter' });
    await act(async () => fireEvent.click(document.querySelector('[data-action="image"]') as HTMLElement));
    // The insertion point is added by the toolbar from the snapshot at that moment; toMatchObject
    // leaves the generation and revision beside the position unchecked.
    expect(commands[0]?.[0]).toMatchObject({ id: 'insert.image', at: { position: expect.any(Number) } });
    expect(commands[0]?.[1]).toBeUndefined();
  });

  it('opens the emphasis-mark dialog for カスタム傍点… and picks a display value', async () => {
    const targets: unknown[] = [];
    const spacing: number[] = [];
    mount('tdx', {
      onOpenBotenDialog: (target) => targets.push(target.surface),
      typography: { fontScale: 100, lineHeight: 1.7, paragraphSpacing: 0.6, onParagraphSpacingChange: (v) => spacing.push(v) },
    });
    fireEvent.keyDown(screen.getByRole('button', { name: '組版' }), { key: 'Enter' });
    await act(async () => fireEvent.click(document.querySelector('[data-action="custom-boten"]') as HTMLElement));
    expect(targets).toEqual(['toolbar']);
    fireEvent.keyDown(screen.getByRole('button', { name: '段落 0.6' }), { key: 'Enter' });
    const options = screen.getAllByRole('menuitemradio');
    // The stored 0.6 equals none of the five options, so no item is checked, not even the nearest
    // one.
    expect(options.map((o) => o.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false', 'false', 'false']);
    await act(async () => fireEvent.click(screen.getByRole('menuitemradio', { name: '段落: 0.3em' })));
    expect(spacing).toEqual([0.25]);
  });
});

describe('the paragraph layout popover', () => {
  // Opens the popover through its menu row, with 2 stored for the indent and 1 for the bottom
  // alignment. The extra props come last, so a test can override these defaults, the command
  // recorder included.
  async function openPopover(props: Partial<EditorToolbarProps> = {}) {
    const commands: EditorCommandRequest[] = [];
    const controller = mount('tdx', {
      preferences: { indent: 2, bottom: 1 },
      onEditorCommand: async (_c, request) => {
        commands.push(request);
        return { status: 'executed' } as EditorCommandResult;
      },
      ...props,
    });
    fireEvent.keyDown(screen.getByRole('button', { name: '組版' }), { key: 'Enter' });
    await act(async () => fireEvent.click(document.querySelector('[data-action="layout"]') as HTMLElement));
    return { commands, controller };
  }
  const apply = () => screen.getByRole('button', { name: '適用' }) as HTMLButtonElement;
  const amount = (value: string) => fireEvent.change(screen.getByRole('spinbutton'), { target: { value } });

  it('allows a bottom alignment of 0 but no indent of 0, and no amount of 100', async () => {
    await openPopover();
    expect(screen.getByRole('dialog', { name: '段落配置' })).toBeDefined();
    fireEvent.click(screen.getByRole('radio', { name: '地付き' }));
    // Choosing 地付き loads the stored bottom amount, here 1, in place of the amount shown before.
    expect((screen.getByRole('spinbutton') as HTMLInputElement).value).toBe('1');
    amount('0');
    expect(apply().disabled).toBe(false);
    amount('100');
    expect(apply().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: '字下げ' }));
    amount('0');
    expect(apply().disabled).toBe(true);
    amount('3');
    expect(apply().disabled).toBe(false);
  });

  it('applies the layout and keeps its amount, or says the selection changed and stays open', async () => {
    const saved: Array<[string, number]> = [];
    const { commands, controller } = await openPopover({ onLayoutPreferenceChange: (layout, value) => void saved.push([layout, value]) });
    fireEvent.click(screen.getByRole('radio', { name: '地付き' }));
    fireEvent.click(screen.getByRole('button', { name: '2字' }));
    const snapshot = controller.getSnapshot();
    // Raises the revision by one after the popover has captured its target, as an edit of the
    // document would do.
    vi.mocked(controller.getSnapshot).mockReturnValue({ ...snapshot, contentRevision: snapshot.contentRevision + 1 });
    await act(async () => fireEvent.click(apply()));
    expect(screen.getByRole('alert').textContent).toBe('選択範囲が変更されました');
    // The comparison comes before the command is sent, so nothing reaches the editor.
    expect(commands).toEqual([]);
    vi.mocked(controller.getSnapshot).mockReturnValue(snapshot);
    cleanup();
    // The second popover belongs to a new mount with its own controller and command list, but it
    // shares saved with the first, so the check on saved below also shows that the stale attempt
    // stored nothing.
    const second = await openPopover({ onLayoutPreferenceChange: (layout, value) => void saved.push([layout, value]) });
    fireEvent.click(screen.getByRole('radio', { name: '地付き' }));
    fireEvent.click(screen.getByRole('button', { name: '2字' }));
    await act(async () => fireEvent.click(apply()));
    expect(second.commands).toEqual([{ id: 'format.paragraphLayout', layout: 'bottom', value: 2 }]);
    expect(saved).toEqual([['bottom', 2]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the menus in the shell menu window', () => {
  type Shown = { items: Array<Record<string, unknown>>; position: Record<string, unknown> };
  // Stubs the shell's global, which makes a toolbar mounted afterwards use the shell's menu. Each
  // call is recorded before reply decides its outcome: an action, null for no choice, or a
  // rejection.
  function nativeMenus(reply: (shown: Shown) => Promise<string | null>) {
    const shown: Shown[] = [];
    vi.stubGlobal('applicationAPI', {
      showContextMenu: (items: Shown['items'], position: Shown['position']) => {
        const entry = { items, position };
        shown.push(entry);
        return reply(entry);
      },
    });
    return shown;
  }
  afterEach(() => {
    // restoreAllMocks does not cover stubbed globals, and cleanup does not touch the html element,
    // so both are put back here. Left behind, either could change which kind of menu a later test
    // gets.
    vi.unstubAllGlobals();
    delete document.documentElement.dataset.editorTransport;
  });

  it('shows the 組版 rows there in three sections, checkable rows checked by their state, and runs the chosen row', async () => {
    const shown = nativeMenus(async () => 'boten');
    const commands: EditorCommandRequest[] = [];
    mount('tdx', {
      preferences: { boten: '●' },
      onEditorCommand: async (_c, request) => {
        commands.push(request);
        return { status: 'executed' } as EditorCommandResult;
      },
    });
    const trigger = screen.getByRole('button', { name: '組版' });
    await act(async () => fireEvent.click(trigger));
    expect(shown).toHaveLength(1);
    const { items } = shown[0];
    expect(items.filter((i) => i.type === 'header').map((i) => i.label)).toEqual(['文字', '段落配置', '挿入']);
    expect(items.filter((i) => i.type === 'separator')).toHaveLength(2);
    expect(items.filter((i) => i.action !== undefined)).toHaveLength(15);
    // The mounted snapshot has an active flag for 傍点 and none for ruby; the first is sent as a
    // checkbox with its checked value, the second as a normal item without one.
    expect(items.find((i) => i.action === 'boten')).toEqual({ type: 'checkbox', label: '傍点', action: 'boten', enabled: true, checked: true });
    expect(items.find((i) => i.action === 'ruby')).toEqual({ type: 'normal', label: 'ルビ', action: 'ruby', enabled: true });
    expect(commands).toEqual([{ id: 'format.boten', mode: 'toggle', mark: '●' }]);
    expect(document.activeElement).toBe(trigger);
  });

  it('ignores clicks while its menu is open, and says so when the menu could not open', async () => {
    // Holds the resolver of the promise the toolbar is waiting for, so the menu counts as open
    // until the test answers it.
    let answer: (reply: string | null) => void = () => undefined;
    const shown = nativeMenus(() => new Promise((resolve) => (answer = resolve)));
    mount('tdx');
    const trigger = screen.getByRole('button', { name: '組版' });
    await act(async () => fireEvent.click(trigger));
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    await act(async () => fireEvent.click(trigger));
    expect(shown).toHaveLength(1);
    // A null reply is a menu closed without a choice; it still has to end the pending state.
    await act(async () => answer(null));
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    cleanup();
    // The toolbar logs the failure, and the mock keeps that expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    nativeMenus(async () => {
      throw new Error('no window');
    });
    mount('tdx');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '組版' })));
    expect(screen.getByRole('status').textContent).toBe('メニューを開けませんでした');
  });

  // The reply is the action text of an item, so '0.25' becomes the number 0.25, while '0.6'
  // matches no option and null means no choice; neither of these two calls the handler.
  it.each<[string, string | null, number[]]>([
    ['an option', '0.25', [0.25]],
    ['a value that is not an option', '0.6', []],
    ['nothing', null, []],
  ])('a picker shows its options at its right edge and takes %s', async (_name, reply, stored) => {
    const shown = nativeMenus(async () => reply);
    const spacing: number[] = [];
    mount('markdown', { typography: { fontScale: 100, lineHeight: 1.7, paragraphSpacing: 0.5, onParagraphSpacingChange: (v) => spacing.push(v) } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '段落 0.5' })));
    // The items carry rounded texts as labels but exact values as actions: '0.3em' answers with
    // '0.25'. The stored 0.5 is the option at index 2, the one checked.
    expect(shown[0].items).toEqual(
      ['0em', '0.3em', '0.5em', '0.8em', '1em'].map((label, i) => ({ type: 'radio', label, action: String([0, 0.25, 0.5, 0.75, 1][i]), checked: i === 2 })),
    );
    // the longest text, "0.3em", is 5 characters: 7.5 × 5 + 32
    expect(shown[0].position).toMatchObject({ anchor: 'right', width: 70 });
    expect(spacing).toEqual(stored);
  });

  it('stays in the page inside an isolated surface page', () => {
    const shown = nativeMenus(async () => null);
    // Set before mount, because the toolbar decides between the two kinds of menu while it
    // renders. The shell stub is present, so the attribute alone keeps the menu in the page.
    document.documentElement.dataset.editorTransport = 'message-port';
    mount('tdx');
    fireEvent.keyDown(screen.getByRole('button', { name: '組版' }), { key: 'Enter' });
    expect(screen.getAllByRole('menuitemcheckbox')).toHaveLength(15);
    expect(shown).toEqual([]);
  });
});

describe('compact mode', () => {
  /** A toolbar whose widths the test sets: jsdom lays nothing out. */
  function sized() {
    // The getters below read these variables on each call, so resize changes the width of a
    // toolbar that is already mounted. With 500 of content in 600 the toolbar starts out wide.
    let visible = 600;
    let content = 500;
    // The spy sits on the prototype because the toolbar does not exist yet and is measured as soon
    // as it mounts. It is a plain function since an arrow would not receive the element as this.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'toolbar' ? visible : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'toolbar' ? content : 0;
    });
    const bar = () => screen.getByRole('toolbar', { name: 'エディタ表示' });
    // a change of the content makes the toolbar measure again, in the next frame
    const resize = (next: { visible?: number; content?: number }) =>
      act(async () => {
        visible = next.visible ?? visible;
        content = next.content ?? content;
        bar().appendChild(document.createTextNode(''));
        // The toolbar's mutation observer asks for a frame of its own; waiting for a frame inside
        // act lets that measurement and the render it causes finish before the assertions.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      });
    return { bar, resize };
  }

  it('turns on when the content overflows, stays on just under the width the content had, and turns off at it', async () => {
    const { bar, resize } = sized();
    mount('tdx', { typography: { fontScale: 100, lineHeight: 1.7, paragraphSpacing: 0.6 } });
    const texts = () => ['横書き', '組版', '文字 100%'].filter((text) => bar().textContent?.includes(text));
    expect(bar().dataset.compact).toBeUndefined();
    expect(texts()).toEqual(['横書き', '組版', '文字 100%']);
    // 500 of content no longer fits into 400, so the toolbar turns compact and remembers 500.
    await resize({ visible: 400 });
    expect(bar().dataset.compact).toBe('true');
    expect(texts()).toEqual([]);
    // compact, the content is narrower: the remembered width decides
    await resize({ visible: 499, content: 300 });
    // 499 is one short of the remembered 500. Judged by the narrower content of 300 alone, the
    // toolbar would switch back here, overflow again and flicker.
    expect(bar().dataset.compact).toBe('true');
    await resize({ visible: 500 });
    // At 500 the remembered width is reached exactly, and equal is enough to bring the texts back.
    expect(bar().dataset.compact).toBeUndefined();
    expect(texts()).toEqual(['横書き', '組版', '文字 100%']);
  });
});

describe('the editor toolbar while typing', () => {
  it('renders again only when what it shows changes, not for each key', () => {
    const controller = new EditorInteractionController('bar', 'tdx', getDocumentFormatAdapter('tdx'), { lockStore: { isLocked: () => false } });
    const base = controller.getSnapshot();
    // Unlike in mount, the snapshot can change while the toolbar is mounted, and availability is a
    // real record: the loop below spreads it, which would leave nothing of the proxy.
    let current: EditorInteractionSnapshot = {
      ...base,
      ready: true,
      active: true,
      availability: { 'format.boten': true, 'format.ruby': true },
      commandStates: { 'format.boten': { enabled: true, active: false } },
    };
    vi.spyOn(controller, 'getSnapshot').mockImplementation(() => current);
    // Profiler calls onRender for a commit in which its subtree rendered, so the count reveals
    // renders that change nothing on screen.
    let commits = 0;
    render(
      <Profiler id="toolbar" onRender={() => commits++}>
        <EditorInteractionProvider controller={controller}>
          <EditorToolbar isVertical />
        </EditorInteractionProvider>
      </Profiler>,
    );
    const publish = (next: EditorInteractionSnapshot) => {
      current = next;
      // The cast reaches emit, so the toolbar is notified as by the controller itself. current is
      // replaced first, so a subscriber that reads the snapshot on this signal gets the new one.
      act(() => (controller as unknown as { emit(kind: string): void }).emit('document'));
    };
    const start = commits;
    for (let key = 1; key <= 5; key++) {
      // a key: a new revision, the caret one further, the same states in new records
      publish({
        ...current,
        contentRevision: current.contentRevision + 1,
        selection: { ...current.selection, from: key, to: key },
        availability: { ...current.availability },
        commandStates: { 'format.boten': { enabled: true, active: false } },
      });
    }
    // The five snapshots are new objects with equal states, so this holds only if the toolbar
    // compares values instead of identities.
    expect(commits - start).toBe(0);
    publish({ ...current, commandStates: { 'format.boten': { enabled: true, active: true } } });
    expect(commits - start).toBe(1);
    fireEvent.keyDown(screen.getByRole('button', { name: '組版' }), { key: 'Enter' });
    // textContent joins the glyph and the label of the row, so matching the exact text also keeps
    // カスタム傍点… out.
    const boten = screen.getAllByRole('menuitemcheckbox').find((r) => r.textContent === '﹅傍点') as HTMLElement;
    expect(boten.getAttribute('aria-checked')).toBe('true');
    // The menu is still open here: the one withdrawn availability has to pass the comparison and
    // reach a row already on screen.
    publish({ ...current, availability: { ...current.availability, 'format.ruby': false } });
    expect((document.querySelector('[data-action="ruby"]') as HTMLElement).getAttribute('aria-disabled')).toBe('true');
  });
});
