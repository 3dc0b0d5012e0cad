// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import BotenDialog from './BotenDialog';
import KernDialogWindow from './KernDialogWindow';
import RubyDialogWindow from './RubyDialogWindow';

/**
 * The pages look for their bridge on the global object, so each test installs just the calls it
 * needs here.
 */
const holder = globalThis as { applicationAPI?: unknown };
afterEach(() => {
  cleanup();
  // Without this the next case would find a leftover bridge, and its first render expects none.
  delete holder.applicationAPI;
});

/**
 * A zero timeout runs after the promise callbacks already queued, so the state changes they cause
 * are rendered inside act.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('an editing dialog page before its form', () => {
  // One table drives the three pages through the same four states, which ties them to the same
  // wording around their own subject.
  it.each([
    ['ruby', RubyDialogWindow, 'getRubyDialogRequest', 'ルビ設定'],
    ['boten', BotenDialog, 'getBotenDialogRequest', '傍点設定'],
    ['kern', KernDialogWindow, 'getKernDialogRequest', '字間設定'],
  ] as const)('%s: loading, cannot initialise, not found and load failed', async (_kind, Page, call, subject) => {
    // Rendered with no bridge installed: the page reports at once that it cannot initialise.
    render(<Page />);
    expect(screen.getByRole('alert').textContent).toBe(`${subject}ウィンドウを初期化できません。アプリを再起動してください。`);
    cleanup();

    // The resolver is kept outside the promise so the request stays pending until the loading text
    // has been checked. Answering null then means that no request was found.
    let answer!: (value: unknown) => void;
    holder.applicationAPI = { [call]: () => new Promise((r) => (answer = r)) };
    render(<Page />);
    expect(screen.getByText(`${subject}を読み込んでいます…`)).toBeTruthy();
    await act(async () => answer(null));
    expect(screen.getByRole('alert').textContent).toBe(`${subject}の要求が見つかりません。もう一度お試しください。`);
    cleanup();

    // A rejected request has its own message, distinct from the one for a null answer.
    holder.applicationAPI = { [call]: () => Promise.reject(new Error('gone')) };
    render(<Page />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(`${subject}の読み込みに失敗しました。`);
  });
});

describe('one completion per page', () => {
  it('the spacing page sends its apply once, however often it is pressed, and refuses an invalid amount', async () => {
    const sent: unknown[] = [];
    holder.applicationAPI = {
      getKernDialogRequest: async () => ({ selectedText: '本文', initialAmount: '-0.10em' }),
      completeKernDialog: async (result: unknown) => {
        sent.push(result);
        // The bridge answers false, yet the later presses must still not send a second completion.
        return false;
      },
    };
    render(<KernDialogWindow />);
    const field = (await screen.findByLabelText('字間')) as HTMLInputElement;
    expect(field.value).toBe('-0.10');
    // 2.5 lies above the limit of 2, so the apply button is disabled.
    fireEvent.change(field, { target: { value: '2.5' } });
    expect((screen.getByRole('button', { name: '適用' }) as HTMLButtonElement).disabled).toBe(true);
    // The typed 0 becomes +0.00em, the same amount as the preset 0.00, which therefore shows as
    // pressed.
    fireEvent.change(field, { target: { value: '0' } });
    expect(screen.getByRole('button', { name: '0.00' }).getAttribute('aria-pressed')).toBe('true');
    // Two applies and a cancel in a row, with no wait between them: only the first may reach the
    // bridge.
    fireEvent.click(screen.getByRole('button', { name: '適用' }));
    fireEvent.click(screen.getByRole('button', { name: '適用' }));
    fireEvent.click(screen.getByRole('button', { name: 'キャンセル' }));
    await settle();
    expect(sent).toEqual([{ amount: '+0.00em' }]);
  });
});
