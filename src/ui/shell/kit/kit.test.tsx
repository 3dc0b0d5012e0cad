// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appWindowRegistry } from './app-window-registry';
import { DropdownMenu, DropdownMenuContent, DropdownMenuTrigger, uiControls } from './controls';
import { ConfirmPrompt, InfoTooltip, placeAnchoredPopup, TooltipContent, useNativeTooltip } from './popups';

const { Button, ColorInput, Disclosure, DropdownMenuItem, Field, Input, Select } = uiControls;
const { listAppWindows, mirrorDocumentStyles, registerAuxiliaryWindow, subscribeAppWindows } = appWindowRegistry;
/**
 * Both bridges sit on globalThis and are optional in this type, so a test can install a stub by
 * plain assignment and the clean-up can remove it with delete.
 */
const globals = globalThis as unknown as { applicationAPI?: unknown; systemTooltipAPI?: unknown };

// A bridge left behind would send the next test down the desktop path, and fake timers left on
// would stall a later test that waits on real ones, so both are undone here even when a test
// fails.
afterEach(() => {
  cleanup();
  delete globals.applicationAPI;
  delete globals.systemTooltipAPI;
  vi.useRealTimers();
});

describe('Button', () => {
  it('never submits a form unless told, and a loading button ignores presses', () => {
    // The submit event is cancelled because jsdom does not implement form navigation; an
    // uncancelled submit would add an error of its own to the failing assertion.
    const submit = vi.fn((e: Event) => e.preventDefault());
    const press = vi.fn();
    render(
      <form onSubmit={(e) => submit(e.nativeEvent)}>
        <Button>押す</Button>
        <Button loading onClick={press}>
          送信中
        </Button>
      </form>,
    );
    // A button inside a form submits it by default in HTML, so this click stays quiet only if
    // Button sets another type itself.
    fireEvent.click(screen.getByText('押す'));
    fireEvent.click(screen.getByText('送信中'));
    expect(submit).not.toHaveBeenCalled();
    expect(press).not.toHaveBeenCalled();
    const loading = screen.getByText('送信中').closest('button') as HTMLButtonElement;
    // Neither variant nor size was passed, so the last two values pin the defaults, while disabled
    // and aria-busy both follow from loading alone.
    expect([loading.disabled, loading.getAttribute('aria-busy'), loading.dataset.variant, loading.dataset.size]).toEqual([true, 'true', 'secondary', 'sm']);
    expect(loading.querySelector('.ui-control-spinner')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('Select', () => {
  // The first option is disabled to show that the initial choice skips it, and the last has an
  // empty value, which must stay distinct from having chosen nothing.
  const options = [
    { value: 'a', label: 'A', disabled: true },
    { value: 'b', label: 'B' },
    { value: '', label: '空' },
  ];

  it('starts on the first enabled option without a placeholder, and reports an empty value as chosen', () => {
    const change = vi.fn();
    render(<Select aria-label="選ぶ" options={options} onValueChange={change} name="pick" />);
    const select = screen.getByLabelText('選ぶ') as HTMLSelectElement;
    // The native option values carry the prefix "value:", whereas callbacks receive the bare
    // value. That keeps the real option '' (native "value:") apart from the placeholder, whose
    // native value is ''.
    expect(select.value).toBe('value:b');
    fireEvent.change(select, { target: { value: 'value:' } });
    expect(change).toHaveBeenCalledWith('');
    // The element named "pick" is an input, not the select itself, so a form sends the bare value
    // without the prefix.
    expect((document.querySelector('input[name=pick]') as HTMLInputElement).value).toBe('');
  });

  it('with a placeholder starts on it, and the placeholder cannot be chosen again', () => {
    const change = vi.fn();
    render(<Select aria-label="選ぶ" options={options} placeholder="選んでください" onValueChange={change} />);
    const select = screen.getByLabelText('選ぶ') as HTMLSelectElement;
    expect(select.value).toBe('');
    expect((select.options[0] as HTMLOptionElement).disabled).toBe(true);
    fireEvent.change(select, { target: { value: 'value:b' } });
    // Going back to '' addresses the placeholder. The disabled attribute does not stop a scripted
    // change event, so the component has to drop it; the call list below therefore holds 'b'
    // alone.
    fireEvent.change(select, { target: { value: '' } });
    expect(change.mock.calls).toEqual([['b']]);
  });
});

describe('Field', () => {
  it('keeps the control’s own description first and marks an error invalid whatever the control says', () => {
    render(
      <Field label="題名" description="作品の題名" error="長すぎます" required>
        <Input aria-describedby="own" aria-invalid={false} />
      </Field>,
    );
    const input = screen.getByRole('textbox');
    // The order of the ids matters because screen readers read the descriptions in that order: the
    // control's own, then the description, then the error.
    const [own, description, error] = (input.getAttribute('aria-describedby') ?? '').split(' ');
    expect(own).toBe('own');
    expect(document.getElementById(description)?.textContent).toBe('作品の題名');
    expect(document.getElementById(error)?.textContent).toBe('長すぎます');
    // The child passes aria-invalid={false}, yet the result is 'true': the Field's error wins over
    // the control's own attribute. Required is set both as ARIA and as the native property.
    expect([input.getAttribute('aria-invalid'), input.getAttribute('aria-required'), (input as HTMLInputElement).required]).toEqual(['true', 'true', true]);
    // The label is found through aria-labelledby, and its text includes the asterisk that marks a
    // required field.
    expect(document.getElementById(input.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('題名*');
  });
});

describe('small controls', () => {
  it('a disabled disclosure neither opens on click nor takes the tab', () => {
    render(
      <Disclosure label="詳しく" disabled>
        中身
      </Disclosure>,
    );
    const summary = screen.getByText('詳しく');
    fireEvent.click(summary);
    // The open state belongs to the details element around the summary, so it is read from the
    // parent. A summary has no native disabled state, which is why tabIndex and aria-disabled are
    // checked as well.
    expect((summary.parentElement as HTMLDetailsElement).open).toBe(false);
    expect([summary.tabIndex, summary.getAttribute('aria-disabled')]).toEqual([-1, 'true']);
  });

  it('a colour input without a value shows black and names itself "色を選択"', () => {
    render(<ColorInput />);
    const button = screen.getByRole('button', { name: '色を選択' });
    // The style is read back in normalised form, hence rgb(0, 0, 0) whatever notation the
    // component used for black.
    expect((button.querySelector('.ui-color-swatch') as HTMLElement).style.background).toBe('rgb(0, 0, 0)');
    // The native input is kept out of the tab order, so the keyboard meets one stop, the button,
    // instead of two.
    expect(document.querySelector('.ui-color-input-native')?.getAttribute('tabindex')).toBe('-1');
  });

  it('a disabled menu item shows its reason instead of its shortcut; an unchecked one has no mark', () => {
    render(
      <DropdownMenu open>
        <DropdownMenuTrigger>開く</DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuItem disabled reason="文書がありません" shortcut="Ctrl+S">
            保存
          </DropdownMenuItem>
          <DropdownMenuItem checked={false}>ルビ</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>,
    );
    const disabled = screen.getByText('保存').closest('.ui-menu-item') as HTMLElement;
    // textContent joins the label and the reason without a space; the missing "Ctrl+S" is what
    // proves that the reason took the shortcut's place.
    expect(disabled.textContent).toBe('保存文書がありません');
    expect(disabled.title).toBe('文書がありません');
    const unchecked = screen.getByText('ルビ').closest('.ui-menu-item') as HTMLElement;
    // Passing checked at all, even as false, makes the item a menuitemcheckbox. The mark element
    // is then absent rather than empty.
    expect([unchecked.getAttribute('role'), unchecked.getAttribute('aria-checked'), unchecked.querySelector('.ui-menu-item-check')]).toEqual([
      'menuitemcheckbox',
      'false',
      null,
    ]);
  });
});

describe('placing an anchored popup', () => {
  // Row one: 600 - 450 - 12 leaves 138 below, under the limit of 200, and 388 above, so it opens
  // upwards, capped at 320, with top 400 - 320 - 4 = 76. Row two: 600 - 338 - 12 = 250 is enough,
  // so the 326 above do not count. In the last row left is cut from 750 to 800 - 8 - 192 = 600.
  it.each([
    [
      '150 below, 400 above: upwards at most 320 high',
      { left: 20, top: 400, bottom: 450, width: 200 },
      { width: 800, height: 600 },
      undefined,
      { upwards: true, maxHeight: 320, top: 76, width: 200 },
    ],
    [
      '250 below: downwards although more is above',
      { left: 20, top: 338, bottom: 338, width: 200 },
      { width: 800, height: 600 },
      undefined,
      { upwards: false, maxHeight: 250, top: 342 },
    ],
    ['a narrow anchor still gets 160', { left: 20, top: 10, bottom: 30, width: 40 }, { width: 800, height: 600 }, undefined, { width: 160 }],
    ['a window 100 wide gives 84', { left: 20, top: 10, bottom: 30, width: 40 }, { width: 100, height: 600 }, undefined, { width: 84, left: 8 }],
    ['near the right edge it keeps 8 inside', { left: 750, top: 10, bottom: 30, width: 40 }, { width: 800, height: 600 }, 192, { left: 600 }],
  ])('%s', (_name, anchor, view, width, expected) => {
    // 150 from the bottom: the anchor's bottom at 450 in a 600-high window
    expect(placeAnchoredPopup(anchor, view, width)).toMatchObject(expected);
  });
});

describe('asking the user to confirm', () => {
  it('asks the message box once per opening, twice when opened twice, and cancels at once without the bridge', async () => {
    const asked: unknown[] = [];
    // The comma expression records the request and then answers true for the first one and false
    // for the second, so one stub drives both the confirm and the cancel path.
    globals.applicationAPI = { showNativeConfirm: async (request: unknown) => (asked.push(request), asked.length === 1) };
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const view = render(<ConfirmPrompt isOpen title="削除" message="消しますか" dangerous onConfirm={onConfirm} onCancel={onCancel} />);
    // The request goes out in a promise chain started by an effect; awaiting an async act lets
    // that chain run to its end before the next step.
    await act(async () => undefined);
    // Closing in between is needed: the effect follows isOpen, so rendering again with isOpen
    // still true would not ask a second time.
    view.rerender(<ConfirmPrompt isOpen={false} title="削除" message="消しますか" dangerous onConfirm={onConfirm} onCancel={onCancel} />);
    view.rerender(<ConfirmPrompt isOpen title="削除" message="消しますか" dangerous onConfirm={onConfirm} onCancel={onCancel} />);
    await act(async () => undefined);
    expect(asked).toEqual([
      { title: '削除', message: '消しますか', confirmLabel: '確認', cancelLabel: 'キャンセル', dangerous: true },
      { title: '削除', message: '消しますか', confirmLabel: '確認', cancelLabel: 'キャンセル', dangerous: true },
    ]);
    // One confirm and one cancel match the stub's two answers; a doubled request would shift these
    // counts.
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
    view.unmount();
    delete globals.applicationAPI;
    const cancel = vi.fn();
    render(<ConfirmPrompt isOpen title="削除" message="消しますか" onConfirm={onConfirm} onCancel={cancel} />);
    // No await is needed here, because without a bridge onCancel is called directly in the effect,
    // which render has already flushed.
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

/**
 * Makes the hook's two flags readable as data attributes and spreads its handlers on a real
 * button, so the tests can drive the hook through DOM events.
 */
function Trigger() {
  const { usesNativeTooltip, usesDomFallback, triggerProps } = useNativeTooltip('保存', 'Ctrl+S');
  return (
    <button type="button" data-native={String(usesNativeTooltip)} data-fallback={String(usesDomFallback)} {...triggerProps}>
      <TooltipContent label="保存" shortcut="Ctrl+S" />
    </button>
  );
}

describe('tooltips of a trigger', () => {
  it('schedules the native tooltip 80 ms after entering and shows none when left sooner', async () => {
    // Fake timers must be on before the pointer enters, otherwise the 80 ms delay would be armed
    // on the real clock and advancing would not reach it.
    vi.useFakeTimers();
    const shown: unknown[] = [];
    globals.systemTooltipAPI = { isDesktopApp: true, show: async (r: unknown) => void shown.push(r), hide: async () => undefined };
    render(<Trigger />);
    const button = screen.getByRole('button');
    expect([button.dataset.native, button.dataset.fallback, button.querySelector('kbd')?.textContent]).toEqual(['true', 'false', 'Ctrl+S']);
    fireEvent.pointerEnter(button);
    await act(async () => vi.advanceTimersByTime(50));
    // Leaving at 50 ms cancels the pending timer; the further 200 ms show that it was cancelled
    // and not merely late.
    fireEvent.pointerLeave(button);
    await act(async () => vi.advanceTimersByTime(200));
    expect(shown).toEqual([]);
    fireEvent.pointerEnter(button);
    await act(async () => vi.advanceTimersByTime(80));
    // The anchor is all zeros because jsdom does no layout, and 'right' is the hook's default
    // placement.
    expect(shown).toEqual([{ label: '保存', shortcut: 'Ctrl+S', placement: 'right', anchor: { x: 0, y: 0, width: 0, height: 0 } }]);
  });

  it('is not asked for by a focus that no key brought, and goes on a press', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    globals.systemTooltipAPI = { isDesktopApp: true, show: async () => void calls.push('show'), hide: async () => void calls.push('hide') };
    render(<Trigger />);
    const button = screen.getByRole('button');
    // This focus comes from a script, without a key press, so even 200 ms later nothing may have
    // been shown.
    act(() => button.focus());
    await act(async () => vi.advanceTimersByTime(200));
    expect(calls).not.toContain('show');
    fireEvent.pointerEnter(button);
    await act(async () => vi.advanceTimersByTime(80));
    expect(calls).toContain('show');
    // The array is emptied in place because the stub's closures push into this same array.
    calls.length = 0;
    fireEvent.pointerDown(button);
    expect(calls).toEqual(['hide']);
  });

  // With no bridge on globalThis the hook chooses the DOM fallback, which opens without the 80 ms
  // delay, so no timers are faked.
  it('outside the desktop application the help tooltip is drawn in the page', () => {
    render(<InfoTooltip content="行の長さです">?</InfoTooltip>);
    fireEvent.pointerEnter(screen.getByText('?'));
    expect(screen.getByRole('tooltip').textContent).toBe('行の長さです');
    fireEvent.pointerLeave(screen.getByText('?'));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('the page’s windows', () => {
  it('registers a pop-out once, forgets it on unload once, and mirrors the root’s look into it', () => {
    const popout = document.implementation.createHTMLDocument('popout');
    // A bare EventTarget with a document and a closed flag stands for the pop-out, which lets the
    // test dispatch unload by hand.
    const target = Object.assign(new EventTarget(), { document: popout, closed: false }) as unknown as Window;
    const seen: Array<[boolean]> = [];
    // Each call is stored as a one-element array holding the added flag, so the order and number
    // of notifications can be compared at once.
    const off = subscribeAppWindows((_w, added) => seen.push([added]));
    registerAuxiliaryWindow(target);
    // The second registration of the same window is undone immediately, yet the window stays
    // listed below: the disposer of a repeated registration must not remove the first one.
    registerAuxiliaryWindow(target)();
    expect(listAppWindows()).toEqual([window, target]);
    target.dispatchEvent(new Event('unload'));
    // The second unload must be silent, so that seen ends with a single [false].
    target.dispatchEvent(new Event('unload'));
    expect(seen).toEqual([[true], [false]]);
    // Registering the main window still returns a function, so callers can dispose without a
    // special case, and the list keeps it once.
    expect(registerAuxiliaryWindow(window)).toBeTypeOf('function');
    expect(listAppWindows()).toEqual([window]);
    off();

    document.documentElement.className = 'dark';
    document.documentElement.setAttribute('data-density', 'compact');
    const stop = mirrorDocumentStyles(document, popout);
    expect([
      popout.documentElement.className,
      popout.documentElement.getAttribute('data-density'),
      popout.body.getAttribute('data-auxiliary-workspace'),
    ]).toEqual(['dark', 'compact', 'true']);
    stop();
    // cleanup() removes rendered trees but not attributes on the root element, so these are reset
    // by hand for whatever runs next in this document.
    document.documentElement.className = '';
    document.documentElement.removeAttribute('data-density');
  });
});
